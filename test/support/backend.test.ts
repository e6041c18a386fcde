/*
 * Drives the setup and launch routes of the loopback backend through the launcher's own fetchJSON
 * and postJSON, with plain fetch for archive bytes. One backend serves the whole run, so state set
 * in one step stays for the next, and the 404 checks must precede the assignments that fill those
 * values.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchJSON, postJSON } from '../../src/shell/net/backend.ts';
import { validateRelease } from '../../shared/release-contract.ts';
import { startTestBackend } from './backend.ts';
import type { TestBackend } from './backend.ts';
import { releaseFixture } from './release-fixtures.ts';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

test('the setup and launch operations answer from the state and need a session where the backend does', async () => {
  const url = (path: string) => backend.http + path;
  await assert.rejects(fetchJSON(url('/api/files/version')), { statusCode: 404 });
  await assert.rejects(fetchJSON(url('/api/install-manifest/meta')), { statusCode: 404 });
  backend.state.clientPackage = { version: '1.2.3', bytes: 4, sha256: 'a'.repeat(64) };
  backend.state.installManifestMeta = { version: 7 };
  assert.deepEqual(await fetchJSON(url('/api/files/version')), backend.state.clientPackage);
  assert.deepEqual(await fetchJSON(url('/api/install-manifest/meta')), { version: 7 });

  // The route looks at this set before the stored plans, so r1 gives 409 although it has no plan,
  // which alone would give 404.
  backend.state.conflictingPlans.add('r1');
  await assert.rejects(fetchJSON(url('/api/launch-check/update-plan?from=r1')), { statusCode: 409 });

  backend.state.modArchives.set('Required Content.7z', { content: Buffer.from('archive') });
  // The route decodes the name after its prefix, so %20 matches the space in the map key.
  const archive = await fetch(url('/api/files/mod-archives/Required%20Content.7z'));
  assert.equal(await archive.text(), 'archive');
  assert.equal((await fetch(url('/api/files/zip'))).status, 404);

  // The session check answers 401 before anything is recorded, so joinVerifications below holds
  // just the issued session.
  await assert.rejects(postJSON(url('/api/launch-check/begin'), {}, { 'x-session': 'unknown' }), { statusCode: 401 });
  const session = backend.issueSession();
  await postJSON(url('/api/launch-check/begin'), {}, { 'x-session': session });
  assert.deepEqual(backend.state.joinVerifications, [session]);

  const release = validateRelease(releaseFixture());
  // Must be set before the report is posted, since the backend judges the report against it.
  backend.state.release = release;
  const report = { schema: 1, releaseId: release.releaseId, filesVersion: release.client.version, manifestVersion: 'x', runtimeVersion: release.runtime.version, plugins: release.plugins, profileOk: true, verified: true, launcherVersion: '9.9.9' };
  const check = await postJSON<{ releaseId: string }>(url('/api/launch-check'), report, { 'x-session': session });
  assert.equal(check.releaseId, release.releaseId);
  assert.deepEqual(backend.state.admissions.get(session)?.launchCheck, check);
});
