// The control map text: reading the seven bindings and rewriting only their keyboard and mouse
// columns, on a small fixture in both line-end forms.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { controlmapText, FIXTURE_KEYS } from '#test/controlmap.ts';
import type { LineEnd } from '#test/controlmap.ts';
import {
  duplicateControlMessage,
  INVALID_BINDINGS_MESSAGE,
  INVALID_ROW_MESSAGE,
  invalidBindingMessage,
  missingControlMessage,
  readKeys,
  SPRINT_HOLD_MESSAGE,
  updateKeys,
} from './controlmap.ts';

/**
 * A text holding even one CR LF is joined with CR LF throughout, so the two forms take different
 * paths through the rewrite.
 */
const LINE_ENDS: LineEnd[] = ['\r\n', '\n'];

describe('reading the bindings', () => {
  for (const eol of LINE_ENDS) {
    test(`the seven events of a map with ${JSON.stringify(eol)} line ends`, () => {
      assert.deepEqual(readKeys(controlmapText(eol)), FIXTURE_KEYS);
    });
  }

  // The mouse column counts only when the keyboard column is 0xff and the mouse id is below 10.
  // Mouse 0x1 therefore gives 256 + 1 = 257, while 0xa is 10, out of range, and leaves the
  // keyboard's own 255. A comma-joined pair is not one hexadecimal number and reads as null; the
  // match ignores case, so 0X1D is 29.
  const cases: { name: string; row: string; event: string; code: number | null }[] = [
    { name: 'a mouse button', row: 'Jump\t0xff\t0x1\t0x8000\t0\t0\t0\t0x8', event: 'Jump', code: 257 },
    { name: 'unmapped keyboard with a mouse id beyond the buttons', row: 'Jump\t0xff\t0xa\t0x8000\t0\t0\t0\t0x8', event: 'Jump', code: 255 },
    { name: 'two comma-joined keys', row: 'Sneak\t0x1d,0x9d\t0xff\t0x0040\t0\t0\t0\t0x1', event: 'Sneak', code: null },
    { name: 'an upper-case prefix and digits', row: 'Sneak\t0X1D\t0xff\t0x0040\t0\t0\t0\t0x1', event: 'Sneak', code: 29 },
  ];
  for (const { name, row, event, code } of cases) {
    test(`a row with ${name}`, () => {
      const keys = readKeys(controlmapText('\n', { [event]: row }));
      assert.equal(keys[event as keyof typeof keys], code);
    });
  }

  // A null leaves the event's row out. The row pattern wants a gamepad column after the mouse one,
  // so three parts are too few; single spaces count as part of the event name, so no separator is
  // found. The last case puts a second Jump row where Wait stood.
  const broken: { name: string; rows: Record<string, string | null>; message: string }[] = [
    { name: 'a missing event', rows: { Sneak: null }, message: missingControlMessage('Sneak') },
    { name: 'a row without the gamepad column', rows: { Sneak: 'Sneak\t0x1d\t0xff' }, message: INVALID_ROW_MESSAGE },
    { name: 'a name and columns joined by single spaces', rows: { Forward: 'Forward 0x11 0xff 0xff' }, message: INVALID_ROW_MESSAGE },
    { name: 'an event twice', rows: { Wait: 'Jump\t0x39\t0xff\t0xff\t0\t0\t0\t0x8' }, message: duplicateControlMessage('Jump') },
  ];
  for (const { name, rows, message } of broken) {
    test(`a gameplay context with ${name} is refused`, () => {
      assert.throws(() => readKeys(controlmapText('\n', rows)), { message });
    });
  }
});

