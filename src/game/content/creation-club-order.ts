// The Creation Club order of a game folder. The game force-loads every plugin named in
// `Skyrim.ccc` whatever the profile says, so the launcher writes that file itself with the
// server's required plugins in their fixed order: one name per line, CR LF after each, nothing
// else. The bytes that stood there before the first change are kept once, beside it, and never
// overwritten; a write is read back, and a write that does not read back puts the previous file
// back. The backup, too, appears only whole, before the list is replaced.
//
// The file is replaced through a temporary file and a rename, so a crash leaves the old list or
// the new one, never a cut-off list that the game would read as fewer plugins.
import { readFileSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { backupStands, keepBackupSync, replaceFileSync } from '../../shell/fs/atomic-file.ts';
import { pluginOrder as requiredPluginOrder } from '../../installation/required-content.ts';

export const CCC_NAME = 'Skyrim.ccc';
export const BACKUP_NAME = `${CCC_NAME}.cmh-backup`;

export const NOT_A_LIST_MESSAGE = 'Creation Club plugin order is not an array.';
export const EMPTY_ORDER_MESSAGE = 'Creation Club plugin order is empty.';
export const NO_PATH_MESSAGE = 'Skyrim path is not configured.';

/** A game file, readable by everyone like the game's other files. */
const FILE_MODE = 0o644;
const PLUGIN = /\.(esm|esl|esp)$/i;

export interface CccSyncResult {
  /** the file was written now */
  changed: boolean;
  /** the full path of `Skyrim.ccc` */
  target: string;
  /** the backup's path when a backup exists (made now or earlier), else null */
  backupPath: string | null;
}

export interface CccOptions {
  log?: LogFn;
}

/**
 * The order as bare plugin names: entries trimmed, empty ones skipped, later duplicates (compared
 * without regard to case) dropped. Throws on a name with a folder part or without a plugin
 * extension, and on an order that leaves nothing.
 */
export function normalizePluginOrder(order: unknown): string[] {
  if (!Array.isArray(order)) throw new Error(NOT_A_LIST_MESSAGE);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entry of order as unknown[]) {
    const name = String(entry ?? '').trim();
    if (!name) continue;
    if (/[\\/]/.test(name) || !PLUGIN.test(name)) throw new Error(`Invalid Creation Club plugin name: ${name}`);
    const key = name.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  if (names.length === 0) throw new Error(EMPTY_ORDER_MESSAGE);
  return names;
}

/** The exact text of `Skyrim.ccc` for an order: each name followed by CR LF. */
export function expectedCccText(order: unknown): string {
  return normalizePluginOrder(order)
    .map((name) => `${name}\r\n`)
    .join('');
}

function readIfPresent(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

function isPresent(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Writes the one-time backup whole (a flushed temporary file renamed to its name), so a kill
 * never leaves a backup that a later write takes for the original. A backup that does not read
 * back exactly is removed again for the same reason.
 */
function writeBackup(backup: string, bytes: Buffer): void {
  keepBackupSync(backup, bytes, { mode: FILE_MODE });
  let verified = false;
  try {
    verified = readFileSync(backup).equals(bytes);
  } finally {
    if (!verified) {
      try {
        unlinkSync(backup);
      } catch {
        // the failure to report is the backup's, below
      }
    }
  }
  if (!verified) throw new Error(`Could not verify backup: ${backup}`);
}

/** Replaces the target with the expected bytes and reads it back. */
function writeAndVerify(target: string, expected: Buffer): void {
  replaceFileSync(target, expected, { mode: FILE_MODE });
  if (!readFileSync(target).equals(expected)) throw new Error(`Creation Club order verification failed: ${target}`);
}

/** Puts the state before the write back: the previous bytes, or no file. Its own failures are dropped. */
function restorePrevious(target: string, previous: Buffer | null): void {
  try {
    if (previous) replaceFileSync(target, previous, { mode: FILE_MODE });
    else unlinkSync(target);
  } catch {
    // the write's failure is the one reported
  }
}

/**
 * Makes `Skyrim.ccc` in `gamePath` hold exactly `order`. An unchanged file is not written. Before
 * the first change of an existing file (an empty one too) its bytes are kept as the backup. A
 * failed write leaves the folder as it was, except for a backup made now, which stays.
 */
export function syncSkyrimCcc(gamePath: string, order: unknown): CccSyncResult {
  if (!gamePath) throw new Error(NO_PATH_MESSAGE);
  const folder = resolve(gamePath);
  let isFolder = false;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    // missing or unreadable: the same answer
  }
  if (!isFolder) throw new Error(`Skyrim folder does not exist: ${folder}`);

  const expected = Buffer.from(expectedCccText(order), 'utf8');
  const target = join(folder, CCC_NAME);
  const backup = join(folder, BACKUP_NAME);

  const previous = readIfPresent(target);
  if (previous?.equals(expected)) return { changed: false, target, backupPath: isPresent(backup) ? backup : null };

  // An empty backup beside a list holds nothing: a kill cut its writing short (see backupStands).
  const kept = previous ? backupStands(backup, previous) : isPresent(backup);
  let backupPath: string | null = kept ? backup : null;
  if (previous && !backupPath) {
    writeBackup(backup, previous);
    backupPath = backup;
  }

  try {
    writeAndVerify(target, expected);
  } catch (err) {
    restorePrevious(target, previous);
    throw err;
  }
  return { changed: true, target, backupPath };
}

/** Writes the server's required order into `gamePath` and logs a change. */
export function writeRequiredCcList(gamePath: string, options: CccOptions = {}): CccSyncResult {
  const log = options.log ?? defaultLog;
  const result = syncSkyrimCcc(gamePath, requiredPluginOrder);
  if (result.changed) {
    log('[creation-club]', `enforced server order in ${result.target}`);
    if (result.backupPath) log('[creation-club]', `preserved original list at ${result.backupPath}`);
  }
  return result;
}

