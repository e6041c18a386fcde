// The shipped Mod Organizer supervisor, built from its sources and run under Wine with small
// stand-ins for Mod Organizer 2 and the game: the launch's outcomes as its status file and launch
// log show them, the named mutex, and the inspector mode.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { makeTempDir } from '#test/stand-in.ts';
import { buildSupervisorFixtures } from '#test/supervisor-fixtures.ts';
import { spawnUnderWine, startWine, wineMissing, winePath, type WineSession } from '#test/wine.ts';

/**
 * Any failure of stat counts as absence, not just a missing file.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);
/**
 * The tests compare Object.keys with this list through deepEqual, which is sensitive to order, so
 * the status file must hold these members in this sequence, with null for a value that does not
 * apply rather than leaving the member out.
 */
const STATUS_MEMBERS = ['state', 'gameStarted', 'error', 'recordedAt', 'organizerExitCode', 'gameExitCode', 'failureCode', 'launchLog'];

/**
 * Worked out while the module loads, because describe needs its skip option at registration,
 * before any hook runs.
 */
const missing = wineMissing();

describe('mo2-supervisor under Wine', { skip: missing ? `Windows helper tests skipped: ${missing}` : false }, () => {
  let work = '';
  // Does nothing until the temporary folder exists, so the after hook can call it even when set-up
  // failed early.
  let remove = async () => {};
  let wine: WineSession;
  let supervisor = '';
  let organizerExe = '';
  let gameExe = '';
  let boxExe = '';

  before(async () => {
    ({ dir: work, remove } = await makeTempDir('mo2-supervisor'));
    ({
      supervisor,
      'fake-organizer': organizerExe,
      'fake-game': gameExe,
      'fixture-box': boxExe,
    } = await buildSupervisorFixtures(join(work, 'bin'), ['fake-organizer', 'fake-game', 'fixture-box']));
    wine = await startWine('mo2-supervisor');
  });
  after(async () => {
    // Wine may be undefined if the build failed, hence the optional call. It stops before the
    // folder is removed because the programs it runs live in there.
    await wine?.stop();
    await remove();
  });

  // Numbers the launch folders, so that two instances alive in one test never share a root, game
  // folder or session file.
  let launches = 0;
  /** A Mod Organizer instance with its stand-in, a game folder and a SessionConfig. */
  async function instance(script: string, startupTimeoutMs = 30_000) {
    const dir = join(work, `launch-${++launches}`);
    const root = join(dir, 'MO2');
    const game = join(dir, 'Game');
    const sessions = join(root, '.cmh-sessions');
    await mkdir(join(root, 'logs'), { recursive: true });
    await mkdir(game, { recursive: true });
    await mkdir(sessions, { recursive: true });
    await copyFile(organizerExe, join(root, 'ModOrganizer.exe'));
    await copyFile(gameExe, join(game, 'SkyrimSE.exe'));
    // Gives the log content from before the launch. The access violation test later checks that
    // this line stays out of the launch log.
    await writeFile(join(root, 'logs', 'mo_interface.log'), '[2025-02-01 09:00:00.000 E] an earlier launch\r\n');
    // Only the first {game} in the script is replaced, by the Windows form of the path; scripts
    // without the placeholder pass through unchanged.
    await writeFile(join(root, 'fake-organizer.txt'), script.replace('{game}', winePath(join(game, 'SkyrimSE.exe'))));
    const id = randomUUID().replaceAll('-', '');
    const statusFile = join(sessions, `${id}.status.json`);
    const config = {
      executable: winePath(join(root, 'ModOrganizer.exe')),
      root: winePath(root),
      profile: 'Cindermarch',
      skyrimPath: winePath(game),
      statusFile: winePath(statusFile),
      startupTimeoutMs,
    };
    const configFile = join(sessions, `${id}.json`);
    await writeFile(configFile, JSON.stringify(config));
    // The config holds Windows paths, while these are host paths for the test's own reads. The
    // launch log shares the status file's stem: a status file abc.status.json goes with
    // abc.status.launch.log.
    return { root, game, config, configFile, statusFile, launchLog: join(sessions, `${id}.status.launch.log`) };
  }
  type Instance = Awaited<ReturnType<typeof instance>>;

  // Returns the pending run, so a caller can look at the status file while the supervisor is still
  // working. Its limit of 90 seconds leaves room beyond the default start-up time-out of 30
  // seconds.
  const supervise = (configFile: string) => wine.run(supervisor, [winePath(configFile)], { timeoutMs: 90_000 });
  const status = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  async function waitForState(file: string, state: string): Promise<void> {
    // Counts only the pauses: 60,000 / 50 gives up to 1,200 reads, so the real wait can last
    // somewhat longer than a minute.
    for (let waited = 0; waited < 60_000; waited += 50) {
      // A file that is absent or cannot be parsed yet means "not there yet", and the loop tries
      // again.
      const current = await status(file).catch(() => null);
      if (current?.state === state) return;
      await delay(50);
    }
    throw new Error(`the status never became ${state}`);
  }
  // Runs a launch that is expected to fail. The supervisor still exits with 0 in these cases, and
  // the failure shows only in the status file, which is returned for closer checks.
  async function failed(launch: Instance) {
    const r = await supervise(launch.configFile);
    assert.equal(r.code, 0, `exit ${r.code}, error output ${JSON.stringify(r.stderr)}`);
    const final = await status(launch.statusFile);
    assert.deepEqual(Object.keys(final), STATUS_MEMBERS);
    assert.equal(final.state, 'error');
    assert.equal(final.gameStarted, false);
    return final;
  }

  test('runs the game through Mod Organizer, refuses a second supervisor meanwhile, and finishes', async () => {
    const launch = await instance('game {game}');
    // Deliberately not awaited: the first supervisor must still be running when the second one
    // starts.
    const first = supervise(launch.configFile);
    await waitForState(launch.statusFile, 'started');
    const started = await status(launch.statusFile);
    assert.deepEqual(Object.keys(started), STATUS_MEMBERS);
    assert.equal(started.gameStarted, true);
    assert.match(String(started.recordedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(await exists(`${launch.statusFile}.pending`), false);

    // The same executable in other letter case names the same mutex.
    const second = await instance('idle 0');
    // Only the executable changes. The second launch keeps its own status file, so the refusal is
    // read there and the first launch's status is left alone.
    await writeFile(second.configFile, JSON.stringify({ ...second.config, executable: launch.config.executable.toUpperCase() }));
    const refused = await failed(second);
    assert.equal(refused.error, 'A managed game session is already running.');
    assert.equal(refused.failureCode, 'SUPERVISOR_FAILURE');
    assert.equal(refused.launchLog, null);

    // Lets the running game end; until then the first promise stays pending. The 0 written here
    // agrees with the gameExitCode expected below.
    await writeFile(join(launch.game, 'stop'), '0');
    const r = await first;
    assert.equal(r.code, 0, `exit ${r.code}, error output ${JSON.stringify(r.stderr)}`);
    const final = await status(launch.statusFile);
    // The time differs on each run, so it is blanked before the whole status is compared.
    assert.deepEqual(
      { ...final, recordedAt: null },
      { state: 'finished', gameStarted: true, error: null, recordedAt: null, organizerExitCode: null, gameExitCode: 0, failureCode: null, launchLog: null },
    );
    assert.equal(await exists(launch.launchLog), false);
  });

  test('a message box of Mod Organizer is hidden, read by the inspector and reported as a prompt', async () => {
    const launch = await instance('dialog');
    const final = await failed(launch);
    assert.equal(final.failureCode, 'MO2_DIALOG');
    assert.equal(
      final.error,
      'MO2 needs attention. Use Open MO2 to resolve the reported error or setup prompt, then close MO2 and retry Play.\n' +
        'MO2: Mod Organizer: The profile could not be loaded.\n' +
        `Launch log: ${winePath(launch.launchLog)}`,
    );
    // The status holds the bare file name, whereas the error text above holds the full Windows
    // path.
    assert.equal(final.launchLog, launch.launchLog.split('/').pop());
    const log = await readFile(launch.launchLog, 'utf8');
    // The log's time has seven fractional digits, unlike the three in the status file.
    assert.match(log, /^CMH MO2 launch diagnostics\r\nRecorded: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z\r\nCode: MO2_DIALOG\r\nMO2 needs attention\./);
    assert.match(log, /\r\n\nSupervisor exception:\r\nLaunchFailure: MO2 needs attention\./);
    // The pattern demands a count of at least 1, so a log reporting 0 inspections fails.
    assert.match(log, /Dialog inspection attempts: [1-9]\d*\r\n\nMO2 window: Mod Organizer\r\nThe profile could not be loaded\.\r\n/);
    assert.ok(await exists(join(launch.root, 'hidden.txt')), 'the message box stayed visible');
  });

  test('Mod Organizer ending with an access violation: its code, the current attempt’s log and its error line', async () => {
    // This is 0xC0000005 read as a signed 32-bit number: 3221225477 - 4294967296 = -1073741819.
    const launch = await instance('exit -1073741819');
    const final = await failed(launch);
    assert.equal(final.failureCode, 'MO2_ACCESS_VIOLATION');
    assert.equal(final.organizerExitCode, -1073741819);
    assert.equal(
      final.error,
      'MO2 crashed with an access violation (0xC0000005; exit -1073741819). Open MO2 and send its latest logs and crash dump to support.\n' +
        'MO2: [2025-03-01 10:00:01.000 E] failed to run SKSE\n' +
        `Launch log: ${winePath(launch.launchLog)}`,
    );
    const log = await readFile(launch.launchLog, 'utf8');
    // The closing anchor makes these two lines the end of the log, so nothing may follow them.
    assert.match(log, /\r\n\nCurrent-attempt MO2 log:\r\n\[mo_interface\.log\]\r\n\[2025-03-01 10:00:00\.000 I\] starting exit\r\n\[2025-03-01 10:00:01\.000 E\] failed to run SKSE\r\n$/);
    assert.doesNotMatch(log, /an earlier launch/);
  });

  test('Mod Organizer ending with 0 without the game: the start-up time-out', async () => {
    // The short limit of 2.5 seconds replaces the default 30, so the time-out is reached quickly.
    const launch = await instance('idle 200', 2500);
    const final = await failed(launch);
    assert.equal(final.failureCode, 'GAME_START_TIMEOUT');
    // No exit code is recorded for this outcome: the member is null, not 0.
    assert.equal(final.organizerExitCode, null);
    // The s flag lets the dot cross line breaks, so any number of detail lines may stand before
    // the launch log line.
    assert.match(String(final.error), /^Skyrim did not start\. Check the launch details below\. .*\nLaunch log: /s);
  });

  test('a session file that lacks a member: exit 1, the failure on the error output and in the status', async () => {
    const launch = await instance('idle 0');
    // Drops root and keeps the rest, including statusFile, which is why the failure can still be
    // read from the status below.
    const { root: _root, ...rest } = launch.config;
    await writeFile(launch.configFile, JSON.stringify(rest));
    const r = await supervise(launch.configFile);
    // Unlike the launches that go through failed(), a bad session file gives exit code 1, so that
    // helper cannot be used here.
    assert.equal(r.code, 1);
    assert.equal(r.stderr.trim(), 'ConfigFailure: The session file lacks the text member "root".');
    const final = await status(launch.statusFile);
    assert.equal(final.state, 'error');
    assert.equal(final.error, 'The session file lacks the text member "root".');
  });

  describe('inspector mode', () => {
    test('reads a standard dialog box’s labels, and answers null for another process', async () => {
      const box = spawnUnderWine(wine, boxExe);
      try {
        // The box's first output is expected to carry its window handle and process id, separated
        // by a space.
        const [line] = (await once(box.stdout!, 'data')) as [Buffer];
        const [window, pid] = line.toString().trim().split(' ');
        const own = await wine.run(supervisor, ['--inspect-window', window!, pid!]);
        assert.equal(own.code, 0, own.stderr);
        assert.deepEqual(JSON.parse(own.stdout), { title: 'Fixture box', text: 'Line one', prompt: true, waiting: false });
        // Windows process ids are multiples of 4, so adding 4 gives a well-formed id that is not
        // the window's owner. The mismatch is an ordinary answer with exit code 0, not an error.
        const other = await wine.run(supervisor, ['--inspect-window', window!, String(Number(pid) + 4)]);
        assert.equal(other.code, 0, other.stderr);
        assert.equal(other.stdout.trim(), 'null');
      } finally {
        // Closing its input is what lets the box end, and doing so in finally covers a failed
        // assertion too.
        box.stdin!.end();
        // If the box has already exited, its exit event has passed and waiting for it would hang.
        if (box.exitCode === null) await once(box, 'exit');
      }
    });

    test('refuses a window handle that is not a number', async () => {
      // The value starts with digits, so a parser that stopped at the first other character would
      // accept it as 12.
      const r = await wine.run(supervisor, ['--inspect-window', '12x', '4']);
      assert.equal(r.code, 1);
      assert.equal(r.stdout, '');
      assert.equal(r.stderr.trim(), 'ArgumentFailure: The window handle is not a number.');
    });
  });
});
