// Where the game finds its control map, and which files override it. Mod Organizer 2 lays the
// overwrite folder over every enabled mod (in mod-list order) and those over the game copy's Data
// folder, so the map the game uses is the first of these that exists. The launcher writes its map
// into the overwrite folder. `ControlMap_Custom.txt` is written by the game's own controls menu
// and takes precedence over every control map, so a save backs it up and removes it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';

export const CONTROLMAP_NAME = 'controlmap.txt';
export const CUSTOM_CONTROLMAP_NAME = 'ControlMap_Custom.txt';
export const INVALID_MOD_FOLDER_MESSAGE = 'Invalid mod folder';

/** The folders the control map locations are found from. */
export interface GameHotkeyOptions {
  /** the managed game copy, or empty when there is none */
  gamePath: string;
  /** the Mod Organizer 2 instance root */
  mo2Root: string;
  /** the managed profile folder */
  profileDir: string;
  /** the instance's mods folder */
  modsDir: string;
}

export interface ControlLocations {
  /** the control map the launcher writes, or null without a game copy */
  target: string | null;
  /** the maps the game may use, highest precedence first (the target first) */
  candidates: string[];
  /** the in-game override files; a file's index names its backup */
  overrides: string[];
  /** the folder each override file belongs to, by the same index */
  overrideRoots: string[];
}

/** The control map's place inside a Data folder. */
export const MAP_IN_DATA = ['Interface', 'Controls', 'PC', CONTROLMAP_NAME] as const;
const FORBIDDEN = /[\\/"<>:|?*]/;

/** The enabled mods of the profile's mod list, in the list's order; none without a mod list. */
export function enabledMods(profileDir: string): string[] {
  let text: string;
  try {
    text = readFileSync(path.join(profileDir, 'modlist.txt'), 'utf8');
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return [];
    throw err;
  }
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('+'))
    .map((line) => {
      const name = line.slice(1).trim();
      if (!name || FORBIDDEN.test(name) || name === '.' || name === '..') throw new Error(INVALID_MOD_FOLDER_MESSAGE);
      return name;
    });
}

/** The target, the candidates and the override files; all empty without a game copy. */
export function locations(options: GameHotkeyOptions): ControlLocations {
  if (!options.gamePath) return { target: null, candidates: [], overrides: [], overrideRoots: [] };
  const target = path.join(options.mo2Root, 'overwrite', ...MAP_IN_DATA);
  const mods = enabledMods(options.profileDir).map((mod) => path.join(options.modsDir, mod, ...MAP_IN_DATA));
  return {
    target,
    candidates: [target, ...mods, path.join(options.gamePath, 'Data', ...MAP_IN_DATA)],
    overrides: [
      path.join(options.gamePath, CUSTOM_CONTROLMAP_NAME),
      path.join(options.mo2Root, 'overwrite', CUSTOM_CONTROLMAP_NAME),
      path.join(options.profileDir, CUSTOM_CONTROLMAP_NAME),
    ],
    overrideRoots: [options.gamePath, options.mo2Root, options.profileDir],
  };
}
