// Moving a finished file into a place where nothing may exist yet. A plain rename would replace a
// file that appeared meanwhile, so the move itself must refuse an existing target: on Windows
// through the file-move method of Windows PowerShell's runtime, which fails when the target
// exists; elsewhere by creating the target as a second name of the file, which fails the same
// way, and then dropping the first name.
import { link, unlink } from 'node:fs/promises';
import path from 'node:path';
import { codedError } from '../../shell/core/errors.ts';
import { runTool } from '../../shell/system/run-tool.ts';
import type { ToolRunner } from '../../shell/system/run-tool.ts';
import { longPath } from '../archives.ts';

/** Moves `temp` to `target`; fails, leaving both as they were, when `target` exists. */
export type MoveNoReplace = (temp: string, target: string) => Promise<void>;

export const POWERSHELL_TIMEOUT_MS = 15_000;
const POWERSHELL_OUTPUT_LIMIT = 1024 * 1024;
/** The paths travel in these variables; no path ever stands in the command text. */
export const TEMP_VARIABLE = 'CMH_RB_TEMP';
export const TARGET_VARIABLE = 'CMH_RB_CORE';
export const MOVE_COMMAND = `$ErrorActionPreference = 'Stop'; [IO.File]::Move($env:${TEMP_VARIABLE}, $env:${TARGET_VARIABLE})`;

/** Windows PowerShell under the folder named by `SystemRoot`, else `C:\Windows`. */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot?.trim() || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The Windows form: PowerShell moves the file, hidden, within 15 seconds. */
export function publishMissing(run: ToolRunner = runTool, env: NodeJS.ProcessEnv = process.env): MoveNoReplace {
  return async (temp, target) => {
    const result = await run(powershellPath(env), ['-NoProfile', '-NonInteractive', '-Command', MOVE_COMMAND], {
      timeoutMs: POWERSHELL_TIMEOUT_MS,
      maxOutputBytes: POWERSHELL_OUTPUT_LIMIT,
      env: { ...env, [TEMP_VARIABLE]: longPath(temp, 'win32'), [TARGET_VARIABLE]: longPath(target, 'win32') },
    });
    if (result.code === 0 && !result.timedOut && !result.overflow) return;
    const how = result.timedOut ? 'timed out' : `failed (exit ${result.code}${result.signal ? `, signal ${result.signal}` : ''})`;
    const detail = result.stderr.trim().split(/\r?\n/).filter(Boolean).slice(0, 3).join(' ').slice(0, 500);
    throw codedError(`PowerShell ${how} moving ${path.win32.basename(target)} into place${detail ? `: ${detail}` : ''}`, {
      code: result.timedOut ? 'ETIMEDOUT' : 'EMOVE',
    });
  };
}

/** The form elsewhere: a second name that may not exist yet, then the first name dropped. */
export const linkThenUnlink: MoveNoReplace = async (temp, target) => {
  await link(temp, target);
  await unlink(temp);
};

/** The running system's form. */
export function moveNoReplaceFor(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): MoveNoReplace {
  return os === 'win32' ? publishMissing(runTool, env) : linkThenUnlink;
}

/** The one layer the publications call: the running system's form, chosen at each call. */
export const moveNoReplace: MoveNoReplace = (temp, target) => moveNoReplaceFor()(temp, target);
