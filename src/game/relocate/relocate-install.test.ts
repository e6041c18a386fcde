/*
 * Runs the relocation service against real temp folders, a settings store on disk and a local test
 * backend, and checks both the answer and what is left on disk and in the store. The harness
 * builds an old base, a new base beside its parent folder and a service whose dependencies a test
 * can replace, which is how volume boundaries, failed renames and failed copies are staged. Kills
 * are staged differently: a child process works on the same folders and dies midway, then a second
 * service reads the settings again from disk. The Mod Organizer root is process-wide state, so a
 * setup that points it somewhere also registers its reset.
 */
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSettingsStore } from '../../shell/settings/settings-store.ts';
import { protectCredentials } from '../../shell/settings/protected-store.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { TaskImage } from '../../shell/system/processes.ts';
import { configureMo2Root, getProfileDir } from '../../mo2/root.ts';
import { ensureInstance, MULTIPLE_SKSE_MESSAGE, registerNxmHandler } from '../../mo2/instance.ts';
import type { SystemCopy } from '../copy/system-copy.ts';
import {
  COPYING_MESSAGE,
  copyingBytesMessage,
  createRelocation,
  DESTINATION_MESSAGE,
  incompleteMessage,
  launcherInsideMessage,
  MOVE_KEY,
  MOVING_MESSAGE,
  originalKept,
  OVERLAP_MESSAGE,
  partialKept,
  prepareFailure,
  relocateFailure,
  remainsAt,
  RUNNING_MESSAGE,
} from './relocate-install.ts';
import type { RelocationDeps } from './relocate-install.ts';
import { linkedEntryMessage, RELOCATION_MARKER } from './tree-copy.ts';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { availableEncryption } from '#test/fake-encryption.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';

/**
 * Shared by the tests here; it must be started before a harness is built, since the service takes
 * its address from `backend.http`.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
  // The load order served here is what a successful move should end up writing into the profile's
  // `plugins.txt`.
  backend.state.serverInfo = () => ({ name: 'Cindermarch', loadOrder: ['CindermarchCore.esp'] });
});
after(() => backend.close());

/**
 * Keys are paths relative to the base and values are file contents. The Mod Organizer instance
 * sits in its own `MO2` subfolder, beside the game copy.
 */
const CURRENT: Tree = {
  '.cmh-installation.json': '{"schema":1}',
  'skyrim/SkyrimSE.exe': 'exe',
  'skyrim/Data/Skyrim.esm': 'esm',
  'MO2/portable.txt': '',
  'MO2/ModOrganizer.exe': 'mo2',
  'MO2/downloads/pack.7z': 'x'.repeat(64),
  'MO2/mods/Cindermarch - Client/meta.ini': '[General]',
  'MO2/profiles/Cindermarch/modlist.txt': '+Cindermarch - Client\r\n',
};
/**
 * The older layout keeps the Mod Organizer instance directly in the base, next to `skyrim`, with
 * no `MO2` folder and no installation record.
 */
const LEGACY: Tree = {
  'skyrim/SkyrimSE.exe': 'exe',
  'skyrim/Data/Skyrim.esm': 'esm',
  'portable.txt': '',
  'ModOrganizer.exe': 'mo2',
  'mods/Cindermarch - Client/meta.ini': '[General]',
  'profiles/Cindermarch/modlist.txt': '+Cindermarch - Client\r\n',
};
/**
 * Moves or copies normally but then fails the check for the files of a whole install, so it drives
 * the rollback after the tree has already arrived.
 */
const NO_MO2_EXE: Tree = Object.fromEntries(Object.entries(CURRENT).filter(([name]) => name !== 'MO2/ModOrganizer.exe'));
/**
 * The marker file's place decides the layout. The empty string for the older one drops out of
 * `join`, leaving the base itself as the instance folder.
 */
