// Benchmark of building a large managed mod.
//
//   node --import tsx bench/apply-mod.ts
//
// An extracted archive of 2,000 files, 2 GiB in all, in a temporary folder on the disk (deleted
// afterwards): `applyMod` builds the mod from it (every file copied and hashed in one pass,
// meta.ini, the swap into the mods folder), against `cp -r` of the same tree followed by `sync`,
// in alternating rounds with the disk flushed beforehand.
// Goal: at least 0.8 times the throughput of cp and sync (median of the per-round ratios).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogger } from '../src/mo2/logger.ts';
import { setRootProvider } from '../src/mo2/root.ts';
import { applyMod } from '../src/mo2/mods/apply-mod.ts';
import type { InstallDirective } from '../src/mo2/mods/directives.ts';
import { median, verdict } from './verdict.ts';

const FILES = 2000;
const TOTAL = 2 * 1024 * 1024 * 1024;
const SIZE = Math.floor(TOTAL / FILES);
const ROUNDS = 3;


function sync(): void {
  const done = spawnSync('sync');
  if (done.status !== 0) throw new Error(`sync failed: ${done.status}`);
}

/** The extracted tree, 20 files to a folder, with the directives that install it. */
function prepare(dir: string): InstallDirective[] {
  const block = randomBytes(SIZE);
  const directives: InstallDirective[] = [];
  for (let i = 0; i < FILES; i++) {
    const from = `Data/textures/set${Math.floor(i / 20)}/file-${i}.dds`;
    block.writeUInt32LE(i, 0);
    const file = join(dir, ...from.split('/'));
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, block);
    directives.push({ to: from.slice('Data/'.length), archive: 'A', from, size: SIZE, sha256: createHash('sha256').update(block).digest('hex') });
  }
  sync();
  return directives;
}

function cpAndSync(extracted: string, target: string): number {
  const started = performance.now();
  const copied = spawnSync('cp', ['-r', extracted, target]);
  if (copied.status !== 0) throw new Error(`cp failed: ${copied.status} ${copied.stderr}`);
  sync();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cmh-bench-apply-mod-'));
  try {
    const root = join(dir, 'MO2');
    mkdirSync(join(root, 'mods'), { recursive: true });
    setRootProvider(() => root);
    setLogger(() => {});
    const extracted = join(dir, 'extracted');
    const directives = prepare(extracted);
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const theirMs = cpAndSync(extracted, join(dir, `cp-${round}`));
      rmSync(join(dir, `cp-${round}`), { recursive: true, force: true });
      sync();
      const started = performance.now();
      const result = await applyMod(`Textures ${round}`, directives, { A: extracted });
      if ('error' in result) throw new Error(result.error);
      const ourMs = performance.now() - started;
      rmSync(join(root, 'mods', result.folder), { recursive: true, force: true });
      sync();
      ours.push(ourMs);
      theirs.push(theirMs);
      ratios.push(theirMs / ourMs);
    }
    const mib = (FILES * SIZE) / 1_048_576;
    const rate = (ms: number) => (mib / (ms / 1000)).toFixed(0);
    console.log(
      `${FILES} files, ${(mib / 1024).toFixed(1)} GiB: applyMod ${median(ours).toFixed(0)} ms (${rate(median(ours))} MiB/s), ` +
        `cp -r and sync ${median(theirs).toFixed(0)} ms (${rate(median(theirs))} MiB/s): throughput ratio ${median(ratios).toFixed(2)} ` +
        `(per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal at least 0.80); medians of ${ROUNDS}`,
    );
    verdict([{ what: 'throughput ratio to cp -r and sync', value: median(ratios), atLeast: 0.8 }]);
  } finally {
    setRootProvider(null);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
