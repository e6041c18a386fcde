// Benchmark of the release check on the main process's event loop.
//
//   node --import tsx bench/release-check.ts
//
// A sealed release of the test installation plus one mod of 100,000 files is checked by
// `validateReleaseInSlices` while a 1 ms timer, standing in for a page request, records the
// longest gap between its turns; for scale it prints the time of the same check run at once
// (`validateRelease`), taken in turns with the sliced one.
// Goal: the longest event-loop stall of the sliced check under 50 ms (the most of the rounds).
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { validateRelease, validateReleaseInSlices } from '../shared/release-contract.ts';
import { yieldToEventLoop } from '../src/shell/core/async.ts';
import { installationRelease } from '../test/support/installation.ts';
import { median, verdict } from './verdict.ts';
import { withStallWatch } from './stall-watch.ts';

const ROWS = 100_000;
const ROUNDS = 5;

const files = Array.from({ length: ROWS }, (_, i) => ({
  to: `textures/set${Math.floor(i / 100)}/file${i}.dds`,
  size: 1000 + i,
  sha256: createHash('sha256').update(String(i)).digest('hex'),
}));
const release = installationRelease((fields) => {
  fields.manifest.mods.push({ name: 'Bench Data', files });
  fields.manifest.order.push('Bench Data');
});

async function slicedRound(): Promise<{ ms: number; stallMs: number }> {
  const started = performance.now();
  const { stallMs } = await withStallWatch(() => validateReleaseInSlices(release, yieldToEventLoop));
  return { ms: performance.now() - started, stallMs };
}

const sliced: number[] = [];
const stalls: number[] = [];
const whole: number[] = [];
validateRelease(release); // warm-up
for (let round = 0; round < ROUNDS; round++) {
  const started = performance.now();
  validateRelease(release);
  whole.push(performance.now() - started);
  const { ms, stallMs } = await slicedRound();
  sliced.push(ms);
  stalls.push(stallMs);
}
console.log(
  `release of ${ROWS} files: checked at once ${median(whole).toFixed(0)} ms, in slices ${median(sliced).toFixed(0)} ms; ` +
    `longest stall of the sliced check ${Math.max(...stalls).toFixed(1)} ms (rounds: ${stalls.map((s) => s.toFixed(1)).join(', ')})`,
);
verdict([{ what: 'longest event-loop stall of the release check in ms', value: Math.max(...stalls), atMost: 50 }]);
