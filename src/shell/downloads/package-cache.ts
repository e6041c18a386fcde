// The content-addressed package cache: every pinned download lands in `Cache` in the install base
// as `<group>/<sha256>.pkg`, and a file there is used only while it is a plain, single-link file
// of the expected size and digest. Anything the launcher did not put there is left alone, and a
// cache folder the launcher did not create is refused.
import { lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { throwIfCancelled } from '../core/async.ts';
import { renameWithRetry, replaceFileSync } from '../fs/atomic-file.ts';
import type { Throttle } from './bandwidth.ts';
import { assertSecureDownloadUrl, downloadToFile } from './download.ts';
import type { DownloadProgressCallback, ResumedNotice, RetryNotice } from './download.ts';
import { codedError, errorCode } from '../core/errors.ts';
import { assertFileIntegrity, validDigest, validSize } from '../fs/integrity.ts';
import { bounded, lstatOrNull } from '../fs/paths.ts';

export const CACHE_MARKER = '.cmh-cache.json';
export const CACHE_CREATOR = 'CMH Launcher';
export const CACHE_GROUPS = ['CMH', 'Nexus', 'Bootstrap', 'Manifest'] as const;
export type CacheGroup = (typeof CACHE_GROUPS)[number];

export const METADATA_INVALID_MESSAGE = 'This download is missing approved integrity information.';
export const INVALID_GROUP_MESSAGE = 'Invalid cache group';
export const LINKED_CACHE_MESSAGE = 'Linked download cache';
export const UNOWNED_CACHE_MESSAGE = 'Unowned download cache';
export const ENTRY_LOCKED_MESSAGE = 'This package is already being downloaded';
export const INVALID_ENTRY_MESSAGE = 'Invalid cache entry';
export const CLEAR_WHILE_DOWNLOADING_MESSAGE = 'Wait for the active download before clearing the cache';
export const CLEAR_WHILE_BUSY_MESSAGE = 'Wait for setup to finish before clearing downloads';

/** Time to an answer's headers, and the longest silence, of a package download. */
const PACKAGE_TIMEOUT_MS = 30_000;
const ENTRY_NAME = /^[0-9a-f]{64}\.pkg(\.part)?$/;

/** A pinned download as callers describe it; the size and digest may come under older names. */
export interface PackageSpec {
  url: string;
  /** shown to the player */
  name?: string;
  expectedBytes?: number;
  bytes?: number;
  size?: number;
  sha256?: string;
  hash?: string;
}

export type DownloadFunction = typeof downloadToFile;

export interface AcquireOptions {
  signal?: AbortSignal | null;
  /** bytes of the file so far and the total the server announced (0 when none) */
  onProgress?: DownloadProgressCallback | null;
  /** the shared bandwidth limiter */
  throttle?: Throttle | null;
  onRetry?: ((notice: RetryNotice) => void) | null;
  onResumed?: ((notice: ResumedNotice) => void) | null;
  /** the download function (the secure resumable download unless given) */
  download?: DownloadFunction;
}

/** The package cache's acquisition: resolves to the verified entry's path. */
export type AcquirePackage = (cacheRoot: string, group: string, pkg: PackageSpec, options: AcquireOptions) => Promise<string>;

interface Wanted {
  url: string;
  bytes: number;
  sha256: string;
}

/** The first of the named fields that is present. */
function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}

/** The package's address, size and digest, or the failure that no retry can mend. */
function wantedPackage(pkg: PackageSpec | null | undefined): Wanted {
  const record = (typeof pkg === 'object' && pkg !== null ? pkg : {}) as Record<string, unknown>;
  const size = firstPresent(record, ['expectedBytes', 'bytes', 'size']);
  const digest = firstPresent(record, ['sha256', 'hash']);
  const bytes = typeof size === 'number' ? validSize(size) : null;
  const sha256 = typeof digest === 'string' && digest === digest.trim() ? validDigest(digest) : null;
  const url = typeof record.url === 'string' ? record.url : '';
  if (!url || bytes === null || sha256 === null) throw codedError(METADATA_INVALID_MESSAGE, { code: 'PACKAGE_METADATA_INVALID' });
  return { url, bytes, sha256 };
}

function isCacheGroup(group: unknown): group is CacheGroup {
  return typeof group === 'string' && (CACHE_GROUPS as readonly string[]).includes(group);
}

// ---------------------------------------------------------------------------------------------
// The cache root and its owner marker

const MARKER_TEXT = JSON.stringify({ createdBy: CACHE_CREATOR, schema: 1 });

/**
 * Accepts the folder as the launcher's package cache, or makes it one when it is missing or
 * empty, and answers its resolved path. A cache reached through a link, or a folder with content
 * but without the launcher's marker, is refused: clearing it could delete someone else's files.
 */
