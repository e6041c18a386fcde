/*
 * Feeds the hook from `progressTexts` a hand-set clock and compares the texts it passes on, so
 * throttling is tested without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newStats } from './files.ts';
import { progressTexts } from './progress.ts';

test('progress texts skip cached files and come at most every 200 ms, the last file always', () => {
  let now = 0;
  const texts: string[] = [];
  const hook = progressTexts(false, (text, position, count) => texts.push(`${position}/${count} ${text}`), () => now);
  const info = (cached: boolean) => ({ cached, ...newStats() });
  // [time, position, cached]
  const steps: [number, number, boolean][] = [
    [0, 1, false],
    [100, 2, false],
    [199, 3, false],
    [200, 4, true],
    [210, 5, false],
    [250, 6, false],
    [260, 7, false],
  ];
  for (const [at, position, cached] of steps) {
    // The clock closure reads `now`, so it must be set before the hook runs.
    now = at;
    hook(`f${position}`, position, 7, info(cached));
  }
  // f4 at 200 is cached and yields no text, yet f5 at 210 does; f7 comes only 50 ms later but is
  // last of 7.
  assert.deepEqual(texts, ['1/7 Verifying new or changed files: f1', '5/7 Verifying new or changed files: f5', '7/7 Verifying new or changed files: f7']);
  const deep: string[] = [];
  // With `true` the wording changes.
  progressTexts(true, (text) => deep.push(text), () => 0)('a.esp', 1, 2, info(false));
  assert.deepEqual(deep, ['Verifying installed files: a.esp']);
});
