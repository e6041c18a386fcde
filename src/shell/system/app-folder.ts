// The application folder: where the launcher's own files are found, in the source tree (the
// repository) and in the built Windows application (the installation folder) alike. It is the
// nearest folder at or above the running code that holds the launcher's package.json; the shipped
// helpers, 7-Zip and the runtime are looked up relative to it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The Windows starter in the application folder, and the executable name an installation has. */
export const LAUNCHER_EXE = 'cindermarch launcher.exe';

/** The nearest folder at or above `start` that holds a package.json, or null when none does. */
export function findApplicationFolder(start: string): string | null {
  for (let dir = path.resolve(start); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return null;
  }
}

let cached: string | null = null;

/** The application folder of the running launcher. */
export function applicationFolder(): string {
  if (cached) return cached;
  const here = path.dirname(fileURLToPath(import.meta.url));
  const found = findApplicationFolder(here);
  if (!found) throw new Error(`The launcher's application folder was not found above ${here}. Reinstall the launcher.`);
  cached = found;
  return found;
}
