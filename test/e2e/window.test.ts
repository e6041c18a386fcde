// The real window host in Chromium, headless and headed on a private X display, driven by the
// real start-up code against the loopback test backend.
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import path from 'node:path';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createDesktopPlatform } from '../../src/shell/desktop/desktop.ts';
import type { Platform } from '../../src/shell/desktop/platform.ts';
import { startLauncher } from '../../src/shell/lifecycle/launcher.ts';
import type { Launcher } from '../../src/shell/lifecycle/launcher.ts';
import { realServices } from '../../src/app/services.ts';
import { findBrowser } from '../../src/shell/desktop/browser-path.ts';
import type { HostedWindow } from '../../src/shell/desktop/window-host.ts';
import { PAGE_ORIGIN } from '../../src/shell/desktop/page-files.ts';
import type { LauncherApi } from '../../src/app/launcher-api.ts';
import { resetLog } from '../../src/shell/core/log.ts';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { commandLine, onPath, privateDisplay, processesWith, topWindows, windowIcon } from '#test/display.ts';
import { tempFolder } from '#test/tree.ts';

/**
 * Properties the checks read or write on the page's own window. Callbacks given to page.evaluate
 * run in the browser, so results are left on window for a later call: got collects received
 * events, inlineRan stays unset when the policy stops the inline script, and apiBeforePage is what
 * probe.js saw.
 */
