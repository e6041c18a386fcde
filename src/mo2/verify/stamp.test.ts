/*
 * Checks how a file status becomes a stamp record and when an earlier record counts as changed. A
 * made-up status goes through stampRecord, and a table of variations on that record is then
 * compared with it by changedSince.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FileStatus } from '../../shell/fs/stat-walk.ts';
import { changedSince, stampRecord } from './stamp.ts';
import type { PreviousRecord } from './stamp.ts';

// Two NTFS file ids that a double cannot tell apart: they differ by one.
const BIG = 0x00a5_0000_0001_1236n;
const BIG_NEIGHBOUR = BIG + 1n;

/**
 * The rounded dev and ino stand beside the exact devId and inoId; idOf uses the rounded one just
 * when the exact one is undefined.
 */
const status = (inoId: bigint, devId = 7n): FileStatus => ({
  size: 4,
  mtimeMs: 1_700_000_000_123.456,
  ctimeMs: 1_700_000_001_000.5,
  birthtimeMs: 1_699_999_999_000.25,
  dev: Number(devId),
  ino: Number(inoId),
  isFile: true,
  devId,
  inoId,
});

test('file ids beyond 53 bits are kept exactly and compared exactly', () => {
  const now = stampRecord(status(BIG), 'ab');
  assert.equal(now.ino, BIG.toString(), 'kept as its decimal text');
  assert.equal(stampRecord(status(42n), 'ab').ino, 42, 'a safe id stays a number');
  assert.equal(Number(BIG), Number(BIG_NEIGHBOUR), 'the fixture ids round to the same number');

  const base: PreviousRecord = { ...now };
  // Number(BIG) is no safe integer, so sameId compares it rounded and finds it equal. The row
  // without ino returns before device and creation time are compared. The 0.001 step survives
  // because doubles near 1.7e12 lie about 0.00024 apart.
  const cases: [string, PreviousRecord, boolean][] = [
    ['the same record, read back from JSON', JSON.parse(JSON.stringify(base)), false],
    ['a neighbouring large file id', { ...base, ino: BIG_NEIGHBOUR.toString() }, true],
    ['another device', { ...base, dev: 8 }, true],
    ['another creation time', { ...base, birthtimeMs: 1 }, true],
    ['an older rounded number for the same id', { ...base, ino: Number(BIG) }, false],
    ['no file id: times and size alone', { size: 4, mtimeMs: now.mtimeMs, ctimeMs: now.ctimeMs, sha256: 'ab' }, false],
    ['another status change time', { ...base, ctimeMs: now.ctimeMs + 0.001 }, true],
    ['another expected digest', { ...base, sha256: 'AB' }, true],
    ['a file id that is not a number', { ...base, ino: '12a' }, true],
  ];
  for (const [name, previous, changed] of cases) assert.equal(changedSince(previous, now), changed, name);
});
