// The installation run end to end: a loopback backend and archive server, real archives and
// 7-Zip, a temporary install base. What the player and support rely on: the installation ends
// verified with the release's layout, every run sends exactly one completion event, and nothing
// already verified is fetched again.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { until } from '#test/backend.ts';
import path from 'node:path';
import { CLIENT_MOD_NAME, SKSE_MOD_NAME } from '../../mo2/root.ts';
import { readState } from '../../installation/state/verified-state.ts';
import { CORE, CORE_ARCHIVE, CORE_TREE, EXTRAS, FROST, FROST_ARCHIVE, modpackWorld } from '#test/modpack.ts';
import { createHash } from 'node:crypto';

/**
 * Builds an install directive that takes its content from the core archive's tree, with the size
 * in bytes and the digest computed from that same content, so the built file passes its checks.
 * `source` must be a key of CORE_TREE: the `!` only silences the type checker, and an unknown path
 * would make Buffer.byteLength throw.
 */
const fileFrom = (to: string, source: string) => {
  const content = CORE_TREE[source]!;
  return { to, size: Buffer.byteLength(content), sha256: createHash('sha256').update(content).digest('hex'), archive: 'core-pack', from: source };
};

/**
 * Accepts CRLF and LF endings and drops empty lines and `#` comment lines, so comparisons see only
 * real entries, in file order.
 */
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
  // The selected root file lands directly in the game folder, whereas the SKSE loader stays inside
  // its own mod, under `Root`.
  assert.ok(existsSync(path.join(world.folders.game, 'enblocal.ini')));
  const profile = path.join(world.folders.mo2, 'profiles', 'Cindermarch');
  // Keeps only the enabled mods, which Mod Organizer marks with `+`. The comparison is ordered, so
  // a changed priority fails as surely as a missing mod.
  assert.deepEqual(
    lines(path.join(profile, 'modlist.txt')).filter((line) => line.startsWith('+')),
    [CLIENT_MOD_NAME, CORE, FROST, SKSE_MOD_NAME, EXTRAS].map((name) => `+${name}`),
  );
  // Only the tail is compared: these two plugins must load last and in this order, whatever
  // entries come before them.
  assert.deepEqual(lines(path.join(profile, 'plugins.txt')).slice(-2), ['*Cindermarch.esp', '*Extras.esp']);

  assert.equal(readState(world.folders.base).releaseId, world.release.releaseId);
  assert.equal(world.store.get('modpackState'), 'ready');
  // A removed key and a stored null both count as no pending installation.
  assert.equal(world.store.get('installationPending') ?? null, null);
  assert.equal(world.store.get('installedReleaseId'), world.release.releaseId);
  assert.equal(world.store.get('installedManifestVersion'), '2026.12.1');
  assert.equal(world.store.get('installedRootHash'), 'root-1');
  assert.deepEqual(world.store.get('installedRootFiles'), ['enblocal.ini']);
  assert.equal((world.store.get('installedModpackReceipt') as { planHash?: string }).planHash?.length, 64);
  // The shared archive was fetched once for its two mods and the root file.
  assert.equal(world.archives.requests.get(`/files/${encodeURIComponent(CORE_ARCHIVE)}`), 1);
  assert.equal(world.archives.requests.get(`/files/${encodeURIComponent(FROST_ARCHIVE)}`), 1);

  // Taken before the rerun, so equality afterwards means that not one more archive byte was sent.
  const served = world.archives.totalBytes();
  const again = await world.run();
  assert.equal(again.success, true, String(again.error));
  assert.equal(again.upToDate, true);
  assert.equal(world.archives.totalBytes(), served);
  // One completion event for each of the two runs: a run that finds everything up to date must
  // still announce its end.
  assert.equal(world.completions().length, 2);
});

/** The texts of the progress events sent after `from` events. */
const textsFrom = (world: Awaited<ReturnType<typeof modpackWorld>>, from: number) =>
  world.events.slice(from).filter((event) => event.channel === 'install:progress').map((event) => String(event.payload.file ?? ''));

test('a mod that fails to build fails the run once, naming it, and the next run builds only that mod', async (t) => {
  const world = await modpackWorld(t);
  world.publish({
    edit: (manifest) => {
      // The digest has the right length and alphabet but does not match the file, so the run gets
      // as far as building this mod before it fails. Index 2 is the extras mod, which the expected
      // error names.
      manifest.mods[2].files[0].sha256 = 'f'.repeat(64);
    },
  });
  const failed = await world.run();
  assert.equal(failed.success, false);
  assert.match(String(failed.error), /^1 item\(s\) failed to install: Cindermarch Extras \(.+\)$/);
  assert.equal(failed.operation, 'mod-installation');
  assert.equal(world.store.get('modpackState'), 'failed');
  const pending = world.store.get('installationPending') as { completedPackages: string[] };
  // completePackage stores the pending record again after each finished mod, so the two mods built
  // before the failure are still listed when the run ends.
  assert.deepEqual(pending.completedPackages, [CORE, FROST]);
  assert.equal(readFileSync(path.join(world.folders.logs, 'installation-verification.json'), 'utf8').includes('"ok": false'), true);

  world.publish({});
  // Marks where the second run's events begin; without it the failed run's "Installing" texts
  // would be counted too.
  const from = world.events.length;
  const fixed = await world.run();
  assert.equal(fixed.success, true, String(fixed.detail));
  // The pattern accepts any name between "Installing " and the three dots, so the exact comparison
  // below also proves that the core and Frostfall mods were not built again.
  const built = textsFrom(world, from).filter((text) => /^Installing .+\.\.\.$/.test(text));
  assert.deepEqual(built, [`Installing ${EXTRAS}...`]);
});

