/*
 * Exercises the `game:runtimeStatus` request over a temporary installation, with the slow
 * inspection replaced by a stub that notes the options it receives. Called without an argument or
 * with false, the request gives the quick answer from saved state; with true it runs the
 * inspection. Each test builds its own installation, changes one piece of state (the saved record,
 * a recovery journal, the busy flags or the stored settings) and compares the answer. The handler
 * keeps the same `deps` object the test holds, so changes made after it was created still reach
 * the next call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { memoryStore } from '#test/memory-store.ts';
import { tempFolder, writeTree } from '#test/tree.ts';
import { runtimeFixture } from '#test/runtime-fixtures.ts';
import { createOwnership, recordRuntime, runtimeRecoveryJournal } from '../../installation/ownership.ts';
import { pendingPath, RECOVERY_NEEDED_MESSAGE, TARGET, WINDOWS_ONLY_MESSAGE } from './runtime-compatibility.ts';
import type { RuntimeOptions, RuntimeStatus } from './runtime-compatibility.ts';
import { createRuntimeHandlers } from './handlers.ts';
import { INSTALLATION_RUNNING_MESSAGE, runtimeService, SAVED_RUNTIME_READY_MESSAGE, SETUP_WILL_PREPARE_MESSAGE } from './runtime-status.ts';
import type { RuntimeStatusDeps } from './runtime-status.ts';

/**
 * Shared by all tests, but its trees are written into a new folder each time, so a file edited in
 * one test does not affect another.
 */
const fixture = runtimeFixture();

/** An owned install base whose game copy holds the 1.6.1170 files, with the deps of the status request over it. */
function installation(t: TestContext, edit: Partial<RuntimeStatusDeps> = {}) {
  const base = path.join(tempFolder(t, 'cmh-runtime-status-'), 'Cindermarch-Game');
  const game = path.join(base, 'skyrim');
  const player = path.join(path.dirname(base), 'Steam', 'Skyrim Special Edition');
  // The managed copy starts with the target files and the player's own folder with the source
  // files, so the copy is right from the start and only the bookkeeping around it varies.
  writeTree(game, fixture.target);
  writeTree(player, fixture.source);
  createOwnership(base);
  const store = memoryStore({ baseDirPath: base, skyrimPath: player, isolatedGame: true });
  // The very object given to `deps`; tests switch its fields later to imitate a running
  // installation.
  const busy = { installing: false, installAbort: null as AbortController | null };
  const inspected: RuntimeOptions[] = [];
  const deps: RuntimeStatusDeps = {
    store,
    location: { effectiveGamePath: () => game, isolatedGameDir: () => game },
    busy,
    installBase: () => base,
    downloads: () => ({ cacheRoot: path.join(base, 'Cache'), throttle: null }),
    inspect: async (options) => {
      inspected.push(options);
      // The text `inspected` comes from nowhere but this stub, so finding it in an answer proves
      // the inspection was used.
      return { targetVersion: TARGET, runtimeVersion: TARGET, compatible: true, canDowngrade: false, recovery: false, message: 'inspected' };
    },
    ...edit,
  };
  return { base, game, player, store, busy, inspected, deps, status: createRuntimeHandlers(deps)['game:runtimeStatus'] };
}

/**
 * The answer for a copy not known to be ready; a test names only the fields that differ. The
 * strict comparison covers the whole object, so an unexpected extra field fails too.
 */
const quick = (fields: Partial<RuntimeStatus> & { message: string }): RuntimeStatus => ({
  targetVersion: TARGET,
  runtimeVersion: null,
  compatible: false,
  canDowngrade: false,
  recovery: false,
  checkApplicable: false,
  ...fields,
});

test('the quick runtime status reads the saved runtime record and never hashes or probes', async (t) => {
  const setup = installation(t);
  // The right files are already in place, yet without a saved record the quick form does not call
  // them ready.
  assert.deepEqual(await setup.status(), quick({ message: SETUP_WILL_PREPARE_MESSAGE }));
  recordRuntime(setup.base, setup.game, fixture.entries, TARGET);
  assert.deepEqual(await setup.status(false), quick({ runtimeVersion: TARGET, compatible: true, message: SAVED_RUNTIME_READY_MESSAGE }));
  // A file changed since the record was written is no longer ready.
  writeFileSync(path.join(setup.game, 'Data/Update.esm'), 'replaced by hand\n');
  assert.deepEqual(await setup.status(), quick({ message: SETUP_WILL_PREPARE_MESSAGE }));
  // Covers all three calls above, including the one after the file changed: a stale record does
  // not make the quick form fall back to inspecting.
  assert.equal(setup.inspected.length, 0);
});

