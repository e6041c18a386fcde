/*
 * Drives one whole launcher, started in this process, through a Discord sign-in, an expired play
 * session and a sign-out, against a test backend and a fake platform. The steps share that
 * launcher and depend on their order, since each relies on the store and the sessions the earlier
 * ones left behind. Requests go through the launcher's own registry by channel name, so the wired
 * handlers are tested together with the store and the log.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { resetLog } from '../shell/core/log.ts';
import { startLauncher } from '../shell/lifecycle/launcher.ts';
import { loginFileIn } from '../shell/discord/sign-in.ts';
import { realServices } from './services.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { fakePlatform } from '#test/fake-platform.ts';
import { tempFolder } from '#test/tree.ts';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

test('in the launcher: sign-in through the desktop opener, the remembered session behind server information, sign-out', async (t) => {
  const platform = fakePlatform();
  t.after(() => rmSync(platform.root, { recursive: true, force: true }));
  const lines: string[] = [];
  // Collects the log lines from start-up on; the check after sign-out searches them for failures
  // that were only logged and so would not show in an answer.
  resetLog((line) => void lines.push(line));
  t.after(() => resetLog());
  // Stands in for the system's key entry: the key lives in this variable, so nothing outlasts the
  // test.
  let sealKey: string | null = null;
  const launcher = await startLauncher({
    platform,
    services: realServices({ keyEntry: { getPassword: () => sealKey, setPassword: (v) => void (sealKey = v) } }),
    argv: [],
    env: { API_URL: backend.http },
    appDir: path.join(platform.root, 'app'),
    mainDir: path.join(platform.root, 'app', 'src'),
    errorOut: (...args) => assert.fail(`start-up failed: ${args.join(' ')}`),
  });
  await launcher.started;
  const { ctx } = launcher;
  const call = (channel: string) => ctx.registry.call('request', channel, []);
  const base = tempFolder(t, 'cmh-base-');
  ctx.store!.set('baseDirPath', base);
  assert.equal(await call('discord:getUser'), null);

  // The browser sign-in opens the backend's page through the desktop layer.
  backend.next('GET', '/api/users/login-discord/status', answers.json({ token: backend.issueSession(), masterApiId: 42, discordUsername: 'dovahkiin', discordAvatar: null }));
  const user = { username: 'dovahkiin', tag: 'dovahkiin', avatar: null };
  assert.deepEqual(await call('discord:login'), { success: true, user });
  // Only origin and path are compared; a query on the opened address is left out of the check.
  assert.equal(new URL(platform.opened[0]!).origin + new URL(platform.opened[0]!).pathname, `${backend.http}/api/users/login-discord`);
  assert.deepEqual(await call('discord:getUser'), user);
  assert.ok(ctx.store!.get('discordRememberedSession', null), 'the new sign-in is remembered');

  // The play session expires at the backend: server information restores a fresh one.
  backend.state.validSessions.delete(ctx.store!.get('gameSession'));
  const info = (await call('api:serverinfo')) as { sessionValid: boolean };
  assert.equal(info.sessionValid, true);
  // The store must now hold a session the backend knows; the one deleted above would fail here.
  assert.ok(backend.state.validSessions.has(ctx.store!.get('gameSession')));

  // Sign-out clears the client mod's login file; the game copy does not exist, so only that one.
  const clientLogin = loginFileIn(path.join(base, 'MO2', 'mods', 'Cindermarch - Client'));
  // Only the folder is made, not the file, so the content read below must have been written by the
  // sign-out.
  mkdirSync(path.dirname(clientLogin), { recursive: true });
  assert.deepEqual(await call('discord:logout'), { success: true });
  assert.equal(readFileSync(clientLogin, 'utf8'), '//null');
  assert.equal(await call('discord:getUser'), null);
  assert.deepEqual(lines.filter((l) => l.includes('Could not')), []);

  // Rich presence runs from start-up and stops at quit.
  assert.ok(ctx.discordPresence);
  platform.quit();
  assert.equal(ctx.discordPresence, null);
});
