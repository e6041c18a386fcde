// The verified downgrade and its recovery on real temporary game copies described by the fixture
// catalog, with the stand-in patch program fetched from the loopback backend. Failures, aborts and
// kills are injected at every step, before and after the commit; afterwards the copy must be
// either unchanged or, through recovery, back at its source bytes exactly.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { fsError, fsPromisesModule, interceptFsPromises, replaceBuiltin } from '#test/fs-intercept.ts';
import { servedEngine } from '#test/patch-stand-in.ts';
import { contentProbe, copyOptions, gameCopy, replacingFixture, runtimeFiles } from '#test/runtime-copy.ts';
import type { GameCopy } from '#test/runtime-copy.ts';
import type { KillCall } from '#test/downgrade-crash-child.ts';
import { runtimeFixture } from '#test/runtime-fixtures.ts';
import type { RuntimeFixture } from '#test/runtime-fixtures.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { setupError } from '../../installation/setup-errors.ts';
import {
  ALREADY_COMPATIBLE_MESSAGE,
  changedDuringPreparationMessage,
  damagedBackupMessage,
  downgradeRuntime,
  ensureCompatibleRuntime,
  freeSpaceMessage,
  freeSpaceRequirement,
  needsAttentionMessage,
  patchedFailedMessage,
  preserveChangedMessage,
  recoverDowngrade,
  sourceChangedMessage,
  WRONG_VERSION_MESSAGE,
} from './downgrade.ts';
import type { DowngradeDeps, DowngradeOptions } from './downgrade.ts';
import { INVALID_JOURNAL_MESSAGE, INVALID_ROW_MESSAGE, JOURNAL_LIMIT, journalText } from './recovery-journal.ts';
import type { RuntimeRecoveryJournal } from './recovery-journal.ts';
import { inspectRuntime, pendingPath, RECOVERY_NEEDED_MESSAGE, transactionRoot, unrecognizedFilesMessage } from './runtime-compatibility.ts';
import { independentMessage, linkedPathMessage } from './runtime-files.ts';
import type { EnginePin } from './runtime-data.ts';

/**
 * A non-empty string makes node:test skip a test and show that string as the reason, while false
 * lets it run. Each test here passes this value, so on Windows none of them runs.
 */
const skip = process.platform === 'win32' ? 'the stand-in patch program is a shell script' : false;
const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const crashChild = path.join(projectRoot, 'test', 'support', 'downgrade-crash-child.ts');

/**
 * One fixture serves the whole suite: source and target are the two file trees that results are
 * compared with, and entries supplies the catalog order that the progress lines and the journal
 * rows follow.
 */
const fixture = replacingFixture();
const { source, target, entries } = fixture;
const paths = entries.map((entry) => entry.path);
const idle = () => {};

/**
 * One backend is shared by all tests. It can only be read inside tests and hooks, because it has
 * no value until the before hook has finished.
 */
let backend: TestBackend;
// The patches are registered under /patches/, the folder that scene uses as its default patchBase.
// A test with other patches has to register them under another prefix, or it would change what the
// remaining tests download.
before(async () => {
  backend = await startTestBackend();
  for (const [name, content] of fixture.patches) backend.state.files.set(`/patches/${name}`, { content });
});
// The optional call covers a backend that failed to start: the variable is then still undefined,
// and a second error here would only hide the first.
after(() => backend?.close());

/**
 * Everything one run needs, built fresh by scene. Tests change options and deps in place before
 * they start the run, for example to replace progress, signal or probe, so a scene must not be
 * shared between cases.
 */
interface Scene {
  copy: GameCopy;
  options: DowngradeOptions;
  deps: DowngradeDeps;
  lines: string[];
  probes: string[];
}

/** A copy holding `tree`, with options that record the progress lines and deps over the fixture. */
function scene(t: TestContext, engine: EnginePin, tree: Tree = source, extra: { cacheRoot?: string; catalog?: RuntimeFixture; patchBase?: string } = {}): Scene {
  // Without extra.cacheRoot the copy gets a cache of its own. Tests that repeat the conversion
  // many times pass one shared, filled cache instead.
  const copy = gameCopy(tempFolder(t, 'cmh-downgrade-'), fixture, tree, extra.cacheRoot);
  const lines: string[] = [];
  const probes: string[] = [];
  const catalog = extra.catalog ?? fixture;
  // The deps claim the platform win32 although the suite is skipped on Windows, so the conversion
  // behaves as it would there whatever system runs the test. The probe records into probes, and
  // progress pushes into the same lines array that the scene returns.
  return {
    copy,
    lines,
    probes,
    options: copyOptions(copy, { progress: (line) => lines.push(line) }),
    deps: { catalog: catalog.catalog, platform: 'win32', probe: contentProbe(fixture, probes), patcher: { engine, patchBase: extra.patchBase ?? `${backend.https}/patches/` } },
  };
}

