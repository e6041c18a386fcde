// The first run of a never-started Skyrim: Steam starts the game out of process, and once the
// game has written its configuration and closed, the kept setup request resumes. One wait at a
// time; a second request joins it.
import type { SetupCoordinator, StartResult } from '../../installation/setup-coordinator.ts';

export const STEAM_FIRST_RUN_URL = 'steam://rungameid/489830';
export const FIRST_RUN_POLL_MS = 2_000;
export const FIRST_RUN_LIMIT_MS = 30 * 60_000;
const WAITING_STATE = 'needs_skyrim_first_run';

export type FirstRunAnswer = StartResult | { success: false } | { success: false; waiting: true };

export interface FirstRunDeps {
  coordinator: Pick<SetupCoordinator, 'running' | 'status' | 'start'>;
  /** opens the address with the system's URL handler; rejects when it cannot */
  openExternal(url: string): Promise<void>;
  /** the game's configuration in My Games, or null while there is none */
  findOriginalPrefsIni(): string | null;
  isSkyrimGameRunning(): Promise<boolean>;
  isSteamLauncherRunning(): Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export function firstRunWait(deps: FirstRunDeps): () => Promise<FirstRunAnswer> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let inFlight: Promise<FirstRunAnswer> | null = null;
  const waiting = () => deps.coordinator.status.state === WAITING_STATE;

  async function wait(): Promise<FirstRunAnswer> {
    await deps.openExternal(STEAM_FIRST_RUN_URL);
    const until = now() + FIRST_RUN_LIMIT_MS;
    while (now() < until && waiting()) {
      await sleep(FIRST_RUN_POLL_MS);
      if (!waiting()) break;
      if (deps.findOriginalPrefsIni() !== null && !(await deps.isSkyrimGameRunning()) && !(await deps.isSteamLauncherRunning())) {
        return deps.coordinator.start();
      }
    }
    return { success: false, waiting: true };
  }

  return function launchSkyrimFirstRun() {
    if (inFlight) return inFlight;
    if (deps.coordinator.running || !waiting()) return Promise.resolve({ success: false });
    inFlight = wait().finally(() => (inFlight = null));
    return inFlight;
  };
}
