// The settings window's Support tab in Chromium: the diagnostics export, the Mod Organizer 2 line
// and button, the Skyrim version block and its numbered checks, the step installs with their
// guards, progress, cancel and completion, and the remaining recovery buttons.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser, openLauncherPage, readyStatus } from '#test/page-harness.ts';
import type { LauncherPage, PageOptions } from '#test/page-harness.ts';
import { startUpDrawn } from '#test/page-fixtures.ts';

/**
 * Evaluated once while the module loads and handed to the four top-level tests as node:test's skip
 * option, so a truthy answer skips their subtests as well.
 */
const skip = browserMissing();
// Registered at the top level, so the browser is closed once, after the tests here have ended, and
// not between them.
after(closeBrowser);

/**
 * These specifiers are imported inside the page by page.evaluate, so they resolve against the page
 * and not against this test's folder. The tests count on getting the module instances the running
 * page already uses: setting playBusy on a second copy of the state would change nothing the tab
 * reads.
 */
const STATE = './state.js';
const SUPPORT = './settings/support/view.js';
/**
 * Spelled out instead of imported from model.js, so a changed refusal text makes the guard test
 * fail rather than passing along with it.
 */
const PLAY_BUSY = 'The Play button is busy installing or launching - wait for it to finish.';
const STEP_RUNNING = 'Another install step is already running - cancel it or wait for it to finish.';

/** Opens the page, waits for its start-up, opens the settings window on Support with its section open. */
async function openTab(t: { after(fn: () => unknown): void }, options: PageOptions = {}): Promise<LauncherPage> {
  // Held channels and prepared answers go in with the opening, because start-up and the opening of
  // the window already send requests. A test that needs another answer for a later click replaces
  // it after this helper returns.
  const launcher = await openLauncherPage(t, options);
  await startUpDrawn(launcher);
  await launcher.page.click('#btn-settings');
  await launcher.page.getByRole('tab', { name: 'Support' }).click();
  // A click on a summary toggles its section. It opens here because the click on btn-settings has
  // just closed the section, whatever its state was before.
  await launcher.page.click('#advanced-troubleshooting > summary');
  await launcher.flush();
  return launcher;
}

/**
 * The predicate runs in the page, where this function's variables don't exist, so selector and
 * text travel as arguments. The match is exact, and an element that is absent yields undefined,
 * which equals no expected text, so the wait goes on.
 */
const textIs = (launcher: LauncherPage, selector: string, text: string) =>
  launcher.until(([s, t]) => document.querySelector(s!)?.textContent === t, `${selector} reads ${text}`, [selector, text]);

/**
 * Maps each recorded message to its argument list, so [['repair']] stands for one message with the
 * single argument 'repair'.
 */
const messages = (launcher: LauncherPage, channel: string) => launcher.bridge.callsTo(channel, 'message').map((c) => c.args);

/** The messages of a channel once the page has sent the count-th of them. */
async function sent(launcher: LauncherPage, channel: string, count: number) {
  // The wait ends at the count-th message, but the whole list is returned, so a duplicate already
  // sent by then shows up in the caller's comparison.
  await launcher.bridge.waitForCalls(channel, count);
  return messages(launcher, channel);
}

