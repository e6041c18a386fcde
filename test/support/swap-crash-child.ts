// Test support, run as a child process: swaps a folder with `replaceDirectory` and kills itself
// with SIGKILL just before its file-system change number `kill` (counting from 0). With `during`,
// a recursive delete first removes one file of its folder, as a delete cut short would.
//   node --import tsx test/support/swap-crash-child.ts '{"root":…,"build":…,"destination":…,"kill":2}'
import { readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { replaceDirectory } from '../../src/shell/fs/paths.ts';
import { interceptFsPromises } from './fs-intercept.ts';

interface CrashPlan {
  root: string;
  build: string;
  destination: string;
  kill: number;
  during?: boolean;
}

function firstFile(folder: string): string | null {
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(folder, entry.name);
    if (!entry.isDirectory()) return path;
    const inner = firstFile(path);
    if (inner) return inner;
  }
  return null;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as CrashPlan;
interceptFsPromises(async (call, proceed) => {
  if (call.index === plan.kill) {
    if (plan.during && call.name === 'rm') {
      const file = firstFile(String(call.args[0]));
      if (file) unlinkSync(file);
    }
    process.kill(process.pid, 'SIGKILL');
    await new Promise(() => {});
  }
  return proceed();
});
await replaceDirectory(plan.root, plan.build, plan.destination);
