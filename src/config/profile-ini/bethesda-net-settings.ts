// The Bethesda.net repair of the managed profile: `bEnablePlatform=0` in the `[Bethesda.net]`
// section of the profile's `skyrim.ini` and, when it exists, `skyrimcustom.ini`, so the game's
// online platform stays off. The player's Documents INI files keep their own setting.
import { lstatSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';
import { keepBackupSync, removeStaleTemporaries, taggedTemp } from '../../shell/fs/atomic-file.ts';
import { decodeOrRefuse, encodeIni, lineEndOf, splitLines } from '../../shell/fs/ini-bytes.ts';

export interface ProfileIniRepair {
  file: string;
  backupPath: string;
}

// A comment runs to the end of its line, whatever characters it holds.
const HEADER = /^\[([^\]]*)\]\s*([;#].*)?$/s;
const MANAGED = /^(\s*bEnablePlatform\s*=\s*)([^;#]*)(.*)$/is;
const SETTING = 'bEnablePlatform=0';
/** The temporary files of the repair; those a killed repair left go at the next write. */
const BETHESDA_TEMP = taggedTemp('bethesda');

/** The lines of a text without the empty one a final line end leaves. */
export function editableLines(text: string): string[] {
  const lines = splitLines(text);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The text with the platform switched off, as the repair writes it (always ending in a line end). */
export function disableBethesdaNet(text: string): string {
  const out: string[] = [];
  let inSection = false;
  let seenSection = false;
  let written = false;
  for (const line of editableLines(text)) {
    const header = HEADER.exec(line.trim());
    if (header) {
      if (inSection && !written) {
        out.push(SETTING);
        written = true;
      }
      inSection = header[1]!.trim().toLowerCase() === 'bethesda.net';
      seenSection ||= inSection;
      out.push(line);
      continue;
    }
    const managed = inSection ? MANAGED.exec(line) : null;
    if (!managed) {
      out.push(line);
    } else if (!written) {
      const value = managed[2]!;
      out.push(managed[1] + '0' + value.slice(value.trimEnd().length) + managed[3]);
      written = true;
    } else if (managed[3]) {
      out.push(managed[3]);
    }
  }
  if (inSection && !written) out.push(SETTING);
  if (!seenSection) {
    if (out.length && out[out.length - 1]!.trim() !== '') out.push('');
    out.push('[Bethesda.net]', SETTING);
  }
  return out.join(lineEndOf(text)) + lineEndOf(text);
}

function repairOne(file: string, required: boolean): ProfileIniRepair | null {
  let status;
  try {
    status = lstatSync(file);
  } catch (err) {
    if (!required && errorCode(err) === 'ENOENT') return null;
    throw err;
  }
  const refusal = () => new Error(`Expected a regular profile INI: ${file}`);
  if (!status.isFile()) throw refusal();
  const before = readFileSync(file);
  const { text, encoding } = decodeOrRefuse(before, refusal);
  const after = encodeIni(disableBethesdaNet(text), encoding);
  if (after.equals(before)) return null;

  // The backup appears only whole, so a kill never leaves one that a later run takes for the original.
  const backupPath = `${file}.cmh-bethesda-net-backup`;
  if (!keepBackupSync(backupPath, before, { mode: status.mode & 0o777 }) && !lstatSync(backupPath).isFile()) {
    throw new Error(`Expected a regular INI backup: ${backupPath}`);
  }
  removeStaleTemporaries(file, BETHESDA_TEMP);
  const temp = BETHESDA_TEMP.create(file);
  let renamed = false;
  try {
    writeFileSync(temp, after, { flag: 'wx' });
    renameSync(temp, file);
    renamed = true;
    if (!readFileSync(file).equals(after)) throw new Error(`Could not verify Bethesda.net settings in ${file}`);
    return { file, backupPath };
  } catch (err) {
    // A replace that did not verify is undone: the file holds its previous bytes again.
    if (renamed) writeFileSync(file, before);
    throw err;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // already renamed, or never made
    }
  }
}

/** Switches Bethesda.net off in the profile's `skyrim.ini` and its `skyrimcustom.ini`. */
export function ensureBethesdaNetDisabled(profileDir: string): ProfileIniRepair[] {
  if (!profileDir) throw new Error('A managed CMH profile is required for Bethesda.net settings.');
  return [repairOne(path.join(profileDir, 'skyrim.ini'), true), repairOne(path.join(profileDir, 'skyrimcustom.ini'), false)].filter(
    (repair): repair is ProfileIniRepair => repair !== null,
  );
}
