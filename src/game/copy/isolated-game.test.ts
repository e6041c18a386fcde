/*
 * Runs the managed install's creation against real temporary folders, a settings store and a local
 * test backend, while the Mod Organizer installers, the source check, the relocation and the
 * folder dialog are replaced by small fakes. Each test builds a harness, calls createIsolatedGame
 * on it, then compares the answer with the stored keys, the messages sent and the files on disk.
 * The backend is shared by the tests, and so is the Mod Organizer root: each harness points it at
 * its own store, so the root and profile folders follow the harness built last and the tests have
 * to run one after another.
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSettingsStore } from '../../shell/settings/settings-store.ts';
import { protectCredentials } from '../../shell/settings/protected-store.ts';
import { installLocation } from '../../installation/location.ts';
import { isOwnedBase, OWNERSHIP_FILE } from '../../installation/ownership.ts';
import { configureMo2Root, getProfileDir, getRoot } from '../../mo2/root.ts';
import { ensureInstance, registerNxmHandler } from '../../mo2/instance.ts';
import { discoverNestedInstallConflicts, FULL_PATH_MESSAGE } from '../install-locations.ts';
import { locationChecks } from '../location-checks.ts';
import { JOURNAL_NAME } from './copy-game.ts';
import {
  CANCELLED_MESSAGE,
  createIsolatedGameService,
  DIALOG_PATH_MESSAGE,
  FOREIGN_MO2_INSTEAD_MESSAGE,
  INSTALLING_MO2_MESSAGE,
  NO_SOURCE_MESSAGE,
} from './isolated-game.ts';
import type { RelocationResult } from '../relocate/relocate-install.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import { availableEncryption } from '#test/fake-encryption.ts';
import type { TestBackend } from '#test/backend.ts';
import { gameSource, VANILLA_TREE } from '#test/game-source.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';

const NEVER_LAUNCHED = 'Skyrim needs to create its initial configuration. Start Skyrim, reach the main menu, then quit. Setup can continue after the game closes.';
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
  // Only the first two entries survive serverLoadOrder. The third holds a line break, which would
  // add a second plugin line to plugins.txt, and the fourth holds a backslash, so it names a path
  // instead of a file.
  backend.state.serverInfo = () => ({ name: 'Cindermarch', loadOrder: ['CindermarchCore.esp', 'Skyrim.esm', 'evil.esp\r\n*other.esp', '..\\up.esp'] });
});
after(() => backend.close());

/**
 * With every field left out, a run that is handed a usable base succeeds; each field switches one
 * collaborator to a refusal, a failure or another answer.
 */
interface Options {
  stored?: Record<string, unknown>;
  /** the Mod Organizer step that fails */
  failing?: 'ensureInstalled' | 'ensureMo2Plugins';
  picked?: string[];
  firstRun?: boolean;
  sourceRefusal?: boolean;
}

