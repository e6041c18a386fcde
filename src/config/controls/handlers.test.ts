// The game key binding requests: their replies, the guard in front of a save with a stand-in
// process check, and the busy flags read again right before the first write.
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { controlmapText, FIXTURE_KEYS } from '#test/controlmap.ts';
import { createControlHandlers } from './handlers.ts';
import type { ControlHandlerDeps } from './handlers.ts';
import { HOTKEYS_BUSY_MESSAGE, INSTALL_BEFORE_KEYBINDINGS_MESSAGE } from './editable.ts';
import { CONTROLMAP_UNAVAILABLE_MESSAGE } from './game-hotkeys.ts';

/**
 * Relative to the test's base folder. It serves both as a key for `writeTree` and as a tail for
 * `path.join`, and names the place `locations` builds from the Mod Organizer root, `overwrite` and
 * `MAP_IN_DATA`.
 */
const TARGET = 'MO2/overwrite/Interface/Controls/PC/controlmap.txt';

interface Setup {
  base: string;
  deps: ControlHandlerDeps;
  /** how often the process check ran */
  checks: () => number;
}

/** A layout with a game copy (unless `game` is false) and the seed in its assets folder (unless `seed` is false). */
function setup(t: TestContext, options: { game?: boolean; seed?: boolean; tree?: Tree; busy?: () => boolean; running?: () => boolean } = {}): Setup {
  const base = tempFolder(t, 'cmh-control-requests-');
  // The test's own tree is spread last, so it can add to or replace the default files. Nothing is
  // put under `MO2` by default, which lets a test take the absence of that folder as proof that no
  // save wrote there.
  writeTree(base, { 'skyrim/SkyrimSE.exe': '', ...(options.seed === false ? {} : { 'assets/controlmap.txt': controlmapText() }), ...options.tree });
  let checks = 0;
  return {
    base,
    checks: () => checks,
    deps: {
      // An empty path is what makes `locations` answer a null target and empty lists; the `skyrim`
      // folder is still on disk in that case.
      gamePath: () => (options.game === false ? '' : path.join(base, 'skyrim')),
      mo2Root: () => path.join(base, 'MO2'),
      profileDir: () => path.join(base, 'MO2', 'profiles', 'Cindermarch'),
      modsDir: () => path.join(base, 'MO2', 'mods'),
      assetsDir: () => path.join(base, 'assets'),
      busy: options.busy ?? (() => false),
      gameRunning: async () => {
        // Counted before `running` is called, and `running` is called inside the check, so a test
        // can change other state at the moment the check runs.
        checks++;
        return options.running?.() ?? false;
      },
    },
  };
}

describe('the load request', () => {
  test('answers the bindings, the target and whether an in-game override exists; after a save the overrides are gone', async (t) => {
    const { base, deps } = setup(t, { tree: { 'MO2/profiles/Cindermarch/ControlMap_Custom.txt': 'custom' } });
    const handlers = createControlHandlers(deps);
    const target = path.join(base, TARGET);
    // `exists` is false although an override file is there: overrides are not among the
    // candidates, so the text comes from the seed and the keys are the fixture's.
    assert.deepEqual(handlers['gameHotkeys:load'](), { ok: true, path: target, exists: false, hasGamePath: true, keys: FIXTURE_KEYS, customOverrides: true });

    const saved = await handlers['gameHotkeys:save']({ Jump: 264 });
    assert.equal(saved.ok, true);
    // This load reads the map just written instead of the seed, so `exists` turns true and only
    // Jump differs. `customOverrides` turns false because the save unlinks the override files it
    // has backed up.
    assert.deepEqual(handlers['gameHotkeys:load'](), { ok: true, path: target, exists: true, hasGamePath: true, keys: { ...FIXTURE_KEYS, Jump: 264 }, customOverrides: false });
  });

  test("without a game copy it answers the seed's bindings with no path", (t) => {
    const { deps } = setup(t, { game: false });
    assert.deepEqual(createControlHandlers(deps)['gameHotkeys:load'](), { ok: true, path: '', exists: false, hasGamePath: false, keys: FIXTURE_KEYS, customOverrides: false });
  });

  // The mod list row fails in `enabledMods`, since the slash in `../up` is a forbidden character,
  // before any map is read. The last row puts its text at the target, the first candidate, so it
  // is read in place of the valid seed.
  const failures: { name: string; seed?: boolean; tree?: Tree; error: string }[] = [
    { name: 'no control map and no seed', seed: false, error: CONTROLMAP_UNAVAILABLE_MESSAGE },
    { name: 'an invalid mod name', tree: { 'MO2/profiles/Cindermarch/modlist.txt': '+../up\n' }, error: 'Invalid mod folder' },
    { name: 'a broken gameplay context', tree: { [TARGET]: 'Jump\t0x39\t0xff\t0xff\t0\nJump\t0x39\t0xff\t0xff\t0\n' }, error: 'Duplicate gameplay control: Jump' },
  ];
  for (const { name, seed, tree, error } of failures) {
    test(`answers ok false for ${name}`, (t) => {
      const { deps } = setup(t, { seed, tree });
      assert.deepEqual(createControlHandlers(deps)['gameHotkeys:load'](), { ok: false, error });
    });
  }
});