interface PageGlobals {
  launcherApi: LauncherApi;
  got: unknown[];
  inlineRan?: boolean;
  apiBeforePage?: string;
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// A launcher started as its own process runs with the same loopback-only network guard.
const launcherArgs = ['--import', 'tsx', '--import', path.join(repo, 'test', 'support', 'loopback-only.ts'), path.join(repo, 'src', 'main.ts')];
const asRoot = process.getuid?.() === 0;
/**
 * The leading dot is optional, so both .org.chromium.Chromium.Ab12 and org.chromium.Chromium.Ab12
 * match; the final dot keeps out names that only begin alike.
 */
const SINGLETON = /^\.?(org\.chromium\.Chromium|com\.google\.Chrome|com\.microsoft\.Edge)\./;
const singletonFolders = (temp = tmpdir()) => new Set(readdirSync(temp).filter((name) => SINGLETON.test(name)));
/** The name of the singleton folder a browser profile's SingletonSocket link points into, if any. */
function singletonFolderOf(profile: string): string | null {
  // A link to /tmp/.org.chromium.Chromium.Ab12/SingletonSocket gives .org.chromium.Chromium.Ab12.
  // readlinkSync throws when the link is missing; the null then makes callers compare folder
  // listings from before and after instead. Call this while the browser runs, as the link goes
  // when the browser closes.
  try {
    return path.basename(path.dirname(readlinkSync(path.join(profile, 'SingletonSocket'))));
  } catch {
    return null;
  }
}

let browser: string | null = null;
try {
  browser = findBrowser();
} catch {
  browser = null;
}

const modes = [
  { name: 'headless', headed: false, skip: browser ? false : 'no Chromium-family browser on this machine' },
  { name: 'headed on a private X display', headed: true, skip: !browser ? 'no Chromium-family browser on this machine' : !onPath('Xvfb') ? 'Xvfb is not installed' : false },
];

for (const mode of modes) {
  test(`the launcher window end to end, ${mode.name}`, { skip: mode.skip }, (t) => windowEndToEnd(t, mode.headed));
}

/**
 * Runs the launcher inside the test process, so the subtests can reach its context and window
 * directly. They share one launcher, one page and the opened list, and their order matters: those
 * that load another page return to index.html, the singleton check closes the window, and the
 * network log can be judged only after that close.
 */
async function windowEndToEnd(t: TestContext, headed: boolean): Promise<void> {
  const backend = await startTestBackend();
  t.after(() => backend.close());
  const configHome = mkdtempSync(path.join(tmpdir(), 'cmh-e2e-'));
  // The browser keeps its own network log, which tells every name it looked up and every
  // connection it tried.
  const netLog = path.join(configHome, 'net-log.json');
  const wrapper = path.join(configHome, 'logging-browser');
  // exec replaces the shell with the browser, so the process the launcher started is the browser
  // itself and signals reach it. JSON.stringify quotes both paths, and "$@" hands on the
  // launcher's own flags unchanged.
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser!)} --log-net-log=${JSON.stringify(netLog)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, API_URL: backend.http, CMH_BROWSER_PATH: wrapper };
  if (headed) {
    // The private display takes the place of the user's. The two variables are removed because
    // they may be inherited from the shell that runs the tests: one asks for a headless browser,
    // the other names a Wayland session.
    env.DISPLAY = await privateDisplay(t);
    delete env.CMH_BROWSER_HEADLESS;
    delete env.WAYLAND_DISPLAY;
  } else {
    env.CMH_BROWSER_HEADLESS = '1';
  }
  // The page's folder, plus one page with an inline script that the policy must stop.
  const mainDir = mkdtempSync(path.join(tmpdir(), 'cmh-e2e-main-'));
  cpSync(path.join(repo, 'src', 'renderer'), path.join(mainDir, 'renderer'), { recursive: true });
  writeFileSync(
    path.join(mainDir, 'renderer', 'inline.html'),
    '<!doctype html><html><head><script src="probe.js"></script></head><body><script>window.inlineRan = true;</script></body></html>',
  );
  // Loaded from the page's own origin in the head, this script is allowed by the policy and runs
  // before the body. It records 'object' if the bridge was already installed and 'undefined' if it
  // came later.
  writeFileSync(path.join(mainDir, 'renderer', 'probe.js'), 'window.apiBeforePage = typeof window.launcherApi;');

  const platform = createDesktopPlatform({
    appDir: repo,
    mainModule: path.join(repo, 'src', 'main.ts'),
    env,
    folders: { os: process.platform, env, home: homedir(), temp: tmpdir(), readShellFolder: () => null },
    // Does nothing, so a launcher that asks the platform to exit leaves the test process running
    // for the remaining checks.
    exit: () => {},
  });
  const opened: string[] = [];
  platform.openExternal = async (url) => void opened.push(url);
  // No desktop dialog opens on the test's display.
  (platform as { dialogs: Platform['dialogs'] }).dialogs = { ...platform.dialogs, showSaveDialog: async () => null };

  let launcher: Launcher | null = null;
  const logged: string[] = [];
  resetLog((line) => void logged.push(line));
  // The window is closed before the folders go, because the browser's profile and network log lie
  // in configHome.
  t.after(async () => {
    resetLog();
    await launcher?.ctx.win?.close();
    rmSync(configHome, { recursive: true, force: true });
    rmSync(mainDir, { recursive: true, force: true });
  });
  const foldersBefore = singletonFolders();
  launcher = await startLauncher({ platform, services: realServices({ keyEntry: null }), argv: [], env: { ...env }, appDir: repo, mainDir });
  await launcher.started;
  const win = launcher.ctx.win as HostedWindow | null;
  assert.ok(win, 'the window is open');
  const page = win.page;
  await page.waitForLoadState('load');
  assert.equal(page.url(), `${PAGE_ORIGIN}/index.html`);
  const context = page.context();
  const browserSession = await context.browser()!.newBrowserCDPSession();

  // Asked twice: the context lists the pages it knows, and Target.getTargets lists what the
  // browser itself holds, which would also reveal a start page or a leftover tab.
  await t.test('one app window whose page is the launcher page; no other tab', async () => {
    assert.deepEqual(context.pages(), [page]);
    const { targetInfos } = (await browserSession.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    assert.deepEqual(
      targetInfos.filter((target) => target.type === 'page').map((target) => target.url),
      [`${PAGE_ORIGIN}/index.html`],
    );
    if (headed) {
      // A browser window with tabs and an address bar has the role "browser"; an app window "pop-up".
      const shown = (await topWindows(env.DISPLAY!)).filter((w) => w.viewable);
      assert.deepEqual(shown.map((w) => w.role), ['pop-up']);
    }
  });

  await t.test("the window's class is the launcher's name and its icon the launcher's", { skip: headed ? false : 'a headless window has no class or icon' }, async () => {
    const { stdout } = await promisify(execFile)('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: env.DISPLAY } });
    // Each window line reads as id, title, then instance and class, such as 0x600003
    // "Cindermarch": ("cindermarch-launcher" "cindermarch-launcher"). The filter goes by class,
    // m[3]; the instance, m[2], then tells the app window from the leader window.
    const classes = [...stdout.matchAll(/^\s*(0x[0-9a-f]+) "[^"]*": \("([^"]*)" "([^"]*)"\)/gm)].filter((m) => m[3] === 'cindermarch-launcher');
    // The app window, and the browser's hidden leader window of the same class.
    const app = classes.find((m) => m[2] === 'cindermarch-launcher');
    assert.ok(app, stdout);
    // The icon is the page's: drawn by the browser from the launcher's own picture at the icon's size.
    let difference = Infinity;
    // The icon may be set some time after the window appears, so both the read and the comparison
    // are repeated. difference lives outside the loop to reach the failure message; Infinity there
    // means no icon was compared.
    await waitForAsync(async () => {
      const icon = await windowIcon(env.DISPLAY!, app[1]!);
      if (!icon) return false;
      const drawn = await page.evaluate(async ({ width, height }) => {
        const img = new Image();
        img.src = '/icon.svg';
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0, width, height);
        return [...g.getImageData(0, 0, width, height).data];
      }, icon);
      // Mean absolute difference per colour or alpha value, each 0 to 255. A 16 by 16 icon has 16
      // x 16 x 4 = 1024 values; a total of 10240 gives 10, which passes, while 20480 gives exactly
      // 20, which does not.
      difference = drawn.reduce((sum, value, i) => sum + Math.abs(value - icon.rgba[i]!), 0) / drawn.length;
      return difference < 20;
    }, 20_000).catch(() => assert.fail(`the window icon differs from the launcher's by ${difference} on average`));
  });

  await t.test('the sandbox stays on unless the launcher runs as root, which the log explains', async () => {
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const pid = processInfo.find((p) => p.type === 'browser')!.id;
    // The browser may rewrite its command line into one text; its flags hold no spaces.
    const args = commandLine(pid).join(' ').split(' ');
    assert.ok(args.includes('--app=https://cindermarch-launcher/'), args.join(' '));
    assert.ok(!args.includes('about:blank'), args.join(' '));
    // Checked in both directions: the flag must be there under root and must be absent otherwise.
    // The log has to agree, with exactly one explaining line under root and none for other users.
    assert.equal(args.includes('--no-sandbox'), asRoot, args.join(' '));
    const sandboxLines = logged.filter((line) => line.startsWith('[window] the browser sandbox is off:'));
    assert.deepEqual(sandboxLines, asRoot ? ['[window] the browser sandbox is off: the launcher runs as root, and the browser cannot use its sandbox under root; start the launcher as your own user to keep it on'] : []);
  });

  await t.test('the window is on screen after show, also after it was minimised before its first show', async () => {
    const screen = await page.evaluate(() => ({ w: window.screen.width, h: window.screen.height }));
    const onScreen = async () => {
      const s = await context.newCDPSession(page);
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
      await s.detach();
      // A headless browser's screen is smaller than the window; there the window is on screen
      // when its corner is.
      const fits = !headed || (bounds.left + bounds.width <= screen.w && bounds.top + bounds.height <= screen.h);
      // 'normal' rules out a minimised window. On a screen 1280 wide, a window at left 100 and
      // 1200 wide ends at 1300: headed, fits is false and the check fails; headless, the corner
      // decides, and 100 < 1280 passes.
      return bounds.windowState === 'normal' && bounds.left >= 0 && bounds.top >= 0 && bounds.left < screen.w && bounds.top < screen.h && fits;
    };
    await waitForAsync(onScreen);
    if (headed) {
      const [shown] = (await topWindows(env.DISPLAY!)).filter((w) => w.viewable);
      assert.ok(shown && shown.left >= 0 && shown.top >= 0 && shown.left + shown.width <= screen.w && shown.top + shown.height <= screen.h, JSON.stringify(shown));
    }
  });

  await t.test('a request, a one-way message and an event cross the bridge', async () => {
    const settings = await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.loadSettings());
    // Sorting makes the order of the settings irrelevant, but the set is exact: a setting added to
    // or removed from what the page receives has to be changed here too.
    assert.deepEqual(Object.keys(settings).sort(), ['activeServerIndex', 'autoUpdate', 'browserDownloadDir', 'discordUser', 'downloadLimit', 'isolatedGame', 'mo2Enabled', 'multiServer', 'servers', 'skyrimPath']);
    assert.equal(settings.mo2Enabled, true);

    // A limit given as text is refused, and the rejection has to reach the page as an error with
    // its message intact. The second handler turns it into a plain string, which evaluate can
    // return.
    const refused = await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.saveSettings({ downloadLimit: '5' }).then(() => 'saved', (e: Error) => e.message));
    assert.match(refused, /Invalid download speed limit/);
    // The save dialog of the support export is the test's, which the player cancels.
    const export_ = await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.exportDiagnostics().catch((e: Error) => e.message));
    assert.deepEqual(export_, { success: false, canceled: true });

    await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.openExternal('HTTPS://cindermarch.example/news'));
    await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.openExternal('file:///etc/passwd'));
    await waitFor(() => opened.length > 0);
    assert.deepEqual(opened, ['HTTPS://cindermarch.example/news']);

    await page.evaluate(() => {
      // The list and the listener are in place before the launcher sends, as an event sent earlier
      // would find nobody listening. The listener runs in the page, so it stores what it gets on
      // window, and waitForFunction below waits for it to arrive.
      (window as unknown as PageGlobals).got = [];
      (window as unknown as PageGlobals).launcherApi.onInstallProgress((p: unknown) => (window as unknown as PageGlobals).got.push(p));
    });
    launcher!.ctx.send('install:progress', { phase: 'download', index: 2, total: 5 });
    await page.waitForFunction(() => (window as unknown as PageGlobals).got.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as unknown as PageGlobals).got), [{ phase: 'download', index: 2, total: 5 }]);

    const api = await page.evaluate(() => ({
      frozen: Object.isFrozen((window as unknown as PageGlobals).launcherApi),
      raw: Object.keys(window).filter((k) => k.startsWith('__cmh')),
    }));
    assert.deepEqual(api, { frozen: true, raw: [] });
  });

  await t.test('the policy stops inline scripts; the bridge is there before the page scripts', async () => {
    await page.goto(`${PAGE_ORIGIN}/inline.html`);
    assert.deepEqual(await page.evaluate(() => [(window as unknown as PageGlobals).inlineRan, (window as unknown as PageGlobals).apiBeforePage]), [undefined, 'object']);
    const csp = await page.evaluate(() => fetch('/inline.html').then((r) => r.headers.get('content-security-policy')));
    assert.equal(csp, "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; img-src 'self' data: https:");
    // The visit leaves inline.html behind index.html in the history, which gives the next check a
    // real entry to go back to.
    await page.goto(`${PAGE_ORIGIN}/index.html`);
  });

  await t.test('back, by key, by script or by history, never leaves the page; no context menu outside text fields', async () => {
    // The window's history holds the launcher's pages only: going back as far as it goes stays there.
    const rows: [string, () => Promise<unknown>][] = [
      ['Alt+Left', () => page.keyboard.press('Alt+ArrowLeft')],
      ['history.back()', () => page.evaluate(() => history.back())],
      ['history.go(-1)', () => page.evaluate(() => history.go(-1))],
      ['Alt+Left', () => page.keyboard.press('Alt+ArrowLeft')],
    ];
    for (const [name, back] of rows) {
      // A history move can destroy the page context in which the call is still running, which
      // rejects it; that is no failure here. The address and the bridge are checked after each
      // move, and either launcher page will do.
      await back().catch(() => {});
      // A history move that happened has committed by the time a new task of the page runs.
      await page.waitForLoadState('load');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200))).catch(() => {});
      await page.waitForLoadState('load');
      assert.ok(page.url().startsWith(`${PAGE_ORIGIN}/`), `${name}: ${page.url()}`);
      assert.equal(await page.evaluate(() => typeof (window as unknown as PageGlobals).launcherApi), 'object', name);
    }
    // The moves may have ended on inline.html, which lacks the .titlebar-drag element used below.
    await page.goto(`${PAGE_ORIGIN}/index.html`);

    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="menu-fields" style="position:fixed;left:0;top:100px"><input id="f-text"><input id="f-check" type="checkbox"><textarea id="f-area"></textarea><div id="f-edit" contenteditable="true">x</div><p id="f-plain">text</p></div>',
      );
    });
    // true means the browser's own menu is offered, so the event was not cancelled. The checkbox
    // is the telling case: it is an input element, but holds no text.
    const cases: [string, boolean][] = [
      ['#f-text', true],
      ['#f-area', true],
      ['#f-edit', true],
      ['#f-check', false],
      ['#f-plain', false],
      ['.titlebar-drag', false],
    ];
    for (const [selector, offered] of cases) {
      // Not awaited yet: the promise settles only when the right click comes, so the listener has
      // to be in place first. once removes it again, leaving one answer per case.
      const shown = page.evaluate(() => new Promise<boolean>((r) => window.addEventListener('contextmenu', (e) => r(!e.defaultPrevented), { once: true })));
      await page.click(selector, { button: 'right' });
      assert.equal(await shown, offered, selector);
      await page.keyboard.press('Escape');
    }
    await page.evaluate(() => document.getElementById('menu-fields')?.remove());
  });

  await t.test('navigation away from the page is refused', async () => {
    await page.evaluate(() => {
      location.href = 'https://example.org/elsewhere';
    });
    // A refused navigation leaves nothing to wait for, so half a second is given in which an
    // unwanted one could commit. This attempt is also why example.org turns up in the network log
    // below.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(page.url(), `${PAGE_ORIGIN}/index.html`);
    assert.equal(await page.evaluate(() => typeof (window as unknown as PageGlobals).launcherApi), 'object');
  });

  await t.test('a window the page opens is closed at once, and its address goes nowhere', async () => {
    const before = [...opened];
    // window.open may return null or a window that is closed soon after; both are accepted. The
    // reference is kept on window so that the wait can ask for closed, with null counting as
    // closed. opener only adds to the failure message.
    const opener = await page.evaluate(() => {
      const w = window as unknown as { probeWindow: Window | null };
      w.probeWindow = window.open('https://example.org/popup');
      return w.probeWindow === null ? 'refused' : 'opened';
    });
    // The page sees its new window closed once the host has dealt with it.
    await waitForAsync(() => page.evaluate(() => (window as unknown as { probeWindow: Window | null }).probeWindow?.closed ?? true));
    const { targetInfos } = (await browserSession.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] };
    assert.deepEqual(
      targetInfos.filter((target) => target.type === 'page').map((target) => target.url),
      [`${PAGE_ORIGIN}/index.html`],
      opener,
    );
    assert.deepEqual(opened, before);
    assert.equal(page.url(), `${PAGE_ORIGIN}/index.html`);
  });

  await t.test('a second launcher makes the first focus its window, then exits without touching the store', async () => {
    const storeFile = path.join(configHome, 'cindermarch-launcher', 'config.json');
    const before = statSync(storeFile).mtimeMs;
    let focused = 0;
    const focus = win.focus.bind(win);
    win.focus = async () => {
      focused++;
      await focus();
    };
    // The same environment gives this process the configuration folder the first launcher is
    // using. It must end by itself with code 0, since the wait for its exit has no time limit of
    // its own.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'src', 'main.ts')], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 0, output);
    // The focus request may still be on its way when the second process has ended, hence the wait;
    // the equality then rejects a repeated focus.
    await waitFor(() => focused > 0);
    assert.equal(focused, 1);
    assert.equal(statSync(storeFile).mtimeMs, before);
  });

  await t.test('the page reaches the loopback test backend', async () => {
    backend.state.status = { status: 'online', players: 17 };
    const status = (await page.evaluate(() => (window as unknown as { launcherApi: { fetchStatus(): Promise<unknown> } }).launcherApi.fetchStatus())) as Record<string, unknown>;
    assert.equal(status.players, 17, JSON.stringify(status));
    assert.ok(backend.requestsTo('/api/status').length > 0);
  });

  await t.test('after close no singleton folder of the browser remains', async () => {
    const profile = path.join(configHome, 'cindermarch-launcher', 'window-profile');
    // Read before the close, as the link disappears with it. Knowing the folder by name keeps
    // other browsers on the machine out of the result; without a name, every matching folder new
    // since foldersBefore counts.
    const own = singletonFolderOf(profile);
    await win.close();
    assert.ok(win.isDestroyed());
    // The browser's own folder is gone; other browsers on this machine may make theirs meanwhile.
    const left = own ? [own].filter((name) => existsSync(path.join(tmpdir(), name))) : [...singletonFolders()].filter((name) => !foldersBefore.has(name));
    assert.deepEqual(left, []);
    assert.equal(existsSync(path.join(configHome, 'cindermarch-launcher', 'window-profile', 'SingletonSocket')), false);
  });

  await t.test('the browser looked up no name and tried no connection of its own', async () => {
    // The log is complete once the browser has ended.
    await waitFor(() => existsSync(netLog) && readFileSync(netLog, 'utf8').trimEnd().endsWith('}'), 15_000);
    // The one name is the one the page itself tried to go to (refused above), which the browser
    // looks up before the launcher refuses the navigation.
    const contacts = netLogContacts(readFileSync(netLog, 'utf8'));
    assert.deepEqual(contacts.lookedUp, ['https://example.org']);
    // Nothing, not even the loopback backend, although the page fetched its status earlier: that
    // request is made outside the browser.
    assert.deepEqual(contacts.connected, []);
  });
}

