// Benchmark of the install manifest fetch from the manifest CDN.
//
//   node --import tsx bench/install-manifest.ts                      the figures and the verdict
//   node --import tsx bench/install-manifest.ts --serve DIR          only the CDN; prints its base
//   node --import tsx bench/install-manifest.ts --fetch BASE HASH CACHE [plan]   one fetch in a fresh process
//
// A 200,000-row manifest (about 60 MiB of JSON text) is published gzip-compressed on a loopback
// CDN running in a process of its own. Each round fetches it in a fresh process into an empty
// package cache: descriptor, object download, SHA-256 check, decompression with its cap and one
// parse, with a validator that only looks at the result's shape (the reference does not
// validate either), and reports the time, the process's peak resident memory above its
// resident memory before the fetch, the time from the completed download to the answer (the
// read: decompression, parse and validator) and the longest event-loop stall (the longest gap
// between the turns of a 1 ms timer).
//
// Goals: that peak at most 3 times the decoded text's size, and the time at most 1.1 times
// `curl` of the same object piped through `gunzip` into a file, plus `JSON.parse` of that file.
// For scale it prints the peak of one more fetch with V8's young generation held small, and
// rounds with the installer's own validator, which builds the manifest's plan and digests it.
// What the fetch holds at its peak is the parsed value (about 1.3 times the text), the
// decompressed chunks in flight and how far V8 lets its young generation grow meanwhile; the
// text itself is never held whole.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { digest } from '../shared/canonical-json.ts';
import { manifestPlan } from '../shared/release-contract.ts';
import { fetchInstallManifest } from '../src/installation/manifest/install-manifest.ts';
import { manifestValidator } from '../src/orchestration/modpack/plan.ts';
import { median, verdict } from './verdict.ts';
import { withStallWatch } from './stall-watch.ts';

const ROWS = 200_000;
const MODS = 200;
const ROUNDS = 3;
const MiB = 1_048_576;
const self = fileURLToPath(import.meta.url);

const hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** The manifest's JSON text: MODS mods of ROWS / MODS archive directives each. */
function manifestText(): string {
  const perMod = ROWS / MODS;
  const mods = [];
  const archives = [];
  for (let m = 0; m < MODS; m++) {
    const files = [];
    for (let i = 0; i < perMod; i++) {
      const name = `textures/cindermarch/regions/skyrim/mod-${m}/set-${i % 40}/landscape-detail-texture-${i}.dds`;
      files.push({ to: name, size: 4096 + i, sha256: hex(`${m}/${i}`), archive: `archive-${m}`, from: `Data/${name}` });
    }
    mods.push({ name: `Cindermarch Mod ${m}`, files });
    archives.push({ id: `archive-${m}`, name: `mod-${m}.7z`, hash: hex(`archive-${m}`), size: 1_000_000 + m });
  }
  return JSON.stringify({
    version: '2025.01.1',
    mods,
    order: mods.map((mod) => mod.name),
    plugins: ['Skyrim.esm', 'Cindermarch.esp'],
    root: [],
    archives,
  });
}

