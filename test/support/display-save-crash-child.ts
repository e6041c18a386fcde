// Test support, run as a child process: saves display settings and kills itself with SIGKILL
// just before the file rename numbered `killAtRename` (1 for the first), so the parent sees what
// a launcher stopped in the middle of a save leaves behind.
// The plan comes on standard input: {"paths":…,"selection":…,"prefsEdits":…,"killAtRename":3}.
import { readFileSync } from 'node:fs';
import { save } from '../../src/config/display/display-settings.ts';
import type { DisplayPaths } from '../../src/config/display/display-context.ts';
import type { DisplaySelection } from '../../src/config/display/displays.ts';
import { fsModule, replaceBuiltin } from './fs-intercept.ts';

interface CrashPlan {
  paths: DisplayPaths;
  selection: DisplaySelection;
  prefsEdits: Record<string, Record<string, string>>;
  killAtRename: number;
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
const realRename = fsModule.renameSync;
let renames = 0;
replaceBuiltin(fsModule, 'renameSync', ((from: string, to: string) => {
  if (++renames === plan.killAtRename) {
    process.kill(process.pid, 'SIGKILL');
    // SIGKILL is delivered at once; this wait only keeps the rename from running.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  realRename(from, to);
}) as typeof fsModule.renameSync);
save(plan.paths, plan.selection, plan.prefsEdits);
