// The launcher window: the system's Chromium-family browser in app mode, driven over the DevTools
// pipe (no TCP port). The browser opens one app window on a small placeholder; the routes, the
// bridge and the init scripts are put in place before that window is sent to the page on its
// private origin, and navigation away from the page is refused.
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { AppWindow, WindowOptions } from './platform.ts';
import { PAGE_ORIGIN, pageResponse } from './page-files.ts';
import type { LogFn } from '../core/log.ts';
import { browserSandbox, processAlive, removeBrowserSingleton, singletonFolder } from './browser-process.ts';
import type { SandboxDecision } from './browser-process.ts';

export interface BrowserHostOptions {
  executablePath: string;
  /** the browser's own profile folder */
  profileDir: string;
  headless: boolean;
  /** hands an http(s) address the page tried to open in a new window to the system browser */
  openExternal: (url: string) => void;
  log: LogFn;
  /** the browser's environment */
  env?: NodeJS.ProcessEnv;
  /** whether the browser's sandbox stays on; decided from the account when not given */
  sandbox?: SandboxDecision;
}

export interface HostedWindow extends AppWindow {
  /** the hosted page, for the launcher's own end-to-end tests */
  readonly page: Page;
}

const HOST_BINDING = '__cmhHost';
const OFF_SCREEN = -32000;
// The app window's first address. The browser takes only a real address as an app (not
// about:blank); this one paints the window's background until the page arrives.
export const PLACEHOLDER_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>Cindermarch</title><body style="background:#080503">')}`;
// A browser under load can take seconds to end; its folder is removed once it has.
const SINGLETON_WAIT_MS = 15_000;
const LAUNCH_TIMEOUT_MS = 15_000;
const NAVIGATION_TIMEOUT_MS = 10_000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function openBrowserWindow(options: WindowOptions, host: BrowserHostOptions): Promise<HostedWindow> {
  mkdirSync(host.profileDir, { recursive: true });
  // A browser that was killed leaves its singleton folder behind; nothing of ours uses it now.
  removeBrowserSingleton(host.profileDir);
  const sandbox = host.sandbox ?? browserSandbox();
  if (!sandbox.enabled) host.log('[window] the browser sandbox is off:', sandbox.reason);
  const args = [
    `--app=${PLACEHOLDER_PAGE}`,
    `--window-size=${options.width},${options.height}`,
    // Kept out of sight until the page has painted; `show` brings it on screen.
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (options.devTools && !host.headless) args.push('--auto-open-devtools-for-tabs');

  const launch = () =>
    chromium.launchPersistentContext(host.profileDir, {
      executablePath: host.executablePath,
      headless: host.headless,
      env: host.env,
      viewport: null,
      args,
      // Left to itself the library opens a plain about:blank tab beside the app window.
      ignoreDefaultArgs: ['about:blank'],
      chromiumSandbox: sandbox.enabled,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    });
  let context: BrowserContext;
  try {
    context = await launch();
  } catch (err) {
    // Now and then the library misses the first load of the app window and waits for it in vain;
    // that browser has been ended, and a second one is started.
    if (!(err instanceof Error) || err.name !== 'TimeoutError') throw err;
    host.log('[window] the browser did not report its window in time; starting it again');
    removeBrowserSingleton(host.profileDir);
    context = await launch();
  }
  try {
    return await hostPage(context, options, host);
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

async function hostPage(context: BrowserContext, options: WindowOptions, host: BrowserHostOptions): Promise<HostedWindow> {
  const root = path.dirname(options.page);
  const entry = `${PAGE_ORIGIN}/${path.basename(options.page)}`;
  const singleton = { folder: singletonFolder(host.profileDir), browser: await browserProcessId(context) };
  const listeners = { 'ready-to-show': [] as (() => void)[], closed: [] as (() => void)[] };
  let destroyed = false;
  const emit = (event: keyof typeof listeners) => {
    for (const fn of listeners[event].splice(0)) {
      try {
        fn();
      } catch (err) {
        console.error(err);
      }
    }
  };
  let cleared: Promise<void> = Promise.resolve();
  context.on('close', () => {
    if (destroyed) return;
    destroyed = true;
    // 'closed' comes once the browser's temporary folders are gone, so quitting leaves none.
    cleared = clearSingleton(host.profileDir, singleton).finally(() => emit('closed'));
  });

  const [page, ...others] = context.pages();
  if (!page || others.length) throw new Error(`The browser opened ${context.pages().length} windows instead of the launcher's one.`);

  // Everything the window loads passes through here: the private origin is served from the
  // page's folder; other navigations are refused; other requests (https images) go out as usual.
  await context.route('**/*', async (route: Route) => {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(PAGE_ORIGIN + '/')) {
      const res = await pageResponse(root, url);
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
      return;
    }
    if (request.isNavigationRequest()) {
      const fromPopup = request.frame().page() !== page;
      if (fromPopup && /^https?:\/\//i.test(url)) host.openExternal(url);
      // A 204 answer leaves the current document where it is.
      await route.fulfill({ status: 204, body: '' });
      if (fromPopup) await request.frame().page().close().catch(() => {});
      return;
    }
    await route.continue().catch(() => {});
  });
  context.on('page', (other) => {
    if (other !== page) {
      // New windows never stay open; their address, if any, was handled above.
      setTimeout(() => void other.close().catch(() => {}), 1000);
    }
  });

  await context.exposeBinding(options.bridge.bindingName, async (source, kind: unknown, channel: unknown, callArgs: unknown) => {
    if (source.page !== page || source.frame !== page.mainFrame() || !source.frame.url().startsWith(PAGE_ORIGIN + '/')) {
      throw new Error('The launcher bridge answers only the launcher page');
    }
    return options.bridge.call(String(kind), String(channel), callArgs);
  });
  let cdp: CDPSession | null = null;
  const session = async () => (cdp ??= await context.newCDPSession(page));
  const windowId = async () => ((await (await session()).send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  const bounds = async () => {
    const s = await session();
    const res = (await s.send('Browser.getWindowBounds', { windowId: await windowId() })) as {
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    };
    return res.bounds;
  };
  const setBounds = async (b: Record<string, unknown>) => {
    const s = await session();
    await s.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: b });
  };
  const setState = async (windowState: WindowState) => {
    // The browser refuses to go between minimised and maximised without passing normal.
    const current = (await bounds()).windowState ?? 'normal';
    if (current !== 'normal' && windowState !== 'normal' && current !== windowState) await setBounds({ windowState: 'normal' });
    if (current !== windowState) await setBounds({ windowState });
  };

  await context.exposeBinding(HOST_BINDING, async (source, event: unknown) => {
    if (source.page !== page || event !== 'resized' || destroyed) return;
    // Keep the window at least at its minimum size.
    const b = await bounds();
    if (b.windowState && b.windowState !== 'normal') return;
    const width = Math.max(options.minWidth, b.width ?? options.minWidth);
    const height = Math.max(options.minHeight, b.height ?? options.minHeight);
    if (width !== b.width || height !== b.height) await setBounds({ width, height });
  });
  await context.addInitScript({
    content: `(() => {
  const host = window[${JSON.stringify(HOST_BINDING)}];
  delete window[${JSON.stringify(HOST_BINDING)}];
  if (typeof host === 'function' && window.top === window) {
    let timer = 0;
    window.addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(() => host('resized').catch(() => {}), 250); });
  }
})();`,
  });
  await context.addInitScript({ content: options.bridge.script });

  // The window waits off screen until its first show. It is placed in the middle of the screen
  // (a minimised or maximised window cannot be moved, so it is made normal first); when that
  // fails it goes to the top left corner all the same, and the failure is reported.
  const placeOnScreen = async () => {
    const screen = await page
      .evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }))
      .catch(() => ({ w: options.width, h: options.height }));
    try {
      await setState('normal');
      await setBounds({
        left: Math.max(0, Math.round((screen.w - options.width) / 2)),
        top: Math.max(0, Math.round((screen.h - options.height) / 2)),
      });
    } catch (err) {
      await setBounds({ windowState: 'normal' }).catch(() => {});
      await setBounds({ left: 0, top: 0 }).catch(() => {});
      throw err;
    }
  };

  let shown = false;
  const win: HostedWindow = {
    page,
    isDestroyed: () => destroyed,
    isMinimized: async () => !destroyed && (await bounds()).windowState === 'minimized',
    isMaximized: async () => !destroyed && (await bounds()).windowState === 'maximized',
    minimize: async () => {
      if (!destroyed) await setState('minimized');
    },
    maximize: async () => {
      if (!destroyed) await setState('maximized');
    },
    unmaximize: async () => {
      if (!destroyed) await setState('normal');
    },
    restore: async () => {
      if (!destroyed) await setState('normal');
    },
    show: async () => {
      if (destroyed) return;
      if (!shown) {
        shown = true;
        // The browser may make its singleton folder after it has started to answer.
        singleton.folder ??= singletonFolder(host.profileDir);
        await placeOnScreen();
      }
      await page.bringToFront();
    },
    focus: async () => {
      if (!destroyed) await page.bringToFront();
    },
    close: async () => {
      if (!destroyed) await context.close().catch(() => {});
      await cleared;
    },
    send(channel, payload) {
      if (destroyed) return;
      page
        .evaluate(
          ([name, ch, data]) => {
            const dispatch = (window as unknown as Record<string, unknown>)[name as string];
            if (typeof dispatch === 'function') dispatch(ch, data);
          },
          [options.bridge.dispatchName, channel, payload] as const,
        )
        .catch(() => {
          // the page is navigating or gone: the event is lost, as events without a page are
        });
    },
    on(event, listener) {
      listeners[event].push(listener);
    },
  };

  try {
    // The move from the placeholder to the page needs a new page process; a move that stalls is
    // started once more.
    await page.goto(entry, { waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }).catch((err: unknown) => {
      host.log('[window] the launcher page is slow to open; trying again:', errorText(err));
      return page.goto(entry, { waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS });
    });
    void page
      .waitForLoadState('load')
      .catch(() => {})
      .then(() => emit('ready-to-show'));
  } catch (err) {
    // The window shows what the browser made of it rather than staying out of sight.
    host.log('[window] the launcher page did not load:', errorText(err));
    emit('ready-to-show');
  }
  return win;
}

/** The browser's main process, from the browser itself. */
async function browserProcessId(context: BrowserContext): Promise<number | null> {
  try {
    const session = await context.browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    await session.detach().catch(() => {});
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

/** Removes the browser's singleton folder once the browser process has ended. */
async function clearSingleton(profileDir: string, seen: { folder: string | null; browser: number | null }): Promise<void> {
  const end = Date.now() + SINGLETON_WAIT_MS;
  const ended = () => seen.browser === null || !processAlive(seen.browser);
  try {
    while (!ended() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    while (!removeBrowserSingleton(profileDir, seen.folder) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  } catch {
    // a folder that cannot be removed now is removed at the next start
  }
}
