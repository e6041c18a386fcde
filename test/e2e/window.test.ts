// The real window host in headless Chromium, driven by the real start-up code.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createDesktopPlatform } from '../../src/shell/desktop/desktop.ts';
import { startLauncher } from '../../src/shell/lifecycle/launcher.ts';
import type { Launcher } from '../../src/shell/lifecycle/launcher.ts';
import { realServices } from '../../src/app/services.ts';
import { findBrowser } from '../../src/shell/desktop/browser-path.ts';
import type { HostedWindow } from '../../src/shell/desktop/window-host.ts';
import { PAGE_ORIGIN } from '../../src/shell/desktop/page-files.ts';
import type { LauncherApi } from '../../src/app/launcher-api.ts';

interface PageGlobals {
  launcherApi: LauncherApi;
  got: unknown[];
  inlineRan?: boolean;
  apiBeforePage?: string;
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let browser: string | null = null;
try {
  browser = findBrowser();
} catch {
  browser = null;
}

test('the launcher window end to end', { skip: browser ? false : 'no Chromium-family browser on this machine' }, async (t) => {
  const configHome = mkdtempSync(path.join(tmpdir(), 'cmh-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, CMH_BROWSER_HEADLESS: '1' };
  // The page's folder, plus one page with an inline script that the policy must stop.
  const mainDir = mkdtempSync(path.join(tmpdir(), 'cmh-e2e-main-'));
  cpSync(path.join(repo, 'src', 'renderer'), path.join(mainDir, 'renderer'), { recursive: true });
  writeFileSync(
    path.join(mainDir, 'renderer', 'inline.html'),
    '<!doctype html><html><head><script src="probe.js"></script></head><body><script>window.inlineRan = true;</script></body></html>',
  );
  writeFileSync(path.join(mainDir, 'renderer', 'probe.js'), 'window.apiBeforePage = typeof window.launcherApi;');

  const platform = createDesktopPlatform({
    appDir: repo,
    mainModule: path.join(repo, 'src', 'main.ts'),
    env,
    folders: { os: process.platform, env, home: homedir(), temp: tmpdir(), readShellFolder: () => null },
    exit: () => {},
  });
  const opened: string[] = [];
  platform.openExternal = async (url) => void opened.push(url);

  let launcher: Launcher | null = null;
  after(async () => {
    await launcher?.ctx.win?.close();
    rmSync(configHome, { recursive: true, force: true });
    rmSync(mainDir, { recursive: true, force: true });
  });
  launcher = await startLauncher({ platform, services: realServices({ keyEntry: null }), argv: [], env: { ...env }, appDir: repo, mainDir });
  await launcher.started;
  const win = launcher.ctx.win as HostedWindow | null;
  assert.ok(win, 'the window is open');
  const page = win.page;
  await page.waitForLoadState('load');
  assert.equal(page.url(), `${PAGE_ORIGIN}/index.html`);

  await t.test('a request, a one-way message and an event cross the bridge', async () => {
    const settings = await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.loadSettings());
    assert.deepEqual(Object.keys(settings).sort(), ['activeServerIndex', 'autoUpdate', 'browserDownloadDir', 'discordUser', 'downloadLimit', 'isolatedGame', 'mo2Enabled', 'multiServer', 'servers', 'skyrimPath']);
    assert.equal(settings.mo2Enabled, true);

    const refused = await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.saveSettings({ downloadLimit: '5' }).then(() => 'saved', (e: Error) => e.message));
    assert.match(refused, /Invalid download speed limit/);
    const unbuilt = await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.graphicsLoad().then(() => 'answered', (e: Error) => e.message));
    assert.match(unbuilt, /graphics:load is not available/);

    await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.openExternal('HTTPS://cindermarch.example/news'));
    await page.evaluate(() => (window as unknown as PageGlobals).launcherApi.openExternal('file:///etc/passwd'));
    await waitFor(() => opened.length > 0);
    assert.deepEqual(opened, ['HTTPS://cindermarch.example/news']);

    await page.evaluate(() => {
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
    await page.goto(`${PAGE_ORIGIN}/index.html`);
  });

  await t.test('navigation away from the page is refused', async () => {
    await page.evaluate(() => {
      location.href = 'https://example.org/elsewhere';
    });
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(page.url(), `${PAGE_ORIGIN}/index.html`);
    assert.equal(await page.evaluate(() => typeof (window as unknown as PageGlobals).launcherApi), 'object');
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
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'src', 'main.ts')], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 0, output);
    await waitFor(() => focused > 0);
    assert.equal(focused, 1);
    assert.equal(statSync(storeFile).mtimeMs, before);
  });
});

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
