// Setup's runtime preparation through the real setup state machine, on a temporary install base
// whose game copy is described by the fixture catalog, with the engine and the patches fetched
// from the loopback backend by the stand-in patch program.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { memoryStore } from '#test/memory-store.ts';
import { servedEngine } from '#test/patch-stand-in.ts';
import { contentProbe, copyOptions, gameCopy, replacingFixture, runtimeFiles } from '#test/runtime-copy.ts';
import { tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { createOwnership, RUNTIME_READY_FILE, runtimeReady } from '../../installation/ownership.ts';
import { SetupCoordinator } from '../../installation/setup-coordinator.ts';
import type { InstallProgress, SetupSnapshot } from '../../installation/setup-coordinator.ts';
import { pendingPath, TARGET, transactionRoot } from './runtime-compatibility.ts';
import { NO_RECIPE_MESSAGE, READY_LINE, removeRunBackups, runtimePreparation } from './prepare-runtime.ts';
import type { QuickHealth } from './prepare-runtime.ts';

/**
 * A string makes node:test skip the test and show it as the reason, while false lets the test run.
 * The last two tests don't take this option, because they never get as far as running the patch
 * program.
 */
const skip = process.platform === 'win32' ? 'the stand-in patch program is a shell script' : false;
const fixture = replacingFixture();
const paths = fixture.entries.map((entry) => entry.path);
/**
 * The lines one inspection of the copy reports, in catalog order. The tests compare whole lists,
 * so each time this block appears in an expectation stands for exactly one inspection.
 */
const checking = paths.map((file) => `Checking Skyrim files: ${file}`);

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
  // The path has to agree with the patchBase handed to the patcher in preparation, which ends in
  // /patches/.
  for (const [name, content] of fixture.patches) backend.state.files.set(`/patches/${name}`, { content });
});
// If the backend failed to start, the variable is still unset; the optional call keeps this hook
// from adding a second error to the first.
after(() => backend?.close());

/** An owned install base with a copy holding `tree`, and the preparation over it. */
function preparation(t: TestContext, tree: Tree = fixture.source, targetVersion = TARGET) {
  const copy = gameCopy(tempFolder(t, 'cmh-prepare-runtime-'), fixture, tree);
  createOwnership(copy.base);
  const store = memoryStore();
  const sent: InstallProgress[] = [];
  const logged: string[] = [];
  const probes: string[] = [];
  // Held in an object so that a test can swap the answer after the preparation was built. With
  // null the quick check returns an empty object, which has no verified state and so vouches for
  // nothing.
  const health: { answer: QuickHealth | null } = { answer: null };
  // Set only while inSetup runs. The callbacks below reach it through optional calls, so prepare
  // can also be called directly, without a setup run.
  let coordinator: SetupCoordinator | null = null;
  const prepare = runtimePreparation({
    targetVersion,
    installBase: () => copy.base,
    runtimeOptions: (progress) => copyOptions(copy, { progress }),
    quickCheck: () => health.answer ?? {},
    setStatus: (state, fields) => coordinator?.set(state, fields),
    // Each event is recorded for the tests and also passed to the coordinator, whose statuses then
    // carry the texts and byte counts the first test looks for.
    send: (_channel, payload) => {
      sent.push(payload);
      coordinator?.progress(payload);
    },
    assertIdle: () => {},
    store,
    log: (...values) => logged.push(values.join(' ')),
    runtime: { catalog: fixture.catalog, platform: 'win32', probe: contentProbe(fixture, probes), patcher: { engine: servedEngine(t, backend), patchBase: `${backend.https}/patches/` } },
  });
  /** Runs the preparation as the preparation step of a setup run, collecting its statuses. */
  const inSetup = async (force = false) => {
    const statuses: SetupSnapshot[] = [];
    coordinator = new SetupCoordinator({
      preflight: async () => ({ ok: true }),
      prepare: async () => void (await prepare({ forceVerification: force })),
      install: async () => ({ success: true }),
      // Hands back an empty cancel function and never calls what it was given, so no periodic work
      // runs during a test.
      every: () => () => {},
    });
    // Subscribed before start, otherwise the first statuses of the run would be missed.
    coordinator.on('status', (status) => statuses.push(status));
    const result = await coordinator.start({ mode: force ? 'repair' : 'install' });
    coordinator = null;
    return { result, statuses };
  };
  return { copy, store, sent, logged, probes, health, prepare, inSetup };
}

