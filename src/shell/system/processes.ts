// Is the game, its script-extender loader or Mod Organizer 2 running, and from which folder?
//
// Two answers exist side by side. The task list (`isProcessRunning`) is cheap and looks at image
// names only, in any folder: good enough for advisory checks such as rich presence. The runtime
// probe's process list gives the full executable path of each candidate, so only this
// installation's and the player's own game folder count; the checks that guard file writes use
// it and refuse when a candidate cannot be identified.
import * as platformPath from 'node:path';
import type { PlatformPath } from 'node:path';
import { realpath as fsRealpath } from 'node:fs/promises';
import { exec } from 'node:child_process';
import { codedError } from '../core/errors.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { helperInvalid, probe, type ProbeOptions } from './runtime-probe.ts';
import { runTool, type ToolRunner } from './run-tool.ts';

export type GameActivity = 'game' | 'loader' | 'organizer' | 'sourceGame' | 'sourceLoader' | 'unknown' | 'idle';

/** One running candidate as the runtime probe lists it. */
export interface ProcessEntry {
  id: number;
  /** the image name searched for, without ".exe": "SkyrimSE", "skse64_loader" or "ModOrganizer" */
  name: string;
  /** the executable's full path; null when Windows would not give it */
  path: string | null;
  unreadable: boolean;
}

/** The path operations canonical paths are built with; the platform's own unless a test swaps them. */
export interface PathIo {
  path: Pick<PlatformPath, 'resolve' | 'join'>;
  realpath(path: string): Promise<string>;
}

export const nativePathIo: PathIo = { path: platformPath, realpath: (p) => fsRealpath(p) };

export interface RuntimeProbeDeps extends ProbeOptions {
  pathIo?: PathIo;
}

/**
 * The form executables are compared in: resolved, then (when it exists) its final path with links
 * and junctions followed, a leading `\\?\` removed, lower-cased. A path that does not exist keeps
 * its resolved form; any other failure to resolve it is passed on.
 */
export async function canonicalExecutablePath(path: string, io: PathIo = nativePathIo): Promise<string> {
  let full = io.path.resolve(path);
  try {
    full = await io.realpath(full);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
  }
  if (full.startsWith('\\\\?\\')) full = full.slice(4);
  return full.toLowerCase();
}

function isProcessEntry(value: unknown): value is ProcessEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(e.id) &&
    typeof e.name === 'string' &&
    typeof e.unreadable === 'boolean' &&
    (e.unreadable || typeof e.path === 'string')
  );
}

/** The runtime probe's list of running game, loader and Mod Organizer processes, checked. */
export async function readProcessList(deps: RuntimeProbeDeps = {}): Promise<ProcessEntry[]> {
  const answer = await probe('process', ['processes'], deps);
  const list = answer.processes;
  if (!Array.isArray(list) || !list.every(isProcessEntry)) throw helperInvalid('process');
  return list.map((e) => ({ id: e.id, name: e.name, path: e.unreadable ? null : e.path, unreadable: e.unreadable }));
}

export interface ActivityFolders {
  /** the managed game copy's folder */
  gamePath?: string | null;
  /** the player's own Skyrim folder */
  sourcePath?: string | null;
  /** the Mod Organizer executable */
  organizer?: string | null;
  /** the managed script-extender loader */
  modLoader?: string | null;
}

/** When several roles run at once, the first of these is the answer. */
const ACTIVITY_PRIORITY: readonly GameActivity[] = ['game', 'loader', 'organizer', 'sourceGame', 'sourceLoader', 'unknown'];

/** Which of this installation's processes runs, for the page's play button. */
export async function getGameActivity(folders: ActivityFolders, deps: RuntimeProbeDeps = {}): Promise<GameActivity> {
  const io = deps.pathIo ?? nativePathIo;
  const inFolder = (folder: string | null | undefined, exe: string) => (folder ? io.path.join(folder, exe) : null);
  // In this order, a later role for the same executable replacing an earlier one.
  const roles: [string | null | undefined, GameActivity][] = [
    [inFolder(folders.sourcePath, 'SkyrimSE.exe'), 'sourceGame'],
    [inFolder(folders.sourcePath, 'skse64_loader.exe'), 'sourceLoader'],
    [inFolder(folders.gamePath, 'SkyrimSE.exe'), 'game'],
    [inFolder(folders.gamePath, 'skse64_loader.exe'), 'loader'],
    [folders.modLoader, 'loader'],
    [folders.organizer, 'organizer'],
  ];
  const byPath = new Map<string, GameActivity>();
  for (const [exe, role] of roles) {
    if (exe) byPath.set(await canonicalExecutablePath(exe, io), role);
  }
  if (byPath.size === 0) return 'idle';

  const found = new Set<GameActivity>();
  for (const entry of await readProcessList(deps)) {
    if (entry.unreadable || entry.path === null) {
      found.add('unknown');
      continue;
    }
    let canonical: string;
    try {
      canonical = await canonicalExecutablePath(entry.path, io);
    } catch {
      found.add('unknown');
      continue;
    }
    const role = byPath.get(canonical);
    if (role) found.add(role);
  }
  return ACTIVITY_PRIORITY.find((role) => found.has(role)) ?? 'idle';
}

/**
 * Refuses while one of the given executables runs, or while a running game, loader or Mod
 * Organizer process cannot be identified (it might be one of them). Empty entries are skipped.
 */
