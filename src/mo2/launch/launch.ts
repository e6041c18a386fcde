// The launcher's side of a managed launch. The game is never started here: the supervisor
// program is started detached, so that it outlives the launcher, and it runs Mod Organizer 2,
// which runs the game. The launcher follows the supervisor's status file until the game has
// started or the start has failed, and turns a failure into an error for the player that
// carries the launch's summary.
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { codedError, errorCode, errorMessage } from '../../shell/core/errors.ts';
import type { CodedError } from '../../shell/core/errors.ts';
import { isFullyQualified } from '../../shell/fs/path-compare.ts';
import { startDetached } from '../../shell/system/run-tool.ts';
import type { DetachedOptions } from '../../shell/system/run-tool.ts';
import { isInstalled } from '../instance.ts';
import { mo2Log } from '../logger.ts';
import { getExecutablePath, getRoot, PROFILE } from '../root.ts';
import { prepareSession } from './session.ts';
import type { LaunchInstall, PreparedSession } from './session.ts';
import { HELPER_START_FAILED, STEAM_ADMIN_MISMATCH, summarizeLaunch, SYSTEM_CODES } from './summary.ts';
import type { LaunchStage, LaunchSummary, NativeCode } from './summary.ts';

export const NOT_INSTALLED_MESSAGE = 'MO2 is not installed - run setup in Settings first.';
export const SKYRIM_PATH_MESSAGE = 'The managed Skyrim path is not configured.';
export const SESSION_FAILED_MESSAGE = 'The background MO2 session failed.';
export const HELPER_STOPPED_MESSAGE = 'The background MO2 helper stopped before Skyrim started. Use Open MO2 to check its setup.';
export const STARTUP_UNCONFIRMED_MESSAGE = 'Skyrim startup could not be confirmed. Close the managed MO2 before trying Play again.';
export const SUPPORT_HINT = 'If it continues, open Settings > Support > Export Diagnostics and send the report to support.';
export const helperExitMessage = (code: number | string): string =>
  `The background MO2 helper could not start (exit ${code}). Use Open MO2 to check its setup.`;

export const DEFAULT_STARTUP_TIMEOUT_MS = 120_000;
/** Time beyond the start-up time-out for the supervisor to close Mod Organizer after a failed start. */
export const CLOSE_ALLOWANCE_MS = 45_000;
export const POLL_MS = 250;

/** A launch failure: the player's message and, where known, the launch's summary. */
export type LaunchError = CodedError & { launch?: LaunchSummary };

/** Starts a program detached, as `startDetached` does. */
export type SupervisorStarter = (file: string, args: readonly string[], options: DetachedOptions) => Promise<void>;

export interface LaunchOptions {
  start?: SupervisorStarter;
  prepare?: (install: LaunchInstall, startupTimeoutMs: number) => PreparedSession;
  wait?: (ms: number) => Promise<void>;
  /** the clock, in milliseconds */
  now?: () => number;
  startupTimeoutMs?: number;
}

const ACTIONS: readonly [test: (code: NativeCode, stage: LaunchStage) => boolean, text: string][] = [
  [(code) => code === 'ENAMETOOLONG', 'This CMH installation path is too long. Use Settings > Installation to move it to a shorter dedicated folder, then retry Play.'],
  [(_code, stage) => stage === 'helper-prepare', 'The launcher could not prepare its MO2 background helper. Run Repair, then retry Play.'],
  [(code) => code === 'ENOENT' || code === 'ENOTDIR', 'Windows could not find the MO2 background helper or its working folder. Run Repair, then retry Play.'],
  [
    (code) => code === 'EACCES' || code === 'EPERM',
    'Windows denied access to the MO2 background helper. Check Windows Security Protection History and the installation folder permissions.',
  ],
  [() => true, 'Windows could not start the MO2 background helper. Restart the launcher and retry Play.'],
];

