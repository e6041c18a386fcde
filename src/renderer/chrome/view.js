// @ts-check
// The page's frame: the window buttons, the top bar's links, the sidebar navigation, the
// settings and server statistics windows with their tabs, and the main page's start-up.
import { api } from '../api.js';
import { actions } from '../state.js';
import { scheduleRemotePoll } from '../poll.js';
import { POLL_LOOPS, externalUrl } from './model.js';
import { startActivityPoll } from '../play/view.js';

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const all = (/** @type {string} */ selector) => /** @type {HTMLElement[]} */ ([...document.querySelectorAll(selector)]);

/** Runs a background task whose failure the page does not show. */
function background(/** @type {() => Promise<unknown>} */ task) {
  task().catch(() => {});
}

function onClick(/** @type {string} */ id, /** @type {() => void} */ fn) {
  byId(id).addEventListener('click', fn);
}

/** Makes one sidebar section the only one displayed. */
export function showSection(/** @type {string} */ name) {
  for (const item of all('.nav-item')) item.classList.toggle('active', item.dataset.section === name);
  for (const panel of all('.panel')) panel.classList.toggle('active', panel.id === `section-${name}`);
}

/** Makes one settings tab the active one and shows its panel alone. */
export function showTab(/** @type {string} */ name) {
  for (const tab of all('.settings-tab')) {
    const active = tab.dataset.tab === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const panel of all('.tab-panel')) panel.hidden = true;
  byId(`tab-${name}`).hidden = false;
}

/**
 * Hides an overlay on its close button, or on a click on its backdrop: one that both began and
 * ended there, so a drag out of the box (selecting text, say) leaves it open.
 */
function closable(/** @type {string} */ overlayId, /** @type {string} */ closeId, /** @type {() => void} */ beforeClose = () => {}) {
  const overlay = byId(overlayId);
  const close = () => {
    beforeClose();
    overlay.hidden = true;
  };
  let pressedOnBackdrop = false;
  overlay.addEventListener('pointerdown', (event) => {
    pressedOnBackdrop = event.target === overlay;
  });
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay && pressedOnBackdrop) close();
    pressedOnBackdrop = false;
  });
  onClick(closeId, close);
}

function wireFrame() {
  onClick('window-minimize', () => api.minimize());
  onClick('window-maximize', () => api.maximize());
  onClick('window-close', () => api.close());

  for (const link of all('[data-link]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      const url = externalUrl(link.dataset.link);
      if (url) api.openExternal(url);
    });
  }
  for (const item of all('.nav-item')) item.addEventListener('click', () => showSection(item.dataset.section ?? 'play'));

  onClick('btn-stats', () => {
    byId('modal-stats').hidden = false;
    background(() => actions.loadMetrics());
  });
  closable('modal-stats', 'stats-close');

  onClick('btn-settings', () => {
    byId('modal-settings').hidden = false;
    background(() => actions.loadGameSettingsTab());
    background(() => actions.refreshRuntimeStatus());
    background(() => actions.refreshMo2Status());
    background(() => actions.refreshIsolatedStatus());
  });
  closable('modal-settings', 'settings-close', () => actions.cancelKeyCapture());
  for (const tab of all('.settings-tab')) tab.addEventListener('click', () => showTab(tab.dataset.tab ?? 'install'));
}

/** The main page's start-up: the frame, the game activity poll, the first loads and the loops. */
export function startShell() {
  wireFrame();
  startActivityPoll();
  background(() => actions.loadStartupSettings());
  background(() => actions.checkServerStatus());
  background(() => actions.checkLauncherUpdate());
  background(() => actions.loadNews());
  background(() => actions.loadServerInfo());
  background(() => actions.loadModlist());
  background(() => actions.refreshPlayState());
  for (const loop of POLL_LOOPS) scheduleRemotePoll(() => actions[loop.task](), loop.baseMs, loop.jitterMs);
}

/** Starts every load of the backend's data again, without waiting (after a reconnect). */
export function refreshServerData() {
  background(() => actions.loadNews());
  background(() => actions.loadModlist());
  background(() => actions.loadServerInfo());
  background(() => actions.refreshPlayState());
}

actions.refreshServerData = refreshServerData;
