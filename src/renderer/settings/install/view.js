// @ts-check
// The settings window's Installation tab: the player's Skyrim folder (saved as soon as it
// changes), the Game Installation group, the update buttons, the download settings and the
// window's Save Settings button, which saves this tab's fields and the Settings tab's.
import { api } from '../../api.js';
import { actions } from '../../state.js';
import { showWarning } from '../../chrome/warning.js';
import {
  CACHE_BUSY,
  DETECTED,
  DOWNLOAD_SAVE_FAILED,
  HINT_MS,
  LOCATE_TO_CONTINUE,
  PATH_CLEARED,
  PATH_SAVED,
  RELOCATE_MESSAGE,
  SAVE_FAILED_STATUS,
  SAVE_LABEL_MS,
  SAVED_STATUS,
  SKYRIM_PATH_HINT,
  cacheLine,
  downloadFields,
  downloadPatch,
  failureMessage,
  isolatedRow,
  repairRefusal,
} from './model.js';

/** @typedef {import('../../state.js').SetupStatus} SetupStatus */

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const input = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ (document.getElementById(id));
const pathField = () => input('skyrim-path');

let lastSavedSkyrimPath = '';
/** @type {ReturnType<typeof setTimeout> | undefined} */
let hintTimer;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let saveLabelTimer;
/** the isolated-copy flag as the settings load gave it */
let isolatedGame = /** @type {unknown} */ (true);
/** raised by every redraw of the detection line, so only the newest source check writes it */
let detectCheck = 0;

function setHint(/** @type {string} */ text) {
  byId('skyrim-path-hint').textContent = text;
}

/** The line under the "Skyrim Special Edition" label; the path row hides while it reads detected. */
function showDetection(/** @type {boolean} */ detected) {
  byId('skyrim-detect').textContent = detected ? DETECTED : LOCATE_TO_CONTINUE;
  byId('skyrim-path-row').hidden = detected;
}

/** Checks a path as the player's own game and redraws the detection line; an empty path is not one. */
async function detect(/** @type {string} */ path) {
  const check = ++detectCheck;
  let detected = false;
  if (path) {
    try {
      detected = (await api.validateSkyrimSource(path)).ok === true;
    } catch {
      detected = false;
    }
  }
  if (check === detectCheck) showDetection(detected);
}

/** The stored path, from the page's start-up settings load: the field and the last saved value. */
export function loadSkyrimPath(/** @type {unknown} */ stored) {
  const path = typeof stored === 'string' ? stored.trim() : '';
  pathField().value = typeof stored === 'string' ? stored : '';
  lastSavedSkyrimPath = path;
}

/**
 * A folder that was saved elsewhere (Locate Skyrim on the play card): the field shows it, it
 * counts as saved, and the detection line follows it.
 */
export function showSkyrimPath(/** @type {string} */ folder) {
  pathField().value = folder;
  lastSavedSkyrimPath = folder.trim();
  void detect(folder.trim());
}

/** Saves the path field when it changed since the last save. */
export async function autoSaveSkyrimPath() {
  const value = pathField().value.trim();
  if (value === lastSavedSkyrimPath) return;
  const previous = lastSavedSkyrimPath;
  lastSavedSkyrimPath = value;
  try {
    await api.saveSettings({ skyrimPath: value });
  } catch (err) {
    // Refused (a run is busy): the value counts as unsaved again, so the next change sends it,
    // and the player is told why it did not stick.
    if (lastSavedSkyrimPath === value) lastSavedSkyrimPath = previous;
    clearTimeout(hintTimer);
    setHint(failureMessage(err, SAVE_FAILED_STATUS));
    return;
  }
  await Promise.allSettled([refreshIsolatedStatus(), actions.refreshMo2Status(), detect(value)]);
  setHint(value ? PATH_SAVED : PATH_CLEARED);
  clearTimeout(hintTimer);
  hintTimer = setTimeout(() => setHint(SKYRIM_PATH_HINT), HINT_MS);
}

/** Redraws the Game Installation group from a fresh game copy status, then the play card. */
export async function refreshIsolatedStatus() {
  const status = await api.isolatedStatus();
  byId('isolated-group').hidden = false;
  const row = isolatedRow(/** @type {Record<string, unknown>} */ (/** @type {unknown} */ (status)));
  const dot = byId('isolated-dot');
  dot.classList.remove('ok', 'amber');
  if (row.dot !== 'neutral') dot.classList.add(row.dot);
  byId('isolated-status').textContent = row.text;
  const button = byId('btn-install-location');
  button.textContent = row.button;
  if (row.tooltip) button.title = row.tooltip;
  else button.removeAttribute('title');
  actions.updatePlayButton();
}

/** Redraws the cache size line; a failed request shows as unavailable and still rejects. */
export async function refreshDownloadCache() {
  let answer;
  try {
    answer = await api.downloadCache();
  } catch (err) {
    byId('download-cache').textContent = cacheLine(undefined);
    throw err;
  }
  byId('download-cache').textContent = cacheLine(answer);
}

function showLimitField() {
  byId('download-limit-row').hidden = /** @type {HTMLSelectElement} */ (byId('download-mode')).value !== 'limited';
}

