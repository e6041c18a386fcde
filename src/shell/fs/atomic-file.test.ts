import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fsError, withFsPromises } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';
import { HIDDEN_TEMP, keepBackupSync, renameWithRetry } from './atomic-file.ts';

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
    const ticker = setInterval(() => turns++, 1);
    const attempt = withFsPromises(
      async (call, proceed) => {
        if (call.name !== 'rename') return proceed();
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
      clearInterval(ticker);
    }
    assert.equal(renames, expected.renames, `${name}: rename attempts`);
    assert.deepEqual(readdirSync(dir), [expected.error ? 'a.pkg.part' : 'a.pkg'], name);
    if (!expected.error) assert.equal(readFileSync(to, 'utf8'), 'new', name);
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
    assert.equal(keepBackupSync(file, Buffer.from(data)), written, name);
    if (after === null) assert.ok(statSync(file).isDirectory(), name);
    else assert.equal(readFileSync(file, 'utf8'), after, name);
    assert.deepEqual(readdirSync(dir), ['skyrim.ini.backup'], `${name}: nothing else left`);
  }
});
