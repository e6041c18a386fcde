// The launcher's self-update: the advertised release, staging its installer in the update
// folder (downloaded over https through the shared bandwidth limiter, then proven by size,
// SHA-256 and product version), the next start's look at the receipt, and the removal of the
// installer that older launchers left in the temporary folder once it is proven to be the
// version now running.
import { lstat, rename, unlink } from 'node:fs/promises';
import type { TLSSocket } from 'node:tls';
import path from 'node:path';
import { delay } from '../core/async.ts';
import { codedError, errorCode, errorMessage, errorStatus } from '../core/errors.ts';
import { log as mainLog, type LogFn } from '../core/log.ts';
import { downloadToFile, assertSecureDownloadUrl, type RetryNotice } from '../downloads/download.ts';
import type { Throttle } from '../downloads/bandwidth.ts';
import { assertIntegrityMetadata } from '../fs/integrity.ts';
import type { PathRules } from '../fs/path-compare.ts';
import { backendUrl, fetchJSONWithRetry, type RetryOptions } from '../net/backend.ts';
import { retryable } from '../net/retry-rules.ts';
import { assertUpdaterStopped, installFolderOf, UPDATER_RUNNING, verifyDownloadedInstaller, type WindowsUpdateDeps } from './installer.ts';
import {
  clearUpdateFolder,
  PARTIAL_INSTALLER,
  prepareUpdateFolder,
  readReceipt,
  STAGED_INSTALLER,
  updateFolder,
  updateFolderExists,
  writeReceipt,
} from './update-folder.ts';
import { compareVersions, isReleaseVersion } from './versions.ts';

export const NOT_NEWER = 'The server is not advertising a valid newer launcher version.';
export const INSECURE_DOWNLOAD = 'Refusing to install an update from a non-HTTPS URL.';
export const INSECURE_METADATA = 'Refusing to check for a launcher update over an insecure (non-HTTPS) connection. Use an https backend address.';
export const UNFINISHED_UPDATE_WARNING =
  'The previous launcher update did not finish in this installation. Retry the update; if it fails again, contact support to check for conflicting launcher installations.';
/** The installer that launchers before this one left in the temporary folder. */
export const LEGACY_INSTALLER = 'CindermarchLauncher-update.exe';

/** GET /api/version, as the backend sends it (unchecked). */
export interface LauncherRelease {
  version?: unknown;
  downloadUrl?: unknown;
  bytes?: unknown;
  sha256?: unknown;
}

/** The payload of `update:progress`. */
export type UpdateProgress =
  | { phase: 'check' }
  | { phase: 'retry'; stage: 'metadata'; attempt: number; attempts: number; code?: string }
  | { phase: 'download'; received: number; total: number }
  | ({ phase: 'retry'; stage: 'download'; total: number } & RetryNotice)
  | { phase: 'verify' }
  | { phase: 'install' };

export type UpdateProgressCallback = (progress: UpdateProgress) => void;

/**
 * The launcher update's player-facing text for a failure. Only a connection failure, one with a
 * network code or an HTTP status that is worth retrying, speaks of retries: a proof that failed
 * ("… may be incomplete or stale") was not retried and keeps its own words.
 */
export function launcherUpdateError(err: unknown): string {
  const status = errorStatus(err);
  const detail = errorCode(err) ?? (status !== undefined ? `HTTP ${status}` : undefined);
  if (detail === undefined || !retryable(err)) return errorMessage(err);
  return `The launcher update could not finish after connection retries (${detail}). Click Update to try again. Your installed launcher and game files are unchanged.`;
}

/** Fetches the advertised release over https: 3 attempts, 10 seconds each, retries reported. */
export async function fetchLauncherRelease(
  apiUrl: string,
  onProgress?: UpdateProgressCallback | null,
  options: Pick<RetryOptions, 'wait' | 'retryDelayMs' | 'signal'> = {},
): Promise<LauncherRelease> {
  onProgress?.({ phase: 'check' });
  const url = backendUrl(apiUrl, '/api/version');
  let secure = false;
  try {
    secure = new URL(url).protocol === 'https:';
  } catch {
    // refused below like any address that is not https
  }
  if (!secure) throw codedError(INSECURE_METADATA);
  return fetchJSONWithRetry<LauncherRelease>(url, {}, {
    ...options,
    attempts: 3,
    timeoutMs: 10_000,
    onRetry: ({ attempt, attempts, error }) => {
      const status = errorStatus(error);
      onProgress?.({ phase: 'retry', stage: 'metadata', attempt, attempts, code: errorCode(error) ?? (status !== undefined ? `HTTP ${status}` : undefined) });
    },
  });
}

export interface StagingDeps {
  windows?: WindowsUpdateDeps;
  /** the process's one bandwidth limiter */
  throttle?: Throttle | null;
  /** waits between download attempts (tests shorten them) */
  wait?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
  paths?: PathRules;
  now?: () => Date;
}

/** The answer came over TLS; anything else, a redirect to plain http included, is refused. */
function assertEncrypted(res: { socket: unknown }): void {
  if ((res.socket as Partial<TLSSocket> | null)?.encrypted !== true) throw codedError(INSECURE_DOWNLOAD);
}

/**
 * Downloads, proves and stages the release's installer in the update folder with its receipt,
 * and answers the staged installer's path. A failure after the download began leaves none of
 * the three owned files behind.
 */
