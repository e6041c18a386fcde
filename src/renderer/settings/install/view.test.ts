// The settings window's Installation tab in Chromium: the fields a settings load fills, the path
// autosave with its hint under the page clock, Save Settings' two halves, the cache line, the
// browser folder, the Game Installation group and the update buttons.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser, defaultAnswers, openLauncherPage } from '#test/page-harness.ts';
import type { LauncherPage, PageOptions } from '#test/page-harness.ts';
import { startUpDrawn } from '#test/page-fixtures.ts';

/**
 * Each top-level test takes this value as its skip option. The subtests are registered inside
 * those bodies, so they are skipped along with them.
 */
const skip = browserMissing();
// Registered at file level, so it runs once after the last test, not after each subtest.
after(closeBrowser);

/**
 * This specifier is passed into the page and imported there. It yields the same actions object
 * that the view filled at start-up, because a page evaluates a module once, so replacing a member
 * on it changes what the view calls.
 */
const STATE = './state.js';
const SKYRIM = 'D:\\Steam\\steamapps\\common\\Skyrim Special Edition';
/**
 * The wording is written out here instead of being imported from the model, so a changed text
 * shows up as a failing test.
 */
const HINT = 'Original Steam or GOG Skyrim folder. Your existing mods are fine; Cindermarch copies only the required game files.';
const BUSY = 'Wait for the active installation or launch before changing installation settings.';

/**
 * The overrides are spread last and win over the default load reply, so a test names only the
 * members it cares about.
 */
const settings = (over: Record<string, unknown> = {}) => ({ ...(defaultAnswers()['settings:load'] as Record<string, unknown>), ...over });

/** Opens the page, waits for its start-up and opens the settings window on its first tab. */
async function openTab(t: { after(fn: () => unknown): void }, options: PageOptions = {}): Promise<LauncherPage> {
  const launcher = await openLauncherPage(t, options);
  // Start-up has to finish first, because its settings load writes the path field and the last
  // saved path. A path typed before that could be overwritten.
  await startUpDrawn(launcher);
  await launcher.page.click('#btn-settings');
  await launcher.flush();
  return launcher;
}

/**
 * The autosave and both halves of Save Settings share this channel, so an empty list proves that
 * none of them sent anything.
 */
const saves = (launcher: LauncherPage) => launcher.bridge.callsTo('settings:save').map((c) => c.args[0]);

/** Types a path and leaves the field, as the player does. */
async function typePath(launcher: LauncherPage, value: string) {
  await launcher.page.fill('#skyrim-path', value);
  // Filling alone saves nothing: the view listens for the change event, which the browser raises
  // when an edited field loses focus, and for Enter.
  await launcher.page.locator('#skyrim-path').blur();
}

