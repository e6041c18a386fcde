/*
 * Exercises the update policy against real files in a temporary folder: receipts, the presence
 * check of root files, the client-only rule, the release plan hash and the small naming helpers.
 * The first four tests start from a fresh fixture and change the manifest, the receipt or the disk
 * one step at a time, so a refusal can be traced to one cause. Steps that change files come after
 * the receipt is taken, because the checks compare the recorded status with the current one. The
 * last two tests touch no disk and pass explicit path rules, which gives the same results on every
 * system.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Release } from '../../../shared/release-contract.ts';
import {
  canUpdateClientOnly,
  createReceipt,
  modFolderName,
  releasePlanHash,
  rootFilesPresent,
  stampPath,
  versionOf,
} from './update-policy.ts';
import type { ModpackReceipt } from './update-policy.ts';
import { tempFolder, writeTree } from '#test/tree.ts';
import { hex64, releaseFixture, releaseVariant } from '#test/release-fixtures.ts';


/**
 * Fixed so that the modification time can be written down as an expected value. The status change
 * time cannot be set this way, so tests that need it read it back from the file.
 */
const INSTALLED_AT = new Date('2024-06-01T12:00:00.250Z');

/** An installation on disk: a game folder with two root files at a set time, and two mod folders. */
function installation(t: TestContext) {
  const base = tempFolder(t);
  const game = join(base, 'Skyrim Game');
  const mods = join(base, 'MO2', 'mods');
  // The contents are 10 and 3 bytes long, which matches the sizes in the manifest below. Receipts
  // and presence checks look at size and times, so the placeholder sha256 values never have to
  // match.
  writeTree(game, { 'enblocal.ini': '0123456789', 'bin/d3d11.dll': 'dll' });
  // This file really exists beside the game folder, so a row such as '..\outside.txt' is refused
  // by the path check and not merely because the file is missing.
  writeTree(base, { 'outside.txt': 'not the game' });
  // Has to follow writeTree, since writing a file sets its modification time to the present.
  for (const file of ['enblocal.ini', 'bin/d3d11.dll']) utimesSync(join(game, file), INSTALLED_AT, INSTALLED_AT);
  mkdirSync(join(mods, 'Cindermarch Core'), { recursive: true });
  // The folder lacks the colon and question mark of the mod 'Frostfall: Textures?', because
  // modFolderName drops both before the policy looks for the folder.
  mkdirSync(join(mods, 'Frostfall Textures'), { recursive: true });
  const manifest = {
    version: '2024.06.1',
    mods: [
      { name: 'Cindermarch Core', hash: 'core-hash', files: [] },
      { name: 'Frostfall: Textures?', hash: 'frost-hash', files: [] },
    ],
    root: [
      { to: 'enblocal.ini', size: 10, sha256: hex64('d') },
      // Game output: never installed, so never recorded or required.
      { to: 'SKSE\\Plugins\\EngineFixes.log', size: 5, sha256: hex64('e') },
      { to: 'bin\\d3d11.dll', size: 3, sha256: hex64('f') },
    ],
  };
  // Keyed by the full mod name: canUpdateClientOnly hands the reader the recorded name, not the
  // folder name derived from it.
  const hashes: Record<string, string> = { 'Cindermarch Core': 'core-hash', 'Frostfall: Textures?': 'frost-hash' };
  return { base, game, mods, manifest, hashes, readModHash: (name: string) => hashes[name] };
}

