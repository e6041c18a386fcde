/*
 * Checks how a profile is filled with copies of the player's INI files, repaired, and given
 * one-time display and control map defaults. `setup` lays out the Documents tree, profile, game
 * copy and assets folder, then hands `profilePreparation` a memory store and a log that gathers
 * lines in an array. Tests call `ensureProfileLocalIni` or `applyForcedServerDefaults` and read
 * back the files, the store's flags and the log. Many call them twice on one scene, since the
 * point is what a later run still does or leaves alone.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MYGAMES_VARIANTS } from '../../game/detect/source-checks.ts';
import { CUSTOM_STUB, ensureProfileGameInis, profilePreparation } from './profile-preparation.ts';
import { readIni } from '../display/display-ini.ts';
import { save } from '../display/display-settings.ts';
import { decodeIni } from '../../shell/fs/ini-bytes.ts';
import { controlmapText } from '#test/controlmap.ts';
import { fsError, fsModule, withBuiltin } from '#test/fs-intercept.ts';
import { memoryStore, type MemoryStore } from '#test/memory-store.ts';
import { tempFolder, writeTree, type Tree } from '#test/tree.ts';

const SE = ['Skyrim - Meshes0.bsa', 'Skyrim - Meshes1.bsa', ...Array.from({ length: 9 }, (_, i) => `Skyrim - Textures${i}.bsa`)];
/**
 * Feeds both the default INI text and the archive files that `setup` creates, so the two always
 * agree and the archive check passes.
 */
const LISTS = { sResourceArchiveList: ['Skyrim - Misc.bsa', 'Skyrim - Interface.bsa'], sResourceArchiveList2: SE, sArchiveToLoadInMemoryList: ['Skyrim - Animations.bsa'] };
const DEFAULT_INI = `[Archive]\r\n${Object.entries(LISTS).map(([key, names]) => `${key}=${names.join(', ')}`).join('\r\n')}\r\n`;

const PLAYER_INI = '[General]\r\nsLanguage=ENGLISH\r\n';
/**
 * There is no `bBorderless` line, so forcing borderless mode has to add one. The mouse sensitivity
 * is a key the defaults do not set, which makes it a marker for text carried over from the player.
 * Sizes are strings so that tests can pass in unusable values.
 */
const prefsText = (width: string, height: string) => `[Display]\r\niSize W=${width}\r\niSize H=${height}\r\nbFull Screen=1\r\n[Controls]\r\nfMouseHeadingSensitivity=0.02\r\n`;
const PLAYER_PREFS = prefsText('2560', '1440');
/**
 * Written with forward slashes as a tree key; tests split it and rejoin it with `path.join` to get
 * the platform's separators.
 */
const MAP_PATH = 'Data/Interface/Controls/PC/controlmap.txt';

/**
 * Parts left out get a working default, so a test names only what it varies. A given `documents`
 * replaces the default set as a whole, and `{}` therefore means a player with no INI files.
 */
interface Options {
  /** the My Games folder the player's files are in */
  variant?: string;
  /** the player's files in that folder, by name */
  documents?: Tree;
  /** files already in the profile */
  profile?: Tree;
  /** files already in the game copy */
  game?: Tree;
  /** whether the assets folder holds the control map seed */
  seed?: boolean;
  /**
   * Starting values of the store. Flags left out read as `undefined`, which makes the one-time
   * steps due.
   */
  store?: Record<string, unknown>;
}

