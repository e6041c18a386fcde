/*
 * Exercises the path guard, the folder swap and the free-space rule against real files in
 * temporary folders. The swap tests share a pattern: `layout` builds a state by hand,
 * `replaceDirectory` runs on it, and the folders and the receipt are compared afterwards. Failures
 * and aborts are injected by wrapping the promise-based fs calls, so they land at a chosen step.
 * The crash test records the changes of a clean run, kills a child process at each of them, and
 * then retries the swap in this process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statfsSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FREE_SPACE_MARGIN,
  INVALID_SIZE_MESSAGE,
  LINK_MESSAGE,
  NOT_ENOUGH_SPACE_MESSAGE,
  OUTSIDE_MESSAGE,
  OVERLAP_MESSAGE,
  UNOWNED_BACKUP_MESSAGE,
  UNRECOGNIZED_RECEIPT_MESSAGE,
  assertFreeSpace,
  bounded,
  replaceDirectory,
} from './paths.ts';
import { fsError, withFsPromises } from '#test/fs-intercept.ts';
import type { FsCall } from '#test/fs-intercept.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';

/**
 * Three steps up from src/shell/fs, so the result does not depend on the working directory.
 */
const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const crashChild = join(projectRoot, 'test', 'support', 'swap-crash-child.ts');

/**
 * OLD and NEW share a file name with different text, and each has files the other lacks. A swap
 * that merged the folders instead of replacing one would leave old.txt or shared/deep/b.txt behind
 * and fail the tree comparison.
 */
const OLD: Tree = { 'old.txt': 'old', 'shared/a.txt': 'old a', 'shared/deep/b.txt': 'old b' };
const NEW: Tree = { 'new.txt': 'new', 'shared/a.txt': 'new a', 'shared/deep/c.txt': 'new c' };
/**
 * Differs from both OLD and NEW, so a test can tell a folder moved in by an earlier swap from the
 * one before it and the one after it.
 */
const MID: Tree = { 'mid.txt': 'an earlier new folder' };

/** The receipt a swap of `dest` writes, spelled out by hand. */
const receiptFor = (dest: string) => `{"schema":1,"destination":"${dest}","backup":"${dest}.cmh-previous"}`;

