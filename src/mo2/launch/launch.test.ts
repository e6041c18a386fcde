/*
 * Checks how a managed launch settles, fails and reports, with a scripted Node process in place of
 * the real supervisor. `rig` writes the steps into a Mod Organizer root, the child follows them
 * and writes statuses, and the launch polls those on a test clock that moves only when it waits,
 * so minutes of time-out pass in seconds. One race is too narrow for a real process and uses a
 * hand-made session instead. The remaining tests cover failures before the child runs, the wording
 * for each system error and the reply the page receives.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { codedError } from '../../shell/core/errors.ts';
import { processAlive } from '../../shell/desktop/browser-process.ts';
import { fakeClock } from '#test/fake-clock.ts';
import { testInstance } from '#test/mo2-instance.ts';
import { writeNodeStandIn } from '#test/stand-in.ts';
import { tempFolder } from '#test/tree.ts';
import {
  HELPER_STOPPED_MESSAGE,
  helperExitMessage,
  helperStartFailure,
  launchFailureReply,
  launchGame,
  launchManagedGame,
  NOT_INSTALLED_MESSAGE,
  SESSION_FAILED_MESSAGE,
  SKYRIM_PATH_MESSAGE,
  STARTUP_UNCONFIRMED_MESSAGE,
  SUPPORT_HINT,
} from './launch.ts';
import type { LaunchError, LaunchOptions } from './launch.ts';
import { prepareSession } from './session.ts';
import type { LaunchInstall, PreparedSession } from './session.ts';
import { readLatestLaunch, SESSION_FOLDER } from './session-folder.ts';

// The stand-in supervisor: a real child process that follows the steps of `script.json` in the
// Mod Organizer root. It notes how it was started, and writes each status as the supervisor
// does, through `.pending` and a rename.
const STAND_IN = String.raw`
const fs = require('fs'), path = require('path');
const config = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const steps = JSON.parse(fs.readFileSync(path.join(config.root, 'script.json'), 'utf8'));
fs.writeFileSync(path.join(config.root, 'started.json'), JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), pid: process.pid }));
const write = (status) => {
  fs.writeFileSync(config.statusFile + '.pending', JSON.stringify(status));
  fs.renameSync(config.statusFile + '.pending', config.statusFile);
};
(async () => {
  for (const step of steps) {
    if (step.write) write(step.write);
    if (step.sleep) await new Promise((resolve) => setTimeout(resolve, step.sleep));
    if (step.exit !== undefined) process.exit(step.exit);
    if (step.hang) setInterval(() => {}, 1000);
  }
})();
`;

/**
 * One step may carry several keys; the child handles them in the order write, sleep, exit, hang.
 * `sleep` is in real milliseconds, not test-clock time. `hang` keeps the process alive with a
 * timer; without it the child ends by itself after its last step.
 */
type Step = { write?: Record<string, unknown>; sleep?: number; exit?: number; hang?: true };
const GAME = 'C:\\Games\\Skyrim Special Edition';
const STARTING = { state: 'starting', gameStarted: false, error: null, recordedAt: '2025-03-01T10:00:00.000Z' };
const STARTED = { ...STARTING, state: 'started', gameStarted: true };
const DIALOG = {
  ...STARTING,
  state: 'error',
  error: 'MO2 needs attention. Use Open MO2 to resolve the reported error or setup prompt, then close MO2 and retry Play.',
  failureCode: 'MO2_DIALOG',
  launchLog: '0123456789abcdef0123456789abcdef.status.launch.log',
};

