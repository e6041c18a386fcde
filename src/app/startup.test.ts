/*
 * Runs the launcher's start-up, event path and window lifecycle against recording doubles instead
 * of the real services. A harness holds the fake platform, the service doubles and the arrays they
 * write to; start boots a launcher from it, and the tests then compare the recorded calls, window
 * events and errors. The log destination is shared by the whole process, so tests that redirect it
 * put it back in a finally block. Temporary folders are collected in one list and removed after
 * the last test.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startLauncher, RETRY_NOTICE, RESUME_NOTICE } from '../shell/lifecycle/launcher.ts';
import type { LauncherContext, LauncherServices, SetupPort } from '../shell/lifecycle/launcher.ts';
import { classifyResultFailure } from './services.ts';
import { createDesktopHandlers } from '../shell/desktop/handlers.ts';
import { createBandwidthLimiter } from '../shell/downloads/bandwidth.ts';
import { openSettingsStore } from '../shell/settings/settings-store.ts';
import { protectCredentials } from '../shell/settings/protected-store.ts';
import { resetLog, devLogFile } from '../shell/core/log.ts';
import { MESSAGES } from '../installation/setup-errors.ts';
import { fakePlatform } from '#test/fake-platform.ts';
import type { FakePlatform } from '#test/fake-platform.ts';
import type { Platform } from '../shell/desktop/platform.ts';
import { availableEncryption } from '#test/fake-encryption.ts';

/**
 * What one test can observe. The service doubles fill calls and progress, while errors and stdout
 * stay empty until start passes their recorders to the launcher.
 */
interface Harness {
  platform: FakePlatform;
  calls: string[];
  errors: unknown[][];
  stdout: string[];
  progress: Record<string, unknown>[];
  /**
   * Tests flip runningNow to imitate a setup run in progress; the launcher itself sees only the
   * running property derived from it.
   */
  setup: SetupPort & { runningNow: boolean };
  services: LauncherServices;
}

// Every folder the tests make, removed at the end.
const made: string[] = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});
function madeFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
/**
 * The fake platform brings its own root folder, which is noted here so that the final cleanup
 * removes it too.
 */
function platformDouble(overrides?: Parameters<typeof fakePlatform>[0]): FakePlatform {
  const platform = fakePlatform(overrides);
  made.push(platform.root);
  return platform;
}

/**
 * Overrides are spread last, so a replaced service no longer writes to calls unless the override
 * does so itself. The default platform is created anew for each call, which keeps harnesses apart;
 * a test that needs two starts on one platform passes it in.
 */
function harness(overrides: Partial<LauncherServices> = {}, platform = platformDouble()): Harness {
  const calls: string[] = [];
  const progress: Record<string, unknown>[] = [];
  const setup = {
    runningNow: false,
    // A getter rather than a copied value, so a later change of runningNow is seen by a launcher
    // that already holds this object.
    get running() {
      return setup.runningNow;
    },
    progress: (u: Record<string, unknown>) => void progress.push(u),
    currentState: () => 'downloading',
  };
  const services: LauncherServices = {
    openStore(ctx: LauncherContext) {
      // Records whether the handlers were there at the moment the store is opened. One channel
      // comes from each of the two handler tables below, so the text reads true only if both
      // tables are registered.
      calls.push(`openStore handlers=${ctx.registry.handles('window:minimize') && ctx.registry.handles('settings:load')}`);
      return protectCredentials(openSettingsStore({ folder: ctx.platform.getPath('userData') }), availableEncryption());
    },
    createSavedDiscordLogin: () => void calls.push('savedDiscordLogin'),
    createSavedNexusLogin: () => void calls.push('savedNexusLogin'),
    createBandwidthLimiter: (n: number) => {
      calls.push(`new limiter ${n}`);
      const limiter = createBandwidthLimiter(n);
      // The original function has to be saved before the property is replaced; calling
      // limiter.setLimit from inside the wrapper would recurse without end.
      const setLimit = limiter.setLimit;
      limiter.setLimit = (rate: number) => {
        calls.push(`limit ${rate}`);
        setLimit(rate);
      };
      return limiter;
    },
    setDownloadOptions: () => void calls.push('setDownloadOptions'),
    setLoggers: [() => void calls.push('setLogger mo2'), () => void calls.push('setLogger nexus')],
    defaultInstallBaseDir: () => '/default-base',
    initializeSetupCoordinator: () => {
      calls.push('setupCoordinator');
      return setup;
    },
    setupError: classifyResultFailure,
    summarizeResult: (r) => ({ summaryOf: r.error ?? null }),
    finishPreviousUpdateOnStartup: async () => void calls.push('finishPreviousUpdate'),
    configureMo2Root: () => void calls.push('configureMo2Root'),
    autoDetectSkyrimPath: () => {
      calls.push('autoDetectSkyrimPath');
      return '';
    },
    createRichPresence: () => ({
      start: () => void calls.push('richPresence start'),
      stop: () => void calls.push('richPresence stop'),
    }),
    handlers: (ctx) => [createDesktopHandlers(ctx), { 'settings:load': () => ({}) }],
    ...overrides,
  };
  return { platform, calls, errors: [], stdout: [], progress, setup, services };
}