test('bounded: inside, outside, the root, dot segments, prefixes, case and links at each depth', (t) => {
  const tmp = tempFolder(t);
  const root = join(tmp, 'Base');
  writeTree(root, { 'a/b/file.txt': 'x' });
  writeTree(join(tmp, 'outside'), { 'secret.txt': 'x' });
  // link1 points to a folder inside the root and is still refused: the guard rejects the link
  // itself, wherever it leads.
  symlinkSync(join(root, 'a'), join(root, 'link1'));
  symlinkSync(join(tmp, 'outside'), join(root, 'a', 'link2'));
  symlinkSync(join(root, 'a', 'b', 'file.txt'), join(root, 'a', 'b', 'link3'));
  // The link's target does not exist, but lstat finds the link node, so the guard sees a link here
  // and not a missing path.
  symlinkSync(join(root, 'a', 'gone'), join(root, 'a', 'dangling'));
  symlinkSync(root, join(tmp, 'rootlink'));

  // Each row is a name, the root, the target and the outcome. The guard compares resolved text
  // with the root plus one separator, so `Base-old/x` fails against `Base/`, while
  // `Base/a/./b/../b//n/` resolves to `Base/a/b/n` and passes. The walk goes from the root down
  // and stops at the first missing step, so `link1/nothing/here` is refused at link1 before the
  // missing name is reached. A name below a file gives ENOTDIR, which is passed on, not read as
  // missing.
  const cases: Array<[string, string, string, { path: string } | { message: string } | { code: string }]> = [
    ['a file below the root', root, join(root, 'a', 'b', 'file.txt'), { path: join(root, 'a', 'b', 'file.txt') }],
    ['a path below folders that do not exist yet', root, join(root, 'new', 'x', 'y'), { path: join(root, 'new', 'x', 'y') }],
    ['dot segments that stay inside', root, `${root}${sep}a${sep}.${sep}b${sep}..${sep}b${sep}${sep}n${sep}`, { path: join(root, 'a', 'b', 'n') }],
    ['a root with a trailing separator', root + sep, join(root, 'a'), { path: join(root, 'a') }],
    ['the root itself', root, root, { message: OUTSIDE_MESSAGE }],
    ['the root with a trailing separator', root, root + sep, { message: OUTSIDE_MESSAGE }],
    ['the root through a dot segment', root, join(root, 'a') + `${sep}..`, { message: OUTSIDE_MESSAGE }],
    ['a path outside', root, join(tmp, 'outside', 'secret.txt'), { message: OUTSIDE_MESSAGE }],
    ['dot segments that climb out', root, `${root}${sep}a${sep}..${sep}..${sep}outside`, { message: OUTSIDE_MESSAGE }],
    ['a sibling sharing the root as prefix', root, join(tmp, 'Base-old', 'x'), { message: OUTSIDE_MESSAGE }],
    ['a sibling sharing the root as prefix, no separator', root, `${root}x`, { message: OUTSIDE_MESSAGE }],
    ['a target spelled in another letter case', root, join(tmp, 'base', 'a'), { message: OUTSIDE_MESSAGE }],
    ['a root spelled in another letter case', join(tmp, 'base'), join(root, 'a'), { message: OUTSIDE_MESSAGE }],
    ['a link just below the root', root, join(root, 'link1', 'b', 'file.txt'), { message: LINK_MESSAGE }],
    ['a link two levels down', root, join(root, 'a', 'link2', 'secret.txt'), { message: LINK_MESSAGE }],
    ['the target itself a link', root, join(root, 'a', 'b', 'link3'), { message: LINK_MESSAGE }],
    ['the target a dangling link', root, join(root, 'a', 'dangling'), { message: LINK_MESSAGE }],
    ['a missing path below a link', root, join(root, 'link1', 'nothing', 'here'), { message: LINK_MESSAGE }],
    ['the root itself a link', join(tmp, 'rootlink'), join(tmp, 'rootlink', 'a'), { message: LINK_MESSAGE }],
    ['a path through a file', root, join(root, 'a', 'b', 'file.txt', 'x'), { code: 'ENOTDIR' }],
  ];
  for (const [name, base, target, expected] of cases) {
    if ('path' in expected) assert.equal(bounded(base, target), expected.path, name);
    else assert.throws(() => bounded(base, target), expected, name);
  }
});

interface Layout {
  /**
   * Left out, no receipt is written; an empty string writes an empty file. 'ours' is replaced by
   * the text of `receiptFor`, because the destination's path is not known until the temporary
   * folder exists.
   */
  receipt?: string | 'ours';
  backup?: Tree;
  dest?: Tree;
  build?: Tree;
}

/** Lays out a destination's neighbourhood by hand and answers the paths. */
function layout(t: Parameters<typeof tempFolder>[0], plan: Layout) {
  const root = tempFolder(t);
  const dest = join(root, 'MO2', 'mods', 'Some Mod');
  // Both suffixes are written out here, not imported, so changing either constant in paths.ts
  // makes these tests fail.
  const backup = `${dest}.cmh-previous`;
  const receipt = `${dest}.cmh-update.json`;
  // The build folder sits under the same temporary root as the destination, because the swap moves
  // it with a rename, which does not work across volumes.
  const build = join(root, 'staging', 'Some Mod');
  if (plan.dest) writeTree(dest, plan.dest);
  if (plan.backup) writeTree(backup, plan.backup);
  if (plan.build) writeTree(build, plan.build);
  // Compared with undefined because an empty receipt is a case of its own and would be skipped by
  // a truthiness test.
  if (plan.receipt !== undefined) {
    // A plan may have neither a destination nor a backup, and then the receipt's parent folder
    // would not exist yet.
    mkdirSync(join(root, 'MO2', 'mods'), { recursive: true });
    writeFileSync(receipt, plan.receipt === 'ours' ? receiptFor(dest) : plan.receipt);
  }
  return { root, dest, backup, receipt, build };
}

