// Acquiring the archives the remaining work needs: a verified copy already in the downloads
// folder, a direct download, the Nexus Mods premium download, or the free account's own browser
// download, after which every mod whose archives are all present is built at once.
import { statSync } from 'node:fs';
import path from 'node:path';
import { relative } from '../../../shared/release-contract.ts';
import { codedError } from '../../shell/core/errors.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { DownloadProgress } from '../../shell/downloads/transfer-rate.ts';
import type { DownloadUpdateFlags } from '../../shell/downloads/transfer-rate.ts';
import { downloadQueue } from '../../shell/downloads/download-queue.ts';
import { NEXUS_AUTH_EXPIRED, nexusGameSlug } from '../../shell/nexus/api.ts';
import { findArchiveByHash, findDownloadByFileId, downloadToDownloads } from '../../mo2/downloads/downloads-folder.ts';
import { waitForDownloads } from '../../mo2/downloads/wait.ts';
import { getDownloadsDir } from '../../mo2/root.ts';
import { verifyArchiveAsync } from '../../mo2/verify/hashing.ts';
import type { ManifestArchive, RunContext } from './context.ts';
import { cancelled, megabytes, progress } from './context.ts';
import { buildEarly } from './replay.ts';
import {
  CHOOSE_FREE_DOWNLOAD,
  DOWNLOAD_VERIFIED,
  INCORRECT_FILE,
  NEXUS_SIGN_IN_EXPIRED,
  RECONNECTING,
  REQUIRED_MOD,
  UNSAFE_ARCHIVE_NAME,
  WAITING_FOR_DOWNLOAD,
} from './stages.ts';

/**
 * One hour, handed to the wait of each archive separately, so a run with several browser downloads
 * may last longer than this in total.
 */
export const BROWSER_TIMEOUT_MS = 3_600_000;
export const BROWSER_SCAN_MS = 1000;

/**
 * Lower case makes this usable as a map key: two manifest rows that spell one SHA-256 in different
 * case still count as the same archive in the batch, the queue and the sharing of browser
 * downloads.
 */
const hashOf = (archive: ManifestArchive) => archive.hash.toLowerCase();
const isNexus = (archive: ManifestArchive) => archive.source?.type === 'nexus';

/**
 * A case-insensitive pattern for file names of a Nexus Mods mod: its mod id as a number of its
 * own, or the first word of the display name and, after it, the second (words are runs of four or
 * more letters). Built from digits and letters only.
 */
export function nexusNamePattern(modId: unknown, displayName: string): RegExp | undefined {
  // 'Frostfall Textures-202-2-1.zip' gives 'frostfall' and 'textures'; 'zip' is too short to
  // count. Without a match the list is empty.
  const words = displayName.toLowerCase().match(/[a-z]{4,}/g)?.slice(0, 2) ?? [];
  const alternatives: string[] = [];
  const id = String(modId ?? '').trim();
  // The id goes into the expression unescaped, which the digits-only test permits. The lookarounds
  // keep 202 from matching inside 12021 while still accepting '-202-'.
  if (/^\d+$/.test(id)) alternatives.push(`(?<!\\d)${id}(?!\\d)`);
  if (words.length) alternatives.push(words.join('.*'));
  // An empty alternative list must not become an expression, because an empty pattern would match
  // every file name.
  return alternatives.length ? new RegExp(alternatives.join('|'), 'i') : undefined;
}

