/*
 * Checks how environment variables become the frozen configuration, and how an `.env` file is
 * merged in beforehand. The cases turn on the difference between an unset variable and an empty
 * one: for some settings empty means switched off, for others it means the next choice applies.
 * Environments are plain objects, so the real process environment is neither read nor changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadEnvFile, readConfig } from './config.ts';
import { tempFolder } from '#test/tree.ts';

test('configuration: overrides, empty values and defaults', () => {
  // Each row holds a label, an environment and only the members it cares about; the rest go
  // unchecked.
  const rows: [string, NodeJS.ProcessEnv, Partial<ReturnType<typeof readConfig>>][] = [
    ['nothing set', {}, { nexusOauthClientId: 'cindermarch', nexusAppSlug: 'cindermarch', nexusOauthPort: 48521, targetSkyrimVersion: '1.6.1170.0' }],
    ['empty OAuth client id switches OAuth off, single sign-on stays', { NEXUS_OAUTH_CLIENT_ID: '' }, { nexusOauthClientId: '', nexusAppSlug: 'cindermarch' }],
    ['empty slug switches single sign-on off', { NEXUS_APP_SLUG: '' }, { nexusAppSlug: '', nexusOauthClientId: 'cindermarch' }],
    ['empty backend address falls back', { API_URL: '' }, { apiUrl: readConfig({}).apiUrl }],
    ['backend override, whose manifest comes from it and not from the deployment CDN', { API_URL: 'https://127.0.0.1:8443' }, { apiUrl: 'https://127.0.0.1:8443', manifestCdnBase: '' }],
    ['port read from the start of the text', { NEXUS_OAUTH_PORT: '50000abc' }, { nexusOauthPort: 50000 }],
    ['empty port falls back', { NEXUS_OAUTH_PORT: '' }, { nexusOauthPort: 48521 }],
    ['a port that does not begin with digits is unusable', { NEXUS_OAUTH_PORT: 'x1' }, { nexusOauthPort: Number.NaN }],
    ['empty presence id falls back to the client id', { DISCORD_RICH_PRESENCE_APPLICATION_ID: '', DISCORD_CLIENT_ID: '42' }, { discordApplicationId: '42' }],
    ['presence id wins over the client id', { DISCORD_RICH_PRESENCE_APPLICATION_ID: '7', DISCORD_CLIENT_ID: '42' }, { discordApplicationId: '7' }],
    ['large image', { DISCORD_RICH_PRESENCE_LARGE_IMAGE: 'logo' }, { discordPresenceLargeImage: 'logo' }],
  ];
  for (const [name, env, expected] of rows) {
    const config = readConfig(env);
    // Strict deepEqual treats NaN as equal to NaN, which the unusable port row needs.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(config[key as keyof typeof config], value, `${name}: ${key}`);
  }
  // The deployment's addresses are checked by shape.
  assert.match(readConfig({}).apiUrl, /^https:\/\//);
  assert.match(readConfig({}).manifestCdnBase, /^https:\/\/[^/]+\/Cindermarch-Data\/CMH-Client\/manifests\/$/);
  assert.ok(Object.isFrozen(readConfig({})));
});

test('the environment file fills only what the process environment lacks', (t) => {
  const dir = tempFolder(t, 'cmh-env-');
  const env: NodeJS.ProcessEnv = { API_URL: 'https://from-process' };
  // No `.env` exists in the folder yet, so this call must leave `env` untouched.
  loadEnvFile(dir, env);
  assert.deepEqual(env, { API_URL: 'https://from-process' }, 'a missing file is not an error');
  writeFileSync(path.join(dir, '.env'), 'API_URL=https://from-file\nNEXUS_APP_SLUG=\n# comment\nNEXUS_OAUTH_PORT="50001"\n');
  loadEnvFile(dir, env);
  // The file's API_URL loses to the one already defined, the quotes around 50001 are stripped, and
  // the empty slug is kept as a defined value.
  assert.deepEqual(env, { API_URL: 'https://from-process', NEXUS_APP_SLUG: '', NEXUS_OAUTH_PORT: '50001' });
  // An empty slug from the file counts as set, so the default does not replace it.
  assert.equal(readConfig(env).nexusAppSlug, '');
});
