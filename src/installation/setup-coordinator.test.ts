/*
 * Exercises SetupCoordinator over whole setup runs, with stub steps for the work and a fake clock
 * for the time. A typical test builds a coordinator through harness, starts a run, and either lets
 * the stubs finish or holds one open while it cancels, sends progress or advances the clock. The
 * outcome is read from the answer of start, the current snapshot, the emitted snapshots, and the
 * lists of persisted requests and logged failures. A held step has to be reached before it is
 * settled, and the run awaited before its end state is checked.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SetupCoordinator, setupFailureLog } from './setup-coordinator.ts';
import type {
  InstallProgress,
  RunContext,
  SetupCoordinatorOptions,
  SetupRequest,
  SetupSnapshot,
  SetupStatus,
} from './setup-coordinator.ts';
import { MESSAGES } from './setup-errors.ts';
import { codedError } from '../shell/core/errors.ts';
import { delay } from '../shell/core/async.ts';
import { RETRY_NOTICE, RESUME_NOTICE } from '../shell/lifecycle/launcher.ts';
import { fakeClock } from '#test/fake-clock.ts';

/** A step that waits until the test settles it; `reached` tells when the run got there. */
function held<T = unknown>() {
  // This stays undefined until the coordinator calls the step, so a test has to await reached
  // first; settling earlier would throw. The arrived callback below is set at once, because a
  // Promise runs its executor synchronously.
  let settle!: { resolve: (value: T) => void; reject: (err: unknown) => void };
  let arrived!: (ctx: RunContext) => void;
  const reached = new Promise<RunContext>((resolve) => (arrived = resolve));
  const step = (ctx: RunContext) =>
    new Promise<T>((resolve, reject) => {
      // Stored before arrived is called, so the step can be settled as soon as reached resolves. A
      // second call of step overwrites it, so one held step serves one pending call.
      settle = { resolve, reject };
      arrived(ctx);
    });
  // The wrappers look settle up when they are called. Returning settle.resolve itself would read
  // it here, while it is still undefined.
  return { step, reached, resolve: (value: T) => settle.resolve(value), reject: (err: unknown) => settle.reject(err) };
}

/** A step that waits on the run's signal, as the real steps' downloads and copies do. */
const waitsForAbort = (ctx: RunContext) => delay(3_600_000, ctx.signal);

/**
 * Builds a coordinator on a fake clock and records what it persists, logs and emits. Preflight and
 * install succeed at once by default, while authenticate and prepare are left out, so the plain
 * runs also show that those two steps may be absent.
 */
function harness(options: Partial<SetupCoordinatorOptions> & { kept?: unknown } = {}) {
  const clock = fakeClock();
  const persisted: (SetupRequest | null)[] = [];
  const failures: unknown[] = [];
  const emitted: SetupSnapshot[] = [];
  // The kept value is what restore answers, not a coordinator option, so it is split off before
  // the rest is spread over the defaults. The spread comes last, which lets a test replace any
  // default step.
  const { kept, ...rest } = options;
  const coordinator = new SetupCoordinator({
    now: clock.now,
    every: clock.every,
    restore: () => kept,
    persist: (request) => void persisted.push(request),
    log: (failure) => void failures.push(failure),
    preflight: async () => ({ ok: true }),
    install: async () => ({ success: true }),
    ...rest,
  });
  // The listener is attached after construction, so emitted starts with the first status sent
  // later. Tests that expect an empty list rely on this.
  coordinator.on('status', (snapshot) => void emitted.push(snapshot));
  return { clock, coordinator, persisted, failures, emitted, states: () => emitted.map((s) => s.state) };
}

/**
 * A key that the status lacks still appears in the result, with the value undefined. Strict
 * deepEqual tells that from a missing key, so an expected object has to name such a field as
 * undefined.
 */
function pick(status: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, status[k]]));
}

describe('construction', () => {
  // Rows list just the fields that matter to them. The last two show that a stored value is
  // checked like any other input: an unknown mode or a bare string falls back to idle instead of
  // failing the constructor.
  const cases: { name: string; kept: unknown; expect: Partial<SetupSnapshot> }[] = [
    {
      name: 'without a kept request: idle',
      kept: undefined,
      expect: { state: 'idle', title: 'Install Cindermarch', message: '', canResume: false, requestedBase: null },
    },
    {
      name: 'with a kept request: continue',
      kept: { mode: 'update', base: 'D:\\Games\\CMH' },
      expect: {
        state: 'cancelled',
        title: 'Continue Cindermarch setup',
        message: 'Your completed packages and downloads are saved.',
        canResume: true,
        requestedBase: 'D:\\Games\\CMH',
      },
    },
    {
      name: 'a kept request with a mode this launcher cannot run is no request',
      kept: { mode: 'downgrade' },
      expect: { state: 'idle', canResume: false },
    },
    { name: 'a kept value that is not a record is no request', kept: 'install', expect: { state: 'idle' } },
  ];
  for (const { name, kept, expect } of cases) {
    test(name, () => {
      const { coordinator } = harness({ kept });
      const snapshot = coordinator.snapshot();
      assert.deepEqual(pick(snapshot, Object.keys(expect)), expect);
      // These hold for the kept request too: what is restored is the request, not the progress, so
      // the counters start from zero.
      assert.deepEqual(
        pick(snapshot, ['busy', 'overallProgress', 'phaseProgress', 'bytesReceived', 'downloadSpeed', 'estimatedSecondsRemaining']),
        { busy: false, overallProgress: 0, phaseProgress: 0, bytesReceived: 0, downloadSpeed: 0, estimatedSecondsRemaining: null },
      );
      // A kept request is offered through canResume, so canRetry stays false even in the row that
      // continues a setup.
      assert.deepEqual(pick(snapshot, ['canPause', 'canCancel', 'canRetry']), { canPause: false, canCancel: false, canRetry: false });
    });
  }
});

