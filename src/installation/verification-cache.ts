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
import { fingerprint, fingerprintAt, fingerprintValues, sameFile, sameFileAt } from './fingerprint.ts';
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

/** The saved cache as parsed, and the fingerprint of the file it was read from. */
interface Saved {
  value: unknown;
  file: StatFingerprint;
}

function readSaved(file: string): Saved | undefined {
  const link = lstatSync(file);
  if (!link.isFile() || link.size > CACHE_READ_CAP) return undefined;
  const fd = openSync(file, 'r');
  try {
    // The file may have been swapped or grown since it was examined.
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > CACHE_READ_CAP) return undefined;
    return { value: JSON.parse(readFileSync(fd, 'utf8')), file: fingerprint(st) };
  } finally {
    closeSync(fd);
  }
}

// Saved entries grouped by folder text. A check asks for the files folder by folder in the order
// they were saved, so each folder keeps its rows in saved order with a cursor at the row after the
// last one found; an index by name is built only for a folder asked out of that order. A loaded
// row confirmed in this run is marked in `kept` rather than copied into a table of this run's
// entries: a run over a large unchanged installation then hashes no path text for its lookups.
interface FolderRows {
  rows: Row[];
  names: string[];
  next: number;
  byName?: Map<string, number>;
  kept?: Uint8Array;
}
type Folders = Map<string, FolderRows>;

function isSavedRow(value: unknown): value is [...Row, string] {
  return Array.isArray(value) && value.length === 8 && typeof value[0] === 'string' && typeof value[7] === 'string';
}

function addLoaded(into: Folders, folder: string, name: string, row: Row): void {
  let rows = into.get(folder);
  if (!rows) into.set(folder, (rows = { rows: [], names: [], next: 0 }));
  rows.rows.push(row);
  rows.names.push(name);
}

/** A saved name holding a separator is never the last segment of a path, so it names nothing. */
const plainName = (name: string) => !name.includes('/') && !name.includes('\\');

/** Whether `filename` ends, from `at`, in exactly `name`. */
const namedAt = (filename: string, at: number, name: string | undefined) =>
  name !== undefined && filename.length - at === name.length && filename.startsWith(name, at);

/** The index of the row saved for the name that `filename` has from `at` on, in the folder; -1 for none. */
function rowIndex(folder: FolderRows, filename: string, at: number): number {
  const { names, next } = folder;
  if (!folder.byName) {
    // The file asked for again (a check, then the run's own entry), the next one saved, or the
    // first one of a walk that starts over.
    if (next > 0 && namedAt(filename, at, names[next - 1])) return next - 1;
    const found = next < names.length && namedAt(filename, at, names[next]) ? next : namedAt(filename, at, names[0]) ? 0 : -1;
    if (found !== -1) {
      folder.next = found + 1;
      return found;
    }
    folder.byName = new Map();
    for (let i = 0; i < names.length; i++) folder.byName.set(names[i]!, i);
  }
  return folder.byName.get(filename.slice(at)) ?? -1;
}

function loadFolders(saved: unknown, identities: ReadonlySet<string>, into: Folders): number {
  if (!isObject(saved) || typeof saved.identity !== 'string' || !identities.has(saved.identity)) return 0;
  let count = 0;
  if (saved.schema === SCHEMA && isObject(saved.folders)) {
    for (const folder in saved.folders) {
      const rows = saved.folders[folder];
      if (!Array.isArray(rows)) continue;
      for (const row of rows) {
        if (!isSavedRow(row)) continue;
        addLoaded(into, folder, row[7], row);
        count += 1;
      }
    }
  } else if (saved.schema === FLAT_SCHEMA && isObject(saved.entries)) {
    for (const filename in saved.entries) {
      const entry = saved.entries[filename];
      if (!isObject(entry) || typeof entry.sha256 !== 'string') continue;
      const at = splitAt(filename);
      addLoaded(into, filename.slice(0, at), filename.slice(at), rowOf(entry.sha256, entry));
      count += 1;
    }
  }
  return count;
}

