// The mark of a launcher-built mod folder, `cmhManaged=true` in its `meta.ini`, read on this floor
// so that the verifier can tell the launcher's folders from the player's own. The Mod Organizer
// side reads the mark through the same line rule.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inside } from './inside.ts';

export const META_FILE = 'meta.ini';
const MANAGED_LINE = /^cmhManaged[ \t]*=[ \t]*true/i;

/** Whether the lines of a `meta.ini` carry the managed mark. */
export function carriesManagedMark(lines: readonly string[]): boolean {
  return lines.some((line) => MANAGED_LINE.test(line));
}

/**
 * Whether the folder `name` of the mods folder carries the managed mark. A folder or `meta.ini`
 * that is missing, linked or unreadable carries none.
 */
export function hasManagedMark(modsDir: string, name: string): boolean {
  try {
    const file = inside(modsDir, path.posix.join(name, META_FILE));
    return carriesManagedMark(readFileSync(file, 'utf8').split(/\r?\n/));
  } catch {
    return false;
  }
}