test('an update touches only the mods in its scope; Repair then finds and rebuilds a damaged mod outside it', async (t) => {
  const world = await modpackWorld(t);
  assert.equal((await world.run()).success, true);
  // Damage a mod the update does not touch: same size, other content.
  const snow = path.join(world.folders.mo2, 'mods', FROST, 'textures', 'snow.dds');
  // Swaps the first character for one that is certain to differ: "0ab" becomes "1ab", and "xab"
  // becomes "0ab". Always writing "0" would leave a file that already starts with "0" undamaged.
  const damaged = readFileSync(snow, 'utf8').replace(/^./, (c) => (c === '0' ? '1' : '0'));
  writeFileSync(snow, damaged);

  // A new file in the extras mod, taken from the archive it shares with the core mod, brings only
  // the extras mod into the update's scope.
  world.publish({ edit: (manifest) => manifest.mods[2].files.push(fileFrom('readme.txt', 'unused/readme.txt')) });
  const served = world.archives.totalBytes();
  const from = world.events.length;
  const update = await world.run({ postUpdate: true });
  assert.equal(update.success, true, String(update.detail));
  assert.equal(update.summary, 'Update complete. Changed files are installed and your collection is ready.');
  assert.equal(world.archives.totalBytes(), served, 'the shared archive came from the downloads folder');
  const texts = textsFrom(world, from);
  assert.ok(texts.includes(`Installing ${EXTRAS}...`));
  assert.ok(!texts.some((text) => text.includes(FROST)), 'the mod outside the scope was neither checked nor built');
  // The damage must survive the update, otherwise the repair below would have nothing to find.
  assert.equal(readFileSync(snow, 'utf8'), damaged);

  // `repair` also switches on `deepVerify` in createRunContext. The summary then counts all three
  // mods as verified but only the damaged one as rebuilt, from an archive that did not have to be
  // downloaded again.
  const repair = await world.run({ repair: true });
  assert.equal(repair.success, true, String(repair.detail));
  assert.match(String(repair.summary), /^Repair complete ✓ - 3 mod\(s\) verified, 1 rebuilt, 0 archive\(s\) re-downloaded, client files reinstalled, 0 stray file\(s\) removed from overwrite$/);
  assert.notEqual(readFileSync(snow, 'utf8'), damaged);
});

test('a pause in the middle of a download resumes it by range and reuses the verified downloads', async (t) => {
  const world = await modpackWorld(t);
  const frostPath = `/files/${encodeURIComponent(FROST_ARCHIVE)}`;
  const held = world.archives.hold(frostPath, 400_000);
  // Not awaited, because the test has to act while the run is still downloading. The race below
  // also handles the rejection that follows once the paused run finally ends.
  const paused = world.run();
  // A run that ends before the held download fails here instead of waiting for ever.
  await Promise.race([held.reached, paused.then((result) => Promise.reject(new Error(`the run ended first: ${String(result.error)}`)))]);
  // Pause once the held bytes stand in the package cache's partial file.
  const partial = () => {
    // The folder may not exist yet, and a partial file can disappear between the listing and the
    // stat. Either case counts as no partial file, and the wait simply looks again.
    try {
      return readdirSync(path.join(world.folders.cache, 'CMH')).filter((name) => name.endsWith('.part')).map((name) => statSync(path.join(world.folders.cache, 'CMH', name)).size);
    } catch {
      return [];
    }
  };
  // The other archive must be whole first: it is the verified download the resume reuses.
  const coreLanded = path.join(world.folders.mo2, 'downloads', `cmh-${createHash('sha256').update(world.archiveBytes.core).digest('hex')}-${CORE_ARCHIVE}`);
  await until(() => partial().some((size) => size >= 400_000) && existsSync(coreLanded), 60_000);
  world.deps.busy.installAbort?.abort();
  const result = await paused;
  assert.equal(result.success, false);
  assert.equal(result.error, 'Install cancelled.');
  assert.equal(result.retryable, true);
  // A pause leaves the state at `updating`, unlike the failed build above, which leaves `failed`.
  assert.equal(world.store.get('modpackState'), 'updating');

  const resumed = await world.run();
  assert.equal(resumed.success, true, String(resumed.detail));
  assert.equal(world.archives.requests.get(`/files/${encodeURIComponent(CORE_ARCHIVE)}`), 1);
  const frost = world.archiveBytes.frost.length;
  // The byte count covers both runs. At least 400,000 bytes had arrived before the pause, so
  // starting over would exceed the archive's size by about that much; the 1,000 spare bytes allow
  // only a small overlap.
  assert.ok((world.archives.bytes.get(frostPath) ?? 0) < frost + 1000, `the partial download was continued, not fetched again: ${world.archives.bytes.get(frostPath)} of ${frost} in ${world.archives.requests.get(frostPath)}`);
});

test('a connection cut mid-download is resumed from saved progress, and the page is told', async (t) => {
  const world = await modpackWorld(t);
  const frostPath = `/files/${encodeURIComponent(FROST_ARCHIVE)}`;
  world.archives.cut(frostPath, 300_000);
  const result = await world.run();
  assert.equal(result.success, true, String(result.detail));
  // The batch name matters: a reconnect notice from some other download must not satisfy this
  // check.
  const notice = world.progress().find((event) => event.reconnecting === true && event.downloadBatch === 'mod-archives');
  assert.equal(notice?.message, 'Connection interrupted. Reconnecting from saved progress…');
  // The interrupted request and its continuation, both within a single run that still succeeds.
  assert.equal(world.archives.requests.get(frostPath), 2);
  // A fresh start would have sent the cut bytes and then the whole archive.
  assert.ok((world.archives.bytes.get(frostPath) ?? 0) < world.archiveBytes.frost.length + 300_000, 'the second request continued the first');
});