/** The names a browser's network log shows looked up and the addresses it shows connected to. */
function netLogContacts(text: string): { lookedUp: string[]; connected: string[] } {
  // Events carry their type as a number, and the log's own constants give the name for each. The
  // table maps names to numbers, so it is turned round: with TCP_CONNECT_ATTEMPT at 40, an event
  // of type 40 is found under that name. No number has to be fixed here.
  const log = JSON.parse(text) as { constants: { logEventTypes: Record<string, number> }; events: { type: number; params?: Record<string, unknown> }[] };
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const lookedUp = new Set<string>();
  const connected = new Set<string>();
  for (const event of log.events) {
    const type = names.get(event.type) ?? '';
    if (type === 'HOST_RESOLVER_MANAGER_JOB' && event.params?.host) lookedUp.add(String(event.params.host));
    if (type === 'TCP_CONNECT_ATTEMPT' && event.params) connected.add(String(event.params.address));
  }
  return { lookedUp: [...lookedUp].sort(), connected: [...connected].sort() };
}

test('a launcher that cannot open its window exits non-zero and says why', { skip: browser ? false : 'no Chromium-family browser on this machine' }, async (t) => {
  const dir = tempFolder(t, 'cmh-e2e-fail-');
  const broken = path.join(dir, 'broken-browser');
  writeFileSync(broken, '#!/bin/sh\necho "this browser is broken" >&2\nexit 3\n');
  chmodSync(broken, 0o755);
  const base: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: dir, API_URL: 'http://127.0.0.1:9' };
  // With both display variables gone, the last row finds no display; the first two ask for a
  // headless browser and do not need one.
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  const rows: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['a browser path that does not exist', { CMH_BROWSER_HEADLESS: '1', CMH_BROWSER_PATH: path.join(dir, 'no-such-browser') }, /The browser set in CMH_BROWSER_PATH \(.*no-such-browser\) cannot be started/],
    ['a browser that will not start', { CMH_BROWSER_HEADLESS: '1', CMH_BROWSER_PATH: broken }, /this browser is broken|Failed to launch/],
    ['no display', { CMH_BROWSER_PATH: broken }, /No desktop display was found/],
  ];
  for (const [name, extra, message] of rows) {
    const child = spawn(process.execPath, launcherArgs, { cwd: repo, env: { ...base, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const [code] = (await once(child, 'exit')) as [number];
    assert.notEqual(code, 0, name);
    assert.match(stderr, /Failed to initialize launcher:/, name);
    assert.match(stderr, message, name);
  }
});

// Under root the browser runs without its sandbox, so a root run has to start the launcher as
// another user to test it, and setpriv is required in that case only.
test(
  `the browser keeps its sandbox for an unprivileged user${asRoot ? ' (run as nobody)' : ''}`,
  { skip: !browser ? 'no Chromium-family browser on this machine' : asRoot && !onPath('setpriv') ? 'setpriv is needed to start the launcher as an unprivileged user' : false },
  async (t) => {
    const backend: TestBackend = await startTestBackend();
    t.after(() => backend.close());
    // A launcher that did not end is stopped with its browser before its folder is removed.
    let stop = async () => {};
    // The arrow looks up stop when the test ends, so it calls the function assigned after the
    // spawn; before that there is nothing to stop.
    t.after(() => stop());
    // The launcher gets a home and a temporary folder of its own, which it can reach and write
    // even when the tests' temporary folder is private to root.
    const home = userFolder(t, 'cmh-e2e-user-');
    const temp = path.join(home, 'tmp');
    mkdirSync(temp);
    // Both folders were made by root and belong to it until they are given to the user id that
    // setpriv switches to below.
    if (asRoot) for (const dir of [home, temp]) chownSync(dir, 65534, 65534);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: home, TMPDIR: temp, API_URL: backend.http };
    delete env.WAYLAND_DISPLAY;
    // On a display the shown window tells when start-up is over; headless, the page's renderer.
    const headed = onPath('Xvfb');
    if (headed) {
      env.DISPLAY = await privateDisplay(t);
      delete env.CMH_BROWSER_HEADLESS;
    } else {
      env.CMH_BROWSER_HEADLESS = '1';
    }
    // setpriv changes user and group, drops the extra groups and then becomes node by exec, so
    // child is the launcher itself, and its exit code and signals are the launcher's.
    const [file, args] = asRoot
      ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, ...launcherArgs]]
      : [process.execPath, launcherArgs];
    const foldersBefore = singletonFolders(temp);
    const profile = `--user-data-dir=${path.join(home, 'cindermarch-launcher', 'window-profile')}`;
    const child = spawn(file, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Set up straight after the spawn, since an exit event that fires before anyone listens is
    // lost.
    const exited = once(child, 'exit') as Promise<[number | null]>;
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // SIGKILL leaves the launcher no chance to close its browser, so the browser processes, found
    // by their profile flag, are ended here as well.
    stop = async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGKILL');
      await exited;
      for (const [pid] of processesWith(profile)) process.kill(pid, 'SIGKILL');
    };
    // Waited on until the window is on screen (or, headless, the page's renderer is filtered).
    let browserProcesses: [number, string[]][] = [];
    await waitForAsync(async () => {
      if (child.exitCode !== null) throw new Error('the launcher ended');
      browserProcesses = processesWith(profile);
      // The page's renderer runs under the browser's system-call filter once it is set up.
      const filtered = browserProcesses.some(([pid, a]) => a.join(' ').includes('--type=renderer') && /^Seccomp:\s+2$/m.test(statusOf(pid)));
      // Seccomp mode 2 in the process status means a filter is active. It shows the sandbox at
      // work, where the flags alone show only what was asked for. The throw above ends the wait at
      // once when the launcher has exited, instead of running out the minute.
      if (!filtered) return false;
      if (!headed) return true;
      return (await topWindows(env.DISPLAY!)).some((w) => w.viewable && w.role === 'pop-up' && w.left >= 0 && w.top >= 0);
    }, 60_000).catch(async (err: unknown) =>
      assert.fail(
        `the launcher did not open its window (${err instanceof Error ? err.message : String(err)}; exit ${child.exitCode}): ${output} ${JSON.stringify(browserProcesses.map(([p, a]) => [p, a.join(' ').slice(0, 60)]))} ${headed ? JSON.stringify(await topWindows(env.DISPLAY!)) : ''}`,
      ),
    );
    if (!headed) await new Promise((r) => setTimeout(r, 2000));
    // The browser's child processes carry a --type= flag; the one without it is the main process,
    // which holds the start-up flags and has to receive the signal below.
    const [pid, cmdline] = browserProcesses.find(([, a]) => !a.join(' ').includes('--type='))!;
    assert.ok(!cmdline.join(' ').split(' ').includes('--no-sandbox'), cmdline.join(' '));
    assert.doesNotMatch(output, /sandbox is off/);

    // The player closes the window: the launcher quits and leaves no singleton folder.
    const own = singletonFolderOf(path.join(home, 'cindermarch-launcher', 'window-profile'));
    // The signal goes to the browser, not to the launcher: the launcher has to notice that its
    // window is gone and end by itself with code 0.
    process.kill(pid, 'SIGTERM');
    const [code] = await exited;
    assert.equal(code, 0, output);
    const left = own ? [own].filter((name) => existsSync(path.join(temp, name))) : [...singletonFolders(temp)].filter((name) => !foldersBefore.has(name));
    assert.deepEqual(left, [], output);
  },
);

