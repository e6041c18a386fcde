/*
 * Tests the rule for restricted mod files in two layers: first the decision on a relative path
 * alone, which needs no files, then the search through mod folders on disk. The second layer
 * concentrates on what the path rule cannot show: depth, links, and missing or empty folders.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { tempFolder, writeTree } from '#test/tree.ts';
import { isRestrictedModFile, modHasRestrictedContent } from './restricted-content.ts';

test('which files of a mod are restricted', () => {
  // Neighbouring rows mark the limits of each rule. A `.dll` must lie directly in `SKSE/Plugins`,
  // so `Sub/Helper.dll` passes, while a `.js` counts at any depth below `Platform/Plugins`. `Root`
  // matters only as the first folder: `Root/dxgi.dll` is restricted and `Other/Root/x.dll` is not.
  const cases: [string, boolean][] = [
    ['textures/armor/iron.dds', false],
    ['meshes/armor/iron.nif', false],
    ['sound/fx/step.wav', false],
    ['interface/map.swf', false],
    ['Strings/mod_english.strings', false],
    ['Deep/Inside/Some.ESP', true],
    ['Master.esm', true],
    ['light.EsL', true],
    ['Scripts/Quest.pex', true],
    ['Source/Scripts/Quest.psc', false],
    ['SKSE/Plugins/Cheat.dll', true],
    ['skse\\plugins\\cheat.DLL', true],
    ['Root/SKSE/Plugins/Cheat.dll', true],
    ['SKSE/Plugins/Sub/Helper.dll', false],
    ['SKSE/Plugins/Cheat.ini', false],
    ['Loose.dll', false],
    ['Root/dxgi.dll', true],
    ['root/Sub/d3d11.DLL', true],
    ['Root/enblocal.ini', false],
    ['Other/Root/x.dll', false],
    ['Root/SkyrimSE.exe', true],
    ['Root/skse64_loader.exe', true],
    ['ROOT/Tools/Helper.EXE', true],
    ['Root/dinput8.asi', true],
    ['Root/Plugins/cheat.ASI', true],
    ['Other/Root/x.exe', false],
    ['Tools/Helper.exe', false],
    ['Platform/Plugins/cheat.js', true],
    ['Platform/Plugins/lib/helper.js', true],
    ['Root/Data/Platform/Plugins/x.JS', true],
    ['Platform/Plugins/readme.txt', false],
    ['interface/menu.js', false],
  ];
  for (const [file, restricted] of cases) assert.equal(isRestrictedModFile(file), restricted, file);
});

test('a mod folder is searched without following links', (t) => {
  const dir = tempFolder(t);
  const mod = (name: string, tree: Record<string, string>) => {
    writeTree(path.join(dir, name), tree);
    return path.join(dir, name);
  };
  assert.equal(modHasRestrictedContent(mod('assets', { 'textures/a.dds': '', 'meshes/b.nif': '', 'meta.ini': '' })), false);
  // The plugin lies four folders down, so a true answer shows that a find deep in the walk is
  // handed back up.
  assert.equal(modHasRestrictedContent(mod('plugin', { 'textures/a.dds': '', 'a/b/c/d/Hidden.esp': '' })), true);
  assert.equal(modHasRestrictedContent(path.join(dir, 'missing')), false);

  // A link inside, or the mod folder itself being one, reaches content the walk cannot judge.
  const linked = mod('linked', { 'textures/a.dds': '' });
  // The walk reports the link itself and does not open it; the plugin behind it plays no part in
  // the answer.
  symlinkSync(mod('target', { 'Plugin.esp': '' }), path.join(linked, 'textures', 'more'));
  assert.equal(modHasRestrictedContent(linked), true);
  // The target holds just a texture, so true can come only from the mod folder being a link.
  symlinkSync(mod('plain', { 'textures/a.dds': '' }), path.join(dir, 'alias'));
  assert.equal(modHasRestrictedContent(path.join(dir, 'alias')), true);

  // An empty folder holds nothing.
  mkdirSync(path.join(dir, 'empty'));
  assert.equal(modHasRestrictedContent(path.join(dir, 'empty')), false);
});
