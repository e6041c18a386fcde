/*
 * Checks how a chosen install folder is normalized, classified, resolved and accepted or refused,
 * from the plain helpers up to the request object that `locationChecks` builds. The path and
 * layout helpers run on strings and a scripted `existsSync`, while the classification and the
 * requests run over real temporary folders. `harness` joins one in-memory store to both the real
 * location policy and the checks, so both see the same stored base. The folder dialog and the file
 * manager are replaced by doubles that record their arguments, and the tests read those records
 * afterwards.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { classifyInstallDir, managedInstallSentinels, normalizeChosenBase } from './install-locations.ts';
import type { InstallLocationKind } from './install-locations.ts';
import { discoverNestedInstallConflicts } from './install-locations.ts';
import { locationChecks } from './location-checks.ts';
import { installLocation, LOCATION_MESSAGES } from '../installation/location.ts';
import { createOwnership, isOwnedBase, OWNERSHIP_FILE } from '../installation/ownership.ts';
import { memoryStore } from '#test/memory-store.ts';
import { emptyFilesTree, tempFolder } from '#test/tree.ts';

/**
 * The Windows path rules are pure string work, so these cases give the same results on every host.
 */
const win = path.win32;

/**
 * A trailing slash in an entry makes a folder; any other entry is an empty file, with its parent
 * folders made as needed.
 */
const tree = (t: TestContext, files: string[]) => emptyFilesTree(t, files, 'cmh-location-');

