// Quick check of a large installation through stat fingerprints and the verification cache.
//
// Run:   node --import tsx bench/verification-cache.ts            (builds a 100,000-file tree in the
//                                                                 temporary folder, times, removes it)
//        node --import tsx bench/verification-cache.ts --keep DIR  (builds the tree and cache in DIR)
//        node --import tsx bench/verification-cache.ts --check DIR (one check of a kept tree, for
//                                                                 whole-process timings)
// Goal:  one check with every file a cache hit (read the cache file once, stat every file in
//        slices on the event loop, compare) takes at most 1.3 times as long as
//        `find DIR -printf '%s %T@ %i\n'` over the same tree, taken in turns in the same run, and
//        opens no file but the cache file. The process's peak memory is printed too.
import fs, { lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { verificationCache } from '../src/installation/verification-cache.ts';
import { statEach } from '../src/shell/fs/stat-walk.ts';
import { median, verdict } from './verdict.ts';

const FILES = 100_000;
const PER_FOLDER = 250;
const RUNS = 7;
const SHA = 'c'.repeat(64);

function fileList(root: string): string[] {
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) files.push(join(root, 'mods', `mod ${Math.floor(i / PER_FOLDER)}`, `file${i}.dds`));
  return files;
}

function build(root: string): string {
  const files = fileList(root);
  for (let folder = 0; folder * PER_FOLDER < FILES; folder++) mkdirSync(join(root, 'mods', `mod ${folder}`), { recursive: true });
  for (const file of files) writeFileSync(file, 'x');
  const cacheFile = join(root, 'verified-installation-cache.json');
  const cache = verificationCache(cacheFile, 'bench');
  for (const file of files) cache.remember(file, { sha256: SHA }, lstatSync(file));
  if (!cache.commit()) throw new Error('could not save the cache');
  return cacheFile;
}

/**
 * One quick check of the listed files (the verifier forms the paths from its manifest, so the
 * list is not part of the check); answers the number of hits. Everything runs on the one event
 * loop: the walk takes its first slice of status calls, the cache file is then read and parsed at
 * once, and the walk's remaining slices follow; nothing overlaps, so the time is the sum of the
 * three.
 */
async function check(root: string, files: readonly string[]): Promise<number> {
  const statuses = statEach(files);
  const cache = verificationCache(join(root, 'verified-installation-cache.json'), 'bench');
  const expected = { sha256: SHA };
  let hits = 0;
  const found = await statuses;
  for (let i = 0; i < files.length; i++) {
    const status = found[i];
    if (status && cache.matches(files[i]!, expected, status)) hits++;
  }
  return hits;
}


/** Counts files opened or read whole while `fn` runs. */
async function countOpens(fn: () => Promise<void>): Promise<string[]> {
  const opened: string[] = [];
  const { openSync, readFileSync } = fs;
  fs.openSync = ((p: fs.PathLike, ...rest: unknown[]) => (opened.push(String(p)), (openSync as (...a: unknown[]) => number)(p, ...rest))) as typeof fs.openSync;
  fs.readFileSync = ((p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof p !== 'number') opened.push(String(p));
    return (readFileSync as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof fs.readFileSync;
  syncBuiltinESMExports();
  try {
    await fn();
  } finally {
    fs.openSync = openSync;
    fs.readFileSync = readFileSync;
    syncBuiltinESMExports();
  }
  return opened;
}

const [mode, dirArg] = process.argv.slice(2);
if (mode === '--check' && dirArg) {
  const hits = await check(dirArg, fileList(dirArg));
  if (hits !== FILES) throw new Error(`only ${hits} of ${FILES} files were cache hits`);
} else if (mode === '--keep' && dirArg) {
  build(dirArg);
  console.log(`tree and cache kept in ${dirArg}`);
} else {
  const root = mkdtempSync(join(tmpdir(), 'cmh-bench-cache-'));
  try {
    const t0 = performance.now();
    const cacheFile = build(root);
    console.log(`built ${FILES} files in ${((performance.now() - t0) / 1000).toFixed(1)} s; cache file ${fs.statSync(cacheFile).size} bytes`);

    const files = fileList(root);
    const opened = await countOpens(async () => {
      const hits = await check(root, files);
      if (hits !== FILES) throw new Error(`only ${hits} of ${FILES} files were cache hits`);
    });
    const besides = opened.filter((p) => p !== join(root, 'verified-installation-cache.json')).length;
    console.log(`files opened during a check: ${opened.length} (${besides} besides the cache file)`);

    const ours: number[] = [];
    const find: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let t = performance.now();
      await check(root, files);
      ours.push(performance.now() - t);
      t = performance.now();
      const result = spawnSync('find', [root, '-printf', '%s %T@ %i\n'], { stdio: ['ignore', 'ignore', 'inherit'] });
      find.push(performance.now() - t);
      if (result.status !== 0) throw new Error('find failed');
    }
    const ratio = median(ours) / median(find);
    console.log(`quick check (load cache + ${FILES} stats): median ${median(ours).toFixed(1)} ms over ${RUNS} runs`);
    console.log(`find -printf over the same tree:         median ${median(find).toFixed(1)} ms over ${RUNS} runs`);
    console.log(`peak memory of the process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    verdict([
      { what: 'time ratio to find', value: ratio, atMost: 1.3 },
      { what: 'files opened besides the cache file', value: besides, atMost: 0 },
    ]);
  } finally {
    if (existsSync(root)) rmSync(root, { recursive: true, force: true });
  }
}