test('createReceipt: the mods by content hash and the root files by status, recorded from real files', (t) => {
  const { game, mods, manifest } = installation(t);
  // The extra separator must not survive into gamePath, because later checks compare that text
  // exactly.
  const receipt = createReceipt(manifest, game + path.sep, mods) as ModpackReceipt;
  const ini = statSync(join(game, 'enblocal.ini'));
  // The log row is absent from the expected rootFiles and does not exist on disk either.
  // createReceipt filters game output before calling statSync; otherwise the missing log would
  // fail the whole receipt.
  assert.deepEqual(receipt, {
    schema: 1,
    version: '2024.06.1',
    gamePath: game.toLowerCase(),
    modsPath: mods.toLowerCase(),
    mods: [
      { name: 'Cindermarch Core', hash: 'core-hash' },
      { name: 'Frostfall: Textures?', hash: 'frost-hash' },
    ],
    rootFiles: [
      { to: 'enblocal.ini', size: 10, mtimeMs: INSTALLED_AT.getTime(), ctimeMs: ini.ctimeMs },
      { to: 'bin\\d3d11.dll', size: 3, mtimeMs: INSTALLED_AT.getTime(), ctimeMs: statSync(join(game, 'bin/d3d11.dll')).ctimeMs },
    ],
  });
  // deepEqual ignores the order of keys, so the order is pinned separately here and for a root
  // file row.
  assert.deepEqual(Object.keys(receipt), ['schema', 'version', 'gamePath', 'modsPath', 'mods', 'rootFiles']);
  assert.deepEqual(Object.keys(receipt.rootFiles[0]!), ['to', 'size', 'mtimeMs', 'ctimeMs']);
  // A manifest without a root list yields an empty rootFiles, while a root that is present but no
  // list throws, as a later test shows.
  assert.deepEqual(createReceipt({ ...manifest, root: undefined }, game, mods)?.rootFiles, []);
});

test('createReceipt: no receipt without a version, mods or mod identities', (t) => {
  const { game, mods, manifest } = installation(t);
  // These cases return null instead of throwing. Version 0 counts as missing and the fixture has
  // no builtAt to fall back on, so the version text is empty. One unusable mod discards the whole
  // receipt, even after two good ones.
  const cases: [string, unknown][] = [
    ['no manifest', null],
    ['no version', { ...manifest, version: 0 }],
    ['no mods', { ...manifest, mods: [] }],
    ['mods not a list', { ...manifest, mods: {} }],
    ['a mod without a content hash', { ...manifest, mods: [...manifest.mods, { name: 'Ashen Skies' }] }],
    ['a mod with an empty name', { ...manifest, mods: [{ name: '', hash: 'x' }] }],
  ];
  for (const [name, value] of cases) assert.equal(createReceipt(value, game, mods), null, name);
  assert.equal(createReceipt({ ...manifest, version: 0, builtAt: 20240601 }, game, mods)?.version, '20240601');
});

test('createReceipt: an unusable root file fails the receipt', (t) => {
  const { game, mods, manifest } = installation(t);
  // Manifest paths are read by Windows rules on every system: a backslash climb leaves the folder.
  const outside = ['..\\outside.txt', 'bin\\..\\..\\outside.txt', '../outside.txt', 'C:\\Windows\\win.ini', 'C:win.ini', '\\\\server\\share\\x', '/etc/hostname', '\\x', '', 7];
  // 'bin\..\..\outside.txt' is split at both kinds of slash and resolves to a place beside the
  // game folder. 'C:win.ini' is relative to a drive and so not absolute even by Windows rules; the
  // test for a colon is what refuses it.
  for (const to of outside) {
    assert.throws(() => createReceipt({ ...manifest, root: [{ to, size: 1, sha256: hex64('a') }] }, game, mods), { message: 'Invalid managed root file' }, String(to));
  }
  assert.throws(() => createReceipt({ ...manifest, root: 'enblocal.ini' }, game, mods), { message: 'Invalid managed root file' });
  // 'bin' exists but is a folder, so statSync succeeds and the isFile check throws. For 'gone.dll'
  // below, statSync itself fails and its ENOENT error passes through unchanged.
  assert.throws(() => createReceipt({ ...manifest, root: [{ to: 'bin', size: 0, sha256: hex64('a') }] }, game, mods), { message: 'Managed root file is missing' });
  assert.throws(() => createReceipt({ ...manifest, root: [{ to: 'gone.dll', size: 0, sha256: hex64('a') }] }, game, mods), { code: 'ENOENT' });
});