describe('the save request', () => {
  test('answers the target, the removed overrides with their backups and the backup folder', async (t) => {
    const { base, deps } = setup(t, { tree: { 'skyrim/ControlMap_Custom.txt': 'custom' } });
    const reply = await createControlHandlers(deps)['gameHotkeys:save']({ Activate: 157 });
    // Besides checking the reply, this narrows the union to its success form, so `path`, `backups`
    // and `backupRoot` can be read below.
    assert.ok(reply.ok);
    assert.equal(reply.path, path.join(base, TARGET));
    // The prefix is the file's index in `overrides`, where the game folder comes first; the same
    // file in the profile folder would be saved as `2-ControlMap_Custom.txt`.
    assert.deepEqual(reply.backups, [{ file: path.join(base, 'skyrim/ControlMap_Custom.txt'), backup: path.join(reply.backupRoot!, '0-ControlMap_Custom.txt') }]);
    // The folder's own name is a random UUID, so only its parent can be compared.
    assert.equal(path.dirname(reply.backupRoot!), path.join(base, 'skyrim', '.cmh-control-backups'));
  });

  // A row without `bindings` sends `{ Jump: 30 }`, so its refusal is not due to the binding. In
  // `save`, `updateKeys` runs before the first folder is made, so bindings it rejects leave
  // nothing on disk.
  const refusals: { name: string; game?: boolean; busy?: boolean; running?: boolean; bindings?: unknown; error: string }[] = [
    { name: 'while an installation, launch or setup run is busy', busy: true, error: HOTKEYS_BUSY_MESSAGE },
    { name: 'while the game or Mod Organizer runs', running: true, error: HOTKEYS_BUSY_MESSAGE },
    { name: 'without a game copy', game: false, error: INSTALL_BEFORE_KEYBINDINGS_MESSAGE },
    { name: 'for an invalid binding', bindings: { Jump: 255 }, error: 'Invalid binding for Jump' },
    { name: 'for bindings that are not a map', bindings: [57], error: 'Invalid game bindings' },
  ];
  for (const { name, game, busy, running, bindings, error } of refusals) {
    test(`answers ok false ${name}, and writes nothing`, async (t) => {
      const { base, deps } = setup(t, { game, busy: () => busy ?? false, running: () => running ?? false });
      assert.deepEqual(await createControlHandlers(deps)['gameHotkeys:save'](bindings ?? { Jump: 30 }), { ok: false, error });
      assert.equal(existsSync(path.join(base, 'MO2')), false);
      // `save` makes the backup folder before it touches the target, so this would show even a
      // save that stopped halfway.
      assert.equal(existsSync(path.join(base, 'skyrim', '.cmh-control-backups')), false);
    });
  }

  test('an installation that starts while the process check runs is refused before the first write', async (t) => {
    let installing = false;
    const { base, deps, checks } = setup(t, {
      tree: { 'skyrim/ControlMap_Custom.txt': 'custom' },
      busy: () => installing,
      // The flag flips inside the process check: `busy` answers false up to that point and true
      // afterwards. A save that read the flag only before the check would go through, so this case
      // depends on the second reading in `beforeWrite`.
      running: () => {
        installing = true;
        return false;
      },
    });
    assert.deepEqual(await createControlHandlers(deps)['gameHotkeys:save']({ Jump: 30 }), { ok: false, error: HOTKEYS_BUSY_MESSAGE });
    // One run shows that the request got as far as the process check, so the refusal is not an
    // early one.
    assert.equal(checks(), 1);
    assert.equal(existsSync(path.join(base, 'MO2')), false);
    assert.equal(existsSync(path.join(base, 'skyrim', '.cmh-control-backups')), false);
    assert.equal(readFileSync(path.join(base, 'skyrim/ControlMap_Custom.txt'), 'utf8'), 'custom');
  });

  test('an empty map answers the target and no backups, and writes nothing', async (t) => {
    const { base, deps } = setup(t);
    // `save` returns early for an empty map, before `beforeWrite` and the backup folder. The
    // strict comparison also requires that the reply has no `backupRoot` key at all.
    assert.deepEqual(await createControlHandlers(deps)['gameHotkeys:save']({}), { ok: true, path: path.join(base, TARGET), backups: [] });
    assert.equal(existsSync(path.join(base, 'MO2')), false);
  });
});