test('the settings load fills the download fields and the detection line', { skip }, async (t) => {
  // A row gives validate only when the source check should fail, and path only when one is stored.
  // Without a stored path the view asks for no check at all and shows the locate line directly.
  const rows: { name: string; stored: Record<string, unknown>; validate?: unknown; expect: Record<string, unknown> }[] = [
    {
      name: 'a stored limit of 0: unlimited, the field hidden holding 10',
      stored: { downloadLimit: 0 },
      expect: { mode: 'unlimited', limit: '10', limitShown: false, autoUpdate: true, folder: '', detect: 'Locate Skyrim to continue setup', pathRow: true },
    },
    {
      name: 'a stored limit, updates off and a browser folder',
      stored: { downloadLimit: 2.5, autoUpdate: false, browserDownloadDir: 'E:\\Browser' },
      expect: { mode: 'limited', limit: '2.5', limitShown: true, autoUpdate: false, folder: 'E:\\Browser', detect: 'Locate Skyrim to continue setup', pathRow: true },
    },
    {
      name: 'a stored path that checks out hides the path row',
      stored: { skyrimPath: SKYRIM },
      expect: { mode: 'unlimited', limit: '10', limitShown: false, autoUpdate: true, folder: '', detect: 'Detected ✓', pathRow: false, path: SKYRIM },
    },
    {
      name: 'a stored path that does not',
      stored: { skyrimPath: 'D:\\Games' },
      validate: { ok: false, error: 'SkyrimSE.exe was not found.' },
      expect: { mode: 'unlimited', limit: '10', limitShown: false, autoUpdate: true, folder: '', detect: 'Locate Skyrim to continue setup', pathRow: true, path: 'D:\\Games' },
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const answers: Record<string, unknown> = { 'settings:load': settings(row.stored) };
      // The row that expects the detected line sets no answer here, so it relies on the harness's
      // default reply to this check being ok.
      if (row.validate) answers['game:validateSource'] = row.validate;
      const launcher = await openTab(t, { answers });
      // The function is serialized and run inside the page, so it cannot use the row or any other
      // variable of the test. It returns plain data, and the comparison happens in Node.
      const shown = await launcher.page.evaluate(() => {
        // A method, not an arrow function held in a variable: that would need a helper of the test runner.
        const q = {
          field(id: string) {
            return document.getElementById(id) as HTMLInputElement;
          },
        };
        const field = q.field;
        return {
          mode: field('download-mode').value,
          limit: field('download-limit').value,
          limitShown: !field('download-limit-row').hidden,
          autoUpdate: field('auto-update').checked,
          folder: field('browser-download-dir').value,
          detect: field('skyrim-detect').textContent,
          pathRow: !field('skyrim-path-row').hidden,
          path: field('skyrim-path').value,
        };
      });
      // The empty path comes first so that a row can override it. Input values are text, which is
      // why the rows expect '10' and '2.5' where the model test expects numbers.
      assert.deepEqual(shown, { path: '', ...row.expect });
    });
  }

  // The load sets the row's visibility once, and afterwards only the change listener on the mode
  // keeps it right. This part covers that listener, starting from the unlimited default.
  await t.test('choosing a mode shows the limit field exactly while it is limited', async (t) => {
    const launcher = await openTab(t);
    const shown = () => launcher.page.locator('#download-limit').isVisible();
    await launcher.page.selectOption('#download-mode', 'limited');
    assert.equal(await shown(), true);
    await launcher.page.selectOption('#download-mode', 'unlimited');
    assert.equal(await shown(), false);
  });
});

