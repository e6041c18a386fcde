import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemCopy } from './system-copy.ts';
import { tempFolder } from '#test/tree.ts';

test('a large file goes through the child copy, reports its bytes and can be stopped half-way', async (t) => {
  const dir = tempFolder(t);
  const source = join(dir, 'Skyrim - Textures0.bsa');
  const content = randomBytes(256 * 1024);
  writeFileSync(source, content);

  const reported: number[] = [];
  await systemCopy(source, join(dir, 'copy'), { size: content.length, largeFileBytes: 1, onBytes: (n) => reported.push(n) });
  assert.ok(readFileSync(join(dir, 'copy')).equals(content));
  assert.equal(reported.at(-1), content.length);

  // Stopped while the child runs: the promise settles only once the child has gone.
  const controller = new AbortController();
  const running = systemCopy(source, join(dir, 'stopped'), { size: content.length, largeFileBytes: 1, signal: controller.signal });
  controller.abort();
  await assert.rejects(running, { message: 'Cancelled', code: 'ABORT_ERR' });

  await assert.rejects(systemCopy(join(dir, 'missing'), join(dir, 'x'), { size: 10, largeFileBytes: 1 }), { code: 'ENOENT' });
  await assert.rejects(systemCopy(join(dir, 'missing'), join(dir, 'y'), { size: 10 }), { code: 'ENOENT' });
  assert.ok(!existsSync(join(dir, 'x')) && !existsSync(join(dir, 'y')));
});