/** An instance root with the stand-in as the shipped supervisor, and a launch on a test clock. */
async function rig(t: TestContext, steps: Step[]) {
  // A stand-in told to hang, or still writing the statuses after the one its launch settled on,
  // is ended with its test, before its folder is removed.
  let root = '';
  // Registered ahead of `tempFolder(t)` so that it runs before the folder's own clean-up. It reads
  // `root` only when it runs, which is why the variable may still be empty here.
  t.after(async () => {
    let pid: number;
    try {
      pid = JSON.parse(readFileSync(path.join(root, 'started.json'), 'utf8')).pid;
      // Throws when the process has already ended, which leads to the same early return as a
      // missing `started.json`.
      process.kill(pid, 'SIGKILL');
    } catch {
      return; // it never started, or ended by itself
    }
    // The kill only asks for the end. The folder is the child's working folder, so its removal has
    // to wait until the process is really gone.
    while (processAlive(pid)) await delay(10);
  });
  const dir = tempFolder(t);
  root = path.join(dir, 'MO2');
  mkdirSync(root);
  writeFileSync(path.join(root, 'script.json'), JSON.stringify(steps));
  // Written beside the root, not inside it; the preparation makes the copy that is started from
  // the session folder.
  const program = await writeNodeStandIn(dir, 'mo2-supervisor.exe', STAND_IN);
  const clock = fakeClock();
  // The test-clock time of each status read, from which the tests check the polling rhythm.
  const reads: number[] = [];
  const install: LaunchInstall = { executable: path.join(root, 'ModOrganizer.exe'), root, profile: 'Cindermarch', skyrimPath: GAME };
  const options: LaunchOptions = {
    now: clock.now,
    // Each poll moves the test clock by its 250 ms and gives the stand-in a moment of real time.
    wait: async (ms) => {
      // With 5 ms of real time per 250 ms of test time, the 660 waits of a full time-out take a
      // little over three seconds. In return a step that sleeps 100 ms can span about 20 polls, or
      // 5 seconds on the test clock.
      clock.advance(ms);
      await delay(5);
    },
    prepare: (given, timeout) => {
      const session = prepareSession(given, timeout, { program });
      return {
        ...session,
        readStatus: () => {
          reads.push(clock.now());
          return session.readStatus();
        },
      };
    },
  };
  // `started` is a function because the file exists only once the child has run; calling it
  // earlier throws.
  return { root, install, options, clock, reads, started: () => JSON.parse(readFileSync(path.join(root, 'started.json'), 'utf8')) };
}

/**
 * Builds the validator for `assert.rejects`, which must return true to accept the error. Leaving
 * `launch` out demands an error without a summary. The spread makes a plain object of the summary,
 * since the strict comparison also looks at prototypes.
 */
const failure = (fields: { message: string | RegExp; launch?: unknown }) => (err: LaunchError) => {
  if (typeof fields.message === 'string') assert.equal(err.message, fields.message);
  else assert.match(err.message, fields.message);
  assert.deepEqual(err.launch && { ...err.launch }, fields.launch);
  return true;
};

