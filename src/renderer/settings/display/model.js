// @ts-check
// What the display pickers know without the DOM: the aspect label of a resolution, the
// resolutions a display offers in a window mode, the option texts, and what one refresh of the
// pickers shows.

/** @typedef {import('../../../config/display/displays.ts').DisplayInfo} DisplayInfo */
/** @typedef {{ width: number, height: number }} Size */

/** The named aspect ratios, in the order they are tried (also the filter's choices). */
export const ASPECTS = Object.freeze([
  ['16:9', 16 / 9],
  ['16:10', 16 / 10],
  ['21:9', 21 / 9],
  ['32:9', 32 / 9],
  ['4:3', 4 / 3],
].map((row) => Object.freeze(/** @type {[string, number]} */ (row))));

const gcd = (/** @type {number} */ a, /** @type {number} */ b) => {
  while (b) [a, b] = [b, a % b];
  return a;
};

/** The aspect label of a resolution: a named ratio within 0.08, else the reduced fraction. */
export function aspect(/** @type {number} */ width, /** @type {number} */ height) {
  const ratio = width / height;
  for (const [label, value] of ASPECTS) if (Math.abs(ratio - value) < 0.08) return label;
  const d = gcd(width, height) || 1;
  return `${width / d}:${height / d}`;
}

/**
 * The resolutions to offer: none without a display; in borderless only the desktop size;
 * otherwise the display's modes of the aspect filter ("all" for every one).
 * @returns {Size[]}
 */
export function modes(/** @type {DisplayInfo | null | undefined} */ display, /** @type {string} */ windowMode, /** @type {string} */ filter) {
  if (!display) return [];
  if (windowMode === 'borderless') return [{ width: display.width, height: display.height }];
  const list = Array.isArray(display.modes) ? display.modes : [];
  return filter === 'all' ? list.map(({ width, height }) => ({ width, height })) : list.filter((m) => aspect(m.width, m.height) === filter).map(({ width, height }) => ({ width, height }));
}

export const sizeValue = (/** @type {Size} */ s) => `${s.width}x${s.height}`;
export const sizeText = (/** @type {Size} */ s) => `${s.width} × ${s.height}`;
export const resolutionText = (/** @type {Size} */ s) => `${sizeText(s)} (${aspect(s.width, s.height)})`;

/** The Display selector's entry of a display. */
export const displayText = (/** @type {DisplayInfo} */ d) => `${d.name}${d.primary ? ' (primary)' : ''} — ${sizeText(d)}`;

/** The display the load selects: the saved one when listed, else the primary, else the first. */
export function loadedDisplay(/** @type {readonly DisplayInfo[]} */ displays, /** @type {string | undefined} */ displayId) {
  return displays.find((d) => d.id === displayId) ?? displays.find((d) => d.primary) ?? displays[0] ?? null;
}

export const FULLSCREEN_NOTE = 'Exclusive fullscreen requires the Windows primary display. Windowed selected.';
export const BORDERLESS_NOTE = 'Borderless uses this display’s desktop resolution.';
export const MODES_NOTE = 'Only modes reported by this display are listed. Close Skyrim and MO2 before saving.';

/**
 * What one refresh shows: the window mode (full screen falls back to windowed off the primary
 * display), the note, the resolution entries, the one selected and whether Aspect ratio is off.
 * @returns {{ windowMode: string, note: string, options: { value: string, text: string }[], selected: string, aspectDisabled: boolean }}
 */
export function refreshView(/** @type {{ display: DisplayInfo | null, windowMode: string, filter: string, keep: string }} */ input) {
  const { display, filter, keep } = input;
  let windowMode = input.windowMode;
  let note;
  if (windowMode === 'fullscreen' && display && !display.primary) {
    windowMode = 'windowed';
    note = FULLSCREEN_NOTE;
  } else note = windowMode === 'borderless' ? BORDERLESS_NOTE : MODES_NOTE;
  const options = modes(display, windowMode, filter).map((s) => ({ value: sizeValue(s), text: resolutionText(s) }));
  const desktop = display ? sizeValue(display) : '';
  const selected = options.some((o) => o.value === keep) ? keep : options.some((o) => o.value === desktop) ? desktop : (options[0]?.value ?? '');
  return { windowMode, note, options, selected, aspectDisabled: windowMode === 'borderless' || !display };
}

/** The width and height texts of a Resolution value, empty when it holds none. */
export function sizeOfValue(/** @type {string} */ value) {
  const m = /^(\d+)x(\d+)$/.exec(value);
  return m ? { width: /** @type {string} */ (m[1]), height: /** @type {string} */ (m[2]) } : { width: '', height: '' };
}

/** The text about SSE Display Tweaks of a load reply, or empty when the mod is not active. */
export function tweaksText(/** @type {Record<string, unknown>} */ reply) {
  if (reply.displayTweaks !== true) return '';
  const note = typeof reply.displayNote === 'string' ? reply.displayNote : '';
  const scale = reply.resolutionScale;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale === 1) return note;
  const percent = `${Math.round(scale * 100)}%`;
  return `${note} Resolution scale ${percent}; saving sets it to 100%.`.trim();
}