test('the Skyrim path autosave', { skip }, async (t) => {
  await t.test('the same path again sends nothing; a new one is saved, then the groups redrawn and the hint shown for 1.6 s', async (t) => {
    // The source check is answered with a failure on purpose. If the stored path were detected,
    // the path row would be hidden and the field could not be filled. The page clock keeps the
    // hint's timer still until the test moves it.
    const launcher = await openTab(t, { clock: true, answers: { 'settings:load': settings({ skyrimPath: SKYRIM }), 'settings:save': undefined, 'game:validateSource': { ok: false, error: 'no' } } });
    // The added blanks make the raw text differ, so a change event does arrive. The autosave then
    // compares the trimmed value with the last saved one and returns before sending.
    await typePath(launcher, `  ${SKYRIM} `);
    await launcher.flush();
    assert.deepEqual(saves(launcher), [], 'the stored path typed again');

    // Start-up has already asked for both statuses, so only calls from this point on count. The
    // filter below needs seq to carry on from this length.
    const before = launcher.bridge.calls.length;
    await typePath(launcher, 'E:\\Skyrim');
    // The hint is written only after the game copy status, the MO2 status and the source check
    // have all settled. Once it shows, their requests are already recorded.
    await launcher.until(() => document.getElementById('skyrim-path-hint')!.textContent === 'Saved.', 'the saved hint');
    assert.deepEqual(saves(launcher), [{ skyrimPath: 'E:\\Skyrim' }]);
    const after = launcher.bridge.calls.filter((c) => c.seq >= before).map((c) => c.channel);
    // Only presence is checked, because the redraws are started together and their order is not
    // part of the rule.
    for (const channel of ['game:isolatedStatus', 'mo2:status']) assert.ok(after.includes(channel), `${channel} after the save`);
    await typePath(launcher, 'E:\\Skyrim');
    await launcher.flush();
    assert.equal(saves(launcher).length, 1, 'the value just saved is not sent again');

    // The hint stays for 1600 ms, so 1599 ms must leave it in place and one more millisecond must
    // bring the standing text back.
    await launcher.page.clock.runFor(1599);
    assert.equal(await launcher.text('#skyrim-path-hint'), 'Saved.');
    await launcher.page.clock.runFor(1);
    assert.equal(await launcher.text('#skyrim-path-hint'), HINT);
  });

  await t.test('clearing the field saves an empty path with "Path cleared."; a second save restarts the 1.6 s', async (t) => {
    const launcher = await openTab(t, { clock: true, answers: { 'settings:load': settings({ skyrimPath: 'D:\\Games' }), 'settings:save': undefined, 'game:validateSource': { ok: false, error: 'no' } } });
    // Three blanks trim to an empty path, which differs from the stored folder and is therefore
    // saved. The empty value also selects the cleared wording over the saved one.
    await typePath(launcher, '   ');
    await launcher.until(() => document.getElementById('skyrim-path-hint')!.textContent === 'Path cleared.', 'the cleared hint');
    assert.deepEqual(saves(launcher), [{ skyrimPath: '' }]);
    await launcher.page.clock.runFor(1000);
    await launcher.page.fill('#skyrim-path', 'F:\\Skyrim');
    await launcher.page.press('#skyrim-path', 'Enter');
    await launcher.until(() => document.getElementById('skyrim-path-hint')!.textContent === 'Saved.', 'the saved hint');
    // The first hint's timer was due at 1600 ms and the second save came at 1000 ms. This step
    // reaches 2000 ms, so a first timer left running would already have replaced the text. The new
    // timer is due at 2600 ms, which the final 600 ms reach.
    await launcher.page.clock.runFor(1000);
    assert.equal(await launcher.text('#skyrim-path-hint'), 'Saved.', 'the first timer no longer runs');
    await launcher.page.clock.runFor(600);
    assert.equal(await launcher.text('#skyrim-path-hint'), HINT);
  });

  await t.test('a refused autosave is shown and the value sent again on the next change', async (t) => {
    let refuse = true;
    const launcher = await openTab(t, {
      answers: {
        'settings:save': () => {
          // The flag is read on every call, so one answer can refuse the first save and accept the
          // next without reopening the page.
          if (refuse) throw new Error(BUSY);
          return undefined;
        },
      },
    });
    // The opened page has already requested this status, so the check compares with a starting
    // count instead of zero.
    const isolated = launcher.bridge.callsTo('game:isolatedStatus').length;
    await typePath(launcher, 'E:\\Skyrim');
    // The expected text goes in as an argument because the waiting function runs in the page and
    // cannot see the test's constants.
    await launcher.until((busy) => document.getElementById('skyrim-path-hint')!.textContent === busy, 'the refusal shown', BUSY);
    assert.equal(launcher.bridge.callsTo('game:isolatedStatus').length, isolated, 'a refused save redraws nothing');
    refuse = false;
    // The text is unchanged since the refusal, so Enter is used to trigger the autosave again. It
    // sends the same value because the refusal put the last saved path back to its earlier value;
    // without that, the comparison would stop the retry.
    await launcher.page.press('#skyrim-path', 'Enter');
    await launcher.until(() => document.getElementById('skyrim-path-hint')!.textContent === 'Saved.', 'the saved hint');
    assert.deepEqual(saves(launcher), [{ skyrimPath: 'E:\\Skyrim' }, { skyrimPath: 'E:\\Skyrim' }]);
  });

  await t.test('Locate Skyrim: a cancelled dialog changes nothing; a chosen folder is saved and "Detected ✓" follows it', async (t) => {
    // A null reply stands for a cancelled dialog. The view returns before it touches the field, so
    // neither a save nor a new source check follows.
    const launcher = await openTab(t, { answers: { 'settings:save': undefined, 'dialog:openFolder': null } });
    await launcher.page.click('#btn-locate-skyrim');
    await launcher.bridge.waitForCalls('dialog:openFolder', 1);
    await launcher.flush();
    assert.deepEqual(saves(launcher), []);
    assert.equal(await launcher.text('#skyrim-detect'), 'Locate Skyrim to continue setup');

    launcher.bridge.answer('dialog:openFolder', SKYRIM);
    await launcher.page.click('#btn-locate-skyrim');
    // The source check starts only after the save has succeeded, so once this line appears the
    // save is certain to be on record.
    await launcher.until(() => document.getElementById('skyrim-detect')!.textContent === 'Detected ✓', 'the detected line');
    assert.deepEqual(saves(launcher), [{ skyrimPath: SKYRIM }]);
    assert.equal(await launcher.page.locator('#skyrim-path').inputValue(), SKYRIM);
    assert.equal(await launcher.page.locator('#skyrim-path-row').isVisible(), false);
    assert.deepEqual(launcher.bridge.callsTo('game:validateSource').at(-1)!.args, [SKYRIM]);
  });

  await t.test('a folder the play card located counts as saved and is detected', async (t) => {
    const launcher = await openTab(t, { answers: { 'settings:save': undefined } });
    // The action moves the last saved path together with the field. An autosave for that folder
    // therefore finds no difference and sends nothing.
    await launcher.page.evaluate(([mod, folder]) => import(mod!).then(({ actions }) => actions.showSkyrimPath(folder)), [STATE, SKYRIM]);
    await launcher.until(() => document.getElementById('skyrim-detect')!.textContent === 'Detected ✓', 'the detected line');
    await launcher.page.press('#skyrim-path', 'Enter');
    await launcher.flush();
    assert.deepEqual(saves(launcher), []);
  });
});

