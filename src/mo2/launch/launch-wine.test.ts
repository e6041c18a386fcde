// The launcher's side of a launch with the real supervisor program, run under Wine with the
// stand-ins for Mod Organizer 2 and the game: the launch settles once the game runs, and the
// status goes on to "finished" after the game has ended.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { startDetached } from '../../shell/system/run-tool.ts';
import type { DetachedOptions } from '../../shell/system/run-tool.ts';
import { makeTempDir } from '#test/stand-in.ts';
import { buildSupervisorFixtures } from '#test/supervisor-fixtures.ts';
import { startWine, wineMissing, winePath, type WineSession } from '#test/wine.ts';
import { launchManagedGame } from './launch.ts';
import type { LaunchError, LaunchOptions } from './launch.ts';
import { prepareSession } from './session.ts';
import { readLatestLaunch, SESSION_FOLDER } from './session-folder.ts';
import type { LaunchSummary } from './summary.ts';

/**
 * Read once while the file loads, because `describe` needs its skip reason before any hook runs. A
 * truthy value skips the whole suite and becomes part of the reason shown.
 */
const missing = wineMissing();

/** The supervisor's view of a path of this machine (a Windows path stays as it is). */
const asWindows = (p: string) => (p.startsWith('/') ? winePath(p) : p);

describe('a managed launch with the real supervisor under Wine', { skip: missing ? `Windows helper tests skipped: ${missing}` : false }, () => {
  let work = '';
  // Does nothing until `before` has made the folder, so `after` can call it even when the set-up
  // failed early.
  let remove = async () => {};
  let wine: WineSession;
  let supervisor = '';
  let organizerExe = '';
  let gameExe = '';

  before(async () => {
    ({ dir: work, remove } = await makeTempDir('mo2-launch'));
    ({ supervisor, 'fake-organizer': organizerExe, 'fake-game': gameExe } = await buildSupervisorFixtures(join(work, 'bin'), ['fake-organizer', 'fake-game']));
    wine = await startWine('mo2-launch');
  });
  after(async () => {
    // The Wine session stops before the folder that holds its programs is deleted; `?.` covers a
    // set-up that failed ahead of `startWine`.
    await wine?.stop();
    await remove();
  });

  let launches = 0;
  async function instance(script: string) {
    const dir = join(work, `launch-${++launches}`);
    const root = join(dir, 'MO2');
    const game = join(dir, 'Game');
    await mkdir(join(root, 'logs'), { recursive: true });
    await mkdir(game, { recursive: true });
    await copyFile(organizerExe, join(root, 'ModOrganizer.exe'));
    await copyFile(gameExe, join(game, 'SkyrimSE.exe'));
    await writeFile(join(root, 'fake-organizer.txt'), script.replace('{game}', winePath(join(game, 'SkyrimSE.exe'))));
    // `executable` and `root` stay paths of this machine, which the test reads and writes
    // directly, while `skyrimPath` must be in Windows form because a launch refuses any other.
    const install = { executable: join(root, 'ModOrganizer.exe'), root, profile: 'Cindermarch', skyrimPath: winePath(game) };
    const options: LaunchOptions = {
      prepare: (given, timeout) => prepareSession(given, timeout, { program: supervisor, supervisorPath: asWindows }),
      // The starter runs the supervisor copy through Wine, its argument in Windows form.
      start: (file: string, args: readonly string[], opts: DetachedOptions) => startDetached('wine', [file, ...args.map(asWindows)], { ...opts, env: wine.env }),
      startupTimeoutMs: 30_000,
    };
    return { root, game, install, options };
  }

  // Polls every 100 ms, at most 600 times. Only the delays are counted, so slow reads stretch the
  // limit past 60 seconds. The state must match exactly, so wait only for one that lasts, such as
  // `finished`.
  async function latestState(root: string, state: string): Promise<LaunchSummary> {
    for (let waited = 0; waited < 60_000; waited += 100) {
      const latest = await readLatestLaunch(root);
      if (latest?.state === state) return latest;
      await delay(100);
    }
    throw new Error(`the latest launch never became ${state}`);
  }

  test('settles when the game runs from its verified copy; the status reaches "finished" once the game has ended', async () => {
    const launch = await instance('game {game}');
    await launchManagedGame(launch.install, launch.options);
    // The launch has settled while the game still runs, so `gameStarted` must already be true here
    // without any polling.
    assert.equal((await readLatestLaunch(launch.root))?.gameStarted, true);
    const copies = (await readdir(join(launch.root, SESSION_FOLDER))).filter((name) => name.endsWith('.exe'));
    assert.equal(copies.length, 1);
    assert.deepEqual(await readFile(join(launch.root, SESSION_FOLDER, copies[0]!)), await readFile(supervisor));

    await writeFile(join(launch.game, 'stop'), '0');
    const finished = await latestState(launch.root, 'finished');
    // `recordedAt` differs at every run and is blanked; every other field is compared, so a field
    // added to the summary has to be added here too.
    assert.deepEqual({ ...finished, recordedAt: null }, {
      state: 'finished', gameStarted: true, recordedAt: null, organizerExitCode: null, gameExitCode: 0, organizerExitHex: null, gameExitHex: '0x00000000',
      failureCode: null, launchLog: null, stage: null, nativeCode: null, nativeErrno: null,
    });
  });

  test('Mod Organizer ending with an access violation fails the launch with the supervisor’s text and summary', async () => {
    // The exit code is the signed form of a 32-bit value: -1073741819 + 4294967296 = 3221225477,
    // which is 0xC0000005, the hexadecimal text expected below.
    const launch = await instance('exit -1073741819');
    await assert.rejects(launchManagedGame(launch.install, launch.options), (err: LaunchError) => {
      // The `s` flag lets `.*` run across line breaks. The log path starts with `Z:\`, the drive
      // under which Wine shows this machine's root folder.
      assert.match(err.message, /^MO2 crashed with an access violation \(0xC0000005; exit -1073741819\)\. .*\nLaunch log: Z:\\/s);
      assert.equal(err.launch?.failureCode, 'MO2_ACCESS_VIOLATION');
      assert.equal(err.launch?.organizerExitHex, '0xC0000005');
      // The summary holds the bare file name of the log, whereas the message gives its full path.
      assert.match(String(err.launch?.launchLog), /^[0-9a-f]{32}\.status\.launch\.log$/);
      return true;
    });
  });
});
