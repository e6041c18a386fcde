// @ts-check
// The play card in the page: `renderManagedSetup` draws it (with the Version tile and the Mod
// Pack status card) from a SetupStatus, the card's buttons are wired here, and the card's
// start-up and the game activity poll run from here.
import { api } from '../api.js';
import { page, actions } from '../state.js';
import { documentVisibility, whenShown } from '../poll.js';
import { NO_STATUS, PLACEHOLDER_STATUS, STARTUP_FAILURE_STATUS, playCardView } from './model.js';
import { createActivityPoll } from './activity.js';

/** @typedef {import('../state.js').SetupStatus} SetupStatus */
/** @typedef {import('./model.js').CardStatus} CardStatus */

const ACTIVITY_POLL_MS = 10_000;

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const button = (/** @type {string} */ id) => /** @type {HTMLButtonElement} */ (document.getElementById(id));

function show(/** @type {string} */ id, /** @type {boolean} */ shown) {
  byId(id).hidden = !shown;
}

function setText(/** @type {string} */ id, /** @type {string} */ text) {
  const el = byId(id);
  if (el.textContent !== text) el.textContent = text;
}

/** Copies the card's view of a status into the page. */
function draw(/** @type {CardStatus} */ status) {
  const view = playCardView(status, {
    gameActivity: page.gameActivity,
    launchPending: page.launchPending,
    playBusy: page.playBusy,
    launcherUpdateReady: page.launcherUpdateReady,
    signedIn: !!page.discordUser,
    serverAllowed: page.serverAllowed,
    serverAccessError: page.serverAccessError,
    updatingLauncher: page.launcherUpdating,
  });
  setText('setup-title', view.title);
  setText('setup-description', view.description);
  byId('play-card').classList.toggle('setup-busy', view.hidden);

  const primary = button('btn-connect');
  setText('btn-connect', view.label);
  primary.disabled = view.disabled;
  primary.hidden = view.hidden;
  primary.title = view.tooltip;
  const install = button('btn-modpack-install');
  setText('btn-modpack-install', view.label);
  install.disabled = view.disabled;

  show('btn-check-access', view.checkAccess);
  show('update-pill', view.updatePill);
  setText('version-value', view.version);
  setText('modpack-status', view.modpackStatus);

  const p = view.progress;
  show('setup-progress', !!p);
  if (!p) return;
  show('progress-bar', p.bar);
  const bar = byId('progress-bar');
  bar.classList.toggle('indeterminate', p.barValue === null);
  const value = p.barValue === null ? 0 : Math.min(1, Math.max(0, p.barValue));
  if (p.barValue === null) bar.removeAttribute('aria-valuenow');
  else bar.setAttribute('aria-valuenow', String(Math.round(value * 100)));
  byId('progress-fill').style.width = p.barValue === null ? '' : `${value * 100}%`;
  setText('progress-label', p.label);
  setText('progress-percent', p.percent);
  setText('progress-transfer', p.transfer);
  setText('progress-speed', p.speed);
  setText('progress-time', p.time);
  setText('progress-item', p.item);
  byId('progress-item').title = p.item;
  setText('progress-count', p.count);
  const nexus = button('btn-nexus-page');
  nexus.hidden = p.nexusButton === null;
  if (p.nexusButton !== null) setText('btn-nexus-page', p.nexusButton);
  show('btn-pause', p.pause);
  show('btn-cancel', p.cancel);
  show('progress-details', p.details.length > 0);
  setText('progress-detail', p.details.join('\n'));
}

/** Draws a status on the card; every push, answer and page render goes through here. */
export function renderManagedSetup(/** @type {SetupStatus} */ status) {
  const becameReady = status.state === 'ready' && page.managedSetupStatus?.state !== 'ready';
  page.managedSetupStatus = status;
  actions.renderMo2Button();
  actions.renderUpdateLink();
  if (becameReady) actions.refreshIsolatedStatus().catch(() => {});
  draw(status);
}