/**
 * Lists everything in the transaction folder apart from the journal, so leftovers would show up
 * here too. It throws when that folder was never created.
 */
const runFolders = (gamePath: string) => readdirSync(transactionRoot(gamePath)).filter((name) => name !== 'pending.json');
const journalExists = (gamePath: string) => existsSync(pendingPath(gamePath));

/** The copy is at its source bytes exactly and holds no journal. */
function assertSource(gamePath: string, label?: string) {
  // The whole tree is compared, so a file that is missing, altered or still converted fails here.
  // The missing journal matters as much as the bytes: while one exists, the copy counts as waiting
  // for recovery.
  assert.deepEqual(runtimeFiles(gamePath), source, label);
  assert.equal(journalExists(gamePath), false, label);
}

// The reference run: it pins the result, the run folder's contents, the journal text and the order
// of the progress lines. Other tests use those exact lines as hooks for edits and cancellations,
// so a change of wording here has to be carried over to them.
test('a copy at the source version is converted, verified and left without a journal', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  const s = scene(t, engine);
  const result = await downgradeRuntime(s.options, idle, s.deps);
  assert.ok('downgraded' in result && result.downgraded);
  assert.deepEqual(runtimeFiles(s.copy.gamePath), target);
  assert.equal(journalExists(s.copy.gamePath), false);
  const run = result.backupPath;
  assert.equal(path.dirname(run), transactionRoot(s.copy.gamePath));
  // The run folder is named by a version 4 UUID in lower case: the third group starts with 4 and
  // the fourth with 8, 9, a or b. The journal's id is this same name, which is how recovery finds
  // the backups.
  assert.match(path.basename(run), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(readTree(path.join(run, 'original')), source, 'nine backups of the source files');
  assert.deepEqual(readTree(path.join(run, 'target')), {}, 'every staged file was moved into the copy');
  // After success pending.json is gone, but its content stays in the run folder as
  // transaction.json, so the backups keep a record of what they belong to.
  const journal = readTree(run)!['transaction.json']!;
  assert.equal(journal, journalText({ id: path.basename(run), from: '1.7.104.0', to: '1.6.1170.0', files: paths.map((file) => ({ path: file, state: 'source' })) }));
  assert.ok(!journal.endsWith('\n'));
  // Checks for all files come first, then the engine once, then download and preparation file by
  // file, and installing only after the last file is prepared. For nine files that makes 9 + 1 +
  // 18 + 9 = 37 lines.
  assert.deepEqual(s.lines, [
    ...paths.map((file) => `Checking Skyrim files: ${file}`),
    'Downloading the verified downgrade engine…',
    ...paths.flatMap((file) => [`Downloading patch: ${file}`, `Preparing Skyrim 1.6.1170: ${file}`]),
    ...paths.map((file) => `Installing verified runtime: ${file}`),
  ]);

  // Running again on the converted copy is refused with its own message rather than treated as a
  // success without changes.
  await assert.rejects(downgradeRuntime(s.options, idle, s.deps), { message: ALREADY_COMPATIBLE_MESSAGE });
});

test('a copy whose executable is already at the target converts only the other files', { skip }, async (t) => {
  const s = scene(t, servedEngine(t, backend), { ...source, 'SkyrimSE.exe': target['SkyrimSE.exe']! });
  const result = await downgradeRuntime(s.options, idle, s.deps);
  assert.deepEqual(runtimeFiles(s.copy.gamePath), target);
  // The executable was not touched, so it must have no backup. A stored copy of it would hold
  // target bytes in a folder meant for source bytes.
  const { 'SkyrimSE.exe': _exe, ...others } = source;
  assert.deepEqual(readTree(path.join(result.backupPath, 'original')), others);
});

