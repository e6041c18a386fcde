// The player's whole road: the real launcher (its main process and its window in headless
// Chromium) against the loopback backend serving a small release, from a fresh profile through
// the guided install, the Discord sign-in in the browser, the downloads, ready, PLAY with the
// supervisor stand-in, the game's exit and ready again. Only the Windows-only steps are doubles.
import { test } from 'node:test';

import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Launcher } from '../../src/shell/lifecycle/launcher.ts';
import { findBrowser } from '../../src/shell/desktop/browser-path.ts';
import type { HostedWindow } from '../../src/shell/desktop/window-host.ts';
import { resetLog } from '../../src/shell/core/log.ts';
import { loginFileIn, SIGNED_OUT_LOGIN_FILE } from '../../src/shell/discord/sign-in.ts';
import { setRootProvider, CLIENT_MOD_NAME, SKSE_MOD_NAME } from '../../src/mo2/root.ts';
import { readState } from '../../src/installation/state/verified-state.ts';
import { CORE, CORE_ARCHIVE, CORE_TREE, EXTRAS, FROST, FROST_ARCHIVE, FROST_TREE, GAME_TREE, SKSE_ARCHIVE } from '#test/modpack.ts';
import { playerMachine } from '#test/road.ts';
import { contactsBeyondLoopback, startLauncherProcess } from '#test/road-process.ts';
import type { LauncherProcess } from '#test/road-process.ts';
import { readTree } from '#test/tree.ts';

let browser: string | null = null;
try {
  browser = findBrowser();
} catch {
  browser = null;
}

