import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import {
  assertManagedRuntimeIdle,
  canonicalExecutablePath,
  createShellRunner,
  getGameActivity,
  isCindermarchGameRunning,
  isProcessRunning,
  isSkyrimGameRunning,
  readProcessList,
  taskListShowsImage,
  type ActivityFolders,
  type GameActivity,
  type ShellRunner,
  type TaskImage,
} from './processes.ts';
import { createProbeHandlers } from './handlers.ts';
import type { ToolResult, ToolRunner } from './run-tool.ts';
import { makeTempDir, writeJsonStandIn, writeNodeStandIn, writeStandIn } from '#test/stand-in.ts';

let dir = '';
/**
 * The empty function gives the `after` hook something to call even when making the temporary
 * folder fails. The hook reads the variable when it runs, so it gets the real one once that is
 * assigned.
 */
let remove = async () => {};
// The machine under test: a managed installation, the player's own game and an unrelated copy.
let base = '';
let managed = '';
let source = '';
let other = '';
let organizer = '';
let modLoader = '';
let folders: ActivityFolders = {};
/**
 * Gives every helper its own file name, `helper-0`, `helper-1` and so on, so a later listing does
 * not overwrite an earlier one in the shared folder.
 */
let helperCount = 0;

async function touch(file: string): Promise<string> {
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, 'MZ');
  return file;
}

before(async () => {
  ({ dir, remove } = await makeTempDir('processes'));
  base = join(dir, 'Cindermarch-Game');
  managed = join(base, 'skyrim');
  source = join(dir, 'Steam', 'steamapps', 'common', 'Skyrim Special Edition');
  other = join(dir, 'Other Skyrim');
  organizer = join(base, 'MO2', 'ModOrganizer.exe');
  modLoader = join(base, 'MO2', 'mods', 'SKSE', 'root', 'skse64_loader.exe');
  // All three folders hold the same two file names, so a right answer can come only from comparing
  // folders and not from the process name.
  for (const folder of [managed, source, other]) {
    await touch(join(folder, 'SkyrimSE.exe'));
    await touch(join(folder, 'skse64_loader.exe'));
  }
  await touch(organizer);
  await touch(modLoader);
  // A junction to the managed copy, and a folder link that points at itself.
  await symlink(managed, join(dir, 'game-link'));
  // Resolving anything below a link to itself fails with ELOOP. That is a different failure from a
  // missing file, and the tests need one that the path code does not swallow.
  await symlink(join(dir, 'loop'), join(dir, 'loop'));
  folders = { gamePath: managed, sourcePath: source, organizer, modLoader };
});
after(() => remove());

/**
 * An entry with `unreadable` set stands for a process that Windows lists without telling its path,
 * so its `path` is null.
 */
type Running = { name: string; path: string | null; unreadable?: boolean };

/** A stand-in runtime probe that lists the given processes. */
function helperListing(running: Running[]): Promise<string> {
  // Ids count up from 100 in list order, and an entry is readable unless it says otherwise, so the
  // plain fixtures below need only a name and a path.
  const processes = running.map((p, i) => ({ id: 100 + i, name: p.name, path: p.path, unreadable: p.unreadable ?? false }));
  return writeJsonStandIn(dir, `helper-${helperCount++}`, { processes });
}

/**
 * These are functions because `managed`, `source` and the other paths are still empty strings when
 * this line runs. Plain objects would keep paths made from the empty values.
 */
const game = () => ({ name: 'SkyrimSE', path: join(managed, 'SkyrimSE.exe') });
const loader = () => ({ name: 'skse64_loader', path: join(managed, 'skse64_loader.exe') });
const mo2 = () => ({ name: 'ModOrganizer', path: organizer });
const sourceGame = () => ({ name: 'SkyrimSE', path: join(source, 'SkyrimSE.exe') });
const sourceLoader = () => ({ name: 'skse64_loader', path: join(source, 'skse64_loader.exe') });
const otherGame = () => ({ name: 'SkyrimSE', path: join(other, 'SkyrimSE.exe') });
const unreadable = () => ({ name: 'SkyrimSE', path: null, unreadable: true });

