// The server hotkeys requests of the Settings tab: the multiplayer client's hotkey and voice keys
// read from its settings file, and a save that changes only those keys. Every failure is answered,
// never thrown.
import { statSync } from 'node:fs';
import { errorMessage } from '../../shell/core/errors.ts';
import { assertHotkeysEditable, assertIdleNow } from '../controls/editable.ts';
import type { HotkeyGuardDeps } from '../controls/editable.ts';
import { readClientSettings, replaceVerified, settingsFileIn, settingsText } from './settings-file.ts';
import { applyServerHotkeys, readServerHotkeys } from './server-hotkeys.ts';
import type { ServerHotkeys } from './server-hotkeys.ts';
import { SETTINGS_MISMATCH_MESSAGE } from './write-settings.ts';

type Failure = { ok: false; error: string };

export type ServerHotkeysLoad = ({ ok: true; path: string } & ServerHotkeys) | Failure;
export type ServerHotkeysSave = { ok: true; path: string } | Failure;

export const CLIENT_NOT_INSTALLED_MESSAGE = 'Finish installing Cindermarch before saving server hotkeys.';

export interface ClientHandlerDeps extends HotkeyGuardDeps {
  /** the managed client mod folder */
  clientModDir(): string;
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function createClientHandlers(deps: ClientHandlerDeps) {
  return {
    'hotkeys:load': (): ServerHotkeysLoad => {
      let file: string;
      try {
        file = settingsFileIn(deps.clientModDir());
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      return { ok: true, path: file, ...readServerHotkeys(readClientSettings(file)) };
    },
    'hotkeys:save': async (bindings: unknown): Promise<ServerHotkeysSave> => {
      try {
        await assertHotkeysEditable(deps);
        const modDir = deps.clientModDir();
        // Saving into a client mod that is not installed would leave a mod folder of one file.
        if (!isFolder(modDir)) throw new Error(CLIENT_NOT_INSTALLED_MESSAGE);
        const file = settingsFileIn(modDir);
        const next = applyServerHotkeys(readClientSettings(file), bindings);
        assertIdleNow(deps);
        replaceVerified(file, settingsText(next), SETTINGS_MISMATCH_MESSAGE);
        return { ok: true, path: file };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