test('a typed or picked path becomes an absolute folder, or nothing', () => {
  // `D:` alone becomes the drive root, but `C:Games` is refused because it depends on the current
  // folder of that drive. `\Games` is refused too, as it names no drive. The `\\?\` prefix is
  // dropped from a drive path, while a `\\.\` device path is refused. A share needs a folder below
  // it to pass.
  const cases: [unknown, string | null][] = [
    ['D:', 'D:\\'],
    ['d:', 'd:\\'],
    ['  E:\\Games\\Cindermarch\\  ', 'E:\\Games\\Cindermarch'],
    ['C:/Games//Cindermarch/', 'C:\\Games\\Cindermarch'],
    ['C:\\Games\\..\\Mods\\.\\CMH', 'C:\\Mods\\CMH'],
    ['C:\\', 'C:\\'],
    ['\\\\server\\share\\Cindermarch', '\\\\server\\share\\Cindermarch'],
    ['\\\\?\\C:\\Cindermarch-Game', 'C:\\Cindermarch-Game'],
    ['Games\\Cindermarch', null],
    ['\\Games', null],
    ['C:Games', null],
    ['//server/share', null],
    ['\\\\.\\pipe\\cmh', null],
    ['', null],
    ['   ', null],
    [null, null],
    [7, null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeChosenBase(input, win), expected, String(input));
  // The same function under POSIX rules: the trailing slash goes, and a relative path is still
  // refused.
  assert.equal(normalizeChosenBase('/srv/games/', path.posix), '/srv/games');
  assert.equal(normalizeChosenBase('games', path.posix), null);
});

test('every kind of folder in both layouts', (t) => {
  // A `portable.txt` alone does not show whose Mod Organizer folder it is. The game in `skyrim` or
  // the client mod beside it makes the base recognizable, which is why `personal` and
  // `foreign-portable` have neither.
  const root = tree(t, [
    'current/MO2/portable.txt',
    'current/MO2/mods/Cindermarch - Client/',
    'current-by-game/MO2/portable.txt',
    'current-by-game/skyrim/SkyrimSE.exe',
    'personal/MO2/portable.txt',
    'modding/MO2/portable.txt',
    'modding/MO2/mods/Cindermarch - Client/',
    'own-mo2-only/MO2/portable.txt',
    'legacy/portable.txt',
    'legacy/skyrim/SkyrimSE.exe',
    'legacy-client/portable.txt',
    'legacy-client/mods/Cindermarch - Client/',
    'foreign-portable/portable.txt',
    'stored-legacy/portable.txt',
    'stored-plain/ModOrganizer.exe',
    'other/readme.txt',
    'empty/',
    'a-file.txt',
  ]);
  const at = (name: string) => path.join(root, name);
  // The third element names the stored base. It changes the verdict: `stored-legacy` holds the
  // same single file as `foreign-portable`, yet counts as a legacy base because it is stored. A
  // file classifies as `missing`, so a caller that must tell the two apart needs a check of its
  // own.
  const cases: [string, InstallLocationKind, string?][] = [
    ['current', 'currentBase'],
    ['current-by-game', 'currentBase'],
    ['personal', 'foreignMo2'],
    ['modding/MO2', 'mo2Subfolder'],
    ['own-mo2-only/MO2', 'mo2Subfolder', 'own-mo2-only'],
    ['personal/MO2', 'foreignMo2'],
    ['legacy', 'legacyBase'],
    ['legacy-client', 'legacyBase'],
    ['foreign-portable', 'foreignMo2'],
    ['stored-legacy', 'legacyBase', 'stored-legacy'],
    ['stored-plain', 'currentBase', 'stored-plain'],
    ['other', 'nonEmpty'],
    ['empty', 'empty'],
    ['not-there', 'missing'],
    ['a-file.txt', 'missing'],
  ];
  for (const [name, kind, stored] of cases) {
    // An absent stored base is passed as an empty string; `at(undefined)` would throw in
    // `path.join`.
    assert.equal(classifyInstallDir(at(name), { storedBase: stored ? at(stored) : '' }), kind, name);
  }
});

test('the files that prove a whole install follow the layout', () => {
  // Paths are matched as exact strings, so the expected lists also fix the separators and the
  // spelling of each path asked for.
  const exists = (present: string[]) => ({ paths: win, existsSync: (p: string) => present.includes(p) });
  assert.deepEqual(managedInstallSentinels('D:\\CMH', exists(['D:\\CMH\\portable.txt'])), [
    'D:\\CMH\\skyrim\\SkyrimSE.exe',
    'D:\\CMH\\portable.txt',
    'D:\\CMH\\ModOrganizer.exe',
  ]);
  // The legacy layout is chosen only when the root `portable.txt` stands alone. With neither
  // marker, or with both, the paths under `MO2` are expected.
  for (const present of [[], ['D:\\CMH\\portable.txt', 'D:\\CMH\\MO2\\portable.txt']]) {
    assert.deepEqual(managedInstallSentinels('D:\\CMH', exists(present)), [
      'D:\\CMH\\skyrim\\SkyrimSE.exe',
      'D:\\CMH\\MO2\\portable.txt',
      'D:\\CMH\\MO2\\ModOrganizer.exe',
    ]);
  }
});

/** The requests over a real tree, with a launcher folder of its own and recorded openings. */
function harness(t: TestContext, stored: Record<string, unknown> = {}) {
  const launcherDir = tempFolder(t, 'cmh-launcher-');
  const downloads = tempFolder(t, 'cmh-downloads-');
  // Neither `nested` nor `MO2` exists yet, so opening the folder succeeds only if the missing
  // parents are created as well.
  const mo2Root = path.join(tempFolder(t, 'cmh-root-'), 'nested', 'MO2');
  // The given values are spread last, so a test can replace the default `isolatedGame` as well as
  // add a base.
  const store = memoryStore({ isolatedGame: true, ...stored });
  const location = installLocation({ store, launcherDir, discoverNestedInstallConflicts });
  const opened: string[] = [];
  const picked: unknown[] = [];
  const checks = locationChecks({
    location,
    store,
    downloadsDir: () => downloads,
    // The comma expression records the options first and then answers with one chosen folder.
    pickFolder: async (options) => (picked.push(options), ['/picked']),
    // An empty string is the success answer of `openPath`; a text would be reported as an error.
    openPath: async (folder) => (opened.push(folder), ''),
    mo2Root: () => mo2Root,
    ownsBase: isOwnedBase,
  });
  return { checks, opened, picked, mo2Root, downloads, location };
}

test('the install location check resolves a choice and refuses what cannot be used', (t) => {
  // `taken/Cindermarch-Game` has no trailing slash on purpose: it is a file that occupies the name
  // of the subfolder an install in `taken` would use.
  const root = tree(t, [
    'games/other.txt',
    'games-with-skyrim/steam/SkyrimSE.exe',
    'empty/',
    'personal/portable.txt',
    'modding/MO2/portable.txt',
    'modding/MO2/mods/Cindermarch - Client/',
    'a-file.txt',
    'taken/Cindermarch-Game',
  ]);
  const { checks, downloads } = harness(t);
  const at = (name: string) => path.join(root, name);

  const ok = checks.checkInstallLocation(at('empty'));
  assert.equal(ok.ok, true);
  // The assertion comes before the `if`, which only narrows the type; without it a reply of
  // another shape would skip the block unnoticed.
  assert.ok(ok.ok && 'requiredBytes' in ok);
  if (ok.ok && 'requiredBytes' in ok) {
    assert.deepEqual(
      { kind: ok.kind, resolvedBase: ok.resolvedBase, requiredBytes: ok.requiredBytes, browserDownloadsDir: ok.browserDownloadsDir },
      { kind: 'empty', resolvedBase: at('empty'), requiredBytes: 85_899_345_920, browserDownloadsDir: downloads },
    );
    // The free space depends on the machine, so only its type and its agreement with `lowSpace`
    // can be checked.
    assert.equal(typeof ok.freeBytes, 'number');
    assert.equal(ok.lowSpace, ok.freeBytes! < 85_899_345_920);
  }
  const resolved = (input: string) => {
    const answer = checks.checkInstallLocation(input);
    return answer.ok ? ['ok', answer.kind, (answer as { resolvedBase: string }).resolvedBase] : ['refused', answer.error];
  };
  // `games` already holds a file, so the install goes into a subfolder of it rather than among the
  // existing contents.
  assert.deepEqual(resolved(at('games')), ['ok', 'nonEmpty', path.join(at('games'), 'Cindermarch-Game')]);
  assert.deepEqual(resolved(at('not-yet')), ['ok', 'missing', at('not-yet')]);
  // The MO2 folder of an install resolves to the install; the policy then lets only the stored one through.
  const nested = checks.checkInstallLocation(at('modding/MO2'));
  // If the check wrongly accepted the folder, the left side would be `false` and the comparison
  // would fail, so this also asserts the refusal.
  assert.deepEqual(!nested.ok && 'code' in nested && [nested.code, nested.kind], ['managedInstallOverlap', 'mo2Subfolder']);
  // The same folder passes once its parent is the stored base, and the answer names the parent,
  // not the `MO2` folder that was chosen.
  const storedModding = harness(t, { baseDirPath: at('modding') }).checks.checkInstallLocation(at('modding/MO2'));
  assert.deepEqual(storedModding.ok && [storedModding.kind, (storedModding as { resolvedBase: string }).resolvedBase], ['mo2Subfolder', at('modding')]);
  assert.deepEqual(resolved('Games\\Cindermarch'), ['refused', 'Enter a full path, e.g. C:\\Cindermarch-Game.']);
  assert.deepEqual(resolved(at('personal')), [
    'refused',
    'That folder is an existing Mod Organizer 2 instance that does not belong to Cindermarch. Choose a new, dedicated folder.',
  ]);
  assert.deepEqual(resolved(at('a-file.txt')), ['refused', 'That path is a file, not a folder. Choose a folder for the Cindermarch installation.']);
  // `taken` itself is a usable folder; the refusal comes from the second file check, made on the
  // joined `Cindermarch-Game` path.
  assert.deepEqual(resolved(at('taken')), ['refused', 'That path is a file, not a folder. Choose a folder for the Cindermarch installation.']);

  // A parent whose direct subfolder holds a game is refused with the policy's code and advice.
  const overlap = checks.checkInstallLocation(at('games-with-skyrim'));
  // There is no `resolvedBase` in this reply, because the chosen folder is refused before a
  // subfolder is worked out.
  assert.deepEqual(overlap, {
    ok: false,
    code: 'gameInstallOverlap',
    error: LOCATION_MESSAGES.gameInstallOverlap,
    conflictingPath: at('games-with-skyrim/steam'),
    kind: 'nonEmpty',
    recommendedBase: '/Cindermarch-Game',
  });
});

test('an interrupted first install of this launcher is its own base; a foreign record is not', (t) => {
  // The ownership record was written and the game copy begun, but no base was stored yet.
  const root = tree(t, ['partial/skyrim/SkyrimSE.exe', 'partial/skyrim/.cmh-copy.json', 'foreign/skyrim/SkyrimSE.exe']);
  // With this record the half-copied folder classifies as the launcher's own base, so the first
  // install can be resumed there.
  createOwnership(path.join(root, 'partial'));
  // The record has the right file name but another creator, so the mere presence of the file must
  // not count as ownership.
  writeFileSync(path.join(root, 'foreign', OWNERSHIP_FILE), JSON.stringify({ schema: 1, createdBy: 'Another Launcher', installationId: 'x' }));
  const { checks } = harness(t);

  const partial = checks.checkInstallLocation(path.join(root, 'partial'));
  assert.equal(partial.ok, true, JSON.stringify(partial));
  assert.deepEqual(partial.ok && [partial.kind, (partial as { resolvedBase: string }).resolvedBase], ['currentBase', path.join(root, 'partial')]);

  const foreign = checks.checkInstallLocation(path.join(root, 'foreign'));
  assert.equal(foreign.ok, false);
  assert.equal(!foreign.ok && 'code' in foreign && foreign.code, 'gameInstallOverlap');

  // While a base is stored, it alone is the launcher's own: another folder with the launcher's
  // record is another installation.
  const storedBase = tree(t, ['stored/skyrim/SkyrimSE.exe', 'second/skyrim/SkyrimSE.exe', 'second/MO2/portable.txt']);
  createOwnership(path.join(storedBase, 'second'));
  const withStored = harness(t, { baseDirPath: path.join(storedBase, 'stored') });
  const second = withStored.checks.checkInstallLocation(path.join(storedBase, 'second'));
  assert.equal(!second.ok && 'code' in second && second.code, 'managedInstallOverlap', JSON.stringify(second));
  assert.equal(withStored.checks.checkInstallLocation(path.join(storedBase, 'stored')).ok, true);
});

test('game copy status, the folder picker and the open-folder requests', async (t) => {
  const fresh = harness(t);
  const status = fresh.checks.isolatedStatus();
  // The game folder lies under a random temporary name, so only its last part is compared.
  assert.deepEqual(
    { ...status, dir: path.basename(status.dir) },
    { enabled: true, ready: false, dir: 'GameDir', base: '', locationIssue: null, locationIssueCode: '', recommendedBase: '/Cindermarch-Game' },
  );
  assert.deepEqual(await fresh.checks.openBaseFolder(), { success: false, error: 'No Cindermarch install found yet - choose an install location first.' });
  assert.deepEqual(await fresh.checks.openInstallFolder(), { success: true });
  assert.ok(existsSync(fresh.mo2Root), 'the Mod Organizer folder is made with its parents');
  // One entry only: the refused `openBaseFolder` call returned before reaching the file manager.
  assert.deepEqual(fresh.opened, [fresh.mo2Root]);

  // The picker starts at the field's text, else the stored base, else the default base.
  assert.equal(await fresh.checks.pickInstallDir('  '), '/picked');
  const base = tempFolder(t, 'cmh-base-');
  const stored = harness(t, { baseDirPath: base });
  await stored.checks.pickInstallDir(undefined);
  await stored.checks.pickInstallDir(' E:\\Chosen ');
  // The picks of both harnesses are joined in call order: blank text without a stored base, no
  // text with one, then a typed path that wins over the stored base and is trimmed.
  const starts = [...fresh.picked, ...stored.picked].map((o) => (o as { defaultPath: string }).defaultPath);
  assert.deepEqual(starts, ['/Cindermarch-Game', base, 'E:\\Chosen']);
  assert.deepEqual(fresh.picked[0], { title: 'Choose an install location for Cindermarch', buttonLabel: 'Select folder', defaultPath: '/Cindermarch-Game' });

  assert.deepEqual(await stored.checks.openBaseFolder(), { success: true });
  assert.deepEqual(stored.opened, [base]);
  const failing = locationChecks({ ...depsOf(stored), openPath: async () => 'No application is set to open folders' });
  assert.deepEqual(await failing.openBaseFolder(), { success: false, error: 'No application is set to open folders' });
  assert.equal(stored.checks.isolatedStatus().base, base);
});

/**
 * Rebuilds a dependency set from a harness, which does not hand out its store. The base is
 * recovered by cutting the last `skyrim` from the game folder, so `/tmp/b/skyrim` gives `/tmp/b`.
 * This works only for a harness with a stored base: without one the folder ends in `GameDir` and
 * nothing is cut.
 */
function depsOf(h: ReturnType<typeof harness>) {
  return {
    location: h.location,
    store: memoryStore({ baseDirPath: h.location.isolatedGameDir().replace(/[\\/]skyrim$/, '') }),
    downloadsDir: () => h.downloads,
    pickFolder: async () => [],
    openPath: async () => '',
    mo2Root: () => h.mo2Root,
  };
}
