// Test support: a small control map in the game's format. Its first context holds the seven
// rebindable gameplay rows among others, with tab and double-space separators and comment lines;
// the Menu Mode context after it uses the forms the launcher must never parse: linked bindings
// (`!`), key lists (`,`), key combinations (`+`), a repeated event name and a one-column row.

export const GAMEPLAY_LINES: readonly string[] = [
  '// Test control map, in the layout of the game\'s own file',
  '// event\tkeyboard\tmouse\tgamepad\tremappable flags\tgroup',
  '',
  '// Main Gameplay',
  'Forward\t0x11\t0xff\t0xff\t1\t1\t0\t0x801',
  'Activate\t0x12\t0xff\t0x1000\t0\t0\t0\t0x8',
  'Ready Weapon\t0x13\t0xff\t0x4000\t0\t0\t0\t0x1',
  'Jump\t\t0x39\t0xff\t0x8000\t0\t0\t0\t0x8',
  '// movement modifiers',
  'Sprint\t0x38\t0xff\t0x0200\t0\t0\t0\t0x1',
  'Sneak\t0x1d\t0xff\t0x0040\t0\t0\t0\t0x1',
  'Shout  0x2c  0xff  0xff  0  0  0  0x8',
  'Toggle POV\t0x21\t0xff\t0x0080\t0\t0\t0\t0x4',
  'Wait\t0xff\t0xff\t0xff\t0\t0\t0\t0x8',
];

export const MENU_MODE_LINES: readonly string[] = [
  '// Menu Mode',
  'Accept\t!0,Activate\t0xff\t0x1000\t0\t0\t0\t0x8',
  'Cancel\t0x0f,0x01\t0xff\t0x2000\t0\t0\t0\t0x8',
  'Console\t0x29+0x2a\t0xff\t0xff\t0\t0\t0\t0x10',
  'Activate\t0x1c\t0xff\t0xff\t0\t0\t0\t0x8',
  'Broken',
];

/** The bindings the fixture holds for the seven events. */
export const FIXTURE_KEYS = { Activate: 18, 'Ready Weapon': 19, Jump: 57, Sprint: 56, Sneak: 29, Shout: 44, 'Toggle POV': 33 };

export type LineEnd = '\r\n' | '\n';

/**
 * The fixture joined with `eol`, ending with a line end. `rows` replaces gameplay lines by their
 * first word(s) before the separator (a null drops the row).
 */
export function controlmapText(eol: LineEnd = '\r\n', rows: Record<string, string | null> = {}): string {
  const gameplay = GAMEPLAY_LINES.flatMap((line) => {
    const event = /^([^\t]+?)(?:\t| {2})/.exec(line)?.[1];
    if (event === undefined || !(event in rows)) return [line];
    const replacement = rows[event];
    return replacement === null || replacement === undefined ? [] : [replacement];
  });
  return [...gameplay, '', ...MENU_MODE_LINES, ''].join(eol);
}