describe('a managed launch against a stand-in supervisor', () => {
  test('the supervisor is started from its copy with the session file, and the launch settles when the game has started', async (t) => {
    // The child goes on to `finished` 200 ms after the status that settles the launch, so it may
    // outlive the awaited call.
    const r = await rig(t, [{ write: STARTING }, { sleep: 100 }, { write: STARTED }, { sleep: 200 }, { write: { ...STARTED, state: 'finished' } }, { exit: 0 }]);
    await launchManagedGame(r.install, r.options);
    const sessions = path.join(r.root, SESSION_FOLDER);
    // Matches the session file alone: a status file has `.status` between the 32 digits and
    // `.json`.
    const config = readdirSync(sessions).find((name) => /^[0-9a-f]{32}\.json$/.test(name))!;
    // The process id is different each time and is set to 0 on both sides. The session file has to
    // be the only argument, and the Mod Organizer root the working folder.
    assert.deepEqual({ ...r.started(), pid: 0 }, { args: [path.join(sessions, config)], cwd: r.root, pid: 0 });
    // The clock moves only between reads, so n reads span n - 1 waits: after five reads the first
    // lies 1000 ms back. A wait before the first read would break this equality.
    assert.equal(r.reads[0], r.clock.now() - 250 * (r.reads.length - 1), 'first at once');
    // After `slice(1)`, index `i` points at the previous read in the full list, so each difference
    // is the gap between two neighbours.
    assert.deepEqual(r.reads.slice(1).map((at, i) => at - r.reads[i]!), r.reads.slice(1).map(() => 250));
  });

  // Each row runs as its own test. `'success'` means the launch resolves, `launch: 'any'` asks
  // only that a summary is present, and a row without `launch` demands that there is none. The
  // rows also fix precedence: an error status wins over `gameStarted` and over the exit code, and
  // the exit code decides the message only when the status has not settled the launch.
  const outcomes: [name: string, steps: Step[], expected: { message: string; launch?: unknown } | 'success'][] = [
    ['an error status: its text and its summary', [{ write: DIALOG }, { exit: 0 }], {
      message: DIALOG.error,
      launch: {
        state: 'error', gameStarted: false, recordedAt: '2025-03-01T10:00:00.000Z', organizerExitCode: null, gameExitCode: null,
        organizerExitHex: null, gameExitHex: null, failureCode: 'MO2_DIALOG', launchLog: DIALOG.launchLog, stage: null, nativeCode: null, nativeErrno: null,
      },
    }],
    ['an error status without text', [{ write: { ...DIALOG, error: '' } }, { exit: 0 }], { message: SESSION_FAILED_MESSAGE, launch: 'any' }],
    ['the error state is tested before gameStarted', [{ write: { ...DIALOG, gameStarted: true } }, { hang: true }], { message: DIALOG.error, launch: 'any' }],
    ['gameStarted without a state', [{ write: { gameStarted: true } }, { hang: true }], 'success'],
    ['an error status and then exit 1: the status speaks', [{ write: DIALOG }, { exit: 1 }], { message: DIALOG.error, launch: 'any' }],
    ['exit 0 without a status', [{ sleep: 50 }, { exit: 0 }], { message: HELPER_STOPPED_MESSAGE }],
    ['exit 0 while starting', [{ write: STARTING }, { sleep: 50 }, { exit: 0 }], { message: HELPER_STOPPED_MESSAGE }],
    ['exit 3 without a status', [{ exit: 3 }], { message: helperExitMessage(3) }],
  ];
  for (const [name, steps, expected] of outcomes) {
    test(name, async (t) => {
      const r = await rig(t, steps);
      const launch = launchManagedGame(r.install, r.options);
      // A launch that rejects here fails the test, so awaiting it is the whole check.
      if (expected === 'success') return await launch;
      await assert.rejects(launch, (err: LaunchError) => {
        assert.equal(err.message, expected.message);
        if (expected.launch === 'any') assert.ok(err.launch);
        else assert.deepEqual(err.launch, expected.launch);
        return true;
      });
    });
  }

  test('a supervisor that never decides: reads every 250 ms until the start-up time-out plus 45 seconds', async (t) => {
    const r = await rig(t, [{ write: STARTING }, { hang: true }]);
    const start = r.clock.now();
    await assert.rejects(launchManagedGame(r.install, r.options), failure({ message: STARTUP_UNCONFIRMED_MESSAGE }));
    // The default start-up time-out of 120,000 ms plus 45,000 ms gives 165,000 ms. At 250 ms a
    // step that is 660 waits, and the read at time zero makes 661. The last read falls exactly on
    // the deadline, so a status written at the last moment still counts.
    assert.equal(r.reads.length, 165_000 / 250 + 1);
    assert.equal(r.reads.at(-1), start + 165_000);

    // The same without any status at all and with a shorter time-out: 1000 + 45,000 = 46,000 ms
    // between the first and the last read.
    const quick = await rig(t, [{ hang: true }]);
    await assert.rejects(launchManagedGame(quick.install, { ...quick.options, startupTimeoutMs: 1000 }), failure({ message: STARTUP_UNCONFIRMED_MESSAGE }));
    assert.equal(quick.reads.at(-1)! - quick.reads[0]!, 46_000);
  });

  test('a supervisor that ends right after a read is judged by the status it wrote before it ended', async () => {
    // Replaced by the launch's own exit handler once `start` is called, so that the test can
    // choose the exact moment of the exit.
    let onExit: (code: number | null, signal: NodeJS.Signals | null) => void = () => {};
    // What the reads return in turn: nothing at first, then the error. A launch that trusted the
    // exit without reading once more would reject with `HELPER_STOPPED_MESSAGE` instead of the
    // dialog's text.
    const statuses: unknown[] = [null, DIALOG];
    const session: PreparedSession = {
      executable: 'C:\\CMH\\MO2\\.cmh-sessions\\x.exe',
      configFile: 'C:\\CMH\\MO2\\.cmh-sessions\\x.json',
      statusFile: 'C:\\CMH\\MO2\\.cmh-sessions\\x.status.json',
      recordFailure: () => {},
      readStatus: () => {
        const status = statuses.shift();
        // The exit lands between this read and the checks that follow it.
        if (status === null) onExit(0, null);
        return status;
      },
    };
    await assert.rejects(
      launchManagedGame(
        { executable: 'C:\\CMH\\MO2\\ModOrganizer.exe', root: 'C:\\CMH\\MO2', profile: 'Cindermarch', skyrimPath: GAME },
        { prepare: () => session, start: async (_file, _args, options) => void (onExit = options.onExit!), wait: async () => {} },
      ),
      { message: DIALOG.error },
    );
  });
});

