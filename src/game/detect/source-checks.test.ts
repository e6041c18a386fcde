/*
 * Exercises the source folder checks against real temporary folder trees: the check of a folder
 * the player enters, the search for first-run configuration files, and the setup's source check.
 * Each test runs a table of cases and compares complete answers or error codes. A shared helper
 * wires the checks to an in-memory settings store and the real location model. The setup test
 * replaces only the catalog, the version lookup and the free-space lookup, so the preflight itself
 * runs on files.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { memoryStore } from '#test/memory-store.ts';
import { SKYRIM_FILES } from '#test/fake-game.ts';
import { runtimeFixture } from '#test/runtime-fixtures.ts';
import { installLocation } from '../../installation/location.ts';
import { MESSAGES, setupError } from '../../installation/setup-errors.ts';
import { files as requiredCcFiles } from '../../installation/required-content.ts';
import { discoverNestedInstallConflicts } from '../install-locations.ts';
import { findOriginalPrefsIni, MYGAMES_VARIANTS, SOURCE_MESSAGES, sourceChecks } from './source-checks.ts';
import type { SourceCheckDeps } from './source-checks.ts';

const TARGET = '1.6.1170.0';
const SOURCE = '1.7.104.0';
const GIB = 2 ** 30;
const emptyFiles = (files: readonly string[]): Tree => Object.fromEntries(files.map((file) => [file, '']));

/** Checks over a settings store whose install base lies in `root`, with the launcher's real location model. */
function checksIn(root: string, overrides: Partial<SourceCheckDeps> = {}) {
  // The store is returned with the checks because the setup check reads `skyrimPath` from it when
  // called, so a test can set the path after the checks are created.
  const store = memoryStore({ baseDirPath: path.join(root, 'base') });
  const location = installLocation({ store, launcherDir: path.join(root, 'launcher'), discoverNestedInstallConflicts });
  return {
    store,
    checks: sourceChecks({
      store,
      isLauncherManagedGamePath: (folder) => location.isLauncherManagedGamePath(folder),
      documentsDir: () => path.join(root, 'Documents'),
      // No installation is running, so file verification gets no abort signal.
      signal: () => null,
      ...overrides,
    }),
  };
}

test('the source game check refuses what cannot serve as the source and names the provider of the rest', async (t) => {
  const root = tempFolder(t, 'cmh-source-');
  const steamGame = 'SteamLibrary/steamapps/common/Skyrim Special Edition';
  writeTree(root, {
    ...emptyFiles(SKYRIM_FILES.map((file) => `${steamGame}/${file}`)),
    [`${steamGame}/goggame-1711230643.info`]: '',
    ...emptyFiles(SKYRIM_FILES.map((file) => `Games/Skyrim/${file}`)),
    // GOG's edition: no Steam runtime library
    ...emptyFiles(['SkyrimSE.exe', 'Data/Skyrim.esm', 'goggame-1711230643.info'].map((file) => `GOG Games/Skyrim/${file}`)),
    ...emptyFiles(SKYRIM_FILES.map((file) => `GOG Galaxy/Skyrim/${file}`)),
    'GOG Galaxy/Skyrim/GOGGAME-1162721350.INFO': '',
    'NoMaster/SkyrimSE.exe': '',
    'NoGame/Data/Skyrim.esm': '',
    ...emptyFiles(SKYRIM_FILES.map((file) => `base/skyrim/${file}`)),
  });
  const { checks } = checksIn(root);
  const at = (folder: string) => path.join(root, folder);
  // The link's own path lies outside the install base, so the refusal expected for it depends on
  // where the link leads. It is created after the tree because its target must exist by then for
  // the checks to find the game files through it.
  symlinkSync(at('base/skyrim'), at('Linked Copy'));
  // The checks run in a fixed order and the first failure gives the message: text, valid path,
  // executable, master, managed copy, completeness. A missing folder therefore gets the message
  // about the executable. The Steam case has surrounding spaces, which are trimmed, and a GOG info
  // file, which loses to the `steamapps` folder in its path. The GOG Galaxy case has an upper-case
  // info file name, which is matched regardless of case.
  const cases: [name: string, input: unknown, expect: unknown][] = [
    ['nothing', undefined, { ok: false, error: 'Skyrim was not detected. Select its Steam or GOG folder in Settings.' }],
    ['blank text', '   ', { ok: false, error: SOURCE_MESSAGES.notDetected }],
    ['not text', { path: at('Games/Skyrim') }, { ok: false, error: SOURCE_MESSAGES.notDetected }],
    ['a NUL character', `${at('Games/Skyrim')}\0`, { ok: false, error: 'The selected Skyrim path is not valid.' }],
    ['a folder without the game', at('NoGame'), { ok: false, error: 'SkyrimSE.exe was not found in the selected folder.' }],
    ['a folder without the master', at('NoMaster'), { ok: false, error: 'Data\\Skyrim.esm was not found in the selected folder.' }],
    ['a missing folder', at('Nowhere'), { ok: false, error: SOURCE_MESSAGES.noExecutable }],
    ["the launcher's own copy", at('base/skyrim') + path.sep, { ok: false, error: 'Select the original Steam or GOG Skyrim folder, not the CMH managed copy.' }],
    ["a link to the launcher's own copy", at('Linked Copy'), { ok: false, error: SOURCE_MESSAGES.managedCopy }],
    ['a GOG edition setup cannot downgrade', at('GOG Games/Skyrim'), { ok: false, error: MESSAGES.SKYRIM_NOT_FOUND.message }],
    ['a Steam library that also holds a GOG info file', ` ${at(steamGame)} `, { ok: true, dir: at(steamGame), provider: 'Steam' }],
    ['a GOG folder with the Steam runtime', at('GOG Galaxy/Skyrim'), { ok: true, dir: at('GOG Galaxy/Skyrim'), provider: 'GOG' }],
    ['another folder, given relative to the working folder', path.relative(process.cwd(), at('Games/Skyrim')), { ok: true, dir: at('Games/Skyrim'), provider: 'Skyrim SE' }],
  ];
  for (const [name, input, expect] of cases) assert.deepEqual(await checks.validateSource(input), expect, name);

  // An error from the managed-copy test counts as "not managed", so the check goes on and can
  // still accept the folder.
  const failing = sourceChecks({ store: memoryStore(), isLauncherManagedGamePath: () => { throw new Error('unreadable settings'); }, documentsDir: () => root, signal: () => null });
  assert.deepEqual(await failing.validateSource(at('Games/Skyrim')), { ok: true, dir: at('Games/Skyrim'), provider: 'Skyrim SE' }, 'the check never throws');
});

