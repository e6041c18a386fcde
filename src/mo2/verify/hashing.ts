// Streamed SHA-256 of mod files and archives, with progress for the page, and the archive hash
// cache that keeps repeated scans of the downloads folder from reading an unchanged archive again.
// The reading itself is the shell's streamed hash: large blocks, the next one read while the
// current one is hashed, the event loop free between blocks.
import { throwIfCancelled } from '../../shell/core/async.ts';
import { fileSha256 } from '../../shell/fs/integrity.ts';
import { longPath } from '../archives.ts';

/** Progress is reported at most this often, plus at the first block and at the end. */
export const HASH_PROGRESS_INTERVAL_MS = 500;

export type HashProgress = (bytesRead: number) => void;

/** What the archive hash cache keeps of one archive. */
export interface ArchiveHashEntry {
  size: number;
  mtimeMs: number;
  /** lowercase hex */
  hash: string;
}

/** The status `hashCached` is given: the caller's fresh look at the file. */
export interface ArchiveStatus {
  size: number;
  mtimeMs: number;
}

export type ArchiveHashCache = Map<string, ArchiveHashEntry>;

/** The launcher process's archive hash cache, by the archive's full path. */
export const archiveHashCache: ArchiveHashCache = new Map();

/**
 * The lowercase hex SHA-256 of the file `p`. `onProgress` receives the bytes read so far: at the
 * first block, then at most once per half second, and once more with the total at the end. A
 * fired signal ends the read within one block with "Cancelled"; a read failure is passed on.
 */
export async function sha256FileAsync(p: string, onProgress?: HashProgress | null, signal?: AbortSignal | null): Promise<string> {
  throwIfCancelled(signal);
  if (!onProgress) return fileSha256(longPath(p), signal);
  let reportedAt = -Infinity;
  let read = 0;
  const digest = await fileSha256(longPath(p), signal, (bytes) => {
    read = bytes;
    const now = Date.now();
    if (now - reportedAt < HASH_PROGRESS_INTERVAL_MS) return;
    reportedAt = now;
    onProgress(bytes);
  });
  onProgress(read);
  return digest;
}

/** True when the file's SHA-256 equals `sha256`, letter case ignored; false on any failure. */
export async function verifyArchiveAsync(archivePath: string, sha256: unknown, onProgress?: HashProgress | null): Promise<boolean> {
  if (typeof sha256 !== 'string' || sha256 === '') return false;
  try {
    return (await sha256FileAsync(archivePath, onProgress)) === sha256.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * The lowercase SHA-256 of the archive `full`, answered from the cache while its size and
 * modification time are those of `st`; otherwise hashed and remembered under `st`. A file that
 * is still growing, or was replaced, is therefore hashed again. Read failures are passed on.
 */
export async function hashCached(
  full: string,
  st: ArchiveStatus,
  onProgress?: HashProgress | null,
  cache: ArchiveHashCache = archiveHashCache,
): Promise<string> {
  const known = cache.get(full);
  if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known.hash;
  const hash = await sha256FileAsync(full, onProgress);
  cache.set(full, { size: st.size, mtimeMs: st.mtimeMs, hash });
  return hash;
}