function savedText(identity: string, rows: Iterable<[string, Row]>): string {
  const folders = new Map<string, unknown[][]>();
  // A damaged or foreign file may name a path twice; it is saved once.
  const seen = new Set<string>();
  for (const [filename, row] of rows) {
    if (seen.has(filename)) continue;
    seen.add(filename);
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
  let loadedCount = 0;
  // This run's entries: the loaded rows marked kept, and the entries that are not a loaded row
  // kept as it was (`renewed`). `order` lists each of their paths once, in the order they were
  // first remembered, which is the order in which the next run asks for them.
  const renewed = new Map<string, Row>();
  const order: string[] = [];
  let keptCount = 0;
  // The file as it was read, when it was saved under this identity in the current form: while
  // this run's entries are exactly the loaded ones, a save would write what it already holds.
  let source: StatFingerprint | undefined;

  if (file && !options.deep) {
    try {
      const saved = readSaved(file);
      if (saved) {
        loadedCount = loadFolders(saved.value, new Set([identity, ...(options.legacyIdentities ?? [])]), loaded);
        const value = saved.value as { schema?: unknown; identity?: unknown };
        if (loadedCount > 0 && value.schema === SCHEMA && value.identity === identity) source = saved.file;
      }
    } catch {
      // No file, unreadable or not JSON: everything is hashed.
      loaded.clear();
      loadedCount = 0;
    }
  }

  // A check walks the files folder by folder, so the folder of the previous lookup is kept.
  let lastFolder = '';
  let lastRows = loaded.get('');
  // A proof asks for a file's entry and then remembers it: the last answer is kept too.
  let lastFile: string | undefined;
  let lastIndex = -1;
  /** Finds the loaded row of `filename`: answers its index in `lastRows`, -1 for none. */
  const findLoaded = (filename: string): number => {
    if (filename === lastFile) return lastIndex;
    // Most often the next row saved in the folder of the previous lookup: known by its name at the
    // end and that folder before it, without searching the path for its last separator.
    const rows = lastRows;
    if (rows && !rows.byName) {
      const name = rows.names[rows.next];
      if (
        name !== undefined &&
        filename.length === lastFolder.length + name.length &&
        filename.startsWith(name, lastFolder.length) &&
        filename.startsWith(lastFolder) &&
        plainName(name)
      ) {
        lastFile = filename;
        lastIndex = rows.next;
        return rows.next++;
      }
    }
    const at = splitAt(filename);
    if (at !== lastFolder.length || !filename.startsWith(lastFolder)) {
      lastFolder = filename.slice(0, at);
      lastRows = loaded.get(lastFolder);
    }
    lastFile = filename;
    return (lastIndex = lastRows ? rowIndex(lastRows, filename, at) : -1);
  };
  const loadedRow = (filename: string): Row | undefined => {
    const index = findLoaded(filename);
    return index === -1 ? undefined : lastRows!.rows[index];
  };
  const rowFor = (filename: string) => (renewed.size > 0 ? renewed.get(filename) : undefined) ?? loadedRow(filename);
  const keep = (rows: FolderRows, index: number): boolean => {
    const kept = (rows.kept ??= new Uint8Array(rows.rows.length));
    if (kept[index] === 1) return false;
    kept[index] = 1;
    keptCount += 1;
    return true;
  };
  function* entries(): Generator<[string, Row]> {
    for (const filename of order) {
      const row = (renewed.size > 0 ? renewed.get(filename) : undefined) ?? loadedRow(filename);
      if (row) yield [filename, row];
    }
  }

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
      // A file confirmed as the loaded entry describes it keeps that entry as it is.
      const index = findLoaded(filename);
      const same = index === -1 ? undefined : lastRows!.rows[index];
      if (same && same[0] === expected.sha256 && rowMatches(same, status)) {
        const listed = renewed.size > 0 && renewed.delete(filename);
        if (keep(lastRows!, index) && !listed) order.push(filename);
      } else {
        const listed = renewed.has(filename) || (same !== undefined && lastRows!.kept?.[index] === 1);
        renewed.set(filename, rowOf(expected.sha256, status));
        if (!listed) order.push(filename);
      }
    },
    retain() {
      for (const [folder, rows] of loaded) {
        for (let i = 0; i < rows.rows.length; i++) {
          if (rows.kept?.[i] === 1) continue;
          const filename = folder + rows.names[i];
          if (renewed.size > 0 && renewed.has(filename)) continue;
          keep(rows, i);
          order.push(filename);
        }
      }
    },
    commit() {
      if (!file) return false;
      let temp: string | undefined;
      try {
        try {
          const existing = lstatSync(file);
          if (!existing.isFile()) return false;
          // The file still holds exactly this run's entries under this identity: nothing to write.
          if (source && renewed.size === 0 && keptCount === loadedCount && sameFile(source, existing)) return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
        }
        mkdirSync(dirname(file), { recursive: true });
        const text = savedText(identity, entries());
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
