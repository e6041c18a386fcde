/*
 * Runs the settings handlers against a real settings store in a temporary folder, wrapped in the
 * credential protection, so the assertions see what was really stored. The shared setup wires the
 * handler table to callbacks that record download rates and count detections. Tests call a channel
 * by its name, then compare the answer, the stored values and the recorded rates. The last test
 * leaves the handlers aside and feeds activeServer from a plain map.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { activeServer } from './active-server.ts';
import { createSettingsHandlers, INVALID_BROWSER_DIRECTORY, INVALID_DOWNLOAD_FOLDER, INVALID_DOWNLOAD_LIMIT, SETTINGS_BUSY } from './handlers.ts';
import type { HandlerTable } from '../bridge/channels.ts';
import { openSettingsStore } from './settings-store.ts';
import { protectCredentials } from './protected-store.ts';
import { availableEncryption } from '#test/fake-encryption.ts';
import type { SettingsStore } from './store-types.ts';
import { tempFolder } from '#test/tree.ts';

/**
 * Each call opens its own folder and store, so nothing saved in one case reaches the next. The
 * overrides replace the realm refresh and the detected path, and the returned state stays live for
 * the handlers.
 */
function setup(t: TestContext, overrides: { busy?: boolean; refresh?: (store: SettingsStore) => Promise<unknown>; detect?: string } = {}) {
  const store = protectCredentials(openSettingsStore({ folder: tempFolder(t, 'cmh-settings-') }), availableEncryption());
  const rates: number[] = [];
  let detections = 0;
  // Held in an object because the busy callback reads it at each call; a test can flip it after
  // the handlers are built.
  const state = { busy: overrides.busy ?? false };
  const handlers: HandlerTable = createSettingsHandlers({
    store: () => store,
    busy: () => state.busy,
    refreshServers: () => (overrides.refresh ?? (async () => []))(store),
    autoDetectSkyrimPath: async () => {
      // Counted before the check for an empty path, so the number is of calls made, not of paths
      // filled.
      detections++;
      // Detection reads the registry asynchronously and fills only an empty path.
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (!overrides.detect || store.get('skyrimPath', '')) return '';
      store.set('skyrimPath', overrides.detect);
      return overrides.detect;
    },
    setDownloadRate: (n) => void rates.push(n),
    // The Windows rule is forced here, so 'D:\\Downloads' counts as absolute whatever platform
    // runs the test.
    isAbsolute: (p) => path.win32.isAbsolute(p),
  });
  // The save handlers throw synchronously. The async wrapper turns that into a rejected promise,
  // which assert.rejects needs; a direct throw would escape before it was even called.
  const call = async (channel: string, ...args: unknown[]) => handlers[channel]!(...args);
  return { store, rates, state, call, detections: () => detections };
}

test('settings:save accepts the five page keys and refuses bad values without writing anything', async (t) => {
  // A row holds its name, the patch, the expected error or null, and the values expected to differ
  // from the defaults. An empty last member means that the store must look untouched.
  const rows: [string, unknown, string | null, Record<string, unknown>][] = [
    ['limit at the top', { downloadLimit: 100000 }, null, { downloadLimit: 100000 }],
    ['unlimited', { downloadLimit: 0 }, null, { downloadLimit: 0 }],
    ['limit over the top', { downloadLimit: 100001 }, INVALID_DOWNLOAD_LIMIT, {}],
    ['fractional over the top', { downloadLimit: 100000.5 }, INVALID_DOWNLOAD_LIMIT, {}],
    ['limit as text', { downloadLimit: '5' }, INVALID_DOWNLOAD_LIMIT, {}],
    ['negative limit', { downloadLimit: -1 }, INVALID_DOWNLOAD_LIMIT, {}],
    ['infinite limit', { downloadLimit: Infinity }, INVALID_DOWNLOAD_LIMIT, {}],
    ['auto update as the text false', { autoUpdate: 'false' }, null, { autoUpdate: false }],
    ['auto update as 1', { autoUpdate: 1 }, null, { autoUpdate: false }],
    ['auto update true', { autoUpdate: true }, null, { autoUpdate: true }],
    ['download folder cleared', { browserDownloadDir: '' }, null, { browserDownloadDir: '' }],
    ['download folder full path', { browserDownloadDir: 'D:\\Downloads' }, null, { browserDownloadDir: 'D:\\Downloads' }],
    ['download folder relative', { browserDownloadDir: 'Downloads' }, INVALID_DOWNLOAD_FOLDER, {}],
    ['download folder blank', { browserDownloadDir: '   ' }, INVALID_DOWNLOAD_FOLDER, {}],
    ['download folder not text', { browserDownloadDir: 5 }, INVALID_DOWNLOAD_FOLDER, {}],
    ['managed flags are ignored', { mo2Enabled: false, isolatedGame: false }, null, {}],
    ['path and index unchecked', { skyrimPath: 'anything', activeServerIndex: -3 }, null, { skyrimPath: 'anything', activeServerIndex: -3 }],
    ['a good member does not pass with a bad one', { skyrimPath: 'C:\\S', downloadLimit: 'x' }, INVALID_DOWNLOAD_LIMIT, {}],
    ['not an object', 'downloadLimit=5', 'Invalid settings', {}],
  ];
  for (const [name, patch, error, stored] of rows) {
    // A fresh store per row, so a value accepted by one row cannot pass for the result of another.
    const s = setup(t);
    if (error) await assert.rejects(s.call('settings:save', patch), { message: error }, name);
    else assert.equal(await s.call('settings:save', patch), undefined, name);
    // The keys are compared after refusals too, which is how a partly applied patch would show:
    // with skyrimPath 'C:\\S' beside the limit 'x', skyrimPath must still be ''.
    for (const key of ['skyrimPath', 'activeServerIndex', 'downloadLimit', 'autoUpdate', 'browserDownloadDir', 'mo2Enabled', 'isolatedGame']) {
      const expected = key in stored ? stored[key] : ({ skyrimPath: '', activeServerIndex: 0, downloadLimit: 0, autoUpdate: true, browserDownloadDir: '', mo2Enabled: true, isolatedGame: true } as Record<string, unknown>)[key];
      assert.deepEqual(s.store.get(key), expected, `${name}: ${key}`);
    }
  }
});

