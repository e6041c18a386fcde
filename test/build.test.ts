import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp, EXTERNAL } from '../scripts/build.ts';

test('the built application carries all of its own code and the page', async () => {
  const out = await buildApp(path.join(mkdtempSync(path.join(tmpdir(), 'cmh-build-')), 'dist'));
  try {
    const bundle = readFileSync(path.join(out, 'app', 'main.mjs'), 'utf8');
    const imports = [...bundle.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']/g)].map((m) => m[1]);
    const own = imports.filter((name) => !name!.startsWith('node:') && !EXTERNAL.some((e) => name === e || name!.startsWith(e + '/')));
    assert.deepEqual(own, [], 'the bundle loads nothing from the source tree');
    assert.ok(bundle.includes('NETWORK_INTERRUPTED'), 'the setup error table is inside the bundle');
    assert.ok(existsSync(path.join(out, 'app', 'renderer', 'index.html')));
    const pkg = JSON.parse(readFileSync(path.join(out, 'package.json'), 'utf8'));
    assert.deepEqual([pkg.name, pkg.version], ['cindermarch-launcher', '2.1.73']);
  } finally {
    rmSync(path.dirname(out), { recursive: true, force: true });
  }
});
