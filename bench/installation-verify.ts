// Benchmark of the installation verifier.
//
//   node --import tsx bench/installation-verify.ts [--small]
//
// In a temporary folder (deleted afterwards), the test installation plus one large mod:
// - a full, deep run over 4 GiB in 4,000 files against `openssl dgst -sha256` over the same files,
//   both with the files in the page cache. Goal: at least 0.85 times openssl's throughput.
// - the longest event-loop stall during that full run, seen by a 1 ms timer standing in for a
//   page request. Goal: under 50 ms.
// - a cached run over 100,000 small files against a `find -printf` walk that reads the status of
//   the same tree. Goal: at most 2 times its time.
// `--small` divides both trees by eight, for a quick look; its figures are not the goals'.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newStats } from '../src/installation/verify/files.ts';
import { verifyInstallation } from '../src/installation/verify/verify-installation.ts';
import type { ReleaseFile } from '../shared/release-contract.ts';
import { installationRelease, MODLIST, writeInstallation } from '../test/support/installation.ts';
import { median, verdict } from './verdict.ts';
import { withStallWatch } from './stall-watch.ts';

const SCALE = process.argv.includes('--small') ? 8 : 1;
const MiB = 1024 * 1024;
const LARGE_FILES = 4000 / SCALE;
const LARGE_SIZE = MiB;
const SMALL_FILES = 100_000 / SCALE;
const PER_FOLDER = 100;
const MOD = 'Bench Data';

/** Writes `count` files of `size` bytes below `folder`, each different; answers their release rows. */
function writeFiles(folder: string, count: number, size: number): ReleaseFile[] {
  const block = randomBytes(Math.max(size, 8));
  const rows: ReleaseFile[] = [];
  for (let i = 0; i < count; i++) {
    const to = `textures/set${Math.floor(i / PER_FOLDER)}/file${i}.dds`;
    if (i % PER_FOLDER === 0) mkdirSync(join(folder, 'textures', `set${Math.floor(i / PER_FOLDER)}`), { recursive: true });
    block.writeUInt32LE(i, 0);
    const content = block.subarray(0, size);
    writeFileSync(join(folder, to), content);
    rows.push({ to, size, sha256: createHash('sha256').update(content).digest('hex') });
  }
  return rows;
}

function installation(base: string, count: number, size: number) {
  const folder = join(base, 'MO2', 'mods', MOD);
  mkdirSync(folder, { recursive: true });
  const files = writeFiles(folder, count, size);
  const release = installationRelease((fields) => {
    fields.manifest.mods.push({ name: MOD, files });
    fields.manifest.order.push(MOD);
  });
  const install = writeInstallation(base, release);
  writeFileSync(join(install.profileDir, 'modlist.txt'), `${MODLIST}+${MOD}\r\n`);
  return { install, folder, files };
}

function timed(command: string, args: string[], cwd: string): number {
  const started = performance.now();
  const out = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], maxBuffer: 1 << 30 });
  if (out.status !== 0) throw new Error(`${command} failed: ${out.status} ${out.stderr}`);
  return performance.now() - started;
}


async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'cmh-bench-verify-'));
  try {
    const large = installation(join(dir, 'large'), LARGE_FILES, LARGE_SIZE);
    const paths = large.files.map(({ to }) => to);
    timed('openssl', ['dgst', '-sha256', '-r', ...paths], large.folder); // warm-up
    const ratios: number[] = [];
    const stalls: number[] = [];
    let ourMs = 0;
    let theirMs = 0;
    for (let round = 0; round < 3; round++) {
      const stats = newStats();
      const started = performance.now();
      const { stallMs } = await withStallWatch(() => verifyInstallation({ ...large.install, deep: true, stats }));
      ourMs = performance.now() - started;
      if (stats.hashedBytes < LARGE_FILES * LARGE_SIZE) throw new Error('the full run did not hash every file');
      theirMs = timed('openssl', ['dgst', '-sha256', '-r', ...paths], large.folder);
      ratios.push(theirMs / ourMs);
      stalls.push(stallMs);
    }
    const gib = (LARGE_FILES * LARGE_SIZE) / 1024 ** 3;
    console.log(
      `full run over ${gib.toFixed(2)} GiB in ${LARGE_FILES} files: verifier ${ourMs.toFixed(0)} ms, openssl ${theirMs.toFixed(0)} ms (last round); ` +
        `throughput ratio median ${median(ratios).toFixed(3)}; longest stall ${Math.max(...stalls).toFixed(1)} ms`,
    );
    rmSync(join(dir, 'large'), { recursive: true, force: true });

    const small = installation(join(dir, 'small'), SMALL_FILES, 16);
    const cacheFile = join(dir, 'verified-installation-cache.json');
    await verifyInstallation({ ...small.install, cacheFile });
    const findArgs = [small.install.base, '-printf', '%p %s %T@ %C@ %i\n'];
    timed('find', findArgs, dir);
    const cachedRatios: number[] = [];
    let cachedMs = 0;
    let findMs = 0;
    for (let round = 0; round < 5; round++) {
      const stats = newStats();
      const started = performance.now();
      await verifyInstallation({ ...small.install, cacheFile, stats });
      cachedMs = performance.now() - started;
      if (stats.cachedFiles < SMALL_FILES || stats.hashedFiles !== 0) throw new Error('the cached run hashed files');
      findMs = timed('find', findArgs, dir);
      cachedRatios.push(cachedMs / findMs);
    }
    console.log(
      `cached run over ${SMALL_FILES} files: verifier ${cachedMs.toFixed(0)} ms, find -printf ${findMs.toFixed(0)} ms (last round); ` +
        `time ratio median ${median(cachedRatios).toFixed(3)}`,
    );
    verdict([
      { what: 'full-run throughput ratio to openssl', value: median(ratios), atLeast: 0.85 },
      { what: 'longest event-loop stall in ms', value: Math.max(...stalls), atMost: 50 },
      { what: 'cached-run time ratio to find', value: median(cachedRatios), atMost: 2 },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
