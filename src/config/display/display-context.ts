// Where the display settings live for the managed profile: the profile's INI files and mod list,
// the local display overlay mod, and the copies of SSE Display Tweaks that Mod Organizer would
// hand the game (the overwrite folder first, then the active mods in mod-list order, then the
// game's Data folder). Every path is checked before use: it must stay inside its installation
// folder, and nothing on it may be a symbolic link or junction.
import path from 'node:path';
import { isSameOrInside } from '../../shell/fs/path-compare.ts';
import { linkedAlongPath, lstatOrNull } from '../../shell/fs/paths.ts';
import { CUSTOM_INI_PARTS, modName } from '../../installation/exceptions/display-overlay.ts';
import type { IniEncoding } from '../../shell/fs/ini-bytes.ts';
import { isFile, readManaged } from './display-files.ts';

export interface DisplayPaths {
  /** the Mod Organizer instance root */
  mo2Root: string;
  /** the managed profile folder */
  profileDir: string;
  /** the managed game copy */
  gameRoot: string;
}

export interface DisplayPathsDeps {
  getRoot: () => string;
  getProfileDir: () => string;
  /** the game copy when it exists, else empty */
  effectiveGamePath: () => string;
}

export const NO_GAME_COPY_MESSAGE = 'Complete Skyrim setup before changing display settings.';
export const ESCAPES_MESSAGE = 'Display settings path escapes its installation.';
export const LINKED_MESSAGE = 'Linked display settings paths are unsupported.';
export const INVALID_MODLIST_MESSAGE = 'Invalid active MO2 mod list.';

export const PLUGIN_PARTS = ['SKSE', 'Plugins', 'SSEDisplayTweaks.dll'] as const;
export const MAIN_INI_PARTS = ['SKSE', 'Plugins', 'SSEDisplayTweaks.ini'] as const;
export { CUSTOM_INI_PARTS };
export const RECEIPT_NAME = 'cmh-display-settings.previous.json';

/** The folders the display settings work in, read afresh at every call. */
export function displayPaths(deps: DisplayPathsDeps): DisplayPaths {
  const gameRoot = deps.effectiveGamePath();
  if (!gameRoot) throw new Error(NO_GAME_COPY_MESSAGE);
  return { mo2Root: deps.getRoot(), profileDir: deps.getProfileDir(), gameRoot };
}

/**
 * The resolved path when it lies inside the resolved root (the root itself passes) and nothing
 * on it, up to the volume root, is a symbolic link or junction.
 */
export function guardPath(root: string, target: string): string {
  const full = path.resolve(target);
  if (!isSameOrInside(full, path.resolve(root))) throw new Error(ESCAPES_MESSAGE);
  if (linkedAlongPath(full)) throw new Error(LINKED_MESSAGE);
  return full;
}

export interface DisplayContext {
  paths: DisplayPaths;
  /** the overlay mod's name and folder */
  modName: string;
  modDir: string;
  /** the profile's modlist.txt, its lines (none when absent) and their encoding */
  modlist: string;
  lines: string[];
  modlistEncoding: IniEncoding;
  /** the mod list's byte order mark, which belongs to the file rather than to its first line, or '' */
  modlistBom: string;
  /** the enabled mods without the overlay, highest priority first */
  active: string[];
  /** the folders searched for a file, highest priority first */
  roots: string[];
  /** the highest-priority existing copy of a file given by its folder parts, or null */
  winning(parts: readonly string[]): string | null;
  /** SSE Display Tweaks is present */
  sdt: boolean;
  /** the overlay holds a custom INI */
  existing: boolean;
  prefs: string;
  gameIni: string;
  customIni: string;
  /** the overlay's custom INI */
  custom: string;
  /** the receipt of the latest save */
  backup: string;
  /** the overwrite folder's custom INI */
  overwriteCustom: string;
}

const UNSAFE_NAME = /[<>:"|?*\\/]/;
const BOM = '\ufeff';

/** The enabled mod names of the mod list's lines, without the overlay. */
function activeMods(lines: readonly string[], overlay: string): string[] {
  const names: string[] = [];
  for (const line of lines) {
    if (!line.startsWith('+')) continue;
    const name = line.slice(1).trim();
    if (name === overlay) continue;
    if (name === '' || name === '.' || name === '..' || UNSAFE_NAME.test(name)) throw new Error(INVALID_MODLIST_MESSAGE);
    names.push(name);
  }
  return names;
}

/** The display context of a profile; every path in it has passed the guard. */
export function context(paths: DisplayPaths): DisplayContext {
  const mo2Root = path.resolve(paths.mo2Root);
  const profileDir = guardPath(mo2Root, paths.profileDir);
  const name = modName(profileDir);
  const modsDir = path.join(mo2Root, 'mods');
  const modDir = guardPath(mo2Root, path.join(modsDir, name));
  const modlist = guardPath(profileDir, path.join(profileDir, 'modlist.txt'));
  const read = readManaged(modlist);
  const bom = read?.text.startsWith(BOM) ? BOM : '';
  const listText = read?.text.slice(bom.length) ?? '';
  // Mod Organizer reads its mod list line by line at line feeds.
  const lines = listText !== '' ? listText.split(/\r?\n/) : [];
  const active = activeMods(lines, name);

  const overwrite = path.join(mo2Root, 'overwrite');
  const roots = [overwrite, ...active.map((mod) => path.join(modsDir, mod)), path.join(paths.gameRoot, 'Data')];
  const winning = (parts: readonly string[]): string | null => {
    for (const root of roots) {
      const candidate = path.join(root, ...parts);
      // Only what exists can be used, so only that needs the full walk up to the volume root: a
      // profile with hundreds of active mods stays quick.
      if (!lstatOrNull(candidate)) continue;
      if (isFile(guardPath(root, candidate))) return candidate;
    }
    return null;
  };
  const custom = guardPath(modDir, path.join(modDir, ...CUSTOM_INI_PARTS));
  const inProfile = (file: string) => guardPath(profileDir, path.join(profileDir, file));
  return {
    paths,
    modName: name,
    modDir,
    modlist,
    lines,
    modlistEncoding: read?.encoding ?? 'utf8',
    modlistBom: bom,
    active,
    roots,
    winning,
    sdt: winning(PLUGIN_PARTS) !== null,
    existing: isFile(custom),
    prefs: inProfile('skyrimprefs.ini'),
    gameIni: inProfile('skyrim.ini'),
    customIni: inProfile('skyrimcustom.ini'),
    custom,
    backup: inProfile(RECEIPT_NAME),
    overwriteCustom: guardPath(overwrite, path.join(overwrite, ...CUSTOM_INI_PARTS)),
  };
}
