// Benchmark of a whole modpack installation run.
//
//   node --import tsx bench/modpack-install.ts            (about 2 GiB; CMH_BENCH_BYTES to change)
//
// A release of 20 ZIP archives with 5 files each, served by the loopback archive server, installed
// into a temporary base by `runMO2Install`, against the same work done with the system's tools in
// one run: `curl` of every archive, `7zz x` of each and `sha256sum` of the extracted files. Then a
// rerun of the installed release against `find -printf` over the installed files.
// Goals: a fresh install at most 1.5 times the tools' time; a rerun at most 2 times `find`.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createHash } from 'node:crypto';
import { get7z } from '../src/mo2/archives.ts';
import { CLIENT_MOD_NAME, SKSE_MOD_NAME } from '../src/mo2/root.ts';
import { modpackWorld } from '../test/support/modpack.ts';
import { verdict } from './verdict.ts';

const TOTAL = Number(process.env.CMH_BENCH_BYTES) || 2 * 1024 * 1024 * 1024;
const ARCHIVES = 20;
const FILES = 5;
const SIZE = Math.floor(TOTAL / ARCHIVES / FILES);

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Runs a tool without blocking this process, whose servers answer the tool. */
function run(command: string, args: string[], cwd?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed: ${code}`))));
  });
}

async function main(): Promise<void> {
  const cleanups: (() => unknown)[] = [];
  const t = { after: (fn: () => unknown) => void cleanups.push(fn) } as unknown as TestContext;
  const scratch = mkdtempSync(join(tmpdir(), 'cmh-bench-modpack-'));
  try {
    const world = await modpackWorld(t);
    const seven = get7z();
    const mods: unknown[] = [];
    const archives: unknown[] = [];
    const urls: string[] = [];
    for (let a = 0; a < ARCHIVES; a++) {
      const stage = join(scratch, `stage-${a}`);
      const files = [];
      for (let f = 0; f < FILES; f++) {
        const bytes = randomBytes(SIZE);
        mkdirSync(join(stage, 'textures'), { recursive: true });
        writeFileSync(join(stage, 'textures', `file-${f}.dds`), bytes);
        files.push({ to: `textures/file-${f}.dds`, size: SIZE, sha256: sha(bytes), archive: `a${a}`, from: `textures/file-${f}.dds` });
      }
      const zip = join(scratch, `archive-${a}.zip`);
      execFileSync(seven, ['a', '-tzip', '-mx=0', '-bso0', '-bsp0', '--', zip, '.'], { cwd: stage });
      rmSync(stage, { recursive: true, force: true });
      const content = readFileSync(zip);
      world.archives.files.set(`/bench/archive-${a}.zip`, content);
      urls.push(`${world.archives.base}/bench/archive-${a}.zip`);
      archives.push({ id: `a${a}`, name: `archive-${a}.zip`, hash: sha(content), size: content.length, source: { type: 'url', url: urls[a] } });
      mods.push({ name: `Bench Mod ${a}`, modId: 1000 + a, hash: `bench-${a}`, files });
    }
    world.publish({
      edit: (manifest) => {
        manifest.mods = mods;
        manifest.archives = archives;
        manifest.order = [CLIENT_MOD_NAME, ...mods.map((_, a) => `Bench Mod ${a}`), SKSE_MOD_NAME];
        manifest.root = [];
        manifest.rootHash = '';
      },
    });

    await run('sync', []);
    let started = performance.now();
    const fresh = await world.run();
    if (fresh.success !== true) throw new Error(String(fresh.detail));
    const ours = performance.now() - started;

    const tools = join(scratch, 'tools');
    mkdirSync(tools);
    await run('sync', []);
    started = performance.now();
    for (const [a, url] of urls.entries()) {
      await run('curl', ['-sS', '-o', join(tools, `archive-${a}.zip`), url]);
      await run(seven, ['x', '-bso0', '-bsp0', `-o${join(tools, `x-${a}`)}`, join(tools, `archive-${a}.zip`)]);
    }
    await run('sh', ['-c', 'find . -type f -path "*/x-*" -print0 | xargs -0 sha256sum > /dev/null'], tools);
    const theirs = performance.now() - started;

    started = performance.now();
    const again = await world.run();
    if (again.success !== true) throw new Error(String(again.detail));
    const rerun = performance.now() - started;
    started = performance.now();
    await run('find', [join(world.folders.mo2, 'mods'), '-type', 'f', '-printf', '%s %T@ %p\\n']);
    const find = performance.now() - started;

    const gib = (ARCHIVES * FILES * SIZE) / 1024 ** 3;
    console.log(
      `${ARCHIVES} archives, ${gib.toFixed(2)} GiB: fresh install ${ours.toFixed(0)} ms, curl + 7zz x + sha256sum ${theirs.toFixed(0)} ms ` +
        `(ratio ${(ours / theirs).toFixed(2)}); rerun ${rerun.toFixed(0)} ms, find -printf ${find.toFixed(0)} ms (ratio ${(rerun / find).toFixed(2)})`,
    );
    verdict([
      { what: 'fresh install time ratio to the tools', value: ours / theirs, atMost: 1.5 },
      { what: 'rerun time ratio to find', value: rerun / find, atMost: 2 },
    ]);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
