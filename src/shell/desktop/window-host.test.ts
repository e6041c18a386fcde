// The window host in the real browser on a private X display: the system frame under a real
// window manager, and the developer tools beside the window.
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync } from 'node:fs';
import { spawn, execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { draggedBounds, openBrowserWindow } from './window-host.ts';
import type { HostedWindow } from './window-host.ts';
import { keptFrame, x11FrameRemover } from './window-frame.ts';
import type { FrameRemover } from './window-frame.ts';
import { x11ScreenPointer } from './window-pointer.ts';
import type { WindowOptions } from './platform.ts';
import { findBrowser } from './browser-path.ts';
import { onPath, privateDisplay } from '#test/display.ts';
import { tempFolder } from '#test/tree.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import type { HandlerTable } from '../bridge/channels.ts';
import { createDesktopHandlers } from './handlers.ts';
import type { LauncherContext } from '../lifecycle/launcher.ts';
import { xPointer } from '#test/x-pointer.ts';

/**
 * The promised form of execFile resolves with `stdout` and rejects when the tool exits with an
 * error, so a failed `xwininfo` or `xprop` ends the test that ran it.
 */
const run = promisify(execFile);
const renderer = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'renderer');
const WINDOW_CLASS = 'cindermarch-launcher';

/**
 * A throw from `findBrowser` counts as having no browser. This is settled while the module loads,
 * because the `skip` options below are evaluated when the tests are registered.
 */
let browser: string | null = null;
try {
  browser = findBrowser();
} catch {
  browser = null;
}
/**
 * Holds the reason to skip, or false to run, as the `skip` option of node:test takes either.
 */
const noDisplay = !browser ? 'no Chromium-family browser on this machine' : !onPath('Xvfb') ? 'Xvfb is not installed' : false;

/** The page's files and the real bridge with the desktop's window controls, for the window `current`. */
function windowOptions(t: TestContext, current: { win: HostedWindow | null }, devTools = false): WindowOptions {
  const dir = tempFolder(t, 'cmh-host-page-');
  cpSync(renderer, dir, { recursive: true });
  const registry = createBridgeRegistry();
  // The handlers get the `current` holder and not a window, since no window exists yet; `open`
  // fills in `win` later. The casts hide that the context has this one field, so a handler that
  // reads another finds undefined.
  registry.register(createDesktopHandlers(current as unknown as LauncherContext) as unknown as HandlerTable);
  registry.registerPlaceholders();
  return {
    width: 1100,
    height: 700,
    minWidth: 1024,
    minHeight: 600,
    backgroundColor: '#080503',
    page: path.join(dir, 'index.html'),
    bridge: registry.pageBridge(),
    devTools,
  };
}

async function open(t: TestContext, display: string, removeFrame: FrameRemover | undefined, devTools = false): Promise<{ win: HostedWindow; logged: string[] }> {
  const logged: string[] = [];
  // A copy, so the change below stays out of the test process. Without `WAYLAND_DISPLAY` the
  // browser is pointed at the private X display alone.
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const current: { win: HostedWindow | null } = { win: null };
  const win = await openBrowserWindow(windowOptions(t, current, devTools), {
    executablePath: browser!,
    profileDir: path.join(tempFolder(t, 'cmh-host-profile-'), 'profile'),
    headless: false,
    log: (...args) => void logged.push(args.join(' ')),
    env,
    windowClass: WINDOW_CLASS,
    removeFrame,
    pointer: x11ScreenPointer(env),
  });
  // Bridge calls made before this assignment still find `win` null, which is why the page's
  // buttons are used only after `open` has returned.
  current.win = win;
  // The hook belongs to the test context handed in. With a subtest's context the window closes
  // when that row ends, so the next row finds no second window of the same class.
  t.after(() => win.close());
  // `openBrowserWindow` returns once the navigation is committed, possibly before the page has
  // loaded. The first `show` then brings the window in from its off-screen position.
  await win.page.waitForLoadState('load');
  await win.show();
  return { win, logged };
}

/** The X windows of `xwininfo -root -tree` whose instance and class are the launcher's. */
function launcherWindows(tree: string): string[] {
  // A line such as `0x1e00003 "Title": ("cindermarch-launcher" "cindermarch-launcher")
  // 1100x700+0+0` yields `0x1e00003`. Both names must match, the same rule `x11FrameRemover`
  // applies; windows without a class do not fit the pattern.
  return [...tree.matchAll(/^\s*(0x[0-9a-f]+) .*: \("([^"]*)" "([^"]*)"\)/gm)].filter((m) => m[2] === WINDOW_CLASS && m[3] === WINDOW_CLASS).map((m) => m[1]!);
}

