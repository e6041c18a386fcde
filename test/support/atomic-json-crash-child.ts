// Test support, run as a child process: writes a record with `atomicJson` and kills itself with
// SIGKILL at the named point: halfway through writing the temporary file ("write"), just before
// the rename ("rename") or just after it ("renamed").
// The plan comes on standard input: {"file":…,"data":…,"kill":"write"}.
import { readFileSync } from 'node:fs';
import { atomicJson } from '../../src/installation/records.ts';
import { crashAt } from './fs-intercept.ts';
import type { CrashPoint } from './fs-intercept.ts';

interface CrashPlan {
  file: string;
  data: unknown;
  kill: CrashPoint;
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
crashAt(plan.kill);
atomicJson(plan.file, plan.data);
