// The player's game bindings on disk: read from the control map the game would use, saved as a
// new control map in Mod Organizer's overwrite folder.
//
// A save changes files only after every binding has been checked. It first keeps what it replaces
// (the map it started from and each in-game override file) in a fresh backup folder in the game
// copy, each copy read back, then writes the new map through an exclusive temporary file that is
// read back before it is renamed over the target, and last removes the override files. A failure
// while writing puts the previous map and every removed override file back. The whole save runs
// without yielding, so no other request can change these files in between. Only the most recent
// backup folders are kept.
//
// Control maps are read and written as Latin-1, which maps every byte to one character and back,
// so the bytes outside the rewritten columns come out exactly as they went in.
import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shell/core/errors.ts';
import { removeStaleTemporaries, UUID_TEMP } from '../../shell/fs/atomic-file.ts';
import { readKeys, updateKeys } from './controlmap.ts';
import type { GameEvent, KeyCode } from './controlmap.ts';
import { CONTROLMAP_NAME, CUSTOM_CONTROLMAP_NAME, locations } from './locations.ts';
import type { ControlLocations, GameHotkeyOptions } from './locations.ts';
import { guardControlPath, nodeAt } from './path-guard.ts';

export const INSTALL_GAME_MESSAGE = 'Install the game before saving bindings.';
export const CONTROLMAP_UNAVAILABLE_MESSAGE =
  "The game's control map is not available in this launcher build. Update or reinstall the launcher, then try again.";
export const BACKUP_UNVERIFIED_MESSAGE = 'Could not verify the control backup';
export const WRITE_UNVERIFIED_MESSAGE = 'Could not verify game bindings';

/** The folder of the game copy that holds one backup folder per save. */
export const BACKUP_FOLDER = '.cmh-control-backups';
/** How many backup folders a save leaves, its own included. */
export const KEPT_BACKUPS = 5;

const ENCODING = 'latin1';
const FILE_MODE = 0o644;
const BACKUP_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export interface LoadedControls {
  locations: ControlLocations;
  /** the first existing candidate, or null when the text is the seed */
  source: string | null;
  text: string;
  keys: Record<GameEvent, KeyCode | null>;
  exists: boolean;
}

export interface ControlBackup {
  /** the override file that was removed */
  file: string;
  /** its copy in the backup folder */
  backup: string;
}

export interface SavedControls {
  /** the control map written */
  path: string;
  backups: ControlBackup[];
  /** this save's backup folder; none when nothing was written */
  backupRoot?: string;
}

export interface SaveOptions {
  /** called right before the first file is written; a throw ends the save with nothing written */
  beforeWrite?: () => void;
  /** how many backup folders are kept (default `KEPT_BACKUPS`) */
  keptBackups?: number;
}

/** True for a regular file (a link to one included); false when nothing is there. */
export function isFile(file: string): boolean {
  return nodeAt(file, true)?.isFile() ?? false;
}

/** The bindings of the map the game would use, or of the seed when there is none. */
export function load(options: GameHotkeyOptions, seed: string | null): LoadedControls {
  const found = locations(options);
  const source = found.candidates.find(isFile) ?? null;
  const text = source ? readFileSync(source, ENCODING) : seed;
  if (text === null || !text.trim()) throw new Error(CONTROLMAP_UNAVAILABLE_MESSAGE);
  return { locations: found, source, text, keys: readKeys(text), exists: source !== null };
}

/** Creates `file` (it must not exist), writes `bytes`, flushes them and reads them back. */
function writeNew(file: string, bytes: Buffer): boolean {
  const fd = openSync(file, 'wx', FILE_MODE);
  try {
    writeFileSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return readFileSync(file).equals(bytes);
}

function backUp(file: string, backup: string): void {
  if (!writeNew(backup, readFileSync(file))) throw new Error(BACKUP_UNVERIFIED_MESSAGE);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already, or left for the next save's stale-temporary sweep
  }
}