/** The window manager's frame around the client window `id` and the client's own size. */
async function frameOf(display: string, id: string): Promise<{ frame: { width: number; height: number }; client: { width: number; height: number } }> {
  const env = { ...process.env, DISPLAY: display };
  const size = (info: string) => ({ width: Number(/Width: (\d+)/.exec(info)![1]), height: Number(/Height: (\d+)/.exec(info)![1]) });
  const client = size((await run('xwininfo', ['-id', id], { env })).stdout);
  // The client's top-level ancestor is the window manager's frame.
  let top = id;
  // Climbs one parent at a time until the parent is the root window. A client that sits directly
  // under the root is its own top, so frame and client sizes come out equal.
  for (;;) {
    const { stdout } = await run('xwininfo', ['-children', '-id', top], { env });
    const parent = /Parent window id: (0x[0-9a-f]+)( \(the root window\))?/.exec(stdout)!;
    if (parent[2]) break;
    top = parent[1]!;
  }
  return { frame: size((await run('xwininfo', ['-id', top], { env })).stdout), client };
}

/** The page's title bar under the real pointer: a drag moves the window, a double-click maximises it. */
async function titleBarControls(win: HostedWindow, display: string): Promise<void> {
  const pointer = await xPointer(display);
  try {
    const where = () =>
      win.page.evaluate(() => {
        // The press lands 5 pixels inside the bar's corner. The host script treats client
        // positions below 5 as a resize edge, so with the bar at the viewport's corner this is the
        // first pixel that moves the window instead.
        const bar = document.querySelector('.titlebar-drag')!.getBoundingClientRect();
        // The viewport's top is below whatever the browser shows above the page.
        return { x: screenX + bar.left + 5, y: screenY + (outerHeight - innerHeight) + bar.top + 5, left: screenX, top: screenY };
      });
    const start = await where();
    await pointer.move(start.x, start.y);
    await pointer.press();
    // The last step ends at 5 × 8 = 40 across and 5 × 6 = 30 down, the offsets the check below
    // expects of the window.
    for (let step = 1; step <= 5; step++) await pointer.move(start.x + step * 8, start.y + step * 6);
    await pointer.release();
    await until(async () => {
      const now = await where();
      return now.left === start.left + 40 && now.top === start.top + 30;
    }, 'the window to follow the drag');

    const bar = await where();
    await pointer.move(bar.x, bar.y);
    // Each click also sends a drag-start and a drag-end, but with no pointer move between them
    // there is no distance to apply, so the window stays put until the double-click maximises it.
    for (let i = 0; i < 2; i++) {
      await pointer.press();
      await pointer.release();
    }
    await until(() => win.isMaximized(), 'a double-click on the title bar to maximise the window');

    // Without the system frame the window's edges resize it, no smaller than its minimum.
    const size = () => win.page.evaluate(() => ({ left: screenX, top: screenY, width: outerWidth, height: outerHeight, chrome: outerHeight - innerHeight }));
    // Moves in quarters of the way, so the fourth step lands exactly on the target: 400 goes 100,
    // 200, 300, 400.
    const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
      await pointer.move(from.x, from.y);
      await pointer.press();
      for (let step = 1; step <= 4; step++) await pointer.move(from.x + (dx * step) / 4, from.y + (dy * step) / 4);
      await pointer.release();
    };
    // A window the window manager is still restoring or resizing reports passing sizes: each
    // drag starts from bounds that two reads a moment apart agree on.
    const settled = async () => {
      // There is no deadline here: a window that keeps changing size keeps this loop going.
      let last = await size();
      for (;;) {
        await new Promise((r) => setTimeout(r, 250));
        const now = await size();
        if (JSON.stringify(now) === JSON.stringify(last)) return now;
        last = now;
      }
    };
    // The host ignores drags unless the window state is normal, so the resize checks cannot start
    // from the maximised window.
    await win.restore();
    await until(async () => !(await win.isMaximized()), 'the window to be restored');
    const before = await settled();
    // Two pixels inside the right and bottom borders falls in both 5-pixel edge strips, which
    // makes the edges `se`: the size grows by 40 and 30 while the left side stays.
    await drag({ x: before.left + before.width - 2, y: before.top + before.height - 2 }, 40, 30);
    await until(async () => {
      const now = await size();
      return now.width === before.width + 40 && now.height === before.height + 30 && now.left === before.left;
    }, 'the corner to resize the window');
    const wide = await settled();
    // Two pixels in from the left is the `w` edge, and 200 pixels below the page's top keeps clear
    // of the corners. From a width of 1140, a pull of 400 would leave 740; the minimum holds it at
    // 1024, and the left side moves by only 116 so that the right side stays in place.
    await drag({ x: wide.left + 2, y: wide.top + wide.chrome + 200 }, 400, 0);
    await until(async () => {
      const now = await size();
      return now.width === 1024 && now.left + now.width === wide.left + wide.width;
    }, 'the left edge to shrink the window to its minimum width');

    // The title bar's buttons, through the bridge, from the restored window.
    const rows: [string, () => Promise<boolean>][] = [
      ['#window-maximize', () => win.isMaximized()],
      ['#window-maximize', async () => !(await win.isMaximized())],
      ['#window-minimize', () => win.isMinimized()],
    ];
    // The order matters: the first click maximises, the second on the same button restores, and
    // minimising comes last. Each change must be reported before the next click, or the toggle
    // could act on the old state.
    for (const [button, done] of rows) {
      await win.page.click(button);
      await until(done, `${button} to change the window`);
    }
  } finally {
    pointer.close();
  }
}