export function openCache(root: string): string {
  const resolved = path.resolve(root);
  for (let at = resolved; ; at = path.dirname(at)) {
    if (lstatOrNull(at)?.isSymbolicLink()) throw new Error(LINKED_CACHE_MESSAGE);
    if (path.dirname(at) === at) break;
  }
  const marker = path.join(resolved, CACHE_MARKER);
  if (!lstatOrNull(marker)) {
    if (lstatOrNull(resolved) && readdirSync(resolved).length > 0) throw new Error(UNOWNED_CACHE_MESSAGE);
    mkdirSync(resolved, { recursive: true });
    try {
      writeFileSync(marker, MARKER_TEXT, { flag: 'wx' });
    } catch (err) {
      // Another opener made it first; it is read below like any marker.
      if (errorCode(err) !== 'EEXIST') throw err;
    }
  }
  const owned = bounded(resolved, marker);
  const status = lstatSync(owned);
  if (!status.isFile()) throw new Error(UNOWNED_CACHE_MESSAGE);
  // Only the launcher creates the marker, exclusively: an empty one was cut off between its
  // creation and its first byte, and is written whole now.
  if (status.size === 0) replaceFileSync(owned, MARKER_TEXT, { mode: 0o666 });
  const record = JSON.parse(readFileSync(owned, 'utf8')) as { createdBy?: unknown; schema?: unknown } | null;
  if (record?.createdBy !== CACHE_CREATOR || record.schema !== 1) throw new Error(UNOWNED_CACHE_MESSAGE);
  return resolved;
}

// ---------------------------------------------------------------------------------------------
// Entry locks

const lockedEntries = new Set<string>();

function lockKey(entry: string): string {
  const full = path.resolve(entry);
  return process.platform === 'win32' ? full.toLowerCase() : full;
}

/** Takes the entry's lock for this process and answers the function that releases it. */
export function lockCacheEntry(entry: string): () => void {
  const key = lockKey(entry);
  if (lockedEntries.has(key)) throw new Error(ENTRY_LOCKED_MESSAGE);
  lockedEntries.add(key);
  let held = true;
  return () => {
    if (held) lockedEntries.delete(key);
    held = false;
  };
}

// ---------------------------------------------------------------------------------------------
// Entries

/**
 * Why the file may not be used as the entry, or null when it may: it must be a regular
 * single-link file of the expected size and digest. A failed size or digest test is repeated
 * once with a fresh read, because one bad read must not throw away a good file; only the second
 * result counts. A cancellation is passed on instead of an answer, so the file is never removed
 * for a test that did not finish.
 */
async function untrustedBecause(file: string, wanted: Wanted, signal?: AbortSignal | null): Promise<unknown> {
  const metadata = { bytes: wanted.bytes, sha256: wanted.sha256 };
  const test = () => assertFileIntegrity(file, metadata, { required: true, signal });
  try {
    const st = await lstat(file);
    if (!st.isFile() || st.nlink !== 1) return new Error(INVALID_ENTRY_MESSAGE);
    try {
      await test();
    } catch {
      throwIfCancelled(signal);
      await test();
    }
    return null;
  } catch (err) {
    throwIfCancelled(signal);
    return err;
  }
}

/**
 * Removes one entry or partial entry by its name, never following it: a link goes, not what it
 * points to, and a hard link goes without touching the file's other names. A folder under an
 * entry's name is removed only when empty; otherwise the entry stays invalid.
 */
