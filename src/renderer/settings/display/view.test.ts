// The Settings tab's Graphics section in Chromium: the display pickers over two displays, the
// presets, the lock of the graphics inputs, their part of the tab's save, the shader
// compatibility choice and the restore.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser } from '#test/page-harness.ts';
import type { DeferredRequest, LauncherPage } from '#test/page-harness.ts';
import { ASPECT_CASES, DISPLAYS, PREFS_PATH, graphicsReply, openSettingsTab, saveTab } from '#test/settings-fixtures.ts';

/**
 * All four top-level tests take this value as `skip`: a truthy one skips them with all their
 * subtests, so `openSettingsTab` is never reached without a browser.
 */
const skip = browserMissing();
after(closeBrowser);

/**
 * The cast tells the compiler that both entries exist, but nothing checks it at run time. The
 * order counts: the expectations below need the primary 2560 × 1440 display first and the 1920 ×
 * 1080 side panel second.
 */
const [PRIMARY, SIDE] = DISPLAYS as [(typeof DISPLAYS)[0], (typeof DISPLAYS)[0]];

/** The pickers as the player sees them. */
const pickers = (launcher: LauncherPage) =>
  launcher.page.evaluate(() => {
    // (methods, not arrow functions held in variables: those would need a helper of the test runner)
    const q = {
      sel(id: string) {
        return document.getElementById(id) as HTMLSelectElement;
      },
      // Options come in page order, so the deep comparisons below check the order of the lists as
      // well as their texts.
      texts(id: string) {
        return [...q.sel(id).options].map((o) => o.text);
      },
    };
    // The result is copied from the page to Node, so it holds plain strings, booleans and arrays
    // instead of elements.
    return {
      windowMode: q.sel('gfx-window-mode').value,
      display: q.sel('gfx-display').value,
      displays: q.texts('gfx-display'),
      resolution: q.sel('gfx-resolution').value,
      resolutions: q.texts('gfx-resolution'),
      aspectDisabled: q.sel('gfx-aspect').disabled,
      note: document.getElementById('gfx-display-note')!.textContent,
    };
  });

/**
 * Spelled out apart from `GFX_INPUT_IDS` in the graphics view, so an id dropped there fails the
 * lock tests. `disabled` keeps the order of the list it is given, which lets those tests compare
 * its result with this array directly.
 */
const GFX_INPUTS = ['gfx-display', 'gfx-aspect', 'gfx-window-mode', 'gfx-resolution', 'gfx-preset', 'gfx-aa', 'gfx-shadow', 'gfx-decals', 'gfx-reflections', 'gfx-godrays', 'gfx-lensflare', 'gfx-ao', 'gfx-precip'];
/**
 * The compatibility choice and Restore send their own requests, and Invert Y can be saved without
 * the profile file, so `lockGraphics` must leave these four usable.
 */
const NEVER_LOCKED = ['gfx-compat', 'gfx-compat-save', 'gfx-restore', 'ghk-invert-y'];
/**
 * The function runs in the page and cannot see variables of this module, so the ids have to be
 * handed over as an argument.
 */
const disabled = (launcher: LauncherPage, ids: string[]) => launcher.page.evaluate((list) => list.filter((id) => (document.getElementById(id) as HTMLInputElement).disabled), ids);

/**
 * The three notes are compared whole, so they must match the page character for character,
 * including the curly apostrophe in the borderless one.
 */
const FULLSCREEN_NOTE = 'Exclusive fullscreen requires the Windows primary display. Windowed selected.';
const MODES_NOTE = 'Only modes reported by this display are listed. Close Skyrim and MO2 before saving.';
const BORDERLESS_NOTE = 'Borderless uses this display’s desktop resolution.';

