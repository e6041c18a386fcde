// Test support, run as a child process: one installation run over a world of the modpack
// harness (its configuration comes on standard input), which kills itself with SIGKILL at the
// point the plan names: on entering a step (`enter`), at the first progress event whose text
// matches (`text`), at the n-th progress event (`nth`, from 1), or once the archive batch has
// received a number of bytes (`received`). A run that never reaches the
// point ends normally.
import { readFileSync } from 'node:fs';
import { createModpackInstaller } from '../../src/orchestration/modpack/installer.ts';
import { worldDeps } from './modpack.ts';
import type { Doubles, WorldConfig, WorldEvent } from './modpack.ts';

export interface KillPlan {
  config: WorldConfig;
  enter?: string;
  text?: string;
  nth?: number;
  /** bytes of the archive batch received */
  received?: number;
  options?: Record<string, boolean>;
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10_000);
  throw new Error('not killed');
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as KillPlan;
const pattern = plan.text ? new RegExp(plan.text) : null;
let seen = 0;
const doubles: Doubles = {
  entered: [],
  opened: [],
  onEnter: (name) => {
    if (name === plan.enter) die();
  },
  onEvent: (channel, payload) => {
    if (channel !== 'install:progress') return;
    seen += 1;
    if (plan.nth === seen) die();
    if (pattern && pattern.test(String(payload.file ?? ''))) die();
    if (plan.received !== undefined && payload.downloadBatch === 'mod-archives' && Number(payload.bytesReceived) >= plan.received) die();
  },
};
const events: WorldEvent[] = [];
await createModpackInstaller(worldDeps(plan.config, events, doubles)).runMO2Install(plan.options ?? {});
const done = events.filter((event) => event.channel === 'install:complete');
// The completions, and the process's peak resident memory in bytes (for the benchmarks).
process.stdout.write(JSON.stringify({ completions: done.map((event) => event.payload), maxRss: process.resourceUsage().maxRSS * 1024 }) + '\n');