export async function assertManagedRuntimeIdle(executables: readonly (string | null | undefined)[], deps: RuntimeProbeDeps = {}): Promise<void> {
  const io = deps.pathIo ?? nativePathIo;
  const watched = new Set<string>();
  for (const exe of executables) {
    if (exe) watched.add(await canonicalExecutablePath(exe, io));
  }
  if (watched.size === 0) throw new Error('No managed game or MO2 executable is configured.');

  for (const entry of await readProcessList(deps)) {
    if (entry.unreadable || entry.path === null) {
      throw codedError(`Windows could not identify a running ${entry.name} process. Close it and retry.`, { code: 'GAME_PROCESS_UNREADABLE' });
    }
    if (watched.has(await canonicalExecutablePath(entry.path, io))) {
      throw codedError(`Close the running ${entry.name} process from your configured Skyrim or CMH folders, then retry.`, {
        code: 'GAME_COMPONENT_RUNNING',
      });
    }
  }
}

// ---- the task list ----------------------------------------------------------------------------

/** The only image names the task list is ever asked about: fixed names, never outside text. */
export const TASK_IMAGES = ['SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe', 'SkyrimSELauncher.exe'] as const;
export type TaskImage = (typeof TASK_IMAGES)[number];

export const TASK_LIST_TIMEOUT_MS = 5_000;

/** Runs one command line through the system's command shell. */
export type ShellRunner = (command: string, options: { timeoutMs: number }) => Promise<{ ok: boolean; stdout: string }>;

/** The command shell runner (cmd.exe on Windows), hidden, killed at the time-out. */
export function createShellRunner(env?: NodeJS.ProcessEnv): ShellRunner {
  return (command, { timeoutMs }) =>
    new Promise((resolve) => {
      exec(command, { timeout: timeoutMs, windowsHide: true, maxBuffer: 1 << 20, encoding: 'utf8', env: env ?? process.env }, (err, stdout) =>
        resolve({ ok: !err, stdout: String(stdout ?? '') }),
      );
    });
}

export interface TaskListDeps {
  shell?: ShellRunner;
  platform?: NodeJS.Platform;
  /** a task list of its own in place of Windows' (then asked on any system) */
  taskList?: (image: TaskImage) => Promise<boolean>;
}

/** Whether a task list can be asked: on Windows, or wherever one is handed in. */
const hasTaskList = (deps: TaskListDeps) => deps.taskList !== undefined || (deps.platform ?? process.platform) === 'win32';

const defaultShell = createShellRunner();

/**
 * Whether a process of this image name runs anywhere, from the Windows task list. Advisory: any
 * failure (no task list, time-out, error exit) answers false; it never rejects.
 */
export async function isProcessRunning(image: TaskImage, deps: TaskListDeps = {}): Promise<boolean> {
  // The name goes into a shell command line, so only the fixed names are accepted at all.
  if (!(TASK_IMAGES as readonly string[]).includes(image)) return false;
  try {
    if (deps.taskList) return (await deps.taskList(image)) === true;
    const result = await (deps.shell ?? defaultShell)(`tasklist /FI "IMAGENAME eq ${image}" /NH`, { timeoutMs: TASK_LIST_TIMEOUT_MS });
    return result.ok && result.stdout.toLowerCase().includes(image.toLowerCase());
  } catch {
    return false;
  }
}

/** The game or its loader runs (from any folder). Always false off Windows, unless a task list is handed in. */
export async function isSkyrimGameRunning(deps: TaskListDeps = {}): Promise<boolean> {
  if (!hasTaskList(deps)) return false;
  if (await isProcessRunning('SkyrimSE.exe', deps)) return true;
  return isProcessRunning('skse64_loader.exe', deps);
}

/** The game, its loader or, when the launcher plays through it, Mod Organizer runs. */
export async function isCindermarchGameRunning(deps: TaskListDeps & { settings: Pick<SettingsStore, 'get'> }): Promise<boolean> {
  if (await isSkyrimGameRunning(deps)) return true;
  if (!hasTaskList(deps)) return false;
  if (deps.settings.get<unknown>('mo2Enabled', true) !== true) return false;
  return isProcessRunning('ModOrganizer.exe', deps);
}

// ---- the task list program, for a name the launcher itself gives ----------------------------

export const TASK_LIST_PROGRAM_TIMEOUT_MS = 10_000;

export interface TaskListProgramDeps {
  /** how the program is run; tests hand in their own */
  runner?: ToolRunner;
  /** read for SystemRoot */
  env?: NodeJS.ProcessEnv;
}

/** tasklist.exe in the System32 folder of the Windows folder (SystemRoot, else C:\Windows). */
export function taskListProgram(env: NodeJS.ProcessEnv = process.env): string {
  const root = typeof env.SystemRoot === 'string' && env.SystemRoot.trim() ? env.SystemRoot.trim() : 'C:\\Windows';
  return platformPath.win32.join(root, 'System32', 'tasklist.exe');
}

/**
 * Whether a process of this image name runs, from the task list program started directly (no
 * shell, no window, 10 seconds at most). Unlike `isProcessRunning` it is not advisory: a task
 * list that fails, times out or cannot start rejects.
 */
export async function taskListShowsImage(image: string, deps: TaskListProgramDeps = {}): Promise<boolean> {
  const program = taskListProgram(deps.env);
  const result = await (deps.runner ?? runTool)(program, ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH'], {
    timeoutMs: TASK_LIST_PROGRAM_TIMEOUT_MS,
    maxOutputBytes: 1 << 20,
  });
  if (result.timedOut) throw codedError(`${program} did not answer within ${TASK_LIST_PROGRAM_TIMEOUT_MS} ms`, { code: 'ETIMEDOUT' });
  if (result.code !== 0 || result.overflow) throw codedError(`${program} failed (${result.code ?? result.signal ?? 'output too long'})`);
  // The CSV form quotes every field, so a name that merely contains this one does not count.
  return result.stdout.toLowerCase().includes(`"${image.toLowerCase()}"`);
}