test('the display pickers over two displays', { skip }, async (t) => {
  await t.test('option texts, the saved display and resolution, and the aspect labels the page publishes', async (t) => {
    const launcher = await openSettingsTab(t);
    // The shown size is the saved one, not the desktop's 2560 × 1440. Option values use a plain
    // "x" (1920x1080), while the option texts use "×" with spaces and the aspect label.
    assert.deepEqual(await pickers(launcher), {
      windowMode: 'windowed',
      display: PRIMARY.id,
      displays: ['Generic Monitor (primary) — 2560 × 1440', 'Side Panel — 1920 × 1080'],
      resolution: '1920x1080',
      resolutions: ['1280 × 720 (16:9)', '1280 × 1024 (5:4)', '1920 × 1080 (16:9)', '1920 × 1200 (16:10)', '2560 × 1080 (21:9)', '2560 × 1440 (16:9)'],
      aspectDisabled: false,
      note: MODES_NOTE,
    });
    // Each case holds width, height and expected label. The page computes labels from the first
    // two, and the third is compared back in Node.
    const labels = await launcher.page.evaluate(
      (cases) => cases.map(([w, h]) => (window as unknown as { CmhDisplaySettings: { aspect(w: number, h: number): string } }).CmhDisplaySettings.aspect(w, h)),
      ASPECT_CASES,
    );
    assert.deepEqual(labels, ASPECT_CASES.map(([, , label]) => label));
    // Unlike assigning `value`, `selectOption` fires the change event, so the page's listeners run
    // as they would for a player. Of the six sizes listed above only 1920 × 1200 is 16:10.
    await launcher.page.selectOption('#gfx-aspect', '16:10');
    assert.deepEqual((await pickers(launcher)).resolutions, ['1920 × 1200 (16:10)']);
  });

  // Each row holds a name, the members that differ from the default load reply, the player's
  // action and the part of the pickers' state to check. An empty action tests the state straight
  // after loading.
  const rows: [string, Record<string, unknown>, (l: LauncherPage) => Promise<unknown>, Partial<Awaited<ReturnType<typeof pickers>>>][] = [
    ['borderless offers only the desktop size and turns Aspect ratio off', {}, (l) => l.page.selectOption('#gfx-window-mode', 'borderless'), { windowMode: 'borderless', resolutions: ['2560 × 1440 (16:9)'], resolution: '2560x1440', aspectDisabled: true, note: BORDERLESS_NOTE }],
    ['borderless right after loading', { windowMode: 'borderless', width: '2560', height: '1440' }, async () => {}, { windowMode: 'borderless', resolutions: ['2560 × 1440 (16:9)'], aspectDisabled: true, note: BORDERLESS_NOTE }],
    ['full screen on the primary display stays', {}, (l) => l.page.selectOption('#gfx-window-mode', 'fullscreen'), { windowMode: 'fullscreen', resolution: '1920x1080', note: MODES_NOTE }],
    [
      'full screen on the secondary display falls back to windowed',
      {},
      async (l) => {
        // The display has to change first: in the other order full screen would be chosen on the
        // primary display, where it is allowed, and the row would no longer test choosing it on
        // the secondary one.
        await l.page.selectOption('#gfx-display', SIDE.id);
        await l.page.selectOption('#gfx-window-mode', 'fullscreen');
      },
      { windowMode: 'windowed', display: SIDE.id, note: FULLSCREEN_NOTE },
    ],
    ['a display lacking the chosen size selects its desktop size', { width: '2560', height: '1080' }, (l) => l.page.selectOption('#gfx-display', SIDE.id), { resolution: '1920x1080', resolutions: ['1280 × 720 (16:9)', '1366 × 768 (16:9)', '1920 × 1080 (16:9)'] }],
    ['a saved display that is gone gives the primary', { displayId: '\\\\.\\DISPLAY7' }, async () => {}, { display: PRIMARY.id }],
  ];
  for (const [name, reply, act, expected] of rows) {
    await t.test(name, async (t) => {
      // The tab loads its graphics while it opens, so the reply must be set up here. A new page
      // for each row keeps one row's choices out of the next.
      const launcher = await openSettingsTab(t, { answers: { 'graphics:load': graphicsReply(reply) } });
      await act(launcher);
      const shown = await pickers(launcher);
      // Only the keys a row names are picked from the full state, since a deep comparison with the
      // whole object would fail on those it leaves out.
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, shown[k as keyof typeof shown]])), expected);
    });
  }

  await t.test('a saved full screen on the secondary display loads as windowed with its note, and nothing is written until Save', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { 'graphics:load': graphicsReply({ windowMode: 'fullscreen', displayId: SIDE.id }), 'graphics:save': { ok: true, path: PREFS_PATH } } });
    const shown = await pickers(launcher);
    assert.deepEqual([shown.windowMode, shown.display, shown.note], ['windowed', SIDE.id, FULLSCREEN_NOTE]);
    // The text can be present in a hidden element, so visibility is checked separately.
    assert.equal(await launcher.page.locator('#gfx-display-note').isVisible(), true);
    // The fallback changes the selector alone; the stored full screen mode stays until a save
    // sends the selector's value.
    assert.equal(launcher.bridge.callsTo('graphics:save').length, 0);
  });

  await t.test('SSE Display Tweaks: its note and resolution scale are shown', async (t) => {
    const note = 'Display Tweaks overrides are included. Borderless uses the desktop resolution.';
    const launcher = await openSettingsTab(t, { answers: { 'graphics:load': graphicsReply({ windowMode: 'borderless', width: '2560', height: '1440', displayTweaks: true, displayNote: note, resolutionScale: 0.8 }) } });
    assert.equal(await launcher.text('#gfx-tweaks-note'), `${note} Resolution scale 80%; saving sets it to 100%.`);
  });
});

