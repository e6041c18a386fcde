/*
 * Runs the install location rules against tables of paths, options and expected answers. Windows
 * paths are tried by passing Windows path rules as an option, while links, the game executable and
 * free space are tried on temporary folders. The earlier tests mostly call validateInstallBase
 * directly; the later ones go through installLocation, which takes its folders from a settings
 * store and its conflicts from an injected scan. Blocked answers are built by blocked() and
 * compared as whole objects, and the last test pins the message texts they borrow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from '#test/tree.ts';
import path from 'node:path';
import { mkdirSync, statfsSync, symlinkSync, writeFileSync } from 'node:fs';
import { memoryStore } from '#test/memory-store.ts';
import {
  defaultInstallBaseDir,
  freeSpace,
  installLocation,
  LOCATION_MESSAGES,
  TRAILING_DOT_OR_BLANK_MESSAGE,
  validateInstallBase,
  type InstallBaseOptions,
  type LocationSafety,
  type NestedInstallConflicts,
} from './location.ts';

const win = path.win32;

test('the default base sits at the root of the launcher drive', () => {
  // The root follows the path rules given: forward slashes come back as backslashes, the drive
  // letter keeps its case, and for a network path the root is server plus share, not the server
  // alone.
  const cases: [path.PlatformPath, string, string][] = [
    [win, 'C:\\Program Files\\Cindermarch Launcher', 'C:\\Cindermarch-Game'],
    [win, 'd:/apps/launcher/resources/app', 'd:\\Cindermarch-Game'],
    [win, '\\\\srv\\share\\apps\\launcher', '\\\\srv\\share\\Cindermarch-Game'],
    [path.posix, '/opt/cindermarch/launcher', '/Cindermarch-Game'],
  ];
  for (const [rules, launcher, expected] of cases) assert.equal(defaultInstallBaseDir(launcher, rules), expected, launcher);
});

/**
 * The three fixture folders sit on C:, D: and E:, so a candidate on F: overlaps none of them and
 * is blocked only by its form or by a folder that its row adds.
 */
const LAUNCHER = 'C:\\Tools\\Cindermarch Launcher';
const SKYRIM = 'D:\\Steam\\steamapps\\common\\Skyrim Special Edition';
const STORED = 'E:\\Cindermarch-Game';

/**
 * Builds the expected answer for a block code. The message comes from the table under test, so a
 * wrong text passes here and is caught only by the last test. The extras are spread last, which
 * fixes the member order that the policy test compares.
 */
function blocked(code: keyof typeof LOCATION_MESSAGES, extra: Record<string, unknown> = {}): LocationSafety {
  return { ok: false, code, error: LOCATION_MESSAGES[code], ...extra } as LocationSafety;
}

