/*
 * Holds the piecewise reader to what `JSON.parse` does: the same value and member order for valid
 * texts, and a `MalformedJson` error for the others. `read` feeds a text through a fresh reader in
 * fixed-size chunks, and both suites repeat each text over the four limits and several chunk
 * sizes. `JSON.parse` itself supplies the expected value, so no result is written out by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonPieces, MalformedJson } from './json-pieces.ts';
import type { PieceLimits } from './json-pieces.ts';

/** The text written in chunks of `chunk` bytes. */
function read(text: string, chunk: number, limits: PieceLimits): unknown {
  // Offsets count UTF-8 bytes, not characters: `€` takes three bytes, so chunks of one byte hand
  // it over in three writes.
  const bytes = Buffer.from(text);
  const reader = new JsonPieces(limits);
  // `subarray` stops at the end of the buffer, so the last chunk may be shorter. An empty text
  // writes nothing, and `end` alone has to refuse it.
  for (let at = 0; at < bytes.length; at += chunk) reader.write(bytes.subarray(at, at + chunk));
  return reader.end();
}

// Tiny limits take every container apart and cut lists at every chunk; the defaults parse a small
// text whole. Chunks of one byte split every separator, name and multi-byte character.
const limits: PieceLimits[] = [{}, { openAt: 2, batchBytes: 1 }, { openAt: 16, batchBytes: 8 }, { openAt: 64, batchBytes: 1000 }];
const chunks = [1, 3, 7, 64, 1 << 20];

const row = (m: number, i: number) => ({ to: `textures\\set "${m}"/${i}.dds`, size: i, sha256: 'aB'.repeat(32), archive: i % 3 ? `a-${m}` : null, note: 'ü€😀'.slice(0, i % 4) });
const valid: { name: string; text: string }[] = [
  { name: 'a manifest of many mods', text: JSON.stringify({ version: 1, mods: Array.from({ length: 40 }, (_, m) => ({ name: `Mod ${m}`, files: Array.from({ length: 25 }, (_, i) => row(m, i)) })), order: ['a', 'b'], archives: [] }) },
  { name: 'the same, indented', text: JSON.stringify({ mods: Array.from({ length: 30 }, (_, m) => ({ name: `Mod ${m}`, files: [row(m, 1), row(m, 2)] })) }, null, 2) },
  { name: 'repeated names: the first place, the last value', text: '{"a":1,"big":[1,2,3,4,5,6,7,8,9],"a":{"x":[1,2,3]},"b":2,"big":[0],"a":3}' },
  { name: 'array-index names before the others', text: '{"b":1,"10":2,"2":[3,4,5,6,7,8],"a":4,"4294967295":5,"0":6}' },
  { name: 'a member named __proto__', text: '{"__proto__":{"polluted":true},"list":[{"__proto__":[1,2,3]},{"__proto__":null}]}' },
  { name: 'separators inside strings and nested lists', text: JSON.stringify([{ name: ']},{"name":' }, [1, [2, [3]]], '],[', { name: '\\"},{\\"name\\":' }, { name: 'x' }, '\\', { name: ']},{"name":' }]) },
  { name: 'lists whose elements differ in shape', text: JSON.stringify(Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? { name: i, v: [i] } : i % 3 === 1 ? [i, `s${i}`] : `t${i}`))) },
  { name: 'numbers, literals and white space', text: ' \r\n\t[ 1 , -0 , 1.5e3 , 1E400 , true , false , null , "" , [ ] , { } ] \n' },
  { name: 'nesting deeper than the containers taken apart', text: `${'[{"a":'.repeat(40)}[1,2,3]${'}]'.repeat(40)}` },
  { name: 'a top-level scalar', text: '  "text \\u00e9\\n"  ' },
  { name: 'a top-level number', text: '12345' },
];

describe('read in pieces, as JSON.parse reads it whole', () => {
  for (const { name, text } of valid) {
    test(name, () => {
      const expected = JSON.parse(text) as unknown;
      for (const limit of limits) {
        for (const chunk of chunks) {
          const got = read(text, chunk, limit);
          const label = `${JSON.stringify(limit)} in chunks of ${chunk}`;
          // This comparison ignores member order but tells -0 from 0 and sees that `1E400` became
          // Infinity; the stringified one below loses both and catches order.
          assert.deepStrictEqual(got, expected, label);
          // the same member order (which the digests depend on) and the same own members
          assert.equal(JSON.stringify(got), JSON.stringify(expected), label);
        }
      }
    });
  }

  test('a member named __proto__ stays a member and leaves the prototype alone', () => {
    // An `openAt` of 2 gives the inner object a frame of its own, so `__proto__` is added with the
    // container still empty, not from a parsed batch.
    const got = read('{"__proto__":{"polluted":true},"x":[1,2,3,4,5]}', 2, { openAt: 2, batchBytes: 1 }) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(got), Object.prototype);
    assert.deepEqual(Object.keys(got), ['__proto__', 'x']);
    // A fresh object would show `polluted` if the shared `Object.prototype` had been changed.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('text that is not JSON is refused', () => {
  const invalid = ['', '   ', '{', '[1,2', '{"a":1,}', '[1,,2]', '[1,]', '[,1]', '[1 2]', '{"a" 1}', '{"a":1 "b":2}', '{,"a":1}', '{"a":1}}', '[1}', '{"a":[1,2}', '["a]',
    '[tru]', '[01]', '{"a":"\u0001"}', '[1],', '{"a":1}x', '\ufeff{}', '{1:2}', '[1,2]]', '{"mods":[{"name":"a"},{"name":"b"},,{"name":"c"}]}'];
  for (const text of invalid) {
    test(JSON.stringify(text), () => {
      // Guards the list itself: a text that `JSON.parse` accepts does not belong here.
      assert.throws(() => JSON.parse(text));
      // The error may come from a `write` or only from `end`; naming the class makes any other
      // error, such as a TypeError, fail the test.
      for (const limit of limits) for (const chunk of [1, 5, 1 << 20]) assert.throws(() => read(text, chunk, limit), MalformedJson, `${JSON.stringify(limit)} in chunks of ${chunk}`);
    });
  }
});
