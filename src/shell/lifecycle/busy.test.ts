/*
 * Exercises the launch lock of a fresh busy state through its results, its `launching` flag and
 * the order of base-lock events. Refusals arrive as resolved values, while an action's own failure
 * rejects. Each test builds its own state, so no flag or attached lock carries over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBusyState, LAUNCH_BUSY_ERROR } from './busy.ts';

test('withLaunchLock lets one of two simultaneous launches through and clears after a throw', async () => {
  const busy = createBusyState();
  let release!: () => void;
  const first = busy.withLaunchLock(() => new Promise<string>((r) => (release = () => r('launched'))));
  // The first call set `launching` before its first await, so this one is refused at once.
  // Awaiting the refusal also lets the first action start, which is what assigns `release`.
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
  // Both flags are reset before each setter, so each refusal has a single cause.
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

test("withLaunchLock holds the install base for its action and refuses while another process's run holds it", async () => {
  const busy = createBusyState();
  const holds: string[] = [];
  let othersRun = false;
  busy.attachBaseLock(async () => {
    // A null hold refuses after `launching` was already set, so the flag must be cleared on this
    // path too.
    if (othersRun) return null;
    holds.push('taken');
    return { release: () => void holds.push('released') };
  });
  assert.equal(await busy.withLaunchLock(async () => (holds.push('action'), 'launched')), 'launched');
  assert.deepEqual(holds, ['taken', 'action', 'released']);

  othersRun = true;
  let ran = false;
  assert.deepEqual(await busy.withLaunchLock(async () => (ran = true)), { success: false, error: LAUNCH_BUSY_ERROR });
  assert.equal(ran, false);
  assert.equal(busy.launching, false);

  othersRun = false;
  holds.length = 0;
  await assert.rejects(busy.withLaunchLock(async () => Promise.reject(new Error('supervisor failed'))), /supervisor failed/);
  // The action threw without recording anything, yet the base was still given back.
  assert.deepEqual(holds, ['taken', 'released']);
});
