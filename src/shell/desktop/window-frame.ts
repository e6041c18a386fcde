// The system's frame around the launcher window. The page draws its own title bar, so the frame
// the desktop would add (title bar and borders) is taken off the browser's window where the
// system lets us; where it does not, the frame stays and the page leaves its own title bar out.
import x11 from 'x11';
import type { XClient, XDisplay, XProperty } from 'x11';
import type { ToolRunner } from '../system/run-tool.ts';

/** The launcher window as the system knows it: the browser's process, the window's class and title. */
export interface BrowserWindowIdentity {
  browserPid: number | null;
  windowClass: string;
  title: string;
}

/** Takes the system frame off the launcher window; answers null when done, else why it was not. */
export type FrameRemover = (window: BrowserWindowIdentity) => Promise<string | null>;

export const WINDOW_FRAME_EXE = 'window-frame.exe';
const HELPER_TIMEOUT_MS = 10_000;
const HELPER_OUTPUT_BYTES = 4096;

/**
 * On Windows: the window-frame helper takes the caption off the browser's top-level window with
 * the window's title (the page draws its own title bar and buttons).
 */
export function windowsFrameRemover(run: ToolRunner, executable: string): FrameRemover {
  return async ({ browserPid, title }) => {
    if (browserPid === null) return "the browser's process is not known";
    let res;
    try {
      res = await run(executable, [String(browserPid), title], { timeoutMs: HELPER_TIMEOUT_MS, maxOutputBytes: HELPER_OUTPUT_BYTES });
    } catch (err) {
      return `the window helper could not be started: ${err instanceof Error ? err.message : String(err)}`;
    }
    if (res.code === 0) return null;
    if (res.code === 3) return 'the browser window was not found';
    return `the window helper failed (${res.timedOut ? 'timed out' : `exit ${res.code}`}${res.stderr ? `: ${res.stderr.trim().slice(0, 200)}` : ''})`;
  };
}

// The browser maps its window a moment after it reports its page.
const FIND_WAIT_MS = 10_000;
const X_TIMEOUT_MS = 5000;
// Predefined atoms of the X protocol.
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WM_CLASS = 67;
// _MOTIF_WM_HINTS: flags (decorations given), functions, decorations (none), input mode, status.
const NO_DECORATIONS = [2, 0, 0, 0, 0];

/** The instance and class names of a WM_CLASS property's text. */
export function parseWindowClass(data: Buffer): [string, string] | null {
  const parts = data.toString('latin1').split('\0');
  return parts.length >= 2 ? [parts[0]!, parts[1]!] : null;
}

/**
 * On an X11 desktop: asks the window manager to leave the launcher window undecorated, through
 * the Motif hint every common window manager honours. The window is the browser's top-level
 * window whose instance and class are the launcher's name (and whose process is the browser).
 */
export function x11FrameRemover(env: NodeJS.ProcessEnv, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): FrameRemover {
  return async ({ browserPid, windowClass }) => {
    const display = env.DISPLAY;
    if (!display) return 'there is no X display';
    let X: XClient | null = null;
    try {
      const screen = await withTimeout(
        new Promise<XDisplay>((resolve, reject) => {
          const client = x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d)));
          client.on('error', () => {
            // a failed request is answered through its callback; the connection's end needs nothing
          });
        }),
        'connecting',
      );
      X = screen.client;
      const x = X;
      const call = <T>(what: string, fn: (cb: (err: Error | null, value: T) => void) => void) =>
        withTimeout(new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value)))), what);
      const motif = await call<number>('naming the hint', (cb) => x.InternAtom(false, '_MOTIF_WM_HINTS', cb));
      const pidAtom = await call<number>('naming the process property', (cb) => x.InternAtom(false, '_NET_WM_PID', cb));
      const root = screen.screen[0]!.root;
      const isLauncherWindow = async (id: number) => {
        const cls = await call<XProperty>('reading a window class', (cb) => x.GetProperty(0, id, ATOM_WM_CLASS, ATOM_STRING, 0, 256, cb)).catch(() => null);
        const names = cls ? parseWindowClass(cls.data) : null;
        if (!names || names[0] !== windowClass || names[1] !== windowClass) return false;
        if (browserPid === null) return true;
        const pid = await call<XProperty>('reading a window process', (cb) => x.GetProperty(0, id, pidAtom, ATOM_CARDINAL, 0, 1, cb)).catch(() => null);
        return !pid || pid.data.length < 4 || pid.data.readUInt32LE(0) === browserPid;
      };
      const end = Date.now() + FIND_WAIT_MS;
      for (;;) {
        // Top-level windows, and under a window manager the windows inside its frames.
        const found: number[] = [];
        const top = (await call<{ children: number[] }>('listing windows', (cb) => x.QueryTree(root, cb))).children;
        for (const id of top) {
          if (await isLauncherWindow(id)) {
            found.push(id);
            continue;
          }
          const inner = await call<{ children: number[] }>('listing windows', (cb) => x.QueryTree(id, cb)).catch(() => ({ children: [] as number[] }));
          for (const child of inner.children) if (await isLauncherWindow(child)) found.push(child);
        }
        if (found.length) {
          for (const id of found) x.ChangeProperty(0, id, motif, motif, 32, NO_DECORATIONS);
          // A round trip: the server has handled the changes once it answers.
          await call('waiting for the display', (cb) => x.GetInputFocus(cb));
          return null;
        }
        if (Date.now() > end) return 'the browser window was not found on the display';
        await wait(100);
      }
    } catch (err) {
      return `the X display: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      X?.terminate();
    }
  };
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in time (${what})`)), X_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Where the frame cannot be taken off, the reason. */
export function keptFrame(reason: string): FrameRemover {
  return async () => reason;
}
