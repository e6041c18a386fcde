// @ts-check
// The play card without the DOM: from one SetupStatus and the page's own state it works out
// every text, state and visibility of the card, the Version tile and the Mod Pack status card.
// The view only copies the result into the page.

/**
 * The SetupStatus members the card reads; a status pushed or answered by the main process has
 * them all, the page's own placeholder only some.
 * @typedef {object} CardStatus
 * @property {string} state
 * @property {string} [title]
 * @property {string} [message]
 * @property {string} [detail]
 * @property {boolean} [busy]
 * @property {string | null} [action]
 * @property {boolean} [canPause]
 * @property {boolean} [canResume]
 * @property {boolean} [canCancel]
 * @property {boolean} [canRetry]
 * @property {number} [phaseProgress]
 * @property {number} [bytesReceived]
 * @property {number} [bytesTotal]
 * @property {number} [completedItems]
 * @property {number} [totalItems]
 * @property {string | null} [currentItem]
 * @property {string | null} [requiredVersion]
 * @property {number} [downloadSpeed]
 * @property {number | null} [estimatedSecondsRemaining]
 * @property {boolean} [reconnecting]
 * @property {string | null} [errorCode]
 * @property {string | null} [operation]
 * @property {string | null} [installedVersion]
 * @property {string | null} [targetVersion]
 * @property {number | null} [downloadBytes]
 * @property {string | null} [nexusUrl]
 */

/**
 * The page state the card reads besides the status.
 * @typedef {object} CardContext
 * @property {string} gameActivity
 * @property {boolean} launchPending
 * @property {boolean} playBusy
 * @property {boolean} launcherUpdateReady
 * @property {boolean} signedIn a Discord user is signed in
 * @property {boolean} serverAllowed
 * @property {string} serverAccessError
 * @property {boolean} updatingLauncher the version label is marked as updating
 */

/** @typedef {{ label: string, message: string }} Activity */

/** The running processes the card names, by game activity; `idle` and `unknown` have no row. */
export const PROCESS_DISPLAY = Object.freeze(
  /** @type {Record<string, Activity>} */ ({
    game: { label: 'SKYRIM RUNNING', message: 'The Skyrim process for this CMH installation is running.' },
    loader: { label: 'SKSE RUNNING', message: 'The SKSE loader is running. Wait for Skyrim to start or the loader to exit.' },
    organizer: {
      label: 'MO2 OPEN',
      message: 'Mod Organizer is open. If you opened it manually, close it before pressing Play. Otherwise, wait for it to finish.',
    },
    sourceGame: { label: 'ORIGINAL SKYRIM RUNNING', message: 'Close Skyrim in your original installation folder to continue.' },
    sourceLoader: {
      label: 'ORIGINAL SKSE RUNNING',
      message: 'Wait for the SKSE loader in your original Skyrim installation to exit before continuing.',
    },
  }),
);

/** The process row of a game activity, or null when nothing runs. */
export function activeProcess(/** @type {string} */ activity) {
  return Object.hasOwn(PROCESS_DISPLAY, activity) ? /** @type {Activity} */ (PROCESS_DISPLAY[activity]) : null;
}

const STARTING = Object.freeze({ label: 'STARTING SKYRIM', message: 'Preparing the modded game and starting Skyrim.' });

/** @typedef {{ title: string, message: string }} Texts */

/** The card's texts for a realm that refused the player, by the backend's access error code. */
export const ACCESS_MESSAGES = Object.freeze(
  /** @type {Record<string, Texts>} */ ({
    serverLocked: { title: 'Realm access restricted', message: 'The realm is locked. Your Discord account needs permission to join.' },
    notWhitelisted: { title: 'Discord access required', message: 'Your Discord account does not have the required server access.' },
    banned: { title: 'Account access restricted', message: 'This account cannot join. Contact CMH support if this is unexpected.' },
    accessCheckUnavailable: { title: 'Could not check access', message: 'Your installation is ready. The account check is temporarily unavailable.' },
  }),
);
const ACCESS_OTHER = Object.freeze({
  title: 'Account access required',
  message: 'Your installation is ready. The server has not approved access for this Discord account.',
});

