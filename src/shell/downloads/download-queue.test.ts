/*
 * Checks the download queue's limits, order, failure handling and cancellation with a worker that
 * moves no data. The tests hold the worker's calls open, let the event loop run until the queue
 * can go no further, and then look at which indexes have started before finishing or failing one.
 * The start list belongs to one held worker, so a fresh one begins with an empty record.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { downloadQueue } from './download-queue.ts';

/**
 * An immediate runs after the pending promise callbacks, so by then the queue has reacted to a
 * finished item and started the next.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A worker whose calls wait until the test finishes or fails them one by one. */
function heldWorker() {
  const started: number[] = [];
  const held = new Map<number, { resolve: () => void; reject: (err: unknown) => void }>();
  const worker = (_item: string, index: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(index);
      held.set(index, { resolve, reject });
    });
  // Both look the index up with `!`, so an item must have started before it is finished or failed;
  // otherwise they throw.
  return { started, worker, finish: (i: number) => held.get(i)!.resolve(), fail: (i: number, err: unknown) => held.get(i)!.reject(err) };
}

const items = (n: number) => Array.from({ length: n }, (_, i) => `item-${i}`);

test('the number of workers is the concurrency held between 1 and 6, never more than the items', async () => {
  // 2.7 is rounded down to 2, 0 and -4 are raised to 1, and NaN takes the default of 3 instead of
  // a bound.
  const rows: [unknown, number, number][] = [
    [undefined, 10, 3],
    [10, 10, 6],
    [2, 10, 2],
    [2.7, 10, 2],
    [0, 10, 1],
    [-4, 10, 1],
    [Number.NaN, 10, 3],
    [6, 4, 4],
  ];
  for (const [concurrency, count, expected] of rows) {
    const { started, worker, finish } = heldWorker();
    const done = downloadQueue(items(count), worker, { concurrency: concurrency as number });
    await settle();
    assert.equal(started.length, expected, `concurrency ${String(concurrency)} over ${count} items`);
    // Item i may begin only after an earlier one ends, so the loop yields first to be sure that
    // its promise is held.
    for (let i = 0; i < count; i++) {
      await settle();
      finish(i);
    }
    await done;
    assert.deepEqual(started, [...Array(count).keys()], 'every item ran once, in list order');
  }
});

test('the next item starts when a running one finishes', async () => {
  const { started, worker, finish } = heldWorker();
  const done = downloadQueue(items(4), worker, { concurrency: 3 });
  await settle();
  assert.deepEqual(started, [0, 1, 2]);
  finish(1);
  await settle();
  assert.deepEqual(started, [0, 1, 2, 3]);
  for (const i of [0, 2, 3]) finish(i);
  await done;
});

test('after a failure no item starts, the running ones are awaited and the first failure is thrown', async () => {
  const { started, worker, fail } = heldWorker();
  let settled = false;
  const done = downloadQueue(items(6), worker, { concurrency: 2 }).finally(() => {
    settled = true;
  });
  await settle();
  fail(0, new Error('first'));
  await settle();
  assert.deepEqual(started, [0, 1], 'no new item after the failure');
  assert.equal(settled, false, 'the running item is still awaited');
  fail(1, new Error('second'));
  await assert.rejects(done, { message: 'first' });

  // A failure while another item is still running: that one finishes, nothing else begins.
  const second = heldWorker();
  const run = downloadQueue(items(3), second.worker, { concurrency: 2 });
  await settle();
  second.fail(1, new Error('broken'));
  await settle();
  second.finish(0);
  await assert.rejects(run, { message: 'broken' });
  assert.deepEqual(second.started, [0, 1]);
});

test('a fired signal stops the queue with "Cancelled" before the next item', async () => {
  const controller = new AbortController();
  const { started, worker, finish } = heldWorker();
  const done = downloadQueue(items(4), worker, { concurrency: 1, signal: controller.signal });
  await settle();
  controller.abort();
  finish(0);
  await assert.rejects(done, { message: 'Cancelled', code: 'ABORT_ERR' });
  assert.deepEqual(started, [0]);

  const none = heldWorker();
  await assert.rejects(downloadQueue(items(2), none.worker, { signal: controller.signal }), { message: 'Cancelled', code: 'ABORT_ERR' });
  assert.deepEqual(none.started, []);
  // With no items no worker loop begins, so the fired signal is never looked at and the call
  // resolves.
  await downloadQueue([], none.worker, { signal: controller.signal });
});