const instanceOf = (tree: Tree) => ('MO2/portable.txt' in tree ? 'MO2' : '');
/**
 * Drops the files the Mod Organizer steps may write or rewrite, so a tree can be compared with its
 * fixture after a move. The relocation marker is not on the list, so a leftover marker still fails
 * the comparison. A null tree becomes an empty one.
 */
const withoutInstanceFiles = (tree: Tree | null) =>
  Object.fromEntries(Object.entries(tree ?? {}).filter(([name]) => !/(^|\/)(ModOrganizer\.ini|nxmhandler\.ini|plugins\.txt|loadorder\.txt|skyrimprefs\.ini)$/.test(name) && !/(^|\/)(overwrite)\//.test(name)));

interface Options {
  /**
   * Falls back to `CURRENT`.
   */
  tree?: Tree;
  /** no base stored before the call */
  unstored?: boolean;
  /**
   * The one image reported as running; left out, the process test finds none.
   */
  running?: TaskImage;
  /**
   * Spread last into the service's dependencies, so an entry here replaces the harness's own. A
   * given `mo2` replaces the whole object and must bring its three functions.
   */
  deps?: Partial<RelocationDeps>;
  /** wraps the store, e.g. to make a write fail */
  store?: (store: SettingsStore) => SettingsStore;
}

/**
 * Builds one isolated scene per test. The old base lies under `Launcher` while the new one lies
 * directly in the temp folder, so neither contains the other and the word `Launcher` in a path
 * tells them apart.
 */
function harness(t: TestContext, options: Options = {}) {
  const top = tempFolder(t, 'cmh-relocate-');
  const tree = options.tree ?? CURRENT;
  const oldBase = join(top, 'Launcher', 'Cindermarch-Game');
  const newBase = join(top, 'Cindermarch-Game');
  writeTree(oldBase, tree);
  writeTree(join(top, 'My Games'), { 'SkyrimPrefs.ini': '[Display]\r\niSize W=1280\r\n' });
  // The store is backed by files under `settings`, which lets a child process and a later store
  // instance work on the same settings.
  const real = protectCredentials(openSettingsStore({ folder: join(top, 'settings') }), availableEncryption());
  if (!options.unstored) real.set('baseDirPath', oldBase);
  const store = options.store ? options.store(real) : real;
  // Mod Organizer's root follows the stored base through the unwrapped store, so a test's failing
  // wrapper affects only the service's own calls.
  configureMo2Root({ store: () => real, defaultBase: () => oldBase });
  // The root setting outlives the test, so it is pointed away from the temp folder once the test
  // ends.
  t.after(() => configureMo2Root({ store: () => null, defaultBase: () => join(top, 'nowhere') }));
  const messages: string[] = [];
  const logs: string[] = [];
  const asked: TaskImage[] = [];
  const service = createRelocation({
    store,
    launcherDir: join(top, 'Programs', 'Cindermarch Launcher'),
    defaultInstallBaseDir: () => 'C:\\Cindermarch-Game',
    mo2: { ensureInstance, registerNxmHandler, profileDir: getProfileDir },
    findOriginalPrefsIni: () => join(top, 'My Games', 'SkyrimPrefs.ini'),
    send: (message) => messages.push(message),
    apiUrl: backend.http,
    // The comma expression records the question first and then answers it, so `asked` holds the
    // images in the order they were queried.
    isProcessRunning: async (image) => (asked.push(image), image === options.running),
    log: (...args) => logs.push(args.join(' ')),
    ...options.deps,
  });
  // `store` is the unwrapped one, so assertions see what was really saved even when the service
  // was given a wrapper.
  return { top, oldBase, newBase, tree, store: real, service, messages, logs, asked };
}

/** A file copy that fails on its `at`-th call. */
function failingCopy(at: number) {
  let calls = 0;
  // The count goes up before the comparison, so the first call is 1. `failingCopy(4)` completes
  // three files and throws on the fourth, while `failingCopy(0)` never fails and merely counts.
  const copy: SystemCopy = async (source, destination) => {
    calls += 1;
    if (calls === at) throw new Error('disk went away');
    await copyFile(source, destination);
  };
  return { copy, calls: () => calls };
}

/**
 * Makes the service take the copy path although both folders share the temp folder's volume.
 */
const across = { sameVolume: () => false };

test('an install moves whole in both layouts: one rename on a volume, a copy across volumes or after EXDEV', async (t) => {
  // The volume test still says a rename is possible here; only the error's `code` turns the
  // service to copying.
  const exdev = async () => {
    throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
  };
  const cases: { name: string; tree: Tree; deps?: Partial<RelocationDeps>; copied: boolean }[] = [
    { name: 'current layout, same volume', tree: CURRENT, copied: false },
    { name: 'older layout, same volume', tree: LEGACY, copied: false },
    { name: 'current layout, other volume', tree: CURRENT, deps: across, copied: true },
    { name: 'older layout, other volume', tree: LEGACY, deps: across, copied: true },
    { name: 'a rename refused with EXDEV', tree: CURRENT, deps: { rename: exdev }, copied: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const h = harness(t, { tree: c.tree, deps: c.deps });
      // Read before the move, because a rename takes the old file away.
      const mtime = statSync(join(h.oldBase, 'skyrim', 'SkyrimSE.exe')).mtimeMs;
      assert.deepEqual(await h.service.relocateManagedInstall(h.oldBase, h.newBase), { success: true, relocated: true, dir: h.newBase });
      assert.equal(h.store.get('baseDirPath'), h.newBase);
      assert.equal(h.store.get(MOVE_KEY, null), null, 'no record of a move under way');
      assert.deepEqual(withoutInstanceFiles(readTree(h.newBase)), c.tree, 'every file arrives, the marker is gone');
      assert.equal(existsSync(h.oldBase), c.copied, 'a copy leaves the old tree, a rename takes it');
      if (c.copied) {
        // Compared without the filter: after a successful copy even the instance files must not
        // have appeared in the old tree.
        assert.deepEqual(readTree(h.oldBase), c.tree, 'the old tree is untouched');
        assert.ok(Math.abs(statSync(join(h.newBase, 'skyrim', 'SkyrimSE.exe')).mtimeMs - mtime) < 1, 'file times are kept');
        assert.ok(h.messages.includes(COPYING_MESSAGE));
        // For `CURRENT` this comes to 117 bytes. The last progress report gets past the
        // quarter-second limit because its done count equals the total.
        const total = Object.values(c.tree).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
        assert.equal(h.messages.at(-1), copyingBytesMessage(total, total), 'byte progress ends at the total');
      } else {
        // A plain rename sends exactly one message. The EXDEV case sends this one before the
        // copying one, which is why the copy branch looks for its message with `includes`.
        assert.deepEqual(h.messages, [MOVING_MESSAGE]);
      }
      const root = join(h.newBase, instanceOf(c.tree));
      // Each slash in the expected path becomes a class matching one or more slashes or
      // backslashes, so the separator style in the ini does not matter.
      assert.match(readFileSync(join(root, 'ModOrganizer.ini'), 'utf8'), new RegExp(join(h.newBase, 'skyrim').replaceAll('/', '[\\\\/]+')), 'Mod Organizer points at the moved game');
      assert.match(readFileSync(join(root, 'profiles', 'Cindermarch', 'plugins.txt'), 'utf8'), /\*CindermarchCore\.esp/, "the server's load order");
      assert.ok(existsSync(join(root, 'nxmhandler.ini')));
      assert.match(readFileSync(join(root, 'profiles', 'Cindermarch', 'skyrimprefs.ini'), 'utf8'), /bBorderless=1/, 'the profile preferences are seeded');
      assert.ok(h.logs.includes(`[isolated] relocated Cindermarch install from ${h.oldBase} to ${h.newBase}`));
    });
  }
});

test('an empty destination is taken over; an occupied or odd one refuses before anything changes', async (t) => {
  // A case without `error` expects success. `processTest` tells whether the refusal comes late
  // enough for running programs to have been asked about; overlap and launcher checks come before
  // that.
  const cases: { name: string; prepare(h: ReturnType<typeof harness>): void; newBase?: (h: ReturnType<typeof harness>) => string; oldBase?: (h: ReturnType<typeof harness>) => string; error?: (h: ReturnType<typeof harness>) => string; processTest: boolean }[] = [
    { name: 'an empty folder is replaced by the moved base', prepare: (h) => writeTree(h.newBase, {}), processTest: true },
    { name: 'a folder holding one file', prepare: (h) => writeTree(h.newBase, { 'notes.txt': 'mine' }), error: () => DESTINATION_MESSAGE, processTest: true },
    { name: 'a file in its place', prepare: (h) => writeFileSync(h.newBase, 'file'), error: () => DESTINATION_MESSAGE, processTest: true },
    {
      name: 'another source’s unfinished copy',
      // The marker names a different source folder, so this unfinished copy must not be continued
      // from the current base.
      prepare: (h) => writeTree(h.newBase, { [RELOCATION_MARKER]: JSON.stringify({ schema: 1, createdBy: 'CMH Launcher', source: join(h.top, 'elsewhere') }) }),
      error: () => DESTINATION_MESSAGE,
      processTest: true,
    },
    {
      name: 'a parent that is a file',
      // The destination's parent is a regular file, so the folder cannot be prepared.
      prepare: (h) => writeFileSync(join(h.top, 'blocked'), ''),
      newBase: (h) => join(h.top, 'blocked', 'Cindermarch-Game'),
      // With an empty reason this is just the fixed start of the message. The system's own wording
      // follows it, hence the `startsWith` check below.
      error: () => prepareFailure(''),
      processTest: true,
    },
    { name: 'the destination inside the old base', prepare: () => {}, newBase: (h) => join(h.oldBase, 'inner'), error: () => OVERLAP_MESSAGE, processTest: false },
    { name: 'the old base inside the destination', prepare: () => {}, newBase: (h) => join(h.top, 'Launcher'), error: () => OVERLAP_MESSAGE, processTest: false },
    { name: 'the same folder', prepare: () => {}, newBase: (h) => h.oldBase, error: () => OVERLAP_MESSAGE, processTest: false },
    {
      name: 'the launcher inside the old base',
      prepare: () => {},
      // The harness places the launcher's folder under `Programs`, so using that as the old base
      // means moving the launcher itself.
      oldBase: (h) => join(h.top, 'Programs'),
      error: () => launcherInsideMessage('C:\\Cindermarch-Game'),
      processTest: false,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const h = harness(t);
      c.prepare(h);
      const newBase = c.newBase?.(h) ?? h.newBase;
      const oldBase = c.oldBase?.(h) ?? h.oldBase;
      // A base other than the harness's has no install in it yet; the tree is written so the final
      // comparison can show that nothing moved.
      if (c.oldBase) writeTree(oldBase, CURRENT);
      const result = await h.service.relocateManagedInstall(oldBase, newBase);
      assert.equal(h.asked.length > 0, c.processTest, 'overlaps and the launcher refuse before the process test');
      if (!c.error) {
        assert.equal(result.success, true);
        return;
      }
      assert.equal(result.success, false);
      // The condition narrows the result type to the failure branch, the only one with an `error`.
      if (!result.success) assert.ok(result.error.startsWith(c.error(h)), result.error);
      assert.equal(h.store.get('baseDirPath'), h.oldBase);
      assert.deepEqual(readTree(oldBase), CURRENT, 'nothing moved');
    });
  }
});

