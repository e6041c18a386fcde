// The archive list repair of the managed profile: every archive list in the profile's
// `skyrim.ini` names every base archive that the game copy's own `Skyrim_Default.ini` lists,
// keeping the mod archives already there and their order and adding only what is missing;
// `skyrimcustom.ini` is completed only for the lists it already overrides. Only the profile is
// written; the game copy and the player's Documents files are only read.
import { createHash } from 'node:crypto';
import { renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';
import { keepBackupSync, removeStaleTemporaries, taggedTemp } from '../../shell/fs/atomic-file.ts';
import { decodeOrRefuse, encodeIni, lineEndOf, readRegularIni, splitLines } from '../../shell/fs/ini-bytes.ts';

export const KEYS = ['sResourceArchiveList', 'sResourceArchiveList2', 'sArchiveToLoadInMemoryList'] as const;
export type ArchiveKey = (typeof KEYS)[number];
export type ArchiveDefaults = Record<ArchiveKey, string[]>;

export interface ArchiveRepair {
  file: string;
  backupPath: string;
}

const SE_ARCHIVES = ['Skyrim - Meshes0.bsa', 'Skyrim - Meshes1.bsa', ...Array.from({ length: 9 }, (_, i) => `Skyrim - Textures${i}.bsa`)];
const ARCHIVE_NAME = /^Skyrim - [A-Za-z0-9_ -]+\.bsa$/i;
const PATCH_ARCHIVE = 'skyrim - patch.bsa';
/** A base archive must be larger than a stub of this many bytes. */
const STUB_BYTES = 36;

const regularIni = (file: string) => () => new Error(`Expected a regular Skyrim INI (under 256 KiB): ${file}`);
const readIni = (file: string) => readRegularIni(file, regularIni(file));

// ---- the line model ---------------------------------------------------------------------------

// A comment runs to the end of its line, whatever characters it holds.
const HEADER = /^\s*\[([^\]]*)\]\s*([;#].*)?$/s;
const KEY_LINE = /^(\s*([^=;#]*?)\s*=\s*)([^;#]*)(.*)$/s;

interface KeyLine {
  index: number;
  key: ArchiveKey;
  prefix: string;
  value: string;
  comment: string;
}

function canonicalKey(name: string): ArchiveKey | undefined {
  const lower = name.trim().toLowerCase();
  return KEYS.find((key) => key.toLowerCase() === lower);
}

/** The archive key lines of every `[Archive]` section, and where the first such header is. */
function archiveLines(lines: readonly string[]): { keyLines: KeyLine[]; firstHeader: number } {
  const keyLines: KeyLine[] = [];
  let inArchive = false;
  let firstHeader = -1;
  lines.forEach((line, index) => {
    const header = HEADER.exec(line);
    if (header) {
      inArchive = header[1]!.trim().toLowerCase() === 'archive';
      if (inArchive && firstHeader < 0) firstHeader = index;
      return;
    }
    if (!inArchive) return;
    const match = KEY_LINE.exec(line);
    const key = match && canonicalKey(match[2]!);
    if (match && key) keyLines.push({ index, key, prefix: match[1]!, value: match[3]!, comment: match[4]! });
  });
  return { keyLines, firstHeader };
}

const names = (value: string) =>
  value
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);

/** The names without repeats (compared without regard to case), first spelling and place kept. */
function distinct(list: readonly string[]): string[] {
  const seen = new Set<string>();
  return list.filter((name) => {
    const key = name.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

// ---- the game copy's defaults -----------------------------------------------------------------

/** The three lists of the game copy's `Skyrim_Default.ini`, with every check of the copy. */
export function defaultsFor(gameRoot: string): ArchiveDefaults {
  const file = path.join(gameRoot, 'Skyrim_Default.ini');
  const lines = splitLines(decodeOrRefuse(readIni(file), regularIni(file)).text);
  const found = new Map<ArchiveKey, string[]>();
  for (const line of archiveLines(lines).keyLines) {
    if (found.has(line.key)) throw new Error('Duplicate archive settings in Skyrim_Default.ini.');
    found.set(line.key, names(line.value));
  }
  for (const key of KEYS) {
    if (!found.get(key)?.length) throw new Error(`Skyrim_Default.ini is missing ${key}. Verify your Skyrim installation and retry.`);
  }
  const resources = new Set([...found.get('sResourceArchiveList')!, ...found.get('sResourceArchiveList2')!].map((n) => n.toLowerCase()));
  if (!SE_ARCHIVES.every((name) => resources.has(name.toLowerCase()))) {
    throw new Error('Skyrim_Default.ini does not contain the Special Edition archive lists. Verify your Skyrim installation and retry.');
  }
  for (const name of distinct(KEYS.flatMap((key) => found.get(key)!))) {
    if (!ARCHIVE_NAME.test(name)) throw new Error('Unexpected archive name in Skyrim_Default.ini.');
    if (name.toLowerCase() === PATCH_ARCHIVE) continue;
    let size = -1;
    try {
      const status = statSync(path.join(gameRoot, 'Data', name));
      if (status.isFile()) size = status.size;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
    if (size <= STUB_BYTES) throw new Error(`Required Skyrim archive is missing or incomplete: ${name}. Verify Skyrim's game files, then retry Repair.`);
  }
  return { sResourceArchiveList: found.get('sResourceArchiveList')!, sResourceArchiveList2: found.get('sResourceArchiveList2')!, sArchiveToLoadInMemoryList: found.get('sArchiveToLoadInMemoryList')! };
}

// ---- editing one profile INI ------------------------------------------------------------------

/** The profile INI's bytes with every list completed; the very same bytes when nothing changes. */
export function edit(bytes: Buffer, defaults: ArchiveDefaults, overridesOnly: boolean, file = 'the profile INI'): Buffer {
  const { text, encoding } = decodeOrRefuse(bytes, regularIni(file));
  const lines = splitLines(text);
  const { keyLines, firstHeader } = archiveLines(lines);
  const updates = new Map<ArchiveKey, string>();
  for (const key of KEYS) {
    const own = keyLines.filter((line) => line.key === key);
    if (!own.length && overridesOnly) continue;
    const existing = distinct(own.flatMap((line) => names(line.value)));
    const have = new Set(existing.map((n) => n.toLowerCase()));
    const missing = defaults[key].filter((name) => !have.has(name.toLowerCase()));
    if (!missing.length && own.length === 1) continue;
    updates.set(key, [...existing, ...missing].join(', '));
  }
  if (!updates.size) return bytes;

  const eol = lineEndOf(text);
  const inserted = KEYS.filter((key) => updates.has(key) && !keyLines.some((line) => line.key === key)).map((key) => `${key}=${updates.get(key)}`);
  const byIndex = new Map(keyLines.map((line) => [line.index, line]));
  const written = new Set<ArchiveKey>();
  const out: string[] = [];
  lines.forEach((line, index) => {
    const keyLine = byIndex.get(index);
    if (keyLine && updates.has(keyLine.key)) {
      if (!written.has(keyLine.key)) {
        written.add(keyLine.key);
        const core = keyLine.value.trimEnd();
        out.push(keyLine.prefix + updates.get(keyLine.key) + keyLine.value.slice(core.length) + keyLine.comment);
      } else if (keyLine.comment) {
        out.push(keyLine.comment);
      }
    } else {
      out.push(line);
    }
    if (index === firstHeader) out.push(...inserted);
  });
  if (firstHeader < 0) {
    if (out.length && out[out.length - 1]!.trim() !== '') out.push('');
    out.push('[Archive]', ...inserted);
  }
  if (out[out.length - 1] !== '') out.push('');
  return encodeIni(out.join(eol), encoding);
}

// ---- the verified replace ---------------------------------------------------------------------

/** The temporary files of the repair; those a killed repair left go at the next write. */
const ARCHIVE_TEMP = taggedTemp('archive');

/** Replaces `file` with `after` through a verified backup of `before` and a temporary file. */
export function replace(file: string, before: Buffer, after: Buffer): ArchiveRepair {
  const backupPath = `${file}.cmh-archive-backup-${createHash('sha256').update(before).digest('hex')}.bak`;
  // Written whole, so a kill never leaves an empty backup under the name every later run computes.
  keepBackupSync(backupPath, before, { mode: 0o666 });
  if (!readIni(backupPath).equals(before)) throw new Error(`Archive settings backup could not be verified: ${backupPath}`);
  removeStaleTemporaries(file, ARCHIVE_TEMP);
  const temp = ARCHIVE_TEMP.create(file);
  let failure: unknown = null;
  try {
    writeFileSync(temp, after, { flag: 'wx' });
    if (!readIni(file).equals(before)) throw new Error('Skyrim profile changed during archive repair. Close Skyrim and Mod Organizer, then retry.');
    renameSync(temp, file);
    if (!readIni(file).equals(after)) throw new Error(`Could not verify repaired archive settings: ${file}. Original retained at ${backupPath}`);
  } catch (err) {
    failure = err;
  }
  // The temporary file goes in every case; a failure to remove it (other than its absence) counts.
  try {
    unlinkSync(temp);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') failure ??= err;
  }
  if (failure) throw failure;
  return { file, backupPath };
}

/** Completes the archive lists of the profile's `skyrim.ini` and `skyrimcustom.ini`. */
export function ensureArchiveSettings(profileDir: string, gameRoot: string): ArchiveRepair[] {
  if (!profileDir || !gameRoot) throw new Error('A managed profile and Skyrim installation are required for archive repair.');
  const defaults = defaultsFor(gameRoot);
  const queued: { file: string; before: Buffer; after: Buffer }[] = [];
  for (const [name, overridesOnly] of [['skyrim.ini', false], ['skyrimcustom.ini', true]] as const) {
    const file = path.join(profileDir, name);
    let before: Buffer;
    try {
      before = readIni(file);
    } catch (err) {
      if (overridesOnly && errorCode(err) === 'ENOENT') continue;
      throw err;
    }
    const after = edit(before, defaults, overridesOnly, file);
    if (after !== before) queued.push({ file, before, after });
  }
  // Both files are read and edited before either is written.
  return queued.map(({ file, before, after }) => replace(file, before, after));
}
