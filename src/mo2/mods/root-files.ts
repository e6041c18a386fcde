// The manifest's game-root files: written into the game copy through one file transaction, so a
// failed or interrupted run can be resumed or turned back, and the files an earlier manifest
// placed there and the new one no longer lists, removed one by one.
//
// The recorded list of earlier root files comes from the settings store and is treated as
// outside input: only plain files strictly inside the game copy, reached without passing a
// link, are ever deleted, and nothing outside the list is looked at.
import { lstatSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isRuntimeOutput } from '../../../shared/game-output.ts';
import { relative } from '../../../shared/release-contract.ts';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import { bounded, OUTSIDE_MESSAGE } from '../../shell/fs/paths.ts';
import { FileTransaction } from '../../installation/transactions/file-transaction.ts';
import { longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { writeDirectives } from './apply-mod.ts';
import type { ModProgress } from './apply-mod.ts';
import type { ExtractedDirs, InstallDirective } from './directives.ts';

export const ROOT_COMPONENT = 'root';
export const STAGING_FOLDER = 'staging';

export interface RootFileOptions {
  installBase: string;
  releaseId: string;
  /** paths relative to the game folder that the release no longer has */
  deleted?: readonly string[];
}

const inside = (folder: string, relativePath: string) => bounded(folder, path.join(folder, ...relativePath.split('/')));

/**
 * Writes the root directives into the game folder and removes the `deleted` paths, all in the
 * `root` transaction of the release, and answers the number of directives written. A failure
 * leaves the transaction to be resumed by the next run for the same release.
 */
export async function applyRootFiles(
  rootFiles: readonly InstallDirective[],
  extractedDirs: ExtractedDirs,
  gameDir: string,
  signal: AbortSignal | undefined,
  onProgress: ModProgress | undefined,
  options: RootFileOptions,
): Promise<number> {
  const written = rootFiles.filter((f) => !isRuntimeOutput(f.to));
  const transaction = new FileTransaction(options.installBase, options.releaseId, ROOT_COMPONENT);
  try {
    const staging = bounded(transaction.directory, path.join(transaction.directory, STAGING_FOLDER));
    await writeDirectives(written, staging, extractedDirs, signal, onProgress, undefined, async (f) => {
      const to = relative(f.to);
      const expected = { to: f.to, size: f.size as number, sha256: f.sha256 as string };
      await transaction.apply(inside(gameDir, to), inside(staging, to), expected, signal);
    });
    for (const deleted of options.deleted ?? []) {
      throwIfCancelled(signal);
      await transaction.apply(inside(gameDir, relative(deleted)), null, null, signal);
    }
    transaction.commit();
    // The staging folder holds a copy of every root file: it is gone before the install goes on.
    await transaction.cleared;
    return written.length;
  } finally {
    // An unfinished transaction is resumed by the next run.
    transaction.close();
  }
}

/**
 * A recorded root path in one form: forward slashes, no blanks around it, no empty parts; null
 * for one that is empty, absolute, on a drive, or has a `.` or `..` part.
 */
export function normaliseRootPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replaceAll('\\', '/').trim();
  if (text === '' || text.startsWith('/') || /^[A-Za-z]:/.test(text)) return null;
  const parts = text.split('/').filter(Boolean);
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) return null;
  return parts.join('/');
}

/**
 * Deletes the recorded root files that the next root list no longer holds and answers the
 * paths removed. Never fails as a whole: a path that cannot be removed is logged and skipped.
 */
export function pruneStaleRootFiles(gameDir: string, previousFiles: readonly unknown[], nextRootFiles: readonly InstallDirective[]): string[] {
  const keep = new Set<string>();
  for (const f of nextRootFiles) {
    const to = normaliseRootPath(f?.to);
    if (to !== null) keep.add(to);
  }
  const removed: string[] = [];
  for (const recorded of previousFiles) {
    const stale = normaliseRootPath(recorded);
    if (stale === null || keep.has(stale) || isRuntimeOutput(stale)) continue;
    try {
      // Strictly inside the game folder, without regard to case, and no link on the way.
      const file = inside(gameDir, stale);
      if (!file.toLowerCase().startsWith(path.resolve(gameDir).toLowerCase() + path.sep)) continue;
      const node = lstatSync(longPath(file), { throwIfNoEntry: false });
      if (!node?.isFile()) continue;
      unlinkSync(longPath(file));
      mo2Log(`removed stale managed root file: ${stale}`);
      removed.push(stale);
    } catch (err) {
      if (errorCode(err) === 'ENOENT' || errorMessage(err) === OUTSIDE_MESSAGE) continue;
      mo2Log(`could not remove stale managed root file ${stale}: ${errorMessage(err)}`);
    }
  }
  return removed;
}