describe('a run', () => {
  test('goes through its steps to ready, clears the request and answers the installation result', async () => {
    const contexts: RunContext[] = [];
    const seen: string[] = [];
    const { coordinator, persisted, states } = harness({
      preflight: async (ctx) => {
        contexts.push(ctx);
        seen.push(`preflight busy=${coordinator.running}`);
        // Steps pass facts on by writing to the context. The prepare step below reads this flag
        // back, which works because the run hands the same object to each step.
        ctx.sourceChecked = true;
        return { ok: true, runtime: '1.6.1170.0' };
      },
      authenticate: async (ctx) => {
        // A step may move the run to another state itself. This one shows up in the list of
        // emitted states between preflight and preparing_game.
        ctx.set('needs_discord', { message: 'Finish signing in with Discord in your browser.' });
        seen.push('authenticate');
      },
      prepare: async (ctx) => {
        seen.push(`prepare sourceChecked=${ctx.sourceChecked}`);
        ctx.set('preparing_game', { message: 'Creating your separate Cindermarch game.', canPause: false });
      },
      install: async (ctx) => {
        // Entering the installation state must drop the text that prepare set; otherwise the
        // message about creating the game would still be shown while mods are installed.
        seen.push(`install in ${coordinator.status.state} message=${JSON.stringify(coordinator.status.message)}`);
        assert.equal(ctx, contexts[0]);
        return { success: true, installed: 42 };
      },
    });
    const result = await coordinator.start({ mode: 'install', base: 'E:\\CMH' });
    assert.deepEqual(result, { success: true, installed: 42 });
    assert.deepEqual(seen, [
      'preflight busy=true',
      'authenticate',
      'prepare sourceChecked=true',
      'install in installing_mods message=""',
    ]);
    assert.equal(contexts[0]!.mode, 'install');
    assert.equal(contexts[0]!.base, 'E:\\CMH');
    // The request is stored when the run starts and replaced by null on success, so a launcher
    // that stops in between finds it at its next start.
    assert.deepEqual(persisted, [{ mode: 'install', base: 'E:\\CMH' }, null]);
    // This lists emissions, not distinct states: ready is sent twice, so a listener has to accept
    // the same state again.
    assert.deepEqual(states(), ['preflight', 'needs_discord', 'preparing_game', 'installing_mods', 'ready', 'ready']);
    const ready = coordinator.snapshot();
    assert.deepEqual(
      pick(ready, ['title', 'message', 'action', 'overallProgress', 'phaseProgress', 'errorCode', 'detail', 'operation', 'busy']),
      {
        title: 'Ready to Play',
        message: 'Cindermarch is up to date.',
        action: 'play',
        overallProgress: 1,
        phaseProgress: 1,
        errorCode: null,
        detail: '',
        operation: null,
        busy: false,
      },
    );
    assert.deepEqual(pick(ready, ['canPause', 'canResume', 'canCancel', 'canRetry']), {
      canPause: false,
      canResume: false,
      canCancel: false,
      canRetry: false,
    });
    assert.equal(coordinator.request, null);
  });

  test('the installation state follows the mode', async () => {
    // Verify has no state of its own and is shown as repairing, the same as repair.
    for (const [mode, state, canCancel] of [
      ['install', 'installing_mods', true],
      ['update', 'updating', true],
      ['repair', 'repairing', true],
      ['verify', 'repairing', true],
    ] as const) {
      let during: SetupStatus | null = null;
      const { coordinator } = harness({
        install: async () => {
          // The status has to be caught inside the step, because by the time start answers the run
          // has already moved on to ready.
          during = coordinator.status;
          return { success: true };
        },
      });
      await coordinator.start({ mode });
      assert.deepEqual(pick(during!, ['state', 'canPause', 'canCancel']), { state, canPause: true, canCancel }, mode);
    }
  });

  test('preflight entry clears what an earlier failure left', async () => {
    let atPreflight: SetupStatus | null = null;
    let fail = true;
    const { coordinator } = harness({
      preflight: async () => {
        // The second run overwrites the capture of the first, so the checks below see the status
        // as it was after a failure. They also need a status object to stay unchanged once handed
        // out: the run goes on to ready, yet the captured state must still read preflight.
        atPreflight = coordinator.status;
        if (fail) throw codedError('Nexus said no', { code: 'NEXUS_RATE_LIMITED', operation: 'download' });
        return { ok: true };
      },
    });
    await coordinator.start();
    // Confirms that the first run really left a code behind; without it the cleared fields below
    // would prove nothing.
    assert.equal(coordinator.status.code, 'NEXUS_RATE_LIMITED');
    fail = false;
    await coordinator.start();
    // The fields of a failure go back to two different blanks: errorCode and operation become
    // null, while code and retryable become undefined. The strict comparison keeps them apart.
    assert.deepEqual(
      pick(atPreflight!, ['state', 'title', 'message', 'detail', 'errorCode', 'operation', 'action', 'code', 'retryable']),
      {
        state: 'preflight',
        title: 'Checking setup',
        message: '',
        detail: '',
        errorCode: null,
        operation: null,
        action: null,
        code: undefined,
        retryable: undefined,
      },
    );
    assert.deepEqual(pick(atPreflight!, ['canPause', 'canResume', 'canCancel', 'canRetry']), {
      canPause: false,
      canResume: false,
      canCancel: true,
      canRetry: false,
    });
  });

  test('a second start during a run answers busy and changes nothing', async () => {
    const install = held();
    const { coordinator, persisted } = harness({ install: install.step });
    const first = coordinator.start({ mode: 'repair' });
    await install.reached;
    const before = coordinator.snapshot();
    // The refused caller gets an answer at once and does not wait for the active run. The answer
    // carries busy, which tells it from a failed setup.
    assert.deepEqual(await coordinator.start({ mode: 'update', base: 'F:\\Other' }), { success: false, busy: true });
    assert.deepEqual(coordinator.snapshot(), before);
    // If the refused start replaced the request, a later resume would update F:\Other instead of
    // continuing the repair.
    assert.deepEqual(coordinator.request, { mode: 'repair' });
    assert.deepEqual(persisted, [{ mode: 'repair' }]);
    install.resolve({ success: true });
    // The held step was settled just before, so this lets the run finish and stop its heartbeat
    // before the test ends.
    await first;
  });

  test('a request the coordinator cannot run is refused before anything changes', async () => {
    const { coordinator, persisted, emitted } = harness();
    // Covers an unknown mode, an empty one, a base that is not text and a request that is not a
    // record.
    for (const request of [{ mode: 'downgrade' }, { mode: '' }, { mode: 'install', base: 7 }, 'install']) {
      // The call is evaluated before assert.rejects receives it, so start has to answer with a
      // rejected promise. A synchronous throw would fail the test.
      await assert.rejects(coordinator.start(request), { message: 'Invalid setup operation' });
    }
    assert.deepEqual(persisted, []);
    assert.deepEqual(emitted, []);
    // A refusal must not leave the coordinator marked as running, or the next valid start would be
    // answered with busy.
    assert.equal(coordinator.running, false);
  });

  test('a waiting preflight result ends the run in its state and keeps the request', async () => {
    let later = false;
    const { coordinator, persisted } = harness({
      kept: { mode: 'install', base: 'E:\\CMH' },
      // The result names a state and has no ok flag. That makes it a wait for the user: neither a
      // pass that lets the run go on nor a failure with an error answer.
      preflight: async () => ({
        state: 'needs_skyrim',
        errorCode: 'SKYRIM_NOT_FOUND',
        message: MESSAGES.SKYRIM_NOT_FOUND.message,
      }),
      authenticate: async () => void (later = true),
      install: async () => {
        later = true;
        return { success: true };
      },
    });
    // No request is passed, so the run takes the kept one, an install to E:\CMH.
    const result = await coordinator.start();
    assert.deepEqual(result, { success: false, waiting: true, state: 'needs_skyrim' });
    assert.equal(later, false);
    // The restored request is written again when the run starts, and no null follows it, because a
    // waiting run has not finished its work.
    assert.deepEqual(persisted, [{ mode: 'install', base: 'E:\\CMH' }]);
    assert.deepEqual(coordinator.request, { mode: 'install', base: 'E:\\CMH' });
    assert.deepEqual(
      pick(coordinator.snapshot(), ['state', 'title', 'message', 'errorCode', 'canResume', 'canCancel', 'canPause', 'busy']),
      {
        state: 'needs_skyrim',
        title: 'Locate Skyrim',
        message: MESSAGES.SKYRIM_NOT_FOUND.message,
        errorCode: 'SKYRIM_NOT_FOUND',
        canResume: true,
        canCancel: false,
        canPause: false,
        busy: false,
      },
    );
  });
});