describe('failures before the supervisor runs', () => {
  test('a game folder that is not an absolute Windows path is refused before anything is written', async (t) => {
    // An empty path, a relative one, one with a root but no drive, and one with a drive but no
    // root. Windows would resolve the last three against a current folder or drive. Each gets a
    // fresh rig, so the check for a missing session folder can't be blurred by an earlier case.
    for (const skyrimPath of ['', 'Games\\Skyrim', '\\Games\\Skyrim', 'C:Skyrim']) {
      const r = await rig(t, []);
      await assert.rejects(launchManagedGame({ ...r.install, skyrimPath }, r.options), { message: SKYRIM_PATH_MESSAGE });
      assert.equal(existsSync(path.join(r.root, SESSION_FOLDER)), false);
    }
  });

  test('a preparation that fails: the prepare stage, no status file', async (t) => {
    const r = await rig(t, []);
    // A single name of 200 characters can still be created as a folder, but the session paths
    // beneath it become too long, so the failure comes from the preparation and not from this
    // test's own `mkdirSync`.
    const install = { ...r.install, root: path.join(r.root, 'x'.repeat(200)) };
    mkdirSync(install.root);
    await assert.rejects(launchManagedGame(install, r.options), (err: LaunchError) => {
      assert.equal(err.code, 'MO2_HELPER_START_FAILED');
      assert.match(err.message, /^This CMH installation path is too long\. .* \(MO2_HELPER_START_FAILED \/ ENAMETOOLONG\)$/);
      assert.equal(err.launch?.stage, 'helper-prepare');
      return true;
    });
    // The listing itself proves that the session folder was made before the failure; neither a
    // session file nor a status may be left in it.
    assert.deepEqual(readdirSync(path.join(install.root, SESSION_FOLDER)).filter((name) => name.endsWith('.json')), []);
  });

  test('a supervisor that cannot be started: the spawn stage, recorded as the status for the support report', async (t) => {
    const r = await rig(t, []);
    // The preparation is the real one and only the program's path is swapped for a missing file,
    // so the session is complete and the system itself reports ENOENT at the start.
    const options: LaunchOptions = { ...r.options, prepare: (install, timeout) => ({ ...r.options.prepare!(install, timeout), executable: path.join(r.root, 'missing.exe') }) };
    // Kept outside the validator so that the same error can be compared with the recorded status
    // afterwards.
    let thrown: LaunchError | undefined;
    await assert.rejects(launchManagedGame(r.install, options), (err: LaunchError) => {
      thrown = err;
      return true;
    });
    assert.equal(
      thrown!.message,
      `Windows could not find the MO2 background helper or its working folder. Run Repair, then retry Play. ${SUPPORT_HINT} (MO2_HELPER_START_FAILED / ENOENT)`,
    );
    assert.equal(thrown!.launch?.stage, 'helper-spawn');
    // The summary read back from disk must equal the one on the error, so the support report and
    // the player are told the same.
    assert.deepEqual(await readLatestLaunch(r.root), thrown!.launch);
  });

  test('the start failure for each system error and stage', () => {
    // Months count from 0, so 2 is March. The 1 second and 5 milliseconds reappear in `recordedAt`
    // as `10:00:01.005Z`, which shows that the given time is used and not the current one.
    const at = new Date(Date.UTC(2025, 2, 1, 10, 0, 1, 5));
    // ENOENT is listed for both stages because its advice depends on the stage. ECONNRESET and a
    // missing code both come out as `UNAVAILABLE`: a code outside the known ones never reaches the
    // message or the summary.
    const cases: [code: string | undefined, stage: 'helper-prepare' | 'helper-spawn', native: string, action: RegExp][] = [
      ['ENAMETOOLONG', 'helper-spawn', 'ENAMETOOLONG', /^This CMH installation path is too long\./],
      ['ENOENT', 'helper-prepare', 'ENOENT', /^The launcher could not prepare its MO2 background helper\. Run Repair, then retry Play\./],
      ['ENOENT', 'helper-spawn', 'ENOENT', /^Windows could not find the MO2 background helper/],
      ['ENOTDIR', 'helper-spawn', 'ENOTDIR', /^Windows could not find the MO2 background helper/],
      ['EACCES', 'helper-spawn', 'EACCES', /^Windows denied access to the MO2 background helper\./],
      ['EPERM', 'helper-spawn', 'EPERM', /^Windows denied access/],
      ['EBUSY', 'helper-spawn', 'EBUSY', /^Windows could not start the MO2 background helper\. Restart the launcher and retry Play\./],
      ['ECONNRESET', 'helper-spawn', 'UNAVAILABLE', /^Windows could not start/],
      [undefined, 'helper-spawn', 'UNAVAILABLE', /^Windows could not start/],
    ];
    for (const [code, stage, native, action] of cases) {
      // The same `errno` goes with every code, so the summary must carry it over as it is, even
      // where the code itself becomes `UNAVAILABLE`.
      const err = helperStartFailure(codedError('spawn failed', { code, errno: -2 }), stage, at);
      assert.match(err.message, action, `${code} ${stage}`);
      assert.ok(err.message.endsWith(` ${SUPPORT_HINT} (MO2_HELPER_START_FAILED / ${native})`));
      assert.equal(err.code, 'MO2_HELPER_START_FAILED');
      assert.deepEqual(
        err.launch,
        {
          state: 'error', gameStarted: false, recordedAt: '2025-03-01T10:00:01.005Z', organizerExitCode: null, gameExitCode: null, organizerExitHex: null,
          gameExitHex: null, failureCode: 'MO2_HELPER_START_FAILED', launchLog: null, stage, nativeCode: native, nativeErrno: -2,
        },
      );
    }
  });

  test('launchGame refuses while Mod Organizer 2 is not installed', async (t) => {
    // `launchGame` is given only the game folder, so the instance it looks at has to be set up
    // beforehand; this one holds no installed Mod Organizer 2.
    testInstance(t);
    await assert.rejects(launchGame(GAME), { message: NOT_INSTALLED_MESSAGE });
  });
});

test('the page hears the code of a failed launch only for the Steam elevation mismatch', () => {
  // The reply takes its code from `launch.failureCode`, not from the error's own `code`: the
  // dialog error below has both, yet its reply has no code. The strict comparison would reject
  // even a `code` key set to undefined.
  const steam = codedError('Steam is running as administrator, but …', { launch: { failureCode: 'STEAM_ADMIN_MISMATCH' } });
  assert.deepEqual(launchFailureReply(steam), { success: false, error: steam.message, code: 'STEAM_ADMIN_MISMATCH' });
  const dialog = codedError('MO2 needs attention.', { code: 'MO2_HELPER_START_FAILED', launch: { failureCode: 'MO2_DIALOG' } });
  assert.deepEqual(launchFailureReply(dialog), { success: false, error: 'MO2 needs attention.' });
  // An error without a summary must still give a reply with its message.
  assert.deepEqual(launchFailureReply(new Error(HELPER_STOPPED_MESSAGE)), { success: false, error: HELPER_STOPPED_MESSAGE });
});
