// The files of a Mod Organizer profile that the player's own choices touch: where such a file may
// lie, and how it is read and replaced. A profile file is trusted only where no symbolic link or
// junction stands anywhere on its path and the file has a single hard link, so a write never
// lands somewhere else through a link. Every replacement goes through a temporary file and a
// rename, so a crash leaves the old file or the new one, never a mix.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';
import { replaceFileSync } from '../../shell/fs/atomic-file.ts';
import { lstatOrNull } from '../../shell/fs/paths.ts';

export const LINKED_SETTINGS_MESSAGE = 'Linked graphics settings are unsupported.';

/** Whether any existing element from `target` up to its volume root is a symbolic link or junction. */
export function linkOnPath(target: string): boolean {
  let at = path.resolve(target);
  for (;;) {
    if (lstatOrNull(at)?.isSymbolicLink()) return true;
    const parent = path.dirname(at);
    if (parent === at) return false;
    at = parent;
  }
}

/**
 * The path of `name` in the profile folder, when it lies safely: no link on its path and, when
 * the file exists, exactly one hard link. Anything else fails with the linked-settings refusal.
 */
export function safeProfileFile(profileDir: string, name: string): string {
  const file = path.join(path.resolve(profileDir), name);
  if (linkOnPath(file)) throw new Error(LINKED_SETTINGS_MESSAGE);
  const status = lstatOrNull(file);
  if (status && status.nlink !== 1) throw new Error(LINKED_SETTINGS_MESSAGE);
  return file;
}

/** The file's bytes, or null when it does not exist. */
export function readIfPresent(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Replaces a profile file whole; Mod Organizer and the player's tools read it, so it stays readable to all. */
export function writeProfileFile(file: string, data: string | Buffer): void {
  replaceFileSync(file, data, { mode: 0o644 });
}