test('Save Settings', { skip }, async (t) => {
  /** Opens the tab with the saves held and records the Settings tab's save in the page. */
  async function held(t: { after(fn: () => unknown): void }) {
    // Held saves stay pending until the test settles each one, which makes the state between click
    // and reply observable and lets the two halves finish in either order.
    const launcher = await openTab(t, { clock: true, hold: ['settings:save'], answers: { 'settings:load': settings({ skyrimPath: SKYRIM }) } });
    await launcher.page.evaluate((mod) =>
      import(mod).then(({ actions }) => {
        const w = window as unknown as { gameTabSaves: number };
        w.gameTabSaves = 0;
        // The view looks this member up on actions at the moment of saving, so the replacement
        // takes effect although the page is already running. The counter sits on window because
        // the page and the test share no memory.
        actions.saveGameSettingsTab = async () => {
          w.gameTabSaves += 1;
        };
      }),
    STATE);
    return launcher;
  }
  const gameTabSaves = (launcher: LauncherPage) => launcher.page.evaluate(() => (window as unknown as { gameTabSaves: number }).gameTabSaves);
  const footer = (launcher: LauncherPage) =>
    launcher.page.evaluate(() => ({
      status: document.getElementById('settings-save-status')!.textContent,
      button: document.getElementById('btn-save-settings')!.textContent,
      disabled: (document.getElementById('btn-save-settings') as HTMLButtonElement).disabled,
      warning: document.getElementById('connect-warning')!.textContent,
    }));

  await t.test('both patches are sent in order without waiting; "Saved!" for 1.4 s', async (t) => {
    const launcher = await held(t);
    await launcher.page.selectOption('#download-mode', 'limited');
    await launcher.page.fill('#download-limit', '2.5');
    await launcher.page.fill('#browser-download-dir', ' E:\\Browser ');
    await launcher.page.click('#btn-save-settings');
    // Both requests are collected before either is settled. If the download half waited for the
    // path half, the second one would not arrive here.
    const first = await launcher.bridge.request('settings:save');
    const second = await launcher.bridge.request('settings:save');
    // The isolatedGame value has no control on the tab. It is the flag from the settings load,
    // kept by the view and sent back as it came.
    assert.deepEqual(first.args, [{ skyrimPath: SKYRIM, mo2Enabled: true, isolatedGame: true }]);
    assert.deepEqual(second.args, [{ autoUpdate: true, downloadLimit: 2.5, browserDownloadDir: 'E:\\Browser' }]);
    // The order holds because the first half calls saveSettings before its first await. An await
    // placed ahead of that call would let the download patch go out first.
    assert.ok(first.seq < second.seq);
    assert.equal((await footer(launcher)).disabled, true, 'disabled while the first half runs');
    // The download half is settled first to show that the button and its label follow the path
    // half alone.
    second.resolve(undefined);
    first.resolve(undefined);
    await launcher.until(() => document.getElementById('btn-save-settings')!.textContent === 'Saved!', 'Saved!');
    assert.deepEqual(await footer(launcher), { status: 'Settings saved. Keybindings apply on your next game launch.', button: 'Saved!', disabled: false, warning: '' });
    assert.equal(await gameTabSaves(launcher), 1);
    // The label lasts 1400 ms from the moment the first half ends: still there at 1399 ms, back to
    // normal one millisecond later. The status text has no such timer.
    await launcher.page.clock.runFor(1399);
    assert.equal((await footer(launcher)).button, 'Saved!');
    await launcher.page.clock.runFor(1);
    assert.equal((await footer(launcher)).button, 'Save Settings');
  });

  await t.test('the path half refused: its message, "Save failed", no Settings tab save; the download half stored', async (t) => {
    const launcher = await held(t);
    await launcher.page.click('#btn-save-settings');
    const first = await launcher.bridge.request('settings:save');
    const second = await launcher.bridge.request('settings:save');
    // The rejection leaves the first half's try block before the Settings tab's save is reached,
    // so the counter must stay at 0. The download half is a separate request and is unaffected.
    first.reject(BUSY);
    second.resolve(undefined);
    await launcher.until(() => document.getElementById('btn-save-settings')!.textContent === 'Save failed', 'Save failed');
    assert.deepEqual(await footer(launcher), { status: BUSY, button: 'Save failed', disabled: false, warning: '' });
    assert.equal(await gameTabSaves(launcher), 0);
    // The label timer is started in the finally block, so a failed save gives the button its
    // normal text back after the same 1400 ms.
    await launcher.page.clock.runFor(1400);
    assert.equal((await footer(launcher)).button, 'Save Settings');
  });

  await t.test('the download half refused: only the download warning; the path half still saved', async (t) => {
    const launcher = await held(t);
    await launcher.page.selectOption('#download-mode', 'limited');
    await launcher.page.fill('#download-limit', '100001');
    await launcher.page.click('#btn-save-settings');
    const first = await launcher.bridge.request('settings:save');
    const second = await launcher.bridge.request('settings:save');
    assert.equal((second.args[0] as { downloadLimit: number }).downloadLimit, 100001);
    // This message must not reach the player: the download half discards the error and shows one
    // fixed warning. The path half still ends in Saved!, since neither half looks at the other's
    // result.
    second.reject('Invalid download speed limit');
    first.resolve(undefined);
    await launcher.until(() => document.getElementById('btn-save-settings')!.textContent === 'Saved!', 'Saved!');
    assert.equal((await footer(launcher)).warning, 'Download settings could not be saved. Check the speed and folder, then retry after setup finishes.');
  });

  await t.test('a failing Settings tab save shows its message, or the fallback without one', async (t) => {
    // The second pair throws an error with an empty message, which failureMessage replaces with
    // the general text. Each pair gets its own page, so no label or status is left over from the
    // one before.
    for (const [message, shown] of [['The graphics could not be saved.', 'The graphics could not be saved.'], ['', 'Settings could not be saved.']] as const) {
      const launcher = await openTab(t, { answers: { 'settings:save': undefined } });
      await launcher.page.evaluate(([mod, text]) => import(mod!).then(({ actions }) => {
        // The path save has already succeeded when this throws, so the failure shown can only come
        // from the Settings tab's part of the first half.
        actions.saveGameSettingsTab = async () => {
          throw new Error(text);
        };
      }), [STATE, message]);
      await launcher.page.click('#btn-save-settings');
      await launcher.until(() => document.getElementById('btn-save-settings')!.textContent === 'Save failed', 'Save failed');
      assert.equal(await launcher.text('#settings-save-status'), shown);
    }
  });
});

