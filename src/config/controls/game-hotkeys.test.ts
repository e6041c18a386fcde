// Loading and saving the game bindings on a real temporary install layout: which control map
// wins, the backups and the override files in their three places, a write that fails half-way,
// the path guard against planted links, and the refusals that must leave every file untouched.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type * as Fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { controlmapText, FIXTURE_KEYS } from '#test/controlmap.ts';
import { readKeys, SPRINT_HOLD_MESSAGE } from './controlmap.ts';
import { BACKUP_FOLDER, CONTROLMAP_UNAVAILABLE_MESSAGE, INSTALL_GAME_MESSAGE, KEPT_BACKUPS, load, save } from './game-hotkeys.ts';
import { INVALID_MOD_FOLDER_MESSAGE } from './locations.ts';
import type { GameHotkeyOptions } from './locations.ts';
import { LINKED_PATH_MESSAGE } from './path-guard.ts';
import { fsError, fsModule, withBuiltin } from '#test/fs-intercept.ts';

/**
 * The same relative path is used below the game's Data folder, a mod's folder and the overwrite
 * folder, so one constant describes a map in all three places.
 */
const MAP = 'Interface/Controls/PC/controlmap.txt';
const TARGET = `MO2/overwrite/${MAP}`;
const MODLIST = 'MO2/profiles/Cindermarch/modlist.txt';
/**
 * The order matters: load must report the overrides in this order, and the position becomes the
 * number in front of the backup's file name. The tests on failed writes rely on it too.
 */
const OVERRIDES = ['skyrim/ControlMap_Custom.txt', 'MO2/overwrite/ControlMap_Custom.txt', 'MO2/profiles/Cindermarch/ControlMap_Custom.txt'];

/** A control map whose Activate binding tells which file it came from. */
const mapWithActivate = (code: number, eol: '\r\n' | '\n' = '\r\n') =>
  controlmapText(eol, { Activate: `Activate\t0x${code.toString(16)}\t0xff\t0x1000\t0\t0\t0\t0x8` });

/**
 * Builds the install in a temporary folder with an empty game executable. The Mod Organizer paths
 * are only named in the options; their folders exist only if the tree puts files there, so a bare
 * layout also covers a save that has to create them.
 */
function layout(t: TestContext, tree: Tree = {}): { base: string; options: GameHotkeyOptions } {
  const base = tempFolder(t, 'cmh-controls-');
  writeTree(base, { 'skyrim/SkyrimSE.exe': '', ...tree });
  const mo2Root = path.join(base, 'MO2');
  return {
    base,
    options: { gamePath: path.join(base, 'skyrim'), mo2Root, profileDir: path.join(mo2Root, 'profiles', 'Cindermarch'), modsDir: path.join(mo2Root, 'mods') },
  };
}

/**
 * A missing backup folder reads as an empty list, so a caller need not check for it first.
 */
const backupFolders = (base: string): string[] => (existsSync(path.join(base, 'skyrim', BACKUP_FOLDER)) ? readdirSync(path.join(base, 'skyrim', BACKUP_FOLDER)) : []);