test('the first-run check wants both configuration files of one edition, in edition order', (t) => {
  // The half-written case shows that a lone `SkyrimPrefs.ini` does not end the search: the Steam
  // folder is passed over and the complete GOG folder is returned. With two complete editions, the
  // earlier one in the variants list wins.
  const cases: [name: string, files: string[], expect: string | null][] = [
    ['never started', [], null],
    ['only the preferences of the Steam edition', ['Skyrim Special Edition/SkyrimPrefs.ini'], null],
    ['only Skyrim.ini', ['Skyrim Special Edition/Skyrim.ini'], null],
    ['the Steam edition', ['Skyrim Special Edition/SkyrimPrefs.ini', 'Skyrim Special Edition/Skyrim.ini', 'Skyrim Special Edition MS/SkyrimPrefs.ini', 'Skyrim Special Edition MS/Skyrim.ini'], 'Skyrim Special Edition'],
    ['a half-written Steam edition before a complete GOG one', ['Skyrim Special Edition/SkyrimPrefs.ini', 'Skyrim Special Edition GOG/SkyrimPrefs.ini', 'Skyrim Special Edition GOG/Skyrim.ini'], 'Skyrim Special Edition GOG'],
    ['the Epic edition', ['Skyrim Special Edition EPIC/SkyrimPrefs.ini', 'Skyrim Special Edition EPIC/Skyrim.ini'], 'Skyrim Special Edition EPIC'],
    ['the Microsoft Store edition', ['Skyrim Special Edition MS/SkyrimPrefs.ini', 'Skyrim Special Edition MS/Skyrim.ini'], 'Skyrim Special Edition MS'],
  ];
  for (const [name, files, expect] of cases) {
    // Each case has its own Documents folder, so files written for one edition cannot satisfy a
    // later case.
    const documents = tempFolder(t, 'cmh-documents-');
    writeTree(documents, emptyFiles(files.map((file) => `My Games/${file}`)));
    const found = findOriginalPrefsIni(() => documents);
    // A null `expect` short-circuits and stays null, so the same assertion covers the cases where
    // nothing may be found.
    assert.equal(found, expect && path.join(documents, 'My Games', expect, 'SkyrimPrefs.ini'), name);
    if (expect) assert.ok(MYGAMES_VARIANTS.includes(expect as (typeof MYGAMES_VARIANTS)[number]), name);
  }
  assert.equal(findOriginalPrefsIni(() => { throw new Error('no Documents folder'); }), null);
});

