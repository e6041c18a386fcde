// @ts-check
// The rules of the primary action and the guided setup window, free of the page: which step a
// status asks for, when a re-checked status still counts as the one the player clicked, the
// location field's starting value, the NEXUS card's rows and the texts of the location check.

/** @typedef {import('../state.js').SetupStatus} SetupStatus */

export const STATUS_CHECK_FAILED = 'Could not check the installation status. Retry to continue.';
export const OPERATION_FAILED = 'The operation could not finish. Retry to continue, or export a support report.';
export const SETUP_FAILED = 'Setup could not finish. Retry to continue.';
export const ENTER_LOCATION = 'Enter an install location.';
export const SKYRIM_PATH_HINT = ' Open Settings → Installation to correct the Skyrim path.';
export const DEFAULT_BASE = 'C:\\Cindermarch-Game';
export const DOWNLOADS_INITIAL = 'Browser downloads also need space in your Downloads folder. Completed browser archives are preserved.';

/**
 * @typedef {'pickSkyrim' | 'firstRun' | 'resume' | 'refresh' | 'play' | 'start' | 'guide'} Step
 */

/** The step a status asks for: the first row of the dispatch table that applies. */
export function dispatchStep(/** @type {Partial<SetupStatus>} */ status) {
  /** @type {Step} */
  let step = 'guide';
  if (status.state === 'needs_skyrim') step = 'pickSkyrim';
  else if (status.state === 'needs_skyrim_first_run') step = 'firstRun';
  else if (status.state !== 'ready' && (status.canResume || (status.canRetry && !status.action))) step = 'resume';
  else if (status.action === 'refresh') step = 'refresh';
  else if (status.state === 'ready') step = 'play';
  else if (status.action === 'repair' || status.action === 'verify' || status.action === 'update') step = 'start';
  return step;
}

/** Whether a re-checked status is still the one the button showed (state, action and the two flags). */
export function sameStep(/** @type {Partial<SetupStatus>} */ shown, /** @type {Partial<SetupStatus>} */ now) {
  return shown.state === now.state && shown.action === now.action && !!shown.canResume === !!now.canResume && !!shown.canRetry === !!now.canRetry;
}

/**
 * The location field's starting value: a kept request's folder, else the recommended folder of
 * an installation with a location issue, else the current base, the recommended one or the default.
 */
export function initialLocation(
  /** @type {{ requestedBase?: unknown } | null | undefined} */ status,
  /** @type {{ base?: unknown, locationIssue?: unknown, recommendedBase?: unknown } | null | undefined} */ isolated,
) {
  const text = (/** @type {unknown} */ v) => (typeof v === 'string' && v ? v : '');
  if (text(status?.requestedBase)) return text(status?.requestedBase);
  if (isolated?.locationIssue && text(isolated.recommendedBase)) return text(isolated.recommendedBase);
  return text(isolated?.base) || text(isolated?.recommendedBase) || DEFAULT_BASE;
}

/** @typedef {{ dot: 'ok' | 'error' | 'neutral', status: string, mode: string, detail: string, badge: string }} NexusCard */

/** The NEXUS card for the account and whether the step is required: the first case that applies. */
export function nexusCard(
  /** @type {boolean} */ required,
  /** @type {{ isPremium?: unknown } | null} */ user,
  /** @type {boolean | null} */ signInAvailable,
) {
  /** @type {NexusCard} */
  let card;
  if (!required) {
    card = { dot: 'ok', status: 'Not required', mode: 'Existing files preserved', detail: 'Relocation and game-copy setup do not require a Nexus sign-in.', badge: 'READY' };
  } else if (!user && signInAvailable === false) {
    card = {
      dot: 'ok',
      status: 'Browser downloads available',
      mode: 'Nexus — guided downloads',
      detail: 'Use a Premium Nexus account signed in above for automatic downloads, or use the guided browser flow. The launcher verifies and installs completed files.',
      badge: 'GUIDED',
    };
  } else if (!user) {
    card = {
      dot: 'neutral',
      status: 'Browser downloads available',
      mode: 'Nexus Free — guided manual',
      detail: 'Sign in with Nexus above to enable automatic Premium downloads. Free accounts can use the guided browser flow; the launcher verifies and installs each file.',
      badge: 'GUIDED',
    };
  } else if (user.isPremium === true) {
    card = { dot: 'ok', status: 'Premium automatic', mode: 'Nexus Premium — automatic', detail: 'Required archives download automatically through your Nexus account.', badge: 'AUTOMATIC' };
  } else {
    card = {
      dot: 'ok',
      status: 'Free manual',
      mode: 'Nexus Free — guided manual',
      detail: 'Choose Slow Download for each file on Nexus and save to your normal Downloads folder. The launcher automatically finds, verifies and installs the required files.',
      badge: 'GUIDED',
    };
  }
  return card;
}

/** Bytes in GiB with one decimal. */
export function gib(/** @type {number} */ bytes) {
  return (bytes / 1024 ** 3).toFixed(1);
}

/**
 * @typedef {object} LocationReading
 * @property {'ok' | 'error' | 'neutral'} dot
 * @property {string} storage
 * @property {string} downloads the download folder line
 * @property {string[]} warnings
 * @property {string} status the window's status line
 */

/** What an accepted location check shows. */
export function locationReading(/** @type {Record<string, unknown>} */ check) {
  const number = (/** @type {unknown} */ v) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const free = number(check.freeBytes);
  const required = number(check.requiredBytes);
  /** @type {LocationReading} */
  const reading = { dot: 'neutral', storage: 'Space check unavailable', downloads: '', warnings: [], status: '' };
  if (free !== null) {
    reading.dot = check.lowSpace ? 'error' : 'ok';
    reading.storage = `${gib(free)} GiB free`;
  }
  const folder = typeof check.browserDownloadsDir === 'string' && check.browserDownloadsDir ? check.browserDownloadsDir : 'your Downloads folder';
  const downloadsFree = number(check.browserDownloadsFreeBytes);
  reading.downloads = `Browser Downloads: ${folder}. ${downloadsFree === null ? 'Free-space check unavailable.' : `${gib(downloadsFree)} GiB free.`} Completed browser archives are kept here as well; allow space on this drive.`;
  if (check.kind === 'nonEmpty') reading.warnings.push(`The chosen folder is not empty - the exact managed destination will be ${String(check.resolvedBase ?? '')}.`);
  if (check.lowSpace) {
    reading.warnings.push(
      `This drive has ${free === null ? '?' : gib(free)} GiB free; about ${required === null ? '?' : gib(required)} GiB of working space is recommended. Actual space needed depends on the modlist and files already installed.`,
    );
  }
  if (check.kind === 'currentBase' || check.kind === 'legacyBase') reading.status = 'Existing Cindermarch install detected - it will be reused and updated.';
  else if (check.kind === 'mo2Subfolder') reading.status = 'This is the MO2 folder of an existing install - its parent folder will be used.';
  return reading;
}

/** The failure message a start answer carries, or null for a success, a wait or a cancellation. */
export function startFailure(/** @type {unknown} */ answer) {
  const a = /** @type {Record<string, unknown> | null} */ (answer && typeof answer === 'object' ? answer : null);
  if (a?.success === true || a?.waiting === true || a?.cancelled === true) return null;
  return typeof a?.error === 'string' && a.error ? a.error : SETUP_FAILED;
}
