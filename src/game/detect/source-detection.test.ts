/*
 * Checks Skyrim folder detection and the automatic fill of the stored path against a fake registry
 * that logs every query, with game folders, libraries files and settings set up per test. The
 * expected results cover the folder answered and also which registry values, files and folders
 * were touched, and in what order. Candidates must stay lazy for these to hold: a hit ends the
 * search before the next query. The last test swaps the fake for the real registry reader over
 * substitute commands, to show that a stuck query does not block detection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { tempFolder, writeTree } from '#test/tree.ts';
import { memoryStore } from '#test/memory-store.ts';
import { createRegistryReader } from '../../shell/system/registry.ts';
import type { RegistryReader } from '../../shell/system/registry.ts';
import { runTool } from '../../shell/system/run-tool.ts';
import type { ToolRunner } from '../../shell/system/run-tool.ts';
import { GOG_SKYRIM_IDS, MAX_LIBRARY_FILE_BYTES, MAX_STEAM_LIBRARIES, skyrimPathAutoFill, sourceDetection } from './source-detection.ts';

/**
 * Order matters: it mirrors the search, machine hive before user hive and the WOW6432Node branch
 * first in each. Tests pick entries by index, so `BETHESDA[3]` is the last of the four to be read.
 */
const BETHESDA = [
  'HKLM\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition',
  'HKLM\\SOFTWARE\\Bethesda Softworks\\Skyrim Special Edition',
  'HKCU\\SOFTWARE\\WOW6432Node\\Bethesda Softworks\\Skyrim Special Edition',
  'HKCU\\SOFTWARE\\Bethesda Softworks\\Skyrim Special Edition',
].map((key) => `${key} /v Installed Path`);
const STEAM_APP = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 489830 /v InstallLocation';
const GOG = GOG_SKYRIM_IDS.map((id) => `HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games\\${id} /v path`);
const STEAM = ['HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam /v InstallPath', 'HKLM\\SOFTWARE\\Valve\\Steam /v InstallPath', 'HKCU\\SOFTWARE\\Valve\\Steam /v SteamPath'];
/**
 * The full sequence of a search that misses everywhere: 4 Bethesda, 1 uninstall entry, 3 GOG and 3
 * Steam reads, 11 in all. It is also the sequence when only the last Steam value answers.
 */
const ALL_REGISTRY_READS = [...BETHESDA, STEAM_APP, ...GOG, ...STEAM];

/** A registry of string values keyed as `<key> /v <value>`; records every query in order. */
function fakeRegistry(table: Record<string, string>): RegistryReader & { queries: string[] } {
  const queries: string[] = [];
  return {
    queries,
    async queryValue(key, name) {
      queries.push(`${key} /v ${name}`);
      // A key missing from the table answers null, which detection turns into empty text and skips
      // without looking at the disk.
      return table[`${key} /v ${name}`] ?? null;
    },
  };
}

/** The libraries file as Steam writes it: tab-separated, every backslash of a path doubled. */
const vdf = (...libraries: string[]) =>
  ['"libraryfolders"', '{', ...libraries.flatMap((library, i) => [`\t"${i}"`, '\t{', `\t\t"path"\t\t"${library.replace(/\\/g, '\\\\')}"`, '\t\t"label"\t\t""', '\t}']), '}', ''].join('\n');