describe('which control map is read', () => {
  // The Activate code tells which file was read: 1 is the game copy, 2 to 4 are mods and 5 is the
  // overwrite folder. 18 is the fixture's own 0x12, so it can only come from the seed. In the
  // two-mod case Second is listed first and wins with 4; its line also has blanks around the name,
  // which must be trimmed.
  const cases: { name: string; tree: Tree; source: string | null; activate: number }[] = [
    { name: 'the game copy only', tree: { [`skyrim/Data/${MAP}`]: mapWithActivate(1) }, source: `skyrim/Data/${MAP}`, activate: 1 },
    {
      name: 'an enabled mod over the game copy',
      tree: { [MODLIST]: '# header\r\n+Keys\r\n', [`MO2/mods/Keys/${MAP}`]: mapWithActivate(2), [`skyrim/Data/${MAP}`]: mapWithActivate(1) },
      source: `MO2/mods/Keys/${MAP}`,
      activate: 2,
    },
    {
      name: 'a disabled mod',
      tree: { [MODLIST]: '-Keys\n*DLC: Dawnguard\n', [`MO2/mods/Keys/${MAP}`]: mapWithActivate(2), [`skyrim/Data/${MAP}`]: mapWithActivate(1) },
      source: `skyrim/Data/${MAP}`,
      activate: 1,
    },
    {
      name: 'the first of two enabled mods, by the mod list',
      tree: { [MODLIST]: '+ Second \n+First\n', [`MO2/mods/First/${MAP}`]: mapWithActivate(3), [`MO2/mods/Second/${MAP}`]: mapWithActivate(4) },
      source: `MO2/mods/Second/${MAP}`,
      activate: 4,
    },
    {
      name: 'the overwrite folder over everything',
      tree: { [MODLIST]: '+Keys\n', [TARGET]: mapWithActivate(5), [`MO2/mods/Keys/${MAP}`]: mapWithActivate(2), [`skyrim/Data/${MAP}`]: mapWithActivate(1) },
      source: TARGET,
      activate: 5,
    },
    { name: 'a folder standing at the target', tree: { [`${TARGET}/x`]: '', [`skyrim/Data/${MAP}`]: mapWithActivate(1) }, source: `skyrim/Data/${MAP}`, activate: 1 },
    { name: 'no control map anywhere', tree: {}, source: null, activate: 18 },
  ];
  for (const { name, tree, source, activate } of cases) {
    test(name, (t) => {
      const { base, options } = layout(t, tree);
      const loaded = load(options, controlmapText());
      // The && keeps a null source as null, since joining it to the base would throw.
      assert.equal(loaded.source, source && path.join(base, source));
      assert.equal(loaded.exists, source !== null);
      assert.equal(loaded.keys.Activate, activate);
      assert.equal(loaded.locations.target, path.join(base, TARGET));
      assert.deepEqual(loaded.locations.overrides, OVERRIDES.map((file) => path.join(base, file)));
    });
  }

  test('without a game copy there is no target, candidate or override, and the seed is read', (t) => {
    const { options } = layout(t, { [`MO2/overwrite/${MAP}`]: mapWithActivate(5) });
    // The overwrite map with Activate 5 is still on disk. Getting the plain fixture keys back
    // shows that an empty game path switches off the search of the Mod Organizer folders as well.
    const loaded = load({ ...options, gamePath: '' }, controlmapText());
    assert.deepEqual(loaded.locations, { target: null, candidates: [], overrides: [], overrideRoots: [] });
    assert.deepEqual(loaded.keys, FIXTURE_KEYS);
  });

  test('without any control map or seed the answer says the map is not available', (t) => {
    const { options } = layout(t);
    // A seed that is empty or holds only blanks counts as no seed, just like null.
    for (const seed of [null, '', ' \r\n']) assert.throws(() => load(options, seed), { message: CONTROLMAP_UNAVAILABLE_MESSAGE });
  });

  // The name after the plus sign becomes a folder below the mods folder, so an empty name, dot
  // names, separators, a drive colon and characters Windows does not allow in names are refused. A
  // good line before the bad one does not help: the whole load fails.
  for (const line of ['+', '+..', '+.', '+a/b', '+a\\b', '+C:x', '+say "hi"', '+a<b', '+a>b', '+a|b', '+a?', '+a*']) {
    test(`the enabled mod line ${JSON.stringify(line)} is refused`, (t) => {
      const { options } = layout(t, { [MODLIST]: `+Fine\n${line}\n` });
      assert.throws(() => load(options, controlmapText()), { message: INVALID_MOD_FOLDER_MESSAGE });
    });
  }
});

