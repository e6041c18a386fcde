// Runs Windows programs under Wine for tests.
//
// Each session has a Wine prefix of its own, kept in the project's ignored .tmp/ folder, and its
// own Wine server, which it ends when it stops. The prefixes are made from one template prefix,
// created once for the installed Wine: its Windows program images (some 600 MB) are hard links
// shared by every prefix, everything else is copied, so six prefixes cost little more disk than
// one and only one first-time creation is paid. Wine
// needs a display for windows (the shell's elevation path creates some): without one, a private
// Xvfb is started. A keeper program holds a hidden window for the whole session, so Wine's
// system and desktop processes start under the keeper and not under a program being tested,
// whose output pipes they would otherwise hold open after it ends. No window manager runs on
// that display, so Wine is told to manage its windows itself: otherwise every window shown again
// after a hide blocks its thread for two seconds, waiting for a window manager's answer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { processAlive } from '../../src/shell/desktop/browser-process.ts';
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

const TEMPLATE = join(TMP, 'template');
const TEMPLATE_MARK = '.cmh-template';
const TEMPLATE_LOCK = join(TMP, 'template.lock');

/** What a template prefix is made for: the installed Wine and the settings made in it. */
function templateKind(): string {
  return `${spawnSync('wine', ['--version'], { encoding: 'utf8' }).stdout.trim()}; windows unmanaged`;
}

function readMark(dir: string): string | null {
  try {
    return readFileSync(join(dir, TEMPLATE_MARK), 'utf8');
  } catch {
    return null;
  }
}

/** Takes the template lock, or answers false while another live test process holds it. */
function takeTemplateLock(): boolean {
  try {
    writeFileSync(TEMPLATE_LOCK, String(process.pid), { flag: 'wx' });
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const holder = Number(readFileSync(TEMPLATE_LOCK, 'utf8').trim() || 'NaN');
  // A lock that is still being written (no number yet) is live; one of an ended process is not.
  if (Number.isInteger(holder) && !processAlive(holder)) rmSync(TEMPLATE_LOCK, { force: true });
  return false;
}

/** The template prefix for the installed Wine, created by whichever test process comes first. */
async function ensureTemplate(env: NodeJS.ProcessEnv): Promise<string> {
  const kind = templateKind();
  const end = Date.now() + 600_000;
  for (;;) {
    const mark = readMark(TEMPLATE);
    if (mark?.startsWith(`${kind}\n`)) return mark;
    if (takeTemplateLock()) break;
    if (Date.now() > end) throw new Error(`the Wine template prefix was not made within 600 s (lock: ${TEMPLATE_LOCK})`);
    await new Promise((r) => setTimeout(r, 250));
  }
  try {
    const mark = readMark(TEMPLATE);
    if (mark?.startsWith(`${kind}\n`)) return mark;
    const work = `${TEMPLATE}.${process.pid}.tmp`;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const prefixEnv = { ...env, WINEPREFIX: work };
    const made = await runTool('wine', ['wineboot', '--init'], { timeoutMs: 300_000, maxOutputBytes: 1 << 20, env: prefixEnv });
    if (made.code !== 0) {
      spawnSync('wineserver', ['-w'], { env: prefixEnv, stdio: 'ignore', timeout: 60_000 });
      throw new Error(`wineboot --init failed (${made.code ?? made.signal}): ${made.stderr}`);
    }
    const unmanaged = await runTool('wine', ['reg', 'add', 'HKCU\\Software\\Wine\\X11 Driver', '/v', 'Managed', '/t', 'REG_SZ', '/d', 'N', '/f'], {
      timeoutMs: 120_000,
      maxOutputBytes: 1 << 20,
      env: prefixEnv,
    });
    // The server writes the registry out when it ends.
    spawnSync('wineserver', ['-w'], { env: prefixEnv, stdio: 'ignore', timeout: 60_000 });
    if (unmanaged.code !== 0) throw new Error(`the Wine window setting was not made (${unmanaged.code ?? unmanaged.signal}): ${unmanaged.stderr}`);
    const newMark = `${kind}\n${Date.now()}\n`;
    writeFileSync(join(work, TEMPLATE_MARK), newMark);
    rmSync(TEMPLATE, { recursive: true, force: true });
    renameSync(work, TEMPLATE);
    return newMark;
  } finally {
    rmSync(TEMPLATE_LOCK, { force: true });
  }
}

function isProgramImage(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head.toString('latin1') === 'MZ';
  } finally {
    closeSync(fd);
  }
}

/** Copies a prefix, with the program images below `windows` as hard links to the template's. */
function clonePrefix(from: string, to: string, inWindows = false): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    const st = lstatSync(source);
    if (st.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (st.isDirectory()) clonePrefix(source, target, inWindows || (from.endsWith('drive_c') && name === 'windows'));
    else if (inWindows && isProgramImage(source)) linkSync(source, target);
    else copyFileSync(source, target);
  }
}

/** Starts a session on the named prefix (one name for each test file, so none shares a server). */
export async function startWine(name: string): Promise<WineSession> {
  const prefix = join(TMP, `prefix-${name}`);
  mkdirSync(TMP, { recursive: true });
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
  let template: string;
  try {
    template = await ensureTemplate(env);
  } catch (err) {
    xvfb?.kill();
    throw err;
  }
  if (readMark(prefix) !== template || !existsSync(join(prefix, 'system.reg'))) {
    rmSync(prefix, { recursive: true, force: true });
    rmSync(`${prefix}.tmp`, { recursive: true, force: true });
    clonePrefix(TEMPLATE, `${prefix}.tmp`);
    renameSync(`${prefix}.tmp`, prefix);
  }

  const keeper = spawn('wine', [keeperExe], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  try {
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