test('detection reads the registry candidates in order and stops at the first folder with SkyrimSE.exe', async (t) => {
  const root = tempFolder(t, 'cmh-detect-');
  const game = (name: string) => {
    writeTree(path.join(root, name), { 'SkyrimSE.exe': '' });
    return path.join(root, name);
  };
  const bethesda = game('bethesda');
  const steamApp = game('steam-app');
  const gog = game('gog');
  const empty = path.join(root, 'empty');
  // The folder exists and has game data but no SkyrimSE.exe, so a registry value naming it must
  // count as a miss.
  writeTree(empty, { 'Data/Skyrim.esm': '' });
  // Steam with one library besides its own folder, and the game in that library.
  const steam = path.join(root, 'Steam');
  const library = path.join(root, 'SteamLibrary');
  writeTree(steam, { 'steamapps/libraryfolders.vdf': vdf(steam, library) });
  writeTree(library, { 'steamapps/common/Skyrim Special Edition/SkyrimSE.exe': '' });
  const libraryGame = path.join(library, 'steamapps', 'common', 'Skyrim Special Edition');
  // Steam is absent from the registry, but a libraries file lies in a folder of the usual shape.
  const strayLibrary = path.join(root, 'StrayLibrary');
  // Detection could reach this library only by guessing folders, because no registry value leads
  // to it.
  writeTree(root, { 'Stray/steamapps/libraryfolders.vdf': vdf(strayLibrary) });
  writeTree(strayLibrary, { 'steamapps/common/Skyrim Special Edition/SkyrimSE.exe': '' });

  // `reads` is the exact list of queries expected, not a subset. `os` defaults to win32 and only
  // decides whether the registry is asked; paths keep the rules of the machine running the test.
  const cases: { name: string; os?: NodeJS.Platform; table: Record<string, string>; found: string; reads: string[] }[] = [
    {
      name: "Bethesda's key with a trailing separator; nothing after it is read",
      table: { [BETHESDA[0]!]: bethesda + path.sep, [STEAM_APP]: steamApp },
      found: bethesda,
      reads: BETHESDA.slice(0, 1),
    },
    { name: "the current user's Bethesda key", table: { [BETHESDA[3]!]: bethesda }, found: bethesda, reads: BETHESDA },
    {
      name: "Steam's uninstall entry after a Bethesda key that names a folder without the game",
      table: { [BETHESDA[1]!]: empty, [STEAM_APP]: steamApp },
      found: steamApp,
      reads: [...BETHESDA, STEAM_APP],
    },
    { name: "GOG's second product id", table: { [GOG[1]!]: gog }, found: gog, reads: [...BETHESDA, STEAM_APP, ...GOG.slice(0, 2)] },
    { name: "a Steam library read from Steam's libraries file", table: { [STEAM[2]!]: steam }, found: libraryGame, reads: ALL_REGISTRY_READS },
    { name: 'Steam absent: no libraries file is read and nothing is found', table: {}, found: '', reads: ALL_REGISTRY_READS },
    { name: 'not Windows: the registry is not asked', os: 'linux', table: { [BETHESDA[0]!]: bethesda }, found: '', reads: [] },
  ];
  for (const c of cases) {
    const registry = fakeRegistry(c.table);
    const detection = sourceDetection({ os: c.os ?? 'win32', registry });
    assert.equal(await detection.detectSkyrimPath(), c.found, c.name);
    // Comparing the whole list catches a candidate read too early as well as one read out of
    // order.
    assert.deepEqual(registry.queries, c.reads, c.name);
  }
});

test("Steam's libraries file escapes its separators: E:\\\\SteamLibrary is searched as E:\\SteamLibrary", async (t) => {
  const steam = 'C:\\Program Files (x86)\\Steam';
  const fixture = path.join(tempFolder(t, 'cmh-vdf-'), 'libraryfolders.vdf');
  writeTree(path.dirname(fixture), { 'libraryfolders.vdf': vdf(steam, 'E:\\SteamLibrary') });
  // Pins the doubled backslashes in the fixture itself. With single ones the unescaping would have
  // nothing to do and the checks below would pass without it.
  assert.match(await readFile(fixture, 'utf8'), /"path"\t\t"E:\\\\SteamLibrary"/);

  const read: string[] = [];
  const probed: string[] = [];
  const detection = sourceDetection({
    os: 'win32',
    registry: fakeRegistry({ [STEAM[0]!]: steam }),
    paths: path.win32,
    // Every request gets the fixture, whatever path was asked for; the recorded path is what shows
    // where detection looked. Together with `path.win32` this lets Windows paths be tested on any
    // system.
    readText: async (file) => {
      read.push(file);
      return readFile(fixture, 'utf8');
    },
    exists: async (file) => {
      probed.push(file);
      // A probe that throws must count as a miss, otherwise the search would end at Steam's folder
      // and never reach drive E.
      if (file.startsWith('C:')) throw new Error('EACCES');
      return file.startsWith('E:');
    },
  });
  // The first entry comes from the registry, the other two from the file, which lists Steam's own
  // folder again. Duplicates are kept.
  assert.deepEqual(await detection.steamLibraryDirs(), [steam, steam, 'E:\\SteamLibrary']);
  assert.equal(await detection.detectSkyrimPath(), 'E:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition');
  // Two reads, one for each of the two calls above: the library list is not cached between them.
  assert.deepEqual(read, [`${steam}\\steamapps\\libraryfolders.vdf`, `${steam}\\steamapps\\libraryfolders.vdf`]);
  // A candidate whose test fails is skipped; Steam's own folder is listed twice and searched twice.
  assert.deepEqual(probed, [
    `${steam}\\steamapps\\common\\Skyrim Special Edition\\SkyrimSE.exe`,
    `${steam}\\steamapps\\common\\Skyrim Special Edition\\SkyrimSE.exe`,
    'E:\\SteamLibrary\\steamapps\\common\\Skyrim Special Edition\\SkyrimSE.exe',
  ]);

  const noFile = sourceDetection({ os: 'win32', registry: fakeRegistry({ [STEAM[0]!]: steam }), paths: path.win32, readText: () => Promise.reject(new Error('ENOENT')) });
  assert.deepEqual(await noFile.steamLibraryDirs(), [steam], 'a missing libraries file leaves Steam alone');
});