test('the location policy answers each block code in its order', () => {
  // Rows spread this object and replace single members, so what a row overrides is what it is
  // about. The Windows rules are explicit because the default would depend on the system running
  // the tests.
  const base: InstallBaseOptions = { launcherDir: LAUNCHER, skyrimDir: SKYRIM, storedBase: STORED, paths: win };
  // Row order mirrors precedence. C:\ holds both the launcher and the game folder of its row, and
  // the launcher answers first. A stored base in a forbidden place gets its own unsafeExisting
  // code, while any other folder there gets the plain overlap code. The sibling ending in 2 shares
  // the game folder's text but not its folder, so a bare prefix comparison would block it wrongly.
  // E:\ above the stored base reports a managed install when the scan lists one, and
  // storedInstallOverlap otherwise.
  const cases: [string, unknown, InstallBaseOptions, LocationSafety][] = [
    ['blank input', '', base, blocked('invalid')],
    ['white space', '   ', base, blocked('invalid')],
    ['not a text', 7, base, blocked('invalid')],
    ['a relative folder', 'Games\\Cindermarch', base, blocked('invalid')],
    ['a folder on the current drive', '\\Games', base, blocked('invalid')],
    ['a drive-relative folder', 'F:Games', base, blocked('invalid')],
    ['a stored base inside the launcher folder', `${LAUNCHER}\\game`, { ...base, storedBase: `${LAUNCHER}\\game` }, blocked('unsafeExistingLauncher', { existing: true })],
    ['another folder inside the launcher folder', `${LAUNCHER}\\game2`, { ...base, storedBase: `${LAUNCHER}\\game` }, blocked('launcherOverlap', { existing: false })],
    ['a parent of the launcher folder', 'c:\\tools\\', base, blocked('launcherOverlap', { existing: false })],
    ['the launcher drive root, before the Skyrim rule', 'C:\\', { ...base, skyrimDir: 'C:\\Skyrim' }, blocked('launcherOverlap', { existing: false })],
    ['a stored base overlapping Skyrim', `${SKYRIM}\\CMH`, { ...base, storedBase: `${SKYRIM}\\cmh\\` }, blocked('unsafeExistingSkyrim', { existing: true })],
    ['a parent of Skyrim', 'D:\\Steam', base, blocked('skyrimOverlap', { existing: false })],
    ['the drive root above Skyrim', 'D:\\', base, blocked('skyrimOverlap', { existing: false })],
    ['a folder inside Skyrim', `${SKYRIM}\\Data`, base, blocked('skyrimOverlap', { existing: false })],
    ['a sibling of Skyrim sharing its prefix', `${SKYRIM}2`, base, { ok: true, code: 'safe', existing: false }],
    ['another managed install below', 'F:\\Games', { ...base, managedInstallDirs: ['', 'F:\\Games\\Old CMH'] }, blocked('managedInstallOverlap', { conflictingPath: 'F:\\Games\\Old CMH' })],
    ['a Mod Organizer below', 'F:\\Games', { ...base, mo2Dirs: ['F:\\Games\\MO2'] }, blocked('mo2Overlap', { conflictingPath: 'F:\\Games\\MO2' })],
    ['a game below', 'F:\\Games', { ...base, gameDirs: ['F:\\Games\\Skyrim'] }, blocked('gameInstallOverlap', { conflictingPath: 'F:\\Games\\Skyrim' })],
    [
      'the stored base with its own instance and game copy',
      'e:\\cindermarch-game\\',
      { ...base, managedInstallDirs: [STORED], mo2Dirs: [`${STORED}\\MO2`], gameDirs: [`${STORED}\\skyrim`] },
      { ok: true, code: 'storedBase', existing: true },
    ],
    [
      'the stored base with a foreign game inside',
      STORED,
      { ...base, gameDirs: [`${STORED}\\skyrim`, 'E:\\Other Skyrim'] },
      { ok: true, code: 'storedBase', existing: true },
    ],
    ['a parent of the stored base that the scan found', 'E:\\', { ...base, managedInstallDirs: [STORED] }, blocked('managedInstallOverlap', { conflictingPath: STORED })],
    ['a parent of the stored base', 'E:\\', base, blocked('storedInstallOverlap')],
    ['a folder inside the stored base', `${STORED}\\nested`, base, blocked('storedInstallOverlap')],
    ['a separate folder', 'F:\\Cindermarch-Game', base, { ok: true, code: 'safe', existing: false }],
    ['a network folder with nothing given', '\\\\nas\\games\\cmh', { paths: win }, { ok: true, code: 'safe', existing: false }],
  ];
  for (const [name, candidate, options, expected] of cases) {
    const actual = validateInstallBase(candidate, options);
    assert.deepEqual(actual, expected, name);
    // deepEqual accepts members in any order, so the key lists are compared too.
    assert.deepEqual(Object.keys(actual), Object.keys(expected), `${name}: member order`);
  }
});