describe('failures', () => {
  // Each row: how the run fails, then the state, code, retry flag, operation and detail it ends with.
  const cases: {
    name: string;
    steps: Partial<SetupCoordinatorOptions>;
    state: string;
    code: string;
    operation: string | null;
    detail: string;
  }[] = [
    {
      name: 'a coded throw keeps its code and operation',
      steps: {
        // The operation given with the error is carried into the status. The next row has none and
        // ends with null.
        prepare: async () => {
          throw codedError('Not enough free space on E:', { code: 'DISK_SPACE_LOW', operation: 'copy-game' });
        },
      },
      state: 'recoverable_error',
      code: 'DISK_SPACE_LOW',
      operation: 'copy-game',
      detail: 'Not enough free space on E:',
    },
    {
      name: 'an uncoded throw is classified by its text, and its detail is redacted',
      steps: {
        // With no code to go by, the text decides: the refused connection becomes
        // NETWORK_INTERRUPTED. The address is replaced as a whole, so its query string does not
        // reach the status either.
        authenticate: async () => {
          throw new Error('connect ECONNREFUSED https://cdn.example.test/a.7z?sig=secret');
        },
      },
      state: 'recoverable_error',
      code: 'NETWORK_INTERRUPTED',
      operation: null,
      detail: 'connect ECONNREFUSED [service URL]',
    },
    {
      name: 'a result with PACKAGE_METADATA_INVALID is fatal',
      steps: {
        // A step may fail by returning a result as well as by throwing, and both ways end in the
        // same shape of answer. This code is the one in the table that ends in fatal_error, so the
        // run offers no retry.
        install: async () => ({
          success: false,
          error: 'This download is missing approved integrity information.',
          code: 'PACKAGE_METADATA_INVALID',
          operation: 'acquire-archives',
        }),
      },
      state: 'fatal_error',
      code: 'PACKAGE_METADATA_INVALID',
      operation: 'acquire-archives',
      detail: 'This download is missing approved integrity information.',
    },
    {
      name: 'a failed result of any other code is recoverable, its own detail redacted',
      steps: {
        // Where a result has both error and detail, the detail is what the status shows, after
        // redaction; the text raw appears nowhere.
        install: async () => ({
          success: false,
          error: 'raw',
          code: 'PACKAGE_HASH_MISMATCH',
          detail: 'GET https://cdn.example.test/x?token=abc failed the digest test',
        }),
      },
      state: 'recoverable_error',
      code: 'PACKAGE_HASH_MISMATCH',
      operation: null,
      detail: 'GET [service URL] failed the digest test',
    },
    {
      name: 'a result that is not a success and says nothing is a general failure',
      steps: { install: async () => undefined },
      state: 'recoverable_error',
      code: 'SETUP_FAILED',
      operation: null,
      detail: 'Setup failed',
    },
  ];
  for (const { name, steps, state, code, operation, detail } of cases) {
    test(name, async () => {
      const { coordinator, failures } = harness({ kept: { mode: 'update' }, ...steps });
      const result = await coordinator.start();
      const row = MESSAGES[code as keyof typeof MESSAGES];
      // The flag follows from the state, so the fatal row expects false here and for canRetry
      // below.
      const retryable = state === 'recoverable_error';
      // The error answered to the caller is the fixed text from MESSAGES. The step's own wording
      // survives only in the detail field of the status.
      assert.deepEqual(result, { success: false, error: row.message, code, retryable });
      assert.deepEqual(
        pick(coordinator.snapshot(), ['state', 'title', 'message', 'code', 'errorCode', 'retryable', 'operation', 'detail']),
        { state, title: row.title, message: row.message, code, errorCode: code, retryable, operation, detail },
      );
      // A failure is offered as a retry and not as a resume, the reverse of a cancelled run,
      // although both keep their request.
      assert.deepEqual(pick(coordinator.snapshot(), ['canRetry', 'canResume', 'canPause', 'canCancel', 'busy']), {
        canRetry: retryable,
        canResume: false,
        canPause: false,
        canCancel: false,
        busy: false,
      });
      // One failed run makes one log entry, whether the step threw or returned its failure.
      assert.equal(failures.length, 1);
      assert.deepEqual(coordinator.request, { mode: 'update' }, 'a failed run keeps its request');
    });
  }

  test('the failure log line carries the code and the redacted detail, never the raw text', () => {
    const lines: string[] = [];
    // Missing arguments become empty text and are still joined with a space. That is why a line
    // without a code has two spaces after [setup], and why the line for an undefined failure ends
    // in two spaces.
    const write = (...args: unknown[]) => void lines.push(args.map((a) => String(a ?? '')).join(' '));
    const logFailure = setupFailureLog(write);
    logFailure(
      codedError('GET https://cdn.example.test/a.7z?X-Amz-Signature=abc failed', {
        code: 'CMH_CDN_UNAVAILABLE',
      }),
    );
    // The text of the cause is appended to the message and redacted as well: apikey=abc123 comes
    // out as apikey=[redacted].
    logFailure(new Error('Nexus answered', { cause: new Error('apikey=abc123 rejected') }));
    logFailure(undefined);
    assert.deepEqual(lines, [
      '[setup] CMH_CDN_UNAVAILABLE GET [service URL] failed',
      '[setup]  Nexus answered apikey=[redacted] rejected',
      '[setup]  ',
    ]);
  });

  test('a state the table does not know is refused and changes nothing', () => {
    const { coordinator, emitted } = harness();
    const before = coordinator.snapshot();
    // A direct set with an unknown state throws, since the caller named it. A progress event with
    // the same bad state is dropped instead, as the last row of the progress table shows.
    assert.throws(() => coordinator.set('downloading', { message: 'x' }), { message: 'Unknown setup state' });
    assert.deepEqual(coordinator.snapshot(), before);
    assert.deepEqual(emitted, []);
  });

  test('a waiting state the table does not know fails the run instead of hanging it', async () => {
    // The state comes from a step's result here, so the refusal has to end as an ordinary failed
    // run with an answer, and the running flag has to be released.
    const { coordinator } = harness({ preflight: async () => ({ state: 'needs_coffee' }) });
    const result = await coordinator.start();
    assert.equal((result as { code?: string }).code, 'SETUP_FAILED');
    assert.equal(coordinator.running, false);
  });
});

