// Files nobody approved: anything in a managed mod folder that the release does not pin or allow,
// and plugins, scripts and libraries in the game copy's `Data` folder that no part of the release
// brings. Both walks go depth first without following links (a link anywhere is refused, as it
// could reach content the walk cannot judge). A folder listing is a short call, but a mod holds
// thousands of folders, and a thread-pool round trip for each would cost more than the listing:
// the folders are read synchronously in short slices, with the event loop free between them, so a
// large tree never holds it for long.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { isRuntimeOutput } from '../../../shared/game-output.ts';
import type { Release, ReleaseFile } from '../../../shared/release-contract.ts';
import { cancelledError, throwIfCancelled, yieldToEventLoop } from '../../shell/core/async.ts';
import { errorCode } from '../../shell/core/errors.ts';
import { inside, UNSAFE_PATH } from './inside.ts';

export const linkedModFileMessage = (rel: string) => `Linked file in managed mod: ${rel}`;
export const unexpectedFileMessage = (rel: string) => `Unexpected managed file: ${rel}. Run Repair.`;
export const LINKED_DATA_MESSAGE = 'Linked unmanaged game input directory';
export const linkedInputMessage = (rel: string) => `Linked game input: ${rel}`;
export const unapprovedInputMessage = (rel: string) =>
  `Unapproved game input in Skyrim Data: ${rel}. Move it out of the active game folders and retry.`;

/** Extensions of the files in `Data` that the release must name. */
const JUDGED_INPUT = /\.(?:esm|esp|esl|dll|pex|js)$/i;
/** The client's login script: the launcher writes it, no release pins it. */
const LOGIN_SCRIPT = 'platform/pluginsnoload/auth-data-no-load.js';

const key = (to: string) => (to.includes('\\') ? to.replaceAll('\\', '/') : to).toLowerCase();

/** One entry of a walk: its path relative to the walked folder, and whether it is a link. */
type Visit = (rel: string, link: boolean) => void;

/** How long the walk may hold the event loop before it lets others in. */
const SLICE_MS = 8;

/** Calls `visit` for every entry below `folder` that is not a folder, depth first; links are not followed. */
async function walk(folder: string, visit: Visit, signal?: AbortSignal | null): Promise<void> {
  let sliceEnd = performance.now() + SLICE_MS;
  const visitFolder = async (at: string, prefix: string): Promise<void> => {
    if (performance.now() > sliceEnd) {
      await yieldToEventLoop();
      sliceEnd = performance.now() + SLICE_MS;
    }
    if (signal?.aborted) throw cancelledError();
    const entries = readdirSync(at, { withFileTypes: true });
    for (const entry of entries) {
      const rel = prefix + entry.name;
      if (entry.isSymbolicLink()) visit(rel, true);
      else if (entry.isDirectory()) await visitFolder(path.join(at, entry.name), `${rel}/`);
      else visit(rel, false);
    }
  };
  await visitFolder(folder, '');
}

/**
 * Refuses the first link or stranger in a managed folder: every file must be an expected `to`
 * or pass `allow` (given the lower-cased relative path). Empty folders pass.
 */
export async function rejectExtras(
  folder: string,
  expected: readonly ReleaseFile[],
  allow: (lowerRel: string) => boolean,
  signal?: AbortSignal | null,
): Promise<void> {
  const pinned = new Set<string>();
  for (const { to } of expected) pinned.add(key(to));
  await walk(
    folder,
    (rel, link) => {
      if (link) throw new Error(linkedModFileMessage(rel));
      const lower = rel.toLowerCase();
      if (!pinned.has(lower) && !allow(lower)) throw new Error(unexpectedFileMessage(rel));
    },
    signal,
  );
}

/**
 * The game-root paths (lower case) with a judged extension that the release brings into the game
 * copy, through any of its parts; only such names are ever looked up.
 */
function approvedInputs(release: Release, clientModName: string): Set<string> {
  const names = new Set<string>();
  for (const { to } of release.client.files) if (JUDGED_INPUT.test(to)) names.add(key(to));
  const modFiles = new Map<string, readonly ReleaseFile[]>();
  for (const mod of [...release.manifest.mods, ...(release.auxiliaryMods ?? [])]) if (!modFiles.has(mod.name)) modFiles.set(mod.name, mod.files);
  for (const name of release.manifest.order) {
    if (name === clientModName) continue;
    for (const { to } of modFiles.get(name) ?? []) {
      if (!JUDGED_INPUT.test(to)) continue;
      const rel = key(to);
      names.add(rel.startsWith('root/') ? rel.slice('root/'.length) : `data/${rel}`);
    }
  }
  for (const { to } of [...release.manifest.root, ...release.runtime.files]) if (JUDGED_INPUT.test(to)) names.add(key(to));
  return names;
}

/**
 * Refuses a plugin, compiled script or library in the game copy's `Data` that the release does
 * not bring; other files, game output and the client's login script are not judged. Nothing to
 * do when the copy has no `Data` folder.
 */
export async function verifyUnmanagedInputs(release: Release, gamePath: string, clientModName: string, signal?: AbortSignal | null): Promise<void> {
  let data: string;
  try {
    data = inside(gamePath, 'Data');
  } catch (err) {
    if (errorCode(err) === UNSAFE_PATH) throw new Error(LINKED_DATA_MESSAGE);
    if (errorCode(err) === 'ENOENT') return;
    throw err;
  }
  throwIfCancelled(signal);
  let approved: Set<string> | undefined;
  await walk(
    data,
    (rel, link) => {
      if (link) throw new Error(linkedInputMessage(rel));
      const lower = rel.toLowerCase();
      if (!JUDGED_INPUT.test(lower) || lower === LOGIN_SCRIPT || isRuntimeOutput(lower)) return;
      approved ??= approvedInputs(release, clientModName);
      if (!approved.has(`data/${lower}`)) throw new Error(unapprovedInputMessage(rel));
    },
    signal,
  );
}
