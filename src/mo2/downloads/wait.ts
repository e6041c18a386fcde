// The wait for archives that the player downloads in the browser. Every interval it imports what
// the browser folders hold of the awaited archives and scans the downloads folder for them, by
// size and SHA-256 only. A file counts only once two scans have seen it at the same size, so a
// copy still landing is never hashed half-written. While something keeps changing the deadline
// slides; a hard deadline of three windows still ends a wait whose file can never match.
import { delay, throwIfCancelled } from '../../shell/core/async.ts';
import { mo2Log } from '../logger.ts';
import { getDownloadsDir } from '../root.ts';
import { hashCached } from '../verify/hashing.ts';
import { createBrowserArchiveImporter } from './browser-import.ts';
import type { BrowserFolders } from './browser-import.ts';
import { listDownloadArchives } from './downloads-folder.ts';
import type { DownloadArchive } from './downloads-folder.ts';
import { itemName, looksLike } from './wait-item.ts';
import type { DownloadWaitItem } from './wait-item.ts';

export const DEFAULT_INTERVAL_MS = 1000;
export const DEFAULT_TIMEOUT_MS = 15 * 60 * 1000;
/** The hard deadline, in windows of `timeoutMs` from the start. */
export const HARD_DEADLINE_WINDOWS = 3;
export const ALL_RECEIVED_TEXT = 'All downloads received';
export const WAITING_TEXT = 'Waiting for downloads:';
export const TIMED_OUT_PREFIX = 'Timed out waiting to download: ';
export const STILL_CHANGING = 'size still changing - copy in progress';
export const UNREADABLE = 'unreadable right now (locked?)';
const NAME_MATCHES = ' - name matches, so likely a different version';

export const lookAlikeNote = (file: string) =>
  `${file} is not the exact file the server expects - download it through its link on the downloads page, which pins the right version; if that version is gone from Nexus the server admin must update the modlist`;
export const wrongVersionNote = (name: string) => `${name} is not the exact version required`;

/** The count of items found, the count of items and a text for the player. */
export type WaitProgress = (found: number, total: number, text: string) => void;

export interface WaitClock {
  now(): number;
  sleep(ms: number, signal?: AbortSignal | null): Promise<void>;
}

export interface WaitOptions {
  /** the browser's download folders, or a function that gives them at every pass */
  browserDownloadDirs?: BrowserFolders | null;
  clock?: WaitClock;
}

const realClock: WaitClock = { now: () => Date.now(), sleep: (ms, signal) => delay(ms, signal) };

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Waits until every item stands in the downloads folder and resolves to their full paths, in the
 * order of `wanted`. Fails with "Cancelled", with the importer's failure, or with "Timed out
 * waiting to download: …" once a deadline has passed.
 */
export async function waitForDownloads(
  wanted: readonly DownloadWaitItem[],
  onProgress: WaitProgress | null | undefined,
  signal: AbortSignal | null | undefined,
  intervalMs: number = DEFAULT_INTERVAL_MS,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  options: WaitOptions = {},
): Promise<string[]> {
  const clock = options.clock ?? realClock;
  const downloads = getDownloadsDir();
  const started = clock.now();
  let sliding = started + timeoutMs;
  const hard = started + HARD_DEADLINE_WINDOWS * timeoutMs;

  const found: (string | null)[] = wanted.map(() => null);
  const foundCount = () => found.filter((full) => full !== null).length;
  const report = (text: string) => onProgress?.(foundCount(), wanted.length, text);
  /** the size the last scan recorded for each finished archive */
  let recorded = new Map<string, number>();
  let lookAlikes: string[] = [];
  let wrongFile = '';
  let progressed = false;
  /** the last reason logged per item and file */
  const logged = new Map<string, string>();

  const importer = createBrowserArchiveImporter({
    directories: options.browserDownloadDirs,
    destination: downloads,
    signal,
    onProgress: (name, bytes, size) => report(`Importing ${name}… ${megabytes(bytes)} / ${megabytes(size)} MB`),
    onIncorrect: (name) => void (wrongFile = wrongVersionNote(name)),
  });

  const note = (index: number, archive: DownloadArchive, reason: string) => {
    const key = `${index}\n${archive.full}`;
    if (logged.get(key) === reason) return;
    logged.set(key, reason);
    mo2Log(`[wait] "${itemName(wanted[index]!)}" vs "${archive.name}": ${reason}`);
  };

  /** Whether the archive is the item; rejections are logged, look-alikes collected. */
  async function matches(index: number, archive: DownloadArchive, noted: Set<string>): Promise<boolean> {
    const item = wanted[index]!;
    if (recorded.get(archive.full) !== archive.st.size) {
      note(index, archive, STILL_CHANGING);
      return false;
    }
    const candidate = looksLike(item, archive.name);
    const because = candidate ? NAME_MATCHES : '';
    if (item.size > 0 && archive.st.size !== item.size) {
      note(index, archive, `size mismatch (want ${item.size}, file is ${archive.st.size})${because}`);
      if (candidate) noted.add(archive.name);
      return false;
    }
    let digest: string;
    try {
      digest = await hashCached(archive.full, archive.st, (bytes) => {
        const total = archive.st.size;
        report(total > 0 ? `Verifying ${archive.name}... ${megabytes(bytes)} / ${megabytes(total)} MB` : `Verifying ${archive.name}... ${megabytes(bytes)} MB`);
      });
    } catch {
      note(index, archive, UNREADABLE);
      return false;
    }
    if (digest !== String(item.hash).toLowerCase()) {
      note(index, archive, `sha256 mismatch${because}`);
      if (candidate) noted.add(archive.name);
      return false;
    }
    return true;
  }

  async function scan(): Promise<void> {
    const archives = listDownloadArchives(downloads);
    const noted = new Set<string>();
    const taken = new Set<string>();
    for (const [index] of wanted.entries()) {
      if (found[index] !== null) continue;
      for (const archive of archives) {
        if (!(await matches(index, archive, noted))) continue;
        found[index] = archive.full;
        taken.add(archive.name);
        mo2Log(`[wait] "${itemName(wanted[index]!)}" matched by "${archive.name}"`);
        progressed = true;
        break;
      }
    }
    lookAlikes = [...noted].filter((name) => !taken.has(name));
    // A new file, or one whose size moved, is progress; files no longer listed are forgotten.
    const next = new Map<string, number>();
    for (const archive of archives) {
      if (recorded.get(archive.full) !== archive.st.size) progressed = true;
      next.set(archive.full, archive.st.size);
    }
    recorded = next;
  }

  for (;;) {
    await clock.sleep(intervalMs, signal);
    throwIfCancelled(signal);
    progressed = false;
    await importer.importArchives(wanted.filter((_, index) => found[index] === null));
    try {
      await scan();
    } catch (err) {
      mo2Log(`[wait] scan failed, trying again: ${String(err)}`);
    }
    throwIfCancelled(signal);
    if (progressed) sliding = clock.now() + timeoutMs;

    const remaining = wanted.filter((_, index) => found[index] === null).map(itemName);
    const suffix =
      lookAlikes.length > 0 ? ` (${lookAlikes.map(lookAlikeNote).join('; ')})` : wrongFile !== '' ? ` (${wrongFile})` : '';
    if (remaining.length === 0) {
      report(ALL_RECEIVED_TEXT);
      return found as string[];
    }
    report(`${WAITING_TEXT}\n${remaining.join(',\n')}${suffix}`);
    const now = clock.now();
    if (now > sliding || now > hard) throw new Error(`${TIMED_OUT_PREFIX}${remaining.join(', ')}${suffix}`);
  }
}
