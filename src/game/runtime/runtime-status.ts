// The runtime options of the moment, read afresh from the settings at every call, and the page's
// runtime status request: a quick form read from the saved runtime record without touching the
// game copy, and a full form that inspects it.
import { errorMessage } from '../../shell/core/errors.ts';
import type { Throttle } from '../../shell/downloads/bandwidth.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import type { BusyState } from '../../shell/lifecycle/busy.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { InstallLocation } from '../../installation/location.ts';
import { runtimeReady as savedRuntimeReady, runtimeRecoveryJournal } from '../../installation/ownership.ts';
import { inspectRuntime, journalStands, pendingPath, RECOVERY_NEEDED_MESSAGE, TARGET } from './runtime-compatibility.ts';
import type { RuntimeOptions, RuntimeStatus } from './runtime-compatibility.ts';
import { cancelled } from './runtime-files.ts';

export const INSTALLATION_RUNNING_MESSAGE = 'An installation is running. Check again after it finishes.';
export const SAVED_RUNTIME_READY_MESSAGE = 'Saved runtime is ready.';
export const SETUP_WILL_PREPARE_MESSAGE = 'Setup will prepare Skyrim automatically.';

export interface RuntimeStatusDeps {
  /** read for `skyrimPath` and `isolatedGame` */
  store: Pick<SettingsStore, 'get'>;
  location: Pick<InstallLocation, 'effectiveGamePath' | 'isolatedGameDir'>;
  busy: Pick<BusyState, 'installing' | 'installAbort'>;
  /** the stored install base, else the default one */
  installBase: () => string;
  /** the package cache folder and the shared bandwidth limiter */
  downloads: () => { cacheRoot: string; throttle: Throttle | null };
  inspect?: (options: RuntimeOptions) => Promise<RuntimeStatus>;
  /** whether the base's saved runtime record holds for the version (default: the installation record's check) */
  runtimeReady?: (base: string, version: string) => boolean;
}

const stored = (store: Pick<SettingsStore, 'get'>, key: string): unknown => {
  try {
    return store.get<unknown>(key, undefined);
  } catch {
    return undefined;
  }
};

const unchecked = (fields: Partial<RuntimeStatus> & { message: string }): RuntimeStatus => ({
  targetVersion: TARGET,
  runtimeVersion: null,
  compatible: false,
  canDowngrade: false,
  recovery: false,
  checkApplicable: false,
  ...fields,
});

export function runtimeService(deps: RuntimeStatusDeps) {
  const ready = deps.runtimeReady ?? savedRuntimeReady;

  /** The options of a runtime operation as the settings and the running step stand now. */
  const runtimeOptions = (progress?: (line: string) => void): RuntimeOptions => {
    const gamePath = deps.location.effectiveGamePath();
    const sourcePath = stored(deps.store, 'skyrimPath');
    const { cacheRoot, throttle } = deps.downloads();
    return {
      gamePath,
      sourcePath: typeof sourcePath === 'string' ? sourcePath : '',
      isolated: stored(deps.store, 'isolatedGame') === true && samePath(gamePath, deps.location.isolatedGameDir()),
      signal: deps.busy.installAbort?.signal ?? null,
      progress: progress ?? (() => {}),
      cacheRoot,
      throttle,
    };
  };

  /**
   * The quick form: the saved runtime record, never while a downgrade recovery is pending, in the
   * game copy or under the base.
   */
  const quickStatus = (): RuntimeStatus => {
    const base = deps.installBase();
    let pending: boolean;
    try {
      pending = journalStands(pendingPath(deps.location.isolatedGameDir())) || journalStands(runtimeRecoveryJournal(base));
    } catch {
      // A journal whose presence cannot be read is taken as present.
      pending = true;
    }
    if (pending) return unchecked({ recovery: true, message: RECOVERY_NEEDED_MESSAGE });
    return ready(base, TARGET)
      ? unchecked({ runtimeVersion: TARGET, compatible: true, message: SAVED_RUNTIME_READY_MESSAGE })
      : unchecked({ message: SETUP_WILL_PREPARE_MESSAGE });
  };

  /** The page's request; it fails only by cancellation of a running full check. */
  const runtimeStatus = async (full?: unknown): Promise<RuntimeStatus> => {
    if (deps.busy.installing) return unchecked({ message: INSTALLATION_RUNNING_MESSAGE });
    if (full !== true) return quickStatus();
    const signal = deps.busy.installAbort?.signal;
    try {
      return await (deps.inspect ?? inspectRuntime)(runtimeOptions());
    } catch (err) {
      cancelled(signal);
      return unchecked({ message: errorMessage(err) });
    }
  };

  return { runtimeOptions, runtimeStatus };
}
