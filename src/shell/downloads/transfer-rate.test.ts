/*
 * Feeds byte counts to a speed meter and to a progress tracker for a download batch, and checks
 * the exact figures they return. Time comes from a clock object that the tests advance by hand, so
 * no test waits and each speed is a plain division. The order within a test matters: the clock
 * moves first, then the new count is reported, and later figures depend on the earlier samples.
 * Counts are running totals per transfer, not increments.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DownloadProgress, TransferRate } from './transfer-rate.ts';

/**
 * `now` reads `clock.t` through the closure and uses no `this`, so it can be handed over as a bare
 * function and still sees each later change to `t`.
 */
function manualClock(start = 1_000_000) {
  const clock = { t: start, now: () => clock.t };
  return clock;
}

describe('TransferRate', () => {
  // Each row: [milliseconds since the previous sample, bytes so far, expected answer].
  const cases: { name: string; steps: [number, number, number][] }[] = [
    {
      name: 'answers 0 until the window spans two seconds',
      steps: [
        [0, 0, 0],
        [1000, 1000, 0],
        [999, 2000, 0],
        [1, 2000, 1000],
      ],
    },
    {
      name: 'a steady transfer settles at its rate',
      steps: [
        [0, 0, 0],
        [1000, 500, 0],
        [1000, 1000, 500],
        [1000, 1500, 500],
        [1000, 2000, 500],
      ],
    },
    {
      name: 'a count that went down starts a new window',
      steps: [
        [0, 0, 0],
        [2000, 4000, 2000],
        [1000, 100, 0],
        [2000, 2100, 1000],
      ],
    },
    {
      name: 'more than ten seconds of silence starts a new window',
      steps: [
        [0, 0, 0],
        [2000, 2000, 1000],
        [10_001, 2500, 0],
        [2000, 4500, 1000],
      ],
    },
    {
      name: 'old samples leave the window, so the rate follows the recent speed',
      steps: [
        [0, 0, 0],
        [5000, 50_000, 10_000],
        [5000, 100_000, 10_000],
        [5000, 105_000, 5500],
        [5000, 110_000, 1000],
      ],
    },
    {
      name: 'bursts in one millisecond count once, with the last count',
      steps: [
        [0, 0, 0],
        [1000, 100, 0],
        [1000, 200, 100],
        [0, 250, 125],
        [0, 300, 150],
      ],
    },
  ];
  for (const { name, steps } of cases) {
    test(name, () => {
      const clock = manualClock();
      const rate = new TransferRate(clock.now);
      steps.forEach(([elapsed, bytes, expected], i) => {
        // The rows of a case share one meter, so each builds on those before it. In the case about
        // old samples, 105,000 bytes at 15 s is measured from 50,000 at 5 s: 55,000 over ten
        // seconds gives 5500.
        clock.t += elapsed;
        assert.equal(rate.update(bytes), expected, `sample ${i}`);
      });
    });
  }

  test('reset forgets the samples and the last count', () => {
    const clock = manualClock();
    const rate = new TransferRate(clock.now);
    rate.update(0);
    clock.t += 3000;
    assert.equal(rate.update(3000), 1000);
    rate.reset();
    // The sample after the reset is a new baseline and answers 0; with the old samples kept it
    // would give 3500 / 4 = 875. Two seconds later, (5500 - 3500) / 2 = 1000.
    clock.t += 1000;
    assert.equal(rate.update(3500), 0);
    clock.t += 2000;
    assert.equal(rate.update(5500), 1000);
  });
});