export function accessMessage(/** @type {string} */ code) {
  return Object.hasOwn(ACCESS_MESSAGES, code) ? /** @type {Texts} */ (ACCESS_MESSAGES[code]) : ACCESS_OTHER;
}

/** The status the card shows until the first answer of the main process. */
export const PLACEHOLDER_STATUS = Object.freeze({
  state: 'preflight',
  title: 'Checking installation',
  message: 'Checking your saved installation status.',
  busy: true,
});

/** The status the card shows when its start-up could not reach the installation. */
export const STARTUP_FAILURE_STATUS = Object.freeze({
  state: 'recoverable_error',
  title: 'Could not check installation',
  message: 'Reconnect and retry to check your saved installation.',
  action: 'refresh',
  canRetry: true,
});

/** What `updatePlayButton` shows before any status is known. */
export const NO_STATUS = Object.freeze({
  title: 'Checking installation',
  description: 'Checking your saved installation status.',
  label: 'CHECKING INSTALLATION',
});

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count for people: "—" for anything that is not a finite number. */
export function formatBytes(/** @type {unknown} */ value) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  let size = value;
  let unit = 0;
  while (Math.abs(size) >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  return `${size.toFixed(unit === 0 ? 0 : 1)} ${UNITS[unit]}`;
}

/** The time left of a download, in whole minutes raised to the next one. */
export function formatRemaining(/** @type {number} */ seconds) {
  if (seconds < 60) return 'Less than a minute remaining';
  if (seconds < 3600) return `About ${Math.ceil(seconds / 60)} min remaining`;
  let hours = Math.floor(seconds / 3600);
  let minutes = Math.ceil((seconds - hours * 3600) / 60);
  if (minutes === 60) {
    hours += 1;
    minutes = 0;
  }
  const parts = ['About', String(hours), 'hr'];
  if (minutes >= 1 && minutes <= 59) parts.push(String(minutes), 'min');
  parts.push('remaining');
  return parts.join(' ');
}

/**
 * @typedef {object} ProgressView
 * @property {boolean} bar the bar shows
 * @property {number | null} barValue 0 to 1, or null for a running bar of unknown length
 * @property {string} label
 * @property {string} percent
 * @property {string} transfer
 * @property {string} speed
 * @property {string} time
 * @property {string} item
 * @property {string} count
 * @property {string | null} nexusButton the Nexus Mods button's label, or null when it is hidden
 * @property {boolean} pause
 * @property {boolean} cancel
 * @property {string[]} details the Advanced Details lines
 */

/**
 * @typedef {object} CardView
 * @property {string} title
 * @property {string} description
 * @property {string} tooltip the primary button's
 * @property {string} label the primary button's
 * @property {boolean} disabled
 * @property {boolean} hidden the primary button is hidden (the card takes its compact busy layout)
 * @property {boolean} checkAccess "Check access again" shows
 * @property {boolean} updatePill
 * @property {ProgressView | null} progress null when the progress block is hidden
 * @property {string} version the Version tile
 * @property {string} modpackStatus the Mod Pack status line
 */