function harness(t: TestContext, options: Options = {}) {
  const top = tempFolder(t, 'cmh-isolated-');
  const source = gameSource(t);
  const myGames = join(top, 'My Games', 'SkyrimPrefs.ini');
  // The width of 1280 marks this copy of the preferences, so a test can tell from the seeded
  // profile which of the two candidate files was used.
  writeTree(join(top, 'My Games'), { 'SkyrimPrefs.ini': '[Display]\r\niSize W=1280\r\n' });
  const store = protectCredentials(openSettingsStore({ folder: join(top, 'settings') }), availableEncryption());
  // The overrides are spread last, so a case can replace even the valid skyrimPath, for instance
  // with an empty text.
  store.set({ skyrimPath: source, ...options.stored });
  configureMo2Root({ store: () => store, defaultBase: () => join(top, 'default-base') });
  const launcherDir = join(top, 'launcher');
  const location = installLocation({ store, launcherDir, discoverNestedInstallConflicts });
  const checks = locationChecks({ location, store, downloadsDir: () => top, pickFolder: async () => [], openPath: async () => '', mo2Root: getRoot, ownsBase: isOwnedBase });
  const messages: string[] = [];
  const logs: string[] = [];
  const relocations: [string, string][] = [];
  // The root is looked up when the step runs, not when the harness is built, because install()
  // stores the new base just before it calls these steps.
  const mo2Step = (name: 'ensureInstalled' | 'ensureMo2Plugins') => async (progress: (text: string) => void) => {
    // Thrown before any progress or file, so a failing step leaves only what install() had created
    // earlier.
    if (options.failing === name) throw new Error(`${name} failed`);
    progress(`${name} done`);
    mkdirSync(getRoot(), { recursive: true });
    writeFileSync(join(getRoot(), 'ModOrganizer.exe'), '');
  };
  let abortAt: { prefix: string; controller: AbortController } | null = null;
  const service = createIsolatedGameService({
    store,
    location,
    checks,
    apiUrl: backend.http,
    source: {
      // Null is the answer for a game that was never started; createIsolatedGame then stops before
      // it looks at the chosen base.
      findOriginalPrefsIni: () => (options.firstRun === false ? null : myGames),
      checkSetupSource: async () =>
        options.sourceRefusal ? { state: 'needs_skyrim', errorCode: 'SKYRIM_NOT_FOUND', message: 'Skyrim was not found.' } : { ok: true, runtime: '1.6.1170.0' },
      neverLaunchedMessage: NEVER_LAUNCHED,
    },
    mo2: { ensureInstalled: mo2Step('ensureInstalled'), ensureMo2Plugins: mo2Step('ensureMo2Plugins'), ensureInstance, registerNxmHandler, profileDir: getProfileDir },
    // Records the pair and reports success without moving anything, so a test sees the decision to
    // relocate and not its effect.
    relocateManagedInstall: async (oldBase, newBase): Promise<RelocationResult> => (relocations.push([oldBase, newBase]), { success: true, relocated: true, dir: newBase }),
    // An empty list is what a cancelled dialog answers, so a test that reaches the dialog without
    // setting picked gets the cancelled result.
    pickFolder: async () => options.picked ?? [],
    send: (message) => {
      messages.push(message);
      // The abort fires inside the send call itself, which ties the cancellation to an exact point
      // of the copy instead of to a timer.
      if (abortAt && message.startsWith(abortAt.prefix)) abortAt.controller.abort();
    },
    log: (...args) => logs.push(args.join(' ')),
  });
  // Arms the abort and returns its signal. Called within the options argument, it is in place
  // before the run sends its first message.
  const cancelAt = (prefix: string) => {
    abortAt = { prefix, controller: new AbortController() };
    return abortAt.controller.signal;
  };
  return { top, source, store, service, messages, logs, relocations, cancelAt, launcherDir };
}

const copyMessages = (messages: string[]) => messages.filter((m) => m.startsWith('Copying vanilla game files…'));