test('the player installs Cindermarch, plays and comes back to ready', { skip: browser ? false : 'no Chromium-family browser on this machine', timeout: 240_000 }, async (t) => {
  const machine = await playerMachine(t);
  const { world, home, steam, base, double, opened } = machine;
  const { backend, archives } = world;
  const shots = mkdtempSync(path.join(tmpdir(), 'cmh-road-shots-'));
  t.diagnostic(`screenshots in ${shots}`);

  // The browser keeps a network log of every name it looked up and every connection it tried.
  const netLog = path.join(home, 'net-log.json');
  const wrapper = path.join(home, 'logging-browser');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser!)} --log-net-log=${JSON.stringify(netLog)} "$@"\n`);
  chmodSync(wrapper, 0o755);

  let launcher: Launcher | null = null;
  const logged: string[] = [];
  resetLog((line) => void logged.push(line));
  t.after(async () => {
    resetLog();
    setRootProvider(null);
    await launcher?.ctx.win?.close();
  });
  launcher = await machine.start({ browser: wrapper, headless: true });
  await launcher.started;
  const win = launcher.ctx.win as HostedWindow | null;
  assert.ok(win, 'the window is open');
  const page = win.page;
  const problems: string[] = [];
  page.on('pageerror', (err) => void problems.push(`page error: ${err.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  await page.waitForLoadState('load');

  let step = 0;
  const shot = async (name: string) => {
    step++;
    await page.screenshot({ path: path.join(shots, `${String(step).padStart(2, '0')}-${name}.png`), animations: 'disabled' });
  };
  const button = page.locator('#btn-connect');
  const buttonSays = async (text: string, ms = 60_000) => {
    await page.waitForFunction((want) => {
      const b = document.getElementById('btn-connect') as HTMLButtonElement | null;
      return b?.textContent === want && !b.disabled;
    }, text, { timeout: ms }).catch(async (err: unknown) => {
      assert.fail(`the play card never said ${text}: it says "${await button.textContent()}"; warning "${await page.textContent('#connect-warning')}"; ${String(err)}\n${logged.slice(-30).join('\n')}`);
    });
  };

  await t.test('a fresh profile offers to install', async () => {
    await buttonSays('INSTALL CINDERMARCH');
    await shot('fresh');
    // The player names the Steam game in the Installation tab.
    await page.evaluate((folder) => {
      (document.getElementById('skyrim-path') as HTMLInputElement).value = folder;
      return (window as unknown as { launcherApi: { saveSettings(v: unknown): Promise<unknown> } }).launcherApi.saveSettings({ skyrimPath: folder });
    }, steam);
  });

  // The big archive waits half-way, so the progress can be seen with its bytes.
  const frost = archives.hold(`/files/${encodeURIComponent(FROST_ARCHIVE)}`, 600_000);
  await t.test('the guided window checks the game and the location', async () => {
    await button.click();
    await page.locator('#modal-install-location').waitFor({ state: 'visible' });
    await page.fill('#install-location', base);
    await page.locator('#install-location').dispatchEvent('change');
    await page.waitForFunction(() => document.getElementById('guide-skyrim-status')?.textContent?.endsWith('detected'), undefined, { timeout: 30_000 }).catch(async () => {
      const status = page.locator('#guide-skyrim-status');
      assert.fail(`the game check says "${await status.textContent()}": ${await status.getAttribute('title')}`);
    });
    await shot('guided-window');
  });

  await t.test('Install signs in with Discord in the browser and downloads with progress', async () => {
    await page.click('#install-location-confirm');
    await Promise.race([
      frost.reached,
      page.waitForFunction(() => /^(RETRY|LOCATE SKYRIM)$/.test(document.getElementById('btn-connect')?.textContent ?? ''), undefined, { timeout: 120_000 }).then(async () =>
        assert.fail(`setup stopped: "${await button.textContent()}"; "${await page.textContent('#connect-warning')}"\n${logged.slice(-30).join('\n')}`),
      ),
    ]);
    await page.waitForFunction(() => !document.getElementById('setup-progress')!.hidden && /\d/.test(document.getElementById('progress-transfer')?.textContent ?? ''));
    await shot('downloading');
    assert.ok(opened.some((url) => url.startsWith(`${backend.http}/api/users/login-discord?`)), JSON.stringify(opened));
    const progress = await page.evaluate(() => ['progress-transfer', 'progress-speed', 'progress-time'].map((id) => document.getElementById(id)?.textContent ?? ''));
    assert.match(progress[0]!, /MB|KB|B/, JSON.stringify(progress));
    frost.release();
  });

  await t.test('the run ends ready with everything on disk', async () => {
    await buttonSays('PLAY', 120_000);
    await shot('ready');
    assertInstalled(base);
    assert.match(readFileSync(path.join(base, 'MO2', 'profiles', 'Cindermarch', 'plugins.txt'), 'utf8'), /^\*Extras\.esp$/m);
    assert.equal(readState(base).releaseId, world.release.releaseId);
  });

  await t.test('PLAY starts the game through the supervisor; its exit brings ready back', async () => {
    const game = path.join(base, 'skyrim');
    const loginFile = loginFileIn(path.join(base, 'MO2', 'mods', CLIENT_MOD_NAME));
    const before = readTree(base)!;
    const verified = readState(base);
    await button.click();
    // The click has taken the card once the button is held; it is let go when the launch has
    // ended, and stays held while the game runs.
    await page.waitForFunction(() => (document.getElementById('btn-connect') as HTMLButtonElement | null)?.disabled === true);
    await page
      .waitForFunction(() => {
        const b = document.getElementById('btn-connect') as HTMLButtonElement | null;
        return b?.textContent === 'SKYRIM RUNNING' || b?.disabled === false;
      }, undefined, { timeout: 120_000 })
      .catch(() => {});
    if ((await button.textContent()) !== 'SKYRIM RUNNING') {
      assert.fail(`the game did not start: "${await button.textContent()}"; warning "${await page.textContent('#connect-warning')}"\n${logged.slice(-30).join('\n')}`);
    }
    assert.deepEqual(double.started, [game]);
    assert.equal(await button.isDisabled(), true);
    // The game runs signed in with the player's play session.
    const login = JSON.parse(readFileSync(loginFile, 'utf8').replace(/^\/\//, '')) as { session: string };
    assert.ok(backend.state.validSessions.has(login.session), 'the login file holds the play session');
    await shot('playing');

    double.exitGame();
    await buttonSays('PLAY');
    await shot('ready-again');
    // The exit signed the game out, and the signed-out login file is all the launch left behind:
    // the game copy, the instance, the mods, the profile's lists and the verified state are as
    // the install left them.
    await waitUntil(() => readFileSync(loginFile, 'utf8') === SIGNED_OUT_LOGIN_FILE);
    const after = readTree(base)!;
    const changed = Object.keys({ ...before, ...after }).filter((file) => before[file] !== after[file]);
    assert.deepEqual(changed, [path.relative(base, loginFile).split(path.sep).join('/')]);
    assert.deepEqual(readState(base), verified);
  });

  await t.test('no page error, no policy violation, no contact beyond the loopback backend', async () => {
    assert.deepEqual(problems, []);
    await launcher!.ctx.win?.close();
    await waitUntil(() => existsSync(netLog) && readFileSync(netLog, 'utf8').trimEnd().endsWith('}'));
    assert.deepEqual(contactsBeyondLoopback(netLog), []);
  });
  rmSync(netLog, { force: true });
});

/** The release as the install leaves it: the game copy with its root file, each mod's files, the script extender, the client mod and the mod list. */
function assertInstalled(base: string): void {
  const game = path.join(base, 'skyrim');
  const mods = path.join(base, 'MO2', 'mods');
  assert.equal(readFileSync(path.join(game, 'SkyrimSE.exe'), 'utf8'), GAME_TREE['SkyrimSE.exe']);
  assert.equal(readFileSync(path.join(game, 'enblocal.ini'), 'utf8'), CORE_TREE['root/enblocal.ini']);
  assert.equal(readFileSync(path.join(mods, CORE, 'Cindermarch.esp'), 'utf8'), CORE_TREE['core/Cindermarch.esp']);
  assert.equal(readFileSync(path.join(mods, FROST, 'textures', 'snow.dds'), 'utf8'), FROST_TREE['textures/snow.dds']);
  assert.equal(readFileSync(path.join(mods, EXTRAS, 'Extras.esp'), 'utf8'), CORE_TREE['extras/Extras.esp']);
  assert.ok(existsSync(path.join(mods, SKSE_MOD_NAME, 'Root', 'skse64_loader.exe')));
  assert.ok(existsSync(path.join(mods, CLIENT_MOD_NAME, 'Platform', 'Plugins', 'skymp5-client.js')));
  const profile = path.join(base, 'MO2', 'profiles', 'Cindermarch');
  const modlist = readFileSync(path.join(profile, 'modlist.txt'), 'utf8');
  for (const mod of [CORE, FROST, EXTRAS, CLIENT_MOD_NAME, SKSE_MOD_NAME]) assert.match(modlist, new RegExp(`^\\+${mod.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'), modlist);
}

/** Waits for a condition of the file system, checked every 20 ms, up to a generous last guard. */
async function waitUntil(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The launcher's main process killed (SIGKILL) in the middle of the downloads, as a crash ends
// it, and started again on the same profile: the page offers to continue, the run completes,
// and no archive that was already verified is downloaded again.
test('the launcher killed in the middle of the downloads continues where it stopped', { skip: browser ? false : 'no Chromium-family browser on this machine', timeout: 300_000 }, async (t) => {
  const machine = await playerMachine(t);
  const { world, base, opened } = machine;
  const { backend, archives, archiveBytes } = world;
  const shots = mkdtempSync(path.join(tmpdir(), 'cmh-road-resume-shots-'));
  t.diagnostic(`screenshots in ${shots}`);
  const netLogs: string[] = [];
  const starts: LauncherProcess[] = [];
  const start = async () => {
    const netLog = path.join(machine.home, `net-log-${starts.length + 1}.json`);
    netLogs.push(netLog);
    starts.push(await startLauncherProcess(t, machine, { browser: browser!, netLog }));
  };
  const current = () => starts.at(-1)!;
  const page = () => current().page;

  let step = 0;
  const shot = async (name: string) => {
    step++;
    await page().screenshot({ path: path.join(shots, `${String(step).padStart(2, '0')}-${name}.png`), animations: 'disabled' });
  };
  const buttonSays = async (text: string, ms = 60_000) => {
    await page()
      .waitForFunction(
        (want) => {
          const b = document.getElementById('btn-connect') as HTMLButtonElement | null;
          return b?.textContent === want && !b.disabled;
        },
        text,
        { timeout: ms },
      )
      .catch(async (err: unknown) => {
        assert.fail(`the play card never said ${text}: it says "${await page().textContent('#btn-connect')}"; warning "${await page().textContent('#connect-warning')}"; ${String(err)}\n${current().output().split('\n').slice(-30).join('\n')}`);
      });
  };
  const corePath = `/files/${encodeURIComponent(CORE_ARCHIVE)}`;
  const frostPath = `/files/${encodeURIComponent(FROST_ARCHIVE)}`;
  const downloads = path.join(base, 'MO2', 'downloads');
  const [coreHash, frostHash] = world.manifest.archives.map((archive) => archive.hash);
  const coreLanded = path.join(downloads, `cmh-${coreHash}-${CORE_ARCHIVE}`);
  const frostPart = path.join(base, 'Cache', 'CMH', `${frostHash}.pkg.part`);

  await t.test('a fresh profile offers to install; the guided window starts it', async () => {
    await start();
    await buttonSays('INSTALL CINDERMARCH');
    await shot('fresh');
    await page().evaluate((folder) => {
      (document.getElementById('skyrim-path') as HTMLInputElement).value = folder;
      return (window as unknown as { launcherApi: { saveSettings(v: unknown): Promise<unknown> } }).launcherApi.saveSettings({ skyrimPath: folder });
    }, machine.steam);
    await page().click('#btn-connect');
    await page().locator('#modal-install-location').waitFor({ state: 'visible' });
    await page().fill('#install-location', base);
    await page().locator('#install-location').dispatchEvent('change');
    await page().waitForFunction(() => document.getElementById('guide-skyrim-status')?.textContent?.endsWith('detected'), undefined, { timeout: 30_000 });
    await shot('guided-window');
  });

  // The big archive stops half-way and stays there: the launcher is killed in its download.
  const frost = archives.hold(frostPath, 600_000);
  let before = { core: 0, frost: 0, coreRequests: 0, client: 0 };
  await t.test('the downloads run: one archive verified, the other half-way', async () => {
    await page().click('#install-location-confirm');
    await Promise.race([
      frost.reached,
      page()
        .waitForFunction(() => /^(RETRY|LOCATE SKYRIM)$/.test(document.getElementById('btn-connect')?.textContent ?? ''), undefined, { timeout: 120_000 })
        .then(async () => assert.fail(`setup stopped: "${await page().textContent('#btn-connect')}"; "${await page().textContent('#connect-warning')}"\n${current().output()}`)),
    ]);
    // The small archive has landed and been checked: the batch counts it ready.
    await page()
      .waitForFunction(() => document.getElementById('progress-count')?.textContent === '1 / 2 files ready', undefined, { timeout: 60_000 })
      .catch(async () => assert.fail(`the batch says "${await page().textContent('#progress-count')}"`));
    assert.equal(archives.bytes.get(corePath), archiveBytes.core.length);
    assert.equal(readFileSync(coreLanded).equals(archiveBytes.core), true);
    assert.equal(archives.bytes.get(frostPath), 600_000);
    // What came of the big archive is in its partial file in the package cache.
    await waitUntil(() => (statSync(frostPart, { throwIfNoEntry: false })?.size ?? 0) === 600_000, 60_000);
    await shot('downloading');
    before = { core: archives.bytes.get(corePath)!, frost: archives.bytes.get(frostPath)!, coreRequests: archives.requests.get(corePath)!, client: backend.requestsTo('/api/files/zip').length };
    assert.ok(before.client > 0, 'the client package was downloaded before the mod archives');
  });

  await t.test('the main process is killed; started again, the page offers to continue', async () => {
    const first = current();
    await first.kill();
    assert.deepEqual(first.problems, []);
    await start();
    await buttonSays('CONTINUE');
    assert.equal(await page().textContent('#setup-title'), 'Continue Cindermarch setup');
    assert.equal(await page().textContent('#setup-description'), 'Your completed packages and downloads are saved.');
    await shot('continue');
  });

  await t.test('the player continues and the run ends ready with everything on disk', async () => {
    await page().click('#btn-connect');
    await buttonSays('PLAY', 120_000);
    await shot('ready');
    assertInstalled(base);
    assert.equal(readState(base).releaseId, world.release.releaseId);
    // The sign-in outlived the crash: the player signed in once.
    assert.equal(opened.filter((url) => url.startsWith(`${backend.http}/api/users/login-discord?`)).length, 1, JSON.stringify(opened));
    // The downloads folder holds the verified archives (the mods' and the script extender's) and nothing half-done.
    const landed = [...world.manifest.archives.map((a) => `cmh-${a.hash}-${a.name}`), `cmh-${world.config.skse.sha256}-${SKSE_ARCHIVE}`];
    assert.deepEqual(readdirSync(downloads).filter((name) => !name.endsWith('.meta')).sort(), landed.sort());
  });

  await t.test('no archive already verified was downloaded again', async () => {
    assert.equal(archives.requests.get(corePath), before.coreRequests, 'the verified archive was requested again');
    assert.equal(archives.bytes.get(corePath), before.core, 'the verified archive was downloaded again');
    assert.equal(backend.requestsTo('/api/files/zip').length, before.client, 'the installed client package was downloaded again');
    // The half-done archive went on from its saved part.
    assert.equal(archives.bytes.get(frostPath)! - before.frost, archiveBytes.frost.length - 600_000, 'the half-done archive did not go on from its saved part');
  });

  await t.test('no page error, no policy violation, no contact beyond the loopback backend', async () => {
    for (const launcher of starts) assert.deepEqual(launcher.problems, []);
    assert.equal(await current().close(), 0, current().output());
    for (const netLog of netLogs) {
      await waitUntil(() => existsSync(netLog) && readFileSync(netLog, 'utf8').trimEnd().endsWith('}'));
      assert.deepEqual(contactsBeyondLoopback(netLog), [], netLog);
    }
  });
});
