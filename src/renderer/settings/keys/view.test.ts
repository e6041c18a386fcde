// The key binding rows in Chromium with real input: one table of captures per kind of row, the
// ends of a capture, the rows' loads and the Settings tab's load and save in their order.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserMissing, closeBrowser } from '#test/page-harness.ts';
import type { LauncherPage } from '#test/page-harness.ts';
import { PREFS_PATH, gameKeysReply, graphicsReply, hotkeysReply, openSettingsTab, saveTab, tabLoaded } from '#test/settings-fixtures.ts';

/**
 * The top-level tests all pass this one value as their skip option, so a machine without a usable
 * browser skips them together instead of failing each launch.
 */
const skip = browserMissing();
after(closeBrowser);

/**
 * The texts are compared whole, ellipsis included. All three prompts begin with "Press a key" and
 * no refusal text does; wheel() below relies on that to tell a waiting capture from one that has
 * reacted.
 */
const PROMPT = 'Press a key or mouse button… (Esc cancels)';
const PROMPT_OPTIONAL = 'Press a key or mouse button… (Esc cancels, Backspace unbinds)';
const PROMPT_KEYS = 'Press a key… (Esc cancels)';
const HOLD = 'Choose a key or button you can hold';

/**
 * What a row tells at one moment. During a capture the label changes to the prompt or a refusal
 * while the code stays that of the previous binding, so the two must be checked apart.
 */
interface RowReading {
  label: string;
  code: number;
  capturing: boolean;
}
const readRow = (launcher: LauncherPage, id: string): Promise<RowReading> =>
  launcher.page.evaluate((i) => {
    // All three values come from a single evaluate call, so they belong to the same state of the
    // page. The code is kept as text in the row's data attribute and turned into a number here.
    const b = document.getElementById(i)!;
    return { label: b.textContent ?? '', code: Number(b.dataset.code), capturing: b.classList.contains('capturing') };
  }, id);

/** A real press of a mouse button on the settings window's title, away from every control. */
async function mouse(launcher: LauncherPage, button: 'left' | 'right' | 'middle') {
  const box = (await launcher.page.locator('#settings-heading').boundingBox())!;
  // The pointer has to be moved first, because down and up act wherever it stands. Ten pixels in
  // from the left edge and half the height keeps it on the heading.
  await launcher.page.mouse.move(box.x + 10, box.y + box.height / 2);
  await launcher.page.mouse.down({ button });
  await launcher.page.mouse.up({ button });
}
/** The back (3) and forward (4) buttons, which the browser's input cannot press: a synthetic pointer press. */
const sidePress = (launcher: LauncherPage, button: 3 | 4) =>
  launcher.page.evaluate((b) => {
    // Bubbling lets a listener higher in the document see the press. No release or click follows,
    // so the cases for these buttons pass only if the capture acts on the press itself.
    document.getElementById('settings-heading')!.dispatchEvent(new PointerEvent('pointerdown', { button: b, bubbles: true, cancelable: true, composed: true }));
  }, button);
async function wheel(launcher: LauncherPage, deltaY: number) {
  const box = (await launcher.page.locator('#settings-heading').boundingBox())!;
  await launcher.page.mouse.move(box.x + 10, box.y + box.height / 2);
  await launcher.page.mouse.wheel(0, deltaY);
  // A wheel turn may reach the page after the call has returned: wait until the capture took it.
  await launcher.until(() => {
    // Done when no row is capturing any more, which is a binding, or when the capturing row has
    // left its prompt, which is a refusal. Waiting for the end of the capture alone would hang on
    // the rows that refuse the wheel.
    const capturing = document.querySelector('.capturing');
    return !capturing || !capturing.textContent!.startsWith('Press a key');
  }, 'the wheel turn taken by the capture');
}

/**
 * One input given to a page whose row is already capturing. Keeping it as a function lets the same
 * case tables run on every kind of row.
 */
