// The play card's byte and time texts, as Node loads the page's model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatBytes, formatRemaining } from './model.js';

test('formatBytes: whole bytes, one decimal above, "—" for what is not a number', () => {
  // The unit changes at 1024, not at 1000, so 1000 * 1024 * 1024 still reads 1000.0 MB. TB is the
  // last unit: 5 * 1024 ** 5 gives 5120.0 TB. The values are typed unknown so that a numeric
  // string can be passed too, which must give the dash.
  const rows: [unknown, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5.5 * 1024 * 1024, '5.5 MB'],
    [1000 * 1024 * 1024, '1000.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [2 * 1024 ** 4, '2.0 TB'],
    [5 * 1024 ** 5, '5120.0 TB'],
    [undefined, '—'],
    [null, '—'],
    ['1024', '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ];
  for (const [value, text] of rows) assert.equal(formatBytes(value), text, String(value));
});

test('formatRemaining: minutes and hours raised to the next whole minute', () => {
  // The hour form starts at 3600, so 3599 rounds up to 60 min. A zero minutes part is dropped:
  // 7199 rounds up to 120 minutes and reads 2 hr.
  const rows: [number, string][] = [
    [1, 'Less than a minute remaining'],
    [59, 'Less than a minute remaining'],
    [60, 'About 1 min remaining'],
    [61, 'About 2 min remaining'],
    [3599, 'About 60 min remaining'],
    [3600, 'About 1 hr remaining'],
    [3601, 'About 1 hr 1 min remaining'],
    [5400, 'About 1 hr 30 min remaining'],
    [7199, 'About 2 hr remaining'],
    [7200, 'About 2 hr remaining'],
    [90061, 'About 25 hr 2 min remaining'],
  ];
  for (const [seconds, text] of rows) assert.equal(formatRemaining(seconds), text, String(seconds));
});
