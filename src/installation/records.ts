// The crash-safe JSON writer and the common reader of the launcher's records in an install base.
import { closeSync, fstatSync, fsyncSync, lstatSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { bounded } from '../shell/paths.ts';
import { errorCode } from '../shell/errors.ts';

export const INVALID_METADATA_MESSAGE = 'Invalid installation metadata';
/** Read cap of a record unless its own table says otherwise (256 KiB). */
export const RECORD_CAP = 256 * 1024;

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

function renameWithRetry(from: string, to: string): void {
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

/**
 * Writes the compact JSON text of `data` to `file` so that a reader, or a crash, only ever sees
 * the previous content or the new one whole: an exclusive owner-only temporary file beside the
 * target is written, flushed and renamed over it. On failure the temporary file is removed and
 * the previous file stays as it was.
 */
export function atomicJson(file: string, data: unknown): void {
  const text = JSON.stringify(data);
  const temp = `${file}.${randomUUID()}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeFileSync(fd, text, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetry(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing more can be done; the original failure is the one that matters.
    }
    throw err;
  }
}

/**
 * Reads the record `name` in the base's root folder: the path must stay inside the base without
 * passing a link, the record must be a regular file no larger than `cap`. A missing file or
 * damaged JSON fails with the file system's or the JSON reader's own error.
 */
export function readRecord(base: string, name: string, cap: number = RECORD_CAP): unknown {
  const file = bounded(base, join(base, name));
  const st = lstatSync(file);
  if (!st.isFile() || st.size > cap) throw new Error(INVALID_METADATA_MESSAGE);
  const fd = openSync(file, 'r');
  try {
    // Examined again through the open file: it may have been replaced or grown meanwhile.
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > cap) throw new Error(INVALID_METADATA_MESSAGE);
    return JSON.parse(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}
