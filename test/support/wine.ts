// Runs Windows programs under Wine for tests.
//
// Each session has a Wine prefix of its own, kept in the project's ignored .tmp/ folder, and its
// own Wine server, which it ends when it stops. The prefixes are made from one template prefix,
// made once for the installed Wine: the template's Windows program images (some 600 MB) are hard
// links shared by every prefix, everything else is copied, so six prefixes cost little more disk
// than one and only one first-time creation is paid. The test script makes the template in a step
// of its own before the test files start, so no Wine first start runs beside them. Wine needs a
// display for windows (the shell's elevation path creates some): without one, a private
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

/** Takes the template lock, or answers false while another live process holds it. */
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

/** The step that makes the template, named wherever a template is missing or cannot be made. */
export const TEMPLATE_STEP = 'the Wine template step of scripts/test';
const TEMPLATE_SCRIPT = 'node --import tsx scripts/wine-template.ts';
// What a failure shows of Wine's own output: its end, where the reason stands.
const OUTPUT_TAIL = 8192;

/** The template's mark, or a failure naming the step that makes the template. */
function readTemplate(): string {
  const kind = templateKind();
  const mark = readMark(TEMPLATE);
  if (mark?.startsWith(`${kind}\n`)) return mark;
  throw new Error(
    `there is no Wine template prefix for ${kind} in ${TEMPLATE}: ${TEMPLATE_STEP} makes it before the test files start ` +
      `(npm test runs it; before running Wine test files alone, run ${TEMPLATE_SCRIPT})`,
  );
}

/** Ends every process of a prefix and its server; answers whether the server has ended. */
function endServer(env: NodeJS.ProcessEnv): boolean {
  spawnSync('wineserver', ['-k'], { env, stdio: 'ignore', timeout: 60_000 });
  return spawnSync('wineserver', ['-w'], { env, stdio: 'ignore', timeout: 60_000 }).status !== null;
}

function wineOutput(result: ToolResult): string {
  const text = `${result.stdout}${result.stderr}`.trim();
  return text.length > OUTPUT_TAIL ? `…${text.slice(-OUTPUT_TAIL)}` : text || '(no output)';
}

/**
 * Makes a prefix in a new folder: Wine's first start, then the window setting. Answers null when
 * the prefix is complete, else what went wrong with Wine's own output. Either way the prefix's
 * server has ended on return, or the failure says it has not.
 */
async function bootPrefix(dir: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  mkdirSync(dir);
  const prefixEnv = { ...env, WINEPREFIX: dir };
  const failed = (what: string, result: ToolResult | null) => {
    const ended = endServer(prefixEnv);
    return `${what}${ended ? '' : ' (and its Wine server did not end within 60 s)'}${result ? `; Wine's output:\n${wineOutput(result)}` : ''}`;
  };
  const made = await runTool('wine', ['wineboot', '--init'], { timeoutMs: 300_000, maxOutputBytes: 4 << 20, env: prefixEnv });
  if (made.code !== 0) return failed(`wineboot --init ${made.timedOut ? 'did not end within 300 s' : `failed (${made.code ?? made.signal})`}`, made);
  // A start that ended well but did not install the system files leaves a prefix no program runs in.
  if (!existsSync(join(dir, 'drive_c', 'windows', 'system32', 'kernel32.dll'))) return failed('wineboot --init ended, but the prefix has no system32\\kernel32.dll', made);
  const unmanaged = await runTool('wine', ['reg', 'add', 'HKCU\\Software\\Wine\\X11 Driver', '/v', 'Managed', '/t', 'REG_SZ', '/d', 'N', '/f'], {
    timeoutMs: 120_000,
    maxOutputBytes: 4 << 20,
    env: prefixEnv,
  });
  if (unmanaged.code !== 0) return failed(`the Wine window setting was not made (${unmanaged.code ?? unmanaged.signal})`, unmanaged);
  // The server writes the registry out when it ends.
  if (spawnSync('wineserver', ['-w'], { env: prefixEnv, stdio: 'ignore', timeout: 120_000 }).status === null) return failed('the Wine server did not end within 120 s after the prefix was made', null);
  return null;
}

export interface TemplateReport {
  /** false when the template for the installed Wine was there already */
  made: boolean;
  /** true when another test run in this tree held the template lock first */
  waited: boolean;
  /** the Wine version and settings the template is for */
  kind: string;
  /** what went wrong in a first attempt that a second one mended */
  retried: string | null;
}

/**
 * Makes the template prefix for the installed Wine, unless it is there already. It is made once,
 * before the test files start (they run in parallel and only copy it). A failed first start is
 * tried once more in a new folder, after the first folder's server has ended; a second failure
 * fails with Wine's own output.
 */
export async function makeWineTemplate(): Promise<TemplateReport> {
  mkdirSync(TMP, { recursive: true });
  const kind = templateKind();
  const end = Date.now() + 600_000;
  let waited = false;
  // Another test run in this same tree may be making it.
  while (!takeTemplateLock()) {
    waited = true;
    if (Date.now() > end) throw new Error(`${TEMPLATE_STEP}: the lock ${TEMPLATE_LOCK} was held for 600 s`);
    await new Promise((r) => setTimeout(r, 250));
  }
  const attempts: string[] = [];
  let xvfb: ChildProcess | null = null;
  try {
    if (readMark(TEMPLATE)?.startsWith(`${kind}\n`)) return { made: false, waited, kind, retried: null };
    const display = await startDisplay();
    xvfb = display.xvfb;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display.display,
      // Errors are kept: they are shown when the prefix cannot be made.
      WINEDEBUG: 'fixme-all',
      // No Mono or Gecko installation prompts while the prefix is made.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    };
    const failures: string[] = [];
    for (let attempt = 1; attempt <= 2; attempt++) {
      // A new folder each time: a folder that is still there cannot hand its identity on.
      const work = `${TEMPLATE}.${process.pid}.${attempt}.tmp`;
      rmSync(work, { recursive: true, force: true });
      attempts.push(work);
      const failure = await bootPrefix(work, env);
      if (failure) {
        failures.push(failure);
        if (failure.includes('did not end within')) break;
        continue;
      }
      const mark = `${kind}\n${Date.now()}\n`;
      writeFileSync(join(work, TEMPLATE_MARK), mark);
      rmSync(TEMPLATE, { recursive: true, force: true });
      renameSync(work, TEMPLATE);
      return { made: true, waited, kind, retried: failures[0] ?? null };
    }
    throw new Error(
      `${TEMPLATE_STEP}: the Wine template prefix for ${kind} could not be made, ` +
        `${failures.length > 1 ? 'twice, each time in a new folder' : 'and was not tried again while its Wine server ran'}:\n` +
        failures.map((f, i) => `attempt ${i + 1}: ${f}`).join('\n'),
    );
  } finally {
    for (const work of attempts) rmSync(work, { recursive: true, force: true });
    await endProcess(xvfb, (c) => c.kill());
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
  const template = readTemplate();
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
