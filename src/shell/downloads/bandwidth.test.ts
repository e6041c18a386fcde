/*
 * Drives the bandwidth limiter with mocked timers and checks how many bytes pass in a given
 * virtual time. `transfers` imitates downloads that ask for one piece after another, and `runFor`
 * moves the clock in small steps, letting promises run in between. A test ends its transfers by
 * aborting their signal and then awaiting `done`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { createBandwidthLimiter } from './bandwidth.ts';
import type { BandwidthLimiter } from './bandwidth.ts';

const MiB = 1_048_576;
/**
 * At 1 MiB/s a piece takes 62.5 ms, so 16 of them fill one second.
 */
const PIECE = 64 * 1024;

/** A clock and timers that move only when the test says. */
function virtualTime(t: TestContext) {
  // `setImmediate` stays real because `settle` needs it. The limiter's default clock is
  // `performance.now`, which is not mocked here, so the tests pass in `now`.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  return { now: () => Date.now(), advance: (ms: number) => t.mock.timers.tick(ms) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Transfers that each pass pieces through the limiter one after another, as a download does;
 * answers the bytes each has passed so far.
 */
function transfers(limiter: BandwidthLimiter, count: number, signal?: AbortSignal) {
  const passed = new Array<number>(count).fill(0);
  const running = passed.map(async (_, i) => {
    // Only the signal ends this loop; awaiting `done` without aborting first would hang.
    while (!signal?.aborted) {
      await limiter(PIECE, signal).catch(() => {});
      // A cancelled wait also gets here, since its error is swallowed, and must not count as
      // passed.
      if (!signal?.aborted) passed[i]! += PIECE;
      // the next piece comes from the connection, not at once
      await settle();
    }
  });
  return { passed, done: () => Promise.all(running) };
}

/**
 * One jump of the full time would fire only the timers already set; the next pieces are requested
 * after those settle.
 */
async function runFor(time: ReturnType<typeof virtualTime>, ms: number, step = 10) {
  for (let at = 0; at < ms; at += step) {
    time.advance(step);
    await settle();
  }
}

test('two transfers share one limit, with no burst at the start', async (t) => {
  const time = virtualTime(t);
  const limiter = createBandwidthLimiter(MiB, { now: time.now });
  const stop = new AbortController();
  const running = transfers(limiter, 2, stop.signal);
  await settle();
  assert.deepEqual(running.passed, [0, 0], 'the first piece waits its turn');
  await runFor(time, 1000);
  const total = running.passed[0]! + running.passed[1]!;
  // The sixteenth piece is due at 16 × 62.5 = 1,000 ms, exactly on the last step. One transfer is
  // always queued while the other passes, so the time line has no gaps.
  assert.equal(total, MiB, 'one second lets through 1 MiB in total');
  assert.ok(Math.abs(running.passed[0]! - running.passed[1]!) <= PIECE, 'the two take turns');
  stop.abort();
  await running.done();
});

test('a new limit applies to waiting and running transfers at once', async (t) => {
  const time = virtualTime(t);
  const limiter = createBandwidthLimiter(16 * 1024, { now: time.now });
  const stop = new AbortController();
  const running = transfers(limiter, 2, stop.signal);
  await runFor(time, 1000);
  assert.deepEqual(running.passed, [0, 0], 'a 64 KiB piece takes four seconds at 16 KiB/s');

  limiter.setLimit(MiB);
  assert.equal(limiter.limit(), MiB);
  await runFor(time, 1000);
  const total = running.passed[0]! + running.passed[1]!;
  // the new rate alone, not the new one added to the old one
  assert.ok(total >= MiB - PIECE && total <= MiB + PIECE, `passed ${total}`);

  limiter.setLimit(0);
  // Read before any await: the released pieces have not been counted yet, and the clock does not
  // move again, so the increase comes from lifting the limit alone.
  const before = running.passed[0]! + running.passed[1]!;
  await settle();
  await settle();
  assert.ok(running.passed[0]! + running.passed[1]! > before, 'no limit lets waiting pieces go at once');
  stop.abort();
  await running.done();
});

test('no limit settles at once, and a cancelled wait fails with "Cancelled"', async (t) => {
  const time = virtualTime(t);
  // Zero, negative and NaN rates are all treated as no limit.
  for (const rate of [0, -5, Number.NaN]) {
    const limiter = createBandwidthLimiter(rate, { now: time.now });
    let passed = false;
    void limiter(10 * MiB).then(() => (passed = true));
    await settle();
    assert.equal(passed, true, `rate ${rate}`);
  }

  const limiter = createBandwidthLimiter(1024, { now: time.now });
  const controller = new AbortController();
  // At 1,024 bytes per second this piece would need 1,024 seconds, so only the abort can settle
  // it.
  const waiting = limiter(MiB, controller.signal);
  controller.abort();
  await assert.rejects(waiting, { message: 'Cancelled', code: 'ABORT_ERR' });
  // A signal that has already fired is refused before queuing, however small the piece.
  await assert.rejects(limiter(1, controller.signal), { message: 'Cancelled' });
});
