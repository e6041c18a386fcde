// The primary action and the guided setup window in Chromium: the dispatch of each status, the
// races between answers, pushes and account changes, the launch's failures, and the window's
// checks and install.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser, openLauncherPage, readyStatus } from '#test/page-harness.ts';
import type { LauncherPage, PageOptions } from '#test/page-harness.ts';
import { startUpDrawn } from '#test/page-fixtures.ts';

/**
 * The value goes to the skip option of the three top-level tests, so a truthy result skips their
 * bodies and with them the subtests, which are registered only when a body runs.
 */
const skip = browserMissing();
// Registered at the root of the file, so it runs once after the tests have finished, not between
// subtests.
after(closeBrowser);

/**
 * The default answer to discord:getUser in clickWith, so a Play click gets past the account step
 * without a login. Tests that need a signed-out player override it with null.
 */
const USER = { username: 'ysolda', tag: 'ysolda', avatar: null };

/** Opens the page with its start-up answered by `status`, then clicks the primary button. */
async function clickWith(t: { after(fn: () => unknown): void }, status: Record<string, unknown>, options: PageOptions = {}): Promise<{ launcher: LauncherPage; before: number }> {
  // The order of the spreads matters. `answers` is rebuilt after `...options`, which would
  // otherwise replace the defaults as a whole, and `options.answers` comes last so that a test can
  // override one channel and keep the rest. By default setup:refresh and setup:status give the
  // same status, so the click finds what the card was drawn from.
  const launcher = await openLauncherPage(t, { ...options, answers: { 'setup:refresh': status, 'setup:status': status, 'discord:getUser': USER, ...options.answers } });
  await startUpDrawn(launcher);
  // Taken after start-up is drawn and before the click, so that start-up requests stay out of the
  // checks. The count doubles as a sequence number: comparing `seq >= before` takes calls to be
  // numbered from 0, so after 12 recorded calls the next one carries 12.
  const before = launcher.bridge.calls.length;
  await launcher.page.click('#btn-connect');
  return { launcher, before };
}

/** The page's shared state module, imported in the page (the page's own instance). */
const STATE = './state.js';

/**
 * Gives the channel names in recorded order, without arguments, as they stand at the moment of the
 * call. The underscore keeps the name apart from the `after` imported from node:test.
 */
const after_ = (launcher: LauncherPage, before: number) => launcher.bridge.calls.filter((c) => c.seq >= before).map((c) => c.channel);

