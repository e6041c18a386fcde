/*
 * Exercises the step that turns an installed core module into the managed one, on real temporary
 * folders. The tests build a plugin through patched, run the step, and judge it by its error, the
 * bytes left on disk and the number of idle checks. The idle check comes after the first reading
 * of the tree and before the candidate is written, so its count tells how far a run got, and a
 * hook placed there can alter the tree in mid-run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createOwnership } from '../../installation/ownership.ts';
import { INVALID_MEMBER_MESSAGE } from './archive-member.ts';
import {
  CHANGED_MESSAGE,
  DIFFERENT_CORE_MESSAGE,
  INCOMPLETE_FOLDER_MESSAGE,
  INVALID_POLICY_MESSAGE,
  MISSING_CORE_MESSAGE,
  MISSING_MARKER_MESSAGE,
  OUTSIDE_BASE_MESSAGE,
  UNEXPECTED_VERSION_MESSAGE,
} from './outputs.ts';
import { UNEXPECTED_FILE_MESSAGE } from './publish.ts';
import { fixturePins, managedCore, POLICY, PREVIOUS_POLICY, ROOT_BUILDER_TREE, rootBuilderBase, sha, STOCK_CORE } from '#test/root-builder.ts';
import type { RootBuilderSetup } from '#test/root-builder.ts';
import { tempFolder } from '#test/tree.ts';

const CORE_FILE = 'rootbuilder/plugin/rootbuilder/core/rootbuilder.py';
const withCore = (core: string) => ({ ...ROOT_BUILDER_TREE, [CORE_FILE]: core });

/** An installed plugin with `core` as its core module (null: missing), and a count of idle checks. */
function patched(t: Parameters<typeof rootBuilderBase>[0], core: string | null, setup: RootBuilderSetup = {}) {
  let idleChecks = 0;
  // Wraps the caller's check instead of replacing it. The count goes up before the check is
  // awaited, so a check that throws is still counted.
  const s = rootBuilderBase(t, { ...setup, assertRuntimeIdle: async () => (idleChecks++, await setup.assertRuntimeIdle?.()) });
  // For a missing core module a placeholder is placed and then removed, which leaves its folder
  // behind. Without the folder a run would end in INCOMPLETE_FOLDER_MESSAGE and never reach the
  // missing-file branch.
  s.place(core === null ? { ...ROOT_BUILDER_TREE, [CORE_FILE]: 'x' } : withCore(core));
  if (core === null) rmSync(s.files.core);
  return { ...s, idleChecks: () => idleChecks, core: () => readFileSync(s.files.core, 'utf8') };
}

test('a stock or a previously managed core module becomes the managed one; a managed one is only read', async (t) => {
  // The rebuild keeps only the first STOCK_CORE_SIZE bytes, so the earlier policy's text is cut
  // off and not stacked under the new one.
  const cases: [string, string][] = [
    ['stock', STOCK_CORE],
    ['the preceding policy', managedCore(STOCK_CORE, PREVIOUS_POLICY)],
  ];
  for (const [name, core] of cases) {
    const s = patched(t, core);
    await s.rootBuilder.configureRootBuilderOutputs();
    assert.equal(s.core(), managedCore(), name);
    assert.equal(s.idleChecks(), 1, name);
    assert.deepEqual(readdirSync(s.files.coreFolder), ['rootbuilder.py'], `${name}: no temporary file is left`);

    // Applied already: no write, no idle check, also without a stock pin or repair options.
    const before = statSync(s.files.core);
    await s.rootBuilder.configureRootBuilderOutputs();
    const after = statSync(s.files.core);
    // A replacement by rename would bring a new inode, and a write in place a new modification
    // time.
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs], name);
    assert.equal(s.idleChecks(), 1, name);
  }

  // An empty stock pin would make requirePin throw. The run passes because the managed digest is
  // compared, and the method returns, before the stock pin is asked for.
  const applied = patched(t, managedCore(), { pins: fixturePins({ stock: '' }) });
  await applied.rootBuilder.configureRootBuilderOutputs();
  assert.equal(applied.idleChecks(), 0);
});

test('a missing core module blocks the launch and is restored in a repair by a missing-only move', async (t) => {
  const s = patched(t, null);
  await assert.rejects(s.rootBuilder.configureRootBuilderOutputs(), { message: MISSING_CORE_MESSAGE });
  assert.equal(s.served.calls.length, 0);

  const throttle = { wait: async () => {} } as never;
  await s.rootBuilder.configureRootBuilderOutputs({ throttle });
  assert.equal(s.core(), managedCore());
  assert.equal(s.served.calls.length, 1);
  assert.equal(s.served.calls[0]!.cacheRoot, path.join(s.base, 'Cache'));
  assert.equal(s.served.calls[0]!.options.throttle, throttle);
});

