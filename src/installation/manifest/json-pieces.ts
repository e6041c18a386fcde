// JSON text read as it arrives, in pieces, so that a large document is never held whole as text
// beside its parsed value. The containers near the top that are too large to parse at once (a
// manifest's object and its list of mods) are taken apart here; everything inside them is handed
// to `JSON.parse` a batch of whole members or elements at a time, so every string, number and
// nested record is the engine's own reading. The result is the value `JSON.parse` gives for the
// whole text: members in order of first appearance, a repeated name keeping its first place and
// its last value, array-index names first.
//
// Finding where a value ends takes a walk over its bytes. Inside a large list that walk is
// skipped: the separator seen between its first two elements (such as `]},{"name":`) is looked
// for in the bytes at hand, and everything up to the last one is parsed as a list. That parse
// succeeding proves the separator stood between two elements of this list (a cut inside a string
// or a nested value leaves an unbalanced text); when it fails, the list is walked byte by byte
// from there on.
//
// Text that is not JSON ends in a `MalformedJson` refusal without the engine's words; the caller
// reads such text whole to tell what is wrong with it.

/** A container that has taken more bytes than this without ending is taken apart. */
const OPEN_AT = 1024 * 1024;
/** Whole members or elements gathered for one parse. */
const BATCH_BYTES = 256 * 1024;
/**
 * Containers taken apart at most this deep (the top value counts as the first): a value deeper
 * down is parsed whole however large, so that text nested without end costs one pass, not one
 * pass for each level.
 */
const MAX_FRAMES = 8;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isCloser = (c: number) => c === CLOSE_OBJECT || c === CLOSE_ARRAY;

/** The text is not JSON (or ends early). */
export class MalformedJson extends Error {}

const malformed = (): never => {
  throw new MalformedJson('Malformed JSON text');
};

// What a frame expects next.
const VALUE = 0; // a value (the first element, after a comma or after a colon)
const FIRST = 1; // the first member or element, or the end of an empty container
const AFTER = 2; // a comma or the container's end
const KEY = 3; // a member name after a comma
const COLON_NEXT = 4; // the colon after a member name
const DONE = 5; // the top value has been read: only white space may follow

const ROOT = 0;
const ARRAY = 1;
const OBJECT = 2;

interface Frame {
  kind: typeof ROOT | typeof ARRAY | typeof OBJECT;
  value: unknown;
  state: number;
  /** the pending batch of whole members or elements, as absolute byte offsets; -1 when none */
  batchStart: number;
  batchEnd: number;
  /** an object's member being read: where its name starts and ends */
  memberStart: number;
  nameEnd: number;
  /** the end of the last element (a list learns its separator from it) */
  lastEnd: number;
  /** a list's separator between two elements, and where its comma is */
  separator: Buffer | null;
  commaAt: number;
  /** false once a cut at the separator failed */
  cutting: boolean;
}

function frame(kind: Frame['kind'], value: unknown): Frame {
  return { kind, value, state: kind === ROOT ? VALUE : FIRST, batchStart: -1, batchEnd: -1, memberStart: -1, nameEnd: -1, lastEnd: -1, separator: null, commaAt: 0, cutting: true };
}

/** Adds a member as JSON.parse does: an own, enumerable data property, even for `__proto__`. */
function define(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return malformed();
  }
}