test('the diagnostics export', { skip }, async (t) => {
  // Each row holds the subtest's name, the way the held request is settled, and the line expected
  // afterwards. The last two rows end in the same text by different paths: a reply without an
  // error goes through exportText, a rejection through the catch block.
  const rows: [string, ((d: { resolve(r: unknown): void; reject(m: string): void }) => void), string][] = [
    ['a cancelled dialog', (d) => d.resolve({ canceled: true, success: false }), 'Export cancelled. No report was saved.'],
    ['a saved report', (d) => d.resolve({ canceled: false, success: true, filePath: 'C:\\Users\\p\\Desktop\\cmh-support.json' }), 'Saved to C:\\Users\\p\\Desktop\\cmh-support.json. Attach this report to your support request.'],
    ['a failure with the main process\'s message', (d) => d.resolve({ canceled: false, success: false, error: 'An export dialog is already open.' }), 'An export dialog is already open.'],
    ['a failure without one', (d) => d.resolve({ canceled: false, success: false }), 'The report could not be saved. Try again.'],
    ['a rejected request', (d) => d.reject('the handler threw'), 'The report could not be saved. Try again.'],
  ];
  for (const [name, settle, line] of rows) {
    await t.test(name, async (t) => {
      // Holding the reply keeps the export in its middle state, so the choosing text and the
      // disabled button can be read before the row settles it.
      const launcher = await openTab(t, { hold: ['support:exportDiagnostics'] });
      await launcher.page.click('#btn-export-diagnostics');
      const request = await launcher.bridge.request('support:exportDiagnostics');
      // No wait is needed here: exportDiagnostics disables the button and writes this text before
      // it sends the request that was just received.
      assert.equal(await launcher.text('#export-status'), 'Choose where to save the report…');
      assert.equal(await launcher.page.locator('#btn-export-diagnostics').isDisabled(), true);
      settle(request);
      await textIs(launcher, '#export-status', line);
      // The line and the button change in the same turn, the button in the finally block, so
      // seeing the final text means the button has been released, after a rejection too.
      assert.equal(await launcher.page.locator('#btn-export-diagnostics').isEnabled(), true);
    });
  }
});

test('Mod Organizer 2', { skip }, async (t) => {
  await t.test('the status line of an installed instance', async (t) => {
    const launcher = await openTab(t, { answers: { 'mo2:status': { installed: true, version: '2.5.2', root: 'D:\\CMH\\MO2', modCount: 3 } } });
    await textIs(launcher, '#mo2-status', 'MO2 2.5.2 active (3 mods)');
    // The whole attribute is compared, so the test also checks that toggling ok leaves the dot
    // class in place.
    assert.equal(await launcher.page.locator('#mo2-dot').getAttribute('class'), 'dot ok');
  });

  await t.test('while the organizer runs the button reads MO2 OPEN, is disabled and shows its hint; then it comes back', async (t) => {
    // With the page's clock under the test's control, the wait for the next activity poll below
    // costs no real time.
    const launcher = await openTab(t, { clock: true, answers: { 'game:activity': 'organizer' } });
    // Takes the four values in one evaluation, so they belong to the same moment. The hint is
    // inverted from hidden, and a removed title attribute reads as an empty string.
    const button = () =>
      launcher.page.evaluate(() => ({
        label: document.getElementById('btn-open-mo2')!.textContent,
        disabled: (document.getElementById('btn-open-mo2') as HTMLButtonElement).disabled,
        hint: !document.getElementById('mo2-open-hint')!.hidden,
        tooltip: document.getElementById('btn-open-mo2')!.title,
      }));
    await textIs(launcher, '#btn-open-mo2', 'MO2 OPEN');
    const open = await button();
    // The tooltip is replaced by whether it starts as expected, so the rest of its wording can
    // change without breaking this comparison.
    assert.deepEqual({ ...open, tooltip: open.tooltip.startsWith('Mod Organizer is open.') }, { label: 'MO2 OPEN', disabled: true, hint: true, tooltip: true });
    // The answer has to change before the clock moves, because the polls that fall due within
    // those ten seconds must already find the organizer closed.
    launcher.bridge.answer('game:activity', 'idle');
    await launcher.page.clock.runFor(10_000);
    await textIs(launcher, '#btn-open-mo2', 'Open Mod Organizer 2');
    assert.deepEqual(await button(), { label: 'Open Mod Organizer 2', disabled: false, hint: false, tooltip: '' });
  });

  // The last column says whether the reply leads to another game:activity request. openMo2 polls
  // after a success alone; a cancelled, refused or rejected opening leaves the activity as it was
  // last read.
  const rows: [string, (d: { resolve(r: unknown): void; reject(m: string): void }) => void, string[], boolean][] = [
    ['opened: the activity is asked again at once', (d) => d.resolve({ success: true }), [], true],
    ['the warning dialog cancelled: nothing shown', (d) => d.resolve({ success: false, canceled: true }), [], false],
    ['refused: its error in an alert', (d) => d.resolve({ success: false, error: 'Close Skyrim first.' }), ['Could not open MO2: Close Skyrim first.'], false],
    ['rejected: the retry alert', (d) => d.reject('the handler threw'), ['Could not open Mod Organizer 2. Retry or export a support report.'], false],
  ];
  for (const [name, settle, alerts, polled] of rows) {
    await t.test(`Open Mod Organizer 2 ${name}`, async (t) => {
      const launcher = await openTab(t, { hold: ['mo2:open'] });
      await launcher.page.click('#btn-open-mo2');
      const request = await launcher.bridge.request('mo2:open');
      // openMo2 sets its flag and redraws the button before it calls the bridge, so the opening
      // label is in place by the time the request arrives.
      assert.equal(await launcher.text('#btn-open-mo2'), 'Opening Mod Organizer 2…');
      assert.equal(await launcher.page.locator('#mo2-open-hint').isVisible(), true);
      // Counted while the reply is still held, so the polls made by start-up don't pass for the
      // one a success triggers.
      const polls = launcher.bridge.callsTo('game:activity').length;
      settle(request);
      // The label returns in the finally block, after the alert or the awaited poll, so this wait
      // covers both of them.
      await textIs(launcher, '#btn-open-mo2', 'Open Mod Organizer 2');
      await launcher.flush();
      assert.deepEqual(launcher.alerts, alerts);
      assert.equal(launcher.bridge.callsTo('game:activity').length > polls, polled);
    });
  }

  await t.test('Open Local Directory: a failure in an alert', async (t) => {
    const launcher = await openTab(t, { answers: { 'install:openBaseFolder': { success: false, error: 'The folder does not exist yet.' } } });
    await launcher.page.click('#btn-open-local');
    await launcher.bridge.waitForCalls('install:openBaseFolder', 1);
    // openLocalDirectory changes no text on the page, so there is none to wait for; the alert is
    // read after the request was seen and the page has been flushed.
    await launcher.flush();
    assert.deepEqual(launcher.alerts, ['Could not open the local directory: The folder does not exist yet.']);
  });
});