test('a click dispatches on the status it showed', { skip }, async (t) => {
  // A plain string in `expect` asks only for the channel, while a pair also compares the
  // arguments. The list is an ordered subsequence, not a full record, so other calls may come
  // between the expected ones without failing a row.
  const rows: { name: string; status: Record<string, unknown>; answers?: Record<string, unknown>; expect: (string | [string, unknown[]])[] }[] = [
    {
      name: 'LOCATE SKYRIM: the picker, the save with the folder, then a resume',
      status: readyStatus({ state: 'needs_skyrim', title: 'Locate Skyrim', action: null, canResume: true }),
      answers: { 'dialog:openFolder': 'D:\\Steam\\Skyrim', 'settings:save': undefined, 'setup:resume': { success: true } },
      expect: ['setup:status', 'dialog:openFolder', ['settings:save', [{ skyrimPath: 'D:\\Steam\\Skyrim' }]], 'setup:resume'],
    },
    {
      name: 'LOCATE SKYRIM cancelled: nothing saved, still re-synced',
      status: readyStatus({ state: 'needs_skyrim', title: 'Locate Skyrim', action: null, canResume: true }),
      answers: { 'dialog:openFolder': null },
      expect: ['setup:status', 'dialog:openFolder', 'setup:status'],
    },
    {
      name: 'Skyrim never started: the first-run request',
      status: readyStatus({ state: 'needs_skyrim_first_run', title: 'Skyrim needs to be started once', action: null, canResume: true }),
      answers: { 'setup:launchSkyrim': { success: false, waiting: true } },
      expect: ['setup:status', 'setup:launchSkyrim'],
    },
    {
      name: 'a paused setup resumes',
      status: readyStatus({ state: 'cancelled', title: 'Setup paused', action: null, canResume: true }),
      answers: { 'setup:resume': { success: true } },
      expect: ['setup:status', 'setup:resume'],
    },
    {
      name: 'RETRY without an action resumes the kept request',
      status: readyStatus({ state: 'recoverable_error', title: 'Setup could not finish', action: null, canRetry: true }),
      answers: { 'setup:resume': { success: true } },
      expect: ['setup:status', 'setup:resume'],
    },
    {
      name: 'RETRY of a failed refresh only refreshes',
      status: readyStatus({ state: 'recoverable_error', title: 'Could not check installation', action: 'refresh', canRetry: true }),
      expect: ['setup:status', ['setup:refresh', [false]]],
    },
    {
      name: 'PLAY: the account, then the launch',
      status: readyStatus(),
      answers: { 'launch:skse': { success: true, loadOrderFixed: true } },
      expect: ['setup:status', 'discord:getUser', 'launch:skse', 'game:activity'],
    },
    ...(['repair', 'verify', 'update'] as const).map((mode) => ({
      name: `${mode}: a setup start with that mode`,
      status: readyStatus({ state: 'recoverable_error', title: 'Setup could not finish', action: mode, canRetry: true }),
      answers: { 'setup:start': { success: true } },
      expect: ['setup:status', ['setup:start', [{ mode }]]] as (string | [string, unknown[]])[],
    })),
    {
      name: 'INSTALL CINDERMARCH: the guided window',
      status: readyStatus({ state: 'idle', title: 'Install Cindermarch', action: 'install' }),
      expect: ['setup:status', 'game:isolatedStatus', 'setup:status', 'game:validateSource', 'install:checkLocation'],
    },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      // Rows without `answers` pass undefined here. Spreading undefined adds nothing, so
      // clickWith's defaults stay in force.
      const { launcher, before } = await clickWith(t, row.status, { answers: row.answers });
      // The last expected channel is the signal that the sequence has got far enough to check.
      const last = row.expect.at(-1)!;
      const lastChannel = typeof last === 'string' ? last : last[0];
      await launcher.bridge.waitForCall((c) => c.seq >= before && c.channel === lastChannel, lastChannel);
      // The wait alone can end too early: the cancelled picker row begins and ends with
      // setup:status, so its first call already meets the condition. The flush gives the later
      // calls time to be recorded.
      await launcher.flush();
      const calls = launcher.bridge.calls.filter((c) => c.seq >= before);
      let at = 0;
      for (const want of row.expect) {
        const [channel, args] = typeof want === 'string' ? [want, null] : want;
        // The search starts behind the previous match, which enforces order and lets a channel
        // occur twice. With calls setup:status, dialog:openFolder, setup:status, the matches are
        // 0, 1 and 2. Without `i >= at` the closing setup:status would match index 0 again and
        // prove nothing about the re-sync.
        const index = calls.findIndex((c, i) => i >= at && c.channel === channel);
        assert.ok(index >= 0, `${channel} after ${calls.slice(0, at).map((c) => c.channel).join(', ')} in ${after_(launcher, before).join(', ')}`);
        if (args) assert.deepEqual(calls[index]!.args, args, channel);
        at = index + 1;
      }
    });
  }
});

