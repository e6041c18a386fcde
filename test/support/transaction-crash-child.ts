// Test support, run as a child process: applies a list of changes in one file transaction and
// commits it. With `killBefore`, it kills itself with SIGKILL just before its file-system change
// number `killBefore` (counting from 0); a copy chosen that way is first cut short halfway.
// Without it, the parent kills it whenever it likes. With `rollbackKillBefore`, it applies every
// change, does not commit, rolls the transaction back and kills itself just before the rollback's
// file-system change number `rollbackKillBefore` (counting from 0); a rollback that gets past it ends normally.
// The plan comes on standard input: {"base":…,"release":…,"changes":[{"destination":…,"source":…,"expected":…}],"killBefore":7}.
import { readFileSync } from 'node:fs';
import { FileTransaction } from '../../src/installation/transactions/file-transaction.ts';
import type { ExpectedFile } from '../../src/installation/transactions/journal.ts';
import { CHANGING_OPS, hookedFs } from './transaction-fs.ts';

interface CrashPlan {
  base: string;
  release: string;
  changes: Array<{ destination: string; source: string | null; expected: ExpectedFile | null }>;
  killBefore?: number;
  rollbackKillBefore?: number;
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL is delivered at once; this wait only satisfies the type.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
let seen = 0;
let cutting = false;
let rollingBack = false;
const fs = hookedFs({
  before(op) {
    if (!CHANGING_OPS.has(op)) return;
    if (plan.rollbackKillBefore !== undefined) {
      if (rollingBack && seen++ === plan.rollbackKillBefore) die();
      return;
    }
    if (seen++ !== plan.killBefore) return;
    // A copy is cut short halfway first; its failure ends in the kill below.
    if (op === 'copy') cutting = true;
    else die();
  },
  cutCopy: () => cutting,
});
const tx = new FileTransaction(plan.base, plan.release, 'client', { fs, log: () => {} });
try {
  for (const change of plan.changes) await tx.apply(change.destination, change.source, change.expected);
  if (plan.rollbackKillBefore === undefined) {
    tx.commit();
  } else {
    rollingBack = true;
    await tx.rollback();
  }
} catch {
  die();
}
