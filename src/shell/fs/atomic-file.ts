// Replacing a file so that a crash leaves either the old or the new content, never a mix: the
// data goes into an exclusively created temporary file beside it, is flushed, and is renamed over.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { errorCode } from '../core/errors.ts';

/**
 * Waits before each further rename attempt. Windows refuses a rename for a moment while a virus
 * scanner or indexer holds the target or the new file open; a few short tries ride that out.
 */
const RENAME_RETRY_MS = [25, 50, 100, 200];
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

const sleeper = new Int32Array(new SharedArrayBuffer(4));
function pause(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = errorCode(err);
      if (attempt >= RENAME_RETRY_MS.length || !code || !TRANSIENT_RENAME_CODES.has(code)) throw err;
      pause(RENAME_RETRY_MS[attempt]!);
    }
  }
}

export interface ReplaceFileOptions {
  /** permission bits of the new file (owner-only unless given) */
  mode?: number;
  /** the temporary file's path; by default a hidden name beside the target */
  temp?: string;
}

export function replaceFileSync(file: string, data: string | Buffer, options: ReplaceFileOptions = {}): void {
  const temp = options.temp ?? join(dirname(file), `.cmh-${basename(file)}-${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', options.mode ?? 0o600);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetry(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // already renamed or never written; the original failure is the one that matters
    }
    throw err;
  }
}