/**
 * Boots a launcher and waits until its start-up has ended. A failed start-up does not reject here:
 * it lands in h.errors, which is why tests that expect success should check that array or the
 * window count.
 */
async function start(h: Harness, argv: string[] = [], appDir = madeFolder('cmh-app-')) {
  const launcher = await startLauncher({
    platform: h.platform,
    services: h.services,
    argv,
    env: {},
    appDir,
    mainDir: path.join(appDir, 'src'),
    errorOut: (...args) => void h.errors.push(args),
    stdout: (line) => void h.stdout.push(line),
  });
  await launcher.started;
  return launcher;
}

describe('start-up', () => {
  test('the chain runs in order, after every handler is registered, and ends with the window', async () => {
    const h = harness();
    mkdirSync(h.platform.getPath('userData'), { recursive: true });
    // The file must exist before the launcher opens the store. Both switches are written as false
    // so that the assertions below can tell that start-up turned them on.
    writeFileSync(path.join(h.platform.getPath('userData'), 'config.json'), JSON.stringify({ mo2Enabled: false, isolatedGame: false, downloadLimit: 5 }));
    const launcher = await start(h);
    // The limiter is created with 0 before the store is open, and the stored limit is applied
    // afterwards: 5 becomes 5 × 1048576 = 5242880. Saved logins come after openStore, and the
    // coordinator comes after the download options.
    assert.deepEqual(h.calls, [
      'new limiter 0',
      'setLogger mo2',
      'setLogger nexus',
      'openStore handlers=true',
      'savedDiscordLogin',
      'savedNexusLogin',
      `limit ${5 * 1048576}`,
      'setDownloadOptions',
      'setupCoordinator',
      'configureMo2Root',
      'autoDetectSkyrimPath',
      'richPresence start',
    ]);
    assert.equal(h.platform.windows.length, 1);
    const options = h.platform.windows[0]!.options;
    assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight, options.backgroundColor], [1280, 720, 1024, 600, '#080503']);
    assert.ok(options.page.endsWith(path.join('src', 'renderer', 'index.html')), options.page);
    // The stored file said false for both, so true here shows that start-up overrides the stored
    // choice.
    assert.equal(launcher.ctx.store?.get('mo2Enabled'), true);
    assert.equal(launcher.ctx.store?.get('isolatedGame'), true);
    assert.deepEqual(h.errors, []);

    // Shown once the first paint is ready.
    h.platform.windows[0]!.fire('ready-to-show');
    // Firing the event returns no promise to wait for, so one event loop turn gives the show call
    // time to be recorded.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.platform.windows[0]!.actions, ['show']);
  });

  test('the previous self-update is finished only by an installed build on Windows, and its failure is only logged', async () => {
    // The columns are packaged build, operating system and whether the step is expected. Each of
    // the last two rows changes one condition, which shows that both are needed.
    const rows: [boolean, NodeJS.Platform, boolean][] = [
      [true, 'win32', true],
      [false, 'win32', false],
      [true, 'linux', false],
    ];
    for (const [isPackaged, os, expected] of rows) {
      const h = harness({}, platformDouble({ isPackaged, os }));
      await start(h);
      assert.equal(h.calls.includes('finishPreviousUpdate'), expected, `${isPackaged} ${os}`);
    }
    const lines: string[] = [];
    resetLog((l) => void lines.push(l));
    try {
      // The rejecting override replaces the recording double, so the log line is the evidence that
      // the step ran.
      const h = harness(
        { finishPreviousUpdateOnStartup: async () => Promise.reject(new Error('receipt unreadable')) },
        platformDouble({ isPackaged: true, os: 'win32' }),
      );
      await start(h);
      assert.deepEqual(lines, ['[update] retained update cache: receipt unreadable']);
      assert.equal(h.platform.windows.length, 1, 'start-up goes on');
    } finally {
      resetLog();
    }
  });

  test('the Skyrim detection does not hold up the window, and its failure is only logged', async () => {
    // This promise never settles. If start-up awaited the detection, the start call below would
    // hang instead of reaching the assertion.
    const never = harness({ autoDetectSkyrimPath: () => new Promise<string>(() => {}) });
    await start(never);
    assert.equal(never.platform.windows.length, 1, 'a detection that never ends');
    const lines: string[] = [];
    resetLog((l) => void lines.push(l));
    try {
      // Both forms are needed: a rejection can be caught on the returned promise, but a
      // synchronous throw happens before there is a promise to attach a handler to.
      const rows: [string, Partial<LauncherServices>][] = [
        ['rejects', { autoDetectSkyrimPath: async () => Promise.reject(new Error('registry unreadable')) }],
        ['throws', { autoDetectSkyrimPath: () => { throw new Error('registry unreadable'); } }],
      ];
      for (const [name, overrides] of rows) {
        // Emptied in place because the log callback holds on to this very array; assigning a new
        // one would leave the callback writing to the old.
        lines.length = 0;
        const h = harness(overrides);
        await start(h);
        // The detection runs beside start-up, so its failure may be logged only after start has
        // returned.
        await new Promise((r) => setImmediate(r));
        assert.equal(h.platform.windows.length, 1, name);
        assert.deepEqual(lines, ['[detect] Skyrim detection failed: registry unreadable'], name);
      }
    } finally {
      resetLog();
    }
  });

  test('a store that cannot be opened ends start-up without a window', async () => {
    const failure = new Error('EACCES: permission denied');
    const h = harness({
      openStore: () => {
        throw failure;
      },
    });
    await start(h);
    // The label and the error object are passed as two separate arguments, so the error output
    // keeps the whole error and not only its message.
    assert.deepEqual(h.errors, [['Failed to initialize launcher:', failure]]);
    assert.equal(h.platform.quits, 1);
    assert.equal(h.platform.windows.length, 0);
  });

  test('a start-up failure is reported on the error output and in a message box, and ends with a non-zero status', async () => {
    const noBrowser = new Error('No Chromium-family browser was found to show the launcher window.');
    const noLock = new Error('Could not take the launcher single-instance lock at /run/x.');
    // The two failures sit at opposite ends of start-up: the lock is asked for before the store is
    // opened, the window is created at the end. Both must end in the same report.
    const rows: [string, Partial<Platform>, Error][] = [
      ['the window cannot be opened', { createWindow: async () => Promise.reject(noBrowser) }, noBrowser],
      ['the single-instance lock fails', { requestSingleInstanceLock: async () => Promise.reject(noLock) }, noLock],
    ];
    for (const [name, overrides, failure] of rows) {
      const h = harness({}, platformDouble(overrides));
      const launcher = await start(h);
      assert.deepEqual(h.errors, [['Failed to initialize launcher:', failure]], name);
      // The message box gets one string made of label and message, unlike the error output, which
      // gets the error object. For a lock failure the text ends with the lock error's own message.
      assert.deepEqual(h.platform.errorBoxes, [['Cindermarch Launcher', `Failed to initialize launcher: ${failure.message}`]], name);
      assert.deepEqual(h.platform.exitCodes, [1], name);
      assert.equal(launcher.ctx.win, null, name);
    }
  });

  test('a window whose show fails is logged', async () => {
    const lines: string[] = [];
    resetLog((l) => void lines.push(l));
    try {
      const h = harness();
      await start(h);
      const win = h.platform.windows[0]!;
      // Replaced after start-up but before ready-to-show, since that event is what triggers the
      // call to show.
      win.show = async () => Promise.reject(new Error('Browser.setWindowBounds failed'));
      win.fire('ready-to-show');
      // The rejection is handled asynchronously, so the log line is there only after another turn
      // of the event loop.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(lines, ['[window] the window could not be shown as usual: Browser.setWindowBounds failed']);
    } finally {
      resetLog();
    }
  });

  test('a second process quits without opening the store, yet its handlers are registered', async () => {
    const h = harness();
    // The fake platform now refuses the single-instance lock, as if another launcher were already
    // running.
    h.platform.grantLock = false;
    const launcher = await start(h);
    assert.equal(launcher.primary, false);
    assert.equal(h.platform.quits, 1);
    // These three calls are the ones made before the lock is decided. Neither the store nor
    // anything that depends on it may follow, because the first process is using the same
    // settings.
    assert.deepEqual(h.calls, ['new limiter 0', 'setLogger mo2', 'setLogger nexus']);
    assert.equal(launcher.ctx.registry.handles('window:close'), true);
  });

  test('--dev truncates the developer log at each start and writes its header first', async () => {
    const platform = platformDouble();
    // The log is written into the platform's temp folder, which the test creates before the first
    // start.
    mkdirSync(platform.getPath('temp'), { recursive: true });
    try {
      const first = harness({}, platform);
      const l1 = await start(first, ['--dev']);
      l1.ctx.log('[setup]', 'first run');
      // A second harness on the same platform means the same temp folder, so both starts write to
      // one log file while their recorded calls stay apart.
      const again = harness({}, platform);
      const l2 = await start(again, ['--dev']);
      // The empty middle argument is kept when the parts are joined by spaces, hence the two
      // spaces in the expected line.
      l2.ctx.log('[setup]', '', 'second run');
      const file = devLogFile();
      assert.equal(file, path.join(platform.getPath('temp'), 'cmh-install.log'));
      const lines = readFileSync(file!, 'utf8').split('\n');
      assert.match(lines[0]!, /^=== cmh install log \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ===$/);
      // The line of the first run is gone, which proves the truncation. The last empty element
      // comes from the newline that ends the file.
      assert.deepEqual(lines.slice(1), ['[setup]  second run', '']);
      assert.deepEqual(again.stdout, [`[dev] logging to ${file}`]);
    } finally {
      resetLog();
    }
  });
});