type Act = (l: LauncherPage) => Promise<unknown>;
const key = (code: string): Act => (l) => l.page.keyboard.press(code);
const left: Act = (l) => mouse(l, 'left');
const right: Act = (l) => mouse(l, 'right');
const middle: Act = (l) => mouse(l, 'middle');
const back: Act = (l) => sidePress(l, 3);
const forward: Act = (l) => sidePress(l, 4);
/**
 * A negative deltaY is a turn upwards in the browser, a positive one downwards.
 */
const wheelUp: Act = (l) => wheel(l, -120);
const wheelDown: Act = (l) => wheel(l, 120);

/** What one input does: binds [label, code], restores the previous binding, or refuses with a text. */
type Expect = [string, number] | 'restores' | { refuses: string };
/**
 * The case's name for the failure message, the input, and the outcome expected from it.
 */
type Case = [string, Act, Expect];

/** Captures each case on the row, starting from what the row shows, and checks what it shows after. */
async function runCaptures(launcher: LauncherPage, id: string, prompt: string, cases: Case[]) {
  // The cases run on one page and build on each other: each starts from the binding the last one
  // left. After KeyV the row holds V and 47, so that is what the Escape case has to bring back.
  // Reordering a table can therefore change what a case proves.
  for (const [name, act, expected] of cases) {
    const before = await readRow(launcher, id);
    await launcher.page.click(`#${id}`);
    // Starting a capture must not touch the binding: the code is still the old one, and only the
    // label and the capturing mark differ.
    assert.deepEqual(await readRow(launcher, id), { ...before, label: prompt, capturing: true }, `${name}: the prompt`);
    await act(launcher);
    const shown = await readRow(launcher, id);
    if (expected === 'restores') assert.deepEqual(shown, before, name);
    else if (Array.isArray(expected)) assert.deepEqual(shown, { label: expected[0], code: expected[1], capturing: false }, name);
    else {
      // A refusal is not an end. The old code stays, the refusal text stands in place of the
      // prompt and the row goes on capturing.
      assert.deepEqual(shown, { label: expected.refuses, code: before.code, capturing: true }, name);
      // The capture must be ended here, since the next case begins with a click on this row, and a
      // press on a row that is already capturing is ignored. It also proves that a refusal does
      // not lose the previous binding.
      await launcher.page.keyboard.press('Escape');
      assert.deepEqual(await readRow(launcher, id), before, `${name}: Escape after the refusal`);
    }
  }
}

/**
 * Inputs that behave alike on every row that takes the whole list. Enter gives 28 and Numpad Enter
 * 156, so the two keys must stay apart although both are called Enter. Backspace is left out
 * because its effect depends on the row.
 */
const COMMON: Case[] = [
  ['KeyV', key('KeyV'), ['V', 47]],
  ['Escape restores', key('Escape'), 'restores'],
  ['Enter', key('Enter'), ['Enter', 28]],
  ['F1', key('F1'), ['F1', 59]],
  ['F2', key('F2'), ['F2', 60]],
  ['Numpad Enter', key('NumpadEnter'), ['Numpad Enter', 156]],
  ['Right Ctrl', key('ControlRight'), ['Right Ctrl', 157]],
  ['Backquote', key('Backquote'), ['Grave (~)', 41]],
  ['an unlisted key', key('AudioVolumeMute'), { refuses: 'Unsupported key' }],
];
/**
 * The codes do not follow the browser's button numbers throughout: the browser counts middle as 1
 * and right as 2, while here right is 257 and middle 258. The side buttons do line up, 256 + 3 =
 * 259 and 256 + 4 = 260.
 */
const BUTTONS: Case[] = [
  ['left button', left, ['Mouse 1 (Left)', 256]],
  ['right button', right, ['Mouse 2 (Right)', 257]],
  ['middle button', middle, ['Mouse 3 (Middle)', 258]],
  ['back button', back, ['Mouse 4', 259]],
  ['forward button', forward, ['Mouse 5', 260]],
];
/**
 * The wheel directions come after the mouse buttons: 261 to 263 show as Mouse 6 to Mouse 8 in the
 * load tests below, and 264 and 265 are the two turns.
 */