/** The tab's fields from the settings load reply, then the source check of the stored path. */
export async function fillInstallSettings(/** @type {import('../../state.js').LauncherSettings} */ settings) {
  const s = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (settings));
  const fields = downloadFields(s);
  input('auto-update').checked = fields.autoUpdate;
  /** @type {HTMLSelectElement} */ (byId('download-mode')).value = fields.mode;
  input('download-limit').value = String(fields.limit);
  byId('download-limit-row').hidden = !fields.limitShown;
  input('browser-download-dir').value = fields.browserDir;
  isolatedGame = s.isolatedGame;
  const stored = typeof s.skyrimPath === 'string' ? s.skyrimPath.trim() : '';
  await detect(stored);
}

async function chooseInstallLocation() {
  let status;
  try {
    status = await api.isolatedStatus();
  } catch {
    status = null;
  }
  const message = byId('isolated-message');
  if (status?.locationIssue) {
    message.textContent = RELOCATE_MESSAGE;
    await actions.openGuidedSetup(false);
  } else {
    message.textContent = '';
    await actions.openGuidedSetup(true);
  }
}

async function locateSkyrim() {
  const folder = await api.openFolder();
  if (!folder) return;
  pathField().value = folder;
  await autoSaveSkyrimPath();
}

async function checkForUpdates() {
  byId('modal-settings').hidden = true;
  const status = /** @type {SetupStatus} */ (await api.setupRefresh(false));
  actions.renderManagedSetup(status);
}

async function repair() {
  byId('modal-settings').hidden = true;
  let answer;
  try {
    answer = await api.setupStart({ mode: 'repair' });
  } catch (err) {
    showWarning(failureMessage(err, SAVE_FAILED_STATUS));
    return;
  }
  const refusal = repairRefusal(answer);
  if (refusal) showWarning(refusal);
}

async function clearCache() {
  try {
    await api.clearDownloadCache();
  } catch {
    byId('download-cache').textContent = CACHE_BUSY;
    return;
  }
  await refreshDownloadCache().catch(() => {});
}

async function chooseBrowserFolder() {
  const field = input('browser-download-dir');
  const chosen = await api.pickInstallDir(field.value.trim());
  if (!chosen) return;
  field.value = chosen;
  // The main process refuses only a folder that is neither empty nor absolute; the picker gives neither.
  await api.setBrowserDownloadDirectory(chosen).catch(() => {});
}

/**
 * Save Settings' first half: the path and the Settings tab's game settings. Its request is sent
 * before the function first waits, so the second half's patch always follows it.
 */
async function savePathAndGameSettings() {
  const button = /** @type {HTMLButtonElement} */ (byId('btn-save-settings'));
  const status = byId('settings-save-status');
  const patch = { skyrimPath: pathField().value.trim(), mo2Enabled: true, isolatedGame };
  button.disabled = true;
  status.textContent = '';
  clearTimeout(saveLabelTimer);
  try {
    await api.saveSettings(patch);
    await actions.saveGameSettingsTab();
    await actions.refreshMo2Status().catch(() => {});
    status.textContent = SAVED_STATUS;
    button.textContent = 'Saved!';
  } catch (err) {
    status.textContent = failureMessage(err, SAVE_FAILED_STATUS);
    button.textContent = 'Save failed';
  } finally {
    button.disabled = false;
    saveLabelTimer = setTimeout(() => {
      button.textContent = 'Save Settings';
    }, SAVE_LABEL_MS);
  }
}

/** Save Settings' second half: the download settings. */
async function saveDownloadSettings() {
  const patch = downloadPatch({
    autoUpdate: input('auto-update').checked,
    mode: /** @type {HTMLSelectElement} */ (byId('download-mode')).value,
    limitText: input('download-limit').value,
    browserDir: input('browser-download-dir').value,
  });
  try {
    await api.saveSettings(patch);
  } catch {
    showWarning(DOWNLOAD_SAVE_FAILED);
  }
}

/** Both halves on every click; the second is sent right after the first, without waiting for it. */
function saveSettings() {
  const first = savePathAndGameSettings();
  const second = saveDownloadSettings();
  return Promise.allSettled([first, second]);
}

function wire() {
  const field = pathField();
  field.addEventListener('change', () => void autoSaveSkyrimPath());
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void autoSaveSkyrimPath();
  });
  const click = (/** @type {string} */ id, /** @type {() => Promise<unknown>} */ fn) => byId(id).addEventListener('click', () => void fn().catch(() => {}));
  click('btn-locate-skyrim', locateSkyrim);
  click('btn-install-location', chooseInstallLocation);
  click('btn-check-updates', checkForUpdates);
  click('btn-repair', repair);
  click('btn-clear-cache', clearCache);
  click('btn-browser-dir', chooseBrowserFolder);
  click('btn-save-settings', saveSettings);
  byId('download-mode').addEventListener('change', showLimitField);
}

Object.assign(actions, {
  fillInstallSettings,
  refreshDownloadCache,
  refreshIsolatedStatus,
  loadSkyrimPath,
  skyrimPathField: () => pathField().value.trim(),
  showSkyrimPath,
});

/** The tab's controls, wired once at start-up. */
export function startInstallTab() {
  wire();
}
