// The recovery journal of a runtime downgrade and the run folders it names. The journal
// (`pending.json` in the copy's `.cmh-runtime` folder) is written once, whole (a flushed
// temporary file renamed to its name, never over an existing journal), so a kill leaves no journal
// or a complete one; while it exists the copy may be partly converted and must be recovered
// before anything else touches it. Reading it trusts nothing: a linked or oversized file, a
// malformed id or file list is refused before any of it is used.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { HIDDEN_TEMP, removeStaleTemporaries, renameWithRetry } from '../../shell/fs/atomic-file.ts';
import type { RuntimeCatalogEntry } from './runtime-data.ts';
import { independentMessage, regularPath } from './runtime-files.ts';
import { entryExists, transactionRoot } from './runtime-compatibility.ts';
import type { VersionState } from './runtime-compatibility.ts';

/** The largest journal recovery accepts. */
export const JOURNAL_LIMIT = 64 * 1024;
/** The run's own copy of the journal, written at the commit and never read. */
export const TRANSACTION_FILE = 'transaction.json';
/** The backups of the files a run converts, at their catalog paths. */
export const ORIGINAL_FOLDER = 'original';
/** The patched files, at their catalog paths, until they are moved into the copy. */
export const STAGING_FOLDER = 'target';

export const INVALID_JOURNAL_MESSAGE = 'Invalid runtime recovery journal.';
export const INVALID_ROW_MESSAGE = 'Invalid runtime recovery file.';

/** A run's id: a version-4 UUID in lower-case hexadecimal with hyphens, as the run folder is named. */
const RUN_ID = /^[0-9a-f-]{36}$/;

export interface JournalRow {
  /** the catalog path */
  path: string;
  /** the state of its backup */
  state: VersionState;
}

/** What a committed, unfinished downgrade leaves for recovery. */
export interface RuntimeRecoveryJournal {
  id: string;
  from: string;
  to: string;
  files: JournalRow[];
}

export const isRunId = (value: unknown): value is string => typeof value === 'string' && RUN_ID.test(value);
export const newRunId = (): string => randomUUID();

/** The folder of one downgrade run inside the copy. */
export const runFolderPath = (gameDir: string, id: string) => path.join(transactionRoot(gameDir), id);
/** A catalog path's place below a folder. */
export const placeIn = (folder: string, catalogPath: string) => path.join(folder, ...catalogPath.split('/'));

/** The journal's text: two-space indentation, no final line break. */
export const journalText = (journal: RuntimeRecoveryJournal) => JSON.stringify(journal, null, 2);

/**
 * Creates `file` exclusively with `data`, flushes it to disk and closes it. A file that was
 * created here and could not be completed is removed again, so no half-written file stays.
 */
export async function writeExclusive(file: string, data: string | Buffer): Promise<void> {
  const handle = await open(file, 'wx');
  let done = false;
  try {
    await handle.writeFile(data);
    await handle.sync();
    done = true;
  } finally {
    await handle.close().catch(() => {});
    if (!done) await unlink(file).catch(() => {});
  }
}

/**
 * Writes the journal at `file` whole: into a temporary file beside it (created exclusively and
 * flushed), then renamed to the journal's name, refusing with EEXIST while a journal stands there.
 * Only the one launcher process writes journals, so nothing appears between the check and the
 * rename. The temporary files of a killed earlier write are removed first.
 */
export async function writeJournal(file: string, text: string): Promise<void> {
  removeStaleTemporaries(file);
  const temp = HIDDEN_TEMP.create(file);
  await writeExclusive(temp, text);
  try {
    if (entryExists(file)) throw Object.assign(new Error(`EEXIST: file already exists, '${file}'`), { code: 'EEXIST' });
    await renameWithRetry(temp, file);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/** Flushes a finished file's content to disk. */
export async function flushFile(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies `from` to the new file `to` (never over an existing one) and flushes the copy. */
export async function copyExclusive(from: string, to: string): Promise<void> {
  await copyFile(from, to, constants.COPYFILE_EXCL);
  await flushFile(to);
}

/**
 * Reads the journal at `file`: a regular, singly linked file of at most 64 KiB whose `id` has the
 * run id form and whose `files` is a list of at most as many rows as the catalog has. Text that
 * is not JSON fails with the parser's error; the rows are checked by `checkedRows`.
 */
export async function readJournal(file: string, catalogSize: number): Promise<{ id: string; files: unknown[] }> {
  await regularPath(file);
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  let text: string;
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.nlink !== 1) throw new Error(independentMessage('file', path.resolve(file)));
    if (status.size > JOURNAL_LIMIT) throw new Error(INVALID_JOURNAL_MESSAGE);
    // Read one byte past the limit, so a file that grew since its status was taken is refused too.
    const buffer = Buffer.alloc(JOURNAL_LIMIT + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > JOURNAL_LIMIT) throw new Error(INVALID_JOURNAL_MESSAGE);
    }
    text = buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
  const journal = JSON.parse(text) as unknown;
  const record = typeof journal === 'object' && journal !== null && !Array.isArray(journal) ? (journal as Record<string, unknown>) : null;
  if (!record || !isRunId(record.id) || !Array.isArray(record.files) || record.files.length > catalogSize) throw new Error(INVALID_JOURNAL_MESSAGE);
  return { id: record.id, files: record.files };
}

/** One row checked against the catalog: its entry and the state of its backup. */
export interface CheckedRow {
  entry: Readonly<RuntimeCatalogEntry>;
  state: VersionState;
}

/**
 * The journal's rows with their catalog entries, in journal order. Each row must name a catalog
 * path once and a state of `source` or `target`, else the whole journal is refused.
 */
export function checkedRows(rows: readonly unknown[], entries: readonly Readonly<RuntimeCatalogEntry>[]): CheckedRow[] {
  const seen = new Set<string>();
  return rows.map((row) => {
    const { path: file, state } = (typeof row === 'object' && row !== null ? row : {}) as Record<string, unknown>;
    const entry = entries.find((candidate) => candidate.path === file);
    if (!entry || seen.has(entry.path) || (state !== 'source' && state !== 'target')) throw new Error(INVALID_ROW_MESSAGE);
    seen.add(entry.path);
    return { entry, state };
  });
}
