// The few file-system operations a file transaction performs, gathered in one record that the
// transaction is handed. Every change it makes on disk and every file it reads goes through
// here, so a test can fail or stop a transaction between any two of its operations, and a
// benchmark can tell where the time goes.
import { constants, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { atomicJson } from '../records.ts';

export interface TransactionFileSystem {
  /** The node at `path` without following a link, or null when nothing is there. */
  status(path: string): Stats | null;
  /** Opens a file for reading. */
  open(path: string): Promise<FileHandle>;
  /** Copies `source` into `target`, which must not exist yet, and flushes it to disk. */
  copy(source: string, target: string): Promise<void>;
  /** Renames `from` over `to`. */
  rename(from: string, to: string): void;
  /** Deletes a file, or a folder with everything in it; nothing there is no failure. */
  remove(path: string): void;
  /** Creates a folder and its missing parents. */
  makeFolder(path: string): void;
  /** The names in a folder. */
  list(path: string): string[];
  /** A file's whole content. */
  read(path: string): Buffer;
  /** Writes a record crash-safely (the journal). */
  writeJson(path: string, data: unknown): void;
}

async function copyFlushed(source: string, target: string): Promise<void> {
  await copyFile(source, target, constants.COPYFILE_EXCL);
  // On disk before it is renamed into place: a rename that outlives a power cut must not bring
  // in a file whose content never arrived.
  const handle = await open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The operations on the real disk. */
export const realTransactionFileSystem: TransactionFileSystem = {
  status: (path) => lstatSync(path, { throwIfNoEntry: false }) ?? null,
  open: (path) => open(path, 'r'),
  copy: copyFlushed,
  rename: renameSync,
  remove: (path) => rmSync(path, { recursive: true, force: true }),
  makeFolder: (path) => void mkdirSync(path, { recursive: true }),
  list: (path) => readdirSync(path),
  read: (path) => readFileSync(path),
  writeJson: atomicJson,
};