test('a first install builds the copy, the instance and the profile seed; a second run reuses the copy', async (t) => {
  const h = harness(t);
  const base = join(h.top, 'Cindermarch-Game');
  assert.deepEqual(await h.service.createIsolatedGame(base), { success: true, dir: base });
  assert.equal(h.store.get('baseDirPath'), base);
  assert.equal(h.store.get('isolatedGame'), true);
  assert.equal(h.store.get('mo2Enabled'), true);
  assert.deepEqual(h.messages.slice(0, 3), [INSTALLING_MO2_MESSAGE, 'ensureInstalled done', 'ensureMo2Plugins done']);
  // One message for each vanilla file. The sidecar is copied by a later step that sends none, so
  // it does not add to the count.
  assert.equal(copyMessages(h.messages).length, Object.keys(VANILLA_TREE).length);

  const copy = readTree(join(base, 'skyrim'))!;
  for (const [file, content] of Object.entries(VANILLA_TREE)) assert.equal(copy[file], content, file);
  assert.equal(copy['steam_emu.ini'], '[Settings]', 'the sidecar is copied');
  assert.ok(copy['Skyrim.ccc']?.startsWith('ccBGSSSE001-Fish.esm\r\n'), 'the Creation Club order is written');
  // The journal has to be gone after a complete copy: install() takes its presence as an
  // unfinished copy and would copy again on the next run.
  assert.ok(!('Data/SomeMod.esp' in copy) && !('Data/ccBGSSSE002-ExoticArrows.esl' in copy) && !(JOURNAL_NAME in copy));
  assert.ok(existsSync(join(base, OWNERSHIP_FILE)));

  const plugins = readFileSync(join(getProfileDir(), 'plugins.txt'), 'utf8');
  assert.match(plugins, /\*CindermarchCore\.esp\r\n/);
  assert.doesNotMatch(plugins, /evil|other|up\.esp/, 'load order entries that are no plain plugin names are dropped');
  const prefs = readFileSync(join(getProfileDir(), 'skyrimprefs.ini'), 'utf8');
  // These two values come from FORCED_DISPLAY, written over the copied preferences, while the
  // width below is left as the player had it.
  assert.match(prefs, /bFull Screen=0/);
  assert.match(prefs, /bBorderless=1/);
  assert.match(prefs, /iSize W=2560/, "the source folder's preferences win over My Games");

  // Stands for a later change by the player. Seeding returns early when the profile already has
  // this file, so the text must survive the second run.
  writeFileSync(join(getProfileDir(), 'skyrimprefs.ini'), 'chosen later');
  // Emptied in place, because the harness keeps pushing into this same array.
  h.messages.length = 0;
  assert.deepEqual(await h.service.createIsolatedGame(base), { success: true, dir: base });
  assert.deepEqual(copyMessages(h.messages), []);
  assert.ok(h.logs.includes(`[isolated] reusing existing game copy at ${join(base, 'skyrim')}`));
  assert.equal(readFileSync(join(getProfileDir(), 'skyrimprefs.ini'), 'utf8'), 'chosen later');
});

test('a failed Mod Organizer step puts the stored base back', async (t) => {
  for (const failing of ['ensureInstalled', 'ensureMo2Plugins'] as const) {
    // Covers both branches of the restore: with no earlier base the key is deleted, otherwise the
    // earlier path is written back. The earlier folder holds no SkyrimSE.exe, so the run installs
    // instead of relocating.
    for (const previous of [undefined, 'earlier']) {
      const h = harness(t, { failing });
      const stored = previous ? join(h.top, previous) : undefined;
      if (stored) h.store.set('baseDirPath', stored);
      const base = join(h.top, 'new-base');
      assert.deepEqual(await h.service.createIsolatedGame(base), { success: false, error: `${failing} failed` });
      assert.equal(h.store.get('baseDirPath'), stored ?? '', `${failing}, stored ${String(previous)}`);
      // The ownership record is written before the first Mod Organizer step, so it exists
      // whichever of the two steps fails.
      assert.ok(existsSync(join(base, OWNERSHIP_FILE)), 'what was created stays');
    }
  }
});

test('a cancelled first install resumes into the same folder and copies only the rest', async (t) => {
  const h = harness(t);
  const base = join(h.top, 'Cindermarch-Game');
  // The prefix includes the slash and is matched from the start, so it fits the message for file 4
  // and not those for files 14 or 40.
  const result = await h.service.createIsolatedGame(base, { signal: h.cancelAt('Copying vanilla game files… 4/') });
  assert.equal(result.success, false);
  // The copy reports cancellation as a failed result, not an exception; createIsolatedGame
  // restores the stored base for both.
  assert.match((result as { error: string }).error, /^Failed copying .+: Cancelled$/);
  assert.equal(h.store.get('baseDirPath'), '', 'no base was stored before: the key is removed');
  assert.ok(existsSync(join(base, 'skyrim', JOURNAL_NAME)));

  // The base now holds files; its ownership record makes it the launcher's own, not a parent.
  h.messages.length = 0;
  assert.deepEqual(await h.service.createIsolatedGame(base), { success: true, dir: base });
  const copied = copyMessages(h.messages);
  // Four files were finished before the abort, so the second run sends four messages fewer and its
  // numbering goes on at 5 instead of starting over.
  assert.equal(copied.length, Object.keys(VANILLA_TREE).length - 4);
  assert.ok(copied[0]?.startsWith('Copying vanilla game files… 5/'));
  assert.ok(!existsSync(join(base, 'Cindermarch-Game')));
});

