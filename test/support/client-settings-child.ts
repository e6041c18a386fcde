// Test support, run as a child process (so a test can give it its own time zone or kill it):
// runs `writeClientSettings` once with the plan read from standard input, and with `kill` set
// dies by SIGKILL halfway through writing the first temporary file ("write") or just before its
// rename ("rename").
// The plan: {"file":…,"realm":…,"serverInfo":…,"store":{…},"now":"<ISO time>","kill":"write"}.
import { readFileSync, writeSync } from 'node:fs';
import { writeClientSettings } from '../../src/config/client/write-settings.ts';
import { fsModule, replaceBuiltin } from './fs-intercept.ts';
import { memoryStore } from './memory-store.ts';

interface ChildPlan {
  file: string;
  realm: Record<string, unknown>;
  serverInfo: Record<string, unknown> | null;
  store: Record<string, unknown>;
  now?: string;
  kill?: 'write' | 'rename';
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL is delivered at once; this wait only satisfies the type.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as ChildPlan;
if (plan.kill === 'write') {
  replaceBuiltin(fsModule, 'writeFileSync', ((fd: number, text: string) => {
    writeSync(fd, text.slice(0, Math.floor(text.length / 2)));
    die();
  }) as typeof fsModule.writeFileSync);
} else if (plan.kill === 'rename') {
  replaceBuiltin(fsModule, 'renameSync', (() => die()) as typeof fsModule.renameSync);
}
const now = plan.now ? new Date(plan.now) : undefined;
writeClientSettings(plan.file, plan.realm, plan.serverInfo, { store: memoryStore(plan.store), log: () => {}, now: now && (() => now) });