test('the Skyrim version block', { skip }, async (t) => {
  // The cases below spread this answer and override the fields they are about. Its canDowngrade is
  // true, so a case that expects a disabled downgrade has to set it to false.
  const FULL = { targetVersion: '1.6.1170.0', runtimeVersion: '1.7.104.0', compatible: false, canDowngrade: true, recovery: false, message: 'A verified downgrade is available.' };
  // check and downgrade are inverted from disabled, so true means the button can be clicked. One
  // evaluation keeps the five values from the same moment.
  const block = (launcher: LauncherPage) =>
    launcher.page.evaluate(() => ({
      versions: document.getElementById('runtime-versions')!.textContent,
      status: document.getElementById('runtime-status')!.textContent,
      check: !(document.getElementById('btn-check-runtime') as HTMLButtonElement).disabled,
      downgrade: !(document.getElementById('btn-downgrade') as HTMLButtonElement).disabled,
      label: document.getElementById('btn-downgrade')!.textContent,
    }));

  await t.test('a quick check without a verified record: not detected, the downgrade disabled with the message as tooltip', async (t) => {
    const launcher = await openTab(t, { answers: { 'game:runtimeStatus': { targetVersion: '', runtimeVersion: null, compatible: false, canDowngrade: false, recovery: false, checkApplicable: false, message: 'Not checked yet.' } } });
    await textIs(launcher, '#runtime-status', 'Not checked yet.');
    assert.deepEqual(await block(launcher), { versions: 'CMH requires 1.6.1170.0 (Steam). Detected executable: not detected.', status: 'Not checked yet.', check: true, downgrade: false, label: 'Downgrade Skyrim for CMH' });
    assert.equal(await launcher.page.locator('#btn-downgrade').getAttribute('title'), 'Not checked yet.');
    // The check that comes with opening the window passes no argument, and refreshRuntimeStatus
    // sends the result of full === true, so the main process receives a plain false.
    assert.deepEqual(launcher.bridge.callsTo('game:runtimeStatus').at(-1)!.args, [false]);
  });

  await t.test('Check Skyrim Version runs the full check; a recovery offers Recover Downgrade', async (t) => {
    const launcher = await openTab(t);
    // Replaced after the window has opened, so the quick check of the opening got the default
    // answer and the recovery label must come from the click's full check.
    launcher.bridge.answer('game:runtimeStatus', { ...FULL, recovery: true, message: 'Resume the interrupted downgrade.' });
    await launcher.page.click('#btn-check-runtime');
    await textIs(launcher, '#btn-downgrade', 'Recover Downgrade');
    assert.deepEqual(launcher.bridge.callsTo('game:runtimeStatus').at(-1)!.args, [true]);
    assert.equal((await block(launcher)).downgrade, true);
  });

  await t.test('checks answered out of order: only the newest writes the block and enables the check', async (t) => {
    const launcher = await openTab(t, { hold: ['game:runtimeStatus'] });
    const first = await launcher.bridge.request('game:runtimeStatus');
    // The versions line still shows the page's initial text, because a check writes that line from
    // its answer; the status and the two disabled buttons are set before the request goes out.
    assert.deepEqual(await block(launcher), { versions: 'CMH requires Skyrim 1.6.1170 (Steam).', status: 'Checking Skyrim version and runtime files…', check: false, downgrade: false, label: 'Downgrade Skyrim for CMH' });
    // Check is disabled while the first request is pending, so reopening the window is used to
    // start a second, higher-numbered check.
    await launcher.page.click('#settings-close');
    await launcher.page.click('#btn-settings');
    const second = await launcher.bridge.request('game:runtimeStatus');
    second.resolve({ ...FULL, canDowngrade: false, checkApplicable: false, message: 'The newest answer.' });
    await textIs(launcher, '#runtime-status', 'The newest answer.');
    // This answer allows the downgrade and carries another message. If the older check could still
    // write, both the status and the downgrade button would differ from what is asserted below.
    first.resolve({ ...FULL, message: 'The older answer.' });
    await launcher.flush();
    assert.deepEqual(await block(launcher), { versions: 'CMH requires 1.6.1170.0 (Steam). Detected executable: 1.7.104.0.', status: 'The newest answer.', check: true, downgrade: false, label: 'Downgrade Skyrim for CMH' });
  });

  await t.test('a rejected check: the reason, the downgrade disabled', async (t) => {
    const launcher = await openTab(t, { answers: { 'game:runtimeStatus': () => { throw new Error('PowerShell did not answer.'); } } });
    await textIs(launcher, '#runtime-status', 'Could not check Skyrim: PowerShell did not answer.');
    assert.equal((await block(launcher)).downgrade, false);
    // Check is enabled after the try and catch, as long as the serial is still the newest, so a
    // failed check can be repeated.
    assert.equal((await block(launcher)).check, true);
  });

  await t.test('a Downgrade click retires the check in flight; Check stays disabled until the quick check after the run', async (t) => {
    const launcher = await openTab(t, { hold: ['game:runtimeStatus'] });
    const inFlight = await launcher.bridge.request('game:runtimeStatus');
    // The pending check keeps the Downgrade button disabled, so a real click could not reach the
    // handler; it is called through the module instead.
    await launcher.page.evaluate((mod) => import(mod).then(({ runDowngrade }) => runDowngrade()), SUPPORT);
    assert.deepEqual(await sent(launcher, 'install:start', 1), [['downgrade']]);
    // Two conditions make this answer stale: runDowngrade raised the serial, and a step is
    // running. The serial alone decides about the Check button, which therefore stays disabled.
    inFlight.resolve({ ...FULL, message: 'A late answer.' });
    await launcher.flush();
    let shown = await block(launcher);
    assert.equal(shown.status, 'Checking Skyrim version and runtime files…');
    assert.equal(shown.check, false);
    assert.equal(shown.label, 'Cancel');
    // The completion handler calls markIdle before it asks for the runtime check. In the opposite
    // order the check would return early on stepInstallRunning, and nothing would enable Check
    // again.
    await launcher.push('install:complete', { success: true } as never);
    const after = await launcher.bridge.request('game:runtimeStatus');
    assert.deepEqual(after.args, [false], 'the quick check after the run');
    after.resolve({ ...FULL, canDowngrade: false, checkApplicable: false, message: 'Skyrim 1.6.1170 is ready.' });
    await textIs(launcher, '#runtime-status', 'Skyrim 1.6.1170 is ready.');
    shown = await block(launcher);
    assert.equal(shown.check, true);
    assert.equal(shown.label, 'Downgrade Skyrim for CMH');
    assert.equal(await launcher.text('#downgrade-status'), 'Downgrade and CMH repair complete ✓');
  });
});

