import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fsError, withFsPromises } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';
import { renameWithRetry } from './atomic-file.ts';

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