describe('pause, cancel and resume', () => {
  test('an abort in the middle of a step ends in cancelled with the title of its kind', async () => {
    for (const [pause, title] of [
      [true, 'Download paused'],
      [false, 'Setup stopped'],
    ] as const) {
      const reached = held();
      const { coordinator, failures } = harness({
        prepare: async (ctx) => {
          // Just the arrival signal is wanted from the held step. Its own promise is never
          // settled; the wait on the abort signal below is what ends this step.
          void reached.step(ctx);
          await waitsForAbort(ctx);
        },
      });
      const run = coordinator.start({ mode: 'update', base: 'E:\\CMH' });
      await reached.reached;
      coordinator.cancel(pause);
      // A pause and a stop give the same answer and both keep the request. The title is what tells
      // them apart.
      assert.deepEqual(await run, { success: false, cancelled: true });
      assert.deepEqual(
        pick(coordinator.snapshot(), ['state', 'title', 'message', 'canResume', 'canPause', 'canCancel', 'busy', 'requestedBase']),
        {
          state: 'cancelled',
          title,
          message: 'Your completed packages and downloads are saved.',
          canResume: true,
          canPause: false,
          canCancel: false,
          busy: false,
          requestedBase: 'E:\\CMH',
        },
      );
      assert.equal(failures.length, 1, 'the cancellation is logged like any end of a failed run');
      assert.deepEqual(coordinator.request, { mode: 'update', base: 'E:\\CMH' });
    }
  });

  test('resuming repeats the kept mode and base', async () => {
    const modes: string[] = [];
    let stop = true;
    const { coordinator } = harness({
      prepare: async (ctx) => {
        modes.push(`${ctx.mode} ${ctx.base}`);
        if (stop) {
          // The cancel comes before the wait begins, so this also relies on delay to reject for a
          // signal that has already fired; otherwise the step would sit there for an hour.
          coordinator.cancel(true);
          await waitsForAbort(ctx);
        }
      },
    });
    await coordinator.start({ mode: 'verify', base: 'G:\\Cindermarch' });
    stop = false;
    // Started without a request, so both the verify mode and the G: folder have to come from the
    // run that was paused.
    const result = await coordinator.start();
    assert.deepEqual(result, { success: true });
    assert.deepEqual(modes, ['verify G:\\Cindermarch', 'verify G:\\Cindermarch']);
  });

  test('a step that resolves after the abort still ends the run in cancelled', async () => {
    const prepare = held();
    let installed = false;
    const { coordinator } = harness({
      prepare: prepare.step,
      install: async () => {
        installed = true;
        return { success: true };
      },
    });
    const run = coordinator.start();
    await prepare.reached;
    coordinator.cancel();
    // The step ignores the abort and succeeds, so the coordinator has to look at the signal itself
    // before going on. Without that check install would still run after the user had stopped the
    // setup.
    prepare.resolve(undefined);
    assert.deepEqual(await run, { success: false, cancelled: true });
    assert.equal(installed, false);
    assert.equal(coordinator.status.title, 'Setup stopped');
  });

  test('a failed result after the abort is a cancellation, not an error', async () => {
    const install = held();
    const { coordinator } = harness({ install: install.step });
    const run = coordinator.start();
    await install.reached;
    coordinator.cancel(true);
    // Once the signal has fired, a failed result counts as the effect of the cancel, so the user
    // sees Download paused and not an error.
    install.resolve({ success: false, error: 'Cancelled', code: 'ABORT_ERR' });
    assert.deepEqual(await run, { success: false, cancelled: true });
    assert.equal(coordinator.status.title, 'Download paused');
  });

  test('an installation that completed stays a success when a cancel arrived while it finished', async () => {
    const install = held();
    const { coordinator, persisted } = harness({ install: install.step });
    const run = coordinator.start();
    await install.reached;
    coordinator.cancel();
    // Success of the last step outranks a late cancel. Ending in cancelled would keep the request
    // and offer to resume work that is already done.
    install.resolve({ success: true });
    assert.deepEqual(await run, { success: true });
    assert.equal(coordinator.status.state, 'ready');
    assert.equal(coordinator.request, null);
    assert.deepEqual(persisted.at(-1), null);
  });

  test('a coded cancellation ends in cancelled even when the signal never fired', async () => {
    const { coordinator } = harness({
      install: async () => {
        // Nobody calls cancel here, so the ABORT_ERR code alone has to mark the end as a
        // cancellation.
        throw codedError('Cancelled', { code: 'ABORT_ERR' });
      },
    });
    assert.deepEqual(await coordinator.start(), { success: false, cancelled: true });
    assert.equal(coordinator.status.state, 'cancelled');
  });

  test('cancel and progress outside a run change nothing', () => {
    const { coordinator, emitted } = harness();
    const before = coordinator.snapshot();
    coordinator.cancel();
    // A late event from a finished transfer must not move an idle coordinator into a download
    // state.
    coordinator.progress({ phase: 'download', received: 10, total: 100 });
    assert.deepEqual(coordinator.snapshot(), before);
    assert.deepEqual(emitted, []);
  });
});

