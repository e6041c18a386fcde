// The crash-safe JSON writer and the common reader of the launcher's records in an install base.
import { closeSync, fstatSync, lstatSync, openSync, readFileSync } from 'node:fs';
import { replaceFileSync, UUID_TEMP } from '../shell/fs/atomic-file.ts';
import { join } from 'node:path';
import { bounded } from '../shell/fs/paths.ts';

export const INVALID_METADATA_MESSAGE = 'Invalid installation metadata';
/** Read cap of a record unless its own table says otherwise (256 KiB). */
export const RECORD_CAP = 256 * 1024;

/**
 * Writes the compact JSON text of `data` to `file` so that a reader, or a crash, only ever sees
 * the previous content or the new one whole: an exclusive owner-only temporary file beside the
 * target is written, flushed and renamed over it. On failure the temporary file is removed and the
 * previous file stays as it was; one that a killed process left is removed by the next write.
 */
export function atomicJson(file: string, data: unknown): void {
  replaceFileSync(file, JSON.stringify(data), { naming: UUID_TEMP });
}

/**
 * Reads the record `name` in the base's root folder: the path must stay inside the base without
 * passing a link, the record must be a regular file no larger than `cap`. A missing file or
 * damaged JSON fails with the file system's or the JSON reader's own error.
 */
export function readRecord(base: string, name: string, cap: number = RECORD_CAP): unknown {
  return JSON.parse(readRecordText(base, name, cap));
}

/** `readRecord`'s checks and read, answering the record's text as it stands. */
export function readRecordText(base: string, name: string, cap: number = RECORD_CAP): string {
  const file = bounded(base, join(base, name));
  const st = lstatSync(file);
  if (!st.isFile() || st.size > cap) throw new Error(INVALID_METADATA_MESSAGE);
  const fd = openSync(file, 'r');
  try {
    // Examined again through the open file: it may have been replaced or grown meanwhile.
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > cap) throw new Error(INVALID_METADATA_MESSAGE);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
