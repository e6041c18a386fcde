// The launcher window: the system's Chromium-family browser in app mode, driven over the DevTools
// pipe (no TCP port). The browser opens one app window on a placeholder address named after the
// launcher (which names the window's class); the routes, the bridge and the init scripts are put
// in place before that window is sent to the page on its private origin. Navigation away from the
// page and new windows are refused (a web address leaves the window only through the page's open
// link message), the placeholder is dropped from the window's history, and the browser looks up
// no name of its own.
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { AppWindow, WindowOptions } from './platform.ts';
import { PAGE_ORIGIN, pageResponse } from './page-files.ts';
import type { LogFn } from '../core/log.ts';
import { browserSandbox, prepareBrowserProfile, processAlive, removeBrowserSingleton, singletonFolder } from './browser-process.ts';
import type { SandboxDecision } from './browser-process.ts';
import type { FrameRemover } from './window-frame.ts';
import type { ScreenPointer } from './window-pointer.ts';

export interface BrowserHostOptions {
  executablePath: string;
  /** the browser's own profile folder */
  profileDir: string;
  headless: boolean;
  log: LogFn;
  /** the browser's environment */
  env?: NodeJS.ProcessEnv;
  /** whether the browser's sandbox stays on; decided from the account when not given */
  sandbox?: SandboxDecision;
  /** the launcher's name, which names the window's class */
  windowClass: string;
  /** takes the system's frame off the window; without it (headless) the window has none */
  removeFrame?: FrameRemover;
  /**
   * where the pointer is on the screen, for drags of the window where the page's own screen
   * coordinates move with the window (under an X11 window manager)
   */
  pointer?: ScreenPointer;
}

export interface HostedWindow extends AppWindow {
  /** the hosted page, for the launcher's own end-to-end tests */
  readonly page: Page;
}

const HOST_BINDING = '__cmhHost';
const OFF_SCREEN = -32000;
/**
 * The app window's first address. The browser takes only a real address as an app (not
 * about:blank), and names the window's class after its host. The name is never looked up: it
 * fails at once, before the page replaces it.
 */
export function placeholderAddress(windowClass: string): string {
  return `https://${windowClass}/`;
}

/**
 * Names the browser must never look up. Its own services (account checks, component updates)
 * call out even with background networking off; their hosts fail at once, as do the page's
 * private origin and the placeholder, which are answered by the launcher.
 */
export function resolverRules(windowClass: string): string {
  const hosts = ['google.com', '*.google.com', '*.googleapis.com', '*.gvt1.com', '*.gvt2.com', new URL(PAGE_ORIGIN).hostname, windowClass];
  return hosts.map((host) => `MAP ${host} ~NOTFOUND`).join(', ');
}

