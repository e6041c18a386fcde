// @ts-check
// The key binding rows in the page: the server hotkeys with their side buttons and the two voice
// level selectors, the game rows, the capture that binds a row by pressing a key, a mouse button
// or turning the wheel, and the rows' parts of the Settings tab's load and save.
import { api } from '../../api.js';
import {
  GHK_MAP,
  MENU_ROWS,
  MIC_LEVELS,
  SERVER_ROWS,
  VOICE_ROWS,
  VOICE_VOLUMES,
  captureOutcome,
  capturePrompt,
  changedGameKeys,
  labelForCode,
  loadedGameCode,
  loadedLevel,
  loadedServerCode,
  rowCode,
  serverHotkeysRequest,
} from './model.js';

/** @typedef {import('./model.js').KeyRow} KeyRow */
/** @typedef {import('./model.js').CaptureOutcome} CaptureOutcome */
/** @typedef {{ ok?: unknown, error?: unknown } & Record<string, unknown>} Reply */

export const GAME_BINDINGS_FAILED = 'Could not load game bindings';
export const SAVE_FAILED_MESSAGE = 'Settings could not be saved';
export const GAME_HINT_START = "Written to the game's controlmap, keyboard keys and mouse buttons both. Rows unlock once the game files are installed.";
export const GAME_HINT_OVERRIDES =
  'Close Skyrim and use these controls to avoid the in-game rebinding crash. Saving game bindings backs up and resets your in-game control overrides; other in-game remaps will return to the controlmap defaults.';
export const GAME_HINT_PLAIN = 'Close Skyrim before saving. Changes apply on your next launch. Use these controls to avoid the in-game rebinding crash.';
const REFUSAL_MS = 1000;

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
const errorText = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));
const failure = (/** @type {Reply | undefined} */ reply, /** @type {string} */ fallback) => (reply && typeof reply.error === 'string' && reply.error ? reply.error : fallback);

/** The row's button id. */
const slug = (/** @type {string} */ key) =>
  key
    .replace(/([a-z])([A-Z])/g, '$1-$2')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .toLowerCase();
export const serverRowId = (/** @type {string} */ key) => `hk-${slug(key)}`;
export const gameRowId = (/** @type {string} */ key) => `ghk-${slug(key)}`;

/** @type {Map<string, HTMLButtonElement>} */
const serverButtons = new Map();
/** @type {Map<string, HTMLButtonElement>} */
const gameButtons = new Map();
/** The game bindings of the last load, updated by each save; Save sends only rows that differ. */
let loadedGameKeys = /** @type {Record<string, unknown>} */ ({});

/** Stores a code on a row (anything but a number counts as 0) and shows its label. */
export function setKey(/** @type {HTMLButtonElement} */ button, /** @type {unknown} */ value) {
  const code = rowCode(value);
  button.dataset.code = String(code);
  button.textContent = labelForCode(code);
}

/** The row's stored code, 0 when there is none. */
export function getKey(/** @type {HTMLButtonElement} */ button) {
  const code = Number(button.dataset.code);
  return Number.isFinite(code) ? code : 0;
}

/**
 * The one running capture: its row, the code before it, its listeners and a shown refusal's timer.
 * @type {{ row: KeyRow, button: HTMLButtonElement, previous: number, prompt: string, timer: ReturnType<typeof setTimeout> | undefined, stop: () => void } | null}
 */
export let activeCapture = null;

/** Ends the running capture, putting the previous code back when asked to. */
export function endCapture(/** @type {boolean} */ restore) {
  const capture = activeCapture;
  if (!capture) return;
  activeCapture = null;
  clearTimeout(capture.timer);
  capture.stop();
  capture.button.classList.remove('capturing');
  if (restore) setKey(capture.button, capture.previous);
  capture.button.blur();
}