test('rootFilesPresent: sizes always, and the recorded times for a receipt of this game folder', (t) => {
  const { base, game, mods, manifest } = installation(t);
  // Taken before the file is touched below, so it holds the original times.
  const receipt = createReceipt(manifest, game, mods) as ModpackReceipt;
  const rows = manifest.root;
  // With a different gamePath, rootFilesPresent records no known rows and falls back to comparing
  // sizes.
  const elsewhere = { ...receipt, gamePath: join(base, 'Other Game').toLowerCase() };
  assert.equal(rootFilesPresent(game, rows, receipt), true, 'as installed');

  const touched = join(game, 'enblocal.ini');
  // Moves the modification time on by one second while the size stays 10, so only the comparison
  // of times can notice it.
  utimesSync(touched, INSTALLED_AT, new Date(INSTALLED_AT.getTime() + 1000));
  // Recorded rows are looked up by their exact text: './enblocal.ini' resolves to the touched file
  // but finds no record, so its size alone decides. Cases with a null receipt keep the changed
  // time out of the result. A list left empty after game output is removed counts as present.
  const cases: [string, unknown, unknown, boolean][] = [
    ['a recorded file touched since', rows, receipt, false],
    ['a receipt of another game folder: sizes only', rows, elsewhere, true],
    ['no receipt: sizes only', rows, undefined, true],
    ['a row recorded under another spelling: sizes only', [{ ...rows[0], to: './enblocal.ini' }], receipt, true],
    ['another size', [{ ...rows[0], size: 11 }], null, false],
    ['no size given', [{ to: 'enblocal.ini' }], null, true],
    ['a missing file', [{ to: 'gone.dll', size: 1 }], null, false],
    ['a folder', [{ to: 'bin' }], null, false],
    ['a row leaving the game folder', [{ to: '..\\outside.txt' }], null, false],
    ['a row that is no record', [null], null, false],
    ['only game output', [rows[1]], receipt, true],
    ['nothing to check', [], receipt, true],
    ['rows that are no list', 'enblocal.ini', null, false],
  ];
  for (const [name, given, kept, present] of cases) assert.equal(rootFilesPresent(game, given, kept), present, name);
});

