// The launcher update as the composition root wires it: the start-up step's warning reaches the
// page's update check through the bridge, and the stored install base's policy guards the
// update request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { resetLog } from '../shell/core/log.ts';
import { startLauncher } from '../shell/lifecycle/launcher.ts';
import { LAUNCHER_EXE } from '../shell/system/app-folder.ts';
import type { ToolRunner } from '../shell/system/run-tool.ts';
import { RELOCATION_FIRST } from '../shell/update/handlers.ts';
import { UNFINISHED_UPDATE_WARNING } from '../shell/update/self-update.ts';
import { LOCATION_MESSAGES } from '../installation/location.ts';
import { realServices } from './services.ts';
import { startTestBackend, type TestBackend } from '#test/backend.ts';
import { fakePlatform } from '#test/fake-platform.ts';

/**
 * One backend serves the whole file. It has to be running before the launcher starts, because its
 * address is passed in through the environment.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

test('an unfinished update found at start-up is reported to one update check; an install base inside the launcher blocks the update', async (t) => {
  const platform = fakePlatform({ os: 'win32', isPackaged: true });
  t.after(() => rmSync(platform.root, { recursive: true, force: true }));
  const launcherDir = path.join(platform.root, 'Cindermarch Launcher');
  // The executable is placed inside the launcher's folder before start-up, so that the base folder
  // stored later in the test lies within that same folder.
  Object.assign(platform, { exePath: path.join(launcherDir, LAUNCHER_EXE) });
  const updates = path.join(platform.getPath('userData'), 'launcher-updates');
  mkdirSync(updates, { recursive: true });
  // Leaves the record of an update to 2.1.74 that names this executable, for the start-up step to
  // find. The packaged Windows platform above is what makes that step run.
  writeFileSync(path.join(updates, 'pending.json'), JSON.stringify({ version: '2.1.74', executable: platform.exePath }) + '\n');
  const lines: string[] = [];
  resetLog((line) => void lines.push(line));
  t.after(() => resetLog());
  // Answers the task list query as if no matching process were running, so the test starts no real
  // tool and does not depend on the host.
  const idle: ToolRunner = async () => ({ code: 0, signal: null, stdout: 'INFO: No tasks are running.\r\n', stderr: '', timedOut: false, overflow: false, aborted: false });

  const launcher = await startLauncher({
    platform,
    services: { ...realServices({ keyEntry: null, updateWindows: { taskList: { runner: idle, env: {} } } }), createSavedDiscordLogin: () => null },
    argv: [],
    env: { API_URL: backend.https },
    appDir: path.join(platform.root, 'app'),
    mainDir: path.join(platform.root, 'app', 'src'),
    errorOut: (...args) => assert.fail(`start-up failed: ${args.join(' ')}`),
  });
  await launcher.started;
  assert.ok(lines.includes('[update] previous update 2.1.74: did not complete; retry is available'), lines.join('\n'));
  // The folder itself stays but the record is gone, so the next start would not find this update
  // again.
  assert.ok(existsSync(updates) && readdirSync(updates).length === 0);

  backend.state.launcherRelease = { version: '2.1.73', downloadUrl: '', bytes: 0, sha256: '' };
  const check = () => launcher.ctx.registry.call('request', 'app:checkUpdate', []) as Promise<{ previousUpdateError: string; hasUpdate: boolean }>;
  // Array elements are evaluated in order, so the first check takes the warning and the second no
  // longer carries it.
  assert.deepEqual([(await check()).previousUpdateError, (await check()).previousUpdateError], [UNFINISHED_UPDATE_WARNING, '']);

  // Changed after start-up: the policy must look at the stored base when the update is requested,
  // not at the one found during boot.
  launcher.ctx.store!.set('baseDirPath', path.join(launcherDir, 'Cindermarch-Game'));
  assert.deepEqual(await launcher.ctx.registry.call('request', 'app:installUpdate', []), {
    ok: false,
    error: LOCATION_MESSAGES.unsafeExistingLauncher + RELOCATION_FIRST,
  });
  // A refused request must not leave the installing flag set, or the launcher would go on counting
  // as busy.
  assert.equal(launcher.ctx.busy.installing, false);
});