/**
 * Checks at least once, then every 50 ms. A check that throws ends the wait with its own error
 * instead of being retried, and one that never settles is not cut short by `ms`.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('under a window manager the window shows exactly one title bar', { skip: noDisplay || (!onPath('openbox') ? 'openbox is not installed' : false) }, async (t) => {
  const display = await privateDisplay(t);
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  t.after(() => void wm.kill());
  const env = { ...process.env, DISPLAY: display };
  // The window manager has taken the display once it names itself on the root window.
  await until(async () => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test((await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env })).stdout), 'the window manager');

  // The last value says whether the system's title bar is expected. The page's own bar must be the
  // opposite, which is what makes it exactly one in both rows.
  const rows: [string, FrameRemover, boolean][] = [
    ['the frame taken off', x11FrameRemover(env), false],
    ['the frame kept', keptFrame('a test keeps it'), true],
  ];
  for (const [name, remover, systemTitleBar] of rows) {
    await t.test(name, async (st) => {
      const { win, logged } = await open(st, display, remover);
      const [id] = launcherWindows((await run('xwininfo', ['-root', '-tree'], { env })).stdout);
      assert.ok(id, 'the window carries the launcher class');
      // The window manager adds a title bar above the client, and the client is the page alone.
      await until(async () => {
        // Polled because the frame remover waits for the X server to take the hint, not for the
        // window manager to act on it. Only a difference above 10 pixels counts as a title bar, so
        // a thin border does not.
        const { frame, client } = await frameOf(display, id);
        return (frame.height > client.height + 10) === systemTitleBar;
      }, `the frame of ${name}`);
      const { client } = await frameOf(display, id);
      const inner = await win.page.evaluate(() => ({ height: innerHeight, titleBar: getComputedStyle(document.querySelector('.titlebar')!).display }));
      // Running as root the browser shows a bar about its sandbox above the page.
      if (process.getuid?.() !== 0) assert.equal(inner.height, client.height);
      assert.equal(inner.titleBar === 'none', systemTitleBar, `the page's own title bar in ${name}`);
      // Both messages `takeOffFrame` logs for a kept frame contain this text, so its presence must
      // match the expected outcome.
      assert.equal(logged.some((line) => line.includes('the system title bar stays')), systemTitleBar, logged.join('\n'));
      // With the system frame kept, the host script reports no edges and the page's bar is hidden,
      // leaving nothing to drag.
      if (!systemTitleBar) await titleBarControls(win, display);

    });
  }
});

test('with the developer tools the window opens beside them and keeps them', { skip: noDisplay }, async (t) => {
  const display = await privateDisplay(t);
  const { win } = await open(t, display, undefined, true);
  const context = win.page.context();
  const session = await context.browser()!.newBrowserCDPSession();
  // The query is cut off so that addresses compare by their plain part.
  const pageTargets = async () =>
    ((await session.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }).targetInfos.filter((target) => target.type === 'page').map((target) => target.url.split('?')[0]);
  await until(async () => (await pageTargets()).some((url) => url!.startsWith('devtools://')), 'the developer tools');
  assert.equal(win.page.url(), 'https://cindermarch.invalid/index.html');
  // Still open after the time new windows are given to go.
  await win.page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
  const targets = await pageTargets();
  assert.deepEqual(targets.filter((url) => !url!.startsWith('devtools://')), ['https://cindermarch.invalid/index.html']);
  assert.ok(targets.some((url) => url!.startsWith('devtools://')), targets.join(' '));
});

test('a drag at the edges resizes from the other side, never below the minimum; elsewhere it moves', () => {
  // The right side is at 1300 and the bottom at 750; the `w` and `n` rows must keep them. For `nw`
  // by 300, the size stops at 1024 × 600, giving left 1300 − 1024 = 276 and top 750 − 600 = 150.
  const from = { left: 100, top: 50, width: 1200, height: 700 };
  const min = { minWidth: 1024, minHeight: 600 };
  const rows: [string, number, number, { left: number; top: number; width?: number; height?: number }][] = [
    ['', 30, -20, { left: 130, top: 30 }],
    ['se', 40, 30, { left: 100, top: 50, width: 1240, height: 730 }],
    ['w', 100, 0, { left: 200, top: 50, width: 1100, height: 700 }],
    ['w', 500, 0, { left: 276, top: 50, width: 1024, height: 700 }],
    ['n', 0, -40, { left: 100, top: 10, width: 1200, height: 740 }],
    ['nw', 300, 300, { left: 276, top: 150, width: 1024, height: 600 }],
    ['e', -900, 0, { left: 100, top: 50, width: 1024, height: 700 }],
  ];
  // The strict comparison also proves that a plain move returns no `width` or `height` keys, so
  // the browser is asked to change the position alone.
  for (const [edges, dx, dy, expected] of rows) assert.deepEqual(draggedBounds({ ...from, edges }, dx, dy, min), expected, `${edges || 'move'} ${dx},${dy}`);
});
