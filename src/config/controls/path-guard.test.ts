// The control map path guard on a real folder: containment and links anywhere on the way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { tempFolder } from '#test/tree.ts';
import { ESCAPED_PATH_MESSAGE, guardControlPath, LINKED_PATH_MESSAGE } from './path-guard.ts';

test('a path passes only inside its root and with no link on the way', (t) => {
  const base = tempFolder(t, 'cmh-control-guard-');
  const root = path.join(base, 'root');
  mkdirSync(path.join(root, 'real'), { recursive: true });
  // This link leads to a folder inside the same root, so a path through it never leaves the root
  // and can only be refused for the link itself.
  symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
  // Points back at the base folder, so `up/root` is the real root reached through a link that lies
  // above it.
  symlinkSync(base, path.join(base, 'up'));

  // A row without `error` must pass. `new` is never created, so missing parts are allowed. `root2`
  // starts with the same characters as `root`, which a plain string prefix test would let through.
  const cases: { name: string; root: string; target: string; error?: string }[] = [
    { name: 'the root itself', root, target: root },
    { name: 'a file yet to be made', root, target: path.join(root, 'real', 'new', 'controlmap.txt') },
    { name: 'a sibling with the same prefix', root, target: path.join(base, 'root2', 'x'), error: ESCAPED_PATH_MESSAGE },
    { name: 'a climb out of the root', root, target: path.join(root, '..', 'x'), error: ESCAPED_PATH_MESSAGE },
    { name: 'no root', root: '', target: path.join(root, 'x'), error: ESCAPED_PATH_MESSAGE },
    { name: 'a linked folder inside the root', root, target: path.join(root, 'linked', 'x'), error: LINKED_PATH_MESSAGE },
    { name: 'a linked folder above the root', root: path.join(base, 'up', 'root'), target: path.join(base, 'up', 'root', 'x'), error: LINKED_PATH_MESSAGE },
  ];
  for (const { name, root: from, target, error } of cases) {
    // A passing path must come back in its resolved form. The case name is the assertion message,
    // so a failure tells which row broke.
    if (error) assert.throws(() => guardControlPath(from, target), { message: error }, name);
    else assert.equal(guardControlPath(from, target), path.resolve(target), name);
  }
});
