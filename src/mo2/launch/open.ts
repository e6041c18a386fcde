// Opening Mod Organizer 2's own window for advanced troubleshooting, and the guard that refuses
// while the managed or the player's game, its script-extender loader or the managed Mod
// Organizer 2 runs.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shell/core/errors.ts';
import type { MessageBoxOptions } from '../../shell/desktop/platform.ts';
import type { BusyState } from '../../shell/lifecycle/busy.ts';
import { assertManagedRuntimeIdle, nativePathIo } from '../../shell/system/processes.ts';
import type { RuntimeProbeDeps } from '../../shell/system/processes.ts';
import { startDetached } from '../../shell/system/run-tool.ts';
import { OWNERSHIP_FILE } from '../../installation/ownership.ts';
import { isInstalled } from '../instance.ts';
import { getExecutablePath, getRoot, PROFILE } from '../root.ts';
import { rootBuilderPaths } from '../root-builder/install.ts';
import type { SupervisorStarter } from './launch.ts';

export const OPEN_NOT_INSTALLED_MESSAGE = 'MO2 is not installed.';
export const OPEN_BUSY_MESSAGE = 'Wait for installation or launch to finish before opening MO2.';
export const WINDOWS_ONLY_MESSAGE = 'Runtime management currently requires Windows.';
export const OPEN_BUTTON = 'Open Mod Organizer 2';

/** The warning shown before Mod Organizer 2 opens: "Cancel" is the default and the answer to closing it. */
export const OPEN_WARNING: MessageBoxOptions = {
  type: 'warning',
  title: 'Advanced Troubleshooting',
  message: 'Manual changes can prevent Cindermarch from working.',
  detail: 'Only change the managed profile when directed by CMH support. Repair may replace your changes.',
  buttons: ['Cancel', OPEN_BUTTON],
  defaultId: 0,
  cancelId: 0,
};

/** Starts Mod Organizer 2 of the instance with its window shown; settles once it has started. */
export async function openUI(start: SupervisorStarter = startDetached): Promise<void> {
  if (!isInstalled()) throw new Error(OPEN_NOT_INSTALLED_MESSAGE);
  await start(getExecutablePath(), ['-p', PROFILE], { cwd: getRoot(), showWindow: true });
}

export interface RuntimeGuardDeps {
  os: NodeJS.Platform;
  /** the managed game copy; empty until it exists */
  effectiveGamePath(): string;
  /** the player's own game folder (the stored `skyrimPath`) */
  skyrimPath(): string;
  managedSkseLoader(): string;
  /** the Mod Organizer root */
  root(): string;
  probe?: RuntimeProbeDeps;
  assertIdle?: typeof assertManagedRuntimeIdle;
}

/** The executables the guard watches, in its order. */
export function watchedExecutables(deps: RuntimeGuardDeps): string[] {
  const join = (deps.probe?.pathIo ?? nativePathIo).path.join;
  const games = [deps.effectiveGamePath(), deps.skyrimPath()].filter((folder) => folder);
  return [
    ...games.flatMap((folder) => [join(folder, 'SkyrimSE.exe'), join(folder, 'skse64_loader.exe')]),
    deps.managedSkseLoader(),
    join(deps.root(), 'ModOrganizer.exe'),
  ];
}

/** `assertRuntimeIdle`: settles when none of the watched programs runs, throws otherwise. */
export function runtimeGuard(deps: RuntimeGuardDeps): () => Promise<void> {
  return async () => {
    if (deps.os !== 'win32') throw new Error(WINDOWS_ONLY_MESSAGE);
    await (deps.assertIdle ?? assertManagedRuntimeIdle)(watchedExecutables(deps), deps.probe);
  };
}

export type OpenMo2Reply = { success: true } | { success: false; canceled: true } | { success: false; error: string };

export interface OpenMo2Deps {
  busy: Pick<BusyState, 'anyBusy' | 'withLaunchLock'>;
  /** shows the warning attached to the launcher window; answers the button's index */
  confirm(options: MessageBoxOptions): Promise<number>;
  assertRuntimeIdle(): Promise<void>;
  /** the stored `baseDirPath`, else the default install base */
  installBase(): string;
  root(): string;
  /** Root Builder's output policy */
  configureRootBuilderOutputs(): Promise<void>;
  openUI(): Promise<void>;
}

/** The request `mo2:open`. */
export function openMo2(deps: OpenMo2Deps): () => Promise<OpenMo2Reply> {
  return async () => {
    if (deps.busy.anyBusy()) return { success: false, error: OPEN_BUSY_MESSAGE };
    let answer: number;
    try {
      answer = await deps.confirm(OPEN_WARNING);
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    if (answer !== OPEN_WARNING.buttons.indexOf(OPEN_BUTTON)) return { success: false, canceled: true };
    return deps.busy.withLaunchLock(async (): Promise<OpenMo2Reply> => {
      try {
        await deps.assertRuntimeIdle();
        // Before setup has installed the managed Root Builder there is no policy to apply, so
        // the window opens before setup too.
        const root = deps.root();
        if (existsSync(path.join(deps.installBase(), OWNERSHIP_FILE)) && existsSync(rootBuilderPaths(root).marker)) {
          await deps.configureRootBuilderOutputs();
        }
        await deps.openUI();
        return { success: true };
      } catch (err) {
        return { success: false, error: errorMessage(err) };
      }
    });
  };
}
