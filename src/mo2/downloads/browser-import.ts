// Imports of archives the player downloads with the browser. The browser's folders are only ever
// read: a file there is copied into the downloads folder, hashed on the way, and kept only when it
// is exactly an archive the installer waits for. A browser file is read once its size and times
// have held still from one pass to the next, and read through only once while they stay so.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { cancelledError, isCancellation, throwIfCancelled } from '../../shell/core/async.ts';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import { canonicalPath } from '../../shell/fs/path-compare.ts';
import { longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { looksLike } from './wait-item.ts';
import type { DownloadWaitItem } from './wait-item.ts';
import { writeFully } from '../../shell/fs/write-fully.ts';

export const NO_SPACE_FOR_IMPORT_MESSAGE =
  'There is not enough free space to import the downloaded mod. Free some space and retry; your browser download has been kept.';
/** The copy of an import in progress: `.cmh-import-<uuid>.part` in the downloads folder. */
export const IMPORT_PART_RE = /^\.cmh-import-.*\.part$/i;
const ARCHIVE_EXTENSION = /\.(?:zip|7z|rar)$/i;
const HEX_DIGEST = /^[0-9a-f]{64}$/i;
const COPY_CHUNK = 1024 * 1024;
/** A browser folder that is missing or closed to the launcher is simply passed over. */
const UNLISTABLE = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);
/** A browser file that vanished, is refused or busy is tried again at a later pass. */
const UNREADABLE = new Set(['ENOENT', 'EACCES', 'EPERM', 'EBUSY']);

export type BrowserFolders = readonly string[] | (() => readonly string[] | null | undefined);

export interface BrowserImport {
  sha256: string;
  path: string;
}

export interface BrowserImporterOptions {
  directories: BrowserFolders | null | undefined;
  /** the downloads folder */
  destination: string;
  signal?: AbortSignal | null;
  /** a file's name, the bytes copied so far and its size */
  onProgress?: ((name: string, bytes: number, size: number) => void) | null;
  /** the name of a browser file that looks like an awaited archive but is not it */
  onIncorrect?: ((name: string) => void) | null;
}

export interface BrowserArchiveImporter {
  /** one pass over the browser folders for the items still awaited; the imports it made */
  importArchives(items: readonly DownloadWaitItem[]): Promise<BrowserImport[]>;
}

const signatureOf = (st: Stats) => `${st.size}:${st.mtimeMs}:${st.ctimeMs}`;

/** Removes the import copies a crash left in the downloads folder; answers how many. */
export function removeImportLeftovers(destination: string): number {
  let names: string[];
  try {
    names = readdirSync(longPath(destination));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names.filter((n) => IMPORT_PART_RE.test(n))) {
    try {
      unlinkSync(longPath(path.join(destination, name)));
      removed += 1;
    } catch (err) {
      mo2Log(`import: could not remove leftover ${name}: ${errorMessage(err)}`);
    }
  }
  return removed;
}

/**
 * Streams `source` into `part` (created exclusively), hashing and counting on the way; null when
 * the opened file is not the one examined (replaced in between, or by a link).
 */
