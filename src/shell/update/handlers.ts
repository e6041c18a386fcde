// The page's launcher-update requests: whether a newer launcher is advertised, and installing
// it, which holds the installation flag from its start until it fails or, once the installer has
// started, until the launcher quits 1.2 seconds later.
import { errorCode, errorMessage, errorStatus } from '../core/errors.ts';
import { log as mainLog, type LogFn } from '../core/log.ts';
import type { BusyState } from '../lifecycle/busy.ts';
import type { Throttle } from '../downloads/bandwidth.ts';
import type { PathRules } from '../fs/path-compare.ts';
import type { RetryOptions } from '../net/backend.ts';
import { assertUpdaterStopped, startStagedInstaller, type WindowsUpdateDeps } from './installer.ts';
import {
  clearVerifiedLegacyUpdate,
  fetchLauncherRelease,
  launcherUpdateError,
  stageLauncherUpdate,
  type UpdateNotice,
  type UpdateProgress,
} from './self-update.ts';
import { clearUpdateCache } from './update-folder.ts';
import { compareVersions } from './versions.ts';

export const NOT_INSTALLED = 'Automatic updates are only available in the installed Windows launcher.';
export const UPDATE_BUSY = 'An installation or launch is already running. Wait for it to finish.';
export const RELOCATION_FIRST = ' Complete the one-time relocation before updating the launcher.';
export const NO_DOWNLOAD_URL = 'No download URL is configured on the server.';
export const QUIT_DELAY_MS = 1200;

/** The reply of `app:checkUpdate`. */
export interface UpdateCheck {
  current: string;
  latest: string | null;
  hasUpdate: boolean;
  downloadUrl: string;
  bytes?: number | null;
  sha256?: string;
  previousUpdateError: string;
}

/** The reply of `app:installUpdate`. */
export type UpdateInstall = { ok: true } | { ok: false; error: string };

export interface UpdateHandlerDeps {
  /** the configured backend base address */
  apiUrl: string;
  /** true for the installed launcher on Windows, the only one that updates itself */
  installed: boolean;
  /** the running executable and version */
  executable: string;
  version: string;
  userData: () => string;
  tempDir: () => string;
  busy: BusyState;
  /** the stored install base's policy message when it is unsafe, else null */
  installBaseProblem: () => string | null;
  notice: UpdateNotice;
  send: (payload: UpdateProgress) => void;
  quit: () => void;
  throttle?: Throttle | null;
  windows?: WindowsUpdateDeps;
  log?: LogFn;
  /** waits between retries of the metadata and the download (tests shorten them) */
  wait?: RetryOptions['wait'];
  paths?: PathRules;
}

export function createUpdateHandlers(deps: UpdateHandlerDeps) {
  const log = deps.log ?? mainLog;
  const fetchOptions = deps.wait ? { wait: deps.wait } : {};

  async function checkUpdate(): Promise<UpdateCheck> {
    const previousUpdateError = deps.notice.take();
    const current = deps.version;
    let release;
    try {
      release = await fetchLauncherRelease(deps.apiUrl, null, fetchOptions);
      if (release === null || typeof release !== 'object' || typeof release.version !== 'string') throw new Error('The server returned no launcher version.');
    } catch (err) {
      log('[update]', 'update check failed:', errorMessage(err));
      return { current, latest: null, hasUpdate: false, downloadUrl: '', previousUpdateError };
    }
    if (deps.installed && !deps.busy.installing) {
      try {
        await clearVerifiedLegacyUpdate(deps.tempDir(), current, release, { windows: deps.windows, paths: deps.paths });
      } catch (err) {
        log('[update] retained legacy installer:', errorMessage(err));
      }
    }
    return {
      current,
      latest: release.version,
      hasUpdate: compareVersions(release.version, current) > 0,
      downloadUrl: typeof release.downloadUrl === 'string' ? release.downloadUrl : '',
      bytes: typeof release.bytes === 'number' ? release.bytes : null,
      sha256: typeof release.sha256 === 'string' ? release.sha256 : '',
      previousUpdateError,
    };
  }

  async function installUpdate(): Promise<UpdateInstall> {
    if (!deps.installed) return { ok: false, error: NOT_INSTALLED };
    // Tested and taken in one step, so two requests cannot both pass.
    if (deps.busy.anyBusy()) return { ok: false, error: UPDATE_BUSY };
    deps.busy.installing = true;
    let started = false;
    let staged = false;
    try {
      const problem = deps.installBaseProblem();
      if (problem) throw new Error(problem + RELOCATION_FIRST);
      await assertUpdaterStopped(undefined, deps.windows);
      const release = await fetchLauncherRelease(deps.apiUrl, deps.send, fetchOptions);
      if (!release || typeof release !== 'object' || !release.downloadUrl) throw new Error(NO_DOWNLOAD_URL);
      const installer = await stageLauncherUpdate(deps.userData(), release, deps.executable, deps.version, deps.send, {
        windows: deps.windows,
        throttle: deps.throttle,
        wait: deps.wait,
        paths: deps.paths,
      });
      staged = true;
      deps.send({ phase: 'install' });
      await startStagedInstaller(installer, deps.executable, deps.windows);
      started = true;
      // The installer waits for the launcher's files; quitting releases them.
      setTimeout(() => deps.quit(), QUIT_DELAY_MS);
      return { ok: true };
    } catch (err) {
      if (staged) await clearUpdateCache(deps.userData(), deps.paths).catch(() => {});
      const status = errorStatus(err);
      const kind = errorCode(err) ?? (status !== undefined ? `HTTP ${status}` : undefined);
      log('[launcher-update]', ...(kind ? [kind] : []), errorMessage(err));
      return { ok: false, error: launcherUpdateError(err) };
    } finally {
      // After a hand-over the flag stays set until the process ends.
      if (!started) deps.busy.installing = false;
    }
  }

  return {
    'app:checkUpdate': checkUpdate,
    'app:installUpdate': installUpdate,
  };
}
