// @ts-check
// The settings window's Settings tab as a whole: its three collapsible sections, the order in
// which its load and its save run, and the failures of its load in the Settings status line.
import { actions } from '../state.js';
import { bindGraphics, checkCompatibility, loadGraphics, saveGraphics } from './graphics/view.js';
import { buildKeyTables, endCapture, loadGameKeys, loadServerHotkeys, saveGameKeys, saveServerHotkeys } from './keys/view.js';

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** Raised by every load; the answers of an older load are dropped. */
let loadSequence = 0;
/** What the tab's last load wrote into the status line, so a newer load can take it away. */
let shownLoadFailure = '';

function showLoadFailures(/** @type {string[]} */ failures) {
  const status = byId('settings-save-status');
  const text = failures.join(' · ');
  if (status.textContent === shownLoadFailure || text) status.textContent = text;
  shownLoadFailure = text;
}

/**
 * Loads the tab: the graphics section, then the game key bindings, then the server hotkeys; each
 * runs even when an earlier one failed, and their failures go to the status line.
 */
export async function loadGameSettingsTab() {
  const sequence = ++loadSequence;
  const current = () => sequence === loadSequence;
  /** @type {string[]} */
  const failures = [];
  for (const step of [loadGraphics, loadGameKeys, loadServerHotkeys]) {
    const failure = await step(current);
    if (!current()) return;
    if (failure) failures.push(failure);
    showLoadFailures(failures);
  }
}

/**
 * Saves the tab: the graphics, the changed game key bindings, the server hotkeys. Stops at the
 * first refusal, throwing with its text.
 */
export async function saveGameSettingsTab() {
  await saveGraphics();
  await saveGameKeys();
  await saveServerHotkeys();
}

/** A section header that opens and closes its body; `onOpen` runs at each opening. */
function collapsible(/** @type {string} */ id, /** @type {() => void} */ onOpen = () => {}) {
  const header = /** @type {HTMLButtonElement} */ (byId(`${id}-toggle`));
  const body = byId(`${id}-body`);
  header.addEventListener('click', () => {
    const open = body.hidden;
    body.hidden = !open;
    header.setAttribute('aria-expanded', String(open));
    if (open) onOpen();
  });
}

/**
 * The tab's start: the key tables with their defaults, the graphics bindings and the sections.
 * The Graphics section is open when the page loads, which counts as opening it.
 */
export function startSettingsTab() {
  buildKeyTables();
  bindGraphics(() => loadGameSettingsTab());
  collapsible('gfx-section', () => void checkCompatibility());
  collapsible('hk-section');
  collapsible('ghk-section');
  void checkCompatibility();
}

actions.loadGameSettingsTab = loadGameSettingsTab;
actions.saveGameSettingsTab = saveGameSettingsTab;
actions.cancelKeyCapture = () => endCapture(true);