test('replaceDirectory: what it finds beside the destination decides its first move', async (t) => {
  const rows: Array<{
    name: string;
    given: Layout;
    /**
     * A string is the message of a refusal, thrown before anything is moved. An object is the code
     * of a failed rename, thrown after the swap has begun and been undone.
     */
    error?: string | { code: string };
    dest: Tree | null;
    /** the backup and the receipt stay */
    leftovers?: boolean;
  }> = [
    { name: 'a first install', given: { build: NEW }, dest: NEW },
    { name: 'a plain swap', given: { dest: OLD, build: NEW }, dest: NEW },
    { name: 'a receipt left before anything moved', given: { receipt: 'ours', dest: OLD, build: NEW }, dest: NEW },
    { name: 'an empty receipt, cut off before its first byte', given: { receipt: '', dest: OLD, build: NEW }, dest: NEW },
    { name: 'a receipt left after the backup was deleted', given: { receipt: 'ours', dest: MID, build: NEW }, dest: NEW },
    { name: 'stopped between the renames', given: { receipt: 'ours', backup: OLD, build: NEW }, dest: NEW },
    {
      name: 'stopped between the renames, build gone: the old folder comes back',
      given: { receipt: 'ours', backup: OLD },
      error: { code: 'ENOENT' },
      dest: OLD,
    },
    { name: 'stopped after the new folder moved in', given: { receipt: 'ours', backup: OLD, dest: MID, build: NEW }, dest: NEW },
    {
      name: 'stopped after the new folder moved in, build gone: it stays',
      given: { receipt: 'ours', backup: OLD, dest: MID },
      error: { code: 'ENOENT' },
      dest: MID,
    },
    { name: 'a build folder that is missing', given: { dest: OLD }, error: { code: 'ENOENT' }, dest: OLD },
    {
      name: 'a backup without a receipt',
      given: { backup: OLD, dest: MID, build: NEW },
      error: UNOWNED_BACKUP_MESSAGE,
      dest: MID,
      leftovers: true,
    },
    {
      name: 'a receipt for another destination',
      given: { receipt: receiptFor('/elsewhere'), dest: OLD, build: NEW },
      error: UNRECOGNIZED_RECEIPT_MESSAGE,
      dest: OLD,
    },
  ];
  // The row with the build gone between the renames goes furthest: the backup is moved back to the
  // destination, moved aside again, the rename of the missing build fails with ENOENT, the old
  // folder is put back a second time, and the receipt is removed because no backup is left.
  for (const row of rows) {
    const at = layout(t, row.given);
    const call = replaceDirectory(at.root, at.build, at.dest);
    if (row.error) await assert.rejects(call, typeof row.error === 'string' ? { message: row.error } : row.error, row.name);
    else await call;
    assert.deepEqual(readTree(at.dest), row.dest, row.name);
    // Only a refusal leaves things as they were found. After a success or an ENOENT the receipt is
    // gone and no build folder remains, either because it was moved in or because it was missing
    // from the start.
    const refused = typeof row.error === 'string';
    assert.equal(existsSync(at.backup), row.leftovers === true, `${row.name}: backup`);
    assert.equal(existsSync(at.receipt), refused && row.given.receipt !== undefined, `${row.name}: receipt`);
    assert.equal(existsSync(at.build), refused && row.given.build !== undefined, `${row.name}: build`);
  }

  // A receipt is recognised only by its exact text: a final line end makes it another one.
  const trailing = layout(t, { dest: OLD, build: NEW });
  // Overwriting the file by hand bypasses 'ours', which writes the exact text without a line end.
  writeFileSync(trailing.receipt, receiptFor(trailing.dest) + '\n');
  await assert.rejects(replaceDirectory(trailing.root, trailing.build, trailing.dest), { message: UNRECOGNIZED_RECEIPT_MESSAGE });
  assert.deepEqual(readTree(trailing.dest), OLD);
});