describe('getGameActivity', () => {
  // The answer goes by rank and not by list order: `[sourceGame(), mo2()]` gives `organizer`
  // although the game comes first, and `[unreadable(), game()]` gives `game`. An unidentified
  // process decides only when no configured program is found, and a path that fails to resolve
  // counts as unidentified too.
  const cases: [string, () => Running[], GameActivity][] = [
    ['nothing runs', () => [], 'idle'],
    ['the managed game', () => [game()], 'game'],
    ['the managed loader', () => [loader()], 'loader'],
    ['the managed script-extender loader in Mod Organizer', () => [{ name: 'skse64_loader', path: modLoader }], 'loader'],
    ['Mod Organizer', () => [mo2()], 'organizer'],
    ["the player's own game", () => [sourceGame()], 'sourceGame'],
    ["the player's own loader", () => [sourceLoader()], 'sourceLoader'],
    ['a game from an unrelated folder', () => [otherGame()], 'idle'],
    ['a process that cannot be identified', () => [unreadable()], 'unknown'],
    ['an unidentified process beside the managed game', () => [unreadable(), game()], 'game'],
    ["an unidentified process beside the player's loader", () => [sourceLoader(), unreadable()], 'sourceLoader'],
    ['the managed game and Mod Organizer', () => [mo2(), game()], 'game'],
    ["the player's game and Mod Organizer", () => [sourceGame(), mo2()], 'organizer'],
    ['the managed game in other letter case', () => [{ name: 'SkyrimSE', path: join(managed.toUpperCase(), 'skyrimse.EXE') }], 'game'],
    ['the managed game through a junction', () => [{ name: 'SkyrimSE', path: join(dir, 'game-link', 'SkyrimSE.exe') }], 'game'],
    ['a path that cannot be resolved', () => [{ name: 'SkyrimSE', path: join(dir, 'loop', 'SkyrimSE.exe') }], 'unknown'],
  ];
  for (const [name, running, expected] of cases) {
    test(`${name}: ${expected}`, async () => {
      assert.equal(await getGameActivity(folders, { executable: await helperListing(running()) }), expected);
    });
  }

  test('the managed copy wins over the same folder given as the player’s game', async () => {
    const helper = await helperListing([game()]);
    // With both settings on one folder the same process matches twice, so this pins the order of
    // the two comparisons. It also leaves out `organizer` and `modLoader`, which are optional.
    assert.equal(await getGameActivity({ gamePath: managed, sourcePath: managed }, { executable: helper }), 'game');
  });

  test('nothing configured answers idle without running the helper', async () => {
    // No program exists at this path, so an attempt to start the helper could not pass unnoticed
    // as a normal empty listing.
    const never = join(dir, 'no-such-helper');
    assert.equal(await getGameActivity({ gamePath: '', sourcePath: null }, { executable: never }), 'idle');
  });

  test('a helper failure rejects', async () => {
    // A failed check must not look like `idle`, because a caller would then take a running game
    // for a closed one. The message pattern is tied only at its start, which leaves room for
    // details after it.
    const failing = await writeNodeStandIn(dir, 'helper-fails', 'process.exit(1);');
    await assert.rejects(getGameActivity(folders, { executable: failing }), { code: 'WINDOWS_HELPER_FAILED', message: /^Windows process check failed\./ });
  });
});