test('the download cache line and the browser download folder', { skip }, async (t) => {
  for (const [bytes, line] of [[0, 'Download cache: 0 B'], [3 * 1024 ** 3, 'Download cache: 3.0 GB']] as const) {
    await t.test(line, async (t) => {
      const launcher = await openTab(t, { answers: { 'downloads:cache': { bytes } } });
      assert.equal(await launcher.text('#download-cache'), line);
    });
  }

  await t.test('a clear redraws the line; a refused clear says why', async (t) => {
    const launcher = await openTab(t, { answers: { 'downloads:cache': { bytes: 3 * 1024 ** 3 }, 'downloads:clearCache': { bytes: 0 } } });
    // The view ignores the reply to the clear request and asks for the size again. Changing that
    // answer before the click means the new line can come only from the second request.
    launcher.bridge.answer('downloads:cache', { bytes: 0 });
    await launcher.page.click('#btn-clear-cache');
    await launcher.until(() => document.getElementById('download-cache')!.textContent === 'Download cache: 0 B', 'the cleared size');
    // After a refused clear the view writes its own wording and skips the size request, so neither
    // this message nor a fresh size appears.
    launcher.bridge.answer('downloads:clearCache', () => {
      throw new Error('Setup is busy.');
    });
    await launcher.page.click('#btn-clear-cache');
    await launcher.until(() => document.getElementById('download-cache')!.textContent === 'Wait for setup to finish before clearing the cache.', 'the refusal');
  });

  await t.test('the folder button starts at the field, shows the chosen folder and stores it at once', async (t) => {
    const launcher = await openTab(t, { answers: { 'dialog:pickInstallDir': null, 'downloads:setBrowserDirectory': undefined } });
    // The blanks around the folder show that the picker is given the trimmed value as its starting
    // point.
    await launcher.page.fill('#browser-download-dir', ' E:\\Old ');
    await launcher.page.click('#btn-browser-dir');
    await launcher.bridge.waitForCalls('dialog:pickInstallDir', 1);
    await launcher.flush();
    assert.deepEqual(launcher.bridge.callsTo('dialog:pickInstallDir')[0]!.args, ['E:\\Old']);
    assert.equal(launcher.bridge.callsTo('downloads:setBrowserDirectory').length, 0, 'a cancelled picker stores nothing');
    launcher.bridge.answer('dialog:pickInstallDir', 'F:\\Browser Downloads');
    await launcher.page.click('#btn-browser-dir');
    const stored = await launcher.bridge.waitForCalls('downloads:setBrowserDirectory', 1);
    assert.deepEqual(stored.args, ['F:\\Browser Downloads']);
    assert.equal(await launcher.page.locator('#browser-download-dir').inputValue(), 'F:\\Browser Downloads');
    // The chosen folder goes through its own channel, so it is stored without Save Settings and
    // without sending the tab's other fields.
    assert.deepEqual(saves(launcher), []);
  });
});

