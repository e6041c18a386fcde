// Runs an outside program with an argument list (never through a shell), a time-out and a cap on
// what it may print. Windows-only operations take a `ToolRunner` so tests can hand in a double.
import { spawn, spawnSync } from 'node:child_process';
import { errorCode } from '../core/errors.ts';

export interface ToolOptions {
  /** the run is killed after this many milliseconds */
  timeoutMs: number;
  /** the run is killed once standard output and error together pass this many bytes */
  maxOutputBytes: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** text written to the program's standard input, which is then closed */
  input?: string;
  /**
   * Keeps the program's standard input open, without writing to it, until the program ends; it
   * closes when the launcher ends in any way, a kill included, so the program can end with it.
   */
  holdInput?: boolean;
  signal?: AbortSignal;
  /** called once the program has started */
  onSpawn?: () => void;
}

export interface ToolResult {
  /** the exit code, or null when the program was killed */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** true when the output cap was passed (the program was killed) */
  overflow: boolean;
  /** true when the run's abort signal stopped it */
  aborted: boolean;
}

export type ToolRunner = (file: string, args: readonly string[], options: ToolOptions) => Promise<ToolResult>;

/**
 * Runs `file` with `args`. Resolves with what happened; rejects only when the program could not
 * be started at all (for example ENOENT), with the platform's error.
 */
export const runTool: ToolRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      shell: false,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let bytes = 0;
    let timedOut = false;
    let overflow = false;
    let aborted = false;
    let settled = false;

    const stop = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    const onAbort = () => {
      aborted = true;
      stop();
    };
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });

    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (overflow) return;
      bytes += chunk.length;
      if (bytes > options.maxOutputBytes) {
        overflow = true;
        stop();
        return;
      }
      into.push(chunk);
    };
    if (options.onSpawn) child.once('spawn', options.onSpawn);
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    child.stdin.on('error', () => {
      // a program that exits without reading its input
    });
    if (!options.holdInput) child.stdin.end(options.input ?? '');

    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      child.stdin.destroy();
    };
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      finish();
      reject(e);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      finish();
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        overflow,
        aborted,
      });
    });
  });

export interface DetachedOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /**
   * On Windows the arguments go onto the command line exactly as given, unquoted, behind the
   * quoted program path (for programs that read their own command line, such as an installer
   * whose last argument is a folder with spaces).
   */
  verbatimArguments?: boolean;
  /** shows the program's windows (by default it starts hidden) */
  showWindow?: boolean;
  /** called once when the started program has ended, with its exit code or the signal that ended it */
  onExit?: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/**
 * Starts a program that outlives the launcher: in a process group of its own, without standard
 * streams, hidden unless asked otherwise, never waited for (its end can still be watched). Settles once the program has started; rejects, with the
 * platform's error, when it cannot be started.
 */
export function startDetached(file: string, args: readonly string[], options: DetachedOptions = {}): Promise<void> {
  if (options.verbatimArguments && file.includes('"')) return Promise.reject(new Error(`A program path cannot hold a double quote: ${file}`));
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      shell: false,
      detached: true,
      stdio: 'ignore',
      windowsHide: !options.showWindow,
      ...(options.verbatimArguments ? { windowsVerbatimArguments: true, argv0: `"${file}"` } : {}),
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // Nothing is done with later failures of a program that has started and is left alone.
      child.on('error', () => {});
      if (options.onExit) child.once('exit', options.onExit);
      child.unref();
      resolve();
    });
  });
}

export interface SyncToolOptions {
  timeoutMs: number;
  maxOutputBytes: number;
}

export interface SyncToolResult {
  /** the exit code, or null when the program did not exit by itself */
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** standard output as text */
  stdout: string;
  /** the failure to start, the time-out or the output cap, as the platform reported it */
  error?: Error;
}

export type SyncToolRunner = (file: string, args: readonly string[], options: SyncToolOptions) => SyncToolResult;

/** Runs `file` and waits for it (for small commands only: the event loop waits too). */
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
    stdout: result.stdout ? result.stdout.toString('utf8') : '',
    ...(result.error ? { error: result.error } : {}),
  };
};
