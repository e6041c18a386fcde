/*
 * Boots the launcher on a fake platform with the real services, but with scripted preflight and
 * install steps behind the setup coordinator. Requests go in through the context's registry, as
 * the page's would, and the results are read from the events the fake window recorded, the log
 * lines and the context's own state. The first test boots twice on one platform, so the second
 * launcher finds the saved setup state of the first. The second test checks that a step waiting
 * for the player is reported to the page without being kept as a failed result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { initializeSetupCoordinator } from '../orchestration/setup/wiring.ts';
import type { SetupWiring } from '../orchestration/setup/wiring.ts';
import { createSetupHandlers } from '../orchestration/setup/handlers.ts';
import { handlerDeps } from '#test/setup-handlers.ts';
import type { SetupSnapshot, SetupSteps } from '../installation/setup-coordinator.ts';
import { delay } from '../shell/core/async.ts';
import { resetLog } from '../shell/core/log.ts';
import { startLauncher } from '../shell/lifecycle/launcher.ts';
import { realServices } from './services.ts';
import { fakePlatform } from '#test/fake-platform.ts';

test('in the launcher: page requests run setup, progress reaches the page and a restart continues', async (t) => {
  const platform = fakePlatform();
  t.after(() => rmSync(platform.root, { recursive: true, force: true }));
  const lines: string[] = [];
  resetLog((line) => void lines.push(line));
  t.after(() => resetLog());
  const boot = async (steps: SetupSteps) => {
    // Handlers are registered before the coordinator exists, so they get a function that reads
    // this variable at request time. Passing the value itself would hand them null for good.
    let wiring: SetupWiring | null = null;
    const launcher = await startLauncher({
      platform,
      services: {
        ...realServices({ keyEntry: null }),
        initializeSetupCoordinator: (ctx) =>
          (wiring = initializeSetupCoordinator({ store: ctx.store!, send: ctx.send, log: ctx.log, steps })),
        handlers: (ctx) => [createSetupHandlers(handlerDeps({ coordinator: () => wiring?.coordinator, busy: ctx.busy }))],
      },
      argv: [],
      env: {},
      appDir: path.join(platform.root, 'app'),
      mainDir: path.join(platform.root, 'app', 'src'),
      // Start-up failures are reported through this callback while startLauncher still resolves,
      // so the report has to be turned into a test failure here.
      errorOut: (...args) => assert.fail(`start-up failed: ${args.join(' ')}`),
    });
    await launcher.started;
    return launcher;
  };

  const launcher = await boot({
    preflight: async () => ({ ok: true }),
    // The step uses the launcher constant that boot is still producing. That works because install
    // runs only after setup:start, when the await has finished and the constant is set.
    install: async (ctx) => {
      ctx.progress({ phase: 'download', received: 0, total: 100 });
      launcher.ctx.send('install:progress', { phase: 'download', received: 40, total: 100, file: 'Cindermarch client' });
      // The hour-long wait keeps the run open until setup:pause aborts the signal, which makes the
      // delay reject and ends the step.
      await delay(3_600_000, ctx.signal);
      return { success: true };
    },
  });
  const { ctx } = launcher;
  const win = platform.windows.at(-1)!;
  // Left unawaited on purpose: the promise settles only after the pause further down, so awaiting
  // it here would block the test.
  const run = ctx.registry.call('request', 'setup:start', [{ mode: 'update' }]);
  // One turn of the event loop lets the promise callbacks of preflight and install run as far as
  // the long delay.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(ctx.busy.anyBusy(), true, 'the running flag is part of the busy state');
  const pushed = win.sent.filter((s) => s.channel === 'setup:status').map((s) => s.payload as SetupSnapshot);
  // The install step reported 0 bytes first and the channel event then 40, so the last snapshot
  // must show 40 and the file name as its detail.
  assert.deepEqual(pick(pushed.at(-1)!, ['state', 'detail', 'bytesReceived', 'busy']), {
    state: 'downloading_cmh',
    detail: 'Cindermarch client',
    bytesReceived: 40,
    busy: true,
  });
  await ctx.registry.call('message', 'setup:pause', []);
  assert.deepEqual(await run, { success: false, cancelled: true });
  assert.equal(ctx.busy.anyBusy(), false);
  assert.deepEqual(lines.filter((l) => l.startsWith('[setup]')), ['[setup] ABORT_ERR Cancelled']);

  // The same platform means the same user data folder. The status is asked for before resuming,
  // since a finished run would replace the cancelled state it has to show.
  const again = await boot({ preflight: async () => ({ ok: true }), install: async () => ({ success: true }) });
  const status = (await again.ctx.registry.call('request', 'setup:status', [])) as SetupSnapshot;
  assert.deepEqual(pick(status, ['state', 'title', 'canResume']), { state: 'cancelled', title: 'Continue Cindermarch setup', canResume: true });
  assert.deepEqual(await again.ctx.registry.call('request', 'setup:resume', []), { success: true });
});

test('in the launcher: a step that ends waiting for the player reaches the page but is no failed installation', async (t) => {
  const platform = fakePlatform();
  t.after(() => rmSync(platform.root, { recursive: true, force: true }));
  let wiring: SetupWiring | null = null;
  const launcher = await startLauncher({
    platform,
    services: {
      ...realServices({ keyEntry: null }),
      initializeSetupCoordinator: (ctx) =>
        (wiring = initializeSetupCoordinator({
          store: ctx.store!,
          send: ctx.send,
          steps: { preflight: async () => ({ state: 'needs_skyrim', errorCode: 'SKYRIM_NOT_FOUND', message: 'Locate Skyrim.' }), install: async () => ({ success: true }) },
        })),
      handlers: (ctx) => [createSetupHandlers(handlerDeps({ coordinator: () => wiring?.coordinator, busy: ctx.busy, sendInstallComplete: (answer) => ctx.send('install:complete', answer) }))],
    },
    argv: [],
    env: {},
    appDir: path.join(platform.root, 'app'),
    mainDir: path.join(platform.root, 'app', 'src'),
    errorOut: (...args) => assert.fail(`start-up failed: ${args.join(' ')}`),
  });
  await launcher.started;
  const win = platform.windows.at(-1)!;
  await launcher.ctx.registry.call('message', 'install:start', ['client']);
  // The completion may arrive after the message call has returned, so this polls up to 200 times
  // at 5 ms, about one second. If it never comes, the comparison below fails on undefined instead
  // of hanging.
  for (let i = 0; i < 200 && !win.sent.some((s) => s.channel === 'install:complete'); i++) await delay(5);
  const completion = win.sent.find((s) => s.channel === 'install:complete');
  assert.deepEqual(completion?.payload, { success: false, waiting: true, state: 'needs_skyrim' });
  assert.equal(launcher.ctx.lastInstallResult, null, 'the support summary has no failed installation');
  assert.equal(launcher.ctx.setupResult, null);
});

/**
 * A key missing from the status comes back as undefined, so a strict comparison with an expected
 * value fails rather than passing unnoticed.
 */
function pick(status: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, status[k]]));
}
