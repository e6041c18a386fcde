// The launcher's model of the install base folder: recognising installs of this launcher,
// portable Mod Organizer 2 instances and game folders in and just below a candidate, the
// classification of a folder the player chooses and the files that prove a whole install.
import { existsSync as fsExists, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { NestedInstallConflicts } from '../installation/location.ts';
import { CLIENT_MOD_NAME } from '../mo2/root.ts';
import { plainWindowsPath, samePath } from '../shell/fs/path-compare.ts';

export interface ScanIo {
  existsSync?: (p: string) => boolean;
  /** the entries of a folder that are folders themselves (links and junctions are not) */
  subfolders?: (dir: string) => string[];
  paths?: path.PlatformPath;
}

function defaultSubfolders(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !lstatSync(path.join(dir, e.name)).isSymbolicLink())
    .map((e) => e.name);
}

/** True when the folder holds an install of this launcher; any error answers false. */
export function looksLikeManagedBase(dir: string, io: ScanIo = {}): boolean {
  const exists = io.existsSync ?? fsExists;
  const p = io.paths ?? path;
  try {
    const game = exists(p.join(dir, 'skyrim', 'SkyrimSE.exe'));
    const portable = exists(p.join(dir, 'MO2', 'portable.txt')) || exists(p.join(dir, 'portable.txt'));
    if (game && portable) return true;
    return exists(p.join(dir, 'MO2', 'mods', CLIENT_MOD_NAME)) || exists(p.join(dir, 'mods', CLIENT_MOD_NAME));
  } catch {
    return false;
  }
}

