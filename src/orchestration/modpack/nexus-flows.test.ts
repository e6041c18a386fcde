// Archives that live on Nexus Mods: a premium account's downloads through the download-link API,
// and a free account's (or no account's) guided browser downloads, which need no credential.
import test from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { until } from '#test/backend.ts';
import { createModpackInstaller } from './installer.ts';
import { CORE_ARCHIVE, FROST_ARCHIVE, modpackWorld } from '#test/modpack.ts';
import type { ModpackWorld } from '#test/modpack.ts';

const waits = (world: ModpackWorld) => world.progress().filter((event) => event.state === 'waiting_for_nexus_free');

test('premium account: archives come through the download-link API and the run ends ready', async (t) => {
  const world = await modpackWorld(t, { nexus: true });
  world.store.set({ nexusApiKey: 'premium-key', nexusUser: { name: 'Aela', isPremium: true } });
  const result = await world.run();
  assert.equal(result.success, true, String(result.detail));
  const links = world.backend.requests.filter((request) => request.path.endsWith('/download_link.json'));
  assert.deepEqual(links.map((request) => request.headers.apikey), ['premium-key', 'premium-key']);
  assert.equal(world.doubles.opened.length, 0, 'no browser page was opened');
  assert.equal(waits(world).length, 0);
});

test('premium download without a saved credential: the sign-in counts as expired and the stored login is cleared', async (t) => {
  const world = await modpackWorld(t, { nexus: true });
  world.store.set({ nexusApiKey: '', nexusUser: { name: 'Aela', isPremium: true } });
  // A credential that disappears between the mode decision and the download.
  let asked = 0;
  world.deps.nexus.getNexusAuth = async () => (asked++ === 0 ? { apiKey: 'gone' } : null);
  // The harness builds fresh deps for each run; this run keeps the double above.
  await createModpackInstaller(world.deps).runMO2Install({});
  const result = world.completions()[0]!;
  assert.equal(world.completions().length, 1);
  assert.equal(result.success, false);
  assert.equal(result.code, 'NEXUS_AUTH_EXPIRED');
  assert.equal(result.retryable, true);
  assert.equal(world.store.get('nexusUser') ?? null, null);
  assert.equal(world.store.get('modpackState'), 'updating');
});

test('free account: the right files dropped in the browser folder complete the run; a look-alike is called incorrect', async (t) => {
  // A third archive with the shared archive's content under another id: asked for once.
  const world = await modpackWorld(t, {
    nexus: true,
    edit: (manifest) => {
      manifest.archives.push({ ...manifest.archives[0], id: 'core-copy', name: 'Cindermarch Core Pack copy.zip' });
      manifest.mods[2].files[0].archive = 'core-copy';
    },
  });
  const running = world.run();

  await until(() => waits(world).length > 0, 60_000);
  const first = waits(world)[0]!;
  assert.equal(first.message, 'Choose Free Download on Nexus. Your download will be detected automatically.');
  assert.equal(first.completedItems, 0);
  assert.equal(first.totalItems, 2);
  assert.match(String(first.nexusUrl), /\/skyrimspecialedition\/mods\/101\?tab=files&file_id=1001$/);
  assert.deepEqual(world.doubles.opened, [first.nexusUrl]);

  // Another version of the same mod: same name pattern, other size.
  writeFileSync(path.join(world.folders.browser, 'Cindermarch Core Pack-101-1-1.zip'), 'an older build');
  await until(() => waits(world).some((event) => event.message === 'Incorrect file detected. Open the correct version to continue.'), 60_000);
  const wrong = waits(world).find((event) => event.errorCode === 'NEXUS_WRONG_FILE')!;
  assert.match(String(wrong.file), /not the exact version required/);

  copyFileSync(path.join(world.folders.fixture, 'core.zip'), path.join(world.folders.browser, CORE_ARCHIVE));
  await until(() => waits(world).some((event) => event.completedItems === 1), 60_000);
  copyFileSync(path.join(world.folders.fixture, 'frost.zip'), path.join(world.folders.browser, FROST_ARCHIVE));

  const result = await running;
  assert.equal(result.success, true, String(result.detail));
  assert.ok(waits(world).some((event) => event.message === 'Download verified. Installing required mods…'));
  assert.deepEqual([...new Set(waits(world).map((event) => event.totalItems))], [2]);
  // The shared archive was extracted once for the mod built right after its download and the root file.
  const extracted = world.progress().filter((event) => event.file === `Extracting ${CORE_ARCHIVE}...`);
  assert.equal(extracted.length, 1);
  assert.equal(world.archives.totalBytes() - world.archiveBytes.skse.length, 0, 'no mod archive was downloaded by the launcher');
});
