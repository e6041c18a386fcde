// The game version probe and the content catalog check of every launch. The game keeps one
// catalog of Creation content per Windows account, `ContentCatalog.txt`, which a newer game of
// the player's can rewrite with identifiers the pinned 1.6.1170 runtime cannot read. Before the
// game starts, such a catalog is moved, unchanged, into a backup folder beside it; anything not
// recognised is left exactly where it is and the launch is refused.
import { createHash, randomInt } from 'node:crypto';
import { appendFileSync, closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { runTool } from '../shell/system/run-tool.ts';
import type { ToolRunner } from '../shell/system/run-tool.ts';
import { errorCode, errorMessage } from '../shell/core/errors.ts';

export const LEGACY_RUNTIME = '1.6.1170.0';
export const CATALOG_NAME = 'ContentCatalog.txt';
export const MAX_CATALOG_BYTES = 8 * 1024 * 1024;
export const CATALOG_FOLDER = 'Skyrim Special Edition';
export const BACKUP_PREFIX = `${CATALOG_NAME}.cmh-backup-${LEGACY_RUNTIME}-`;
/** Backup folders kept beside the catalog; older ones of the launcher's own naming are removed. */
export const KEPT_BACKUPS = 5;
export const PROBE_TIMEOUT_MS = 10_000;
export const PROBE_OUTPUT_CAP = 64 * 1024;

export const INVALID_PROBE_MESSAGE = 'Windows did not return a valid Skyrim version and LocalAppData folder.';
const NOT_REGULAR = 'ContentCatalog.txt is not a regular file; it was left untouched.';
const TOO_LARGE = 'ContentCatalog.txt exceeds the 8 MiB inspection limit.';
const CHANGED_DURING_INSPECTION = 'ContentCatalog.txt changed during inspection. Retry launch.';
const NOT_JSON = 'ContentCatalog.txt is not recognized JSON text; it was left untouched.';
const UNKNOWN_LAYOUT = 'ContentCatalog.txt has an unknown layout; it was left untouched.';

/** What the probe reads of a game folder and the running system. */
export interface SkyrimEnvironment {
  runtimeVersion: string;
  localAppData: string;
  gameRunning: boolean;
}

export type CatalogStatus = 'unknown-identifiers' | 'uuid-identifiers' | 'no-incompatible-identifiers';

export interface ContentCatalogInspection {
  status: CatalogStatus;
  numericCount: number;
  uuidIds: string[];
  unknownIds: string[];
}

export type CatalogQuarantineResult =
  | { changed: false; status: 'not-applicable' }
  | { changed: false; status: 'absent'; catalogPath: string }
  | ({ changed: false; status: 'no-incompatible-identifiers'; catalogPath: string } & Omit<ContentCatalogInspection, 'status'>)
  | { changed: true; status: 'backed-up'; catalogPath: string; backupPath: string; sha256: string };

/** Surrounding blanks removed; three dot-separated numbers get ".0". */
export function normalizeVersion(version: unknown): string {
  const text = typeof version === 'string' ? version.trim() : '';
  return /^\d+\.\d+\.\d+$/.test(text) ? `${text}.0` : text;
}

// ---------------------------------------------------------------------------------------------
// The game version probe

// Six statements; the game's path comes only from the environment.
const PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '$v = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($env:CMH_COMPAT_GAME_EXE)',
  "$l = [Environment]::GetFolderPath('LocalApplicationData')",
  '$r = [bool](Get-Process -Name SkyrimSE -ErrorAction SilentlyContinue)',
  "[Console]::Out.Write((@{ runtimeVersion = ('{0}.{1}.{2}.{3}' -f $v.FileMajorPart, $v.FileMinorPart, $v.FileBuildPart, $v.FilePrivatePart); localAppData = $l; gameRunning = $r } | ConvertTo-Json -Compress))",
].join('; ');