describe('assertManagedRuntimeIdle', () => {
  // The empty string and the null stand for programs that are not set up. They have to be skipped
  // while the three real paths around them still count.
  const executables = () => ['', join(managed, 'SkyrimSE.exe'), join(managed, 'skse64_loader.exe'), null, organizer];
  // `assert.rejects` compares each property given here, so message and code are both fixed. In the
  // third row the unrelated game is passed over and the unreadable loader after it refuses. In the
  // last row the loader comes before the unreadable process, so the result is
  // GAME_COMPONENT_RUNNING and not GAME_PROCESS_UNREADABLE.
  const refusals: [string, () => Running[], { message: string; code?: string }][] = [
    ['a listed executable runs', () => [mo2()], { message: 'Close the running ModOrganizer process from your configured Skyrim or CMH folders, then retry.', code: 'GAME_COMPONENT_RUNNING' }],
    ['a listed executable runs through a junction', () => [{ name: 'SkyrimSE', path: join(dir, 'game-link', 'SkyrimSE.exe') }], { message: 'Close the running SkyrimSE process from your configured Skyrim or CMH folders, then retry.', code: 'GAME_COMPONENT_RUNNING' }],
    ['a process cannot be identified, wherever it runs from', () => [otherGame(), { name: 'skse64_loader', path: null, unreadable: true }], { message: 'Windows could not identify a running skse64_loader process. Close it and retry.', code: 'GAME_PROCESS_UNREADABLE' }],
    ['the first finding in list order decides', () => [loader(), unreadable()], { message: 'Close the running skse64_loader process from your configured Skyrim or CMH folders, then retry.', code: 'GAME_COMPONENT_RUNNING' }],
  ];
  for (const [name, running, expected] of refusals) {
    test(`refuses when ${name}`, async () => {
      await assert.rejects(assertManagedRuntimeIdle(executables(), { executable: await helperListing(running()) }), expected);
    });
  }

  test('passes while only unrelated copies run', async () => {
    // The player's own game does not block here, since its path is not among the listed
    // executables, while `getGameActivity` reports the same process as `sourceGame`.
    await assertManagedRuntimeIdle(executables(), { executable: await helperListing([otherGame(), sourceGame()]) });
  });

  test('refuses when nothing is configured, before any helper runs', async () => {
    // An empty configuration is an error here and not a pass: with nothing to compare, the check
    // could not vouch for anything. `getGameActivity` answers `idle` in the same situation.
    await assert.rejects(assertManagedRuntimeIdle(['', null, undefined], { executable: join(dir, 'no-such-helper') }), {
      message: 'No managed game or MO2 executable is configured.',
    });
  });

  test('passes on a failure to resolve a running path and the helper’s own failures', async () => {
    // "Passes on" means that the caller receives the failure. The same looping path gives
    // `unknown` in `getGameActivity`, but here the ELOOP error itself comes out.
    const looping = await helperListing([{ name: 'SkyrimSE', path: join(dir, 'loop', 'SkyrimSE.exe') }]);
    await assert.rejects(assertManagedRuntimeIdle(executables(), { executable: looping }), { code: 'ELOOP' });
    // The timer keeps the helper alive for a minute, so only the 300 ms limit can end the wait.
    const hung = await writeNodeStandIn(dir, 'helper-hangs', 'setTimeout(() => {}, 60000);');
    await assert.rejects(assertManagedRuntimeIdle(executables(), { executable: hung, timeout: 300 }), { code: 'WINDOWS_HELPER_FAILED' });
  });
});

describe('the process list', () => {
  // Each row breaks one rule of the answer's shape. The id 2 ** 53 is one more than
  // Number.MAX_SAFE_INTEGER, where neighbouring whole numbers can no longer be told apart. A null
  // path is wrong only beside `unreadable: false`; the next test shows an unreadable entry without
  // one being accepted.
  const malformed: [string, unknown][] = [
    ['no list', {}],
    ['a list that is not one', { processes: 'SkyrimSE' }],
    ['an absent entry', { processes: [null] }],
    ['a fractional id', { processes: [{ id: 1.5, name: 'SkyrimSE', path: 'C:\\g\\SkyrimSE.exe', unreadable: false }] }],
    ['an id past the exact range', { processes: [{ id: 2 ** 53, name: 'SkyrimSE', path: 'C:\\g\\SkyrimSE.exe', unreadable: false }] }],
    ['an id as text', { processes: [{ id: '7', name: 'SkyrimSE', path: 'C:\\g\\SkyrimSE.exe', unreadable: false }] }],
    ['no name', { processes: [{ id: 7, path: 'C:\\g\\SkyrimSE.exe', unreadable: false }] }],
    ['no unreadable flag', { processes: [{ id: 7, name: 'SkyrimSE', path: 'C:\\g\\SkyrimSE.exe' }] }],
    ['a readable entry without a path', { processes: [{ id: 7, name: 'SkyrimSE', path: null, unreadable: false }] }],
  ];
  for (const [name, answer] of malformed) {
    test(`is refused with ${name}`, async () => {
      // The row's position makes the file name, `list-0` for the first row. It is looked up by the
      // row's name, so two rows with the same name would share one file.
      const helper = await writeJsonStandIn(dir, `list-${malformed.findIndex((m) => m[0] === name)}`, answer);
      await assert.rejects(readProcessList({ executable: helper }), {
        message: 'Windows process check returned an invalid result.',
        code: 'WINDOWS_HELPER_INVALID',
      });
    });
  }

  test('keeps entries in order and an unreadable entry without a path', async () => {
    // The second entry has no `path` member at all, and the result must still carry `path: null`,
    // so callers have one form to test for.
    const helper = await writeJsonStandIn(dir, 'list-good', {
      processes: [
        { id: 4, name: 'SkyrimSE', path: 'C:\\Games\\SkyrimSE.exe', unreadable: false },
        { id: 9, name: 'ModOrganizer', unreadable: true },
      ],
    });
    assert.deepEqual(await readProcessList({ executable: helper }), [
      { id: 4, name: 'SkyrimSE', path: 'C:\\Games\\SkyrimSE.exe', unreadable: false },
      { id: 9, name: 'ModOrganizer', path: null, unreadable: true },
    ]);
  });
});

