// Test support, run as a child process: one per-file update of the client package, killed by
// SIGKILL at a chosen moment. `event` names a point of the update told by its progress events:
// "downloading-second" (the second file is arriving), "before-second-apply" (it has arrived and
// is not applied yet) or "verify" (every file applied, the deletions next). `fsChange` kills it
// just before the transaction's file-system change of that number (counting from 0); a copy
// chosen that way is first cut short halfway. Without a kill reached, it prints the result.
// The plan comes on standard input: {"places":…,"apiUrl":…,"release":…,"scope":…,"filesVersion":…,"kill":{…}}.
import { readFileSync } from 'node:fs';
import type { Release } from '../../shared/release-contract.ts';
import type { InstallProgress } from '../../src/installation/setup-coordinator.ts';
import { FileTransaction } from '../../src/installation/transactions/file-transaction.ts';
import type { ClientUpdateScope } from '../../src/orchestration/client/install.ts';
import { clientInstaller, collected, useRoot } from './client-package.ts';
import type { ClientPlaces } from './client-package.ts';
import { memoryStore } from './memory-store.ts';
import { CHANGING_OPS, hookedFs } from './transaction-fs.ts';

export type KillEvent = 'downloading-second' | 'before-second-apply' | 'verify';

export interface ClientCrashPlan {
  places: ClientPlaces;
  apiUrl: string;
  release: Release;
  scope: ClientUpdateScope;
  filesVersion: string;
  kill: { event?: KillEvent; fsChange?: number };
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL is delivered at once; this wait only satisfies the type.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

const reached: Record<KillEvent, (event: InstallProgress) => boolean> = {
  'downloading-second': (event) => !!event.downloadBatch && event.transferActive === true && event.completedItems === 1,
  'before-second-apply': (event) => !!event.downloadBatch && event.completedItems === 2,
  verify: (event) => event.phase === 'verify',
};

const plan = JSON.parse(readFileSync(0, 'utf8')) as ClientCrashPlan;
useRoot(plan.places);
let seen = 0;
let cutting = false;
let killed = false;
const fs = hookedFs({
  before(op) {
    if (!CHANGING_OPS.has(op) || seen++ !== plan.kill.fsChange) return;
    killed = true;
    // A copy is cut short halfway first; the failure it ends in is followed by the kill.
    if (op === 'copy') cutting = true;
    else die();
  },
  cutCopy: () => cutting,
});

class KillingTransaction extends FileTransaction {
  constructor(base: string, releaseId: string, component: string) {
    super(base, releaseId, component, { fs, log: () => {} });
  }
}

const event = plan.kill.event;
const installer = clientInstaller(plan.places, plan.apiUrl, memoryStore({ filesVersion: plan.filesVersion }), collected(), {
  Transaction: KillingTransaction,
  sendProgress: (progress) => {
    if (event && reached[event](progress)) die();
  },
});
const result = await installer.installClientFilesCore(plan.places.game, null, null, { release: plan.release, scope: plan.scope });
if (killed) die();
process.stdout.write(JSON.stringify(result));