test('canUpdateClientOnly: every identity the receipt recorded must still hold', (t) => {
  const { base, game, mods, manifest, hashes, readModHash } = installation(t);
  const receipt = createReceipt(manifest, game, mods) as ModpackReceipt;
  // The first three arguments are chosen with 'in' so that a case can pass null; with ?? a null
  // receipt would be replaced by the good one.
  const allows = (overrides: { receipt?: unknown; version?: unknown; state?: unknown; game?: string; mods?: string; read?: (name: string) => unknown } = {}) =>
    canUpdateClientOnly(
      'receipt' in overrides ? overrides.receipt : { ...receipt, planHash: hex64('a') },
      'version' in overrides ? overrides.version : '2024.06.1',
      'state' in overrides ? overrides.state : 'ready',
      overrides.game ?? game,
      overrides.mods ?? mods,
      overrides.read ?? readModHash,
    );
  assert.equal(allows(), true);
  assert.equal(allows({ game: join(game, 'bin', '..') + path.sep }), true, 'the same game folder written otherwise');

  // Some cases supply a matching hash so that a later check must refuse. For '..' the reader
  // returns 'x', and the parent of the mods folder is a real directory, so only the folder name
  // check is left to say no. For 'Ashen Skies' the hash agrees, and the error statSync throws for
  // the missing folder is caught and becomes false, as is the reader's own error.
  const cases: [string, Parameters<typeof allows>[0]][] = [
    ['the state is not ready', { state: 'failed' }],
    ['another installed version', { version: '2024.06.2' }],
    ['no installed version', { version: '' }],
    ['no receipt', { receipt: null }],
    ['another schema', { receipt: { ...receipt, schema: 2 } }],
    ['a receipt of another game folder', { game: join(base, 'Other Game') }],
    ['a receipt of another mods folder', { mods: join(base, 'mods') }],
    ['a receipt without mods', { receipt: { ...receipt, mods: [] } }],
    ['root files that are no list', { receipt: { ...receipt, rootFiles: null } }],
    ['a mod rebuilt with another hash', { read: (name) => (name === 'Cindermarch Core' ? 'other' : hashes[name]) }],
    ['a mod hash that cannot be read', { read: () => { throw new Error('meta.ini unreadable'); } }],
    ['a receipt mod without a hash', { receipt: { ...receipt, mods: [{ name: 'Cindermarch Core' }] } }],
    ['a receipt mod naming the parent folder', { receipt: { ...receipt, mods: [{ name: '..', hash: 'x' }] }, read: () => 'x' }],
    ['a mod folder that is gone', { receipt: { ...receipt, mods: [...receipt.mods, { name: 'Ashen Skies', hash: 'ash' }] }, read: (name) => (name === 'Ashen Skies' ? 'ash' : hashes[name]) }],
    ['a recorded root file that is gone', { receipt: { ...receipt, rootFiles: [...receipt.rootFiles, { to: 'gone.dll', size: 0, mtimeMs: 0, ctimeMs: 0 }] } }],
    ['a recorded root file outside the game folder', { receipt: { ...receipt, rootFiles: [{ to: '..\\outside.txt', size: 12, mtimeMs: 0, ctimeMs: 0 }] } }],
  ];
  for (const [name, overrides] of cases) assert.equal(allows(overrides), false, name);

  // Runs last because it changes the disk for good, and every case above would then fail for this
  // reason too. 'new' has three bytes like 'dll' and the old modification time is put back, so
  // ctimeMs is the only recorded value that can give the rewrite away.
  writeFileSync(join(game, 'bin', 'd3d11.dll'), 'new');
  utimesSync(join(game, 'bin', 'd3d11.dll'), INSTALLED_AT, INSTALLED_AT);
  assert.equal(allows(), false, 'a root file rewritten, even with its old size and modification time');
});

test('releasePlanHash: everything but the client package, with the profile folder and the client mod', () => {
  const release = releaseFixture() as Release;
  // Passed together with path.win32, so that drive letters and backslashes are understood on any
  // system running the test.
  const profile = 'C:\\Cindermarch-Game\\MO2\\profiles\\Cindermarch';
  const hash = releasePlanHash(release, profile, 'Cindermarch Client', path.win32);
  assert.match(hash, /^[0-9a-f]{64}$/);
  // Built by hand to pin the hashed text, including key order and the lower-cased profile folder.
  // A change to either would make hashes already kept in receipts stop matching.
  const expected = createHash('sha256')
    .update(
      JSON.stringify({
        manifestHash: release.manifestHash,
        runtime: release.runtime,
        auxiliaryMods: release.auxiliaryMods,
        plugins: release.plugins,
        profileDir: 'c:\\cindermarch-game\\mo2\\profiles\\cindermarch',
        clientModName: 'Cindermarch Client',
      }),
    )
    .digest('hex');
  assert.equal(hash, expected);

  const newClient = releaseVariant((f) => {
    f.client.version = '5.3.0';
    f.client.files[0].sha256 = hex64('9');
  }) as Release;
  const newRuntime = releaseVariant((f) => {
    f.runtime.files[0].size = 4097;
  }) as Release;
  const noAuxiliary = releaseVariant((f) => {
    delete f.auxiliaryMods;
  }) as Release;
  // The second spelling differs in slashes, letter case and a trailing separator, all of which
  // canonicalPath evens out before hashing.
  const same: [string, string][] = [
    ['another client package', releasePlanHash(newClient, profile, 'Cindermarch Client', path.win32)],
    ['the profile folder written otherwise', releasePlanHash(release, 'c:/CINDERMARCH-GAME/MO2/profiles/cindermarch/', 'Cindermarch Client', path.win32)],
  ];
  for (const [name, other] of same) assert.equal(other, hash, name);
  const different: [string, string][] = [
    ['another runtime', releasePlanHash(newRuntime, profile, 'Cindermarch Client', path.win32)],
    ['another profile', releasePlanHash(release, 'C:\\Cindermarch-Game\\MO2\\profiles\\Other', 'Cindermarch Client', path.win32)],
    ['no client mod', releasePlanHash(release, profile, undefined, path.win32)],
    ['another client mod', releasePlanHash(release, profile, 'Client', path.win32)],
  ];
  for (const [name, other] of different) assert.notEqual(other, hash, name);
  // A null name is turned into undefined, and JSON text omits undefined members. Kept as null it
  // would be written out, and null and undefined would give different hashes for the same
  // installation.
  assert.equal(
    releasePlanHash(noAuxiliary, profile, null, path.win32),
    createHash('sha256')
      .update(JSON.stringify({ manifestHash: noAuxiliary.manifestHash, runtime: noAuxiliary.runtime, auxiliaryMods: [], plugins: noAuxiliary.plugins, profileDir: 'c:\\cindermarch-game\\mo2\\profiles\\cindermarch' }))
      .digest('hex'),
    'an absent auxiliary list counts as empty and an absent client mod is left out',
  );
});