test('replaceDirectory: refuses folders outside the root, behind links, or nested in each other', async (t) => {
  // One layout serves all the cases, since each refusal comes before the first change on disk; the
  // checks at the end confirm that.
  const at = layout(t, { dest: OLD, build: NEW });
  symlinkSync(join(at.root, 'staging'), join(at.root, 'linked-staging'));
  // Both folders pass the root guard before they are compared with each other, so a build folder
  // equal to the root is reported as outside, although it also contains the destination. The
  // upper-case row puts the root back in its real spelling; otherwise the case-sensitive guard
  // would refuse it as outside and the overlap check would not be reached.
  const cases: Array<[string, string, string]> = [
    ['the build folder is the destination', at.dest, OVERLAP_MESSAGE],
    ['the build folder inside the destination', join(at.dest, 'shared'), OVERLAP_MESSAGE],
    ['the destination inside the build folder', join(at.root, 'MO2'), OVERLAP_MESSAGE],
    ['the build folder is the destination in another letter case', at.dest.toUpperCase().replace(at.root.toUpperCase(), at.root), OVERLAP_MESSAGE],
    ['a build folder outside the root', join(at.root, '..', 'elsewhere'), OUTSIDE_MESSAGE],
    ['a build folder that is the root', at.root, OUTSIDE_MESSAGE],
    ['a build folder behind a link', join(at.root, 'linked-staging', 'Some Mod'), LINK_MESSAGE],
  ];
  for (const [name, build, message] of cases) {
    await assert.rejects(replaceDirectory(at.root, build, at.dest), { message }, name);
  }
  await assert.rejects(replaceDirectory(at.root, at.build, at.root), { message: OUTSIDE_MESSAGE }, 'the destination is the root');
  symlinkSync(at.dest, join(at.root, 'MO2', 'mods', 'Linked'));
  await assert.rejects(replaceDirectory(at.root, at.build, join(at.root, 'MO2', 'mods', 'Linked')), { message: LINK_MESSAGE });
  assert.deepEqual(readTree(at.dest), OLD);
  assert.deepEqual(readTree(at.build), NEW);
  // No receipt may appear, or a later call would take it for a swap that had started.
  assert.equal(existsSync(at.receipt), false);
});

test('replaceDirectory: a cancellation leaves the old folder in place and no receipt', async (t) => {
  const before = layout(t, { dest: OLD, build: NEW });
  // The signal is already aborted, so the call stops at its first check, before the receipt is
  // written.
  await assert.rejects(replaceDirectory(before.root, before.build, before.dest, { signal: AbortSignal.abort() }), {
    message: 'Cancelled',
    code: 'ABORT_ERR',
  });
  assert.deepEqual(readTree(before.dest), OLD);
  assert.equal(existsSync(before.receipt), false);

  const between = layout(t, { dest: OLD, build: NEW });
  const controller = new AbortController();
  // Moving aside is the rename whose second argument is the backup; putting back has the backup as
  // its first argument and does not match. The rename is finished before the abort, so the swap
  // notices it at the check between its two renames and has a folder to restore.
  const abortAfterMoveAside = async (call: FsCall, proceed: () => Promise<unknown>) => {
    const result = await proceed();
    if (call.name === 'rename' && call.args[1] === between.backup) controller.abort();
    return result;
  };
  await withFsPromises(abortAfterMoveAside, () =>
    assert.rejects(replaceDirectory(between.root, between.build, between.dest, { signal: controller.signal }), { message: 'Cancelled' }),
  );
  assert.equal(controller.signal.aborted, true);
  assert.deepEqual(readTree(between.dest), OLD);
  // The second rename was not reached, so the build folder is still there for another attempt.
  assert.deepEqual(readTree(between.build), NEW);
  assert.equal(existsSync(between.backup), false);
  assert.equal(existsSync(between.receipt), false);
});

test('replaceDirectory: a backup that cannot be deleted, or put back, waits for the next call', async (t) => {
  // The old folder is locked after the swap: the call succeeds and leaves backup and receipt.
  const locked = layout(t, { dest: OLD, build: NEW });
  // Fails only the delete of the backup. The swap swallows that error, then finds the backup still
  // there and therefore keeps the receipt, without which the next call would refuse the backup as
  // unowned.
  const lockedBackup = async (call: FsCall, proceed: () => Promise<unknown>) => {
    if (call.name === 'rm' && call.args[0] === locked.backup) throw fsError('EBUSY', 'rmdir', locked.backup);
    return proceed();
  };
  await withFsPromises(lockedBackup, () => replaceDirectory(locked.root, locked.build, locked.dest));
  assert.deepEqual(readTree(locked.dest), NEW);
  assert.deepEqual(readTree(locked.backup), OLD);
  assert.equal(readFileSync(locked.receipt, 'utf8'), receiptFor(locked.dest));
  // The first call moved the build folder away, so a new one is needed. The second call deletes
  // the old backup before it moves NEW aside, as the backup's name must be free for that rename.
  writeTree(locked.build, MID);
  await replaceDirectory(locked.root, locked.build, locked.dest);
  assert.deepEqual(readTree(locked.dest), MID);
  assert.equal(existsSync(locked.backup) || existsSync(locked.receipt), false);

  // The build folder is missing and the old folder cannot be moved back: that failure is thrown,
  // and the next call restores the old folder.
  const stuck = layout(t, { dest: OLD });
  // Moving the old folder aside still works, because there the backup is the second argument. Then
  // the missing build fails with ENOENT, putting back fails with EPERM, and the later error
  // replaces the first.
  const stuckBackup = async (call: FsCall, proceed: () => Promise<unknown>) => {
    if (call.name === 'rename' && call.args[0] === stuck.backup) throw fsError('EPERM', 'rename', stuck.backup);
    return proceed();
  };
  await withFsPromises(stuckBackup, () => assert.rejects(replaceDirectory(stuck.root, stuck.build, stuck.dest), { code: 'EPERM' }));
  assert.equal(existsSync(stuck.dest), false);
  assert.deepEqual(readTree(stuck.backup), OLD);
  assert.equal(existsSync(stuck.receipt), true);
  // The build is still missing, so this call fails too, but its recovery and its own undo both
  // succeed now and the old folder ends up in place.
  await assert.rejects(replaceDirectory(stuck.root, stuck.build, stuck.dest), { code: 'ENOENT' });
  assert.deepEqual(readTree(stuck.dest), OLD);
  assert.equal(existsSync(stuck.backup) || existsSync(stuck.receipt), false);
});