test('the free-space rule names its requirement in GB and leaves no run folder', { skip }, async (t) => {
  const gib = 1024 ** 3;
  // The amount is in units of 1024³ bytes and rounded up to a tenth: one byte over 1.5 already
  // reads 1.6, so a player who frees the stated amount has enough.
  assert.equal(freeSpaceMessage(1.5 * gib), 'Free at least 1.5 GB on the CMH drive for staging, backups and recovery.');
  assert.equal(freeSpaceMessage(1.5 * gib + 1), 'Free at least 1.6 GB on the CMH drive for staging, backups and recovery.', 'never less than needed');
  const sum = entries.reduce((total, e) => total + e.sourceSize + e.targetSize + e.forwardPatchSize, 0);
  // The need is each file's source, target and patch size added up, plus the largest source once
  // more, plus a fixed 64 MiB. An empty list must still give 64 MiB, although Math.max of no
  // values is -Infinity.
  assert.equal(freeSpaceRequirement(entries), sum + Math.max(...entries.map((e) => e.sourceSize)) + 64 * 1024 * 1024);
  assert.equal(freeSpaceRequirement([]), 64 * 1024 * 1024);

  const s = scene(t, servedEngine(t, backend));
  const required = freeSpaceRequirement(entries);
  // One byte too few is refused, and so is null, an unknown amount of free space. The same scene
  // is used for both and then for the success below, which also shows that a refusal leaves
  // nothing in the way of a retry.
  for (const available of [required - 1, null]) {
    const failure = await failureOf(downgradeRuntime(s.options, idle, { ...s.deps, freeSpace: () => available }));
    assert.equal(failure.message, freeSpaceMessage(required));
    assert.equal(setupError(failure).code, 'DISK_SPACE_LOW');
    assert.deepEqual(readdirSync(transactionRoot(s.copy.gamePath)), [], 'the empty run folder is removed');
    assertSource(s.copy.gamePath);
  }
  // Exactly the required amount is enough: the limit itself is allowed.
  await downgradeRuntime(s.options, idle, { ...s.deps, freeSpace: () => required });
  assert.deepEqual(runtimeFiles(s.copy.gamePath), target);
});

test('files changed by someone else before the commit stop the run with the copy unchanged', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  // The step at which the edit happens decides the message: one case alters a file while another
  // patch is downloading, the other alters one during a preparation step.
  const cases = [
    { at: 'Downloading patch: Data/Dawnguard.esm', change: 'Data/Dragonborn.esm', message: sourceChangedMessage('Data/Dragonborn.esm') },
    { at: 'Preparing Skyrim 1.6.1170: SkyrimSELauncher.exe', change: 'Data/Dawnguard.esm', message: changedDuringPreparationMessage('Data/Dawnguard.esm') },
  ];
  for (const { at, change, message } of cases) {
    const s = scene(t, engine);
    // The progress callback runs synchronously and so does the write, so the edit is on disk
    // before the run goes on from the line named in at.
    s.options.progress = (line) => line === at && writeFileSync(path.join(s.copy.gamePath, change), 'edited by the player\n');
    await assert.rejects(downgradeRuntime(s.options, idle, s.deps), { message }, at);
    // The expected tree contains the foreign edit: the run must neither convert the other files
    // nor put its own backup over the changed one.
    assert.deepEqual(runtimeFiles(s.copy.gamePath), { ...source, [change]: 'edited by the player\n' }, at);
    assert.equal(journalExists(s.copy.gamePath), false, at);
  }
});

test('a patch whose output is not the target version is refused before the commit', { skip }, async (t) => {
  // The patch for Data/Update.esm produces other bytes, while the remaining patches still give the
  // right target. The run therefore has to catch a single bad result among good ones.
  const wrong = runtimeFixture((file) => (file === 'Data/Update.esm' ? 'replace\nnot quite the target\n' : `replace\n${file} at 1.6.1170\n`));
  for (const [name, content] of wrong.patches) backend.state.files.set(`/patches-wrong/${name}`, { content });
  const s = scene(t, servedEngine(t, backend), source, { catalog: wrong, patchBase: `${backend.https}/patches-wrong/` });
  await assert.rejects(downgradeRuntime(s.options, idle, s.deps), { message: patchedFailedMessage('Data/Update.esm') });
  assertSource(s.copy.gamePath);
});

/**
 * The steps worth interrupting, with their places: the first of each distinct step that names no
 * file or the first or the last catalog file, and the installing of one file in the middle (the
 * files between repeat the same steps).
 */
const middle = paths.slice(1, -1);
/**
 * Each kept step carries its position in the full list, not in the sample: steps A, A, B give [0,
 * A] and [2, B]. The callers count calls up to that position in a later run, so renumbering would
 * interrupt the wrong step. The file in the middle is the fifth of nine, which has files installed
 * both before and after it.
 */
const sampled = (steps: readonly string[]) =>
  [...steps.entries()].filter(
    ([at, step]) => steps.indexOf(step) === at && (!middle.some((file) => step.includes(file)) || (step.includes(paths[4]!) && /^(rename|Installing)/.test(step))),
  );

/** A cache that already holds the engine and every patch, filled by one conversion. */
async function warmCache(t: TestContext, engine: EnginePin): Promise<string> {
  const s = scene(t, engine);
  await downgradeRuntime(s.options, idle, s.deps);
  return s.copy.cacheRoot;
}

