// Benchmark: one 50 MiB JSON answer over loopback, read by `fetchJSON` (decoded and parsed),
// against curl fetching the same answer to /dev/null. Plain and gzip-encoded answers.
//
//   node --import tsx bench/backend-json.ts            all figures
//   node --import tsx bench/backend-json.ts --serve    only the server; prints its base address
//   node --import tsx bench/backend-json.ts --fetch URL   one fetch in a fresh process
//
// Figures: the ratio of fetchJSON's time to curl's, and to a bare read of the same bytes with
// Node's http module, one conversion to text and JSON.parse (the least any JSON client must do;
// curl neither decodes into text nor parses). Goal: fetchJSON within 1.2x of the bare read, and a
// peak memory no larger than the bare read's.
// The server runs in a process of its own so that it never shares the client's event loop.
import { spawn, spawnSync } from 'node:child_process';
import http from 'node:http';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { fetchJSON } from '../src/shell/net/backend.ts';
import { median, verdict } from './verdict.ts';
import type { Goal } from './verdict.ts';

const SIZE = 50 * 1024 * 1024;
const ROUNDS = 5;
const self = fileURLToPath(import.meta.url);

function bigJson(): Buffer {
  const row = JSON.stringify({ id: 123456, name: 'Cindermarch realm', tags: ['a', 'b', 'c'], score: 0.125, ok: true });
  const rows = Math.ceil(SIZE / (row.length + 1));
  return Buffer.from(`[${new Array(rows).fill(row).join(',')}]`);
}

async function serve(): Promise<void> {
  const plain = bigJson();
  const gzip = zlib.gzipSync(plain, { level: 6 });
  const server = http.createServer((req, res) => {
    const body = req.url === '/big.json.gz' ? gzip : plain;
    const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(body.length) };
    if (body === gzip) headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port} ${plain.length} ${gzip.length}\n`);
}

async function fetchOnce(url: string): Promise<void> {
  const started = performance.now();
  const value = await fetchJSON<unknown[]>(url, {}, { timeoutMs: 60_000 });
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, rows: value.length, maxRssKiB: process.resourceUsage().maxRSS }) + '\n');
}

async function bareOnce(url: string): Promise<void> {
  const started = performance.now();
  const body = await new Promise<Buffer>((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      const source = res.headers['content-encoding'] === 'gzip' ? res.pipe(zlib.createGunzip()) : res;
      const chunks: Buffer[] = [];
      source.on('data', (c: Buffer) => chunks.push(c));
      source.on('end', () => resolve(Buffer.concat(chunks)));
      source.on('error', reject);
    }).on('error', reject);
  });
  const value = JSON.parse(body.toString('utf8')) as unknown[];
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, rows: value.length, maxRssKiB: process.resourceUsage().maxRSS }) + '\n');
}


function runChild(args: string[]): { ms: number; maxRssKiB: number } {
  const out = spawnSync(process.execPath, ['--import', 'tsx', self, ...args], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(out.stderr);
  return JSON.parse(out.stdout.trim().split('\n').at(-1)!) as { ms: number; maxRssKiB: number };
}

function curlMs(url: string, compressed: boolean): number {
  const started = performance.now();
  const out = spawnSync('curl', ['-s', '-o', '/dev/null', ...(compressed ? ['--compressed'] : []), url]);
  if (out.status !== 0) throw new Error(`curl failed: ${out.status}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const [base, plainBytes, gzipBytes] = line.split(' ');
  try {
    const idle = runChild(['--idle']);
    console.log(`answer: ${(Number(plainBytes) / 1048576).toFixed(1)} MiB of JSON (${(Number(gzipBytes) / 1048576).toFixed(1)} MiB gzip)`);
    console.log(`idle node process: ${(idle.maxRssKiB / 1024).toFixed(0)} MiB peak memory`);
    const goals: Goal[] = [];
    for (const [name, path, compressed] of [['plain', '/big.json', false], ['gzip', '/big.json.gz', true]] as const) {
      const url = base + path;
      const ours: number[] = [];
      const bare: number[] = [];
      const curls: number[] = [];
      const peaks: number[] = [];
      const barePeaks: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const run = runChild(['--fetch', url]);
        ours.push(run.ms);
        peaks.push(run.maxRssKiB);
        const plainRead = runChild(['--bare', url]);
        bare.push(plainRead.ms);
        barePeaks.push(plainRead.maxRssKiB);
        curls.push(curlMs(url, compressed));
      }
      const mib = (kib: number) => (kib / 1024).toFixed(0);
      console.log(
        `${name}: fetchJSON ${median(ours).toFixed(0)} ms, bare read ${median(bare).toFixed(0)} ms, curl ${median(curls).toFixed(0)} ms; ` +
          `ratio to curl ${(median(ours) / median(curls)).toFixed(2)}, to the bare read ${(median(ours) / median(bare)).toFixed(2)}; ` +
          `peak memory ${mib(median(peaks))} MiB (bare read ${mib(median(barePeaks))} MiB); medians of ${ROUNDS}`,
      );
      goals.push(
        { what: `${name} time ratio to the bare read`, value: median(ours) / median(bare), atMost: 1.2 },
        { what: `${name} peak memory ratio to the bare read`, value: median(peaks) / median(barePeaks), atMost: 1 },
      );
    }
    verdict(goals);
  } finally {
    server.kill();
  }
}

const mode = process.argv[2];
if (mode === '--serve') await serve();
else if (mode === '--fetch') await fetchOnce(process.argv[3]!);
else if (mode === '--bare') await bareOnce(process.argv[3]!);
else if (mode === '--idle') process.stdout.write(JSON.stringify({ ms: 0, maxRssKiB: process.resourceUsage().maxRSS }) + '\n');
else await main();
