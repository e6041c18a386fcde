// Test support, run as a child process: writes the managed profile's mod list with
// `setModlistOrder` and kills itself with SIGKILL at the named point of the list's replacement
// (see `crashAt`). The plan comes on standard input: {"root":…,"order":[…],"kill":"write"}.
import { readFileSync } from 'node:fs';
import { setModlistOrder } from '../../src/mo2/profile/modlist.ts';
import { setRootProvider } from '../../src/mo2/root.ts';
import { crashAt } from './fs-intercept.ts';
import type { CrashPoint } from './fs-intercept.ts';

interface CrashPlan {
  root: string;
  order: string[];
  kill: CrashPoint;
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
setRootProvider(() => plan.root);
crashAt(plan.kill);
setModlistOrder(plan.order);