test('the Game Installation group', { skip }, async (t) => {
  // The title attribute is read directly so that a removed tooltip gives null, which an empty
  // string would not.
  const row = (launcher: LauncherPage) =>
    launcher.page.evaluate(() => ({
      dot: document.getElementById('isolated-dot')!.className,
      text: document.getElementById('isolated-status')!.textContent,
      button: document.getElementById('btn-install-location')!.textContent,
      tooltip: document.getElementById('btn-install-location')!.getAttribute('title'),
    }));
  // The copy is ready and has a location issue at once, so the first part shows that the issue
  // wins. The second part reuses the object with only the issue cleared, and the leftover
  // recommended folder must then produce no tooltip.
  const ISSUE = { ready: true, dir: 'C:\\Program Files\\CMH\\skyrim', base: 'C:\\Program Files\\CMH', locationIssue: 'This folder is inside Program Files.', recommendedBase: 'D:\\Cindermarch-Game' };

  await t.test('a location issue: the relocation state; the button puts the message up and opens the guide with Nexus not required', async (t) => {
    const launcher = await openTab(t, { answers: { 'game:isolatedStatus': ISSUE } });
    await launcher.until(() => document.getElementById('btn-install-location')!.textContent === 'Relocate Install', 'the relocation row');
    assert.deepEqual(await row(launcher), { dot: 'dot amber', text: 'This folder is inside Program Files.', button: 'Relocate Install', tooltip: 'Recommended: D:\\Cindermarch-Game' });
    await launcher.page.click('#btn-install-location');
    await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'the guided window');
    assert.equal(await launcher.text('#isolated-message'), 'Choose a new dedicated folder. Your existing game, MO2 profile, and downloaded archives will be moved together.');
    // The view passes false to the guided setup when there is a location issue and true otherwise.
    // This status line is where the difference can be seen from outside.
    assert.equal(await launcher.text('#guide-nexus-status'), 'Not required');
  });

  await t.test('installed: the base; the button empties the message and opens the guide with Nexus required', async (t) => {
    const launcher = await openTab(t, { answers: { 'game:isolatedStatus': { ...ISSUE, locationIssue: null } } });
    // Waiting for the placeholder to go, and not for the expected text, lets a wrong row reach the
    // comparison below and be reported in full.
    await launcher.until(() => document.getElementById('isolated-status')!.textContent !== 'Checking…', 'the row');
    assert.deepEqual(await row(launcher), { dot: 'dot ok', text: 'Cindermarch installed at C:\\Program Files\\CMH', button: 'Choose Install Location', tooltip: null });
    await launcher.page.click('#btn-install-location');
    await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'the guided window');
    assert.equal(await launcher.text('#isolated-message'), '');
    assert.equal(await launcher.text('#guide-nexus-status'), 'Browser downloads available');
  });
});

