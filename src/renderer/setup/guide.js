// @ts-check
// The guided setup window: where a new installation starts and an unsafe one is moved. It asks
// the main process about the source game, the chosen folder and the account, shows the three
// check cards, and its install button sends the setup start request with the chosen folder.
// Only the newest location check may write the window.
import { api } from '../api.js';
import { page, actions } from '../state.js';
import { showWarning } from '../chrome/warning.js';
import { hub } from './events.js';
import { DOWNLOADS_INITIAL, ENTER_LOCATION, SKYRIM_PATH_HINT, initialLocation, locationReading, nexusCard, startFailure } from './model.js';

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const field = () => /** @type {HTMLInputElement} */ (document.getElementById('install-location'));

let installLocBusy = false;
let installLocationCheck = 0;
/** @type {(() => void) | null} */
let releaseCopyProgress = null;

/** A check card's dot: neutral (no class), `ok` or `error`. */
export function setGuideDot(/** @type {string} */ id, /** @type {'ok' | 'error' | 'neutral'} */ look) {
  const dot = byId(id);
  dot.classList.remove('ok', 'error');
  if (look !== 'neutral') dot.classList.add(look);
}

function setWarning(/** @type {string[]} */ lines) {
  const area = byId('install-location-warning');
  area.replaceChildren(...lines.map((line) => Object.assign(document.createElement('div'), { textContent: line })));
  area.hidden = lines.length === 0;
}

function setControlsEnabled(/** @type {boolean} */ enabled) {
  for (const id of ['install-location', 'install-location-browse', 'install-location-cancel', 'install-location-confirm']) {
    /** @type {HTMLButtonElement | HTMLInputElement} */ (byId(id)).disabled = !enabled;
  }
}

/** The SKYRIM card from the source game check of the Installation tab's path; answers the check. */
export async function refreshGuideSkyrimStatus() {
  const reply = await api.validateSkyrimSource(actions.skyrimPathField());
  const status = byId('guide-skyrim-status');
  if (reply.ok) {
    setGuideDot('guide-dot-skyrim', 'ok');
    status.textContent = `${reply.provider} detected`;
    status.title = reply.dir;
  } else {
    setGuideDot('guide-dot-skyrim', 'error');
    status.textContent = 'Needs attention';
    status.title = reply.error;
  }
  return reply;
}

/** The NEXUS card for the signed-in account; `required` false for relocation and the game copy step. */
export function refreshGuideNexusStatus(required = true) {
  const card = nexusCard(required, page.nexusUser, page.nexusSignInAvailable);
  setGuideDot('guide-dot-nexus', card.dot);
  byId('guide-nexus-status').textContent = card.status;
  byId('guide-nexus-mode').textContent = card.mode;
  byId('guide-nexus-detail').textContent = card.detail;
  byId('guide-nexus-badge').textContent = card.badge;
}

/** The location check of the field's value; answers true when the location may be used. */
export async function refreshInstallLocationWarnings() {
  const check = ++installLocationCheck;
  setWarning([]);
  byId('install-location-status').textContent = '';
  byId('install-downloads-line').textContent = DOWNLOADS_INITIAL;
  const value = field().value.trim();
  const storage = byId('guide-storage-status');
  if (!value) {
    setGuideDot('guide-dot-storage', 'neutral');
    storage.textContent = 'Choose a drive';
    return true;
  }
  const reply = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (await api.checkInstallLocation(value)));
  if (check !== installLocationCheck || field().value.trim() !== value) return false;
  if (reply.ok !== true) {
    setGuideDot('guide-dot-storage', 'error');
    storage.textContent = 'Path needs attention';
    setWarning([String(reply.error ?? '')]);
    return false;
  }
  const reading = locationReading(reply);
  setGuideDot('guide-dot-storage', reading.dot);
  storage.textContent = reading.storage;
  byId('install-downloads-line').textContent = reading.downloads;
  setWarning(reading.warnings);
  byId('install-location-status').textContent = reading.status;
  return true;
}

/** Opens the window once its checks have answered; `required` says whether the Nexus Mods step is. */
export async function openInstallLocationModal(required = true) {
  const isolated = await api.isolatedStatus();
  const status = await api.setupStatus();
  if (!installLocBusy) field().value = initialLocation(status, isolated);
  byId('install-location-confirm').textContent = isolated.locationIssue ? 'Relocate Cindermarch' : 'Install Cindermarch';
  refreshGuideNexusStatus(required);
  await Promise.allSettled([refreshGuideSkyrimStatus(), installLocBusy ? Promise.resolve(true) : refreshInstallLocationWarnings()]);
  byId('modal-install-location').hidden = false;
}

function hide() {
  if (installLocBusy) return;
  byId('modal-install-location').hidden = true;
}

/** The install button. */
async function install() {
  if (installLocBusy) return;
  const base = field().value.trim();
  if (!base) {
    setWarning([ENTER_LOCATION]);
    return;
  }
  if (!(await refreshInstallLocationWarnings())) return;
  const source = await refreshGuideSkyrimStatus();
  if (!source.ok) {
    setWarning([source.error + SKYRIM_PATH_HINT]);
    return;
  }

  installLocBusy = true;
  page.playBusy = true;
  actions.updatePlayButton();
  setControlsEnabled(false);
  releaseCopyProgress?.();
  releaseCopyProgress = hub.gameCopyProgress.own((message) => {
    byId('install-location-status').textContent = message;
  });
  byId('modal-install-location').hidden = true;
  byId('modal-settings').hidden = true;
  try {
    const answer = await api.setupStart({ mode: 'install', base });
    const failure = startFailure(answer);
    // The window is hidden by now: the play card's warning strip is where the player looks.
    if (failure) showWarning(failure);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : String(err);
    // The window's own status line keeps it for a reopened window; the strip shows it now.
    byId('install-location-status').textContent = message;
    showWarning(message);
  } finally {
    releaseCopyProgress?.();
    releaseCopyProgress = null;
    installLocBusy = false;
    page.playBusy = false;
    setControlsEnabled(true);
    actions.updatePlayButton();
    for (const refresh of [actions.refreshIsolatedStatus, actions.refreshRuntimeStatus, actions.refreshPlayState]) {
      try {
        await refresh();
      } catch {
        // each refresh stands on its own
      }
    }
  }
}

function wire() {
  field().addEventListener('change', () => void refreshInstallLocationWarnings().catch(() => {}));
  byId('install-location-browse').addEventListener('click', async () => {
    const chosen = await api.pickInstallDir(field().value.trim()).catch(() => null);
    if (!chosen) return;
    field().value = chosen;
    await refreshInstallLocationWarnings().catch(() => {});
  });
  byId('guide-close').addEventListener('click', hide);
  byId('install-location-cancel').addEventListener('click', hide);
  byId('install-location-confirm').addEventListener('click', () => void install());
}

Object.assign(actions, { openGuidedSetup: openInstallLocationModal, refreshGuideNexusStatus });

/** The window's controls, wired once at start-up. */
export function startGuide() {
  wire();
}
