/*
 * Runs releaseSource against a local test backend whose state and queued answers decide what each
 * request receives. The first test follows the full release through retry, validation and the
 * launcher and runtime checks; the second covers the light metadata query and its fallback to the
 * full release. The backend is shared, so each step sets the state it needs before calling.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { releaseSource, RELEASE_UNVERIFIED, NEWER_RUNTIME_RECIPE } from './release-fetch.ts';
import { startTestBackend, answers } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { releaseFields, releaseFixture, sealRelease } from '#test/release-fixtures.ts';
import { setupError } from './setup-errors.ts';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * Waits resolve at once, so the retries of a failing request cost no real time.
 */
const source = (launcherVersion = '2.1.73') =>
  releaseSource({ apiUrl: backend.https, launcherVersion, targetRuntimeVersion: '1.6.1170.0', wait: async () => {} });

test('the approved release: validated, after a transient failure too, and refused with a coded message', async () => {
  const release = releaseFixture();
  backend.state.release = release;
  assert.deepEqual(await source().fetchApprovedInstallationRelease(), release);

  // Two queued failures come before the release in the state, hence three requests in all: 503,
  // 502, then success.
  backend.next('GET', '/api/launch-check', answers.json({ error: 'busy' }, { status: 503 }), answers.json({}, { status: 502 }));
  // Requests add up over the test, so only the difference from this count is meaningful.
  const seen = backend.requestsTo('/api/launch-check').length;
  assert.equal((await source().fetchApprovedInstallationRelease()).releaseId, release.releaseId);
  assert.equal(backend.requestsTo('/api/launch-check').length - seen, 3);

  // The content changes but the seal stays, so the integrity check must notice. The other two rows
  // are sealed again and get past it to the later checks: launcher 2.1.73 is below 2.2.0, and the
  // runtime differs from 1.6.1170.0.
  const tampered = { ...release, plugins: ['Skyrim.esm'] };
  const rows: [string, unknown, string, string | undefined][] = [
    ['changed after sealing', tampered, RELEASE_UNVERIFIED + 'CMH release integrity check failed', 'RELEASE_UNAVAILABLE'],
    ['a newer launcher needed', sealRelease({ ...releaseFields(), minimumLauncherVersion: '2.2.0' }), 'Update the launcher to 2.2.0 or newer first.', 'RELEASE_UNAVAILABLE'],
    ['another runtime', sealRelease({ ...releaseFields(), runtime: { ...(releaseFields().runtime as object), version: '1.6.640.0' } }), NEWER_RUNTIME_RECIPE, 'RELEASE_UNAVAILABLE'],
  ];
  for (const [name, answer, message, code] of rows) {
    backend.state.release = answer;
    // With both handlers in one then, the failure raised for an unexpected success is not caught
    // as the expected error.
    const err = await source().fetchApprovedInstallationRelease().then(
      () => assert.fail(name),
      (e: Error & { code?: string }) => e,
    );
    assert.equal(err.message, message, name);
    assert.equal(err.code, code, name);
    assert.equal(setupError(err).code, 'RELEASE_UNAVAILABLE', `${name}: not read as a lost connection`);
  }

  backend.state.release = null;
  const missing = (await source().fetchApprovedInstallationRelease().catch((e: unknown) => e)) as Error & { code?: string; statusCode?: number };
  assert.ok(missing.message.startsWith(RELEASE_UNVERIFIED), missing.message);
  // No code and no status: the failure came from the request and was wrapped in a plain Error,
  // unlike a refusal of the release itself.
  assert.equal(missing.code, undefined);
  assert.equal(missing.statusCode, undefined);
});

test('release metadata: the light answer as received, the full release on 404, other failures passed on', async () => {
  const release = releaseFixture();
  backend.state.release = release;
  // The extra member must survive, which shows that the light answer is not validated or trimmed.
  backend.state.releaseMeta = { releaseId: 'x', version: '9', minimumLauncherVersion: '2.1.25', extra: true };
  assert.deepEqual(await source().releaseMetadata(), { releaseId: 'x', version: '9', minimumLauncherVersion: '2.1.25', extra: true });
  backend.state.releaseMeta = null;
  assert.deepEqual(await source().releaseMetadata(), {
    releaseId: release.releaseId,
    version: (release.client as { version: string }).version,
    minimumLauncherVersion: release.minimumLauncherVersion,
  });
  // Only a 404 leads to the full release; a 503 keeps its status and reaches the caller.
  backend.next('GET', '/api/launch-check/meta', answers.json({}, { status: 503 }));
  await assert.rejects(source().releaseMetadata(), { statusCode: 503 });
});
