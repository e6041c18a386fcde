/*
 * Checks how a backend's update plan is held against the diff the launcher computes itself from
 * two releases. One pair of releases and their local diff serve all tests; planFor turns that diff
 * into a matching plan, and each case alters one part of it. acceptUpdatePlan is tested directly
 * first, for what it adds and what it refuses, and then through updatePlans over a local test
 * backend, including the answers that mean there is no plan.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { releaseDiff } from '../../../shared/release-diff.ts';
import type { Release } from '../../../shared/release-contract.ts';
import { acceptUpdatePlan, updatePlans } from './update-plan.ts';
import { setupError } from '../setup-errors.ts';
import { startTestBackend, answers } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { hex64, releaseFixture, releaseVariant } from '#test/release-fixtures.ts';

type Fields = Record<string, unknown>;

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

const installed = releaseFixture() as Release;
/**
 * Differs from the installed release in its client version, the hash of one client file and the
 * plugin order, so the diff has something to replace.
 */
const approved = releaseVariant((f) => {
  f.client.version = '5.3.0';
  f.client.files[0].sha256 = hex64('9');
  f.plugins.reverse();
}) as Release;
/**
 * The reference for all cases: a plan may add to this diff but not contradict it.
 */
const diff = releaseDiff(installed, approved);

/** The plan the backend publishes for this pair: the diff, the client files by relative address, the size. */
function planFor(changes: Fields = {}): Fields {
  // The changes are spread last, so a case replaces whole members of an otherwise matching plan.
  return {
    ...diff,
    clientFiles: approved.client.files.map((row, i) => ({ ...row, url: `/files/client/${i}` })),
    downloadBytes: 300,
    ...changes,
  };
}

/**
 * Builds the check for one refused member. The code must be on the error itself and survive
 * setupError, so the player is told about the mismatch and not about a general failure.
 */
function mismatch(member: string) {
  return (err: unknown) => {
    assert.equal((err as Error).message, `The update plan does not match the approved release (${member}).`);
    assert.equal((err as { code?: string }).code, 'UPDATE_PLAN_MISMATCH');
    assert.equal(setupError(err).code, 'UPDATE_PLAN_MISMATCH');
    return true;
  };
}

test('an accepted plan adds only its client file addresses, resolved on the backend, and its download size', () => {
  const apiUrl = 'https://api.cindermarch.test/';
  // Members the diff does not know, such as schema and extra, neither cause a refusal nor appear
  // in the result.
  const scope = acceptUpdatePlan(diff, { ...planFor({ schema: 7, extra: { replace: [] } }) }, { apiUrl, release: approved });
  const { clientFiles, downloadBytes, ...rest } = scope;
  assert.deepEqual(rest, diff, 'every other member is the local diff');
  assert.equal(downloadBytes, 300);
  // The API address ends in a slash and the file address starts with one; resolving them as URLs
  // gives a single slash, where joining the strings would give two.
  assert.deepEqual(
    clientFiles,
    approved.client.files.map((row, i) => ({ to: row.to, size: row.size, sha256: row.sha256, url: `https://api.cindermarch.test/files/client/${i}` })),
  );

  // A negative size is dropped rather than refused, since the size is not part of the comparison
  // with the diff.
  const plain = acceptUpdatePlan(diff, { ...diff, downloadBytes: -1 }, { apiUrl, release: approved });
  assert.deepEqual(plain, diff, 'without client files, and a size that is no byte count, the diff stands alone');
});