const count = (/** @type {unknown} */ n) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** Everything the card, the Version tile and the Mod Pack card show for one status. */
export function playCardView(/** @type {CardStatus} */ status, /** @type {CardContext} */ ctx) {
  const busy = status.busy === true;
  const downloading = busy && (status.state === 'downloading_cmh' || status.state === 'downloading_nexus');
  const needsLauncher = ctx.launcherUpdateReady || status.action === 'launcherUpdate';
  const accessBlocked = status.state === 'ready' && ctx.signedIn && ctx.serverAllowed === false && !needsLauncher;
  const process = activeProcess(ctx.gameActivity);
  const activity = ctx.launchPending ? STARTING : process;
  const ownTitle = status.title ?? '';

  let { title, message: description } = accessBlocked ? accessMessage(ctx.serverAccessError) : { title: ownTitle, message: status.message ?? '' };
  if (!busy && ctx.updatingLauncher) {
    title = 'Updating launcher';
    description = 'Wait for the update to finish and the launcher to restart.';
  } else if (!busy && activity) {
    title = activity.label;
    description = activity.message;
  } else if (!busy && needsLauncher) {
    title = 'Launcher update';
    description = 'Update the launcher to continue.';
  } else if (!activity && ctx.gameActivity === 'unknown' && status.state === 'ready' && !accessBlocked) {
    description = 'The launcher could not identify all running game processes. Press Play to check again.';
  }

  const label = ctx.updatingLauncher
    ? 'UPDATING LAUNCHER'
    : activity
      ? activity.label
      : needsLauncher
        ? 'UPDATE LAUNCHER'
        : accessBlocked
          ? 'ACCESS RESTRICTED'
          : busy
            ? ownTitle.toUpperCase()
            : status.state === 'needs_skyrim_first_run'
              ? 'LAUNCH SKYRIM'
              : status.state === 'needs_skyrim'
                ? 'LOCATE SKYRIM'
                : status.canResume
                  ? 'CONTINUE'
                  : status.action === 'verify'
                    ? 'FULL VERIFICATION'
                    : status.action === 'repair'
                      ? 'REPAIR'
                      : status.action === 'update'
                        ? 'UPDATE'
                        : status.state === 'ready'
                          ? 'PLAY'
                          : status.canRetry
                            ? 'RETRY'
                            : 'INSTALL CINDERMARCH';

  const installed = status.installedVersion;
  const item = status.currentItem ?? '';
  return /** @type {CardView} */ ({
    title,
    description,
    tooltip: description || ownTitle,
    label,
    disabled: busy || !!process || ctx.playBusy || accessBlocked,
    hidden: busy,
    checkAccess: accessBlocked,
    updatePill: status.action === 'update' && !busy,
    progress: busy || status.canResume || status.canRetry || status.action === 'update' ? progressView(status, busy, downloading) : null,
    version: installed ? installed : status.state === 'ready' ? 'Up to date' : 'Setup required',
    modpackStatus: item ? `${ownTitle}: ${item}` : ownTitle,
  });
}

/** @returns {ProgressView} */
function progressView(/** @type {CardStatus} */ s, /** @type {boolean} */ busy, /** @type {boolean} */ downloading) {
  const phase = count(s.phaseProgress);
  const received = count(s.bytesReceived);
  const total = count(s.bytesTotal);
  const knownTotal = downloading && total > 0;
  const items = count(s.totalItems);
  const speed = count(s.downloadSpeed);
  const remaining = count(s.estimatedSecondsRemaining);

  let time = '';
  if (downloading) {
    if (s.reconnecting) time = s.message || 'Reconnecting…';
    else if (total > 0 && received >= total) time = 'Download complete · finishing checks';
    else if (remaining > 0) time = formatRemaining(remaining);
    else time = 'Calculating time remaining…';
  }

  const details = [];
  if (s.errorCode) details.push(s.errorCode);
  if (s.operation) details.push(`Step: ${s.operation}`);
  if (s.detail) details.push(s.detail);
  if (s.targetVersion) details.push(`Version: ${s.installedVersion || 'New installation'} → ${s.targetVersion}`);

  return {
    bar: busy,
    barValue: phase > 0 || knownTotal ? phase : null,
    label: downloading ? 'Download progress' : 'Setup progress',
    percent: knownTotal ? `${Math.floor(100 * phase)}%` : '',
    transfer: total !== 0 ? `${formatBytes(received)} / ${formatBytes(total)}` : s.downloadBytes ? `Download: ${formatBytes(s.downloadBytes)}` : '',
    speed: downloading && speed > 0 ? `${formatBytes(speed)}/s` : '',
    time,
    item: `${s.currentItem ?? ''}${s.requiredVersion ? ` · Version ${s.requiredVersion}` : ''}`,
    count: items !== 0 ? `${count(s.completedItems)} / ${items} ${downloading ? 'files ready' : 'completed'}` : '',
    nexusButton: s.state === 'waiting_for_nexus_free' && s.nexusUrl ? (s.errorCode === 'NEXUS_WRONG_FILE' ? 'Open Correct Version' : 'Open Nexus Download Page') : null,
    pause: busy && s.canPause === true,
    cancel: busy && s.canCancel === true,
    details,
  };
}
