// Runs every *.test.ts below src/, shared/ and test/ (or below the folders and files given)
// with Node's test runner through tsx. Every test file runs with the loopback-only network guard.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const roots = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const passThrough = process.argv.slice(2).filter((a) => a.startsWith('--'));

/** @param {string} path @param {string[]} out */
function collect(path, out) {
  const st = statSync(path);
  if (st.isFile()) {
    if (path.endsWith('.test.ts')) out.push(path);
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    collect(join(path, name), out);
  }
}

/** @type {string[]} */
const files = [];
// A default folder that this tree does not have yet is skipped; a named one must exist.
const searched = roots.length ? roots : ['src', 'shared', 'test'].filter((r) => existsSync(join(root, r)));
for (const r of searched) collect(join(root, r), files);
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism()));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--import', './test/support/loopback-only.ts', '--test', '--test-reporter=./scripts/test-reporter.mjs', `--test-concurrency=${concurrency}`, ...passThrough, ...files.map((f) => relative(root, f))],
  { cwd: root, stdio: 'inherit' },
);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
