// Benchmark of the resumable download and the shared bandwidth limit.
//
//   node --import tsx bench/download.ts [--dir DIR]  both figures; the files go to DIR (default:
//                                                    the temporary folder, which is on a disk)
//   node --import tsx bench/download.ts --serve      only the server; prints its base address
//   node --import tsx bench/download.ts --fetch URL FILE   one download in a fresh process
//
// 1. A 1 GiB file over loopback, no limit, into a partial file that is flushed before it is
//    closed, against the rate at which the same disk writes and flushes the same bytes
//    (`dd if=/dev/zero of=FILE bs=8M count=128 conv=fsync` in the same folder), taken in turns in
//    the same run. Goal: at least 0.8 times that rate. For scale it also prints a bare read with
//    Node's http module that writes nothing (the ceiling of any client built on it), and the
//    process's peak memory.
// 2. Two transfers sharing one limiter of 20 MiB/s (the setting's megabytes times 1,048,576)
//    for 10 seconds. Goal: their combined mean rate within ±3 % of the limit.
// The server runs in a process of its own so that it never shares the downloads' event loop.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { downloadToFile } from '../src/shell/downloads/download.ts';
import { createBandwidthLimiter } from '../src/shell/downloads/bandwidth.ts';
import { median, verdict } from './verdict.ts';

const GiB = 1024 * 1024 * 1024;
const LIMIT = 20 * 1_048_576;
const SHARED_SECONDS = 10;
const ROUNDS = 5;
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


const mibps = (bytes: number, ms: number) => bytes / 1_048_576 / (ms / 1000);

const peakMiB = () => process.resourceUsage().maxRSS / 1024;

async function main(folder: string): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const dir = await mkdtemp(join(folder, 'cmh-bench-'));
  try {
    const url = `${base}/file.bin`;
    const ours: number[] = [];
    const disk: number[] = [];
    const bare: number[] = [];
    const dd = (target: string) => {
      const started = performance.now();
      const out = spawnSync('dd', ['if=/dev/zero', `of=${target}`, 'bs=8M', `count=${GiB / (8 * 1_048_576)}`, 'conv=fsync'], { stdio: 'ignore' });
      if (out.status !== 0) throw new Error(`dd failed: ${out.status}`);
      return mibps(GiB, performance.now() - started);
    };
    const peakBefore = peakMiB();
    // the first round only warms up the disk, the page cache and the compiler
    for (let i = 0; i <= ROUNDS; i++) {
      const part = join(dir, `big-${i}.part`);
      let started = performance.now();
      await downloadToFile(url, part, null, { expectedBytes: GiB });
      const rate = mibps(GiB, performance.now() - started);
      await rm(part);
      const reference = dd(part);
      await rm(part);
      started = performance.now();
      await new Promise<void>((resolve, reject) => {
        http.get(url, { agent: false }, (res) => res.on('data', () => {}).on('end', resolve).on('error', reject)).on('error', reject);
      });
      if (i === 0) continue;
      ours.push(rate);
      disk.push(reference);
      bare.push(mibps(GiB, performance.now() - started));
    }
    const ourRate = median(ours);
    const ratio = ourRate / median(disk);
    console.log(
      `1 GiB unlimited into ${folder}: downloadToFile ${ourRate.toFixed(0)} MiB/s, dd writing and flushing the same size ${median(disk).toFixed(0)} MiB/s: ` +
        `ratio ${ratio.toFixed(2)} (goal at least 0.80); bare Node http read ${median(bare).toFixed(0)} MiB/s; ` +
        `medians of ${ROUNDS} (downloadToFile ${ours.map((r) => r.toFixed(0)).join(', ')}; dd ${disk.map((r) => r.toFixed(0)).join(', ')})`,
    );
    console.log(`peak memory of the process: ${peakBefore.toFixed(0)} MiB before the downloads, ${peakMiB().toFixed(0)} MiB after them`);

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
    console.log(`peak memory of the process after the limited transfers: ${peakMiB().toFixed(0)} MiB`);
    verdict([
      { what: 'throughput ratio to dd writing and flushing the same size', value: ratio, atLeast: 0.8 },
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
} else await main(mode === '--dir' && process.argv[3] ? process.argv[3] : tmpdir());
