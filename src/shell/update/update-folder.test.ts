// The update folder's guards, and what the next start makes of what a hand-over left there.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import type { ToolResult, ToolRunner } from '../system/run-tool.ts';
import { UPDATER_RUNNING_MESSAGE, type WindowsUpdateDeps } from './installer.ts';
import { createUpdateNotice, finishPreviousUpdateOnStartup, stageLauncherUpdate, UNFINISHED_UPDATE_WARNING } from './self-update.ts';
import {
  clearUpdateCache,
  DATA_FOLDER_MISSING,
  FOLDER_INSIDE_INSTALL,
  LINKED_FOLDER,
  PARTIAL_INSTALLER,
  prepareUpdateFolder,
  RECEIPT,
  STAGED_INSTALLER,
  UPDATE_FOLDER,
  unexpectedEntry,
  updateFolder,
} from './update-folder.ts';
import { tempFolder } from '#test/tree.ts';

// Real files in temporary folders stand behind these cases, because the guards decide by lstat.
// The exception is the staging case, which has to fail on the path texts alone.
describe('the update folder', () => {
  test('lies in a user-data folder given as a full path', () => {
    assert.equal(updateFolder('/home/p/.config/cindermarch-launcher'), '/home/p/.config/cindermarch-launcher/launcher-updates');
    // The two spaces fail on the trim, 'relative/data' on isAbsolute and undefined on the typeof
    // test, which has to run first because undefined has no trim method. The cast only gets
    // undefined past the compiler.
    for (const data of ['', '  ', 'relative/data', undefined]) assert.throws(() => updateFolder(data as string), { message: DATA_FOLDER_MISSING });
  });

  // "Inside the installation" is decided on whole path segments: a sibling whose name merely
  // begins with the installation folder's name is outside it.
  const placements: [string, string, string | null][] = [
    ['a sibling that shares the name as a text prefix', 'Launcher Data/launcher-updates', null],
    ['a folder inside the installation', 'Launcher/data/launcher-updates', FOLDER_INSIDE_INSTALL],
    ['the installation itself, in other letter case', 'LAUNCHER', FOLDER_INSIDE_INSTALL],
  ];
  // The last row needs a comparison that ignores letter case: on a case-sensitive disk LAUNCHER
  // does not exist at all, so the refusal can only come from comparing the paths.
  for (const [name, place, refusal] of placements) {
    test(`${name}: ${refusal ?? 'allowed'}`, async (t) => {
      const root = tempFolder(t);
      await mkdir(join(root, 'Launcher'));
      const folder = join(root, place);
      if (refusal) await assert.rejects(prepareUpdateFolder(folder, join(root, 'Launcher')), { message: refusal });
      else await prepareUpdateFolder(folder, join(root, 'Launcher'));
      // Only the allowed row names this path. Its parent 'Launcher Data' is missing beforehand
      // too, so finding it shows that prepareUpdateFolder creates the whole chain.
      assert.equal(existsSync(join(root, 'Launcher Data', 'launcher-updates')), refusal === null);
    });
  }

  test('staging refuses a user-data folder inside the installation of a Windows launcher before touching anything', async () => {
    const release = { version: '2.1.74', downloadUrl: 'https://127.0.0.1/setup.exe', bytes: 2_000_000, sha256: 'a'.repeat(64) };
    // Under POSIX rules 'C:\Games\Launcher\profile' is not an absolute path, so the win32 rules
    // are handed in to give the case the same meaning on every host.
    const stage = (userData: string) => stageLauncherUpdate(userData, release, 'C:\\Games\\Launcher\\cindermarch launcher.exe', '2.1.73', null, { paths: win32 });
    await assert.rejects(stage('C:\\Games\\Launcher\\profile'), { message: FOLDER_INSIDE_INSTALL });
    // Here the user-data folder is the installation folder itself in other letter case, so the
    // update folder would come to lie one level below it.
    await assert.rejects(stage('c:\\games\\launcher'), { message: FOLDER_INSIDE_INSTALL });
  });

  // The link points to a real folder on purpose: a check that followed links would see a directory
  // and accept it. The plain file reaches the other half of the test in updateFolderExists, the
  // one for a non-directory.
  const linked: [string, (root: string, folder: string) => Promise<void>][] = [
    ['a link to a folder', async (root, folder) => symlink(await mkdir(join(root, 'elsewhere'), { recursive: true }).then(() => join(root, 'elsewhere')), folder)],
    ['a file', (_root, folder) => writeFile(folder, 'x')],
  ];
  for (const [name, make] of linked) {
    test(`refuses ${name} in its place`, async (t) => {
      const root = tempFolder(t);
      const folder = join(root, UPDATE_FOLDER);
      await make(root, folder);
      await assert.rejects(prepareUpdateFolder(folder, join(root, 'Launcher')), { message: LINKED_FOLDER });
      // clearUpdateCache takes the user-data folder and joins the update folder's name itself,
      // while prepareUpdateFolder takes the finished path. Both must refuse, or clearing would
      // delete files through the link.
      await assert.rejects(clearUpdateCache(root), { message: LINKED_FOLDER });
    });
  }

  test('clearing deletes only the three owned files, and nothing when one of them is not a regular file', async (t) => {
    const root = tempFolder(t);
    const folder = join(root, UPDATE_FOLDER);
    // One call makes the update folder and, inside it, a directory bearing the receipt's name. The
    // receipt comes last in OWNED_FILES, so the staged installer has already been found when the
    // call fails; deleting while checking would have lost it.
    await mkdir(join(folder, RECEIPT), { recursive: true });
    await writeFile(join(folder, STAGED_INSTALLER), 'MZ');
    await writeFile(join(folder, 'notes.txt'), 'the player’s');
    await assert.rejects(clearUpdateCache(root), { message: unexpectedEntry(RECEIPT) });
    assert.deepEqual((await readdir(folder)).sort(), [STAGED_INSTALLER, 'notes.txt', RECEIPT].sort());

    // A dangling link tells lstat from stat: following it would give ENOENT and count the entry as
    // missing. The partial installer is checked first, so its error comes before that of the
    // receipt directory, which is still there.
    await symlink(join(root, 'nowhere'), join(folder, PARTIAL_INSTALLER));
    await assert.rejects(clearUpdateCache(root), { message: unexpectedEntry(PARTIAL_INSTALLER) });
  });
});

