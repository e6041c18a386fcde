/*
 * Holds the canonical text, its digest, the text in pieces and the quick comparison to one
 * another. The golden table beside the module is read once at load and feeds three of the tests:
 * fixed texts and digests, pieces, and comparison. `canonicalJson` is checked against literal
 * texts first and then serves as the reference for the two generators. Those are run to their end
 * by small local helpers that also count the pauses, because letting other work in is part of what
 * they promise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { canonicalJson, canonicalPieces, digest, readJson, sameCanonicalText } from './canonical-json.ts';

/**
 * `input` stays unparsed text because reading it is part of the check. `sha256` is compared as a
 * string, so it must be lowercase hexadecimal.
 */
interface GoldenCase {
  name: string;
  input: string;
  canonical: string;
  sha256: string;
}

const golden = JSON.parse(readFileSync(new URL('./canonical-json-cases.json', import.meta.url), 'utf8')) as { cases: GoldenCase[] };

test('the shared golden table: canonical text and digest of each received text', async (t) => {
  for (const c of golden.cases) {
    // Awaited, because a parent test that finishes first cancels the subtests still running.
    await t.test(c.name, () => {
      const value = readJson(c.input);
      assert.equal(canonicalJson(value), c.canonical);
      assert.equal(digest(value), c.sha256);
      // The canonical text read back is its own canonical text.
      assert.equal(canonicalJson(readJson(c.canonical)), c.canonical);
    });
  }
});

test('records built by the launcher', () => {
  const cases: [string, unknown, string][] = [
    ['a member without a value is left out', { a: 1, b: undefined, c: 'x' }, '{"a":1,"c":"x"}'],
    ['an element without a value is null', [1, undefined, 2], '[1,null,2]'],
    ['members in the order of construction', { z: 1, y: { b: 2, a: 1 }, x: [] }, '{"z":1,"y":{"b":2,"a":1},"x":[]}'],
    ['array-index names first even when built later', { b: 1, 3: 'c', 1: 'a' }, '{"1":"a","3":"c","b":1}'],
  ];
  for (const [name, value, text] of cases) assert.equal(canonicalJson(value), text, name);
  // `undefined` has no JSON text, so the error comes before anything is hashed.
  assert.throws(() => digest(undefined), TypeError);
});

test('member order is part of the digest', () => {
  const a = readJson('{"schema":1,"plugins":["a.esp"]}');
  const b = readJson('{"plugins":["a.esp"],"schema":1}');
  assert.notEqual(digest(a), digest(b));
  assert.match(digest(a), /^[0-9a-f]{64}$/);
});

test('the canonical text in pieces is the canonical text', () => {
  // The loop drives the generator to its end; the pieces arrive through the callback, and each
  // turn of the loop is one pause.
  const inPieces = (value: unknown) => {
    let text = '';
    let pauses = 0;
    for (const _ of canonicalPieces(value, (piece) => void (text += piece))) pauses += 1;
    return { text, pauses };
  };
  const row = (i: number) => ({ to: `textures/set${i % 7}/file${i}.dds`, size: i, sha256: String(i).padStart(64, '0') });
  // More than two blocks of 1024: the list is cut into 1024, 1024 and 452 rows, so the joins
  // between blocks are covered too.
  const long = Array.from({ length: 2500 }, (_, i) => row(i));
  // The cases aim at the different branches. In the list of lists, `files` stands at depth 4: the
  // 2500 rows still go out in blocks because of their length, while the 3 rows are written whole.
  // In the deep records, the one holding `g` is at depth 6 and is the first written whole.
  // `__proto__: null` in a literal sets the prototype, whereas the parsed text makes a real member
  // of that name.
  const cases: [string, unknown][] = [
    ...golden.cases.map((c): [string, unknown] => [c.name, readJson(c.input)]),
    ['members and elements without a value', { a: 1, b: undefined, c: [undefined, () => 1, 2], d: () => 1 }],
    ['only members without a value', { a: undefined, b: undefined }],
    ['a list of lists of long lists', { manifest: { mods: [{ name: 'a', files: long }, { name: 'b', files: long.slice(0, 3) }], root: [] } }],
    ['a long list with holes and missing values', Object.assign(new Array(3000), { 5: 1, 2999: undefined, 1500: { a: [1] } })],
    ['values the engine writes its own way', { at: new Date(0), n: new Number(3), own: { toJSON: () => 'mine' }, gone: { toJSON: () => undefined }, list: [{ toJSON: () => undefined }] }],
    ['deep records', { a: { b: { c: { d: { e: { f: { g: { h: [1, { i: 2 }] } } } } } } } }],
    ['names that need escaping, and array-index names', { 'a"b': 1, '\u0001': [2], 10: 'x', 2: 'y', __proto__: null }],
    ['a member named __proto__ as parsed', readJson('{"__proto__":{"x":[1,2]},"y":3}')],
  ];
  for (const [name, value] of cases) assert.equal(inPieces(value).text, canonicalJson(value), name);
  assert.ok(inPieces(long).pauses >= 2, 'a long list lets other work in between its blocks');
});

