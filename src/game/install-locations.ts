// Recognising installs of this launcher, portable Mod Organizer 2 instances and game folders in
// and just below a candidate install base.
import { existsSync as fsExists, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { NestedInstallConflicts } from '../installation/location.ts';
import { CLIENT_MOD_NAME } from '../mo2/root.ts';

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
