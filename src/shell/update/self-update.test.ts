// The self-update end to end with the launcher's own installer (built once for this file) run
// silently under Wine, its product version read by the real runtime probe under Wine, and the
// installer and its release served by the loopback HTTPS backend.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBusyState } from '../lifecycle/busy.ts';
import { DIGEST_MISMATCH_MESSAGE } from '../fs/integrity.ts';
import { LAUNCHER_EXE } from '../system/app-folder.ts';
import { startDetached, type ToolRunner } from '../system/run-tool.ts';
import { createUpdateHandlers, type UpdateHandlerDeps } from './handlers.ts';
import { INSTALLER_TOO_SMALL, staleInstaller, type WindowsUpdateDeps } from './installer.ts';
import { createUpdateNotice, finishPreviousUpdateOnStartup, INSECURE_DOWNLOAD, LEGACY_INSTALLER, type UpdateProgress } from './self-update.ts';
import { RECEIPT, STAGED_INSTALLER, UPDATE_FOLDER } from './update-folder.ts';
import { answers, startTestBackend, type TestBackend } from '#test/backend.ts';
import { buildInstallerParts, buildLauncherInstaller, type BuiltInstaller } from '#test/launcher-installer.ts';
import { makeTempDir } from '#test/stand-in.ts';
import { buildHelper, buildWindows } from '#test/windows-build.ts';
import { startWine, wineMissing, winePath, type WineSession } from '#test/wine.ts';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const RUN_COMMAND_LINE = fileURLToPath(new URL('../../../test/support/run-command-line.cpp', import.meta.url));
const missing = wineMissing();

/**
 * Polls every 200 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that never holds fails the test by name.
 */
