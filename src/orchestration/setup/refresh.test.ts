/*
 * Runs statusRefresh with a real SetupCoordinator, the real quick check on temporary folders and a
 * loopback backend, and compares the status fields it answers. Most scenes get their own
 * coordinator and store, so an earlier answer cannot leak into the next one; the automatic update
 * test keeps a single scene because the attempts are remembered inside one refresh. The tests
 * follow the order of decisions in the refresh: no record, the release comparison, changed files,
 * the early returns, and last the automatic start. The backend's request list shows which paths
 * must end before the network is used.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { versionAtLeast } from '../../../shared/release-contract.ts';
import { SetupCoordinator } from '../../installation/setup-coordinator.ts';
import type { SetupSnapshot } from '../../installation/setup-coordinator.ts';
import { recordVerified } from '../../installation/state/verified-state.ts';
import { quickCheck, verifyCriticalChanges } from '../../installation/state/quick-check.ts';
import { releaseSource } from '../../installation/release-fetch.ts';
import { updatePlans } from '../../installation/release/update-plan.ts';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { memoryStore } from '#test/memory-store.ts';
import { tempFolder } from '#test/tree.ts';
import { CLIENT_MOD, PROFILE, verifiedBase, verifierStandIn } from '#test/verified-base.ts';
import { statusRefresh, UPDATE_MESSAGE, VERIFICATION_NEEDED_TITLE } from './refresh.ts';

/**
 * Only has to differ from the recorded release id: the refresh compares ids for equality and reads
 * no order from them.
 */
const NEWER = 'f'.repeat(64);

async function backendFor(t: TestContext): Promise<TestBackend> {
  const backend = await startTestBackend();
  t.after(() => backend.close());
  return backend;
}

interface Scene {
  base: string;
  releaseId?: string;
  /**
   * Left out, this counts as true in refreshOver, so a scene for a fresh machine must say false.
   */
  gameCopy?: boolean;
  store?: Record<string, unknown>;
  gameRunning?: boolean;
  installing?: boolean;
  launching?: boolean;
  launcherVersion?: string;
}

/** A refresh over a real coordinator, the real quick check and the loopback backend. */
function refreshOver(backend: TestBackend, scene: Scene) {
  // Gains an entry whenever preflight is called, which is how a test sees that a refresh began a
  // run by itself.
  const started: unknown[] = [];
  const coordinator = new SetupCoordinator({
    preflight: async () => {
      started.push('run');
      return { ok: true };
    },
    install: async () => ({ success: true }),
  });
  const store = memoryStore(scene.store ?? {});
  // The callbacks below read this object at each call, so a test can flip a flag between two
  // refreshes of the same scene.
  const flags = { installing: scene.installing ?? false, launching: scene.launching ?? false, gameRunning: scene.gameRunning ?? false };
  const release = releaseSource({ apiUrl: backend.http, launcherVersion: scene.launcherVersion ?? '2.1.73', targetRuntimeVersion: '1.6.1170.0' });
  const plans = updatePlans({ apiUrl: backend.http });
  const refresh = statusRefresh({
    coordinator,
    launching: () => flags.launching,
    installing: () => flags.installing,
    store,
    managedBase: () => scene.base,
    isolatedGameReady: () => scene.gameCopy ?? true,
    quickCheck,
    // Uses the real re-check, so a damaged file yields the genuine error code and message that the
    // refresh passes on.
    verifyCriticalChanges: (base, health) => verifyCriticalChanges(base, health, { profileDir: join(base, PROFILE), clientModName: CLIENT_MOD }, verifierStandIn()),
    releaseMetadata: () => release.releaseMetadata(),
    launcherVersion: scene.launcherVersion ?? '2.1.73',
    versionAtLeast,
    fetchUpdatePlan: (from) => plans.fetchUpdatePlan(from),
    isCindermarchGameRunning: async () => flags.gameRunning,
  });
  return { refresh, coordinator, store, started, flags };
}

/**
 * Saves the verified state that quickCheck reads. Without it a refresh ends at the install or
 * verify offer and never asks for a release.
 */
