// Building a managed mod folder from its install directives. The folder is assembled in a
// private build folder and swapped in whole, so the installed folder is always either the old
// complete one or the new complete one; the player's interface layout files, which the game
// writes and the manifest never lists, are carried over from the installed folder.
import { copyFileSync, lstatSync, mkdirSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { isRuntimeOutput, UI_LAYOUT_FILES } from '../../../shared/game-output.ts';
import { relative } from '../../../shared/release-contract.ts';
import { cancelledError, isCancellation, throwIfCancelled } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { assertFreeSpace, bounded, NOT_ENOUGH_SPACE_MESSAGE } from '../../shell/fs/paths.ts';
import { modFolderName } from '../../installation/release/update-policy.ts';
import { longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { getRoot } from '../root.ts';
import { directiveExpectedSize, writeDirective } from './directives.ts';
import type { ExtractedDirs, InstallDirective } from './directives.ts';
import { metaIniText, modFolderPath } from './meta.ts';
import { buildAndSwap } from './swap.ts';

export const LINKED_LAYOUT_MESSAGE = 'Linked player UI layout path';

/** The progress of a build: the finished files' bytes plus those of the current file so far. */
export interface ModInstallProgress {
  /** the folder name; absent for game-root files */
  modName?: string;
  file: string;
  fileIndex: number;
  fileTotal: number;
  installedBytes: number;
  totalBytes: number;
}

export type ModProgress = (progress: ModInstallProgress) => void;

export type ApplyModResult = { folder: string } | { error: string };

/** Directives written at once while a mod is built, so that reads, digests and writes overlap. */
export const PARALLEL_WRITES = 4;

/**
 * True when no two directives could touch the same file: no destination twice (letter case
 * aside, as on Windows) and none inside another's. Paths that fail the release check fail in
 * their turn and write nothing.
 */
function separateDestinations(files: readonly InstallDirective[]): boolean {
  const targets = new Set<string>();
  const folders = new Set<string>();
  for (const f of files) {
    let to: string;
    try {
      to = relative(f.to).toLowerCase();
    } catch {
      continue;
    }
    if (targets.has(to) || folders.has(to)) return false;
    targets.add(to);
    for (let at = to.indexOf('/'); at !== -1; at = to.indexOf('/', at + 1)) folders.add(to.slice(0, at));
  }
  return [...targets].every((to) => !folders.has(to));
}

type Written = { ok: true; bytes: number } | { ok: false; error: unknown };

/**
 * Writes the directives into `destRoot` in manifest order, reporting as it goes. Without
 * `afterEach`, up to PARALLEL_WRITES copies are under way at once, started in order; their
 * progress and their outcomes are still taken one file after another, so the reports and the
 * failure answered are those of writing them one by one. A plugin transform runs alone, holding
 * at most one source and one output in memory. The cancellation is checked before each one, and
 * nothing is left writing when this ends.
 */
export async function writeDirectives(
  files: readonly InstallDirective[],
  destRoot: string,
  extractedDirs: ExtractedDirs,
  signal: AbortSignal | undefined,
  onProgress: ModProgress | undefined,
  modName?: string,
  afterEach?: (f: InstallDirective, index: number) => Promise<void>,
): Promise<void> {
  const totalBytes = files.reduce((sum, f) => sum + directiveExpectedSize(f), 0);
  const width = afterEach || !separateDestinations(files) ? 1 : PARALLEL_WRITES;
  let installedBytes = 0;
  // The file whose progress is shown; reports of the files after it wait for their turn.
  let current = 0;
  const held = files.map((): number[] => []);
  const record = (index: number, bytes: number): ModInstallProgress => ({
    ...(modName === undefined ? {} : { modName }),
    file: files[index]!.to,
    fileIndex: index + 1,
    fileTotal: files.length,
    installedBytes: installedBytes + bytes,
    totalBytes,
  });
  // Ends the copies still running once the outcome is known.
  const stop = new AbortController();
  const writing = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const running = new Map<number, Promise<Written>>();
  const isTransform = (index: number) => files[index]!.transform !== undefined && files[index]!.transform !== null;
  let next = 0;
  const startMore = (index: number) => {
    for (; next < files.length && next < index + width; next++) {
      if (next > index && (isTransform(next) || isTransform(index))) break;
      const at = next;
      const report = (bytes: number) => (at === current ? onProgress?.(record(at, bytes)) : held[at]!.push(bytes));
      running.set(
        at,
        writeDirective(files[at]!, destRoot, extractedDirs, writing, report).then(
          (bytes): Written => ({ ok: true, bytes }),
          (error: unknown): Written => ({ ok: false, error }),
        ),
      );
    }
  };
  try {
    for (const [index, f] of files.entries()) {
      throwIfCancelled(signal);
      startMore(index);
      const outcome = await running.get(index)!;
      running.delete(index);
      if (!outcome.ok) throw outcome.error;
      installedBytes += outcome.bytes;
      onProgress?.(record(index, 0));
      await afterEach?.(f, index);
      current = index + 1;
      for (const bytes of held[current] ?? []) onProgress?.(record(current, bytes));
    }
  } finally {
    stop.abort();
    await Promise.all(running.values());
  }
}

/**
 * Copies the player's interface layout files from the installed folder into the build. A path
 * that is missing or not a plain file is skipped; a link anywhere on it fails the build.
 */
function carryLayoutFiles(installed: string, build: string): void {
  for (const file of UI_LAYOUT_FILES) {
    const parts = file.split('/');
    let at = installed;
    let node: Stats | undefined = lstatSync(longPath(at), { throwIfNoEntry: false });
    for (let i = 0; node; i++) {
      if (node.isSymbolicLink()) throw new Error(LINKED_LAYOUT_MESSAGE);
      const last = i === parts.length;
      if (last ? !node.isFile() : !node.isDirectory()) break;
      if (last) {
        const target = bounded(build, path.join(build, ...parts));
        mkdirSync(longPath(path.dirname(target)), { recursive: true });
        copyFileSync(longPath(at), longPath(target));
        break;
      }
      at = path.join(at, parts[i]!);
      node = lstatSync(longPath(at), { throwIfNoEntry: false });
    }
  }
}

/** The free-space check, whose refusal alone is thrown; any other failure is the build's own. */
function requireSpace(root: string, bytes: number): string | null {
  try {
    assertFreeSpace(longPath(root), bytes);
    return null;
  } catch (err) {
    if (errorMessage(err) === NOT_ENOUGH_SPACE_MESSAGE) throw err;
    return errorMessage(err);
  }
}

/**
 * Builds the managed mod `modName` from its directives and swaps it into the mods folder.
 * Answers the folder name, or the failure's message with the installed folder unchanged; a
 * cancellation and the refusal for lack of free space are thrown instead.
 */
export async function applyMod(
  modName: string,
  files: readonly InstallDirective[],
  extractedDirs: ExtractedDirs,
  modId?: unknown,
  hash?: unknown,
  signal?: AbortSignal,
  onProgress?: ModProgress,
): Promise<ApplyModResult> {
  const written = files.filter((f) => !isRuntimeOutput(f.to));
  const folder = modFolderName(modName);
  let dest: string;
  try {
    dest = modFolderPath(modName);
  } catch (err) {
    return { error: errorMessage(err) };
  }
  const root = getRoot();
  const refused = requireSpace(root, written.reduce((sum, f) => sum + directiveExpectedSize(f), 0));
  if (refused !== null) return { error: refused };

  try {
    await buildAndSwap('', dest, metaIniText({ kind: 'mod', folder, modId, hash }), signal, async (build) => {
      await writeDirectives(written, build, extractedDirs, signal, onProgress, folder);
      carryLayoutFiles(dest, build);
    });
  } catch (err) {
    if (isCancellation(err, signal)) throw isCancellation(err) ? err : cancelledError();
    return { error: errorMessage(err) };
  }
  mo2Log(`installed ${folder} (${written.length} file(s))`);
  return { folder };
}
