// The Wine template step of the test script: makes the template prefix the Wine test files copy,
// before they start in parallel, and says how long it took. Without Wine nothing is made: those
// test files skip themselves.
import { performance } from 'node:perf_hooks';
import { makeWineTemplate, TEMPLATE_STEP, wineMissing } from '../test/support/wine.ts';

const missing = wineMissing();
if (missing) {
  console.log(`${TEMPLATE_STEP}: nothing to make, ${missing}`);
} else {
  const started = performance.now();
  try {
    const report = await makeWineTemplate();
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (!report.made) console.log(`${TEMPLATE_STEP}: the template prefix for ${report.kind} is there (${report.waited ? `made by another test run in this tree, waited ${seconds} s` : `${seconds} s`})`);
    else if (!report.retried) console.log(`${TEMPLATE_STEP}: made the template prefix for ${report.kind} in ${seconds} s`);
    else console.log(`${TEMPLATE_STEP}: made the template prefix for ${report.kind} in ${seconds} s, at the second attempt; the first: ${report.retried}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