async function recorded(t: TestContext) {
  const fixture = verifiedBase(t);
  await recordVerified(fixture.options);
  return fixture;
}

/**
 * A key missing from the status comes out as undefined, and strict deepEqual tells that from an
 * absent key, so expectations must name such fields explicitly.
 */
const pick = (status: SetupSnapshot, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, status[k]]));

describe('the setup status refresh', () => {
  test('an installation without a verified record is offered as a first install or a verification', async (t) => {
    const backend = await backendFor(t);
    const empty = tempFolder(t);
    const rows: [string, Scene, Record<string, unknown>][] = [
      ['a fresh machine', { base: empty, gameCopy: false }, { state: 'idle', title: 'Install Cindermarch', message: 'The launcher will prepare everything for you.', action: 'install', errorCode: null, canRetry: false }],
      ['a game copy without a record', { base: empty, gameCopy: true }, { state: 'recoverable_error', title: VERIFICATION_NEEDED_TITLE, message: 'Run Full Verification once to create your saved installation record.', action: 'verify', errorCode: null, canRetry: true }],
      // an unfinished installation run is continued, also before any record was saved
      ['a pending record and no verified state', { base: empty, gameCopy: true, store: { installationPending: { releaseId: NEWER } } }, { state: 'recoverable_error', action: 'update', errorCode: 'UPDATE_INTERRUPTED', canRetry: true }],
    ];
    for (const [name, scene, expected] of rows) {
      const { refresh } = refreshOver(backend, scene);
      const status = await refresh.refreshSetupStatus();
      assert.deepEqual(pick(status, Object.keys(expected)), expected, name);
    }
    // All three rows return before releaseMetadata is called, and they share this backend, so one
    // count at the end covers them.
    assert.equal(backend.requests.length, 0, 'nothing is asked of the backend before a record exists');
  });

  test('a verified installation is up to date, has an update, or needs the launcher updated', async (t) => {
    const backend = await backendFor(t);
    const { base, release } = await recorded(t);
    // The recorded id gets the recorded client version, any other id gets 9.9.9. The default
    // minimum of 2.0.0 is met by the scenes' launcher, 2.1.73.
    const meta = (releaseId: string, minimumLauncherVersion = '2.0.0') => ({ releaseId, version: releaseId === release.releaseId ? release.client.version : '9.9.9', minimumLauncherVersion });

    backend.state.releaseMeta = meta(release.releaseId);
    let status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    assert.deepEqual(pick(status, ['state', 'message', 'action', 'installedVersion', 'canPause', 'canResume', 'errorCode', 'operation']), {
      state: 'ready', message: 'Cindermarch is up to date.', action: 'play', installedVersion: release.client.version, canPause: false, canResume: false, errorCode: null, operation: null,
    });

    // The release id still matches, but 2.1.73 is below 3.0.0 and the launcher check comes first,
    // so play is not offered.
    backend.state.releaseMeta = meta(release.releaseId, '3.0.0');
    status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    assert.deepEqual(pick(status, ['state', 'title', 'message', 'action']), { state: 'recoverable_error', title: 'Update the launcher', message: 'Install the available launcher update to continue.', action: 'launcherUpdate' });

    backend.state.releaseMeta = meta(NEWER);
    // Plans are looked up by the installed release. toRelease equals the approved id, so the
    // 52,428,800 bytes are shown, and the two mod names become the count 2.
    backend.state.updatePlans.set(release.releaseId, { fromRelease: release.releaseId, toRelease: NEWER, downloadBytes: 52_428_800, changedMods: ['Cindermarch Core', 'Frostfall Textures'] });
    status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    assert.deepEqual(pick(status, ['state', 'title', 'message', 'action', 'installedVersion', 'targetVersion', 'downloadBytes', 'changedMods', 'canPause', 'canCancel']), {
      state: 'updating', title: 'Update available', message: UPDATE_MESSAGE, action: 'update', installedVersion: release.client.version, targetVersion: '9.9.9', downloadBytes: 52_428_800, changedMods: 2, canPause: false, canCancel: false,
    });

    // a plan for another target release, and no plan at all, leave the size unknown
    backend.state.updatePlans.set(release.releaseId, { toRelease: 'e'.repeat(64), downloadBytes: 10, changedMods: [] });
    status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    // The plan leads to the 'e' release while NEWER is approved, so its 10 bytes are not used.
    assert.deepEqual(pick(status, ['state', 'downloadBytes', 'changedMods']), { state: 'updating', downloadBytes: null, changedMods: 0 });
    backend.state.updatePlans.clear();
    status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    // With no plan the count keeps the undefined that SETTLED gives it, which differs from 0, the
    // count of an empty list.
    assert.deepEqual(pick(status, ['state', 'downloadBytes', 'changedMods']), { state: 'updating', downloadBytes: null, changedMods: undefined });

    // the backend cannot be reached: the card offers to check again
    backend.state.releaseMeta = null;
    backend.state.release = null;
    status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    // The refresh action is set only where the release lookup fails, after the local files have
    // passed. It therefore shows that the installation itself was not blamed.
    assert.deepEqual(pick(status, ['state', 'action', 'canRetry']), { state: 'recoverable_error', action: 'refresh', canRetry: true });
  });

  test('changed critical files are re-checked: intact ones are blessed, a damaged one asks for a repair', async (t) => {
    const backend = await backendFor(t);
    const { base, release } = await recorded(t);
    backend.state.releaseMeta = { releaseId: release.releaseId, version: release.client.version, minimumLauncherVersion: '2.0.0' };
    const exe = join(base, 'skyrim', 'SkyrimSE.exe');
    // The quick check reports the file as changed, the re-check finds its content intact, and a
    // second quick check then supplies the health that leads to ready.
    writeFileSync(exe, 'the game executable'); // same bytes, new time stamps
    let status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    assert.equal(status.state, 'ready');
    // Asks the quick check directly, without the refresh, so a pass means the new fingerprints are
    // on disk and the next start needs no re-check.
    assert.equal((await quickCheck(base)).ok, true, 'the fresh fingerprints were saved');

    // Now the re-check throws, so the second quick check is skipped and the error's code replaces
    // the one in health. INSTALLATION_CORRUPTED is neither the interrupted nor the missing-state
    // code, which leaves repair as the action.
    writeFileSync(exe, 'a different executable');
    status = await refreshOver(backend, { base }).refresh.refreshSetupStatus();
    assert.deepEqual(pick(status, ['state', 'action', 'errorCode', 'canRetry']), { state: 'recoverable_error', action: 'repair', errorCode: 'INSTALLATION_CORRUPTED', canRetry: true });
    // The message of the thrown error is preferred to the general text for the code, so the player
    // sees which file failed.
    assert.match(status.message, /SkyrimSE\.exe: Installed file failed size or SHA-256 verification/);

    // a pending record wins over changed files, and nothing is hashed for it
    const { refresh } = refreshOver(backend, { base, store: { installationPending: { releaseId: NEWER } } });
    status = await refresh.refreshSetupStatus();
    // The executable is still the damaged one here. UPDATE_INTERRUPTED skips the re-check, so the
    // answer stays update and does not become repair.
    assert.deepEqual(pick(status, ['state', 'action', 'errorCode']), { state: 'recoverable_error', action: 'update', errorCode: 'UPDATE_INTERRUPTED' });
  });

  test('a refresh during a launch, during a run or while a request is kept answers the status unchanged', async (t) => {
    const backend = await backendFor(t);
    const base = tempFolder(t);
    // The folder has no record, so a refresh that went on would answer with an install or verify
    // offer; equality with the snapshot shows that it stopped at the launch check.
    const launching = refreshOver(backend, { base, launching: true });
    assert.deepEqual(await launching.refresh.refreshSetupStatus({ allowAutoUpdate: true }), launching.coordinator.snapshot());

    // Replaced by the real resolver once install is called. Calling it earlier would do nothing
    // and leave the run pending, hence the wait for installing_mods below.
    let finish: (result: unknown) => void = () => {};
    const running = new SetupCoordinator({ preflight: async () => ({ ok: true }), install: () => new Promise((resolve) => (finish = resolve)) });
    const run = running.start({ mode: 'install' });
    await until(() => running.status.state === 'installing_mods');
    // refreshOver creates its own coordinator, so the running one is put into a plain set of
    // dependencies.
    assert.equal((await statusRefresh({ ...refreshDepsOf(backend, base), coordinator: running }).refreshSetupStatus()).state, 'installing_mods');
    finish({ success: true });
    await run;

    // Preflight stops this start with a question for the player, and the coordinator keeps the
    // request. Without the check for a kept request the empty folder would turn the status into
    // idle.
    const waiting = new SetupCoordinator({ preflight: async () => ({ state: 'needs_skyrim', errorCode: 'SKYRIM_NOT_FOUND', message: 'Locate Skyrim.' }), install: async () => ({ success: true }) });
    await waiting.start({ mode: 'install' });
    assert.equal((await statusRefresh({ ...refreshDepsOf(backend, base), coordinator: waiting }).refreshSetupStatus()).state, 'needs_skyrim');
    assert.equal(backend.requests.length, 0);
  });

  test('an automatic update starts once per release id, only when allowed and nothing stands in its way', async (t) => {
    const backend = await backendFor(t);
    const { base } = await recorded(t);
    // This id differs from the recorded one, so the refreshes below reach the update offer and
    // only the conditions for starting it vary.
    backend.state.releaseMeta = { releaseId: NEWER, version: '9.9.9', minimumLauncherVersion: '2.0.0' };
    const scene = refreshOver(backend, { base });
    // One scene serves the whole test: a new one would begin with an empty set of attempts and
    // could not show the limit of one start per release.
    const { refresh, started, flags, store } = scene;

    await refresh.refreshSetupStatus(); // the start-up's play-state refresh never starts one
    // Exactly false switches automatic updates off; a store without the key counts as on.
    store.set('autoUpdate', false);
    await refresh.refreshSetupStatus({ allowAutoUpdate: true });
    store.set('autoUpdate', true);
    flags.gameRunning = true;
    await refresh.refreshSetupStatus({ allowAutoUpdate: true });
    flags.gameRunning = false;
    flags.installing = true; // a launcher self-update would refuse the run
    await refresh.refreshSetupStatus({ allowAutoUpdate: true });
    flags.installing = false;
    assert.deepEqual(started, []);
    // A refused attempt must not be recorded, or the allowed refresh below would find NEWER in the
    // set and start nothing.
    assert.equal(refresh.autoUpdateAttempts.size, 0);

    const answer = await refresh.refreshSetupStatus({ allowAutoUpdate: true });
    assert.equal(answer.state, 'updating', 'the answer is the snapshot from before the run began');
    // The refresh does not await the run it starts, so the test waits here. The count of started
    // runs makes sure that an idle coordinator is not mistaken for a finished one.
    await until(() => !scene.coordinator.running && started.length === 1);
    assert.deepEqual([...refresh.autoUpdateAttempts], [NEWER]);
    // The install callback changed nothing on disk, so the recorded release is still the old one
    // and the update is still outstanding.
    await refresh.refreshSetupStatus({ allowAutoUpdate: true });
    assert.equal(started.length, 1, 'never twice for one release id');
  });
});

/**
 * Everything statusRefresh needs except the coordinator, which the caller must add. The
 * verification and plan callbacks answer with nothing, because the tests using this expect to
 * return before either is called.
 */
function refreshDepsOf(backend: TestBackend, base: string) {
  const release = releaseSource({ apiUrl: backend.http, launcherVersion: '2.1.73', targetRuntimeVersion: '1.6.1170.0' });
  return {
    launching: () => false,
    installing: () => false,
    store: memoryStore(),
    managedBase: () => base,
    isolatedGameReady: () => false,
    quickCheck,
    verifyCriticalChanges: async () => undefined,
    releaseMetadata: () => release.releaseMetadata(),
    launcherVersion: '2.1.73',
    versionAtLeast,
    fetchUpdatePlan: async () => null,
    isCindermarchGameRunning: async () => false,
  };
}

/**
 * Gives pending I/O and promises up to 2,000 turns of the event loop, then asserts, so a condition
 * that never comes true fails the test and does not hang it. A condition that already holds costs
 * no turn.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition());
}