test('presets and the graphics save', { skip }, async (t) => {
  const fields = (launcher: LauncherPage) =>
    launcher.page.evaluate(() => {
      const q = {
        v(id: string) {
          return (document.getElementById(id) as HTMLSelectElement).value;
        },
        // A checkbox keeps the same `value` whether ticked or not, so its state is read from
        // `checked`.
        c(id: string) {
          return (document.getElementById(id) as HTMLInputElement).checked;
        },
      };
      return { preset: q.v('gfx-preset'), aa: q.v('gfx-aa'), shadowQuality: q.v('gfx-shadow'), decals: q.v('gfx-decals'), reflections: q.v('gfx-reflections'), godrays: q.c('gfx-godrays'), lensFlare: q.c('gfx-lensflare'), ao: q.c('gfx-ao'), precip: q.c('gfx-precip') };
    });

  await t.test('High fills its eight fields; an unticked box makes Custom, and Save sends the remaining values', async (t) => {
    // Saving the tab sends the hotkeys too, so both channels need an ok reply for the save to
    // succeed.
    const launcher = await openSettingsTab(t, { answers: { 'graphics:save': { ok: true, path: PREFS_PATH }, 'hotkeys:save': { ok: true, path: '' } } });
    assert.equal((await fields(launcher)).preset, 'medium', 'the loaded values, which set no preset themselves');
    await launcher.page.selectOption('#gfx-preset', 'high');
    // Written out instead of read from the preset table, so a changed High value there must be
    // changed here on purpose too.
    const high = { preset: 'high', aa: 'taa', shadowQuality: 'high', decals: 'high', reflections: 'high', godrays: true, lensFlare: true, ao: true, precip: true };
    assert.deepEqual(await fields(launcher), high);
    // High ticked this box, so the click unticks it. Its change event sets the selector to custom,
    // and that assignment fires no event of its own, so the other fields stay as they are.
    await launcher.page.click('#gfx-godrays');
    assert.deepEqual(await fields(launcher), { ...high, preset: 'custom', godrays: false });
    await launcher.page.selectOption('#gfx-preset', 'custom');
    assert.deepEqual(await fields(launcher), { ...high, preset: 'custom', godrays: false }, 'Custom changes nothing');
    // No named preset uses ultra, so finding it in the request shows that the save reads the
    // fields and not the table.
    await launcher.page.selectOption('#gfx-shadow', 'ultra');
    assert.equal(await saveTab(launcher), null);
    // Exactly one call with one argument is expected. Width and height are strings because they
    // come from the selected value, 1920x1080 giving '1920' and '1080'.
    assert.deepEqual(launcher.bridge.callsTo('graphics:save').map((c) => c.args), [
      [
        {
          windowMode: 'windowed',
          width: '1920',
          height: '1080',
          displayId: PRIMARY.id,
          invertY: false,
          preset: 'custom',
          aa: 'taa',
          shadowQuality: 'ultra',
          decals: 'high',
          reflections: 'high',
          godrays: false,
          lensFlare: true,
          ao: true,
          precip: true,
        },
      ],
    ]);
  });

  await t.test('a load without the profile file locks the thirteen inputs; Save sends Invert Y alone', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { 'graphics:load': graphicsReply({ exists: false, invertY: true }), 'graphics:save': { ok: true, path: PREFS_PATH }, 'hotkeys:save': { ok: true, path: '' } } }, ['ghk']);
    assert.deepEqual(await disabled(launcher, GFX_INPUTS), GFX_INPUTS);
    assert.deepEqual(await disabled(launcher, NEVER_LOCKED), []);
    assert.equal(await launcher.text('#gfx-path-hint'), `Will be created on save: ${PREFS_PATH}`);
    // The load ticked the box, so this click unticks it and the request below carries false.
    await launcher.page.click('#ghk-invert-y');
    assert.equal(await saveTab(launcher), null);
    // `saveGraphics` takes the locked window mode as the sign to leave out every display and
    // quality field, so values the player could not edit are not written.
    assert.deepEqual(launcher.bridge.callsTo('graphics:save').map((c) => c.args), [[{ invertY: false }]]);
  });

  await t.test('the next load with the file unlocks them, Aspect ratio by its own rule', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { 'graphics:load': graphicsReply({ exists: false, windowMode: 'borderless' }) } });
    // The new reply must be in place before the tab is opened again, because opening it sends the
    // load.
    launcher.bridge.answer('graphics:load', graphicsReply({ windowMode: 'borderless', width: '2560', height: '1440' }));
    await launcher.page.click('#settings-close');
    await launcher.page.click('#btn-settings');
    // The first call belongs to the opening inside `openSettingsTab`; the second shows that the
    // reopened tab has got as far as its own load.
    await launcher.bridge.waitForCalls('hotkeys:load', 2);
    await launcher.flush();
    // Unlocking clears `disabled` on all thirteen inputs and then asks the pickers about Aspect
    // ratio, which borderless keeps off.
    assert.deepEqual(await disabled(launcher, GFX_INPUTS), ['gfx-aspect']);
    assert.equal(await launcher.text('#gfx-path-hint'), `Editing: ${PREFS_PATH}`);
  });

  // The first two rows leave `loadGraphics` early, with the reply's reason or the fallback. The
  // third is an ok reply that fills the fields first and is locked afterwards for its empty
  // display list.
  for (const [name, reply, message] of [
    ['a refused load', { ok: false, error: 'Complete Skyrim setup before changing display settings.' }, 'Complete Skyrim setup before changing display settings.'],
    ['a refused load without its reason', { ok: false }, 'Display information unavailable'],
    ['a load without displays', graphicsReply({ displays: [], displayError: 'Windows reported no active displays. Reconnect the display and reopen Settings.' }), 'Windows reported no active displays. Reconnect the display and reopen Settings.'],
  ] as const) {
    await t.test(`${name} locks the inputs and says why in the status line`, async (t) => {
      const launcher = await openSettingsTab(t, { answers: { 'graphics:load': reply, 'hotkeys:load': { ok: true, path: '', micGain: 1, outputVolume: 1 } } });
      assert.deepEqual(await disabled(launcher, GFX_INPUTS), GFX_INPUTS);
      assert.equal(await launcher.text('#settings-save-status'), message);
    });
  }

  await t.test('a save the main process refuses stops with its reason, or the plain text without one', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { 'graphics:save': { ok: false, error: 'Wait for the current install or launch to finish.' } } });
    assert.equal(await saveTab(launcher), 'Wait for the current install or launch to finish.');
    // The same page saves again, so this also shows that a refused save does not block the next
    // attempt.
    launcher.bridge.answer('graphics:save', { ok: false });
    assert.equal(await saveTab(launcher), 'Settings could not be saved');
  });
});

