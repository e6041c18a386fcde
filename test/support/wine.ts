// Runs Windows programs under Wine for tests. The Wine prefix is kept in the project's ignored
// .tmp/ folder so its first-time creation is paid once. A persistent Wine server with its system
// processes is started with no connection to the test's pipes; otherwise they would inherit the
// output pipes of the first program run and hold them open for seconds after it exits.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runTool, type ToolOptions, type ToolResult } from '../../src/shell/run-tool.ts';

const PREFIX = fileURLToPath(new URL('../../.tmp/wine-prefix', import.meta.url));

export interface WineSession {
  env: NodeJS.ProcessEnv;
  /** Runs a Windows program (by its Linux path) with arguments, like `runTool`. */
  run(exe: string, args: readonly string[], options?: Partial<ToolOptions>): Promise<ToolResult>;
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
  // Stays up for a minute after the last program ends; a second start finds it running.
  spawnSync('wineserver', ['-p60'], { env, stdio: 'ignore' });
  // Creates or updates the prefix and brings up Wine's system processes, detached from any pipe.
  const boot = spawnSync('wine', ['wineboot'], { env, stdio: 'ignore', timeout: 180_000 });
  if (boot.status !== 0) throw new Error(`wineboot failed (${boot.status ?? boot.signal})`);
  return {
    env,
    run: (exe, args, options = {}) => runTool('wine', [exe, ...args], { timeoutMs: 60_000, maxOutputBytes: 1 << 20, env, ...options }),
  };
}

/** Starts a long-running Windows program under Wine with piped standard streams. */
export function spawnUnderWine(session: WineSession, exe: string, args: readonly string[] = []) {
  return spawn('wine', [exe, ...args], { env: session.env, stdio: ['pipe', 'pipe', 'ignore'] });
}