test("the setup's source check runs the real preflight on the stored path", async (t) => {
  const fixture = runtimeFixture();
  const content = emptyFiles(requiredCcFiles.map((name) => `Data/${name}`));
  const firstRun = emptyFiles(['My Games/Skyrim Special Edition/SkyrimPrefs.ini', 'My Games/Skyrim Special Edition/Skyrim.ini']);
  // In each `game` tree a later spread or key replaces an earlier one of the same path. The
  // fixture's contents thus replace the empty placeholders, and the modified `Data/Update.esm`
  // replaces whatever came before it while the reported version stays the target.
  const cases: {
    name: string;
    game: Tree;
    version?: string;
    documents?: Tree;
    /**
     * Left out means 200 GiB. Null is a value of its own, the answer for unknown space, so the
     * stub tests for undefined instead of using `??`.
     */
    freeBytes?: number | null;
    /** false when the preflight stops before the version is read */
    inspects?: false;
    /**
     * An object is the result the check resolves with; a string is the setup error code of its
     * rejection.
     */
    expect: unknown;
  }[] = [
    { name: 'a downgraded game', game: { ...emptyFiles(SKYRIM_FILES), ...content, ...fixture.target }, expect: { ok: true, runtime: TARGET } },
    { name: 'the current Steam game', game: { ...emptyFiles(SKYRIM_FILES), ...content, ...fixture.source }, version: SOURCE, expect: { ok: true, runtime: SOURCE } },
    {
      name: "a GOG folder: setup's own message",
      game: { ...emptyFiles(['SkyrimSE.exe', 'Data/Skyrim.esm', 'goggame-1711230643.info']), ...content },
      inspects: false,
      expect: { state: 'needs_skyrim', errorCode: 'SKYRIM_NOT_FOUND', message: MESSAGES.SKYRIM_NOT_FOUND.message },
    },
    {
      name: 'a game whose Steam edition folder holds only SkyrimPrefs.ini',
      game: { ...emptyFiles(SKYRIM_FILES), ...content, ...fixture.target },
      documents: emptyFiles(['My Games/Skyrim Special Edition/SkyrimPrefs.ini']),
      expect: { state: 'needs_skyrim_first_run', errorCode: 'SKYRIM_FIRST_RUN_REQUIRED', message: MESSAGES.SKYRIM_FIRST_RUN_REQUIRED.message },
    },
    { name: 'too little space on the base', game: { ...emptyFiles(SKYRIM_FILES), ...content, ...fixture.target }, freeBytes: 79 * GIB, expect: 'DISK_SPACE_LOW' },
    { name: 'a required file missing', game: { ...emptyFiles(SKYRIM_FILES), ...fixture.target }, expect: 'CREATION_CONTENT_MISSING' },
    { name: 'an unsupported version', game: { ...emptyFiles(SKYRIM_FILES), ...content }, version: '1.6.640.0', expect: 'SKYRIM_UNSUPPORTED_VERSION' },
    {
      name: 'a modified runtime file',
      game: { ...emptyFiles(SKYRIM_FILES), ...content, ...fixture.target, 'Data/Update.esm': 'modified\n' },
      expect: 'SKYRIM_UNSUPPORTED_VERSION',
    },
  ];
  for (const c of cases) {
    const root = tempFolder(t, 'cmh-setup-source-');
    writeTree(path.join(root, 'game'), c.game);
    writeTree(path.join(root, 'Documents'), c.documents ?? firstRun);
    const inspected: string[] = [];
    const bases: string[] = [];
    const { store, checks } = checksIn(root, {
      catalog: fixture.catalog,
      // Stands in for reading the version from the executable, which is an empty file in most of
      // these trees, and records the folder it was asked about.
      inspect: async (folder) => {
        inspected.push(folder);
        return { runtimeVersion: c.version ?? TARGET };
      },
      freeBytes: (base) => {
        bases.push(base);
        return c.freeBytes === undefined ? 200 * GIB : c.freeBytes;
      },
    });
    store.set('skyrimPath', path.join(root, 'game'));
    const base = path.join(root, 'base');
    // `setupError` turns whatever was thrown into a setup error, so the case compares the code
    // alone. With 79 GiB free the check rejects with `DISK_SPACE_LOW`, while the default 200 GiB
    // passes.
    if (typeof c.expect === 'string') {
      await assert.rejects(checks.checkSetupSource(base), (err: unknown) => setupError(err).code === c.expect, c.name);
    } else {
      assert.deepEqual(await checks.checkSetupSource(base), c.expect, c.name);
    }
    // Free space is read once even when the preflight stops early, because it is computed as an
    // argument before the preflight starts.
    assert.deepEqual(bases, [base], `${c.name}: the base's free space`);
    // The version is looked up exactly once, also in the cases refused for a missing first run,
    // low space or missing content. Only the incomplete GOG folder is refused before the lookup.
    assert.deepEqual(inspected, c.inspects === false ? [] : [path.join(root, 'game')], `${c.name}: the stored path is inspected`);
  }

  // The page's check refuses the GOG folder with the same message the setup shows.
  const root = tempFolder(t, 'cmh-gog-');
  writeTree(path.join(root, 'gog'), emptyFiles(['SkyrimSE.exe', 'Data/Skyrim.esm', 'goggame-1711230643.info']));
  assert.deepEqual(await checksIn(root).checks.validateSource(path.join(root, 'gog')), { ok: false, error: MESSAGES.SKYRIM_NOT_FOUND.message });
});
