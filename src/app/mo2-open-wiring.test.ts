/*
 * Boots the launcher on a fake platform with the real services and sends mo2:open through the
 * request registry twice. Scripted dialog answers steer the two calls: the first ends in a cancel,
 * the second gets past the question and is stopped by the runtime guard. The recorded boxes then
 * show that both calls asked, and on which window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { startLauncher } from '../shell/lifecycle/launcher.ts';
import type { AppWindow, MessageBoxOptions } from '../shell/desktop/platform.ts';
import { realServices } from './services.ts';
import { fakePlatform } from '#test/fake-platform.ts';

test('in the launcher: mo2:open asks through the desktop layer’s message box on the window, then guards the runtime', async (t) => {
  const boxes: [AppWindow | null, MessageBoxOptions][] = [];
  // Used up in call order: 0 makes the first open return canceled, 1 lets the second go on to the
  // guard.
  const answers = [0, 1];
  const platform = fakePlatform({
    dialogs: {
      showOpenDialog: async () => [],
      showSaveDialog: async () => null,
      showMessageBox: async (parent, options) => (boxes.push([parent, options]), answers.shift()!),
    },
  });
  t.after(() => rmSync(platform.root, { recursive: true, force: true }));
  const launcher = await startLauncher({
    platform,
    services: realServices({ keyEntry: null }),
    argv: [],
    env: {},
    appDir: path.join(platform.root, 'app'),
    mainDir: path.join(platform.root, 'app', 'src'),
    errorOut: (...args) => assert.fail(`start-up failed: ${args.join(' ')}`),
  });
  await launcher.started;
  const open = () => launcher.ctx.registry.call('request', 'mo2:open', []);

  assert.deepEqual(await open(), { success: false, canceled: true });
  // This machine is no Windows: the runtime guard refuses under the launch lock.
  assert.deepEqual(await open(), { success: false, error: 'Runtime management currently requires Windows.' });
  // The parent is compared by identity with the platform's newest window.
  assert.deepEqual(boxes.map(([parent, options]) => [parent === platform.windows.at(-1), options.title]), [
    [true, 'Advanced Troubleshooting'],
    [true, 'Advanced Troubleshooting'],
  ]);
  // The refusal must also give the launch lock back.
  assert.equal(launcher.ctx.busy.launching, false);
});