describe('heartbeat and stalls', () => {
  test('the status is re-sent every second while a run is active, and no longer after', async () => {
    const install = held();
    const { clock, coordinator, emitted } = harness({ install: install.step });
    const run = coordinator.start();
    await install.reached;
    const before = emitted.length;
    clock.advance(3500);
    // The heartbeat falls at 1000, 2000 and 3000 ms; the remaining 500 ms are too short for a
    // fourth.
    assert.equal(emitted.length - before, 3);
    assert.ok(emitted.slice(before).every((s) => s.state === 'installing_mods' && s.busy));
    install.resolve({ success: true });
    await run;
    assert.equal(clock.running, 0);
    const after = emitted.length;
    // A timer left running would add five more emissions here.
    clock.advance(5000);
    assert.equal(emitted.length, after);
    // The last emission has to carry busy as false, since no heartbeat follows that could correct
    // a listener.
    assert.equal(emitted.at(-1)!.busy, false);
  });

  test('a transfer without data for more than eight seconds shows the stall until data arrives', async () => {
    const install = held();
    const { clock, coordinator, emitted } = harness({ install: install.step });
    const run = coordinator.start();
    await install.reached;
    // This event changes the state to downloading and so adds no speed sample; measuring starts
    // with the next one.
    coordinator.progress({ phase: 'download', received: 0, total: 10_000, file: 'client.zip' });
    clock.advance(1000);
    coordinator.progress({ phase: 'download', received: 1000, total: 10_000, file: 'client.zip' });
    clock.advance(2000);
    coordinator.progress({ phase: 'download', received: 3000, total: 10_000, file: 'client.zip' });
    // The samples are 1000 bytes at 1 s and 3000 bytes at 3 s, which gives 2000 bytes in 2 s, or
    // 1000 bytes per second.
    assert.equal(coordinator.snapshot().downloadSpeed, 1000);
    // The same count again is no data.
    clock.advance(4000);
    // Sent at 7 s with an unchanged count. If it restarted the wait, the stall expected at 12 s
    // would not show, as only 5 s would have passed.
    coordinator.progress({ phase: 'download', received: 3000, total: 10_000, file: 'client.zip' });
    clock.advance(4000);
    assert.equal(coordinator.snapshot().message, '', 'exactly eight seconds is not a stall yet');
    clock.advance(1000);
    // Taken from the emitted list because no event arrives during a stall: the heartbeat at 12 s,
    // nine seconds after the last new bytes, is what brings the notice to listeners.
    const stalled = emitted.at(-1)!;
    assert.deepEqual(pick(stalled, ['message', 'downloadSpeed', 'estimatedSecondsRemaining', 'bytesReceived']), {
      message: 'Waiting for download data…',
      downloadSpeed: 0,
      estimatedSecondsRemaining: null,
      bytesReceived: 3000,
    });
    // The stall is worked out for the snapshot and not written to the status, so nothing has to be
    // undone when data comes back.
    assert.equal(coordinator.status.message, '', 'the stored status is unchanged');
    coordinator.progress({ phase: 'download', received: 3500, total: 10_000, message: 'Downloading client files' });
    assert.equal(coordinator.snapshot().message, 'Downloading client files');
    install.resolve({ success: true });
    await run;
  });

  test('a retry notice turns into reconnecting, and the resume notice clears it', async () => {
    const install = held();
    const { clock, coordinator } = harness({ install: install.step });
    const run = coordinator.start();
    await install.reached;
    // A batch event reports its own speed, time remaining and item counts, so these do not depend
    // on samples the coordinator takes.
    const batch: InstallProgress = {
      phase: 'download',
      state: 'downloading_cmh',
      downloadBatch: 'mod-archives',
      title: 'Downloading required mods',
      bytesReceived: 4000,
      bytesTotal: 9000,
      downloadSpeed: 800,
      estimatedSecondsRemaining: 7,
      completedItems: 1,
      totalItems: 3,
      currentItem: 'Armour.7z',
      transferActive: true,
    };
    coordinator.progress(batch);
    clock.advance(500);
    // What the download options' retry notice sends: the current state, reconnecting, the message.
    coordinator.progress({ state: coordinator.status.state, reconnecting: true, message: RETRY_NOTICE });
    // The notice has no figures of its own. What describes the position is kept (4000 of 9000
    // bytes and the current item), while what describes the broken transfer is reset: speed, time
    // remaining, batch and counts.
    assert.deepEqual(
      pick(coordinator.snapshot(), [
        'state',
        'message',
        'reconnecting',
        'bytesReceived',
        'bytesTotal',
        'downloadSpeed',
        'estimatedSecondsRemaining',
        'downloadBatch',
        'completedItems',
        'totalItems',
        'currentItem',
      ]),
      {
        state: 'downloading_cmh',
        message: 'Connection interrupted — reconnecting…',
        reconnecting: true,
        bytesReceived: 4000,
        bytesTotal: 9000,
        downloadSpeed: 0,
        estimatedSecondsRemaining: null,
        downloadBatch: null,
        completedItems: 0,
        totalItems: 0,
        currentItem: 'Armour.7z',
      },
    );
    // The resume notice carries no reconnecting flag, and its absence is what clears the earlier
    // one.
    coordinator.progress({ state: coordinator.status.state, message: RESUME_NOTICE });
    assert.deepEqual(pick(coordinator.snapshot(), ['message', 'reconnecting']), { message: 'Download resumed', reconnecting: false });
    // Batch and counts come back with the next batch event. The speed is the 800 it reports, not
    // the 500 bytes gained since the last one.
    coordinator.progress({ ...batch, bytesReceived: 4500 });
    assert.deepEqual(pick(coordinator.snapshot(), ['downloadBatch', 'completedItems', 'downloadSpeed']), {
      downloadBatch: 'mod-archives',
      completedItems: 1,
      downloadSpeed: 800,
    });
    install.resolve({ success: true });
    await run;
  });
});

