// Finding a source file by content in a texture-pack-like extraction, and selective extraction
// with the listing reused.
//
// Run:   node --import tsx bench/archive-resolution.ts
//        (builds its files in the temporary folder, prints the figures, removes them)
// Goal:  the content search over 256 files of 1 MiB of the same size keeps the event loop
//        answering: no gap between 5 ms ticks above 50 ms while it hashes, and it hashes at no less
//        than half the speed of `sha256sum` over the same files. A second selective extraction of
//        the same archive runs no listing, and selective extraction of 1 file out of 2,000 takes
//        less time than extracting the whole archive.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractArchive, get7z, resolveExtractedFile } from '../src/mo2/archives.ts';
import { sha256File } from '../src/shell/fs/integrity.ts';
import { setLogger } from '../src/mo2/logger.ts';
import { verdict } from './verdict.ts';

const FILES = 256;
const SIZE = 1024 * 1024;
const SMALL_FILES = 2000;

const work = mkdtempSync(path.join(tmpdir(), 'cmh-bench-archives-'));
setLogger(() => {});

async function contentSearch(): Promise<{ gap: number; searchMs: number; referenceMs: number }> {
  const folder = path.join(work, 'textures');
  const files: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const file = path.join(folder, `set${i % 16}`, `tex${i}.dds`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(SIZE));
    files.push(file);
  }
  // The walk's order decides which file is hashed last; ask for a digest no file has, so every
  // candidate is hashed.
  const wanted = createHash('sha256').update('no such file').digest('hex');

  let gap = 0;
  let tick = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - tick);
    tick = now;
  }, 5);
  const started = performance.now();
  const found = await resolveExtractedFile(folder, 'renamed/by/publisher.dds', undefined, wanted, SIZE);
  const searchMs = performance.now() - started;
  clearInterval(timer);
  if (found !== null) throw new Error('unexpected match');

  const reference = performance.now();
  execFileSync('sha256sum', files, { maxBuffer: 64 * 1024 * 1024 });
  const referenceMs = performance.now() - reference;
  console.log(`content search: ${FILES} x 1 MiB hashed in ${searchMs.toFixed(0)} ms (sha256sum ${referenceMs.toFixed(0)} ms, ratio ${(searchMs / referenceMs).toFixed(2)})`);
  // Hashing the same candidates one after another with the blocking reader holds the event loop
  // for the whole search: the freeze the streaming search avoids.
  const blocking = performance.now();
  for (const file of files) if (sha256File(file) === wanted) break;
  const blockingMs = performance.now() - blocking;
  console.log(`content search: longest event-loop gap ${gap.toFixed(1)} ms (blocking hashes would hold it ${blockingMs.toFixed(0)} ms)`);
  return { gap, searchMs, referenceMs };
}

async function selective(): Promise<{ first: number; second: number; whole: number }> {
  const stage = path.join(work, 'stage');
  for (let i = 0; i < SMALL_FILES; i++) {
    const file = path.join(stage, 'Data', `folder${i % 40}`, `file${i}.txt`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(4096));
  }
  const archive = path.join(work, 'many.7z');
  execFileSync(get7z(), ['a', '-bso0', '-bsp0', '-mx=1', archive, '.'], { cwd: stage });
  const time = async (label: string, selection?: string[]) => {
    const dest = path.join(work, 'out', label);
    const started = performance.now();
    await extractArchive(archive, dest, undefined, selection);
    const ms = performance.now() - started;
    rmSync(dest, { recursive: true, force: true });
    return ms;
  };
  const whole = await time('whole');
  const first = await time('first', ['Data/folder7/file7.txt']);
  const second = await time('second', ['Data/folder7/file7.txt']);
  console.log(`selective extraction of 1 of ${SMALL_FILES}: first ${first.toFixed(0)} ms (with listing), again ${second.toFixed(0)} ms (listing reused), whole archive ${whole.toFixed(0)} ms`);
  return { first, second, whole };
}

try {
  const search = await contentSearch();
  const extraction = await selective();
  verdict([
    { what: 'longest event-loop gap ratio to 50 ms', value: search.gap / 50, atMost: 1 },
    { what: 'hashing time ratio to sha256sum', value: search.searchMs / search.referenceMs, atMost: 2 },
    { what: 'selective (with listing) time ratio to whole', value: extraction.first / extraction.whole, atMost: 1 },
    { what: 'selective (listing reused) time ratio to whole', value: extraction.second / extraction.whole, atMost: 1 },
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
