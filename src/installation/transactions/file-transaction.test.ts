/*
 * Drives FileTransaction against real temporary folders and checks what ends up on disk, in the
 * journal and in the transaction folder. Each test builds a fresh owned base, writes old files
 * into it, opens a transaction, applies replacements, creations (no old file) or deletions (a null
 * source), and then commits, rolls back or leaves the run broken off. Interruptions come from a
 * hooked file system that throws a Stop around a chosen operation; the next opening on the same
 * base then plays the following run and resumes from the saved journal. A new opening needs the
 * earlier transaction finished or closed, so the shared helper closes the last one first, and
 * tests of the refusal itself construct transactions directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createOwnership, OWNERSHIP_MESSAGE } from '../ownership.ts';
import { LINK_MESSAGE, OUTSIDE_MESSAGE } from '../../shell/fs/paths.ts';
import {
  ACTION_CHANGED_MESSAGE,
  ACTION_IN_FLIGHT_MESSAGE,
  ALREADY_COMPLETE_MESSAGE,
  ALREADY_OPEN_MESSAGE,
  APPEARED_MESSAGE,
  FileTransaction,
  INCOMPLETE_MESSAGE,
  INTEGRITY_MESSAGE,
  MISSING_BACKUP_METADATA_MESSAGE,
  PRESERVING_MESSAGE,
  RECREATED_MESSAGE,
  UNEXPECTED_BACKUP_MESSAGE,
  UNSAFE_TARGET_MESSAGE,
  WRONG_SIZE_MESSAGE,
} from './file-transaction.ts';
import type { FileTransactionOptions, TransactionChange } from './file-transaction.ts';
import { actionId, INVALID_ACTION_MESSAGE, INVALID_IDENTITY_MESSAGE, INVALID_JOURNAL_MESSAGE, JOURNAL_CAP } from './journal.ts';
import type { ExpectedFile, TransactionJournal } from './journal.ts';
import { failureOf } from '#test/failure.ts';
import { readTree, tempFolder } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { CHANGING_OPS, hookedFs, Stop, stopBefore } from '#test/transaction-fs.ts';
import type { TestContext } from 'node:test';

const RELEASE = createHash('sha256').update('release 2').digest('hex');
/**
 * Also 64 lowercase hex digits, so it is a valid identity. Where it is refused, the reason is that
 * it differs from RELEASE, not that its form is wrong.
 */
const OTHER_RELEASE = createHash('sha256').update('release 3').digest('hex');
const COMPONENT = 'root';
const quiet = () => {};

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The size counts UTF-8 bytes, not characters, and the digest covers the same bytes that
 * writeFileSync stores for the string. For 'new a' that is size 5 and the SHA-256 of those five
 * bytes.
 */
const record = (to: string, content: string): ExpectedFile => ({ to, size: Buffer.byteLength(content), sha256: sha(content) });

/**
 * One test's installation and the helpers bound to it. The helpers share the base and the last
 * opened transaction, so two calls of installBase give two installations that do not affect each
 * other.
 */
interface Base {
  base: string;
  folder: string;
  open(options?: FileTransactionOptions, release?: string): FileTransaction;
  /** Writes a source file and answers its path. */
  source(name: string, content: string): string;
  write(tree: Tree): void;
  journal(): TransactionJournal;
  /** The files of the transaction folder, journal left out. */
  kept(): Tree;
}

/**
 * Makes the base one level below the temporary folder, so dirname(at.base) is a place outside the
 * installation where tests can put sources, link targets and unowned folders. The ownership record
 * has to exist before the first opening, which is refused without it. The transaction folder is
 * only named here, not created.
 */
