/*
 * Checks copyFileVerifying on real files in a temporary root and directiveExpectedSize on plain
 * objects. The copy tests look at the bytes at the destination, the files opened on the way, the
 * progress reports and the failure messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { failureOf } from '#test/failure.ts';
import { testInstance } from '#test/mo2-instance.ts';
import { COPY_CHUNK, copyFileVerifying, directiveExpectedSize, PROGRESS_INTERVAL_MS } from './directives.ts';

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

test('a verified copy reads the source once, hashing the bytes it writes, and reports at most twice a second', async (t) => {
  const { root } = testInstance(t);
  // Takes four reads with data: three full chunks and a tail of 512 bytes, which must be neither
  // padded nor lost.
  const data = Buffer.alloc(3 * COPY_CHUNK + 512);
  // Marks one byte in each 4096. The four chunks begin with 0, 149, 47 and 196, so chunks written
  // in the wrong order would change the result.
  for (let i = 0; i < data.length; i += 4096) data[i] = i % 251;
  const src = join(root, 'source.bin');
  const dest = join(root, 'copy.bin');
  writeFileSync(src, data);

  const opened: [string, unknown][] = [];
  const open = fsPromisesModule.open;
  const restore = replaceBuiltin(fsPromisesModule, 'open', ((path: string, flags: unknown, ...rest: unknown[]) => {
    opened.push([path, flags]);
    return (open as (...args: unknown[]) => unknown)(path, flags, ...rest);
  }) as typeof open);
  t.after(restore);
  const reports: number[] = [];
  const started = Date.now();
  // The digest is passed in capitals because the comparison has to ignore letter case.
  assert.equal(await copyFileVerifying(src, dest, sha(data).toUpperCase(), undefined, (bytes) => reports.push(bytes)), data.length);
  const elapsed = Date.now() - started;
  restore();

  assert.deepEqual(readFileSync(dest), data);
  assert.deepEqual(opened, [[src, 'r'], [dest, 'w']]);
  assert.equal(reports[0], COPY_CHUNK);
  assert.equal(reports.at(-1), data.length);
  // One report for the first chunk, one forced at the end, and at most one for each interval that
  // has passed.
  assert.ok(reports.length <= 2 + elapsed / PROGRESS_INTERVAL_MS, reports.join(' '));
});

test('a copy that cannot be made or comes out with other bytes leaves no destination', async (t) => {
  const { root } = testInstance(t);
  const src = join(root, 'a.txt');
  writeFileSync(src, 'content');
  mkdirSync(join(root, 'folder'));
  const cases: [string, string, string][] = [
    [src, sha('other'), 'hash mismatch for copy.txt'],
    [join(root, 'folder'), sha('x'), `manifest source is not a regular file: ${join(root, 'folder')}`],
    [join(root, 'missing'), sha('x'), `could not inspect manifest source "${join(root, 'missing')}": ENOENT`],
  ];
  for (const [from, digest, message] of cases) {
    const dest = join(root, 'copy.txt');
    // The mismatch case must overwrite this file and then delete it. The other two fail before the
    // destination is opened, so the check below leaves them out.
    writeFileSync(dest, 'stale');
    const failure = await failureOf(copyFileVerifying(from, dest, digest));
    assert.ok(failure.message.startsWith(message), failure.message);
    if (from === src) assert.equal(existsSync(dest), false);
  }
  // Without a digest nothing is compared.
  assert.equal(await copyFileVerifying(src, join(root, 'plain.txt'), null), 7);
});

test('the expected size of a directive', () => {
  // In the first case AAAA decodes to 3 bytes, but the given size of 12 wins. A negative size
  // counts as none.
  const cases: [Parameters<typeof directiveExpectedSize>[0], number][] = [
    [{ to: 'a', size: 12, inline: 'AAAA' }, 12],
    [{ to: 'a', inline: Buffer.from('hello').toString('base64') }, 5],
    [{ to: 'a', size: -1 }, 0],
    [{ to: 'a' }, 0],
  ];
  for (const [directive, size] of cases) assert.equal(directiveExpectedSize(directive), size, JSON.stringify(directive));
});