test('the shader compatibility choice', { skip }, async (t) => {
  await t.test('asked when the page loads and at each opening of the Graphics section', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { 'graphics:compatibility': { ok: true, disabled: true } } });
    const { page, bridge } = launcher;
    // One call without arguments: an empty call asks for the saved choice, while a call with a
    // boolean stores it.
    assert.deepEqual(bridge.callsTo('graphics:compatibility').map((c) => c.args), [[]]);
    assert.equal(await page.inputValue('#gfx-compat'), 'true');
    // The section starts open, so the first click closes it and the second one, below, opens it
    // again.
    await page.click('#gfx-section-toggle');
    assert.equal(await page.locator('#gfx-compat').isVisible(), false);
    assert.equal(bridge.callsTo('graphics:compatibility').length, 1, 'closing asks nothing');
    bridge.answer('graphics:compatibility', { ok: false, error: 'Profile unreadable' });
    await page.click('#gfx-section-toggle');
    await bridge.waitForCalls('graphics:compatibility', 2);
    await launcher.until(() => document.getElementById('gfx-compat-status')!.textContent === 'Profile unreadable', 'the error');
  });

  await t.test('works while the graphics inputs are locked: the button waits for the answer, then shows it', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { 'graphics:load': graphicsReply({ exists: false }) } });
    const { page, bridge } = launcher;
    // Held only after the tab has opened, so the question asked at page load is already answered
    // and the requests below come from the button.
    bridge.hold('graphics:compatibility');
    // The rows take the three ways out of `saveCompatibility`: an ok reply, a refusal with its
    // reason and a rejected call.
    const rows: [string, string, (r: DeferredRequest) => void, string][] = [
      ['true', 'Disable Community Shaders', (r) => r.resolve({ ok: true, disabled: true }), 'Saved. Start the game with PLAY in the launcher.'],
      ['false', 'Community Shaders enabled', (r) => r.resolve({ ok: false, error: 'This release has no optional shader mod.' }), 'This release has no optional shader mod.'],
      ['true', 'Disable Community Shaders', (r) => r.reject('Bridge closed'), 'Bridge closed'],
    ];
    for (const [value, label, answer, status] of rows) {
      await page.selectOption('#gfx-compat', { label });
      await page.click('#gfx-compat-save');
      const request = await bridge.request('graphics:compatibility');
      // The selector holds the text 'true' or 'false', but the request must carry a real boolean.
      assert.deepEqual(request.args, [value === 'true']);
      assert.equal(await page.locator('#gfx-compat-save').isDisabled(), true);
      answer(request);
      // The button is enabled in the `finally` block, after the status text is set, so the text
      // can be read as soon as the wait ends.
      await launcher.until(() => !(document.getElementById('gfx-compat-save') as HTMLButtonElement).disabled, 'the button again');
      // Dots are escaped to match literally. Each row's text differs from the one before, so a
      // status left over from the last row cannot pass.
      assert.match(await launcher.text('#gfx-compat-status'), new RegExp(status.replace(/[.]/g, '\\.')));
    }
  });
});