test('the state the patch step reads: each fault fails with its own message and nothing is written', async (t) => {
  type Setup = ReturnType<typeof patched>;
  // Each row gives a name, the core module to install, the change made afterwards and the message
  // expected. Replacing the first # by @ keeps the length, so only the digest gives that module
  // away. A hard link raises the link count to 2, which regularFile refuses.
  const cases: [string, string | null, (s: Setup) => void, string][] = [
    ['no marker', STOCK_CORE, (s) => rmSync(s.files.marker), MISSING_MARKER_MESSAGE],
    ['another version', STOCK_CORE, (s) => writeFileSync(s.files.marker, '5.2.0\n'), UNEXPECTED_VERSION_MESSAGE],
    ['a marker with a second name', STOCK_CORE, (s) => linkSync(s.files.marker, path.join(s.base, 'marker')), UNEXPECTED_FILE_MESSAGE],
    ['no core folder', null, (s) => rmSync(s.files.coreFolder, { recursive: true }), INCOMPLETE_FOLDER_MESSAGE],
    ['an unknown core module', STOCK_CORE.replace('#', '@'), () => {}, DIFFERENT_CORE_MESSAGE],
    ['a core module with a second name', STOCK_CORE, (s) => linkSync(s.files.core, path.join(s.base, 'core')), UNEXPECTED_FILE_MESSAGE],
    ['an instance outside the base', STOCK_CORE, (s) => mkdirSync(path.join(s.root, 'MO2')), OUTSIDE_BASE_MESSAGE],
  ];
  for (const [name, core, change, message] of cases) {
    const s = patched(t, core);
    change(s);
    const before = core === null ? null : s.core();
    const options = {
      base: s.base,
      mo2Root: name.includes('outside') ? path.join(s.root, 'MO2') : s.root,
      // Every row has to fail before this point, even with repair options given; reaching it would
      // reject with another message.
      assertIdle: () => assert.fail('idle check'),
      repairOptions: {},
    };
    await assert.rejects(s.rootBuilder.ensureRootBuilderOutputs(options), { message }, name);
    if (before !== null) assert.equal(s.core(), before, name);
  }

  const foreign = patched(t, STOCK_CORE);
  const unowned = tempFolder(t);
  // The run gets past the base check to readOwnership. A missing marker would come back as
  // MISSING_MARKER_MESSAGE without a code, so ENOENT points to the ownership record.
  await assert.rejects(
    foreign.rootBuilder.ensureRootBuilderOutputs({ base: unowned, mo2Root: path.join(unowned, 'MO2'), assertIdle: () => {} }),
    { code: 'ENOENT' },
    'a base without an ownership record is not the launcher\'s',
  );
});

test('the candidate must match its pin and the archive member its digest', async (t) => {
  // This pin belongs to a policy with one more line than the one in use, so the candidate's digest
  // differs and the run ends before the idle check.
  const policy = patched(t, STOCK_CORE, { pins: fixturePins({ managed: sha(managedCore(STOCK_CORE, POLICY + '# edited\n')) }) });
  await assert.rejects(policy.rootBuilder.configureRootBuilderOutputs(), { message: INVALID_POLICY_MESSAGE });
  assert.equal(policy.core(), STOCK_CORE);
  assert.equal(policy.idleChecks(), 0);

  const member = patched(t, null, { tree: withCore(STOCK_CORE.replace('#', '@')) });
  await assert.rejects(member.rootBuilder.configureRootBuilderOutputs({}), { message: INVALID_MEMBER_MESSAGE });
  assert.deepEqual(readdirSync(member.files.coreFolder), []);

  const unpinned = patched(t, STOCK_CORE, { pins: fixturePins({ managed: '' }) });
  await assert.rejects(unpinned.rootBuilder.configureRootBuilderOutputs(), /managed in root-builder-pins\.json/);
});

test('a change between the reading and the publication fails and leaves the change in place', async (t) => {
  const theirs = managedCore(STOCK_CORE, '# the player edited this\n');
  const cases: [string, string | null, (s: ReturnType<typeof patched>) => void, string | null][] = [
    ['the core module changed', STOCK_CORE, (s) => writeFileSync(s.files.core, theirs), theirs],
    ['a core module appeared', null, (s) => writeFileSync(s.files.core, theirs), theirs],
    ['the ownership record replaced', STOCK_CORE, (s) => (rmSync(path.join(s.base, '.cmh-installation.json')), createOwnership(s.base)), STOCK_CORE],
  ];
  for (const [name, core, change, left] of cases) {
    // The hook must be handed over before s exists, so it calls act through the variable, which is
    // filled in once patched has returned. The change then lands after the first readState and
    // before the recheck in writeCandidate.
    let act = () => {};
    const s = patched(t, core, { assertRuntimeIdle: () => act() });
    act = () => change(s);
    await assert.rejects(s.rootBuilder.configureRootBuilderOutputs({}), { message: CHANGED_MESSAGE }, name);
    assert.equal(s.core(), left, name);
    assert.deepEqual(readdirSync(s.files.coreFolder), ['rootbuilder.py'], `${name}: no temporary file is left`);
  }

  const busy = patched(t, STOCK_CORE, {
    assertRuntimeIdle: () => {
      throw new Error('Close Mod Organizer 2 and retry.');
    },
  });
  await assert.rejects(busy.rootBuilder.configureRootBuilderOutputs(), { message: 'Close Mod Organizer 2 and retry.' });
  assert.equal(busy.core(), STOCK_CORE);

  // With a core module present no archive is fetched, so the aborted signal is first noticed in
  // the recheck, after the temporary file was written but before the rename.
  const cancelled = patched(t, STOCK_CORE);
  await assert.rejects(cancelled.rootBuilder.configureRootBuilderOutputs({ signal: AbortSignal.abort() }), { message: 'Cancelled' });
  assert.equal(cancelled.core(), STOCK_CORE);
});