describe('DownloadProgress', () => {
  const items = [
    { id: 'a', name: 'Alpha.7z', size: 10_000 },
    { id: 'b', name: 'Beta.7z', size: 20_000 },
  ];

  function batch() {
    const clock = manualClock();
    const progress = new DownloadProgress(items, { id: 'mod-archives', label: 'Downloading required mods', now: clock.now });
    return { clock, progress };
  }

  test('an idle batch has its total, no speed and no time remaining', () => {
    const { progress } = batch();
    // The strict `deepEqual` also fails on an extra property, so a field added to the snapshot has
    // to be added here.
    assert.deepEqual(progress.snapshot(), {
      phase: 'download',
      state: 'downloading_cmh',
      downloadBatch: 'mod-archives',
      title: 'Downloading required mods',
      bytesReceived: 0,
      bytesTotal: 30_000,
      downloadSpeed: 0,
      estimatedSecondsRemaining: null,
      completedItems: 0,
      totalItems: 2,
      currentItem: '',
      transferActive: false,
    });
  });

  test('resumed bytes show at once but count no speed until new bytes arrive over two active seconds', () => {
    const { clock, progress } = batch();
    // The first report of an item is its baseline: 6000 counts as received, but the speed later
    // uses only 8000 - 6000 = 2000 bytes over two seconds.
    let snap = progress.update('a', 6000);
    assert.equal(snap.bytesReceived, 6000);
    assert.equal(snap.downloadSpeed, 0);
    assert.equal(snap.currentItem, 'Alpha.7z');
    clock.t += 1000;
    snap = progress.update('a', 7000);
    assert.equal(snap.downloadSpeed, 0, 'one second of activity is not enough');
    clock.t += 1000;
    snap = progress.update('a', 8000);
    assert.equal(snap.downloadSpeed, 1000, 'only the 2000 bytes fetched in this batch count');
    assert.equal(snap.estimatedSecondsRemaining, 22, '(30000 - 8000) / 1000');
  });

  test('time without an active item counts neither for the speed nor against it', () => {
    const { clock, progress } = batch();
    progress.update('a', 0);
    clock.t += 2000;
    // The retry flag ends the item's active time but keeps the 2000 bytes and two seconds already
    // measured. Were the following minute counted, the last speed would be 4000 / 64 = 62.5
    // instead of 1000.
    progress.update('a', 2000, { retry: true });
    // A long wait before the retry starts: nothing is active, so it is not active time.
    clock.t += 60_000;
    let snap = progress.snapshot();
    assert.equal(snap.downloadSpeed, 0);
    assert.equal(snap.transferActive, false);
    assert.equal(snap.estimatedSecondsRemaining, null);
    // The retried request resumes at 2000: its first update is a baseline again.
    progress.update('a', 2000);
    clock.t += 2000;
    snap = progress.update('a', 4000);
    assert.equal(snap.downloadSpeed, 1000, '4000 network bytes over 4 active seconds');
  });

  test('two active items are named by their count; completion counts the full size', () => {
    const { clock, progress } = batch();
    progress.update('a', 0);
    let snap = progress.update('b', 0);
    assert.equal(snap.currentItem, '2 files downloading');
    clock.t += 500;
    // Completion overrides the reported 9000 with the item's full 10,000 bytes, and leaves the
    // other item as the single active one, shown by name.
    snap = progress.update('a', 9000, { complete: true });
    assert.equal(snap.completedItems, 1);
    assert.equal(snap.bytesReceived, 10_000);
    assert.equal(snap.currentItem, 'Beta.7z');
    snap = progress.update('b', 20_000);
    assert.equal(snap.transferActive, false, 'an item with all its bytes is no longer active');
    assert.equal(snap.currentItem, '');
  });

  test('bytes are clamped to the item and a count that went down adds nothing', () => {
    const { clock, progress } = batch();
    progress.update('a', 0);
    clock.t += 1000;
    progress.update('a', 5000);
    clock.t += 1000;
    // The drop lowers the bytes shown, while the bytes counted for the speed stay at 5000.
    let snap = progress.update('a', 1000);
    assert.equal(snap.bytesReceived, 1000);
    assert.equal(snap.downloadSpeed, 2500, 'still 5000 network bytes over 2 seconds');
    snap = progress.update('a', 'lots');
    assert.equal(snap.bytesReceived, 0, 'a value that is not a number counts as 0');
    // The other item stands at 0 by now, so the sum is this item's size alone, 20,000.
    snap = progress.update('b', 1e12);
    assert.equal(snap.bytesReceived, 20_000);
  });

  test('an item outside the batch is refused', () => {
    const { progress } = batch();
    assert.throws(() => progress.update('c', 1), { message: 'Unknown download item' });
  });

  test('the speed follows the last ten seconds of active time', () => {
    const { clock, progress } = batch();
    progress.update('b', 0);
    for (let s = 1; s <= 10; s++) {
      clock.t += 1000;
      progress.update('b', s * 1500);
    }
    // Ten seconds at 1500 B/s, then five at 100 B/s.
    for (let s = 1; s <= 5; s++) {
      clock.t += 1000;
      // Counts continue from the 15,000 bytes of the first loop, since a lower total would read as
      // a drop.
      progress.update('b', 15_000 + s * 100);
    }
    const snap = progress.snapshot();
    // At 15 s the window reaches back to 5 s, so five fast and five slow seconds remain: 8000 / 10
    // = 800. An average over the whole transfer would be about 1033.
    assert.equal(snap.downloadSpeed, (5 * 1500 + 5 * 100) / 10);
  });
});
