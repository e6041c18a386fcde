// Benchmark of the vanilla game copy against the system's recursive copy.
//
//   node --import tsx bench/game-copy.ts
//
// A source game of 4 GiB in about 100 files on the disk (a temporary folder, deleted
// afterwards): three archives of 1 GiB, the rest of the game's masters, archives, videos and
// strings of about 10 MiB each. `copyGameDir` (staged files, a stat check of every source, the
// journal added to after every file, large files in a child copy that a cancel can end) copies
// it into a fresh folder, against `cp -r` of the same tree, in alternating rounds with the disk
// flushed before each.
// Goal: at least 0.9 times the throughput of cp -r (median of the per-round ratios), and no
// event-loop stall over 50 ms during the copy (the longest gap between the turns of a 1 ms timer
// standing in for a page request, over all rounds).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyGameDir } from '../src/game/copy/copy-game.ts';
import { median, verdict } from './verdict.ts';
import { withStallWatch } from './stall-watch.ts';

const GIB = 1024 ** 3;
const ROUNDS = 3;

function writeFile(file: string, bytes: number, block: Buffer): void {
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) writeSync(fd, block, 0, Math.min(block.length, bytes - written));
  } finally {
    closeSync(fd);
  }
}

function buildSource(root: string): number {
  const block = randomBytes(8 * 1024 * 1024);
  mkdirSync(join(root, 'Data', 'Strings'), { recursive: true });
  mkdirSync(join(root, 'Data', 'Video'), { recursive: true });
  let total = 0;
  const add = (relative: string[], bytes: number) => {
    writeFile(join(root, ...relative), bytes, block);
    total += bytes;
  };
  add(['SkyrimSE.exe'], 36 * 1024 * 1024);
  add(['Data', 'Skyrim.esm'], 240 * 1024 * 1024);
  for (let i = 0; i < 3; i++) add(['Data', `Skyrim - Textures${i}.bsa`], GIB);
  const rest = 4 * GIB - total;
  const small = 96;
  for (let i = 0; i < small; i++) {
    const name = i % 3 === 0 ? ['Data', 'Video', `Clip${i}.bik`] : i % 3 === 1 ? ['Data', 'Strings', `skyrim_lang${i}.strings`] : ['Data', `Skyrim - Misc${i}.bsa`];
    add(name, Math.floor(rest / small));
  }
  return total;
}

const flush = () => spawnSync('sync');

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'cmh-bench-copy-'));
  let stallMs = 0;
  try {
    const source = join(work, 'source');
    const bytes = buildSource(source);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const cpTarget = join(work, `cp-${round}`);
      const copyTarget = join(work, `copy-${round}`);
      const runCp = () => {
        const cp = spawnSync('cp', ['-r', source, cpTarget]);
        if (cp.status !== 0) throw new Error(`cp failed: ${cp.stderr.toString()}`);
      };
      const runCopy = async () => {
        const watched = await withStallWatch(() => copyGameDir(source, copyTarget, { log: () => {} }));
        stallMs = Math.max(stallMs, watched.stallMs);
        if (!watched.result.success) throw new Error(watched.result.error);
        copied = watched.result.copied;
      };
      let copied = 0;
      // Alternating which goes first, each after the other's tree is gone and the disk flushed.
      const order = round % 2 === 0 ? (['cp', 'copy'] as const) : (['copy', 'cp'] as const);
      const times = { cp: 0, copy: 0 };
      for (const which of order) {
        flush();
        const start = performance.now();
        if (which === 'cp') runCp();
        else await runCopy();
        // Until the data is on the disk: a copy that only fills the page cache has not finished.
        flush();
        times[which] = performance.now() - start;
        rmSync(which === 'cp' ? cpTarget : copyTarget, { recursive: true, force: true });
      }
      const cpMs = times.cp;
      const copyMs = times.copy;
      const ratio = cpMs / copyMs;
      ratios.push(ratio);
      console.log(`round ${round + 1}: cp -r ${(bytes / GIB / (cpMs / 1000)).toFixed(2)} GiB/s, copyGameDir ${copied} files ${(bytes / GIB / (copyMs / 1000)).toFixed(2)} GiB/s, ratio ${ratio.toFixed(2)}`);
    }
    console.log(`longest event-loop stall during the copies: ${stallMs.toFixed(1)} ms`);
    verdict([
      { what: 'throughput ratio to cp -r', value: median(ratios), atLeast: 0.9 },
      { what: 'longest event-loop stall in ms', value: stallMs, atMost: 50 },
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
