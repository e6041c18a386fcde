// Archive work with the 7-Zip console program: whole and selective extraction, the technical
// listing that tells an archive's files, the per-archive folders of the instance's extraction
// cache, and finding a manifest source file inside an extraction by path or by content.
//
// Manifest paths and archive entries are matched through path keys (separators unified, case
// folded). 7-Zip always runs with an argument list, never through a shell, and is killed when the
// run is cancelled.
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { applicationFolder } from '../shell/system/app-folder.ts';
import { cancelledError, isCancellation, throwIfCancelled } from '../shell/core/async.ts';
import { fileSha256 } from '../shell/fs/integrity.ts';
import { bounded } from '../shell/fs/paths.ts';
import { runTool } from '../shell/system/run-tool.ts';
import { findOnPath } from '../shell/system/program-lookup.ts';
import type { ToolResult } from '../shell/system/run-tool.ts';
import { mo2Log } from './logger.ts';
import { getRoot } from './root.ts';

/** Environment setting naming the 7-Zip program to use instead of the shipped or system one. */
export const SEVEN_ZIP_SETTING = 'CMH_7ZIP_PATH';
/** Where the Windows build ships 7-Zip, relative to the application folder. */
export const SHIPPED_7Z = ['7zip', '7z.exe'] as const;
export const EXTRACT_TIMEOUT_MS = 10 * 60 * 1000;
export const LIST_TIMEOUT_MS = 60 * 1000;
export const LIST_OUTPUT_LIMIT = 64 * 1024 * 1024;
// 7-Zip prints a short summary while extracting; the cap only guards against a runaway program.
const EXTRACT_OUTPUT_LIMIT = 16 * 1024 * 1024;
export const CACHE_FOLDER = '.x';
export const INCLUDE_LIST_PREFIX = 'cmh-7z-include-';
export const LINKED_EXTRACTED_FILE = 'Linked file in extracted archive';

const POSIX_PROGRAMS = ['7zz', '7z'];

/**
 * The 7-Zip program: the setting when given; on Windows the copy shipped in the application
 * folder; elsewhere the system's `7zz` (Debian's 7zip package) or `7z` found on PATH.
 */
export function get7z(
  os: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  appDir: string = applicationFolder(),
): string {
  const setting = env[SEVEN_ZIP_SETTING]?.trim();
  if (setting) return setting;
  if (os === 'win32') return path.win32.join(appDir, ...SHIPPED_7Z);
  const found = findOnPath(POSIX_PROGRAMS, env, os);
  if (found) return found;
  throw new Error(`7-Zip was not found. Install 7-Zip (on Debian the 7zip package) or set ${SEVEN_ZIP_SETTING} to its program.`);
}

/** The path split at runs of either slash, empty segments dropped, joined by "/" and lower-cased. */
export function archivePathKey(p: string): string {
  return p
    .split(/[\\/]+/)
    .filter(Boolean)
    .join('/')
    .toLowerCase();
}

/**
 * The extended-length form of a path on Windows (`\\?\C:\...`, `\\?\UNC\server\share\...`), so
 * trees deeper than 260 characters work; the path unchanged elsewhere.
 */
export function longPath(p: string, os: NodeJS.Platform = process.platform): string {
  if (os !== 'win32' || p.startsWith('\\\\?\\')) return p;
  const full = path.win32.resolve(p);
  if (full.startsWith('\\\\')) return `\\\\?\\UNC\\${full.slice(2)}`;
  return `\\\\?\\${full}`;
}

const fsPath = (p: string) => longPath(p);

// ---------------------------------------------------------------------------------------------
// Key maps shared by archive listings and extracted folders

/** A path key to one value: `exact` by the whole key, `suffix` by every proper tail of it. */
export interface KeyMaps<T> {
  exact: Map<string, T>;
  suffix: Map<string, T>;
}

function keyMapBuilder<T>() {
  const maps: KeyMaps<T> = { exact: new Map(), suffix: new Map() };
  // A tail two different values claimed stays ambiguous, whatever comes later.
  const ambiguous = new Set<string>();
  const add = (key: string, value: T) => {
    if (!key) return;
    if (!maps.exact.has(key)) maps.exact.set(key, value);
    const segments = key.split('/');
    for (let i = 1; i < segments.length; i++) {
      const tail = segments.slice(i).join('/');
      if (ambiguous.has(tail)) continue;
      const claimed = maps.suffix.get(tail);
      if (claimed === undefined) maps.suffix.set(tail, value);
      else if (claimed !== value) {
        maps.suffix.delete(tail);
        ambiguous.add(tail);
      }
    }
  };
  return { maps, add };
}