test('Restore previous graphics settings', { skip }, async (t) => {
  await t.test('an ok reply shows its text and loads the whole tab again', async (t) => {
    const launcher = await openSettingsTab(t);
    const { page, bridge } = launcher;
    // With the reload's request held as well, the page stops between the restore and the new load.
    bridge.hold('graphics:restore', 'graphics:load');
    await page.click('#gfx-restore');
    (await bridge.request('graphics:restore')).resolve({ ok: true, restored: true });
    const reload = await bridge.request('graphics:load');
    // This text lasts only until the load is answered, because `loadGraphics` then writes the path
    // into the same element.
    assert.equal(await launcher.text('#gfx-path-hint'), 'Previous graphics settings restored.');
    reload.resolve(graphicsReply({ windowMode: 'borderless', width: '2560', height: '1440' }));
    await bridge.waitForCalls('hotkeys:load', 2);
    await launcher.flush();
    assert.equal((await pickers(launcher)).windowMode, 'borderless');
    assert.equal(await launcher.text('#gfx-path-hint'), `Editing: ${PREFS_PATH}`);
  });

  for (const [name, answer, hint] of [
    ['a refusal shows its reason', { ok: false, error: 'No previous graphics settings to restore.' }, 'No previous graphics settings to restore.'],
    ['a refusal without one', { ok: false }, 'Restore failed.'],
  ] as const) {
    await t.test(`${name} and loads nothing`, async (t) => {
      const launcher = await openSettingsTab(t, { answers: { 'graphics:restore': answer } });
      await launcher.page.click('#gfx-restore');
      await launcher.until((text) => document.getElementById('gfx-path-hint')!.textContent === text, 'the hint', hint);
      // Gives an unwanted reload time to send its request before the calls are counted; the one
      // expected call is from opening the tab.
      await launcher.flush();
      assert.equal(launcher.bridge.callsTo('graphics:load').length, 1);
    });
  }
});
