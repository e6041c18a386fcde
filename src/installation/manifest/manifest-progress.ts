// The fetch's events as progress of the setup status: one batch, "CMH install manifest", with
// the sizes in MiB, at most one progress event every 250 ms except restarts and completion.
import type { InstallProgress } from '../setup-coordinator.ts';
import type { ManifestCallbacks, ManifestProgressEvent, ManifestResumedEvent, ManifestRetryEvent } from './events.ts';
import { MANIFEST_CHANGED, MANIFEST_INTEGRITY } from './resumable-origin.ts';

/**
 * A gap of exactly this length passes; only shorter ones are dropped.
 */
export const PROGRESS_INTERVAL_MS = 250;

export const DOWNLOADING_MESSAGE = 'Downloading the installation manifest…';
export const DOWNLOADED_MESSAGE = 'Manifest downloaded. Checking integrity…';
export const RELEASE_CHANGED_MESSAGE = 'The release changed. Checking the current manifest…';
export const VERIFY_AGAIN_MESSAGE = 'Checking the manifest again after a verification failure…';
export const RESUMED_MESSAGE = 'Download resumed from saved progress.';
/**
 * Ends in a space because the reconnecting message is appended directly. It goes into `file` only,
 * while `message` stays without it.
 */
export const SAVED_DATA_PREFIX = 'Your downloaded manifest data is saved. ';
export const reconnectingMessage = (attempt: number) => `Connection interrupted. Reconnecting (attempt ${attempt + 1})…`;

/**
 * Both codes give the same "checking again" text; any code outside this set, other than the
 * changed release, reads as a lost connection.
 */
const INTEGRITY_CODES = new Set([MANIFEST_INTEGRITY, 'PACKAGE_HASH_MISMATCH']);

/**
 * Always one decimal: 1,572,864 bytes give "1.5" and 0 gives "0.0".
 */
const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);

/** The three callbacks to merge into the fetch's options, each turning its event into `send`. */
export function createManifestProgress(
  send: (event: InstallProgress) => void,
  clock: () => number = Date.now,
): Required<ManifestCallbacks> {
  // Shared by the three callbacks, so a retry that carries no sizes still reports the latest known
  // ones.
  let received = 0;
  let total = 0;
  // Clock time of the last progress row sent; null lets the next progress event through whatever
  // the time.
  let lastEmitted: number | null = null;

  // `fields` is spread last, so a caller's `transferActive` overrides the one derived from the
  // sizes. With both sizes still 0 the derived value is false.
  const emit = (fields: { message: string; file: string; reconnecting: boolean; transferActive?: boolean }) =>
    send({
      phase: 'download',
      state: 'downloading_cmh',
      downloadBatch: 'install-manifest',
      title: 'Preparing installation',
      currentItem: 'CMH install manifest',
      bytesReceived: received,
      bytesTotal: total,
      transferActive: received < total,
      ...fields,
    });

  return {
    onProgress(event: ManifestProgressEvent) {
      // Compared before `received` is overwritten below; a smaller count than before means the
      // transfer began again.
      const restart = event.received < received;
      received = event.received;
      total = event.total;
      // The `total > 0` test keeps 0 of 0 bytes from counting as complete.
      const complete = total > 0 && received >= total;
      const now = clock();
      // The sizes are already stored at this point, so a dropped event still updates what the next
      // retry row shows.
      if (!restart && !complete && lastEmitted !== null && now - lastEmitted < PROGRESS_INTERVAL_MS) return;
      lastEmitted = now;
      emit({ message: complete ? DOWNLOADED_MESSAGE : DOWNLOADING_MESSAGE, file: `${mib(received)} / ${mib(total)} MiB`, reconnecting: false });
    },
    onRetry(event: ManifestRetryEvent) {
      if (typeof event.received === 'number') received = event.received;
      if (typeof event.total === 'number') total = event.total;
      let message: string;
      let file: string;
      if (event.code === MANIFEST_CHANGED) message = file = RELEASE_CHANGED_MESSAGE;
      else if (event.code !== undefined && INTEGRITY_CODES.has(event.code)) message = file = VERIFY_AGAIN_MESSAGE;
      else {
        message = reconnectingMessage(event.attempt);
        file = SAVED_DATA_PREFIX + message;
      }
      // `lastEmitted` is left as it was: a retry row always passes and does not delay the next
      // progress row. The transfer shows as inactive even though bytes are still outstanding.
      emit({ message, file, reconnecting: true, transferActive: false });
    },
    onResumed(event: ManifestResumedEvent) {
      received = event.received;
      total = event.total;
      // Lets the first progress after a resume through at once, even if a row was sent less than
      // 250 ms earlier.
      lastEmitted = null;
      emit({ message: RESUMED_MESSAGE, file: RESUMED_MESSAGE, reconnecting: false });
    },
  };
}
