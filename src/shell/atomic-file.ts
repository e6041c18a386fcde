// Replacing a file so that a crash leaves either the old or the new content, never a mix: the
// data goes into an exclusively created temporary file beside it, is flushed, and is renamed over.
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export function replaceFileSync(file: string, data: string | Buffer, mode = 0o600): void {
  const temp = join(dirname(file), `.cmh-${basename(file)}-${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', mode);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // already renamed or never written
    }
    throw err;
  }
}
