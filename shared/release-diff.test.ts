/*
 * Pins what an update from one release to another reports, and in what order its actions come. The
 * first test runs a table of release pairs built from one fixture and its edited variants,
 * comparing each result with a complete expected diff. The second shows that a release failing the
 * contract on either side is refused before any diff is returned. The last calls the file
 * comparison directly, with small hand-made rows in place of whole releases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileDiff, releaseDiff } from './release-diff.ts';
import type { ReleaseDiff } from './release-diff.ts';
import { hex64, releaseFixture, releaseVariant } from '#test/release-fixtures.ts';

type Fields = Record<string, unknown>;

/**
 * The release tests share this one object as installed release, approved release and source of
 * expected rows, so changing it in place would alter other cases.
 */
const base = releaseFixture();
const id = (release: Fields) => release.releaseId as string;

/** The diff between two releases that differ in nothing, with the given members changed. */
function expected(installed: Fields | null, approved: Fields, changes: Partial<ReleaseDiff> = {}): ReleaseDiff {
  // `changes` is spread last and replaces whole members, so a case that sets `client` must give
  // both `replace` and `delete`. Overriding a member keeps its position, so this literal also
  // fixes the member order that the loop below checks.
  return {
    schema: 1,
    fromRelease: installed ? id(installed) : null,
    toRelease: id(approved),
    changedMods: [],
    removedMods: [],
    client: { replace: [], delete: [] },
    root: { replace: [], delete: [] },
    runtime: { replace: [], delete: [] },
    auxiliaryMods: [],
    configurationChanged: false,
    actions: [],
    ...changes,
  };
}

const engine = { to: 'SkyrimSE.exe', size: 4096, sha256: hex64('6') };
/**
 * The backslashes matter: the expected action for a first installation uses this path as it
 * stands, so a diff that normalised separators in its output would fail.
 */
const clientScript = { to: 'Data\\Platform\\Plugins\\skymp5-client.js', size: 300, sha256: hex64('2') };