async function removeEntry(file: string): Promise<void> {
  try {
    if ((await lstat(file)).isDirectory()) {
      await rmdir(file).catch(() => {
        throw new Error(INVALID_ENTRY_MESSAGE);
      });
      return;
    }
    await unlink(file);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

async function lstatOrMissing(file: string) {
  try {
    return await lstat(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Whether the file may stand as the entry; an untrusted one is removed. */
async function trustOrRemove(file: string, wanted: Wanted, signal?: AbortSignal | null): Promise<boolean> {
  if ((await untrustedBecause(file, wanted, signal)) === null) return true;
  await removeEntry(file);
  return false;
}

/**
 * Brings one pinned download into the cache group and resolves to the verified entry's path. A
 * trusted entry is answered without any network access; a partial file is resumed; a download
 * whose digest is wrong is fetched once more from the start before the failure is reported.
 */
export async function acquirePackage(cacheRoot: string, group: string, pkg: PackageSpec, options: AcquireOptions = {}): Promise<string> {
  const wanted = wantedPackage(pkg);
  if (!isCacheGroup(group)) throw new Error(INVALID_GROUP_MESSAGE);
  const { signal } = options;
  const root = openCache(cacheRoot);
  const groupDir = bounded(root, path.join(root, group));
  mkdirSync(groupDir, { recursive: true });
  // The names are built from the checked digest, so they stay inside the group folder. Whether
  // the entry or its partial file is itself a link is the trust test's question: such a file is
  // removed by its name and fetched again rather than blocking this package for good.
  const entry = path.join(bounded(root, groupDir), `${wanted.sha256}.pkg`);
  const part = `${entry}.part`;

  const release = lockCacheEntry(entry);
  try {
    if ((await lstatOrMissing(entry)) && (await trustOrRemove(entry, wanted, signal))) return entry;
    throwIfCancelled(signal);
    // A partial file that is whole may already be the package; one that is a link or has
    // another name could never be resumed, so it goes too.
    const partial = await lstatOrMissing(part);
    const plain = partial?.isFile() === true && partial.nlink === 1;
    if (partial && (!plain || partial.size >= wanted.bytes) && (await trustOrRemove(part, wanted, signal))) {
      await renameWithRetry(part, entry);
      return entry;
    }
    assertSecureDownloadUrl(wanted.url);

    const download = options.download ?? downloadToFile;
    for (let round = 1; ; round++) {
      await download(wanted.url, part, options.onProgress ?? null, {
        expectedBytes: wanted.bytes,
        signal,
        throttle: options.throttle,
        onRetry: options.onRetry ?? undefined,
        onResumed: options.onResumed ?? undefined,
        resetAttemptsOnProgress: true,
        timeoutMs: PACKAGE_TIMEOUT_MS,
      });
      throwIfCancelled(signal);
      const failure = await untrustedBecause(part, wanted, signal);
      if (failure === null) break;
      await removeEntry(part);
      if (round >= 2) {
        (failure as { code?: string }).code = 'PACKAGE_HASH_MISMATCH';
        throw failure;
      }
      options.onRetry?.({ code: 'PACKAGE_HASH_MISMATCH', received: 0, attempt: 1, attempts: 2, consecutiveFailures: 1, delayMs: 0 });
    }
    await renameWithRetry(part, entry);
    return entry;
  } finally {
    release();
  }
}

/**
 * An acquisition for one download batch: items of the batch that name the same package (the
 * same cache root, group, digest and size) share one acquisition, so a pack that lists one
 * archive twice waits for it once instead of failing on the entry lock. Only the first item's
 * callbacks see the transfer; the others get the same verified path.
 */
export function batchAcquirer(acquire: AcquirePackage = acquirePackage): AcquirePackage {
  const running = new Map<string, Promise<string>>();
  return (cacheRoot, group, pkg, options) => {
    let key: string;
    try {
      const wanted = wantedPackage(pkg);
      key = JSON.stringify([lockKey(cacheRoot), group, wanted.sha256, wanted.bytes]);
    } catch {
      return acquire(cacheRoot, group, pkg, options);
    }
    const shared = running.get(key);
    if (shared) return shared;
    const attempt = acquire(cacheRoot, group, pkg, options);
    running.set(key, attempt);
    // A failed acquisition is not kept: a later item of the batch may try again.
    attempt.catch(() => running.delete(key));
    return attempt;
  };
}

// ---------------------------------------------------------------------------------------------
// Size and clearing

interface ListedEntry {
  file: string;
  bytes: number;
}

/**
 * The entries and partial entries of the four groups. One that is not a plain single-link file
 * is removed by its name on the way instead of failing the whole cache, since it would never be
 * used; folders named like entries and files with other names are left alone.
 */
async function listEntries(root: string): Promise<ListedEntry[]> {
  const listed: ListedEntry[] = [];
  for (const group of CACHE_GROUPS) {
    const dir = bounded(root, path.join(root, group));
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') continue;
      throw err;
    }
    for (const name of names.sort()) {
      if (!ENTRY_NAME.test(name)) continue;
      const file = path.join(dir, name);
      const st = await lstatOrMissing(file);
      if (!st || st.isDirectory()) continue;
      if (st.isFile() && st.nlink === 1) listed.push({ file, bytes: st.size });
      else await removeEntry(file);
    }
  }
  return listed;
}

function rootExists(root: string): boolean {
  return lstatOrNull(path.resolve(root)) !== null;
}

/** The bytes of all entries and partial entries of the cache. */
export async function cacheSize(root: string): Promise<number> {
  if (!rootExists(root)) return 0;
  const listed = await listEntries(openCache(root));
  return listed.reduce((sum, entry) => sum + entry.bytes, 0);
}

/** Deletes every entry and partial entry and answers the bytes freed; the marker and the group folders stay. */
export async function clearDownloadCache(root: string): Promise<number> {
  if (lockedEntries.size > 0) throw new Error(CLEAR_WHILE_DOWNLOADING_MESSAGE);
  if (!rootExists(root)) return 0;
  let freed = 0;
  for (const entry of await listEntries(openCache(root))) {
    try {
      await unlink(entry.file);
      freed += entry.bytes;
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }
  return freed;
}
