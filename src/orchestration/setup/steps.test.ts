/*
 * Drives the setup steps through the wired coordinator, with recording doubles for the areas that
 * the steps call. `world` builds the doubles, a store and a busy state over a temporary folder,
 * the test's `change` callback bends them, and `wired` builds steps and coordinator from the
 * result. A test then starts a run and compares the recorded calls, the pushed states, the final
 * snapshot and what remains in the store and the busy flags. The doubles share closure state, so
 * the copy and the installer change what the location and result doubles answer later.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBusyState } from '../../shell/lifecycle/busy.ts';
import type { LocationSafety } from '../../installation/location.ts';
import type { InstallResult, SetupMode } from '../../installation/setup-coordinator.ts';
import { memoryStore } from '#test/memory-store.ts';
import { tempFolder } from '#test/tree.ts';
import { initializeSetupCoordinator } from './wiring.ts';
import { COPY_JOURNAL, setupSteps } from './steps.ts';
import type { InstallOptions, SetupStepDeps } from './steps.ts';

/**
 * `calls` and `seen` grow together in `note`, so `seen[n]` holds the busy flags at the moment of
 * `calls[n]`. A double that a test replaces drops out of both lists.
 */
interface World {
  calls: string[];
  deps: SetupStepDeps;
  store: ReturnType<typeof memoryStore>;
  busy: ReturnType<typeof createBusyState>;
  /** the installation flag as each step saw it */
  seen: { installing: boolean; abort: boolean }[];
  gameDir: string;
}

/** Doubles of every area a run calls, over a temporary base; each call is written down. */
function world(t: TestContext, change: (w: World) => void = () => {}): World {
  const root = tempFolder(t);
  const gameDir = join(root, 'Cindermarch-Game', 'skyrim');
  // The player starts signed in to Discord, with a game session but no Nexus key. A plain run
  // therefore skips the Discord login and goes through the Nexus one; tests delete a setting to
  // force the other path.
  const store = memoryStore({ discordUser: { id: '1', username: 'ann' }, gameSession: 'session', skyrimPath: join(root, 'Steam', 'Skyrim') });
  const busy = createBusyState();
  const calls: string[] = [];
  const seen: World['seen'] = [];
  // `isolatedGameReady` reads this at each call, so preflight and preparation both find the copy
  // unfinished until the copy double has run.
  let copied = false;
  let result: InstallResult | null = null;
  const note = (call: string) => {
    calls.push(call);
    seen.push({ installing: busy.installing, abort: busy.installAbort !== null });
  };
  const w: World = {
    calls,
    store,
    busy,
    seen,
    gameDir,
    deps: {
      busy,
      store,
      location: {
        defaultInstallBaseDir: () => join(root, 'Cindermarch-Game'),
        checkInstallBaseSafety: (candidate: unknown): LocationSafety =>
          String(candidate).includes('unsafe') ? { ok: false, code: 'invalid', error: 'Choose a folder outside the game.' } : { ok: true, code: 'safe', existing: false },
        isolatedGameDir: () => gameDir,
        isolatedGameReady: () => copied,
      },
      assertRuntimeIdle: async () => note('idle'),
      autoDetectSkyrimPath: async () => note('detect'),
      // Answering `ok: true` makes the preflight set `sourceChecked`, which the preparation hands
      // on; that is where `checked=true` in the copy entry comes from.
      checkSetupSource: async (base) => {
        note(`source ${base}`);
        return { ok: true, runtime: '1.6.1170.0' };
      },
      discord: {
        restore: async () => note('discord restore'),
        login: async () => {
          note('discord login');
          store.set({ discordUser: { id: '1' }, gameSession: 'fresh' });
          return { success: true };
        },
      },
      nexus: {
        available: () => true,
        getNexusAuth: async () => (store.get('nexusApiKey', '') ? { apiKey: 'k' } : null),
        login: async () => {
          note('nexus login');
          store.set('nexusApiKey', 'k');
          return { success: true };
        },
      },
      relocateManagedInstall: async (from, to) => {
        note(`relocate ${from} -> ${to}`);
        return { success: true };
      },
      createIsolatedGame: async (base, options) => {
        note(`copy ${base} checked=${options.preflightChecked}`);
        copied = true;
        return { success: true };
      },
      createOwnership: (base) => note(`own ${base}`),
      prepareInstallRuntime: async ({ forceVerification }) => note(`runtime force=${forceVerification}`),
      // The install step ignores what this returns and reads `setupResult` afterwards, so the
      // double has to leave its success in `result`.
      runMO2Install: async (options: InstallOptions) => {
        note(`install ${JSON.stringify(options)}`);
        result = { success: true };
      },
      setupResult: { get: () => result, clear: () => void (result = null) },
    },
  };
  change(w);
  return w;
}

