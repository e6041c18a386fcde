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

/** SHA-256 of the concatenation of texts already in canonical form, without joining them first. */
export function sha256Parts(texts: readonly string[]): string {
  const hash = createHash('sha256');
  for (const text of texts) hash.update(text, 'utf8');
  return hash.digest('hex');
}
