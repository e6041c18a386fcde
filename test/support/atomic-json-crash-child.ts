// Test support, run as a child process: writes a record with `atomicJson` and kills itself with
// SIGKILL at the named point: halfway through writing the temporary file ("write"), just before
// the rename ("rename") or just after it ("renamed").
// The plan comes on standard input: {"file":…,"data":…,"kill":"write"}.
import { readFileSync, writeSync } from 'node:fs';
import { atomicJson } from '../../src/installation/records.ts';
import { fsModule, replaceBuiltin } from './fs-intercept.ts';

interface CrashPlan {
  file: string;
  data: unknown;
  kill: 'write' | 'rename' | 'renamed';
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL is delivered at once; this wait only satisfies the type.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
const realRename = fsModule.renameSync;
if (plan.kill === 'write') {
  replaceBuiltin(fsModule, 'writeFileSync', ((fd: number, text: string) => {
    writeSync(fd, text.slice(0, Math.floor(text.length / 2)));
    die();
  }) as typeof fsModule.writeFileSync);
} else {
  replaceBuiltin(fsModule, 'renameSync', ((from: string, to: string) => {
    if (plan.kill === 'rename') die();
    realRename(from, to);
    die();
  }) as typeof fsModule.renameSync);
}
atomicJson(plan.file, plan.data);
