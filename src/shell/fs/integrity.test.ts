/*
 * Exercises the size and digest checks of integrity.ts on real files in one temporary folder, made
 * before the tests and removed after them. Expected digests come from hashing a whole buffer in
 * one call, so they do not depend on the block-wise reading under test. The last test also swaps
 * the `open` of node:fs/promises for one whose handles count reads and abort a signal, which shows
 * where the reading ends.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  assertFileIntegrity,
  assertIntegrityMetadata,
  DIGEST_MISMATCH_MESSAGE,
  fileSha256,
  FILE_MISSING_MESSAGE,
  INCOMPLETE_METADATA_MESSAGE,
  NOT_A_FILE_MESSAGE,
} from './integrity.ts';
import { fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'cmh-integrity-'));
});
after(() => rm(dir, { recursive: true, force: true }));

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Well formed at 64 lower-case hex digits but the digest of no file here, so it serves both as
 * valid metadata and as the wrong digest.
 */
const DIGEST = 'ab'.repeat(32);

test('integrity metadata is normalised or refused as incomplete', () => {
  const accepted: [unknown, unknown][] = [
    [{ bytes: 10, sha256: DIGEST }, { bytes: 10, sha256: DIGEST }],
    [{ bytes: '10', sha256: ` ${DIGEST.toUpperCase()}\n` }, { bytes: 10, sha256: DIGEST }],
    [{ bytes: Number.MAX_SAFE_INTEGER, sha256: DIGEST }, { bytes: Number.MAX_SAFE_INTEGER, sha256: DIGEST }],
  ];
  for (const [input, expected] of accepted) assert.deepEqual(assertIntegrityMetadata(input as never), expected);

  // One invalid field is enough to refuse the pair. 2 ** 53 is one past MAX_SAFE_INTEGER, the
  // largest size accepted above, and slice(1) leaves 63 digits.
  const refused: unknown[] = [
    null,
    {},
    { bytes: 10 },
    { sha256: DIGEST },
    { bytes: 0, sha256: DIGEST },
    { bytes: -1, sha256: DIGEST },
    { bytes: 1.5, sha256: DIGEST },
    { bytes: 2 ** 53, sha256: DIGEST },
    { bytes: '', sha256: DIGEST },
    { bytes: 'ten', sha256: DIGEST },
    { bytes: 10, sha256: DIGEST.slice(1) },
    { bytes: 10, sha256: 'g' + DIGEST.slice(1) },
    { bytes: 10, sha256: 42 },
  ];
  for (const input of refused) {
    assert.throws(() => assertIntegrityMetadata(input as never), { message: INCOMPLETE_METADATA_MESSAGE }, JSON.stringify(input));
  }
});

test('a file is tested by its status, its size, then its digest', async () => {
  const content = Buffer.from('cindermarch package');
  const file = path.join(dir, 'good.bin');
  await writeFile(file, content);
  const link = path.join(dir, 'link.bin');
  await symlink(file, link);
  const folder = path.join(dir, 'folder');
  await mkdir(folder);
  const right = { bytes: content.length, sha256: sha(content) };

  // The wrong-size row keeps the right digest and the wrong-digest row the right size, so each
  // failure has a single cause; 19 bytes against 99 reads "(19/99 bytes)". In the optional rows an
  // invalid field (0 bytes, digest 'none') is skipped, yet the result still carries the size found
  // on disk.
  const rows: { name: string; file: string; metadata: unknown; required?: boolean; result?: unknown; message?: string }[] = [
    { name: 'right size and digest', file, metadata: right, required: true, result: { bytes: content.length, sha256: sha(content) } },
    { name: 'a link is followed', file: link, metadata: right, required: true, result: { bytes: content.length, sha256: sha(content) } },
    { name: 'missing', file: path.join(dir, 'none.bin'), metadata: right, message: FILE_MISSING_MESSAGE },
    { name: 'a folder', file: folder, metadata: right, message: NOT_A_FILE_MESSAGE },
    { name: 'wrong size', file, metadata: { ...right, bytes: 99 }, message: `Downloaded file size mismatch (${content.length}/99 bytes).` },
    { name: 'wrong digest', file, metadata: { ...right, sha256: DIGEST }, message: DIGEST_MISMATCH_MESSAGE },
    { name: 'required without a digest', file, metadata: { bytes: content.length }, required: true, message: INCOMPLETE_METADATA_MESSAGE },
    { name: 'optional: only the size is tested', file, metadata: { bytes: content.length, sha256: 'none' }, result: { bytes: content.length, sha256: null } },
    { name: 'optional: only the digest is tested', file, metadata: { bytes: 0, sha256: right.sha256.toUpperCase() }, result: { bytes: content.length, sha256: right.sha256 } },
    { name: 'optional: nothing to test', file, metadata: null, result: { bytes: content.length, sha256: null } },
  ];
  for (const row of rows) {
    const run = assertFileIntegrity(row.file, row.metadata as never, { required: row.required });
    if (row.message) await assert.rejects(run, { message: row.message }, row.name);
    else assert.deepEqual(await run, row.result, row.name);
  }
});

test('the streamed digest covers files of many blocks, and the signal stops the reading', async () => {
  // Sizes around the 4 MiB read block, so every block boundary case is hashed.
  for (const size of [0, 1, 4 * 1024 * 1024, 4 * 1024 * 1024 + 1, 9 * 1024 * 1024 + 17]) {
    // Size 0 ends at the first read with the digest of no data; 4 MiB fills one block and its
    // second read comes back empty; one byte more spills into the second block.
    const content = randomBytes(size);
    const file = path.join(dir, `blocks-${size}.bin`);
    await writeFile(file, content);
    assert.equal(await fileSha256(file), sha(content), `${size} bytes`);
  }

  // The last file the loop wrote. Hashing all of it takes at least four reads: two full blocks, 1
  // MiB + 17 bytes, and an empty one.
  const big = path.join(dir, `blocks-${9 * 1024 * 1024 + 17}.bin`);
  const aborted = AbortSignal.abort();
  // The size matches, so the check reaches the digest; the signal is tested there before the file
  // is opened, so cancellation wins over the digest mismatch.
  await assert.rejects(assertFileIntegrity(big, { bytes: 9 * 1024 * 1024 + 17, sha256: DIGEST }, { signal: aborted }), {
    message: 'Cancelled',
    code: 'ABORT_ERR',
  });

  // The signal fires once the first block has been read: the reading ends there.
  const controller = new AbortController();
  const realOpen = fsPromisesModule.open;
  let reads = 0;
  const restore = replaceBuiltin(fsPromisesModule, 'open', (async (...args: Parameters<typeof realOpen>) => {
    const handle: FileHandle = await realOpen(...args);
    // Taken before the property is overwritten, or the wrapper would call itself, and bound
    // because the method needs its handle as `this`.
    const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
    (handle as unknown as { read: unknown }).read = async (...a: unknown[]) => {
      const result = await read(...a);
      reads += 1;
      controller.abort();
      return result;
    };
    return handle;
  }) as typeof realOpen);
  try {
    // If the swapped `open` were not the one used, nothing would abort the signal and this would
    // resolve instead of rejecting.
    await assert.rejects(fileSha256(big, controller.signal), { message: 'Cancelled', code: 'ABORT_ERR' });
  } finally {
    restore();
  }
  assert.ok(reads <= 2, `stopped after the block in hand and the one already asked for (${reads} reads)`);
});
