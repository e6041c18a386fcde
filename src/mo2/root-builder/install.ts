// Installing Root Builder into the instance's `plugins` folder, adopting a tree that is already
// there, and restoring its entry module. A fresh tree comes into place only by a rename of a fully
// extracted staging folder; an existing tree is adopted only when every file checked is one the
// launcher recognises, and it is never overwritten or merged. The version marker is written once,
// where none exists, and is what lets a later repair adopt a damaged tree.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { throwIfCancelled } from '../../shell/core/async.ts';
import type { LogFn } from '../../shell/core/log.ts';
import type { AcquireOptions } from '../../shell/downloads/package-cache.ts';
import type { PackageDownloadOptions } from '../../shell/lifecycle/launcher.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import { bounded, lstatOrNull } from '../../shell/fs/paths.ts';
import { readOwnership } from '../../installation/ownership.ts';
import { extractArchive } from '../archives.ts';
import { INSTANCE_FOLDER, ROOT_BUILDER_VERSION } from '../root.ts';
import { archiveMember, INVALID_ARCHIVE_MESSAGE } from './archive-member.ts';
import type { AcquireArchive } from './archive-member.ts';
import type { MoveNoReplace } from './move-no-replace.ts';
import { INIT_SIZE, knownRootBuilderCore, requirePin, sha256, STRINGS_SIZE } from './pins.ts';
import type { RootBuilderPins } from './pins.ts';
import { isAbsent, MANAGED_FILE_CAP, regularFile, writeCandidate } from './publish.ts';

export const UNSUPPORTED_MESSAGE =
  'Root Builder differs from the original 5.1.1 plugin. Back up your changes and restore the original plugin before continuing.';
export const INCOMPLETE_MARKER_MESSAGE =
  'The Root Builder version marker is incomplete. Close Mod Organizer, move plugins/.cmh-rootbuilder-version aside, then run Repair.';
export const MARKER_APPEARED_MESSAGE = 'The Root Builder version marker appeared. Retry setup.';
export const INSTALLED_LOG = `Root Builder plugin installed (${ROOT_BUILDER_VERSION})`;

export const MARKER_NAME = '.cmh-rootbuilder-version';
export const MARKER_BYTES = Buffer.from(`${ROOT_BUILDER_VERSION}\n`);
const MARKER_CAP = 64;
export const STAGING_PREFIX = '.cmh-rootbuilder-';
export const INIT_MEMBER = 'rootbuilder/__init__.py';

/** The files of the tree, relative to the instance root. */
export function rootBuilderPaths(root: string) {
  const plugins = path.join(root, 'plugins');
  const folder = path.join(plugins, 'rootbuilder');
  const coreFolder = path.join(folder, 'plugin', 'rootbuilder', 'core');
  return {
    plugins,
    folder,
    marker: path.join(plugins, MARKER_NAME),
    init: path.join(folder, '__init__.py'),
    coreFolder,
    core: path.join(coreFolder, 'rootbuilder.py'),
    strings: path.join(folder, 'plugin', 'rootbuilder', 'modules', 'rootbuilder_strings.py'),
  };
}

/** Whether the instance root is the install base itself or its `MO2` folder (letter case aside). */
export const rootOfBase = (root: string, base: string): boolean => samePath(root, base) || samePath(root, path.join(base, INSTANCE_FOLDER));

export interface InstallContext {
  /** the instance root */
  root: string;
  pins: RootBuilderPins;
  acquire: AcquireArchive;
  /** the area's download options: cache root, throttle, retry and resume notices */
  downloadOptions: () => Partial<PackageDownloadOptions>;
  moveNoReplace: MoveNoReplace;
  log: LogFn;
}

const unsupported = () => new Error(UNSUPPORTED_MESSAGE);

type MarkerState = 'absent' | 'marked';

/** The marker's state; a marker that is neither absent nor marked fails. */
export async function readMarker(root: string, marker: string): Promise<MarkerState> {
  if (isAbsent(root, marker)) return 'absent';
  const bytes = await regularFile(root, marker, MARKER_CAP);
  if (!bytes) throw unsupported();
  if (bytes.toString('latin1').trim() === ROOT_BUILDER_VERSION) return 'marked';
  if (MARKER_BYTES.subarray(0, bytes.length).equals(bytes)) throw new Error(INCOMPLETE_MARKER_MESSAGE);
  throw unsupported();
}

/** Whether `file` is a regular single-link file of `size` bytes with the digest `pin`. */
async function isPinned(root: string, file: string, size: number, pin: string): Promise<boolean> {
  const bytes = await regularFile(root, file, size);
  return bytes !== null && bytes.length === size && sha256(bytes) === pin;
}

/** Publishes the marker where none exists. */
export async function publishRootBuilderMarker(root: string, marker: string, moveNoReplace: MoveNoReplace): Promise<void> {
  await writeCandidate(root, marker, MARKER_BYTES, {
    replace: false,
    moveNoReplace,
    recheck: () => {
      if (!isAbsent(root, marker)) throw new Error(MARKER_APPEARED_MESSAGE);
    },
  });
}