/** Re-renders the card from the last status (or its checking form before any). */
export function updatePlayButton() {
  // The Open Mod Organizer 2 button follows the same state (the game activity, Play's hold).
  actions.renderMo2Button();
  const status = page.managedSetupStatus;
  // What blocks the card's button also blocks the update link.
  actions.renderUpdateLink();
  if (status) {
    draw(status);
    return;
  }
  setText('setup-title', NO_STATUS.title);
  setText('setup-description', NO_STATUS.description);
  const primary = button('btn-connect');
  setText('btn-connect', NO_STATUS.label);
  primary.disabled = true;
  primary.hidden = false;
}

/** Asks the main process for the setup status (never automatically updating) and draws it. */
export async function refreshPlayState() {
  const status = await api.setupRefresh();
  // Recorded before the render, so this path never counts as turning ready.
  page.managedSetupStatus = status;
  renderManagedSetup(status);
}

const activityPoll = createActivityPoll(
  () => api.gameActivity(),
  (activity) => {
    if (activity === page.gameActivity) return;
    page.gameActivity = /** @type {import('../state.js').GameActivity} */ (activity);
    updatePlayButton();
  },
);

export const pollGameRunning = () => activityPoll.poll();

/** Polls now and then every 10 seconds unless a poll is in flight, only while the window is shown. */
export function startActivityPoll(visibility = documentVisibility()) {
  const tick = () => {
    if (!activityPoll.inFlight()) void pollGameRunning();
  };
  tick();
  const loop = () => setTimeout(() => whenShown(visibility, () => (tick(), loop())), ACTIVITY_POLL_MS);
  loop();
}

/**
 * The settings the Installation tab shows, the launcher update check, and the one setup refresh
 * that may start an automatic update: only when no launcher update is ready.
 */
export async function initializeManagedSetupUi() {
  try {
    const settings = await api.loadSettings();
    await actions.fillInstallSettings(settings);
    await actions.refreshDownloadCache();
    await actions.checkLauncherUpdate();
    const status = await api.setupRefresh(!page.launcherUpdateReady);
    renderManagedSetup(status);
  } catch {
    renderManagedSetup(/** @type {SetupStatus} */ (/** @type {unknown} */ ({ ...STARTUP_FAILURE_STATUS })));
  }
}

function wireButtons() {
  const click = (/** @type {string} */ id, /** @type {(el: HTMLButtonElement) => unknown} */ fn) =>
    button(id).addEventListener('click', (event) => void fn(/** @type {HTMLButtonElement} */ (event.currentTarget)));
  click('btn-connect', () => actions.runManagedSetupAction());
  click('btn-modpack-install', () => actions.runManagedSetupAction());
  click('btn-pause', () => api.setupPause());
  click('btn-cancel', () => api.setupCancel());
  click('btn-nexus-page', () => {
    const url = page.managedSetupStatus?.nexusUrl;
    if (typeof url === 'string' && url) api.openExternal(url);
  });
  click('btn-check-access', async (el) => {
    el.disabled = true;
    try {
      await actions.loadServerInfo();
    } catch {
      // the button is enabled again whatever the load did
    } finally {
      el.disabled = false;
    }
  });
  click('btn-install-guide', () => actions.openGuidedSetup(true));
  click('btn-open-folder', async () => {
    let reply;
    try {
      reply = await api.openInstallFolder();
    } catch (err) {
      reply = { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!reply || !reply.success) window.alert(`Could not open the install folder: ${reply && 'error' in reply ? reply.error : ''}`);
  });
}

Object.assign(actions, { renderManagedSetup, updatePlayButton, updateLockState: updatePlayButton, refreshPlayState, pollGameRunning });

/** The play card's start-up: after the main page's own. */
export function startPlayCard() {
  api.onSetupStatus((status) => renderManagedSetup(status));
  wireButtons();
  if (!page.managedSetupStatus) renderManagedSetup(/** @type {SetupStatus} */ (/** @type {unknown} */ ({ ...PLACEHOLDER_STATUS })));
  void initializeManagedSetupUi();
}