/** The error for a supervisor that could not be prepared or started. */
export function helperStartFailure(failure: unknown, stage: LaunchStage, now: Date = new Date()): LaunchError {
  const code = errorCode(failure);
  const nativeCode: NativeCode = (SYSTEM_CODES as readonly string[]).includes(code ?? '') ? (code as NativeCode) : 'UNAVAILABLE';
  const action = ACTIONS.find(([applies]) => applies(nativeCode, stage))![1];
  const launch = summarizeLaunch({
    state: 'error',
    gameStarted: false,
    recordedAt: now.toISOString(),
    failureCode: HELPER_START_FAILED,
    stage,
    nativeCode,
    nativeErrno: (failure as { errno?: unknown } | null)?.errno,
  });
  return codedError(`${action} ${SUPPORT_HINT} (${HELPER_START_FAILED} / ${nativeCode})`, { code: HELPER_START_FAILED, launch }, { cause: failure });
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Runs one supervised launch of `install` and settles once the game has started; throws a
 * `LaunchError` otherwise.
 */
export async function launchManagedGame(install: LaunchInstall, options: LaunchOptions = {}): Promise<void> {
  if (typeof install.skyrimPath !== 'string' || !isFullyQualified(install.skyrimPath, path.win32)) throw new Error(SKYRIM_PATH_MESSAGE);
  const now = options.now ?? Date.now;
  const wait = options.wait ?? ((ms: number) => delay(ms));
  const startupTimeoutMs = options.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
  const startedAt = now();

  let session: PreparedSession;
  try {
    session = (options.prepare ?? prepareSession)(install, startupTimeoutMs);
  } catch (err) {
    mo2Log('launch session could not be prepared:', errorMessage(err));
    throw helperStartFailure(err, 'helper-prepare');
  }

  let exited = false;
  let startError: Error | null = null;
  try {
    await (options.start ?? startDetached)(session.executable, [session.configFile], {
      cwd: install.root,
      onExit: (code, signal) => {
        exited = true;
        if (code !== 0) startError ??= new Error(helperExitMessage(code ?? signal ?? 'unknown'));
      },
    });
  } catch (err) {
    mo2Log('launch helper could not be started:', errorMessage(err));
    const failure = helperStartFailure(err, 'helper-spawn');
    try {
      session.recordFailure(failure.launch);
    } catch {
      // the start failure is what the player must see
    }
    throw failure;
  }

  const deadline = startedAt + startupTimeoutMs + CLOSE_ALLOWANCE_MS;
  for (;;) {
    // What the process did is taken before the status is read, so a supervisor that wrote its
    // final status and then ended is always reported by that status.
    const sawExit = exited;
    const sawStartError = startError;
    const status = session.readStatus();
    if (isRecord(status)) {
      if (status.state === 'error') {
        const message = typeof status.error === 'string' && status.error ? status.error : SESSION_FAILED_MESSAGE;
        throw codedError(message, { launch: summarizeLaunch(status) });
      }
      if (status.gameStarted === true) return;
    }
    if (sawStartError) throw sawStartError;
    if (sawExit) throw new Error(HELPER_STOPPED_MESSAGE);
    if (now() >= deadline) throw new Error(STARTUP_UNCONFIRMED_MESSAGE);
    await wait(POLL_MS);
  }
}

/** Launches the game of the managed game copy `skyrimPath` through the instance. */
export async function launchGame(skyrimPath: string, options: LaunchOptions = {}): Promise<void> {
  if (!isInstalled()) throw new Error(NOT_INSTALLED_MESSAGE);
  await launchManagedGame({ executable: getExecutablePath(), root: getRoot(), profile: PROFILE, skyrimPath }, options);
}

export type LaunchFailureReply = { success: false; error: string; code?: typeof STEAM_ADMIN_MISMATCH };

/**
 * The page's answer to a failed launch: the message, and a code only for Steam's elevation
 * mismatch, for which the page shows its own step-by-step guidance.
 */
export function launchFailureReply(err: unknown): LaunchFailureReply {
  const launch = (err as { launch?: Partial<LaunchSummary> } | null)?.launch;
  const reply: LaunchFailureReply = { success: false, error: errorMessage(err) };
  if (launch?.failureCode === STEAM_ADMIN_MISMATCH) reply.code = STEAM_ADMIN_MISMATCH;
  return reply;
}