/** Restores the entry module from the archive, only where no file exists, after `recheck`. */
export async function recoverRootBuilderEntry(
  ctx: InstallContext,
  cache: string,
  options: AcquireOptions,
  recheck: () => Promise<void>,
): Promise<void> {
  const bytes = await archiveMember(ctx.acquire, cache, options, INIT_MEMBER, INIT_SIZE, requirePin(ctx.pins, 'initHash'));
  await writeCandidate(ctx.root, rootBuilderPaths(ctx.root).init, bytes, { replace: false, recheck, moveNoReplace: ctx.moveNoReplace });
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function cacheRoot(ctx: InstallContext): string {
  return ctx.downloadOptions().cacheRoot || path.join(path.dirname(ctx.root), 'Cache');
}

function acquireOptions(ctx: InstallContext, signal: AbortSignal | undefined): AcquireOptions {
  const options = ctx.downloadOptions();
  return { signal, throttle: options.throttle, onRetry: options.onRetry, onResumed: options.onResume };
}

/** Installs, adopts or repairs the plugin tree and its marker. */
export async function ensureRootBuilderInstalled(
  ctx: InstallContext,
  onProgress: ((text: string) => void) | undefined,
  signal: AbortSignal | undefined,
  force = false,
  repairBase?: string,
): Promise<void> {
  const { root } = ctx;
  const files = rootBuilderPaths(root);
  const at = (file: string) => bounded(root, file);
  const start = await readMarker(root, files.marker);
  if (start === 'marked' && lstatOrNull(at(files.folder))?.isDirectory() && !force && !repairBase) return;

  await mkdir(at(files.plugins), { recursive: true });
  if (lstatOrNull(at(files.folder))) {
    await adopt(ctx, start, signal, force, repairBase);
    return;
  }
  await installFresh(ctx, start, onProgress, signal);
}

async function adopt(ctx: InstallContext, start: MarkerState, signal: AbortSignal | undefined, force: boolean, repairBase: string | undefined) {
  const { root, pins } = ctx;
  const files = rootBuilderPaths(root);
  const at = (file: string) => bounded(root, file);
  if (!lstatOrNull(at(files.folder))?.isDirectory()) throw unsupported();
  if (!isAbsent(root, files.init) && !(await isPinned(root, files.init, INIT_SIZE, requirePin(pins, 'initHash')))) throw unsupported();

  let installationId: string | undefined;
  const checkCore = async () => {
    if (!isAbsent(root, files.core)) {
      const bytes = await regularFile(root, files.core, MANAGED_FILE_CAP);
      if (!bytes || !knownRootBuilderCore(bytes, pins)) throw unsupported();
      return;
    }
    // A missing core module is left for the patch step, which restores it in a repair.
    if ((await readMarker(root, files.marker)) !== 'marked') throw unsupported();
    if (!lstatOrNull(at(files.coreFolder))?.isDirectory()) throw unsupported();
    if (!isAbsent(root, files.init)) return;
    if (!repairBase || !rootOfBase(root, repairBase)) throw unsupported();
    if (!(await isPinned(root, files.strings, STRINGS_SIZE, requirePin(pins, 'strings')))) throw unsupported();
    const id = readOwnership(repairBase).installationId;
    if (installationId !== undefined && installationId !== id) throw unsupported();
    installationId = id;
  };
  await checkCore();

  if (isAbsent(root, files.init)) {
    if (start !== 'marked' || (!force && !repairBase)) throw unsupported();
    await recoverRootBuilderEntry(ctx, cacheRoot(ctx), acquireOptions(ctx, signal), async () => {
      throwIfCancelled(signal);
      if ((await readMarker(root, files.marker)) !== 'marked' || !isAbsent(root, files.init)) throw unsupported();
      await checkCore();
    });
  }
  if (start !== 'marked') await publishRootBuilderMarker(root, files.marker, ctx.moveNoReplace);
}

async function installFresh(ctx: InstallContext, start: MarkerState, onProgress: ((text: string) => void) | undefined, signal: AbortSignal | undefined) {
  const { root } = ctx;
  const files = rootBuilderPaths(root);
  const at = (file: string) => bounded(root, file);
  // Six random characters make the name; the folder is created exclusively beside the target.
  const staging = at(path.join(files.plugins, `${STAGING_PREFIX}${randomBytes(3).toString('hex')}`));
  await mkdir(staging);
  try {
    onProgress?.('Downloading Root Builder plugin...');
    const archive = await ctx.acquire(cacheRoot(ctx), {
      ...acquireOptions(ctx, signal),
      onProgress: (received, total) => {
        if (total > 0) onProgress?.(`Downloading Root Builder plugin... ${megabytes(received)} / ${megabytes(total)} MB`);
      },
    });
    onProgress?.('Installing Root Builder plugin...');
    await extractArchive(archive, staging, signal);
    throwIfCancelled(signal);
    if (!isAbsent(root, files.folder) || (await readMarker(root, files.marker)) !== start) throw unsupported();
    const staged = at(path.join(staging, 'rootbuilder'));
    if (!lstatOrNull(staged)?.isDirectory()) throw new Error(INVALID_ARCHIVE_MESSAGE);
    await rename(staged, at(files.folder));
    if (start !== 'marked') await publishRootBuilderMarker(root, files.marker, ctx.moveNoReplace);
    ctx.log(INSTALLED_LOG);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => {});
  }
}
