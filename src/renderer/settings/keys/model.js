// @ts-check
// What the key binding rows know without the DOM: the keys a capture accepts with their
// DirectInput scan codes and labels, the mouse codes, the server hotkey and game key rows with
// their defaults and capture rules, what one capture event does to a row, and how the rows are
// filled from the load replies and turned into the save requests.

/**
 * The capturable keys: physical key (the keyboard event's `code`), its scan code, its label.
 * Escape is not among them: it cancels a capture.
 * @type {readonly (readonly [string, number, string])[]}
 */
export const KEY_TABLE = Object.freeze([
  ['Digit1', 2, '1'], ['Digit2', 3, '2'], ['Digit3', 4, '3'], ['Digit4', 5, '4'], ['Digit5', 6, '5'],
  ['Digit6', 7, '6'], ['Digit7', 8, '7'], ['Digit8', 9, '8'], ['Digit9', 10, '9'], ['Digit0', 11, '0'],
  ['Minus', 12, '-'], ['Equal', 13, '='], ['Backspace', 14, 'Backspace'], ['Tab', 15, 'Tab'],
  ['KeyQ', 16, 'Q'], ['KeyW', 17, 'W'], ['KeyE', 18, 'E'], ['KeyR', 19, 'R'], ['KeyT', 20, 'T'],
  ['KeyY', 21, 'Y'], ['KeyU', 22, 'U'], ['KeyI', 23, 'I'], ['KeyO', 24, 'O'], ['KeyP', 25, 'P'],
  ['BracketLeft', 26, '['], ['BracketRight', 27, ']'], ['Enter', 28, 'Enter'], ['ControlLeft', 29, 'Left Ctrl'],
  ['KeyA', 30, 'A'], ['KeyS', 31, 'S'], ['KeyD', 32, 'D'], ['KeyF', 33, 'F'], ['KeyG', 34, 'G'],
  ['KeyH', 35, 'H'], ['KeyJ', 36, 'J'], ['KeyK', 37, 'K'], ['KeyL', 38, 'L'],
  ['Semicolon', 39, ';'], ['Quote', 40, "'"], ['Backquote', 41, 'Grave (~)'], ['ShiftLeft', 42, 'Left Shift'],
  ['Backslash', 43, '\\'], ['KeyZ', 44, 'Z'], ['KeyX', 45, 'X'], ['KeyC', 46, 'C'], ['KeyV', 47, 'V'],
  ['KeyB', 48, 'B'], ['KeyN', 49, 'N'], ['KeyM', 50, 'M'], ['Comma', 51, ','], ['Period', 52, '.'],
  ['Slash', 53, '/'], ['ShiftRight', 54, 'Right Shift'], ['NumpadMultiply', 55, 'Numpad *'], ['AltLeft', 56, 'Left Alt'],
  ['Space', 57, 'Space'], ['CapsLock', 58, 'Caps Lock'],
  ['F1', 59, 'F1'], ['F2', 60, 'F2'], ['F3', 61, 'F3'], ['F4', 62, 'F4'], ['F5', 63, 'F5'],
  ['F6', 64, 'F6'], ['F7', 65, 'F7'], ['F8', 66, 'F8'], ['F9', 67, 'F9'], ['F10', 68, 'F10'],
  ['NumLock', 69, 'Num Lock'], ['ScrollLock', 70, 'Scroll Lock'],
  ['Numpad7', 71, 'Numpad 7'], ['Numpad8', 72, 'Numpad 8'], ['Numpad9', 73, 'Numpad 9'], ['NumpadSubtract', 74, 'Numpad -'],
  ['Numpad4', 75, 'Numpad 4'], ['Numpad5', 76, 'Numpad 5'], ['Numpad6', 77, 'Numpad 6'], ['NumpadAdd', 78, 'Numpad +'],
  ['Numpad1', 79, 'Numpad 1'], ['Numpad2', 80, 'Numpad 2'], ['Numpad3', 81, 'Numpad 3'], ['Numpad0', 82, 'Numpad 0'],
  ['NumpadDecimal', 83, 'Numpad .'], ['F11', 87, 'F11'], ['F12', 88, 'F12'],
  ['NumpadEnter', 156, 'Numpad Enter'], ['ControlRight', 157, 'Right Ctrl'], ['NumpadDivide', 181, 'Numpad /'],
  ['PrintScreen', 183, 'Print Screen'], ['AltRight', 184, 'Right Alt'], ['Pause', 197, 'Pause'],
  ['Home', 199, 'Home'], ['ArrowUp', 200, 'Up'], ['PageUp', 201, 'Page Up'], ['ArrowLeft', 203, 'Left'],
  ['ArrowRight', 205, 'Right'], ['End', 207, 'End'], ['ArrowDown', 208, 'Down'], ['PageDown', 209, 'Page Down'],
  ['Insert', 210, 'Insert'], ['Delete', 211, 'Delete'], ['MetaLeft', 219, 'Left Win'], ['MetaRight', 220, 'Right Win'],
  ['ContextMenu', 221, 'Menu'],
].map((row) => Object.freeze(/** @type {[string, number, string]} */ (row))));