test('a running game, loader or Mod Organizer refuses, asked in that order', async (t) => {
  const order: TaskImage[] = ['SkyrimSE.exe', 'skse64_loader.exe', 'ModOrganizer.exe'];
  for (const [index, image] of order.entries()) {
    await t.test(image, async (t) => {
      const h = harness(t, { running: image });
      assert.deepEqual(await h.service.relocateManagedInstall(h.oldBase, h.newBase), { success: false, error: RUNNING_MESSAGE });
      // The questions stop at the first hit: with `skse64_loader.exe` running, the list is
      // `SkyrimSE.exe` and `skse64_loader.exe`, and Mod Organizer is not asked about.
      assert.deepEqual(h.asked, order.slice(0, index + 1));
      assert.ok(!existsSync(h.newBase) && existsSync(h.oldBase));
    });
  }
});

test('a move interrupted at each step rolls back: the stored base put back and a rename undone', async (t) => {
  // Throws synchronously even where a promise is expected. That serves for `rename` too, since the
  // service calls it inside a `try`.
  const failing = (message: string) => () => {
    throw new Error(message);
  };
  const cases: {
    name: string;
    options: Options;
    error: (h: ReturnType<typeof harness>) => string;
    /**
     * Set where the tree was to be copied, so the check that the new base is gone is skipped: a
     * finished or partial copy may stay there.
     */
    copy?: boolean;
    unstored?: boolean;
  }[] = [
    {
      name: 'the rename',
      options: ({ deps: { rename: failing('EACCES: permission denied') } }),
      error: () => relocateFailure('EACCES: permission denied'),
    },
    { name: 'a missing ModOrganizer.exe after a rename', options: ({ tree: NO_MO2_EXE }), error: () => relocateFailure(incompleteMessage('ModOrganizer.exe')) },
    {
      name: 'a missing ModOrganizer.exe after a copy',
      options: ({ tree: NO_MO2_EXE, deps: across }),
      // The copy had finished before the check failed, so the message says the original is kept
      // but does not speak of an unfinished copy.
      error: (h) => relocateFailure(incompleteMessage('ModOrganizer.exe')) + originalKept(h.oldBase),
      copy: true,
    },
    {
      name: 'storing the new base',
      options: ({
        store: (store) => ({
          get: store.get.bind(store),
          delete: store.delete.bind(store),
          set: ((key: unknown, value?: unknown) => {
            // Refuses only the new base. The old one contains `Launcher`, so the rollback can
            // still write it back through the same wrapper.
            if (key === 'baseDirPath' && typeof value === 'string' && value.endsWith(join('', 'Cindermarch-Game')) && !value.includes('Launcher')) throw new Error('settings are read-only');
            store.set(key as string, value);
          }) as SettingsStore['set'],
        }),
      }),
      error: () => relocateFailure('settings are read-only'),
    },
    {
      name: 'ensureInstance (two SKSE entries in the instance)',
      options: ({
        tree: { ...CURRENT, 'MO2/ModOrganizer.ini': '[customExecutables]\r\nsize=2\r\n1\\title=SKSE\r\n2\\title=SKSE\r\n' },
      }),
      // The rollback calls `ensureInstance` again on the restored tree; a failure there is logged
      // and does not change the answer.
      error: () => relocateFailure(MULTIPLE_SKSE_MESSAGE),
    },
    {
      name: 'ensureInstance with no base stored before',
      options: ({ unstored: true, deps: { mo2: { ensureInstance: failing('instance refused'), registerNxmHandler, profileDir: getProfileDir } } }),
      // With no previous base the rollback deletes the key rather than writing one, and it does
      // not point Mod Organizer back.
      error: () => relocateFailure('instance refused'),
      unstored: true,
    },
    {
      name: 'registerNxmHandler after a copy',
      options: ({ deps: { ...across, mo2: { ensureInstance, registerNxmHandler: failing('handler refused'), profileDir: getProfileDir } } }),
      // The rollback's second call to the handler throws as well, but `ensureInstance` runs before
      // it, so the ini already points at the old place again.
      error: (h) => relocateFailure('handler refused') + originalKept(h.oldBase),
      copy: true,
    },
    {
      name: 'a link in the copied tree',
      options: ({ deps: across }),
      // There is no note about a partial copy, which the service leaves out here only if the new
      // base does not exist: the link must be refused before the destination is created.
      error: (h) => relocateFailure(linkedEntryMessage(join('MO2', 'mods', 'linked'))) + originalKept(h.oldBase),
      copy: true,
    },
    {
      name: 'too little free space for the copy',
      options: ({ deps: { ...across, copy: { assertFreeSpace: failing('Not enough free disk space') } } }),
      // Here the partial-copy note is expected, so the destination folder already exists when the
      // space check refuses.
      error: (h) => relocateFailure('Not enough free disk space') + originalKept(h.oldBase) + partialKept(h.newBase),
      copy: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const options = c.options;
      const h = harness(t, options);
      if (c.name.startsWith('a link')) {
        const { symlinkSync } = await import('node:fs');
        // A fixture tree holds only file contents, so the link is added by hand, before the
        // snapshot of the old tree is taken.
        symlinkSync(join(h.top, 'My Games', 'SkyrimPrefs.ini'), join(h.oldBase, 'MO2', 'mods', 'linked'));
      }
      const before = readTree(h.oldBase);
      const result = await h.service.relocateManagedInstall(h.oldBase, h.newBase);
      assert.deepEqual(result, { success: false, error: c.error(h) });
      assert.equal(h.store.get('baseDirPath'), c.unstored ? '' : h.oldBase, 'the stored base is put back');
      assert.equal(h.store.get(MOVE_KEY, null), null, 'no record of a move under way');
      // Both sides are filtered, because a move that got as far as the Mod Organizer steps can
      // leave instance files in the tree that is renamed back.
      assert.deepEqual(withoutInstanceFiles(readTree(h.oldBase)), withoutInstanceFiles(before), 'the old tree is in place');
      if (!c.copy) assert.ok(!existsSync(h.newBase), 'a rename is undone');
      const ini = join(h.oldBase, 'MO2', 'ModOrganizer.ini');
      if (!c.unstored && existsSync(ini) && !c.name.startsWith('ensureInstance (')) {
        // Backslashes in a Windows path are doubled for the pattern. The restored path cannot
        // match by accident, as it has `Launcher` between the temp folder and the base name.
        assert.doesNotMatch(readFileSync(ini, 'utf8'), new RegExp(`${h.newBase.replaceAll('\\', '\\\\')}[\\\\/]+skyrim`), 'Mod Organizer points back at the old place');
      }
    });
  }
});

