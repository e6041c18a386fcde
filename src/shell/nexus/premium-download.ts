// The premium download of one Nexus Mods file: acquired once into the package cache's `Nexus`
// group, each attempt from a freshly signed address, and copied into the Mod Organizer downloads
// folder under its archive name.
import { constants } from 'node:fs';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { codedError, errorStatus } from '../core/errors.ts';
import { renameWithRetry } from '../fs/atomic-file.ts';
import { validDigest } from '../fs/integrity.ts';
import { bounded } from '../fs/paths.ts';
import type { Throttle } from '../downloads/bandwidth.ts';
import { downloadToFile } from '../downloads/download.ts';
import type { DownloadProgressCallback, ResumedNotice, RetryNotice } from '../downloads/download.ts';
import { acquirePackage, METADATA_INVALID_MESSAGE } from '../downloads/package-cache.ts';
import type { DownloadFunction } from '../downloads/package-cache.ts';
import { getDownloadLink } from './api.ts';
import { archiveName } from './archive-name.ts';
import { endpoint, nexusWiring } from './wiring.ts';
import type { NexusWiring } from './wiring.ts';

export const CACHE_ROOT_MISSING_MESSAGE = 'The package cache folder was not given for the Nexus download.';
/** Signed addresses tried for one download. */
export const LINKS_PER_DOWNLOAD = 3;

/** One archive of the release that lives on the mod site. */
export interface NexusFileEntry {
  fileId: number | string;
  /** the archive's name in the release */
  fileName: string;
  /** the game as the release names it */
  gameName?: string;
  sha256: string;
  size: number;
}

export interface PremiumDownloadOptions {
  /** the package cache root (the `Cache` folder of the install base) */
  cacheRoot: string;
  signal?: AbortSignal | null;
  /** a request or a transfer is being tried again (a transfer's notice comes with it) */
  onRetry?: ((notice?: RetryNotice) => void) | null;
  onResumed?: ((notice: ResumedNotice) => void) | null;
  throttle?: Throttle | null;
}

/** The download step of the cache: each try asks the site for a fresh signed address. */
function signedDownload(auth: unknown, modId: unknown, entry: NexusFileEntry, options: PremiumDownloadOptions, wiring: NexusWiring): DownloadFunction {
  const linkOptions = { signal: options.signal, onRetry: options.onRetry ? () => options.onRetry?.() : null };
  return async (_url, part, onProgress, downloadOptions) => {
    for (let tried = 1; ; tried++) {
      const link = await getDownloadLink(auth, modId, entry.fileId, entry.gameName, linkOptions, wiring);
      try {
        return await downloadToFile(link, part, onProgress, downloadOptions);
      } catch (err) {
        // Signed addresses expire on their own; the bytes already in the partial file are kept
        // and the next address resumes after them.
        const status = errorStatus(err);
        if ((status === 401 || status === 403) && tried < LINKS_PER_DOWNLOAD) continue;
        throw err;
      }
    }
  };
}

/**
 * Downloads one premium file through the package cache and places it in the downloads folder;
 * resolves to the archive's name there. A verified cache entry is used without asking the site.
 */
export async function downloadFileEntry(
  auth: unknown,
  modId: unknown,
  entry: NexusFileEntry,
  downloadsDir: string,
  onProgress: DownloadProgressCallback | null,
  options: PremiumDownloadOptions,
  wiring: NexusWiring = nexusWiring,
): Promise<string> {
  if (typeof options?.cacheRoot !== 'string' || !options.cacheRoot) throw new Error(CACHE_ROOT_MISSING_MESSAGE);
  const sha256 = validDigest(entry?.sha256);
  if (!sha256 || typeof entry.fileName !== 'string') throw codedError(METADATA_INVALID_MESSAGE, { code: 'PACKAGE_METADATA_INVALID' });
  const name = archiveName(sha256, entry.fileName);
  const destination = bounded(downloadsDir, path.join(downloadsDir, name));

  const cached = await acquirePackage(
    options.cacheRoot,
    'Nexus',
    // The address only has to pass the cache's check: the real one is fetched for each attempt.
    { url: endpoint(wiring, 'apiBase'), name: entry.fileName, sha256, size: entry.size },
    {
      signal: options.signal,
      onProgress,
      throttle: options.throttle,
      onRetry: options.onRetry,
      onResumed: options.onResumed,
      download: signedDownload(auth, modId, entry, options, wiring),
    },
  );

  await mkdir(downloadsDir, { recursive: true });
  const copy = bounded(downloadsDir, `${destination}.part`);
  await rm(copy, { force: true });
  await copyFile(cached, copy, constants.COPYFILE_EXCL);
  await renameWithRetry(copy, bounded(downloadsDir, destination));
  return name;
}