const WHEEL: Case[] = [
  ['wheel up', wheelUp, ['Mouse Wheel Up', 264]],
  ['wheel down', wheelDown, ['Mouse Wheel Down', 265]],
];
/**
 * For rows whose action lasts as long as the input is held. A wheel turn has no release, so it
 * cannot serve them.
 */
const NO_WHEEL: Case[] = [
  ['wheel up', wheelUp, { refuses: HOLD }],
  ['wheel down', wheelDown, { refuses: HOLD }],
];
/**
 * Apart from COMMON because on an optional row the same key unbinds: there it gives code 0 instead
 * of 14.
 */
const BACKSPACE_BINDS: Case = ['Backspace binds itself', key('Backspace'), ['Backspace', 14]];

/**
 * Name, row id, section, prompt and cases. The optional row tries Backspace twice: first on the
 * unbound row, where 0 stays 0, then after COMMON, where the last binding was Backquote, so 41
 * becomes 0. On the keyboard-only row each refused mouse input must leave the 14 that Backspace
 * bound just before.
 */
const ROW_TYPES: [string, string, 'hk' | 'ghk', string, Case[]][] = [
  ['a required server row (Voice Mode Cycle)', 'hk-voice-mode-cycle', 'hk', PROMPT, [...COMMON, BACKSPACE_BINDS, ...BUTTONS, ...WHEEL]],
  [
    'an optional server row (Voice: Whisper)',
    'hk-voice-whisper',
    'hk',
    PROMPT_OPTIONAL,
    [['Backspace on the unbound row', key('Backspace'), ['— none —', 0]], ...COMMON, ['Backspace unbinds', key('Backspace'), ['— none —', 0]], ...BUTTONS, ...WHEEL],
  ],
  ['a held server row (Voice Push-to-Talk)', 'hk-voice-ptt', 'hk', PROMPT, [...COMMON, BACKSPACE_BINDS, ...BUTTONS, ...NO_WHEEL]],
  ['a held server row (Emote Wheel)', 'hk-emote', 'hk', PROMPT, [['KeyV', key('KeyV'), ['V', 47]], ['left button', left, ['Mouse 1 (Left)', 256]], ...NO_WHEEL]],
  [
    'the keyboard-only row (Release Mouse)',
    'hk-free-cursor',
    'hk',
    PROMPT_KEYS,
    [
      ...COMMON,
      BACKSPACE_BINDS,
      ['left button', left, { refuses: 'Keyboard only' }],
      ['right button', right, { refuses: 'Keyboard only' }],
      ['middle button', middle, { refuses: 'Keyboard only' }],
      ['back button', back, { refuses: 'Keyboard only' }],
      ['forward button', forward, { refuses: 'Keyboard only' }],
      ['wheel up', wheelUp, { refuses: 'Keyboard only' }],
      ['wheel down', wheelDown, { refuses: 'Keyboard only' }],
    ],
  ],
  ['a game row (Jump)', 'ghk-jump', 'ghk', PROMPT, [...COMMON, BACKSPACE_BINDS, ...BUTTONS, ...WHEEL]],
  ['the held game row (Sprint)', 'ghk-sprint', 'ghk', PROMPT, [...COMMON, BACKSPACE_BINDS, ...BUTTONS, ...NO_WHEEL]],
];

test('captures, one table per kind of row', { skip }, async (t) => {
  for (const [name, id, section, prompt, cases] of ROW_TYPES) {
    await t.test(name, async (t) => {
      // Each kind of row gets a launcher of its own, so bindings made by one table cannot leak
      // into the next.
      const launcher = await openSettingsTab(t, { clock: true }, [section]);
      await runCaptures(launcher, id, prompt, cases);
    });
  }
});

