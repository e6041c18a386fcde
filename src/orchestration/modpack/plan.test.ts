// How a run obtains and checks its plan: each row of the release and manifest fetch table, the
// manifest's own checks, and the backend's update plan against the local diff. None of these
// failures may touch the installation.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { releaseDiff } from '../../../shared/release-diff.ts';
import { SKSE_MOD_NAME } from '../../mo2/root.ts';
import { answers, heldAnswer, until } from '#test/backend.ts';
import { fixtureManifest, modpackWorld } from '#test/modpack.ts';
import type { ModpackWorld } from '#test/modpack.ts';

const NETWORK = 'The connection to the download service was interrupted. Retry the installation; verified downloads can be reused.';
const NOT_PUBLISHED = 'The download service has not published an install manifest. Please try again after it is available.';
const INVALID = 'The download service could not provide a valid install manifest. Please try again later.';

const untouched = (world: ModpackWorld) => {
  assert.equal(world.store.get('modpackState') ?? null, null);
  assert.equal(world.store.get('installationPending') ?? null, null);
};

const fetchRows: [string, (world: ModpackWorld) => void, string, string, boolean][] = [
  [
    'an interrupted connection',
    (world) => world.backend.route('HEAD', '/api/install-manifest', answers.json({ error: 'busy' }, { status: 503 })),
    NETWORK,
    'NETWORK_INTERRUPTED',
    true,
  ],
  ['no manifest published', (world) => void (world.backend.state.installManifest = null), NOT_PUBLISHED, 'RELEASE_UNAVAILABLE', false],
  [
    'a manifest that is not the release’s',
    (world) => {
      const other = fixtureManifest(world.archives.base, world.archiveBytes, { edit: (manifest) => (manifest.version = '2026.12.9') });
      const content = Buffer.from(JSON.stringify(other));
      world.backend.state.installManifest = { content, etag: '"other-manifest"' };
    },
    INVALID,
    'RELEASE_UNAVAILABLE',
    false,
  ],
  ['no approved release', (world) => void (world.backend.state.release = null), INVALID, 'RELEASE_UNAVAILABLE', false],
];

for (const [name, arrange, message, code, retryable] of fetchRows) {
  test(`release and manifest fetch: ${name}`, async (t) => {
    const world = await modpackWorld(t);
    arrange(world);
    const result = await world.run();
    assert.equal(result.success, false);
    assert.equal(result.error, message);
    assert.equal(result.code, code);
    assert.equal(result.retryable, retryable);
    assert.ok(['install-manifest', 'release-validation'].includes(String(result.operation)));
    assert.ok(String(result.detail).split('\n').length >= 2, 'the failed fetch is its cause');
    untouched(world);
  });
}

test('release and manifest fetch: cancelling during the manifest download ends with "Installation cancelled."', async (t) => {
  const world = await modpackWorld(t);
  const held = heldAnswer(answers.json({}));
  world.backend.next('HEAD', '/api/install-manifest', held.answer);
  const running = world.run();
  await until(() => world.backend.requestsTo('/api/install-manifest').length > 0, 30_000);
  world.deps.busy.installAbort?.abort();
  held.release();
  const result = await running;
  assert.equal(result.error, 'Installation cancelled.');
  assert.equal(result.retryable, true);
  untouched(world);
});

test('manifest checks: a game-root file that would replace a protected runtime file fails validation', async (t) => {
  const world = await modpackWorld(t);
  world.publish({ edit: (manifest) => (manifest.root[0].to = 'SkyrimSE.exe') });
  const result = await world.run();
  assert.equal(result.error, 'The install manifest failed validation.');
  assert.equal(result.code, 'RELEASE_UNAVAILABLE');
  untouched(world);
});

/** A world with the first release installed and a second one published. */
async function updatedWorld(t: Parameters<typeof modpackWorld>[0]) {
  const world = await modpackWorld(t);
  assert.equal((await world.run()).success, true);
  const installed = world.release;
  world.publish({ edit: (manifest) => manifest.mods[2].files.push({ ...manifest.mods[0].files[0], to: 'Copy.esp' }) });
  return { world, installed, diff: releaseDiff(installed, world.release) as unknown as Record<string, unknown> };
}

/** The plan with its top-level members in reverse order, each member as the shared diff code writes it. */
const reversed = (plan: Record<string, unknown>) => Object.fromEntries(Object.entries(plan).reverse());

test('update plan: a plan that differs in its actions fails before any change, naming the member', async (t) => {
  const { world, installed, diff } = await updatedWorld(t);
  world.backend.state.updatePlans.set(installed.releaseId, { ...diff, actions: [] });
  const result = await world.run({ postUpdate: true });
  assert.equal(result.error, 'The update plan does not match the approved release (actions).');
  assert.equal(result.code, 'UPDATE_PLAN_MISMATCH');
  assert.equal(result.operation, 'update-plan');
  assert.equal(world.store.get('modpackState'), 'ready');
  assert.equal(world.store.get('installationPending') ?? null, null);
});

const acceptedPlans: [string, (world: ModpackWorld, from: string, diff: Record<string, unknown>) => void][] = [
  ['the same plan with its members in reverse order', (world, from, diff) => world.backend.state.updatePlans.set(from, reversed(diff))],
  ['no plan for the pair (404)', () => {}],
  ['a backend that cannot plan from the release (409)', (world, from) => world.backend.state.conflictingPlans.add(from)],
];

for (const [name, arrange] of acceptedPlans) {
  test(`update plan: ${name} lets the update run`, async (t) => {
    const { world, installed, diff } = await updatedWorld(t);
    arrange(world, installed.releaseId, diff);
    const result = await world.run({ postUpdate: true });
    assert.equal(result.success, true, String(result.detail));
    assert.equal(world.store.get('installedReleaseId'), world.release.releaseId);
  });
}

test('update scope: damaged critical files join it; the script extender is rebuilt and Mod Organizer reinstalled', async (t) => {
  const { world } = await updatedWorld(t);
  const loader = path.join(world.folders.mo2, 'mods', SKSE_MOD_NAME, 'Root', 'skse64_loader.exe');
  const original = readFileSync(loader, 'utf8');
  writeFileSync(loader, 'a tampered loader');
  writeFileSync(path.join(world.folders.mo2, 'ModOrganizer.exe'), 'another program');
  const result = await world.run({ postUpdate: true });
  assert.equal(result.success, true, String(result.detail));
  assert.equal(readFileSync(loader, 'utf8'), original);
  assert.ok(world.doubles.entered.includes('mod-organizer (reinstall)'));
  assert.ok(!world.doubles.entered.includes('root-builder (reinstall)'));
});
