/*
 * Exercises the setup coordinator as the launcher wires it, with short scripted steps, and then
 * the page's request handlers on top of it. `wired` joins a file-backed settings store, a fake
 * clock and recorders for statuses and log lines; `handlersOver` adds the handlers and a busy
 * state. Requests pass from handler to coordinator to steps, and statuses come back through `send`
 * and a bounded history. That busy state is not connected to the scripted steps, so tests set its
 * flags by hand.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { initializeSetupCoordinator } from './wiring.ts';
import { createSetupHandlers } from './handlers.ts';
import { handlerDeps } from '#test/setup-handlers.ts';
import type { HandlerTable } from '../../shell/bridge/channels.ts';
import type { RunContext, SetupSnapshot, SetupSteps } from '../../installation/setup-coordinator.ts';
import { openSettingsStore } from '../../shell/settings/settings-store.ts';
import { protectCredentials } from '../../shell/settings/protected-store.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import { createBusyState } from '../../shell/lifecycle/busy.ts';
import type { SetupPort } from '../../shell/lifecycle/launcher.ts';
import { availableEncryption } from '#test/fake-encryption.ts';
import { fakeClock } from '#test/fake-clock.ts';
import { tempFolder } from '#test/tree.ts';

/**
 * Each call opens the folder anew, so a second store over the same folder sees what the first one
 * saved. The restart test depends on this.
 */
function settings(folder: string): SettingsStore {
  return protectCredentials(openSettingsStore({ folder }), availableEncryption());
}

/** Steps whose installation waits for the test; the others pass at once. */
function scripted() {
  // `arrived` is set at once by the constructor of `reached`, but `release` exists only after
  // `install` was called, so a test must await `reached` before it calls `finish`.
  let release!: (result: unknown) => void;
  let arrived!: (ctx: RunContext) => void;
  const reached = new Promise<RunContext>((resolve) => (arrived = resolve));
  const steps: SetupSteps = {
    preflight: async () => ({ ok: true }),
    install: (ctx) =>
      new Promise((resolve, reject) => {
        release = resolve;
        ctx.signal.addEventListener('abort', () => reject(ctx.signal.reason));
        // Announced last: once a test sees `reached`, `release` is set and the abort listener is
        // in place, so the test can finish or cancel the run at once.
        arrived(ctx);
      }),
  };
  return { steps, reached, finish: (result: unknown) => release(result) };
}

/**
 * Passing the folder of an earlier call builds a second coordinator over the same settings;
 * otherwise each call gets a temporary folder of its own.
 */
function wired(t: TestContext, steps: SetupSteps, folder = tempFolder(t)) {
  const clock = fakeClock();
  const sent: { channel: string; payload: SetupSnapshot }[] = [];
  const lines: string[] = [];
  const store = settings(folder);
  const wiring = initializeSetupCoordinator({
    store,
    send: (channel, payload) => void sent.push({ channel, payload: payload as SetupSnapshot }),
    log: (...args) => void lines.push(args.join(' ')),
    steps,
    now: clock.now,
    every: clock.every,
  });
  return { clock, sent, lines, store, wiring, folder };
}