async function copyHashing(
  source: string,
  examined: Stats,
  part: string,
  signal: AbortSignal | null | undefined,
  onChunk: (bytes: number) => void,
): Promise<{ sha256: string; bytes: number } | null> {
  const input = await open(longPath(source), 'r');
  try {
    const opened = await input.stat();
    if (!opened.isFile() || opened.ino !== examined.ino || opened.dev !== examined.dev) return null;
    const output = await open(longPath(part), 'wx');
    try {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(COPY_CHUNK);
      let bytes = 0;
      for (;;) {
        throwIfCancelled(signal);
        const { bytesRead } = await input.read(buffer, 0, COPY_CHUNK, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        await writeFully(output, chunk);
        bytes += bytesRead;
        onChunk(bytes);
      }
      return { sha256: hash.digest('hex'), bytes };
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/**
 * The names of a folder whose empty file is a browser download still in progress: Firefox
 * creates the final name empty beside `<name>.part` and fills it only when the download ends.
 */
export function downloadsInProgress(names: readonly string[]): Set<string> {
  const lower = new Set(names.map((name) => name.toLowerCase()));
  return new Set(names.filter((name) => lower.has(`${name.toLowerCase()}.part`)));
}

/** An empty file beside a `.part` file of the same name is no archive yet. */
export const isDownloadInProgress = (name: string, size: number, inProgress: ReadonlySet<string>): boolean => size === 0 && inProgress.has(name);

/** The folders to read: resolved, each once, never the destination itself. */
function foldersOf(directories: BrowserFolders | null | undefined, destination: string): string[] {
  const given = typeof directories === 'function' ? directories() : directories;
  const own = canonicalPath(destination);
  const seen = new Set<string>();
  const folders: string[] = [];
  for (const dir of Array.isArray(given) ? given : []) {
    if (typeof dir !== 'string' || dir.trim() === '') continue;
    const key = canonicalPath(dir);
    if (key === '' || key === own || seen.has(key)) continue;
    seen.add(key);
    folders.push(path.resolve(dir));
  }
  return folders;
}

function listFolder(dir: string): Dirent[] {
  try {
    return readdirSync(longPath(dir), { withFileTypes: true });
  } catch (err) {
    if (UNLISTABLE.has(errorCode(err) ?? '')) return [];
    throw err;
  }
}

function examine(file: string): Stats | null {
  try {
    const st = lstatSync(longPath(file));
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** The importer of one wait: what it has observed and imported lives as long as the wait. */
export function createBrowserArchiveImporter(options: BrowserImporterOptions): BrowserArchiveImporter {
  const { destination, signal } = options;
  const leftovers = removeImportLeftovers(destination);
  if (leftovers > 0) mo2Log(`import: removed ${leftovers} unfinished import copy(s)`);
  /** per browser file: its signature and whether a file with it was read through */
  const observed = new Map<string, { signature: string; readThrough: boolean }>();
  const imported = new Set<string>();

  const awaited = (items: readonly DownloadWaitItem[]) =>
    items.filter((item) => HEX_DIGEST.test(item.hash) && Number.isSafeInteger(item.size) && item.size > 0 && !imported.has(item.hash.toLowerCase()));

  /** Tells the wait about a file of an awaited mod that is not the exact archive. */
  const lookAlike = (candidates: readonly DownloadWaitItem[], name: string) => {
    if (awaited(candidates).some((item) => looksLike(item, name))) options.onIncorrect?.(name);
  };

  /** One browser file: its import, or null. Failures other than passing ones are thrown. */
  async function importFile(full: string, name: string, candidates: readonly DownloadWaitItem[], inProgress: ReadonlySet<string>): Promise<BrowserImport | null> {
    const st = examine(full);
    if (!st || isDownloadInProgress(name, st.size, inProgress)) return null;
    const signature = signatureOf(st);
    const seen = observed.get(full);
    if (!seen || seen.signature !== signature) {
      observed.set(full, { signature, readThrough: false });
      return null;
    }
    if (seen.readThrough) return null;
    const matches = awaited(candidates).filter((item) => item.size === st.size);
    if (matches.length === 0) {
      lookAlike(candidates, name);
      return null;
    }

    mkdirSync(longPath(destination), { recursive: true });
    const uuid = randomUUID();
    const part = path.join(destination, `.cmh-import-${uuid}.part`);
    try {
      const copy = await copyHashing(full, st, part, signal, (bytes) => options.onProgress?.(name, bytes, st.size));
      const after = examine(full);
      if (!copy || !after || signatureOf(after) !== signature) {
        observed.delete(full);
        return null;
      }
      seen.readThrough = true;
      const match = matches.find((item) => item.hash.toLowerCase() === copy.sha256 && item.size === copy.bytes);
      if (!match) {
        mo2Log(`import: ${name} is not an awaited archive`);
        lookAlike(candidates, name);
        return null;
      }
      const target = path.join(destination, `cmh-${copy.sha256}-${uuid}${path.extname(name).toLowerCase()}`);
      renameSync(longPath(part), longPath(target));
      imported.add(copy.sha256);
      mo2Log(`import: ${name} imported as ${path.basename(target)}`);
      return { sha256: copy.sha256, path: target };
    } catch (err) {
      if (isCancellation(err, signal)) throw cancelledError();
      const code = errorCode(err) ?? '';
      if (code === 'ENOSPC') throw new Error(NO_SPACE_FOR_IMPORT_MESSAGE, { cause: err });
      if (UNREADABLE.has(code)) {
        mo2Log(`import: ${name} not readable right now: ${errorMessage(err)}`);
        return null;
      }
      throw err;
    } finally {
      try {
        rmSync(longPath(part), { force: true });
      } catch (err) {
        mo2Log(`import: could not remove ${path.basename(part)}: ${errorMessage(err)}`);
      }
    }
  }

  return {
    async importArchives(items) {
      const folders = foldersOf(options.directories, destination);
      throwIfCancelled(signal);
      if (awaited(items).length === 0) return [];
      const imports: BrowserImport[] = [];
      const present = new Set<string>();
      for (const dir of folders) {
        const entries = listFolder(dir);
        const inProgress = downloadsInProgress(entries.map((entry) => entry.name));
        for (const entry of entries) {
          throwIfCancelled(signal);
          if (!entry.isFile() || !ARCHIVE_EXTENSION.test(entry.name)) continue;
          const full = path.join(dir, entry.name);
          present.add(full);
          const made = await importFile(full, entry.name, items, inProgress);
          if (made) imports.push(made);
        }
      }
      for (const full of observed.keys()) if (!present.has(full)) observed.delete(full);
      return imports;
    },
  };
}
