// The managed profile's `modlist.txt`, written so that it matches the approved release: the
// release's mod order first, the player's own mods kept but disabled, the launcher's mods that
// left the release moved out of the way and then deleted, and the entries of the game's
// Creation Club content and official add-ons at the end. Also raising the launcher's own mods
// to the top before a launch.
//
// The list's lines: `+<folder>` an active mod, `-<folder>` an inactive one, `*Creation Club: <name>`
// and `*DLC: <name>` entries of the game's own content, `#` a comment. A mod whose name ends in
// `_separator` is a separator, a folder holding only its `meta.ini`.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { relative } from '../../../shared/release-contract.ts';
import { applySaved } from '../../installation/exceptions/shader-compatibility.ts';
import { readOwnership } from '../../installation/ownership.ts';
import { modlistOrder as requiredModlistOrder } from '../../installation/required-content.ts';
import { modFolderName } from '../../installation/release/update-policy.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { replaceFileSync } from '../../shell/fs/atomic-file.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { isManaged, META_FILE, metaIniText, modFolderPath } from '../mods/meta.ts';
import { getModsDir, getProfileDir, getRoot } from '../root.ts';
import { CRLF, listLines, PROFILE_FILE_HEADER, profileList, readText, writeListText, writeProfileList } from '../profile-lists.ts';

export const MODLIST_FILE = 'modlist.txt';
export const DLC_MODLIST: readonly string[] = Object.freeze(['Dawnguard', 'Dragonborn', 'HearthFires']);
export const SEPARATOR_SUFFIX = '_separator';
/** Where stale managed mods wait, one random folder each, until the new list is in place. */
export const REMOVED_FOLDER = '.cmh-removed';
export const INVALID_ORDER_NAME_MESSAGE = 'Invalid mod name in the mod order';

const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a name can be a folder directly inside the mods folder: the release's path rule
 * accepts it as one segment and the folder-name rule leaves it as it is.
 */
export function isPlainModName(name: string): boolean {
  try {
    return !relative(name).includes('/') && modFolderName(name) === name;
  } catch {
    return false;
  }
}

const isSeparator = (name: string) => name.endsWith(SEPARATOR_SUFFIX);
const modLine = (line: string) => line.startsWith('+') || line.startsWith('-');
const lineName = (line: string) => line.slice(1).trim();

/** Creates the folder of a separator the order names, with its `meta.ini`; an existing one is left alone. */
function ensureSeparator(name: string): void {
  const folder = modFolderPath(name);
  if (existsSync(longPath(folder))) return;
  mkdirSync(longPath(folder), { recursive: true });
  replaceFileSync(longPath(bounded(getModsDir(), path.join(folder, META_FILE))), metaIniText({ kind: 'separator', name }), { mode: 0o644 });
}

/** Answers whether the install base holding the instance is confirmed as the launcher's own, once per call. */
function ownershipCheck(): () => boolean {
  let owned: boolean | undefined;
  return () => {
    if (owned === undefined) {
      try {
        readOwnership(path.dirname(getRoot()));
        owned = true;
      } catch {
        owned = false;
      }
    }
    return owned;
  };
}

/** Moves a stale managed mod into its own random folder under `.cmh-removed`; false when it stays. */
function moveAside(name: string, owned: () => boolean): boolean {
  if (!owned()) {
    mo2Log(`kept stale managed mod in place (install base ownership not confirmed): ${name}`);
    return false;
  }
  try {
    const root = getRoot();
    const source = bounded(root, path.join(getModsDir(), name));
    const destination = bounded(root, path.join(root, REMOVED_FOLDER, randomUUID()));
    mkdirSync(longPath(path.dirname(destination)), { recursive: true });
    if (existsSync(longPath(source))) renameSync(longPath(source), longPath(destination));
    mo2Log(`removed stale managed mod (no longer in manifest): ${name}`);
    return true;
  } catch (err) {
    mo2Log(`kept stale managed mod in place (${errorMessage(err)}): ${name}`);
    return false;
  }
}