/** Exact key first, then a unique tail. */
function lookup<T>(maps: KeyMaps<T>, key: string): T | undefined {
  return maps.exact.get(key) ?? maps.suffix.get(key);
}

export type ArchiveEntryResolver = KeyMaps<string>;

/** The resolver over archive entry paths as 7-Zip lists them. */
export function buildArchiveEntryResolver(entries: readonly string[]): ArchiveEntryResolver {
  const { maps, add } = keyMapBuilder<string>();
  for (const entry of entries) add(archivePathKey(entry), entry);
  return maps;
}

// ---------------------------------------------------------------------------------------------
// The technical listing

interface ListingBlock {
  path: string | null;
  folder: string | null;
  attributes: string | null;
  /** only the archive's own block names its type */
  type: boolean;
}

const PROPERTY = /^([^=]*) =(?: (.*))?$/;
const UNIX_FOLDER_MODE = /^d[-r][-w][-xsS][-r][-w][-xsS][-r][-w][-xtT]$/;

/**
 * Whether an `Attributes` value marks a folder. 7-Zip prints the Windows attribute letters (D for
 * a folder), then for archives made on Unix the file mode (leading d for a folder).
 */
function attributesSayFolder(value: string): boolean {
  const tokens = value.trim().split(/\s+/);
  return tokens.some((token) => (/^[A-Z]+$/.test(token) && token.includes('D')) || UNIX_FOLDER_MODE.test(token));
}

function blockEntry(block: ListingBlock): string | null {
  if (!block.path) return null;
  if (block.folder !== null) return block.folder === '-' ? block.path : null;
  // Some formats (7z among them) print no Folder line; their items still carry attributes.
  if (block.attributes !== null && !block.type) return attributesSayFolder(block.attributes) ? null : block.path;
  return null;
}

/** The file entries of `7z l -slt` output, in listing order. */
export function parse7zTechnicalListing(text: string): string[] {
  const entries: string[] = [];
  let block: ListingBlock | null = null;
  const end = () => {
    if (block) {
      const entry = blockEntry(block);
      if (entry !== null) entries.push(entry);
    }
    block = null;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (line === '') {
      end();
      continue;
    }
    const match = PROPERTY.exec(line);
    if (!match) continue;
    const name = match[1]!.trim();
    const value = match[2] ?? '';
    if (name === 'Path') {
      end();
      block = { path: value, folder: null, attributes: null, type: false };
      continue;
    }
    block ??= { path: null, folder: null, attributes: null, type: false };
    if (name === 'Folder') block.folder = value;
    else if (name === 'Attributes') block.attributes = value;
    else if (name === 'Type') block.type = true;
  }
  end();
  return entries;
}

function failure(verb: string, archivePath: string, result: ToolResult): Error {
  const name = path.basename(archivePath);
  if (result.timedOut) return new Error(`7-Zip timed out ${verb} ${name}`);
  if (result.overflow) return new Error(`7-Zip printed too much output ${verb} ${name}`);
  const signal = result.signal ? `, signal ${result.signal}` : '';
  return new Error(`7-Zip failed ${verb} ${name} (exit ${result.code}${signal})`);
}

/** Runs `7z l -slt` over the archive and answers its standard output. */
async function run7zListTechnical(archivePath: string, signal?: AbortSignal): Promise<string> {
  const result = await runTool(get7z(), ['l', '-slt', '-sccUTF-8', '--', fsPath(archivePath)], {
    timeoutMs: LIST_TIMEOUT_MS,
    maxOutputBytes: LIST_OUTPUT_LIMIT,
    signal,
  });
  if (result.aborted || signal?.aborted) throw cancelledError();
  if (result.code !== 0 || result.timedOut || result.overflow) {
    const err = failure('listing', archivePath, result);
    const detail = result.stderr.trim().split(/\r?\n/).pop();
    if (detail) err.message += `: ${detail.slice(0, 300)}`;
    throw err;
  }
  return result.stdout;
}

interface Listing {
  size: number;
  mtimeMs: number;
  entries: string[];
}

// Archive path to its listing, valid while the file's size and modification time stay the same.
const listings = new Map<string, Listing>();

async function listArchiveEntries(archivePath: string, signal?: AbortSignal): Promise<string[]> {
  throwIfCancelled(signal);
  let st: Stats;
  try {
    st = await stat(fsPath(archivePath));
  } catch {
    return [];
  }
  const cached = listings.get(archivePath);
  if (cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs) return cached.entries;
  const entries = parse7zTechnicalListing(await run7zListTechnical(archivePath, signal));
  listings.set(archivePath, { size: st.size, mtimeMs: st.mtimeMs, entries });
  return entries;
}