test('the update buttons', { skip }, async (t) => {
  await t.test('Check for updates hides the window and refreshes without the automatic flag', async (t) => {
    const launcher = await openTab(t);
    // Calls made while the page was opening are left out, so the refresh found below is the one
    // caused by the click.
    const before = launcher.bridge.calls.length;
    await launcher.page.click('#btn-check-updates');
    const refresh = await launcher.bridge.waitForCall((c) => c.seq >= before && c.channel === 'setup:refresh', 'the refresh');
    assert.deepEqual(refresh.args, [false]);
    // The window is hidden before the request is sent, so no further wait is needed once the
    // refresh has been recorded.
    assert.equal(await launcher.page.locator('#modal-settings').isVisible(), false);
  });

  const rows: [string, unknown, string][] = [
    ['a started repair shows nothing', { success: true }, ''],
    ['a repair refused while setup runs says so', { success: false, busy: true }, 'Setup is already running. Wait for it to finish, then try Repair Cindermarch again.'],
    ['a repair refused with an error shows it', { success: false, error: 'The game copy is missing.', code: 'GAME_COPY_MISSING', retryable: true }, 'The game copy is missing.'],
  ];
  for (const [name, answer, warning] of rows) {
    await t.test(name, async (t) => {
      const launcher = await openTab(t, { answers: { 'setup:start': answer } });
      await launcher.page.click('#btn-repair');
      const start = await launcher.bridge.waitForCalls('setup:start', 1);
      assert.deepEqual(start.args, [{ mode: 'repair' }]);
      // The warning is written only after the reply has been handled. Reading it straight after
      // the request would let the row that expects no warning pass without proving anything.
      await launcher.flush();
      assert.equal(await launcher.page.locator('#modal-settings').isVisible(), false);
      assert.equal(await launcher.text('#connect-warning'), warning);
    });
  }
});