describe('the event path', () => {
  test('failed results reach the page in player-facing words; bookkeeping keeps the raw result', async () => {
    const h = harness();
    const { ctx } = await start(h);
    const win = h.platform.windows[0]!;
    const raw = { success: false, error: 'connect ECONNREFUSED 10.0.0.1:443', operation: 'download', detail: 'redacted' };
    ctx.send('install:complete', raw);
    const network = MESSAGES.NETWORK_INTERRUPTED;
    // Only the error text is replaced and code and retryable are added; operation and detail pass
    // through as they were.
    assert.deepEqual(win.sent.at(-1), {
      channel: 'install:complete',
      payload: { ...raw, error: network.message, code: 'NETWORK_INTERRUPTED', retryable: true },
    });
    // A strict equality check on the object itself: the context keeps the very result it was
    // given, so the page's version must be a copy and not a change to the original.
    assert.equal(ctx.setupResult, raw);
    assert.deepEqual(ctx.lastInstallResult, { summaryOf: raw.error });

    const ok = { success: true, loadOrderFixed: false };
    ctx.send('install:complete', ok);
    assert.deepEqual(win.sent.at(-1), { channel: 'install:complete', payload: ok });

    // A code already on the result decides the wording and the retryable flag, so the error text
    // does not have to be recognisable.
    const coded = { success: false, error: 'bad metadata', code: 'PACKAGE_METADATA_INVALID' };
    ctx.send('install:complete', coded);
    const sent = win.sent.at(-1)!.payload as Record<string, unknown>;
    assert.deepEqual([sent.code, sent.retryable, sent.error], ['PACKAGE_METADATA_INVALID', false, MESSAGES.PACKAGE_METADATA_INVALID.message]);
  });

  test('progress is fed to the setup run and always reaches the page', async () => {
    const h = harness();
    const { ctx } = await start(h);
    const win = h.platform.windows[0]!;
    ctx.send('install:progress', { phase: 'download', index: 1 });
    ctx.send('isolated:progress', 'Copying Data/Skyrim.esm');
    // The install progress was passed on although runningNow is false; the game copy's text was
    // not. Only the latter depends on a run being active.
    assert.deepEqual(h.progress, [{ phase: 'download', index: 1 }], 'game-copy progress outside a run leaves the coordinator alone');
    h.setup.runningNow = true;
    ctx.send('isolated:progress', 'Copying Data/Update.esm');
    // The event carries plain text, which is turned into a status update with the text as its
    // current item.
    assert.deepEqual(h.progress.at(-1), { state: 'preparing_game', currentItem: 'Copying Data/Update.esm' });
    assert.deepEqual(
      win.sent.map((s) => s.channel),
      ['install:progress', 'isolated:progress', 'isolated:progress'],
    );
  });

  test('events are dropped without a live window, but the result is still kept', async () => {
    const h = harness();
    const { ctx } = await start(h);
    const win = h.platform.windows[0]!;
    // Closing clears ctx.win, so the sends below have no window to go to and must not throw.
    await win.close();
    assert.equal(ctx.win, null);
    ctx.send('setup:status', { state: 'idle' });
    ctx.send('install:complete', { success: false, error: 'x' });
    assert.deepEqual(win.sent, []);
    // The result is stored whether or not a page can be told, so it is still there for later use.
    assert.deepEqual(ctx.setupResult, { success: false, error: 'x' });
  });

  test('download notices go to the setup run with its current state', async () => {
    const h = harness();
    const { ctx } = await start(h);
    const opts = ctx.downloadOptions();
    // No base folder is stored yet, so the default base from the services is used, with Cache
    // beneath it.
    assert.equal(opts.cacheRoot, path.join('/default-base', 'Cache'));
    opts.onRetry();
    opts.onResume();
    // The state comes from the coordinator double's currentState. Only the retry notice sets
    // reconnecting; the resume notice leaves it out.
    assert.deepEqual(h.progress, [
      { state: 'downloading', reconnecting: true, message: RETRY_NOTICE },
      { state: 'downloading', message: RESUME_NOTICE },
    ]);
    ctx.store!.set('baseDirPath', '/games/cmh');
    // The options are worked out again at each call, so a changed base folder takes effect without
    // a restart. The opts object fetched earlier is not consulted here.
    assert.equal(ctx.downloadOptions().cacheRoot, path.join('/games/cmh', 'Cache'));
  });
});

