// Benchmark of the installation run's memory with a large install manifest.
//
//   node --import tsx bench/modpack-manifest-memory.ts
//
// A release whose manifest has 200,000 file rows (200 mods of 1,000 files) is fetched, checked
// and planned by one run in a child process, up to the archive queue (whose archives the loopback
// server does not have, so the run ends there); the same is done with the fixture's small release.
// Goal: the difference of the two runs' peak resident memory at most 3 times the manifest's
// decoded size (its JSON text).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { CLIENT_MOD_NAME, SKSE_MOD_NAME } from '../src/mo2/root.ts';
import { modpackWorld } from '../test/support/modpack.ts';
import type { ModpackWorld } from '../test/support/modpack.ts';
import { verdict } from './verdict.ts';

const MODS = 200;
const FILES = 1000;
const root = fileURLToPath(new URL('..', import.meta.url));

function childRun(world: ModpackWorld): Promise<{ completions: Record<string, unknown>[]; maxRss: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'test', 'support', 'modpack-child.ts')], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    proc.on('error', reject);
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`child ended ${code}`))));
    proc.stdin.end(JSON.stringify({ config: world.config }));
  });
}

async function main(): Promise<void> {
  const cleanups: (() => unknown)[] = [];
  const t = { after: (fn: () => unknown) => void cleanups.push(fn) } as unknown as TestContext;
  try {
    const small = await modpackWorld(t);
    // The small release's archives are missing too, so both runs end at the same point.
    small.archives.files.clear();
    const baseline = await childRun(small);

    const large = await modpackWorld(t);
    let decoded = 0;
    large.publish({
      edit: (manifest) => {
        const row = manifest.mods[0].files[0];
        manifest.mods = Array.from({ length: MODS }, (_, m) => ({
          name: `Large Mod ${m}`,
          modId: 5000 + m,
          hash: `large-${m}`,
          files: Array.from({ length: FILES }, (_, f) => ({ ...row, to: `textures/set${m}/file-${f}.dds`, from: `data/set${m}/file-${f}.dds` })),
        }));
        manifest.order = [CLIENT_MOD_NAME, ...manifest.mods.map((mod: { name: string }) => mod.name), SKSE_MOD_NAME];
        decoded = Buffer.byteLength(JSON.stringify(manifest));
      },
    });
    large.archives.files.clear();
    const measured = await childRun(large);
    for (const run of [baseline, measured]) {
      if (run.completions.length !== 1 || run.completions[0]!.operation !== 'mod-installation') throw new Error(`unexpected end: ${JSON.stringify(run.completions)}`);
    }
    const extra = measured.maxRss - baseline.maxRss;
    const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
    console.log(
      `${MODS * FILES} rows, manifest ${mib(decoded)} MiB decoded: peak ${mib(measured.maxRss)} MiB against ${mib(baseline.maxRss)} MiB ` +
        `for the small release (${mib(extra)} MiB more, ${(extra / decoded).toFixed(2)} times the manifest)`,
    );
    verdict([{ what: 'extra peak memory per manifest byte', value: extra / decoded, atMost: 3 }]);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

await main();