test('races: the click acts only on the status it showed, and answers never overwrite newer ones', { skip }, async (t) => {
  await t.test('PLAY answered by an available update only re-renders', async (t) => {
    const update = readyStatus({ state: 'updating', title: 'Update available', action: 'update', busy: false });
    // Overriding only setup:status splits the two answers. The card is drawn from the ready
    // setup:refresh and shows PLAY, while the request made by the click reports an update.
    const { launcher, before } = await clickWith(t, readyStatus(), { answers: { 'setup:status': update } });
    await launcher.until(() => document.getElementById('btn-connect')!.textContent === 'UPDATE', 'the card shows UPDATE');
    await launcher.flush();
    // The whole list is compared here, unlike in the table above, so one extra call such as
    // setup:start or launch:skse fails the test.
    assert.deepEqual(after_(launcher, before), ['setup:status']);
  });

  await t.test('a push while the status request is out wins over its answer', async (t) => {
    // A held channel leaves its request open until the test settles it, which is what lets a push
    // arrive between the request and its answer.
    const { launcher, before } = await clickWith(t, readyStatus(), { hold: ['setup:status'] });
    const request = await launcher.bridge.request('setup:status');
    await launcher.push('setup:status', readyStatus({ state: 'cancelled', title: 'Setup paused', action: null, canResume: true }) as never);
    // The push has to be handled before the old answer is released. Resolving first would make the
    // push simply the later event, and there would be no race to check.
    await launcher.flush();
    request.resolve(readyStatus());
    await launcher.until(() => document.getElementById('btn-connect')!.textContent !== 'PLAY', 'the pushed status drawn');
    await launcher.flush();
    assert.deepEqual(after_(launcher, before), ['setup:status'], 'the changed status started nothing');
  });

  await t.test('signed out, Play signs in with Discord; a widget re-render meanwhile stops the launch', async (t) => {
    // The null answer overrides USER, so Play has to go through discord:login, which stays open
    // while the widget is redrawn.
    const { launcher, before } = await clickWith(t, readyStatus(), { answers: { 'discord:getUser': null }, hold: ['discord:login'] });
    const login = await launcher.bridge.request('discord:login');
    assert.equal(await launcher.page.locator('#btn-connect').isDisabled(), true, 'the card is locked while Play runs');
    // the player signs in from the account widget meanwhile
    await launcher.page.evaluate((mod) => import(mod).then(({ actions }) => actions.renderTopbarDiscord()), STATE);
    // The login succeeds, but only after the redraw. The plain form of renderTopbarDiscord raises
    // page.discordDisplayRevision, so the display revision from the start of the login is no
    // longer the current one, and success alone must not lead to a launch.
    login.resolve({ success: true, user: USER });
    // The unlocked card marks the end of the Play sequence. Looking for launch:skse earlier would
    // pass merely because the sequence had not got that far.
    await launcher.until(() => !(document.getElementById('btn-connect') as HTMLButtonElement).disabled, 'the card unlocked');
    assert.equal(after_(launcher, before).includes('launch:skse'), false);
  });

  await t.test('a failed Discord sign-in shows its error and launches nothing', async (t) => {
    const { launcher } = await clickWith(t, readyStatus(), { answers: { 'discord:getUser': null, 'discord:login': { success: false, error: 'Login timed out - please try again.' } } });
    await launcher.until(() => document.getElementById('connect-warning')!.textContent === 'Login timed out - please try again.', 'the sign-in error shown');
    assert.equal(launcher.bridge.callsTo('launch:skse').length, 0);
  });

  await t.test('a rejected launch shows its text and gives the card back', async (t) => {
    const { launcher } = await clickWith(t, readyStatus(), { hold: ['launch:skse'] });
    const launch = await launcher.bridge.request('launch:skse');
    // Seeing the starting text first proves that the card really left its PLAY form, so the next
    // wait observes a return and not the initial state.
    await launcher.until(() => document.getElementById('btn-connect')!.textContent === 'STARTING SKYRIM', 'STARTING SKYRIM shown');
    launch.reject('The launcher stopped answering.');
    // Text and enabled state are tested in one condition, because a button that reads PLAY but is
    // still locked has not been given back.
    await launcher.until(() => document.getElementById('btn-connect')!.textContent === 'PLAY' && !(document.getElementById('btn-connect') as HTMLButtonElement).disabled, 'PLAY again');
    // A pattern is used instead of equality, so the strip may carry other text around the
    // rejection's message.
    assert.match(await launcher.text('#connect-warning'), /The launcher stopped answering\./);
  });

  await t.test('Steam\'s permission conflict shows the four steps and the raw error as text', async (t) => {
    const { launcher } = await clickWith(t, readyStatus(), { answers: { 'launch:skse': { success: false, error: '<b>x</b> ModOrganizer.exe elevated', code: 'STEAM_ADMIN_MISMATCH' } } });
    await launcher.until(() => document.getElementById('connect-warning')!.classList.contains('launch-recovery'), 'the guidance shown');
    // The strip is reduced to plain values inside the page, since DOM nodes cannot be returned to
    // the test as ordinary data.
    const strip = await launcher.page.evaluate(() => {
      const el = document.getElementById('connect-warning')!;
      return { role: el.getAttribute('role'), title: el.querySelector('strong')?.textContent, steps: el.querySelectorAll('ol > li').length, details: el.querySelector('details summary')?.textContent, pre: el.querySelector('pre')?.textContent, bold: el.querySelectorAll('b').length };
    });
    // `pre` and `bold` together prove that the error was inserted as text. Parsed as HTML,
    // `<b>x</b>` would become an element, giving a bold count of 1 and a pre text that starts with
    // `x` without the tags.
    assert.deepEqual(strip, { role: 'alert', title: 'Restart Steam without administrator mode', steps: 4, details: 'Technical details', pre: '<b>x</b> ModOrganizer.exe elevated', bold: 0 });
  });

  await t.test('a launch failure with a recovery action shows no warning', async (t) => {
    const { launcher } = await clickWith(t, readyStatus(), { answers: { 'launch:skse': { success: false, error: 'A previous update did not finish.', code: 'UPDATE_INTERRUPTED', recoveryAction: 'update' } } });
    // Start-up already asks for game:activity once, and a Play sequence asks again after
    // launch:skse. Waiting for the second request puts the check behind the failed launch; the
    // strip is also empty before it, so an early look would pass for nothing.
    await launcher.bridge.waitForCalls('game:activity', 2);
    await launcher.flush();
    assert.equal(await launcher.text('#connect-warning'), '');
  });

  await t.test('a click while the game runs or a run is busy does nothing', async (t) => {
    for (const [status, answers] of [
      [readyStatus(), { 'game:activity': 'game' }],
      [readyStatus({ state: 'downloading_cmh', busy: true, action: null }), {}],
    ] as const) {
      const launcher = await openLauncherPage(t, { answers: { 'setup:refresh': status, 'setup:status': status, ...answers } });
      await startUpDrawn(launcher);
      // page.gameActivity starts as 'idle', so the answer 'game' must have been requested and
      // processed before the action runs. Otherwise the first row would test an idle game.
      await launcher.bridge.waitForCalls('game:activity', 1);
      await launcher.flush();
      const before = launcher.bridge.calls.length;
      // The action is called directly because Playwright's click waits for an enabled button. This
      // checks the action's own guard, whatever state the button is in.
      await launcher.page.evaluate((mod) => import(mod).then(({ actions }) => actions.runManagedSetupAction()), STATE);
      // Not even setup:status may appear, although the clicks in the dispatch table begin with it:
      // the guard comes before the first request.
      assert.deepEqual(after_(launcher, before), []);
    }
  });
});

