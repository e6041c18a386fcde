// Benchmark of the resumable download and the shared bandwidth limit.
//
//   node --import tsx bench/download.ts              both figures
//   node --import tsx bench/download.ts --serve      only the server; prints its base address
//   node --import tsx bench/download.ts --fetch URL FILE   one download in a fresh process
//
// 1. A 1 GiB file over loopback, no limit, into a partial file in memory-backed storage
//    (/dev/shm when there is one), against curl writing the same file followed by `sync` of
//    that file: the download flushes its file before closing it, so the reference does too.
//    Goal: at least 0.9 times that reference's throughput. For scale it also prints
//    `curl -o /dev/null`, and a bare read with Node's http module that writes nothing (the
//    ceiling of any client built on it).
// 2. Two transfers sharing one limiter of 20 MiB/s (the setting's megabytes times 1,048,576)
//    for 10 seconds. Goal: their combined mean rate within ±3 % of the limit.
// The server runs in a process of its own so that it never shares the downloads' event loop.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { downloadToFile } from '../src/shell/downloads/download.ts';
import { createBandwidthLimiter } from '../src/shell/downloads/bandwidth.ts';
import { verdict } from './verdict.ts';

const GiB = 1024 * 1024 * 1024;
const LIMIT = 20 * 1_048_576;
const SHARED_SECONDS = 10;
const ROUNDS = 3;
const self = fileURLToPath(import.meta.url);

async function serve(): Promise<void> {
  const block = Buffer.alloc(1024 * 1024, 0x5a);
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': String(GiB), 'content-type': 'application/octet-stream' });
    let left = GiB / block.length;
    const pump = () => {
      while (left > 0) {
        left -= 1;
        if (left === 0) res.end(block);
        else if (!res.write(block)) return;
      }
    };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mibps = (bytes: number, ms: number) => bytes / 1_048_576 / (ms / 1000);

async function main(): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const dir = await mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'cmh-bench-'));
  try {
    const url = `${base}/file.bin`;
    const ours: number[] = [];
    const curls: number[] = [];
    const curlFiles: number[] = [];
    const bare: number[] = [];
    // With a file as the target, the time includes flushing that file, as the download does.
    const curl = (target: string) => {
      const started = performance.now();
      const out = spawnSync('curl', ['-s', '-o', target, url]);
      if (out.status !== 0) throw new Error(`curl failed: ${out.status}`);
      if (target !== '/dev/null') {
        const synced = spawnSync('sync', [target]);
        if (synced.status !== 0) throw new Error(`sync failed: ${synced.status}`);
      }
      return mibps(GiB, performance.now() - started);
    };
    for (let i = 0; i < ROUNDS; i++) {
      const part = join(dir, `big-${i}.part`);
      let started = performance.now();
      await downloadToFile(url, part, null, { expectedBytes: GiB });
      ours.push(mibps(GiB, performance.now() - started));
      await rm(part);
      curls.push(curl('/dev/null'));
      curlFiles.push(curl(part));
      await rm(part);
      started = performance.now();
      await new Promise<void>((resolve, reject) => {
        http.get(url, { agent: false }, (res) => res.on('data', () => {}).on('end', resolve).on('error', reject)).on('error', reject);
      });
      bare.push(mibps(GiB, performance.now() - started));
    }
    const ourRate = median(ours);
    console.log(
      `1 GiB unlimited: downloadToFile ${ourRate.toFixed(0)} MiB/s, curl into the same file and sync ${median(curlFiles).toFixed(0)} MiB/s: ` +
        `ratio ${(ourRate / median(curlFiles)).toFixed(2)} (goal at least 0.90); ` +
        `curl -o /dev/null ${median(curls).toFixed(0)} MiB/s (ratio ${(ourRate / median(curls)).toFixed(2)}), ` +
        `bare Node http read ${median(bare).toFixed(0)} MiB/s (ratio ${(ourRate / median(bare)).toFixed(2)}); medians of ${ROUNDS}`,
    );

    const limiter = createBandwidthLimiter(LIMIT);
    const stop = new AbortController();
    let bytes = 0;
    // counted as they leave the limiter, which is what the limit governs
    const throttle = async (n: number, signal?: AbortSignal | null) => {
      await limiter(n, signal);
      bytes += n;
    };
    const started = performance.now();
    const timer = setTimeout(() => stop.abort(), SHARED_SECONDS * 1000);
    const transfers = [0, 1].map((i) =>
      downloadToFile(url, join(dir, `shared-${i}.part`), null, { throttle, signal: stop.signal }).catch(() => {}),
    );
    await Promise.all(transfers);
    clearTimeout(timer);
    const rate = bytes / ((performance.now() - started) / 1000);
    const off = (rate / LIMIT - 1) * 100;
    console.log(
      `two transfers sharing ${LIMIT / 1_048_576} MiB/s for ${SHARED_SECONDS} s: combined ${(rate / 1_048_576).toFixed(2)} MiB/s, ` +
        `${off >= 0 ? '+' : ''}${off.toFixed(2)} % of the limit (goal within ±3 %)`,
    );
    verdict([
      { what: 'throughput ratio to curl writing and syncing the file', value: ourRate / median(curlFiles), atLeast: 0.9 },
      { what: 'shared rate ratio to the limit', value: rate / LIMIT, atLeast: 0.97, atMost: 1.03 },
    ]);
  } finally {
    server.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === '--serve') await serve();
else if (mode === '--fetch') {
  const part = process.argv[4]!;
  await downloadToFile(process.argv[3]!, part, null, { expectedBytes: GiB });
  await rm(part);
} else await main();
