// Checking a fetched install manifest against its release: read the text, build its plan and digest
// the plan, compared with the least any JSON check costs: JSON.parse, JSON.stringify and SHA-256 of
// the same text. Goal: at most 2 times the baseline on a generated manifest of 100,000 file rows.
//
// Run: node --import tsx bench/manifest-digest.ts [rows]
//
// Both sides run in this one process, alternately, after a warm-up; each pair gives a ratio and the
// median ratio is the figure to quote (the machine's speed may drift between pairs, not within one).
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { digest, readJson } from '../shared/canonical-json.ts';
import { manifestPlan } from '../shared/release-contract.ts';
import { median, verdict } from './verdict.ts';

const ROWS = Number(process.argv[2] ?? 100_000);
const FILES_PER_MOD = 200;
const PAIRS = 15;
const WARMUP = 2;

function hash(n: number): string {
  return createHash('sha256').update(String(n)).digest('hex');
}

function generateManifest(rows: number): string {
  const modCount = Math.ceil(rows / FILES_PER_MOD);
  const mods = [];
  const archives = [];
  for (let m = 0; m < modCount; m++) {
    const files = [];
    for (let f = 0; f < FILES_PER_MOD && m * FILES_PER_MOD + f < rows; f++) {
      const row = m * FILES_PER_MOD + f;
      files.push({
        to: `textures\\mod${m}\\armor\\piece_${String(f).padStart(4, '0')}.dds`,
        size: 1000 + row,
        sha256: hash(row).toUpperCase(),
        archive: `archive-${m}`,
        from: `Data/textures/armor/piece_${f}.dds`,
      });
    }
    mods.push({ name: `Cindermarch Mod ${m}`, files });
    archives.push({ id: `archive-${m}`, hash: hash(-m - 1), size: 1_000_000 + m, name: `mod-${m}.7z` });
  }
  return JSON.stringify(
    {
      version: '2024.06.1',
      builtAt: '2024-06-01T12:00:00Z',
      mods,
      order: mods.map((mod) => mod.name),
      plugins: ['Skyrim.esm', ...mods.map((_, m) => `*Cindermarch_${m}.esp`)],
      root: [{ to: 'enblocal.ini', size: 10, sha256: hash(-1), archive: 'archive-0' }],
      archives,
    },
  );
}

function contract(text: string): string {
  return digest(manifestPlan(readJson(text)));
}

function baseline(text: string): string {
  return createHash('sha256').update(JSON.stringify(JSON.parse(text)), 'utf8').digest('hex');
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}


const text = generateManifest(ROWS);
for (let i = 0; i < WARMUP; i++) {
  contract(text);
  baseline(text);
}
const ours: number[] = [];
const base: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < PAIRS; i++) {
  // Which side goes first alternates, so neither always runs right after the other's garbage.
  const first = i % 2 === 0 ? contract : baseline;
  const second = first === contract ? baseline : contract;
  const t1 = time(() => first(text));
  const t2 = time(() => second(text));
  const [a, b] = first === contract ? [t1, t2] : [t2, t1];
  ours.push(a);
  base.push(b);
  ratios.push(a / b);
}
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
console.log(`manifest: ${ROWS} rows, ${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB of text; ${PAIRS} pairs after ${WARMUP} warm-up`);
console.log(`read + plan + digest       median ${fmt(median(ours))}  (min ${fmt(Math.min(...ours))}, max ${fmt(Math.max(...ours))})`);
console.log(`parse + stringify + sha256 median ${fmt(median(base))}  (min ${fmt(Math.min(...base))}, max ${fmt(Math.max(...base))})`);
console.log(`ratio                      median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)}); goal at most 2`);
verdict([{ what: 'time ratio to parse + stringify + sha256', value: median(ratios), atMost: 2 }]);
