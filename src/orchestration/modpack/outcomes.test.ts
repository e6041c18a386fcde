// How runs end: the entry guards, the client-only completion, a release replaced during the run,
// a cancellation after the transaction began. Each run sends exactly one completion event (the
// harness refuses any other count) and leaves the records as the next run needs them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { readState } from '../../installation/state/verified-state.ts';
import { modpackWorld, SKSE_ARCHIVE } from '#test/modpack.ts';
import type { ModpackWorld } from '#test/modpack.ts';

const guards: [string, (world: ModpackWorld) => void, string][] = [
  ['no game copy', (world) => rmSync(path.join(world.folders.game, 'SkyrimSE.exe')), 'Skyrim path not configured.'],
  ['no realm selected', (world) => void (world.deps.activeServer = () => null), 'No server selected - open Settings and choose a server.'],
  [
    'a game never started',
    (world) => rmSync(path.join(world.folders.documents, 'My Games'), { recursive: true }),
    'Skyrim needs to create its initial configuration. Start Skyrim, reach the main menu, then quit. Setup can continue after the game closes.',
  ],
];

for (const [name, arrange, message] of guards) {
  test(`entry guard: ${name}`, async (t) => {
    const world = await modpackWorld(t);
    arrange(world);
    const { createModpackInstaller } = await import('./installer.ts');
    await createModpackInstaller(world.deps).runMO2Install({});
    const results = world.completions();
    assert.equal(results.length, 1);
    assert.equal(results[0]!.error, message);
    assert.equal(results[0]!.operation, 'installation-preflight');
    assert.equal(results[0]!.exceptionType, undefined, 'a failure given as text names no exception kind');
    assert.equal(world.store.get('modpackState') ?? null, null);
    assert.equal(world.deps.busy.installing, false);
    assert.deepEqual(world.doubles.entered, []);
  });
}

test('client-only update: a release that changes only the client package completes without looking at the mods', async (t) => {
  const world = await modpackWorld(t);
  assert.equal((await world.run()).success, true);
  world.archiveBytes.client = Buffer.concat([world.archiveBytes.client, Buffer.from('\n')]);
  world.publish({});
  const before = world.events.length;
  const result = await world.run({ postUpdate: true });
  assert.equal(result.success, true, String(result.detail));
  assert.equal(result.summary, 'Everything is up to date.');
  assert.equal(result.packagesTotal, undefined);
  const texts = world.events.slice(before).map((event) => String(event.payload.file ?? ''));
  assert.ok(texts.includes('Your mods are up to date. Updating client files only…'));
  assert.ok(!texts.some((text) => text.startsWith('Quick check')));
  assert.equal(world.store.get('installedReleaseId'), world.release.releaseId);
});

test('client-only update: with a pending record the full run follows', async (t) => {
  const world = await modpackWorld(t);
  assert.equal((await world.run()).success, true);
  world.archiveBytes.client = Buffer.concat([world.archiveBytes.client, Buffer.from('\n')]);
  world.publish({});
  world.store.set('installationPending', { releaseId: world.release.releaseId, gamePath: world.folders.game, startedAt: '2026-12-01T00:00:00.000Z' });
  const before = world.events.length;
  const result = await world.run({ postUpdate: true });
  assert.equal(result.success, true, String(result.detail));
  assert.equal(result.summary, 'Your collection is ready. No mod downloads were needed.');
  assert.ok(!world.events.slice(before).some((event) => event.payload.file === 'Your mods are up to date. Updating client files only…'));
});

test('a new release published during the run fails it with nothing recorded as verified', async (t) => {
  const world = await modpackWorld(t);
  world.doubles.onEnter = (name) => {
    if (name === 'native-prerequisites') world.publish({ edit: (manifest) => (manifest.version = '2026.12.2') });
  };
  const result = await world.run();
  assert.equal(result.error, 'A new release was published during this update. Retry Update.');
  assert.equal(result.operation, 'final-verification');
  assert.throws(() => readState(world.folders.base));
  assert.equal(world.store.get('installedReleaseId') ?? null, null);
  assert.equal(world.store.get('installedRootHash') ?? null, null, 'the root-file records wait for the verified state');
  assert.equal(world.store.get('modpackState'), 'failed');
  assert.ok(world.store.get('installationPending'));
});

test('a cancellation after the transaction began ends "Install cancelled." and keeps the record for the resume', async (t) => {
  const world = await modpackWorld(t);
  world.doubles.onEnter = (name) => {
    if (name === 'client-installation') world.deps.busy.installAbort?.abort();
  };
  const result = await world.run();
  assert.equal(result.success, false);
  assert.equal(result.error, 'Install cancelled.');
  assert.equal(result.retryable, true);
  assert.equal(result.operation, 'client-installation');
  assert.equal(world.store.get('modpackState'), 'updating');
  assert.equal((world.store.get('installationPending') as { releaseId: string }).releaseId, world.release.releaseId);
  assert.equal(world.deps.busy.installAbort, null);
  assert.equal(world.deps.busy.installing, false);

  world.doubles.onEnter = undefined;
  const resumed = await world.run();
  assert.equal(resumed.success, true, String(resumed.detail));
});

test('a cancellation during the script extender download ends the run at once', async (t) => {
  const world = await modpackWorld(t);
  const held = world.archives.hold(`/files/${SKSE_ARCHIVE}`, 1000);
  const running = world.run();
  // A run that ends before the held download fails here instead of waiting for ever.
  await Promise.race([held.reached, running.then((result) => Promise.reject(new Error(`the run ended first: ${String(result.error)}`)))]);
  world.deps.busy.installAbort?.abort();
  const result = await running;
  assert.equal(result.error, 'Install cancelled.');
  assert.equal(result.operation, 'mod-installation');
});

test('the join verification is announced with the stored play session, and not without one', async (t) => {
  const world = await modpackWorld(t);
  assert.equal((await world.run()).success, true);
  assert.deepEqual(world.backend.state.joinVerifications, []);
  const session = world.backend.issueSession();
  world.store.set('gameSession', session);
  assert.equal((await world.run()).success, true);
  assert.deepEqual(world.backend.state.joinVerifications, [session]);
});
