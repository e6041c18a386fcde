// The setup status outside a run: what the play card offers (install, verify, repair, update,
// a launcher update or play), decided from the saved verified state, the backend's approved
// release and, for an update, the backend's plan. A refresh that the page's start-up allows may
// start one automatic update per release id for the life of the process.
import { codedError } from '../../shell/core/errors.ts';
import { setupError } from '../../installation/setup-errors.ts';
import type { SetupCoordinator, SetupSnapshot, StatusFields } from '../../installation/setup-coordinator.ts';
import type { InstallHealth } from '../../installation/state/quick-check.ts';

export const VERIFICATION_NEEDED_TITLE = 'Installation verification is needed';
export const VERIFICATION_NEEDED_MESSAGE = 'Run Full Verification once to create your saved installation record.';
export const FRESH_MESSAGE = 'The launcher will prepare everything for you.';
export const LAUNCHER_UPDATE_TITLE = 'Update the launcher';
export const LAUNCHER_UPDATE_MESSAGE = 'Install the available launcher update to continue.';
export const UPDATE_TITLE = 'Update available';
export const UPDATE_MESSAGE = 'Only changed content will be installed.';
export const UP_TO_DATE_MESSAGE = 'Cindermarch is up to date.';

export interface ReleaseMetadata {
  releaseId: string;
  version: string;
  minimumLauncherVersion: string;
}

export interface StatusRefreshDeps {
  coordinator: Pick<SetupCoordinator, 'running' | 'request' | 'set' | 'snapshot' | 'start'>;
  /** true while a launch runs */
  launching(): boolean;
  /** true while an installation step or a launcher self-update runs */
  installing(): boolean;
  store: { get<T>(key: string, fallback?: T): T };
  /** the managed install base (stored, else default) */
  managedBase(): string;
  isolatedGameReady(): boolean;
  quickCheck(base: string, pending: boolean): Promise<InstallHealth>;
  /** re-checks the changed critical files against their saved record and blesses them */
  verifyCriticalChanges(base: string, health: InstallHealth): Promise<unknown>;
  releaseMetadata(): Promise<ReleaseMetadata>;
  launcherVersion: string;
  versionAtLeast(version: string, minimum: string): boolean;
  /** the backend's plan from the installed release to the approved one, or null */
  fetchUpdatePlan(fromReleaseId: string): Promise<unknown>;
  isCindermarchGameRunning(): Promise<boolean>;
  log?: (...args: unknown[]) => void;
}

export interface StatusRefresh {
  refreshSetupStatus(options?: { allowAutoUpdate?: boolean }): Promise<SetupSnapshot>;
  /** the release ids an automatic update was started for */
  readonly autoUpdateAttempts: ReadonlySet<string>;
}

/** Fields every refresh answer sets, so nothing of an earlier answer or run lingers. */
const SETTLED: StatusFields = {
  detail: '',
  errorCode: null,
  operation: null,
  canPause: false,
  canResume: false,
  canCancel: false,
  canRetry: false,
  installedVersion: null,
  targetVersion: null,
  downloadBytes: null,
  changedMods: undefined,
  code: undefined,
  retryable: undefined,
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const fieldOf = (value: unknown, key: string): unknown => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined);

function errorFields(err: unknown): StatusFields {
  const failure = setupError(err);
  return { title: failure.title, message: failure.message, detail: failure.detail, retryable: failure.retryable, code: failure.code, errorCode: failure.code };
}

