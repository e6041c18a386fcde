// The key binding tables and rules as Node loads the page's model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DIK_LABELS, GHK_MAP, HK_DEFAULTS, KEY_TABLE, captureOutcome, changedGameKeys, labelForCode, serverHotkeysRequest, SERVER_ROWS } from './model.js';
import type { KeyRow } from './model.js';

test('the key table: 103 keys, no code twice, Escape absent, the codes of the main block and the extended keys', () => {
  assert.equal(KEY_TABLE.length, 103);
  // DIK_LABELS and the lookup from key to code are both built from these rows, and a repeated
  // entry would silently replace the earlier one. The sets here and on the next line catch that
  // for codes and for key names.
  assert.equal(new Set(KEY_TABLE.map(([, code]) => code)).size, 103);
  assert.equal(new Set(KEY_TABLE.map(([key]) => key)).size, 103);
  assert.ok(!KEY_TABLE.some(([key]) => key === 'Escape'));
  const codes = KEY_TABLE.map(([, code]) => code).sort((a, b) => a - b);
  // 82 consecutive codes from 2 to 83, then 87 and 88, make the 84 entries compared below; the 19
  // codes from 156 up bring the total to 103.
  const main = Array.from({ length: 82 }, (_, i) => i + 2).concat(87, 88);
  assert.deepEqual(codes.slice(0, 84), main);
  assert.deepEqual(codes.slice(84), [156, 157, 181, 183, 184, 197, 199, 200, 201, 203, 205, 207, 208, 209, 210, 211, 219, 220, 221]);
  assert.equal(Object.keys(DIK_LABELS).length, 103);
});

test('labelForCode', () => {
  // The fixed codes 0 and 255 are answered before the mouse and key tables are consulted. 84 and
  // 300 are in neither table, so they fall through to hexadecimal: 84 is 5 × 16 + 4, giving 0x54.
  const rows: [number, string][] = [
    [0, '— none —'],
    [255, 'Not bound'],
    [14, 'Backspace'],
    [28, 'Enter'],
    [41, 'Grave (~)'],
    [43, '\\'],
    [47, 'V'],
    [55, 'Numpad *'],
    [156, 'Numpad Enter'],
    [221, 'Menu'],
    [256, 'Mouse 1 (Left)'],
    [261, 'Mouse 6'],
    [263, 'Mouse 8'],
    [264, 'Mouse Wheel Up'],
    [265, 'Mouse Wheel Down'],
    [84, '0x54'],
    [300, '0x12c'],
  ];
  for (const [code, label] of rows) assert.equal(labelForCode(code), label, String(code));
});

test('a capture event on each kind of row', () => {
  // The outcome depends on the row's key, which selects the keys-only and no-wheel rules, and on
  // `optional`; captureOutcome doesn't read `def`.
  const row = (key: string, optional = false): KeyRow => ({ key, label: key, def: optional ? 0 : 1, optional });
  // Pointer button 1 is the middle one and maps to 258, because the page counts left, middle,
  // right while the codes run left, right, middle. Button 5 lies past the five mapped entries, so
  // it is refused.
  const rows: [string, KeyRow, Parameters<typeof captureOutcome>[1], ReturnType<typeof captureOutcome>][] = [
    ['Escape restores', row('voiceModeCycle'), { type: 'key', code: 'Escape' }, { do: 'restore' }],
    ['Backspace unbinds an optional row', row('voiceWhisper', true), { type: 'key', code: 'Backspace' }, { do: 'bind', code: 0 }],
    ['Backspace binds itself on a required row', row('voiceModeCycle'), { type: 'key', code: 'Backspace' }, { do: 'bind', code: 14 }],
    ['an unlisted key', row('Jump'), { type: 'key', code: 'AudioVolumeMute' }, { do: 'refuse', text: 'Unsupported key' }],
    ['the own button', row('Jump'), { type: 'press', button: 0, ownButton: true }, { do: 'ignore' }],
    ['middle button', row('Jump'), { type: 'press', button: 1, ownButton: false }, { do: 'bind', code: 258 }],
    ['a sixth button', row('Jump'), { type: 'press', button: 5, ownButton: false }, { do: 'refuse', text: 'Unsupported button' }],
    ['Release Mouse takes no button', row('freeCursor'), { type: 'press', button: 0, ownButton: false }, { do: 'refuse', text: 'Keyboard only' }],
    ['Release Mouse takes no wheel', row('freeCursor'), { type: 'wheel', deltaY: -100 }, { do: 'refuse', text: 'Keyboard only' }],
    ['a sideways wheel is ignored', row('Jump'), { type: 'wheel', deltaY: 0 }, { do: 'ignore' }],
    ['Sprint is held', row('Sprint'), { type: 'wheel', deltaY: 100 }, { do: 'refuse', text: 'Choose a key or button you can hold' }],
    ['wheel down', row('Jump'), { type: 'wheel', deltaY: 100 }, { do: 'bind', code: 265 }],
  ];
  for (const [name, r, input, outcome] of rows) assert.deepEqual(captureOutcome(r, input), outcome, name);
});

test('the rows to save', () => {
  assert.equal(SERVER_ROWS.length, 13);
  assert.equal(GHK_MAP.length, 7);
  // Activate and Sprint equal their loaded codes, and Jump at 0 is never sent even though 57 was
  // loaded. The three rows missing from the shown codes count as 0 too, which leaves only Sneak,
  // changed from 29 to 30.
  assert.deepEqual(changedGameKeys({ Activate: 18, Jump: 0, Sprint: 255, Sneak: 30 }, { Activate: 18, Jump: 57, Sprint: 255, Sneak: 29 }), { Sneak: 30 });
  const shown = { ...HK_DEFAULTS, voicePtt: 0, voiceYell: 264 };
  const request = serverHotkeysRequest(shown, { micGain: '0.5', outputVolume: '' });
  assert.equal(request.voicePtt, 47, 'a required row at 0 saves its default');
  assert.equal(request.voiceYell, 264);
  // An optional row keeps 0 as its unbound state, where the required voicePtt fell back to 47.
  assert.equal(request.voiceWhisper, 0);
  assert.equal(request.micGain, 0.5);
  assert.ok(!('outputVolume' in request), 'a selector showing no offered level leaves the file as it is');
});