test('when the rename back fails the stored base follows the tree and the message says where it is', async (t) => {
  let calls = 0;
  const { rename } = await import('node:fs/promises');
  const h = harness(t, {
    tree: NO_MO2_EXE,
    deps: {
      rename: async (from, to) => {
        calls += 1;
        // The first call is the move itself and succeeds; the missing `ModOrganizer.exe` then
        // starts the rollback, whose rename back is the second call.
        if (calls === 2) throw new Error('EBUSY: resource busy');
        await rename(from, to);
      },
    },
  });
  const result = await h.service.relocateManagedInstall(h.oldBase, h.newBase);
  assert.deepEqual(result, { success: false, error: relocateFailure(incompleteMessage('ModOrganizer.exe')) + remainsAt(h.newBase) });
  // The rollback first puts the old base back, then overwrites it with the new one once the tree
  // turns out to be stuck there.
  assert.equal(h.store.get('baseDirPath'), h.newBase);
  assert.ok(h.logs.includes('[isolated] relocation rollback failed: EBUSY: resource busy'));
});

test('a copy failing halfway is kept, and the retry into the same folder finishes it without copying done files again', async (t) => {
  const first = failingCopy(4);
  const h = harness(t, { deps: { ...across, copy: { copy: first.copy } } });
  const failed = await h.service.relocateManagedInstall(h.oldBase, h.newBase);
  assert.deepEqual(failed, { success: false, error: relocateFailure('disk went away') + originalKept(h.oldBase) + partialKept(h.newBase) });
  assert.equal(h.store.get('baseDirPath'), h.oldBase);
  assert.ok(existsSync(join(h.newBase, RELOCATION_MARKER)), 'the partial copy carries its marker');
  // Planted in the partial copy to show that the resumed copy leaves only what the source holds.
  writeTree(h.newBase, { 'stale.txt': 'not in the source' });

  const second = failingCopy(0);
  // A new service over the same store and folders, as after a restart. What tells it to continue
  // is the marker in the new base, not anything kept in memory.
  const retry = createRelocation({
    store: h.store,
    launcherDir: join(h.top, 'Programs'),
    defaultInstallBaseDir: () => 'C:\\Cindermarch-Game',
    mo2: { ensureInstance, registerNxmHandler, profileDir: getProfileDir },
    findOriginalPrefsIni: () => null,
    send: () => {},
    apiUrl: backend.http,
    isProcessRunning: async () => false,
    ...across,
    copy: { copy: second.copy },
    log: () => {},
  });
  assert.deepEqual(await retry.relocateManagedInstall(h.oldBase, h.newBase), { success: true, relocated: true, dir: h.newBase });
  // `CURRENT` has eight files and three were finished, so five copies remain. The count is exact
  // because the first attempt failed before the Mod Organizer steps could add files to the old
  // tree.
  assert.equal(second.calls(), Object.keys(CURRENT).length - 3, 'the three finished files are kept');
  assert.deepEqual(withoutInstanceFiles(readTree(h.newBase)), CURRENT, 'complete, without the stale file or the marker');
  assert.equal(h.store.get('baseDirPath'), h.newBase);
});