/** Routes the changing file-system calls, copies and writing opens included, through `around`. */
function interceptChanges(around: (name: string, file: string, proceed: () => Promise<unknown>) => Promise<unknown>): () => void {
  // The first argument is the file being changed for most calls, but for rename it is the old
  // path. A rename is thus recorded under its staged name, and the search for the commit relies on
  // the journal's temporary name containing pending.json.
  const restoreCalls = interceptFsPromises((call, proceed) => around(call.name, String(call.args[0]), proceed));
  // The real functions are taken before they are replaced; read later, they would be the wrappers
  // themselves, and each call would go round without end. A copy is reported under its
  // destination, since that is the file it changes.
  const realCopy = fsPromisesModule.copyFile;
  const realOpen = fsPromisesModule.open;
  const restoreCopy = replaceBuiltin(fsPromisesModule, 'copyFile', ((from: string, to: string, mode?: number) =>
    around('copyFile', to, () => realCopy(from, to, mode))) as typeof realCopy);
  // Opens with wx (create, fail if it exists) and r+ (change an existing file) count as steps.
  // Other opens pass straight through and are neither recorded nor made to fail.
  const restoreOpen = replaceBuiltin(fsPromisesModule, 'open', ((file: string, flags?: string | number, mode?: number) =>
    flags === 'wx' || flags === 'r+' ? around(`open ${flags}`, file, () => realOpen(file, flags, mode)) : realOpen(file, flags, mode)) as typeof realOpen);
  // The replacements are undone in reverse order. Callers do this in a finally block, because a
  // wrapper left in place would go on affecting later cases.
  return () => {
    restoreOpen();
    restoreCopy();
    restoreCalls();
  };
}

test('a file-system failure at any step before or after the commit leaves the source runtime', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  // With the cache filled beforehand, the recorded run and the failing runs start from the same
  // state, so that a position in one list means the same step in the other.
  const cacheRoot = await warmCache(t, engine);

  const calls: string[] = [];
  const first = scene(t, engine, source, { cacheRoot });
  // The changes inside the game copy; the engine's own temporary files are the patch engine's concern.
  const inCopy = (gamePath: string, file: string) => file.startsWith(gamePath + path.sep);
  // This first run changes nothing about the calls; it only writes down those inside the game
  // copy, in order, as the list of places to fail.
  const restore = interceptChanges((name, file, proceed) => {
    if (inCopy(first.copy.gamePath, file)) calls.push(`${name} ${path.relative(first.copy.gamePath, file)}`);
    return proceed();
  });
  try {
    await downgradeRuntime(first.options, idle, first.deps);
  } finally {
    restore();
  }
  // The commit is the journal's arrival under its name.
  const commit = calls.findIndex((call) => call.startsWith('rename') && call.includes('pending.json'));
  // Without a rename after the commit the loop would never exercise the part where files are
  // already replaced, and the test would pass while proving half of its name.
  assert.ok(commit > 0 && calls.some((call, i) => i > commit && call.startsWith('rename')), 'the run renames after its commit');

  for (const [index, call] of sampled(calls)) {
    const s = scene(t, engine, source, { cacheRoot });
    let seen = 0;
    // Calls outside the copy do not advance the counter, exactly as they were not recorded: index
    // 5 fails the sixth call inside the copy. The counter then moves past the index, so one call
    // fails and the restoring that follows works with a healthy file system. Matching by name
    // would not do, because every run folder has a new id.
    const restoreFailing = interceptChanges((name, file, proceed) => (inCopy(s.copy.gamePath, file) && seen++ === index ? Promise.reject(fsError('EIO', name, file)) : proceed()));
    let failure;
    try {
      failure = await failureOf(downgradeRuntime(s.options, idle, s.deps));
    } finally {
      restoreFailing();
    }
    // The caller sees the original error, even when files had to be put back after it. No recovery
    // is called here, so downgradeRuntime must have restored the source itself.
    assert.match(failure.message, /^EIO: simulated failure/, call);
    assertSource(s.copy.gamePath, `${index < commit ? 'before' : 'after'} the commit: ${call}`);
  }
});

test('cancelling at any step before or after the commit leaves the source runtime', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  const cacheRoot = await warmCache(t, engine);
  const lines = scene(t, engine, source, { cacheRoot });
  await downgradeRuntime(lines.options, idle, lines.deps);

  for (const [at] of sampled(lines.lines)) {
    const s = scene(t, engine, source, { cacheRoot });
    const controller = new AbortController();
    let seen = 0;
    s.options.signal = controller.signal;
    // Aborts on the progress line at position at. The signal stays aborted from then on, so after
    // the commit the files must be put back regardless of it.
    s.options.progress = () => seen++ === at && controller.abort();
    const failure = await failureOf(downgradeRuntime(s.options, idle, s.deps));
    assert.equal(failure.message, 'Cancelled', lines.lines[at]);
    // A cancellation carries no error code, which keeps it apart from file-system failures such as
    // EIO.
    assert.equal(failure.code, undefined);
    assertSource(s.copy.gamePath, lines.lines[at]);
  }
});