export async function stageLauncherUpdate(
  userData: string,
  release: LauncherRelease,
  executable: string,
  version: string,
  onProgress?: UpdateProgressCallback | null,
  deps: StagingDeps = {},
): Promise<string> {
  const paths = deps.paths ?? path;
  const installFolder = installFolderOf(executable);
  if (!isReleaseVersion(release.version) || compareVersions(release.version, version) <= 0) throw codedError(NOT_NEWER);
  const advertised = release.version;
  const integrity = assertIntegrityMetadata(release);
  const url = assertSecureDownloadUrl(String(release.downloadUrl ?? ''));
  if (url.protocol !== 'https:') throw codedError(INSECURE_DOWNLOAD);

  const folder = updateFolder(userData, paths);
  await prepareUpdateFolder(folder, installFolder, paths);
  await clearUpdateFolder(folder, paths);
  const part = paths.join(folder, PARTIAL_INSTALLER);
  const staged = paths.join(folder, STAGED_INSTALLER);
  try {
    onProgress?.({ phase: 'download', received: 0, total: integrity.bytes });
    await downloadToFile(url.href, part, (received, total) => onProgress?.({ phase: 'download', received, total }), {
      expectedBytes: integrity.bytes,
      resetAttemptsOnProgress: true,
      throttle: deps.throttle ?? null,
      onResponse: assertEncrypted,
      onRetry: (notice) => onProgress?.({ phase: 'retry', stage: 'download', ...notice, total: integrity.bytes }),
      ...(deps.wait ? { wait: deps.wait } : {}),
    });
    onProgress?.({ phase: 'verify' });
    await verifyDownloadedInstaller(part, advertised, integrity, deps.windows);
    await rename(part, staged);
    await writeReceipt(
      folder,
      {
        version: advertised,
        executable,
        sha256: integrity.sha256,
        previousVersion: version,
        stagedAt: (deps.now?.() ?? new Date()).toISOString(),
      },
      paths,
    );
    return staged;
  } catch (err) {
    await clearUpdateFolder(folder, paths).catch(() => {});
    throw err;
  }
}

export interface PreviousUpdate {
  version: string;
  completed: boolean;
}

export interface FinishDeps {
  windows?: WindowsUpdateDeps;
  /** the pause between two looks at the task list (default 500 ms) */
  wait?: (ms: number) => Promise<void>;
  paths?: PathRules;
}

export const UPDATER_EXIT_CHECKS = 30;
export const UPDATER_EXIT_PAUSE_MS = 500;

/** Waits for the staged installer to exit: up to 30 looks, 500 ms apart, while it runs. */
async function waitForUpdaterExit(deps: FinishDeps): Promise<void> {
  const wait = deps.wait ?? delay;
  for (let look = 1; ; look++) {
    try {
      await assertUpdaterStopped(STAGED_INSTALLER, deps.windows);
      return;
    } catch (err) {
      if (errorCode(err) !== UPDATER_RUNNING || look >= UPDATER_EXIT_CHECKS) throw err;
    }
    await wait(UPDATER_EXIT_PAUSE_MS);
  }
}

/**
 * Reads what the last hand-over left, once its installer has exited, and empties the update
 * folder. Answers the receipt's version and whether this launcher is that update, or null when
 * there was no receipt.
 */
export async function finishPreviousUpdate(userData: string, executable: string, version: string, deps: FinishDeps = {}): Promise<PreviousUpdate | null> {
  const paths = deps.paths ?? path;
  const folder = updateFolder(userData, paths);
  if (!(await updateFolderExists(folder))) return null;
  await waitForUpdaterExit(deps);
  const receipt = await readReceipt(folder, paths);
  await clearUpdateFolder(folder, paths);
  if (!receipt) return null;
  const completed = receipt.executable.toLowerCase() === executable.toLowerCase() && compareVersions(version, receipt.version) >= 0;
  return { version: receipt.version, completed };
}

/** The warning of an unfinished update, held from start-up until one update check hands it out. */
export interface UpdateNotice {
  hold(text: string): void;
  /** the held text, once; empty afterwards */
  take(): string;
}

export function createUpdateNotice(): UpdateNotice {
  let held = '';
  return {
    hold: (text) => void (held = text),
    take: () => {
      const text = held;
      held = '';
      return text;
    },
  };
}

/** The start-up form: logs the outcome, holds the warning of an unfinished update, never fails. */
export async function finishPreviousUpdateOnStartup(
  userData: string,
  executable: string,
  version: string,
  deps: FinishDeps & { notice: UpdateNotice; log?: LogFn },
): Promise<PreviousUpdate | null> {
  const log = deps.log ?? mainLog;
  try {
    const previous = await finishPreviousUpdate(userData, executable, version, deps);
    if (previous) {
      log('[update]', `previous update ${previous.version}: ${previous.completed ? 'completed' : 'did not complete; retry is available'}`);
      if (!previous.completed) deps.notice.hold(UNFINISHED_UPDATE_WARNING);
    }
    return previous;
  } catch (err) {
    log('[update] retained update cache:', errorMessage(err));
    return null;
  }
}

/**
 * Deletes the older launchers' installer from the temporary folder, only when the release is
 * the running version and the file is proven to be exactly its installer. Answers whether it did.
 */
export async function clearVerifiedLegacyUpdate(
  tempDir: string,
  version: string,
  release: LauncherRelease,
  deps: { windows?: WindowsUpdateDeps; paths?: PathRules } = {},
): Promise<boolean> {
  const paths = deps.paths ?? path;
  if (typeof release.version !== 'string' || compareVersions(release.version, version) !== 0) return false;
  const file = paths.join(tempDir, LEGACY_INSTALLER);
  const entry = await lstat(file).catch(() => null);
  if (!entry?.isFile()) return false;
  const integrity = assertIntegrityMetadata(release);
  await assertUpdaterStopped(LEGACY_INSTALLER, deps.windows);
  await verifyDownloadedInstaller(file, version, integrity, deps.windows);
  await unlink(file);
  return true;
}
