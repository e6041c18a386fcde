// The display pickers' rules as Node loads the page's model: aspect labels, the resolutions a
// display offers in each window mode, and what one refresh shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aspect, displayText, loadedDisplay, modes, refreshView, resolutionText, sizeOfValue, tweaksText } from './model.js';
import { ASPECT_CASES, DISPLAYS } from '#test/settings-fixtures.ts';

// The bands of 0.08 around neighbouring named ratios do not overlap, so a size matches one name at
// most: 2560×1080 is about 2.370, which is 0.037 from 21:9 (2.333) and far from the rest.
test('aspect: the first named ratio within 0.08, else the reduced fraction', () => {
  for (const [w, h, label] of ASPECT_CASES) assert.equal(aspect(w, h), label, `${w}×${h}`);
});

test('the option texts of a display and a resolution', () => {
  // The fixture's order matters: the primary display comes first, and the tests below take the
  // primary and the side display by position.
  assert.deepEqual(DISPLAYS.map(displayText), ['Generic Monitor (primary) — 2560 × 1440', 'Side Panel — 1920 × 1080']);
  assert.equal(resolutionText({ width: 1920, height: 1080 }), '1920 × 1080 (16:9)');
  // 1280 / 1024 is 1.25, about 0.083 from 4:3 and so just outside the tolerance; the divisor 256
  // then reduces it to 5:4.
  assert.equal(resolutionText({ width: 1280, height: 1024 }), '1280 × 1024 (5:4)');
});

test('modes: none without a display, the desktop size alone in borderless, else the filtered modes', () => {
  const [primary] = DISPLAYS;
  // Flattening to strings compares sizes and their order only; an additional property on an entry
  // would go unnoticed here.
  const sizes = (list: { width: number; height: number }[]) => list.map((s) => `${s.width}x${s.height}`);
  // Each row holds the arguments of one call and the sizes it must give. The borderless row with
  // 4:3 shows that the filter is ignored there, since 2560×1440 is 16:9.
  const rows: [Parameters<typeof modes>, string[]][] = [
    [[null, 'windowed', 'all'], []],
    [[primary, 'borderless', 'all'], ['2560x1440']],
    [[primary, 'borderless', '4:3'], ['2560x1440']],
    [[primary, 'windowed', 'all'], ['1280x720', '1280x1024', '1920x1080', '1920x1200', '2560x1080', '2560x1440']],
    [[primary, 'fullscreen', '16:9'], ['1280x720', '1920x1080', '2560x1440']],
    [[primary, 'windowed', '21:9'], ['2560x1080']],
    [[primary, 'windowed', '32:9'], []],
  ];
  for (const [args, expected] of rows) assert.deepEqual(sizes(modes(...args)), expected, args.slice(1).join(' '));
});

test('the display a load selects: the saved one when listed, else the primary, else the first', () => {
  const [primary, side] = DISPLAYS;
  // Strict equality on objects compares identity, so the result must be the listed display itself
  // and not a copy.
  assert.equal(loadedDisplay(DISPLAYS, side!.id), side);
  assert.equal(loadedDisplay(DISPLAYS, '\\\\.\\DISPLAY9'), primary);
  assert.equal(loadedDisplay(DISPLAYS, undefined), primary);
  assert.equal(loadedDisplay([side!], undefined), side);
  // An empty list must give null and not undefined, which the strict comparison tells apart.
  assert.equal(loadedDisplay([], undefined), null);
});

test('refresh: the full screen fallback, the note, the kept size and Aspect ratio', () => {
  const [primary, side] = DISPLAYS;
  // The notes are spelled out instead of using the model's constants, so a changed wording fails
  // here. In the 16:10 row both the kept 1280x720 and the desktop 2560x1440 are filtered out,
  // which leaves the first offered size, 1920x1200.
  const rows: [string, Parameters<typeof refreshView>[0], Partial<ReturnType<typeof refreshView>>][] = [
    ['full screen on the primary stays', { display: primary!, windowMode: 'fullscreen', filter: 'all', keep: '1920x1080' }, { windowMode: 'fullscreen', note: 'Only modes reported by this display are listed. Close Skyrim and MO2 before saving.', selected: '1920x1080', aspectDisabled: false }],
    ['full screen on a secondary falls back', { display: side!, windowMode: 'fullscreen', filter: 'all', keep: '1366x768' }, { windowMode: 'windowed', note: 'Exclusive fullscreen requires the Windows primary display. Windowed selected.', selected: '1366x768' }],
    ['borderless offers the desktop size only', { display: side!, windowMode: 'borderless', filter: '16:9', keep: '1280x720' }, { windowMode: 'borderless', note: 'Borderless uses this display’s desktop resolution.', selected: '1920x1080', aspectDisabled: true }],
    ['a size the display lacks gives its desktop size', { display: side!, windowMode: 'windowed', filter: 'all', keep: '2560x1440' }, { selected: '1920x1080' }],
    ['without the desktop size among the offered, the first', { display: primary!, windowMode: 'windowed', filter: '16:10', keep: '1280x720' }, { selected: '1920x1200' }],
    ['no display: nothing offered, Aspect ratio off', { display: null, windowMode: 'windowed', filter: 'all', keep: '1920x1080' }, { options: [], selected: '', aspectDisabled: true }],
  ];
  for (const [name, input, expected] of rows) {
    const view = refreshView(input);
    // Only the keys a row names are picked from the view and compared, so a row says nothing about
    // the fields it omits.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, view[k as keyof typeof view]])), expected, name);
  }
});

test('a Resolution value as width and height texts, and the SSE Display Tweaks line', () => {
  assert.deepEqual(sizeOfValue('1920x1080'), { width: '1920', height: '1080' });
  // An empty value is what a refresh selects when no resolution is offered, so it must parse to
  // empty texts.
  assert.deepEqual(sizeOfValue(''), { width: '', height: '' });
  const note = 'Display Tweaks overrides are included. Borderless uses the desktop resolution.';
  // A scale of 1 adds nothing to the note, while 0.75 is rounded to 75% and appended after it.
  const rows: [Record<string, unknown>, string][] = [
    [{ displayTweaks: false }, ''],
    [{ displayTweaks: true, displayNote: note, resolutionScale: 1 }, note],
    [{ displayTweaks: true, displayNote: note, resolutionScale: 0.75 }, `${note} Resolution scale 75%; saving sets it to 100%.`],
  ];
  for (const [reply, text] of rows) assert.equal(tweaksText(reply), text, JSON.stringify(reply));
});