describe('the next start after a hand-over', () => {
  const EXE = 'C:\\Program Files\\Cindermarch Launcher\\cindermarch launcher.exe';
  const result = (stdout: string): ToolResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false, overflow: false, aborted: false });

  /** A task list that shows the staged installer for the first `runningLooks` looks. */
  function updater(runningLooks: number) {
    let looks = 0;
    const runner: ToolRunner = async () => {
      looks += 1;
      // The count goes up before the comparison, so with runningLooks 3 looks 1 to 3 show the
      // installer and look 4 does not. With 0 the first look already finds nothing running.
      return result(looks <= runningLooks ? `"${STAGED_INSTALLER}","77","Console","1","9,000 K"\r\n` : 'INFO: No tasks are running which match the specified criteria.\r\n');
    };
    const windows: WindowsUpdateDeps = { taskList: { runner, env: {} } };
    // The count is handed out as a function, because a plain number would stay at the 0 it had
    // when this object was made.
    return { windows, looks: () => looks };
  }

  // Passing null for files leaves the update folder out altogether, which is a different case from
  // a folder with nothing to finish.
  async function start(t: TestContext, files: Record<string, string> | null, version: string, runningLooks = 0) {
    const userData = tempFolder(t);
    const folder = join(userData, UPDATE_FOLDER);
    if (files) {
      await mkdir(folder);
      for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
    }
    const lines: string[] = [];
    const pauses: number[] = [];
    const notice = createUpdateNotice();
    const task = updater(runningLooks);
    const previous = await finishPreviousUpdateOnStartup(userData, EXE, version, {
      notice,
      log: (...args) => lines.push(args.join(' ')),
      windows: task.windows,
      // The pause is recorded and resolves at once, so even 30 looks take no real time.
      wait: async (ms) => void pauses.push(ms),
    });
    // null means that the folder does not exist, an empty list that it was cleared but left in
    // place.
    const left = existsSync(folder) ? (await readdir(folder)).sort() : null;
    return { previous, lines, notice, left, pauses, looks: task.looks() };
  }
  // Same shape as writeReceipt produces. readReceipt hands on only the version and the executable,
  // so the other fields can stay fixed.
  const receipt = (version: string, executable = EXE) =>
    JSON.stringify({ version, executable, sha256: 'b'.repeat(64), previousVersion: '2.1.73', stagedAt: '2025-01-01T00:00:00.000Z' }) + '\n';

  test('a receipt whose executable differs only in letter case, read by its version, is a completed update', async (t) => {
    const seen = await start(t, { [STAGED_INSTALLER]: 'MZ', [RECEIPT]: receipt('2.1.74', EXE.toUpperCase()) }, '2.1.74');
    assert.deepEqual(seen.previous, { version: '2.1.74', completed: true });
    assert.deepEqual(seen.lines, ['[update] previous update 2.1.74: completed']);
    assert.deepEqual([seen.left, seen.notice.take()], [[], '']);
  });

  test('a receipt of 2.1.74 read by 2.1.73 is an unfinished update, reported to one update check', async (t) => {
    const seen = await start(t, { [STAGED_INSTALLER]: 'MZ', [RECEIPT]: receipt('2.1.74') }, '2.1.73');
    assert.deepEqual(seen.previous, { version: '2.1.74', completed: false });
    assert.deepEqual(seen.lines, ['[update] previous update 2.1.74: did not complete; retry is available']);
    assert.deepEqual(seen.left, []);
    assert.equal(seen.notice.take(), UNFINISHED_UPDATE_WARNING);
    // Taking the notice empties it, so a second update check does not repeat the warning.
    assert.equal(seen.notice.take(), '');
  });

  test('a receipt of another installation is an unfinished update', async (t) => {
    // The version matches the running one, so the foreign executable path alone makes the update
    // count as unfinished.
    const seen = await start(t, { [RECEIPT]: receipt('2.1.74', 'D:\\Other\\cindermarch launcher.exe') }, '2.1.74');
    assert.deepEqual(seen.previous, { version: '2.1.74', completed: false });
  });

  // The columns are the test name, the files beforehand, what is left afterwards and the number of
  // task-list looks. An existing folder costs one look even without a receipt, and notes.txt
  // survives because only owned files are deleted.
  const silent: [string, Record<string, string> | null, string[] | null, number][] = [
    ['no update folder: nothing to finish, no task list asked', null, null, 0],
    ['a partial download without a receipt is emptied without a report', { [PARTIAL_INSTALLER]: 'MZ…' }, [], 1],
    ['a receipt that does not parse counts as none', { [RECEIPT]: '{"version":' , 'notes.txt': 'kept' }, ['notes.txt'], 1],
  ];
  for (const [name, files, left, looks] of silent) {
    test(name, async (t) => {
      const seen = await start(t, files, '2.1.74');
      assert.deepEqual([seen.previous, seen.lines, seen.left, seen.looks], [null, [], left, looks]);
    });
  }

  test('waits for a running installer to exit, 500 ms between looks', async (t) => {
    const seen = await start(t, { [RECEIPT]: receipt('2.1.74') }, '2.1.74', 3);
    assert.deepEqual(seen.previous, { version: '2.1.74', completed: true });
    // Pauses lie only between looks: three looks see the installer and are each followed by a
    // pause, the fourth ends the wait.
    assert.deepEqual([seen.looks, seen.pauses], [4, [500, 500, 500]]);
  });

  test('an installer still running after 30 looks leaves the folder for the next start', async (t) => {
    // With Infinity the installer never leaves the task list, so only the limit on looks can end
    // the wait.
    const seen = await start(t, { [RECEIPT]: receipt('2.1.74') }, '2.1.74', Infinity);
    assert.equal(seen.previous, null);
    assert.equal(seen.looks, 30);
    assert.deepEqual(seen.lines, [`[update] retained update cache: ${UPDATER_RUNNING_MESSAGE}`]);
    // The receipt has to survive, since without it the next start could not tell which update to
    // report.
    assert.deepEqual(seen.left, [RECEIPT]);
  });
});
