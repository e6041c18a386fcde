// Test support: runs a file repair in a child process that kills itself with SIGKILL at a chosen
// point (see repair-crash-child.ts), and walks the kill points of one kind until the repair gets
// past all of them.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RepairKill, RepairName } from './repair-crash-child.ts';

export type { RepairKill, RepairName } from './repair-crash-child.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const child = path.join(projectRoot, 'test', 'support', 'repair-crash-child.ts');

/** Runs the repair in the child; answers whether it was killed at the point or ran to its end. */
export function runKilledRepair(repair: RepairName, args: readonly string[], kill: RepairKill): Promise<'killed' | 'finished'> {
  return new Promise((resolve, reject) => {
    const process = spawn(globalThis.process.execPath, ['--import', 'tsx', child], { cwd: projectRoot, stdio: ['pipe', 'ignore', 'inherit'] });
    process.on('error', reject);
    process.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve('killed');
      else if (code === 0) resolve('finished');
      else reject(new Error(`the repair child ended with ${signal ?? code}`));
    });
    process.stdin.end(JSON.stringify({ repair, args, kill }));
  });
}

/**
 * For each kill point of each kind in turn, `arrange` makes a fresh scene and answers the
 * repair's arguments, the child is killed there, and `check` looks at what the next run makes of
 * it. Stops at the first point of a kind the repair runs past; answers how many kills it made.
 */
export async function atEveryKill(
  repair: RepairName,
  arrange: () => string[],
  check: (label: string) => void | Promise<void>,
  kinds: readonly RepairKill['at'][] = ['created', 'rename'],
): Promise<number> {
  let kills = 0;
  for (const at of kinds) {
    for (let nth = 1; ; nth++) {
      const args = arrange();
      if ((await runKilledRepair(repair, args, { at, nth })) === 'finished') break;
      kills++;
      await check(`${repair} killed at ${at} ${nth}`);
    }
  }
  return kills;
}
