// Test support: temporary folders and small file trees written and read back as plain records.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** Relative forward-slash path to file content. */
export type Tree = Record<string, string>;

/** What runs the clean-up when a test (or the demo) ends: a test context, or the demo's own list. */
export interface Cleanup {
  after(fn: () => unknown): void;
}

/** A fresh temporary folder, deleted when the test ends. */
export function tempFolder(t: Cleanup, prefix = 'cmh-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function writeTree(dir: string, tree: Tree): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(tree)) {
    const file = join(dir, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/**
 * A new temporary folder holding empty files, and folders for the names ending in "/"; answers
 * the folder, which is deleted when the test ends.
 */
export function emptyFilesTree(t: Cleanup, names: readonly string[], prefix = 'cmh-tree-'): string {
  const root = tempFolder(t, prefix);
  for (const name of names) {
    const full = join(root, name);
    if (name.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, '');
    }
  }
  return root;
}

/** The files below `dir` (empty folders do not show), or null when `dir` does not exist. */
export function readTree(dir: string): Tree | null {
  if (!existsSync(dir)) return null;
  const tree: Tree = {};
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
      else tree[`${prefix}${entry.name}`] = readFileSync(path, 'utf8');
    }
  };
  walk(dir, '');
  return tree;
}