test('stamp places, mod folder names and version texts', () => {
  const lowerName = createHash('sha256').update('cindermarch core').digest('hex');
  // The file name is a hash of the lower-cased mod name, so both spellings of Cindermarch Core
  // share one stamp. The folder is a sibling of mods, with or without a trailing backslash.
  const stamps: [string, string, path.PlatformPath, string][] = [
    ['C:\\Cindermarch-Game\\MO2\\mods', 'Cindermarch Core', path.win32, `C:\\Cindermarch-Game\\MO2\\.cmh-verification\\${lowerName}.json`],
    ['C:\\Cindermarch-Game\\MO2\\mods\\', 'CINDERMARCH CORE', path.win32, `C:\\Cindermarch-Game\\MO2\\.cmh-verification\\${lowerName}.json`],
    ['/games/cindermarch/MO2/mods', 'Cindermarch Core', path.posix, `/games/cindermarch/MO2/.cmh-verification/${lowerName}.json`],
  ];
  for (const [mods, name, rules, expected] of stamps) assert.equal(stampPath(mods, name, rules), expected, `${mods} ${name}`);

  // Refused characters are removed with nothing put in their place, so different mod names can end
  // up with the same folder name: 'a:b' and 'ab' both give 'ab'.
  const folders: [string, string][] = [
    ['Cindermarch Core', 'Cindermarch Core'],
    ['Frostfall: Textures?', 'Frostfall Textures'],
    ['<a>:"b"/c\\d|e?f*g', 'abcdefg'],
    ['Épée & Bouclier (1.2)', 'Épée & Bouclier (1.2)'],
  ];
  for (const [name, folder] of folders) assert.equal(modFolderName(name), folder, name);

  // Numbers become text, and an empty or zero version gives way to builtAt. A bare string is not a
  // manifest, so even one that looks like a version gives an empty text.
  const versions: [unknown, string][] = [
    [{ version: '2024.06.1', builtAt: 'x' }, '2024.06.1'],
    [{ version: 3 }, '3'],
    [{ version: 0, builtAt: '2024-06-01T12:00:00Z' }, '2024-06-01T12:00:00Z'],
    [{ version: '', builtAt: 20240601 }, '20240601'],
    [{ version: null }, ''],
    [{}, ''],
    [null, ''],
    ['2024.06.1', ''],
  ];
  for (const [manifest, version] of versions) assert.equal(versionOf(manifest), version, JSON.stringify(manifest));
});
