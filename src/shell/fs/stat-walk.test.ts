/*
 * Checks the two ways a list of paths gets its statuses: through the callback `lstat`, which uses
 * the thread pool, and in slices on the event loop. Both must give the same answers in the order
 * of the input, so most tests run the same fixture through each. The long lists repeat the four
 * fixture paths, so entry i is compared with expected entry i % 4. Two tests replace `lstat` on
 * the shared fs module to count calls, and must put it back afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eachStatus, statEach } from './stat-walk.ts';
import { fsModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';

/** A file, a folder, a link to the file and a missing name, with what each must answer. */
function fixture(dir: string) {
  writeFileSync(join(dir, 'a.dds'), 'abc');
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'a.dds'), join(dir, 'link'));
  const paths = ['a.dds', 'folder', 'link', 'missing'].map((name) => join(dir, name));
  const expected = paths.map((path) => {
    // A missing path gives undefined here instead of throwing, and the `&&` below passes it on as
    // the expected answer.
    const st = lstatSync(path, { throwIfNoEntry: false });
    return st && { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, birthtimeMs: st.birthtimeMs, dev: st.dev, ino: st.ino, isFile: st.isFile() };
  });
  return { paths, expected };
}

test('statuses come back in order, links not followed, a missing path as undefined', async (t) => {
  const { paths, expected } = fixture(tempFolder(t));
  const long = Array.from({ length: 20_000 }, (_, i) => paths[i % paths.length]!);
  const rows = [
    { name: 'through the thread pool', list: paths, options: {}, pooled: paths.length },
    { name: 'in slices on the event loop', list: long, options: { sliceMs: 1 }, pooled: 0 },
  ];
  let pooled = 0;
  const real = fsModule.lstat;
  // `replaceBuiltin` returns the function that restores the original, which runs when the test
  // ends, even after a failure.
  t.after(replaceBuiltin(fsModule, 'lstat', ((...args: Parameters<typeof real>) => {
    pooled += 1;
    return real(...args);
  }) as typeof real));
  for (const row of rows) {
    // The counter tells which way was taken: four calls for the short list, none for the long one.
    pooled = 0;
    const result = await statEach(row.list, row.options);
    assert.equal(pooled, row.pooled, `${row.name}: calls through the thread pool`);
    assert.equal(result.length, row.list.length, row.name);
    result.forEach((status, i) => assert.deepEqual(status, expected[i % paths.length], `${row.name}: ${row.list[i]}`));
  }
});

test('a long list leaves the event loop free between its slices', async (t) => {
  const { paths } = fixture(tempFolder(t));
  const long = Array.from({ length: 50_000 }, (_, i) => paths[i % paths.length]!);
  let turns = 0;
  // The timer can fire only when the walk gives the event loop a turn, so the count shows whether
  // it paused between slices.
  const ticker = setInterval(() => void turns++, 0);
  try {
    await statEach(long, { sliceMs: 1 });
  } finally {
    clearInterval(ticker);
  }
  assert.ok(turns > 1, `other work ran ${turns} times during the walk`);
});

test('no more status calls run at once than the bound', async (t) => {
  const { paths } = fixture(tempFolder(t));
  const list = Array.from({ length: 60 }, (_, i) => paths[i % paths.length]!);
  let running = 0;
  let most = 0;
  const real = fsModule.lstat;
  const restore = replaceBuiltin(fsModule, 'lstat', ((path: string, callback: (err: Error | null, st?: unknown) => void) => {
    running += 1;
    most = Math.max(most, running);
    // answered a turn later, so that calls could pile up
    setImmediate(() =>
      real(path, (err, st) => {
        // Counted down before the callback, so a call started from inside it is not added on top
        // of the finished one.
        running -= 1;
        callback(err, st);
      }),
    );
  }) as typeof real);
  try {
    for (const concurrency of [1, 3]) {
      most = 0;
      const result = await statEach(list, { concurrency });
      // Equality also shows that the bound is reached; a walk doing one call at a time would fail
      // for 3.
      assert.equal(most, concurrency);
      // One path in four is missing: 60 entries hold 15 of them, which leaves 45 statuses.
      assert.equal(result.filter(Boolean).length, 45);
    }
  } finally {
    restore();
  }
});

test('with exact ids, the numbers are those of the ordinary form and the ids come as big integers', async (t) => {
  const { paths, expected } = fixture(tempFolder(t));
  const long = Array.from({ length: 5_000 }, (_, i) => paths[i % paths.length]!);
  for (const [name, list, options] of [
    ['through the thread pool', paths, {}],
    ['in slices on the event loop', long, { slicesFrom: 1 }],
  ] as const) {
    const result = await statEach(list, { ...options, exactIds: true });
    result.forEach((status, i) => {
      const path = list[i]!;
      // Big integers keep ids above 2 ** 53 exact, where an ordinary number would be rounded.
      const exact = lstatSync(path, { bigint: true, throwIfNoEntry: false });
      const want = expected[i % paths.length];
      assert.deepEqual(status, want && exact && { ...want, devId: exact.dev, inoId: exact.ino }, `${name}: ${path}`);
    });
  }
});

test('each status is handed to the visitor with its index, and a visitor that throws ends the walk', async (t) => {
  const { paths, expected } = fixture(tempFolder(t));
  for (const [name, slicesFrom] of [
    ['through the thread pool', undefined],
    ['in slices on the event loop', 1],
  ] as const) {
    const seen: unknown[] = [];
    // The visitor is called for the missing path too. That sets the last entry to undefined;
    // without the call the array would be one shorter than expected.
    await eachStatus(paths, (i, st) => void (seen[i] = st && { ino: st.ino, isFile: st.isFile() }), { slicesFrom });
    assert.deepEqual(
      seen,
      expected.map((st) => st && { ino: st.ino, isFile: st.isFile }),
      name,
    );

    let visits = 0;
    // With one call at a time the count is exact: index 0 passes, index 1 throws, and indexes 2
    // and 3 must not be visited.
    const walk = eachStatus(paths, (i) => {
      visits += 1;
      if (i === 1) throw new Error('stop');
    }, { slicesFrom, concurrency: 1 });
    await assert.rejects(walk, { message: 'stop' }, name);
    assert.equal(visits, 2, `${name}: no visit after the failure`);
  }
});
