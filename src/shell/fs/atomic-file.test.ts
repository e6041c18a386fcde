/*
 * Runs the rename retry, the backup and the leftover sweep against real temporary folders. The
 * rename test injects error codes in front of the real `rename` and counts the attempts; the other
 * two call the synchronous functions directly and judge them by the bytes at the target and the
 * folder listing, where a forgotten temporary file would show. Names that need a process id take
 * it from this process, its parent or a child that has already ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { basename, join } from 'node:path';
import { fsError, withFsPromises } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';
import { HIDDEN_TEMP, keepBackupSync, renameWithRetry, replaceFileSync, taggedTemp, UUID_TEMP } from './atomic-file.ts';
import type { TempNaming } from './atomic-file.ts';

// Four waits allow five attempts, so the row with five `EPERM` answers uses up every try and the
// last refusal reaches the caller. `EXDEV` is not among the codes worth retrying and must surface
// after one attempt.
test('renameWithRetry rides out brief sharing refusals while the event loop goes on, and fails cleanly otherwise', async (t) => {
  // failures: the codes the first rename attempts fail with, in order; then the real rename runs.
  const cases: [string, string[], { renames: number; error?: string }][] = [
    ['one refusal while a scanner holds the file', ['EACCES'], { renames: 2 }],
    ['two busy answers', ['EBUSY', 'EBUSY'], { renames: 3 }],
    ['a file held for longer than the retries', ['EPERM', 'EPERM', 'EPERM', 'EPERM', 'EPERM'], { renames: 5, error: 'EPERM' }],
    ['a failure that is not a sharing refusal', ['EXDEV'], { renames: 1, error: 'EXDEV' }],
  ];
  for (const [name, failures, expected] of cases) {
    const dir = tempFolder(t);
    const from = join(dir, 'a.pkg.part');
    const to = join(dir, 'a.pkg');
    writeFileSync(from, 'new');
    let renames = 0;
    // Counts the turns of the event loop while the rename waits between its attempts.
    let turns = 0;
    // Started before the attempt, so that it is already due during the first wait of 25 ms.
    const ticker = setInterval(() => turns++, 1);
    const attempt = withFsPromises(
      async (call, proceed) => {
        if (call.name !== 'rename') return proceed();
        // The counter also picks the answer: with two `EBUSY` entries, indexes 0 and 1 throw,
        // index 2 is undefined and lets the real rename run, leaving the count at 3.
        const code = failures[renames++];
        if (code) throw fsError(code, 'rename', String(call.args[0]));
        return proceed();
      },
      () => renameWithRetry(from, to),
    );
    try {
      if (expected.error) await assert.rejects(attempt, { code: expected.error }, name);
      else await attempt;
    } finally {
      // An interval left running would keep the test process alive after a failed assertion.
      clearInterval(ticker);
    }
    assert.equal(renames, expected.renames, `${name}: rename attempts`);
    // After a failure the source must still be there under its own name, so the caller can try
    // again later.
    assert.deepEqual(readdirSync(dir), [expected.error ? 'a.pkg.part' : 'a.pkg'], name);
    if (!expected.error) assert.equal(readFileSync(to, 'utf8'), 'new', name);
    // A wait that blocked the thread would leave `turns` at 0. The `EXDEV` row never waits, so it
    // is exempt.
    if (expected.renames > 1) assert.ok(turns > 0, `${name}: the event loop ran during the waits`);
  }
});

test('keepBackupSync writes a backup whole once and takes only an empty file beside real bytes for none', (t) => {
  // standing: what is at the backup's name before; written: whether the call writes the backup.
  const cases: [string, ((file: string) => void) | null, string, boolean, string | null][] = [
    ['no backup yet', null, 'original', true, 'original'],
    ['an empty file a killed write left', (file) => writeFileSync(file, ''), 'original', true, 'original'],
    ['an empty backup of an empty file', (file) => writeFileSync(file, ''), '', false, ''],
    ['an earlier backup with other bytes', (file) => writeFileSync(file, 'first'), 'original', false, 'first'],
    ['a folder in its place, left to the caller', (file) => mkdirSync(file), 'original', false, null],
  ];
  for (const [name, standing, data, written, after] of cases) {
    const dir = tempFolder(t);
    const file = join(dir, 'skyrim.ini.backup');
    standing?.(file);
    // A temporary file of a write killed before its rename goes in every case.
    writeFileSync(HIDDEN_TEMP.create(file), 'cut');
    // Both outcomes have to sweep the cut file: a written backup does it through
    // `replaceFileSync`, a standing one by calling `removeStaleTemporaries` itself.
    assert.equal(keepBackupSync(file, Buffer.from(data)), written, name);
    // Null marks the folder row: a folder is not an empty regular file, so it counts as standing
    // and nothing is written.
    if (after === null) assert.ok(statSync(file).isDirectory(), name);
    else assert.equal(readFileSync(file, 'utf8'), after, name);
    assert.deepEqual(readdirSync(dir), ['skyrim.ini.backup'], `${name}: nothing else left`);
  }
});

test("a write never takes a running process's temporary file for a leftover; a dead one's goes", async (t) => {
  const dir = tempFolder(t);
  const target = join(dir, 'config.json');
  // A process that has ended: its id is free, and its temporary files are leftovers.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  // `spawnSync` returns after the child has exited, so the id it printed no longer belongs to that
  // child.
  const dead = Number(ended.stdout);
  assert.ok(Number.isSafeInteger(dead) && dead > 0);
  // The parent plays the other launcher: its id differs from this process's and is in use.
  const live = process.ppid;
  const rows: [string, TempNaming, string, boolean][] = [
    ['hidden, another running launcher', HIDDEN_TEMP, `.cmh-config.json-${live}-0123456789ab.tmp`, true],
    ['hidden, this process, none of whose writes is under way', HIDDEN_TEMP, `.cmh-config.json-${process.pid}-0123456789ab.tmp`, false],
    ['hidden, an ended process', HIDDEN_TEMP, `.cmh-config.json-${dead}-0123456789ab.tmp`, false],
    ['hidden, the earlier name without a process', HIDDEN_TEMP, '.cmh-config.json-0123456789ab.tmp', false],
    ['uuid, another running launcher', UUID_TEMP, `config.json.${live}.0b6e3d1c-9c1a-4d7e-8f3a-2b5c6d7e8f90.tmp`, true],
    ['uuid, an ended process', UUID_TEMP, `config.json.${dead}.0b6e3d1c-9c1a-4d7e-8f3a-2b5c6d7e8f90.tmp`, false],
    ['uuid, the earlier name without a process', UUID_TEMP, 'config.json.0b6e3d1c-9c1a-4d7e-8f3a-2b5c6d7e8f90.tmp', false],
    ['tagged, another running launcher', taggedTemp('join'), `config.json.cmh-join-${live}-0b6e3d1c-9c1a-4d7e-8f3a-2b5c6d7e8f90.tmp`, true],
    ['tagged, an ended process', taggedTemp('join'), `config.json.cmh-join-${dead}-0b6e3d1c-9c1a-4d7e-8f3a-2b5c6d7e8f90.tmp`, false],
  ];
  for (const [name, naming, file, kept] of rows) {
    writeFileSync(join(dir, file), 'half');
    // The sweep recognises names of the given scheme alone, so each row must pass the naming its
    // file was made with. Survivors of earlier rows stay in the folder, which is why the check
    // looks for this row's file and not at the whole listing.
    replaceFileSync(target, '{}', { naming });
    assert.equal(readdirSync(dir).includes(file), kept, name);
    assert.equal(readFileSync(target, 'utf8'), '{}', name);
  }
  // What this process writes carries its own id.
  assert.equal(HIDDEN_TEMP.writer(target, basename(HIDDEN_TEMP.create(target))), process.pid);
  // `writer` parses a folder entry's name, not a path, hence `basename`.
  assert.equal(UUID_TEMP.writer(target, basename(UUID_TEMP.create(target))), process.pid);
});
