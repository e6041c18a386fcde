/*
 * Drives firstRunWait with a real SetupCoordinator and filesUpdateCheck with a test backend
 * reached over HTTP. The wait tests first bring the coordinator into its waiting state, then
 * change the simulated game, launcher and settings file between polls. Their clock moves only when
 * the wait sleeps, so half an hour passes in moments. The update check tests keep one backend and
 * vary the store and the presence of client files, then take the backend's answers away.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SetupCoordinator } from '../../installation/setup-coordinator.ts';
import { startTestBackend } from '#test/backend.ts';
import { memoryStore } from '#test/memory-store.ts';
import { FIRST_RUN_LIMIT_MS, FIRST_RUN_POLL_MS, firstRunWait, STEAM_FIRST_RUN_URL } from './first-run.ts';
import { filesUpdateCheck } from './files-check.ts';
import { backendUrl, fetchJSON } from '../../shell/net/backend.ts';

/** A coordinator left waiting for the game's first run, and a wait over a clock the test moves. */
async function waitingForFirstRun() {
  // Read afresh by every preflight: false puts the coordinator into the waiting state, and true
  // lets the resumed start get through to the install.
  let firstRunDone = false;
  const coordinator = new SetupCoordinator({
    preflight: async () =>
      firstRunDone ? { ok: true } : { state: 'needs_skyrim_first_run', errorCode: 'SKYRIM_FIRST_RUN_REQUIRED', message: 'Start Skyrim once.' },
    install: async () => ({ success: true }),
  });
  // Has to finish before the wait is requested, because launchSkyrimFirstRun answers { success:
  // false } at once unless the state is already needs_skyrim_first_run.
  await coordinator.start({ mode: 'install' });
  let time = 0;
  const sleeps: number[] = [];
  const opened: string[] = [];
  const world = { prefs: null as string | null, gameRunning: false, launcherRunning: false };
  const wait = firstRunWait({
    coordinator,
    openExternal: async (url) => void opened.push(url),
    findOriginalPrefsIni: () => world.prefs,
    isSkyrimGameRunning: async () => world.gameRunning,
    isSteamLauncherRunning: async () => world.launcherRunning,
    now: () => time,
    // Advancing the clock is what brings the deadline nearer. Yielding through setImmediate gives
    // the test body its turn between polls; promise callbacks alone would run the whole wait
    // before the test could change the world.
    sleep: async (ms) => {
      sleeps.push(ms);
      time += ms;
      await new Promise((resolve) => setImmediate(resolve));
    },
  });
  return { coordinator, wait, opened, sleeps, world, finishFirstRun: () => (firstRunDone = true) };
}