describe('saving bindings', () => {
  test("a first save creates the overwrite map from a mod's map, backs up what it replaces and removes the overrides", (t) => {
    const mod = controlmapText('\r\n');
    // Each override gets its own text, so a backup stored under the wrong number would show.
    const overrides = Object.fromEntries(OVERRIDES.map((file, index) => [file, `custom ${index}`]));
    const { base, options } = layout(t, { [MODLIST]: '+Keys\r\n', [`MO2/mods/Keys/${MAP}`]: mod, ...overrides });

    // The seed is null, so the text to rewrite can only come from the mod's map.
    const saved = save(options, null, { Jump: 264, Activate: 157 });

    const written = readFileSync(path.join(base, TARGET), 'latin1');
    assert.equal(written, controlmapText('\r\n', { Jump: 'Jump\t\t0xff\t0x8\t0x8000\t0\t0\t0\t0x8', Activate: 'Activate\t0x9d\t0xff\t0x1000\t0\t0\t0\t0x8' }));
    assert.equal(readFileSync(path.join(base, 'MO2/mods/Keys', MAP), 'latin1'), mod, "the mod's own map is left as it was");
    assert.equal(saved.path, path.join(base, TARGET));
    const [folder] = backupFolders(base);
    assert.equal(saved.backupRoot, path.join(base, 'skyrim', BACKUP_FOLDER, folder!));
    // The map backup holds the text the save started from, here the mod's, although no overwrite
    // map existed yet. The number prefix keeps three files of the same name apart in one folder.
    assert.deepEqual(readTree(saved.backupRoot!), { 'controlmap.txt': mod, '0-ControlMap_Custom.txt': 'custom 0', '1-ControlMap_Custom.txt': 'custom 1', '2-ControlMap_Custom.txt': 'custom 2' });
    assert.deepEqual(
      saved.backups,
      OVERRIDES.map((file, index) => ({ file: path.join(base, file), backup: path.join(saved.backupRoot!, `${index}-ControlMap_Custom.txt`) })),
    );
    for (const file of OVERRIDES) assert.equal(existsSync(path.join(base, file)), false, `${file} is removed`);
    assert.deepEqual(readdirSync(path.dirname(path.join(base, TARGET))), ['controlmap.txt'], 'no temporary file is left');

    // The next save starts from the overwrite map and backs up only what exists now.
    const again = save(options, null, { Jump: 57 });
    assert.deepEqual(again.backups, []);
    assert.equal(readFileSync(path.join(again.backupRoot!, 'controlmap.txt'), 'latin1'), written);
    // Jump went to 264 in the first save and back to 57, the fixture's 0x39, in the second. Only
    // Activate still differs, which shows that the second save built on the first.
    assert.deepEqual(readKeys(readFileSync(path.join(base, TARGET), 'latin1')), { ...FIXTURE_KEYS, Activate: 157 });
  });

  test('a save from the seed keeps its LF line ends and backs up no map', (t) => {
    const { base, options } = layout(t);
    const saved = save(options, controlmapText('\n'), { Sprint: 256 });
    assert.equal(readFileSync(path.join(base, TARGET), 'latin1'), controlmapText('\n', { Sprint: 'Sprint\t0xff\t0x0\t0x0200\t0\t0\t0\t0x1' }));
    // The backup folder is made even when there is neither a map nor an override to put in it.
    assert.deepEqual(readTree(saved.backupRoot!), {});
  });

  test('bytes outside the rewritten columns come out as they went in', (t) => {
    // In Latin-1 each of these accented letters is a single byte, and such bytes are not valid
    // UTF-8 here. Reading or writing the map as UTF-8 would change them, so the file is written
    // and compared as raw bytes.
    const text = controlmapText('\r\n').replace('// Main Gameplay', '// Jeu principal \u00e9t\u00e9 \u00ff');
    const { base, options } = layout(t, { [`skyrim/Data/${MAP}`]: '' });
    writeFileSync(path.join(base, 'skyrim/Data', MAP), Buffer.from(text, 'latin1'));
    save(options, null, { Shout: 0x2d });
    assert.deepEqual(readFileSync(path.join(base, TARGET)), Buffer.from(text.replace('Shout  0x2c', 'Shout  0x2d'), 'latin1'));
  });

  test('an empty map writes nothing and makes no backup folder', (t) => {
    const { base, options } = layout(t, { [OVERRIDES[0]!]: 'custom' });
    // The strict comparison also proves that the answer has no backupRoot key, not even an
    // undefined one.
    assert.deepEqual(save(options, controlmapText(), {}), { path: path.join(base, TARGET), backups: [] });
    assert.equal(existsSync(path.join(base, 'MO2/overwrite')), false);
    assert.equal(existsSync(path.join(base, 'skyrim', BACKUP_FOLDER)), false);
    assert.equal(existsSync(path.join(base, OVERRIDES[0]!)), true);
  });

  // In the Sprint case Jump is valid and comes first, so it shows that one bad entry stops the
  // whole save. The broken source row has a single space after Jump, which is no column separator.
  const refusals: { name: string; bindings: unknown; gamePath?: string; tree?: Tree; message: string | RegExp }[] = [
    { name: 'without a game copy', bindings: { Jump: 30 }, gamePath: '', message: INSTALL_GAME_MESSAGE },
    { name: 'Sprint on the wheel', bindings: { Jump: 30, Sprint: 265 }, message: SPRINT_HOLD_MESSAGE },
    { name: 'no map of bindings', bindings: null, message: 'Invalid game bindings' },
    { name: 'a broken gameplay row in the source map', bindings: { Jump: 30 }, tree: { [`skyrim/Data/${MAP}`]: 'Jump 0x39\n' }, message: /invalid row/ },
  ];
  for (const { name, bindings, gamePath, tree, message } of refusals) {
    test(`${name} is refused before any file is touched`, (t) => {
      const { base, options } = layout(t, { [OVERRIDES[1]!]: 'custom', ...tree });
      const before = readTree(base);
      // The game path is replaced only when the case names one. The test is against undefined
      // because the empty string is itself a value to pass on.
      assert.throws(() => save({ ...options, ...(gamePath === undefined ? {} : { gamePath }) }, controlmapText(), bindings), { message });
      assert.deepEqual(readTree(base), before);
    });
  }

  test('a check before writing that refuses leaves every file untouched', (t) => {
    const { base, options } = layout(t, { [OVERRIDES[2]!]: 'custom' });
    const before = readTree(base);
    assert.throws(
      () =>
        save(options, controlmapText(), { Jump: 30 }, {
          // The hook throws after the bindings were found valid, and the tree must still match, so
          // it has to run before the backups and the removal of overrides.
          beforeWrite: () => {
            throw new Error('busy now');
          },
        }),
      { message: 'busy now' },
    );
    assert.deepEqual(readTree(base), before);
  });

  test('a rename that fails puts the override files back and leaves the target as it stood', (t) => {
    const overrides = Object.fromEntries(OVERRIDES.map((file, index) => [file, `custom ${index}`]));
    // A folder with a file in it stands where the new map should go, so the rename onto it fails.
    // It is not a readable map either, which is why the game copy is supplied as the source.
    const { base, options } = layout(t, { ...overrides, [`${TARGET}/kept.txt`]: 'a folder in the way', [`skyrim/Data/${MAP}`]: controlmapText() });
    assert.throws(() => save(options, null, { Jump: 30 }));
    for (const [file, text] of Object.entries(overrides)) assert.equal(readFileSync(path.join(base, file), 'utf8'), text);
    assert.deepEqual(readTree(path.join(base, TARGET)), { 'kept.txt': 'a folder in the way' });
    // The one name left is the folder in the way, not a written map.
    assert.deepEqual(readdirSync(path.dirname(path.join(base, TARGET))), ['controlmap.txt'], 'the temporary file is removed');
    const [folder] = backupFolders(base);
    // Four files are the source map and the three overrides, kept although the save was undone.
    assert.equal(readdirSync(path.join(base, 'skyrim', BACKUP_FOLDER, folder!)).length, 4, 'the backup folder stays');
  });

  test('a failure after the rename puts the previous map and every removed override back', (t) => {
    const overrides = Object.fromEntries(OVERRIDES.map((file, index) => [file, `custom ${index}`]));
    const previous = mapWithActivate(5);
    const { base, options } = layout(t, { ...overrides, [TARGET]: previous });
    const last = path.join(base, OVERRIDES[2]!);
    const realUnlink = fsModule.unlinkSync;
    const unlinkSync = (file: Fs.PathLike) => {
      // Only the last override refuses to go. The new map is then already in place and the
      // overrides before it are removed, so the save has the most to undo.
      if (file === last) throw fsError('EBUSY', 'unlink', last);
      realUnlink(file);
    };
    // The caller must get the error of the failed deletion, not one from putting the files back.
    assert.throws(() => withBuiltin(fsModule, 'unlinkSync', unlinkSync, () => save(options, null, { Jump: 30 })), { code: 'EBUSY' });
    assert.equal(readFileSync(path.join(base, TARGET), 'utf8'), previous);
    for (const [file, text] of Object.entries(overrides)) assert.equal(readFileSync(path.join(base, file), 'utf8'), text);
    assert.deepEqual(readdirSync(path.dirname(path.join(base, TARGET))), ['controlmap.txt'], 'the temporary file is removed');
  });

  // The first link leads to a file and the other two to folders, so both a linked file and a
  // linked folder on the way to a write are covered.
  const links: { name: string; link: string; to: (outside: string) => string }[] = [
    { name: 'an override file', link: OVERRIDES[2]!, to: (outside) => path.join(outside, 'ControlMap_Custom.txt') },
    { name: 'the overwrite folder', link: 'MO2/overwrite', to: (outside) => outside },
    { name: 'the backup folder', link: `skyrim/${BACKUP_FOLDER}`, to: (outside) => outside },
  ];
  for (const { name, link, to } of links) {
    test(`a link in place of ${name} is refused and nothing is written`, (t) => {
      const { base, options } = layout(t, { [OVERRIDES[0]!]: 'custom' });
      const outside = tempFolder(t, 'cmh-outside-');
      writeFileSync(path.join(outside, 'ControlMap_Custom.txt'), 'outside');
      mkdirSync(path.dirname(path.join(base, link)), { recursive: true });
      symlinkSync(to(outside), path.join(base, link));
      assert.throws(() => save(options, controlmapText(), { Jump: 30 }), { message: LINKED_PATH_MESSAGE });
      assert.deepEqual(readTree(outside), { 'ControlMap_Custom.txt': 'outside' });
      assert.equal(readFileSync(path.join(base, OVERRIDES[0]!), 'utf8'), 'custom');
      // This check follows links, so with a linked overwrite folder it also looks for a map
      // written through the link.
      assert.equal(existsSync(path.join(base, TARGET)), false);
      // The backup folder case is left out because there the link itself stands at that path and
      // leads to an existing folder, so the check would find it.
      if (!link.endsWith(BACKUP_FOLDER)) assert.equal(existsSync(path.join(base, 'skyrim', BACKUP_FOLDER)), false);
    });
  }

  test(`a save keeps the ${KEPT_BACKUPS} most recent backup folders and nothing else of its own`, (t) => {
    const { base, options } = layout(t);
    const root = path.join(base, 'skyrim', BACKUP_FOLDER);
    // Age 0 is one minute old and each further folder a minute older. The names are random, so
    // only the modification time can tell which are recent.
    const old = Array.from({ length: KEPT_BACKUPS + 2 }, (_, age) => {
      const folder = path.join(root, randomUUID());
      writeTree(folder, { 'controlmap.txt': `save ${age}` });
      const at = new Date(Date.now() - (age + 1) * 60_000);
      // The time is set after the file is written, because adding a file to the folder would renew
      // the folder's own modification time.
      utimesSync(folder, at, at);
      return path.basename(folder);
    });
    writeTree(root, { 'notes/readme.txt': 'not a backup' });

    const saved = save(options, controlmapText(), { Jump: 30 });

    // The new backup takes one of the kept places, so only KEPT_BACKUPS - 1 old ones remain and
    // the three oldest of the KEPT_BACKUPS + 2 are gone. The notes folder is neither removed nor
    // counted. Both lists are sorted because random names have no order by age.
    assert.deepEqual(backupFolders(base).sort(), [path.basename(saved.backupRoot!), ...old.slice(0, KEPT_BACKUPS - 1), 'notes'].sort());
  });
});