/** Runs the swap in a child process that kills itself before its change number `kill`. */
function swapAndDie(plan: { root: string; build: string; destination: string; kill: number; during: boolean }) {
  return new Promise<NodeJS.Signals | null>((resolve, reject) => {
    // tsx lets the child load TypeScript, and the project root as working directory lets Node find
    // it. The plan travels as one JSON argument, and stderr is kept for the failure message.
    const child = spawn(process.execPath, ['--import', 'tsx', crashChild, JSON.stringify(plan)], { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // A killed process reports a signal and no exit code. An exit without a signal means the kill
    // point was not reached, so it counts as a failure.
    child.on('exit', (code, signal) => (signal ? resolve(signal) : reject(new Error(`child exited with ${code}: ${stderr}`))));
  });
}

test('replaceDirectory: a process killed at any step leaves the old or the new folder whole', async (t) => {
  // `old` is the folder that counts as the previous one when the run starts: MID in the last row,
  // because the earlier swap had already moved it in and OLD is only a backup to delete. It is
  // null where no folder stood before.
  const scenarios: Array<{ name: string; given: Layout; old: Tree | null }> = [
    { name: 'a plain swap', given: { dest: OLD, build: NEW }, old: OLD },
    { name: 'a first install', given: { build: NEW }, old: null },
    { name: 'recovering a swap stopped between its renames', given: { receipt: 'ours', backup: OLD, build: NEW }, old: OLD },
    { name: 'recovering a swap stopped after the move', given: { receipt: 'ours', backup: OLD, dest: MID, build: NEW }, old: MID },
  ];

  // Every scenario's changes are listed before any killed run starts: a run's retry in this process
  // would otherwise be counted among the next scenario's changes.
  const runs: Array<() => Promise<void>> = [];
  for (const scenario of scenarios) {
    // A clean run in this process lists the changes; each becomes a point to die at, and each
    // folder delete also a point half-way through it.
    const probe = layout(t, scenario.given);
    const changes: Array<{ name: string; folder: boolean }> = [];
    const listChanges = async (call: FsCall, proceed: () => Promise<unknown>) => {
      const target = String(call.args[0]);
      // Looked up before the call proceeds, because the folder is gone afterwards.
      changes.push({ name: call.name, folder: call.name === 'rm' && existsSync(target) && statSync(target).isDirectory() });
      return proceed();
    };
    await withFsPromises(listChanges, () => replaceDirectory(probe.root, probe.build, probe.dest));
    // Without a recorded rename the interception missed the swap, and the kill points below would
    // prove nothing.
    assert.ok(changes.some((c) => c.name === 'rename'), scenario.name);

    // `kill` is the zero-based index into `changes`. A rename followed by a folder delete would
    // give three points: before change 0, before change 1, and half-way through change 1.
    const points = changes.flatMap((c, kill) => (c.folder ? [{ kill, during: false }, { kill, during: true }] : [{ kill, during: false }]));
    for (const point of points) {
      const label = `${scenario.name}, killed before change ${point.kill} (${changes[point.kill]?.name}${point.during ? ', half done' : ''})`;
      runs.push(async () => {
          // Each run gets its own folders, which is what allows all of them to run at the same
          // time.
          const at = layout(t, scenario.given);
          assert.equal(await swapAndDie({ root: at.root, build: at.build, destination: at.dest, ...point }), 'SIGKILL', label);

          // What stands is the old folder or the new one, whole; a half-moved state is one the
          // recovery table knows.
          const standing = existsSync(at.dest) ? readTree(at.dest) : readTree(at.backup);
          assert.ok([JSON.stringify(scenario.old), JSON.stringify(NEW)].includes(JSON.stringify(standing)), `${label}: ${JSON.stringify(standing)}`);
          if (existsSync(at.build)) assert.deepEqual(readTree(at.build), NEW, label);
          // A backup without its exact receipt would be refused by the next call, so at no kill
          // point may one stand alone.
          if (existsSync(at.backup)) assert.equal(readFileSync(at.receipt, 'utf8'), receiptFor(at.dest), label);

          // The caller's retry finishes the job: the new folder stands, nothing is left beside it.
          await replaceDirectory(at.root, at.build, at.dest).catch((err: NodeJS.ErrnoException) => {
            assert.equal(err.code, 'ENOENT', `${label}: ${err.message}`);
            assert.equal(existsSync(at.build), false, label);
          });
          assert.deepEqual(readTree(at.dest), NEW, label);
          assert.equal(existsSync(at.backup) || existsSync(at.receipt), false, label);
      });
    }
  }
  await Promise.all(runs.map((run) => run()));
});

test('assertFreeSpace: sizes, the 64 MiB margin and a missing folder', (t) => {
  const dir = tempFolder(t);
  // 2 ** 53 is one past the largest safe integer, and the string shows that numeric text is not
  // converted.
  for (const size of [-1, 1.5, Number.NaN, Infinity, 2 ** 53, '10' as unknown as number]) {
    assert.throws(() => assertFreeSpace(dir, size), { message: INVALID_SIZE_MESSAGE }, String(size));
  }
  // A valid size of about 9 petabytes, so the refusal comes from the space check and not from the
  // size check.
  assert.throws(() => assertFreeSpace(dir, Number.MAX_SAFE_INTEGER), { message: NOT_ENOUGH_SPACE_MESSAGE });
  // Zero passes the size check, so the error comes from asking about the missing folder and
  // reaches the caller unchanged.
  assert.throws(() => assertFreeSpace(join(dir, 'missing'), 0), { code: 'ENOENT' });

  // The margin: a size that fits the free space but not with 64 MiB to spare is refused. Half the
  // margin is left as slack for other writers on the volume while the test runs.
  const { bavail, bsize } = statfsSync(dir);
  const available = bavail * bsize;
  // On a fuller volume `available - 2 * FREE_SPACE_MARGIN` would be zero or negative, and a
  // negative size is refused as invalid. With the margin added, the second call needs 64 MiB less
  // than is free and the third 32 MiB more.
  if (available > 2 * FREE_SPACE_MARGIN) {
    assertFreeSpace(dir, 0);
    assertFreeSpace(dir, available - 2 * FREE_SPACE_MARGIN);
    assert.throws(() => assertFreeSpace(dir, available - FREE_SPACE_MARGIN / 2), { message: NOT_ENOUGH_SPACE_MESSAGE });
  }
});

test('the refusals say what the player and support read', () => {
  // The other tests compare against the constants themselves and would pass after any rewording;
  // here the texts are written out, in the same order as the constants.
  assert.deepEqual(
    [OUTSIDE_MESSAGE, LINK_MESSAGE, OVERLAP_MESSAGE, UNRECOGNIZED_RECEIPT_MESSAGE, UNOWNED_BACKUP_MESSAGE, INVALID_SIZE_MESSAGE, NOT_ENOUGH_SPACE_MESSAGE],
    [
      'Update path is outside the managed installation',
      'Update path is a junction or symbolic link',
      'Overlapping update folders',
      'Unrecognized update recovery receipt',
      'Unowned backup folder; refusing to delete it',
      'Invalid update size',
      'Not enough free disk space to safely stage this update. Free space and retry; installed files have been preserved.',
    ],
  );
});
