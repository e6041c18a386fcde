// Benchmark of a file transaction replacing many large files.
//
//   node --import tsx bench/file-transaction.ts
//
// 200 installed files of 4 MiB in an install base on the disk (a temporary folder, deleted
// afterwards) are replaced by 200 new ones from a cache folder: one FileTransaction applies them
// (`applyEach`, several files in flight) and commits, against `cp` of the same 200 files into a folder followed by `sync`, in
// alternating rounds, each on fresh files with the disk flushed beforehand.
// The transaction reads each new file up to three times (the copy into its staging file, the
// check of the staging file, the check after the rename) and the file it replaces once (its
// size and SHA-256 for the backup record), and flushes each staging file before its rename; the
// breakdown tells which of these the time goes to (with files in flight together, the parts
// overlap and add up to more than the whole). The removal of the backups after the commit runs
// in the background and is not counted.
// Goal: at most 2.5 times the time of cp and sync (median of the per-round ratios).
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOwnership } from '../src/installation/ownership.ts';
import { FileTransaction } from '../src/installation/transactions/file-transaction.ts';
import { realTransactionFileSystem } from '../src/installation/transactions/file-system.ts';
import type { TransactionFileSystem } from '../src/installation/transactions/file-system.ts';
import { median, verdict } from './verdict.ts';

const FILES = 200;
const SIZE = 4 * 1024 * 1024;
const ROUNDS = 3;
const RELEASE = createHash('sha256').update('benchmark release').digest('hex');


function sync(): void {
  const done = spawnSync('sync');
  if (done.status !== 0) throw new Error(`sync failed: ${done.status}`);
}

interface Files {
  base: string;
  sources: string[];
  destinations: string[];
  sha256: string[];
}

/** Fresh old files in a new base and fresh new files in the cache, flushed to the disk. */
function prepare(dir: string, round: number): Files {
  const base = join(dir, `Base-${round}`);
  createOwnership(base);
  mkdirSync(join(base, 'Client'), { recursive: true });
  mkdirSync(join(dir, `Cache-${round}`), { recursive: true });
  const files: Files = { base, sources: [], destinations: [], sha256: [] };
  const block = randomBytes(SIZE);
  for (let i = 0; i < FILES; i++) {
    const destination = join(base, 'Client', `file-${i}.bin`);
    block.writeUInt32LE(i, 0);
    block.writeUInt32LE(round, 4);
    writeFileSync(destination, block);
    block.writeUInt32LE(0xffffffff - i, 0);
    const source = join(dir, `Cache-${round}`, `${i}.pkg`);
    writeFileSync(source, block);
    files.sources.push(source);
    files.destinations.push(destination);
    files.sha256.push(createHash('sha256').update(block).digest('hex'));
  }
  sync();
  return files;
}

type Part = 'copy and flush' | 'hash old file' | 'hash staging file' | 'hash destination' | 'renames' | 'journal saves' | 'clean-up';

/** The real layer, adding the time of each operation to its part. */
function timed(parts: Map<Part, number>): TransactionFileSystem {
  const real = realTransactionFileSystem;
  const add = (part: Part, ms: number) => parts.set(part, (parts.get(part) ?? 0) + ms);
  const seen = new Set<string>();
  const sync = <A extends unknown[], R>(part: Part, fn: (...args: A) => R) => (...args: A): R => {
    const started = performance.now();
    try {
      return fn(...args);
    } finally {
      add(part, performance.now() - started);
    }
  };
  return {
    ...real,
    async copy(source, target) {
      const started = performance.now();
      await real.copy(source, target);
      add('copy and flush', performance.now() - started);
    },
    async open(path) {
      const started = performance.now();
      const part: Part = path.endsWith('.new') ? 'hash staging file' : seen.has(path) ? 'hash destination' : 'hash old file';
      seen.add(path);
      const handle: FileHandle = await real.open(path);
      const close = handle.close.bind(handle);
      // Opening, reading and hashing up to the close.
      handle.close = async () => {
        await close();
        add(part, performance.now() - started);
      };
      return handle;
    },
    rename: sync('renames', real.rename),
    writeJson: sync('journal saves', real.writeJson),
    remove: sync('clean-up', real.remove),
  };
}

async function transaction(files: Files, parts: Map<Part, number>): Promise<number> {
  const started = performance.now();
  const tx = new FileTransaction(files.base, RELEASE, 'client', { fs: timed(parts), log: () => {} });
  await tx.applyEach(files.sources.map((source, i) => ({ destination: files.destinations[i]!, source, expected: { size: SIZE, sha256: files.sha256[i]! } })));
  tx.commit();
  const ms = performance.now() - started;
  await tx.cleared;
  return ms;
}

function cpAndSync(files: Files, dir: string, round: number): number {
  const target = join(dir, `cp-${round}`);
  mkdirSync(target);
  const started = performance.now();
  const copied = spawnSync('cp', [...files.sources, target]);
  if (copied.status !== 0) throw new Error(`cp failed: ${copied.status} ${copied.stderr}`);
  sync();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cmh-bench-transaction-'));
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    const parts = new Map<Part, number>();
    for (let round = 0; round < ROUNDS; round++) {
      const files = prepare(dir, round);
      const theirMs = cpAndSync(files, dir, round);
      const ourMs = await transaction(files, parts);
      ours.push(ourMs);
      theirs.push(theirMs);
      ratios.push(ourMs / theirMs);
      rmSync(join(dir, `cp-${round}`), { recursive: true, force: true });
      rmSync(files.base, { recursive: true, force: true });
      rmSync(join(dir, `Cache-${round}`), { recursive: true, force: true });
    }
    const total = ours.reduce((a, b) => a + b, 0);
    const accounted = [...parts.values()].reduce((a, b) => a + b, 0);
    const breakdown = [...parts.entries(), ['other (path guards, status checks)', Math.max(0, total - accounted)] as const]
      .map(([part, ms]) => `${part} ${((ms / total) * 100).toFixed(0)}%`)
      .join(', ');
    const mib = (FILES * SIZE) / 1_048_576;
    console.log(
      `${FILES} files of 4 MiB: FileTransaction ${median(ours).toFixed(0)} ms (${(mib / (median(ours) / 1000)).toFixed(0)} MiB/s), ` +
        `cp and sync ${median(theirs).toFixed(0)} ms (${(mib / (median(theirs) / 1000)).toFixed(0)} MiB/s): ratio ${median(ratios).toFixed(2)} ` +
        `(per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal at most 2.50); medians of ${ROUNDS}`,
    );
    console.log(`where the transaction's time goes: ${breakdown}`);
    verdict([{ what: 'time ratio to cp and sync', value: median(ratios), atMost: 2.5 }]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