/** A Documents tree, an instance with its profile, a game copy with its archives, and the assets folder. */
function setup(t: TestContext, options: Options = {}) {
  const root = tempFolder(t, 'cmh-profile-prep-');
  const documents = path.join(root, 'Documents');
  const gameDocuments = path.join(documents, 'My Games', options.variant ?? MYGAMES_VARIANTS[0]);
  const mo2 = path.join(root, 'MO2');
  const profile = path.join(mo2, 'profiles', 'Cindermarch');
  const game = path.join(root, 'skyrim');
  const assets = path.join(root, 'assets');
  writeTree(gameDocuments, options.documents ?? { 'Skyrim.ini': PLAYER_INI, 'SkyrimPrefs.ini': PLAYER_PREFS, 'SkyrimCustom.ini': '[Display]\r\nfGamma=1.2\r\n' });
  writeTree(profile, options.profile ?? {});
  mkdirSync(path.join(mo2, 'mods'), { recursive: true });
  // 37 bytes is the least the archive repair accepts as a real archive, so these small files pass
  // its check.
  const archives = Object.fromEntries(Object.values(LISTS).flat().map((name) => [`Data/${name}`, 'x'.repeat(37)]));
  // The test's own entries are spread last, so they win over a default file with the same path.
  writeTree(game, { 'SkyrimSE.exe': '', 'Skyrim_Default.ini': DEFAULT_INI, ...archives, ...options.game });
  writeTree(assets, options.seed ? { 'controlmap.txt': controlmapText() } : {});
  const store: MemoryStore = memoryStore(options.store);
  const lines: string[] = [];
  const prep = profilePreparation({
    store,
    documentsDir: () => documents,
    getRoot: () => mo2,
    getProfileDir: () => profile,
    effectiveGamePath: () => game,
    assetsDir: () => assets,
    // Joins the arguments into one string per call, which lets tests compare or search whole
    // lines. `lines` is returned as the same array, so emptying it in a test also resets what the
    // log collects.
    log: (...args) => lines.push(args.join(' ')),
  });
  // Like `read` below, this is a closure that needs no `this` and uses only its first parameter.
  // Tests can therefore hand either one directly to `map`, whose extra index argument is ignored.
  const inProfile = (name: string) => path.join(profile, name);
  return { root, documents, gameDocuments, profile, game, assets, store, lines, prep, inProfile, read: (name: string) => readFileSync(inProfile(name), 'utf8') };
}

const SEEDED_MESSAGE = (name: string) => `${name} is missing. Start Skyrim once, reach the main menu, then close it and retry CMH.`;

