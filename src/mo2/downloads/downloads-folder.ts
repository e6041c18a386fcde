// The downloads folder of the managed Mod Organizer instance, where every mod archive of the
// release must stand before the installer extracts it: placing a pinned archive from the package
// cache, finding one that is already there (by Mod Organizer's record of a Nexus Mods file id, or
// by content), and listing the finished archives. An archive there is used only after its
// SHA-256 has matched, whatever its name: the folder also holds the player's own files.
import { constants, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import type { DownloadProgressCallback } from '../../shell/downloads/download.ts';
import type { AcquireOptions, PackageSpec } from '../../shell/downloads/package-cache.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { validDigest } from '../../shell/fs/integrity.ts';
import { longPath } from '../archives.ts';
import { pinnedSpec } from '../bootstrap-definitions.ts';
import { BOOTSTRAP_GROUP } from '../instance.ts';
import { mo2Log } from '../logger.ts';
import { downloadsInProgress, isDownloadInProgress } from './browser-import.ts';
import { getDownloadsDir, getRoot } from '../root.ts';
import { mo2Wiring } from '../wiring.ts';
import type { Mo2Wiring } from '../wiring.ts';
import { archiveHashCache, hashCached } from '../verify/hashing.ts';
import type { ArchiveHashCache } from '../verify/hashing.ts';

export const INVALID_ARCHIVE_NAME_MESSAGE = 'Invalid archive name';
/** The package cache group of the server's own pinned archives. */
export const CMH_GROUP = 'CMH';
/** Names that are not finished archives: sidecars, copies in progress, browser downloads landing. */
export const PARTIAL_RE = /\.(?:meta|unfinished|part|tmp|crdownload|download)$/i;
const SIDECAR_RE = /\.(?:meta|unfinished)$/i;
const FILE_ID_LINE = /^fileID\s*=\s*(\d+)/i;
// Separators, the characters Windows refuses in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\\/<>:"|?*\u0000-\u001f]/;

export const cannotReplaceMessage = (name: string, reason: string) =>
  `Cannot replace outdated archive ${name}: ${reason}. Close MO2 or any program that has it open, then retry.`;

/** One finished archive of the downloads folder. */
export interface DownloadArchive {
  name: string;
  full: string;
  /** its status, links followed */
  st: { size: number; mtimeMs: number };
}

export interface DownloadToDownloadsOptions {
  /**
   * kept for the callers: either way an archive of the name that has the pinned size and SHA-256
   * stays as it is, and any other file of the name is replaced from the cache
   */
  overwrite?: boolean;
  sha256?: string;
  expectedBytes?: number;
  signal?: AbortSignal | null;
  onRetry?: AcquireOptions['onRetry'];
  onResumed?: AcquireOptions['onResumed'];
}

export type ArchiveHashProgress = (name: string, bytes: number, total: number) => void;

function isBareName(fileName: unknown): fileName is string {
  return typeof fileName === 'string' && fileName !== '' && fileName !== '.' && fileName !== '..' && !UNSAFE_NAME.test(fileName);
}

/**
 * The finished archives of the downloads folder in listing order (none when it cannot be read).
 * Entries of the archive hash cache for files of the folder that are no longer there are dropped.
 */
export function listDownloadArchives(dir: string = getDownloadsDir(), cache: ArchiveHashCache = archiveHashCache): DownloadArchive[] {
  let names: string[];
  try {
    names = readdirSync(longPath(dir));
  } catch {
    names = [];
  }
  const archives: DownloadArchive[] = [];
  const inProgress = downloadsInProgress(names);
  for (const name of names) {
    if (PARTIAL_RE.test(name)) continue;
    const full = path.join(dir, name);
    try {
      const st = statSync(longPath(full));
      if (st.isFile() && !isDownloadInProgress(name, st.size, inProgress)) archives.push({ name, full, st: { size: st.size, mtimeMs: st.mtimeMs } });
    } catch {
      // Gone, or not reachable right now.
    }
  }
  const kept = new Set(archives.map((archive) => archive.full));
  const folder = path.dirname(path.join(dir, 'archive'));
  for (const full of cache.keys()) if (path.dirname(full) === folder && !kept.has(full)) cache.delete(full);
  return archives;
}

/** The name of a download whose Mod Organizer record names the Nexus Mods file id, or null. */
export function findDownloadByFileId(fileId: number | string, dir: string = getDownloadsDir()): string | null {
  const text = String(fileId).trim();
  if (!/^\d+$/.test(text)) return null;
  const wanted = BigInt(text);
  let names: string[];
  try {
    names = readdirSync(longPath(dir));
  } catch {
    return null;
  }
  for (const name of names) {
    if (SIDECAR_RE.test(name)) continue;
    let lines: string[];
    try {
      lines = readFileSync(longPath(path.join(dir, `${name}.meta`)), 'utf8').split(/\r?\n/);
    } catch {
      continue;
    }
    const line = lines.map((l) => FILE_ID_LINE.exec(l)).find((match) => match !== null);
    if (line && BigInt(line[1]!) === wanted) return name;
  }
  return null;
}

/**
 * The full path of the first finished archive with the SHA-256 (and, when positive, the size), or
 * null. A file that cannot be read right now is passed over; the caller asks again later.
 */
export async function findArchiveByHash(sha256: string | null | undefined, size: number, onProgress?: ArchiveHashProgress | null): Promise<string | null> {
  if (!sha256) return null;
  const wanted = sha256.toLowerCase();
  for (const archive of listDownloadArchives()) {
    if (size > 0 && archive.st.size !== size) continue;
    let digest: string;
    try {
      digest = await hashCached(archive.full, archive.st, onProgress ? (bytes) => onProgress(archive.name, bytes, archive.st.size) : null);
    } catch {
      continue;
    }
    if (digest === wanted) return archive.full;
  }
  return null;
}

/** The pin and its cache group: the script extender's own pin for its address, else the given one. */
function pinFor(url: string, fileName: string, options: DownloadToDownloadsOptions, wiring: Mo2Wiring): { pin: PackageSpec; group: string } {
  const definitions = wiring.definitions();
  if (definitions.skse.url !== '' && url === definitions.skse.url) return { pin: pinnedSpec(definitions, 'skse'), group: BOOTSTRAP_GROUP };
  return { pin: { url, name: fileName, sha256: options.sha256, expectedBytes: options.expectedBytes }, group: CMH_GROUP };
}

/** Whether the file already there is the pinned archive: its size, then its SHA-256. */
async function holdsPin(file: string, bytes: number, sha256: string): Promise<boolean> {
  try {
    const st = statSync(longPath(file));
    return st.isFile() && st.size === bytes && (await hashCached(file, st)) === sha256;
  } catch {
    return false;
  }
}

/**
 * Places a pinned archive from the package cache in the downloads folder as
 * `cmh-<sha256>-<fileName>` and answers that name. The package cache comes first, so a pin
 * without a valid size and SHA-256 is refused there. An archive of that name that already has the
 * pinned size and SHA-256 is kept; any other file of that name is replaced.
 */
export async function downloadToDownloads(
  url: string,
  fileName: string,
  onProgress?: DownloadProgressCallback | null,
  options: DownloadToDownloadsOptions = {},
  wiring: Mo2Wiring = mo2Wiring,
): Promise<string> {
  if (!isBareName(fileName)) throw new Error(INVALID_ARCHIVE_NAME_MESSAGE);
  const { pin, group } = pinFor(url, fileName, options, wiring);
  const provided = wiring.downloadOptions();
  const cacheRoot = provided.cacheRoot || path.join(path.dirname(getRoot()), 'Cache');
  const entry = await wiring.acquirePackage(cacheRoot, group, pin, {
    signal: options.signal,
    onProgress: onProgress ?? null,
    throttle: provided.throttle,
    onRetry: options.onRetry ?? provided.onRetry,
    onResumed: options.onResumed ?? provided.onResume,
  });
  throwIfCancelled(options.signal);
  // Accepted by the cache, so both are valid.
  const sha256 = validDigest(pin.sha256)!;
  const bytes = pin.expectedBytes!;

  const dir = getDownloadsDir();
  const name = `cmh-${sha256}-${fileName}`;
  const target = bounded(dir, path.join(dir, name));
  if (statSync(longPath(target), { throwIfNoEntry: false })) {
    if (await holdsPin(target, bytes, sha256)) return name;
    try {
      unlinkSync(longPath(target));
    } catch (err) {
      throw new Error(cannotReplaceMessage(name, errorMessage(err)), { cause: err });
    }
    mo2Log(`downloads: replaced outdated ${name}`);
  }

  mkdirSync(longPath(dir), { recursive: true });
  const part = bounded(dir, `${target}.part`);
  rmSync(longPath(part), { force: true });
  try {
    await copyFile(longPath(entry), longPath(part), constants.COPYFILE_EXCL);
    throwIfCancelled(options.signal);
    renameSync(longPath(part), longPath(target));
  } catch (err) {
    rmSync(longPath(part), { force: true });
    throw err;
  }
  return name;
}
