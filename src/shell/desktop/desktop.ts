// The real desktop shell: per-user folders, the single-instance lock, the browser-hosted window,
// native dialogs and the system's handlers for links and folders.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppWindow, FolderName, Platform, PlatformEvent, WindowOptions } from './platform.ts';
import { defaultFolderSources, userFolder } from './user-folders.ts';
import type { FolderSources } from './user-folders.ts';
import { acquireInstanceLock, instanceAddress, instanceIdentity } from './instance-lock.ts';
import type { InstanceLock } from './instance-lock.ts';
import { findBrowser } from './browser-path.ts';
import { openBrowserWindow } from './window-host.ts';
import { keptFrame, WINDOW_FRAME_EXE, windowsFrameRemover, x11FrameRemover } from './window-frame.ts';
import { x11ScreenPointer } from './window-pointer.ts';
import { helperPath } from '../system/runtime-probe.ts';
import type { FrameRemover } from './window-frame.ts';
import { createDialogs } from './dialogs.ts';
import { createSystemOpen } from './system-open.ts';
import { runTool } from '../system/run-tool.ts';
import { LAUNCHER_EXE } from '../system/app-folder.ts';
import { log } from '../core/log.ts';

/**
 * Only the exact value 1 turns headless mode on; 'true' or 'yes' leave the window visible.
 */
export const HEADLESS_SETTING = 'CMH_BROWSER_HEADLESS';

export interface DesktopOptions {
  /** the application folder (holds package.json) */
  appDir: string;
  /** the main module's path */
  mainModule: string;
  /**
   * Left out, these fall back to process.env, defaultFolderSources() and process.exit. The system
   * is taken from `folders` and not from process.platform, so passing other folders also switches
   * the choices that depend on the system.
   */
  env?: NodeJS.ProcessEnv;
  folders?: FolderSources;
  exit?: (code: number) => void;
}

/**
 * Throws when the file is missing, is not JSON or lacks either string. The name also goes into the
 * user data path and the window class, so a rename in package.json makes the launcher look in a
 * different folder.
 */
export function readAppInfo(appDir: string): { name: string; version: string } {
  const pkg = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
  if (typeof pkg.name !== 'string' || typeof pkg.version !== 'string') throw new Error('package.json lacks the application name or version');
  return { name: pkg.name, version: pkg.version };
}

/**
 * Builds the platform as closures over shared state: the listeners, the lock, the open windows and
 * the quitting flag. quit works at any point, as it copes with a lock not yet taken and with no
 * windows.
 */
export function createDesktopPlatform(options: DesktopOptions): Platform {
  const env = options.env ?? process.env;
  const folders = options.folders ?? defaultFolderSources();
  const os = folders.os;
  const info = readAppInfo(options.appDir);
  const listeners = new Map<PlatformEvent, (() => void)[]>();
  // Runs the listeners synchronously in the order they were added; an event without listeners does
  // nothing.
  const emit = (event: PlatformEvent) => {
    for (const fn of listeners.get(event) ?? []) fn();
  };
  const opener = createSystemOpen(os);
  let lock: InstanceLock | null = null;
  const windows = new Set<AppWindow>();
  let quitting = false;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const headless = env[HEADLESS_SETTING] === '1';
  // Only Linux is asked for a display; there an empty variable counts as none.
  const hasDisplay = os !== 'linux' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
  const dialogs = createDialogs(runTool, os, env);

  // A built application is started by its executable in the application folder.
  const isPackaged = !options.mainModule.endsWith('.ts');

  // Chosen anew for each window. With WAYLAND_DISPLAY alone the frame stays; once DISPLAY is set
  // the X11 remover is used, whether or not Wayland is there too.
  const frameRemover = (): FrameRemover => {
    if (os === 'linux') return env.DISPLAY ? x11FrameRemover(env) : keptFrame('the window is not on an X display');
    if (os === 'win32') return windowsFrameRemover(runTool, helperPath(WINDOW_FRAME_EXE));
    return keptFrame('this system offers no way to take it off');
  };

  const platform: Platform = {
    os,
    appName: info.name,
    appVersion: info.version,
    isPackaged,
    exePath: isPackaged ? path.join(options.appDir, LAUNCHER_EXE) : options.mainModule,
    getPath: (name: FolderName) => userFolder(name, info.name, folders),
    async requestSingleInstanceLock() {
      const userData = platform.getPath('userData');
      const identity = instanceIdentity(userData, os);
      lock = await acquireInstanceLock({
        address: instanceAddress(userData, os, identity),
        key: identity.key,
        onSecondInstance: () => (os === 'darwin' && windows.size === 0 ? emit('activate') : emit('second-instance')),
        os,
      });
      // The lock object is kept even when it was not acquired, so quit calls release on it either
      // way.
      return lock.acquired;
    },
    whenReady: () => Promise.resolve(),
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, []);
      listeners.get(event)?.push(listener);
    },
    async createWindow(windowOptions: WindowOptions) {
      // Headless runs need no display and skip this check. It comes before findBrowser, so a
      // missing display is reported ahead of a missing browser.
      if (!headless && !hasDisplay) {
        throw new Error('No desktop display was found. Start the launcher from a desktop session (or under xvfb-run).');
      }
      const win = await openBrowserWindow(windowOptions, {
        executablePath: findBrowser(os, env),
        profileDir: path.join(platform.getPath('userData'), 'window-profile'),
        headless,
        log,
        env,
        windowClass: info.name,
        removeFrame: frameRemover(),
        pointer: os === 'linux' && env.DISPLAY ? x11ScreenPointer(env) : undefined,
      });
      windows.add(win);
      // quit raises `quitting` before it closes windows, so its own closes do not announce
      // window-all-closed.
      win.on('closed', () => {
        windows.delete(win);
        if (windows.size === 0 && !quitting) emit('window-all-closed');
      });
      return win;
    },
    dialogs,
    openExternal: (url) => opener.openExternal(url),
    openPath: (target) => opener.openPath(target),
    async showErrorBox(title, content) {
      if (headless || !hasDisplay) return;
      // A missing dialog program leaves the error output as the only report.
      await dialogs.showMessageBox(null, { type: 'error', title, message: content, buttons: ['OK'] }).catch(() => {});
    },
    // The flag goes up before the event, so a before-quit listener that calls quit again returns
    // at once. The first exit code wins: quit(3), then quit(0), exits with 3. Listeners are not
    // awaited, and the lock is released before the windows close. Close failures are swallowed
    // window by window, so one failure does not cut the wait for the others short, and exit runs
    // last.
    quit(exitCode = 0) {
      if (quitting) return;
      quitting = true;
      emit('before-quit');
      lock?.release();
      void Promise.all([...windows].map((w) => w.close().catch(() => {}))).finally(() => exit(exitCode));
    },
  };
  return platform;
}
