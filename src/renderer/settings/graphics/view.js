// @ts-check
// The Settings tab's Graphics section: the shader compatibility choice with its own save, the
// display pickers and the graphics fields filled from the graphics load, their part of Save
// Settings, the lock of the thirteen graphics inputs and the restore of the previous files.
import { api } from '../../api.js';
import { bind as bindPresets } from '../graphics-presets.js';
import { bind as bindDisplayPickers } from '../display/view.js';
import { sizeOfValue, tweaksText } from '../display/model.js';

/** The graphics inputs that are locked and unlocked together. */
export const GFX_INPUT_IDS = Object.freeze([
  'gfx-display',
  'gfx-aspect',
  'gfx-window-mode',
  'gfx-resolution',
  'gfx-preset',
  'gfx-aa',
  'gfx-shadow',
  'gfx-decals',
  'gfx-reflections',
  'gfx-godrays',
  'gfx-lensflare',
  'gfx-ao',
  'gfx-precip',
]);
const SELECTS = /** @type {const} */ ([
  ['preset', 'gfx-preset'],
  ['aa', 'gfx-aa'],
  ['shadowQuality', 'gfx-shadow'],
  ['decals', 'gfx-decals'],
  ['reflections', 'gfx-reflections'],
]);
const BOXES = /** @type {const} */ ([
  ['godrays', 'gfx-godrays'],
  ['lensFlare', 'gfx-lensflare'],
  ['ao', 'gfx-ao'],
  ['precip', 'gfx-precip'],
]);

export const LOAD_FAILED_MESSAGE = 'Display information unavailable';
export const SAVE_FAILED_MESSAGE = 'Settings could not be saved';
export const COMPATIBILITY_SAVED = 'Saved. Start the game with PLAY in the launcher.';
export const RESTORED_MESSAGE = 'Previous graphics settings restored.';
export const RESTORE_FAILED_MESSAGE = 'Restore failed.';

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const select = (/** @type {string} */ id) => /** @type {HTMLSelectElement} */ (document.getElementById(id));
const box = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ (document.getElementById(id));
const errorText = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

/** @typedef {{ ok?: unknown, error?: unknown } & Record<string, unknown>} Reply */
/** A reply's own error text, or the fallback. */
const failure = (/** @type {Reply | undefined} */ reply, /** @type {string} */ fallback) => (reply && typeof reply.error === 'string' && reply.error ? reply.error : fallback);

/** @type {ReturnType<typeof bindDisplayPickers> | null} */
let pickers = null;
/** A graphics load has succeeded since the page started. */
let graphicsLoaded = false;
/** The player changed the Invert Y axis box himself. */
let invertYChanged = false;

/** Locks or unlocks the thirteen graphics inputs; Aspect ratio then follows its own rule. */
export function lockGraphics(/** @type {boolean} */ locked) {
  for (const id of GFX_INPUT_IDS) /** @type {HTMLInputElement} */ (byId(id)).disabled = locked;
  if (!locked && pickers) select('gfx-aspect').disabled = pickers.aspectDisabled();
}

/** Asks the saved shader compatibility choice (each time the Graphics section opens). */
export async function checkCompatibility() {
  const status = byId('gfx-compat-status');
  try {
    const reply = /** @type {Reply} */ (await api.graphicsCompatibility());
    if (reply && reply.ok === true) {
      select('gfx-compat').value = String(reply.disabled === true);
      status.textContent = '';
    } else status.textContent = failure(reply, 'The compatibility option could not be read.');
  } catch (err) {
    status.textContent = errorText(err);
  }
}

async function saveCompatibility() {
  const button = /** @type {HTMLButtonElement} */ (byId('gfx-compat-save'));
  const status = byId('gfx-compat-status');
  button.disabled = true;
  try {
    const reply = /** @type {Reply} */ (await api.graphicsCompatibility(select('gfx-compat').value === 'true'));
    status.textContent = reply && reply.ok === true ? COMPATIBILITY_SAVED : failure(reply, 'The compatibility option could not be saved.');
  } catch (err) {
    status.textContent = errorText(err);
  } finally {
    button.disabled = false;
  }
}

