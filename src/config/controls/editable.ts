// What the main process adds around the control map files: the folders it finds the maps from,
// the shipped seed map, and the guard in front of every key binding write (the game's bindings and
// the multiplayer client's hotkeys alike). A binding must not change while the game or Mod
// Organizer runs, since either would write its own copy back, nor while an installation may be
// writing the same files.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';
import { load } from './game-hotkeys.ts';
import type { LoadedControls } from './game-hotkeys.ts';
import { CONTROLMAP_NAME } from './locations.ts';
import type { GameHotkeyOptions } from './locations.ts';

export const HOTKEYS_BUSY_MESSAGE = 'Close Skyrim and Mod Organizer and wait for installation to finish before saving keybindings.';
export const INSTALL_BEFORE_KEYBINDINGS_MESSAGE = 'Install the game before saving keybindings.';

/** Where the folders and the seed come from, read afresh at every call. */
export interface HotkeyFolders {
  /** the managed game copy, or empty when there is none */
  gamePath(): string;
  mo2Root(): string;
  profileDir(): string;
  modsDir(): string;
  /** the application's assets folder, which holds the seed map */
  assetsDir(): string;
}

export interface HotkeyGuardDeps {
  /** an installation, a launch or a setup run is active */
  busy(): boolean;
  /** the game, its loader or Mod Organizer runs */
  gameRunning(): Promise<boolean>;
  /** the managed game copy, or empty when there is none */
  gamePath(): string;
}

export function gameHotkeyOptions(folders: HotkeyFolders): GameHotkeyOptions {
  return { gamePath: folders.gamePath(), mo2Root: folders.mo2Root(), profileDir: folders.profileDir(), modsDir: folders.modsDir() };
}

/**
 * The seed map shipped in the assets folder, or null while this build carries none (a release
 * supplies it; an empty file counts as none).
 */
export function readSeed(assetsDir: string): string | null {
  try {
    const text = readFileSync(path.join(assetsDir, CONTROLMAP_NAME), 'latin1');
    return text.trim() ? text : null;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** The bindings of the map the game would use, with the shipped seed for when there is none. */
export function readControlmapText(folders: HotkeyFolders): LoadedControls {
  return load(gameHotkeyOptions(folders), readSeed(folders.assetsDir()));
}

/** Refuses a key binding write while anything could collide with it, or without a game copy. */
export async function assertHotkeysEditable(deps: HotkeyGuardDeps): Promise<void> {
  if (deps.busy() || (await deps.gameRunning())) throw new Error(HOTKEYS_BUSY_MESSAGE);
  if (!deps.gamePath()) throw new Error(INSTALL_BEFORE_KEYBINDINGS_MESSAGE);
}

/**
 * The busy flags once more, in the same synchronous step as the first write: an installation that
 * started while the process check ran is refused here rather than writing alongside the save.
 */
export function assertIdleNow(deps: Pick<HotkeyGuardDeps, 'busy'>): void {
  if (deps.busy()) throw new Error(HOTKEYS_BUSY_MESSAGE);
}
