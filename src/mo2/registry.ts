// The registry writes of the Mod Organizer area, through Windows' `reg.exe`. Each command runs
// synchronously with an argument list (no shell, so no character of a value is interpreted), a
// time-out and a cap on its output. Tests hand in a recording runner.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { errorCode } from '../shell/errors.ts';

export const REG_TIMEOUT_MS = 5000;
export const REG_OUTPUT_LIMIT = 64 * 1024;

export interface SyncToolOptions {
  timeoutMs: number;
  maxOutputBytes: number;
}

export interface SyncToolResult {
  /** the exit code, or null when the program did not exit by itself */
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** the failure to start, the time-out or the output cap, as the platform reported it */
  error?: Error;
}

export type SyncToolRunner = (file: string, args: readonly string[], options: SyncToolOptions) => SyncToolResult;

/** Runs `file` and waits for it; its output is read only to enforce the cap and then dropped. */
export const runToolSync: SyncToolRunner = (file, args, options) => {
  const result = spawnSync(file, [...args], {
    shell: false,
    windowsHide: true,
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: options.maxOutputBytes,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return {
    code: result.status,
    signal: result.signal,
    timedOut: errorCode(result.error) === 'ETIMEDOUT',
    ...(result.error ? { error: result.error } : {}),
  };
};

export interface Registry {
  /** Sets a value under `key`: the default value when `name` is null. Throws when `reg` fails. */
  setValue(key: string, name: string | null, data: string): void;
}

/** The system's own `reg.exe`, never one found through the search path. */
export function regExe(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

export function createRegistry(run: SyncToolRunner = runToolSync, env: NodeJS.ProcessEnv = process.env): Registry {
  return {
    setValue(key, name, data) {
      const args = ['add', key, ...(name === null ? ['/ve'] : ['/v', name]), '/d', data, '/f'];
      const result = run(regExe(env), args, { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: REG_OUTPUT_LIMIT });
      if (result.timedOut) throw new Error(`reg add ${key} timed out`);
      if (result.error) throw result.error;
      if (result.code !== 0) throw new Error(`reg add ${key} failed (exit ${result.code}${result.signal ? `, signal ${result.signal}` : ''})`);
    },
  };
}