const CODE_OF_KEY = new Map(KEY_TABLE.map(([key, code]) => [key, code]));

/** Scan code to label: the key table read backwards. */
export const DIK_LABELS = Object.freeze(Object.fromEntries(KEY_TABLE.map(([, code, label]) => [code, label])));

export const MOUSE_LABELS = Object.freeze({
  256: 'Mouse 1 (Left)',
  257: 'Mouse 2 (Right)',
  258: 'Mouse 3 (Middle)',
  259: 'Mouse 4',
  260: 'Mouse 5',
  261: 'Mouse 6',
  262: 'Mouse 7',
  263: 'Mouse 8',
  264: 'Mouse Wheel Up',
  265: 'Mouse Wheel Down',
});
export const MOUSE_CODE_MAX = 265;
export const WHEEL_UP = 264;
export const WHEEL_DOWN = 265;
/** the control map's "unmapped" value */
export const UNMAPPED = 255;

/** Pointer buttons as the page reports them (left, middle, right, back, forward) to their codes. */
export const MOUSE_BUTTON_TO_DIK = Object.freeze([256, 258, 257, 259, 260]);

export const NONE_LABEL = '— none —';

/** The text a row shows for a code. */
export function labelForCode(/** @type {number} */ code) {
  if (code === 0) return NONE_LABEL;
  if (code === UNMAPPED) return 'Not bound';
  const mouse = /** @type {Record<number, string>} */ (MOUSE_LABELS)[code];
  if (mouse) return mouse;
  const key = /** @type {Record<number, string>} */ (DIK_LABELS)[code];
  if (key) return key;
  return `0x${code.toString(16)}`;
}

/**
 * A key binding row.
 * @typedef {object} KeyRow
 * @property {string} key the ServerHotkeys field or the control map event
 * @property {string} label
 * @property {number} def the code the row starts with and Reset or Clear sets
 * @property {boolean} optional the row may be unbound (Backspace unbinds it)
 */

/** @type {(field: string, label: string, def: number) => KeyRow} */
const serverRow = (key, label, def) => Object.freeze({ key, label, def, optional: def === 0 });

/** The voice rows, above the two level selectors. */
export const VOICE_ROWS = Object.freeze([
  serverRow('voicePtt', 'Voice Push-to-Talk', 47),
  serverRow('voiceModeCycle', 'Voice Mode Cycle', 49),
  serverRow('voiceWhisper', 'Voice: Whisper (optional)', 0),
  serverRow('voiceNormal', 'Voice: Normal (optional)', 0),
  serverRow('voiceYell', 'Voice: Yell (optional)', 0),
  serverRow('micUp', 'Microphone Level Up (optional)', 0),
  serverRow('micDown', 'Microphone Level Down (optional)', 0),
]);

/** The menu rows, below the voice hint. */
export const MENU_ROWS = Object.freeze([
  serverRow('adminMenu', 'Admin Menu', 61),
  serverRow('social', 'Social Menu', 34),
  serverRow('emote', 'Emote Wheel (hold)', 48),
  serverRow('skills', 'Skills Menu', 37),
  serverRow('interact', 'Player Interaction', 45),
  serverRow('freeCursor', 'Release Mouse (cursor toggle)', 64),
]);

export const SERVER_ROWS = Object.freeze([...VOICE_ROWS, ...MENU_ROWS]);

/** Each server hotkey field's default. */
export const HK_DEFAULTS = Object.freeze(Object.fromEntries(SERVER_ROWS.map((r) => [r.key, r.def])));

/** The game rows and the control map event each edits. */
export const GHK_MAP = Object.freeze([
  ['Activate / Interact with world', 'Activate'],
  ['Ready / Sheathe Weapon', 'Ready Weapon'],
  ['Jump', 'Jump'],
  ['Sprint', 'Sprint'],
  ['Sneak', 'Sneak'],
  ['Shout / Power', 'Shout'],
  ['Toggle POV', 'Toggle POV'],
].map(([label, event]) => Object.freeze(/** @type {KeyRow} */ ({ key: /** @type {string} */ (event), label: /** @type {string} */ (label), def: 0, optional: false }))));

/** Rows that take keys only: the client's in-game page must receive that binding as a key press. */
export const NO_MOUSE_ROWS = Object.freeze(['freeCursor']);
/** Rows that refuse the wheel, as they are held down. */
export const NO_WHEEL_ROWS = Object.freeze(['voicePtt', 'emote', 'Sprint']);

