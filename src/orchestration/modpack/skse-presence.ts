// Whether the script extender's loader is in place for a Mod Organizer launch: in the game
// folder, or in the `Root` folder of an enabled mod, which Root Builder deploys at start.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getModsDir, getProfileDir } from '../../mo2/root.ts';

export const SKSE_LOADER = 'skse64_loader.exe';

/** The mods that count: the enabled lines of `modlist.txt`, or every mod folder when it cannot be read. */
function countedMods(): string[] {
  try {
    return readFileSync(path.join(getProfileDir(), 'modlist.txt'), 'utf8')
      .split(/\r?\n/)
      .filter((line) => line.startsWith('+'))
      .map((line) => line.slice(1).trim())
      .filter((name) => name !== '');
  } catch {
    try {
      return readdirSync(getModsDir());
    } catch {
      return [];
    }
  }
}

export function skseLoaderPresent(gamePath: string): boolean {
  if (gamePath && existsSync(path.join(gamePath, SKSE_LOADER))) return true;
  return countedMods().some((name) => existsSync(path.join(getModsDir(), name, 'Root', SKSE_LOADER)));
}
