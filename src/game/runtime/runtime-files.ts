// What every operation on the game copy's runtime files shares: the one form of cancellation, the
// link rule that refuses linked paths and extra hard links, and the content fingerprint (size and
// streamed SHA-256) by which a runtime file is recognised. A content fingerprint reads the whole
// file; it is a different thing from the stat fingerprint of the installation records, which
// identifies a file by its status alone.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { handleSha256 } from '../../shell/fs/integrity.ts';

export const CANCELLED_MESSAGE = 'Cancelled';

/**
 * Throws the runtime layer's cancellation once the signal has fired: an error "Cancelled" without
 * a code, which the setup run recognises by its fired signal.
 */
export function cancelled(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new Error(CANCELLED_MESSAGE);
}

export const linkedPathMessage = (entry: string) => `Linked paths cannot be used for runtime changes: ${entry}`;
export const independentMessage = (kind: 'folder' | 'file', entry: string) => `Expected an independent ${kind}: ${entry}`;
export const changedDuringVerificationMessage = (file: string) => `File changed during verification: ${file}`;

/**
 * Refuses a path that is, or lies below, a symbolic link or junction, and requires the path itself
 * to be a folder (`folder`) or a regular file with exactly one hard link. A missing entry fails
 * with the file system's not-found error.
 */
export async function regularPath(target: string, folder = false): Promise<void> {
  const start = path.resolve(target);
  for (let at = start; ; at = path.dirname(at)) {
    // Node reports a Windows junction as a symbolic link too.
    const status = await lstat(at);
    if (status.isSymbolicLink()) throw new Error(linkedPathMessage(at));
    if (at === start && !(folder ? status.isDirectory() : status.isFile() && status.nlink === 1)) {
      throw new Error(independentMessage(folder ? 'folder' : 'file', at));
    }
    if (path.dirname(at) === at) return;
  }
}

/** A file's content: its size in bytes and the lower-case hex SHA-256 of all of it. */
export interface ContentFingerprint {
  size: number;
  sha256: string;
}

const sameContentIdentity = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;

/**
 * The content fingerprint of an independent file, streamed. The file's status before and after
 * the reading must agree, so a file that another program changes meanwhile is refused; the caller
 * may try again later.
 */
export async function contentFingerprint(file: string, signal?: AbortSignal | null): Promise<ContentFingerprint> {
  await regularPath(file);
  cancelled(signal);
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const before = await handle.stat();
    if (!before.isFile() || before.nlink !== 1) throw new Error(independentMessage('file', path.resolve(file)));
    let sha256: string;
    try {
      sha256 = await handleSha256(handle, signal);
    } catch (err) {
      cancelled(signal);
      throw err;
    }
    const after = await lstat(file);
    if (!sameContentIdentity(before, after)) throw new Error(changedDuringVerificationMessage(file));
    return { size: after.size, sha256 };
  } finally {
    await handle.close();
  }
}