describe('canonical executable paths on Windows', () => {
  // Imitates a Node file-system error, which callers tell apart by its `code` and not by its
  // message.
  const failure = (code: string) => Object.assign(new Error(code), { code });
  // Handing in `win32` and a fake `realpath` lets the Windows rules be tested on any system. In
  // the second row `Mods/..` folds away, the slashes turn into backslashes and the letters become
  // small, giving `c:\games\skyrim\skyrimse.exe`; in the third the trailing backslashes go as
  // well.
  const cases: [string, string, (p: string) => Promise<string>, string][] = [
    ['the final path, extended prefix removed', 'C:\\Games\\Link\\SkyrimSE.exe', async () => '\\\\?\\D:\\Real\\SkyrimSE.exe', 'd:\\real\\skyrimse.exe'],
    ['a missing file keeps its resolved form', 'c:/Games/Mods/../Skyrim/SkyrimSE.EXE', async () => { throw failure('ENOENT'); }, 'c:\\games\\skyrim\\skyrimse.exe'],
    ['a missing folder keeps its resolved form', 'C:\\Games\\Skyrim\\\\', async () => { throw failure('ENOTDIR'); }, 'c:\\games\\skyrim'],
  ];
  for (const [name, input, realpath, expected] of cases) {
    test(name, async () => assert.equal(await canonicalExecutablePath(input, { path: win32, realpath }), expected));
  }
  test('any other failure is passed on', async () => {
    // Only a missing file or folder may fall back to the unresolved form. After EPERM the file may
    // well exist behind a link, and comparing its unresolved path could miss a match.
    await assert.rejects(canonicalExecutablePath('C:\\Games\\SkyrimSE.exe', { path: win32, realpath: async () => { throw failure('EPERM'); } }), { code: 'EPERM' });
  });
});