/** Runs the relocation crash child over the harness's bases until it kills itself at `kill`. */
function killedRelocation(h: ReturnType<typeof harness>, kill: 'marker' | 'renamed'): Promise<NodeJS.Signals | null> {
  // Three levels up from this folder; the child runs there, and its script path is built from it.
  const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
  return new Promise((resolve, reject) => {
    // Standard input carries the child's instructions, its output is dropped, and its errors go to
    // the test's own stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'test', 'support', 'relocation-crash-child.ts')], { cwd: projectRoot, stdio: ['pipe', 'ignore', 'inherit'] });
    child.on('error', reject);
    // The signal is null when the child exits by itself, so a child that was never killed fails
    // the caller's `SIGKILL` assertion.
    child.on('exit', (_code, signal) => resolve(signal));
    child.stdin.end(JSON.stringify({ settings: join(h.top, 'settings'), oldBase: h.oldBase, newBase: h.newBase, kill }));
  });
}

test('a cross-volume copy killed while writing its marker is taken up again by the next attempt', async (t) => {
  const h = harness(t, { deps: across });
  assert.equal(await killedRelocation(h, 'marker'), 'SIGKILL');
  const left = readdirSync(h.newBase);
  // The next attempt removes this leftover, finds the folder empty and starts the copy anew. Any
  // other file there would make it refuse the destination.
  assert.ok(left.length === 1 && left[0]!.startsWith(`${RELOCATION_MARKER}.`), `only the marker's temporary file: ${left.join(', ')}`);
  assert.deepEqual(await h.service.relocateManagedInstall(h.oldBase, h.newBase), { success: true, relocated: true, dir: h.newBase });
  assert.deepEqual(withoutInstanceFiles(readTree(h.newBase)), CURRENT, 'complete, without the marker or its temporary file');
  assert.equal(h.store.get('baseDirPath'), h.newBase);
});