test('a capture goes on after a refusal and ends only by a binding, Escape, Backspace, focus loss or closing', { skip }, async (t) => {
  await t.test('a refusal shows for one second, a newer one restarts the wait, and the capture goes on', async (t) => {
    const launcher = await openSettingsTab(t, { clock: true }, ['hk']);
    const { page } = launcher;
    await page.click('#hk-social');
    await page.keyboard.press('AudioVolumeMute');
    assert.equal(await launcher.text('#hk-social'), 'Unsupported key');
    // The second refusal comes at 600 ms. After 999 ms more, 1599 ms have passed since the first
    // one but not yet a full second since the second, so the text must still stand; without the
    // restart it would have gone at 1000. The next single millisecond completes the wait. This
    // needs a clock that moves just as far as runFor tells it.
    await page.clock.runFor(600);
    await page.keyboard.press('AudioVolumeMute');
    await page.clock.runFor(999);
    assert.equal(await launcher.text('#hk-social'), 'Unsupported key');
    await page.clock.runFor(1);
    assert.equal(await launcher.text('#hk-social'), PROMPT);
    // The prompt being back is not enough proof that the capture survived, so a key is bound after
    // it.
    await page.keyboard.press('KeyH');
    assert.deepEqual(await readRow(launcher, 'hk-social'), { label: 'H', code: 35, capturing: false });
  });

  await t.test('the window losing the focus restores the previous binding', async (t) => {
    const launcher = await openSettingsTab(t, { clock: true }, ['hk']);
    await launcher.page.click('#hk-skills');
    // The event is dispatched by hand, so the page gets the blur without another window having to
    // take the focus.
    await launcher.page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
    assert.deepEqual(await readRow(launcher, 'hk-skills'), { label: 'K', code: 37, capturing: false });
    // Tells a finished capture from one that only looks finished: had the key listener stayed, K
    // would turn into V.
    await launcher.page.keyboard.press('KeyV');
    assert.equal(await launcher.text('#hk-skills'), 'K', 'keys after the end bind nothing');
  });

  await t.test('a press on the row itself is ignored; a press elsewhere that binds reaches its control', async (t) => {
    const launcher = await openSettingsTab(t, { clock: true }, ['hk']);
    const { page } = launcher;
    await page.click('#hk-interact');
    // The second click is a left button press, which this row would accept as code 256 if it came
    // from elsewhere. The row must go on capturing with its old 45.
    await page.click('#hk-interact');
    assert.deepEqual(await readRow(launcher, 'hk-interact'), { label: PROMPT, code: 45, capturing: true });
    // The row's own Reset: the press binds the left button, then the click resets the row.
    await page.click('#hk-interact-reset');
    // Had only the press counted, the row would show Mouse 1 (Left) and 256. X and 45 show that
    // the click still reached Reset after the press had ended the capture.
    assert.deepEqual(await readRow(launcher, 'hk-interact'), { label: 'X', code: 45, capturing: false });
    // A side button of another row: the press binds, and that row is cleared by the click.
    await page.click('#hk-voice-yell');
    // This row is unbound by default, so it gets a key first; otherwise the clearing below would
    // change nothing and the check could not fail.
    await page.keyboard.press('KeyY');
    await page.click('#hk-admin-menu');
    await page.click('#hk-voice-yell-reset');
    // One click did two things: its press bound code 256 to the capturing row, and its click
    // cleared the other row.
    assert.deepEqual(await readRow(launcher, 'hk-admin-menu'), { label: 'Mouse 1 (Left)', code: 256, capturing: false });
    assert.deepEqual(await readRow(launcher, 'hk-voice-yell'), { label: '— none —', code: 0, capturing: false });
  });

  // Two ways to close by mouse. The second clicks a point near the left edge of the page, outside
  // the window's box.
  for (const [name, close] of [
    ['its ✕', (l: LauncherPage) => l.page.click('#settings-close')],
    ['its backdrop', (l: LauncherPage) => l.page.mouse.click(4, 300)],
  ] as const) {
    await t.test(`closing the settings window by ${name}: a mouse row binds the press and closes, the keyboard-only row refuses and stays open`, async (t) => {
      const launcher = await openSettingsTab(t, { clock: true }, ['hk']);
      const { page } = launcher;
      // Reads the dialog's hidden state afresh at each call, as it is asked once per close
      // attempt.
      const open = () => page.evaluate(() => !document.getElementById('modal-settings')!.hidden);
      await page.click('#hk-free-cursor');
      await close(launcher);
      // The refused press must also not close the window, or the player would never see why it was
      // refused. The code is still 64, the row's default.
      assert.deepEqual(await readRow(launcher, 'hk-free-cursor'), { label: 'Keyboard only', code: 64, capturing: true });
      assert.equal(await open(), true);
      // Escape ends the capture and leaves the window open: the next line has to click a row
      // inside it.
      await page.keyboard.press('Escape');
      await page.click('#hk-voice-mode-cycle');
      await close(launcher);
      assert.deepEqual(await readRow(launcher, 'hk-voice-mode-cycle'), { label: 'Mouse 1 (Left)', code: 256, capturing: false });
      assert.equal(await open(), false);
    });
  }

  await t.test('Reset and Clear set the row to its default', async (t) => {
    // Both rows load with codes that differ from their defaults, 30 against V and 50 against
    // unbound, so the clicks below have something to change.
    const launcher = await openSettingsTab(t, { clock: true, answers: { 'hotkeys:load': hotkeysReply({ voicePtt: 30, micDown: 50 }) } }, ['hk']);
    await launcher.page.click('#hk-voice-ptt-reset');
    await launcher.page.click('#hk-mic-down-reset');
    assert.equal(await launcher.text('#hk-voice-ptt'), 'V');
    assert.equal(await launcher.text('#hk-mic-down'), '— none —');
    // The button's wording follows the row's default: a row with a default key offers Reset, one
    // whose default is unbound offers Clear.
    assert.deepEqual(await launcher.page.evaluate(() => [document.getElementById('hk-voice-ptt-reset')!.textContent, document.getElementById('hk-voice-ptt-reset')!.title, document.getElementById('hk-mic-down-reset')!.textContent]), ['Reset', 'Reset to default', 'Clear']);
  });
});