test("Steam's libraries file is read only up to its bound, and only its first libraries are searched", async (t) => {
  const root = tempFolder(t, 'cmh-vdf-bound-');
  const steam = path.join(root, 'Steam');
  const libraries = (count: number) => Array.from({ length: count }, (_, i) => `E:\\Library ${i}`);
  // Steam's own folder does not use up the bound. With 64 searched libraries and 114 in the file,
  // the list holds 65 entries and ends at `E:\Library 63`.
  const cases: { name: string; file: string; expect: string[] }[] = [
    { name: 'more libraries than are searched', file: vdf(...libraries(MAX_STEAM_LIBRARIES + 50)), expect: [steam, ...libraries(MAX_STEAM_LIBRARIES)] },
    { name: 'exactly as many as are searched', file: vdf(...libraries(MAX_STEAM_LIBRARIES)), expect: [steam, ...libraries(MAX_STEAM_LIBRARIES)] },
    { name: 'a file larger than its bound counts as unreadable', file: vdf(...libraries(100_000)), expect: [steam] },
  ];
  for (const c of cases) {
    writeTree(steam, { 'steamapps/libraryfolders.vdf': c.file });
    const probed: string[] = [];
    // `readText` is left out on purpose here, so the default bounded reader opens the real file.
    const detection = sourceDetection({
      os: 'win32',
      registry: fakeRegistry({ [STEAM[0]!]: steam }),
      exists: async (file) => {
        probed.push(file);
        return false;
      },
    });
    assert.deepEqual(await detection.steamLibraryDirs(), c.expect, c.name);
    assert.equal(await detection.detectSkyrimPath(), '', c.name);
    // Registry misses give empty candidates, which are dropped before any probe, so the count is
    // that of the library list alone: 65, 65 and 1.
    assert.equal(probed.length, c.expect.length, c.name);
  }
  // Confirms that the third case really crosses the size bound, so its result comes from the
  // refusal to read and not from the library limit.
  assert.ok(Buffer.byteLength(cases[2]!.file) > MAX_LIBRARY_FILE_BYTES);
});

