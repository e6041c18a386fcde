/*
 * Tests the JSON record writer and reader on real temporary folders. The writer tests begin with
 * an old record, make the rename or the write fail or kill a separate process at a chosen point,
 * then check that the record is whole and which files remain beside it. The reader test puts good,
 * oversized, damaged and linked records in one base and expects a value or a particular error for
 * each. Faults are injected by swapping a function of the fs module for the length of one call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fsError, fsModule, withBuiltin } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';
import { LINK_MESSAGE, OUTSIDE_MESSAGE } from '../shell/fs/paths.ts';
import { atomicJson, INVALID_METADATA_MESSAGE, readRecord, RECORD_CAP } from './records.ts';

/**
 * Two folders up from this one; the child process also runs there, so that `--import tsx` resolves
 * from the project.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const crashChild = join(projectRoot, 'test', 'support', 'atomic-json-crash-child.ts');

test('atomicJson writes compact owner-only JSON in place of the old file', (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'record.json');
  writeFileSync(file, '{"old":true}');
  atomicJson(file, { schema: 1, name: 'C:\\Game', list: [1, 2.5] });
  // Compared as text, not parsed, to pin the compact form: no spaces, and each backslash of the
  // path doubled by JSON.
  assert.equal(readFileSync(file, 'utf8'), '{"schema":1,"name":"C:\\\\Game","list":[1,2.5]}');
  // The mask drops the file type bits and keeps the permissions. The old file was created without
  // a mode, so 0o600 has to come from the writer.
  assert.equal(lstatSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['record.json']);
});

test('atomicJson tries the rename once, without waiting, and a refusal leaves the old record', (t) => {
  // failures: the codes the first rename attempts fail with, in order; then the real rename runs.
  // Waiting out a refusal would hold the event loop: the refusal goes to the caller instead.
  const cases: [string, string[], { renames: number; error?: string }][] = [
    ['no refusal', [], { renames: 1 }],
    ['one refusal while a scanner holds the file', ['EACCES'], { renames: 1, error: 'EACCES' }],
    ['a busy answer', ['EBUSY'], { renames: 1, error: 'EBUSY' }],
    ['a failure that is not a sharing refusal', ['EXDEV'], { renames: 1, error: 'EXDEV' }],
  ];
  for (const [name, failures, expected] of cases) {
    const dir = tempFolder(t);
    const file = join(dir, 'record.json');
    writeFileSync(file, '{"old":true}');
    let renames = 0;
    // Taken before the swap; looked up inside the double, it would be the double itself and
    // recurse.
    const rename = fsModule.renameSync;
    const attempt = () =>
      withBuiltin(fsModule, 'renameSync', ((from: string, to: string) => {
        // Counts each attempt and picks its failure. With ['EACCES'] a second attempt would find
        // undefined and really rename, so a retry would show up as a missing error and a count of
        // 2.
        const code = failures[renames++];
        if (code) throw fsError(code, 'rename', from);
        rename(from, to);
      }) as typeof fsModule.renameSync, () => atomicJson(file, { new: true }));
    if (expected.error) {
      assert.throws(attempt, { code: expected.error }, name);
      assert.equal(readFileSync(file, 'utf8'), '{"old":true}', `${name}: the previous record stays`);
    } else {
      attempt();
      assert.equal(readFileSync(file, 'utf8'), '{"new":true}', name);
    }
    assert.equal(renames, expected.renames, `${name}: rename attempts`);
    assert.deepEqual(readdirSync(dir), ['record.json'], `${name}: no temporary file is left`);
  }
});

test('atomicJson removes its temporary file when writing fails', (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'record.json');
  writeFileSync(file, '{"old":true}');
  // Acts like a full disk: any content written through writeFileSync is refused while the double
  // is in place.
  const failing = (() => {
    throw fsError('ENOSPC', 'write', file);
  }) as typeof fsModule.writeFileSync;
  assert.throws(() => withBuiltin(fsModule, 'writeFileSync', failing, () => atomicJson(file, { new: true })), { code: 'ENOSPC' });
  assert.equal(readFileSync(file, 'utf8'), '{"old":true}');
  assert.deepEqual(readdirSync(dir), ['record.json']);
});

test('a writer killed in the middle leaves the old record or the new one, never a torn one', (t) => {
  // Two long records with different fillers: a cut-off file would not parse, and a mixture would
  // equal neither.
  const oldRecord = { version: 'old', filler: 'o'.repeat(200_000) };
  const newRecord = { version: 'new', filler: 'n'.repeat(200_000) };
  // Where the child is killed and which record must then be readable: the new one counts only once
  // the rename has happened.
  const cases: ['write' | 'rename' | 'renamed', unknown][] = [
    ['write', oldRecord],
    ['rename', oldRecord],
    ['renamed', newRecord],
  ];
  for (const [kill, expected] of cases) {
    const dir = tempFolder(t);
    const file = join(dir, 'record.json');
    atomicJson(file, oldRecord);
    // A separate process, because SIGKILL ends it on the spot without running any finally block,
    // which an error thrown in this process could not imitate.
    const child = spawnSync(process.execPath, ['--import', 'tsx', crashChild], {
      cwd: projectRoot,
      input: JSON.stringify({ file, data: newRecord, kill }),
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Makes sure the kill really took place. A child that failed to start or ran into the timeout,
    // which sends SIGTERM by default, does not pass as a crash.
    assert.equal(child.signal, 'SIGKILL', `${kill}: ${child.stderr}`);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), expected, kill);
    // The temporary file the kill left behind goes with the next write of the record.
    assert.equal(readdirSync(dir).length, kill === 'renamed' ? 1 : 2, `${kill}: left behind`);
    // A similar name without a UUID belongs to someone else: the next write must clear its own
    // leftover and spare this one.
    writeFileSync(join(dir, 'record.json.not-a-uuid.tmp'), 'someone else');
    atomicJson(file, newRecord);
    assert.deepEqual(readdirSync(dir).sort(), ['record.json', 'record.json.not-a-uuid.tmp'], `${kill}: after the next write`);
  }
});

test('the common reader accepts only a regular file within its cap inside the base', (t) => {
  const dir = tempFolder(t);
  const base = join(dir, 'base');
  mkdirSync(base);
  const put = (name: string, text: string) => writeFileSync(join(base, name), text);
  put('good.json', '{"a":1}');
  // The two quotes count towards the size: RECORD_CAP - 2 letters make exactly 262,144 bytes, and
  // the next file has one byte more.
  put('at-cap.json', `"${'x'.repeat(RECORD_CAP - 2)}"`);
  put('over-cap.json', `"${'x'.repeat(RECORD_CAP - 1)}"`);
  // 11 bytes: far below the default cap, but over the cap of 8 that its row passes.
  put('small-cap.json', '{"a":12345}');
  put('damaged.json', '{"a":');
  mkdirSync(join(base, 'folder.json'));
  writeFileSync(join(dir, 'outside.json'), '{}');
  // Both links lead to valid JSON inside real folders, so only the link itself can be the reason
  // for the refusal.
  symlinkSync(join(dir, 'outside.json'), join(base, 'link.json'));
  symlinkSync(base, join(dir, 'base-link'));

  // Label, base, record name, cap and expected outcome; an undefined cap selects the reader's
  // default, RECORD_CAP.
  const cases: [string, string, string, number | undefined, { value: unknown } | { message: string | RegExp } | { code: string } | { name: string }][] = [
    ['a record', base, 'good.json', undefined, { value: { a: 1 } }],
    ['a record exactly at the cap', base, 'at-cap.json', undefined, { value: 'x'.repeat(RECORD_CAP - 2) }],
    ['a record one byte over the cap', base, 'over-cap.json', undefined, { message: INVALID_METADATA_MESSAGE }],
    ['a record over a smaller cap', base, 'small-cap.json', 8, { message: INVALID_METADATA_MESSAGE }],
    ['a folder in place of the record', base, 'folder.json', undefined, { message: INVALID_METADATA_MESSAGE }],
    ['a missing record', base, 'missing.json', undefined, { code: 'ENOENT' }],
    ['damaged JSON', base, 'damaged.json', undefined, { name: 'SyntaxError' }],
    ['a link in place of the record', base, 'link.json', undefined, { message: LINK_MESSAGE }],
    ['a base reached through a link', join(dir, 'base-link'), 'good.json', undefined, { message: LINK_MESSAGE }],
    ['a name that leaves the base', base, '../outside.json', undefined, { message: OUTSIDE_MESSAGE }],
  ];
  for (const [name, root, file, cap, expected] of cases) {
    if ('value' in expected) assert.deepEqual(readRecord(root, file, cap), expected.value, name);
    else assert.throws(() => readRecord(root, file, cap), expected, name);
  }
});
