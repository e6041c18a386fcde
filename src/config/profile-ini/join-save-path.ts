// The save-folder repair of the managed profile: the game writes its saves into the standard
// Documents save folder, where the multiplayer client writes the save it joins the server with.
// `SLocalSavePath=Saves\` in the profile's `skyrim.ini`, and profile-specific INI files on and
// profile-specific saves off in the profile's Mod Organizer `settings.ini`. Before anything is
// written, a probe file proves the launcher can write into that save folder.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import { isUuidTemp, keepBackupSync, removeLeftovers, removeStaleTemporaries, taggedTemp } from '../../shell/fs/atomic-file.ts';
import { decodeOrRefuse, encodeIni, lineEndOf, readRegularIni } from '../../shell/fs/ini-bytes.ts';
import type { IniEncoding } from '../../shell/fs/ini-bytes.ts';
import { editableLines } from './bethesda-net-settings.ts';

export interface SavePathResult {
  savesDir: string;
  changed: string[];
}

type Setting = readonly [key: string, value: string];
const SAVE_PATH: readonly Setting[] = [['SLocalSavePath', 'Saves\\']];
const PROFILE_SETTINGS: readonly Setting[] = [
  ['LocalSettings', 'true'],
  ['LocalSaves', 'false'],
];

const refusal = (file: string) => () => new Error(`Expected a regular Skyrim INI (under 256 KiB): ${file}`);

/** The text with every setting in its `[General]` section, as the repair writes it. */
export function setGeneral(text: string, settings: readonly Setting[]): string {
  const out: string[] = [];
  const met = new Set<string>();
  let inGeneral = false;
  let sawGeneral = false;
  const addMissing = () => {
    for (const [key, value] of settings) {
      if (met.has(key)) continue;
      out.push(`${key}=${value}`);
      met.add(key);
    }
  };
  for (const line of editableLines(text)) {
    const trimmed = line.trim();
    const header = /^\[([^\]]*)\]$/.exec(trimmed);
    if (header) {
      if (inGeneral) addMissing();
      inGeneral = header[1]!.trim().toLowerCase() === 'general';
      sawGeneral ||= inGeneral;
      out.push(line);
      continue;
    }
    const assignment = inGeneral && trimmed.includes('=') && !/^[;#=]/.test(trimmed);
    const setting = assignment ? settings.find(([key]) => key.toLowerCase() === trimmed.slice(0, trimmed.indexOf('=')).trim().toLowerCase()) : undefined;
    if (setting) {
      out.push(`${setting[0]}=${setting[1]}`);
      met.add(setting[0]);
    } else {
      out.push(line);
    }
  }
  if (!sawGeneral) out.push('[General]');
  addMissing();
  const eol = lineEndOf(text);
  return out.join(eol) + eol;
}

/** The temporary files of the repair; those a killed repair left go at the next write. */
const JOIN_TEMP = taggedTemp('join');
/** The save folder's write probe: `.cmh-join-<uuid>.tmp`. */
const PROBE_PREFIX = '.cmh-join-';

/** The file's bytes when it is a regular file within the cap; null when it does not exist. */
function readIfPresent(file: string): Buffer | null {
  try {
    return readRegularIni(file, refusal(file));
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Sets the settings in one file; answers whether it was rewritten. */
function repairFile(file: string, settings: readonly Setting[], seed: Buffer | null): boolean {
  const before = readIfPresent(file);
  const source = before ?? seed;
  let text = '';
  let encoding: IniEncoding = 'utf8';
  if (source) ({ text, encoding } = decodeOrRefuse(source, refusal(file)));
  const after = encodeIni(setGeneral(text, settings), encoding);
  if (before?.equals(after)) return false;

  mkdirSync(path.dirname(file), { recursive: true });
  // The backup appears only whole, so a kill never leaves one that a later run takes for the original.
  if (before) keepBackupSync(`${file}.cmh-join-backup`, before, { mode: 0o666 });
  // Written through a temporary file and a rename, so a crash never leaves a file cut short.
  removeStaleTemporaries(file, JOIN_TEMP);
  const temp = JOIN_TEMP.create(file);
  let renamed = false;
  try {
    writeFileSync(temp, after, { flag: 'wx' });
    renameSync(temp, file);
    renamed = true;
    if (!readFileSync(file).equals(after)) throw new Error(`Could not verify settings in ${file}`);
    return true;
  } catch (err) {
    if (renamed) {
      try {
        if (before) writeFileSync(file, before);
        else rmSync(file, { force: true });
      } catch {
        // the first failure is the one that counts
      }
    }
    throw err;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // renamed, or never made
    }
  }
}

/** Proves the launcher can write into the save folder: a probe file made and removed again. */
function probeSaves(savesDir: string): void {
  try {
    mkdirSync(savesDir, { recursive: true });
    // The probe files of killed earlier checks go first; the player's saves are never touched.
    removeLeftovers(savesDir, (name) => isUuidTemp(name, PROBE_PREFIX));
    const probe = path.join(savesDir, `${PROBE_PREFIX}${randomUUID()}.tmp`);
    writeFileSync(probe, 'CMH save folder check', { flag: 'wx' });
    unlinkSync(probe);
  } catch (err) {
    throw new Error(
      `The launcher cannot write to Skyrim's save folder (${savesDir}). Check folder permissions or security software blocking CMH. ${errorMessage(err)}`,
    );
  }
}

export const DOCUMENTS_MISSING_MESSAGE = 'Windows Documents folder could not be located.';

/**
 * Points the profile's saves at the save folder of the game's configuration folder under
 * `<Documents>\My Games` (`gameDocuments`, the edition's folder the game itself uses).
 */
export function ensureJoinSavePath(gameDocuments: string, profileDir: string): SavePathResult {
  if (!gameDocuments) throw new Error(DOCUMENTS_MISSING_MESSAGE);
  const savesDir = path.join(gameDocuments, 'Saves');
  const profileIni = path.join(profileDir, 'skyrim.ini');
  const settingsIni = path.join(profileDir, 'settings.ini');
  const seed = readIfPresent(profileIni) ?? readIfPresent(path.join(gameDocuments, 'Skyrim.ini'));
  if (!seed) throw new Error('Skyrim.ini is missing. Start Skyrim once through Steam, reach the main menu, then close it and retry CMH.');
  // A file that is not a regular one is refused before anything is written.
  for (const file of [profileIni, settingsIni]) {
    try {
      if (!lstatSync(file).isFile()) throw refusal(file)();
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }
  probeSaves(savesDir);
  const changed: string[] = [];
  if (repairFile(profileIni, SAVE_PATH, seed)) changed.push(profileIni);
  if (repairFile(settingsIni, PROFILE_SETTINGS, null)) changed.push(settingsIni);
  return { savesDir, changed };
}