export interface ProbeOptions {
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Windows PowerShell of the system folder. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The file version of the folder's `SkyrimSE.exe`, the local application data folder and whether the game runs. */
export async function inspectWindowsSkyrim(gameDir: string, options: ProbeOptions = {}): Promise<SkyrimEnvironment> {
  const env = options.env ?? process.env;
  const run = options.run ?? runTool;
  const result = await run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-Command', PROBE_SCRIPT], {
    timeoutMs: options.timeoutMs ?? PROBE_TIMEOUT_MS,
    maxOutputBytes: PROBE_OUTPUT_CAP,
    env: { ...env, CMH_COMPAT_GAME_EXE: path.win32.join(gameDir, 'SkyrimSE.exe') },
  });
  if (result.timedOut) throw new Error('The Skyrim version check did not finish in time.');
  if (result.overflow) throw new Error('The Skyrim version check printed more than expected.');
  if (result.code !== 0) throw new Error(`The Skyrim version check failed: ${(result.stderr || result.stdout).trim() || `exit code ${result.code}`}`);
  let answer: unknown;
  try {
    answer = JSON.parse(result.stdout.replace(/^\uFEFF/, '').trim());
  } catch {
    throw new Error(INVALID_PROBE_MESSAGE);
  }
  const { runtimeVersion, localAppData, gameRunning } = (answer ?? {}) as Record<string, unknown>;
  if (typeof runtimeVersion !== 'string' || !/^\d+\.\d+\.\d+\.\d+$/.test(runtimeVersion)) throw new Error(INVALID_PROBE_MESSAGE);
  if (typeof localAppData !== 'string' || !path.win32.isAbsolute(localAppData) || !/^([a-zA-Z]:[\\/]|\\\\[^\\/])/.test(localAppData)) {
    throw new Error(INVALID_PROBE_MESSAGE);
  }
  if (typeof gameRunning !== 'boolean') throw new Error(INVALID_PROBE_MESSAGE);
  return { runtimeVersion, localAppData, gameRunning };
}

// ---------------------------------------------------------------------------------------------
// Reading and inspecting the catalog

/** Device, file id, size and the modification and change times: the same unchanged file. */
function sameIdentity(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

export interface CatalogReading {
  bytes: Buffer;
  status: Stats;
}

/** Reads the catalog without following links and never past its limit; a file that changes meanwhile is refused. */
export function readCatalog(file: string): CatalogReading {
  const status = lstatSync(file);
  if (!status.isFile() || status.isSymbolicLink()) throw new Error(NOT_REGULAR);
  if (status.size > MAX_CATALOG_BYTES) throw new Error(TOO_LARGE);
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!sameIdentity(fstatSync(fd), status)) throw new Error(CHANGED_DURING_INSPECTION);
    // One byte more than expected, so a file that grows is noticed without reading more.
    const buffer = Buffer.alloc(status.size + 1);
    let count = 0;
    for (let read; count < buffer.length && (read = readSync(fd, buffer, count, buffer.length - count, count)) > 0; ) count += read;
    if (count !== status.size || !sameIdentity(fstatSync(fd), status) || !sameIdentity(lstatSync(file), status)) {
      throw new Error(CHANGED_DURING_INSPECTION);
    }
    return { bytes: buffer.subarray(0, count), status };
  } finally {
    closeSync(fd);
  }
}

