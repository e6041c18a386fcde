// Benchmark of verifying a cache entry on a hit.
//
//   node --import tsx bench/cache-verify.ts
//
// A 2 GiB entry in a temporary folder (deleted afterwards), already in the page cache as it is
// right after a download: `assertFileIntegrity` with its size and SHA-256 against
// `openssl dgst -sha256` of the same file, in alternating rounds. Both hash with the processor's
// SHA instructions on one core, so openssl is the practical ceiling.
// Goal: at least 0.9 times openssl's throughput (median of the rounds, ratio per round pair).
// For scale it also prints a whole cache hit through `acquirePackage` (the link and owner checks
// and the entry lock on top of the same test).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertFileIntegrity } from '../src/shell/fs/integrity.ts';
import { acquirePackage, openCache } from '../src/shell/downloads/package-cache.ts';
import { median, verdict } from './verdict.ts';

const GiB = 1024 * 1024 * 1024;
const SIZE = 2 * GiB;
const ROUNDS = 5;


const mibps = (ms: number) => SIZE / 1_048_576 / (ms / 1000);

async function writeEntry(file: string): Promise<string> {
  const block = randomBytes(16 * 1024 * 1024);
  const hash = createHash('sha256');
  const handle = await open(file, 'wx');
  try {
    for (let written = 0; written < SIZE; written += block.length) {
      // Each block differs from the last, so the file is not one pattern repeated.
      block.writeUInt32LE(written / block.length, 0);
      hash.update(block);
      await handle.write(block, 0, block.length, written);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

function openssl(file: string, sha256: string): number {
  const started = performance.now();
  const out = spawnSync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' });
  const ms = performance.now() - started;
  if (out.status !== 0 || !out.stdout.startsWith(sha256)) throw new Error(`openssl failed: ${out.status} ${out.stderr}`);
  return ms;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cmh-bench-cache-'));
  try {
    const root = openCache(join(dir, 'Cache'));
    await mkdir(join(root, 'CMH'));
    const written = join(root, 'CMH', 'written.tmp');
    const sha256 = await writeEntry(written);
    const entry = join(root, 'CMH', `${sha256}.pkg`);
    await rename(written, entry);
    const metadata = { bytes: SIZE, sha256 };
    openssl(entry, sha256); // warm-up: the whole file in the page cache

    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    const hits: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let started = performance.now();
      await assertFileIntegrity(entry, metadata, { required: true });
      const ourMs = performance.now() - started;
      const theirMs = openssl(entry, sha256);
      ours.push(mibps(ourMs));
      theirs.push(mibps(theirMs));
      ratios.push(theirMs / ourMs);
      started = performance.now();
      await acquirePackage(root, 'CMH', { url: 'https://127.0.0.1/unused', expectedBytes: SIZE, sha256 }, {});
      hits.push(mibps(performance.now() - started));
    }
    console.log(
      `2 GiB entry on a hit: assertFileIntegrity ${median(ours).toFixed(0)} MiB/s, openssl dgst -sha256 ${median(theirs).toFixed(0)} MiB/s: ` +
        `ratio ${median(ratios).toFixed(3)} (per-pair min ${Math.min(...ratios).toFixed(3)}, max ${Math.max(...ratios).toFixed(3)}; goal at least 0.90); ` +
        `acquirePackage hit ${median(hits).toFixed(0)} MiB/s; medians of ${ROUNDS}`,
    );
    verdict([{ what: 'throughput ratio to openssl', value: median(ratios), atLeast: 0.9 }]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