test('a plan that differs from the local diff, or sends client files elsewhere, is refused', () => {
  const apiUrl = 'https://api.cindermarch.test';
  const files = planFor().clientFiles as Fields[];
  // Changes row i alone and leaves the others valid, so the refusal can only come from that
  // change.
  const withFile = (i: number, change: Fields) => ({ clientFiles: files.map((file, j) => (j === i ? { ...file, ...change } : file)) });
  // The last column is the member the message must name. A plan that is mere text already fails at
  // fromRelease, and where both runtime and configurationChanged differ, runtime is named. The
  // address rows show that scheme, host and port must all match the API:
  // "//elsewhere.test/files/x" takes over https but changes the host.
  const cases: [string, Fields | unknown, string][] = [
    ['no plan at all', 'not a plan', 'fromRelease'],
    ['another starting release', planFor({ fromRelease: approved.releaseId }), 'fromRelease'],
    ['plan actions reordered', planFor({ actions: [...diff.actions].reverse() }), 'actions'],
    ['a changed mod more', planFor({ changedMods: ['Frostfall Textures'] }), 'changedMods'],
    ['a client row written otherwise', planFor({ client: { replace: diff.client.replace.map((r) => ({ ...r, to: r.to.toUpperCase() })), delete: [] } }), 'client'],
    ['the first difference is named', planFor({ runtime: { replace: [], delete: ['x'] }, configurationChanged: false }), 'runtime'],
    ['a client file at another origin', planFor(withFile(1, { url: 'https://downloads.elsewhere.test/skymp5-client.js' })), 'clientFiles'],
    ['a client file on another port', planFor(withFile(0, { url: 'https://api.cindermarch.test:8443/files/x' })), 'clientFiles'],
    ['a client file by a scheme-relative address', planFor(withFile(0, { url: '//elsewhere.test/files/x' })), 'clientFiles'],
    ['a client file over plain http', planFor(withFile(0, { url: 'http://api.cindermarch.test/files/x' })), 'clientFiles'],
    ['a client file on the disk', planFor(withFile(0, { url: 'file:///C:/Windows/System32/x.dll' })), 'clientFiles'],
    ['a client file without an address', planFor(withFile(2, { url: '' })), 'clientFiles'],
    ['a client file the release does not pin', planFor(withFile(0, { to: 'Data/Platform/Plugins/other.js' })), 'clientFiles'],
    ['a client file with other content', planFor(withFile(0, { sha256: hex64('0') })), 'clientFiles'],
    ['a client file of another size', planFor(withFile(0, { size: 1 })), 'clientFiles'],
    ['client files that are no list', planFor({ clientFiles: { to: 'x' } }), 'clientFiles'],
  ];
  for (const [name, plan, member] of cases) {
    assert.throws(() => acceptUpdatePlan(diff, plan, { apiUrl, release: approved }), mismatch(member), name);
  }
});

test('the backend plan over the loopback backend: compared, or absent on 404 and 409, other failures passed on', async () => {
  const plans = updatePlans({ apiUrl: backend.https });
  // Plans are stored by the release they start from, the id the launcher sends as `from`.
  backend.state.updatePlans.set(installed.releaseId, planFor());
  const scope = await plans.updateScope(installed, approved);
  assert.equal(scope.clientFiles?.[0]?.url, `${backend.https}/files/client/0`);
  assert.equal(scope.downloadBytes, 300);
  // The most recent request: it must name the installed release and carry no session header.
  const [asked] = backend.requestsTo('/api/launch-check/update-plan').slice(-1);
  assert.equal(asked?.query.get('from'), installed.releaseId);
  assert.equal(asked?.headers['x-session'], undefined);

  backend.state.updatePlans.set(installed.releaseId, planFor({ actions: [...diff.actions].reverse() }));
  await assert.rejects(plans.updateScope(installed, approved), mismatch('actions'));

  // Both statuses mean there is no plan, and the local diff is used alone. The reordered plan is
  // still stored, so reading it instead of the queued answer would be refused.
  for (const status of [404, 409]) {
    backend.next('GET', '/api/launch-check/update-plan', answers.json({ error: 'noPlan' }, { status }));
    assert.deepEqual(await plans.updateScope(installed, approved), diff, `HTTP ${status}`);
  }
  // Any other failure must not pass for a missing plan, so the 503 is passed on with its status.
  backend.next('GET', '/api/launch-check/update-plan', answers.json({ error: 'busy' }, { status: 503 }));
  await assert.rejects(plans.updateScope(installed, approved), { statusCode: 503 });

  // Without an installed release there is no `from` to send: the diff comes from null and the
  // request count must stay the same.
  const before = backend.requestsTo('/api/launch-check/update-plan').length;
  assert.deepEqual(await plans.updateScope(null, approved), releaseDiff(null, approved), 'a first installation has no plan to ask for');
  assert.equal(backend.requestsTo('/api/launch-check/update-plan').length, before);
});
