/*
 * Checks the overlay's name and the verdicts of `validate` on real folders in a temporary tree. A
 * shared helper writes an overlay under the name derived from its profile path, and a table of
 * refusals runs as one test per row. Links and a missing folder have their own test, because a
 * plain file tree cannot express them.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder, writeTree, type Tree } from '#test/tree.ts';
import {
  modName,
  LINKED_FILE_MESSAGE,
  LINKED_OVERLAY_MESSAGE,
  MISSING_MESSAGE,
  PRIORITY_MESSAGE,
  TOO_LARGE_MESSAGE,
  UNEXPECTED_MESSAGE,
  validate,
} from './display-overlay.ts';

describe('modName', () => {
  test('one name per profile folder, letter case ignored', () => {
    const name = modName('/games/MO2/profiles/Cindermarch');
    assert.match(name, /^CMH Local Display [0-9a-f]{12}$/);
    // Other letter case and a trailing slash must not change the hash behind the name.
    assert.equal(modName('/GAMES/mo2/profiles/cindermarch/'), name);
    assert.notEqual(modName('/games/MO2/profiles/Other'), name);
  });
});

describe('validate', () => {
  const INI = 'SKSE/Plugins/SSEDisplayTweaks_Custom.ini';
  const setUp = (t: TestContext, tree: Tree) => {
    const mods = join(tempFolder(t), 'mods');
    // The profile folder is not created: its path serves to derive the overlay's name, while the
    // files checked lie under `mods`.
    const profile = join(mods, '..', 'profiles', 'Cindermarch');
    const name = modName(profile);
    writeTree(join(mods, name), tree);
    return { mods, profile, name, folder: join(mods, name) };
  };

  test('answers the order without the overlay, or unchanged when it is not listed', (t) => {
    const { mods, profile, name } = setUp(t, { 'meta.ini': '[General]', [INI]: '[Render]' });
    // The overlay is taken out of the answer, so [name, 'Cindermarch - Client'] comes back as the
    // client mod alone.
    assert.deepEqual(validate(profile, mods, [name, 'Cindermarch - Client']), ['Cindermarch - Client']);
    assert.deepEqual(validate(profile, mods, ['Cindermarch - Client']), ['Cindermarch - Client']);
  });

  // Each row gives the test's title, the overlay's files, the enabled order and the expected
  // message. The order is a function because the overlay's name depends on the temporary folder,
  // known once the test runs. The first two rows hold acceptable files, so the order alone causes
  // their refusal. The oversized INI is 1,048,577 bytes, one more than the cap of 1,048,576.
  const refusals: [string, Tree, (name: string) => string[], string][] = [
    ['listed second', { [INI]: '' }, (name) => ['Client', name], PRIORITY_MESSAGE],
    ['listed twice', { [INI]: '' }, (name) => [name, 'Client', name], PRIORITY_MESSAGE],
    ['holding only meta.ini', { 'meta.ini': '' }, (name) => [name], MISSING_MESSAGE],
    ['holding a second INI', { [INI]: '', 'SKSE/Plugins/SSEDisplayTweaks.ini': '' }, (name) => [name], UNEXPECTED_MESSAGE],
    ['holding a plugin at the top', { [INI]: '', 'x.esp': '' }, (name) => [name], UNEXPECTED_MESSAGE],
    ['with a custom INI over 1 MiB', { [INI]: 'x'.repeat(1_048_577) }, (name) => [name], TOO_LARGE_MESSAGE],
  ];
  for (const [name, tree, order, message] of refusals) {
    test(`refuses an overlay ${name}`, (t) => {
      const s = setUp(t, tree);
      assert.throws(() => validate(s.profile, s.mods, order(s.name)), { message });
    });
  }

  test('refuses links inside the overlay and on its path, and fails for a missing folder', (t) => {
    const inside = setUp(t, { [INI]: '' });
    // The link bears an allowed name and points to an allowed file, so it is refused for being a
    // link and nothing else.
    symlinkSync(join(inside.folder, INI), join(inside.folder, 'meta.ini'));
    assert.throws(() => validate(inside.profile, inside.mods, [inside.name]), { message: LINKED_FILE_MESSAGE });

    const real = join(tempFolder(t), 'real-mods');
    mkdirSync(real);
    const linkedMods = join(tempFolder(t), 'mods');
    symlinkSync(real, linkedMods);
    const profile = join(linkedMods, '..', 'profiles', 'Cindermarch');
    // The overlay is written through the real folder but checked through the link. Its own folder
    // is no link; the walk up its path meets one at `mods`.
    writeTree(join(real, modName(profile)), { [INI]: '' });
    assert.throws(() => validate(profile, linkedMods, [modName(profile)]), { message: LINKED_OVERLAY_MESSAGE });

    // This folder is not created, so the error comes from listing the overlay and passes through
    // `validate` with its code intact.
    const empty = join(tempFolder(t), 'mods');
    assert.throws(() => validate(join(empty, '..', 'p'), empty, [modName(join(empty, '..', 'p'))]), { code: 'ENOENT' });
  });
});
