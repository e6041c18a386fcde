/*
 * Checks how the application folder is found and how the desktop platform uses it. Both tests
 * build small trees in a temporary folder; the first also looks up the folder of the running
 * source tree, and the second compares a built start with a source start by the path of the main
 * module alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationFolder, findApplicationFolder, LAUNCHER_EXE } from './app-folder.ts';
import { createDesktopPlatform } from '../desktop/desktop.ts';
import { tempFolder, writeTree } from '#test/tree.ts';

const manifest = JSON.stringify({ name: 'cindermarch-launcher', version: '2.1.73' });

test('the application folder is the nearest one above the code that holds package.json', (t) => {
  const root = tempFolder(t);
  writeTree(root, {
    'installed/package.json': manifest,
    'installed/app/main.mjs': '',
    'installed/node_modules/pkg/package.json': '{}',
    'loose/app/main.mjs': '',
  });
  // The start folder itself counts, and it need not exist: `pkg/lib` is not in the tree, yet the
  // walk goes up from it and stops at `pkg` before it reaches `installed`.
  for (const [start, found] of [
    ['installed/app', 'installed'],
    ['installed', 'installed'],
    ['installed/node_modules/pkg/lib', 'installed/node_modules/pkg'],
  ] as const) {
    assert.equal(findApplicationFolder(path.join(root, start)), path.join(root, found), start);
  }
  // This walk ends at the root of the drive, so it needs a machine with no package.json there.
  assert.equal(findApplicationFolder(path.join(path.parse(root).root, 'cmh-no-such-folder')), null);
  assert.equal(applicationFolder(), fileURLToPath(new URL('../../../', import.meta.url)).replace(/[\\/]$/, ''), 'the source tree: the repository');
});

test('a built application runs as the launcher executable in its application folder', (t) => {
  const root = tempFolder(t);
  writeTree(root, { 'package.json': manifest });
  const folders = { os: 'win32' as const, env: {}, home: root, temp: root, readShellFolder: () => null };
  const built = createDesktopPlatform({ appDir: root, mainModule: path.join(root, 'app', 'main.mjs'), folders });
  assert.deepEqual([built.isPackaged, built.exePath], [true, path.join(root, LAUNCHER_EXE)]);
  const source = createDesktopPlatform({ appDir: root, mainModule: path.join(root, 'src', 'main.ts'), folders });
  assert.deepEqual([source.isPackaged, source.exePath], [false, path.join(root, 'src', 'main.ts')]);
});