test('device, extended-length and short-name forms of a base meet the policy as the folder they name', () => {
  // Stands in for the system's short-name lookup. Keys match by exact text, so the launcher entry
  // in capitals answers only for the spelling used as launcherDir in its row.
  const longNames: Record<string, string> = {
    'C:\\Tools\\CINDER~1\\game': `${LAUNCHER}\\game`,
    'C:\\TOOLS\\CINDER~1': LAUNCHER,
    'D:\\Steam\\STEAMA~1\\common\\SKYRIM~1': SKYRIM,
  };
  // Null means that no folder has this short name, which is why F:\CINDER~1 is expected to be
  // invalid and not safe.
  const longPath = (p: string) => longNames[p] ?? null;
  const base: InstallBaseOptions = { launcherDir: LAUNCHER, skyrimDir: SKYRIM, storedBase: STORED, paths: win, longPath };
  // A device or extended prefix must not hide an overlap: with the prefix removed, \\?\C:\ is the
  // launcher's drive root and is blocked as such. A pipe or a volume GUID leads to no drive letter
  // or share, so it is invalid. The row for the parent of the game folder brings its own lookup
  // because the table has no entry for that shorter path. In Games~old no digit follows the tilde,
  // so the name is taken literally.
  const cases: [string, unknown, InstallBaseOptions, LocationSafety][] = [
    ['the launcher drive root in device form', '\\\\?\\C:\\', base, blocked('launcherOverlap', { existing: false })],
    ['a folder inside the launcher in extended form', `\\\\?\\${LAUNCHER}\\game`, base, blocked('launcherOverlap', { existing: false })],
    ['a parent of Skyrim in device form', '\\\\.\\D:\\Steam', base, blocked('skyrimOverlap', { existing: false })],
    ['the stored base in extended form', `\\\\?\\${STORED}\\`, base, { ok: true, code: 'storedBase', existing: true }],
    ['a network folder in extended form', '\\\\?\\UNC\\nas\\games\\cmh', base, { ok: true, code: 'safe', existing: false }],
    ['a pipe', '\\\\.\\pipe\\cindermarch', base, blocked('invalid')],
    ['a volume by its GUID', '\\\\?\\Volume{0b1c2d3e}\\Cindermarch', base, blocked('invalid')],
    ['a short name of a folder inside the launcher', 'C:\\Tools\\CINDER~1\\game', base, blocked('launcherOverlap', { existing: false })],
    ['a short name of a parent of Skyrim', 'D:\\Steam\\STEAMA~1', { ...base, longPath: () => 'D:\\Steam\\steamapps' }, blocked('skyrimOverlap', { existing: false })],
    ['a short name that names no folder', 'F:\\CINDER~1', base, blocked('invalid')],
    ['a launcher folder known by its short name', `${LAUNCHER}\\game`, { ...base, launcherDir: 'C:\\TOOLS\\CINDER~1' }, blocked('launcherOverlap', { existing: false })],
    ['a Skyrim folder known by its short name', `${SKYRIM}\\Data`, { ...base, skyrimDir: 'D:\\Steam\\STEAMA~1\\common\\SKYRIM~1' }, blocked('skyrimOverlap', { existing: false })],
    ['a tilde that is no short name', 'F:\\Games~old\\Cindermarch', base, { ok: true, code: 'safe', existing: false }],
  ];
  for (const [name, candidate, options, expected] of cases) assert.deepEqual(validateInstallBase(candidate, options), expected, name);
});

test('names ending in a dot or a blank meet the policy as Windows resolves them, and a new choice of one is refused', () => {
  const base: InstallBaseOptions = { launcherDir: LAUNCHER, skyrimDir: SKYRIM, storedBase: STORED, paths: win };
  // Same code as other invalid input but a different message, so blocked('invalid') cannot build
  // it.
  const trailing = { ok: false, code: 'invalid', error: TRAILING_DOT_OR_BLANK_MESSAGE };
  // The trailing-name refusal wins over the overlap codes: the launcher folder plus a dot answers
  // with this message, not launcherOverlap. The stored base is exempt, whether the dot is in the
  // setting or only in the typed path, so an existing install stays usable. Known folders that end
  // in a dot or blank are still matched against clean candidates, and a leading dot is an ordinary
  // name.
  const cases: [string, unknown, InstallBaseOptions, LocationSafety][] = [
    ['the launcher folder with a dot', `${LAUNCHER}.`, base, trailing as LocationSafety],
    ['the launcher folder with a blank and a dot', `${LAUNCHER} .`, base, trailing as LocationSafety],
    ['a folder inside the launcher folder reached with a dot', `${LAUNCHER}.\\Game`, base, trailing as LocationSafety],
    ['a folder inside Skyrim reached with a dot', `${SKYRIM}.\\CMH`, base, trailing as LocationSafety],
    ['a folder inside the stored base reached with a dot', `${STORED}.\\nested`, base, trailing as LocationSafety],
    ['a separate folder with a blank at the end', 'F:\\Cindermarch-Game ', base, trailing as LocationSafety],
    ['the stored base kept with its dot', `${STORED}.`, { ...base, storedBase: `${STORED}.` }, { ok: true, code: 'storedBase', existing: true }],
    ['the stored base typed with a dot', `${STORED}.`, base, { ok: true, code: 'storedBase', existing: true }],
    ['a Skyrim folder stored with a dot', `${SKYRIM}\\CMH`, { ...base, skyrimDir: `${SKYRIM}.` }, blocked('skyrimOverlap', { existing: false })],
    ['a launcher folder known with a blank', `${LAUNCHER}\\Game`, { ...base, launcherDir: `${LAUNCHER} ` }, blocked('launcherOverlap', { existing: false })],
    ['a dot that starts a name', 'F:\\.cmh\\Game', base, { ok: true, code: 'safe', existing: false }],
  ];
  for (const [name, candidate, options, expected] of cases) assert.deepEqual(validateInstallBase(candidate, options), expected, name);
});