test('without the server information the instance is made without its load order', async (t) => {
  const h = harness(t);
  // The failed request is caught and logged, the information stays null, and serverLoadOrder turns
  // null into an empty list, so the install still succeeds.
  backend.next('GET', '/api/serverinfo', answers.json({ error: 'down' }, { status: 503 }));
  const base = join(h.top, 'base');
  assert.deepEqual(await h.service.createIsolatedGame(base), { success: true, dir: base });
  assert.doesNotMatch(readFileSync(join(getProfileDir(), 'plugins.txt'), 'utf8'), /CindermarchCore/);
  assert.equal(backend.requestsTo('/api/serverinfo').at(-1)?.headers['x-session'], undefined);
});

test('refusals before anything is stored or created', async (t) => {
  // Each case holds a name, the harness options, the chosen base and the exact answer. The base is
  // a function because the temporary paths exist only once the harness is built. An undefined or
  // empty choice opens the dialog, which has its own message for a relative path.
  const cases: [string, Options, (h: ReturnType<typeof harness>) => unknown, Record<string, unknown>][] = [
    ['no Skyrim path', { stored: { skyrimPath: '' } }, (h) => join(h.top, 'b'), { success: false, error: NO_SOURCE_MESSAGE }],
    ['never launched', { firstRun: false }, (h) => join(h.top, 'b'), { success: false, error: NEVER_LAUNCHED }],
    ['a relative path', {}, () => 'Games/Cindermarch', { success: false, error: FULL_PATH_MESSAGE }],
    ['the dialog cancelled', { picked: [] }, () => undefined, { success: false, canceled: true, error: CANCELLED_MESSAGE }],
    ['a relative dialog answer', { picked: ['relative'] }, () => '', { success: false, error: DIALOG_PATH_MESSAGE }],
    [
      'a foreign Mod Organizer',
      {},
      (h) => (writeTree(join(h.top, 'b'), { 'portable.txt': '' }), join(h.top, 'b')),
      { success: false, error: FOREIGN_MO2_INSTEAD_MESSAGE },
    ],
    ['inside the launcher', {}, (h) => join(h.launcherDir, 'game'), { success: false, error: 'Choose a folder that is separate from the Cindermarch Launcher (not the launcher folder, one of its parents, or one of its subfolders).' }],
    ['the source check', { sourceRefusal: true }, (h) => join(h.top, 'b'), { success: false, error: 'Skyrim was not found.', code: 'SKYRIM_NOT_FOUND' }],
  ];
  for (const [name, options, chosen, expected] of cases) {
    const h = harness(t, options);
    assert.deepEqual(await h.service.createIsolatedGame(chosen(h)), expected, name);
    // The source check is the latest of these refusals: it runs inside install(), but still before
    // the base is stored and the ownership record written.
    assert.equal(h.store.get('baseDirPath'), '', name);
    assert.ok(!existsSync(join(h.top, 'b', OWNERSHIP_FILE)), name);
  }
});

test('an install in a refused location is moved to the chosen base instead', async (t) => {
  const h = harness(t);
  const old = join(h.launcherDir, 'Cindermarch-Game');
  // Relocation requires a SkyrimSE.exe in the old base's skyrim folder; without it the run would
  // go on to a fresh install.
  writeTree(old, { 'skyrim/SkyrimSE.exe': '' });
  h.store.set('baseDirPath', old);
  const base = join(h.top, 'safe');
  assert.deepEqual(await h.service.createIsolatedGame(base), { success: true, relocated: true, dir: base });
  assert.deepEqual(h.relocations, [[old, base]]);
  // No message at all shows that install() was not entered: the relocation's answer is returned
  // directly, before the first Mod Organizer message.
  assert.deepEqual(h.messages, []);
});