test('releaseDiff: which mods, files and settings an update touches', () => {
  // The manifest's `order` is not edited here. The contract matches mods to it in lower case, so
  // the variant is still a valid release.
  const caseRenamedMod = releaseVariant((f) => {
    f.manifest.mods[1].name = 'FROSTFALL Textures';
  });
  // The first path changes from backslashes to forward slashes as well as in case; size and hash
  // stay the same, so no replacement is expected.
  const caseRenamedFile = releaseVariant((f) => {
    f.client.files[0].to = 'data/platform/plugins/SKYMP5-CLIENT.js';
    f.manifest.root[0].to = 'ENBLocal.INI';
  });
  const caseRenamedChangedFile = releaseVariant((f) => {
    f.client.files[0] = { to: 'DATA/Platform/Plugins/skymp5-client.js', size: 301, sha256: hex64('9') };
  });
  // The leading star is valid input: the contract strips it before it checks the suffix and looks
  // for duplicates.
  const pluginOrder = releaseVariant((f) => {
    f.plugins = ['*Cindermarch.esp', 'Skyrim.esm'];
  });
  // A runtime change is expected in the `runtime` member alone; `actions` stays empty.
  const runtime = releaseVariant((f) => {
    f.runtime.files = [{ ...engine, sha256: hex64('7') }];
  });
  const upperHash = releaseVariant((f) => {
    f.client.files[0].sha256 = hex64('2').toUpperCase();
  });
  const reshaped = releaseVariant((f) => {
    // Nothing else in this mod is edited, yet it is expected in `changedMods`: the order of a
    // mod's files counts as content.
    f.manifest.mods[0].files.reverse();
    // The removed mod's name stays in `order`. The contract accepts that, since it requires every
    // mod to be in the order but not the reverse.
    f.manifest.mods.splice(1, 1);
    f.manifest.mods.push({ name: 'Ashen Skies', files: [{ to: 'ashen.esp', size: 3, sha256: hex64('8') }] });
    f.manifest.order.push('Ashen Skies');
    f.manifest.root = [];
    f.client.files.splice(1, 1);
    // Dropping an auxiliary mod is expected to leave `auxiliaryMods` empty in the diff; that
    // member names mods to bring in, as the return to `base` shows.
    f.auxiliaryMods = [];
  });
  // Only a file's size changes; the mod keeps its name, which the diff is expected to list without
  // adding an action.
  const renamedAuxiliary = releaseVariant((f) => {
    f.auxiliaryMods[0].files[0].size = 8;
  });

  // Each row gives the case name, installed release, approved release and expected diff. Actions
  // are expected as mod updates, mod deletions, client files, root files, then one `configure`.
  const cases: [string, Fields | null, Fields, ReleaseDiff][] = [
    ['identical releases', base, base, expected(base, base)],
    [
      'no installed release',
      null,
      base,
      expected(null, base, {
        changedMods: ['Cindermarch Core', 'Frostfall Textures'],
        client: { replace: (base.client as { files: never[] }).files, delete: [] },
        root: { replace: [{ to: 'enblocal.ini', size: 10, sha256: hex64('d') }], delete: [] },
        runtime: { replace: [engine], delete: [] },
        auxiliaryMods: ['Cindermarch Extras'],
        configurationChanged: true,
        actions: [
          { type: 'updateMod', modId: 'Cindermarch Core' },
          { type: 'updateMod', modId: 'Frostfall Textures' },
          { type: 'replace', component: 'client', path: clientScript.to, sha256: hex64('2'), size: 300 },
          { type: 'replace', component: 'client', path: 'Data/Platform/Plugins/skymp5-client-settings.txt', sha256: hex64('3'), size: 40 },
          { type: 'replace', component: 'client', path: 'Data/SKSE/Plugins/MpClientPlugin.dll', sha256: hex64('4'), size: 500 },
          { type: 'replace', component: 'root', path: 'enblocal.ini', sha256: hex64('d'), size: 10 },
          { type: 'configure' },
        ],
      }),
    ],
    // Rebuilt under the new spelling, and not deleted: on a Windows volume both spellings are one folder.
    [
      'a mod renamed only in case',
      base,
      caseRenamedMod,
      expected(base, caseRenamedMod, { changedMods: ['FROSTFALL Textures'], actions: [{ type: 'updateMod', modId: 'FROSTFALL Textures' }] }),
    ],
    ['files renamed only in case', base, caseRenamedFile, expected(base, caseRenamedFile)],
    [
      'a file renamed in case with new content',
      base,
      caseRenamedChangedFile,
      expected(base, caseRenamedChangedFile, {
        client: { replace: [{ to: 'DATA/Platform/Plugins/skymp5-client.js', size: 301, sha256: hex64('9') }], delete: [] },
        actions: [{ type: 'replace', component: 'client', path: 'DATA/Platform/Plugins/skymp5-client.js', sha256: hex64('9'), size: 301 }],
      }),
    ],
    ['plugin order alone', base, pluginOrder, expected(base, pluginOrder, { configurationChanged: true, actions: [{ type: 'configure' }] })],
    ['runtime alone', base, runtime, expected(base, runtime, { runtime: { replace: [{ ...engine, sha256: hex64('7') }], delete: [] } })],
    ['a hash written in the other case', base, upperHash, expected(base, upperHash)],
    [
      'mods reordered, removed and added; files and the auxiliary mod dropped',
      base,
      reshaped,
      expected(base, reshaped, {
        changedMods: ['Cindermarch Core', 'Ashen Skies'],
        removedMods: ['Frostfall Textures'],
        client: { replace: [], delete: ['Data/Platform/Plugins/skymp5-client-settings.txt'] },
        root: { replace: [], delete: ['enblocal.ini'] },
        configurationChanged: true,
        actions: [
          { type: 'updateMod', modId: 'Cindermarch Core' },
          { type: 'updateMod', modId: 'Ashen Skies' },
          { type: 'deleteMod', modId: 'Frostfall Textures' },
          { type: 'delete', component: 'client', path: 'Data/Platform/Plugins/skymp5-client-settings.txt' },
          { type: 'delete', component: 'root', path: 'enblocal.ini' },
          { type: 'configure' },
        ],
      }),
    ],
    ['an auxiliary mod changed', base, renamedAuxiliary, expected(base, renamedAuxiliary, { auxiliaryMods: ['Cindermarch Extras'] })],
    // A return to an older release is computed like any other update.
    [
      'back to the older release',
      reshaped,
      base,
      expected(reshaped, base, {
        changedMods: ['Cindermarch Core', 'Frostfall Textures'],
        removedMods: ['Ashen Skies'],
        client: { replace: [{ to: 'Data/Platform/Plugins/skymp5-client-settings.txt', size: 40, sha256: hex64('3') }], delete: [] },
        root: { replace: [{ to: 'enblocal.ini', size: 10, sha256: hex64('d') }], delete: [] },
        auxiliaryMods: ['Cindermarch Extras'],
        configurationChanged: true,
        actions: [
          { type: 'updateMod', modId: 'Cindermarch Core' },
          { type: 'updateMod', modId: 'Frostfall Textures' },
          { type: 'deleteMod', modId: 'Ashen Skies' },
          { type: 'replace', component: 'client', path: 'Data/Platform/Plugins/skymp5-client-settings.txt', sha256: hex64('3'), size: 40 },
          { type: 'replace', component: 'root', path: 'enblocal.ini', sha256: hex64('d'), size: 10 },
          { type: 'configure' },
        ],
      }),
    ],
  ];
  for (const [name, installed, approved, diff] of cases) {
    const actual = releaseDiff(installed, approved);
    assert.deepEqual(actual, diff, name);
    // `deepEqual` ignores the order of object members, so the order is compared separately, for
    // the top level only.
    assert.deepEqual(Object.keys(actual), Object.keys(diff), `${name}: member order`);
  }
});