function installBase(t: TestContext): Base {
  const tmp = tempFolder(t);
  const base = join(tmp, 'Base');
  createOwnership(base);
  const folder = join(base, '.cmh-transactions', `${RELEASE}-${COMPONENT}`);
  // Each opening stands for the next run: the transaction before it is closed first, as a run
  // that ended or a crash leaves it.
  let last: FileTransaction | null = null;
  return {
    base,
    folder,
    // An opening that throws leaves `last` pointing at the transaction that was just closed, so
    // close may be called again on the same one, and also on one that was committed or rolled
    // back. The caller's options are spread last, so a given log replaces the quiet one.
    open: (options = {}, release = RELEASE) => {
      last?.close();
      last = new FileTransaction(base, release, COMPONENT, { log: quiet, ...options });
      return last;
    },
    // Sources lie beside the base, so they never show up when a test compares the whole tree of
    // the base. Writing the same name again overwrites the earlier source.
    source(name, content) {
      const file = join(tmp, 'Sources', name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    write(tree) {
      for (const [name, content] of Object.entries(tree)) {
        mkdirSync(dirname(join(base, name)), { recursive: true });
        writeFileSync(join(base, name), content);
      }
    },
    // Read from disk on each call, so a test sees what a later run would find and not what the
    // open transaction holds in memory.
    journal: () => JSON.parse(readFileSync(join(folder, 'journal.json'), 'utf8')),
    kept() {
      // A folder that cannot be read as a tree counts as empty. The journal is dropped because its
      // text is checked on its own; what remains are backups (.old), staging copies (.new) and
      // files set aside (.kept).
      const files = readTree(folder) ?? {};
      delete files['journal.json'];
      return files;
    },
  };
}

/** What one call changes: `to` null deletes the file. */
interface Change {
  path: string;
  to: string | null;
}

/**
 * Applies the changes strictly one after another: each step first awaits the answers so far, and
 * only then writes its source and calls apply. When one apply rejects, the later steps reject at
 * that await and never touch the disk. If the second of three changes fails, the first stays
 * applied and the third is not attempted.
 */
function applyAll(at: Base, tx: FileTransaction, changes: readonly Change[], signal?: AbortSignal): Promise<boolean[]> {
  return changes.reduce<Promise<boolean[]>>(async (answers, change) => {
    const done = await answers;
    const source = change.to === null ? null : at.source(change.path, change.to);
    const expected = change.to === null ? null : record(change.path, change.to);
    done.push(await tx.apply(join(at.base, change.path), source, expected, signal));
    return done;
  }, Promise.resolve([]));
}

/**
 * Null stands for an absent file, which keeps it apart from an empty one and lets results be
 * compared directly with a change whose `to` is null.
 */
const content = (at: Base, path: string) => (existsSync(join(at.base, path)) ? readFileSync(join(at.base, path), 'utf8') : null);
const id = (path: string) => actionId(path);

test('opening: ownership, identity, and saved journals that do not fit are refused as they stand', (t) => {
  const at = installBase(t);
  // Without an ownership record the opening fails on reading it. With a record that names another
  // creator it fails on the content, so a folder is not accepted merely because the file exists.
  const unowned = join(dirname(at.base), 'Unowned');
  mkdirSync(unowned);
  assert.throws(() => new FileTransaction(unowned, RELEASE, COMPONENT), /ENOENT/);
  writeFileSync(join(unowned, '.cmh-installation.json'), '{"schema":1,"createdBy":"Someone else","installationId":"x"}');
  assert.throws(() => new FileTransaction(unowned, RELEASE, COMPONENT), { message: OWNERSHIP_MESSAGE });

  // The release must be the full lowercase digest: upper case and 63 digits are both refused. The
  // component becomes part of a folder name, so capitals, digits, an empty name and a path that
  // climbs are refused before a folder is derived from them.
  for (const [release, component] of [
    [RELEASE.toUpperCase(), COMPONENT],
    [RELEASE.slice(1), COMPONENT],
    [RELEASE, 'Root'],
    [RELEASE, 'root2'],
    [RELEASE, ''],
    [RELEASE, '../root'],
  ]) {
    assert.throws(() => new FileTransaction(at.base, release!, component!), { message: INVALID_IDENTITY_MESSAGE }, `${release} ${component}`);
  }

  // Builds a journal that would be accepted, with `extra` spread last so that a case can replace a
  // single member. good({}, { schema: 2 }) differs from a valid journal only in its schema, so a
  // refusal can only come from that member.
  const good = (actions: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ schema: 1, releaseTo: RELEASE, component: COMPONENT, stage: 'applying', actions, ...extra });
  // Same idea for one action. JSON.stringify leaves out members that are undefined, so { done:
  // undefined } produces an action with no `done` at all.
  const action = (path: string, members: Record<string, unknown> = {}) => ({ path, expected: null, existed: false, done: true, ...members });
  // The cases separate damage to the journal as a whole from damage to one action, which carry
  // different messages. The climbing path is filed under the correct hash of itself, so the key
  // check passes and the path check has to refuse it.
  const cases: Array<[string, string, { message: string }]> = [
    ['damaged JSON', '{"schema":1,', { message: INVALID_JOURNAL_MESSAGE }],
    ['schema 2', good({}, { schema: 2 }), { message: INVALID_JOURNAL_MESSAGE }],
    ['another release', good({}, { releaseTo: OTHER_RELEASE }), { message: INVALID_JOURNAL_MESSAGE }],
    ['another component', good({}, { component: 'client' }), { message: INVALID_JOURNAL_MESSAGE }],
    ['an unknown stage', good({}, { stage: 'done' }), { message: INVALID_JOURNAL_MESSAGE }],
    ['actions as a list', good({}, { actions: [] }), { message: INVALID_JOURNAL_MESSAGE }],
    ['a rollback mark other than true', good({}, { rollingBack: false }), { message: INVALID_JOURNAL_MESSAGE }],
    ['a key that is not the hash of its path', good({ [id('b.txt')]: action('a.txt') }), { message: INVALID_ACTION_MESSAGE }],
    ['existed not a boolean', good({ [id('a.txt')]: action('a.txt', { existed: 'yes' }) }), { message: INVALID_ACTION_MESSAGE }],
    ['done missing', good({ [id('a.txt')]: action('a.txt', { done: undefined }) }), { message: INVALID_ACTION_MESSAGE }],
    ['an expected record without a digest', good({ [id('a.txt')]: action('a.txt', { expected: { size: 1 } }) }), { message: INVALID_ACTION_MESSAGE }],
    ['a path that climbs out', good({ [id('../a.txt')]: action('../a.txt') }), { message: 'Unsafe release path: ../a.txt' }],
  ];
  const journal = join(at.folder, 'journal.json');
  mkdirSync(at.folder, { recursive: true });
  // Each case overwrites the same journal. The text is compared after the refusal because a
  // journal that cannot be read may be the only record of where backups belong, so opening must
  // not replace or tidy it.
  for (const [name, text, expected] of cases) {
    writeFileSync(journal, text);
    assert.throws(() => at.open(), expected, name);
    assert.equal(readFileSync(journal, 'utf8'), text, `${name}: the journal stays as it was`);
  }
  // truncateSync lengthens the file to one byte past the cap and fills the added part with zero
  // bytes, which spares the test from building a text of that size.
  truncateSync(journal, JOURNAL_CAP + 1);
  assert.throws(() => at.open(), { message: INVALID_JOURNAL_MESSAGE }, 'a journal over 32 MiB');
  rmSync(journal);
  mkdirSync(journal);
  assert.throws(() => at.open(), { message: INVALID_JOURNAL_MESSAGE }, 'a folder in the journal\'s place');
});

test('one open transaction per release and component: a second is refused until the first is finished or closed', async (t) => {
  const at = installBase(t);
  at.write({ 'a.txt': 'old a' });
  // Constructs without at.open, which would close the earlier transaction first and so hide the
  // refusal this test is about.
  const direct = (release = RELEASE, base = at.base) => new FileTransaction(base, release, COMPONENT, { log: quiet });
  // The endings run in this order on one base. The first two leave a finished journal that the
  // next opening moves aside; the last leaves an unfinished one, which is why only b.txt is
  // recorded after the loop.
  const endings: [string, (tx: FileTransaction) => Promise<void> | void][] = [
    ['committed', async (tx) => {
      await applyAll(at, tx, [{ path: 'a.txt', to: 'new a' }]);
      tx.commit();
    }],
    ['rolled back', async (tx) => {
      await applyAll(at, tx, [{ path: 'a.txt', to: 'newer a' }]);
      await tx.rollback();
    }],
    ['closed unfinished', async (tx) => {
      await applyAll(at, tx, [{ path: 'b.txt', to: 'new b' }]);
      tx.close();
    }],
  ];
  for (const [name, end] of endings) {
    const first = direct();
    // The first transaction goes on to apply after this refusal, so a refused opening must not
    // disturb the one that holds the place. Another release can be opened meanwhile, since the
    // claim covers release and component together.
    assert.throws(() => direct(), { message: ALREADY_OPEN_MESSAGE }, `${name}: while the first is open`);
    const other = direct(OTHER_RELEASE);
    other.close();
    await end(first);
    // Opening at once shows that the ending gave the claim back. Closing again frees it for the
    // next round.
    direct().close();
  }
  // The closed transaction's journal is resumed by the next one: its action is still recorded.
  assert.deepEqual(Object.keys(at.journal().actions), [id('b.txt')]);

  // An opening that is refused for another reason holds nothing.
  const broken = installBase(t);
  mkdirSync(broken.folder, { recursive: true });
  writeFileSync(join(broken.folder, 'journal.json'), '{');
  assert.throws(() => direct(RELEASE, broken.base), { message: INVALID_JOURNAL_MESSAGE });
  // The constructor threw, so the caller has no object to close; it must give up its claim itself.
  // With a valid journal in place, the same release and component open without the already-open
  // refusal.
  writeFileSync(join(broken.folder, 'journal.json'), JSON.stringify({ schema: 1, releaseTo: RELEASE, component: COMPONENT, stage: 'complete', actions: {} }));
  direct(RELEASE, broken.base).close();
});

test('apply: a replacement, a creation and deletions, their answers, the journal and the backups', async (t) => {
  const at = installBase(t);
  at.write({ 'Data/a.txt': 'old a', 'gone.txt': 'old gone' });
  // Covers the combinations of old file and wanted result: replaced, created in a folder that does
  // not exist yet, deleted, and deleted although it was never there.
  const changes: Change[] = [
    { path: join('Data', 'a.txt'), to: 'new a' },
    { path: join('Data', 'Sub', 'b.txt'), to: 'new b' },
    { path: 'gone.txt', to: null },
    { path: 'never.txt', to: null },
  ];
  const tx = at.open();
  // The answer tells whether this call carried the action out, not whether bytes changed: deleting
  // the absent never.txt is still true the first time. Repeating the list gives false, because the
  // journal already has the actions marked done, also after reopening.
  assert.deepEqual(await applyAll(at, tx, changes), [true, true, true, true]);
  assert.deepEqual(await applyAll(at, tx, changes), [false, false, false, false], 'applied again in the same transaction');
  assert.deepEqual(await applyAll(at, at.open(), changes), [false, false, false, false], 'and in the next one');

  // Comparing the whole tree also proves what is absent: no .new staging copies remain, and
  // neither the created b.txt nor never.txt has a backup. Only files that existed before get an
  // .old file.
  assert.deepEqual(readTree(at.base), {
    '.cmh-installation.json': readFileSync(join(at.base, '.cmh-installation.json'), 'utf8'),
    'Data/Sub/b.txt': 'new b',
    'Data/a.txt': 'new a',
    [`.cmh-transactions/${RELEASE}-${COMPONENT}/journal.json`]: readFileSync(join(at.folder, 'journal.json'), 'utf8'),
    [`.cmh-transactions/${RELEASE}-${COMPONENT}/${id(changes[0]!.path)}.old`]: 'old a',
    [`.cmh-transactions/${RELEASE}-${COMPONENT}/${id('gone.txt')}.old`]: 'old gone',
  });
  const journal = at.journal();
  assert.deepEqual(Object.keys(journal), ['schema', 'releaseTo', 'component', 'stage', 'actions']);
  assert.deepEqual(Object.keys(journal.actions), changes.map((change) => id(change.path)), 'in the order first recorded');
  // `original` is present only where a file existed, and describes the old bytes so that a
  // rollback can check the backup: 'old a' is 5 bytes, 'old gone' is 8. A journal without a
  // rollback under way has no rollingBack member.
  assert.deepEqual(Object.values(journal.actions), [
    { path: changes[0]!.path, expected: record(changes[0]!.path, 'new a'), existed: true, done: true, original: { size: 5, sha256: sha('old a') } },
    { path: changes[1]!.path, expected: record(changes[1]!.path, 'new b'), existed: false, done: true },
    { path: 'gone.txt', expected: null, existed: true, done: true, original: { size: 8, sha256: sha('old gone') } },
    { path: 'never.txt', expected: null, existed: false, done: true },
  ]);
  assert.equal(journal.stage, 'applying');
  assert.equal(JSON.stringify(journal), readFileSync(join(at.folder, 'journal.json'), 'utf8'), 'compact JSON');
});

test('apply: refusals leave the files and the journal as they are', async (t) => {
  const at = installBase(t);
  at.write({ 'linked.txt': 'shared', 'plain.txt': 'plain', 'gone.txt': 'old gone', 'Dir/inside.txt': 'x' });
  // The second name lies outside the base, so writing through linked.txt would change a file that
  // does not belong to the installation.
  linkSync(join(at.base, 'linked.txt'), join(dirname(at.base), 'elsewhere.txt'));
  symlinkSync(join(at.base, 'plain.txt'), join(at.base, 'link.txt'));
  const tx = at.open();
  // Prepares two finished actions for the later cases: a recorded creation to contradict, and a
  // deletion whose file is then written back by hand. The stray backup belongs to plain.txt, which
  // has no action in the journal.
  await tx.apply(join(at.base, 'recorded.txt'), at.source('recorded', 'one'), record('recorded.txt', 'one'));
  await tx.apply(join(at.base, 'gone.txt'), null, null);
  writeFileSync(join(at.base, 'gone.txt'), 'back again');
  mkdirSync(at.folder, { recursive: true });
  writeFileSync(join(at.folder, `${id('plain.txt')}.old`), 'a stray backup');

  // Returns a function, so the source is written only when its case runs; two cases use new.txt
  // with different sources. The separate `expected` lets a case declare other bytes than it
  // supplies: 'abc' against 'xyz' has equal size and fails on the digest, while 'abcd' fails on
  // the size.
  const replace = (path: string, content: string, expected = record(path, content)) => () =>
    tx.apply(join(at.base, path), at.source(path, content), expected);
  const cases: Array<[string, () => Promise<boolean>, { message: string }]> = [
    ['a destination with two hard links', replace('linked.txt', 'new'), { message: UNSAFE_TARGET_MESSAGE }],
    ['a folder at the destination', replace('Dir', 'new'), { message: UNSAFE_TARGET_MESSAGE }],
    ['a symbolic link at the destination', replace('link.txt', 'new'), { message: LINK_MESSAGE }],
    ['a destination outside the base', () => tx.apply(join(dirname(at.base), 'outside.txt'), null, null), { message: OUTSIDE_MESSAGE }],
    ['a source with other bytes of the same size', replace('new.txt', 'abc', record('new.txt', 'xyz')), { message: INTEGRITY_MESSAGE }],
    ['a source of another size', replace('new.txt', 'abcd', record('new.txt', 'xyz')), { message: WRONG_SIZE_MESSAGE }],
    ['a backup the journal does not know', replace('plain.txt', 'new'), { message: UNEXPECTED_BACKUP_MESSAGE }],
    ['a recorded path in another letter case', replace('RECORDED.txt', 'one'), { message: ACTION_CHANGED_MESSAGE }],
    ['a recorded path with another expected record', replace('recorded.txt', 'two'), { message: ACTION_CHANGED_MESSAGE }],
    ['a deleted file that came back', () => tx.apply(join(at.base, 'gone.txt'), null, null), { message: RECREATED_MESSAGE }],
    ['a replacement without a source', () => tx.apply(join(at.base, 'x.txt'), null, record('x.txt', 'x')), { message: INVALID_ACTION_MESSAGE }],
  ];
  const journal = readFileSync(join(at.folder, 'journal.json'), 'utf8');
  for (const [name, call, expected] of cases) {
    // Taken anew for each case, because an earlier refusal may have left a staging copy. Such
    // copies are removed from both sides, since a case can add one or clear one left before it.
    const before = readTree(at.base);
    await assert.rejects(call(), expected, name);
    const after = readTree(at.base)!;
    // A refused replacement may leave its verified staging copy; nothing else changes.
    for (const key of Object.keys(after)) if (key.endsWith('.new')) delete after[key];
    for (const key of Object.keys(before!)) if (key.endsWith('.new')) delete before![key];
    assert.deepEqual(after, before, name);
    assert.equal(readFileSync(join(at.folder, 'journal.json'), 'utf8'), journal, name);
  }
  // This name is outside the base and so outside the tree comparison; it shows that the shared
  // content was not written through the other link.
  assert.equal(readFileSync(join(dirname(at.base), 'elsewhere.txt'), 'utf8'), 'shared');
});

test('apply: the abort signal is looked at once per action, before anything moves', async (t) => {
  const at = installBase(t);
  at.write({ 'a.txt': 'old a', 'b.txt': 'old b', 'c.txt': 'old c' });
  const controller = new AbortController();
  // Fired while the first action copies: that action still finishes.
  const tx = at.open({ fs: hookedFs({ before: (op) => op === 'copy' && controller.abort() }) });
  const changes: Change[] = ['a.txt', 'b.txt', 'c.txt'].map((path) => ({ path, to: `new ${path}` }));
  // The signal fires during the copy for a.txt, after that action's check, so a.txt is completed.
  // The call for b.txt then finds it aborted and rejects, and applyAll never calls apply for
  // c.txt.
  const failure = await failureOf(applyAll(at, tx, changes, controller.signal));
  assert.equal(failure.message, 'Cancelled');
  assert.equal(failure.code, 'ABORT_ERR');
  assert.deepEqual([content(at, 'a.txt'), content(at, 'b.txt'), content(at, 'c.txt')], ['new a.txt', 'old b', 'old c']);
  assert.deepEqual(Object.keys(at.journal().actions), [id('a.txt')]);
  assert.deepEqual(Object.keys(at.kept()), [`${id('a.txt')}.old`], 'no staging copy for the cancelled action');

  // a.txt is already done in the journal, so it answers false; the two untouched files are applied
  // now. No signal is passed, so the earlier abort has no lasting effect.
  assert.deepEqual(await applyAll(at, at.open(), changes), [false, true, true], 'resumed with a fresh signal');
});

test('commit: refused while an action is unfinished; then only the journal stays, and the next transaction keeps one history folder', async (t) => {
  const at = installBase(t);
  at.write({ 'a.txt': 'old a' });
  // The first rename moves the old file into the backup. Stopping before it leaves an action that
  // is recorded but not done, which is the state a commit has to refuse.
  const stopped = at.open({ fs: hookedFs({ before: (op) => { if (op === 'rename') throw new Stop('before the first rename'); } }) });
  await assert.rejects(applyAll(at, stopped, [{ path: 'a.txt', to: 'new a' }]), Stop);
  assert.throws(() => stopped.commit(), { message: INCOMPLETE_MESSAGE });
  assert.equal(at.journal().stage, 'applying');

  const tx = at.open();
  await applyAll(at, tx, [{ path: 'a.txt', to: 'new a' }, { path: 'b.txt', to: 'new b' }]);
  // Files the transaction did not create itself, an empty one and a nested folder, to show that a
  // commit clears its whole folder and not only the backups it knows.
  writeFileSync(join(tx.directory, 'empty'), '');
  mkdirSync(join(tx.directory, 'staging', 'Data'), { recursive: true });
  writeFileSync(join(tx.directory, 'staging', 'Data', 'c.txt'), 'the caller\'s own staging');
  // The complete stage is on disk as soon as commit returns, while the clearing may still be
  // running. Awaiting `cleared` is needed before the folder's content can be checked.
  tx.commit();
  assert.equal(at.journal().stage, 'complete');
  await tx.cleared;
  assert.deepEqual(readdirSync(tx.directory), ['journal.json'], 'backups, staging files and the caller\'s staging are gone');
  await assert.rejects(tx.rollback(), { message: ALREADY_COMPLETE_MESSAGE });
  assert.deepEqual([content(at, 'a.txt'), content(at, 'b.txt')], ['new a', 'new b']);

  // Two more rounds of the same release and component: each moves the finished folder aside.
  const histories = () => readdirSync(dirname(at.folder)).filter((name) => name.includes('-history-')).sort();
  const second = at.open();
  assert.ok(!existsSync(join(at.folder, 'journal.json')), 'a complete journal is not resumed');
  const [first] = histories();
  assert.match(first!, new RegExp(`^${RELEASE}-${COMPONENT}-history-[0-9a-f-]{36}$`));
  assert.equal(JSON.parse(readFileSync(join(dirname(at.folder), first!, 'journal.json'), 'utf8')).stage, 'complete');
  // A rollback returns to the state before this transaction, not before the earlier one: 'newer a'
  // goes back to 'new a', which the first commit made final.
  await applyAll(at, second, [{ path: 'a.txt', to: 'newer a' }]);
  await second.rollback();
  assert.equal(content(at, 'a.txt'), 'new a');
  // Follows the name pattern a rollback uses for files it sets aside: action id, a UUID and .kept.
  // The clearing of older history folders must spare exactly such files.
  const keptName = `${id('x')}.0b6e3d1c-9c1a-4d7e-8f3a-2b5c6d7e8f90.kept`;
  writeFileSync(join(dirname(at.folder), first!, keptName), 'a kept file');

  // The first opening moves the rolled-back folder aside, giving two history folders; the second
  // finds no journal to move, so the count stays at 2. The newest is found by excluding the first,
  // because sorting names that end in random UUIDs says nothing about their age.
  for (const round of ['moving the rolled-back folder aside', 'opening again with nothing to move']) {
    at.open();
    const now = histories();
    assert.equal(now.length, 2, round);
    assert.deepEqual(readdirSync(join(dirname(at.folder), first!)), [keptName], `${round}: the older folder stays only for its kept file`);
    const newest = now.find((name) => name !== first)!;
    assert.equal(JSON.parse(readFileSync(join(dirname(at.folder), newest, 'journal.json'), 'utf8')).stage, 'rolled_back', round);
  }
});

test('rollback: replacements, creations and deletions come back; what it cannot vouch for it keeps', async (t) => {
  const at = installBase(t);
  at.write({ 'Data/a.txt': 'old a', 'gone.txt': 'old gone', 'c.txt': 'old c' });
  const lines: string[] = [];
  const tx = at.open({ log: (...args) => lines.push(args.join(' ')) });
  await applyAll(at, tx, [
    { path: join('Data', 'a.txt'), to: 'new a' },
    { path: join('Data', 'New', 'b.txt'), to: 'new b' },
    { path: 'gone.txt', to: null },
    { path: 'never.txt', to: null },
    { path: 'c.txt', to: 'new c' },
  ]);
  // These bytes are neither the backup nor the expected update, so the rollback cannot delete them
  // as its own. It sets them aside under a .kept name and then restores 'old c'.
  writeFileSync(join(at.base, 'c.txt'), 'changed by someone after the update');
  await tx.rollback();
  assert.deepEqual(
    [content(at, 'Data/a.txt'), content(at, 'Data/New/b.txt'), content(at, 'gone.txt'), content(at, 'never.txt'), content(at, 'c.txt')],
    ['old a', null, 'old gone', null, 'old c'],
  );
  assert.equal(at.journal().stage, 'rolled_back');
  const kept = Object.entries(at.kept());
  assert.equal(kept.length, 1, 'only the changed file stays in the folder');
  assert.match(kept[0]![0], new RegExp(`^${id('c.txt')}\\.[0-9a-f-]{36}\\.kept$`));
  assert.equal(kept[0]![1], 'changed by someone after the update');
  assert.match(lines.join('\n'), /c\.txt changed after the update; kept as /);
  await tx.rollback();
  assert.equal(content(at, 'Data/a.txt'), 'old a', 'a second rollback changes nothing');

  const next = at.open();
  // The rolled-back journal is moved aside on opening, so its done marks no longer count and the
  // change is carried out again with the answer true.
  assert.deepEqual(await applyAll(at, next, [{ path: 'c.txt', to: 'new c' }]), [true], 'the way is clear for the same release');
});

test('rollback: refusals, and the failure that led to a rollback is the one raised', async (t) => {
  const at = installBase(t);
  at.write({ 'player.txt': 'old', 'a.txt': 'old a' });
  const tx = at.open();
  await applyAll(at, tx, [{ path: 'a.txt', to: 'new a' }, { path: 'player.txt', to: null }]);
  // The update had deleted this file, so whatever stands there now came from elsewhere. Restoring
  // the backup would overwrite it, and the rollback refuses; the stage stays at applying, so the
  // rollback can be asked again.
  writeFileSync(join(at.base, 'player.txt'), 'the player put this here');
  await assert.rejects(tx.rollback(), { message: PRESERVING_MESSAGE });
  assert.equal(content(at, 'player.txt'), 'the player put this here');
  assert.equal(at.journal().stage, 'applying');

  const cause = new Error('Installing the root files failed');
  // Given a cause, the rejection is that same error object, with the rollback's own failure
  // attached as rollbackFailure. The reason for rolling back is thus not hidden by the second
  // failure. A cause that is plain text is raised as an error with that message.
  const raised = await failureOf(tx.rollback(cause));
  assert.equal(raised, cause);
  assert.equal((raised.rollbackFailure as Error).message, PRESERVING_MESSAGE);
  const text = await failureOf(tx.rollback('a plain text failure'));
  assert.equal(text.message, 'a plain text failure');
  assert.equal((text.rollbackFailure as Error).message, PRESERVING_MESSAGE);

  const other = installBase(t);
  other.write({ 'b.txt': 'old b' });
  const second = other.open();
  await applyAll(other, second, [{ path: 'b.txt', to: 'new b' }, { path: 'created.txt', to: 'new' }]);
  // The action says no file existed, so the journal holds no size or digest to check this backup
  // against, and the rollback stops instead of restoring or discarding it.
  writeFileSync(join(other.folder, `${id('created.txt')}.old`), 'a backup the action never had');
  await assert.rejects(second.rollback(), { message: MISSING_BACKUP_METADATA_MESSAGE });
  rmSync(join(other.folder, `${id('created.txt')}.old`));
  // 'old B' has the same 5 bytes in length as 'old b', so only the digest tells them apart.
  // created.txt was recorded last and is already gone when b.txt is refused, which shows that
  // undoing runs from the last action back to the first.
  writeFileSync(join(other.folder, `${id('b.txt')}.old`), 'old B');
  await assert.rejects(second.rollback(), { message: INTEGRITY_MESSAGE }, 'a backup that changed is never restored');
  assert.deepEqual([content(other, 'b.txt'), content(other, 'created.txt')], ['new b', null], 'what came before the refusal stays done');
});

/**
 * The four places that together tell how far a replacement has come. In `journal`, 'recorded'
 * means the intent is saved but the action is not marked done.
 */
interface Situation {
  destination: string | null;
  backup: string | null;
  staging: boolean;
  journal: 'none' | 'recorded' | 'done';
}

test('interrupted at each point of a replacement, the same call again finishes it', async (t) => {
  const path = join('Data', 'a.txt');
  const OLD = 'the old bytes';
  const NEW = 'the new, longer bytes';
  // Throws once the nth operation of one kind has finished, so its effect is already on disk. Each
  // call has its own counter: after('rename', 2) lets the move to the backup and the final rename
  // both happen, then stops.
  const after = (op: string, nth: number) => {
    let seen = 0;
    return hookedFs({ after: (done) => { if (done === op && ++seen === nth) throw new Stop(`after ${op} ${nth}`); } });
  };
  // The rows follow the order of a replacement: copy to staging, save the intent, move the old
  // file to the backup, rename the staging file into place, save the done mark. The last value is
  // the repeated call's answer: true while the final rename is still to be made, false once the
  // destination holds the new bytes, even if the mark is missing.
  const rows: Array<[string, FileTransactionOptions['fs'], Situation, boolean]> = [
    ['part-way through copying to the staging file', hookedFs({ cutCopy: () => true }), { destination: OLD, backup: null, staging: true, journal: 'none' }, true],
    ['copying to the staging file, before the intent was saved', after('copy', 1), { destination: OLD, backup: null, staging: true, journal: 'none' }, true],
    ['saving the intent', after('writeJson', 1), { destination: OLD, backup: null, staging: true, journal: 'recorded' }, true],
    ['moving the destination to the backup', after('rename', 1), { destination: null, backup: OLD, staging: true, journal: 'recorded' }, true],
    ['renaming the staging file to the destination', after('rename', 2), { destination: NEW, backup: OLD, staging: false, journal: 'recorded' }, false],
    ['marking the action done', after('writeJson', 2), { destination: NEW, backup: OLD, staging: false, journal: 'done' }, false],
  ];
  for (const [point, fs, situation, answer] of rows) {
    const at = installBase(t);
    at.write({ [path]: OLD });
    const situationNow = (): Situation => {
      // Before the intent is saved there may be no journal file at all, which counts as 'none'
      // just like a journal without this action.
      const action = existsSync(join(at.folder, 'journal.json')) ? at.journal().actions[id(path)] : undefined;
      return {
        destination: content(at, path),
        backup: existsSync(join(at.folder, `${id(path)}.old`)) ? readFileSync(join(at.folder, `${id(path)}.old`), 'utf8') : null,
        staging: existsSync(join(at.folder, `${id(path)}.new`)),
        journal: action ? (action.done ? 'done' : 'recorded') : 'none',
      };
    };
    await assert.rejects(applyAll(at, at.open({ fs }), [{ path, to: NEW }]), Stop, point);
    assert.deepEqual(situationNow(), situation, `interrupted after ${point}`);
    const tx = at.open();
    assert.deepEqual(await applyAll(at, tx, [{ path, to: NEW }]), [answer], `the repeated call after ${point}`);
    // Whatever the starting point, the end state is the same. In the row stopped after the final
    // rename the repeated call answers false, yet it still has to save the done mark, or the
    // commit below would be refused.
    assert.deepEqual(situationNow(), { destination: NEW, backup: OLD, staging: false, journal: 'done' }, `finished after ${point}`);
    assert.equal(at.journal().stage, 'applying');
    tx.commit();
    await tx.cleared;
    assert.deepEqual(at.kept(), {}, `committed after ${point}: no backup remains`);
  }
});

test('a destination that changed after the final rename: refused until it holds the expected bytes, or rolled back', async (t) => {
  const path = 'a.txt';
  for (const ending of ['put right', 'rolled back']) {
    const at = installBase(t);
    at.write({ [path]: 'old' });
    let renames = 0;
    const fs = hookedFs({ after: (op) => { if (op === 'rename' && ++renames === 2) throw new Stop('after the final rename'); } });
    await assert.rejects(applyAll(at, at.open({ fs }), [{ path, to: 'new' }]), Stop);
    // 'nex' has the same size as 'new', so only the digest reveals the change. The intent is saved
    // and the backup holds 'old', but the action is not marked done.
    writeFileSync(join(at.base, path), 'nex');
    // Tried twice, each time with a new transaction, because a refusal must not alter the journal
    // in a way that lets the next attempt accept the wrong bytes.
    for (const attempt of [1, 2]) {
      await assert.rejects(applyAll(at, at.open(), [{ path, to: 'new' }]), { message: APPEARED_MESSAGE }, `attempt ${attempt}`);
    }
    if (ending === 'put right') {
      writeFileSync(join(at.base, path), 'new');
      const tx = at.open();
      assert.deepEqual(await applyAll(at, tx, [{ path, to: 'new' }]), [false], 'counted as done');
      tx.commit();
    } else {
      // The unknown bytes are kept aside and 'old' returns from the backup. Afterwards the same
      // release can start over, with the full replacement answered by true.
      await at.open().rollback();
      assert.equal(content(at, path), 'old');
      assert.deepEqual(Object.values(at.kept()), ['nex']);
      assert.deepEqual(await applyAll(at, at.open(), [{ path, to: 'new' }]), [true], 'a fresh transaction of the same release');
    }
    assert.equal(content(at, path), 'new', ending);
  }
});

test('a file appearing where the journal recorded none is refused and never taken for a backup, so neither commit nor rollback deletes it', async (t) => {
  const path = join('Data', 'new.txt');
  const PLAYER = "the player's own file";
  for (const ending of ['commit', 'rollback'] as const) {
    const at = installBase(t);
    let writes = 0;
    // Stopped once the creation's intent is saved, before anything stands at its place.
    const fs = hookedFs({ after: (op) => { if (op === 'writeJson' && ++writes === 1) throw new Stop('after the intent'); } });
    await assert.rejects(applyAll(at, at.open({ fs }), [{ path, to: 'created' }]), Stop);
    assert.equal(at.journal().actions[id(path)]!.existed, false);
    at.write({ [path]: PLAYER });

    const tx = at.open();
    await assert.rejects(applyAll(at, tx, [{ path, to: 'created' }]), { message: APPEARED_MESSAGE });
    assert.equal(content(at, path), PLAYER);
    // Moving the file to the backup name would make it look like the original of this action, and
    // a later commit would clear it away with the other backups.
    assert.ok(!Object.keys(at.kept()).some((name) => name.endsWith('.old')), 'no backup of a file the journal never saw');
    if (ending === 'commit') {
      assert.throws(() => tx.commit(), { message: INCOMPLETE_MESSAGE });
      assert.equal(content(at, path), PLAYER);
    } else {
      // The rollback cannot tell it from its own file changed since, and keeps it aside.
      await at.open().rollback();
      // Looks in both places at once and expects exactly one copy, so the file may be back at its
      // path or set aside in the folder, but neither lost nor doubled.
      assert.deepEqual([content(at, path), ...Object.values(at.kept())].filter((text) => text === PLAYER), [PLAYER]);
    }
  }
});

test('stopped before any change of a multi-file run, it either finishes or rolls back to the exact earlier files', async (t) => {
  const OLD: Tree = { 'Data/a.txt': 'old a', 'gone.txt': 'old gone', 'c.txt': 'old c' };
  const changes: Change[] = [
    { path: join('Data', 'a.txt'), to: 'new a' },
    { path: join('Data', 'New', 'b.txt'), to: 'new b' },
    { path: 'gone.txt', to: null },
    { path: 'c.txt', to: 'new, longer c' },
  ];
  // A run without interruption counts the operations that change the disk. The same changes on an
  // equal base give the same sequence, so each number below the count names a point to stop at in
  // the loop.
  let count = 0;
  {
    const at = installBase(t);
    at.write(OLD);
    const tx = at.open({ fs: hookedFs({ before: (op) => void (CHANGING_OPS.has(op) && count++) }) });
    await applyAll(at, tx, changes);
    tx.commit();
  }
  // Guards the loop below: with four changes the count must exceed 12, so a hook that stopped
  // counting could not let the test pass with few or no stops.
  assert.ok(count > changes.length * 3, `${count} changes`);
  for (let index = 0; index < count; index++) {
    for (const ending of ['finish', 'roll back']) {
      const at = installBase(t);
      at.write(OLD);
      // The opening is part of the run, so a stop during it is caught as well. Errors other than a
      // Stop still fail the test.
      const run = async () => {
        const tx = at.open({ fs: stopBefore(index) });
        await applyAll(at, tx, changes);
        tx.commit();
      };
      // A stop while the commit clears the folder goes unnoticed: that clearing is best effort.
      await run().catch((err) => assert.ok(err instanceof Stop, `change ${index}: ${err}`));
      for (const change of changes) {
        const now = content(at, change.path);
        // Between the two renames a replaced file stands only in the backup, so null is allowed
        // beside the old and the new content. Anything else would be a mix.
        assert.ok([OLD[change.path], change.to, null, undefined].includes(now ?? null), `change ${index}: ${change.path} holds ${now}`);
      }
      // Once the journal says complete, the change is made for good and no rollback undoes it.
      const committed = existsSync(join(at.folder, 'journal.json')) && at.journal().stage === 'complete';
      const tx = at.open();
      if (ending === 'finish') {
        await applyAll(at, tx, changes);
        tx.commit();
        await tx.cleared;
      } else {
        await tx.rollback();
      }
      // When the stopped run had already committed, the new opening starts an empty transaction
      // with nothing to undo, and the new files stay even though a rollback was asked for.
      const expected = ending === 'finish' || committed ? changes.map((change) => change.to) : changes.map((change) => OLD[change.path] ?? null);
      assert.deepEqual(changes.map((change) => content(at, change.path)), expected, `${ending} after stop ${index}`);
      assert.deepEqual(at.kept(), {}, `${ending} after stop ${index}: nothing left in the folder`);
    }
  }
});

test('applyEach: files in flight together are recorded in list order, and a failure of one still lets the rollback restore the others', async (t) => {
  const OLD: Tree = { 'Data/a.txt': 'old a', 'Data/b.txt': 'old b', 'gone.txt': 'old gone', 'd.txt': 'old d' };
  const paths = [join('Data', 'a.txt'), join('Data', 'b.txt'), join('Data', 'New', 'c.txt'), 'gone.txt', 'd.txt'];
  const NEW: (string | null)[] = ['new a', 'new b', 'new c', null, 'new, longer d'];
  // Hooks are given the transaction folder because the staging paths they match are known only
  // once the base exists. The sources are written up front here, since applyEach takes the
  // finished list and runs several of its files at once.
  const setUp = (hooks?: (folder: string) => Parameters<typeof hookedFs>[0]) => {
    const at = installBase(t);
    at.write(OLD);
    const fs = hooks ? hookedFs(hooks(at.folder)) : undefined;
    const changes: TransactionChange[] = paths.map((path, i) => ({
      destination: join(at.base, path),
      source: NEW[i] === null ? null : at.source(path, NEW[i]!),
      expected: NEW[i] === null ? null : record(path, NEW[i]!),
    }));
    return { at, changes, tx: at.open({ fs }) };
  };

  {
    const { at, changes, tx } = setUp();
    assert.deepEqual(await tx.applyEach(changes, null, 3), [true, true, true, true, true]);
    assert.deepEqual(paths.map((path) => content(at, path)), NEW);
    const journal = at.journal();
    // The files may finish in another order, for instance the deletion, which has nothing to copy.
    // The recorded order must still follow the list.
    assert.deepEqual(Object.keys(journal.actions), paths.map(id), 'recorded in list order');
    assert.ok(Object.values(journal.actions).every((action) => action.done), 'the done marks are on disk');
    assert.deepEqual(await at.open().applyEach(changes, null, 3), [false, false, false, false, false], 'applied again');
    // Two calls on one file at once: the second is refused and the first goes on.
    const again = at.open();
    // Both calls begin before either is awaited. The action was done by the earlier run, so the
    // first call just answers, but it holds the file while it does so and the second is turned
    // away.
    const [first, second] = await Promise.allSettled([again.apply(changes[0]!.destination, changes[0]!.source, changes[0]!.expected), again.apply(changes[0]!.destination, changes[0]!.source, changes[0]!.expected)]);
    assert.deepEqual([first.status, second.status === 'rejected' && (second.reason as Error).message], ['fulfilled', ACTION_IN_FLIGHT_MESSAGE]);
  }

  // Each case fails the second file while the first and the third are in flight beside it.
  const second = (folder: string) => join(folder, `${id(paths[1]!)}.new`);
  const failures: { name: string; hooks?: (folder: string) => Parameters<typeof hookedFs>[0]; wrongDigest?: boolean; message: string | RegExp }[] = [
    { name: 'its staged copy does not match, before its intent', wrongDigest: true, message: INTEGRITY_MESSAGE },
    { name: 'its copy is cut short', hooks: (folder) => ({ cutCopy: (_source, target) => target === second(folder) }), message: /part-way through a copy/ },
    {
      name: 'its rename into place fails, after its intent',
      // The staging file is the one being renamed, so this stops the move into place after the old
      // b.txt has gone to its backup. The rollback must bring it back from there.
      hooks: (folder) => ({
        before: (op, path) => {
          if (op === 'rename' && path === second(folder)) throw new Stop('renaming the second');
        },
      }),
      message: /renaming the second/,
    },
    {
      // Intents recorded together are saved together: a failed save leaves none of them behind.
      name: 'a save of the intents fails',
      // The counter lives inside the function, so it starts at zero for this setup. Only the
      // second save throws; the later saves, among them those of the rollback on the same
      // transaction, go through.
      hooks: () => {
        let saves = 0;
        return {
          before: (op) => {
            if (op === 'writeJson' && ++saves === 2) throw new Stop('saving');
          },
        };
      },
      message: /saving/,
    },
  ];
  for (const { name, hooks, wrongDigest, message } of failures) {
    const { at, changes, tx } = setUp(hooks);
    // Only the digest is wrong while the size still fits, so the refusal comes after the copy has
    // been read. The entry is replaced by a changed copy, and the other changes keep their own
    // expected records.
    if (wrongDigest) changes[1] = { ...changes[1]!, expected: { ...changes[1]!.expected!, sha256: sha('something else') } };
    await assert.rejects(tx.applyEach(changes, null, 3), { message }, name);
    // Called on the same transaction as soon as applyEach has rejected. No file of the list may
    // still be moving at that point, or it could land after its place was restored.
    await tx.rollback();
    // The old files are keyed with forward slashes while join uses the platform's separator, so
    // backslashes are turned round before the lookup. The created c.txt has no old entry and must
    // be absent.
    assert.deepEqual(paths.map((path) => content(at, path)), paths.map((path) => OLD[path.replaceAll('\\', '/')] ?? null), `${name}: rolled back`);
    assert.equal(at.journal().stage, 'rolled_back', name);
  }
});