test('the step installs', { skip }, async (t) => {
  await t.test('a run: Starting…, its progress, the Cancel toggle, then its completion', async (t) => {
    const launcher = await openTab(t);
    await launcher.page.click('#btn-repair-cmh');
    assert.deepEqual(await sent(launcher, 'install:start', 1), [['repair']]);
    // markRunning comes before api.startInstall, so once the start message has been seen, the
    // label and the line are already set.
    assert.equal(await launcher.text('#btn-repair-cmh'), 'Cancel');
    assert.equal(await launcher.text('#repair-status'), 'Starting…');
    // The expected lines show how the text is built: mods 3 of 12 gives '[mods 3/12] Frostfall',
    // verify gives the numbers without its phase, and a download or an event without numbers shows
    // its file text alone.
    const progress: [Record<string, unknown>, string][] = [
      [{ phase: 'mods', index: 3, total: 12, file: 'Frostfall' }, '[mods 3/12] Frostfall'],
      [{ phase: 'download', index: 1, total: 4, file: 'Downloading SkyUI (2.1 MB of 9.0 MB)' }, 'Downloading SkyUI (2.1 MB of 9.0 MB)'],
      [{ phase: 'mods', file: 'Waiting for your browser download of Frostfall' }, 'Waiting for your browser download of Frostfall'],
      [{ phase: 'verify', index: 7, total: 40, file: 'Skyrim.esm' }, '[7/40] Skyrim.esm'],
    ];
    for (const [event, line] of progress) {
      await launcher.push('install:progress', event as never);
      await textIs(launcher, '#repair-status', line);
    }
    // A cancel click leaves stepInstallRunning and the active button untouched, since the run ends
    // with its completion event. A second click therefore takes the cancel path again and starts
    // no new run.
    for (const count of [1, 2]) {
      await launcher.page.click('#btn-repair-cmh');
      assert.equal(await launcher.text('#repair-status'), 'Cancelling…');
      assert.equal(await launcher.text('#btn-repair-cmh'), 'Cancel');
      assert.equal((await sent(launcher, 'install:cancel', count)).length, count, 'each click sends the cancel again');
    }
    assert.equal(messages(launcher, 'install:start').length, 1);
    await launcher.push('install:complete', { success: false, error: 'Installation cancelled.' } as never);
    await textIs(launcher, '#repair-status', 'Error: Installation cancelled.');
    assert.equal(await launcher.text('#btn-repair-cmh'), 'Repair CMH');
  });

  // The columns are name, button, expected mode, result, status line, text and restored label. Two
  // buttons share the client mode but report in different lines with different texts, so a step is
  // told apart by its button and not by its mode.
  const rows: [string, string, string, Record<string, unknown>, string, string, string][] = [
    ['client files up to date', '#btn-client-files', 'client', { success: true, upToDate: true }, '#client-status', 'Client files up to date ✓', 'Reinstall / Update Client Files'],
    ['client files from the steps', '#btn-step-client', 'client', { success: true, upToDate: false }, '#steps-status', 'Client files installed ✓', 'Install Client Files'],
    ['a summary wins', '#btn-step-modlist', 'modlist', { success: true, summary: '214 mods verified.' }, '#steps-status', '214 mods verified.', 'Install Modlist / Nexus Mods'],
    ['the modlist', '#btn-step-modlist', 'modlist', { success: true }, '#steps-status', 'Modlist installed ✓', 'Install Modlist / Nexus Mods'],
  ];
  for (const [name, button, mode, result, line, text, label] of rows) {
    await t.test(`${name}: the success line, then the Mod Organizer line and the play state redrawn`, async (t) => {
      const launcher = await openTab(t);
      await launcher.page.click(button);
      assert.deepEqual(await sent(launcher, 'install:start', 1), [[mode]]);
      // Compared with seq below, so requests from before the completion, such as those of
      // start-up, don't satisfy the waits.
      const before = launcher.bridge.calls.length;
      await launcher.push('install:complete', result as never);
      await textIs(launcher, line, text);
      assert.equal(await launcher.text(button), label);
      for (const channel of ['game:runtimeStatus', 'mo2:status', 'setup:refresh']) {
        await launcher.bridge.waitForCall((c) => c.seq >= before && c.channel === channel, channel);
      }
    });
  }

  await t.test('a completed step no longer receives a later run\'s events', async (t) => {
    const launcher = await openTab(t);
    await launcher.page.click('#btn-repair-cmh');
    await sent(launcher, 'install:start', 1);
    await launcher.push('install:complete', { success: true } as never);
    await textIs(launcher, '#repair-status', 'Repair complete ✓');
    // The completion sends redraw requests of its own; they have to be out before the calls are
    // counted, or they would be taken for reactions to the later run.
    await launcher.flush();
    const before = launcher.bridge.calls.length;
    // A run started from the play card.
    await launcher.push('install:progress', { phase: 'mods', index: 1, total: 2, file: 'Another run' } as never);
    await launcher.push('install:complete', { success: false, error: 'Another run failed.' } as never);
    await launcher.flush();
    assert.equal(await launcher.text('#repair-status'), 'Repair complete ✓');
    // An empty list shows that the released completion handler did not run again, since it would
    // have asked for the runtime status even after a failure.
    assert.deepEqual(launcher.bridge.calls.filter((c) => c.seq >= before).map((c) => c.channel), []);
  });

  await t.test('the guards: another step running, Play busy, a setup run busy', async (t) => {
    const launcher = await openTab(t);
    await launcher.page.click('#btn-repair-cmh');
    await sent(launcher, 'install:start', 1);
    // This is not the button of the running step, so the click is no cancel. It falls through to
    // the guard, and the refusal appears in the clicked step's line instead of the repair line.
    await launcher.page.click('#btn-step-modlist');
    assert.equal(await launcher.text('#steps-status'), STEP_RUNNING);
    await launcher.page.click('#btn-step-gamecopy');
    assert.equal(await launcher.text('#steps-status'), STEP_RUNNING);
    await launcher.flush();
    assert.deepEqual(messages(launcher, 'install:start'), [['repair']]);
    // Ending the repair clears the running flag, so the next refusals come from the Play button's
    // state.
    await launcher.push('install:complete', { success: true } as never);
    await textIs(launcher, '#btn-repair-cmh', 'Repair CMH');

    await launcher.page.evaluate((mod) => import(mod).then(({ page }) => (page.playBusy = true)), STATE);
    await launcher.page.click('#btn-client-files');
    assert.equal(await launcher.text('#client-status'), PLAY_BUSY);
    await launcher.page.click('#btn-step-mo2');
    assert.equal(await launcher.text('#steps-status'), PLAY_BUSY);
    // Cleared so that the next refusal can be put down to the setup status.
    await launcher.page.evaluate((mod) => import(mod).then(({ page }) => (page.playBusy = false)), STATE);

    // A run started from the play card: the main process would ignore the step, so it is refused here.
    await launcher.push('setup:status', readyStatus({ state: 'installing_modpack', busy: true, action: null, canCancel: true }) as never);
    await launcher.page.click('#btn-client-files');
    assert.equal(await launcher.text('#client-status'), 'Setup is already running - wait for it to finish on the Play card.');
    // A refused click returns before markRunning, so the button keeps its label and does not turn
    // into Cancel.
    assert.equal(await launcher.text('#btn-client-files'), 'Reinstall / Update Client Files');
    await launcher.flush();
    assert.deepEqual(messages(launcher, 'install:start'), [['repair']]);
    assert.equal(messages(launcher, 'install:cancel').length, 0);
  });

  // These rows settle the request itself, because this step ends with its reply and ignores
  // completion events.
  const mo2: [string, (d: { resolve(r: unknown): void; reject(m: string): void }) => void, string][] = [
    ['ready', (d) => d.resolve({ success: true }), 'MO2 ready ✓'],
    ['its error', (d) => d.resolve({ success: false, error: 'Mod Organizer 2 could not be downloaded.' }), 'Error: Mod Organizer 2 could not be downloaded.'],
    ['no text of its own', (d) => d.resolve({ success: false }), 'Mod Organizer 2 setup did not finish. Check the Play card for what it needs.'],
    ['a rejected request', (d) => d.reject('the handler threw'), 'Error: the handler threw'],
  ];
  for (const [name, settle, line] of mo2) {
    await t.test(`Install MO2: ${name}`, async (t) => {
      const launcher = await openTab(t, { hold: ['install:mo2only'] });
      await launcher.page.click('#btn-step-mo2');
      const request = await launcher.bridge.request('install:mo2only');
      assert.equal(await launcher.text('#steps-status'), 'Setting up Mod Organizer 2…');
      assert.equal(await launcher.text('#btn-step-mo2'), 'Cancel');
      // This step shows the event's file text as it is, without the phase and numbers that the
      // other steps may put in front.
      await launcher.push('install:progress', { phase: 'download', file: 'Downloading Mod Organizer 2' } as never);
      await textIs(launcher, '#steps-status', 'Downloading Mod Organizer 2');
      const statuses = launcher.bridge.callsTo('mo2:status').length;
      settle(request);
      await textIs(launcher, '#steps-status', line);
      assert.equal(await launcher.text('#btn-step-mo2'), 'Install MO2');
      // The status line is asked for again after the try and catch, so this wait holds for the
      // failed and rejected rows as well as for the success.
      await launcher.bridge.waitForCalls('mo2:status', statuses + 1);
    });
  }

  await t.test('Install Game Copy opens the guided window with Nexus not required; Run Full Verification starts a verify', async (t) => {
    const launcher = await openTab(t, { answers: { 'setup:start': { success: true } } });
    await launcher.page.click('#btn-step-gamecopy');
    await launcher.until(() => !document.getElementById('modal-install-location')!.hidden, 'the guided window');
    assert.equal(await launcher.text('#guide-nexus-status'), 'Not required');
    await launcher.page.click('#guide-close');
    await launcher.page.click('#btn-verify');
    const start = await launcher.bridge.waitForCalls('setup:start', 1);
    assert.deepEqual(start.args, [{ mode: 'verify' }]);
    // runFullVerification hides the window before it sends the request, so it is already gone when
    // the call has been seen.
    assert.equal(await launcher.page.locator('#modal-settings').isVisible(), false);
  });

  await t.test('the troubleshooting section is closed whenever the window opens', async (t) => {
    const launcher = await openTab(t);
    // Shows that openTab really opened the section, so the check at the end proves a change and
    // not a button that was hidden all along.
    assert.equal(await launcher.page.locator('#btn-repair-cmh').isVisible(), true);
    await launcher.page.click('#settings-close');
    await launcher.page.click('#btn-settings');
    assert.equal(await launcher.page.locator('#btn-repair-cmh').isVisible(), false);
  });
});