/** Starts capturing a row's next key, mouse button or wheel turn. */
export function startCapture(/** @type {KeyRow} */ row, /** @type {HTMLButtonElement} */ button) {
  endCapture(true);
  const prompt = capturePrompt(row);
  /** @type {NonNullable<typeof activeCapture>} */
  const capture = { row, button, previous: getKey(button), prompt, timer: undefined, stop: () => {} };

  const consume = (/** @type {Event} */ event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const apply = (/** @type {CaptureOutcome} */ outcome) => {
    if (outcome.do === 'restore') endCapture(true);
    else if (outcome.do === 'bind') {
      endCapture(false);
      setKey(button, outcome.code);
    } else if (outcome.do === 'refuse') {
      button.textContent = outcome.text;
      clearTimeout(capture.timer);
      capture.timer = setTimeout(() => {
        if (activeCapture === capture) button.textContent = prompt;
      }, REFUSAL_MS);
    }
  };
  const onKey = (/** @type {KeyboardEvent} */ event) => {
    consume(event);
    apply(captureOutcome(row, { type: 'key', code: event.code }));
  };
  const onPress = (/** @type {PointerEvent} */ event) => {
    const outcome = captureOutcome(row, { type: 'press', button: event.button, ownButton: event.target instanceof Node && button.contains(event.target) });
    // A press that binds ends the capture and then goes on to what it pressed, so a press on
    // the settings window's backdrop or another control still acts there; any other is consumed.
    if (outcome.do === 'bind') event.preventDefault();
    else consume(event);
    apply(outcome);
  };
  const onWheel = (/** @type {WheelEvent} */ event) => {
    consume(event);
    apply(captureOutcome(row, { type: 'wheel', deltaY: event.deltaY }));
  };
  const onBlur = (/** @type {FocusEvent} */ event) => {
    if (event.target === window) endCapture(true);
  };
  const options = { capture: true, passive: false };
  window.addEventListener('keydown', onKey, options);
  window.addEventListener('pointerdown', onPress, options);
  window.addEventListener('wheel', onWheel, options);
  window.addEventListener('contextmenu', consume, options);
  window.addEventListener('click', consume, options);
  window.addEventListener('blur', onBlur);
  capture.stop = () => {
    window.removeEventListener('keydown', onKey, options);
    window.removeEventListener('pointerdown', onPress, options);
    window.removeEventListener('wheel', onWheel, options);
    window.removeEventListener('contextmenu', consume, options);
    window.removeEventListener('click', consume, options);
    window.removeEventListener('blur', onBlur);
  };
  activeCapture = capture;
  button.classList.add('capturing');
  button.textContent = prompt;
}

/** One row: its label, its button and, for server rows, the Reset or Clear button. */
function rowElement(/** @type {KeyRow} */ row, /** @type {string} */ id, /** @type {boolean} */ side) {
  const line = document.createElement('div');
  line.className = 'key-row';
  const label = document.createElement('label');
  label.className = 'key-label';
  label.htmlFor = id;
  label.textContent = row.label;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'key-button';
  button.addEventListener('click', () => startCapture(row, button));
  line.append(label, button);
  if (side) {
    const reset = document.createElement('button');
    reset.type = 'button';
    reset.id = `${id}-reset`;
    reset.className = 'btn btn-secondary key-side';
    reset.textContent = row.optional ? 'Clear' : 'Reset';
    if (!row.optional) reset.title = 'Reset to default';
    reset.addEventListener('click', () => setKey(button, row.def));
    line.append(reset);
  }
  return { line, button };
}

function fillLevels(/** @type {string} */ id, /** @type {readonly string[][]} */ entries) {
  const select = /** @type {HTMLSelectElement} */ (byId(id));
  select.replaceChildren(...entries.map(([text, value]) => new Option(text, value)));
  select.value = '1';
}

/** Builds the rows: every server row at its default, every game row at 0 and locked. */
export function buildKeyTables() {
  for (const [rows, container] of /** @type {const} */ ([
    [VOICE_ROWS, 'hk-voice-rows'],
    [MENU_ROWS, 'hk-menu-rows'],
  ])) {
    for (const row of rows) {
      const { line, button } = rowElement(row, serverRowId(row.key), true);
      setKey(button, row.def);
      serverButtons.set(row.key, button);
      byId(container).append(line);
    }
  }
  for (const row of GHK_MAP) {
    const { line, button } = rowElement(row, gameRowId(row.key), false);
    setKey(button, 0);
    button.disabled = true;
    gameButtons.set(row.key, button);
    byId('ghk-rows').append(line);
  }
  fillLevels('hk-mic-gain', MIC_LEVELS);
  fillLevels('hk-output-volume', VOICE_VOLUMES);
  byId('ghk-hint').textContent = GAME_HINT_START;
}

const shownCodes = (/** @type {Map<string, HTMLButtonElement>} */ buttons) => Object.fromEntries([...buttons].map(([key, button]) => [key, getKey(button)]));

/** The game key bindings load; the failure's text, or null. */
export async function loadGameKeys(/** @type {() => boolean} */ current) {
  /** @type {Reply | undefined} */
  let reply;
  try {
    reply = /** @type {Reply} */ (await api.gameHotkeysLoad());
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  }
  if (!current()) return null;
  if (!reply || reply.ok !== true) return failure(reply, GAME_BINDINGS_FAILED);
  const keys = reply.keys && typeof reply.keys === 'object' ? /** @type {Record<string, unknown>} */ (reply.keys) : {};
  loadedGameKeys = { ...keys };
  byId('ghk-hint').textContent = reply.customOverrides === true ? GAME_HINT_OVERRIDES : GAME_HINT_PLAIN;
  for (const [key, button] of gameButtons) {
    button.disabled = reply.hasGamePath !== true;
    const code = loadedGameCode(keys[key]);
    if (code !== null) setKey(button, code);
  }
  return null;
}

/** The server hotkeys load; the failure's text, or null. */
export async function loadServerHotkeys(/** @type {() => boolean} */ current) {
  /** @type {Reply | undefined} */
  let reply;
  try {
    reply = /** @type {Reply} */ (await api.hotkeysLoad());
  } catch (err) {
    reply = { ok: false, error: errorText(err) };
  }
  if (!current()) return null;
  if (!reply || reply.ok !== true) return typeof reply?.error === 'string' && reply.error ? reply.error : null;
  for (const row of SERVER_ROWS) setKey(/** @type {HTMLButtonElement} */ (serverButtons.get(row.key)), loadedServerCode(row, reply[row.key]));
  /** @type {HTMLSelectElement} */ (byId('hk-mic-gain')).value = loadedLevel(reply.micGain);
  /** @type {HTMLSelectElement} */ (byId('hk-output-volume')).value = loadedLevel(reply.outputVolume);
  return null;
}

async function send(/** @type {() => Promise<unknown>} */ request) {
  /** @type {Reply | undefined} */
  let reply;
  try {
    reply = /** @type {Reply} */ (await request());
  } catch (err) {
    throw new Error(errorText(err) || SAVE_FAILED_MESSAGE);
  }
  if (!reply || reply.ok !== true) throw new Error(failure(reply, SAVE_FAILED_MESSAGE));
}

/** The game rows' part of Save Settings: only rows changed since the last load or save. */
export async function saveGameKeys() {
  const first = gameButtons.values().next().value;
  if (!first || first.disabled) return;
  const changed = changedGameKeys(shownCodes(gameButtons), loadedGameKeys);
  if (Object.keys(changed).length === 0) return;
  await send(() => api.gameHotkeysSave(changed));
  Object.assign(loadedGameKeys, changed);
}

/** The server hotkeys' part of Save Settings. */
export async function saveServerHotkeys() {
  const levels = {
    micGain: /** @type {HTMLSelectElement} */ (byId('hk-mic-gain')).value,
    outputVolume: /** @type {HTMLSelectElement} */ (byId('hk-output-volume')).value,
  };
  await send(() => api.hotkeysSave(serverHotkeysRequest(shownCodes(serverButtons), levels)));
}