/** The launcher's next start over the harness's folders: the store read afresh from its file. */
function nextStart(t: TestContext, h: ReturnType<typeof harness>) {
  // Tests check this store rather than the harness's, because the killed child changed the
  // settings from another process.
  const store = protectCredentials(openSettingsStore({ folder: join(h.top, 'settings') }), availableEncryption());
  // Replaces the harness's root setting, so the Mod Organizer steps follow the base that the new
  // store holds.
  configureMo2Root({ store: () => store, defaultBase: () => h.oldBase });
  t.after(() => configureMo2Root({ store: () => null, defaultBase: () => join(h.top, 'nowhere') }));
  const logs: string[] = [];
  const service = createRelocation({
    store,
    launcherDir: join(h.top, 'Programs', 'Cindermarch Launcher'),
    defaultInstallBaseDir: () => 'C:\\Cindermarch-Game',
    mo2: { ensureInstance, registerNxmHandler, profileDir: getProfileDir },
    findOriginalPrefsIni: () => null,
    send: () => {},
    apiUrl: backend.http,
    isProcessRunning: async () => false,
    log: (...args) => logs.push(args.join(' ')),
  });
  return { store, service, logs };
}

test('a same-volume move killed right after its rename is found by the next start, and asking for it again finishes it', async (t) => {
  for (const next of ['the next start', 'the same move asked again'] as const) {
    await t.test(next, async (t) => {
      const h = harness(t);
      assert.equal(await killedRelocation(h, 'renamed'), 'SIGKILL');
      assert.ok(!existsSync(h.oldBase) && existsSync(h.newBase), 'the base was renamed before the kill');
      const fresh = nextStart(t, h);
      if (next === 'the next start') {
        // Only the stored base is put right here, and the record removed; the Mod Organizer steps
        // are not run, so the ini is checked only in the other branch.
        assert.deepEqual(fresh.service.finishInterruptedMove(), { from: h.oldBase, to: h.newBase });
      } else {
        // The old base no longer exists and the new one is occupied, yet this must succeed: the
        // recorded move matches the request, so the destination checks and the rename are skipped.
        assert.deepEqual(await fresh.service.relocateManagedInstall(h.oldBase, h.newBase), { success: true, relocated: true, dir: h.newBase });
        assert.match(readFileSync(join(h.newBase, 'MO2', 'ModOrganizer.ini'), 'utf8'), new RegExp(join(h.newBase, 'skyrim').replaceAll('/', '[\\\\/]+')), 'Mod Organizer points at the moved game');
      }
      assert.equal(fresh.store.get('baseDirPath'), h.newBase);
      assert.equal(fresh.store.get(MOVE_KEY, null), null, 'the record of the move is gone');
      assert.deepEqual(withoutInstanceFiles(readTree(h.newBase)), CURRENT);
    });
  }

  await t.test('an incomplete install moved before the kill is put back when the move is asked again', async (t) => {
    const h = harness(t, { tree: NO_MO2_EXE });
    assert.equal(await killedRelocation(h, 'renamed'), 'SIGKILL');
    const fresh = nextStart(t, h);
    // The service first stores the new base on the strength of the record, then finds the
    // executable missing and renames the tree back, with the old base as the one to restore.
    assert.deepEqual(await fresh.service.relocateManagedInstall(h.oldBase, h.newBase), { success: false, error: relocateFailure(incompleteMessage('ModOrganizer.exe')) });
    assert.equal(fresh.store.get('baseDirPath'), h.oldBase);
    assert.equal(fresh.store.get(MOVE_KEY, null), null);
    assert.deepEqual(withoutInstanceFiles(readTree(h.oldBase)), NO_MO2_EXE, 'the rename is undone');
    assert.ok(!existsSync(h.newBase));
  });

  await t.test('a record whose rename never happened changes nothing', (t) => {
    const h = harness(t);
    // Stands for a kill between writing the record and renaming. The old base still exists, so the
    // record is dropped and no move is reported.
    h.store.set(MOVE_KEY, { from: h.oldBase, to: h.newBase });
    const fresh = nextStart(t, h);
    assert.equal(fresh.service.finishInterruptedMove(), null);
    assert.equal(fresh.store.get('baseDirPath'), h.oldBase);
    assert.equal(fresh.store.get(MOVE_KEY, null), null);
  });
});