test('npm run dev: the launcher started with --dev opens its window beside the developer tools', { skip: !browser ? 'no Chromium-family browser on this machine' : !onPath('Xvfb') ? 'Xvfb is not installed' : false }, async (t) => {
  const backend = await startTestBackend();
  t.after(() => backend.close());
  let stop = async () => {};
  t.after(() => stop());
  const home = tempFolder(t, 'cmh-e2e-dev-');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: home, TMPDIR: home, API_URL: backend.http, DISPLAY: await privateDisplay(t) };
  delete env.WAYLAND_DISPLAY;
  delete env.CMH_BROWSER_HEADLESS;
  const profile = `--user-data-dir=${path.join(home, 'cindermarch-launcher', 'window-profile')}`;
  const child = spawn(process.execPath, [...launcherArgs, '--dev'], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = once(child, 'exit') as Promise<[number | null]>;
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Needed when an assertion fails before the browser is closed: a killed launcher cannot end its
  // browser, which would go on using the folder to be removed.
  stop = async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGKILL');
    await exited;
    for (const [pid] of processesWith(profile)) process.kill(pid, 'SIGKILL');
  };
  // The launcher window (an app window, role "pop-up") and the developer tools' window are shown.
  let shown: Awaited<ReturnType<typeof topWindows>> = [];
  // Windows 100 pixels wide or less are left out, so two shown means two of a usable size; one of
  // them must be the app window at a position that is not negative.
  await waitForAsync(async () => {
    if (child.exitCode !== null) throw new Error('the launcher ended');
    shown = (await topWindows(env.DISPLAY!)).filter((w) => w.viewable && w.width > 100);
    return shown.length >= 2 && shown.some((w) => w.role === 'pop-up' && w.left >= 0 && w.top >= 0);
  }, 60_000).catch((err: unknown) => assert.fail(`${err instanceof Error ? err.message : String(err)}: ${output} ${JSON.stringify(shown)}`));
  assert.match(output, /\[dev\] logging to /);
  assert.doesNotMatch(output, /Failed to initialize launcher|instead of the launcher's one/);

  // Closing the browser ends the launcher normally.
  const [pid] = processesWith(profile).find(([, a]) => !a.join(' ').includes('--type=')) ?? [];
  assert.ok(pid, output);
  process.kill(pid, 'SIGTERM');
  const [code] = await exited;
  assert.equal(code, 0, output);
});