test('two values are shown to have the same canonical text only when they do', () => {
  // Stepped by hand because the verdict is the generator's return value, which a `for...of` loop
  // would drop.
  const shown = (a: unknown, b: unknown) => {
    const steps = sameCanonicalText(a, b);
    let pauses = 0;
    for (;;) {
      const step = steps.next();
      if (step.done) return { same: step.value, pauses };
      pauses += 1;
    }
  };
  const row = (i: number) => ({ to: `textures/file${i}.dds`, size: i, sha256: String(i).padStart(64, '0') });
  // A function, so that each call builds separate objects and changing one manifest leaves the
  // others as they were.
  const long = () => ({ mods: [{ name: 'a', files: Array.from({ length: 2500 }, (_, i) => row(i)) }], order: ['a'] });
  const changedRow = long();
  // Row 2400 lies in the third block (2048 to 2499), so two blocks compare equal before the
  // difference is met.
  changedRow.mods[0]!.files[2400]!.size = -1;
  // Each case: the pair, and whether it is shown equal. A pair not shown equal may still have
  // the same text (members without a value, numbers the text writes as null, own writers).
  const cases: [string, unknown, unknown, boolean][] = [
    ['a long manifest and its copy', long(), long(), true],
    ['one row differing late in a long list', long(), changedRow, false],
    ['members in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['an extra member', { a: 1 }, { a: 1, b: 2 }, false],
    ['a member without a value', { a: 1, b: undefined }, { a: 1 }, false],
    ['zero and negative zero', { a: 0 }, { a: -0 }, true],
    ['numbers the text writes as null', [Number.NaN], [Number.NaN], false],
    ['a list and a record with index names', ['x'], { 0: 'x' }, false],
    ['a date and its text', { at: new Date(0) }, { at: new Date(0).toJSON() }, false],
    ['an own writer', { own: { toJSON: () => 1 } }, { own: { toJSON: () => 1 } }, false],
    ['a number and its text', { a: 1 }, { a: '1' }, false],
  ];
  for (const [name, a, b, same] of cases) {
    const answer = shown(a, b).same;
    assert.equal(answer, same, name);
    // Checked in one direction only: a true answer must mean equal texts, but a false one promises
    // nothing, as with `b: undefined` against no `b`.
    if (answer) assert.equal(canonicalJson(a), canonicalJson(b), name);
  }
  // A received text and its canonical text read back: shown equal only when their texts are.
  for (const c of golden.cases) {
    const [a, b] = [readJson(c.input), readJson(c.canonical)];
    if (shown(a, b).same) assert.equal(canonicalJson(a), canonicalJson(b), c.name);
  }
  // The 2500 rows make three blocks with a pause after each, and nothing else in this manifest
  // pauses, so 3 is the exact count.
  assert.ok(shown(long(), long()).pauses >= 3, 'a long list lets other work in between its blocks');
});