/** Opens the guided window through "Installation guide" and waits until it shows. */
async function openGuide(launcher: LauncherPage): Promise<void> {
  await launcher.page.click('#btn-install-guide');
  // The window appears only once its checks are answered, so this wait also means that the opening
  // location check is over. With install:checkLocation held beforehand it would not finish.
  await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'the guided window shown');
}

test('the guided setup window', { skip }, async (t) => {
  await t.test('its field starts from the kept request; a location issue asks to relocate; it shows only after both checks', async (t) => {
    const launcher = await openLauncherPage(t, {
      answers: {
        'game:isolatedStatus': { ready: true, dir: 'D:\\Old\\skyrim', base: 'D:\\Old', locationIssue: true, recommendedBase: 'C:\\Cindermarch-Game' },
        'setup:status': readyStatus({ requestedBase: 'E:\\Paused\\Cindermarch' }),
      },
      hold: ['install:checkLocation'],
    });
    await startUpDrawn(launcher);
    // The button is clicked directly instead of through openGuide, which would wait for a window
    // that the held location check keeps hidden.
    await launcher.page.click('#btn-install-guide');
    const check = await launcher.bridge.request('install:checkLocation');
    // Three bases compete for the field: the kept request on E:, the current base D:\Old and the
    // recommended one on C:. The kept request wins.
    assert.deepEqual(check.args, ['E:\\Paused\\Cindermarch']);
    assert.equal(await launcher.page.locator('#modal-install-location').isHidden(), true, 'not shown before the location answered');
    // 53687091200 is 50 × 1024³, which the window shows as 50.0 GiB free. A division by 1000³
    // would give 53.7.
    check.resolve({ ok: true, kind: 'new', freeBytes: 53687091200, requiredBytes: 1, lowSpace: false });
    await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'shown');
    // The relocate label appears although the game copy reports `ready: true`; `locationIssue`
    // decides it.
    assert.equal(await launcher.text('#install-location-confirm'), 'Relocate Cindermarch');
    assert.equal(await launcher.text('#guide-storage-status'), '50.0 GiB free');
    assert.equal(await launcher.text('#guide-skyrim-status'), 'Steam detected');
  });

  await t.test('only the newest location answer writes the window', async (t) => {
    const launcher = await openLauncherPage(t);
    await startUpDrawn(launcher);
    await openGuide(launcher);
    // Held only after the window is open, so that the opening check is answered normally and the
    // requests taken below belong to the edits.
    launcher.bridge.hold('install:checkLocation');
    const field = launcher.page.locator('#install-location');
    await field.fill('D:\\First');
    // Playwright's fill raises the input event but leaves change to the test, and the change event
    // is what asks for a location check.
    await field.dispatchEvent('change');
    // Taking this request before the field is filled again ties it to D:\First. Both requests are
    // then open at once and can be answered in reverse order.
    const first = await launcher.bridge.request('install:checkLocation');
    await field.fill('D:\\Second');
    await field.dispatchEvent('change');
    const second = await launcher.bridge.request('install:checkLocation');
    second.resolve({ ok: false, error: 'That folder is inside the launcher.' });
    await launcher.until(() => document.getElementById('guide-storage-status')!.textContent === 'Path needs attention', 'the newer answer drawn');
    // The older answer arrives last and says the path is fine. If arrival order decided, it would
    // replace the error for D:\Second.
    first.resolve({ ok: true, kind: 'new', freeBytes: 10, lowSpace: false });
    await launcher.flush();
    assert.equal(await launcher.text('#guide-storage-status'), 'Path needs attention');
    assert.equal(await launcher.text('#install-location-warning'), 'That folder is inside the launcher.');
    // a changed field drops the answer of its earlier value too
    await field.fill('D:\\Third');
    await field.dispatchEvent('change');
    const third = await launcher.bridge.request('install:checkLocation');
    // No change event follows, so the edit itself must make the open answer for D:\Third stale,
    // without a newer check to outrank it.
    await field.fill('D:\\Fourth');
    third.resolve({ ok: true, kind: 'currentBase', freeBytes: 10, lowSpace: false });
    await launcher.flush();
    assert.equal(await launcher.text('#install-location-status'), '');
  });

  await t.test('the NEXUS card for each account', async (t) => {
    const rows: [Record<string, unknown>, string, string][] = [
      [{ 'nexus:ssoAvailable': false, 'nexus:getUser': null }, 'Browser downloads available', 'GUIDED'],
      [{ 'nexus:ssoAvailable': true, 'nexus:getUser': null }, 'Browser downloads available', 'GUIDED'],
      [{ 'nexus:ssoAvailable': true, 'nexus:getUser': { name: 'ann', isPremium: true } }, 'Premium automatic', 'AUTOMATIC'],
      [{ 'nexus:ssoAvailable': true, 'nexus:getUser': { name: 'ann', isPremium: false } }, 'Free manual', 'GUIDED'],
    ];
    // Each row gets a page of its own, so no account or sign-in state carries over from the row
    // before.
    for (const [answers, status, badge] of rows) {
      const launcher = await openLauncherPage(t, { answers });
      await startUpDrawn(launcher);
      // The account is written straight into the shared `page` record before the window opens, so
      // the card depends on these values alone. The three values travel as one array because
      // evaluate takes a single argument.
      await launcher.page.evaluate(
        ([mod, user, available]) =>
          import(mod as string).then(({ page }) => {
            page.nexusUser = user;
            page.nexusSignInAvailable = available;
          }),
        [STATE, answers['nexus:getUser'], answers['nexus:ssoAvailable']] as const,
      );
      await openGuide(launcher);
      assert.deepEqual([await launcher.text('#guide-nexus-status'), await launcher.text('#guide-nexus-badge')], [status, badge]);
    }
    const launcher = await openLauncherPage(t);
    await startUpDrawn(launcher);
    // With `false` the Nexus Mods step is not required, and the card says so instead of describing
    // an account.
    await launcher.page.evaluate((mod) => import(mod).then(({ actions }) => actions.openGuidedSetup(false)), STATE);
    await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'shown for the game copy step');
    assert.deepEqual([await launcher.text('#guide-nexus-status'), await launcher.text('#guide-nexus-badge')], ['Not required', 'READY']);
  });

  await t.test('the install refuses an empty field and a missing source, and says why', async (t) => {
    const launcher = await openLauncherPage(t, { answers: { 'game:validateSource': { ok: false, error: 'SkyrimSE.exe was not found in the selected folder.' } } });
    await startUpDrawn(launcher);
    await openGuide(launcher);
    // Three spaces count as empty: the value is trimmed before it is judged.
    await launcher.page.fill('#install-location', '   ');
    await launcher.page.locator('#install-location').dispatchEvent('change');
    await launcher.until(() => document.getElementById('guide-storage-status')!.textContent === 'Choose a drive', 'an empty field asks for a drive');
    await launcher.page.click('#install-location-confirm');
    assert.equal(await launcher.text('#install-location-warning'), 'Enter an install location.');
    await launcher.page.fill('#install-location', 'D:\\Cindermarch-Game');
    await launcher.page.click('#install-location-confirm');
    // The wait looks for the added Settings hint and not just for any text, because the strip
    // still holds the warning from the first refusal when the button is clicked.
    await launcher.until(() => /Open Settings → Installation/.test(document.getElementById('install-location-warning')!.textContent ?? ''), 'the source refusal shown');
    assert.equal(await launcher.text('#install-location-warning'), 'SkyrimSE.exe was not found in the selected folder. Open Settings → Installation to correct the Skyrim path.');
    // The count covers the page's whole life, so it shows that neither of the two refused clicks
    // started a setup.
    assert.equal(launcher.bridge.callsTo('setup:start').length, 0);
  });

  await t.test('an install streams the game copy\'s progress, cannot be closed, and ends with the refreshes', async (t) => {
    const launcher = await openLauncherPage(t, { hold: ['setup:start'] });
    await startUpDrawn(launcher);
    await openGuide(launcher);
    await launcher.page.fill('#install-location', ' D:\\Cindermarch-Game ');
    await launcher.page.click('#install-location-confirm');
    const start = await launcher.bridge.request('setup:start');
    // The spaces typed around the folder are gone: the base is trimmed before it is sent.
    assert.deepEqual(start.args, [{ mode: 'install', base: 'D:\\Cindermarch-Game' }]);
    assert.equal(await launcher.page.locator('#modal-install-location').isHidden(), true);
    assert.equal(await launcher.page.locator('#btn-connect').isDisabled(), true);
    // The progress arrives while the window is hidden. Its text must be kept, since it is read
    // only after the window has been opened again.
    await launcher.push('isolated:progress', 'Copying Skyrim… 12 / 240 files');
    await launcher.page.evaluate((mod) => import(mod).then(({ actions }) => actions.openGuidedSetup(true)), STATE);
    await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'reopened');
    assert.equal(await launcher.text('#install-location-status'), 'Copying Skyrim… 12 / 240 files');
    assert.equal(await launcher.page.locator('#install-location-confirm').isDisabled(), true);
    // The DOM click skips Playwright's checks on the button, so the test cannot hang if the close
    // button is disabled while the install runs.
    await launcher.page.evaluate(() => document.getElementById('guide-close')!.click());
    assert.equal(await launcher.page.locator('#modal-install-location').isHidden(), false, '✕ does nothing while the install runs');
    const before = launcher.bridge.calls.length;
    start.resolve({ success: true });
    await launcher.bridge.waitForCall((c) => c.seq >= before && c.channel === 'setup:refresh', 'the play state refresh');
    const channels = launcher.bridge.calls.filter((c) => c.seq >= before).map((c) => c.channel);
    // Only the first three calls are fixed, in this order; more may follow. Because setup:refresh
    // is the third, waiting for it means the other two are already recorded.
    assert.deepEqual(channels.slice(0, 3), ['game:isolatedStatus', 'game:runtimeStatus', 'setup:refresh']);
    // The enabled confirm button shows that the install has let go of the window. A progress text
    // pushed before that could still be accepted.
    await launcher.until(() => !(document.getElementById('install-location-confirm') as HTMLButtonElement).disabled, 'controls enabled again');
    await launcher.push('isolated:progress', 'a later copy');
    await launcher.flush();
    assert.equal(await launcher.text('#install-location-status'), 'Copying Skyrim… 12 / 240 files', 'the ended install no longer takes the progress');
  });

  await t.test('a failed install says so in the strip; a waiting one says nothing', async (t) => {
    // The rows separate failures from pauses. A failure shows its own error, or the general
    // sentence when the answer has none, as with `busy`. Answers marked `waiting` or `cancelled`
    // leave the strip empty.
    for (const [answer, warning] of [
      [{ success: false, error: 'Choose a separate installation folder', code: 'SETUP_FAILED', retryable: true }, 'Choose a separate installation folder'],
      [{ success: false, busy: true }, 'Setup could not finish. Retry to continue.'],
      [{ success: false, waiting: true, state: 'needs_skyrim' }, ''],
      [{ success: false, cancelled: true }, ''],
    ] as const) {
      const launcher = await openLauncherPage(t, { answers: { 'setup:start': answer } });
      await startUpDrawn(launcher);
      await openGuide(launcher);
      const before = launcher.bridge.calls.length;
      await launcher.page.click('#install-location-confirm');
      // The refresh follows unsuccessful installs too, so it serves as the end marker for each
      // row. The two rows that expect an empty strip need it, because the strip is empty before
      // the install as well.
      await launcher.bridge.waitForCall((c) => c.seq >= before && c.channel === 'setup:refresh', 'the end of the install');
      await launcher.flush();
      assert.equal(await launcher.text('#connect-warning'), warning, JSON.stringify(answer));
    }
  });
});
