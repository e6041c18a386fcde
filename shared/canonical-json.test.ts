import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { canonicalJson, digest, readJson } from './canonical-json.ts';

interface GoldenCase {
  name: string;
  input: string;
  canonical: string;
  sha256: string;
}

const golden = JSON.parse(readFileSync(new URL('./canonical-json-cases.json', import.meta.url), 'utf8')) as { cases: GoldenCase[] };

test('the shared golden table: canonical text and digest of each received text', async (t) => {
  for (const c of golden.cases) {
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
  assert.throws(() => digest(undefined), TypeError);
});

test('member order is part of the digest', () => {
  const a = readJson('{"schema":1,"plugins":["a.esp"]}');
  const b = readJson('{"plugins":["a.esp"],"schema":1}');
  assert.notEqual(digest(a), digest(b));
  assert.match(digest(a), /^[0-9a-f]{64}$/);
});
