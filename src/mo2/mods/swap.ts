// The private build folders in which managed mod folders are assembled, and the swap that puts
// a finished build in the place of the installed folder, tried again while a scanner, an
// indexer or Mod Organizer itself briefly holds a file in it.
//
// Builds run one at a time. A build folder is named with the id of the process that builds in it,
// so another running launcher's build is never taken for a leftover; one that a crash (or a
// deletion refused by a locked file) left behind is removed when the next build starts.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { delay, isCancellation, throwIfCancelled } from '../../shell/core/async.ts';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import { bounded, replaceDirectory } from '../../shell/fs/paths.ts';
import { longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { getRoot } from '../root.ts';
import { processAlive } from '../../shell/system/process-alive.ts';
import { META_FILE } from './meta.ts';

export const BUILD_FOLDER = '.b';
/** The failures of a file that someone else holds open for a moment. */
export const LOCK_RETRY_CODES: readonly string[] = Object.freeze(['EBUSY', 'ENOTEMPTY', 'EPERM', 'EACCES']);
export const LOCK_RETRY_ATTEMPTS = 8;
/** The wait after a lock failure grows by this much with each attempt. */
export const LOCK_RETRY_STEP_MS = 150;

// One counter per process for builds of every kind, and the build folders now in use.
let counter = 0;
const inUse = new Set<string>();

/** Deletes a folder and everything in it; nothing there is no failure. */
export function removeFolder(folder: string): Promise<void> {
  return rm(longPath(folder), { recursive: true, force: true });
}

/** `<prefix>p<process id>-<n>`: the process id of a build folder's name, or null for the earlier names without one. */
const BUILDER = /(?:^|-)p([1-9][0-9]{0,9})-[0-9]+$/;

/** Whether a build folder belongs to a build that may still run: this process's in use, or another running process's. */
function buildRuns(folder: string, name: string): boolean {
  if (inUse.has(folder)) return true;
  const pid = BUILDER.exec(name)?.[1];
  return pid !== undefined && Number(pid) !== process.pid && processAlive(Number(pid));
}

/** Removes every build folder whose build no longer runs; what stays locked stays. */
async function removeStaleBuilds(buildRoot: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(longPath(buildRoot));
  } catch {
    return;
  }
  for (const name of names) {
    const folder = path.join(buildRoot, name);
    if (buildRuns(folder, name)) continue;
    try {
      await removeFolder(bounded(buildRoot, folder));
      mo2Log(`removed leftover build folder ${name}`);
    } catch (err) {
      mo2Log(`could not remove leftover build folder ${name}: ${errorMessage(err)}`);
    }
  }
}

export interface Build {
  /** the empty build folder, `.b\<prefix>p<process id>-<n>` in the instance root */
  folder: string;
  /** deletes the build folder; quiet, since a leftover is removed by the next build */
  discard(): Promise<void>;
  /** forgets the build once its folder has been swapped in or discarded */
  end(): void;
}

/** Starts a build in a new, empty folder `.b\<prefix>p<process id>-<n>` after clearing builds left over. */
export async function startBuild(prefix = ''): Promise<Build> {
  const root = getRoot();
  const buildRoot = bounded(root, path.join(root, BUILD_FOLDER));
  const folder = bounded(root, path.join(buildRoot, `${prefix}p${process.pid}-${++counter}`));
  await removeStaleBuilds(buildRoot);
  await removeFolder(folder);
  inUse.add(folder);
  try {
    mkdirSync(longPath(folder), { recursive: true });
  } catch (err) {
    inUse.delete(folder);
    throw err;
  }
  return {
    folder,
    discard: () => removeFolder(folder).catch(() => {}),
    end: () => void inUse.delete(folder),
  };
}

/**
 * Runs `fn` up to `attempts` times while it fails with a lock code, waiting 150 ms times the
 * attempt number in between. A cancellation passes on unchanged; any other failure, or the last
 * lock failure, ends with "<label> failed: <reason>".
 */
export async function retryLockedFs<T>(
  label: string,
  fn: () => Promise<T>,
  signal?: AbortSignal,
  attempts: number = LOCK_RETRY_ATTEMPTS,
  wait: (ms: number, signal?: AbortSignal) => Promise<void> = delay,
): Promise<T> {
  let last: unknown = new Error('no attempt made');
  for (let attempt = 1; attempt <= attempts; attempt++) {
    throwIfCancelled(signal);
    try {
      return await fn();
    } catch (err) {
      if (isCancellation(err, signal)) throw err;
      last = err;
      if (!LOCK_RETRY_CODES.includes(errorCode(err) ?? '') || attempt === attempts) break;
      await wait(LOCK_RETRY_STEP_MS * attempt, signal);
    }
  }
  throw new Error(`${label} failed: ${errorMessage(last)}`, { cause: last });
}

/** Swaps the build folder in for `destDir` inside the instance root, retried while locked. */
export function replaceDirectoryFromBuild(buildDir: string, destDir: string, signal?: AbortSignal): Promise<void> {
  return retryLockedFs(`replace ${destDir}`, () => replaceDirectory(getRoot(), buildDir, destDir, { signal }), signal);
}

/**
 * Fills a new build folder with `fill`, writes its `meta.ini` text and swaps it in for
 * `destDir`, answering what `fill` answered. On any failure the build folder is deleted and the
 * installed folder stays as it was.
 */
export async function buildAndSwap<T>(
  prefix: string,
  destDir: string,
  metaText: string,
  signal: AbortSignal | undefined,
  fill: (folder: string) => Promise<T>,
): Promise<T> {
  const build = await startBuild(prefix);
  try {
    const result = await fill(build.folder);
    writeFileSync(longPath(path.join(build.folder, META_FILE)), metaText);
    await replaceDirectoryFromBuild(build.folder, destDir, signal);
    return result;
  } catch (err) {
    await build.discard();
    throw err;
  } finally {
    build.end();
  }
}

/** Runs `fn` with the instance root's working folder `name` emptied first and deleted afterwards. */
export async function withScratchFolder<T>(name: string, fn: (folder: string) => Promise<T>): Promise<T> {
  const root = getRoot();
  const folder = bounded(root, path.join(root, name));
  try {
    await removeFolder(folder);
    return await fn(folder);
  } finally {
    await removeFolder(folder).catch(() => {});
  }
}
