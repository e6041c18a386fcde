// The installation run end to end: a loopback backend and archive server, real archives and
// 7-Zip, a temporary install base. What the player and support rely on: the installation ends
// verified with the release's layout, every run sends exactly one completion event, and nothing
// already verified is fetched again.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CLIENT_MOD_NAME, SKSE_MOD_NAME } from '../../mo2/root.ts';
import { readState } from '../../installation/state/verified-state.ts';
import { CORE, CORE_ARCHIVE, EXTRAS, FROST, FROST_ARCHIVE, modpackWorld } from '#test/modpack.ts';

const lines = (file: string) => readFileSync(file, 'utf8').split(/\r?\n/).filter((line) => line && !line.startsWith('#'));

test('a fresh install ends ready with the release laid out, and a rerun downloads nothing', async (t) => {
  const world = await modpackWorld(t);
  const result = await world.run();
  assert.equal(result.success, true, `${String(result.error)} | ${String(result.detail)} | ${String(result.operation)}`);
  assert.equal(result.mo2, true);
  assert.equal(result.packagesTotal, 3);
  assert.equal(result.modsTotal, 6);

  const mods = path.join(world.folders.mo2, 'mods');
  assert.equal(readFileSync(path.join(mods, CORE, 'Cindermarch.esp'), 'utf8'), 'the core plugin');
  assert.equal(readFileSync(path.join(mods, EXTRAS, 'Extras.esp'), 'utf8'), 'the extras plugin');
  assert.ok(existsSync(path.join(mods, FROST, 'textures', 'snow.dds')));
  assert.ok(existsSync(path.join(mods, SKSE_MOD_NAME, 'Root', 'skse64_loader.exe')));
  assert.ok(existsSync(path.join(world.folders.game, 'enblocal.ini')));
  const profile = path.join(world.folders.mo2, 'profiles', 'Cindermarch');
  assert.deepEqual(
    lines(path.join(profile, 'modlist.txt')).filter((line) => line.startsWith('+')),
    [CLIENT_MOD_NAME, CORE, FROST, SKSE_MOD_NAME, EXTRAS].map((name) => `+${name}`),
  );
  assert.deepEqual(lines(path.join(profile, 'plugins.txt')).slice(-2), ['*Cindermarch.esp', '*Extras.esp']);

  assert.equal(readState(world.folders.base).releaseId, world.release.releaseId);
  assert.equal(world.store.get('modpackState'), 'ready');
  assert.equal(world.store.get('installationPending') ?? null, null);
  assert.equal(world.store.get('installedReleaseId'), world.release.releaseId);
  assert.equal(world.store.get('installedManifestVersion'), '2026.12.1');
  assert.equal(world.store.get('installedRootHash'), 'root-1');
  assert.deepEqual(world.store.get('installedRootFiles'), ['enblocal.ini']);
  assert.equal((world.store.get('installedModpackReceipt') as { planHash?: string }).planHash?.length, 64);
  // The shared archive was fetched once for its two mods and the root file.
  assert.equal(world.archives.requests.get(`/files/${encodeURIComponent(CORE_ARCHIVE)}`), 1);
  assert.equal(world.archives.requests.get(`/files/${encodeURIComponent(FROST_ARCHIVE)}`), 1);

  const served = world.archives.totalBytes();
  const again = await world.run();
  assert.equal(again.success, true, String(again.error));
  assert.equal(again.upToDate, true);
  assert.equal(world.archives.totalBytes(), served);
  assert.equal(world.completions().length, 2);
});