test('an idle check that fails before or right before the commit stops the run unchanged', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  // The run asks twice whether the game is idle, and the first or the second answer is made to
  // fail. The count checked below shows that the run stops at the failing answer and does not ask
  // again.
  for (const failing of [1, 2]) {
    const s = scene(t, engine);
    let calls = 0;
    const busy = () => {
      if (++calls === failing) throw new Error('Close the running SkyrimSE.exe process from your configured Skyrim or CMH folders, then retry.');
    };
    await assert.rejects(downgradeRuntime(s.options, busy, s.deps), /Close the running SkyrimSE\.exe/);
    assert.equal(calls, failing);
    assertSource(s.copy.gamePath);
  }
});

test('a failed recovery after the commit keeps the journal; a damaged backup is never put back', { skip }, async (t) => {
  const s = scene(t, servedEngine(t, backend));
  // The executable reports a third version after the conversion, and the game starts meanwhile.
  s.deps.probe = async () => (s.probes.push('') === 1 ? '1.7.104.0' : '1.6.1169.0');
  // The first two checks belong to the conversion and pass; the third is the one made by the
  // automatic recovery. Failing from there on produces both errors at once: the wrong version, and
  // the reason why it could not be undone.
  let idleCalls = 0;
  const running = 'Close the running ModOrganizer.exe process from your configured Skyrim or CMH folders, then retry.';
  const busyFromThird = () => {
    if (++idleCalls >= 3) throw new Error(running);
  };
  await assert.rejects(downgradeRuntime(s.options, busyFromThird, s.deps), { message: needsAttentionMessage(WRONG_VERSION_MESSAGE, running) });
  assert.equal(needsAttentionMessage(WRONG_VERSION_MESSAGE, running), `The downgraded executable has the wrong version. Automatic recovery needs attention: ${running}`);
  assert.ok(journalExists(s.copy.gamePath));
  // The idle check comes before any restoring, so the copy is still entirely at the target and the
  // journal is the only way back.
  assert.deepEqual(runtimeFiles(s.copy.gamePath), target);
  const status = await inspectRuntime(s.options, s.deps);
  assert.deepEqual([status.recovery, status.message], [true, RECOVERY_NEEDED_MESSAGE]);

  const [run] = runFolders(s.copy.gamePath);
  const backup = path.join(transactionRoot(s.copy.gamePath), run!, 'original', 'Data', 'Skyrim.esm');
  // One backup of nine is damaged, yet none of the others may be restored: all backups have to be
  // verified before the first file is replaced, or the copy would end up as a mix of both
  // versions.
  writeFileSync(backup, 'bit rot\n');
  await assert.rejects(recoverDowngrade(s.options, idle, s.deps), { message: damagedBackupMessage('Data/Skyrim.esm') });
  assert.deepEqual(runtimeFiles(s.copy.gamePath), target, 'nothing was restored');
  assert.equal((await inspectRuntime(s.options, s.deps)).recovery, true);

  // With the right bytes back in place the same journal and run folder still work, so the refusals
  // before have used nothing up.
  writeFileSync(backup, source['Data/Skyrim.esm']!);
  const recovered = await recoverDowngrade(s.options, idle, s.deps);
  assert.equal(recovered.backupPath, path.join(transactionRoot(s.copy.gamePath), run!));
  assertSource(s.copy.gamePath);
  assert.equal(readdirSync(recovered.backupPath).some((name) => name.startsWith('restore-')), false);
});

