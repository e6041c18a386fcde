// The shader compatibility mode: the player may disable the optional graphics mod
// `Community Shaders` on PCs that cannot start the game with it. The choice is a small preference
// file in the profile folder; the mod's line in `modlist.txt` follows it, and verification then
// expects the release's mod order without that mod and demands that its library is active nowhere
// else. A preference file that is damaged, too large, linked or of another schema is never
// trusted: every reader fails until a valid choice is saved.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Release } from '../../../shared/release-contract.ts';
import { replaceFileSync, UUID_TEMP } from '../../shell/fs/atomic-file.ts';
import { lstatOrNull } from '../../shell/fs/paths.ts';
import { atomicJson, INVALID_METADATA_MESSAGE, readRecord } from '../records.ts';
import { readIfPresent, safeProfileFile, writeProfileFile } from './profile-files.ts';

export const MOD = 'Community Shaders';
export const PREFERENCE_FILE = 'cmh-graphics-compatibility.json';
export const MODLIST_FILE = 'modlist.txt';
/** The largest preference file a reader accepts. */
export const PREFERENCE_CAP = 4096;
const LIBRARY = 'SKSE/Plugins/CommunityShaders.dll';

export const INVALID_SETTINGS_MESSAGE = 'Invalid graphics compatibility settings.';
export const UNSUPPORTED_MESSAGE = 'This release does not support the Community Shaders compatibility option.';
export const INVALID_ORDER_MESSAGE = 'Invalid Community Shaders release order.';
export const SETUP_FIRST_MESSAGE = 'Complete modpack setup before using compatibility mode.';
export const LINE_COUNT_MESSAGE = 'Community Shaders is missing or duplicated in this profile. Run Repair.';
export const CHOICE_MESSAGE = 'Choose whether to disable Community Shaders.';
export const INVALID_PROFILE_MESSAGE = 'Invalid graphics mod profile.';
export const STILL_ACTIVE_MESSAGE =
  'CommunityShaders.dll is still present in an active mod, the MO2 overwrite folder or Skyrim Data. Remove the extra copy through Mod Organizer before using compatibility mode.';

/** Whether the player disabled the shader mod in this profile; no preference file means no. */
export function read(profileDir: string): boolean {
  const file = safeProfileFile(profileDir, PREFERENCE_FILE);
  if (!lstatOrNull(file)) return false;
  let record: unknown;
  try {
    record = readRecord(path.dirname(file), PREFERENCE_FILE, PREFERENCE_CAP);
  } catch (err) {
    // Too large or not a regular file; a parse failure keeps the parser's own message.
    if (err instanceof Error && err.message === INVALID_METADATA_MESSAGE) throw new Error(INVALID_SETTINGS_MESSAGE);
    throw err;
  }
  const { schema, disableCommunityShaders } = (record ?? {}) as Record<string, unknown>;
  if (schema !== 1 || typeof disableCommunityShaders !== 'boolean') throw new Error(INVALID_SETTINGS_MESSAGE);
  return disableCommunityShaders;
}

const filePath = (to: string) => to.replaceAll('\\', '/').toLowerCase();
const PLUGIN_OR_SCRIPT = /\.(?:esp|esm|esl|pex)$/;

/**
 * Whether the release offers the mode: exactly one manifest mod of that name, holding the shader
 * library and no plugin or script, so that disabling it never removes one.
 */
export function supportsCompatibilityMode(release: Release): boolean {
  const mods = (release.manifest?.mods ?? []).filter((mod) => mod.name === MOD);
  if (mods.length !== 1) return false;
  const files = (mods[0]!.files ?? []).map((file) => filePath(String(file.to)));
  return files.includes(LIBRARY.toLowerCase()) && !files.some((file) => PLUGIN_OR_SCRIPT.test(file));
}

function assertSupported(release: Release): void {
  if (!supportsCompatibilityMode(release)) throw new Error(UNSUPPORTED_MESSAGE);
}

/** The expected enabled order: the given one, without the shader mod while the player disabled it. */
export function expectedOrder(profileDir: string, release: Release, order: readonly string[]): string[] {
  if (!read(profileDir)) return [...order];
  assertSupported(release);
  if (order.filter((name) => name === MOD).length !== 1) throw new Error(INVALID_ORDER_MESSAGE);
  return order.filter((name) => name !== MOD);
}