/**
 * Events with a currentItem are dropped, so the exact lists compared below don't depend on how
 * many of them were sent.
 */
const linesOf = (sent: readonly InstallProgress[]) => sent.filter((event) => !event.currentItem).map((event) => event.file);

test('a first conversion stays in the runtime preparation state and is recorded as ready', { skip }, async (t) => {
  const p = preparation(t);
  const { result, statuses } = await p.inSetup();
  assert.equal(result.success, true);
  assert.deepEqual(runtimeFiles(p.copy.gamePath), fixture.target);

  const during = statuses.slice(statuses.findIndex((s) => s.state === 'preparing_runtime'), statuses.findIndex((s) => s.state === 'installing_mods'));
  // Needed because every() is true for an empty list; without it the checks on these statuses
  // could pass with nothing to look at.
  assert.ok(during.length > 0);
  assert.equal(statuses.some((s) => s.state === 'verifying'), false, 'never shown as verifying updated files');
  assert.ok(during.every((s) => s.state === 'preparing_runtime' && s.title === 'Preparing Skyrim for Cindermarch'));
  assert.equal(during[0]!.message, 'Preparing Skyrim for Cindermarch');
  // With a total above zero, received equal to total means a finished download and cannot be met
  // by 0 of 0.
  const downloading = during.filter((s) => s.bytesTotal > 0);
  assert.ok(downloading.some((s) => s.detail === 'Downloading patch: Data/Skyrim.esm' && s.bytesReceived === s.bytesTotal), 'byte progress of the patch downloads');
  assert.ok(downloading.some((s) => s.detail === 'Downloading the verified downgrade engine…'), 'byte progress of the engine download');

  // The copy is inspected three times: by the preparation flow before it announces the work, by
  // the downgrade before it fetches the engine, and once more at the end. Download and patching
  // alternate file by file, but all install lines come after them, since no file moves into the
  // copy until every one is staged and verified.
  assert.deepEqual(linesOf(p.sent), [
    ...checking,
    'Preparing Skyrim 1.6.1170 for CMH. Your Steam game stays unchanged…',
    ...checking,
    'Downloading the verified downgrade engine…',
    ...paths.flatMap((file) => [`Downloading patch: ${file}`, `Preparing Skyrim 1.6.1170: ${file}`]),
    ...paths.map((file) => `Installing verified runtime: ${file}`),
    ...checking,
    READY_LINE,
  ]);
  assert.ok(p.sent.every((event) => event.state === 'preparing_runtime' && event.phase === 'verify' && event.index === 0 && event.total === 0 && event.skipped === false));

  assert.equal(runtimeReady(p.copy.base, TARGET), true);
  // A changed runtime leaves this value even though the run succeeded. The next test clears the
  // store and expects the key to stay absent when nothing was converted.
  assert.equal(p.store.values.get('modpackState'), 'failed');
  // The journal lies in this same folder, so taking the first entry as the run folder relies on
  // the journal being gone after the commit.
  const [run] = readdirSync(transactionRoot(p.copy.gamePath));
  const runFolder = path.join(transactionRoot(p.copy.gamePath), run!);
  assert.deepEqual(p.logged, [`[runtime] Prepared Skyrim ${TARGET}; backups: ${runFolder}`]);
  assert.deepEqual(readdirSync(runFolder).sort(), ['hpatchz.exe', 'transaction.json'], 'the backups are removed once the runtime is recorded');
  assert.equal(existsSync(pendingPath(p.copy.gamePath)), false);
});

