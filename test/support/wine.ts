// Runs Windows programs under Wine for tests.
//
// Each session has a Wine prefix of its own, kept in the project's ignored .tmp/ folder so its
// first-time creation is paid once, and its own Wine server, which it ends when it stops. Wine
// needs a display for windows (the shell's elevation path creates some): without one, a private
// Xvfb is started. A keeper program holds a hidden window for the whole session, so Wine's
// system and desktop processes start under the keeper and not under a program being tested,
// whose output pipes they would otherwise hold open after it ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { runTool, type ToolOptions, type ToolResult } from '../../src/shell/system/run-tool.ts';
import { buildWindows } from './windows-build.ts';

const TMP = fileURLToPath(new URL('../../.tmp/wine/', import.meta.url));
const KEEPER_SOURCE = fileURLToPath(new URL('./wine-keeper.cpp', import.meta.url));

export interface WineSession {
  env: NodeJS.ProcessEnv;
  /** Runs a Windows program (by its Linux path) with arguments, like `runTool`. */
  run(exe: string, args: readonly string[], options?: Partial<ToolOptions>): Promise<ToolResult>;
  /** Ends the session's Wine server and its display. */
  stop(): Promise<void>;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why Windows programs cannot run here, or null when Wine and the mingw-w64 compiler are present. */
export function wineMissing(): string | null {
  if (!has('wine') || !has('wineserver')) return 'wine is not installed (scripts/setup installs wine and wine64)';
  if (!has('x86_64-w64-mingw32-g++-posix')) return 'the mingw-w64 compiler is not installed (scripts/setup installs it)';
  if (!process.env.DISPLAY && !has('Xvfb')) return 'there is no display and Xvfb is not installed (scripts/setup installs xvfb)';
  return null;
}

/** The Windows form of a Linux path under Wine's default drive mapping (Z: is the root). */
export function winePath(path: string): string {
  return `Z:${path.replaceAll('/', '\\')}`;
}

function newer(a: string, b: string): boolean {
  try {
    return statSync(a).mtimeMs > statSync(b).mtimeMs;
  } catch {
    return true;
  }
}

/** Reads one line from a stream, or fails when the program ends or the time runs out first. */
function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => done(new Error(`${what} did not start within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) done(null, text.slice(0, text.indexOf('\n')).trim());
    };
    const onExit = (code: number | null) => done(new Error(`${what} ended (${code}) before it was ready`));
    function done(err: Error | null, line = '') {
      clearTimeout(timer);
      stream.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(line);
    }
    stream.on('data', onData);
    child.on('exit', onExit);
  });
}

async function startDisplay(): Promise<{ display: string; xvfb: ChildProcess | null }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, xvfb: null };
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1024x768x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb', 30_000);
  return { display: `:${number}`, xvfb };
}

async function endProcess(child: ChildProcess | null, end: (c: ChildProcess) => void): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, 'exit');
  end(child);
  await ended;
}

/** Starts a session on the named prefix (one name for each test file, so none shares a server). */
export async function startWine(name: string): Promise<WineSession> {
  const prefix = join(TMP, `prefix-${name}`);
  mkdirSync(prefix, { recursive: true });
  const keeperExe = join(TMP, 'wine-keeper.exe');
  if (newer(KEEPER_SOURCE, keeperExe)) {
    await buildWindows({ sources: [KEEPER_SOURCE], out: `${keeperExe}.${process.pid}.tmp` }).then(() =>
      spawnSync('mv', ['-f', `${keeperExe}.${process.pid}.tmp`, keeperExe]),
    );
  }
  const { display, xvfb } = await startDisplay();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko installation prompts while the prefix is made.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  // A server left over from an interrupted run of this same test file.
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
  spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 30_000 });

  const keeper = spawn('wine', [keeperExe], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  try {
    // The first start also makes the prefix.
    await firstLine(keeper, keeper.stdout!, 'the Wine keeper', 300_000);
  } catch (err) {
    keeper.kill('SIGKILL');
    spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
    xvfb?.kill();
    throw err;
  }
  // Wine's own processes may keep this pipe; nothing more is read from it.
  keeper.stdout!.destroy();

  return {
    env,
    run: (exe, args, options = {}) => runTool('wine', [exe, ...args], { timeoutMs: 60_000, maxOutputBytes: 1 << 20, env, ...options }),
    stop: async () => {
      await endProcess(keeper, (c) => c.stdin?.end());
      spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' });
      spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 30_000 });
      await endProcess(xvfb, (c) => c.kill());
    },
  };
}

/** Starts a long-running Windows program under Wine with piped standard streams. */
export function spawnUnderWine(session: WineSession, exe: string, args: readonly string[] = []) {
  return spawn('wine', [exe, ...args], { env: session.env, stdio: ['pipe', 'pipe', 'ignore'] });
}