/**
 * The file entries (folders excluded) that 7-Zip itself lists for the archive, read afresh: the
 * names an extraction of it would write. A listing failure is raised.
 */
export async function listArchiveFiles(archivePath: string, signal?: AbortSignal): Promise<string[]> {
  throwIfCancelled(signal);
  return parse7zTechnicalListing(await run7zListTechnical(archivePath, signal));
}

// ---------------------------------------------------------------------------------------------
// Extraction

/**
 * Writes the include list for a selective extraction, or answers null when the whole archive
 * must be extracted: nothing selected, nothing listed, or a selected path the listing cannot match.
 */
async function createArchiveIncludeList(
  archivePath: string,
  selectedPaths: Iterable<unknown> | undefined,
  signal?: AbortSignal,
): Promise<string | null> {
  const wanted = [...(selectedPaths ?? [])].map((p) => String(p).trim()).filter(Boolean);
  if (wanted.length === 0) return null;
  const entries = await listArchiveEntries(archivePath, signal);
  if (entries.length === 0) return null;
  const resolver = buildArchiveEntryResolver(entries);
  const matched = new Set<string>();
  let unmatched = 0;
  for (const selected of wanted) {
    const entry = lookup(resolver, archivePathKey(selected));
    if (entry === undefined) unmatched++;
    else matched.add(entry);
  }
  const name = path.basename(archivePath);
  if (unmatched > 0) {
    mo2Log(`selective extraction disabled for ${name}; ${unmatched} manifest path(s) did not match archive listing`);
    return null;
  }
  const file = path.join(tmpdir(), `${INCLUDE_LIST_PREFIX}${process.pid}-${Date.now()}-${randomBytes(8).toString('hex')}.txt`);
  const text = [...matched].sort().map((entry) => `${entry}\n`).join('');
  // Created exclusively: a file someone else placed under this name is never used or overwritten.
  await writeFile(fsPath(file), text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  mo2Log(`selective extraction for ${name}: ${matched.size}/${entries.length} archive file(s)`);
  return file;
}

/**
 * Extracts the archive into `destDir` (created with its parents), overwriting what is there.
 * With `selectedPaths` (manifest source paths) only their entries leave the archive, unless one of
 * them cannot be matched to the listing: then the whole archive is extracted.
 */
export async function extractArchive(
  archivePath: string,
  destDir: string,
  signal?: AbortSignal,
  selectedPaths?: Iterable<unknown>,
): Promise<void> {
  await mkdir(destDir, { recursive: true });
  throwIfCancelled(signal);
  const before = new Set((await readdir(fsPath(destDir))).map(archivePathKey));
  const list = await createArchiveIncludeList(archivePath, selectedPaths, signal);
  let failed: { error: unknown } | null = null;
  try {
    const args = ['x', '-y', `-o${destDir}`];
    if (list) args.push('-scsUTF-8', `-i@${list}`);
    // "--" ends the switches, so no archive name can be read as one.
    args.push('--', archivePath);
    const result = await runTool(get7z(), args, { timeoutMs: EXTRACT_TIMEOUT_MS, maxOutputBytes: EXTRACT_OUTPUT_LIMIT, signal });
    if (result.aborted || signal?.aborted) throw cancelledError();
    if (result.code !== 0 || result.timedOut || result.overflow) throw failure('extracting', archivePath, result);
  } catch (err) {
    failed = { error: err };
  } finally {
    if (list) await unlink(fsPath(list)).catch(() => {});
  }
  // What 7-Zip does with links depends on its build and switches, so the launcher checks what
  // it wrote, after a failed run too (that may have written part of the archive). The failure
  // of the run, when there is one, is the one that is reported.
  try {
    await refuseLinkedEntries(destDir, await archiveOwns(archivePath, before, failed ? undefined : signal), failed ? undefined : signal);
  } catch (err) {
    if (!failed) throw err;
  }
  if (failed) throw failed.error;
}

/**
 * Which top-level names of an extraction folder the archive may have written: the names that were
 * not there before, and of those that were, the ones the archive lists something under.
 */
async function archiveOwns(archivePath: string, before: ReadonlySet<string>, signal?: AbortSignal): Promise<(name: string) => boolean> {
  const isNew = (name: string) => !before.has(archivePathKey(name));
  if (before.size === 0) return isNew;
  let entries: string[];
  try {
    entries = await listArchiveEntries(archivePath, signal);
  } catch (err) {
    if (isCancellation(err, signal)) throw err;
    return isNew;
  }
  const listed = new Set(entries.map((entry) => archivePathKey(entry).split('/')[0]));
  return (name) => isNew(name) || listed.has(archivePathKey(name));
}

/**
 * Walks the top-level entries of `destDir` that `mine` accepts, without following anything, and
 * refuses the extraction when one of them or anything below is a symbolic link or junction, a
 * file with a second hard link, or an entry whose real path lies outside the destination. Each
 * such entry is removed (never what it leads to), so nothing can later be read or written
 * through it; the first is named in the failure.
 */
async function refuseLinkedEntries(destDir: string, mine: (name: string) => boolean, signal?: AbortSignal): Promise<void> {
  const real = await realpath(fsPath(destDir));
  const inside = (p: string) => p === real || p.startsWith(real.endsWith(path.sep) ? real : real + path.sep);
  const refused: string[] = [];
  const stack: { dir: string; relative: string }[] = [{ dir: destDir, relative: '' }];
  while (stack.length > 0) {
    throwIfCancelled(signal);
    const { dir, relative } = stack.pop()!;
    for (const name of await readdir(fsPath(dir))) {
      if (!relative && !mine(name)) continue;
      const full = path.join(dir, name);
      const rel = relative ? `${relative}/${name}` : name;
      const stats = await lstat(fsPath(full));
      let linked = stats.isSymbolicLink() || (stats.isFile() && stats.nlink > 1);
      if (!linked && !inside(await realpath(fsPath(full)))) linked = true;
      if (linked) {
        refused.push(rel);
        // A link or a further name goes by itself; a folder that leads elsewhere loses only its entry.
        await (stats.isDirectory() ? rmdir(fsPath(full)) : unlink(fsPath(full))).catch(() => {});
      } else if (stats.isDirectory()) {
        stack.push({ dir: full, relative: rel });
      }
    }
  }
  if (refused.length > 0) throw linkedError(refused.sort()[0]!);
}

// ---------------------------------------------------------------------------------------------
// The extraction cache

/** The cache folder of one archive id: `.x\<sha256 of the id>` inside the instance root. */
export function extractionCachePath(archiveId: string): string {
  const root = getRoot();
  const cache = bounded(root, path.join(root, CACHE_FOLDER));
  const id = createHash('sha256').update(String(archiveId), 'utf8').digest('hex');
  return bounded(root, path.join(cache, id));
}

export interface ExtractedFileIndex extends KeyMaps<string> {
  /** file size to the full paths of that size, in the order the walk found them */
  bySize: Map<number, string[]>;
}

// Extraction folder to its index, or the build of it under way.
const indexes = new Map<string, Promise<ExtractedFileIndex>>();
const indexKey = (folder: string) => path.resolve(folder);

async function removeQuietly(folder: string): Promise<void> {
  await rm(fsPath(folder), { recursive: true, force: true }).catch(() => {});
}

/** Extracts into the archive's cache folder, emptied first, and answers the folder. */
export async function extractToCache(
  archivePath: string,
  archiveId: string,
  signal?: AbortSignal,
  selectedPaths?: Iterable<unknown>,
): Promise<string> {
  const folder = extractionCachePath(archiveId);
  indexes.delete(indexKey(folder));
  await removeQuietly(folder);
  try {
    await extractArchive(archivePath, folder, signal, selectedPaths);
    return folder;
  } catch (err) {
    await removeQuietly(folder);
    indexes.delete(indexKey(folder));
    throw err;
  }
}

/** Removes one archive's cache folder and index, or without an id the whole cache and every index. */
export async function clearCache(archiveId?: string): Promise<void> {
  if (archiveId === undefined) {
    const root = getRoot();
    const cache = bounded(root, path.join(root, CACHE_FOLDER));
    indexes.clear();
    await removeQuietly(cache);
    return;
  }
  const folder = extractionCachePath(archiveId);
  indexes.delete(indexKey(folder));
  await removeQuietly(folder);
}

// ---------------------------------------------------------------------------------------------
// Walking extracted files

interface WalkedEntry {
  full: string;
  relative: string;
  stats: Stats;
}

function linkedError(relative: string): Error {
  return new Error(`${LINKED_EXTRACTED_FILE}: ${relative}`);
}

/**
 * Every entry below `rootDir` that is not a folder, depth first with an explicit stack. Nothing is
 * followed: a symbolic link or junction anywhere fails the walk, so no extracted entry can lead the
 * launcher to files outside the extraction. Folders that cannot be listed are skipped.
 */
async function walkEntries(rootDir: string, signal?: AbortSignal): Promise<WalkedEntry[]> {
  const found: WalkedEntry[] = [];
  const stack: { dir: string; relative: string }[] = [{ dir: rootDir, relative: '' }];
  while (stack.length > 0) {
    throwIfCancelled(signal);
    const { dir, relative } = stack.pop()!;
    let names: string[];
    try {
      names = await readdir(fsPath(dir));
    } catch {
      continue;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      const rel = relative ? `${relative}/${name}` : name;
      let stats: Stats;
      try {
        stats = await lstat(fsPath(full));
      } catch {
        continue;
      }
      if (stats.isSymbolicLink()) throw linkedError(rel);
      if (stats.isDirectory()) stack.push({ dir: full, relative: rel });
      else found.push({ full, relative: rel, stats });
    }
  }
  return found;
}

async function buildExtractedFileIndex(rootDir: string, signal?: AbortSignal): Promise<ExtractedFileIndex> {
  const { maps, add } = keyMapBuilder<string>();
  const bySize = new Map<number, string[]>();
  for (const entry of await walkEntries(rootDir, signal)) {
    if (!entry.stats.isFile()) continue;
    add(archivePathKey(entry.relative), entry.full);
    const sameSize = bySize.get(entry.stats.size);
    if (sameSize) sameSize.push(entry.full);
    else bySize.set(entry.stats.size, [entry.full]);
  }
  return { ...maps, bySize };
}

/** The folder's index, shared with a build already under way; a failed build is forgotten. */
function getExtractedFileIndex(rootDir: string, signal?: AbortSignal): Promise<ExtractedFileIndex> {
  const key = indexKey(rootDir);
  const known = indexes.get(key);
  if (known) return known;
  const build = buildExtractedFileIndex(rootDir, signal);
  indexes.set(key, build);
  build.catch(() => {
    if (indexes.get(key) === build) indexes.delete(key);
  });
  return build;
}

/** Every non-folder entry below `rootDir` with its forward-slash relative path, in text order. */
export async function listFilesRelative(rootDir: string, signal?: AbortSignal): Promise<{ fullPath: string; relativePath: string }[]> {
  const entries = await walkEntries(rootDir, signal);
  return entries
    .map((entry) => ({ fullPath: entry.full, relativePath: entry.relative }))
    .sort((a, b) => a.relativePath.localeCompare(b.relativePath));
}

// ---------------------------------------------------------------------------------------------
// Hashing and resolution


/** The first file of exactly `size` bytes whose SHA-256 is `sha`, or null. */
async function findExtractedFileByContent(
  index: ExtractedFileIndex,
  sha: unknown,
  size: unknown,
  signal?: AbortSignal,
): Promise<string | null> {
  if (typeof sha !== 'string' || !sha || typeof size !== 'number' || !Number.isFinite(size) || size < 0) return null;
  const wanted = sha.toLowerCase();
  for (const candidate of index.bySize.get(size) ?? []) {
    throwIfCancelled(signal);
    let digest: string;
    try {
      // Streamed, so the event loop keeps running while large files are hashed.
      digest = await fileSha256(fsPath(candidate), signal);
    } catch (err) {
      if (isCancellation(err, signal)) throw err;
      continue;
    }
    if (digest === wanted) return candidate;
  }
  return null;
}

/** Whether `file` lies inside `rootDir`, is reached without passing a link and is a regular file. */
function directFile(rootDir: string, file: string): boolean {
  try {
    bounded(rootDir, file);
    return lstatSync(fsPath(file)).isFile();
  } catch {
    return false;
  }
}

async function resolveInIndex(index: ExtractedFileIndex, key: string, signal?: AbortSignal, sha?: unknown, size?: unknown) {
  return lookup(index, key) ?? (await findExtractedFileByContent(index, sha, size, signal));
}

/**
 * The file of the extraction folder `rootDir` that stands for the manifest source path
 * `archivePath`: the same path, else the index's exact key or unique tail, else a file of the
 * expected size and digest. Null when none is found.
 */
export async function resolveExtractedFile(
  rootDir: string,
  archivePath: string,
  signal?: AbortSignal,
  expectedSha?: unknown,
  expectedSize?: unknown,
): Promise<string | null> {
  const key = archivePathKey(archivePath);
  const pending = indexes.get(indexKey(rootDir));
  if (pending) return resolveInIndex(await pending, key, signal, expectedSha, expectedSize);
  const direct = path.join(rootDir, archivePath.split('/').join(path.sep));
  if (directFile(rootDir, direct)) return direct;
  return resolveInIndex(await getExtractedFileIndex(rootDir, signal), key, signal, expectedSha, expectedSize);
}