test('a file changed by someone else after the commit stops the recovery, which names it', { skip }, async (t) => {
  const s = scene(t, servedEngine(t, backend));
  const changed = 'Data/Dawnguard.esm';
  // Writes to a different file than the one being installed, after the commit. The bytes then
  // match neither the source nor the target.
  s.options.progress = (line) => line === 'Installing verified runtime: Data/Update.esm' && writeFileSync(path.join(s.copy.gamePath, changed), 'a mod manager wrote this\n');
  const failure = await failureOf(downgradeRuntime(s.options, idle, s.deps));
  const [run] = runFolders(s.copy.gamePath);
  const runFolder = path.join(transactionRoot(s.copy.gamePath), run!);
  // The message joins two errors: the conversion found an unrecognized file, and the recovery then
  // refused to overwrite it. It names the run folder, where the backups remain.
  assert.equal(failure.message, needsAttentionMessage(unrecognizedFilesMessage([changed]), preserveChangedMessage(changed, runFolder)));
  assert.equal(runtimeFiles(s.copy.gamePath)[changed], 'a mod manager wrote this\n', 'the changed bytes are kept');
  assert.ok(journalExists(s.copy.gamePath));
  // Asking for recovery directly gives the same refusal without the outer message, and the foreign
  // bytes survive the second attempt as well.
  await assert.rejects(recoverDowngrade(s.options, idle, s.deps), { message: preserveChangedMessage(changed, runFolder) });
  assert.equal(runtimeFiles(s.copy.gamePath)[changed], 'a mod manager wrote this\n');
});

/** A copy with the given files at their target, the rest at the source, and a run folder of source backups. */
function journalScene(t: TestContext, installed: readonly string[] = ['Data/Dawnguard.esm', 'Data/Dragonborn.esm']) {
  // By default two files are at the target and seven at the source, the state of a conversion
  // interrupted halfway through its installing.
  const tree = { ...source, ...Object.fromEntries(installed.map((file) => [file, target[file]!])) } as Tree;
  const s = scene(t, servedEngine(t, backend), tree);
  // A fixed id in the accepted form. It contains letters, so the case that turns it into upper
  // case really changes it.
  const id = '0f1e2d3c-4b5a-4697-8887-a6b5c4d3e2f1';
  const run = path.join(transactionRoot(s.copy.gamePath), id);
  writeTree(path.join(run, 'original'), source);
  const journal: RuntimeRecoveryJournal = { id, from: '1.7.104.0', to: '1.6.1170.0', files: paths.map((file) => ({ path: file, state: 'source' })) };
  // Takes raw text, so that cases can also store journals that journalText would not produce.
  const write = (text: string) => writeFileSync(pendingPath(s.copy.gamePath), text);
  write(journalText(journal));
  return { ...s, id, run, tree, journal, write };
}

test('recovery refuses a journal that is linked, oversized or malformed, before any change', { skip }, async (t) => {
  const rows = (files: unknown) => (j: RuntimeRecoveryJournal) => ({ ...j, files });
  const source0 = { path: paths[0], state: 'source' };
  // The expected messages show three stages: faults of the journal as a whole, faults of a single
  // row, and a well-formed journal whose run folder does not exist, which surfaces as ENOENT. With
  // ten rows, i % 9 repeats the first path, yet the answer is the journal message, so the number
  // of rows is judged before the rows themselves.
  const cases: { name: string; journal: (j: RuntimeRecoveryJournal) => unknown; message: string | RegExp }[] = [
    { name: 'over 64 KiB', journal: (j) => ({ ...j, from: 'x'.repeat(JOURNAL_LIMIT) }), message: INVALID_JOURNAL_MESSAGE },
    { name: 'an id that climbs out', journal: (j) => ({ ...j, id: '../../../../../../../../../../../x/y' }), message: INVALID_JOURNAL_MESSAGE },
    { name: 'an upper-case id', journal: (j) => ({ ...j, id: String(j.id).toUpperCase() }), message: INVALID_JOURNAL_MESSAGE },
    { name: 'files not a list', journal: rows({ 0: source0 }), message: INVALID_JOURNAL_MESSAGE },
    { name: 'more rows than the catalog', journal: rows(Array.from({ length: 10 }, (_, i) => ({ path: paths[i % 9], state: 'source' }))), message: INVALID_JOURNAL_MESSAGE },
    { name: 'not an object', journal: () => [1, 2], message: INVALID_JOURNAL_MESSAGE },
    { name: 'a duplicate path', journal: rows([source0, source0]), message: INVALID_ROW_MESSAGE },
    { name: 'a path outside the catalog', journal: rows([{ path: 'Data/Other.esm', state: 'source' }]), message: INVALID_ROW_MESSAGE },
    { name: 'a path in another case', journal: rows([{ path: 'data/skyrim.esm', state: 'source' }]), message: INVALID_ROW_MESSAGE },
    { name: 'an unknown state', journal: rows([{ path: paths[0], state: 'unknown' }]), message: INVALID_ROW_MESSAGE },
    { name: 'a row that is no record', journal: rows(['Data/Skyrim.esm']), message: INVALID_ROW_MESSAGE },
    { name: 'a run folder that is missing', journal: (j) => ({ ...j, id: '11111111-2222-4333-8444-555555555555' }), message: /ENOENT/ },
  ];
  for (const { name, journal, message } of cases) {
    const s = journalScene(t);
    s.write(JSON.stringify(journal(s.journal), null, 2));
    await assert.rejects(recoverDowngrade(s.options, idle, s.deps), typeof message === 'string' ? { message } : message, name);
    // Compared with the scene's mixed tree, not with source: a refused recovery must not restore
    // even the files it could have handled.
    assert.deepEqual(runtimeFiles(s.copy.gamePath), s.tree, name);
    assert.ok(journalExists(s.copy.gamePath), name);
  }

  const text = journalScene(t);
  text.write('{"id":');
  // Text that is cut off but not empty is passed on as the parser's own error. An entirely empty
  // journal is treated differently, as the last test shows.
  await assert.rejects(recoverDowngrade(text.options, idle, text.deps), SyntaxError);

  const linked = journalScene(t);
  const elsewhere = path.join(linked.copy.base, 'elsewhere.json');
  // The linked journal is valid in content, so the link alone must be the reason for the refusal.
  writeFileSync(elsewhere, journalText(linked.journal));
  unlinkSync(pendingPath(linked.copy.gamePath));
  symlinkSync(elsewhere, pendingPath(linked.copy.gamePath));
  await assert.rejects(recoverDowngrade(linked.options, idle, linked.deps), { message: linkedPathMessage(pendingPath(linked.copy.gamePath)) });

  const twice = journalScene(t);
  // A hard link looks like an ordinary file and differs only in its link count, now 2. It is
  // refused because the same bytes could be changed through the other name.
  linkSync(pendingPath(twice.copy.gamePath), path.join(twice.copy.base, 'second-name.json'));
  await assert.rejects(recoverDowngrade(twice.options, idle, twice.deps), { message: independentMessage('file', pendingPath(twice.copy.gamePath)) });
  assert.deepEqual(runtimeFiles(twice.copy.gamePath), twice.tree);
});