/**
 * Success answers for the three save channels. Tests spread this and then put their own answers
 * over it, so the later key wins.
 */
const SAVED = { 'graphics:save': { ok: true, path: PREFS_PATH }, 'gameHotkeys:save': { ok: true, path: '', backups: [] }, 'hotkeys:save': { ok: true, path: '' } };
const shown = (launcher: LauncherPage, ids: string[]) => launcher.page.evaluate((list) => list.map((id) => document.getElementById(id)!.textContent), ids);
/**
 * The arrays expected from shown() are in this order, so a new id needs its text at the same place
 * in each of them.
 */
const GAME_IDS = ['ghk-activate', 'ghk-ready-weapon', 'ghk-jump', 'ghk-sprint', 'ghk-sneak', 'ghk-shout', 'ghk-toggle-pov'];

test('the rows as loaded', { skip }, async (t) => {
  await t.test('before any load: server rows at their defaults, game rows unbound and locked, the start hint', async (t) => {
    // The first load is held and never answered. The binding loads wait for it, so the rows stay
    // as they were built.
    const launcher = await openSettingsTab(t, { hold: ['graphics:load'] }, ['hk', 'ghk']);
    assert.deepEqual(await shown(launcher, ['hk-voice-ptt', 'hk-voice-mode-cycle', 'hk-voice-whisper', 'hk-admin-menu', 'hk-social', 'hk-emote', 'hk-skills', 'hk-interact', 'hk-free-cursor']), ['V', 'N', '— none —', 'F3', 'G', 'B', 'K', 'X', 'F6']);
    assert.deepEqual(await shown(launcher, GAME_IDS), Array(7).fill('— none —'));
    assert.equal(await launcher.page.locator('#ghk-jump').isDisabled(), true);
    assert.equal(await launcher.text('#ghk-hint'), "Written to the game's controlmap, keyboard keys and mouse buttons both. Rows unlock once the game files are installed.");
    // Enter, F1 and F2 can be bound (the capture tables bind them): the hint names Escape alone as fixed.
    assert.equal(
      await launcher.page.locator('#hk-section-body > .form-hint').last().textContent(),
      'Click a key, then press the new binding - a keyboard key, a mouse button or the wheel (Esc cancels). Release Mouse is keyboard-only. Escape is a fixed key and cannot be rebound. Changes apply after the client reloads.',
    );
    // Reads the chosen option's visible text, not its value: the value 1 appears to the player as
    // 100%.
    assert.deepEqual(await launcher.page.evaluate(() => [(document.getElementById('hk-mic-gain') as HTMLSelectElement).selectedOptions[0]!.text, (document.getElementById('hk-output-volume') as HTMLSelectElement).selectedOptions[0]!.text]), ['100%', '100%']);
  });

  await t.test('game rows: 255, null, 0, out of range and a mouse code; a later null keeps what the row shows', async (t) => {
    // On the first load 255 reads as "Not bound", while null, 0, 300 and -1 all read as "— none
    // —". 261 is a mouse code and shows Mouse 6; 33 is F.
    const launcher = await openSettingsTab(t, { answers: { 'gameHotkeys:load': gameKeysReply({ Activate: 255, 'Ready Weapon': null, Jump: 0, Sprint: 300, Sneak: -1, Shout: 261, 'Toggle POV': 33 }) } }, ['ghk']);
    assert.deepEqual(await shown(launcher, GAME_IDS), ['Not bound', '— none —', '— none —', '— none —', '— none —', 'Mouse 6', 'F']);
    // In the second answer null for Activate and 0 for Shout leave what the rows show, "Not bound"
    // and Mouse 6, while 262 and 57 replace theirs with Mouse 7 and Space.
    launcher.bridge.answer('gameHotkeys:load', gameKeysReply({ Activate: null, Shout: 0, 'Toggle POV': 262, Jump: 57 }, { hasGamePath: false, customOverrides: true }));
    await launcher.page.click('#settings-close');
    await launcher.page.click('#btn-settings');
    // Opening the window again starts a second load. The hotkeys request is the last of the
    // sequence, so once it is made for the second time the game bindings have been answered; the
    // flush then lets the page settle.
    await launcher.bridge.waitForCalls('hotkeys:load', 2);
    await launcher.flush();
    assert.deepEqual(await shown(launcher, GAME_IDS), ['Not bound', 'R', 'Space', 'Left Alt', 'Left Ctrl', 'Mouse 6', 'Mouse 7']);
    assert.equal(await launcher.page.locator('#ghk-jump').isDisabled(), true, 'no game path: locked');
    assert.match(await launcher.text('#ghk-hint'), /^Close Skyrim and use these controls to avoid the in-game rebinding crash\. Saving game bindings backs up/);
  });

  await t.test('server rows: a required null gives its default, a required 0 shows none, mouse and unlabelled codes, the levels', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { 'hotkeys:load': hotkeysReply({ voicePtt: null, voiceModeCycle: 0, voiceWhisper: 261, voiceYell: 300, micUp: 263, adminMenu: 28, micGain: 0.5, outputVolume: null }), ...SAVED } }, ['hk']);
    // 300 has no label, so it shows as hexadecimal, 0x12c. A required row given 0 shows none,
    // unlike the one given null, which falls back to V.
    assert.deepEqual(await shown(launcher, ['hk-voice-ptt', 'hk-voice-mode-cycle', 'hk-voice-whisper', 'hk-voice-normal', 'hk-voice-yell', 'hk-mic-up', 'hk-admin-menu']), ['V', '— none —', 'Mouse 6', '— none —', '0x12c', 'Mouse 8', 'Enter']);
    assert.deepEqual(await launcher.page.evaluate(() => [(document.getElementById('hk-mic-gain') as HTMLSelectElement).value, (document.getElementById('hk-output-volume') as HTMLSelectElement).value]), ['0.5', '1']);
    assert.equal(await saveTab(launcher), null);
    // What is saved is not always what was shown: the required row that showed none goes out as
    // 49, the code of its default N. The unlabelled 300 goes back unchanged, and the null volume
    // has become 1.
    assert.deepEqual(launcher.bridge.callsTo('hotkeys:save').map((c) => c.args), [
      [{ voicePtt: 47, voiceModeCycle: 49, voiceWhisper: 261, voiceNormal: 0, voiceYell: 300, micUp: 263, micDown: 0, micGain: 0.5, outputVolume: 1, adminMenu: 28, social: 34, emote: 48, skills: 37, interact: 45, freeCursor: 64 }],
    ]);
  });
});

