import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as WorkerThreads from 'node:worker_threads';
import { statEach } from './stat-walk.ts';
import { fsModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';

const workerThreads: typeof WorkerThreads = createRequire(import.meta.url)('node:worker_threads');

/** A file, a folder, a link to the file and a missing name, with what each must answer. */
function fixture(dir: string) {
  writeFileSync(join(dir, 'a.dds'), 'abc');
  mkdirSync(join(dir, 'folder'));
  symlinkSync(join(dir, 'a.dds'), join(dir, 'link'));
  const paths = ['a.dds', 'folder', 'link', 'missing'].map((name) => join(dir, name));
  const expected = paths.map((path) => {
    const st = lstatSync(path, { throwIfNoEntry: false });
    return st && { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, birthtimeMs: st.birthtimeMs, dev: st.dev, ino: st.ino, isFile: st.isFile() };
  });
  return { paths, expected };
}

/** Counts the worker threads started while `fn` runs; `fail` makes every start throw. */
async function countingThreads<R>(fn: () => Promise<R>, fail = false): Promise<{ result: R; started: number }> {
  let started = 0;
  const Real = workerThreads.Worker;
  const restore = replaceBuiltin(workerThreads, 'Worker', class extends Real {
    constructor(...args: ConstructorParameters<typeof Real>) {
      started += 1;
      if (fail) throw new Error('no threads here');
      super(...args);
    }
  } as typeof Real);
  try {
    return { result: await fn(), started };
  } finally {
    restore();
  }
}

test('statuses come back in order, links not followed, a missing path as undefined', async (t) => {
  const { paths, expected } = fixture(tempFolder(t));
  // a long list repeats the fixture so that it is shared among threads
  const long = Array.from({ length: 20_000 }, (_, i) => paths[i % paths.length]!);
  const rows = [
    { name: 'on the event loop', list: paths, options: {}, threads: 0, onLoop: paths.length },
    { name: 'in threads', list: long, options: { concurrency: 2 }, threads: 2, onLoop: 0 },
    { name: 'threads that cannot start', list: long, options: { concurrency: 2 }, threads: 2, onLoop: long.length, fail: true },
  ];
  let onLoop = 0;
  const real = fsModule.lstat;
  t.after(replaceBuiltin(fsModule, 'lstat', ((...args: Parameters<typeof real>) => {
    onLoop += 1;
    return real(...args);
  }) as typeof real));
  for (const row of rows) {
    onLoop = 0;
    const { result, started } = await countingThreads(() => statEach(row.list, row.options), row.fail);
    assert.equal(started, row.threads, `${row.name}: threads started`);
    assert.equal(onLoop, row.onLoop, `${row.name}: calls on the event loop`);
    assert.equal(result.length, row.list.length, row.name);
    result.forEach((status, i) => assert.deepEqual(status, expected[i % paths.length], `${row.name}: ${row.list[i]}`));
  }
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
        running -= 1;
        callback(err, st);
      }),
    );
  }) as typeof real);
  try {
    for (const concurrency of [1, 3]) {
      most = 0;
      const result = await statEach(list, { concurrency });
      assert.equal(most, concurrency);
      assert.equal(result.filter(Boolean).length, 45);
    }
  } finally {
    restore();
  }
});
