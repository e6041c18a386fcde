/*
 * Tests which enabled orders and which folder contents `validate` accepts for the display overlay.
 * A table drives one loop that builds a fresh profile and mods folder per case, so no case sees
 * another's files. Links are tested apart, both inside the overlay and on the path leading to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import {
  LINKED_FILE_MESSAGE,
  LINKED_OVERLAY_MESSAGE,
  MISSING_MESSAGE,
  modName,
  OVERLAY_FILE_CAP,
  PRIORITY_MESSAGE,
  TOO_LARGE_MESSAGE,
  UNEXPECTED_MESSAGE,
  validate,
} from './display-overlay.ts';

const INI = 'SKSE/Plugins/SSEDisplayTweaks_Custom.ini';

test('the overlay name is stable per profile folder, whatever its letter case', () => {
  const name = modName('/games/MO2/profiles/Cindermarch');
  assert.match(name, /^CMH Local Display [0-9a-f]{12}$/);
  // The name hashes a canonical form of the path, so case and the closing slash drop out before
  // hashing.
  assert.equal(modName('/GAMES/mo2/Profiles/cindermarch/'), name);
  assert.notEqual(modName('/games/MO2/profiles/Other'), name);
});

test('the overlay is accepted only first, once, and with exactly the allowed content', (t) => {
  // order: where the overlay stands among the enabled mods; tree: the overlay folder's files.
  const good: Tree = { 'meta.ini': '[General]', [INI]: '[Render]' };
  // '@' stands for the overlay's name, which differs per case. The last column is the remaining
  // order when it is an array, the exact error message when a string, or a pattern for the error
  // when a RegExp. For example, ['@', 'A'] with good files must give ['A'], and ['@'] alone gives
  // an empty order. The two size cases pin the cap as inclusive: 1,048,576 bytes pass and one more
  // fails.
  const cases: [string, string[], Tree | null, string[] | RegExp | string][] = [
    ['not enabled', ['A', 'B'], null, ['A', 'B']],
    ['first', ['@', 'A'], good, ['A']],
    ['first, upper-case folders', ['@'], { 'META.INI': '', 'skse/PLUGINS/ssedisplaytweaks_custom.INI': '' }, []],
    ['only the INI', ['@', 'A'], { [INI]: '' }, ['A']],
    ['second', ['A', '@'], good, PRIORITY_MESSAGE],
    ['twice', ['@', 'A', '@'], good, PRIORITY_MESSAGE],
    ['with only meta.ini', ['@'], { 'meta.ini': '' }, MISSING_MESSAGE],
    ['with an extra file', ['@'], { ...good, 'SKSE/Plugins/Other.ini': '' }, UNEXPECTED_MESSAGE],
    ['with a plugin at the top', ['@'], { ...good, 'Extra.esp': '' }, UNEXPECTED_MESSAGE],
    ['with an INI over 1 MiB', ['@'], { ...good, [INI]: 'x'.repeat(OVERLAY_FILE_CAP + 1) }, TOO_LARGE_MESSAGE],
    ['with an INI of exactly 1 MiB', ['@'], { ...good, [INI]: 'x'.repeat(OVERLAY_FILE_CAP) }, []],
    ['missing its folder', ['@'], null, /ENOENT/],
  ];
  for (const [name, order, tree, expected] of cases) {
    const dir = tempFolder(t);
    const profileDir = path.join(dir, 'MO2', 'profiles', 'Cindermarch');
    const modsDir = path.join(dir, 'MO2', 'mods');
    const overlay = modName(profileDir);
    // The mods folder exists even for a null tree, so ENOENT in the last case is due to the
    // overlay's own folder.
    mkdirSync(modsDir, { recursive: true });
    if (tree) writeTree(path.join(modsDir, overlay), tree);
    const enabled = order.map((entry) => (entry === '@' ? overlay : entry));
    // An expected array means acceptance, even when empty, so the test is on the type and not on
    // length.
    if (Array.isArray(expected)) assert.deepEqual(validate(profileDir, modsDir, enabled), expected, name);
    else assert.throws(() => validate(profileDir, modsDir, enabled), typeof expected === 'string' ? { message: expected } : expected, name);
  }
});

test('a link in the overlay or on its path refuses it', (t) => {
  const setup = () => {
    const dir = tempFolder(t);
    const profileDir = path.join(dir, 'MO2', 'profiles', 'Cindermarch');
    const modsDir = path.join(dir, 'MO2', 'mods');
    const folder = path.join(modsDir, modName(profileDir));
    writeTree(folder, { 'meta.ini': '', [INI]: '' });
    return { dir, profileDir, modsDir, folder, enabled: [modName(profileDir)] };
  };

  const file = setup();
  writeFileSync(path.join(file.dir, 'real.ini'), '');
  // The name `meta.ini.link` is not on the allowed list either. Expecting the link message fixes
  // the order of the checks: links are refused before names are judged.
  symlinkSync(path.join(file.dir, 'real.ini'), path.join(file.folder, 'meta.ini.link'));
  assert.throws(() => validate(file.profileDir, file.modsDir, file.enabled), { message: LINKED_FILE_MESSAGE });

  const linkedMods = setup();
  const alias = path.join(linkedMods.dir, 'mods-alias');
  symlinkSync(linkedMods.modsDir, alias);
  // The enabled name still fits although the mods folder is reached by another path, because it
  // derives from the profile folder alone. The files are acceptable, so the alias is the sole
  // reason for refusal.
  assert.throws(() => validate(linkedMods.profileDir, alias, linkedMods.enabled), { message: LINKED_OVERLAY_MESSAGE });
});
