// Runs Windows programs under Wine for tests. The Wine prefix is kept in the project's ignored
// .tmp/ folder so its first-time creation is paid once. The Wine server and its system processes
// are started with no connection to the test's pipes (otherwise they inherit the output pipes of
// the first program run and hold them open for seconds after it exits), and a keeper program
// holds the server up for the whole session, so no run meets a server that is shutting down.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runTool, type ToolOptions, type ToolResult } from '../../src/shell/run-tool.ts';

const PREFIX = fileURLToPath(new URL('../../.tmp/wine-prefix', import.meta.url));

export interface WineSession {
  env: NodeJS.ProcessEnv;
  /** Runs a Windows program (by its Linux path) with arguments, like `runTool`. */
  run(exe: string, args: readonly string[], options?: Partial<ToolOptions>): Promise<ToolResult>;
  /** Lets the Wine server go (it ends a minute after its last program). */
  stop(): Promise<void>;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Why Windows programs cannot run here, or null when Wine and the mingw-w64 compiler are present. */
export function wineMissing(): string | null {
  if (!has('wine') || !has('wineserver')) return 'wine is not installed (scripts/setup installs wine64)';
  if (!has('x86_64-w64-mingw32-g++-posix')) return 'the mingw-w64 compiler is not installed (scripts/setup installs it)';
  return null;
}

/** The Windows form of a Linux path under Wine's default drive mapping (Z: is the root). */
export function winePath(path: string): string {
  return `Z:${path.replaceAll('/', '\\')}`;
}

export async function startWine(): Promise<WineSession> {
  mkdirSync(PREFIX, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: PREFIX,
    WINEDEBUG: '-all',
    // No Mono or Gecko installation prompts while the prefix is made.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  // The keeper goes first: it holds the server up, so the system processes that start with the
  // server hang off it (and its ignored output) rather than off a program under test. A server
  // that was just ending can take the first keeper down with it.
  let keeper: ChildProcess | null = null;
  for (let attempt = 0; attempt < 3 && !keeper; attempt++) {
    // Stays up for a minute after the last program ends; a second start finds it running.
    spawnSync('wineserver', ['-p60'], { env, stdio: 'ignore' });
    // The command interpreter waits on its input until the session closes it.
    const candidate = spawn('wine', ['cmd.exe'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    // Waits until the prefix is made or updated and Wine's system processes run.
    const boot = spawn('wine', ['wineboot'], { env, stdio: 'ignore', timeout: 180_000 });
    const [status] = (await once(boot, 'exit')) as [number | null];
    if (status === 0 && candidate.exitCode === null && candidate.signalCode === null) keeper = candidate;
    else candidate.stdin?.end();
  }
  if (!keeper) throw new Error('Wine did not start (wineboot failed)');
  const held = keeper;
  return {
    env,
    run: (exe, args, options = {}) => runTool('wine', [exe, ...args], { timeoutMs: 60_000, maxOutputBytes: 1 << 20, env, ...options }),
    stop: async () => {
      if (held.exitCode !== null || held.signalCode !== null) return;
      const ended = once(held, 'exit');
      held.stdin?.end();
      await ended;
    },
  };
}

/** Starts a long-running Windows program under Wine with piped standard streams. */
export function spawnUnderWine(session: WineSession, exe: string, args: readonly string[] = []) {
  return spawn('wine', [exe, ...args], { env: session.env, stdio: ['pipe', 'pipe', 'ignore'] });
}
