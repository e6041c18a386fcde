// The busy state of the main process: one installation, one launch-class action and one setup
// run at a time. Guards read these flags when a request arrives; the ones that also set a flag
// do it in the same synchronous step as the test. A run that changes the install base also holds
// the base's lock, which keeps out the runs of another launcher process.

export const LAUNCH_BUSY_ERROR = 'An installation or launch is already running.';

/** A run's hold on the install base. */
export interface BaseHold {
  release(): void;
}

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
  /** Hands the busy state the taking of the install base's lock (null while another run holds it). */
  attachBaseLock(take: () => Promise<BaseHold | null>): void;
  /** The install base's lock for a run that changes it, or null while another run holds it. */
  takeBase(): Promise<BaseHold | null>;
  /** True while an installation, a launch or a setup run is active. */
  anyBusy(): boolean;
  /**
   * Runs an action as the only launch-class operation holding the install base, or refuses at
   * once while anything else is busy here or another process's run holds the base. `launching`
   * is cleared and the base released when the action settles, however it settles.
   */
  withLaunchLock<T>(action: () => Promise<T>): Promise<T | LaunchRefusal>;
}

export function createBusyState(): BusyState {
  let readRunning: () => boolean = () => false;
  let takeBaseLock: () => Promise<BaseHold | null> = async () => ({ release() {} });
  const busy: BusyState = {
    installing: false,
    launching: false,
    installAbort: null,
    setupRunning: () => readRunning(),
    attachSetupRunning(read) {
      readRunning = read;
    },
    attachBaseLock(take) {
      takeBaseLock = take;
    },
    takeBase: () => takeBaseLock(),
    anyBusy() {
      return busy.installing || busy.launching || busy.setupRunning();
    },
    async withLaunchLock<T>(action: () => Promise<T>): Promise<T | LaunchRefusal> {
      if (busy.anyBusy()) return { success: false, error: LAUNCH_BUSY_ERROR };
      busy.launching = true;
      let base: BaseHold | null = null;
      try {
        base = await busy.takeBase();
        if (!base) return { success: false, error: LAUNCH_BUSY_ERROR };
        return await action();
      } finally {
        busy.launching = false;
        base?.release();
      }
    },
  };
  return busy;
}