/**
 * Keeps the save calls in the order they were made and drops the loads, so a test can check both
 * which saves ran and where the sequence stopped.
 */
const saveChannels = (launcher: LauncherPage) => launcher.bridge.calls.filter((c) => c.channel.endsWith(':save')).map((c) => c.channel);

test('the tab saves', { skip }, async (t) => {
  await t.test('only changed game rows, once; a row read as 255 stays unsent', async (t) => {
    const launcher = await openSettingsTab(t, { clock: true, answers: { ...SAVED, 'gameHotkeys:load': gameKeysReply({ Sprint: 255 }) } }, ['ghk']);
    assert.equal(await saveTab(launcher), null);
    assert.deepEqual(saveChannels(launcher), ['graphics:save', 'hotkeys:save'], 'unchanged rows send no game bindings request');
    await launcher.page.click('#ghk-jump');
    await launcher.page.keyboard.press('KeyV');
    // Binding E here is a capture that ends on the code the row was loaded with, so it must not
    // count as a change. The request below carries Jump alone, without Activate and without the
    // Sprint that was read as 255.
    await launcher.page.click('#ghk-activate');
    await launcher.page.keyboard.press('KeyE');
    assert.equal(await saveTab(launcher), null);
    assert.deepEqual(launcher.bridge.callsTo('gameHotkeys:save').map((c) => c.args), [[{ Jump: 47 }]]);
    // A successful save makes the sent codes the new basis for comparison. Without that, Jump
    // would differ from its loaded code for ever and be sent with each save.
    assert.equal(await saveTab(launcher), null);
    assert.equal(launcher.bridge.callsTo('gameHotkeys:save').length, 1, 'a saved row counts as loaded');
  });

  await t.test('locked game rows send nothing', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { ...SAVED, 'gameHotkeys:load': gameKeysReply({}, { hasGamePath: false }) } });
    assert.equal(await saveTab(launcher), null);
    assert.deepEqual(saveChannels(launcher), ['graphics:save', 'hotkeys:save']);
  });

  const failing = (channel: string, reply: unknown) => ({ ...SAVED, [channel]: reply });
  // Name, answers, the text the refusal must contain, and the channels called. Each list ends at
  // the channel that failed: a later save must not run after an earlier one has gone wrong.
  const rows: [string, Record<string, unknown>, string, string[]][] = [
    ['the graphics save', failing('graphics:save', { ok: false, error: 'Close Skyrim before saving.' }), 'Close Skyrim before saving.', ['graphics:save']],
    ['the game bindings save', failing('gameHotkeys:save', { ok: false, error: 'Sprint needs a key or mouse button that can be held.' }), 'Sprint needs a key or mouse button that can be held.', ['graphics:save', 'gameHotkeys:save']],
    ['the server hotkeys save, without a reason', failing('hotkeys:save', { ok: false }), 'Settings could not be saved', ['graphics:save', 'gameHotkeys:save', 'hotkeys:save']],
    [
      'a failed call',
      failing('gameHotkeys:save', () => {
        // An answer given as a function that throws stands for a call that fails, as opposed to
        // one that answers with ok false.
        throw new Error('The main process is gone');
      }),
      'The main process is gone',
      ['graphics:save', 'gameHotkeys:save'],
    ],
  ];
  for (const [name, answers, message, sent] of rows) {
    await t.test(`stops at ${name}`, async (t) => {
      const launcher = await openSettingsTab(t, { clock: true, answers }, ['ghk']);
      // Without a changed row the game bindings save would be skipped, and the cases that fail
      // there would never reach it.
      await launcher.page.click('#ghk-sneak');
      await launcher.page.keyboard.press('KeyC');
      const refusal = await saveTab(launcher);
      assert.ok(refusal?.includes(message), `${refusal} tells ${message}`);
      assert.deepEqual(saveChannels(launcher), sent);
    });
  }
});

