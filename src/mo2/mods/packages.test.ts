/*
 * Drives both package installers end to end against a temporary instance: a real archive is built,
 * installed, and the resulting mod folder compared as a whole tree. Each installer is then given
 * an archive it must refuse, and the mod from the preceding successful install has to survive
 * untouched with no working folders left in the instance root. The entry mapping and the choice of
 * archive per store edition are checked on their own, without installing anything.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootstrapDefinitions } from '../bootstrap-definitions.ts';
import { mo2Wiring, wireMo2 } from '../wiring.ts';
import { makeArchive } from '#test/archives.ts';
import { failureOf } from '#test/failure.ts';
import { testInstance } from '#test/mo2-instance.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { clientZipEntryToModPath, installClientZipAsMod } from './client-package.ts';
import { installSkse, NO_SKSE_BINARIES_MESSAGE, skseSourceFor } from './skse.ts';

const CRLF = '\r\n';
/** What the instance root holds besides the mods folder once a package is in. */
const leftovers = (root: string) => readdirSync(root).filter((name) => name !== 'mods' && !(name === '.b' && readdirSync(join(root, '.b')).length === 0));


// A leading `Data` part is matched without regard to case and dropped, after empty parts are
// ignored: `//data//a.txt` becomes `a.txt`. `SKSE/Plugins/x.dll` has no such part, so it lands
// below `Root`. The bare `Data` folder and the empty entry map to the empty text.
test('client package entries: Data entries are mod files, everything else goes below Root', () => {
  const cases: [string, string][] = [
    ['Data/SKSE/Plugins/MpClientPlugin.dll', 'SKSE/Plugins/MpClientPlugin.dll'],
    ['DATA\\Platform\\Plugins\\skymp5-client.js', 'Platform/Plugins/skymp5-client.js'],
    ['winhttp.dll', 'Root/winhttp.dll'],
    ['SKSE/Plugins/x.dll', 'Root/SKSE/Plugins/x.dll'],
    ['//data//a.txt', 'a.txt'],
    ['Data', ''],
    ['', ''],
  ];
  for (const [entry, mapped] of cases) assert.equal(clientZipEntryToModPath(entry), mapped, entry);
});

test('the client package is split into mod files and Root files and swapped in', async (t) => {
  const { dir, root, lines } = testInstance(t);
  // The earlier client holds a file the new package lacks, so the whole-tree comparison below
  // fails if the install merges into the old folder instead of replacing it.
  writeTree(join(root, 'mods', 'Cindermarch - Client'), { 'SKSE/Plugins/Old.dll': 'previous client' });
  const zip = makeArchive(join(dir, 'client.zip'), {
    'Data/SKSE/Plugins/MpClientPlugin.dll': 'plugin',
    'data/Platform/Plugins/skymp5-client.js': 'client script',
    'winhttp.dll': 'loader shim',
    'SKSE/Plugins/x.dll': 'root plugin',
  });
  const progress: [string, number, number][] = [];
  const result = await installClientZipAsMod(zip, '1.4.2', undefined, (...p) => progress.push(p));

  assert.deepEqual(result, { folder: 'Cindermarch - Client', files: 4 });
  assert.deepEqual(readTree(join(root, 'mods', 'Cindermarch - Client')), {
    'Platform/Plugins/skymp5-client.js': 'client script',
    'Root/SKSE/Plugins/x.dll': 'root plugin',
    'Root/winhttp.dll': 'loader shim',
    'SKSE/Plugins/MpClientPlugin.dll': 'plugin',
    'meta.ini': ['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=Cindermarch - Client', 'repository=', 'cmhManaged=true', 'cmhHash=1.4.2', ''].join(CRLF),
  });
  // The total is 4 although five files end up in the folder, since `meta.ini` is not counted. The
  // order of the entries is left open: just the counters are compared here, and one mapped path is
  // looked for anywhere in the reports.
  assert.deepEqual(progress.map(([, copied, total]) => [copied, total]), [[1, 4], [2, 4], [3, 4], [4, 4]]);
  assert.ok(progress.some(([rel]) => rel === 'Root/winhttp.dll'));
  assert.deepEqual(leftovers(root), []);
  assert.ok(lines.includes('[mo2] installed Cindermarch - Client (4 file(s))'));

  // A package 7-Zip cannot read is thrown; the installed client stays and nothing is left behind.
  const broken = join(dir, 'broken.zip');
  writeFileSync(broken, 'not an archive');
  assert.match((await failureOf(installClientZipAsMod(broken, '1.4.3'))).message, /^7-Zip failed extracting broken\.zip/);
  // This content comes from the successful install above, so the failed one must not have touched
  // the folder.
  assert.equal(readTree(join(root, 'mods', 'Cindermarch - Client'))!['Root/winhttp.dll'], 'loader shim');
  assert.deepEqual(leftovers(root), []);
});

