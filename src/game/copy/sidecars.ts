// What the managed copy and its profile take from the player's own game besides the vanilla
// files: the game-root sidecar `steam_emu.ini`, and the display preferences that seed the managed
// profile's `skyrimprefs.ini` once, forced to a borderless window. The player's folders are only
// read; both operations log their failures and never raise them.
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { HIDDEN_TEMP, removeStaleTemporaries, renameWithRetry } from '../../shell/fs/atomic-file.ts';
import { write as writeIni } from '../../shell/fs/ini.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import { PART_SUFFIX } from './copy-game.ts';

/** Files of the source's root that the copy's root takes over on every sync. */
export const GAME_ROOT_SIDECARS: readonly string[] = Object.freeze(['steam_emu.ini']);
export const PROFILE_PREFS = 'skyrimprefs.ini';
/** Only the window mode is forced; the resolution stays the player's. */
export const FORCED_DISPLAY = { Display: { 'bFull Screen': '0', bBorderless: '1' } } as const;

export interface SidecarDeps {
  /** true for the managed game copy's folder */
  isManagedCopy: (folder: string) => boolean;
  log?: LogFn;
}

/** Copies the sidecars from the source's root over the managed copy's; never fails. */
export async function syncManagedGameRootSidecars(gamePath: string, sourceGamePath: string, deps: SidecarDeps): Promise<void> {
  const log = deps.log ?? defaultLog;
  if (!gamePath || !sourceGamePath || samePath(gamePath, sourceGamePath)) return;
  try {
    if (!deps.isManagedCopy(gamePath)) return;
  } catch {
    return;
  }
  for (const name of GAME_ROOT_SIDECARS) {
    const source = path.join(sourceGamePath, name);
    if (!existsSync(source)) continue;
    try {
      const destination = bounded(gamePath, path.join(gamePath, name));
      const staged = bounded(gamePath, destination + PART_SUFFIX);
      await rm(staged, { force: true });
      await copyFile(source, staged);
      await renameWithRetry(staged, destination);
    } catch (err) {
      log('[isolated] could not copy', `${name}:`, errorMessage(err));
    }
  }
}

export interface PrefsSeedDeps {
  /** the managed Mod Organizer profile */
  profileDir: () => string;
  /** the first-run check: the player's `SkyrimPrefs.ini` in My Games, or null */
  findOriginalPrefsIni: () => string | null;
  log?: LogFn;
}

/**
 * Seeds the managed profile's `skyrimprefs.ini` from the player's own preferences when the profile
 * has none yet, with the window mode set to borderless. The file is prepared beside its place and
 * renamed into it, so a failure never leaves an unforced copy that later seeds would keep.
 */
export function seedProfilePrefs(skyrimPath: string, deps: PrefsSeedDeps): void {
  const log = deps.log ?? defaultLog;
  let target: string;
  let candidates: string[];
  try {
    target = path.join(deps.profileDir(), PROFILE_PREFS);
    if (existsSync(target)) return;
    const mine = deps.findOriginalPrefsIni();
    candidates = [...(skyrimPath ? [path.join(skyrimPath, 'Skyrim', 'SkyrimPrefs.ini')] : []), ...(mine ? [mine] : [])];
  } catch (err) {
    log('[isolated] could not seed SkyrimPrefs.ini:', errorMessage(err));
    return;
  }
  const candidate = candidates.find((file) => existsSync(file));
  if (!candidate) {
    log('[isolated] no source SkyrimPrefs.ini found to seed');
    return;
  }
  let staged = '';
  try {
    mkdirSync(path.dirname(target), { recursive: true });
    removeStaleTemporaries(target, HIDDEN_TEMP);
    staged = HIDDEN_TEMP.create(target);
    copyFileSync(candidate, staged);
    writeIni(staged, FORCED_DISPLAY);
    renameSync(staged, target);
    log('[isolated] seeded profile SkyrimPrefs.ini from', candidate);
  } catch (err) {
    try {
      if (staged) rmSync(staged, { force: true });
    } catch {
      // a leftover is removed by the next seed
    }
    log('[isolated] could not seed SkyrimPrefs.ini:', errorMessage(err));
  }
}