test('the tab loads', { skip }, async (t) => {
  await t.test('in order, each step after the one before has answered, also after a failure; failures in the status line', async (t) => {
    const launcher = await openSettingsTab(t, { hold: ['graphics:load', 'gameHotkeys:load', 'hotkeys:load'] });
    const { bridge } = launcher;
    const graphics = await bridge.request('graphics:load');
    // Gives the page time to send a request too early. Counting straight away could find zero
    // calls merely because the page had not got that far.
    await launcher.flush();
    assert.equal(bridge.callsTo('gameHotkeys:load').length, 0);
    graphics.resolve({ ok: false });
    const game = await bridge.request('gameHotkeys:load');
    await launcher.flush();
    assert.equal(bridge.callsTo('hotkeys:load').length, 0);
    // The second step fails by rejection, the first by an answer of ok false. Neither may keep the
    // hotkeys from being asked for.
    game.reject('Bridge closed');
    (await bridge.request('hotkeys:load')).resolve(hotkeysReply({ social: 20 }));
    await launcher.until(() => document.getElementById('hk-social')!.textContent === 'T', 'the hotkeys');
    // Both failures are kept and joined by a middle dot. The first came without a reason, so a
    // standard text stands for it.
    assert.match(await launcher.text('#settings-save-status'), /^Display information unavailable · .*Bridge closed/);
  });

  await t.test('after a failed graphics load the bindings still load, and Save writes them back without the never-loaded Invert Y', async (t) => {
    const launcher = await openSettingsTab(t, { answers: { ...SAVED, 'graphics:load': { ok: false, error: 'Windows reported no active displays. Reconnect the display and reopen Settings.' }, 'gameHotkeys:load': gameKeysReply({ Jump: 36 }) } }, ['ghk']);
    assert.equal(await launcher.text('#ghk-jump'), 'J');
    assert.equal(await saveTab(launcher), null);
    // With no graphics answer there are no values to write back, so that save is left out. The
    // game rows are unchanged and send nothing either; the hotkeys go out with their defaults.
    assert.deepEqual(saveChannels(launcher), ['hotkeys:save']);
    assert.deepEqual(launcher.bridge.callsTo('hotkeys:save')[0]!.args, [{ voicePtt: 47, voiceModeCycle: 49, voiceWhisper: 0, voiceNormal: 0, voiceYell: 0, micUp: 0, micDown: 0, micGain: 1, outputVolume: 1, adminMenu: 61, social: 34, emote: 48, skills: 37, interact: 45, freeCursor: 64 }]);
    await launcher.page.click('#ghk-invert-y');
    assert.equal(await saveTab(launcher), null);
    // The request carries this one field. Sending the rest would overwrite display settings that
    // the tab never read.
    assert.deepEqual(launcher.bridge.callsTo('graphics:save').map((c) => c.args), [[{ invertY: true }]], 'the box the player set is saved');
  });

  await t.test('overlapping loads keep only the newest answers', async (t) => {
    const launcher = await openSettingsTab(t, { hold: ['graphics:load'] }, ['hk']);
    const { page, bridge } = launcher;
    // Closing and opening the window while this request hangs starts a second load, so two are in
    // flight and can be answered in the wrong order.
    const older = await bridge.request('graphics:load');
    await page.click('#settings-close');
    await page.click('#btn-settings');
    const newer = await bridge.request('graphics:load');
    newer.resolve(graphicsReply({ windowMode: 'borderless', width: '2560', height: '1440' }));
    await tabLoaded(launcher);
    // The late answer differs from the newer one in what the checks below read, so applying it
    // would show as windowed.
    older.resolve(graphicsReply({ exists: false, windowMode: 'windowed' }));
    await launcher.flush();
    assert.equal(await page.inputValue('#gfx-window-mode'), 'borderless');
    assert.equal(await page.locator('#gfx-preset').isDisabled(), false);
    // One call in all, made by the newer load. The older one has to stop after its graphics
    // answer, not merely leave the fields alone.
    assert.equal(bridge.callsTo('gameHotkeys:load').length, 1, 'the older load goes no further');
  });
});
