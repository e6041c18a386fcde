// Proving pinned files: each one a regular file of its pinned size whose SHA-256 is the pinned
// one (or whose unchanged status the verification cache vouches for), unchanged while it was
// examined. The statuses of a long list are read in slices between which the event loop runs, and
// the hashing streams, so a run over a large installation leaves the launcher responsive.
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { fileList } from '../../../shared/release-contract.ts';
import type { ReleaseFile } from '../../../shared/release-contract.ts';
import { cancelledError, isCancellation, throwIfCancelled, yieldToEventLoop } from '../../shell/core/async.ts';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import { fileSha256, sha256File } from '../../shell/fs/integrity.ts';
import { eachStatus } from '../../shell/fs/stat-walk.ts';
import { FINGERPRINT_FIELDS, sameFile, sameFileAt } from '../fingerprint.ts';
import type { FingerprintSource, StatFingerprint } from '../fingerprint.ts';
import type { VerificationCache } from '../verification-cache.ts';
import { folderResolver, UNSAFE_PATH } from './inside.ts';
import type { CheckedFolders } from './inside.ts';

export const MISSING_REASON = 'missing or wrong size';
export const MISMATCH_REASON = 'contents do not match';
export const CHANGED_REASON = 'changed during verification';
export const FILE_ADVICE = 'Run Repair; if access is blocked, check antivirus quarantine or folder permissions.';

/** Counts of one run, read by the caller afterwards. */
export interface VerificationStats {
  hashedFiles: number;
  hashedBytes: number;
  cachedFiles: number;
  cacheSaved: boolean;
}

export const newStats = (): VerificationStats => ({ hashedFiles: 0, hashedBytes: 0, cachedFiles: 0, cacheSaved: false });

/**
 * The files proven in a run, each with its fingerprint after the proof, for the check at the end
 * of the run that none of them has changed since. The six values of every file stand side by side
 * in one list of numbers: a run over a large installation keeps no record per file.
 */
export class Snapshots {
  readonly files: string[] = [];
  readonly #values: number[] = [];

  add(file: string, status: FingerprintSource): void {
    this.files.push(file);
    const { size, mtimeMs, ctimeMs, birthtimeMs, dev, ino } = status as Record<keyof StatFingerprint, number>;
    this.#values.push(size, mtimeMs, ctimeMs, birthtimeMs, dev, ino);
  }

  /** Whether `status` is the same file as the one kept at `index` (see `sameFile`). */
  unchanged(index: number, status: FingerprintSource | undefined): boolean {
    return !!status && sameFileAt(this.#values, index * FINGERPRINT_FIELDS.length, status);
  }
}

export interface FileProgressInfo extends VerificationStats {
  /** the cache vouched for the file, so it was not read */
  cached: boolean;
}

/** Called after each proven file: its relative path, its position from 1, the list's length. */
export type FileProgress = (rel: string, position: number, count: number, info: FileProgressInfo) => void;

export interface VerifyFilesOptions {
  signal?: AbortSignal | null;
  progress?: FileProgress;
  snapshots?: Snapshots;
  cache?: VerificationCache | null;
  stats?: VerificationStats;
  /** folders already found link-free in this run */
  checked?: CheckedFolders;
}

/** Files whose statuses are read together, in one slice of the event loop's time. */
const CHUNK = 8192;
/**
 * Files up to this size are hashed in one synchronous pass: a thread-pool round trip per block
 * costs more than hashing a small file, and one such file holds the event loop a few milliseconds.
 */
const SYNC_HASH_LIMIT = 4 * 1024 * 1024;
/** How long the loop over cached files may hold the event loop before it lets others in. */
const SLICE_MS = 8;

class FileFault extends Error {}

function reasonOf(err: unknown): string {
  if (err instanceof FileFault || errorCode(err) === UNSAFE_PATH) return (err as Error).message;
  const code = errorCode(err);
  if (code === 'ENOENT' || code === 'ENOTDIR') return MISSING_REASON;
  return errorMessage(err);
}

/** The message of a file that failed its proof. */
export const fileFailure = (rel: string, reason: string) => `${rel}: ${reason}. ${FILE_ADVICE}`;

/** Proves the listed files below `root` in list order; throws on the first bad one. */
export async function verifyFiles(root: string, files: readonly ReleaseFile[], options: VerifyFilesOptions = {}): Promise<void> {
  await proveFiles(root, fileList(files, true), options);
}

/** `verifyFiles` for rows the contract's file-list rule has already normalised. */
export async function proveFiles(root: string, rows: readonly ReleaseFile[], options: VerifyFilesOptions = {}): Promise<void> {
  const { signal, progress, snapshots, cache, stats = newStats() } = options;
  const resolve = folderResolver(root, options.checked, true);
  let sliceEnd = performance.now() + SLICE_MS;
  const pause = async () => {
    await yieldToEventLoop();
    sliceEnd = performance.now() + SLICE_MS;
  };

  for (let start = 0; start < rows.length; start += CHUNK) {
    throwIfCancelled(signal);
    const end = Math.min(rows.length, start + CHUNK);
    const paths: string[] = [];
    const refused: unknown[] = [];
    for (let i = 0; i < end - start; i++) {
      try {
        paths[i] = resolve(rows[start + i]!.to);
      } catch (err) {
        paths[i] = '';
        refused[i] = err;
      }
      if ((i & 255) === 255 && performance.now() > sliceEnd) await pause();
    }
    // The statuses as read: a cached file's status is its snapshot, so no copy is made of it.
    const statuses: (Stats | undefined)[] = new Array(end - start);
    await eachStatus(paths, (i, st) => {
      statuses[i] = st;
    });
    sliceEnd = performance.now() + SLICE_MS;
    for (let i = 0; i < end - start; i++) {
      throwIfCancelled(signal);
      const row = rows[start + i]!;
      const file = paths[i]!;
      try {
        if (refused[i] !== undefined) throw refused[i];
        const before = statuses[i];
        if (!before || !before.isFile() || before.size !== row.size) throw new FileFault(MISSING_REASON);
        const cached = !!cache?.matches(file, row, before);
        let after: FingerprintSource = before;
        if (cached) {
          stats.cachedFiles += 1;
        } else {
          const sha256 = row.size <= SYNC_HASH_LIMIT ? sha256File(file) : await fileSha256(file, signal);
          if (sha256 !== row.sha256) throw new FileFault(MISMATCH_REASON);
          stats.hashedFiles += 1;
          stats.hashedBytes += row.size;
          after = await lstat(file);
          if (!sameFile(before, after)) throw new FileFault(CHANGED_REASON);
        }
        cache?.remember(file, row, after);
        snapshots?.add(file, after);
        progress?.(row.to, start + i + 1, rows.length, { cached, ...stats });
      } catch (err) {
        if (isCancellation(err, signal)) throw cancelledError();
        throw new Error(fileFailure(row.to, reasonOf(err)));
      }
      if (performance.now() > sliceEnd) await pause();
    }
  }
}
