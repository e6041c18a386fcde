/*
 * Builds a small managed installation on disk for each test, changes it, and checks what
 * `verifyInstallation` answers: its report, the message of its refusal, or the counts in `stats`.
 * A table of single changes covers the full run. Later tests cover scoped and client-only runs,
 * changes made while a run is under way, and the saved cache. The `progress` hook serves as the
 * way into a running verification, because it is called between the first reading of the profile
 * and the final sweep. Expected messages also pin the order of the checks, since a run stops at
 * its first refusal.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { digest } from '../../../shared/canonical-json.ts';
import { installationFixture, installationRelease, MANAGED_META, MODLIST, PROFILE } from '#test/installation.ts';
import type { Installation } from '#test/installation.ts';
import { writeTree } from '#test/tree.ts';
import { fingerprintValues } from '../fingerprint.ts';
import { fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { CHANGED_REASON, newStats } from './files.ts';
import { MODLIST_MESSAGE, PLUGINS_MESSAGE, settingMessage } from './profile.ts';
import { LINKED_DATA_MESSAGE } from './strangers.ts';
import { PROFILE_CHANGED_MESSAGE, verifyInstallation } from './verify-installation.ts';
import type { UpdateScope, VerificationRequest } from './verify-installation.ts';

/**
 * Ending of the messages for a pinned file that fails its proof. A string given as `message` must
 * equal the whole text, so the cases append this ending.
 */
const ADVICE = '. Run Repair; if access is blocked, check antivirus quarantine or folder permissions.';
/**
 * An update that touched nothing. The object itself still makes a run scoped, so the mods are
 * skipped, the client, root and runtime lists shrink to nothing, and the client folder is not
 * walked for strangers.
 */
const NO_SCOPE: UpdateScope = { changedMods: [], auxiliaryMods: [], client: { replace: [], delete: [] }, root: { replace: [] }, runtime: { replace: [] } };

/**
 * `extra` is spread last, so a test can replace a field of the installation itself, such as
 * `release`, as well as add options.
 */
const run = (install: Installation, extra: Partial<VerificationRequest> = {}) => verifyInstallation({ ...install, ...extra });
/**
 * Replaces the whole profile file, so a case that changes one line builds its text from `MODLIST`
 * or `PROFILE`.
 */
const profile = (install: Installation, name: string, text: string | Buffer) => writeFileSync(join(install.profileDir, name), text);
const mod = (install: Installation, name: string) => join(install.modsDir, name);
/**
 * Starts from `MODLIST` again, so a second call would drop the mod enabled by the first. The mod's
 * folder has to be written separately.
 */
const enable = (install: Installation, name: string) => profile(install, 'modlist.txt', MODLIST + `+${name}\r\n`);

test('a passing installation answers its report', async (t) => {
  const install = installationFixture(t);
  const report = await run(install);
  // The whole report is compared, so a field added to it or dropped from it fails here. Plugin
  // names are expected in lower case and in load order.
  assert.deepEqual(report, {
    schema: 1,
    releaseId: install.release.releaseId,
    filesVersion: '5.2.0',
    manifestVersion: '2024.06.1',
    runtimeVersion: '1.6.1170.0',
    plugins: ['skyrim.esm', 'update.esm', 'cindermarch.esp', 'extras.esp'],
    profileOk: true,
    verified: true,
  });
});