test('settings:save refuses while busy and hands the new limit to the shared limiter', async (t) => {
  const s = setup(t, { busy: true });
  await assert.rejects(s.call('settings:save', { downloadLimit: 3 }), { message: SETTINGS_BUSY });
  // The busy check comes ahead of validation and of the limiter call, so no rate was handed over.
  assert.deepEqual(s.rates, []);
  s.state.busy = false;
  await s.call('settings:save', { downloadLimit: 3 });
  await s.call('settings:save', { autoUpdate: false });
  // The second save carries no limit, yet the handler reads the stored one back and passes it on
  // again: 3 becomes 3 * 1048576 = 3145728 bytes per second, twice.
  assert.deepEqual(s.rates, [3 * 1048576, 3 * 1048576]);
  await s.call('settings:save', { downloadLimit: 0 });
  assert.equal(s.rates.at(-1), 0);
});

test('downloads:setBrowserDirectory has no busy guard and accepts only empty or absolute text', async (t) => {
  // Busy stays true throughout, so the accepted folders below also prove that this channel does
  // not consult it.
  const s = setup(t, { busy: true });
  await s.call('downloads:setBrowserDirectory', 'E:\\Browser');
  assert.equal(s.store.get('browserDownloadDir'), 'E:\\Browser');
  // Null and 7 fail the text check; the relative path is text but fails the absolute-path rule.
  for (const bad of [null, 'relative\\dir', 7]) {
    await assert.rejects(s.call('downloads:setBrowserDirectory', bad), { message: INVALID_BROWSER_DIRECTORY });
  }
  await s.call('downloads:setBrowserDirectory', '');
  assert.equal(s.store.get('browserDownloadDir'), '');
  assert.deepEqual(s.rates, [], 'the limiter is left alone');
});

test('settings:load answers after the realm refresh, also offline, and never sends a secret', async (t) => {
  const servers = [{ name: 'A' }, { name: 'B' }];
  // Read by the refresh callback at each load, so clearing it later makes the same handlers go
  // offline.
  let online = true;
  const s = setup(t, {
    refresh: async (store) => {
      if (!online) throw new Error('offline');
      store.set('cachedServers', servers);
    },
    detect: 'D:\\Games\\Skyrim Special Edition',
  });
  // Four of these keys are stored encrypted. The profile and release ids are stored plain, so only
  // their absence from the answer keeps them from the page; discordUser is meant to go through.
  s.store.set({ gameSession: 'SECRET-SESSION', nexusApiKey: 'SECRET-KEY', nexusOauth: { accessToken: 'SECRET-TOKEN' }, discordRememberedSession: 'SECRET-REMEMBERED', gameProfileId: 'SECRET-PROFILE', installedReleaseId: 'SECRET-RELEASE', discordUser: { username: 'player' } });
  const first = (await s.call('settings:load')) as Record<string, unknown>;
  assert.deepEqual(first.servers, servers);
  assert.equal(first.multiServer, true);
  // Detection takes about 10 ms before it fills the path. A load that did not await it would
  // answer with an empty path.
  assert.equal(first.skyrimPath, 'D:\\Games\\Skyrim Special Edition', 'the load answers after the detection has filled the path');
  assert.deepEqual(Object.keys(first).sort(), ['activeServerIndex', 'autoUpdate', 'browserDownloadDir', 'discordUser', 'downloadLimit', 'isolatedGame', 'mo2Enabled', 'multiServer', 'servers', 'skyrimPath']);
  // Searching the serialised answer also catches a secret nested inside an allowed member.
  assert.doesNotMatch(JSON.stringify(first), /SECRET/);
  online = false;
  // The refresh now throws; the handler swallows that and answers with the list cached by the
  // first load.
  assert.deepEqual(((await s.call('settings:load')) as Record<string, unknown>).servers, servers);
  assert.equal(s.detections(), 2, 'an empty Skyrim path is looked for at every load');
});

test('activeServer picks the stored index, the last entry past the end, and nothing for a bad index', () => {
  const store = new Map<string, unknown>();
  // The fallback applies only to a key that was never set. The rows store undefined explicitly, so
  // activeServer receives undefined itself.
  const view = { get: (k: string, f?: unknown) => (store.has(k) ? store.get(k) : f), set() {}, delete() {} } as unknown as SettingsStore;
  const realms = [{ id: 1 }, { id: 2 }, { id: 3 }];
  // Three realms with index 7 give the last one, id 3, while -1 and 1.5 give null instead of being
  // clamped or rounded.
  const rows: [unknown, unknown, unknown][] = [
    [realms, 7, { id: 3 }],
    [realms, undefined, { id: 1 }],
    [realms, 1, { id: 2 }],
    [realms, -1, null],
    [realms, 1.5, null],
    [[], 0, null],
    [undefined, 0, null],
  ];
  for (const [list, index, expected] of rows) {
    store.set('cachedServers', list);
    store.set('activeServerIndex', index);
    assert.deepEqual(activeServer(view), expected, `${JSON.stringify(list)} @ ${index}`);
  }
});
