// The displays the player may choose from, exactly as Windows reports them: the display probe
// helper lists the desktop's displays and their sizes, this module bounds and checks that list,
// and it turns the player's choice of display, window mode and size into a DisplaySelection that
// the display settings files store and apply. No resolution is ever made up here.
import { DISPLAY_PROBE_EXE, helperPath, probe, type ProbeOptions } from '../../shell/system/runtime-probe.ts';

export interface DisplayMode {
  width: number;
  height: number;
}

/** One connected display; positions and sizes in physical pixels. */
export interface DisplayInfo {
  /** the Windows device name, `\\.\DISPLAY<n>` */
  id: string;
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  /** distinct sizes, fewest pixels first */
  modes: DisplayMode[];
}

export const WINDOW_MODES = ['windowed', 'borderless', 'fullscreen'] as const;
export type WindowMode = (typeof WINDOW_MODES)[number];

/** A checked display choice, as the display settings files store and apply it. */
export interface DisplaySelection {
  displayId: string;
  width: number;
  height: number;
  windowMode: WindowMode;
  /** the chosen display's desktop position */
  x: number;
  y: number;
  /** whether SSE Display Tweaks is active for the profile */
  displayTweaks: boolean;
}

/** The choice as the page sends it; width and height may be numbers or texts of digits. */
export interface DisplayChoice {
  displayId?: unknown;
  windowMode?: unknown;
  width?: unknown;
  height?: unknown;
}

export const DISPLAY_STAGE = 'display';
export const MAX_DISPLAYS = 32;
export const MAX_MODES = 4096;
export const MAX_NAME_LENGTH = 120;
const MIN_SIZE = 200;
const MAX_SIZE = 32768;

export const DISPLAYS_UNAVAILABLE_MESSAGE = 'Windows display information is unavailable.';
export const DISPLAYS_INVALID_MESSAGE = 'Invalid Windows display information.';
export const DISPLAY_GONE_MESSAGE = 'The selected display is no longer connected. Reload Settings and select a connected display.';
export const WINDOW_MODE_MESSAGE = 'Choose a valid window mode.';
export const RESOLUTION_MESSAGE = 'Choose a resolution supported by the selected display.';
export const FULLSCREEN_PRIMARY_MESSAGE =
  'Exclusive fullscreen uses the Windows primary display. Select that display or use windowed/borderless mode.';
export const BORDERLESS_DESKTOP_MESSAGE =
  'Borderless uses the selected display\u2019s desktop resolution. Choose windowed or fullscreen for another resolution.';

const DEVICE_NAME = /^\\\\\.\\DISPLAY[0-9]+$/;

const validSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= MIN_SIZE && value <= MAX_SIZE;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The display's sizes: valid ones of the first entries, one per size, its current size added, sorted. */
function normalizeModes(list: readonly unknown[], current: DisplayMode): DisplayMode[] {
  const modes: DisplayMode[] = [];
  const seen = new Set<string>();
  const keep = (width: number, height: number) => {
    const key = `${width}x${height}`;
    if (seen.has(key)) return;
    seen.add(key);
    modes.push({ width, height });
  };
  for (const mode of list.slice(0, MAX_MODES)) {
    if (isRecord(mode) && validSize(mode.width) && validSize(mode.height)) keep(mode.width, mode.height);
  }
  keep(current.width, current.height);
  return modes.sort((a, b) => a.width * a.height - b.width * b.height || a.width - b.width);
}

/** Cuts a text to its first `count` characters, never inside a character. */
const firstCharacters = (text: string, count: number): string => Array.from(text).slice(0, count).join('');

/**
 * The probe's answer as a bounded list of displays. One malformed entry fails the whole list:
 * a display the launcher cannot describe exactly is never offered.
 */
export function normalizeDisplays(inventory: unknown): DisplayInfo[] {
  if (!isRecord(inventory) || !Array.isArray(inventory.displays)) throw new Error(DISPLAYS_UNAVAILABLE_MESSAGE);
  const ids = new Set<string>();
  return inventory.displays.slice(0, MAX_DISPLAYS).map((entry: unknown): DisplayInfo => {
    if (
      !isRecord(entry) ||
      typeof entry.id !== 'string' ||
      !DEVICE_NAME.test(entry.id) ||
      ids.has(entry.id) ||
      !validSize(entry.width) ||
      !validSize(entry.height) ||
      !Number.isSafeInteger(entry.x) ||
      !Number.isSafeInteger(entry.y) ||
      typeof entry.primary !== 'boolean' ||
      !Array.isArray(entry.modes)
    ) {
      throw new Error(DISPLAYS_INVALID_MESSAGE);
    }
    ids.add(entry.id);
    const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : entry.id;
    return {
      id: entry.id,
      name: firstCharacters(name, MAX_NAME_LENGTH),
      primary: entry.primary,
      x: entry.x as number,
      y: entry.y as number,
      width: entry.width,
      height: entry.height,
      modes: normalizeModes(entry.modes, { width: entry.width, height: entry.height }),
    };
  });
}

/**
 * Runs the display probe from the launcher's assets folder and answers its checked list of
 * displays. `options` replace the runner's defaults (tests hand in their own program and runner).
 */
export async function readDisplays(options: ProbeOptions = {}): Promise<DisplayInfo[]> {
  const answer = await probe(DISPLAY_STAGE, [], { ...options, executable: options.executable ?? helperPath(DISPLAY_PROBE_EXE) });
  return normalizeDisplays(answer);
}

/** A size as a number: a number as it is, or a text of plain decimal digits; else NaN. */
function sizeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^[0-9]{1,9}$/.test(value)) return Number(value);
  return Number.NaN;
}

const isWindowMode = (value: unknown): value is WindowMode => (WINDOW_MODES as readonly unknown[]).includes(value);

/** Checks the player's choice against the current list of displays. */
export function validateSelection(displays: readonly DisplayInfo[], choice: DisplayChoice, displayTweaks: unknown): DisplaySelection {
  const display = displays.find((d) => d.id === choice.displayId);
  if (!display) throw new Error(DISPLAY_GONE_MESSAGE);
  const windowMode = choice.windowMode;
  if (!isWindowMode(windowMode)) throw new Error(WINDOW_MODE_MESSAGE);
  const width = sizeOf(choice.width);
  const height = sizeOf(choice.height);
  if (!validSize(width) || !validSize(height) || !display.modes.some((m) => m.width === width && m.height === height)) {
    throw new Error(RESOLUTION_MESSAGE);
  }
  if (windowMode === 'fullscreen' && !display.primary) throw new Error(FULLSCREEN_PRIMARY_MESSAGE);
  if (windowMode === 'borderless' && (width !== display.width || height !== display.height)) throw new Error(BORDERLESS_DESKTOP_MESSAGE);
  return { displayId: display.id, width, height, windowMode, x: display.x, y: display.y, displayTweaks: displayTweaks === true };
}
