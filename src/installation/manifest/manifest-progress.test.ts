/*
 * Runs the callbacks of `createManifestProgress` against a recording `send` and a fake clock, then
 * compares what was sent. The first test checks whole rows and their order, the second only which
 * events get past the rate limit. Each test calls `mapping` for its own callbacks, since these
 * remember sizes and the last emission between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { InstallProgress } from '../setup-coordinator.ts';
import { fakeClock } from '#test/fake-clock.ts';
import { createManifestProgress } from './manifest-progress.ts';

const MiB = 1_048_576;

function mapping() {
  const sent: InstallProgress[] = [];
  const clock = fakeClock();
  return { sent, clock, callbacks: createManifestProgress((event) => sent.push(event), clock.now) };
}

// The clock stands still here, yet both progress events pass: the first because nothing was
// emitted before it, the last because it is complete.
test('every event becomes its row of the setup progress', () => {
  const { sent, callbacks } = mapping();
  callbacks.onProgress({ received: 1.5 * MiB, total: 10 * MiB });
  // `attempt` 2 is shown as "attempt 3", since the message adds one.
  callbacks.onRetry({ attempt: 2, attempts: 8, delayMs: 2000, code: 'ECONNRESET', received: 2 * MiB, total: 10 * MiB });
  // Without sizes in the event, the row repeats the 2 and 10 MiB of the retry before it.
  callbacks.onRetry({ attempt: 1, attempts: 3, delayMs: 0, code: 'MANIFEST_CHANGED' });
  // A `received` of 0 counts as a size and replaces the 2 MiB kept so far.
  callbacks.onRetry({ attempt: 1, attempts: 2, delayMs: 0, code: 'MANIFEST_INTEGRITY', received: 0, total: 10 * MiB });
  callbacks.onRetry({ attempt: 1, attempts: 2, delayMs: 0, code: 'PACKAGE_HASH_MISMATCH', received: 0, total: 10 * MiB });
  callbacks.onResumed({ received: 4 * MiB, total: 10 * MiB });
  callbacks.onProgress({ received: 10 * MiB, total: 10 * MiB });

  const common = {
    phase: 'download',
    state: 'downloading_cmh',
    downloadBatch: 'install-manifest',
    title: 'Preparing installation',
    currentItem: 'CMH install manifest',
  };
  const reconnect = 'Connection interrupted. Reconnecting (attempt 3)…';
  const changed = 'The release changed. Checking the current manifest…';
  const again = 'Checking the manifest again after a verification failure…';
  const resumed = 'Download resumed from saved progress.';
  assert.deepEqual(sent, [
    { ...common, bytesReceived: 1.5 * MiB, bytesTotal: 10 * MiB, transferActive: true, message: 'Downloading the installation manifest…', file: '1.5 / 10.0 MiB', reconnecting: false },
    { ...common, bytesReceived: 2 * MiB, bytesTotal: 10 * MiB, transferActive: false, message: reconnect, file: `Your downloaded manifest data is saved. ${reconnect}`, reconnecting: true },
    { ...common, bytesReceived: 2 * MiB, bytesTotal: 10 * MiB, transferActive: false, message: changed, file: changed, reconnecting: true },
    { ...common, bytesReceived: 0, bytesTotal: 10 * MiB, transferActive: false, message: again, file: again, reconnecting: true },
    { ...common, bytesReceived: 0, bytesTotal: 10 * MiB, transferActive: false, message: again, file: again, reconnecting: true },
    { ...common, bytesReceived: 4 * MiB, bytesTotal: 10 * MiB, transferActive: true, message: resumed, file: resumed, reconnecting: false },
    { ...common, bytesReceived: 10 * MiB, bytesTotal: 10 * MiB, transferActive: false, message: 'Manifest downloaded. Checking integrity…', file: '10.0 / 10.0 MiB', reconnecting: false },
  ]);
});

test('progress 100 ms apart passes at most every 250 ms; restarts, completion and the first after a resume always pass', () => {
  const { sent, clock, callbacks } = mapping();
  // The clock moves after each event, so the first six arrive at 0, 100, 200, 300, 400 and 500 ms.
  // 100 passes as the first and 400 at 300 ms; 500 and 600 come only 100 and 200 ms after that and
  // are dropped.
  const at = (received: number) => {
    callbacks.onProgress({ received, total: 1000 });
    clock.advance(100);
  };
  for (const received of [100, 200, 300, 400, 500, 600]) at(received);
  at(50); // restart
  callbacks.onResumed({ received: 60, total: 1000 });
  // Passes at the same instant as the resume row, because resuming clears the time of the last
  // emission; 80, coming 100 ms later, is dropped.
  at(70);
  at(80);
  at(1000); // complete
  assert.deepEqual(
    sent.map((e) => [e.bytesReceived, e.message === 'Download resumed from saved progress.' ? 'resumed' : '']),
    [[100, ''], [400, ''], [50, ''], [60, 'resumed'], [70, ''], [1000, '']],
  );
});