// The file is handled as Latin-1 text, one character per byte, so every byte but the sign of the
// shader line is written back exactly as it was.
const SHADER_LINE = /^[+-]Community Shaders\r?$/;

/** Makes the shader mod's line in `modlist.txt` follow the saved preference. */
export function applySaved(profileDir: string): void {
  const disabled = read(profileDir);
  const file = safeProfileFile(profileDir, MODLIST_FILE);
  const bytes = readIfPresent(file);
  if (bytes === null) {
    if (disabled) throw new Error(SETUP_FIRST_MESSAGE);
    return;
  }
  const lines = bytes.toString('latin1').split('\n');
  const found = lines.flatMap((line, index) => (SHADER_LINE.test(line) ? [index] : []));
  if (found.length !== 1) {
    if (disabled) throw new Error(LINE_COUNT_MESSAGE);
    return;
  }
  const at = found[0]!;
  const wanted = (disabled ? '-' : '+') + lines[at]!.slice(1);
  if (wanted === lines[at]) return;
  lines[at] = wanted;
  writeProfileFile(file, Buffer.from(lines.join('\n'), 'latin1'));
}

/**
 * Saves the player's choice and applies it to `modlist.txt`. When applying fails, both files are
 * put back as they were and the failure goes to the caller.
 */
export function save(profileDir: string, release: Release, disabled: unknown): { disabled: boolean } {
  if (typeof disabled !== 'boolean') throw new Error(CHOICE_MESSAGE);
  assertSupported(release);
  const preference = safeProfileFile(profileDir, PREFERENCE_FILE);
  const modlist = safeProfileFile(profileDir, MODLIST_FILE);
  const priorPreference = readIfPresent(preference);
  const priorModlist = readIfPresent(modlist);
  if (priorModlist === null) throw new Error(SETUP_FIRST_MESSAGE);

  try {
    atomicJson(preference, { schema: 1, disableCommunityShaders: disabled });
    applySaved(profileDir);
  } catch (err) {
    // Each file is put back on its own, so one failing restore does not keep the other.
    try {
      writeProfileFile(modlist, priorModlist);
    } catch {
      // the original failure is the one the player needs to see
    }
    try {
      if (priorPreference === null) rmSync(preference, { force: true });
      else replaceFileSync(preference, priorPreference, { naming: UUID_TEMP });
    } catch {
      // as above
    }
    throw err;
  }
  return { disabled };
}

export interface InactiveCheck {
  profileDir: string;
  modsDir: string;
  gamePath?: string;
}

// A name Mod Organizer could hold as a mod folder: no folder separator, none of the characters
// Windows refuses in a name, not a single or double full stop.
const UNSAFE_NAME = /[\\/<>:"|?*]/;

/** The names of the enabled mods of `modlist.txt`, each one a plain folder name. */
function enabledMods(profileDir: string): string[] {
  const bytes = readIfPresent(safeProfileFile(profileDir, MODLIST_FILE));
  if (bytes === null) return [];
  const names = bytes
    .toString('utf8')
    .split(/\r?\n/)
    .filter((line) => line.startsWith('+'))
    .map((line) => line.slice(1).trim());
  if (names.some((name) => name === '' || name === '.' || name === '..' || UNSAFE_NAME.test(name))) throw new Error(INVALID_PROFILE_MESSAGE);
  return names;
}

/**
 * While the player disabled the shader mod, refuses when its library is still active elsewhere:
 * in Mod Organizer's overwrite folder, in an enabled mod or in the game's `Data`.
 */
export function assertInactive(check: InactiveCheck): void {
  if (!read(check.profileDir)) return;
  const modsDir = path.resolve(check.modsDir);
  const places = [path.join(path.dirname(modsDir), 'overwrite'), ...enabledMods(check.profileDir).map((name) => path.join(modsDir, name))];
  if (check.gamePath) places.push(path.join(check.gamePath, 'Data'));
  if (places.some((place) => lstatOrNull(path.join(place, ...LIBRARY.split('/'))))) throw new Error(STILL_ACTIVE_MESSAGE);
}
