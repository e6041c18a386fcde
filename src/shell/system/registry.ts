// The Windows registry through the system's own `reg.exe`. Each command runs with an argument
// list (no shell, so no character of a value is interpreted), a time-out and a cap on its output:
// synchronously for the few small writes and look-ups that need an answer at once, asynchronously
// for readers that must never hold up the main process. Tests hand in a recording runner.
import path from 'node:path';
import { runTool, runToolSync } from './run-tool.ts';
import type { SyncToolRunner, ToolRunner } from './run-tool.ts';

export const REG_TIMEOUT_MS = 5000;
export const REG_OUTPUT_LIMIT = 64 * 1024;

export interface Registry {
  /** Sets a value under `key`: the default value when `name` is null. Throws when `reg` fails. */
  setValue(key: string, name: string | null, data: string): void;
  /** The text of a string value (REG_SZ or REG_EXPAND_SZ, unexpanded), or null when there is none. */
  queryValue(key: string, name: string): string | null;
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
    queryValue(key, name) {
      const result = run(regExe(env), ['query', key, '/v', name], { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: REG_OUTPUT_LIMIT });
      if (result.code !== 0 || result.error) return null;
      return stringValue(result.stdout, name);
    },
  };
}

/** The named string value in a `reg query` answer (REG_SZ or REG_EXPAND_SZ, unexpanded), or null. */
function stringValue(stdout: string, name: string): string | null {
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s+(.+?)\s+REG_(?:EXPAND_)?SZ\s+(.*?)\s*$/.exec(line);
    if (match && match[1]!.toLowerCase() === name.toLowerCase()) return match[2]!;
  }
  return null;
}

export interface RegistryReader {
  /**
   * The text of a string value, or null when there is none, when `reg` fails, prints more than
   * the cap or does not answer within its time-out (it is then killed). Never rejects.
   */
  queryValue(key: string, name: string): Promise<string | null>;
}

/** Reads string values without blocking the event loop while `reg.exe` runs. */
export function createRegistryReader(run: ToolRunner = runTool, env: NodeJS.ProcessEnv = process.env, timeoutMs = REG_TIMEOUT_MS): RegistryReader {
  return {
    async queryValue(key, name) {
      try {
        const result = await run(regExe(env), ['query', key, '/v', name], { timeoutMs, maxOutputBytes: REG_OUTPUT_LIMIT });
        if (result.code !== 0 || result.timedOut || result.overflow || result.aborted) return null;
        return stringValue(result.stdout, name);
      } catch {
        return null;
      }
    },
  };
}