// An event may name a phase, which is mapped to a state (download to downloading_cmh, verify to
// verifying), or name the state directly. Changing the state resets what belonged to the old one,
// such as byte counts, speed samples and the current item.
describe('progress events to status', () => {
  // Each row: events with the milliseconds to wait before each, then the status fields expected
  // after the last one. The run sits in its installation step (installing_mods) at the start.
  const cases: { name: string; events: [number, InstallProgress][]; expect: Partial<SetupStatus> }[] = [
    {
      name: 'a download-phase event enters the download state with its bytes',
      events: [[0, { phase: 'download', received: 2500, total: 10_000, file: 'Fetching the client' }]],
      expect: {
        state: 'downloading_cmh',
        title: 'Downloading required files',
        detail: 'Fetching the client',
        message: '',
        bytesReceived: 2500,
        bytesTotal: 10_000,
        phaseProgress: 0.25,
        transferActive: true,
        completedItems: 0,
        totalItems: 0,
        downloadSpeed: 0,
        estimatedSecondsRemaining: null,
        overallProgress: null,
        canPause: true,
        canCancel: true,
      },
    },
    {
      name: 'in the download phase the index stands for bytes',
      events: [[0, { phase: 'download', index: 300, total: 1200 }]],
      expect: { bytesReceived: 300, bytesTotal: 1200, phaseProgress: 0.25, completedItems: 0, totalItems: 0 },
    },
    {
      name: 'the speed is measured from the events after the one that changed the state',
      events: [
        [0, { phase: 'download', received: 0, total: 10_000 }],
        [1000, { phase: 'download', received: 1000, total: 10_000 }],
        [2000, { phase: 'download', received: 3000, total: 10_000 }],
      ],
      expect: { downloadSpeed: 1000, estimatedSecondsRemaining: 7, transferActive: true },
    },
    {
      name: 'the state-changing event adds no sample, even with bytes',
      events: [
        [0, { phase: 'verify', index: 1, total: 2 }],
        [5000, { phase: 'download', received: 5000, total: 10_000 }],
        [2000, { phase: 'download', received: 6000, total: 10_000 }],
      ],
      expect: { downloadSpeed: 0, estimatedSecondsRemaining: null },
    },
    {
      name: 'a batch event brings its own speed, time remaining (also null) and counts',
      events: [
        [
          0,
          {
            phase: 'download',
            state: 'downloading_cmh',
            downloadBatch: 'install-manifest',
            title: 'Fetching the install manifest',
            bytesReceived: 100,
            bytesTotal: 400,
            downloadSpeed: 50,
            estimatedSecondsRemaining: null,
            completedItems: 1,
            totalItems: 3,
            currentItem: 'objects/ab.json.gz',
            transferActive: true,
          },
        ],
      ],
      expect: {
        title: 'Fetching the install manifest',
        downloadBatch: 'install-manifest',
        downloadSpeed: 50,
        estimatedSecondsRemaining: null,
        completedItems: 1,
        totalItems: 3,
        currentItem: 'objects/ab.json.gz',
      },
    },
    {
      name: 'a verify step text withdraws pause and counts items, not bytes',
      events: [
        [0, { phase: 'download', received: 10, total: 100 }],
        [0, { phase: 'verify', file: 'Checking Data/Cindermarch.esp', index: 3, total: 10 }],
      ],
      expect: {
        state: 'verifying',
        title: 'Verifying updated files',
        detail: 'Checking Data/Cindermarch.esp',
        completedItems: 3,
        totalItems: 10,
        phaseProgress: 0.3,
        bytesReceived: 0,
        bytesTotal: 0,
        transferActive: false,
        canPause: false,
        canCancel: true,
      },
    },
    {
      name: 'the next download event offers pause again',
      events: [
        [0, { phase: 'verify', index: 1, total: 4 }],
        [0, { phase: 'download', received: 1, total: 2 }],
      ],
      expect: { state: 'downloading_cmh', canPause: true },
    },
    {
      name: 'extract and mods are the installing state',
      events: [[0, { phase: 'extract', file: 'Extracting Armour.7z', index: 2, total: 5 }]],
      expect: { state: 'installing_mods', title: 'Installing required mods', completedItems: 2, totalItems: 5, canPause: true },
    },
    {
      name: 'the current item stays within a phase',
      events: [
        [0, { phase: 'mods', currentItem: 'Armour', index: 0, total: 2 }],
        [0, { phase: 'mods', index: 1, total: 2 }],
      ],
      expect: { currentItem: 'Armour', completedItems: 1 },
    },
    {
      name: 'the current item does not cross into another phase',
      events: [
        [0, { phase: 'mods', currentItem: 'Armour' }],
        [0, { phase: 'verify', index: 1, total: 2 }],
      ],
      expect: { currentItem: null },
    },
    {
      name: 'the browser-download wait shows the required file',
      events: [
        [
          0,
          {
            state: 'waiting_for_nexus_free',
            currentItem: 'Better Armour',
            message: 'Download the file in your browser.',
            file: 'BetterArmour-1-2.7z',
            requiredVersion: '1.2',
            nexusUrl: 'https://www.nexusmods.com/skyrimspecialedition/mods/1?tab=files',
            completedItems: 0,
            totalItems: 2,
            errorCode: 'NEXUS_WRONG_FILE',
          },
        ],
      ],
      expect: {
        state: 'waiting_for_nexus_free',
        title: 'Required Nexus Downloads',
        currentItem: 'Better Armour',
        requiredVersion: '1.2',
        nexusUrl: 'https://www.nexusmods.com/skyrimspecialedition/mods/1?tab=files',
        errorCode: 'NEXUS_WRONG_FILE',
        totalItems: 2,
        transferActive: false,
        downloadSpeed: 0,
        canPause: true,
      },
    },
    {
      name: 'a finished transfer is no longer active, and progress is capped at 1',
      events: [[0, { phase: 'download', received: 1200, total: 1000 }]],
      expect: { transferActive: false, phaseProgress: 1 },
    },
    {
      name: 'without bytes the step counts give the phase progress',
      events: [[0, { state: 'preparing_game', file: 'Copying Data/Skyrim.esm', total: 4 }]],
      expect: {
        state: 'preparing_game',
        title: 'Preparing Skyrim for Cindermarch',
        detail: 'Copying Data/Skyrim.esm',
        phaseProgress: 0,
        totalItems: 4,
        canPause: true,
      },
    },
    {
      name: 'an overall progress and a title are taken as given',
      events: [[0, { phase: 'mods', title: 'Building mods', overallProgress: 0.5 }]],
      expect: { title: 'Building mods', overallProgress: 0.5 },
    },
    {
      name: 'configuring never offers pause',
      events: [[0, { state: 'configuring' }]],
      expect: { state: 'configuring', title: 'Configuring Cindermarch', canPause: false },
    },
    {
      name: 'an event naming an unknown state is dropped',
      events: [[0, { state: 'downloading', message: 'x' }]],
      expect: { state: 'installing_mods', message: '' },
    },
  ];
  for (const { name, events, expect } of cases) {
    test(name, async () => {
      // Holding the install step keeps the run active for the whole row; outside a run, progress
      // events are ignored.
      const install = held();
      const { clock, coordinator } = harness({ install: install.step });
      const run = coordinator.start();
      await install.reached;
      for (const [wait, event] of events) {
        // The wait comes before its event and adds up over the row. Waits of 0, 1000 and 2000 ms
        // put the events at 0, 1 and 3 s, so 1000 then 3000 bytes give a speed of 1000, and the
        // 7000 bytes left take 7 s.
        clock.advance(wait);
        coordinator.progress(event);
      }
      // The snapshot is compared only in the fields the row names. Phase progress is the done part
      // over the total: 2500 of 10,000 bytes give 0.25, 3 of 10 items give 0.3, and 1200 of 1000
      // is held at 1.
      assert.deepEqual(pick(coordinator.snapshot(), Object.keys(expect)), expect);
      // Settled after the comparison, because a finished run moves to ready and would overwrite
      // the fields under test.
      install.resolve({ success: true });
      await run;
    });
  }
});