describe('rewriting the bindings', () => {
  // Codes from 256 up go to the mouse column less 256, with 0xff as the keyboard: 264 becomes 0x8
  // and 256 becomes 0x0. Lower codes go to the keyboard column, so 157 becomes 0x9d. The
  // separators are copied from the row, so Jump's doubled tab and Shout's double spaces must
  // survive.
  const rewrites: { name: string; bindings: Record<string, number>; rows: Record<string, string> }[] = [
    { name: 'Jump to the wheel', bindings: { Jump: 264 }, rows: { Jump: 'Jump\t\t0xff\t0x8\t0x8000\t0\t0\t0\t0x8' } },
    { name: 'Activate to Right Ctrl', bindings: { Activate: 157 }, rows: { Activate: 'Activate\t0x9d\t0xff\t0x1000\t0\t0\t0\t0x8' } },
    { name: 'Sprint to the left mouse button', bindings: { Sprint: 256 }, rows: { Sprint: 'Sprint\t0xff\t0x0\t0x0200\t0\t0\t0\t0x1' } },
    {
      name: 'two events, one with double-space separators',
      bindings: { Shout: 1, 'Toggle POV': 265 },
      rows: { Shout: 'Shout  0x1  0xff  0xff  0  0  0  0x8', 'Toggle POV': 'Toggle POV\t0xff\t0x9\t0x0080\t0\t0\t0\t0x4' },
    },
  ];
  for (const eol of LINE_ENDS) {
    for (const { name, bindings, rows } of rewrites) {
      test(`${name}, ${JSON.stringify(eol)} line ends: only those columns change`, () => {
        const written = updateKeys(controlmapText(eol), bindings);
        // Comparing whole texts catches a change outside the two columns, which reading the
        // bindings back would miss.
        assert.equal(written, controlmapText(eol, rows));
        assert.deepEqual(readKeys(written), { ...FIXTURE_KEYS, ...bindings });
      });
    }
  }

  test('a map with mixed line ends is joined with CR LF, one without CR LF with LF', () => {
    // One CR LF decides for the whole text, so the lone LF at the end turns into CR LF as well.
    assert.equal(updateKeys('Activate\t0x12\t0xff\t0xff\t0\r\nJump\t0x39\t0xff\t0xff\t0\n', { Jump: 2 }), 'Activate\t0x12\t0xff\t0xff\t0\r\nJump\t0x2\t0xff\t0xff\t0\r\n');
    assert.equal(updateKeys('Activate\t0x12\t0xff\t0xff\t0', { Activate: 2 }), 'Activate\t0x2\t0xff\t0xff\t0');
  });

  // The whole context is parsed before the bindings are looked at, so a bad Wait row is refused
  // even with nothing to change. 264 and 265 pass the general code check and are stopped for
  // Sprint alone. Entries are all checked before a line is rewritten, so Shout at 300 also holds
  // back the valid Jump.
  const refusals: { name: string; bindings: unknown; rows?: Record<string, string | null>; message: string }[] = [
    { name: 'no map', bindings: null, message: INVALID_BINDINGS_MESSAGE },
    { name: 'a list', bindings: [18], message: INVALID_BINDINGS_MESSAGE },
    { name: 'a text', bindings: 'Jump', message: INVALID_BINDINGS_MESSAGE },
    { name: 'unbound', bindings: { Jump: 0 }, message: invalidBindingMessage('Jump') },
    { name: 'the unmapped value', bindings: { Jump: 255 }, message: invalidBindingMessage('Jump') },
    { name: 'beyond the mouse ids', bindings: { Jump: 266 }, message: invalidBindingMessage('Jump') },
    { name: 'a fraction', bindings: { Jump: 57.5 }, message: invalidBindingMessage('Jump') },
    { name: 'a code as text', bindings: { Jump: '57' }, message: invalidBindingMessage('Jump') },
    { name: 'an event outside the seven', bindings: { Wait: 20 }, message: invalidBindingMessage('Wait') },
    { name: 'Sprint on wheel up', bindings: { Sprint: 264 }, message: SPRINT_HOLD_MESSAGE },
    { name: 'Sprint on wheel down', bindings: { Sprint: 265 }, message: SPRINT_HOLD_MESSAGE },
    { name: 'an event whose row is missing', bindings: { Sneak: 30 }, rows: { Sneak: null }, message: missingControlMessage('Sneak') },
    { name: 'an invalid row anywhere in the context', bindings: {}, rows: { Wait: 'Wait 0xff' }, message: INVALID_ROW_MESSAGE },
    { name: 'a later entry that is invalid', bindings: { Jump: 30, Shout: 300 }, message: invalidBindingMessage('Shout') },
  ];
  for (const { name, bindings, rows, message } of refusals) {
    test(`refuses ${name}`, () => {
      assert.throws(() => updateKeys(controlmapText('\n', rows), bindings), { message });
    });
  }
});
