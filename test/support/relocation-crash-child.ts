// Test support, run as a child process: relocates an install base with the stored base in a real
// settings store, and kills itself with SIGKILL at the chosen point: halfway through writing the
// cross-volume copy's marker ("marker"), or right after the same-volume rename of the base
// ("renamed"). The plan comes on standard input:
// {"settings":"…","oldBase":"…","newBase":"…","kill":"renamed"}.
import { readFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { createRelocation } from '../../src/game/relocate/relocate-install.ts';
import { ensureInstance, registerNxmHandler } from '../../src/mo2/instance.ts';
import { configureMo2Root, getProfileDir } from '../../src/mo2/root.ts';
import { protectCredentials } from '../../src/shell/settings/protected-store.ts';
import { openSettingsStore } from '../../src/shell/settings/settings-store.ts';
import { availableEncryption } from './fake-encryption.ts';
import { crashAt } from './fs-intercept.ts';

interface CrashPlan {
  settings: string;
  oldBase: string;
  newBase: string;
  kill: 'marker' | 'renamed';
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
const store = protectCredentials(openSettingsStore({ folder: plan.settings }), availableEncryption());
configureMo2Root({ store: () => store, defaultBase: () => plan.oldBase });
const relocation = createRelocation({
  store,
  launcherDir: '/nowhere/Cindermarch Launcher',
  defaultInstallBaseDir: () => 'C:\\Cindermarch-Game',
  mo2: { ensureInstance, registerNxmHandler, profileDir: getProfileDir },
  findOriginalPrefsIni: () => null,
  send: () => {},
  apiUrl: 'http://127.0.0.1:9',
  fetchServerInfo: async () => null,
  isProcessRunning: async () => false,
  sameVolume: () => plan.kill === 'renamed',
  rename: async (from, to) => {
    await rename(from, to);
    if (plan.kill === 'renamed') die();
  },
});
// The marker is the first file the cross-volume copy writes.
if (plan.kill === 'marker') crashAt('write');
await relocation.relocateManagedInstall(plan.oldBase, plan.newBase);
