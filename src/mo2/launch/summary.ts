// The summary of one supervised launch: a fixed list of fields, each a value that passes its rule
// or null. It travels with a launch's error and into the support report, so it never carries the
// supervisor's error text, a path or anything it does not list.

export const LAUNCH_STATES = ['starting', 'started', 'closing', 'finished', 'error'] as const;
export type LaunchState = (typeof LAUNCH_STATES)[number];

export const HELPER_START_FAILED = 'MO2_HELPER_START_FAILED';
export const STEAM_ADMIN_MISMATCH = 'STEAM_ADMIN_MISMATCH';
export const FAILURE_CODES = [
  HELPER_START_FAILED,
  STEAM_ADMIN_MISMATCH,
  'MO2_DIALOG',
  'MO2_ACCESS_VIOLATION',
  'MO2_EXIT',
  'GAME_START_TIMEOUT',
  'SUPERVISOR_FAILURE',
] as const;
export type FailureCode = (typeof FAILURE_CODES)[number];

/** The system error codes a start failure keeps as they are; any other becomes `UNAVAILABLE`. */
export const SYSTEM_CODES = ['UNKNOWN', 'ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'ENOEXEC', 'EINVAL', 'E2BIG', 'EBUSY', 'ENAMETOOLONG'] as const;
export type SystemCode = (typeof SYSTEM_CODES)[number];
export const NATIVE_CODES = [...SYSTEM_CODES, 'UNAVAILABLE'] as const;
export type NativeCode = (typeof NATIVE_CODES)[number];

export const STAGES = ['helper-prepare', 'helper-spawn'] as const;
export type LaunchStage = (typeof STAGES)[number];

export interface LaunchSummary {
  state: LaunchState | null;
  gameStarted: boolean | null;
  recordedAt: string | null;
  organizerExitCode: number | null;
  gameExitCode: number | null;
  organizerExitHex: string | null;
  gameExitHex: string | null;
  failureCode: FailureCode | null;
  launchLog: string | null;
  stage: LaunchStage | null;
  nativeCode: NativeCode | null;
  nativeErrno: number | null;
}

const RECORDED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const LAUNCH_LOG = /^[0-9a-fA-F]{32}\.status\.launch\.log$/;

const oneOf = <T extends string>(list: readonly T[], value: unknown): T | null =>
  typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
const matching = (rule: RegExp, value: unknown): string | null => (typeof value === 'string' && rule.test(value) ? value : null);
const int32 = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= -2147483648 && value <= 2147483647 ? value : null;

/** An exit code as "0x" and eight uppercase hex digits of its unsigned 32-bit form. */
export function exitHex(code: number | null): string | null {
  return code === null ? null : `0x${(code >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** The summary of a status or summary record; an absent record counts as an empty one. */
export function summarizeLaunch(record: unknown): LaunchSummary {
  const r = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const organizerExitCode = int32(r.organizerExitCode);
  const gameExitCode = int32(r.gameExitCode);
  return {
    state: oneOf(LAUNCH_STATES, r.state),
    gameStarted: typeof r.gameStarted === 'boolean' ? r.gameStarted : null,
    recordedAt: matching(RECORDED_AT, r.recordedAt),
    organizerExitCode,
    gameExitCode,
    organizerExitHex: exitHex(organizerExitCode),
    gameExitHex: exitHex(gameExitCode),
    failureCode: oneOf(FAILURE_CODES, r.failureCode),
    launchLog: matching(LAUNCH_LOG, r.launchLog),
    stage: oneOf(STAGES, r.stage),
    nativeCode: oneOf(NATIVE_CODES, r.nativeCode),
    nativeErrno: int32(r.nativeErrno),
  };
}