/** The one-level scan of a candidate install base; never fails. */
export function discoverNestedInstallConflicts(root: string, io: ScanIo = {}): NestedInstallConflicts {
  const exists = io.existsSync ?? fsExists;
  const p = io.paths ?? path;
  const subfolders = io.subfolders ?? defaultSubfolders;
  const found: NestedInstallConflicts = { managedInstallDirs: [], mo2Dirs: [], gameDirs: [] };
  if (!root) return found;
  try {
    if (!exists(root)) return found;
  } catch {
    return found;
  }
  const candidates = [root];
  try {
    for (const name of subfolders(root)) candidates.push(p.join(root, name));
  } catch {
    // an unreadable root is its own only candidate
  }
  // A folder met both as a candidate and as its parent's `MO2` or `skyrim` is listed once.
  const add = (list: string[], dir: string) => {
    if (!list.includes(dir)) list.push(dir);
  };
  for (const dir of candidates) {
    try {
      if (looksLikeManagedBase(dir, io)) add(found.managedInstallDirs, dir);
      if (exists(p.join(dir, 'portable.txt'))) add(found.mo2Dirs, dir);
      if (exists(p.join(dir, 'MO2', 'portable.txt'))) add(found.mo2Dirs, p.join(dir, 'MO2'));
      if (exists(p.join(dir, 'SkyrimSE.exe'))) add(found.gameDirs, dir);
      if (exists(p.join(dir, 'skyrim', 'SkyrimSE.exe'))) add(found.gameDirs, p.join(dir, 'skyrim'));
    } catch {
      // the rest of this candidate's tests are skipped
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// The player's choice of an install base

export const FULL_PATH_MESSAGE = 'Enter a full path, e.g. C:\\Cindermarch-Game.';
export const FOREIGN_MO2_MESSAGE =
  'That folder is an existing Mod Organizer 2 instance that does not belong to Cindermarch. Choose a new, dedicated folder.';
export const CHOSEN_FILE_MESSAGE = 'That path is a file, not a folder. Choose a folder for the Cindermarch installation.';
export const NO_INSTALL_MESSAGE = 'No Cindermarch install found yet - choose an install location first.';
export const mo2FolderFailure = (reason: string): string => `Could not create MO2 install folder: ${reason}`;

/** The class of a folder the player picked or typed. */
export type InstallLocationKind = 'currentBase' | 'mo2Subfolder' | 'legacyBase' | 'foreignMo2' | 'nonEmpty' | 'empty' | 'missing';

/**
 * A typed or picked path as an absolute folder, or null. A bare drive (`C:`) is its root; on
 * Windows rules anything that does not begin with a drive and a separator, or with two
 * backslashes, is refused, so nothing is ever resolved against the working folder. Device and
 * extended-length forms are taken in their plain form.
 */
export function normalizeChosenBase(input: unknown, paths: path.PlatformPath = path): string | null {
  if (typeof input !== 'string' || !input.trim()) return null;
  let text = input.trim();
  if (paths.sep === '\\') {
    const plain = plainWindowsPath(text);
    if (plain === null) return null;
    text = plain;
    if (/^[a-zA-Z]:$/.test(text)) text += '\\';
    if (!/^[a-zA-Z]:[\\/]/.test(text) && !/^\\\\[^\\/]/.test(text)) return null;
  } else if (!text.startsWith('/')) {
    return null;
  }
  const resolved = paths.resolve(text);
  const rootLength = paths.parse(resolved).root.length;
  let end = resolved.length;
  while (end > rootLength && (resolved[end - 1] === paths.sep || resolved[end - 1] === '/')) end--;
  return resolved.slice(0, end);
}

export interface ClassifyIo extends ScanIo {
  /** the stored install base, or empty */
  storedBase?: string;
  /** true when the folder carries this launcher's own ownership record */
  ownsBase?: (dir: string) => boolean;
  /** the names in a folder; throws when it cannot be listed (default: the file system's) */
  entries?: (dir: string) => string[];
}

/**
 * The kind of a chosen folder; the first rule that applies decides. A folder is the launcher's
 * own when it is the stored base, or, while no base is stored, when it carries the launcher's
 * ownership record (a first install that stopped before the base was stored); a bare
 * `portable.txt` is never claimed.
 */
export function classifyInstallDir(base: string, io: ClassifyIo = {}): InstallLocationKind {
  const exists = io.existsSync ?? fsExists;
  const p = io.paths ?? path;
  const entries = io.entries ?? ((dir: string) => readdirSync(dir));
  const isOwn = (dir: string): boolean => {
    if (io.storedBase) return samePath(dir, io.storedBase, p);
    try {
      return io.ownsBase?.(dir) ?? false;
    } catch {
      return false;
    }
  };
  // A Mod Organizer folder is ours when it holds the client mod or sits beside the game copy.
  const ours = (mo2: string) => exists(p.join(mo2, 'mods', CLIENT_MOD_NAME)) || exists(p.join(p.dirname(mo2), 'skyrim', 'SkyrimSE.exe'));
  try {
    if (exists(p.join(base, 'MO2', 'portable.txt'))) return ours(p.join(base, 'MO2')) || isOwn(base) ? 'currentBase' : 'foreignMo2';
    if (exists(p.join(base, 'portable.txt'))) {
      if (p.basename(base).toLowerCase() === 'mo2') return ours(base) || isOwn(p.dirname(base)) ? 'mo2Subfolder' : 'foreignMo2';
      const legacy = exists(p.join(base, 'skyrim', 'SkyrimSE.exe')) || exists(p.join(base, 'mods', CLIENT_MOD_NAME)) || isOwn(base);
      return legacy ? 'legacyBase' : 'foreignMo2';
    }
    if (isOwn(base)) return 'currentBase';
    return entries(base).length > 0 ? 'nonEmpty' : 'empty';
  } catch {
    return 'missing';
  }
}

/** The three files that prove a complete managed install at `base`, in either layout. */
export function managedInstallSentinels(base: string, io: ScanIo = {}): [string, string, string] {
  const exists = io.existsSync ?? fsExists;
  const p = io.paths ?? path;
  const legacy = exists(p.join(base, 'portable.txt')) && !exists(p.join(base, 'MO2', 'portable.txt'));
  const instance = legacy ? base : p.join(base, 'MO2');
  return [p.join(base, 'skyrim', 'SkyrimSE.exe'), p.join(instance, 'portable.txt'), p.join(instance, 'ModOrganizer.exe')];
}