// Each case changes a passing installation; null means it still passes.
const faults: [string, (install: Installation) => void, string | RegExp | { code: string } | null][] = [
  [
    'an extra enabled mod with a plugin',
    (i) => {
      // The plugin lies in a subfolder instead of at the mod's top, and the mod must still be
      // refused.
      writeTree(mod(i, 'Player Weapons'), { 'textures/sword.dds': '', 'Deep/Weapons.esp': '' });
      enable(i, 'Player Weapons');
    },
    MODLIST_MESSAGE,
  ],
  [
    'an extra enabled asset-only mod',
    (i) => {
      // This `meta.ini` has no managed mark, so the folder counts as the player's own. The case
      // with `MANAGED_META` below is the counterpart that is refused.
      writeTree(mod(i, 'Player Textures'), { 'textures/sky.dds': '', 'meshes/tree.nif': '', 'meta.ini': '[General]' });
      enable(i, 'Player Textures');
    },
    null,
  ],
  [
    "an extra enabled mod bringing a program over the game's own below Root",
    (i) => {
      writeTree(mod(i, 'Player Root'), { 'textures/sky.dds': '', 'Root/SkyrimSE.exe': 'x', 'Root/skse64_loader.exe': 'x' });
      enable(i, 'Player Root');
    },
    MODLIST_MESSAGE,
  ],
  [
    'an extra enabled asset-only mod reaching elsewhere through a link',
    (i) => {
      writeTree(mod(i, 'Player Link'), { 'textures/sky.dds': '' });
      // The link is the only difference from an asset-only mod that passes, so it alone must cause
      // the refusal.
      symlinkSync(mod(i, 'Player Disabled'), join(mod(i, 'Player Link'), 'more'));
      enable(i, 'Player Link');
    },
    MODLIST_MESSAGE,
  ],
  [
    'an enabled folder with the managed mark that the release does not order',
    (i) => {
      // Apart from the managed mark this mod holds only a texture and would pass as a player's
      // mod.
      writeTree(mod(i, 'Old Release Mod'), { 'meta.ini': MANAGED_META, 'textures/old.dds': '' });
      enable(i, 'Old Release Mod');
    },
    MODLIST_MESSAGE,
  ],
  ['a release mod disabled', (i) => profile(i, 'modlist.txt', MODLIST.replace('+Frostfall Textures', '-Frostfall Textures')), MODLIST_MESSAGE],
  ['two release mods swapped', (i) => profile(i, 'modlist.txt', MODLIST.replace('+Cindermarch Core\r\n+Frostfall Textures', '+Frostfall Textures\r\n+Cindermarch Core')), MODLIST_MESSAGE],
  ['Skyrim.esm missing from plugins.txt but in its place in loadorder.txt', () => {}, null],
  ['Skyrim.esm missing from loadorder.txt', (i) => profile(i, 'loadorder.txt', PROFILE['loadorder.txt']!.replace('Skyrim.esm\r\n', '')), PLUGINS_MESSAGE],
  ['a plugin enabled but absent from loadorder.txt', (i) => profile(i, 'plugins.txt', PROFILE['plugins.txt'] + '*Stray.esp\r\n'), PLUGINS_MESSAGE],
  ['plugins in another order', (i) => profile(i, 'loadorder.txt', 'Skyrim.esm\nUpdate.esm\nExtras.esp\nCindermarch.esp\n'), PLUGINS_MESSAGE],
  ['SLocalSavePath twice, once with another value', (i) => profile(i, 'skyrim.ini', PROFILE['skyrim.ini'] + '[general]\r\nSLocalSavePath=C:\\Saves\\\r\n'), settingMessage('skyrim.ini', 'SLocalSavePath')],
  ['SLocalSavePath written in another case', (i) => profile(i, 'skyrim.ini', '[GENERAL]\r\nslocalsavepath = saves\\\r\n'), null],
  ['SLocalSavePath missing', (i) => profile(i, 'skyrim.ini', '[Display]\r\nSLocalSavePath=Saves\\\r\n'), settingMessage('skyrim.ini', 'SLocalSavePath')],
  ['a UTF-16LE skyrim.ini', (i) => profile(i, 'skyrim.ini', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(PROFILE['skyrim.ini']!, 'utf16le')])), null],
  ['a UTF-16BE skyrim.ini', (i) => profile(i, 'skyrim.ini', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(PROFILE['skyrim.ini']!, 'utf16le').swap16()])), null],
  ['LocalSaves true', (i) => profile(i, 'settings.ini', '[General]\nLocalSettings=true\nLocalSaves=true\n'), settingMessage('settings.ini', 'LocalSaves')],
  ['a stray DLL in Data', (i) => writeFileSync(join(i.gamePath, 'Data', 'SKSE', 'Plugins', 'Cheat.dll'), 'x'), /^Unapproved game input in Skyrim Data: SKSE\/Plugins\/Cheat\.dll\. Move it out/],
  ['a stray plugin in Data', (i) => writeFileSync(join(i.gamePath, 'Data', 'Stray.ESP'), 'x'), /^Unapproved game input in Skyrim Data: Stray\.ESP/],
  ['a stray text file in Data', (i) => writeFileSync(join(i.gamePath, 'Data', 'notes.txt'), 'x'), null],
  ['a linked Data folder', (i) => {
    // Moving the folder and linking back to it keeps the files below `Data` readable with the same
    // bytes, so only the link can fail the run.
    renameSync(join(i.gamePath, 'Data'), join(i.base, 'RealData'));
    symlinkSync(join(i.base, 'RealData'), join(i.gamePath, 'Data'));
  }, `Data/Skyrim.esm: symbolic link or junction on its path${ADVICE}`],
  ['a link inside Data', (i) => symlinkSync(join(i.base, 'MO2'), join(i.gamePath, 'Data', 'textures')), 'Linked game input: textures'],
  ['a stray text file in a managed mod', (i) => writeFileSync(join(mod(i, 'Frostfall Textures'), 'readme.txt'), 'x'), 'Unexpected managed file: readme.txt. Run Repair.'],
  ['an empty folder in a managed mod', (i) => mkdirSync(join(mod(i, 'Frostfall Textures'), 'empty')), null],
  ['a script extender text file in its mod', (i) => writeFileSync(join(mod(i, 'Skyrim Script Extender (SKSE64)'), 'Root', 'skse64_readme.txt'), 'x'), null],
  ['a script extender text file in another mod', (i) => writeTree(mod(i, 'Frostfall Textures'), { 'Root/skse64_readme.txt': 'x' }), 'Unexpected managed file: Root/skse64_readme.txt. Run Repair.'],
  ['game output in a managed mod', (i) => writeTree(mod(i, 'Cindermarch Core'), { 'SKSE/Plugins/Core.log': 'x' }), null],
  ['a link in a managed mod', (i) => symlinkSync(join(i.base, 'MO2'), join(mod(i, 'Cindermarch Core'), 'meshes', 'more')), 'Linked file in managed mod: meshes/more'],
  ['a linked folder on the way to a pinned file', (i) => {
    // The pinned files of a mod are proven before its folder is walked for strangers, so the
    // refusal names the pinned file behind the link and not the link itself.
    renameSync(join(mod(i, 'Cindermarch Core'), 'meshes'), join(i.base, 'meshes'));
    symlinkSync(join(i.base, 'meshes'), join(mod(i, 'Cindermarch Core'), 'meshes'));
  }, `meshes/armor/iron.nif: symbolic link or junction on its path${ADVICE}`],
  ['a missing pinned file', (i) => rmSync(join(mod(i, 'Cindermarch Core'), 'Scripts', 'Quest.pex')), `Scripts/Quest.pex: missing or wrong size${ADVICE}`],
  ['a pinned file of another size', (i) => appendFileSync(join(i.gamePath, 'SkyrimSE.exe'), 'x'), `SkyrimSE.exe: missing or wrong size${ADVICE}`],
  ['a changed client script of the same size', (i) => writeFileSync(join(mod(i, 'Cindermarch - Client'), 'Platform', 'Plugins', 'skymp5-client.js'), 'client SCRIPT'), `Platform/Plugins/skymp5-client.js: contents do not match${ADVICE}`],
  ['the client settings and login script rewritten', (i) => {
    // The walk of the client mod lets both paths through by their lower-cased names, and rows
    // listed in `MUTABLE_CLIENT_FILES` are dropped before the proof, so new contents must not
    // matter.
    writeFileSync(join(mod(i, 'Cindermarch - Client'), 'Platform', 'Plugins', 'skymp5-client-settings.txt'), 'changed by the launcher');
    writeFileSync(join(mod(i, 'Cindermarch - Client'), 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js'), 'another login');
  }, null],
  ['a missing mod folder', (i) => rmSync(mod(i, 'Frostfall Textures'), { recursive: true }), { code: 'ENOENT' }],
];

describe('a full verification refuses what the release does not allow', () => {
  for (const [name, change, expected] of faults) {
    test(name, async (t) => {
      const install = installationFixture(t);
      // The change is not awaited, so the functions in the table have to finish synchronously.
      change(install);
      // For null it is enough that the run resolves. A string must equal the message, a pattern
      // must match it, and an object such as `{ code: 'ENOENT' }` compares only the properties it
      // names.
      if (expected === null) await run(install);
      else await assert.rejects(run(install), typeof expected === 'string' || expected instanceof RegExp ? { message: expected } : expected);
    });
  }
});

test('a linked Data folder is refused by its own message', async (t) => {
  const install = installationFixture(t);
  renameSync(join(install.gamePath, 'Data'), join(install.base, 'RealData'));
  symlinkSync(join(install.base, 'RealData'), join(install.gamePath, 'Data'));
  // The runtime files below Data are refused first; without them the walk meets the link.
  const release = installationRelease((fields) => {
    // Only the release loses these rows; the files stay on disk. They are not reported as
    // unapproved, because the run ends at the link before anything in `Data` is listed.
    fields.runtime.files = fields.runtime.files.filter((row: { to: string }) => !row.to.startsWith('Data/'));
  });
  await assert.rejects(run({ ...install, release }), { message: LINKED_DATA_MESSAGE });
});

test('a scoped run proves only what the update touched and leaves Data unjudged', async (t) => {
  const install = installationFixture(t);
  // A full run would refuse this library, so the scoped run can pass only if it leaves out the
  // walk of `Data`.
  writeFileSync(join(install.gamePath, 'Data', 'Cheat.dll'), 'x');
  // The text has the pinned size, so the runs that do prove this mod fail on its contents and not
  // on its size.
  writeFileSync(join(mod(install, 'Frostfall Textures'), 'textures', 'snow.dds'), 'changed!!!!!');
  const stats = newStats();
  await run(install, { scope: NO_SCOPE, stats });
  assert.equal(stats.hashedFiles, 0);
  // In scope, the changed mod is proven again; a deep run is full whatever the scope.
  await assert.rejects(run(install, { scope: { ...NO_SCOPE, changedMods: ['Frostfall Textures'] } }), { message: /^textures\/snow\.dds: contents do not match/ });
  // A deep run ignores the scope and proves the mods before it walks `Data`, so it reports the
  // texture and not the stray library.
  await assert.rejects(run(install, { scope: NO_SCOPE, deep: true }), { message: /^textures\/snow\.dds/ });
  // A mod listed in `verifiedMods` is skipped even in a full run. The run therefore gets past the
  // changed texture and, having no scope, reaches the stray library, which shows that the skip
  // took place.
  await assert.rejects(run(install, { verifiedMods: new Set(['Frostfall Textures']) }), { message: /^Unapproved game input in Skyrim Data: Cheat\.dll/ });
});

test('a client-only run proves no mod', async (t) => {
  const install = installationFixture(t);
  // A run that proved the mods would stop at this missing pinned file.
  rmSync(join(mod(install, 'Cindermarch Core'), 'Cindermarch.esp'));
  const stats = newStats();
  await run(install, { clientOnly: true, stats });
  // Six files lie outside the mods: those of the client, the game root and the runtime.
  assert.equal(stats.hashedFiles, 2 + 1 + 3);
});

test('a file changed between its proof and the final sweep fails the run, also when the cache vouched for it', async (t) => {
  for (const cached of [false, true]) {
    const install = installationFixture(t);
    const cacheFile = join(install.base, 'cache', 'verified-installation-cache.json');
    // Fills the cache so that the next run confirms the file without hashing it. In the other
    // round no cache file exists yet, and the file is hashed.
    if (cached) await run(install, { cacheFile });
    const esp = join(mod(install, 'Cindermarch Core'), 'Cindermarch.esp');
    let seen: boolean | undefined;
    const progress: VerificationRequest['progress'] = (rel, _position, _count, info) => {
      if (rel !== 'Cindermarch.esp') return;
      seen = info.cached;
      // Only the times change; bytes and size stay the same. The file's own proof is over when
      // this hook is called, so the change is left for the comparison of statuses at the end of
      // the run.
      utimesSync(esp, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    };
    await assert.rejects(run(install, { cacheFile, progress }), { message: `File changed during verification: ${esp}. Retry after closing Skyrim and MO2.` });
    // Makes sure the round took the intended path. `seen` would still be undefined if the hook had
    // never been called for this file.
    assert.equal(seen, cached, 'the file was proven from the cache');
  }
});

test('a file that changes while it is read fails with its own reason', async (t) => {
  const install = installationFixture(t);
  const esp = join(mod(install, 'Cindermarch Core'), 'Cindermarch.esp');
  // Keeps the real function, which the replacement calls for the actual status.
  const lstat = fsPromisesModule.lstat;
  let touched = false;
  // The first status taken after the file was hashed sees it touched since its first status
  // (same bytes, a new modification time), as a program writing it meanwhile leaves it.
  const restore = replaceBuiltin(fsPromisesModule, 'lstat', (async (file: string, ...rest: []) => {
    // Touches the file once only, at the first call for exactly this path; other files get their
    // plain status.
    if (file === esp && !touched) {
      touched = true;
      utimesSync(esp, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    }
    return lstat(file, ...rest);
  }) as typeof lstat);
  try {
    // The message has the relative path and the file's own reason, which tells it apart from the
    // final sweep's message with the full path.
    await assert.rejects(run(install), { message: `Cindermarch.esp: ${CHANGED_REASON}${ADVICE}` });
  } finally {
    // The replaced function belongs to a module shared by the whole process, so it is put back
    // even when the assertion fails.
    restore();
  }
  assert.ok(touched);
});

test('a profile changed during the run fails it', async (t) => {
  const install = installationFixture(t);
  let changed = false;
  const progress = () => {
    // The mod list was read and judged before the first file was proven, so only the second
    // reading, at the end of the run, can notice the extra enabled mod.
    if (!changed) profile(install, 'modlist.txt', MODLIST + '-Another Player Mod\r\n+Player Disabled\r\n');
    changed = true;
  };
  await assert.rejects(run(install, { progress }), { message: PROFILE_CHANGED_MESSAGE });
});

describe('the verification cache', () => {
  const setUp = (t: TestContext) => {
    const install = installationFixture(t);
    return { install, cacheFile: join(install.base, 'cache', 'verified-installation-cache.json') };
  };
  // 13 files in a full run. The last three terms are the six files of a client-only run, which
  // leaves seven in the mods.
  const FILES = 3 + 1 + 2 + 1 + 2 + 1 + 3;

  test('a second run confirms unchanged files from the cache; a deep run hashes them all', async (t) => {
    const { install, cacheFile } = setUp(t);
    const stats = newStats();
    await run(install, { cacheFile, stats });
    // `hashedBytes` is taken from the result itself, so this comparison sets no byte count. One
    // `stats` object serves all three runs because each run resets it at its start.
    assert.deepEqual(stats, { hashedFiles: FILES, hashedBytes: stats.hashedBytes, cachedFiles: 0, cacheSaved: true });
    await run(install, { cacheFile, stats });
    assert.deepEqual([stats.hashedFiles, stats.hashedBytes, stats.cachedFiles, stats.cacheSaved], [0, 0, FILES, true]);
    await run(install, { cacheFile, stats, deep: true });
    assert.deepEqual([stats.hashedFiles, stats.cachedFiles], [FILES, 0]);
  });

  test('a scoped or client-only run keeps the saved entries of what it did not prove', async (t) => {
    for (const narrow of [{ scope: NO_SCOPE }, { clientOnly: true }]) {
      const { install, cacheFile } = setUp(t);
      await run(install, { cacheFile });
      // The narrow run saves the cache too. Had it kept only what it proved itself, the full run
      // after it would have to hash the rest again.
      await run(install, { cacheFile, ...narrow });
      const stats = newStats();
      await run(install, { cacheFile, stats });
      assert.deepEqual([stats.hashedFiles, stats.cachedFiles], [0, FILES], JSON.stringify(narrow));
    }
  });

  test('a deep run trusts no saved entry', async (t) => {
    const { install, cacheFile } = setUp(t);
    await run(install, { cacheFile });
    // The content changes at the same size, and the saved entry is made to carry the new status,
    // as if the change had slipped past the status test: a quick run trusts it, a deep one does not.
    const exe = join(install.gamePath, 'SkyrimSE.exe');
    writeFileSync(exe, 'GAME');
    const saved = JSON.parse(readFileSync(cacheFile, 'utf8'));
    const rows = saved.folders[install.gamePath + sep] as unknown[][];
    const row = rows.find((entry) => entry[7] === 'SkyrimSE.exe')!;
    // Fields 1 to 6 of a row hold the file's status and field 7 its path. The six new values must
    // be read after the write above, or the row would not fit the file on disk.
    row.splice(1, 6, ...fingerprintValues(lstatSync(exe)));
    writeFileSync(cacheFile, JSON.stringify(saved));
    // This run has to pass: it shows that the altered row is accepted, without which the deep
    // run's refusal would say nothing about the cache.
    await run(install, { cacheFile });
    await assert.rejects(run(install, { cacheFile, deep: true }), { message: /^SkyrimSE\.exe: contents do not match/ });
  });

  test('a cache saved under the previous release legacy identity is reused', async (t) => {
    const { install, cacheFile } = setUp(t);
    await run(install, { cacheFile });
    const previous = 'c'.repeat(64);
    const location = { gamePath: install.gamePath, modsDir: install.modsDir, profileDir: install.profileDir, clientModName: install.clientModName };
    // Rewrite the saved identity as an older launcher wrote it.
    const saved = JSON.parse(readFileSync(cacheFile, 'utf8'));
    // Has to digest the same fields as `installationCache`, which resolves the folder paths first,
    // so this relies on the fixture's paths being in resolved form already.
    saved.identity = digest({ releaseId: previous, ...location });
    writeFileSync(cacheFile, JSON.stringify(saved));
    const stats = newStats();
    await run(install, { cacheFile, stats, previousReleaseId: previous });
    assert.equal(stats.cachedFiles, FILES);
    // This id is neither the current nor the previous release, so no accepted identity matches and
    // nothing may be reused. Writing `saved` again also replaces the cache that the run before has
    // just stored.
    saved.identity = digest({ releaseId: 'd'.repeat(64), ...location });
    writeFileSync(cacheFile, JSON.stringify(saved));
    await run(install, { cacheFile, stats, previousReleaseId: previous });
    assert.equal(stats.cachedFiles, 0);
  });

  test('cancellation ends the run with "Cancelled" and writes no cache', async (t) => {
    const { install, cacheFile } = setUp(t);
    const controller = new AbortController();
    let seen = 0;
    const progress = () => {
      // Cancels while files are still being proven, at the second one reported.
      if (++seen === 2) controller.abort();
    };
    await assert.rejects(run(install, { cacheFile, signal: controller.signal, progress }), { message: 'Cancelled' });
    // No further file was reported after the cancellation.
    assert.equal(seen, 2);
    assert.equal(existsSync(cacheFile), false);
    const aborted = new AbortController();
    aborted.abort();
    // A signal that is already aborted at the start must end the run in the same way.
    await assert.rejects(run(install, { cacheFile, signal: aborted.signal }), { message: 'Cancelled' });
  });
});