/**
 * The section's part of the tab's load. Gives the failure's text for the Settings status line, or
 * null; a load that `current` no longer wants leaves the page as it is.
 */
export async function loadGraphics(/** @type {() => boolean} */ current) {
  /** @type {Reply | undefined} */
  let reply;
  try {
    reply = /** @type {Reply} */ (await api.graphicsLoad());
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  }
  if (!current()) return null;
  if (!reply || reply.ok !== true) {
    lockGraphics(true);
    return failure(reply, LOAD_FAILED_MESSAGE);
  }
  select('gfx-window-mode').value = typeof reply.windowMode === 'string' && reply.windowMode ? reply.windowMode : 'windowed';
  pickers?.load(reply);
  box('ghk-invert-y').checked = reply.invertY === true;
  for (const [name, id] of SELECTS) if (typeof reply[name] === 'string' && reply[name]) select(id).value = /** @type {string} */ (reply[name]);
  for (const [name, id] of BOXES) box(id).checked = reply[name] === true;
  byId('gfx-tweaks-note').textContent = tweaksText(reply);
  graphicsLoaded = true;
  invertYChanged = false;
  // Without a listed display no choice can be saved: the inputs stay locked like a missing file.
  const noDisplays = !Array.isArray(reply.displays) || reply.displays.length === 0;
  lockGraphics(reply.exists === false || noDisplays);
  byId('gfx-path-hint').textContent = `${reply.exists === true ? 'Editing: ' : 'Will be created on save: '}${String(reply.path ?? '')}`;
  if (noDisplays) return failure({ error: reply.displayError }, LOAD_FAILED_MESSAGE);
  return null;
}

/** The section's part of Save Settings; throws with the text that stops the whole save. */
export async function saveGraphics() {
  const invertY = box('ghk-invert-y').checked;
  // A box that was never loaded is not written over the stored value, unless the player set it.
  if (!graphicsLoaded && !invertYChanged) return;
  /** @type {Record<string, unknown>} */
  let request = { invertY };
  if (!select('gfx-window-mode').disabled && graphicsLoaded) {
    request = { windowMode: select('gfx-window-mode').value, ...sizeOfValue(select('gfx-resolution').value), displayId: select('gfx-display').value, invertY };
    for (const [name, id] of SELECTS) request[name] = select(id).value;
    for (const [name, id] of BOXES) request[name] = box(id).checked;
  }
  /** @type {Reply | undefined} */
  let reply;
  try {
    reply = /** @type {Reply} */ (await api.graphicsSave(request));
  } catch (err) {
    throw new Error(errorText(err) || SAVE_FAILED_MESSAGE);
  }
  if (!reply || reply.ok !== true) throw new Error(failure(reply, SAVE_FAILED_MESSAGE));
}

/** Restores the previous display and graphics files, then loads the whole tab again. */
async function restoreGraphics(/** @type {() => Promise<void>} */ reload) {
  const hint = byId('gfx-path-hint');
  let restored = false;
  try {
    const reply = /** @type {Reply} */ (await api.graphicsRestore());
    restored = !!reply && reply.ok === true;
    hint.textContent = restored ? RESTORED_MESSAGE : failure(reply, RESTORE_FAILED_MESSAGE);
  } catch (err) {
    hint.textContent = errorText(err) || RESTORE_FAILED_MESSAGE;
  }
  if (restored) await reload();
}

/** Wires the section: presets, display pickers, the compatibility choice and Restore. */
export function bindGraphics(/** @type {() => Promise<void>} */ reload) {
  bindPresets();
  pickers = bindDisplayPickers();
  box('ghk-invert-y').addEventListener('change', () => (invertYChanged = true));
  byId('gfx-compat-save').addEventListener('click', () => void saveCompatibility());
  byId('gfx-restore').addEventListener('click', () => void restoreGraphics(reload));
}