/**
 * The steps hold `busy` and `location` by reference and look up their members when called, so a
 * member replaced in `change` takes effect. `pushed` gets one entry per status, repeats included.
 */
function wired(w: World) {
  const pushed: string[] = [];
  const wiring = initializeSetupCoordinator({ store: w.store, send: (_channel, status) => void pushed.push((status as { state: string }).state), steps: setupSteps(w.deps) });
  return { wiring, pushed };
}

/**
 * Drops an entry equal to the one before it: `a, a, b, a` becomes `a, b, a`. The first is compared
 * with undefined and stays.
 */
const collapse = (states: string[]) => states.filter((s, i) => s !== states[i - 1]);

describe('a setup run through its four steps', () => {
  test('a first install signs in, copies the game, prepares the runtime and installs, ending ready', async (t) => {
    const w = world(t, (w) => w.store.delete('gameSession'));
    const { wiring, pushed } = wired(w);
    assert.deepEqual(await wiring.coordinator.start({ mode: 'install' }), { success: true });
    const base = w.deps.location.defaultInstallBaseDir();
    // `own` appears twice because the preparation and the installation each check the base and
    // call `createOwnership` before their work. `force=false` follows from a mode that is neither
    // `verify` nor `repair`.
    assert.deepEqual(w.calls, [
      'idle',
      'detect',
      `source ${base}`,
      'discord restore',
      'discord login',
      'nexus login',
      `copy ${base} checked=true`,
      `own ${base}`,
      'runtime force=false',
      `own ${base}`,
      'install {"deepVerify":false,"repair":false,"postUpdate":false}',
    ]);
    assert.deepEqual(collapse(pushed), ['preflight', 'needs_discord', 'needs_nexus', 'preparing_game', 'installing_mods', 'ready']);
    assert.deepEqual(
      wiring.setupEvents().map((e) => e.state),
      ['preflight', 'needs_discord', 'needs_nexus', 'preparing_game', 'installing_mods', 'ready'],
    );
    // the preparation and the installation ran with the installation flag and the run's controller
    assert.deepEqual(w.seen.slice(6).map((s) => s.installing && s.abort), [true, true, true, true, true]);
    assert.deepEqual(w.seen.slice(0, 6).map((s) => s.installing), [false, false, false, false, false, false]);
    assert.equal(w.busy.installing, false);
    assert.equal(w.busy.installAbort, null);
    assert.equal(w.store.get('setupRequest', null), null);
  });

  test('each mode asks the installer for its own work; a run with no result did not complete', async (t) => {
    const rows: [SetupMode, string][] = [
      ['install', '{"deepVerify":false,"repair":false,"postUpdate":false}'],
      ['update', '{"deepVerify":false,"repair":false,"postUpdate":true}'],
      ['repair', '{"deepVerify":true,"repair":true,"postUpdate":false}'],
      ['verify', '{"deepVerify":true,"repair":true,"postUpdate":false}'],
    ];
    for (const [mode, options] of rows) {
      const w = world(t);
      await wired(w).wiring.coordinator.start({ mode });
      assert.ok(w.calls.includes(`install ${options}`), mode);
      assert.ok(w.calls.includes(`runtime force=${mode === 'repair' || mode === 'verify'}`), mode);
    }
    // This installer returns without leaving a result, so `setupResult.get()` gives null and the
    // install step falls back to a failure with its own text.
    const silent = world(t, (w) => (w.deps.runMO2Install = async () => undefined));
    const { wiring } = wired(silent);
    assert.equal((await wiring.coordinator.start({ mode: 'install' })).success, false);
    assert.equal(wiring.coordinator.snapshot().detail, 'Installation did not complete');
  });

  test('a build that cannot sign in to Nexus Mods installs without a Nexus credential', async (t) => {
    const w = world(t, (w) => (w.deps.nexus.available = () => false));
    const { wiring, pushed } = wired(w);
    assert.deepEqual(await wiring.coordinator.start({ mode: 'install' }), { success: true });
    assert.ok(!pushed.includes('needs_nexus'));
    assert.ok(!w.calls.includes('nexus login'));
  });

  test('the preflight refuses what it must before anything changes', async (t) => {
    // Each row holds a name, the change that stops the run and the snapshot fields to compare. The
    // first two are refused before `assertRuntimeIdle` is called. The last reaches the safety
    // check of the default base, whose own error text shows because the preflight passes no
    // message.
    const rows: [string, (w: World) => void, Record<string, unknown>][] = [
      ['an installation runs', (w) => (w.busy.installing = true), { detail: 'An installation or launch is already running' }],
      ['a launch runs', (w) => (w.busy.launching = true), { detail: 'An installation or launch is already running' }],
      ['the game runs', (w) => (w.deps.assertRuntimeIdle = async () => Promise.reject(Object.assign(new Error('Close Skyrim first.'), { code: 'GAME_COMPONENT_RUNNING' }))), { errorCode: 'GAME_COMPONENT_RUNNING' }],
      ['an unsafe new base', (w) => (w.deps.location.defaultInstallBaseDir = () => '/games/unsafe'), { detail: 'Choose a folder outside the game.' }],
    ];
    for (const [name, change, expected] of rows) {
      const w = world(t, change);
      const { wiring } = wired(w);
      await wiring.coordinator.start({ mode: 'install' });
      const status = wiring.coordinator.snapshot();
      for (const [key, value] of Object.entries(expected)) assert.equal(status[key], value, `${name}: ${key}`);
      assert.ok(!w.calls.some((c) => c.startsWith('copy') || c.startsWith('own') || c.startsWith('install')), name);
    }
  });

  test("the steps that change the base hold it, and another launcher process's run on it stops them", async (t) => {
    const holds: string[] = [];
    let othersRun = false;
    const w = world(t, (w) => {
      w.store.delete('gameSession');
      w.busy.attachBaseLock(async () => {
        if (othersRun) return null;
        holds.push('taken');
        return { release: () => void holds.push('released') };
      });
    });
    const { wiring } = wired(w);
    assert.deepEqual(await wiring.coordinator.start({ mode: 'install' }), { success: true });
    // Two pairs, not one: the base is let go between the preparation and the installation, and the
    // preflight and the sign-ins do not take it.
    assert.deepEqual(holds, ['taken', 'released', 'taken', 'released'], 'the preparation and the installation');

    othersRun = true;
    // Null from the lock means the base is refused. The preflight still passes, since it looks for
    // a running installation in this process's flags alone, so the refusal comes from `takeBase`
    // in the preparation.
    const other = world(t, (o) => o.busy.attachBaseLock(async () => (othersRun ? null : { release() {} })));
    const blocked = wired(other);
    await blocked.wiring.coordinator.start({ mode: 'install' });
    assert.equal(blocked.wiring.coordinator.snapshot().detail, 'An installation or launch is already running');
    assert.ok(!other.calls.some((c) => c.startsWith('copy') || c.startsWith('own') || c.startsWith('install')));
    // `asInstallation` sets the flag before it tries to take the base, so a refusal also needs its
    // `finally` block; a flag left set would make the next preflight answer busy.
    assert.equal(other.busy.installing, false);
  });

  test('a source game that needs the player ends the run waiting, with the request kept', async (t) => {
    // With no copy made yet, the preflight asks for the source check and returns the answer
    // unchanged. A state in place of `ok` ends the run as waiting rather than failed.
    const w = world(t, (w) => (w.deps.checkSetupSource = async () => ({ state: 'needs_skyrim_first_run', errorCode: 'SKYRIM_FIRST_RUN_REQUIRED', message: 'Start Skyrim once.' })));
    const { wiring } = wired(w);
    assert.deepEqual(await wiring.coordinator.start({ mode: 'install' }), { success: false, waiting: true, state: 'needs_skyrim_first_run' });
    assert.equal(wiring.coordinator.status.message, 'Start Skyrim once.');
    assert.deepEqual(w.store.get('setupRequest'), { mode: 'install' });
  });

  test('a new base for an existing game copy moves the installation first; an unfinished copy is made again', async (t) => {
    // A ready game without a journal counts as a finished copy. Together with a stored base that
    // differs from the requested one, that is the condition for a move.
    const w = world(t, (w) => {
      w.deps.location.isolatedGameReady = () => true;
      w.store.set('baseDirPath', '/old/Cindermarch-Game');
    });
    await wired(w).wiring.coordinator.start({ mode: 'update', base: '/new/Cindermarch-Game' });
    // The move follows the sign-ins because the preflight just notes the old base in
    // `relocateFrom` and the preparation acts on it. There is no `source` entry, as a finished
    // copy skips that check.
    assert.deepEqual(w.calls.slice(0, 5), ['idle', 'detect', 'discord restore', 'nexus login', 'relocate /old/Cindermarch-Game -> /new/Cindermarch-Game']);
    assert.ok(!w.calls.some((c) => c.startsWith('copy')), 'a finished copy is not copied again');

    const unsafe = world(t, (w) => {
      w.deps.location.isolatedGameReady = () => true;
      w.store.set('baseDirPath', '/old/Cindermarch-Game');
    });
    // The preflight checks the new base before it sets `relocateFrom`, so it throws here and the
    // move is not reached.
    await wired(unsafe).wiring.coordinator.start({ mode: 'install', base: '/unsafe/here' });
    assert.ok(!unsafe.calls.some((c) => c.startsWith('relocate')));

    const resumed = world(t, (w) => (w.deps.location.isolatedGameReady = () => true));
    mkdirSync(resumed.gameDir, { recursive: true });
    // The journal outweighs `isolatedGameReady`: either a game that is not ready or a journal on
    // disk makes `copyUnfinished` true. The steps test just its existence, so `{}` is enough.
    writeFileSync(join(resumed.gameDir, COPY_JOURNAL), '{}');
    await wired(resumed).wiring.coordinator.start({ mode: 'install' });
    const base = resumed.deps.location.defaultInstallBaseDir();
    assert.ok(resumed.calls.includes(`source ${base}`), 'the source is checked again for an unfinished copy');
    assert.ok(resumed.calls.includes(`copy ${base} checked=true`));
  });

  test('failed sign-ins fail the run with their own text; a Nexus failure says the login expired', async (t) => {
    const discord = world(t, (w) => {
      w.store.delete('discordUser');
      w.deps.discord.login = async () => ({ success: false, error: 'Login timed out - please try again.' });
    });
    const first = wired(discord).wiring;
    await first.coordinator.start({ mode: 'install' });
    assert.equal(first.coordinator.snapshot().detail, 'Login timed out - please try again.');

    // The default world has no Nexus key, so the run reaches this login. The step attaches its
    // code whatever the error text says.
    const nexus = world(t, (w) => (w.deps.nexus.login = async () => ({ success: false, error: 'Nexus refused the key' })));
    const second = wired(nexus).wiring;
    await second.coordinator.start({ mode: 'install' });
    assert.equal(second.coordinator.snapshot().errorCode, 'NEXUS_AUTH_EXPIRED');
  });

  test('pause and cancel during each step end the run stopped, the flags cleared', async (t) => {
    const points = ['preflight', 'sign-in', 'preparation', 'installation'] as const;
    for (const point of points) {
      for (const pause of [true, false]) {
        // The doubles need `stop` before the wiring exists, so it reaches the coordinator through
        // this variable, which is filled in before `start`.
        let wiringRef: ReturnType<typeof wired>['wiring'] | null = null;
        // Stops the run from inside a step, then lets one turn of the event loop pass. It resolves
        // instead of throwing, so the run has to notice the stop itself and cannot rely on a
        // failed step.
        const stop = async () => {
          wiringRef!.coordinator.cancel(pause);
          await new Promise((resolve) => setImmediate(resolve));
        };
        const w = world(t, (w) => {
          const d = w.deps;
          if (point === 'preflight') d.autoDetectSkyrimPath = stop;
          if (point === 'sign-in') d.discord.restore = stop;
          if (point === 'preparation') d.prepareInstallRuntime = stop;
          if (point === 'installation') d.runMO2Install = stop;
        });
        const { wiring } = wired(w);
        wiringRef = wiring;
        assert.deepEqual(await wiring.coordinator.start({ mode: 'install' }), { success: false, cancelled: true }, `${point} pause=${pause}`);
        assert.equal(wiring.coordinator.status.title, pause ? 'Download paused' : 'Setup stopped');
        assert.equal(w.busy.installing, false);
        assert.equal(w.busy.installAbort, null);
        assert.deepEqual(w.store.get('setupRequest'), { mode: 'install' }, 'the request is kept for a resume');
      }
    }
  });
});