describe('the first run of Skyrim', () => {
  test('Steam starts the game once; setup resumes when the game has written its settings and closed', async () => {
    const scene = await waitingForFirstRun();
    scene.world.gameRunning = true;
    const first = scene.wait();
    // Made while the first wait is in flight, so it receives the same promise.
    const second = scene.wait();
    await new Promise((resolve) => setImmediate(resolve));
    // The settings now exist but the game still runs, so the polls during the next turns must not
    // resume setup.
    scene.world.prefs = 'C:\\Users\\ann\\Documents\\My Games\\Skyrim Special Edition\\SkyrimPrefs.ini';
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    // Preflight must pass by the time the wait sees the game closed, since that poll calls start()
    // straight away. No turn of the event loop lies between these two changes.
    scene.finishFirstRun();
    scene.world.gameRunning = false;
    assert.deepEqual(await first, { success: true });
    // Strict equal compares object identity, so two separate runs with equal answers would fail
    // here.
    assert.equal(await second, await first);
    assert.deepEqual(scene.opened, [STEAM_FIRST_RUN_URL]);
    assert.ok(scene.sleeps.every((ms) => ms === FIRST_RUN_POLL_MS));
    assert.equal(scene.coordinator.status.state, 'ready');
  });

  test('after thirty minutes the wait answers waiting and the state stays', async () => {
    const scene = await waitingForFirstRun();
    assert.deepEqual(await scene.wait(), { success: false, waiting: true });
    // The settings file never appears, so only the deadline ends the loop: 1,800,000 ms / 2,000 ms
    // = 900 sleeps.
    assert.equal(scene.sleeps.length, FIRST_RUN_LIMIT_MS / FIRST_RUN_POLL_MS);
    assert.equal(scene.coordinator.status.state, 'needs_skyrim_first_run');
    // the Steam launcher still open also holds the wait
    scene.world.prefs = 'SkyrimPrefs.ini';
    // The earlier wait has settled and cleared inFlight, so the next call begins a new one with a
    // deadline counted from the current clock. Settings exist and the game is closed, which leaves
    // the launcher as the one condition that holds it.
    scene.world.launcherRunning = true;
    assert.deepEqual(await scene.wait(), { success: false, waiting: true });
  });

  test('in any other state the request answers at once and opens nothing', async () => {
    // Never started, so its state is not the waiting one and the request ends before the link or
    // the default timer is used.
    const coordinator = new SetupCoordinator({ preflight: async () => ({ ok: true }), install: async () => ({ success: true }) });
    const opened: string[] = [];
    const wait = firstRunWait({ coordinator, openExternal: async (url) => void opened.push(url), findOriginalPrefsIni: () => null, isSkyrimGameRunning: async () => false, isSteamLauncherRunning: async () => false });
    assert.deepEqual(await wait(), { success: false });
    assert.deepEqual(opened, []);
  });

  test('a Steam link the system cannot open fails the request and nothing waits', async () => {
    const scene = await waitingForFirstRun();
    // The rejection comes before the deadline is set or a poll begins, so leaving out now and
    // sleep costs no real time.
    const wait = firstRunWait({ coordinator: scene.coordinator, openExternal: async () => Promise.reject(new Error('no handler for steam:')), findOriginalPrefsIni: () => null, isSkyrimGameRunning: async () => false, isSteamLauncherRunning: async () => false });
    await assert.rejects(wait(), /no handler/);
    await assert.rejects(wait(), /no handler/, 'the failed wait is not kept');
  });
});

describe('the files update check', () => {
  test('it compares the backend\'s versions with the installed ones', async (t) => {
    const backend = await startTestBackend();
    t.after(() => backend.close());
    const check = (store: Record<string, unknown>, present: boolean) =>
      filesUpdateCheck({ fetchJSON: (route) => fetchJSON(backendUrl(backend.http, route)), store: memoryStore(store), clientFilesPresent: () => present })();

    backend.state.clientPackage = { version: '1.4.0', size: 10, sha256: 'a'.repeat(64) };
    // A number on purpose: it has to match the stored text '7' after conversion.
    backend.state.installManifestMeta = { version: 7 };
    const installed = { filesVersion: '1.4.0', installedManifestVersion: '7' };
    // Each row holds a name, the stored values, whether the client files are present, and the
    // expected fields. Only the fields a row lists are compared.
    const rows: [string, Record<string, unknown>, boolean, Record<string, unknown>][] = [
      ['up to date', installed, true, { ok: true, updateAvailable: false, clientUpdateAvailable: false, manifestUpdateAvailable: false, manifestVersion: '7', installed: true, serverVersion: '1.4.0' }],
      ['a newer client', { ...installed, filesVersion: '1.3.9' }, true, { updateAvailable: true, clientUpdateAvailable: true, installed: true }],
      ['client files missing', installed, false, { updateAvailable: true, clientUpdateAvailable: true, installed: false }],
      ['a newer mod list', { ...installed, installedManifestVersion: '6' }, true, { updateAvailable: true, manifestUpdateAvailable: true }],
      ['a failed modpack', { ...installed, modpackState: 'failed' }, true, { updateAvailable: true, clientUpdateAvailable: false, manifestUpdateAvailable: false }],
      ['a pending installation', { ...installed, installationPending: { releaseId: 'x' } }, true, { updateAvailable: true }],
      ['never installed', {}, true, { updateAvailable: true, installed: false }],
    ];
    for (const [name, store, present, expected] of rows) {
      const answer = (await check(store, present)) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.equal(answer[key], value, `${name}: ${key}`);
    }

    // With no manifest version the comparison is skipped, although '7' is still stored as
    // installed.
    backend.state.installManifestMeta = null;
    assert.equal(((await check(installed, true)) as { manifestVersion: string }).manifestVersion, '', 'a failed manifest request counts as none');
    // The client version is required, so its absence turns the whole answer into the failed reply.
    backend.state.clientPackage = null;
    assert.deepEqual(await check(installed, true), { ok: false, updateAvailable: false });
  });
});