export const MIC_LEVELS = Object.freeze([['Muted', '0'], ['50%', '0.5'], ['75%', '0.75'], ['100%', '1'], ['125%', '1.25'], ['150%', '1.5'], ['200%', '2']]);
export const VOICE_VOLUMES = Object.freeze([['Muted', '0'], ['25%', '0.25'], ['50%', '0.5'], ['75%', '0.75'], ['100%', '1'], ['125%', '1.25'], ['150%', '1.5'], ['200%', '2']]);

/** The prompt a row shows while it waits for a binding. */
export function capturePrompt(/** @type {KeyRow} */ row) {
  if (NO_MOUSE_ROWS.includes(row.key)) return 'Press a key… (Esc cancels)';
  return row.optional ? 'Press a key or mouse button… (Esc cancels, Backspace unbinds)' : 'Press a key or mouse button… (Esc cancels)';
}

/**
 * One input event during a capture, as the page reports it.
 * @typedef {{ type: 'key', code: string }
 *   | { type: 'press', button: number, ownButton: boolean }
 *   | { type: 'wheel', deltaY: number }} CaptureInput
 */

/**
 * What an input does to the capturing row: nothing, end it restoring the previous code, bind a
 * code, or refuse with a text while the capture goes on.
 * @typedef {{ do: 'ignore' } | { do: 'restore' } | { do: 'bind', code: number } | { do: 'refuse', text: string }} CaptureOutcome
 */

/** @returns {CaptureOutcome} */
export function captureOutcome(/** @type {KeyRow} */ row, /** @type {CaptureInput} */ input) {
  const keysOnly = NO_MOUSE_ROWS.includes(row.key);
  if (input.type === 'key') {
    if (input.code === 'Escape') return { do: 'restore' };
    if (input.code === 'Backspace' && row.optional) return { do: 'bind', code: 0 };
    const code = CODE_OF_KEY.get(input.code);
    return code === undefined ? { do: 'refuse', text: 'Unsupported key' } : { do: 'bind', code };
  }
  if (input.type === 'press') {
    if (input.ownButton) return { do: 'ignore' };
    if (keysOnly) return { do: 'refuse', text: 'Keyboard only' };
    const code = MOUSE_BUTTON_TO_DIK[input.button];
    return code === undefined ? { do: 'refuse', text: 'Unsupported button' } : { do: 'bind', code };
  }
  if (!input.deltaY) return { do: 'ignore' };
  if (keysOnly) return { do: 'refuse', text: 'Keyboard only' };
  if (NO_WHEEL_ROWS.includes(row.key)) return { do: 'refuse', text: 'Choose a key or button you can hold' };
  return { do: 'bind', code: input.deltaY < 0 ? WHEEL_UP : WHEEL_DOWN };
}

/** A stored row code: anything but a number counts as unbound. */
export const rowCode = (/** @type {unknown} */ value) => (typeof value === 'number' ? value : 0);

/** The code a game row takes from the load, or null when the row keeps what it shows. */
export function loadedGameCode(/** @type {unknown} */ value) {
  return Number.isInteger(value) && /** @type {number} */ (value) >= 1 && /** @type {number} */ (value) <= MOUSE_CODE_MAX ? /** @type {number} */ (value) : null;
}

/** The code a server row takes from the load: a required row its default, an optional row 0, when there is none. */
export function loadedServerCode(/** @type {KeyRow} */ row, /** @type {unknown} */ value) {
  return typeof value === 'number' ? value : row.def;
}

/** The text a level selector takes from the load. */
export const loadedLevel = (/** @type {unknown} */ value) => (typeof value === 'number' ? String(value) : '1');

/**
 * The game rows to send: those bound to a code above 0 that differs from the last load or save.
 * @returns {Record<string, number>}
 */
export function changedGameKeys(/** @type {Record<string, number>} */ shown, /** @type {Record<string, unknown>} */ loaded) {
  /** @type {Record<string, number>} */
  const changed = {};
  for (const { key } of GHK_MAP) {
    const code = shown[key] ?? 0;
    if (code > 0 && code !== loaded[key]) changed[key] = code;
  }
  return changed;
}

/**
 * The server hotkeys save request: every row (a required row at 0 saved as its default) and the
 * two levels as numbers. A level selector showing no option (the file held a level it does not
 * offer) is left out, so the file keeps its value.
 * @returns {Record<string, number>}
 */
export function serverHotkeysRequest(/** @type {Record<string, number>} */ shown, /** @type {{ micGain: string, outputVolume: string }} */ levels) {
  /** @type {Record<string, number>} */
  const request = {};
  for (const row of VOICE_ROWS) request[row.key] = code(row);
  if (levels.micGain !== '') request.micGain = Number(levels.micGain);
  if (levels.outputVolume !== '') request.outputVolume = Number(levels.outputVolume);
  for (const row of MENU_ROWS) request[row.key] = code(row);
  return request;

  function code(/** @type {KeyRow} */ row) {
    const value = shown[row.key] ?? 0;
    return value === 0 && !row.optional ? row.def : value;
  }
}
