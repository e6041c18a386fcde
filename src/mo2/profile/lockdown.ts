// The launch lockdown: only the server's modpack may bring plugins, scripts and script extender
// or Skyrim Platform plugins into the game. Before a launch, every active mod the launcher did not
// build that holds such content is disabled; the player's asset-only mods stay active. The repair
// runs remove plugin files left at the top of Mod Organizer's overwrite folder, and the launch
// moves the Creation Club files the server does not use out of the launcher's game copy.
//
// None of these fails because a folder or file is missing: each answers an empty result instead.
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isOwnedBase } from '../../installation/ownership.ts';
import { modHasRestrictedContent } from '../../installation/exceptions/restricted-content.ts';
import { fileSet as requiredFiles } from '../../installation/required-content.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { isManaged } from '../mods/meta.ts';
import { CRLF, listLines, pluginName, profileList, readText, writeListText } from '../profile-lists.ts';
import { getModsDir, getRoot } from '../root.ts';
import { isPlainModName, MODLIST_FILE, SEPARATOR_SUFFIX } from './modlist.ts';

export { modHasRestrictedContent };

/** A Creation Club file of the game: `cc`, three letters, `sse`, three digits, a hyphen, any text. */
export const CC_FILE_RE = /^cc[a-z]{3}sse\d{3}-.*\.(?:esm|esl|esp|bsa)$/i;
/** Further Creation Club content that goes with it. */
export const CC_EXTRAS: ReadonlySet<string> = new Set(['_resourcepack.esl', '_resourcepack.bsa', 'marketplacetextures.bsa']);
export const QUARANTINE_FOLDER = 'disabled CC mods';
/** The launcher's game copy is this folder of its install base. */
const GAME_COPY_FOLDER = 'skyrim';
const OVERWRITE_PLUGIN_RE = /\.(?:esp|esl|esm|bsa)$/;

/**
 * Disables every active mod of the managed profile that the launcher did not build and that
 * holds restricted content. Answers the names it disabled, in list order.
 */
export function enforceModRules(): string[] {
  const file = profileList(MODLIST_FILE);
  const text = readText(file);
  if (text === null) return [];
  const disabled: string[] = [];
  const lines = listLines(text).map((line) => {
    if (!line.startsWith('+')) return line;
    const name = line.slice(1).trim();
    // A name that cannot be a folder in the mods folder names no mod there: nothing to judge.
    if (!name || name.endsWith(SEPARATOR_SUFFIX) || !isPlainModName(name) || isManaged(name)) return line;
    if (!modHasRestrictedContent(longPath(path.join(getModsDir(), name)))) return line;
    disabled.push(name);
    return `-${name}`;
  });
  if (disabled.length > 0) {
    writeListText(file, lines.join(CRLF));
    mo2Log(`disabled ${disabled.length} unauthorised mod(s): ${disabled.join(', ')}`);
  }
  return disabled;
}

/** Deletes the plugin and archive files at the top of the overwrite folder; its sub-folders stay whole. */
export function cleanOverwritePlugins(): string[] {
  const root = getRoot();
  let folder: string;
  let entries;
  try {
    folder = bounded(root, path.join(root, 'overwrite'));
    entries = readdirSync(longPath(folder), { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const name = entry.name.toLowerCase();
    if (!entry.isFile() || name.endsWith('.cache') || !OVERWRITE_PLUGIN_RE.test(name)) continue;
    try {
      rmSync(longPath(path.join(folder, entry.name)));
      mo2Log(`[overwrite] removed stray plugin file ${entry.name}`);
      removed.push(entry.name);
    } catch (err) {
      mo2Log(`[overwrite] could not remove ${entry.name}: ${errorMessage(err)}`);
    }
  }
  return removed;
}

/** The install base of the launcher's game copy at `gamePath`, or null when it is not one. */
function gameCopyBase(gamePath: string): string | null {
  const full = path.resolve(gamePath);
  const base = path.dirname(full);
  return path.basename(full).toLowerCase() === GAME_COPY_FOLDER && isOwnedBase(base) ? base : null;
}

/**
 * Moves the Creation Club files of the game's `Data` that are neither required nor in the
 * server's load order into the quarantine folder beside it. Only the launcher's own game copy is
 * ever changed: any other folder, the player's own Skyrim above all, is left as it is.
 * Answers the number of files moved.
 */
export function disableCcContent(gamePath: string, serverLoadOrder?: readonly unknown[] | null): number {
  const base = gameCopyBase(gamePath);
  if (base === null) {
    mo2Log(`left Creation Club files alone: ${gamePath} is not the launcher's game copy`);
    return 0;
  }
  const keep = new Set((serverLoadOrder ?? []).map((entry) => pluginName(String(entry ?? '')).toLowerCase()));
  let data: string;
  let quarantine: string;
  let entries;
  try {
    data = bounded(base, path.join(gamePath, 'Data'));
    quarantine = bounded(base, path.join(gamePath, QUARANTINE_FOLDER));
    entries = readdirSync(data, { withFileTypes: true });
  } catch {
    return 0;
  }
  let moved = 0;
  for (const entry of entries) {
    const name = entry.name.toLowerCase();
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    if (!CC_FILE_RE.test(name) && !CC_EXTRAS.has(name)) continue;
    if (requiredFiles.has(name) || keep.has(name)) continue;
    try {
      mkdirSync(quarantine, { recursive: true });
      renameSync(path.join(data, entry.name), path.join(quarantine, entry.name));
      moved++;
    } catch (err) {
      mo2Log(`could not move ${entry.name} to ${QUARANTINE_FOLDER}: ${errorMessage(err)}`);
    }
  }
  if (moved > 0) mo2Log(`moved ${moved} Creation Club file(s) to ${quarantine}`);
  return moved;
}