const DEVTOOLS = 'devtools://';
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
  prepareBrowserProfile(host.profileDir);
  const sandbox = host.sandbox ?? browserSandbox();
  if (!sandbox.enabled) host.log('[window] the browser sandbox is off:', sandbox.reason);
  const args = [
    `--app=${placeholderAddress(host.windowClass)}`,
    `--class=${host.windowClass}`,
    `--window-size=${options.width},${options.height}`,
    // Kept out of sight until the page has painted; `show` brings it on screen.
    `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    `--host-resolver-rules=${resolverRules(host.windowClass)}`,
  ];
  // On a Wayland desktop the window goes through its X server, where the frame can be taken off.
  if (process.platform === 'linux' && !host.headless && host.env?.DISPLAY) args.push('--ozone-platform=x11');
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
    host.pointer?.close();
    if (destroyed) return;
    destroyed = true;
    // 'closed' comes once the browser's temporary folders are gone, so quitting leaves none.
    cleared = clearSingleton(host.profileDir, singleton).finally(() => emit('closed'));
  });

  // The developer tools (with --dev) are a page of their own; they are left alone.
  const launcherPages = () => context.pages().filter((p) => !p.url().startsWith(DEVTOOLS));
  const [page, ...others] = launcherPages();
  if (!page || others.length) throw new Error(`The browser opened ${launcherPages().length} windows instead of the launcher's one.`);
  /** Whether a request comes from the launcher window (a new window's first one has no frame yet). */
  const inWindow = (request: ReturnType<Route['request']>) => {
    try {
      return request.frame().page() === page;
    } catch {
      return false;
    }
  };

  // Everything the window loads passes through here: the private origin is served from the
  // page's folder; other navigations, in the window or in a window the page tried to open, are
  // refused; other requests (https images) go out as usual.
  await context.route('**/*', async (route: Route) => {
    const request = route.request();
    const url = request.url();
    if (url.startsWith(PAGE_ORIGIN + '/')) {
      const res = await pageResponse(root, url);
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
      return;
    }
    if (url.startsWith(DEVTOOLS)) {
      await route.continue().catch(() => {});
      return;
    }
    if (request.isNavigationRequest()) {
      if (inWindow(request)) {
        // A 204 answer leaves the current document where it is.
        await route.fulfill({ status: 204, body: '' }).catch(() => {});
      } else {
        // A window the page tried to open gets nothing; it is closed as soon as it is reported.
        await route.abort().catch(() => {});
      }
      return;
    }
    await route.continue().catch(() => {});
  });
  context.on('page', (other) => {
    if (other !== page) {
      // New windows never stay open, and their address goes nowhere.
      setTimeout(() => {
        if (!other.url().startsWith(DEVTOOLS)) void other.close().catch(() => {});
      }, 1000);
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

  // A drag of the page's title bar moves the window by the pointer's way from where it was
  // pressed; a drag of the window's edge (without the system frame) resizes it, no smaller than
  // its minimum. Moves that arrive while one is under way collapse into the latest.
  // The page's screen coordinates count from where the browser last placed the window; under an
  // X11 window manager the window gets there a moment later, and a move reported meanwhile is
  // off by the last step. Where the display tells where the pointer is, the way from the press
  // is taken from there (the press itself comes before the window moves, so it is sound); the
  // display counts in its own pixels, so only a page shown at one page pixel to one screen pixel.
  type DragStart = { left: number; top: number; width: number; height: number; edges: string; pressed: { x: number; y: number } | null };
  let drag: Promise<DragStart | null> = Promise.resolve(null);
  let dragTo: { dx: number; dy: number } | null = null;
  let dragging = false;
  let reported: { dx: number; dy: number } | null = null;
  const wayOf = async (from: DragStart, fallback: { dx: number; dy: number }) => {
    const at = from.pressed && (await host.pointer?.position());
    return at && from.pressed ? { dx: at.x - from.pressed.x, dy: at.y - from.pressed.y } : fallback;
  };
  const moveWindow = async () => {
    if (dragging) return;
    dragging = true;
    try {
      const from = await drag;
      while (dragTo && from && !destroyed) {
        const { dx, dy } = await wayOf(from, dragTo);
        dragTo = null;
        await setBounds(draggedBounds(from, dx, dy, options));
      }
    } finally {
      dragging = false;
    }
  };
  await context.exposeBinding(HOST_BINDING, async (source, event: unknown, x: unknown, y: unknown, z: unknown, scale: unknown) => {
    if (source.page !== page || source.frame !== page.mainFrame() || destroyed) return;
    if (event === 'resized') {
      // Keep the window at least at its minimum size.
      const b = await bounds();
      if (b.windowState && b.windowState !== 'normal') return;
      const width = Math.max(options.minWidth, b.width ?? options.minWidth);
      const height = Math.max(options.minHeight, b.height ?? options.minHeight);
      if (width !== b.width || height !== b.height) await setBounds({ width, height });
    } else if (event === 'drag-start') {
      dragTo = null;
      reported = null;
      const edges = typeof x === 'string' && /^(n|s)?(e|w)?$/.test(x) ? x : '';
      const pressed = scale === 1 && typeof y === 'number' && typeof z === 'number' && Number.isFinite(y) && Number.isFinite(z) ? { x: Math.round(y), y: Math.round(z) } : null;
      // A maximised or minimised window stays as it is.
      drag = bounds().then(
        (b) =>
          (b.windowState ?? 'normal') === 'normal'
            ? { left: b.left ?? 0, top: b.top ?? 0, width: b.width ?? options.width, height: b.height ?? options.height, edges, pressed }
            : null,
        () => null,
      );
      await drag;
    } else if (event === 'drag' && typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
      dragTo = reported = { dx: Math.round(x), dy: Math.round(y) };
      await moveWindow();
    } else if (event === 'drag-end') {
      // The last move still lands, to where the pointer was let go when the display can tell;
      // a later one needs a new press.
      if (host.pointer) dragTo ??= reported;
      reported = null;
      await moveWindow();
      drag = Promise.resolve(null);
    } else if (event === 'toggle-maximize') {
      const state = (await bounds()).windowState ?? 'normal';
      await setState(state === 'maximized' ? 'normal' : 'maximized');
    }
  });
  const frameless = await takeOffFrame(context, page, host);
  await context.addInitScript({ content: hostScript(frameless) });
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
    // Back (a key, a mouse button or a menu) finds nothing before the page.
    await (await session()).send('Page.resetNavigationHistory').catch((err: unknown) => {
      host.log('[window] the placeholder could not be dropped from the window history:', errorText(err));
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

/**
 * Takes the system's frame off the window (answers true), or logs why it stays (answers false).
 * A headless browser has no frame to take off.
 */
async function takeOffFrame(context: BrowserContext, page: Page, host: BrowserHostOptions): Promise<boolean> {
  if (host.headless) return true;
  if (!host.removeFrame) {
    host.log('[window] the system title bar stays: this system offers no way to take it off');
    return false;
  }
  // The placeholder's title is its host name, which is the launcher's name.
  const title = (await page.title().catch(() => '')) || host.windowClass;
  const reason = await host.removeFrame({ browserPid: await browserProcessId(context), windowClass: host.windowClass, title }).catch((err: unknown) => errorText(err));
  if (reason === null) return true;
  host.log('[window] the system title bar stays, and the page leaves out its own:', reason);
  return false;
}

/**
 * The host's script in the page, ahead of the page's own: it reports resizes, turns a press on
 * a drag region of the page (CSS app-region: drag) into a move of the window and a double-click
 * there into maximising, offers the browser's context menu only in text fields, and marks the
 * document when the system frame stayed, so that the page leaves out its own title bar.
 */
function hostScript(frameless: boolean): string {
  return `(() => {
  const host = window[${JSON.stringify(HOST_BINDING)}];
  delete window[${JSON.stringify(HOST_BINDING)}];
  // The launcher's page only: not the developer tools, nor a window the page tried to open.
  if (typeof host !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(PAGE_ORIGIN)}) return;
  const call = (...args) => host(...args).catch(() => {});
  if (${!frameless}) {
    // The script runs before the document has its root element.
    const mark = () => document.documentElement && (document.documentElement.setAttribute('data-system-frame', ''), true);
    if (!mark()) {
      const watch = new MutationObserver(() => mark() && watch.disconnect());
      watch.observe(document, { childList: true });
    }
  }
  let timer = 0;
  window.addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(() => call('resized'), 250); });
  const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  const editable = (el) => el instanceof Element && (el.closest('textarea, [contenteditable]:not([contenteditable="false"])') !== null ||
    (el instanceof HTMLInputElement && TEXT_INPUTS.includes(el.type)));
  window.addEventListener('contextmenu', (event) => { if (!editable(event.target)) event.preventDefault(); }, true);
  const region = (el) => {
    for (let node = el instanceof Element ? el : null; node; node = node.parentElement) {
      if (node.matches('button, input, select, textarea, a[href], [contenteditable]')) return 'no-drag';
      const value = getComputedStyle(node).getPropertyValue('app-region') || getComputedStyle(node).getPropertyValue('-webkit-app-region');
      if (value === 'drag' || value === 'no-drag') return value;
    }
    return 'none';
  };
  // Without the system frame the window's edges resize it, as the frame's would.
  const EDGE = 5;
  const edgesAt = (event) => {
    if (${!frameless}) return '';
    const ns = event.clientY < EDGE ? 'n' : event.clientY >= innerHeight - EDGE ? 's' : '';
    const ew = event.clientX < EDGE ? 'w' : event.clientX >= innerWidth - EDGE ? 'e' : '';
    return ns + ew;
  };
  let edgeCursor = false;
  let start = null;
  window.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || !event.isPrimary) return;
    const edges = edgesAt(event);
    if (!edges && region(event.target) !== 'drag') return;
    start = { id: event.pointerId, x: event.screenX, y: event.screenY };
    event.target.setPointerCapture(event.pointerId);
    event.preventDefault();
    event.stopPropagation();
    call('drag-start', edges, start.x, start.y, window.devicePixelRatio);
  }, true);
  window.addEventListener('pointermove', (event) => {
    if (start && event.pointerId === start.id) {
      call('drag', event.screenX - start.x, event.screenY - start.y);
      return;
    }
    const edges = edgesAt(event);
    if (edges || edgeCursor) {
      document.documentElement.style.cursor = edges ? ({ n: 'ns', s: 'ns', e: 'ew', w: 'ew', ne: 'nesw', sw: 'nesw', nw: 'nwse', se: 'nwse' })[edges] + '-resize' : '';
      edgeCursor = !!edges;
    }
  }, true);
  const end = (event) => {
    if (!start || event.pointerId !== start.id) return;
    start = null;
    call('drag-end');
  };
  window.addEventListener('dblclick', (event) => { if (event.button === 0 && region(event.target) === 'drag') call('toggle-maximize'); }, true);
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
})();`;
}

/** The window's bounds after a drag by (dx, dy) from where it started: moved, or resized at its edges. */
export function draggedBounds(
  from: { left: number; top: number; width: number; height: number; edges: string },
  dx: number,
  dy: number,
  min: { minWidth: number; minHeight: number },
): { left: number; top: number; width?: number; height?: number } {
  if (!from.edges) return { left: from.left + dx, top: from.top + dy };
  let { left, top, width, height } = from;
  if (from.edges.includes('e')) width = Math.max(min.minWidth, from.width + dx);
  if (from.edges.includes('w')) {
    width = Math.max(min.minWidth, from.width - dx);
    left = from.left + from.width - width;
  }
  if (from.edges.includes('s')) height = Math.max(min.minHeight, from.height + dy);
  if (from.edges.includes('n')) {
    height = Math.max(min.minHeight, from.height - dy);
    top = from.top + from.height - height;
  }
  return { left, top, width, height };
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
