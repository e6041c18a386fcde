// Test support: a private X display (Xvfb) for headed browser tests, its top-level windows, and
// the command lines of running processes.
import type { TestContext } from 'node:test';
import { spawn, execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import x11 from 'x11';
import type { XClient } from 'x11';

const run = promisify(execFile);

/** True when the program is on PATH. */
export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      return readdirSync(dir).includes(name);
    } catch {
      return false;
    }
  });
}

/** Starts Xvfb on a free display, stopped when the test ends; answers the display (":N"). */
export async function privateDisplay(t: TestContext, width = 1600, height = 1000): Promise<string> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  t.after(() => {
    server.kill();
  });
  const fd = server.stdio[3] as NodeJS.ReadableStream;
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    server.stderr?.on('data', (d) => (errors += d));
    fd.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
}

export interface TopWindow {
  id: string;
  viewable: boolean;
  role: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether a failed X query failed only because its window no longer exists. */
function windowGone(err: unknown): boolean {
  // xwininfo says "X Error: 3: Bad Window", xprop "BadWindow (invalid Window parameter)".
  return /No such window|Bad ?Window|Bad ?Drawable/.test(String((err as { stderr?: unknown }).stderr ?? ''));
}

/**
 * The top-level windows of a display with their state, role and geometry. A window that is
 * destroyed while the list is read (browsers make and drop short-lived ones) is left out.
 */
export async function topWindows(display: string): Promise<TopWindow[]> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
  const out: TopWindow[] = [];
  for (const [, id] of stdout.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    let info: string;
    let role: string;
    try {
      info = (await run('xwininfo', ['-id', id!], { env })).stdout;
      role = (await run('xprop', ['-id', id!, 'WM_WINDOW_ROLE'], { env })).stdout;
    } catch (err) {
      if (windowGone(err)) continue;
      throw err;
    }
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    out.push({
      id: id!,
      viewable: /Map State: IsViewable/.test(info),
      role: /= "(.*)"/.exec(role)?.[1] ?? '',
      left: num('Absolute upper-left X'),
      top: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    });
  }
  return out;
}

/** The command line of a running process. */
export function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

/**
 * The processes whose command line holds the given argument, as [pid, command line]. Child
 * processes of Chromium rewrite their command line into one text, so the text is searched.
 */
export function processesWith(argument: string): [number, string[]][] {
  const out: [number, string[]][] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = commandLine(Number(name));
      if (args.join(' ').includes(argument)) out.push([Number(name), args]);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The largest image of a window's icon (_NET_WM_ICON) as RGBA bytes, or null when it has none. */
export async function windowIcon(display: string, windowId: string): Promise<{ width: number; height: number; rgba: number[] } | null> {
  const { client } = await new Promise<{ client: XClient }>((resolve, reject) => {
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve({ client: d.client })));
  });
  try {
    const atom = await new Promise<number>((resolve, reject) => client.InternAtom(false, '_NET_WM_ICON', (err, a) => (err ? reject(err) : resolve(a))));
    const prop = await new Promise<{ data: Buffer }>((resolve, reject) =>
      client.GetProperty(0, Number(windowId), atom, 6, 0, 1 << 20, (err, p) => (err ? reject(err) : resolve(p))),
    );
    let best: { width: number; height: number; rgba: number[] } | null = null;
    for (let at = 0; at + 8 <= prop.data.length; ) {
      const width = prop.data.readUInt32LE(at);
      const height = prop.data.readUInt32LE(at + 4);
      at += 8;
      if (at + width * height * 4 > prop.data.length) break;
      const rgba: number[] = [];
      for (let i = 0; i < width * height; i++, at += 4) {
        const argb = prop.data.readUInt32LE(at);
        rgba.push((argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, argb >>> 24);
      }
      if (!best || width > best.width) best = { width, height, rgba };
    }
    return best;
  } finally {
    client.terminate();
  }
}