async function waitFor(what: string, check: () => boolean, timeoutMs = 90_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) assert.fail(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the launcher self-update with its own installer under Wine', { skip: missing ? `launcher update tests skipped: ${missing}` : false }, () => {
  let work = '';
  // A harmless default: the after hook calls it even when the before hook failed ahead of creating
  // the folder. The optional calls on backend and wine there serve the same case.
  let remove = async () => {};
  let wine: WineSession;
  let backend: TestBackend;
  let probe = '';
  let runCommandLine = '';
  // 2.1.74 as advertised, the same version under 1 MiB, and a stale 2.1.73.
  let current: BuiltInstaller;
  let small: BuiltInstaller;
  let stale: BuiltInstaller;
  let cases = 0;

  before(async () => {
    ({ dir: work, remove } = await makeTempDir('launcher-update'));
    const parts = await buildInstallerParts(work);
    // The names on the left must keep the order of the builds on the right. Swapping two
    // installers would still type-check and quietly change what the cases prove.
    [probe, runCommandLine, current, small, stale] = await Promise.all([
      buildHelper('windows-runtime-probe'),
      buildWindows({ sources: [RUN_COMMAND_LINE], out: join(work, 'run-command-line.exe') }),
      buildLauncherInstaller(work, parts, '2.1.74', 1_200_000),
      buildLauncherInstaller(work, parts, '2.1.74'),
      buildLauncherInstaller(work, parts, '2.1.73', 1_200_000),
    ]);
    // The stale installer has to reach 1 MiB as well: verifyDownloadedInstaller checks the size
    // before the product version, so a smaller one would be refused for the wrong reason.
    assert.ok(current.bytes >= 1_048_576 && stale.bytes >= 1_048_576 && small.bytes < 1_048_576, 'the fixture installers have the sizes the cases need');
    wine = await startWine('launcher-update');
    backend = await startTestBackend();
  });
  after(async () => {
    await backend?.close();
    await wine?.stop();
    await remove();
  });

  /** The Windows the update runs on here: the probe and the task list under Wine, and a start
   * that hands Wine the command line a verbatim Windows start makes: the quoted program, then
   * the arguments as they are. */
  const windows = (report = ''): WindowsUpdateDeps => {
    // Windows switches also begin with a slash, so only an argument that exists as a file here is
    // turned into a Windows path.
    const underWine: ToolRunner = (file, args, options) => wine.run(file, args.map((a) => (a.startsWith('/') && existsSync(a) ? winePath(a) : a)), options);
    return {
      platform: 'win32',
      probe: { executable: probe, runner: underWine },
      taskList: { runner: underWine, env: { SystemRoot: 'C:\\windows' } },
      // The helper receives the whole command line as a single argument. Joining without quotes
      // keeps /D= and its folder with a space just as silentInstallerArgs made them.
      start: (file, args) =>
        startDetached('wine', [runCommandLine, `"${winePath(file)}" ${args.join(' ')}`], { env: { ...wine.env, CMH_STAND_IN_REPORT: report } }),
    };
  };

  /** A launcher installed in a folder with a space, its user data, and handlers for it. */
  async function installedLauncher(version: string, over: Partial<UpdateHandlerDeps> = {}) {
    // The cases share one work folder, so each gets a numbered root and never sees another's
    // update folder or receipt.
    cases += 1;
    const root = join(work, `case ${cases}`);
    const installDir = join(root, 'Installed Launcher');
    const userData = join(root, 'user data');
    const tempDir = join(root, 'temp');
    await Promise.all([installDir, userData, tempDir].map((d) => mkdir(d, { recursive: true })));
    await writeFile(join(installDir, LAUNCHER_EXE), 'the old launcher');
    // The Windows form is required, because installFolderOf refuses a path that does not begin
    // with a drive letter.
    const executable = winePath(join(installDir, LAUNCHER_EXE));
    const sent: UpdateProgress[] = [];
    const lines: string[] = [];
    const busy = createBusyState();
    let quits = 0;
    const handlers = createUpdateHandlers({
      apiUrl: backend.https,
      installed: true,
      executable,
      version,
      userData: () => userData,
      tempDir: () => tempDir,
      busy,
      installBaseProblem: () => null,
      notice: createUpdateNotice(),
      send: (p) => sent.push(p),
      // Counts instead of ending the process, which here is the test run itself.
      quit: () => void (quits += 1),
      windows: windows(),
      log: (...args) => lines.push(args.join(' ')),
      ...over,
    });
    // quits is handed out as a function because the quit comes after a pause; a plain number would
    // be copied now and stay 0.
    return { root, installDir, userData, tempDir, executable, sent, lines, busy, handlers, quits: () => quits };
  }

  // Serves the installer's bytes and answers the matching release. The version stays 2.1.74
  // whichever installer is given, so the stale one arrives with a correct size and digest and
  // fails only on its product version.
  const release = (installer: BuiltInstaller, path: string, over: Record<string, unknown> = {}) => {
    backend.state.files.set(path, { content: installer.content });
    return { version: '2.1.74', downloadUrl: `${backend.https}${path}`, bytes: installer.bytes, sha256: installer.sha256, ...over };
  };

  test('app:installUpdate proves and hands over to the installer, which installs silently and starts the new launcher; the next start finds the update completed', async () => {
    backend.state.launcherRelease = release(current, '/files/setup-2.1.74.exe');
    const report = join(work, 'started.json');
    let throttled = 0;
    // Counts the bytes and resolves at once, so the download is measured but not slowed.
    const throttle = async (bytes: number) => void (throttled += bytes);
    const launcher = await installedLauncher('2.1.73', { windows: windows(winePath(report)), throttle });

    assert.deepEqual(await launcher.handlers['app:installUpdate'](), { ok: true });
    assert.equal(launcher.busy.installing, true, 'the installation flag stays set until the launcher quits');
    assert.equal(launcher.quits(), 0, 'the launcher quits only after a pause');
    assert.equal(throttled, current.bytes, 'the whole installer passed the bandwidth limiter');

    const phases = launcher.sent.map((p) => p.phase);
    // A Set keeps the order of first appearance, so this checks the sequence of phases while
    // folding the many download reports into one. A retry would show up as an extra entry.
    assert.deepEqual([...new Set(phases)], ['check', 'download', 'verify', 'install']);
    const downloads = launcher.sent.filter((p) => p.phase === 'download');
    // The first report is sent before any byte arrives, the last when the received bytes equal the
    // total.
    assert.deepEqual([downloads[0], downloads.at(-1)], [
      { phase: 'download', received: 0, total: current.bytes },
      { phase: 'download', received: current.bytes, total: current.bytes },
    ]);

    const folder = join(launcher.userData, UPDATE_FOLDER);
    // The partial file is gone because staging renames it once proven. Both sides are sorted since
    // the order of a folder listing is not a given.
    assert.deepEqual((await readdir(folder)).sort(), [STAGED_INSTALLER, RECEIPT].sort());
    assert.ok((await readFile(join(folder, STAGED_INSTALLER))).equals(current.content));
    const receiptText = await readFile(join(folder, RECEIPT), 'utf8');
    const receipt = JSON.parse(receiptText);
    // Compares arrays, so the order of the receipt's fields is pinned along with their names.
    assert.deepEqual(Object.keys(receipt), ['version', 'executable', 'sha256', 'previousVersion', 'stagedAt']);
    assert.deepEqual([receipt.version, receipt.executable, receipt.sha256, receipt.previousVersion], ['2.1.74', launcher.executable, current.sha256, '2.1.73']);
    assert.match(receipt.stagedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A blank before a quote would betray indented or spaced JSON. The blanks inside the
    // executable's path are followed by letters and do not trip it.
    assert.ok(receiptText.endsWith('}\n') && !receiptText.includes(' "'), 'compact JSON and one line feed');

    // The installer runs detached and the handler has already answered, so its results have to be
    // waited for.
    await waitFor('the start of the new launcher', () => existsSync(report));
    // The new launcher is handed the two long switches, but neither /S nor /D=.
    assert.deepEqual(JSON.parse(await readFile(report, 'utf8')).args, [winePath(join(launcher.installDir, 'app', 'main.mjs')), '--updated', '--force-run']);
    assert.equal(JSON.parse(await readFile(join(launcher.installDir, 'package.json'), 'utf8')).version, '2.1.74', 'installed into the folder with a space');
    await waitFor('the quit', () => launcher.quits() === 1, 5_000);

    // The next start, in other letter case as Windows may hand the path over.
    const lines: string[] = [];
    const notice = createUpdateNotice();
    // This first waits until the staged installer has left the task list, then reads the receipt
    // and empties the folder.
    const previous = await finishPreviousUpdateOnStartup(launcher.userData, launcher.executable.toUpperCase(), '2.1.74', {
      notice,
      log: (...args) => lines.push(args.join(' ')),
      windows: windows(),
    });
    // Completed needs both halves: the same executable once letter case is ignored, and a running
    // version no lower than the receipt's, here 2.1.74 against 2.1.74.
    assert.deepEqual(previous, { version: '2.1.74', completed: true });
    assert.deepEqual(lines, ['[update] previous update 2.1.74: completed']);
    assert.equal(notice.take(), '');
    assert.deepEqual(await readdir(folder), []);
  });

  // Releases and messages are functions because this table is built before the before hook has
  // run, when the installers and the backend are not yet assigned.
  const failures: [string, () => Record<string, unknown>, () => string][] = [
    ['a wrong size', () => release(current, '/files/size.exe', { bytes: current.bytes + 1 }), () => `Server returned an unexpected file size (${current.bytes}/${current.bytes + 1} bytes).`],
    ['a wrong digest', () => release(current, '/files/digest.exe', { sha256: stale.sha256 }), () => DIGEST_MISMATCH_MESSAGE],
    ['a wrong product version', () => release(stale, '/files/stale.exe'), () => staleInstaller('2.1.73', '2.1.74')],
    ['an installer under 1 MiB', () => release(small, '/files/small.exe'), () => INSTALLER_TOO_SMALL],
    ['plain http to this machine', () => ({ ...release(current, '/files/plain.exe'), downloadUrl: `${backend.http}/files/plain.exe` }), () => INSECURE_DOWNLOAD],
    [
      'an https address redirected to plain http',
      () => {
        const served = release(current, '/files/moved.exe');
        // The advertised address is https and passes the check made before the download. Only the
        // look at the answering socket, after the redirect, can refuse this one.
        backend.route('GET', '/files/moving.exe', answers.redirect(`${backend.http}/files/moved.exe`));
        return { ...served, downloadUrl: `${backend.https}/files/moving.exe` };
      },
      () => INSECURE_DOWNLOAD,
    ],
  ];
  for (const [name, advertised, message] of failures) {
    test(`an installer with ${name} is refused, not started, and leaves none of its files`, async () => {
      backend.state.launcherRelease = advertised();
      const starts: string[] = [];
      // The recorder replaces just the start; the probe and the task list still run under Wine, so
      // the proofs are the real ones.
      const launcher = await installedLauncher('2.1.73', { windows: { ...windows(), start: async (file) => void starts.push(file) } });
      const folder = join(launcher.userData, UPDATE_FOLDER);
      // A foreign file put there beforehand shows that clearing removes files by name and does not
      // empty the folder wholesale.
      await mkdir(folder);
      await writeFile(join(folder, 'notes.txt'), 'not the launcher’s');

      assert.deepEqual(await launcher.handlers['app:installUpdate'](), { ok: false, error: message() });
      assert.deepEqual(starts, []);
      // Unlike after a successful hand-over, the flag must be released, or the player could not
      // retry.
      assert.equal(launcher.busy.installing, false);
      assert.deepEqual(await readdir(folder), ['notes.txt'], 'only the owned files are removed');
      assert.equal(launcher.lines.length, 1);
      assert.ok(launcher.lines[0]!.startsWith('[launcher-update] ') && launcher.lines[0]!.endsWith(message()), launcher.lines[0]);
    });
  }

  // Each row gives the installer left behind, whether it survives the check, and the lines logged.
  const legacy: [string, () => BuiltInstaller, boolean, string[]][] = [
    ['the running version’s installer is removed', () => current, false, []],
    [
      'an installer of another version is kept',
      () => stale,
      true,
      ['[update] retained legacy installer: ' + staleInstaller('2.1.73', '2.1.74')],
    ],
  ];
  for (const [name, left, kept, logged] of legacy) {
    test(`app:checkUpdate with the running version advertised: ${name}`, async () => {
      const installer = left();
      // Advertises the left-behind installer's own size and digest, so in the second row only the
      // product version, 2.1.73 against 2.1.74, stands in the way of deletion.
      backend.state.launcherRelease = release(installer, '/files/legacy.exe');
      const launcher = await installedLauncher('2.1.74');
      await copyFile(installer.file, join(launcher.tempDir, LEGACY_INSTALLER));

      // The check succeeds in both rows: an old installer that cannot be proven is logged and
      // kept, and does not turn into an error for the player.
      assert.deepEqual(await launcher.handlers['app:checkUpdate'](), {
        current: '2.1.74',
        latest: '2.1.74',
        hasUpdate: false,
        downloadUrl: `${backend.https}/files/legacy.exe`,
        bytes: installer.bytes,
        sha256: installer.sha256,
        previousUpdateError: '',
      });
      assert.equal(existsSync(join(launcher.tempDir, LEGACY_INSTALLER)), kept);
      assert.deepEqual(launcher.lines, logged);
    });
  }
});