/** The archive queue and its download batch, over the run context. */
export function createAcquisition(run: RunContext) {
  const { deps } = run;
  const downloads = getDownloadsDir();
  // Set only while runQueue is working. Outside it transferProgress does nothing and the other
  // reports fall back to a plain download phase.
  let batch: DownloadProgress | null = null;
  /** SHA-256 to the id of its batch item */
  const itemOf = new Map<string, string>();

  const send = (snapshot: object, extra: Record<string, unknown> = {}) => progress(run, { ...snapshot, ...extra });

  // Replaces only the file text of the current snapshot; hashing an archive does not move the
  // batch's received bytes. Without a known total the text shows just the megabytes read.
  const reportArchiveVerify = (name: string, received: number, total: number) => {
    const text = total > 0 ? `Verifying ${name}… ${megabytes(received)} MB / ${megabytes(total)} MB` : `Verifying ${name}… ${megabytes(received)} MB`;
    send(batch ? batch.snapshot() : { phase: 'download' }, { file: text });
  };

  // Finds the batch item by hash, so archives with the same content report to one item. An archive
  // without an item, such as a Nexus Mods one on a free account, is silently skipped.
  const transferProgress = (archive: ManifestArchive, received: number, flags: DownloadUpdateFlags = {}) => {
    const item = itemOf.get(hashOf(archive));
    if (!batch || item === undefined) return;
    const snapshot = batch.update(item, received, flags);
    send(snapshot, flags.retry ? { reconnecting: true, message: RECONNECTING } : {});
  };

  // Also called for copies found on disk: reporting the full size with the complete flag lets the
  // batch count them as done although nothing was transferred.
  const complete = (archive: ManifestArchive, file: string) => {
    run.archivePaths.set(archive.id, file);
    transferProgress(archive, archive.size, { complete: true });
  };

  // Tries the file recorded for the Nexus Mods file id, then the archive's own name, then a search
  // by hash. The first two are returned only after their hash has been checked, so a name alone
  // never decides.
  async function locate(archive: ManifestArchive): Promise<string | null> {
    cancelled(run);
    relative(archive.name);
    // Both kinds of slash are refused on every platform, so 'sub/a.7z' and 'sub\a.7z' stop the run
    // instead of being looked up in a subfolder.
    if (/[\\/]/.test(archive.name)) throw new Error(UNSAFE_ARCHIVE_NAME);
    // Names read from Mod Organizer's records, and the archive's own, are held inside the
    // downloads folder; one that leads outside it (or through a link) is passed over.
    const inDownloads = (name: string): string | null => {
      try {
        return bounded(downloads, path.join(downloads, name));
      } catch {
        return null;
      }
    };
    const candidates: string[] = [];
    if (isNexus(archive) && archive.source?.fileId !== undefined) {
      const recorded = findDownloadByFileId(archive.source.fileId as number | string, downloads);
      const file = recorded ? inDownloads(recorded) : null;
      if (file) candidates.push(file);
    }
    const own = inDownloads(archive.name);
    // The recorded file often has the archive's own name; the check for a duplicate avoids hashing
    // the same large file twice.
    if (own && !candidates.includes(own)) candidates.push(own);
    for (const candidate of candidates) {
      let size: number;
      // A candidate that is absent, unreadable or a folder is passed over before any hashing, and
      // the next one gets its turn.
      try {
        const status = statSync(candidate);
        if (!status.isFile()) continue;
        size = status.size;
      } catch {
        continue;
      }
      // The size on disk stands in for a manifest size of zero, so the progress text still has a
      // total.
      const total = archive.size > 0 ? archive.size : size;
      const name = path.basename(candidate);
      if (await verifyArchiveAsync(candidate, archive.hash, (bytes) => reportArchiveVerify(name, bytes, total))) return candidate;
    }
    return findArchiveByHash(archive.hash, archive.size, reportArchiveVerify);
  }

  // Hashes the landed file itself before its path is recorded. The downloader returns the name it
  // stored, which is used here instead of assuming archive.name; a mismatch throws the caller's
  // message.
  async function verifyLanded(archive: ManifestArchive, landed: string, mismatch: string): Promise<string> {
    const full = bounded(downloads, path.join(downloads, landed));
    if (!(await verifyArchiveAsync(full, archive.hash, (bytes) => reportArchiveVerify(archive.name, bytes, archive.size)))) throw new Error(mismatch);
    return full;
  }

  // Ends in one of three ways: the archive's path is recorded, the archive is put on the browser
  // list, or an error is thrown. Only real downloads raise archivesFetched; a copy found on disk
  // does not.
  async function acquire(archive: ManifestArchive): Promise<void> {
    cancelled(run);
    const located = await locate(archive);
    if (located) {
      complete(archive, located);
      return;
    }
    const source = archive.source ?? {};
    const connecting = () => send(batch ? batch.snapshot() : { phase: 'download' }, { file: `Connecting: ${archive.name}` });
    if (source.type === 'url' && typeof source.url === 'string' && source.url !== '') {
      connecting();
      // Reaching this point means locate accepted no local copy, so a file already under this name
      // has the wrong content and may be overwritten.
      const landed = await downloadToDownloads(source.url, archive.name, (received) => transferProgress(archive, received), {
        overwrite: true,
        sha256: archive.hash,
        expectedBytes: archive.size,
        signal: run.signal,
        // A retry notice without a byte count is reported as zero received, together with the
        // reconnecting message.
        onRetry: (notice) => transferProgress(archive, notice?.received ?? 0, { retry: true }),
        onResumed: () => {},
      });
      complete(archive, await verifyLanded(archive, landed, `${archive.name}: downloaded file failed verification (hash mismatch).`));
      run.archivesFetched += 1;
      return;
    }
    if (source.type === 'nexus' && run.premium) {
      cancelled(run);
      connecting();
      // Asked for again with each archive, so a sign-in that ends in the middle of the queue is
      // noticed at the next download.
      const auth = await deps.nexus.getNexusAuth();
      if (!auth) throw codedError(NEXUS_SIGN_IN_EXPIRED, { code: NEXUS_AUTH_EXPIRED });
      const landed = await deps.nexus.downloadFileEntry(
        auth,
        source.modId,
        { fileId: source.fileId as number | string, fileName: archive.name, gameName: source.gameName, sha256: archive.hash, size: archive.size },
        downloads,
        (received) => transferProgress(archive, received),
        { cacheRoot: deps.cacheRoot(), signal: run.signal, onRetry: (notice) => transferProgress(archive, notice?.received ?? 0, { retry: true }), onResumed: null },
      );
      complete(
        archive,
        await verifyLanded(archive, landed, `${archive.name}: downloaded file failed verification (hash mismatch - the version pin may have changed).`),
      );
      run.archivesFetched += 1;
      return;
    }
    if (source.type === 'nexus') {
      // Returns without a path in archivePaths, so the queue is not held up by a download the
      // player has to start. runBrowserDownloads works through this list later.
      run.needBrowser.push(archive);
      return;
    }
    throw new Error(`${archive.name} has no download source: the backend's list of manifest sources needs a URL for it.`);
  }

  /** Acquires every archive the remaining work needs. */
  async function runQueue(): Promise<void> {
    // Collects ids from the mods still to install and, if required, from the root files. The
    // explicit tests for undefined and null skip files without an archive but would keep an id of
    // 0.
    const needed = new Set<unknown>();
    for (const mod of run.modsToInstall) for (const file of mod.files) if (file.archive !== undefined && file.archive !== null) needed.add(file.archive);
    if (run.needsRootFiles) for (const file of run.selectedRootFiles) if (file.archive !== undefined && file.archive !== null) needed.add(file.archive);
    const queue = run.manifest.archives.filter((archive) => needed.has(archive.id));

    const items: { id: string; name: string; size: number }[] = [];
    for (const archive of queue) {
      // A free account's Nexus Mods archives do not arrive through this queue, so counting their
      // size would leave the batch short of its total.
      if (isNexus(archive) && !run.premium) continue;
      const key = hashOf(archive);
      // Archives with the same hash share one item, and the last one supplies its id, name and
      // size. If A and B have equal hashes, A is added first, then B takes its place and the hash
      // points to B, so the bytes are counted once.
      const at = items.findIndex((item) => itemOf.get(key) === item.id);
      const item = { id: String(archive.id), name: archive.name, size: archive.size };
      if (at === -1) items.push(item);
      else items[at] = item;
      itemOf.set(key, item.id);
    }
    batch = new DownloadProgress(items, { id: 'mod-archives', label: 'Downloading mod archives' });

    // The first archive of each SHA-256 is acquired; the later ones wait for it and share its file.
    const settled = new Map<string, Promise<void>>();
    try {
      await downloadQueue(
        queue,
        async (archive) => {
          const key = hashOf(archive);
          const earlier = settled.get(key);
          if (earlier) {
            // If the first acquisition failed, this wait throws the same error for the later
            // archive too.
            await earlier;
            const first = queue.find((candidate) => hashOf(candidate) === key)!;
            const shared = run.archivePaths.get(first.id);
            // There is no path yet when the first archive went to the browser list; shareFound
            // fills in both after that download.
            if (shared) complete(archive, shared);
            return;
          }
          const own = acquire(archive);
          // The promise is stored before it is awaited, so another worker that reaches the same
          // hash meanwhile finds it and does not start a second download.
          settled.set(key, own);
          await own;
        },
        { signal: run.signal, concurrency: run.premium ? 2 : 3 },
      );
    } finally {
      batch = null;
    }
    // Reached only when the whole queue succeeded. runBrowserDownloads must therefore come after
    // runQueue, or shareFound has no list of duplicates to serve.
    queued = queue;
  }

  /** The archives of the last queue, for the path of a browser download. */
  let queued: ManifestArchive[] = [];
  /** A browser download's path goes to every queued archive with its SHA-256, which asked for it once. */
  const shareFound = (found: ManifestArchive, file: string) => {
    // The found archive is set by its own id first, so its path is recorded even if the queue list
    // is empty.
    run.archivePaths.set(found.id, file);
    for (const archive of queued) if (hashOf(archive) === hashOf(found)) run.archivePaths.set(archive.id, file);
  };

  /** The free account's browser downloads, one archive at a time, each followed by the early builds. */
  async function runBrowserDownloads(): Promise<void> {
    const total = run.needBrowser.length;
    for (const [i, archive] of run.needBrowser.entries()) {
      // Shows the first mod that uses the archive; one needed only by root files belongs to no mod
      // and gets the general label.
      const modName = run.manifest.mods.find((mod) => mod.files.some((file) => file.archive === archive.id))?.name ?? REQUIRED_MOD;
      cancelled(run);
      const source = archive.source ?? {};
      const nexusUrl = `${deps.nexus.siteBase().replace(/\/+$/, '')}/${nexusGameSlug(source.gameName)}/mods/${String(source.modId)}?tab=files&file_id=${String(source.fileId)}`;
      // The error code is derived from the wait's text, so it appears with a wrong-file report and
      // goes back to null with the next ordinary one.
      const event = (message: string, detail = '') =>
        progress(run, {
          state: 'waiting_for_nexus_free',
          currentItem: modName,
          message,
          file: detail,
          requiredVersion: source.version ?? archive.version ?? null,
          nexusUrl,
          completedItems: i,
          totalItems: total,
          errorCode: /not the exact|wrong version/i.test(detail) ? 'NEXUS_WRONG_FILE' : null,
        });
      event(CHOOSE_FREE_DOWNLOAD);
      await deps.openExternal(nexusUrl);
      const stored = deps.store.get<unknown>('browserDownloadDir', '');
      const folders = [deps.systemDownloadsDir(), ...(typeof stored === 'string' && stored ? [stored] : [])];
      // The list holds a single archive, hence the single result. The name pattern lets the wait
      // recognise a likely file that is not the exact one, while the hash identifies the right
      // one.
      const [found] = await waitForDownloads(
        [{ name: archive.name, hash: archive.hash, size: archive.size, namePattern: nexusNamePattern(source.modId, archive.name) }],
        (_found, _total, text) => event(/not the exact|wrong version/i.test(text) ? INCORRECT_FILE : WAITING_FOR_DOWNLOAD, text),
        run.signal,
        deps.waitIntervalMs ?? BROWSER_SCAN_MS,
        BROWSER_TIMEOUT_MS,
        { browserDownloadDirs: folders, ...(deps.waitClock ? { clock: deps.waitClock } : {}) },
      );
      // The path has to be recorded before buildEarly runs, since that builds the mods whose
      // archives are all present.
      shareFound(archive, found!);
      run.archivesFetched += 1;
      event(DOWNLOAD_VERIFIED);
      await buildEarly(run);
    }
  }

  return { locate, acquire, runQueue, runBrowserDownloads, reportArchiveVerify, transferProgress };
}