describe('the setup coordinator of the launcher', () => {
  test('a restart over the same store restores the kept request; success forgets it', async (t) => {
    const first = scripted();
    const a = wired(t, first.steps);
    const run = a.wiring.coordinator.start({ mode: 'repair', base: 'E:\\Cindermarch' });
    await first.reached;
    assert.deepEqual(a.store.get('setupRequest'), { mode: 'repair', base: 'E:\\Cindermarch' });

    // The launcher quits mid-run; the next one finds the request in the store.
    const b = wired(t, { preflight: async () => ({ ok: true }), install: async () => ({ success: true }) }, a.folder);
    // Read before `b` starts anything: the kept request alone puts a new coordinator in a state
    // that offers to resume, with the requested base and no active run.
    assert.deepEqual(
      {
        state: b.wiring.currentState(),
        ...pick(b.wiring.coordinator.snapshot(), ['title', 'canResume', 'busy', 'requestedBase']),
      },
      { state: 'cancelled', title: 'Continue Cindermarch setup', canResume: true, busy: false, requestedBase: 'E:\\Cindermarch' },
    );
    assert.deepEqual(await b.wiring.coordinator.start(), { success: true });
    assert.equal(b.store.get('setupRequest', null), null);
    // A third store opened over the folder reads the file, which shows that the removal was saved
    // and not just made in the memory of `b`.
    assert.equal(settings(a.folder).get('setupRequest', null), null, 'the request is gone from the file too');

    // The first coordinator's run is still waiting; ending and awaiting it keeps it from outliving
    // the test.
    first.finish({ success: false, error: 'abandoned' });
    await run;
  });

  test('every status goes to the page; the history keeps one entry per change of state or error', async (t) => {
    let fail = true;
    const { clock, sent, wiring } = wired(t, {
      preflight: async () => {
        if (fail) throw Object.assign(new Error('Nexus answered 429'), { code: 'NEXUS_RATE_LIMITED', operation: 'nexus-links' });
        return { ok: true };
      },
      install: async (ctx) => {
        // The first two reports differ just in the bytes received, while the third adds an error
        // code. All three go to the page, but they make two history entries.
        ctx.progress({ phase: 'download', received: 1, total: 10 });
        ctx.progress({ phase: 'download', received: 2, total: 10 });
        ctx.progress({ phase: 'download', received: 3, total: 10, errorCode: 'NETWORK_INTERRUPTED' });
        return { success: true };
      },
    });
    await wiring.coordinator.start();
    clock.advance(1500);
    fail = false;
    await wiring.coordinator.start();
    assert.ok(sent.every((s) => s.channel === 'setup:status'));
    // Ten statuses become seven history entries: the repeated `recoverable_error` and `ready`
    // count once each, and the second of the three `downloading_cmh` adds nothing.
    assert.deepEqual(
      sent.map((s) => s.payload.state),
      [
        'preflight',
        'recoverable_error',
        'recoverable_error',
        'preflight',
        'installing_mods',
        'downloading_cmh',
        'downloading_cmh',
        'downloading_cmh',
        'ready',
        'ready',
      ],
    );
    // The fake clock's starting time; month 0 is January. The second run's entries lie 1500 ms
    // later, at 18:04:06.623.
    const start = Date.UTC(2025, 0, 31, 18, 4, 5, 123);
    assert.deepEqual(wiring.setupEvents(), [
      { at: new Date(start).toISOString(), state: 'preflight', errorCode: null, operation: null },
      { at: new Date(start).toISOString(), state: 'recoverable_error', errorCode: 'NEXUS_RATE_LIMITED', operation: 'nexus-links' },
      { at: new Date(start + 1500).toISOString(), state: 'preflight', errorCode: null, operation: null },
      { at: new Date(start + 1500).toISOString(), state: 'installing_mods', errorCode: null, operation: null },
      { at: new Date(start + 1500).toISOString(), state: 'downloading_cmh', errorCode: null, operation: null },
      { at: new Date(start + 1500).toISOString(), state: 'downloading_cmh', errorCode: 'NETWORK_INTERRUPTED', operation: null },
      { at: new Date(start + 1500).toISOString(), state: 'ready', errorCode: null, operation: null },
    ]);
  });

  test('the history keeps the last forty changes', async (t) => {
    const { wiring } = wired(t, {
      preflight: async (ctx) => {
        // Thirty rounds of two alternating states give 60 changes. With `preflight` before them
        // and `installing_mods` and `ready` after, that makes 63, so the 23 oldest must go.
        for (let i = 0; i < 30; i++) {
          ctx.set('needs_discord');
          ctx.set('needs_nexus');
        }
        return { ok: true };
      },
      install: async () => ({ success: true }),
    });
    await wiring.coordinator.start();
    const events = wiring.setupEvents();
    assert.equal(events.length, 40);
    // The length alone would also fit a history that stops taking entries at forty; the tail shows
    // that the newest ones are kept.
    assert.deepEqual(
      events.slice(-3).map((e) => e.state),
      ['needs_nexus', 'installing_mods', 'ready'],
    );
  });

  test('the failure log line is tagged, coded and redacted', async (t) => {
    const { lines, wiring } = wired(t, {
      preflight: async () => ({ ok: true }),
      install: async () => ({
        success: false,
        error: 'GET https://cdn.example.test/archive.7z?Signature=abc&Expires=1 answered HTTP 503',
      }),
    });
    await wiring.coordinator.start();
    // The whole address, signed query included, gives way to a placeholder, while the method and
    // the HTTP status stay readable. The answer has no code, so nothing stands between the two
    // spaces after the tag.
    assert.deepEqual(lines, ['[setup]  GET [service URL] answered HTTP 503']);
  });

  test('the wiring is what the frame expects of its setup state machine', (t) => {
    const port: SetupPort = wired(t, scripted().steps).wiring;
    assert.equal(port.running, false);
    assert.equal(port.currentState(), 'idle');
  });
});

