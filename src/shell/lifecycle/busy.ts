// The busy state of the main process: one installation, one launch-class action and one setup
// run at a time. Guards read these flags when a request arrives; the ones that also set a flag
// do it in the same synchronous step as the test.

export const LAUNCH_BUSY_ERROR = 'An installation or launch is already running.';

export interface LaunchRefusal {
  success: false;
  error: string;
}

export interface BusyState {
  /** An installation step, relocation, game-copy creation or launcher self-update runs. */
  installing: boolean;
  /** An action runs under the launch lock. */
  launching: boolean;
  /** The abort controller of the setup run whose preparation or installation step runs. */
  installAbort: AbortController | null;
  /** The setup coordinator's running flag (false until the coordinator exists). */
  setupRunning(): boolean;
  /** Hands the busy state the coordinator's running flag. */
  attachSetupRunning(read: () => boolean): void;
  /** True while an installation, a launch or a setup run is active. */
  anyBusy(): boolean;
  /**
   * Runs an action as the only launch-class operation, or refuses at once while anything
   * else is busy. `launching` is cleared when the action settles, however it settles.
   */
  withLaunchLock<T>(action: () => Promise<T>): Promise<T | LaunchRefusal>;
}

export function createBusyState(): BusyState {
  let readRunning: () => boolean = () => false;
  const busy: BusyState = {
    installing: false,
    launching: false,
    installAbort: null,
    setupRunning: () => readRunning(),
    attachSetupRunning(read) {
      readRunning = read;
    },
    anyBusy() {
      return busy.installing || busy.launching || busy.setupRunning();
    },
    async withLaunchLock<T>(action: () => Promise<T>): Promise<T | LaunchRefusal> {
      if (busy.anyBusy()) return { success: false, error: LAUNCH_BUSY_ERROR };
      busy.launching = true;
      try {
        return await action();
      } finally {
        busy.launching = false;
      }
    },
  };
  return busy;
}