describe('window and lifecycle', () => {
  test('a second launcher restores a minimised window, shows and focuses it', async () => {
    const h = harness();
    await start(h);
    const win = h.platform.windows[0]!;
    win.state = 'minimized';
    h.platform.emit('second-instance');
    // The platform event gives nothing to await, so a short wait lets the window actions run one
    // after the other.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(win.actions, ['restore', 'show', 'focus']);
    win.actions.length = 0;
    h.platform.emit('second-instance');
    await new Promise((r) => setTimeout(r, 10));
    // The window is no longer minimised after the first round, so restore is not called again.
    assert.deepEqual(win.actions, ['show', 'focus']);
  });

  test('closing the last window quits (not on macOS); quitting stops rich presence', async () => {
    for (const [os, quits] of [
      ['linux', 1],
      ['darwin', 0],
    ] as const) {
      const h = harness({}, platformDouble({ os }));
      await start(h);
      h.platform.emit('window-all-closed');
      assert.equal(h.platform.quits, quits, os);
    }
    const h = harness();
    await start(h);
    // Quitting twice checks that rich presence is stopped once and not again on the second quit.
    h.platform.quit();
    h.platform.quit();
    assert.equal(h.calls.filter((c) => c === 'richPresence stop').length, 1);
  });

  test('window controls, links and the folder picker', async () => {
    const h = harness();
    const { ctx } = await start(h);
    const win = h.platform.windows[0]!;
    // The registry keeps requests, which answer, apart from messages; in this test only the dialog
    // channels are requests.
    const call = (channel: string, ...args: unknown[]) =>
      ctx.registry.call(channel.startsWith('dialog') ? 'request' : 'message', channel, args);

    await call('window:maximize');
    // The same channel toggles: on an already maximised window it calls unmaximize.
    await call('window:maximize');
    await call('window:minimize');
    assert.deepEqual(win.actions, ['maximize', 'unmaximize', 'minimize']);

    // Only http and https links are opened. The scheme is matched without regard to case and the
    // link is passed on as written; values that are not strings are ignored without an error.
    for (const url of ['HTTPS://example.com/news', 'http://127.0.0.1/x', 'file:///etc/passwd', 'mailto:a@b.c', 'javascript:alert(1)', 42, null]) {
      await call('open:external', url);
    }
    assert.deepEqual(h.platform.opened, ['HTTPS://example.com/news', 'http://127.0.0.1/x']);

    // Two answers are queued, one for each dialog: an empty selection becomes null, and a
    // selection becomes its path.
    h.platform.openAnswers.push([], ['/home/player/Skyrim']);
    assert.equal(await call('dialog:openFolder'), null);
    assert.equal(await call('dialog:openFolder'), '/home/player/Skyrim');

    await call('window:close');
    assert.equal(win.destroyed, true);
    await call('window:maximize');
    // The last recorded action is still close, so the maximise request after it did not touch the
    // window.
    assert.deepEqual(win.actions.at(-1), 'close', 'controls do nothing without a window');
  });
});
