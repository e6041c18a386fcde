// The pending-installation record: a run of the same release resumes it, any other replaces it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { resumeOrCreatePending } from './stages.ts';

/**
 * Fixed so that the start time of a fresh record can be compared exactly; a resumed record must
 * not show it.
 */
const now = new Date('2026-12-28T10:00:00.000Z');
const fields = { releaseFrom: 'old', releaseId: 'new', gamePath: 'C:\\game', now };

test('pending record: a record of the same release keeps its start and its completed mods', () => {
  const stored = { releaseFrom: 'old', releaseId: 'new', gamePath: 'C:\\game', startedAt: '2026-12-01T00:00:00.000Z', completedPackages: ['Core'] };
  // `releaseFrom` and `gamePath` equal those in `fields`, so only the start time and `Core` tell
  // resuming from replacing here.
  assert.deepEqual(resumeOrCreatePending(stored, fields), stored);
});

test('pending record: one the client package wrote gains an empty completion list', () => {
  const stored = { releaseId: 'new', gamePath: 'C:\\game', startedAt: '2026-12-01T00:00:00.000Z' };
  const resumed = resumeOrCreatePending(stored, fields);
  // The missing list becomes `[]`, so `modChanged` can call `includes` on it.
  assert.deepEqual(resumed.completedPackages, []);
  assert.equal(resumed.startedAt, '2026-12-01T00:00:00.000Z');
});

test('pending record: a record of another release is replaced', () => {
  const stored = { releaseId: 'older', startedAt: '2026-01-01T00:00:00.000Z', completedPackages: ['Core'] };
  // `Core` must go: a name kept from `older` could make `modChanged` skip a scoped rebuild for
  // `new`.
  assert.deepEqual(resumeOrCreatePending(stored, fields), { releaseFrom: 'old', releaseId: 'new', gamePath: 'C:\\game', startedAt: now.toISOString(), completedPackages: [] });
});
