// @ts-check
// The one button that does the next step: the play card's primary button and the Mod Pack
// install button. A click re-checks the status it showed before acting, dispatches on it, and
// re-syncs the status and the account widgets afterwards without writing an answer over a newer
// render. Play signs in with Discord when needed and sends the launch request; a Steam
// permission conflict gets step-by-step guidance in the warning strip.
import { api } from '../api.js';
import { page, actions } from '../state.js';
import { activeProcess } from '../play/model.js';
import { clearWarning, showWarning } from '../chrome/warning.js';
import { OPERATION_FAILED, STATUS_CHECK_FAILED, dispatchStep, sameStep } from './model.js';

/** @typedef {import('../state.js').SetupStatus} SetupStatus */

const STEAM_ADMIN_MISMATCH = 'STEAM_ADMIN_MISMATCH';

const activityActive = () => activeProcess(page.gameActivity) !== null;

/** Settles with true when the request succeeded, false when it was rejected. */
async function succeeded(/** @type {() => Promise<unknown>} */ request) {
  try {
    await request();
    return true;
  } catch {
    return false;
  }
}

/** The step asked for by `needs_skyrim`: the folder picker, then the save and a resume. */
async function locateSkyrim() {
  const folder = await api.openFolder();
  if (!folder) return;
  await api.saveSettings({ skyrimPath: folder });
  actions.showSkyrimPath(folder);
  await api.setupResume();
}

/** The Play sequence; it holds `playBusy` from its first render to after the closing activity poll. */
async function play() {
  page.playBusy = true;
  actions.updatePlayButton();
  try {
    const revision = page.discordDisplayRevision;
    const user = await api.discordGetUser();
    if (page.discordDisplayRevision !== revision) return;
    if (!user) {
      const answer = await api.discordLogin();
      if (!answer.success) {
        showWarning(answer.error);
        return;
      }
      if (page.discordDisplayRevision !== revision) return;
      page.discordUser = answer.user;
    } else {
      page.discordUser = user;
    }
    actions.renderTopbarDiscord();

    const status = page.managedSetupStatus;
    if (page.launcherUpdateReady || activityActive() || !status || status.state !== 'ready' || status.busy || !page.serverAllowed) return;
    page.launchPending = true;
    actions.updatePlayButton();
    try {
      const result = /** @type {{ success: boolean, error?: string, code?: string, recoveryAction?: string }} */ (await api.launchSkse());
      if (!result.success && !result.recoveryAction) {
        showWarning(result.error ?? OPERATION_FAILED);
        renderLaunchRecovery(/** @type {HTMLElement} */ (document.getElementById('connect-warning')), result);
      }
    } catch (err) {
      // A launch request that fails as a whole (an unexpected error in the main process).
      showWarning(err instanceof Error && err.message ? err.message : OPERATION_FAILED);
    }
  } finally {
    // Whatever happened after the first render: the card is given back only after the activity
    // poll, so a game that just started shows as running and not as PLAY.
    page.launchPending = false;
    actions.updatePlayButton();
    try {
      await actions.pollGameRunning();
    } catch {
      // the poll's failure changes nothing here
    }
    page.playBusy = false;
    actions.updatePlayButton();
  }
}

/**
 * Re-syncs after a dispatched action: the status, and the two account widgets unless the action
 * was Play. Each answer is taken only when nothing newer was drawn meanwhile.
 */
async function resync(/** @type {boolean} */ afterPlay) {
  const rendered = page.managedSetupStatus;
  const discordRevision = page.discordDisplayRevision;
  const nexusRevision = page.nexusDisplayRevision;
  const tasks = [
    api.setupStatus().then((status) => {
      if (page.managedSetupStatus === rendered) actions.renderManagedSetup(/** @type {SetupStatus} */ (status));
    }),
  ];
  if (!afterPlay) {
    tasks.push(
      api.discordGetUser().then((user) => {
        if (page.discordDisplayRevision !== discordRevision) return;
        page.discordUser = user;
        actions.renderTopbarDiscord();
        actions.updatePlayButton();
      }),
      api.nexusGetUser().then((user) => {
        if (page.nexusDisplayRevision !== nexusRevision) return;
        page.nexusUser = user;
        actions.renderTopbarNexus();
      }),
    );
  }
  await Promise.allSettled(tasks);
}