test('the quick runtime status is never ready while a downgrade recovery is pending', async (t) => {
  // The copy at an older location than the base's own game folder, so the two journals differ.
  const journals = [
    { name: "the game copy's journal", at: (legacy: string) => pendingPath(legacy) },
    { name: "the journal under the base's game folder", at: (_legacy: string, base: string) => runtimeRecoveryJournal(base) },
  ];
  // Each journal is tried in a fresh installation, so either one must be enough to block readiness
  // without the other.
  for (const journal of journals) {
    // The saved record is answered ready by its own check, so only the journal can stop it.
    const setup = installation(t, { runtimeReady: () => true });
    const legacy = path.join(path.dirname(setup.base), 'GameDir');
    setup.deps.location = { effectiveGamePath: () => legacy, isolatedGameDir: () => legacy };
    // The starting point: with no journal the answer is ready, so a later refusal can only come
    // from the file written below.
    assert.equal((await setup.status()).compatible, true, journal.name);
    const file = journal.at(legacy, setup.base);
    // Nothing has created the `GameDir` folder, so the journal's parent may be missing.
    mkdirSync(path.dirname(file), { recursive: true });
    // An empty journal is one whose writing a kill cut short before any file changed: it is removed.
    writeFileSync(file, '');
    assert.equal((await setup.status()).compatible, true, journal.name);
    assert.equal(existsSync(file), false, journal.name);
    // Two bytes of content are enough to make the journal count: it is no longer taken for a
    // cut-short write, and recovery is reported although the ready check still says true.
    writeFileSync(file, '{}');
    assert.deepEqual(await setup.status(), quick({ recovery: true, message: RECOVERY_NEEDED_MESSAGE }), journal.name);
  }
});

test('the runtime status answers at once while an installation runs, in either form', async (t) => {
  // With the ready check forced to true, an answer that is not ready shows that the running
  // installation is considered first.
  const setup = installation(t, { runtimeReady: () => true });
  setup.busy.installing = true;
  for (const full of [undefined, false, true]) assert.deepEqual(await setup.status(full), quick({ message: INSTALLATION_RUNNING_MESSAGE }));
  assert.equal(setup.inspected.length, 0);
});

test('the full runtime status inspects the copy with the options of the moment', async (t) => {
  const setup = installation(t);
  // `installing` stays false, so the request is not cut off early; only the abort controller is
  // supplied, for its signal to be passed on.
  setup.busy.installAbort = new AbortController();
  assert.equal((await setup.status(true)).message, 'inspected');
  const [first] = setup.inspected;
  // The callback and the signal are blanked because a literal cannot match them; the signal is
  // compared by identity right after.
  assert.deepEqual({ ...first, progress: undefined, signal: undefined }, {
    gamePath: setup.game,
    sourcePath: setup.player,
    isolated: true,
    cacheRoot: path.join(setup.base, 'Cache'),
    throttle: null,
    progress: undefined,
    signal: undefined,
  });
  assert.equal(first!.signal, setup.busy.installAbort.signal);

  // Read afresh: the stored switch and a copy elsewhere than the managed folder each end isolation.
  const service = runtimeService(setup.deps);
  setup.store.set('isolatedGame', false);
  assert.equal(service.runtimeOptions().isolated, false);
  setup.store.set('isolatedGame', true);
  setup.deps.location = { effectiveGamePath: () => setup.player, isolatedGameDir: () => setup.game };
  // The stored switch is on again here, so isolation ends only because the game path in use
  // differs from the managed folder.
  assert.deepEqual([service.runtimeOptions().isolated, service.runtimeOptions().gamePath], [false, setup.player]);
  const lines: string[] = [];
  service.runtimeOptions((line) => lines.push(line)).progress?.('one');
  assert.deepEqual(lines, ['one']);
});

test('the full runtime status: the real inspection, and a cancelled check', async (t) => {
  // An explicit undefined replaces the stub when the edits are spread over the defaults, which
  // leaves the service to its own inspection.
  const real = installation(t, { inspect: undefined });
  const answer = await real.status(true);
  // Elsewhere than on Windows the real inspection has one fixed answer; on Windows the test
  // requires only that the call does not fail.
  if (process.platform !== 'win32') assert.deepEqual(answer, quick({ message: WINDOWS_ONLY_MESSAGE }));

  // The callback may name `cancelling` inside its own initialiser because it runs only once the
  // request is made, after the assignment.
  const cancelling = installation(t, {
    inspect: async () => {
      cancelling.busy.installAbort!.abort();
      throw new Error('Cancelled');
    },
  });
  // Must be set before the request, since the stub aborts through it and would find null
  // otherwise.
  cancelling.busy.installAbort = new AbortController();
  // A cancelled check has to reject and not turn into a status that says the copy is not ready.
  await assert.rejects(cancelling.status(true), { message: 'Cancelled' });
});
