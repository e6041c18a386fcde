import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBusyState, LAUNCH_BUSY_ERROR } from './busy.ts';

test('withLaunchLock lets one of two simultaneous launches through and clears after a throw', async () => {
  const busy = createBusyState();
  let release!: () => void;
  const first = busy.withLaunchLock(() => new Promise<string>((r) => (release = () => r('launched'))));
  const second = await busy.withLaunchLock(async () => 'second ran');
  assert.deepEqual(second, { success: false, error: LAUNCH_BUSY_ERROR });
  assert.equal(busy.launching, true);
  release();
  assert.equal(await first, 'launched');
  assert.equal(busy.launching, false);

  await assert.rejects(busy.withLaunchLock(async () => Promise.reject(new Error('supervisor failed'))), /supervisor failed/);
  assert.equal(busy.launching, false);
  assert.equal(await busy.withLaunchLock(async () => 'again'), 'again');
});

test('withLaunchLock refuses while an installation or a setup run is active', async () => {
  const busy = createBusyState();
  let running = false;
  busy.attachSetupRunning(() => running);
  for (const set of [() => (busy.installing = true), () => (running = true)]) {
    busy.installing = false;
    running = false;
    set();
    let ran = false;
    assert.deepEqual(await busy.withLaunchLock(async () => (ran = true)), { success: false, error: LAUNCH_BUSY_ERROR });
    assert.equal(ran, false);
    assert.equal(busy.launching, false);
  }
});
