// The game key binding requests of the Settings tab: the seven bindings as the game would read
// them, and a save of the ones the player changed. Every failure is answered, never thrown.
import { errorMessage } from '../../shell/core/errors.ts';
import type { ControlBackup } from './game-hotkeys.ts';
import { isFile, save } from './game-hotkeys.ts';
import type { GameBindings } from './controlmap.ts';
import { assertHotkeysEditable, assertIdleNow, gameHotkeyOptions, readControlmapText, readSeed } from './editable.ts';
import type { HotkeyFolders, HotkeyGuardDeps } from './editable.ts';

type Failure = { ok: false; error: string };

export type GameHotkeysLoad =
  | {
      ok: true;
      /** the control map the launcher writes; empty without a game copy */
      path: string;
      exists: boolean;
      hasGamePath: boolean;
      keys: GameBindings;
      /** an in-game override file exists */
      customOverrides: boolean;
    }
  | Failure;

export type GameHotkeysSave = { ok: true; path: string; backups: ControlBackup[]; backupRoot?: string } | Failure;

export type ControlHandlerDeps = HotkeyFolders & HotkeyGuardDeps;

export function createControlHandlers(deps: ControlHandlerDeps) {
  return {
    'gameHotkeys:load': (): GameHotkeysLoad => {
      try {
        const loaded = readControlmapText(deps);
        const { target, overrides } = loaded.locations;
        return { ok: true, path: target ?? '', exists: loaded.exists, hasGamePath: target !== null, keys: loaded.keys, customOverrides: overrides.some(isFile) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    'gameHotkeys:save': async (bindings: unknown): Promise<GameHotkeysSave> => {
      try {
        await assertHotkeysEditable(deps);
        const saved = save(gameHotkeyOptions(deps), readSeed(deps.assetsDir()), bindings, { beforeWrite: () => assertIdleNow(deps) });
        return { ok: true, ...saved };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