describe('the profile INI preparation', () => {
  for (const variant of MYGAMES_VARIANTS) {
    for (const custom of [true, false]) {
      test(`a new profile seeded from "${variant}" ${custom ? 'with' : 'without'} a custom file, its saves there, a second run changes nothing`, (t) => {
        const documents: Tree = { 'Skyrim.ini': PLAYER_INI, 'SkyrimPrefs.ini': PLAYER_PREFS, ...(custom ? { 'SkyrimCustom.ini': '[Display]\r\nfGamma=1.2\r\n' } : {}) };
        const s = setup(t, { variant, documents });
        const result = s.prep.ensureProfileLocalIni();
        // A file is listed once even when several repairs change it, as happens to `skyrim.ini`
        // here. The order is that of this array, so it is part of what is checked.
        assert.deepEqual(result, {
          savesDir: path.join(s.gameDocuments, 'Saves'),
          changed: ['skyrim.ini', 'settings.ini', 'skyrimprefs.ini', 'skyrimcustom.ini'].map(s.inProfile),
        });
        // An exact copy: this entry point leaves resolution and window mode alone, which belong to
        // the forced defaults.
        assert.equal(s.read('skyrimprefs.ini'), PLAYER_PREFS);
        const skyrim = s.read('skyrim.ini');
        // Only the beginning is compared, because the save path joins the end of `[General]` and
        // the sections for the other repairs come after it.
        assert.ok(skyrim.startsWith(PLAYER_INI), 'a copy of the player file, then the repairs');
        for (const repaired of ['SLocalSavePath=Saves\\', `sResourceArchiveList2=${SE.join(', ')}`, 'bEnablePlatform=0']) assert.ok(skyrim.includes(repaired), repaired);
        // Where the player has no custom file, the profile still gets one that starts with the
        // fixed stub. Later repairs may add lines below either beginning.
        assert.ok(s.read('skyrimcustom.ini').startsWith(custom ? '[Display]\r\nfGamma=1.2\r\n' : CUSTOM_STUB));
        assert.equal(readFileSync(path.join(s.gameDocuments, 'Skyrim.ini'), 'utf8'), PLAYER_INI, "the player's files are only read");
        assert.ok(s.lines.some((line) => line.startsWith(`[defaults] repaired Skyrim archive settings in ${s.inProfile('skyrim.ini')}; backup: `)));
        assert.ok(s.lines.some((line) => line.startsWith(`[defaults] disabled Bethesda.net in ${s.inProfile('skyrim.ini')}; backup: `)));

        const before = ['skyrim.ini', 'skyrimprefs.ini', 'skyrimcustom.ini', 'settings.ini'].map(s.read);
        // An empty list alone could hide an unreported write, so the contents are compared as
        // well.
        assert.deepEqual(s.prep.ensureProfileLocalIni().changed, []);
        assert.deepEqual(['skyrim.ini', 'skyrimprefs.ini', 'skyrimcustom.ini', 'settings.ini'].map(s.read), before);
      });
    }
  }

  test('the edition the game was started in wins over one holding only a Skyrim.ini', (t) => {
    const s = setup(t, { variant: 'Skyrim Special Edition GOG' });
    const steam = path.join(s.documents, 'My Games', 'Skyrim Special Edition');
    // This second folder holds a `Skyrim.ini` but no preferences file, while the first has both.
    // Its different language would show in the profile if it were chosen.
    writeTree(steam, { 'Skyrim.ini': '[General]\r\nsLanguage=GERMAN\r\n' });
    assert.equal(s.prep.ensureProfileLocalIni().savesDir, path.join(s.gameDocuments, 'Saves'));
    assert.ok(s.read('skyrim.ini').startsWith(PLAYER_INI));
    // The folder not chosen must also stay free of side effects, such as a new `Saves` folder.
    assert.equal(existsSync(path.join(steam, 'Saves')), false);
  });

  test('an existing profile file is kept; one that is a folder ends the preparation', (t) => {
    // 1280x720 differs from the player's 2560x1440, so overwriting the profile's file with a copy
    // would be noticed.
    const s = setup(t, { profile: { 'skyrimprefs.ini': prefsText('1280', '720') } });
    s.prep.ensureProfileLocalIni();
    assert.equal(s.read('skyrimprefs.ini'), prefsText('1280', '720'));

    const other = setup(t);
    // Something exists at the path but cannot serve as an INI. It must be reported, not taken for
    // a file that is already in place.
    mkdirSync(other.inProfile('skyrimprefs.ini'));
    assert.throws(() => other.prep.ensureProfileLocalIni(), { message: `Expected a regular profile INI: ${other.inProfile('skyrimprefs.ini')}` });
    assert.equal(existsSync(other.inProfile('settings.ini')), false, 'nothing further written');
  });

  test('a run with no player prefs creates skyrim.ini, names skyrimprefs.ini, and completes once the game has run', (t) => {
    const s = setup(t, { documents: { 'Skyrim.ini': PLAYER_INI } });
    // The files are seeded in order: `skyrim.ini`, then `skyrimprefs.ini`, then the custom file.
    // The run stops at the second, so the first is there as an unrepaired copy and the third has
    // not been made.
    assert.throws(() => s.prep.ensureProfileLocalIni(), { message: SEEDED_MESSAGE('skyrimprefs.ini') });
    assert.equal(s.read('skyrim.ini'), PLAYER_INI);
    assert.equal(existsSync(s.inProfile('skyrimcustom.ini')), false);

    writeFileSync(path.join(s.gameDocuments, 'SkyrimPrefs.ini'), PLAYER_PREFS);
    const changed = s.prep.ensureProfileLocalIni().changed;
    // The repaired files come first in the list and the two files seeded by this run come last,
    // hence the slice from the end.
    assert.deepEqual(changed.slice(-2), ['skyrimprefs.ini', 'skyrimcustom.ini'].map(s.inProfile));
    assert.equal(s.read('skyrimprefs.ini'), PLAYER_PREFS);

    // With nothing in the player's folder, the message names the first file in the order,
    // `skyrim.ini`.
    const empty = setup(t, { documents: {} });
    assert.throws(() => ensureProfileGameInis(empty.gameDocuments, empty.profile), { message: SEEDED_MESSAGE('skyrim.ini') });
  });

  // The player's own files, never prepared, and a display save of them killed after it wrote both
  // INI files: the preparation rolls the save back first and then repairs what it put back.
  const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
  // Both entry points write the same INI files, so each has to deal with an unfinished save before
  // it changes anything.
  const entries: [string, (s: ReturnType<typeof setup>) => unknown][] = [
    ['the profile INI preparation', (s) => s.prep.ensureProfileLocalIni()],
    ['the forced server defaults', (s) => s.prep.applyForcedServerDefaults(s.game)],
  ];
  for (const [name, run] of entries) {
    test(`${name}: an interrupted display save is rolled back before the repairs`, (t) => {
      const profile = { 'skyrim.ini': PLAYER_INI, 'skyrimprefs.ini': PLAYER_PREFS, 'skyrimcustom.ini': CUSTOM_STUB };
      // The reference: the same profile, run with no interrupted save. What the entry point makes
      // of it is what the interrupted profile has to end up as.
      const untouched = setup(t, { profile });
      run(untouched);
      const s = setup(t, { profile });
      // A separate process is needed because SIGKILL ends it on the spot, with no handler or
      // `finally` block to tidy up. `mo2Root` is two levels above the profile: from
      // `MO2/profiles/Cindermarch` up to `MO2`.
      const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test', 'support', 'display-save-crash-child.ts')], {
        cwd: projectRoot,
        input: JSON.stringify({
          paths: { mo2Root: path.dirname(path.dirname(s.profile)), profileDir: s.profile, gameRoot: s.game },
          selection: { displayId: String.raw`\\.\DISPLAY1`, width: 1600, height: 900, windowMode: 'windowed', x: 40, y: 30, displayTweaks: false },
          prefsEdits: {},
          // the receipt, skyrimprefs.ini, skyrim.ini, then the receipt again
          killAtRename: 4,
        }),
        encoding: 'utf8',
        timeout: 60_000,
      });
      // A child that exits by itself has a `null` signal, so this shows the save was really cut
      // short. Its error output is attached to explain any other ending.
      assert.equal(child.signal, 'SIGKILL', child.stderr);
      // Makes sure there is something to roll back; a kill before this write would let the
      // comparison below pass without testing much.
      assert.ok(s.read('skyrim.ini').includes('iLocation X=40'), 'the killed save wrote skyrim.ini');
      run(s);
      // If the repairs ran before the rollback, putting the old files back would undo them, and
      // the text would differ from the reference.
      for (const file of ['skyrim.ini', 'skyrimprefs.ini']) assert.equal(s.read(file), untouched.read(file), file);
    });
  }

  test('without a game copy the repairs are refused after the seed', (t) => {
    const s = setup(t);
    // A second preparation over the same folders, with an empty root and game path to stand for a
    // setup that is not finished.
    const prep = profilePreparation({ store: s.store, documentsDir: () => s.documents, getRoot: () => '', getProfileDir: () => s.profile, effectiveGamePath: () => '', assetsDir: () => s.assets, log: () => {} });
    assert.throws(() => prep.ensureProfileLocalIni(), /^Error: Complete Skyrim setup before preparing the Skyrim profile\.$/);
    // The player's files are copied before the game copy is asked for, so they are already there
    // when the error comes.
    assert.equal(s.read('skyrimprefs.ini'), PLAYER_PREFS);
  });
});