test('a folder reached through a link is checked where the link leads', (t) => {
  const root = tempFolder(t);
  const at = (name: string) => path.join(root, name);
  for (const folder of ['launcher', 'skyrim', 'stored', 'elsewhere']) mkdirSync(at(folder));
  // Each link sits beside its target under another name, so the path text alone shows no overlap
  // and a row passes only if the link is followed.
  symlinkSync(at('launcher'), at('to-launcher'));
  symlinkSync(at('skyrim'), at('to-skyrim'));
  symlinkSync(at('stored'), at('to-stored'));
  symlinkSync(root, at('to-root'));
  symlinkSync(at('elsewhere'), at('to-elsewhere'));
  const base: InstallBaseOptions = { launcherDir: at('launcher'), skyrimDir: at('skyrim'), storedBase: at('stored'), paths: path };
  // Game\New does not exist yet, so the link has to be resolved from the part of the path that
  // does. The link to the root leads above all the fixture folders, and the launcher rule answers
  // first there too.
  const cases: [string, string, InstallBaseOptions, LocationSafety][] = [
    ['a link to the launcher folder', at('to-launcher'), base, blocked('launcherOverlap', { existing: false })],
    ['a new folder below a link into the launcher folder', path.join(at('to-launcher'), 'Game', 'New'), base, blocked('launcherOverlap', { existing: false })],
    ['a link to a parent of the launcher folder', at('to-root'), base, blocked('launcherOverlap', { existing: false })],
    ['a folder inside Skyrim through a link', path.join(at('to-skyrim'), 'CMH'), base, blocked('skyrimOverlap', { existing: false })],
    ['a Skyrim folder stored as a link', path.join(at('skyrim'), 'CMH'), { ...base, skyrimDir: at('to-skyrim') }, blocked('skyrimOverlap', { existing: false })],
    ['a link into the stored base', path.join(at('to-stored'), 'nested'), base, blocked('storedInstallOverlap')],
    ['a link to a folder apart from all of them', path.join(at('to-elsewhere'), 'CMH'), base, { ok: true, code: 'safe', existing: false }],
  ];
  for (const [name, candidate, options, expected] of cases) assert.deepEqual(validateInstallBase(candidate, options), expected, name);

  const loc = installLocation({ store: memoryStore({ baseDirPath: at('stored') }), launcherDir: at('launcher'), discoverNestedInstallConflicts: () => NONE });
  // The game copy lives in the skyrim folder below the stored base, so a link to that folder has
  // to count as managed.
  mkdirSync(path.join(at('stored'), 'skyrim'));
  symlinkSync(path.join(at('stored'), 'skyrim'), at('to-copy'));
  assert.equal(loc.isLauncherManagedGamePath(at('to-copy')), true, 'a link to the game copy is the copy');
  // This path is a link as well, but it leads to the player's own game: the target decides, not
  // the fact of being a link.
  assert.equal(loc.isLauncherManagedGamePath(at('to-skyrim')), false);
});

test('a base with this launcher\'s own ownership record keeps its own game copy and instance', () => {
  const partial = 'F:\\Cindermarch-Game';
  // These lists are what a scan of a partly made install would report: the candidate itself and
  // the two folders inside it. No stored base is given, so ownedBase alone can excuse them.
  const inside = { paths: win, gameDirs: [`${partial}\\skyrim`], mo2Dirs: [`${partial}\\MO2`], managedInstallDirs: [partial] };
  // The closing backslash on ownedBase must not prevent the match. The answer is safe with
  // existing false, because owning the folder does not make it the stored base.
  assert.deepEqual(validateInstallBase(partial, { ...inside, ownedBase: `${partial}\\` }), { ok: true, code: 'safe', existing: false });
  // Only the owned folder itself: a parent of it still meets the installs inside.
  assert.equal(validateInstallBase('F:\\', { ...inside, ownedBase: partial }).ok, false);
  // The control case: the same lists without an ownership record block the folder.
  assert.equal(validateInstallBase(partial, inside).ok, false);
});

const NONE: NestedInstallConflicts = { managedInstallDirs: [], mo2Dirs: [], gameDirs: [] };

