// The previous-state record of the latest display save (`cmh-display-settings.previous.json` in
// the profile): the whole text of every file the save may touch, taken before it touched any,
// the SHA-256 of the bytes the save is about to write into each file it writes, and after a
// finished save the SHA-256 of each file as the save left it. A save, restore or profile
// preparation that finds a record still at `writing` (the launcher stopped in the middle of a
// save) first puts back the previous text of each file that still holds what the save wrote, so
// an interrupted save never leaves half-updated files behind, and a file the save never reached,
// or that another writer changed since, keeps its newer content.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { removeStaleTemporaries } from '../../shell/fs/atomic-file.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import { log } from '../../shell/core/log.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import type { IniEncoding } from '../../shell/fs/ini-bytes.ts';
import type { DisplaySelection } from './displays.ts';
import type { DisplayContext } from './display-context.ts';
import { guardPath } from './display-context.ts';
import { encodeManaged, fileDigest, removeManaged, replaceManaged } from './display-files.ts';

export type ReceiptStatus = 'writing' | 'saved' | 'failed-rolled-back' | 'restored';

export interface ReceiptFile {
  file: string;
  /** the whole text before the save, or null when the file did not exist */
  text: string | null;
  /** only for a file that is not UTF-8: the encoding its text is written back in */
  encoding?: Exclude<IniEncoding, 'utf8'>;
}

export interface ReceiptDigest {
  file: string;
  sha256: string | null;
}

export interface DisplayReceipt {
  schema: 2 | 3;
  status: ReceiptStatus;
  at: string;
  selection: DisplaySelection;
  files: ReceiptFile[];
  /** only while `writing`: the files the save writes and the digest of the bytes it writes into each */
  intended?: ReceiptDigest[];
  after?: ReceiptDigest[];
}

export const RECEIPT_SCHEMA = 3;
export const MISMATCH_MESSAGE = 'Display backup does not match this profile.';

/** The managed files in the record's order; a schema 2 record lacks `skyrimcustom.ini`. */
export function managedFiles(ctx: DisplayContext, schema: number = RECEIPT_SCHEMA): string[] {
  const files = [ctx.prefs, ctx.gameIni, ctx.modlist, ctx.custom];
  return schema === 2 ? files : [...files, ctx.customIni];
}

/** The overlay's custom INI lives in the overlay folder; every other managed file in the profile. */
export function guardManaged(ctx: DisplayContext, file: string): string {
  return guardPath(file === ctx.custom ? ctx.modDir : ctx.paths.profileDir, file);
}

export function writeReceipt(ctx: DisplayContext, receipt: DisplayReceipt): void {
  replaceManaged(ctx.backup, Buffer.from(JSON.stringify(receipt, null, 2), 'utf8'));
}

/** The record as it stands on disk; a missing or unreadable one fails with its reader's error. */
export function readReceipt(ctx: DisplayContext): unknown {
  return JSON.parse(readFileSync(ctx.backup, 'utf8'));
}

const ENCODINGS: readonly unknown[] = ['utf16be', 'utf16le', 'latin1'];
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Matches a list of rows to the context's managed files: exactly one row per file, each path
 * naming one of them (compared as Windows compares paths, letter case ignored). Answers, per row,
 * the context's own path, or null when the list does not match.
 */
export function matchRows(ctx: DisplayContext, rows: unknown, schema: number): string[] | null {
  const allowed = managedFiles(ctx, schema);
  if (!Array.isArray(rows) || rows.length !== allowed.length) return null;
  const matched: string[] = [];
  for (const row of rows) {
    if (!isRecord(row) || typeof row.file !== 'string') return null;
    const file = allowed.find((candidate) => samePath(candidate, row.file));
    if (!file || matched.includes(file)) return null;
    matched.push(file);
  }
  return matched;
}