function decode(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    if (bytes.length % 2) throw new Error('odd UTF-16 length');
    const swapped = Buffer.from(bytes);
    swapped.swap16();
    return new TextDecoder('utf-16le', { fatal: true }).decode(swapped);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

const MAX_NUMERIC = 18446744073709551615n;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type IdentifierForm = 'numeric' | 'uuid' | 'unknown';

function identifierForm(suffix: string, value: unknown): IdentifierForm {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'unknown';
  if (/^\d+$/.test(suffix)) {
    // Compared exactly, as a whole number: 2^64 - 1 passes and 2^64 does not.
    const digits = suffix.replace(/^0+(?=\d)/, '');
    return digits.length <= 20 && BigInt(digits) <= MAX_NUMERIC ? 'numeric' : 'unknown';
  }
  return UUID.test(suffix) ? 'uuid' : 'unknown';
}

/** The catalog's Creation identifiers by form, judged on member names only. */
export function inspectCatalog(bytes: Buffer): ContentCatalogInspection {
  if (bytes.length > MAX_CATALOG_BYTES) throw new Error(TOO_LARGE);
  let top: unknown;
  try {
    top = JSON.parse(decode(bytes));
  } catch {
    throw new Error(NOT_JSON);
  }
  if (top === null || typeof top !== 'object' || Array.isArray(top)) throw new Error(UNKNOWN_LAYOUT);
  const found: ContentCatalogInspection = { status: 'no-incompatible-identifiers', numericCount: 0, uuidIds: [], unknownIds: [] };
  // Depth first with an explicit stack, members in their order.
  const stack: unknown[] = [top];
  while (stack.length) {
    const node = stack.pop();
    const children: unknown[] = [];
    if (Array.isArray(node)) {
      for (const item of node) if (item !== null && typeof item === 'object') children.push(item);
    } else if (node !== null && typeof node === 'object') {
      for (const [name, value] of Object.entries(node)) {
        if (name.startsWith('CSV2_')) {
          const form = identifierForm(name.slice(5), value);
          if (form === 'numeric') found.numericCount++;
          else if (form === 'uuid') found.uuidIds.push(name);
          else found.unknownIds.push(name);
        } else if (/^CSV\d+_/.test(name)) {
          found.unknownIds.push(name);
        } else if (value !== null && typeof value === 'object') {
          children.push(value);
        }
      }
    }
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  found.status = found.unknownIds.length ? 'unknown-identifiers' : found.uuidIds.length ? 'uuid-identifiers' : 'no-incompatible-identifiers';
  return found;
}

// ---------------------------------------------------------------------------------------------
// The quarantine

export interface QuarantineOptions {
  localAppData: string;
  targetVersion: string;
  runtimeVersion: string;
  gameRunning?: boolean;
  log: (line: string) => void;
  /** called between the first reading and the second, so a test can change the catalog there */
  beforeRecheck?: () => void;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const firstKeys = (keys: readonly string[]) => JSON.stringify(keys.slice(0, 8).map((k) => k.slice(0, 120)));

/** Moves a catalog with UUID identifiers into a new backup folder beside it; leaves anything else. */
export function quarantineCatalog(options: QuarantineOptions): CatalogQuarantineResult {
  const { log } = options;
  if (normalizeVersion(options.targetVersion) !== LEGACY_RUNTIME || normalizeVersion(options.runtimeVersion) !== LEGACY_RUNTIME) {
    return { changed: false, status: 'not-applicable' };
  }
  if (typeof options.localAppData !== 'string' || !path.isAbsolute(options.localAppData)) throw new Error('LocalAppData could not be resolved.');
  const folder = path.join(options.localAppData, CATALOG_FOLDER);
  const catalogPath = path.join(folder, CATALOG_NAME);
  let folderStatus: Stats | undefined;
  try {
    folderStatus = lstatSync(folder);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
  if (folderStatus && !folderStatus.isDirectory()) throw new Error('Skyrim LocalAppData folder is not a regular directory; catalog was left untouched.');
  let first: CatalogReading;
  try {
    if (!folderStatus) throw Object.assign(new Error('absent'), { code: 'ENOENT' });
    first = readCatalog(catalogPath);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
    log(`catalog absent: ${catalogPath}`);
    return { changed: false, status: 'absent', catalogPath };
  }
  const inspection = inspectCatalog(first.bytes);
  log(
    `target=${options.targetVersion} runtime=${options.runtimeVersion} catalog=${catalogPath} format=${inspection.status} ` +
      `numeric=${inspection.numericCount} uuid=${inspection.uuidIds.length}`,
  );
  if (inspection.status === 'unknown-identifiers') {
    log(`unrecognized identifiers=${firstKeys(inspection.unknownIds)}`);
    throw new Error('ContentCatalog.txt contains an unrecognized Creation identifier format. The file was preserved; contact CMH support with the compatibility log.');
  }
  if (!inspection.uuidIds.length) {
    const { numericCount, uuidIds, unknownIds } = inspection;
    return { changed: false, status: 'no-incompatible-identifiers', catalogPath, numericCount, uuidIds, unknownIds };
  }
  if (options.gameRunning) throw new Error('Close Skyrim before the launcher backs up its incompatible ContentCatalog.txt.');

  const digest = sha256(first.bytes);
  const backupFolder = createBackupFolder(folder);
  const backupPath = path.join(backupFolder, CATALOG_NAME);
  log(`preserving incompatible catalog: backup=${backupPath} sha256=${digest} identifiers=${firstKeys(inspection.uuidIds)}`);

  options.beforeRecheck?.();
  let again: CatalogReading | null = null;
  try {
    again = readCatalog(catalogPath);
  } catch {
    again = null;
  }
  if (!again || !sameIdentity(again.status, first.status) || !again.bytes.equals(first.bytes)) {
    throw new Error('ContentCatalog.txt changed before backup. Nothing was moved; retry launch.');
  }
  renameSync(catalogPath, backupPath);
  let moved: Buffer | null = null;
  try {
    moved = readCatalog(backupPath).bytes;
  } catch {
    moved = null;
  }
  if (!moved || !moved.equals(first.bytes)) {
    throw new Error(`ContentCatalog.txt changed while being moved. Its bytes are preserved at ${backupPath}; retry launch after closing other game tools.`);
  }
  let recreated = false;
  try {
    lstatSync(catalogPath);
    recreated = true;
  } catch {
    recreated = false;
  }
  if (recreated) throw new Error(`Another process recreated ContentCatalog.txt. Backup preserved at ${backupPath}; close other game tools and retry.`);
  log(`catalog backed up: ${backupPath}; sha256=${digest}; legacy launch may continue`);
  pruneBackups(folder, backupFolder, log);
  return { changed: true, status: 'backed-up', catalogPath, backupPath, sha256: digest };
}

/** A new, exclusively created backup folder beside the catalog. */
function createBackupFolder(folder: string): string {
  for (let attempt = 0; ; attempt++) {
    let suffix = '';
    for (let i = 0; i < 6; i++) suffix += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
    const candidate = path.join(folder, BACKUP_PREFIX + suffix);
    try {
      // Without `recursive`, an existing folder fails: no earlier backup is ever reused.
      mkdirSync(candidate);
      return candidate;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST' || attempt >= 16) throw err;
    }
  }
}

const BACKUP_NAME = new RegExp(`^${BACKUP_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[a-z0-9]{6}$`);

/**
 * Keeps the newest backup folders and removes older ones, so that a catalog rewritten before
 * every launch cannot fill the disk. Only folders of the launcher's own naming that hold nothing
 * but a backed-up catalog are removed; anything else is left alone.
 */
function pruneBackups(folder: string, keep: string, log: (line: string) => void): void {
  try {
    const backups = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && BACKUP_NAME.test(entry.name))
      .map((entry) => {
        const full = path.join(folder, entry.name);
        return { full, time: statSync(full).mtimeMs };
      })
      .sort((a, b) => b.time - a.time || (a.full < b.full ? 1 : -1));
    for (const { full } of backups.slice(KEPT_BACKUPS)) {
      if (full === keep) continue;
      const names = readdirSync(full);
      if (names.some((name) => name !== CATALOG_NAME)) continue;
      rmSync(full, { recursive: true, force: true });
      log(`old catalog backup removed: ${full}`);
    }
  } catch (err) {
    log(`old catalog backups were not pruned: ${errorMessage(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The launch step

export interface PrepareOptions extends ProbeOptions {
  gamePath: string;
  targetVersion: string;
  log: (line: string) => void;
  os?: NodeJS.Platform;
  /** the probe; the Windows one by default */
  probe?: (gameDir: string) => Promise<SkyrimEnvironment>;
}

/** The catalog check of a launch: probe the game copy, then quarantine the catalog it uses. */
export async function prepareContentCatalog(options: PrepareOptions): Promise<CatalogQuarantineResult> {
  if ((options.os ?? process.platform) !== 'win32' || normalizeVersion(options.targetVersion) !== LEGACY_RUNTIME) {
    return { changed: false, status: 'not-applicable' };
  }
  const probe = options.probe ?? ((dir: string) => inspectWindowsSkyrim(dir, options));
  const found = await probe(options.gamePath);
  if (normalizeVersion(found.runtimeVersion) !== LEGACY_RUNTIME) {
    throw new Error(
      `This CMH build requires Skyrim ${LEGACY_RUNTIME}, but ${path.win32.join(options.gamePath, 'SkyrimSE.exe')} is ${found.runtimeVersion}. ` +
        'Restore the supported game runtime before launching; ContentCatalog.txt was left untouched.',
    );
  }
  return quarantineCatalog({ ...found, targetVersion: options.targetVersion, log: options.log });
}

export const COMPAT_LOG = 'content-catalog-compat.log';
/** The compatibility log's size cap; past it, the older half is dropped. */
export const COMPAT_LOG_CAP = 1024 * 1024;

/**
 * The launch's log callback for the check: each line tagged "[content-catalog]" in the launcher's
 * log, and with its time in `content-catalog-compat.log` in the logs folder, which keeps its newest
 * lines within its cap. A log that cannot be written never blocks the launch.
 */
export function compatibilityLog(logsDir: string, mainLog: (...args: unknown[]) => void): (line: string) => void {
  const file = path.join(logsDir, COMPAT_LOG);
  return (line) => {
    mainLog('[content-catalog]', line);
    try {
      mkdirSync(logsDir, { recursive: true });
      appendCapped(file, `${new Date().toISOString()} ${line}\n`, COMPAT_LOG_CAP);
    } catch (err) {
      mainLog('[content-catalog]', `compatibility log not written: ${errorMessage(err)}`);
    }
  };
}

/** Appends a line; a file past `cap` keeps only its newer half, cut at a line end. */
export function appendCapped(file: string, text: string, cap: number): void {
  appendFileSync(file, text, 'utf8');
  const size = statSync(file).size;
  if (size <= cap) return;
  const kept = readFileSync(file).subarray(size - Math.floor(cap / 2));
  const lineStart = kept.indexOf(0x0a) + 1;
  writeFileSync(file, kept.subarray(lineStart));
}

/** The launch's refusal text for a failed check. */
export function catalogRefusal(err: unknown, log: (line: string) => void): Error {
  const message = errorMessage(err);
  log(`launch blocked: ${message}`);
  return new Error(`Skyrim compatibility check failed: ${message}`);
}