/** Deletes the folders stale mods were moved into; one that cannot go stays for the next call. */
function purgeRemoved(owned: () => boolean): void {
  const root = getRoot();
  const folder = path.join(root, REMOVED_FOLDER);
  if (!existsSync(longPath(folder)) || !owned()) return;
  let entries: string[];
  try {
    entries = readdirSync(longPath(bounded(root, folder)));
  } catch {
    return;
  }
  for (const entry of entries.filter((name) => UUID_NAME.test(name))) {
    try {
      rmSync(longPath(bounded(root, path.join(folder, entry))), { recursive: true, force: true });
    } catch (err) {
      mo2Log(`could not delete removed mod folder ${entry}: ${errorMessage(err)}`);
    }
  }
  try {
    if (readdirSync(longPath(folder)).length === 0) rmSync(longPath(folder), { recursive: true });
  } catch {
    // left for the next call
  }
}

/**
 * The player's lines of the previous list, each kept as an inactive line; stale managed mods are
 * moved aside and dropped. A name that cannot be a mod folder is dropped, and a stale managed
 * mod that cannot be moved stays, inactive.
 */
function reconcile(previous: string | null, managed: ReadonlySet<string>, owned: () => boolean): string[] {
  if (previous === null) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const line of listLines(previous)) {
    if (!modLine(line)) continue;
    const name = lineName(line);
    const key = name.toLowerCase();
    if (managed.has(key) || seen.has(key)) continue;
    seen.add(key);
    if (!isPlainModName(name)) {
      mo2Log(`dropped a mod list line that names no mod folder: ${JSON.stringify(name)}`);
      continue;
    }
    if (isManaged(name) && moveAside(name, owned)) continue;
    kept.push(`-${name}`);
  }
  return kept;
}

/**
 * Writes `modlist.txt` for `order` (folder names, highest priority first): creates the separators
 * it names, keeps the player's mods inactive, moves stale managed mods aside, re-applies the saved
 * shader choice and then deletes what was moved aside. A name of the order that cannot be a mod
 * folder refuses the whole call before anything changes.
 */
export function setModlistOrder(order: readonly string[]): void {
  for (const name of order) {
    if (typeof name !== 'string' || !isPlainModName(name)) throw new Error(`${INVALID_ORDER_NAME_MESSAGE}: ${JSON.stringify(name)}`);
  }
  const profileDir = getProfileDir();
  mkdirSync(profileDir, { recursive: true });
  const managed = new Set(order.map((name) => name.toLowerCase()));
  for (const name of order) if (isSeparator(name)) ensureSeparator(name);

  const owned = ownershipCheck();
  const kept = reconcile(readText(profileList(MODLIST_FILE)), managed, owned);
  writeProfileList(MODLIST_FILE, [
    ...order.map((name) => `+${name}`),
    ...kept,
    ...requiredModlistOrder.map((name) => `*Creation Club: ${name}`),
    ...DLC_MODLIST.map((name) => `*DLC: ${name}`),
  ]);
  applySaved(profileDir);
  purgeRemoved(owned);
}

export interface HighPriorityResult {
  changed: boolean;
  missing: string[];
}

/** Makes the named mods active and puts them, in the given order, before every other mod line. */
export function ensureHighPriorityMods(modNames: readonly string[]): HighPriorityResult {
  const names = [...new Set(modNames.map((name) => String(name ?? '').trim()).filter(Boolean))];
  const present = names.filter((name) => isPlainModName(name) && existsSync(longPath(path.join(getModsDir(), name))));
  const missing = names.filter((name) => !present.includes(name));
  if (present.length === 0) return { changed: false, missing };

  const file = profileList(MODLIST_FILE);
  const text = readText(file);
  const old = text === null ? [PROFILE_FILE_HEADER] : listLines(text);
  if (old.length > 1 && old.at(-1) === '') old.pop();
  const keys = new Set(present.map((name) => name.toLowerCase()));
  const lines = old.filter((line) => !(modLine(line) && keys.has(lineName(line).toLowerCase())));
  const first = lines.findIndex((line) => modLine(line) || line.startsWith('*'));
  lines.splice(first === -1 ? lines.length : first, 0, ...present.map((name) => `+${name}`));

  const changed = lines.length !== old.length || lines.some((line, i) => line !== old[i]);
  if (changed) {
    writeListText(file, lines.join(CRLF) + CRLF);
    mo2Log(`moved high-priority mod(s) to top of modlist.txt: ${present.join(', ')}`);
  }
  return { changed, missing };
}
