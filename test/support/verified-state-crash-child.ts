// Test support, run as a child process: records a verified state with `recordVerified` and kills
// itself with SIGKILL at the named point (see `crashAt`) of its file replacement number `skip`
// (0 the release snapshot, 1 the verified state, 2 the ownership record).
// The plan comes on standard input: {"options":{…},"kill":"renamed","skip":1}.
import { readFileSync } from 'node:fs';
import { recordVerified, type RecordVerifiedOptions } from '../../src/installation/state/verified-state.ts';
import { crashAt } from './fs-intercept.ts';
import type { CrashPoint } from './fs-intercept.ts';

interface CrashPlan {
  options: RecordVerifiedOptions;
  kill: CrashPoint;
  skip: number;
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
crashAt(plan.kill, plan.skip);
await recordVerified(plan.options);