test('the automatic fill stores a detected folder only into an empty Skyrim path, never the managed copy', async (t) => {
  const root = tempFolder(t, 'cmh-autofill-');
  const game = path.join(root, 'Skyrim Special Edition');
  const copy = path.join(root, 'base', 'skyrim');
  writeTree(root, { 'Skyrim Special Edition/SkyrimSE.exe': '', 'base/skyrim/SkyrimSE.exe': '' });
  const gone = path.join(root, 'uninstalled');

  // `asked` tells whether the registry was queried at all. A stored path ends the fill before
  // detection even if its folder is gone, while a blank one such as two spaces counts as empty.
  const cases: { name: string; stored?: unknown; hit: string; expect: { answer: string; stored: unknown; asked: boolean; logged: string[] } }[] = [
    { name: 'an empty path is filled', stored: '', hit: game, expect: { answer: game, stored: game, asked: true, logged: [`[detect] Skyrim auto-detected at ${game}`] } },
    { name: 'no path stored at all is filled', hit: game, expect: { answer: game, stored: game, asked: true, logged: [`[detect] Skyrim auto-detected at ${game}`] } },
    { name: 'a stored folder that has gone stays', stored: gone, hit: game, expect: { answer: '', stored: gone, asked: false, logged: [] } },
    { name: "the launcher's own copy is never stored", stored: '', hit: copy + path.sep, expect: { answer: '', stored: '', asked: true, logged: [] } },
    { name: 'nothing found', stored: '  ', hit: '', expect: { answer: '', stored: '  ', asked: true, logged: [] } },
  ];
  for (const c of cases) {
    // Leaving `stored` out creates a store without the key, which is a different case from a key
    // holding empty text.
    const store = memoryStore(c.stored === undefined ? {} : { skyrimPath: c.stored });
    const registry = fakeRegistry(c.hit ? { [BETHESDA[0]!]: c.hit } : {});
    const logged: string[] = [];
    const fill = skyrimPathAutoFill({
      os: 'win32',
      registry,
      store,
      isLauncherManagedGamePath: (folder) => path.resolve(folder) === copy,
      log: (...args) => void logged.push(args.join(' ')),
    });
    assert.equal(await fill(), c.expect.answer, c.name);
    assert.equal(store.get('skyrimPath'), c.expect.stored, c.name);
    assert.equal(registry.queries.length > 0, c.expect.asked, `${c.name}: registry asked`);
    assert.deepEqual(logged, c.expect.logged, c.name);
  }

  // Overlapping calls share one detection, and a folder the player chose meanwhile stays.
  const store = memoryStore({ skyrimPath: '' });
  const registry = fakeRegistry({ [BETHESDA[0]!]: game });
  const fill = skyrimPathAutoFill({ os: 'win32', registry, store, isLauncherManagedGamePath: () => false, log: () => {} });
  const both = Promise.all([fill(), fill()]);
  // Must run right after the two calls with no await between. Both have already passed the first
  // check for a stored path, so only the second check, made after detection, can keep this choice.
  store.set('skyrimPath', 'D:\\Chosen\\Skyrim');
  assert.deepEqual(await both, ['', '']);
  assert.equal(store.get('skyrimPath'), 'D:\\Chosen\\Skyrim');
  // The first Bethesda key hits, so one detection costs one query; two separate detections would
  // show 2.
  assert.equal(registry.queries.length, 1, 'one detection for both calls');
});

test('a hung registry query times out and detection carries on without holding up the event loop', async (t) => {
  const root = tempFolder(t, 'cmh-hung-');
  const game = path.join(root, 'game');
  writeTree(game, { 'SkyrimSE.exe': '' });
  // reg.exe hangs on Bethesda's first key and finds nothing under the others until Steam's entry.
  const run: ToolRunner = (_file, args, options) => {
    // Rebuilds the `<key> /v <value>` form from the command's arguments so it can be compared with
    // the constants above. `options` is handed on unchanged, so limits set by the reader apply to
    // the substitute commands too.
    const query = `${args[1]} /v ${args[3]}`;
    if (query === BETHESDA[0]) return runTool('sleep', ['30'], options);
    // Imitates the output of `reg query`: a blank line, the key, then an indented line with name,
    // type and data.
    if (query === STEAM_APP) return runTool('printf', ['\r\n%s\r\n    InstallLocation    REG_SZ    %s\r\n', args[1]!, game], options);
    return runTool('sh', ['-c', 'exit 1'], options);
  };
  const detection = sourceDetection({ os: 'win32', registry: createRegistryReader(run, {}, 300) });
  let ticks = 0;
  // Counts turns of the event loop. A blocking wait would leave the counter at 0.
  const ticker = setInterval(() => ticks++, 20);
  const started = Date.now();
  try {
    assert.equal(await detection.detectSkyrimPath(), game);
  } finally {
    // Cleared even when the assertion fails, since a live interval would keep the process running.
    clearInterval(ticker);
  }
  // Well below the hung query's own 30 s, with room for a busy machine.
  assert.ok(Date.now() - started < 20_000, 'the hung query ended at its time-out');
  // Five ticks need only about 100 ms of free event loop, a low bar that a slow machine can still
  // meet.
  assert.ok(ticks >= 5, `timers ran while reg.exe hung (${ticks} ticks)`);
});