describe('the task list', () => {
  // A stand-in `tasklist` on the shell's search path: it records its arguments and lists the
  // images named in `running` (one a line), or misbehaves as `mode` says.
  let shell: ShellRunner;
  let calls = '';
  // The first line of the file is the mode and the rest are image names, which is how the script
  // reads it with `head -n 1` and `tail -n +2`. An empty list leaves one blank line, which matches
  // no image name.
  const setRunning = (names: string[], mode = 'ok') => writeFile(join(dir, 'tasks', 'running'), `${mode}\n${names.join('\n')}\n`);
  // Splitting an empty text gives one empty string, so the filter is what turns "no calls" into an
  // empty list.
  const recorded = async () => (await readFile(calls, 'utf8')).trim().split('\n').filter(Boolean);

  before(async () => {
    const bin = join(dir, 'tasks');
    await mkdir(bin);
    calls = join(bin, 'calls');
    // The call is recorded before the mode is looked at, so a hanging run leaves its line too.
    // `grep -ix` compares whole lines without regard to letter case, and the printed name is the
    // one from the file, which lets a test list an image in other capitals. In `fail` mode the
    // image is still printed and only the exit code tells of the failure. The backslash in `\${2#`
    // keeps the expansion for the shell instead of the template string.
    await writeStandIn(
      bin,
      'tasklist',
      `#!/bin/sh
here=$(dirname "$0")
printf '%s|%s|%s\\n' "$1" "$2" "$3" >>"$here/calls"
mode=$(head -n 1 "$here/running")
[ "$mode" = hang ] && exec sleep 30
image=\${2#IMAGENAME eq }
if tail -n +2 "$here/running" | grep -qix "$image"; then
  printf '%s                  4242 Console                    1    812,044 K\\n' "$(tail -n +2 "$here/running" | grep -ix "$image")"
else
  echo 'INFO: No tasks are running which match the specified criteria.'
fi
[ "$mode" = fail ] && exit 1
exit 0
`,
    );
    shell = createShellRunner({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` });
  });

  // In the last row the image does appear in the output, so `false` can come only from the exit
  // code.
  const cases: [string, string[], string, TaskImage, boolean][] = [
    ['a running image', ['SkyrimSE.exe'], 'ok', 'SkyrimSE.exe', true],
    ['an image that does not run', ['ModOrganizer.exe'], 'ok', 'SkyrimSE.exe', false],
    ['a listing in other letter case', ['skyrimselauncher.EXE'], 'ok', 'SkyrimSELauncher.exe', true],
    ['a task list that fails after listing it', ['SkyrimSE.exe'], 'fail', 'SkyrimSE.exe', false],
  ];
  for (const [name, running, mode, image, expected] of cases) {
    test(`${name}: ${expected}`, async () => {
      // The script appends to this file, so calls from the test before would otherwise count here.
      await writeFile(calls, '');
      await setRunning(running, mode);
      assert.equal(await isProcessRunning(image, { shell }), expected);
      // The filter has spaces in it but must arrive as a single argument; badly quoted, it would
      // spread over the recorded fields.
      assert.deepEqual(await recorded(), [`/FI|IMAGENAME eq ${image}|/NH`]);
    });
  }

  test('a task list that times out answers false', async () => {
    await setRunning(['SkyrimSE.exe'], 'hang');
    let asked = 0;
    // Keeps the limit that the code asks for and then runs with 300 ms, so the test checks the
    // real 5000 without waiting for it.
    const shortened: ShellRunner = (command, options) => {
      asked = options.timeoutMs;
      return shell(command, { timeoutMs: 300 });
    };
    assert.equal(await isProcessRunning('SkyrimSE.exe', { shell: shortened }), false);
    assert.equal(asked, 5000);
  });

  test('no task list, or a name that is not one of the fixed ones, answers false', async () => {
    const bare = createShellRunner({ ...process.env, PATH: join(dir, 'empty') });
    assert.equal(await isProcessRunning('SkyrimSE.exe', { shell: bare }), false);
    await writeFile(calls, '');
    await setRunning(['calc.exe']);
    // The cast gets a name past the compiler that the type forbids. The empty call record shows
    // that the name is turned down before a shell runs, and not merely missing from the list.
    assert.equal(await isProcessRunning('calc.exe" & del C:\\ & "' as TaskImage, { shell }), false);
    assert.deepEqual(await recorded(), []);
  });

  // The last column shows that asking stops at the first hit: with the game running, one question
  // is enough. Mod Organizer comes last and is asked about only when `mo2Enabled` is true, which
  // is why the fourth row answers false although it runs.
  const games: [string, string[], boolean, boolean, boolean, string[]][] = [
    // name, running, mo2Enabled, Skyrim answer, Cindermarch answer, images asked for the latter
    ['the game', ['SkyrimSE.exe'], true, true, true, ['SkyrimSE.exe']],
    ['only the loader', ['skse64_loader.exe'], true, true, true, ['SkyrimSE.exe', 'skse64_loader.exe']],
    ['only Mod Organizer', ['ModOrganizer.exe'], true, false, true, ['SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe']],
    ['only Mod Organizer, not played through', ['ModOrganizer.exe'], false, false, false, ['SkyrimSE.exe', 'skse64_loader.exe']],
    ['nothing', [], true, false, false, ['SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe']],
  ];
  for (const [name, running, mo2Enabled, skyrim, cindermarch, asked] of games) {
    test(`game-running checks with ${name}`, async () => {
      await setRunning(running);
      const settings = { get: <T>(key: string, fallback?: T) => (key === 'mo2Enabled' ? mo2Enabled : fallback) as T };
      assert.equal(await isSkyrimGameRunning({ shell, platform: 'win32' }), skyrim);
      // Clears the questions of the Skyrim check just made, so that the record holds only those of
      // the Cindermarch check.
      await writeFile(calls, '');
      assert.equal(await isCindermarchGameRunning({ shell, platform: 'win32', settings }), cindermarch);
      assert.deepEqual((await recorded()).map((c) => c.split('|')[1]?.replace('IMAGENAME eq ', '')), asked);
    });
  }

  test('off Windows the game never runs and no task list is asked', async () => {
    await writeFile(calls, '');
    // Both programs are listed as running, so a `false` below comes from the platform and not from
    // an empty list.
    await setRunning(['SkyrimSE.exe', 'ModOrganizer.exe']);
    const settings = { get: <T>(_key: string, fallback?: T) => fallback as T };
    assert.equal(await isSkyrimGameRunning({ shell, platform: 'linux' }), false);
    assert.equal(await isCindermarchGameRunning({ shell, platform: 'darwin', settings }), false);
    assert.deepEqual(await recorded(), []);
  });

  test('a handed-in task list is asked on any system, in place of the shell', async () => {
    await writeFile(calls, '');
    const asked: string[] = [];
    // The comma expression notes the image and then answers, true for Mod Organizer alone.
    const taskList = async (image: string) => (asked.push(image), image === 'ModOrganizer.exe');
    // With no stored value the caller's own fallback applies. The `true` expected below therefore
    // also shows that Mod Organizer counts when `mo2Enabled` is not set.
    const settings = { get: <T>(_key: string, fallback?: T) => fallback as T };
    assert.equal(await isSkyrimGameRunning({ shell, platform: 'linux', taskList }), false);
    assert.equal(await isCindermarchGameRunning({ shell, platform: 'linux', settings, taskList }), true);
    assert.equal(await isProcessRunning('calc.exe' as TaskImage, { taskList }), false, 'only the fixed names are asked about');
    const failing = async (): Promise<boolean> => {
      throw new Error('no task list');
    };
    assert.equal(await isProcessRunning('SkyrimSE.exe', { taskList: failing }), false, 'a failing task list answers false');
    // The first two names come from the Skyrim check and the last three from the Cindermarch
    // check. The refused `calc.exe` adds nothing.
    assert.deepEqual(asked, ['SkyrimSE.exe', 'skse64_loader.exe', 'SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe']);
    assert.deepEqual(await recorded(), [], 'the shell is never asked');
  });
});

describe('game:activity', () => {
  // The root given here is the folder of the fixture's `ModOrganizer.exe`, since the handler joins
  // that file name to it by itself. The paths are read inside functions, after the hook has set
  // them.
  const handlerDeps = (executable: string, platform: NodeJS.Platform = 'win32') => ({
    settings: { get: <T>(key: string, fallback?: T) => (key === 'skyrimPath' ? source : fallback) as T },
    effectiveGamePath: () => managed,
    getRoot: () => join(base, 'MO2'),
    getManagedSkseLoaderPath: () => modLoader,
    platform,
    probe: { executable },
  });

  // Each row reaches the probe through a different dependency: the instance root, the `skyrimPath`
  // setting and the loader path. A mix-up between them in the handler would change an answer.
  const cases: [string, () => Running[], GameActivity][] = [
    ['Mod Organizer in the instance root', () => [mo2()], 'organizer'],
    ["the stored Skyrim folder's game", () => [sourceGame()], 'sourceGame'],
    ['the managed script-extender loader', () => [{ name: 'skse64_loader', path: modLoader }], 'loader'],
  ];
  for (const [name, running, expected] of cases) {
    test(`answers ${expected} for ${name}`, async () => {
      const handlers = createProbeHandlers(handlerDeps(await helperListing(running())));
      assert.equal(await handlers['game:activity']?.(), expected);
    });
  }

  test('answers idle off Windows without running the helper, and rejects with a failing helper', async () => {
    // The handler returns before it reads any path or setting on this platform, so the missing
    // helper is not reached.
    assert.equal(await createProbeHandlers(handlerDeps(join(dir, 'no-such-helper'), 'linux'))['game:activity']?.(), 'idle');
    const failing = await writeNodeStandIn(dir, 'helper-exit-2', 'process.exit(2);');
    // The handler does not catch the probe's error, so the page gets a rejection instead of a
    // false `idle`. `Promise.resolve` is there because the optional call may give undefined by its
    // type.
    await assert.rejects(Promise.resolve(createProbeHandlers(handlerDeps(failing))['game:activity']?.()), { code: 'WINDOWS_HELPER_FAILED' });
  });
});

describe('the task list program for one image name', () => {
  // A normal finished run; `over` is spread last, so a row states only what differs from it.
  const result = (over: Partial<ToolResult>): ToolResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, aborted: false, ...over });
  const line = (image: string) => `"${image}","4242","Console","1","12,044 K"\r\n`;
  const runs: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  // The run is noted before the answer or the error is given, so a program that cannot start is
  // recorded as well.
  const answering = (answer: ToolResult | Error): ToolRunner => async (file, args, options) => {
    runs.push({ file, args, timeoutMs: options.timeoutMs });
    if (answer instanceof Error) throw answer;
    return answer;
  };

  // The third row holds the wanted name as a part of a longer one, so a plain substring search
  // would wrongly answer true. The last row is a success with exit code 0 whose text names no
  // image.
  const cases: [string, ToolResult, boolean][] = [
    ['the image listed', result({ stdout: line('CMH-Launcher-Update.exe') }), true],
    ['the image listed in other letter case', result({ stdout: line('cmh-launcher-update.EXE') }), true],
    ['only a longer name that holds it', result({ stdout: line('Old-CMH-Launcher-Update.exe') }), false],
    ['no match', result({ stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' }), false],
  ];
  for (const [name, answer, expected] of cases) {
    test(`${name}: ${expected}`, async () => {
      // Empties the shared array in place, because `answering` keeps pushing to this same one.
      runs.length = 0;
      assert.equal(await taskListShowsImage('CMH-Launcher-Update.exe', { runner: answering(answer), env: { SystemRoot: 'D:\\Win' } }), expected);
      // Comparing the whole array also proves that the program ran exactly once. The path is built
      // from `SystemRoot` with Windows separators, whatever system the test runs on.
      assert.deepEqual(runs, [
        { file: 'D:\\Win\\System32\\tasklist.exe', args: ['/FI', 'IMAGENAME eq CMH-Launcher-Update.exe', '/FO', 'CSV', '/NH'], timeoutMs: 10_000 },
      ]);
    });
  }

  test('without SystemRoot the program is the one in C:\\Windows', async () => {
    runs.length = 0;
    await taskListShowsImage('x.exe', { runner: answering(result({})), env: {} });
    assert.equal(runs[0]?.file, 'C:\\Windows\\System32\\tasklist.exe');
  });

  // Here a failure rejects, while `isProcessRunning` answers false, so the caller can tell "not
  // running" from "could not find out". The first row lists the image and still has to reject
  // because of its exit code.
  const failures: [string, ToolResult | Error][] = [
    ['an error exit', result({ code: 1, stdout: line('CMH-Launcher-Update.exe') })],
    ['a time-out', result({ code: null, timedOut: true })],
    ['too much output', result({ code: null, overflow: true })],
    ['a program that cannot start', Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })],
  ];
  for (const [name, answer] of failures) {
    test(`rejects on ${name}`, async () => {
      // No error shape is given, so any rejection passes; a resolved `false` does not.
      await assert.rejects(taskListShowsImage('CMH-Launcher-Update.exe', { runner: answering(answer), env: {} }));
    });
  }
});
