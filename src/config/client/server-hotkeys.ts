// The multiplayer client's hotkeys and voice levels as the Settings tab edits them: fifteen fields,
// each tied to one key of the client's settings file, with the values the client can use. A save
// is checked whole before anything is written, so a refused save changes nothing.
import { MOUSE_BASE, validKey } from '../controls/controlmap.ts';
import type { ClientSettings } from './settings-file.ts';

/** Accepts a field's value, or refuses it. */
type Rule = (value: unknown) => boolean;

const WHEEL_UP = MOUSE_BASE + 8;
const keyCode: Rule = (v) => validKey(v);
const keyOrUnbound: Rule = (v) => v === 0 || validKey(v);
/** a wheel notch cannot be held */
const heldKey: Rule = (v) => validKey(v) && v < WHEEL_UP;
const keyboardKey: Rule = (v) => validKey(v) && v < MOUSE_BASE;

export const MIC_LEVELS: readonly number[] = [0, 0.5, 0.75, 1, 1.25, 1.5, 2];
export const LISTENING_VOLUMES: readonly number[] = [0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 2];

/** Field, settings key and, for the thirteen key fields, what a save accepts; in the page's order. */
const FIELDS = [
  ['voicePtt', 'voicePushToTalkKeyCode', heldKey],
  ['voiceModeCycle', 'voiceModeCycleKeyCode', keyCode],
  ['voiceWhisper', 'voiceWhisperKeyCode', keyOrUnbound],
  ['voiceNormal', 'voiceNormalKeyCode', keyOrUnbound],
  ['voiceYell', 'voiceYellKeyCode', keyOrUnbound],
  ['micUp', 'voiceMicUpKeyCode', keyOrUnbound],
  ['micDown', 'voiceMicDownKeyCode', keyOrUnbound],
  ['micGain', 'voiceInputGain', null],
  ['outputVolume', 'voiceOutputVolume', null],
  ['adminMenu', 'adminMenuKeyCode', keyCode],
  ['social', 'socialMenuKeyCode', keyCode],
  ['emote', 'emoteMenuKeyCode', heldKey],
  ['skills', 'skillsMenuKeyCode', keyCode],
  ['interact', 'interactMenuKeyCode', keyCode],
  ['freeCursor', 'freeCursorKeyCode', keyboardKey],
] as const satisfies readonly (readonly [string, string, Rule | null])[];

export type ServerHotkeyField = (typeof FIELDS)[number][0];

/** The fields as the load request answers them: the file's number, or null. */
export type ServerHotkeys = Record<ServerHotkeyField, number | null>;

export const INVALID_HOTKEYS_MESSAGE = 'Invalid server hotkeys';
export const VOLUME_MESSAGE = 'Unsupported voice listening volume';
export const unsupportedBindingMessage = (field: string) => `Unsupported binding for ${field}`;

/** The fields read from the settings file. */
export function readServerHotkeys(settings: ClientSettings): ServerHotkeys {
  const hotkeys = {} as ServerHotkeys;
  for (const [field, key] of FIELDS) {
    const value = settings[key];
    hotkeys[field] = typeof value === 'number' ? value : null;
  }
  return hotkeys;
}

/**
 * The settings file's object with a save's fields applied: checked keys set in their place, new
 * ones added at the end. Throws with the first refused field; a microphone level the client does
 * not know is left out without an error.
 */
export function applyServerHotkeys(settings: ClientSettings, request: unknown): ClientSettings {
  if (request !== undefined && request !== null && (typeof request !== 'object' || Array.isArray(request))) throw new Error(INVALID_HOTKEYS_MESSAGE);
  const given = (request ?? {}) as Record<string, unknown>;
  const held = (field: string) => Object.prototype.hasOwnProperty.call(given, field) && given[field] !== undefined;
  const next: ClientSettings = { ...settings };
  for (const [field, key, rule] of FIELDS) {
    if (!rule || !held(field)) continue;
    if (!rule(given[field])) throw new Error(unsupportedBindingMessage(field));
    next[key] = given[field];
  }
  if (MIC_LEVELS.includes(given.micGain as number)) next.voiceInputGain = given.micGain;
  if (held('outputVolume')) {
    if (!LISTENING_VOLUMES.includes(given.outputVolume as number)) throw new Error(VOLUME_MESSAGE);
    next.voiceOutputVolume = given.outputVolume;
  }
  return next;
}