describe('the setup requests of the page', () => {
  function handlersOver(t: TestContext, steps: SetupSteps) {
    const busy = createBusyState();
    const { wiring, store } = wired(t, steps);
    const handlers: HandlerTable = createSetupHandlers(handlerDeps({ coordinator: () => wiring.coordinator, busy }));
    const call = (channel: string, ...args: unknown[]) => handlers[channel]!(...args);
    return { busy, wiring, store, call };
  }

  test('a start or resume while an installation or launch runs answers busy and starts nothing', async (t) => {
    for (const flag of ['installing', 'launching'] as const) {
      const { busy, wiring, store, call } = handlersOver(t, scripted().steps);
      // Neither the coordinator nor the scripted steps are given this busy state, so the refusal
      // has to come from the handlers.
      busy[flag] = true;
      assert.deepEqual(await call('setup:start', { mode: 'update' }), { success: false, busy: true });
      assert.deepEqual(await call('setup:resume'), { success: false, busy: true });
      assert.equal(wiring.running, false);
      assert.equal(store.get('setupRequest', null), null);
    }
  });

  test('a start with a mode the launcher does not offer fails the call', async (t) => {
    const { call, wiring } = handlersOver(t, scripted().steps);
    // An unknown mode, a known one in the wrong case, and a base that is not text. The last has no
    // mode, which is allowed, so its base alone gets it refused.
    for (const request of [{ mode: 'downgrade' }, { mode: 'INSTALL' }, { base: 12 }]) {
      // The async arrow turns an error thrown at once into a rejection, so the check holds whether
      // the handler throws or rejects.
      await assert.rejects(async () => call('setup:start', request), { message: 'Invalid setup operation' });
    }
    assert.equal(wiring.running, false);
  });

  test('a start without a mode is a new install; a resume repeats the kept request', async (t) => {
    const modes: string[] = [];
    const { call, store } = handlersOver(t, {
      preflight: async (ctx) => {
        modes.push(`${ctx.mode}${ctx.base ? ` ${ctx.base}` : ''}`);
        // Ending in a waiting state keeps the request in the store, which the resume below needs;
        // a success would clear it.
        return { state: 'needs_skyrim_first_run', errorCode: 'SKYRIM_FIRST_RUN_REQUIRED', message: 'Start Skyrim once.' };
      },
      install: async () => ({ success: true }),
    });
    const waiting = { success: false, waiting: true, state: 'needs_skyrim_first_run' };
    assert.deepEqual(await call('setup:start', { mode: 'verify', base: 'E:\\CMH' }), waiting);
    assert.deepEqual(store.get('setupRequest'), { mode: 'verify', base: 'E:\\CMH' });
    assert.deepEqual(await call('setup:start'), waiting);
    assert.deepEqual(await call('setup:start', { mode: 'update', base: 'F:\\CMH' }), waiting);
    assert.deepEqual(await call('setup:resume'), waiting);
    // The second entry is a bare `install` although `verify` with a base was stored by then, so a
    // start without arguments does not pick up the kept request. The last entry comes from the
    // resume and repeats the third call.
    assert.deepEqual(modes, ['verify E:\\CMH', 'install', 'update F:\\CMH', 'update F:\\CMH']);
  });

  test('pause, cancel and install cancel stop the run; install cancel also aborts the running installation', async (t) => {
    // Each row gives the `installing` flag at the time of the stop and whether the installer's own
    // controller should be aborted. The last two rows use the same channel and show that the flag
    // decides.
    const cases: { channel: string; installing: boolean; title: string; installAborted: boolean }[] = [
      { channel: 'setup:pause', installing: true, title: 'Download paused', installAborted: false },
      { channel: 'setup:cancel', installing: true, title: 'Setup stopped', installAborted: false },
      { channel: 'install:cancel', installing: true, title: 'Setup stopped', installAborted: true },
      { channel: 'install:cancel', installing: false, title: 'Setup stopped', installAborted: false },
    ];
    for (const { channel, installing, title, installAborted } of cases) {
      const script = scripted();
      const { busy, call, wiring } = handlersOver(t, script.steps);
      const run = call('setup:start', { mode: 'install' }) as Promise<unknown>;
      await script.reached;
      // The installer's own controller, as the preparation and installation steps set it.
      busy.installAbort = new AbortController();
      busy.installing = installing;
      assert.deepEqual((await call('setup:status')) as SetupSnapshot, wiring.coordinator.snapshot());
      await call(channel);
      assert.deepEqual(await run, { success: false, cancelled: true }, channel);
      assert.equal(wiring.coordinator.status.title, title, channel);
      // This controller is not the one behind `ctx.signal`, which ended the scripted installation
      // in each case, so it shows what the handler did beyond stopping the run.
      assert.equal(busy.installAbort.signal.aborted, installAborted, `${channel} installing=${installing}`);
    }
  });

  test('a Support tab step runs its mapped mode and tells the page when the installer did not', async (t) => {
    const modes: string[] = [];
    const completions: unknown[] = [];
    const busy = createBusyState();
    const { wiring } = wired(t, {
      preflight: async (ctx) => {
        modes.push(ctx.mode);
        return ctx.mode === 'install' ? { state: 'needs_skyrim', errorCode: 'SKYRIM_NOT_FOUND', message: 'Locate Skyrim.' } : { ok: true };
      },
      install: async () => ({ success: true }),
    });
    const handlers: HandlerTable = createSetupHandlers(handlerDeps({ coordinator: () => wiring.coordinator, busy, sendInstallComplete: (answer) => void completions.push(answer) }));
    for (const step of ['verify', 'repair', 'downgrade', 'update', 'client', 'modlist', undefined]) {
      handlers['install:start']!(step);
      handlers['install:start']!('repair'); // ignored: a run is active
      // The handler's return value is not awaited, so the run is followed through `running`.
      // Without this wait the next step would be ignored like the `repair` above.
      await until(() => !wiring.running);
    }
    // Seven entries for fourteen calls, as the second call of each round started nothing.
    // `downgrade` maps to `repair`, while `client`, `modlist` and a missing step map to `install`.
    assert.deepEqual(modes, ['verify', 'repair', 'repair', 'update', 'install', 'install', 'install']);
    // every run's answer reaches the page, as no installer reported a result; a waiting one too
    assert.equal(completions.length, 7);
    // Index 4 is `client`, the first step mapped to `install` and so the first whose run ends
    // waiting.
    assert.deepEqual(completions[4], { success: false, waiting: true, state: 'needs_skyrim' });
  });

  test('messages before the coordinator exists do nothing; requests say it is not ready', async () => {
    const handlers: HandlerTable = createSetupHandlers(handlerDeps({ coordinator: () => null, busy: createBusyState() }));
    for (const channel of ['setup:pause', 'setup:cancel', 'install:cancel']) assert.equal(handlers[channel]!(), undefined);
    await assert.rejects(async () => handlers['setup:status']!(), /not ready/);
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Allows up to 1000 turns of the event loop and stops early once the condition holds. The
  // assertion after the loop turns a run that does not end into a failure instead of an endless
  // wait.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition());
}

function pick(status: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  // A key that the status lacks comes out as undefined instead of being left out, so a strict
  // comparison with an expected value fails on it.
  return Object.fromEntries(keys.map((k) => [k, status[k]]));
}