test('an intact runtime-ready record skips the check unless verification is forced', { skip }, async (t) => {
  const p = preparation(t);
  await p.prepare();
  p.store.values.clear();
  const probed = p.probes.length;

  // Emptied in place, because the send callback keeps pushing into this very array.
  p.sent.length = 0;
  const options = await p.prepare();
  assert.equal(options.gamePath, p.copy.gamePath);
  assert.deepEqual([p.sent.length, p.probes.length], [0, probed], 'nothing hashed, nothing probed');

  const { result } = await p.inSetup(true);
  assert.equal(result.success, true);
  // The list holds a single inspection: a compatible copy is answered right after the first one,
  // with no conversion and no second look.
  assert.deepEqual(linesOf(p.sent), checking, 'a repair inspects the copy again');
  assert.equal(p.store.values.has('modpackState'), false, 'nothing changed');

  // A changed runtime file invalidates the record.
  writeFileSync(path.join(p.copy.gamePath, 'Data', 'Update.esm'), fixture.target['Data/Update.esm']!);
  // The file was rewritten with the same target bytes, so the copy is still compatible. The write
  // alone makes the record stale, and one inspection without a conversion follows.
  p.sent.length = 0;
  await p.prepare();
  assert.deepEqual(linesOf(p.sent), checking);
});

test('the quick check vouches for the copy only with a verified state and no runtime file changed', { skip }, async (t) => {
  const p = preparation(t, fixture.target);
  // The changed paths are relative to the install base, so only those under the game folder can
  // name a runtime file. The changes exist only in the answer; the files themselves stay at the
  // target version, so no case converts anything.
  const cases: { name: string; health: QuickHealth; checks: boolean }[] = [
    { name: 'no verified state', health: {}, checks: true },
    { name: 'a verified state, nothing changed', health: { state: { releaseId: 'r' }, changed: [] }, checks: false },
    { name: 'another critical file changed', health: { state: { releaseId: 'r' }, changed: [{ path: path.join('MO2', 'ModOrganizer.ini') }] }, checks: false },
    { name: 'a runtime file changed', health: { state: { releaseId: 'r' }, changed: [{ path: path.join('skyrim', 'Data', 'Skyrim.esm') }] }, checks: true },
  ];
  for (const { name, health, checks } of cases) {
    // Without the runtime-ready record, only the quick check can vouch for the copy.
    rmSync(path.join(p.copy.base, RUNTIME_READY_FILE), { force: true });
    p.health.answer = health;
    p.sent.length = 0;
    await p.prepare();
    assert.equal(p.sent.length > 0, checks, name);
  }
});

test('preparation refuses a target version it has no recipe for', async (t) => {
  const p = preparation(t, fixture.source, '1.6.1179.0');
  await assert.rejects(p.prepare(), { message: NO_RECIPE_MESSAGE });
  // The refusal comes before any progress is sent or the executable is probed.
  assert.deepEqual([p.sent.length, p.probes.length], [0, 0]);
});

test('backups are removed only from run folders, and never while a journal exists', async (t) => {
  const root = tempFolder(t, 'cmh-run-backups-');
  const runtime = transactionRoot(root);
  const run = '0f1e2d3c-4b5a-4697-8887-a6b5c4d3e2f1';
  const tree: Tree = {
    [`${run}/original/Data/Skyrim.esm`]: 'backup',
    [`${run}/target/SkyrimSE.exe`]: 'staged',
    [`${run}/transaction.json`]: '{}',
    'not-a-run/original/Data/Skyrim.esm': 'kept',
    'pending.json': '{}',
  };
  writeTree(runtime, tree);
  await removeRunBackups(root);
  assert.equal(existsSync(path.join(runtime, run, 'original')), true, 'a journal keeps every backup');

  // This is the pending.json written above; with it gone, the same call may remove the backups.
  unlinkSync(pendingPath(root));
  await removeRunBackups(root);
  // Both the originals and the staged files go, while the run's own transaction record stays. The
  // folder whose name is no run id is left as it was.
  assert.deepEqual(readdirSync(path.join(runtime, run)), ['transaction.json']);
  assert.equal(existsSync(path.join(runtime, 'not-a-run', 'original', 'Data', 'Skyrim.esm')), true);
});
