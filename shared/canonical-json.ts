// Canonical JSON text and its SHA-256 digest: the identity of releases, manifests, update plans
// and verification cache entries. The launcher, the publisher and the backend must all produce the
// same bytes for the same value, so the text is fixed to the byte; `canonical-json-cases.json`
// beside this module holds the cases every implementation is checked against.
//
// The text: no white space; members in the order they were created (for parsed text, the order of
// first appearance; a repeated name keeps its first place and takes its last value), except that
// names which are array indices (decimal digits without a leading zero, at most 4294967294) come
// first in ascending numeric order; numbers as IEEE doubles in their shortest round-trip form;
// strings with only the quotation mark, the backslash, control characters and unpaired surrogates
// escaped; UTF-8.
//
// In this runtime that is exactly what the engine's own JSON does. JSON.parse reads numbers as
// doubles and keeps members in order of first appearance, and ordinary objects list array-index
// names first, ascending, which is the one exception the canonical order makes. JSON.stringify
// writes numbers by the shortest round-trip rule (exponent form from 1e21 up and below 1e-6, -0 as
// 0) and escapes only what the canonical text escapes. Both are therefore used as they are: a
// reader and writer of our own would be several times slower on a large manifest and could only
// drift from the rules. What matters is that nothing digested passes through a typed copy that
// rebuilds it in another member order.
import { createHash } from 'node:crypto';

/**
 * Reads JSON text for anything that is digested or saved and read back (releases, manifests,
 * update plans, snapshots, journals): members stay in received order, numbers are doubles.
 * Throws a SyntaxError on text that is not JSON.
 */
export function readJson(text: string): unknown {
  return JSON.parse(text);
}

/**
 * The canonical JSON text of a parsed value or of a record built from JSON data (objects, arrays,
 * strings, finite numbers, booleans, null). In a built record a member whose value is undefined is
 * left out and an undefined array element is written null.
 */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('A value without JSON text has no canonical form');
  return text;
}

/** SHA-256 of the canonical JSON text, UTF-8 encoded, as 64 lowercase hexadecimal digits. */
export function digest(value: unknown): string {
  return sha256Text(canonicalJson(value));
}

/** SHA-256 of a text already in canonical form, for callers that need the text as well. */
export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A long array is serialised this many elements at a time. */
const ARRAY_BLOCK = 1024;
/** Shorter arrays are gone through element by element this close to the top (lists of lists stand there). */
const LIST_DEPTH = 2;
/** Records are gone through member by member down to this depth; below it they are written whole. */
const RECORD_DEPTH = 6;

function isArrayToWalk(value: unknown): value is unknown[] {
  return Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function isRecordToWalk(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * The canonical JSON text of `value` handed to `write` in pieces, in order; the generator yields
 * after each block of a long array and after each record or list in a list near the top, so that
 * a caller can let other work in between. The pieces concatenate to exactly `canonicalJson(value)`:
 * records and arrays near the top are written member by member as the engine writes them, and
 * everything else by the engine itself.
 */
export function* canonicalPieces(
  value: unknown,
  write: (piece: string) => void,
  depth = 0,
  memberWriters?: ReadonlyMap<string, (piece: string) => void>,
): Generator<void, void, undefined> {
  if (isArrayToWalk(value) && value.length > ARRAY_BLOCK) {
    for (let at = 0; at < value.length; at += ARRAY_BLOCK) {
      const text = JSON.stringify(value.slice(at, at + ARRAY_BLOCK));
      write(at === 0 ? text.slice(0, -1) : `,${text.slice(1, -1)}`);
      yield;
    }
    write(']');
  } else if (isArrayToWalk(value) && depth <= LIST_DEPTH) {
    write('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) write(',');
      const element = value[i];
      if (isArrayToWalk(element) || isRecordToWalk(element)) {
        yield* canonicalPieces(element, write, depth + 1);
        yield;
      } else {
        write((JSON.stringify(element) as string | undefined) ?? 'null');
      }
    }
    write(']');
  } else if (isRecordToWalk(value) && depth < RECORD_DEPTH) {
    let first = true;
    write('{');
    for (const key of Object.keys(value)) {
      const member = value[key];
      // With `memberWriters`, the text of a top member so named goes to its own writer (the name to `write`).
      const writeMember = depth === 0 ? memberWriters?.get(key) : undefined;
      if (isArrayToWalk(member) || isRecordToWalk(member)) {
        write(`${first ? '' : ','}${JSON.stringify(key)}:`);
        yield* canonicalPieces(member, writeMember ?? write, depth + 1);
      } else {
        const text = JSON.stringify(member) as string | undefined;
        if (text === undefined) continue;
        if (writeMember) {
          write(`${first ? '' : ','}${JSON.stringify(key)}:`);
          writeMember(text);
        } else {
          write(`${first ? '' : ','}${JSON.stringify(key)}:${text}`);
        }
      }
      first = false;
    }
    write('}');
  } else {
    write(canonicalJson(value));
  }
}

function hasOwnJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** Plain data compared as a whole, without pause points: see `sameCanonicalText`. */
function samePlain(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null) {
    // Strings, booleans and null agree when they are equal; numbers only when also finite (the
    // text writes the others as null, which a caller may want told apart).
    if (a !== b) return false;
    return typeof a === 'string' || typeof a === 'boolean' || a === null || (typeof a === 'number' && Number.isFinite(a));
  }
  if (typeof b !== 'object' || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length || hasOwnJson(a) || hasOwnJson(b)) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i])) return false;
    return true;
  }
  if (!isRecordToWalk(a) || !isRecordToWalk(b)) return false;
  const names = Object.keys(a);
  const others = Object.keys(b);
  if (names.length !== others.length) return false;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    if (name !== others[i] || !samePlain(a[name], b[name])) return false;
  }
  return true;
}

/**
 * Whether two values certainly have the same canonical text, found member by member without
 * writing either text: true only for plain data (records, arrays, strings, finite numbers,
 * booleans, null) with the same member names in the same order and equal values throughout.
 * False means only that they were not shown equal; a caller that must know then compares the
 * texts or their digests. Yields after each block of a long array and after each nested list,
 * like `canonicalPieces`, so that a caller can let other work in between.
 */
export function* sameCanonicalText(a: unknown, b: unknown, depth = 0): Generator<void, boolean, undefined> {
  if (isArrayToWalk(a) && isArrayToWalk(b)) {
    if (a.length !== b.length) return false;
    if (depth < LIST_DEPTH) {
      for (let i = 0; i < a.length; i++) if (!(yield* sameCanonicalText(a[i], b[i], depth + 1))) return false;
      return true;
    }
    for (let at = 0; at < a.length; at += ARRAY_BLOCK) {
      const end = Math.min(a.length, at + ARRAY_BLOCK);
      for (let i = at; i < end; i++) if (!samePlain(a[i], b[i])) return false;
      yield;
    }
    return true;
  }
  if (isRecordToWalk(a) && isRecordToWalk(b) && depth < RECORD_DEPTH) {
    const names = Object.keys(a);
    const others = Object.keys(b);
    if (names.length !== others.length) return false;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      if (name !== others[i] || !(yield* sameCanonicalText(a[name], b[name], depth + 1))) return false;
    }
    return true;
  }
  return samePlain(a, b);
}