/** Serves the files of the folder by name, with their length. */
async function serve(dir: string): Promise<void> {
  const server = http.createServer((req, res) => {
    void readFile(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replaceAll('/', '_')))
      .then((body) => {
        res.writeHead(200, { 'content-length': String(body.length), 'content-type': 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => {
        res.writeHead(404, { 'content-length': '0' });
        res.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`);
}

interface FetchFigures {
  ms: number;
  peakAboveStartBytes: number;
  /** from the completed download to the answer */
  readMs: number;
  stallMs: number;
}

const shapeOnly = (value: unknown) => {
  if (!Array.isArray((value as { mods?: unknown }).mods)) throw new Error('not a manifest');
};

async function fetchOnce(base: string, manifestHash: string, cacheRoot: string, validator: string | undefined): Promise<void> {
  let downloaded = 0;
  const startRss = process.memoryUsage.rss();
  const started = performance.now();
  const { result, stallMs } = await withStallWatch(() => fetchInstallManifest(`${base}origin-unused`, { manifestHash }, {
    cdnBase: base,
    cacheRoot,
    validate: validator === 'plan' ? manifestValidator({ manifestHash }) : shapeOnly,
    onProgress: ({ received, total }) => {
      if (received === total && downloaded === 0) downloaded = performance.now();
    },
  }));
  const manifest = result as { mods: unknown[] };
  const ended = performance.now();
  // maxRSS is in kilobytes
  const peak = process.resourceUsage().maxRSS * 1024;
  if (manifest.mods.length !== MODS) throw new Error('wrong manifest');
  const figures: FetchFigures = { ms: ended - started, peakAboveStartBytes: peak - startRss, readMs: ended - downloaded, stallMs };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

async function fetchInChild(base: string, manifestHash: string, cacheRoot: string, flags: string[] = [], validator?: 'plan'): Promise<FetchFigures> {
  const run = spawnSync(process.execPath, [...flags, '--import', 'tsx', self, '--fetch', base, manifestHash, cacheRoot, ...(validator ? [validator] : [])], { encoding: 'utf8' });
  await rm(cacheRoot, { recursive: true, force: true });
  if (run.status !== 0) throw new Error(`fetch failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as FetchFigures;
}

function startServer(dir: string): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (line: Buffer) => resolve({ base: line.toString().trim(), stop: () => child.kill() }));
  });
}

async function main(): Promise<void> {
  const scratch = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(scratch, 'cmh-bench-manifest-'));
  try {
    const text = manifestText();
    const decoded = Buffer.byteLength(text);
    const compressed = gzipSync(text);
    const manifestHash = hex(text);
    // The installer's validator compares the digest of the manifest's plan with the release's.
    const planHash = digest(manifestPlan(JSON.parse(text)));
    const sha256 = createHash('sha256').update(compressed).digest('hex');
    for (const hash of [manifestHash, planHash]) {
      await writeFile(join(dir, `_${hash}.json`), JSON.stringify({ schema: 1, manifestHash: hash, sha256, bytes: compressed.length }));
    }
    await writeFile(join(dir, `_objects_${sha256}.json.gz`), compressed);
    console.log(`manifest: ${ROWS} rows, ${(decoded / MiB).toFixed(1)} MiB decoded, ${(compressed.length / MiB).toFixed(1)} MiB compressed`);

    const server = await startServer(dir);
    try {
      const launcher: FetchFigures[] = [];
      const reference: number[] = [];
      const objectUrl = `${server.base}objects/${sha256}.json.gz`;
      for (let round = 0; round < ROUNDS; round++) {
        const cacheRoot = join(dir, `cache-${round}`);
        launcher.push(await fetchInChild(server.base, manifestHash, cacheRoot));

        const out = join(dir, 'reference.json');
        const started = performance.now();
        const piped = spawnSync('bash', ['-c', 'set -o pipefail; curl -sf "$1" | gunzip > "$2"', 'reference', objectUrl, out]);
        if (piped.status !== 0) throw new Error('curl | gunzip failed');
        const parsed = JSON.parse(readFileSync(out, 'utf8')) as { mods: unknown[] };
        reference.push(performance.now() - started);
        if (parsed.mods.length !== MODS || statSync(out).size !== decoded) throw new Error('reference read another manifest');
        await rm(out);
      }
      const ms = median(launcher.map((f) => f.ms));
      const refMs = median(reference);
      const peak = median(launcher.map((f) => f.peakAboveStartBytes));
      console.log(`time: launcher ${ms.toFixed(0)} ms, curl | gunzip + JSON.parse ${refMs.toFixed(0)} ms (ratio ${(ms / refMs).toFixed(2)})`);
      const rounds = launcher.map((f) => (f.peakAboveStartBytes / MiB).toFixed(0)).join(', ');
      console.log(`peak memory above start: ${(peak / MiB).toFixed(1)} MiB (${(peak / decoded).toFixed(2)} times the decoded size; rounds: ${rounds} MiB)`);
      // For scale: the same fetch with V8's young generation held small, which shows how much of
      // the peak is the collector's own room rather than data the fetch keeps.
      const small = await fetchInChild(server.base, manifestHash, join(dir, 'cache-small'), ['--max-semi-space-size=4']);
      console.log(`with --max-semi-space-size=4: ${(small.peakAboveStartBytes / MiB).toFixed(1)} MiB (${(small.peakAboveStartBytes / decoded).toFixed(2)} times)`);
      const planned: FetchFigures[] = [];
      for (let round = 0; round < ROUNDS; round++) planned.push(await fetchInChild(server.base, planHash, join(dir, `cache-plan-${round}`), [], 'plan'));
      const report = (what: string, rounds: FetchFigures[]) =>
        console.log(
          `${what}: fetch ${median(rounds.map((f) => f.ms)).toFixed(0)} ms, of which read after the download ${median(rounds.map((f) => f.readMs)).toFixed(0)} ms; ` +
            `longest event-loop stall ${median(rounds.map((f) => f.stallMs)).toFixed(0)} ms; peak ${(median(rounds.map((f) => f.peakAboveStartBytes)) / MiB).toFixed(1)} MiB`,
        );
      report('shape-only validator', launcher);
      report('plan-digest validator', planned);
      verdict([
        { what: 'peak memory / decoded size', value: peak / decoded, atMost: 3 },
        { what: 'time ratio to curl | gunzip + JSON.parse', value: ms / refMs, atMost: 1.1 },
      ]);
    } finally {
      server.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === '--serve') await serve(args[0]!);
else if (mode === '--fetch') await fetchOnce(args[0]!, args[1]!, args[2]!, args[3]);
else await main();
