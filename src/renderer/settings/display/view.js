// @ts-check
// The display pickers in the page: Display, Aspect ratio, Resolution and Window Mode with the
// display note. `bind` wires them and gives `load`, which fills them from the graphics load
// reply. Published to the page as `CmhDisplaySettings`.
import { aspect, displayText, loadedDisplay, modes, refreshView } from './model.js';

/** @typedef {import('./model.js').DisplayInfo} DisplayInfo */

export const PICKER_IDS = Object.freeze({ display: 'gfx-display', aspect: 'gfx-aspect', resolution: 'gfx-resolution', windowMode: 'gfx-window-mode', note: 'gfx-display-note' });

/** Replaces a selector's entries. */
function fill(/** @type {HTMLSelectElement} */ select, /** @type {{ value: string, text: string }[]} */ entries) {
  select.replaceChildren(...entries.map(({ value, text }) => new Option(text, value)));
}

/**
 * Wires the pickers. Their displays are those of the last load; a change of Display, Aspect
 * ratio or Window Mode refreshes the resolutions.
 */
export function bind(doc = document) {
  const el = (/** @type {string} */ id) => /** @type {HTMLSelectElement} */ (doc.getElementById(id));
  const display = el(PICKER_IDS.display);
  const filter = el(PICKER_IDS.aspect);
  const resolution = el(PICKER_IDS.resolution);
  const windowMode = el(PICKER_IDS.windowMode);
  const note = /** @type {HTMLElement} */ (doc.getElementById(PICKER_IDS.note));
  /** @type {DisplayInfo[]} */
  let displays = [];

  /** Shows the resolutions of the chosen display, mode and filter, keeping the given one when offered. */
  function refresh(/** @type {string | undefined} */ preferred) {
    const view = refreshView({
      display: displays.find((d) => d.id === display.value) ?? null,
      windowMode: windowMode.value,
      filter: filter.value,
      keep: preferred ?? resolution.value,
    });
    windowMode.value = view.windowMode;
    note.textContent = view.note;
    fill(resolution, view.options);
    if (view.selected) resolution.value = view.selected;
    filter.disabled = view.aspectDisabled;
  }

  for (const select of [display, filter, windowMode]) select.addEventListener('change', () => refresh(undefined));

  return {
    refresh,
    /** Fills the pickers from a graphics load reply. */
    load(/** @type {Record<string, unknown>} */ reply) {
      displays = Array.isArray(reply.displays) ? /** @type {DisplayInfo[]} */ (reply.displays) : [];
      fill(display, displays.map((d) => ({ value: d.id, text: displayText(d) })));
      const chosen = loadedDisplay(displays, typeof reply.displayId === 'string' ? reply.displayId : undefined);
      display.value = chosen ? chosen.id : '';
      filter.value = 'all';
      refresh(`${reply.width}x${reply.height}`);
    },
    /** Aspect ratio's own rule, for after the inputs were unlocked. */
    aspectDisabled: () => windowMode.value === 'borderless' || !displays.some((d) => d.id === display.value),
  };
}

if (typeof window !== 'undefined' && !('CmhDisplaySettings' in window)) {
  Object.defineProperty(window, 'CmhDisplaySettings', { value: Object.freeze({ aspect, modes, bind }), enumerable: true, writable: false, configurable: false });
}