/** Puts the target's previous bytes (or its absence) and the removed override files back. */
function rollBack(target: string, previous: Buffer | null, removed: readonly ControlBackup[]): string[] {
  const failures: string[] = [];
  const attempt = (step: () => void) => {
    try {
      step();
    } catch (err) {
      failures.push(errorMessage(err));
    }
  };
  attempt(() => {
    if (previous) {
      if (!isFile(target) || !readFileSync(target).equals(previous)) writeFileSync(target, previous);
    } else if (isFile(target)) unlinkSync(target);
  });
  for (const { file, backup } of removed) attempt(() => writeFileSync(file, readFileSync(backup), { flag: 'wx', mode: FILE_MODE }));
  return failures;
}

/** Writes the new map over the target, then removes the backed-up override files. */
function writeTarget(target: string, bytes: Buffer, previous: Buffer | null, backups: readonly ControlBackup[]): void {
  mkdirSync(path.dirname(target), { recursive: true });
  removeStaleTemporaries(target, UUID_TEMP);
  const temp = UUID_TEMP.create(target);
  const removed: ControlBackup[] = [];
  try {
    if (!writeNew(temp, bytes)) throw new Error(WRITE_UNVERIFIED_MESSAGE);
    renameSync(temp, target);
    for (const entry of backups) {
      unlinkSync(entry.file);
      removed.push(entry);
    }
  } catch (err) {
    const failures = rollBack(target, previous, removed);
    if (!failures.length) throw err;
    throw new Error(`${errorMessage(err)} Restoring the previous control files failed too (${failures.join('; ')}).`, { cause: err });
  } finally {
    removeQuietly(temp);
  }
}

/** Removes the oldest backup folders beyond `keep`; never `current`, never a link. */
function pruneBackups(root: string, keep: number, current: string): void {
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  const folders = entries
    .filter((entry) => entry.isDirectory() && BACKUP_NAME.test(entry.name))
    .map((entry) => path.join(root, entry.name))
    .filter((folder) => folder !== current)
    .map((folder) => {
      try {
        return { folder, at: nodeAt(folder)?.mtimeMs ?? 0 };
      } catch {
        return { folder, at: 0 };
      }
    })
    .sort((a, b) => b.at - a.at);
  for (const { folder } of folders.slice(Math.max(0, keep - 1))) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // held open: the next save tries again
    }
  }
}

/** Saves the given bindings into the target map; see the file's header for the order of steps. */
export function save(options: GameHotkeyOptions, seed: string | null, bindings: unknown, extra: SaveOptions = {}): SavedControls {
  const loaded = load(options, seed);
  const { target, overrides, overrideRoots } = loaded.locations;
  if (!target) throw new Error(INSTALL_GAME_MESSAGE);
  const bytes = Buffer.from(updateKeys(loaded.text, bindings), ENCODING);
  if (Object.keys(bindings as object).length === 0) return { path: target, backups: [] };

  const targetPath = guardControlPath(options.mo2Root, target);
  const backupRoot = guardControlPath(options.gamePath, path.join(options.gamePath, BACKUP_FOLDER));
  const folder = guardControlPath(backupRoot, path.join(backupRoot, randomUUID()));
  const present = overrides
    .map((file, index) => ({ index, file: guardControlPath(overrideRoots[index]!, file) }))
    .filter(({ file }) => isFile(file));
  extra.beforeWrite?.();

  mkdirSync(folder, { recursive: true });
  const previous = isFile(targetPath) ? readFileSync(targetPath) : null;
  if (loaded.source) backUp(loaded.source, path.join(folder, CONTROLMAP_NAME));
  const backups = present.map(({ index, file }) => {
    const backup = path.join(folder, `${index}-${CUSTOM_CONTROLMAP_NAME}`);
    backUp(file, backup);
    return { file, backup };
  });
  writeTarget(targetPath, bytes, previous, backups);
  pruneBackups(backupRoot, extra.keptBackups ?? KEPT_BACKUPS, folder);
  return { path: targetPath, backups, backupRoot: folder };
}
