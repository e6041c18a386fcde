/*
 * Checks the streamed hash, the archive check and the archive hash cache against real files in a
 * temporary folder. Expected digests are computed in memory from the same bytes that were written.
 * Whether the cache answered is judged by which files were opened, since a cached and a fresh
 * digest look alike.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CANCELLED } from '../../shell/core/async.ts';
import { failureOf } from '#test/failure.ts';
import { watchOpens } from '#test/open-log.ts';
import { tempFolder } from '#test/tree.ts';
import { hashCached, sha256FileAsync, verifyArchiveAsync } from './hashing.ts';
import type { ArchiveHashCache } from './hashing.ts';

const MIB = 1024 * 1024;
const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

test('a streamed hash reports its first block at once and the total at the end, and stops when cancelled', async (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'big.7z');
  const bytes = Buffer.alloc(9 * MIB, 7);
  writeFileSync(file, bytes);

  // The first block passes the throttle because no report came before it, and the total is sent
  // after the read regardless of the interval, so a fast read still gives two reports. The same
  // total may arrive twice, which the order check allows.
  const reports: number[] = [];
  assert.equal(await sha256FileAsync(file, (n) => reports.push(n)), sha(bytes));
  assert.ok(reports.length >= 2 && reports[0]! > 0 && reports[0]! < bytes.length, `first block at once: ${reports.join()}`);
  assert.equal(reports.at(-1), bytes.length);
  assert.deepEqual([...reports].sort((a, b) => a - b), reports, 'never backwards');

  // Aborting from inside the first report shows that the read stops there: the rejection also
  // skips the closing report, so one entry remains.
  const controller = new AbortController();
  const seen: number[] = [];
  const failure = await failureOf(
    sha256FileAsync(file, (n) => (seen.push(n), controller.abort()), controller.signal),
  );
  assert.equal(failure.message, CANCELLED);
  assert.equal(seen.length, 1, 'torn down after the block that saw the abort');

  assert.equal((await failureOf(sha256FileAsync(join(dir, 'missing.7z')))).code, 'ENOENT', 'a read failure is passed on');
  assert.equal(await verifyArchiveAsync(file, sha(bytes).toUpperCase()), true, 'letter case ignored');
  for (const [name, p, digest] of [
    ['another digest', file, 'f'.repeat(64)],
    ['a missing file', join(dir, 'missing.7z'), sha(bytes)],
    ['no digest', file, ''],
  ] as const) {
    // Three routes to false: the digests differ, the read error is caught, and an empty digest is
    // turned down before the file is opened.
    assert.equal(await verifyArchiveAsync(p, digest), false, name);
  }
});

// The modification time is set to a fixed past moment so that the later rewrite is sure to change
// it. A cache of its own keeps the test out of the process-wide one.
test('the archive hash cache answers for an unchanged archive and hashes it again once it changed', async (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'mod.zip');
  writeFileSync(file, 'first');
  utimesSync(file, 1_700_000_000, 1_700_000_000);
  const { opened, clear } = watchOpens(t, dir);
  const cache: ArchiveHashCache = new Map();

  assert.equal(await hashCached(file, statSync(file), null, cache), sha('first'));
  assert.equal(await hashCached(file, statSync(file), null, cache), sha('first'));
  assert.deepEqual(opened, ['mod.zip'], 'read once');

  // Same size, another modification time.
  clear();
  // Both contents are five bytes long, so the size still matches the entry and only the
  // modification time can force the new read.
  writeFileSync(file, 'other');
  assert.equal(await hashCached(file, statSync(file), null, cache), sha('other'));
  assert.deepEqual(opened, ['mod.zip']);
  assert.deepEqual(cache.get(file), { size: 5, mtimeMs: statSync(file).mtimeMs, hash: sha('other') });
});