/** The rows of `files` when each holds a previous text of the right shape, else null. */
export function previousTexts(ctx: DisplayContext, receipt: Record<string, unknown>): (ReceiptFile & { target: string })[] | null {
  const schema = receipt.schema;
  if (schema !== 2 && schema !== 3) return null;
  const targets = matchRows(ctx, receipt.files, schema);
  if (!targets) return null;
  const rows = receipt.files as Record<string, unknown>[];
  if (!rows.every((row) => (row.text === null || typeof row.text === 'string') && (row.encoding === undefined || ENCODINGS.includes(row.encoding)))) {
    return null;
  }
  return rows.map((row, index) => ({ ...(row as unknown as ReceiptFile), target: targets[index]! }));
}

/** The bytes a previous text is written back as. */
export const previousBytes = (row: ReceiptFile, file: string): Buffer => encodeManaged(row.text!, row.encoding ?? 'utf8', file);

/**
 * Puts every previous text back (deleting a file that did not exist). Every file is tried; the
 * first failure is thrown after the others have been put back.
 */
export function putBack(ctx: DisplayContext, rows: readonly (ReceiptFile & { target: string })[]): void {
  let failure: unknown = null;
  for (const row of rows) {
    try {
      const file = guardManaged(ctx, row.target);
      if (row.text === null) removeManaged(file);
      else replaceManaged(file, previousBytes(row, file));
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure !== null) throw failure;
}

export const sha256Of = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Undoes the writes of a save that did not finish: a file whose current bytes are the ones the
 * save intended to write gets its previous text back (or is deleted when it did not exist).
 * Every other file is left as it stands: the save never reached it, or another writer (the
 * installer rewriting the mod list, say) changed it since, and its newer content is kept. Every
 * file is tried; the first failure is thrown after the others.
 */
export function rollBack(ctx: DisplayContext, rows: readonly (ReceiptFile & { target: string })[], intended: readonly ReceiptDigest[]): void {
  const written = rows.filter((row) => {
    const digest = intended.find((entry) => samePath(entry.file, row.target))?.sha256;
    if (typeof digest !== 'string') return false;
    const current = fileDigest(guardManaged(ctx, row.target));
    if (current !== digest) return false;
    // A file the save left as it was needs no write.
    return current !== (row.text === null ? null : sha256Of(previousBytes(row, row.target)));
  });
  putBack(ctx, written);
}

/** The intent rows of a record, or null when it has none of the right shape. */
function intendedOf(receipt: Record<string, unknown>): ReceiptDigest[] | null {
  const rows = receipt.intended;
  if (!Array.isArray(rows)) return null;
  const valid = rows.every((row) => isRecord(row) && typeof row.file === 'string' && typeof row.sha256 === 'string' && /^[0-9a-f]{64}$/.test(row.sha256));
  return valid ? (rows as ReceiptDigest[]) : null;
}

/**
 * Rolls back a save that was interrupted: when the record is still at `writing`, each file that
 * holds what the save wrote gets its previous text back, and the record becomes
 * `failed-rolled-back`. A record of another profile or shape is left alone; a missing or
 * unreadable one means there is nothing to finish. A record without the save's intent (written
 * by an earlier launcher version) cannot tell the save's writes from newer ones, so its files
 * are left as they stand.
 */
export function recoverInterruptedSave(ctx: DisplayContext): void {
  let receipt: unknown;
  try {
    receipt = readReceipt(ctx);
  } catch {
    return;
  }
  if (!isRecord(receipt) || receipt.status !== 'writing') return;
  const rows = previousTexts(ctx, receipt);
  if (!rows) {
    log('[display]', 'an interrupted display save of another installation was left as it is');
    return;
  }
  // The kill may have left the temporary file of a write that never reached its rename.
  for (const row of rows) removeStaleTemporaries(guardManaged(ctx, row.target));
  const intended = intendedOf(receipt);
  if (!intended) log('[display]', 'an interrupted display save recorded no intended writes; its files were left as they are');
  try {
    rollBack(ctx, rows, intended ?? []);
  } catch (err) {
    log('[display]', 'rolling back an interrupted display save failed:', errorMessage(err));
    throw err;
  }
  const { intended: _done, ...rest } = receipt as unknown as DisplayReceipt;
  writeReceipt(ctx, { ...rest, status: 'failed-rolled-back' });
  log('[display]', 'rolled back an interrupted display save');
}
