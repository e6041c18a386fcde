// The multiplayer client's settings file `skymp5-client-settings.txt` in the managed client mod,
// where the game finds it in its virtual Data folder, and the one way both of its writers put it
// on disk: JSON with two-space indentation and a final LF, replaced through a temporary file and a
// rename (a crash leaves the previous file whole, with the player's hotkeys), then read back.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { replaceFileSync } from '../../shell/fs/atomic-file.ts';

export const CLIENT_SETTINGS_NAME = 'skymp5-client-settings.txt';

/**
 * The player's hotkey and voice keys, which every rewrite of the file carries over. The last four
 * are keys of older client versions, kept so that an existing file does not lose them.
 */
export const HOTKEY_KEYS = [
  'voicePushToTalkKeyCode',
  'voiceModeCycleKeyCode',
  'adminMenuKeyCode',
  'voiceWhisperKeyCode',
  'voiceNormalKeyCode',
  'voiceYellKeyCode',
  'voiceMicUpKeyCode',
  'voiceMicDownKeyCode',
  'voiceInputGain',
  'voiceOutputVolume',
  'socialMenuKeyCode',
  'emoteMenuKeyCode',
  'skillsMenuKeyCode',
  'interactMenuKeyCode',
  'chatFocusKeyCodes',
  'freeCursorKeyCode',
  'housingMenuKeyCode',
  'personalMenuKeyCode',
  'factionMenuKeyCode',
] as const;

export type ClientSettings = Record<string, unknown>;

/** The settings file below a folder that the game shows as its `Data`, such as the client mod. */
export function settingsFileIn(folder: string): string {
  return path.join(folder, 'Platform', 'Plugins', CLIENT_SETTINGS_NAME);
}

/** The folder the game shows as `Data` for a settings file of `settingsFileIn`. */
export function dataFolderOf(settingsFile: string): string {
  return path.dirname(path.dirname(path.dirname(settingsFile)));
}

/** The settings file as an object; empty when it is missing, unreadable, not JSON or not an object. */
export function readClientSettings(file: string): ClientSettings {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ClientSettings) : {};
  } catch {
    return {};
  }
}

export function settingsText(settings: ClientSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/**
 * Replaces `file` with `text` (creating its folder), readable by its owner only where the system
 * keeps POSIX modes, and reads it back; a difference fails with `mismatch`.
 */
export function replaceVerified(file: string, text: string, mismatch: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  replaceFileSync(file, text);
  if (readFileSync(file, 'utf8') !== text) throw new Error(mismatch);
}
