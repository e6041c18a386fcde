// The game's control map text (`controlmap.txt`) as far as the launcher reads and rewrites it: the
// seven gameplay actions the player may rebind from the Settings tab, read from the map's first
// input context, and rewritten in their keyboard and mouse columns only. Every other byte of the
// map (comments, other contexts, the gamepad column, the remapping flags) is passed through.
//
// A binding is a KeyCode, the scan-code space of the multiplayer client, which is also the space of
// the map's keyboard column: 1-254 a DirectInput keyboard scan code, 256-265 a mouse binding (256
// plus the map's mouse id: 0 left, 1 right, 2 middle, 3-7 further buttons, 8 wheel up, 9 wheel
// down), 0 unbound (server hotkeys only), 255 the map's "unmapped" value (read, never written).

export type KeyCode = number;

/** The rebindable events, by their control map names, in the order the page shows them. */
export const EVENTS = ['Activate', 'Ready Weapon', 'Jump', 'Sprint', 'Sneak', 'Shout', 'Toggle POV'] as const;
export type GameEvent = (typeof EVENTS)[number];

/**
 * Event name to binding. Read from a map it holds all seven events (null where the keyboard
 * column is not one hexadecimal code); sent for saving it holds only the events to change.
 */
export type GameBindings = Partial<Record<GameEvent, KeyCode | null>>;

export const UNMAPPED = 0xff;
export const MOUSE_BASE = 256;
const MOUSE_IDS = 10;
const WHEEL = [MOUSE_BASE + 8, MOUSE_BASE + 9];

export const INVALID_ROW_MESSAGE = 'The gameplay controlmap has an invalid row. Repair the game files before rebinding.';
export const INVALID_BINDINGS_MESSAGE = 'Invalid game bindings';
export const SPRINT_HOLD_MESSAGE = 'Sprint needs a key or mouse button that can be held.';
export const duplicateControlMessage = (event: string) => `Duplicate gameplay control: ${event}`;
export const missingControlMessage = (event: string) => `Missing gameplay control: ${event}`;
export const invalidBindingMessage = (event: string) => `Invalid binding for ${event}`;

/** A code the map can hold for a game binding: a keyboard scan code or a mouse binding. */
export function validKey(code: unknown): code is KeyCode {
  return Number.isInteger(code) && (((code as number) >= 1 && (code as number) <= 254) || ((code as number) >= MOUSE_BASE && (code as number) < MOUSE_BASE + MOUSE_IDS));
}

/** One row of the gameplay context, cut into the parts a rewrite keeps or replaces. */
export interface GameplayRow {
  /** index of the line in the text */
  line: number;
  event: string;
  /** leading blanks, the event name and the first separator, as they stand */
  head: string;
  keyboard: string;
  /** the blanks between the keyboard and the mouse column */
  gap: string;
  mouse: string;
  /** the blanks, the gamepad column and the rest of the line */
  tail: string;
}

// The event name is words joined by single spaces; the separator after it is a run of blanks
// holding a tab, or two or more spaces; the columns are runs of non-blank characters.
const ROW = /^([ \t]*(\S+(?: \S+)*)(?:[ \t]*\t[ \t]*| {2,}))(\S+)([ \t]+)(\S+)([ \t]+\S+.*)$/;
const HEX = /^0x([0-9a-f]+)$/i;

const isBlank = (line: string) => /^[ \t]*$/.test(line);
const isComment = (line: string) => /^[ \t]*\/\//.test(line);

function splitLines(text: string): { lines: string[]; eol: string } {
  return { lines: text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line)), eol: text.includes('\r\n') ? '\r\n' : '\n' };
}

/** The rows of the first input context, by event name. */
export function gameplayRows(text: string): Map<string, GameplayRow> {
  const rows = new Map<string, GameplayRow>();
  const { lines } = splitLines(text);
  let started = false;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!;
    if (isBlank(line)) {
      if (started) break;
      continue;
    }
    if (isComment(line)) continue;
    started = true;
    const parts = ROW.exec(line);
    if (!parts) throw new Error(INVALID_ROW_MESSAGE);
    const [, head, event, keyboard, gap, mouse, tail] = parts as unknown as string[];
    if (rows.has(event!)) throw new Error(duplicateControlMessage(event!));
    rows.set(event!, { line: index, event: event!, head: head!, keyboard: keyboard!, gap: gap!, mouse: mouse!, tail: tail! });
  }
  return rows;
}

/** A column that is one hexadecimal number with the `0x` prefix, or null. */
function hexColumn(column: string): number | null {
  const digits = HEX.exec(column);
  return digits ? parseInt(digits[1]!, 16) : null;
}

/** The seven bindings of a control map. */
export function readKeys(text: string): Record<GameEvent, KeyCode | null> {
  const rows = gameplayRows(text);
  const keys = {} as Record<GameEvent, KeyCode | null>;
  for (const event of EVENTS) {
    const row = rows.get(event);
    if (!row) throw new Error(missingControlMessage(event));
    const keyboard = hexColumn(row.keyboard);
    const mouse = hexColumn(row.mouse);
    keys[event] = keyboard === UNMAPPED && mouse !== null && mouse < MOUSE_IDS ? MOUSE_BASE + mouse : keyboard;
  }
  return keys;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The given bindings as checked entries, in the order given. Throws before anything is written
 * when the map, an event or a code cannot be saved.
 */
function checkedEntries(bindings: unknown, rows: Map<string, GameplayRow>): [GameplayRow, KeyCode][] {
  if (!isPlainRecord(bindings)) throw new Error(INVALID_BINDINGS_MESSAGE);
  return Object.entries(bindings).map(([event, code]) => {
    if (!(EVENTS as readonly string[]).includes(event) || !validKey(code)) throw new Error(invalidBindingMessage(event));
    if (event === 'Sprint' && WHEEL.includes(code)) throw new Error(SPRINT_HOLD_MESSAGE);
    const row = rows.get(event);
    if (!row) throw new Error(missingControlMessage(event));
    return [row, code];
  });
}

/**
 * The text with the keyboard and mouse columns of the given events rewritten: a key as `0x` and
 * its lower-case hexadecimal code with mouse `0xff`, a mouse binding as keyboard `0xff` and `0x`
 * and its mouse id. Lines are joined with CR LF when the text held any, else with LF.
 */
export function updateKeys(text: string, bindings: unknown): string {
  const entries = checkedEntries(bindings, gameplayRows(text));
  const { lines, eol } = splitLines(text);
  for (const [row, code] of entries) {
    const mouse = code >= MOUSE_BASE;
    const keyboard = mouse ? '0xff' : `0x${code.toString(16)}`;
    const mouseColumn = mouse ? `0x${(code - MOUSE_BASE).toString(16)}` : '0xff';
    lines[row.line] = `${row.head}${keyboard}${row.gap}${mouseColumn}${row.tail}`;
  }
  return lines.join(eol);
}