test('releaseDiff: both releases pass the contract first', () => {
  // The spread keeps the `releaseId` of `base` while the plugins differ, so the recomputed digest
  // no longer matches. The shorter list is valid in itself, which leaves the digest as the reason
  // for refusal.
  const tampered = { ...base, plugins: ['Skyrim.esm'] };
  assert.throws(() => releaseDiff(tampered, base), { message: 'CMH release integrity check failed' });
  assert.throws(() => releaseDiff(base, tampered), { message: 'CMH release integrity check failed' });
  // A null installed release is allowed, as the first test shows, so this refusal comes from the
  // approved one, whose schema is checked before its id.
  assert.throws(() => releaseDiff(null, { schema: 2 }), { message: 'Unsupported CMH release; update the launcher' });
});

test('fileDiff: absent lists are empty, paths compare without case or separator, each list keeps its release order', () => {
  const row = (to: string, sha = 'a', size = 1) => ({ to, size, sha256: hex64(sha) });
  assert.deepEqual(fileDiff(undefined, null), { replace: [], delete: [] });
  // Deletions keep the installed list's order and spelling: `b` stays ahead of `A\x`, backslash
  // included.
  assert.deepEqual(fileDiff([row('b'), row('A\\x')], undefined), { replace: [], delete: ['b', 'A\\x'] });
  // `Z` and `z` match with equal size and hash, so neither list names them. `a/X` and `A\x` are
  // one path whose size goes from 1 to 2, `m` has a new hash and `y` is new. Every installed path
  // has a counterpart, so nothing is deleted.
  assert.deepEqual(fileDiff([row('Z'), row('a/X'), row('m')], [row('y'), row('A\\x', 'a', 2), row('m', 'b'), row('z')]), {
    replace: [row('y'), row('A\\x', 'a', 2), row('m', 'b')],
    delete: [],
  });
});