/**
 * A new folder, removed when the test ends, that another user can reach: in the temporary folder
 * when every folder above it lets others pass, else in the system's shared temporary folder.
 */
function userFolder(t: TestContext, prefix: string): string {
  // The last mode bit lets others pass through a folder, and the check climbs until dirname
  // returns the folder itself, at the root. With a temporary folder /root/tmp, mode 777 passes
  // (777 & 1 = 1) but /root at 700 does not (700 & 1 = 0), so /tmp is used.
  const passable = (dir: string): boolean => (statSync(dir).mode & 0o001) !== 0 && (path.dirname(dir) === dir || passable(path.dirname(dir)));
  const base = passable(tmpdir()) ? tmpdir() : '/tmp';
  const dir = mkdtempSync(path.join(base, prefix));
  // mkdtempSync makes the folder with mode 700, which would shut the other user out; 755 lets
  // others enter and read, while writing still needs the owner.
  chmodSync(dir, 0o755);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A process's status text; empty once it has ended. */
function statusOf(pid: number): string {
  // A process can end between being listed and being read. The empty text then fails the Seccomp
  // match, and the next poll looks again.
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Looks at the clock only after a false result, so check runs at least once and a slow check can
 * overrun ms. An error thrown by check ends the wait immediately, which callers use to report a
 * launcher that has ended.
 */
async function waitForAsync(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The same rule for a synchronous check. The sleep between tries gives the event loop room to
 * deliver the messages the condition depends on; a plain loop would block them.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
