// Finding the outside programs the launcher starts (the window's browser, 7-Zip): whether a file
// can be started, and the first of some program names on the search path.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** True for a regular file that can be started (on Windows any regular file). */
export function isRunnable(file: string, os: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (os !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every folder of the search path joined with every name, folder by folder. */
export function onSearchPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string[] {
  const rules = os === 'win32' ? path.win32 : path.posix;
  const folders = ((os === 'win32' ? (env.PATH ?? env.Path) : env.PATH) ?? '').split(rules.delimiter).filter(Boolean);
  return folders.flatMap((dir) => names.map((name) => rules.join(dir, name)));
}

/** The first runnable program of the names on the search path, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | null {
  return onSearchPath(names, env, os).find((candidate) => isRunnable(candidate, os)) ?? null;
}