test('recovery restores a file that went missing and keeps files already at their backup', { skip }, async (t) => {
  const s = journalScene(t);
  // Three states are now mixed: one file missing, two at the target and six already at the source.
  // Recovery has to bring all of them to the same end.
  unlinkSync(path.join(s.copy.gamePath, 'Data', 'Skyrim.esm'));
  const result = await recoverDowngrade(s.options, idle, s.deps);
  assert.deepEqual(result, { recovered: true, backupPath: s.run });
  assertSource(s.copy.gamePath);
  assert.deepEqual(readTree(path.join(s.run, 'original')), source, 'the backups stay');
});

test('the preparation flow answers a compatible copy as it is and refuses an unusable one', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  const compatible = scene(t, engine, target);
  const answer = await ensureCompatibleRuntime(compatible.options, idle, compatible.deps);
  assert.deepEqual([answer.compatible, answer.changed, answer.recovered, answer.backupPath], [true, false, false, undefined]);
  // A copy that is already compatible is answered without even creating the transaction folder.
  assert.equal(existsSync(transactionRoot(compatible.copy.gamePath)), false);

  const third = scene(t, engine, { ...source, 'SkyrimSE.exe': 'another build\n' });
  await assert.rejects(ensureCompatibleRuntime(third.options, idle, third.deps), /Skyrim 1\.5\.97\.0 is unsupported/);
  const notIsolated = scene(t, engine);
  // The files themselves could be converted here; the missing isolation alone stops the flow,
  // before anything is written.
  notIsolated.options.isolated = false;
  await assert.rejects(ensureCompatibleRuntime(notIsolated.options, idle, notIsolated.deps), /Enable Portable Skyrim Mode/);
  assertSource(notIsolated.copy.gamePath);
});

/** Runs the crash child on `copy` until it kills itself before its `nth` `call`. */
function runChild(plan: unknown): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    // The working folder is the project root so that the tsx loader resolves from there. The plan
    // goes in through stdin, and stderr is passed on so that an unexpected failure of the child
    // can be read in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', crashChild], { cwd: projectRoot, stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    // An exit through a signal resolves too, because being killed is the expected end. Callers
    // have to check the signal themselves.
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.stdin.end(JSON.stringify(plan));
  });
}

