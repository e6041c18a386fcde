// The previous-state record of the latest display save (`cmh-display-settings.previous.json` in
// the profile): the whole text of every file the save may touch, taken before it touched any,
// and after a finished save the SHA-256 of each file as the save left it. A save or restore that
// finds a record still at `writing` (the launcher stopped in the middle of a save) first puts
// those texts back, so an interrupted save never leaves half-updated files behind.
import { readFileSync } from 'node:fs';
import { samePath } from '../../shell/fs/path-compare.ts';
import { log } from '../../shell/core/log.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import type { IniEncoding } from '../../shell/fs/ini-bytes.ts';
import type { DisplaySelection } from './displays.ts';
import type { DisplayContext } from './display-context.ts';
import { guardPath } from './display-context.ts';
import { encodeManaged, removeManaged, replaceManaged } from './display-files.ts';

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

/**
 * Rolls back a save that was interrupted: when the record is still at `writing`, its previous
 * texts go back and it becomes `failed-rolled-back`. A record of another profile or shape is
 * left alone; a missing or unreadable one means there is nothing to finish.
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
  try {
    putBack(ctx, rows);
  } catch (err) {
    log('[display]', 'rolling back an interrupted display save failed:', errorMessage(err));
    throw err;
  }
  writeReceipt(ctx, { ...(receipt as unknown as DisplayReceipt), status: 'failed-rolled-back' });
  log('[display]', 'rolled back an interrupted display save');
}
