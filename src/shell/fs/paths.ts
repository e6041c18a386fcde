// Path guards for the folders the launcher manages, a crash-safe swap of a whole folder for a
// freshly built one, and the free-space rule applied before large files are staged.
//
// Paths are handled in their resolved form (absolute, dot segments resolved, separators unified,
// no trailing separator), which is what `path.resolve` gives.
import { lstatSync, statfsSync } from 'node:fs';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { cancelledError } from '../core/async.ts';
import { errorCode } from '../core/errors.ts';
import { pathsOverlap } from './path-compare.ts';

export const OUTSIDE_MESSAGE = 'Update path is outside the managed installation';
export const LINK_MESSAGE = 'Update path is a junction or symbolic link';
export const OVERLAP_MESSAGE = 'Overlapping update folders';
export const UNRECOGNIZED_RECEIPT_MESSAGE = 'Unrecognized update recovery receipt';
export const UNOWNED_BACKUP_MESSAGE = 'Unowned backup folder; refusing to delete it';
export const INVALID_SIZE_MESSAGE = 'Invalid update size';
export const NOT_ENOUGH_SPACE_MESSAGE =
  'Not enough free disk space to safely stage this update. Free space and retry; installed files have been preserved.';

/** The old folder waits beside the destination under this suffix while a swap runs. */
export const BACKUP_SUFFIX = '.cmh-previous';
/** The swap's receipt stands beside the destination under this suffix. */
export const RECEIPT_SUFFIX = '.cmh-update.json';
/** Room left free on the volume beyond what a staging step needs. */
export const FREE_SPACE_MARGIN = 64 * 1024 * 1024;

function prefixOf(root: string): string {
  // A volume root ("/" or "C:\") already ends with its separator.
  return root.endsWith(sep) ? root : root + sep;
}

/** The node at `path` without following a link, or null when nothing is there. */
export function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Resolves `target` and answers it when it lies strictly inside `root` and no existing folder on
 * the way (the root and the target included) is a symbolic link or a junction. The comparison is
 * of the resolved texts, letter case included: callers build targets by joining names onto the
 * root, so a case variant means something else built the path, and it is refused.
 *
 * The answer holds at the moment of the call; call it immediately before using the path.
 */
export function bounded(root: string, target: string): string {
  const base = resolve(root);
  const full = resolve(target);
  const prefix = prefixOf(base);
  if (!full.startsWith(prefix) || full.length === prefix.length) throw new Error(OUTSIDE_MESSAGE);

  // Each folder from the root down to the target. Node reports a Windows junction as a symbolic
  // link too, so one test covers both.
  const steps = [base];
  for (let at = full.indexOf(sep, prefix.length); at !== -1; at = full.indexOf(sep, at + 1)) {
    steps.push(full.slice(0, at));
  }
  steps.push(full);
  for (const step of steps) {
    const node = lstatOrNull(step);
    if (!node) break; // nothing below a missing folder exists either
    if (node.isSymbolicLink()) throw new Error(LINK_MESSAGE);
  }
  return full;
}

/**
 * True when the node at `path`, or any folder above it up to the volume root, is a symbolic link
 * or a junction. Missing parts are skipped: only what exists can redirect the path.
 */
export function linkedAlongPath(path: string): boolean {
  for (let at = resolve(path); ; at = dirname(at)) {
    let node;
    try {
      node = lstatOrNull(at);
    } catch (err) {
      // A name below a file: nothing is there.
      if (errorCode(err) !== 'ENOTDIR') throw err;
    }
    if (node?.isSymbolicLink()) return true;
    if (dirname(at) === at) return false;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

async function readIfPresent(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** The exact text of the receipt a swap of `destination` writes and recognises. */
function receiptText(destination: string, backup: string): string {
  return JSON.stringify({ schema: 1, destination, backup });
}

export interface ReplaceOptions {
  signal?: AbortSignal;
}

/**
 * Puts the folder `build` in the place of `destination` (both inside `root`) and deletes the old
 * folder. A receipt beside the destination records the swap before the old folder is moved aside,
 * so a call after a crash at any point finds either the old folder or the new one whole and
 * finishes the job: it moves the old folder back when the new one never arrived, and deletes it
 * when the new one did.
 *
 * The abort signal is honoured before the old folder is moved and between the two renames; the
 * old folder is then back in place and "Cancelled" is thrown.
 */
export async function replaceDirectory(
  root: string,
  build: string,
  destination: string,
  options: ReplaceOptions = {},
): Promise<void> {
  const { signal } = options;
  const source = bounded(root, build);
  const dest = bounded(root, destination);
  const backup = bounded(root, dest + BACKUP_SUFFIX);
  const receipt = bounded(root, dest + RECEIPT_SUFFIX);
  if (pathsOverlap(source, dest)) throw new Error(OVERLAP_MESSAGE);

  const text = receiptText(dest, backup);
  let found = await readIfPresent(receipt);
  // The receipt is flushed before anything moves, so an empty one was cut off between its
  // creation and its first byte: nothing had moved yet, and it is dropped like no receipt at all.
  if (found?.length === 0) {
    await rm(receipt, { force: true });
    found = null;
  }
  if (found && !found.equals(Buffer.from(text, 'utf8'))) throw new Error(UNRECOGNIZED_RECEIPT_MESSAGE);
  if (!found && (await exists(backup))) throw new Error(UNOWNED_BACKUP_MESSAGE);

  // An earlier swap of this destination stopped half-way: with the destination missing it had
  // moved the old folder aside and not yet moved the new one in; otherwise the new one is in
  // place and the backup is only left to delete.
  if (await exists(backup)) {
    if (!(await exists(dest))) await rename(backup, dest);
    if (await exists(backup)) await rm(backup, { recursive: true, force: true });
  }
  if (signal?.aborted) throw cancelledError();

  await mkdir(dirname(dest), { recursive: true });
  // Flushed, so the receipt is on disk before anything moves.
  if (!found) await writeFile(receipt, text, { flag: 'wx', flush: true });

  let movedAside = false;
  try {
    if (await exists(dest)) {
      await rename(dest, backup);
      movedAside = true;
    }
    if (signal?.aborted) throw cancelledError();
    await rename(source, dest);
  } catch (err) {
    // When putting the old folder back fails too, that failure goes out and the receipt and the
    // backup stay for the next call to recover.
    if (movedAside && !(await exists(dest))) await rename(backup, dest);
    if (!(await exists(backup))) await rm(receipt, { force: true });
    throw err;
  }

  if (movedAside) {
    try {
      await rm(backup, { recursive: true, force: true });
    } catch {
      // A locked file keeps the backup (and so the receipt) for the next call to delete.
    }
  }
  if (!(await exists(backup))) await rm(receipt, { force: true });
}

/**
 * Refuses unless the volume holding the existing folder `root` has room for `required` bytes plus
 * a margin of 64 MiB available to the current user.
 */
export function assertFreeSpace(root: string, required: number): void {
  if (!Number.isSafeInteger(required) || required < 0) throw new Error(INVALID_SIZE_MESSAGE);
  const stats = statfsSync(root);
  const available = stats.bavail * stats.bsize;
  if (!Number.isFinite(available) || available < required + FREE_SPACE_MARGIN) {
    throw new Error(NOT_ENOUGH_SPACE_MESSAGE);
  }
}