test('a conversion killed at any step is brought back to the source runtime by a fresh start', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  const cacheRoot = await warmCache(t, engine);
  // The child dies before the nth call, so n - 1 have happened. Rename 1 gives the journal its
  // name: killed before it, nothing is committed. Before rename 6 the journal and four files are
  // in place, hence installed: 4. At the first unlink all nine files are installed but the journal
  // is still there, so recovery must go back even from a complete conversion.
  const kills: { call: KillCall; nth: number; installed: number; committed: boolean }[] = [
    { call: 'copyFile', nth: 1, installed: 0, committed: false },
    { call: 'copyFile', nth: 6, installed: 0, committed: false },
    { call: 'create', nth: 2, installed: 0, committed: false },
    { call: 'rename', nth: 1, installed: 0, committed: false },
    { call: 'rename', nth: 2, installed: 0, committed: true },
    { call: 'rename', nth: 6, installed: 4, committed: true },
    { call: 'unlink', nth: 1, installed: 9, committed: true },
  ];
  for (const kill of kills) {
    const label = `killed before ${kill.call} ${kill.nth}`;
    const s = scene(t, engine, source, { cacheRoot });
    const exit = await runChild({ copy: s.copy, engine, patchBase: `${backend.https}/patches/`, kill });
    // Shows that the planned call was reached: a child that finished or failed by itself would
    // have no SIGKILL here, and the checks below would prove nothing.
    assert.equal(exit.signal, 'SIGKILL', label);
    assert.equal(journalExists(s.copy.gamePath), kill.committed, label);
    const files = runtimeFiles(s.copy.gamePath);
    assert.equal(paths.filter((file) => files[file] === target[file]).length, kill.installed, label);

    if (kill.committed) {
      // Recovery runs in this process, which shares no memory with the killed one, so it must find
      // all it needs in the journal and the run folder.
      await recoverDowngrade(s.options, idle, s.deps);
      assertSource(s.copy.gamePath, label);
      // A recovery that finished may be asked again only through a new journal.
      await assert.rejects(recoverDowngrade(s.options, idle, s.deps), { code: 'ENOENT' });
    } else {
      assertSource(s.copy.gamePath, label);
    }
  }

  // The preparation flow run afresh recovers first, then converts again from the beginning.
  const s = scene(t, engine, source, { cacheRoot });
  // Before the third rename the journal and one file are in place, so the copy is left mixed.
  await runChild({ copy: s.copy, engine, patchBase: `${backend.https}/patches/`, kill: { call: 'rename', nth: 3 } });
  assert.ok(journalExists(s.copy.gamePath));
  const prepared = await ensureCompatibleRuntime(s.options, idle, s.deps);
  assert.deepEqual([prepared.compatible, prepared.changed, prepared.recovered], [true, true, true]);
  assert.deepEqual(runtimeFiles(s.copy.gamePath), target);
  assert.equal(journalExists(s.copy.gamePath), false);
  // One folder from the killed run and one from the new conversion: recovering does not delete the
  // backups it used.
  assert.equal(runFolders(s.copy.gamePath).length, 2);
  assert.ok(s.lines.includes('Resuming game preparation: restoring the verified backup…'));
});
test('a journal whose writing was cut short is no journal: the next preparation converts the copy', { skip }, async (t) => {
  const engine = servedEngine(t, backend);
  const cacheRoot = await warmCache(t, engine);
  // Two ways to get an unfinished journal: killing the child just after its second file creation,
  // and placing an empty pending.json by hand. Both must count as nothing to recover, since the
  // copy was not changed yet.
  const cases = [
    { name: 'killed right after creating the journal', leave: (s: Scene) => runChild({ copy: s.copy, engine, patchBase: `${backend.https}/patches/`, kill: { call: 'created', nth: 2 } }) },
    {
      name: 'an empty journal an earlier version left',
      leave: async (s: Scene) => {
        mkdirSync(transactionRoot(s.copy.gamePath), { recursive: true });
        writeFileSync(pendingPath(s.copy.gamePath), '');
      },
    },
  ];
  for (const { name, leave } of cases) {
    const s = scene(t, engine, source, { cacheRoot });
    await leave(s);
    assert.deepEqual(runtimeFiles(s.copy.gamePath), source, name);
    // The inspection has to come before the check below: it reports no recovery and also clears
    // away the empty journal.
    assert.equal((await inspectRuntime(s.options, s.deps)).recovery, false, name);
    assert.equal(journalExists(s.copy.gamePath), false, name);
    const prepared = await ensureCompatibleRuntime(s.options, idle, s.deps);
    // Here changed is true but recovered is false: the copy is converted directly, without a
    // restore step first.
    assert.deepEqual([prepared.compatible, prepared.changed, prepared.recovered], [true, true, false], name);
    assert.deepEqual(runtimeFiles(s.copy.gamePath), target, name);
    // Each remaining name must be 36 characters of hex digits and hyphens, the length of a UUID. A
    // temporary journal file left by the killed child would not match.
    for (const entry of runFolders(s.copy.gamePath)) assert.match(entry, /^[0-9a-f-]{36}$/, `${name}: no leftover beside the run folders`);
  }
});

