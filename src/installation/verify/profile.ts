// The Mod Organizer profile of a managed installation, judged against the release: exactly the
// release's mods enabled in its priority (beside the player's own asset-only mods, which the
// launch lockdown leaves active too), the release's plugins in its load order, and the three
// fixed settings that keep saves and settings inside the profile.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { plugins as pluginRule, relative } from '../../../shared/release-contract.ts';
import type { Release } from '../../../shared/release-contract.ts';
import { errorCode } from '../../shell/core/errors.ts';
import { classify } from '../../shell/fs/ini.ts';
import { decodeIni, splitLines } from '../../shell/fs/ini-bytes.ts';
import { validate as withoutDisplayOverlay } from '../exceptions/display-overlay.ts';
import { modHasRestrictedContent } from '../exceptions/restricted-content.ts';
import { assertInactive, expectedOrder } from '../exceptions/shader-compatibility.ts';
import { pluginOrder as requiredPlugins } from '../required-content.ts';
import { folderInside, inside, UNSAFE_PATH } from './inside.ts';
import { hasManagedMark } from './managed-mark.ts';

export const MODLIST_FILE = 'modlist.txt';
export const PLUGINS_FILE = 'plugins.txt';
export const LOADORDER_FILE = 'loadorder.txt';
export const SKYRIM_INI = 'skyrim.ini';
export const SETTINGS_INI = 'settings.ini';

export const PLUGINS_MESSAGE = 'Installed plugins.txt and loadorder.txt do not match the CMH release. Run Repair.';
export const MODLIST_MESSAGE = 'modlist.txt: Enabled MO2 mods or their priority differ from this release. Run Repair and disable additional mods.';
export const settingMessage = (file: string, key: string) => `Invalid ${file}: ${key}. Run Repair.`;
export const linkedProfileMessage = (file: string) => `${file}: symbolic link or junction on its path. Run Repair.`;

/** The base game's masters; with the required Creation Club plugins, the primary plugins. */
export const BASE_MASTERS: readonly string[] = Object.freeze(['skyrim.esm', 'update.esm', 'dawnguard.esm', 'hearthfires.esm', 'dragonborn.esm']);

const REQUIRED_SETTINGS = [
  { file: SKYRIM_INI, section: 'general', key: 'SLocalSavePath', value: 'Saves\\' },
  { file: SETTINGS_INI, section: 'general', key: 'LocalSettings', value: 'true' },
  { file: SETTINGS_INI, section: 'general', key: 'LocalSaves', value: 'false' },
] as const;

/** A file of the profile folder, refused when a link stands on its way or it is one. */
export function profileFile(profileDir: string, name: string): string {
  try {
    return inside(profileDir, name);
  } catch (err) {
    if (errorCode(err) === UNSAFE_PATH) throw new Error(linkedProfileMessage(name));
    throw err;
  }
}

/** The meaningful lines of a list file: trimmed, without blank lines and "#" comments. */
export function readLines(file: string): string[] {
  let text = readFileSync(file, 'utf8');
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** The "+" lines of the profile's `modlist.txt`, as they stand. */
export function enabledModLines(profileDir: string): string[] {
  return readLines(profileFile(profileDir, MODLIST_FILE)).filter((line) => line.startsWith('+'));
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((entry, i) => entry === b[i]);

/** The enabled load order of the profile, lower-cased; refused unless it is the release's. */
export function actualPlugins(profileDir: string, releasePlugins: readonly string[]): string[] {
  const starred = readLines(profileFile(profileDir, PLUGINS_FILE)).filter((line) => line.startsWith('*'));
  const enabled = new Set(pluginRule(starred.map((line) => line.slice(1))));
  const order = pluginRule(readLines(profileFile(profileDir, LOADORDER_FILE)));
  const primaries = new Set([...BASE_MASTERS, ...requiredPlugins.map((name) => name.toLowerCase())]);
  const listed = new Set(order);
  const actual = order.filter((name) => primaries.has(name) || enabled.has(name));
  if ([...enabled].some((name) => !listed.has(name)) || !sameList(actual, pluginRule(releasePlugins))) throw new Error(PLUGINS_MESSAGE);
  return actual;
}

/** Every value of `key` in `section` (both without regard to case); lines before a header belong to none. */
function valuesOf(text: string, section: string, key: string): string[] {
  const values: string[] = [];
  let current: string | null = null;
  const wanted = key.toLowerCase();
  for (const line of splitLines(text)) {
    const kind = classify(line);
    if (kind.kind === 'header') current = kind.name.toLowerCase();
    else if (kind.kind === 'key' && current === section && kind.key.toLowerCase() === wanted) values.push(kind.value);
  }
  return values;
}

/** The text of a profile INI file in whatever encoding it was written, or null when it is missing or unreadable as text. */
function iniText(profileDir: string, name: string): string | null {
  let bytes;
  try {
    bytes = readFileSync(profileFile(profileDir, name));
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
  try {
    const { text } = decodeIni(bytes);
    return text.startsWith('\uFEFF') ? text.slice(1) : text;
  } catch {
    return null;
  }
}

/** Refuses the profile unless each required setting holds its one value. */
export function verifyProfile(profileDir: string): void {
  const texts = new Map<string, string | null>();
  for (const { file, section, key, value } of REQUIRED_SETTINGS) {
    if (!texts.has(file)) texts.set(file, iniText(profileDir, file));
    const text = texts.get(file);
    const values = text ? valuesOf(text, section, key) : [];
    if (values.length === 0 || values.some((found) => found.toLowerCase() !== value.toLowerCase())) throw new Error(settingMessage(file, key));
  }
}

/**
 * Whether an enabled mod the release does not name is the player's own and holds only assets:
 * a plain folder name, no managed mark, nothing restricted inside (a link inside counts as
 * restricted). Such a mod stays active beside the modpack and is no part of the comparison.
 */
function isPlayerAssetMod(modsDir: string, name: string): boolean {
  let folder;
  try {
    if (relative(name).includes('/')) return false;
    folder = folderInside(modsDir, name);
  } catch {
    return false;
  }
  return !hasManagedMark(modsDir, name) && !modHasRestrictedContent(folder);
}

export interface ProfileConfiguration {
  profileDir: string;
  release: Release;
  clientModName: string;
  gamePath?: string;
  /** default: the `mods` folder two levels above the profile folder */
  modsDir?: string;
}

/** Refuses the profile unless it enables the release as published; answers the enabled load order. */
export function verifyProfileConfiguration(config: ProfileConfiguration): string[] {
  const { profileDir, release, clientModName, gamePath } = config;
  const modsDir = config.modsDir ?? path.join(profileDir, '..', '..', 'mods');
  const order = release.manifest.order;
  const named = new Set([clientModName, ...order]);
  const enabled = withoutDisplayOverlay(
    profileDir,
    modsDir,
    enabledModLines(profileDir).map((line) => line.slice(1)),
  ).filter((name) => named.has(name) || !isPlayerAssetMod(modsDir, name));
  const expected = expectedOrder(profileDir, release, [clientModName, ...order.filter((name) => name !== clientModName)]);
  if (!sameList(enabled, expected)) throw new Error(MODLIST_MESSAGE);
  assertInactive({ profileDir, modsDir, gamePath });
  const plugins = actualPlugins(profileDir, release.plugins);
  verifyProfile(profileDir);
  return plugins;
}