describe('the forced server defaults', () => {
  // Picks out the four window settings and ignores everything else. It copes with CR LF unaided:
  // in JavaScript `.` does not match a CR, and `$` in multiline mode matches right before it.
  const display = (text: string) => Object.fromEntries([...text.matchAll(/^(iSize [WH]|bFull Screen|bBorderless)=(.*)$/gm)].map((m) => [m[1], m[2]]));

  test('each one-time flag is set once: the player resolution and borderless, then later choices stay', (t) => {
    const s = setup(t, { profile: { 'skyrimprefs.ini': prefsText('1920', '1080') }, seed: true });
    s.prep.applyForcedServerDefaults(s.game);
    // The size comes from the player's own file, not the 1920x1080 in the profile. Borderless mode
    // takes two keys: full screen off and borderless on.
    assert.deepEqual(display(s.read('skyrimprefs.ini')), { 'iSize W': '2560', 'iSize H': '1440', 'bFull Screen': '0', bBorderless: '1' });
    assert.ok(s.read('skyrimprefs.ini').includes('fMouseHeadingSensitivity=0.02'), 'other keys kept');
    assert.deepEqual([s.store.get('resolutionMigrated'), s.store.get('forcedDefaultsApplied')], [true, true]);
    assert.deepEqual(s.lines.filter((line) => /re-imported|borderless/.test(line)), [
      '[defaults] re-imported resolution 2560x1440 from the original ini',
      '[defaults] forced borderless window mode into SkyrimPrefs.ini',
    ]);

    // The player picks windowed mode in the Settings tab and another resolution in the game.
    writeFileSync(s.inProfile('skyrimprefs.ini'), prefsText('1600', '900'));
    // A size found in neither earlier file, so a second import would be easy to spot.
    writeFileSync(path.join(s.gameDocuments, 'SkyrimPrefs.ini'), prefsText('3840', '2160'));
    s.lines.length = 0;
    s.prep.applyForcedServerDefaults(s.game);
    // Compared as a whole, since even adding the missing `bBorderless` line would override the
    // player's choice of windowed mode.
    assert.equal(s.read('skyrimprefs.ini'), prefsText('1600', '900'));
    assert.deepEqual(s.lines.filter((line) => /re-imported|borderless/.test(line)), []);
  });

  test('UTF-16 preference files are read and written in their encoding, and the display settings read them', (t) => {
    // U+FEFF encoded as little-endian UTF-16 gives FF FE, so the mark comes out as part of the
    // text.
    const utf16 = (text: string) => Buffer.from(`\ufeff${text}`, 'utf16le');
    const s = setup(t, { profile: { 'skyrimprefs.ini': '' } });
    writeFileSync(s.inProfile('skyrimprefs.ini'), utf16(prefsText('1920', '1080')));
    writeFileSync(path.join(s.gameDocuments, 'SkyrimPrefs.ini'), utf16(PLAYER_PREFS));
    s.prep.applyForcedServerDefaults(s.game);
    const decoded = decodeIni(readFileSync(s.inProfile('skyrimprefs.ini')));
    assert.equal(decoded.encoding, 'utf16le');
    assert.ok(decoded.text.startsWith('\ufeff[Display]\r\n'));
    assert.deepEqual(display(decoded.text), { 'iSize W': '2560', 'iSize H': '1440', 'bFull Screen': '0', bBorderless: '1' });
    const paths = { mo2Root: path.dirname(path.dirname(s.profile)), profileDir: s.profile, gameRoot: s.game };
    // The reader is asked with lower-case section and key names, although the file spells them
    // `[Display]` and `bBorderless`.
    assert.equal(readIni(s.inProfile('skyrimprefs.ini')).get('display')?.get('bborderless'), '1');
    // Saving has to read the same UTF-16 file, so this shows that what the defaults wrote is still
    // usable by the display settings.
    assert.doesNotThrow(() => save(paths, { displayId: String.raw`\\.\DISPLAY1`, width: 2560, height: 1440, windowMode: 'borderless', x: 0, y: 0, displayTweaks: false }, {}));
  });

  test('a new profile gets the player preferences before the defaults write into them', (t) => {
    const s = setup(t);
    const result = s.prep.applyForcedServerDefaults(s.game);
    const prefs = s.read('skyrimprefs.ini');
    assert.deepEqual(display(prefs), { 'iSize W': '2560', 'iSize H': '1440', 'bFull Screen': '0', bBorderless: '1' });
    // This key exists only in the player's file. Had the defaults run first, they would have
    // worked on a file without it, and the seed would then have kept that file.
    assert.ok(prefs.includes('fMouseHeadingSensitivity=0.02'));
    assert.ok(result.changed.includes(s.inProfile('skyrimprefs.ini')), 'the seeded file counts as changed');
  });

  test('with no player prefs the one-time defaults wait: no prefs file of their own, and the seed failure propagates', (t) => {
    const s = setup(t, { documents: { 'Skyrim.ini': PLAYER_INI } });
    assert.throws(() => s.prep.applyForcedServerDefaults(s.game), { message: SEEDED_MESSAGE('skyrimprefs.ini') });
    assert.equal(existsSync(s.inProfile('skyrimprefs.ini')), false);
    // Both flags stay unset because nothing was applied; setting them here would skip the defaults
    // for good once the preferences appear.
    assert.deepEqual([s.store.get('resolutionMigrated'), s.store.get('forcedDefaultsApplied')], [undefined, undefined]);

    writeFileSync(path.join(s.gameDocuments, 'SkyrimPrefs.ini'), PLAYER_PREFS);
    s.prep.applyForcedServerDefaults(s.game);
    assert.ok(s.read('skyrimprefs.ini').includes('fMouseHeadingSensitivity=0.02'));
    assert.deepEqual(display(s.read('skyrimprefs.ini')), { 'iSize W': '2560', 'iSize H': '1440', 'bFull Screen': '0', bBorderless: '1' });
    assert.deepEqual([s.store.get('resolutionMigrated'), s.store.get('forcedDefaultsApplied')], [true, true]);
  });

  // Each text fails to give two whole positive sizes under `[Display]`. The section name is
  // matched exactly in this import, so valid numbers under `[display]` do not count either.
  const unusable: [string, string][] = [
    ['only a width', '[Display]\r\niSize W=2560\r\n'],
    ['an empty height', prefsText('2560', '')],
    ['words', prefsText('wide', 'tall')],
    ['a unit', prefsText('2560px', '1440')],
    ['a negative size', prefsText('-2560', '1440')],
    ['a fraction', prefsText('2560.5', '1440')],
    ['another section', '[display]\r\niSize W=2560\r\niSize H=1440\r\n'],
  ];
  for (const [name, text] of unusable) {
    test(`the re-import with ${name} imports nothing and stays due`, (t) => {
      // Marking the borderless step as done keeps it from touching the file, so the comparisons
      // below can be exact and concern the import alone.
      const s = setup(t, { profile: { 'skyrimprefs.ini': prefsText('1920', '1080') }, store: { forcedDefaultsApplied: true } });
      writeFileSync(path.join(s.gameDocuments, 'SkyrimPrefs.ini'), text);
      s.prep.applyForcedServerDefaults(s.game);
      assert.equal(s.read('skyrimprefs.ini'), prefsText('1920', '1080'));
      // The flag stays unset after a fruitless import, which is what lets the second run pick up
      // the corrected sizes.
      assert.equal(s.store.get('resolutionMigrated'), undefined);

      writeFileSync(path.join(s.gameDocuments, 'SkyrimPrefs.ini'), prefsText('2560', '1440'));
      s.prep.applyForcedServerDefaults(s.game);
      // Only the two numbers may differ from the earlier profile text; the rest, including full
      // screen, stays as it was.
      assert.equal(s.read('skyrimprefs.ini'), prefsText('2560', '1440'));
      assert.equal(s.store.get('resolutionMigrated'), true);
    });
  }

  test('a failed write of the preferences is logged, leaves both flags unset, and the next pass writes it', (t) => {
    const s = setup(t, { profile: { 'skyrimprefs.ini': prefsText('1920', '1080') } });
    const rename = fsModule.renameSync;
    const refuse: typeof rename = (from, to) => {
      // Refuses just this one destination, so the other files of the preparation can still be
      // replaced while the call as a whole does not throw.
      if (to === s.inProfile('skyrimprefs.ini')) throw fsError('EPERM', 'rename', String(to));
      rename(from, to);
    };
    withBuiltin(fsModule, 'renameSync', refuse, () => s.prep.applyForcedServerDefaults(s.game));
    // Cuts each line at its first colon, since the rest holds the system's error text. The `s`
    // flag lets the cut run past line breaks. Two entries show that the second default is still
    // tried after the first has failed.
    assert.deepEqual(
      s.lines.filter((line) => /failed|could not/.test(line)).map((line) => line.replace(/:.*/s, ':')),
      ['[defaults] resolution migration failed:', '[defaults] could not write graphics defaults:'],
    );
    assert.deepEqual([s.store.get('resolutionMigrated'), s.store.get('forcedDefaultsApplied')], [undefined, undefined]);
    assert.equal(s.read('skyrimprefs.ini'), prefsText('1920', '1080'));

    // The refusal has ended and the flags are unset, so one ordinary pass makes up for both steps.
    s.prep.applyForcedServerDefaults(s.game);
    assert.deepEqual(display(s.read('skyrimprefs.ini')), { 'iSize W': '2560', 'iSize H': '1440', 'bFull Screen': '0', bBorderless: '1' });
  });

  describe('the control map seed', () => {
    test('present: copied byte for byte into a game copy without a map, and logged', (t) => {
      const s = setup(t, { seed: true });
      s.prep.applyForcedServerDefaults(s.game);
      const target = path.join(s.game, ...MAP_PATH.split('/'));
      // Compared as buffers, so a changed line end or encoding would count as a difference.
      assert.deepEqual(readFileSync(target), readFileSync(path.join(s.assets, 'controlmap.txt')));
      assert.ok(s.lines.includes(`[defaults] wrote controlmap override (Wait/T unbound) to ${target}`));
    });

    test("present: the game copy's own map is kept byte for byte", (t) => {
      // A map with a single entry, unlike the seed, so that replacing or merging it would change
      // the text.
      const s = setup(t, { seed: true, game: { [MAP_PATH]: 'Forward\t0x11\t0xff\t0xff\t1\t1\t0\t0x801\n' } });
      s.prep.applyForcedServerDefaults(s.game);
      assert.equal(readFileSync(path.join(s.game, ...MAP_PATH.split('/')), 'utf8'), 'Forward\t0x11\t0xff\t0xff\t1\t1\t0\t0x801\n');
      assert.equal(s.lines.filter((line) => line.includes('controlmap')).length, 0);
    });

    test('absent: logged as missing, nothing written, and the rest of the defaults and the preparation go on', (t) => {
      const s = setup(t);
      const result = s.prep.applyForcedServerDefaults(s.game);
      // Not even the parent folder may be created when there is no seed to put in it.
      assert.equal(existsSync(path.join(s.game, 'Data', 'Interface')), false);
      assert.deepEqual(s.lines.filter((line) => line.includes('controlmap')), [`[defaults] no controlmap seed in this build; ${path.join(s.game, ...MAP_PATH.split('/'))} was not written`]);
      // The missing seed does not hold back the flag, which concerns the window mode and not the
      // control map.
      assert.equal(s.store.get('forcedDefaultsApplied'), true);
      assert.ok(result.changed.length > 0);
    });

    test('a map that cannot be written is logged and the preparation still runs', (t) => {
      // A plain file sits where the map's parent folder belongs, so creating the folder fails
      // although a seed is available.
      const s = setup(t, { seed: true, game: { 'Data/Interface': 'a file where the folder belongs' } });
      s.prep.applyForcedServerDefaults(s.game);
      assert.ok(s.lines.some((line) => line.startsWith('[defaults] could not write controlmap override: ')));
      // `settings.ini` is written by the INI preparation, so its presence shows that the run went
      // on past the failed map.
      assert.ok(existsSync(s.inProfile('settings.ini')));
    });
  });
});
