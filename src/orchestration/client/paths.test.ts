/*
 * Checks where client package files go and when a launch counts them as present, using real files
 * in temporary folders. The functions under test look up the mods, profile and client mod folders
 * through the current root instead of taking them as arguments, so a test that touches the disk
 * calls `places` first. Each such call switches the root to its own tree, and the latest one is in
 * force. The table tests that change files take a new tree for each row, so what one row leaves
 * behind cannot satisfy the next.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLIENT_MOD, clientPlaces, makeClientPlaces, useRoot } from '#test/client-package.ts';
import type { ClientPlaces } from '#test/client-package.ts';
import { tempFolder, writeTree } from '#test/tree.ts';
import {
  REQUIRED_FILES,
  clientFilesPresent,
  clientInstallSettingsPath,
  clientPackagePath,
  ensureClientDirs,
  isExemptClientFile,
  mo2VirtualRootFilePresent,
  preloaderPresent,
} from './paths.ts';

/**
 * `useRoot` runs at once, and what it returns is run by `t.after` when the test ends. The folders
 * are made before the root is switched to them.
 */
function places(t: TestContext): ClientPlaces {
  const at = clientPlaces(tempFolder(t));
  makeClientPlaces(at);
  t.after(useRoot(at));
  return at;
}

const modlist = (at: ClientPlaces, text: string) => writeFileSync(join(at.profile, 'modlist.txt'), text);

test('package paths: Data files go to the client mod, every other file to its Root folder', (t) => {
  const at = places(t);
  // Only a whole first segment equal to `data` in any case is dropped, so `Database/readme.txt`
  // stays under `Root`. Empty segments vanish first: `DATA//Platform/UI/x.html` becomes
  // `Platform/UI/x.html`.
  const rows: [string, string[]][] = [
    ['Data/SKSE/Plugins/MpClientPlugin.dll', ['SKSE', 'Plugins', 'MpClientPlugin.dll']],
    ['data\\Platform\\Plugins\\skymp5-client.js', ['Platform', 'Plugins', 'skymp5-client.js']],
    ['DATA//Platform/UI/x.html', ['Platform', 'UI', 'x.html']],
    ['d3dx9_42.dll', ['Root', 'd3dx9_42.dll']],
    ['/Platform/Plugins/a.js', ['Root', 'Platform', 'Plugins', 'a.js']],
    ['Database/readme.txt', ['Root', 'Database', 'readme.txt']],
  ];
  for (const [packagePath, inMod] of rows) {
    assert.equal(clientPackagePath('', packagePath), join(at.clientMod, ...inMod), packagePath);
    // The same result with and without a game path pins that the game path has no influence.
    assert.equal(clientPackagePath(at.game, packagePath), join(at.clientMod, ...inMod), `${packagePath} with a game path`);
  }
  assert.equal(clientInstallSettingsPath(at.game), join(at.clientMod, 'Platform', 'Plugins', 'skymp5-client-settings.txt'));
});

test('the mutable client files and game output are exempt, in any case and with either slash', () => {
  // The whole normalised path is compared, not the file name: the settings file is exempt under
  // `Data/Platform/Plugins`, but its bare name is not.
  const rows: [string, boolean][] = [
    ['Data/Platform/Plugins/skymp5-client-settings.txt', true],
    ['data\\platform\\pluginsnoload\\AUTH-DATA-NO-LOAD.js', true],
    ['Data/SKSE/Plugins/SkyrimPlatform.log', true],
    ['Data/Platform/UI/chat.cache', true],
    ['Data/Platform/Plugins/skymp5-client.js', false],
    ['skymp5-client-settings.txt', false],
    ['Data/SKSE/Plugins/MpClientPlugin.dll', false],
  ];
  for (const [packagePath, exempt] of rows) assert.equal(isExemptClientFile(packagePath), exempt, packagePath);
});

test('a file in a mod\'s Root folder counts when the mod is enabled, or, without a mod list, when any mod has it', (t) => {
  // Columns: row name, `modlist.txt` content (null deletes it), mods given the file, expected
  // answer. The first row also covers a skipped header, CRLF endings and spaces around the name.
  const rows: [string, string | null, string[], boolean][] = [
    ['enabled in the mod list', `# header\r\n+  ${CLIENT_MOD}  \r\n`, [CLIENT_MOD], true],
    ['disabled in the mod list', `-${CLIENT_MOD}\r\n+Other\r\n`, [CLIENT_MOD], false],
    ['an enabled mod without the file', '+Other\r\n', [CLIENT_MOD], false],
    ['no mod list: every mod folder counts', null, ['Other'], true],
    ['an enabled name that leaves the mods folder', '+..\r\n', [], false],
  ];
  for (const [name, list, holders, present] of rows) {
    const at = places(t);
    // Without `force`, `rmSync` throws on a missing file, so this relies on `makeClientPlaces`
    // having written a mod list.
    if (list === null) rmSync(join(at.profile, 'modlist.txt'));
    else modlist(at, list);
    for (const mod of holders) writeTree(join(at.mods, mod), { 'Root/winhttp.dll': 'preloader' });
    assert.equal(mo2VirtualRootFilePresent('winhttp.dll'), present, name);
  }
  // Neither a mod list nor a mods folder.
  const at = places(t);
  rmSync(join(at.profile, 'modlist.txt'));
  rmSync(at.mods, { recursive: true });
  // Both reads fail here, and the answer must be false, not an exception.
  assert.equal(mo2VirtualRootFilePresent('winhttp.dll'), false);
});

