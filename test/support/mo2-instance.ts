// Test support: an empty Mod Organizer instance root in a temporary folder, made the current
// root for the test, with the area's log lines collected.
import type { TestContext } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setLogger } from '../../src/mo2/logger.ts';
import { setRootProvider } from '../../src/mo2/root.ts';
import { tempFolder } from './tree.ts';

export interface TestInstance {
  /** the temporary folder holding the instance, for the test's own files */
  dir: string;
  root: string;
  mods: string;
  /** the log lines written since the instance was made */
  lines: string[];
}

export function testInstance(t: TestContext): TestInstance {
  const dir = tempFolder(t);
  const root = join(dir, 'MO2');
  const mods = join(root, 'mods');
  mkdirSync(mods, { recursive: true });
  const lines: string[] = [];
  setRootProvider(() => root);
  setLogger((...args) => void lines.push(args.join(' ')));
  t.after(() => setRootProvider(null));
  return { dir, root, mods, lines };
}
