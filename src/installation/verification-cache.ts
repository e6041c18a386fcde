// The verification cache: files whose SHA-256 has been proven, keyed by path, trusted only while
// the file's stat fingerprint is unchanged and the expected SHA-256 is the same. It is a
// performance aid only: a missing, damaged or foreign cache file means everything is hashed, and
// a failure to save it never fails a verification.
//
// Saved form: compact JSON `{"schema":2,"identity":…,"folders":{folder:[[sha256, size, mtimeMs,
// ctimeMs, birthtimeMs, dev, ino, name], …]}}`, where a folder text ends with its separator and
// folder + name is the cached path exactly as the caller formed it. Keeping each folder once and
// the values positionally keeps a cache of well over 100,000 files inside the read cap, and
// loads faster than one object member per file; the older flat form (`"schema":1` with an
// `entries` object of full paths) is still read.
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fingerprintAt, fingerprintValues, sameFileAt } from './fingerprint.ts';
import type { FingerprintSource, StatFingerprint } from './fingerprint.ts';

/** Files larger than this are never read. */
export const CACHE_READ_CAP = 32 * 1024 * 1024;

const SCHEMA = 2;
const FLAT_SCHEMA = 1;

/** The value kept for one verified file. */
export interface CacheEntry extends StatFingerprint {
  sha256: string;
}

/** What a file was verified against: the release row's SHA-256. */
export interface ExpectedDigest {
  sha256: string;
}

export interface VerificationCacheOptions {
  /** Ignore every saved entry, so the run hashes everything and its save keeps only what it proved. */
  deep?: boolean;
  /** Further identities whose saved entries are accepted too. */
  legacyIdentities?: readonly string[];
}

export interface VerificationCache {
  /** The entry of this run for the path, else the loaded one, else undefined. */
  entry(filename: string): CacheEntry | undefined;
  /** True when the entry's SHA-256 is the expected one and the entry and the status are the same file. */
  matches(filename: string, expected: ExpectedDigest, status: FingerprintSource): boolean;
  /** Sets this run's entry for the path, replacing an earlier one. */
  remember(filename: string, expected: ExpectedDigest, status: FingerprintSource): void;
  /** Keeps every loaded entry that this run has not replaced. */
  retain(): void;
  /** Saves this run's entries; true when the file was written. Never throws. */
  commit(): boolean;
}

// sha256 followed by the six fingerprint members in saved order; a saved row carries the file's
// name as an eighth value.
type Row = [string, number, number, number, number, number, number, ...string[]];

function rowOf(sha256: string, status: FingerprintSource): Row {
  return [sha256, ...fingerprintValues(status)] as unknown as Row;
}

function entryOf(row: Row): CacheEntry {
  return { sha256: row[0], ...fingerprintAt(row, 1) };
}

function rowMatches(row: Row, status: FingerprintSource): boolean {
  return sameFileAt(row, 1, status);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a path's last segment begins: folder and name concatenate back to the path exactly. */
function splitAt(filename: string): number {
  return Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1;
}

function readSaved(file: string): unknown {
  const link = lstatSync(file);
  if (!link.isFile() || link.size > CACHE_READ_CAP) return undefined;
  const fd = openSync(file, 'r');
  try {
    // The file may have been swapped or grown since it was examined.
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > CACHE_READ_CAP) return undefined;
    return JSON.parse(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

// Saved entries grouped by folder text, then by name.
type Folders = Map<string, Map<string, Row>>;

function isSavedRow(value: unknown): value is [...Row, string] {
  return Array.isArray(value) && value.length === 8 && typeof value[0] === 'string' && typeof value[7] === 'string';
}

function addLoaded(into: Folders, folder: string, name: string, row: Row): void {
  let names = into.get(folder);
  if (!names) into.set(folder, (names = new Map()));
  names.set(name, row);
}

function loadFolders(saved: unknown, identities: ReadonlySet<string>, into: Folders): void {
  if (!isObject(saved) || typeof saved.identity !== 'string' || !identities.has(saved.identity)) return;
  if (saved.schema === SCHEMA && isObject(saved.folders)) {
    for (const folder in saved.folders) {
      const rows = saved.folders[folder];
      if (!Array.isArray(rows)) continue;
      for (const row of rows) if (isSavedRow(row)) addLoaded(into, folder, row[7], row);
    }
  } else if (saved.schema === FLAT_SCHEMA && isObject(saved.entries)) {
    for (const filename in saved.entries) {
      const entry = saved.entries[filename];
      if (!isObject(entry) || typeof entry.sha256 !== 'string') continue;
      const at = splitAt(filename);
      addLoaded(into, filename.slice(0, at), filename.slice(at), rowOf(entry.sha256, entry));
    }
  }
}

function savedText(identity: string, rows: ReadonlyMap<string, Row>): string {
  const folders = new Map<string, unknown[][]>();
  for (const [filename, row] of rows) {
    const at = splitAt(filename);
    const folder = filename.slice(0, at);
    let list = folders.get(folder);
    if (!list) folders.set(folder, (list = []));
    list.push([...row.slice(0, 7), filename.slice(at)]);
  }
  return JSON.stringify({ schema: SCHEMA, identity, folders: Object.fromEntries(folders) });
}

/** Opens the cache kept in `file` for the installation named by `identity`, loading it at once. */
export function verificationCache(file: string, identity: string, options: VerificationCacheOptions = {}): VerificationCache {
  const loaded: Folders = new Map();
  const run = new Map<string, Row>();

  if (file && !options.deep) {
    try {
      loadFolders(readSaved(file), new Set([identity, ...(options.legacyIdentities ?? [])]), loaded);
    } catch {
      // No file, unreadable or not JSON: everything is hashed.
      loaded.clear();
    }
  }

  // A check walks the files folder by folder, so the folder of the previous lookup is kept.
  let lastFolder = '';
  let lastNames = loaded.get('');
  const loadedRow = (filename: string): Row | undefined => {
    const at = splitAt(filename);
    if (at !== lastFolder.length || !filename.startsWith(lastFolder)) {
      lastFolder = filename.slice(0, at);
      lastNames = loaded.get(lastFolder);
    }
    return lastNames?.get(filename.slice(at));
  };
  const rowFor = (filename: string) => run.get(filename) ?? loadedRow(filename);

  return {
    entry(filename) {
      const row = rowFor(filename);
      return row ? entryOf(row) : undefined;
    },
    matches(filename, expected, status) {
      const row = rowFor(filename);
      return !!row && !!status && typeof expected?.sha256 === 'string' && row[0] === expected.sha256 && rowMatches(row, status);
    },
    remember(filename, expected, status) {
      run.set(filename, rowOf(expected.sha256, status));
    },
    retain() {
      for (const [folder, names] of loaded) {
        for (const [name, row] of names) if (!run.has(folder + name)) run.set(folder + name, row);
      }
    },
    commit() {
      if (!file) return false;
      let temp: string | undefined;
      try {
        try {
          const existing = lstatSync(file);
          if (!existing.isFile()) return false;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
        }
        mkdirSync(dirname(file), { recursive: true });
        const text = savedText(identity, run);
        const name = `${file}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
        const fd = openSync(name, 'wx', 0o600);
        temp = name;
        try {
          writeFileSync(fd, text);
        } finally {
          closeSync(fd);
        }
        renameSync(name, file);
        return true;
      } catch {
        if (temp) {
          try {
            unlinkSync(temp);
          } catch {
            // A leftover temporary file only costs disk space.
          }
        }
        return false;
      }
    },
  };
}