test('the game copy folder follows the stored settings', () => {
  // The sources are tried from the top: base folder, older game folder, local application data,
  // home folder. A blank text or a number counts as unset and passes the choice on. The last two
  // rows expect the same path because the test's home folder is the parent of its AppData.
  const cases: [string, Record<string, unknown>, NodeJS.ProcessEnv, string][] = [
    ['stored base', { baseDirPath: 'E:\\CMH', gameDirPath: 'G:\\Old' }, { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'E:\\CMH\\skyrim'],
    ['older game folder', { baseDirPath: '  ', gameDirPath: 'G:\\Old\\Game' }, {}, 'G:\\Old\\Game'],
    ['local application data', { baseDirPath: 5 }, { LOCALAPPDATA: 'C:\\Users\\p\\AppData\\Local' }, 'C:\\Users\\p\\AppData\\Local\\Cindermarch\\GameDir'],
    ['home folder', {}, { LOCALAPPDATA: '' }, 'C:\\Users\\p\\AppData\\Local\\Cindermarch\\GameDir'],
  ];
  for (const [name, settings, env, expected] of cases) {
    const loc = installLocation({ store: memoryStore(settings), launcherDir: LAUNCHER, discoverNestedInstallConflicts: () => NONE, paths: win, env, homeDir: () => 'C:\\Users\\p', existsSync: () => false });
    assert.equal(loc.isolatedGameDir(), expected, name);
    // Capitals and a closing backslash change the text but not the folder under Windows rules.
    assert.equal(loc.isLauncherManagedGamePath(expected.toUpperCase() + '\\'), true, `${name}: managed copy recognised`);
    assert.equal(loc.isLauncherManagedGamePath(SKYRIM), false, `${name}: the player's own game is not managed`);
  }
});

test('the game copy is effective only once its executable exists', (t) => {
  const dir = tempFolder(t);
  const base = path.join(dir, 'base');
  // One object serves the whole test, so each answer must come from the disk at the time of the
  // call and not from a value kept at creation.
  const loc = installLocation({ store: memoryStore({ baseDirPath: base }), launcherDir: path.join(dir, 'launcher'), discoverNestedInstallConflicts: () => NONE });
  assert.equal(loc.isolatedGameReady(), false);
  assert.equal(loc.effectiveGamePath(), '');
  mkdirSync(path.join(base, 'skyrim'), { recursive: true });
  assert.equal(loc.effectiveGamePath(), '');
  // An empty file is enough: readiness depends on the executable being there, not on its content.
  writeFileSync(path.join(base, 'skyrim', 'SkyrimSE.exe'), '');
  assert.equal(loc.isolatedGameReady(), true);
  assert.equal(loc.effectiveGamePath(), path.join(base, 'skyrim'));
});

test('base safety takes the stored settings and the scan at the time of the check', () => {
  const store = memoryStore({ skyrimPath: SKYRIM });
  const scanned: string[] = [];
  // The scan result for the stored base lists its own instance and game copy, as a real install
  // would contain them.
  const finds: Record<string, NestedInstallConflicts> = {
    'F:\\Games': { ...NONE, gameDirs: ['F:\\Games\\Skyrim'] },
    [STORED]: { managedInstallDirs: [STORED], mo2Dirs: [`${STORED}\\MO2`], gameDirs: [`${STORED}\\skyrim`] },
  };
  const loc = installLocation({
    store,
    launcherDir: LAUNCHER,
    paths: win,
    // Records every root asked for and fails for one of them. A failed scan counts as having found
    // nothing, so X:\Broken is judged by the remaining rules and comes out safe.
    discoverNestedInstallConflicts: (root) => {
      scanned.push(root);
      if (root === 'X:\\Broken') throw new Error('listing failed');
      return finds[root] ?? NONE;
    },
  });

  assert.deepEqual(loc.currentInstallLocationSafety(), { ok: true, code: 'notInstalled' });
  assert.deepEqual(loc.checkInstallBaseSafety('F:\\Games'), blocked('gameInstallOverlap', { conflictingPath: 'F:\\Games\\Skyrim' }));
  assert.deepEqual(loc.checkInstallBaseSafety('D:\\Steam'), blocked('skyrimOverlap', { existing: false }));
  assert.deepEqual(loc.checkInstallBaseSafety('C:\\Tools'), blocked('launcherOverlap', { existing: false }));
  assert.deepEqual(loc.checkInstallBaseSafety('relative\\cmh'), blocked('invalid'));
  assert.deepEqual(loc.checkInstallBaseSafety('X:\\Broken'), { ok: true, code: 'safe', existing: false });
  // The relative path is absent, and so is the notInstalled check, which has no folder to scan.
  // The two overlapping folders are present, so the scan also runs for candidates that the
  // launcher or game rule then blocks.
  assert.deepEqual(scanned, ['F:\\Games', 'D:\\Steam', 'C:\\Tools', 'X:\\Broken'], 'only usable paths are scanned');

  // The store changes under the existing object, which must read the setting again at each check.
  store.set('baseDirPath', STORED);
  assert.deepEqual(loc.currentInstallLocationSafety(), { ok: true, code: 'storedBase', existing: true });
  // The scan knows nothing about E:\, so the block comes from the stored base setting alone.
  assert.deepEqual(loc.checkInstallBaseSafety('E:\\'), blocked('storedInstallOverlap'));
  assert.equal(loc.defaultInstallBaseDir(), 'C:\\Cindermarch-Game');

  store.set('baseDirPath', `${LAUNCHER}\\base`);
  assert.deepEqual(loc.currentInstallLocationSafety(), blocked('unsafeExistingLauncher', { existing: true }));
});

test('free space of a real folder, its missing child and unmeasurable paths', (t) => {
  const dir = tempFolder(t);
  const asked: string[] = [];
  // The comma expression notes the path and then returns the real statistics, so the measured
  // folder can be checked without faking the result.
  const recording = { statfsSync: (p: string, o: { bigint: true }) => (asked.push(p), statfsSync(p, o)) };
  const real = freeSpace(dir, recording);
  assert.equal(typeof real, 'number');
  assert.ok(Number.isSafeInteger(real) && real! >= 0);
  const missing = freeSpace(path.join(dir, 'not', 'yet', 'there'), recording);
  assert.equal(typeof missing, 'number');
  // For the child, three missing levels are climbed before the disk is asked once, at the folder
  // that exists.
  assert.deepEqual(asked, [dir, dir], 'a missing child measures its nearest existing parent');

  const stats = (bavail: bigint, bsize: bigint) => () => ({ bavail, bsize });
  // 10 blocks of 4096 bytes give 40960, measured at C:\ because only the root exists in that row.
  // 2^60 blocks of 4096 bytes give 2^72, beyond the largest safe integer of 2^53 - 1, and the
  // answer is null instead of a rounded number.
  const cases: [string, unknown, Parameters<typeof freeSpace>[1], number | null][] = [
    ['blank', '  ', {}, null],
    ['not a text', 12, {}, null],
    ['a drive that does not exist', 'Q:\\Games\\CMH', { paths: win, existsSync: () => false }, null],
    ['blocks times block size', 'C:\\CMH', { paths: win, existsSync: (p) => p === 'C:\\', statfsSync: stats(10n, 4096n) }, 40960],
    ['more than a safe integer', 'C:\\CMH', { paths: win, existsSync: () => true, statfsSync: stats(2n ** 60n, 4096n) }, null],
    [
      'statistics that fail',
      'C:\\CMH',
      {
        paths: win,
        // The folder has to exist here, so that the null can come only from the failing statistics
        // call.
        existsSync: () => true,
        statfsSync: () => {
          throw new Error('EIO');
        },
      },
      null,
    ],
  ];
  for (const [name, folder, io, expected] of cases) assert.equal(freeSpace(folder, io), expected, name);
});

test('each block code has its message', () => {
  // The texts are written out again because blocked() copies them from the same table. A code
  // added or removed without a change here also fails.
  assert.deepEqual(LOCATION_MESSAGES, {
    invalid: 'Enter a valid, absolute install location.',
    unsafeExistingLauncher:
      'This existing Cindermarch install is inside the launcher folder. Relocate it to a dedicated folder before updating or playing.',
    launcherOverlap:
      'Choose a folder that is separate from the Cindermarch Launcher (not the launcher folder, one of its parents, or one of its subfolders).',
    unsafeExistingSkyrim:
      'This existing Cindermarch install overlaps the original Skyrim folder. Relocate it to a dedicated folder before updating or playing.',
    skyrimOverlap: 'Choose a folder that is separate from the original Steam or GOG Skyrim installation.',
    managedInstallOverlap: 'That location overlaps another Cindermarch installation. Choose a new, dedicated folder.',
    mo2Overlap: 'That location overlaps an existing Mod Organizer 2 installation. Choose a new, dedicated folder.',
    gameInstallOverlap: 'That location overlaps another Skyrim or game installation. Choose a new, dedicated folder.',
    storedInstallOverlap: 'That location contains, or is inside, the current Cindermarch installation. Choose a separate folder.',
  });
});
