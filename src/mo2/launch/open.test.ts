/*
 * Checks the request that opens Mod Organizer 2, the function that starts it and the guard that
 * runs before it. The first suite sends `mo2:open` through the real handlers and a real busy
 * state, with stubs that write to one shared log, so the order of the steps can be compared as a
 * list. The second hands `openUI` a starter that records its arguments. The third builds the guard
 * on fixed Windows paths and looks first at the list it passes on, then at its verdict on a
 * made-up process list.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { codedError } from '../../shell/core/errors.ts';
import { createBusyState, LAUNCH_BUSY_ERROR } from '../../shell/lifecycle/busy.ts';
import type { ToolRunner } from '../../shell/system/run-tool.ts';
import { testInstance } from '#test/mo2-instance.ts';
import { writeTree } from '#test/tree.ts';
import { createMo2Handlers } from '../handlers.ts';
import { OPEN_BUSY_MESSAGE, OPEN_NOT_INSTALLED_MESSAGE, openUI, runtimeGuard, WINDOWS_ONLY_MESSAGE } from './open.ts';
import type { OpenMo2Deps, RuntimeGuardDeps } from './open.ts';

describe('the request mo2:open', () => {
  // `answer` is the index of the pressed button: 1 is "Open Mod Organizer 2", 0 is "Cancel". An
  // Error makes the box itself fail.
  function rig(t: TestContext, answer: number | Error = 1) {
    const { dir, root } = testInstance(t);
    const base = dir;
    const busy = createBusyState();
    const calls: string[] = [];
    const deps: OpenMo2Deps = {
      busy,
      confirm: async (box) => {
        calls.push(`confirm ${box.title}`);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // The flag is read when the stub runs, so the log entry proves that the launch lock was held
      // at that moment.
      assertRuntimeIdle: async () => void calls.push(`idle launching=${busy.launching}`),
      installBase: () => base,
      root: () => root,
      configureRootBuilderOutputs: async () => void calls.push('root builder'),
      openUI: async () => void calls.push(`open launching=${busy.launching}`),
    };
    // The handlers are built on each call, so a test may replace a member of `deps` after making
    // the rig.
    const open = () => createMo2Handlers(deps)['mo2:open']();
    return { base, root, busy, calls, deps, open };
  }

  test('asks first, then under the launch lock checks the runtime, applies Root Builder’s policy once it is installed, and opens', async (t) => {
    const r = rig(t);
    assert.deepEqual(await r.open(), { success: true });
    // No "root builder" entry here: the fresh instance has neither the ownership file nor the Root
    // Builder marker.
    assert.deepEqual(r.calls, ['confirm Advanced Troubleshooting', 'idle launching=true', 'open launching=true']);
    assert.equal(r.busy.launching, false);

    // The trees add up in one base. The first pass has only the ownership file, so the policy is
    // skipped; the second adds the marker, and with both present it is applied.
    for (const [tree, policy] of [[{ '.cmh-installation.json': '{}' }, false], [{ 'MO2/plugins/.cmh-rootbuilder-version': '5.1.1\n' }, true]] as const) {
      writeTree(r.base, tree);
      // Emptied in place, because the stubs hold this same array.
      r.calls.length = 0;
      assert.deepEqual(await r.open(), { success: true });
      assert.deepEqual(r.calls.includes('root builder'), policy, JSON.stringify(tree));
    }
    // The log still holds the second pass; dropping the box's entry leaves the three steps done
    // under the lock, with the policy before the window opens.
    assert.deepEqual(r.calls.slice(1), ['idle launching=true', 'root builder', 'open launching=true']);
  });

  test('the warning box', async (t) => {
    const r = rig(t);
    let shown: unknown;
    // Keeps the box's options and answers 0, so the request ends as cancelled. The expected texts
    // are spelled out below, not taken from `OPEN_WARNING`, so that a changed wording fails the
    // test.
    await createMo2Handlers({ ...r.deps, confirm: async (box) => ((shown = box), 0) })['mo2:open']();
    assert.deepEqual(shown, {
      type: 'warning',
      title: 'Advanced Troubleshooting',
      message: 'Manual changes can prevent Cindermarch from working.',
      detail: 'Only change the managed profile when directed by CMH support. Repair may replace your changes.',
      buttons: ['Cancel', 'Open Mod Organizer 2'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  test('refusals and failures', async (t) => {
    const busyCases: [name: string, make: (r: ReturnType<typeof rig>) => void][] = [
      ['an installation', (r) => (r.busy.installing = true)],
      ['a launch', (r) => (r.busy.launching = true)],
      ['a setup run', (r) => r.busy.attachSetupRunning(() => true)],
    ];
    for (const [name, make] of busyCases) {
      const r = rig(t);
      make(r);
      assert.deepEqual(await r.open(), { success: false, error: OPEN_BUSY_MESSAGE }, name);
      // An empty log shows that the refusal comes before the player is asked anything.
      assert.deepEqual(r.calls, [], `${name}: no box`);
    }

    const cancelled = rig(t, 0);
    assert.deepEqual(await cancelled.open(), { success: false, canceled: true });
    assert.deepEqual(cancelled.calls, ['confirm Advanced Troubleshooting']);
    // Only the index of the open button goes on, so 7 counts as a cancel just as 0 does.
    assert.deepEqual(await rig(t, 7).open(), { success: false, canceled: true }, 'an answer of no button');

    const boxFailed = rig(t, new Error('The dialog could not be shown.'));
    assert.deepEqual(await boxFailed.open(), { success: false, error: 'The dialog could not be shown.' });

    // Setup starts while the box is open: the launch lock refuses in its own words.
    const raced = rig(t);
    // Kept before the replacement, since the wrapper would otherwise call itself. It still answers
    // 1, which takes the request on to the lock.
    const confirm = raced.deps.confirm;
    raced.deps.confirm = async (box) => {
      raced.busy.installing = true;
      return confirm(box);
    };
    assert.deepEqual(await raced.open(), { success: false, error: LAUNCH_BUSY_ERROR });

    const running = rig(t);
    running.deps.assertRuntimeIdle = async () => {
      throw codedError('Close the running ModOrganizer process from your configured Skyrim or CMH folders, then retry.', { code: 'GAME_COMPONENT_RUNNING' });
    };
    // The comparison is strict, so it also shows that the error's `code` does not reach the reply.
    assert.deepEqual(await running.open(), { success: false, error: 'Close the running ModOrganizer process from your configured Skyrim or CMH folders, then retry.' });
    assert.deepEqual(running.calls, ['confirm Advanced Troubleshooting']);
    // The lock must be released after a failure too, or later launches would be refused.
    assert.equal(running.busy.launching, false);

    const notStarted = rig(t);
    // The real `openUI` throws at its installed check, before its default starter is reached, so
    // no process starts.
    notStarted.deps.openUI = () => openUI();
    assert.deepEqual(await notStarted.open(), { success: false, error: OPEN_NOT_INSTALLED_MESSAGE });
  });
});

describe('opening Mod Organizer 2', () => {
  test('starts the instance’s ModOrganizer.exe with the profile, its window shown, from the root', async (t) => {
    const { root } = testInstance(t);
    const starts: unknown[] = [];
    await assert.rejects(openUI(async (...call) => void starts.push(call)), { message: OPEN_NOT_INSTALLED_MESSAGE });
    // This two-byte file is enough to pass the installed check. The refused call above must have
    // recorded nothing, since `starts` ends up with one entry.
    writeTree(root, { 'ModOrganizer.exe': 'MZ' });
    await openUI(async (...call) => void starts.push(call));
    assert.deepEqual(starts, [[path.join(root, 'ModOrganizer.exe'), ['-p', 'Cindermarch'], { cwd: root, showWindow: true }]]);
    // A program the system refuses to start is the caller's failure.
    await assert.rejects(openUI(), { code: 'EACCES' });
  });
});

describe('the runtime guard', () => {
  // Windows path rules and a `realpath` that returns its input let these paths work on any system
  // without existing on disk.
  const win32Io = { path: path.win32, realpath: async (p: string) => p };
  // `over` replaces whole members, so a test that passes its own `probe` must include `pathIo`
  // again.
  const deps = (over: Partial<RuntimeGuardDeps> = {}): RuntimeGuardDeps => ({
    os: 'win32',
    effectiveGamePath: () => 'D:\\CMH\\skyrim',
    skyrimPath: () => 'C:\\Steam\\Skyrim Special Edition',
    managedSkseLoader: () => 'D:\\CMH\\MO2\\mods\\Skyrim Script Extender (SKSE64)\\Root\\skse64_loader.exe',
    root: () => 'D:\\CMH\\MO2',
    probe: { pathIo: win32Io },
    ...over,
  });

  test('watches both games and their loaders, the managed loader and Mod Organizer, in that order; only on Windows', async () => {
    const seen: (readonly (string | null | undefined)[])[] = [];
    const assertIdle = async (list: readonly (string | null | undefined)[]) => void seen.push(list);
    await runtimeGuard(deps({ assertIdle }))();
    // An empty managed game path drops its two executables, which shortens the list from six to
    // four.
    await runtimeGuard(deps({ assertIdle, effectiveGamePath: () => '' }))();
    assert.deepEqual(seen, [
      [
        'D:\\CMH\\skyrim\\SkyrimSE.exe',
        'D:\\CMH\\skyrim\\skse64_loader.exe',
        'C:\\Steam\\Skyrim Special Edition\\SkyrimSE.exe',
        'C:\\Steam\\Skyrim Special Edition\\skse64_loader.exe',
        'D:\\CMH\\MO2\\mods\\Skyrim Script Extender (SKSE64)\\Root\\skse64_loader.exe',
        'D:\\CMH\\MO2\\ModOrganizer.exe',
      ],
      [
        'C:\\Steam\\Skyrim Special Edition\\SkyrimSE.exe',
        'C:\\Steam\\Skyrim Special Edition\\skse64_loader.exe',
        'D:\\CMH\\MO2\\mods\\Skyrim Script Extender (SKSE64)\\Root\\skse64_loader.exe',
        'D:\\CMH\\MO2\\ModOrganizer.exe',
      ],
    ]);
    await assert.rejects(runtimeGuard(deps({ os: 'linux', assertIdle }))(), { message: WINDOWS_ONLY_MESSAGE });
  });

  test('the runtime probe’s process list decides', async () => {
    // Reports a run that ended normally, so only the listed processes can decide the outcome.
    const listing = (processes: unknown[]): ToolRunner => async () => ({
      code: 0, signal: null, stdout: JSON.stringify({ processes }), stderr: '', timedOut: false, overflow: false, aborted: false,
    });
    const probe = (processes: unknown[]) => ({ pathIo: win32Io, runner: listing(processes) });
    // With no `assertIdle` given, the real check runs. A program with a watched name in an
    // unwatched folder does not count.
    await runtimeGuard(deps({ probe: probe([{ id: 4, name: 'SkyrimSE', path: 'E:\\Other\\SkyrimSE.exe', unreadable: false }]) }))();
    // This path differs from the watched one only in letter case, and must still match.
    await assert.rejects(runtimeGuard(deps({ probe: probe([{ id: 9, name: 'ModOrganizer', path: 'd:\\cmh\\mo2\\ModOrganizer.exe', unreadable: false }]) }))(), {
      code: 'GAME_COMPONENT_RUNNING',
    });
  });
});