/** The click on the primary button or the Mod Pack install button. Never rejects. */
export async function runManagedSetupAction() {
  try {
    const shown = page.managedSetupStatus;
    if (shown?.busy || activityActive() || page.playBusy) return;
    if (page.launcherUpdateReady || shown?.action === 'launcherUpdate') {
      await actions.startLauncherUpdate();
      return;
    }
    if (!shown) return;

    let answer;
    try {
      answer = /** @type {SetupStatus} */ (await api.setupStatus());
    } catch {
      showWarning(STATUS_CHECK_FAILED);
      return;
    }
    // A push or another answer drawn while the request was out is newer than this answer.
    const status = page.managedSetupStatus !== shown && page.managedSetupStatus ? page.managedSetupStatus : answer;
    actions.renderManagedSetup(status);
    if (status.busy || activityActive() || page.playBusy || page.launcherUpdateReady || !sameStep(shown, status)) return;
    if (status.state === 'ready' && page.discordUser && !page.serverAllowed) return;

    clearWarning();
    const step = dispatchStep(status);
    /** @type {Record<typeof step, () => Promise<unknown>>} */
    const run = {
      pickSkyrim: locateSkyrim,
      firstRun: () => api.setupLaunchSkyrim(),
      resume: () => api.setupResume(),
      refresh: async () => actions.renderManagedSetup(/** @type {SetupStatus} */ (await api.setupRefresh())),
      play,
      start: () => api.setupStart({ mode: /** @type {'repair' | 'verify' | 'update'} */ (status.action) }),
      guide: async () => actions.openGuidedSetup(true),
    };
    if (!(await succeeded(run[step]))) showWarning(OPERATION_FAILED);
    await resync(step === 'play');
  } catch {
    // The click never rejects: whatever broke has been shown or left the card as it was.
  }
}

/** Appends an element with plain text. */
function add(/** @type {HTMLElement} */ parent, /** @type {string} */ tag, /** @type {string} */ text = '') {
  const el = document.createElement(tag);
  if (text) el.textContent = text;
  parent.append(el);
  return el;
}

const STEAM_STEPS = [
  'In Steam, choose Steam > Exit. Closing its window alone leaves it running.',
  'Right-click Steam.exe, choose Properties > Compatibility, and clear “Run this program as an administrator”. Check “Change settings for all users” too. If you use a Steam shortcut, also clear “Run as administrator” under Properties > Shortcut > Advanced.',
  'Start Steam normally. If you previously set CMH or ModOrganizer.exe to always run as administrator, clear that setting and reopen CMH normally.',
  'Press Play in CMH to check again. You do not need to reinstall or verify the game files.',
];

/**
 * The guidance for a launch refused by Steam's permission conflict; any other result changes
 * nothing. Every text goes in as text: the error comes from Mod Organizer's diagnostics.
 */
export function renderLaunchRecovery(/** @type {HTMLElement} */ container, /** @type {unknown} */ result) {
  const r = /** @type {{ code?: unknown, error?: unknown } | null} */ (result && typeof result === 'object' ? result : null);
  if (r?.code !== STEAM_ADMIN_MISMATCH) return false;
  container.replaceChildren();
  add(container, 'strong', 'Restart Steam without administrator mode');
  add(container, 'p', 'Steam and Mod Organizer are running with different permissions. Skyrim has not started. Follow these steps, then press Play again.');
  const list = add(container, 'ol');
  for (const step of STEAM_STEPS) add(list, 'li', step);
  const details = add(container, 'details');
  add(details, 'summary', 'Technical details');
  add(details, 'pre', typeof r.error === 'string' && r.error ? r.error : STEAM_ADMIN_MISMATCH);
  container.classList.add('launch-recovery', 'visible');
  container.setAttribute('role', 'alert');
  return true;
}

Object.assign(actions, { runManagedSetupAction, renderLaunchRecovery });