test('the client counts as present only with its recorded version, every required file and a preloader', (t) => {
  const complete = (at: ClientPlaces) => {
    writeTree(at.clientMod, { 'meta.ini': '[General]\r\ncmhHash=3.1.0\r\n', 'Root/d3dx9_42.dll': 'fix' });
    // `writeTree` wants paths relative to the mod folder, so the absolute install path loses that
    // prefix plus one separator.
    for (const file of REQUIRED_FILES) writeTree(at.clientMod, { [clientPackagePath(at.game, file).slice(at.clientMod.length + 1)]: 'x' });
  };
  // The comma expressions run left to right: `complete` builds a passing client, then one thing is
  // changed. In the last row only the preloader depends on the mod list, so disabling the mod
  // fails that check alone.
  const rows: [string, (at: ClientPlaces) => void, string | null, { game?: string }, boolean][] = [
    ['everything there', complete, '3.1.0', {}, true],
    ['no expected version asked', (at) => (complete(at), writeTree(at.clientMod, { 'meta.ini': '[General]\r\n' })), null, {}, true],
    ['another recorded version', complete, '3.2.0', {}, false],
    ['no game path', complete, '3.1.0', { game: '' }, false],
    ['a required file missing', (at) => (complete(at), rmSync(clientPackagePath(at.game, REQUIRED_FILES[1]!))), '3.1.0', {}, false],
    ['no preloader anywhere', (at) => (complete(at), rmSync(join(at.clientMod, 'Root', 'd3dx9_42.dll'))), '3.1.0', {}, false],
    [
      'the other preloader in the game folder itself',
      (at) => (complete(at), rmSync(join(at.clientMod, 'Root', 'd3dx9_42.dll')), writeFileSync(join(at.game, 'winhttp.dll'), 'fix')),
      '3.1.0',
      {},
      true,
    ],
    ['the preloader only in a disabled client mod', (at) => (complete(at), modlist(at, `-${CLIENT_MOD}\r\n`)), '3.1.0', {}, false],
  ];
  for (const [name, arrange, version, { game }, present] of rows) {
    const at = places(t);
    arrange(at);
    // `??` keeps the empty string of the "no game path" row; `||` would replace it with the real
    // folder.
    const gamePath = game ?? at.game;
    assert.equal(clientFilesPresent(gamePath, version), present, name);
  }
  const at = places(t);
  assert.equal(preloaderPresent(''), false);
  writeFileSync(join(at.game, 'd3dx9_42.dll'), 'fix');
  assert.equal(preloaderPresent(at.game), true);
});

test('the client folders are made in the game copy and the client mod; one that cannot be made is logged and the others still are', (t) => {
  const at = places(t);
  const lines: string[] = [];
  ensureClientDirs(at.game, (...args) => void lines.push(args.join(' ')));
  for (const folder of [
    join(at.game, 'Data', 'Platform', 'PluginsDev'),
    join(at.game, 'Data', 'Platform', 'PluginsNoLoad'),
    join(at.clientMod, 'Platform', 'PluginsDev'),
    join(at.clientMod, 'Platform', 'PluginsNoLoad'),
  ]) {
    assert.ok(existsSync(folder), folder);
  }
  assert.equal(lines.length, 0);

  const blocked = places(t);
  // A file at `Data/Platform` makes both game folders fail, hence exactly two logged lines.
  writeFileSync(join(blocked.game, 'Data', 'Platform'), 'a file where a folder belongs');
  ensureClientDirs(blocked.game, (...args) => void lines.push(args.join(' ')));
  assert.equal(lines.length, 2);
  assert.ok(lines.every((line) => line.startsWith('[client-dirs] ')));
  // The client mod's folders come after the game's, so this one proves the loop went on past the
  // failures.
  assert.ok(existsSync(join(blocked.clientMod, 'Platform', 'PluginsNoLoad')));

  // Without a game path only the client mod's folders are made.
  const modOnly = places(t);
  ensureClientDirs('', () => {});
  assert.ok(existsSync(join(modOnly.clientMod, 'Platform', 'PluginsDev')));
});
