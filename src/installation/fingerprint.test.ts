/*
 * Compares fingerprints of one real temporary file and of hand-made records. The first test pins
 * the copied values, their order and a trip through JSON; the second runs a table of altered
 * records both ways round and closes with NaN and Infinity.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '#test/tree.ts';
import { fingerprint, sameFile } from './fingerprint.ts';

test('fingerprint copies the six members of a real file status in saved order', (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'a.bin');
  writeFileSync(file, 'abc');
  const st = statSync(file);
  const fp = fingerprint(st);
  // deepEqual ignores the order of keys, so the saved order needs a check of its own.
  assert.deepEqual(Object.keys(fp), ['size', 'mtimeMs', 'ctimeMs', 'birthtimeMs', 'dev', 'ino']);
  assert.deepEqual(fp, { size: 3, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, birthtimeMs: st.birthtimeMs, dev: st.dev, ino: st.ino });
  // A saved record read back through JSON is still the same file.
  assert.equal(sameFile(JSON.parse(JSON.stringify(fp)), st), true);
});

test('sameFile needs all six members finite and equal', () => {
  const base = { size: 10, mtimeMs: 1714564800123.457, ctimeMs: 1714564800124.5, birthtimeMs: 1714564800000.25, dev: 2049, ino: 4503599627370497 };
  // The smallest changes still show in a double: near 1.7e12 neighbouring values lie about 0.00024
  // apart, so 0.001 is visible, and ino, which is 2^52 + 1, stays exact when raised by one.
  const cases: [string, Record<string, unknown> | null, boolean][] = [
    ['identical', { ...base }, true],
    ['other size', { ...base, size: 11 }, false],
    ['other modification time', { ...base, mtimeMs: base.mtimeMs + 0.001 }, false],
    ['other status change time', { ...base, ctimeMs: 1 }, false],
    ['other creation time', { ...base, birthtimeMs: 2 }, false],
    ['other volume', { ...base, dev: 2050 }, false],
    ['other file index', { ...base, ino: base.ino + 1 }, false],
    ['missing member', { size: 10, mtimeMs: base.mtimeMs, ctimeMs: base.ctimeMs, dev: 2049, ino: base.ino }, false],
    ['number as text', { ...base, size: '10' }, false],
    ['null record', null, false],
  ];
  for (const [name, other, expected] of cases) {
    assert.equal(sameFile(base, other), expected, name);
    // sameFile tests only its first argument for finite numbers, so the swap tries the text and
    // the null on both sides.
    assert.equal(sameFile(other, base), expected, `${name} (reversed)`);
  }
  const noBirth = { ...base, birthtimeMs: Number.NaN };
  assert.equal(sameFile(noBirth, noBirth), false, 'a status without a creation time never matches itself');
  const infinite = { ...base, mtimeMs: Infinity };
  // Infinity equals itself, so only the finite check refuses it.
  assert.equal(sameFile(infinite, infinite), false);
});