/**
 * Unlike the client's text, this one has no `cmhHash` line.
 */
const SKSE_META = ['[General]', 'gameName=SkyrimSE', 'modid=0', 'name=Skyrim Script Extender (SKSE64)', 'repository=', 'cmhManaged=true', ''].join(CRLF);

// In `nested.7z` the search for the top steps through two single folders and stops in `inner`,
// where the loader is recognised in spite of its capitals; `flat.7z` stops at once. From the top,
// files ending in exe or dll go to `Root` under their own spelling and the entries of `Data` go to
// the mod's top level. The readme and `src` are dropped.
test('the script extender archive is read from inside its single wrapping folders', async (t) => {
  const { dir, root, lines } = testInstance(t);
  const cases: [string, Tree, Tree][] = [
    [
      'nested.7z',
      {
        'skse64_2_02_06/inner/SKSE64_Loader.exe': 'loader',
        'skse64_2_02_06/inner/skse64_1_6_1170.dll': 'runtime',
        'skse64_2_02_06/inner/skse64_readme.txt': 'left out',
        'skse64_2_02_06/inner/Data/Scripts/Game.pex': 'script',
        'skse64_2_02_06/inner/src/skse64/main.cpp': 'left out',
      },
      { 'Root/SKSE64_Loader.exe': 'loader', 'Root/skse64_1_6_1170.dll': 'runtime', 'Scripts/Game.pex': 'script' },
    ],
    [
      'flat.7z',
      { 'skse64_loader.exe': 'flat loader', 'data/Scripts/Source/a.psc': 'source' },
      { 'Root/skse64_loader.exe': 'flat loader', 'Scripts/Source/a.psc': 'source' },
    ],
  ];
  // Both rounds install into the same mod folder, so the second also proves that the first one's
  // files are gone. The order matters: the refusal check further down expects the flat loader to
  // be in place.
  for (const [name, tree, expected] of cases) {
    assert.deepEqual(await installSkse(makeArchive(join(dir, name), tree), 'unused'), { folder: 'Skyrim Script Extender (SKSE64)' });
    assert.deepEqual(readTree(join(root, 'mods', 'Skyrim Script Extender (SKSE64)')), { ...expected, 'meta.ini': SKSE_META }, name);
    assert.deepEqual(leftovers(root), [], name);
  }
  // Loader and runtime of the nested archive make the 2; the script from `Data` is not part of
  // that number.
  assert.ok(lines.includes('[mo2] SKSE installed (2 root file(s))'));

  // The single `skse` folder is entered, but it holds no exe or dll, so the count stays 0 and the
  // install throws before the entries of `Data` are moved.
  const empty = makeArchive(join(dir, 'empty.7z'), { 'skse/readme.txt': 'no binaries', 'skse/Data/x.pex': 'x' });
  assert.equal((await failureOf(installSkse(empty))).message, NO_SKSE_BINARIES_MESSAGE);
  assert.equal(readTree(join(root, 'mods', 'Skyrim Script Extender (SKSE64)'))!['Root/skse64_loader.exe'], 'flat loader');
  assert.deepEqual(leftovers(root), []);
  assert.equal(existsSync(join(root, '.skse')), false);
});

test('the script extender archive for each store edition', (t) => {
  const definitions = mo2Wiring.definitions;
  // The wiring is shared by the whole module, so the previous definitions are put back for
  // whatever runs afterwards.
  t.after(() => wireMo2({ definitions }));
  wireMo2({ definitions: () => bootstrapDefinitions({ CMH_SKSE_ARCHIVE_URL: 'https://downloads.invalid/beta/skse64_2_02_06.7z?x=1' }) });
  // For GOG the last part of the address path is replaced and the query `?x=1` is dropped. The
  // other editions pass the pinned address through unchanged, query included.
  const cases: [string, string, string, string][] = [
    ['Galaxy64.dll', 'GOG', 'skse64_2_02_06_gog.7z', 'https://downloads.invalid/beta/skse64_2_02_06_gog.7z'],
    ['EOSSDK-Win64-Shipping.dll', 'Epic Games', 'skse64_2_02_06.7z', 'https://downloads.invalid/beta/skse64_2_02_06.7z?x=1'],
    ['appxmanifest.xml', 'Microsoft Store', 'skse64_2_02_06.7z', 'https://downloads.invalid/beta/skse64_2_02_06.7z?x=1'],
    ['steam_api64.dll', 'Steam', 'skse64_2_02_06.7z', 'https://downloads.invalid/beta/skse64_2_02_06.7z?x=1'],
  ];
  for (const [file, edition, fileName, url] of cases) {
    const game = tempFolder(t);
    // An empty file will do, as the edition is expected to follow from its presence. A fresh
    // folder per case keeps the marker files from mixing.
    writeFileSync(join(game, file), '');
    assert.deepEqual(skseSourceFor(game), { edition, url, fileName }, file);
  }
});
