// @ts-check
// The rules of the settings window's Installation tab, free of the page: the fields as the
// settings load fills them, the game copy status row, the patch of the download settings and the
// tab's texts.
import { formatBytes } from '../../play/model.js';

export const SKYRIM_PATH_HINT = 'Original Steam or GOG Skyrim folder. Your existing mods are fine; Cindermarch copies only the required game files.';
export const PATH_SAVED = 'Saved.';
export const PATH_CLEARED = 'Path cleared.';
export const DETECTED = 'Detected ✓';
export const LOCATE_TO_CONTINUE = 'Locate Skyrim to continue setup';
export const HINT_MS = 1600;
export const SAVE_LABEL_MS = 1400;
export const RELOCATE_MESSAGE = 'Choose a new dedicated folder. Your existing game, MO2 profile, and downloaded archives will be moved together.';
export const SAVED_STATUS = 'Settings saved. Keybindings apply on your next game launch.';
export const SAVE_FAILED_STATUS = 'Settings could not be saved.';
export const DOWNLOAD_SAVE_FAILED = 'Download settings could not be saved. Check the speed and folder, then retry after setup finishes.';
export const CACHE_UNAVAILABLE = 'Download cache is unavailable.';
export const CACHE_BUSY = 'Wait for setup to finish before clearing the cache.';
export const DEFAULT_LIMIT = 10;
export const REPAIR_BUSY = 'Setup is already running. Wait for it to finish, then try Repair Cindermarch again.';

/** @typedef {{ autoUpdate: boolean, mode: 'limited' | 'unlimited', limit: number, limitShown: boolean, browserDir: string }} DownloadFields */

/** The download fields from the settings load reply. */
export function downloadFields(/** @type {Record<string, unknown> | null | undefined} */ settings) {
  const limit = typeof settings?.downloadLimit === 'number' && Number.isFinite(settings.downloadLimit) ? settings.downloadLimit : 0;
  /** @type {DownloadFields} */
  const fields = {
    autoUpdate: settings?.autoUpdate !== false,
    mode: limit > 0 ? 'limited' : 'unlimited',
    limit: limit === 0 ? DEFAULT_LIMIT : limit,
    limitShown: limit !== 0,
    browserDir: typeof settings?.browserDownloadDir === 'string' ? settings.browserDownloadDir : '',
  };
  return fields;
}

/**
 * The patch of Save Settings' download half: a limit only in the limited mode, read as a number
 * (an emptied field reads as 0, unlimited), and the browser folder without surrounding blanks.
 */
export function downloadPatch(/** @type {{ autoUpdate: boolean, mode: string, limitText: string, browserDir: string }} */ form) {
  return {
    autoUpdate: form.autoUpdate,
    downloadLimit: form.mode === 'unlimited' ? 0 : Number(form.limitText),
    browserDownloadDir: form.browserDir.trim(),
  };
}

/** @typedef {{ dot: 'ok' | 'amber' | 'neutral', text: string, button: string, tooltip: string }} IsolatedRow */

/** The Game Installation group's status row for a game copy status: the first case that applies. */
export function isolatedRow(/** @type {Record<string, unknown> | null | undefined} */ status) {
  const text = (/** @type {unknown} */ v) => (typeof v === 'string' ? v : '');
  /** @type {IsolatedRow} */
  let row;
  if (status?.locationIssue) {
    row = { dot: 'amber', text: text(status.locationIssue), button: 'Relocate Install', tooltip: `Recommended: ${text(status.recommendedBase)}` };
  } else if (!status?.ready) {
    row = { dot: 'neutral', text: 'Not installed yet - choose a location to set up Cindermarch', button: 'Choose Install Location', tooltip: '' };
  } else {
    row = { dot: 'ok', text: `Cindermarch installed at ${text(status.base) || text(status.dir)}`, button: 'Choose Install Location', tooltip: '' };
  }
  return row;
}

/** The cache line for a size answer; a failed request is `undefined`. */
export function cacheLine(/** @type {unknown} */ answer) {
  const bytes = answer && typeof answer === 'object' ? /** @type {{ bytes?: unknown }} */ (answer).bytes : undefined;
  if (typeof bytes !== 'number') return CACHE_UNAVAILABLE;
  return `Download cache: ${formatBytes(bytes)}`;
}

/** The message of a failure, or the fallback when it has none. */
export function failureMessage(/** @type {unknown} */ err, /** @type {string} */ fallback) {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

/**
 * What the page shows of the repair start's answer: the busy refusal in words, another refusal
 * with its error, or nothing while the run goes on (or waits, or was cancelled).
 */
export function repairRefusal(/** @type {unknown} */ answer) {
  const a = /** @type {Record<string, unknown> | null} */ (answer && typeof answer === 'object' ? answer : null);
  if (!a || a.success === true || a.waiting === true || a.cancelled === true) return null;
  if (a.busy === true) return REPAIR_BUSY;
  return typeof a.error === 'string' && a.error ? a.error : null;
}
