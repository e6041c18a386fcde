/*
 * Builds small trees of empty files and checks which folders the one-level scan reports as
 * launcher installs, Mod Organizer instances and games.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import path from 'node:path';
import { discoverNestedInstallConflicts, looksLikeManagedBase } from './install-locations.ts';
import { emptyFilesTree } from '#test/tree.ts';

const tree = (t: TestContext, files: string[]) => emptyFilesTree(t, files, 'cmh-nested-');

test('the shallow scan finds installs in the candidate and one level below, never deeper or through links', (t) => {
  // `old` has both game and instance, and `client-only` has just the client mod; either makes an
  // install. `deep/a/MO2` lies one level too far down.
  const root = tree(t, [
    'old/skyrim/SkyrimSE.exe',
    'old/MO2/portable.txt',
    'personal-mo2/portable.txt',
    'steam-copy/SkyrimSE.exe',
    'client-only/mods/Cindermarch - Client/',
    'deep/a/MO2/portable.txt',
    'empty/',
  ]);
  const outside = tree(t, ['MO2/portable.txt']);
  // Following this link would add `linked/MO2` to the results.
  symlinkSync(outside, path.join(root, 'linked'));
  const found = discoverNestedInstallConflicts(root);
  const rel = (list: string[]) => list.map((d) => path.relative(root, d)).sort();
  assert.deepEqual(rel(found.managedInstallDirs), ['client-only', 'old']);
  assert.deepEqual(rel(found.mo2Dirs), ['old/MO2', 'personal-mo2']);
  assert.deepEqual(rel(found.gameDirs), ['old/skyrim', 'steam-copy']);

  // The candidate itself counts first.
  const self = tree(t, ['skyrim/SkyrimSE.exe', 'portable.txt']);
  // The root's own `portable.txt` plus `skyrim/SkyrimSE.exe` make it an install and an instance at
  // once.
  assert.deepEqual(discoverNestedInstallConflicts(self), { managedInstallDirs: [self], mo2Dirs: [self], gameDirs: [path.join(self, 'skyrim')] });
  assert.equal(looksLikeManagedBase(self), true);
  assert.equal(looksLikeManagedBase(path.join(self, 'missing')), false);
  for (const empty of ['', path.join(root, 'nope')]) {
    assert.deepEqual(discoverNestedInstallConflicts(empty), { managedInstallDirs: [], mo2Dirs: [], gameDirs: [] });
  }
});
