// A run killed with SIGKILL anywhere, then run again, must end exactly where an uninterrupted
// run ends, and must never download again an archive whose cached copy was already verified.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readState } from '../../installation/state/verified-state.ts';
import { CORE_ARCHIVE, FROST_ARCHIVE, modpackWorld } from '#test/modpack.ts';
import type { ModpackWorld } from '#test/modpack.ts';
import type { KillPlan } from '#test/modpack-child.ts';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const child = path.join(projectRoot, 'test', 'support', 'modpack-child.ts');

type Point = Omit<KillPlan, 'config'>;

// Inside the downloads, the extraction and the replay first (they are only reached while work is
// left), then at fixed "random" event counts, then once inside every stage a fresh run passes.
const POINTS: Point[] = [
  { received: 150_000 },
  { text: '^Connecting: Frostfall' },
  { received: 500_000 },
  { nth: 23 },
  { text: '^Extracting ' },
  { text: '^Installing Frostfall Textures\\.\\.\\.$' },
  { text: '^Installing root files' },
  { text: '^Downloading SKSE' },
  { text: '^Installing SKSE' },
  { nth: 61 },
  { text: '^Checking the CMH install manifest' },
  { enter: 'close-game-check' },
  { enter: 'required-content-repair' },
  { enter: 'mod-organizer' },
  { enter: 'root-builder' },
  { enter: 'nxm-registration' },
  { enter: 'client-installation' },
  { text: '^(Verifying all installed files|Checking profile and updated files)' },
  { enter: 'native-prerequisites' },
  { nth: 7 },
];

function runKilled(plan: KillPlan): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child], { cwd: projectRoot, stdio: ['pipe', 'ignore', 'inherit'] });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => resolve({ code, signal }));
    proc.stdin.end(JSON.stringify(plan));
  });
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Every file below a folder that is not a launcher record (names starting with a dot), by relative path. */
function contents(folder: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(folder)) return out;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) Object.assign(out, contents(full, `${prefix}${entry.name}/`));
    else out[`${prefix}${entry.name}`] = sha(full);
  }
  return out;
}

/** The installation as the player and the launch see it; each world's own release id reads "the release". */
function diskState(world: ModpackWorld) {
  const own = (value: unknown) => (value === world.release.releaseId ? 'the release' : value);
  const profile = path.join(world.folders.mo2, 'profiles', 'Cindermarch');
  return {
    mods: contents(path.join(world.folders.mo2, 'mods')),
    game: contents(world.folders.game),
    profile: ['modlist.txt', 'plugins.txt', 'loadorder.txt'].map((name) => readFileSync(path.join(profile, name), 'utf8')),
    verified: own(readState(world.folders.base).releaseId),
    store: ['modpackState', 'installedReleaseId', 'installedManifestVersion', 'installedRootHash', 'installedRootFiles', 'installationPending'].map(
      (key) => own(world.store.get(key) ?? null),
    ),
  };
}

const ARCHIVES = [CORE_ARCHIVE, FROST_ARCHIVE].map((name) => `/files/${encodeURIComponent(name)}`);

test('runs killed with SIGKILL at many points, then run again, end as an uninterrupted run and fetch no verified archive again', { timeout: 900_000 }, async (t) => {
  const reference = await modpackWorld(t);
  assert.equal((await reference.run()).success, true);
  const expected = diskState(reference);

  const world = await modpackWorld(t);
  const verifiedAt = new Map<string, number>();
  for (const point of POINTS) {
    const exit = await runKilled({ ...point, config: world.config });
    // A point named by its step or text is always reached in this order; an event count may lie past the run's end.
    if (point.nth === undefined) assert.equal(exit.signal, 'SIGKILL', `the run for ${JSON.stringify(point)} was not killed (exit ${exit.code})`);
    else assert.ok(exit.signal === 'SIGKILL' || exit.code === 0, `the run for ${JSON.stringify(point)} ended ${exit.code ?? exit.signal}`);
    // An archive verified in the package cache must not be requested again.
    for (const [archive, requests] of verifiedAt) assert.equal(world.archives.requests.get(archive) ?? 0, requests, `${archive} was fetched again after ${JSON.stringify(point)}`);
    const cached = path.join(world.folders.cache, 'CMH');
    for (const [i, archive] of ARCHIVES.entries()) {
      const hash = createHash('sha256').update(i === 0 ? world.archiveBytes.core : world.archiveBytes.frost).digest('hex');
      if (!verifiedAt.has(archive) && existsSync(path.join(cached, `${hash}.pkg`))) verifiedAt.set(archive, world.archives.requests.get(archive) ?? 0);
    }
  }
  world.reopenStore();
  const last = await world.run();
  assert.equal(last.success, true, String(last.detail));
  for (const [archive, requests] of verifiedAt) assert.equal(world.archives.requests.get(archive) ?? 0, requests);
  const served = ARCHIVES.reduce((sum, archive) => sum + (world.archives.bytes.get(archive) ?? 0), 0);
  assert.ok(served < world.archiveBytes.core.length + world.archiveBytes.frost.length + 2 * 1024 * 1024, `${served} bytes served for the mod archives`);

  assert.deepEqual(diskState(world), expected);
});
