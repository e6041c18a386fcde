// A double of the desktop shell: folders in a temporary directory, a lock that is granted or
// refused, windows that record what was done to them, and dialogs with scripted answers.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AppWindow, Dialogs, FolderName, Platform, PlatformEvent, WindowOptions } from '../../src/shell/desktop/platform.ts';

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly actions: string[];
  readonly sent: { channel: string; payload: unknown }[];
  /**
   * Only one state is held at a time, so minimizing a maximized window forgets that it was
   * maximized, and restore then leads to 'normal'. A test may also assign it directly, because
   * isMinimized and isMaximized read it at call time.
   */
  state: 'normal' | 'minimized' | 'maximized';
  destroyed: boolean;
  fire(event: 'ready-to-show' | 'closed'): void;
}

export interface FakePlatform extends Platform {
  readonly root: string;
  readonly windows: FakeWindow[];
  readonly events: Map<PlatformEvent, (() => void)[]>;
  readonly opened: string[];
  quits: number;
  /** the exit status of each quit */
  exitCodes: number[];
  /** the error boxes shown, as [title, content] */
  errorBoxes: [string, string][];
  /**
   * Read at each lock request, so a test can change the answer after the platform is made.
   */
  grantLock: boolean;
  /**
   * Each open dialog takes the first remaining answer off this queue; once it is empty, further
   * dialogs answer with an empty list.
   */
  openAnswers: string[][];
  emit(event: PlatformEvent): void;
  /**
   * While this is set, each createWindow call rejects with it and adds nothing to `windows`;
   * clearing it lets creation succeed again.
   */
  failWindow?: Error;
}

export function fakeWindow(options: WindowOptions): FakeWindow {
  const listeners = new Map<string, (() => void)[]>();
  const win: FakeWindow = {
    options,
    actions: [],
    sent: [],
    state: 'normal',
    destroyed: false,
    isDestroyed: () => win.destroyed,
    isMinimized: async () => win.state === 'minimized',
    isMaximized: async () => win.state === 'maximized',
    minimize: async () => {
      win.actions.push('minimize');
      win.state = 'minimized';
    },
    maximize: async () => {
      win.actions.push('maximize');
      win.state = 'maximized';
    },
    unmaximize: async () => {
      win.actions.push('unmaximize');
      win.state = 'normal';
    },
    restore: async () => {
      win.actions.push('restore');
      win.state = 'normal';
    },
    show: async () => {
      win.actions.push('show');
    },
    focus: async () => {
      win.actions.push('focus');
    },
    // The window counts as destroyed before 'closed' fires, so a listener that asks isDestroyed
    // gets true. An error thrown by a listener rejects the promise of close.
    close: async () => {
      win.actions.push('close');
      win.destroyed = true;
      win.fire('closed');
    },
    send(channel, payload) {
      win.sent.push({ channel, payload });
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, []);
      listeners.get(event)?.push(listener);
    },
    // Listeners run synchronously in the order they were added; an event nobody listens to does
    // nothing.
    fire(event) {
      for (const fn of listeners.get(event) ?? []) fn();
    },
  };
  return win;
}

/**
 * Overrides are spread last and replace whole members: passing `dialogs` replaces all three dialog
 * functions, not just one.
 */
export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const root = mkdtempSync(path.join(tmpdir(), 'cmh-platform-'));
  const events = new Map<PlatformEvent, (() => void)[]>();
  const dialogs: Dialogs = {
    showOpenDialog: async () => platform.openAnswers.shift() ?? [],
    showSaveDialog: async () => null,
    // Answers as if the user cancelled: a cancelId of 1 gives 1, and a box without one gives
    // button 0.
    showMessageBox: async (_p, o) => o.cancelId ?? 0,
  };
  const platform: FakePlatform = {
    root,
    windows: [],
    events,
    opened: [],
    quits: 0,
    exitCodes: [],
    errorBoxes: [],
    grantLock: true,
    openAnswers: [],
    os: 'linux',
    appName: 'cindermarch-launcher',
    appVersion: '2.1.73',
    isPackaged: false,
    exePath: path.join(root, 'app', 'main.ts'),
    // Only joins the name to the root; the folder itself is not created here.
    getPath: (name: FolderName) => path.join(root, name),
    requestSingleInstanceLock: async () => platform.grantLock,
    whenReady: async () => {},
    on(event, listener) {
      if (!events.has(event)) events.set(event, []);
      events.get(event)?.push(listener);
    },
    emit(event) {
      for (const fn of events.get(event) ?? []) fn();
    },
    async createWindow(options) {
      if (platform.failWindow) throw platform.failWindow;
      const win = fakeWindow(options);
      platform.windows.push(win);
      return win;
    },
    dialogs,
    // URLs and paths from openPath land in the same list, in call order.
    openExternal: async (url) => {
      platform.opened.push(url);
    },
    openPath: async (p) => {
      platform.opened.push(p);
      return '';
    },
    showErrorBox: async (title, content) => {
      platform.errorBoxes.push([title, content]);
    },
    // The process keeps running. The count and exit status are recorded before 'before-quit' is
    // emitted, so its listeners already see this quit; a call without a status records 0.
    quit(exitCode = 0) {
      platform.quits++;
      platform.exitCodes.push(exitCode);
      platform.emit('before-quit');
    },
    ...overrides,
  };
  return platform;
}