export function statusRefresh(deps: StatusRefreshDeps): StatusRefresh {
  const { coordinator } = deps;
  const attempts = new Set<string>();
  const set = (state: string, fields: StatusFields): SetupSnapshot => coordinator.set(state, { ...SETTLED, ...fields });

  async function refreshSetupStatus(options: { allowAutoUpdate?: boolean } = {}): Promise<SetupSnapshot> {
    if (coordinator.running || deps.launching()) return coordinator.snapshot();
    // A waiting, failed, paused or kept request stays on screen until the player acts.
    if (coordinator.request) return coordinator.snapshot();

    const base = deps.managedBase();
    const pending = Boolean(deps.store.get<unknown>('installationPending', null));
    let health = await deps.quickCheck(base, pending);
    // An unfinished installation run is continued as an update, also before any verified state
    // was saved: that is where its downloads and records wait.
    if (pending && !health.state) health = { ok: false, code: 'UPDATE_INTERRUPTED' };
    let remembered: unknown = null;
    if (health.changed?.length && health.code !== 'UPDATE_INTERRUPTED') {
      try {
        await deps.verifyCriticalChanges(base, health);
        health = await deps.quickCheck(base, false);
      } catch (err) {
        remembered = err;
        const code = textOf(fieldOf(err, 'code'));
        if (code) health = { ...health, ok: false, code: code as InstallHealth['code'] };
      }
    }

    if (health.code !== 'UPDATE_INTERRUPTED' && !health.state) {
      if (deps.isolatedGameReady()) {
        return set('recoverable_error', { title: VERIFICATION_NEEDED_TITLE, message: VERIFICATION_NEEDED_MESSAGE, action: 'verify', canRetry: true });
      }
      return set('idle', { message: FRESH_MESSAGE, action: 'install' });
    }
    if (!health.ok || !health.state) {
      const code = health.code ?? 'INSTALLATION_CORRUPTED';
      const failure = setupError(codedError(textOf(fieldOf(remembered, 'message')) || code, { code }));
      const action = code === 'UPDATE_INTERRUPTED' ? 'update' : code === 'INSTALLATION_STATE_MISSING' ? 'verify' : 'repair';
      return set('recoverable_error', {
        title: failure.title,
        message: textOf(fieldOf(remembered, 'message')) || failure.message,
        detail: failure.detail,
        retryable: failure.retryable,
        errorCode: code,
        action,
        canRetry: true,
      });
    }

    const state = health.state;
    try {
      const meta = await deps.releaseMetadata();
      if (!deps.versionAtLeast(deps.launcherVersion, meta.minimumLauncherVersion)) {
        return set('recoverable_error', { title: LAUNCHER_UPDATE_TITLE, message: LAUNCHER_UPDATE_MESSAGE, action: 'launcherUpdate' });
      }
      if (meta.releaseId !== state.releaseId) {
        let plan: unknown = null;
        try {
          plan = await deps.fetchUpdatePlan(state.releaseId);
        } catch (err) {
          deps.log?.('[setup] update plan unavailable:', textOf(fieldOf(err, 'message')));
        }
        const forThisRelease = plan !== null && fieldOf(plan, 'toRelease') === meta.releaseId;
        const bytes = fieldOf(plan, 'downloadBytes');
        const changed = fieldOf(plan, 'changedMods');
        const snapshot = set('updating', {
          title: UPDATE_TITLE,
          message: UPDATE_MESSAGE,
          action: 'update',
          installedVersion: textOf(state.report?.filesVersion) || null,
          targetVersion: meta.version,
          downloadBytes: forThisRelease && Number.isSafeInteger(bytes) && (bytes as number) >= 0 ? (bytes as number) : null,
          ...(Array.isArray(changed) ? { changedMods: changed.length } : {}),
        });
        if (
          options.allowAutoUpdate === true &&
          // A launcher self-update would refuse the run's preflight and spend the one attempt.
          !deps.installing() &&
          deps.store.get<unknown>('autoUpdate', true) !== false &&
          !attempts.has(meta.releaseId) &&
          !(await deps.isCindermarchGameRunning())
        ) {
          attempts.add(meta.releaseId);
          void coordinator.start({ mode: 'update' }).catch((err: unknown) => deps.log?.('[setup] automatic update failed to start:', textOf(fieldOf(err, 'message'))));
        }
        return snapshot;
      }
      return set('ready', { message: UP_TO_DATE_MESSAGE, action: 'play', installedVersion: meta.version });
    } catch (err) {
      return set('recoverable_error', { ...errorFields(err), action: 'refresh', canRetry: true });
    }
  }

  return { refreshSetupStatus, autoUpdateAttempts: attempts };
}
