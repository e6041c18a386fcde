/*
 * Starts the launcher twice on fake platforms and looks at the Nexus area from outside: through
 * the module-wide nexusWiring, the saved login on the context and the page's request registry. The
 * first start has an empty environment, the second sets both sign-in variables to empty text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { resetLog } from '../shell/core/log.ts';
import { startLauncher } from '../shell/lifecycle/launcher.ts';
import { nexusWiring } from '../shell/nexus/wiring.ts';
import type { SavedNexusLogin } from '../shell/nexus/saved-login.ts';
import { realServices } from './services.ts';
import { fakePlatform } from '#test/fake-platform.ts';

test('the start-up wires the Nexus Mods area: its log, its saved login and its page requests', async (t) => {
  const lines: string[] = [];
  // The log is shared by the whole process, so the collecting sink goes in before the first start
  // and is reset after the test.
  resetLog((line) => void lines.push(line));
  t.after(() => resetLog());
  // Each start gets its own platform root, removed afterwards, so no saved login carries over from
  // one to the other.
  const boot = async (env: NodeJS.ProcessEnv) => {
    const platform = fakePlatform();
    t.after(() => rmSync(platform.root, { recursive: true, force: true }));
    const launcher = await startLauncher({
      platform,
      services: realServices({ keyEntry: null }),
      argv: [],
      env,
      appDir: path.join(platform.root, 'app'),
      mainDir: path.join(platform.root, 'app', 'src'),
      errorOut: (...args) => assert.fail(`start-up failed: ${args.join(' ')}`),
    });
    await launcher.started;
    return launcher.ctx;
  };

  const ctx = await boot({});
  nexusWiring.log('a line of the area');
  assert.ok(lines.includes('[nexus] a line of the area'));
  assert.equal(await (ctx.savedNexusLogin as SavedNexusLogin).getNexusAuth(), null);
  assert.equal(await ctx.registry.call('request', 'nexus:ssoAvailable', []), true);
  assert.equal(await ctx.registry.call('request', 'nexus:getUser', []), null);
  assert.deepEqual(await ctx.registry.call('request', 'nexus:logout', []), { success: true });

  // Empty text counts as a setting of its own: with the variables absent, sign-in was available
  // above, while here it is off and a login attempt answers with an error instead of throwing.
  const off = await boot({ NEXUS_OAUTH_CLIENT_ID: '', NEXUS_APP_SLUG: '' });
  assert.equal(await off.registry.call('request', 'nexus:ssoAvailable', []), false);
  assert.deepEqual(await off.registry.call('request', 'nexus:ssoLogin', []), {
    success: false,
    error: 'Nexus sign-in is unavailable in this build. You can still install using the guided browser downloads.',
  });
});
