/*
 * Drives retryLockedFs with scripted failures and a recording wait, so no test sleeps for real.
 * The helper turns both outcomes into one value: a returned result or the caught error lands in
 * `result`, beside the waits asked for and the attempts begun.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cancelledError } from '../../shell/core/async.ts';
import { fsError } from '#test/fs-intercept.ts';
import { failureOf } from '#test/failure.ts';
import { retryLockedFs } from './swap.ts';

interface Run {
  /** the failure of each attempt in turn; past the end, attempts succeed */
  failures: Error[];
  /**
   * Number of the attempt to cancel before; 2 aborts during the wait after attempt 1.
   */
  abortBefore?: number;
}

async function run({ failures, abortBefore }: Run) {
  const waits: number[] = [];
  const controller = new AbortController();
  let attempts = 0;
  const outcome = retryLockedFs(
    'replace D',
    async () => {
      attempts++;
      // Covers attempt 1, which has no wait before it in which to abort.
      if (attempts === abortBefore) controller.abort();
      const failure = failures[attempts - 1];
      if (failure) throw failure;
      return 'done';
    },
    controller.signal,
    undefined,
    async (ms) => {
      waits.push(ms);
      if (attempts + 1 === abortBefore) controller.abort();
    },
  );
  let result: unknown;
  try {
    result = await outcome;
  } catch (err) {
    result = err;
  }
  return { result, waits, attempts };
}

const busy = () => fsError('EBUSY', 'rename', 'D');

test('a locked swap is tried again with growing waits, up to eight attempts', async () => {
  const twice = await run({ failures: [busy(), fsError('EPERM', 'rename', 'D')] });
  assert.deepEqual(twice, { result: 'done', waits: [150, 300], attempts: 3 });

  const codes = ['EBUSY', 'ENOTEMPTY', 'EPERM', 'EACCES'].map((code) => fsError(code, 'rename', 'D'));
  // Nine failures are queued, but the eighth attempt is the last, so the ninth is never thrown.
  const locked = await run({ failures: [...codes, ...codes, busy()] });
  // Seven waits for eight attempts: 150 ms times the attempt number, and none after the final
  // failure.
  assert.deepEqual(locked.waits, [150, 300, 450, 600, 750, 900, 1050]);
  assert.equal(locked.attempts, 8);
  const err = locked.result as Error;
  // Attempt 8 takes index 7, the second pass's EACCES, which is codes[3].
  assert.equal(err.message, `replace D failed: ${codes[3]!.message}`);
  assert.equal(err.cause, codes[3]);
});

test('another failure ends at once, and a cancellation passes on unchanged', async () => {
  const other = fsError('EIO', 'rename', 'D');
  const failed = await run({ failures: [other] });
  assert.deepEqual([failed.attempts, failed.waits], [1, []]);
  assert.equal((failed.result as Error).message, `replace D failed: ${other.message}`);

  const cancellation = cancelledError();
  const inside = await run({ failures: [busy(), cancellation] });
  // Compared by identity: a cancellation must not be wrapped in the "failed" message.
  assert.equal(inside.result, cancellation);

  // Cancelled while waiting: the next attempt never runs.
  const between = await run({ failures: [busy(), busy()], abortBefore: 2 });
  assert.deepEqual([(between.result as Error).message, between.attempts], ['Cancelled', 1]);

  assert.equal((await failureOf(retryLockedFs('x', async () => 1, AbortSignal.abort()))).message, 'Cancelled');
});