/** The index of the quotation mark that ends the string whose contents run from `from`, or -1. */
function stringEnd(bytes: Buffer, from: number): number {
  let at = bytes.indexOf(QUOTE, from);
  while (at !== -1) {
    let backslashes = 0;
    while (bytes[at - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
    at = bytes.indexOf(QUOTE, at + 1);
  }
  return -1;
}

// The outcome of reading on in a value.
const ENDED = 0;
const NEEDS_MORE = 1;
const TOO_LARGE = 2;

/** Other limits than the defaults, so that a test can take a small text apart. */
export interface PieceLimits {
  openAt?: number;
  batchBytes?: number;
}

/** A JSON reader fed its text's UTF-8 bytes in chunks of any size. */
export class JsonPieces {
  private readonly openAt: number;
  private readonly batchBytes: number;
  /** the bytes still needed and those just received; `bytes[0]` is at offset `base` of the text */
  private store = Buffer.alloc(0);
  private bytes = Buffer.alloc(0);
  private base = 0;
  /** the next byte to look at, as an absolute offset */
  private at = 0;
  private readonly frames: Frame[] = [frame(ROOT, undefined)];
  // The value (or member name) being read: where it starts, how far it has been read, its
  // nesting depth so far and whether that point is inside a string; -1 when none.
  private valueStart = -1;
  private valueAt = 0;
  private depth = 0;
  private inString = false;
  private readingName = false;

  constructor(limits: PieceLimits = {}) {
    this.openAt = limits.openAt ?? OPEN_AT;
    this.batchBytes = limits.batchBytes ?? BATCH_BYTES;
  }

  /** Takes the next bytes of the text. */
  write(chunk: Uint8Array): void {
    this.append(chunk);
    this.pump(false);
  }

  /** The parsed value, once the whole text has been written. */
  end(): unknown {
    this.pump(true);
    const root = this.frames[0]!;
    if (this.frames.length !== 1 || root.state !== DONE) malformed();
    this.store = Buffer.alloc(0);
    this.bytes = this.store;
    return root.value;
  }

  /** Drops the bytes no longer needed and adds the chunk after the rest. */
  private append(chunk: Uint8Array): void {
    const top = this.frames.at(-1)!;
    let keep = this.at;
    for (const start of [top.batchStart, top.memberStart, this.valueStart]) if (start >= 0 && start < keep) keep = start;
    // and the byte before, which a batch's opening bracket may borrow
    if (keep > this.base) keep--;
    const kept = this.base + this.bytes.length - keep;
    const needed = kept + chunk.length;
    if (needed > this.store.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, this.store.length * 2));
      this.bytes.copy(grown, 0, keep - this.base);
      this.store = grown;
    } else if (keep > this.base) {
      this.store.copy(this.store, 0, keep - this.base, this.bytes.length);
    }
    this.store.set(chunk, kept);
    this.base = keep;
    this.bytes = this.store.subarray(0, needed);
  }

  private text(start: number, end: number): string {
    return this.bytes.toString('utf8', start - this.base, end - this.base);
  }

  /**
   * The bytes from `start` to `end` as text between `open` and `close`: decoded in one piece with
   * the brackets standing in for the bytes around them for a moment (those are separators or
   * white space), so no second copy of the text is made.
   */
  private bracketed(start: number, end: number, open: string, close: string): string {
    const before = start - 1 - this.base;
    const after = end - this.base;
    const bytes = this.bytes;
    if (before < 0 || after >= bytes.length) return `${open}${this.text(start, end)}${close}`;
    const saved = [bytes[before]!, bytes[after]!];
    bytes[before] = open.charCodeAt(0);
    bytes[after] = close.charCodeAt(0);
    const text = bytes.toString('utf8', before, after + 1);
    bytes[before] = saved[0]!;
    bytes[after] = saved[1]!;
    return text;
  }

  private pump(final: boolean): void {
    const bytes = this.bytes;
    const end = this.base + bytes.length;
    for (;;) {
      const top = this.frames.at(-1)!;
      if (this.valueStart >= 0) {
        const outcome = this.readValue(final);
        if (outcome === NEEDS_MORE) return;
        if (outcome === TOO_LARGE) this.open(top);
        continue;
      }
      if (top.kind === ARRAY && top.state === VALUE && top.separator && top.cutting) {
        const cut = this.cut(top, final);
        if (cut === ENDED) continue;
        if (cut === NEEDS_MORE) return;
      }
      let at = this.at;
      while (at < end && isSpace(bytes[at - this.base]!)) at++;
      this.at = at;
      if (at === end) return;
      const c = bytes[at - this.base]!;
      switch (top.state) {
        case VALUE:
          if (c === COMMA || c === COLON || isCloser(c)) malformed();
          this.startValue(at);
          break;
        case FIRST:
          if (c === (top.kind === ARRAY ? CLOSE_ARRAY : CLOSE_OBJECT)) this.close(top);
          else if (top.kind === ARRAY) this.startValue(at);
          else this.startName(top, c, at);
          break;
        case AFTER:
          if (c === COMMA) {
            if (top.kind === ARRAY && !top.separator && top.cutting) this.learnSeparator(top, at);
            this.at = at + 1;
            top.state = top.kind === ARRAY ? VALUE : KEY;
          } else if (c === (top.kind === ARRAY ? CLOSE_ARRAY : CLOSE_OBJECT)) {
            this.close(top);
          } else {
            malformed();
          }
          break;
        case KEY:
          this.startName(top, c, at);
          break;
        case COLON_NEXT:
          if (c !== COLON) malformed();
          this.at = at + 1;
          top.state = VALUE;
          break;
        default:
          malformed();
      }
    }
  }

  private startValue(at: number): void {
    this.valueStart = at;
    this.valueAt = at;
    this.depth = 0;
    this.inString = false;
    this.readingName = false;
  }

  private startName(top: Frame, c: number, at: number): void {
    if (c !== QUOTE) malformed();
    top.memberStart = at;
    this.startValue(at);
    this.readingName = true;
  }

  /** Reads on in the current value (or member name) as far as the bytes at hand go. */
  private readValue(final: boolean): number {
    const bytes = this.bytes;
    const base = this.base;
    const start = this.valueStart - base;
    const first = bytes[start]!;
    let i = this.valueAt - base;
    if (first === QUOTE) {
      const close = stringEnd(bytes, Math.max(i, start + 1));
      if (close === -1) {
        if (final) malformed();
        this.valueAt = base + bytes.length;
        return NEEDS_MORE;
      }
      return this.valueEnded(base + close + 1);
    }
    if (first !== OPEN_OBJECT && first !== OPEN_ARRAY) {
      while (i < bytes.length) {
        const c = bytes[i]!;
        if (c === COMMA || isCloser(c) || isSpace(c)) return this.valueEnded(base + i);
        i++;
      }
      if (final) return this.valueEnded(base + i);
      this.valueAt = base + i;
      return NEEDS_MORE;
    }
    let depth = this.depth;
    if (this.inString) {
      const close = stringEnd(bytes, i);
      if (close === -1) {
        if (final) malformed();
        this.valueAt = base + bytes.length;
        return NEEDS_MORE;
      }
      i = close + 1;
      this.inString = false;
    }
    const opening = this.frames.length < MAX_FRAMES;
    const limit = opening ? Math.min(bytes.length, start + this.openAt) : bytes.length;
    while (i < limit) {
      const c = bytes[i]!;
      if (c === QUOTE) {
        const close = stringEnd(bytes, i + 1);
        if (close === -1) {
          i = bytes.length;
          this.inString = true;
          break;
        }
        i = close + 1;
      } else {
        if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
        else if (isCloser(c) && --depth === 0) return this.valueEnded(base + i + 1);
        i++;
      }
    }
    if (opening && i - start >= this.openAt) return TOO_LARGE;
    if (final) malformed();
    this.depth = depth;
    this.valueAt = base + i;
    return NEEDS_MORE;
  }

  /** The value (or name) that started at `valueStart` ends before `end`. */
  private valueEnded(end: number): number {
    const top = this.frames.at(-1)!;
    const start = this.valueStart;
    this.valueStart = -1;
    this.at = end;
    if (this.readingName) {
      top.nameEnd = end;
      top.state = COLON_NEXT;
      return ENDED;
    }
    if (top.kind === ROOT) {
      top.value = parsed(this.text(start, end));
      top.state = DONE;
      return ENDED;
    }
    if (top.batchStart < 0) top.batchStart = top.kind === OBJECT ? top.memberStart : start;
    top.batchEnd = end;
    top.lastEnd = end;
    top.memberStart = -1;
    top.state = AFTER;
    if (top.batchEnd - top.batchStart >= this.batchBytes) this.flush(top);
    return ENDED;
  }

  /** Parses the pending batch of whole members or elements into the container. */
  private flush(top: Frame): void {
    if (top.batchStart < 0) return;
    const array = top.kind === ARRAY;
    const text = this.bracketed(top.batchStart, top.batchEnd, array ? '[' : '{', array ? ']' : '}');
    top.batchStart = -1;
    top.batchEnd = -1;
    if (array) {
      const list = top.value as unknown[];
      for (const element of parsed(text) as unknown[]) list.push(element);
    } else {
      const members = parsed(text) as Record<string, unknown>;
      const target = top.value as Record<string, unknown>;
      for (const name of Object.keys(members)) define(target, name, members[name]);
    }
  }

  /** The container at `valueStart` is too large to parse at once: it becomes a frame of its own. */
  private open(top: Frame): void {
    const start = this.valueStart;
    const kind = this.bytes[start - this.base] === OPEN_ARRAY ? ARRAY : OBJECT;
    const value: unknown = kind === ARRAY ? [] : {};
    this.flush(top);
    if (top.kind === ROOT) {
      top.value = value;
      top.state = DONE;
    } else if (top.kind === ARRAY) {
      (top.value as unknown[]).push(value);
      top.state = AFTER;
    } else {
      const name = parsed(this.text(top.memberStart, top.nameEnd));
      define(top.value as Record<string, unknown>, name as string, value);
      top.memberStart = -1;
      top.state = AFTER;
    }
    this.valueStart = -1;
    this.at = start + 1;
    this.frames.push(frame(kind, value));
  }

  private close(top: Frame): void {
    this.flush(top);
    this.frames.pop();
    this.at += 1;
    const parent = this.frames.at(-1)!;
    parent.lastEnd = this.at;
  }

  /**
   * Notes the bytes around the list's first comma: the closing brackets that end the element
   * before it, the comma with its white space, and how the next element begins (up to the colon
   * after its first member name). Left for a later comma when those bytes have not arrived yet.
   */
  private learnSeparator(top: Frame, comma: number): void {
    const bytes = this.bytes;
    const base = this.base;
    let from = top.lastEnd;
    if (from < base || from > comma) return;
    for (let n = 0; n < 2 && from - 1 >= base && isCloser(bytes[from - 1 - base]!); n++) from--;
    let to = comma + 1 - base;
    while (to < bytes.length && isSpace(bytes[to]!)) to++;
    if (to >= bytes.length) return;
    const c = bytes[to]!;
    if (c === OPEN_OBJECT && to + 1 >= bytes.length) return;
    if (c === OPEN_OBJECT && bytes[to + 1] === QUOTE) {
      const close = bytes.indexOf(QUOTE, to + 2);
      if (close === -1 || close - to > 64 || bytes.subarray(to, close).includes(BACKSLASH)) return;
      to = bytes[close + 1] === COLON ? close + 2 : close + 1;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY || c === QUOTE) {
      to += 1;
    }
    if (to > bytes.length) return;
    top.separator = Buffer.from(bytes.subarray(from - base, to));
    top.commaAt = comma - from;
  }

  /**
   * In a large list, just after a comma: parses everything up to the last separator at hand as
   * whole elements. ENDED when it did; NEEDS_MORE to wait for more bytes; TOO_LARGE to go on byte
   * by byte (no separator within reach, the text is complete, or the cut failed).
   */
  private cut(top: Frame, final: boolean): number {
    if (final) return TOO_LARGE;
    const bytes = this.bytes;
    const base = this.base;
    const separator = top.separator!;
    const from = this.at - base;
    const found = bytes.length - from < separator.length ? -1 : bytes.lastIndexOf(separator, bytes.length - separator.length);
    if (found < from) {
      if (bytes.length - from <= this.openAt) return NEEDS_MORE;
      // This much of the list without its separator: the separator is not what divides it.
      top.cutting = false;
      return TOO_LARGE;
    }
    const comma = found + top.commaAt;
    const start = top.batchStart >= 0 ? top.batchStart : this.at;
    let elements: unknown[] = [];
    try {
      elements = JSON.parse(this.bracketed(start, base + comma, '[', ']')) as unknown[];
    } catch {
      // a cut inside a string or a nested value, or text that is not JSON: read on byte by byte
    }
    if (elements.length === 0) {
      top.cutting = false;
      return TOO_LARGE;
    }
    const list = top.value as unknown[];
    for (const element of elements) list.push(element);
    top.batchStart = -1;
    top.batchEnd = -1;
    this.at = base + comma + 1;
    return ENDED;
  }
}
