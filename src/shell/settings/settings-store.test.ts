/*
 * Tests the persistent store and the credential protection around it on real files in temporary
 * folders. Changes go in through the store, and the file is then parsed independently, so memory
 * and disk are compared separately. Failures are produced by removing the folder or by replacing
 * single file-system functions for a while. The second group opens the same store behind different
 * encryptions and checks what reaches the file and what a reader gets back.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { fsModule, replaceBuiltin, withBuiltin } from '#test/fs-intercept.ts';
import path from 'node:path';
import { openSettingsStore, STORE_DEFAULTS } from './settings-store.ts';
import { protectCredentials, SECRET_KEYS } from './protected-store.ts';
import { availableEncryption, brokenEncryption, unavailableEncryption } from '#test/fake-encryption.ts';
import { tempFolder } from '#test/tree.ts';
import { until } from '#test/backend.ts';

/**
 * Taken before any replacement. The replaced function below passes other paths on to it; calling
 * through fsModule there would call the replacement again.
 */
const realReadFileSync = fsModule.readFileSync;
const folder = (t: TestContext) => tempFolder(t, 'cmh-store-');
/**
 * Parses the file directly instead of asking a store, so it shows what is on disk at that moment
 * and throws when no file exists.
 */
const fileOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;

describe('the persistent store', () => {
  test('defaults, writes that reach the file at once, and a reopen', (t) => {
    const dir = folder(t);
    const store = openSettingsStore({ folder: dir });
    // Adding or removing a default trips this count, which makes such a change a deliberate one.
    assert.equal(Object.keys(STORE_DEFAULTS).length, 19);
    assert.equal(store.get('autoUpdate'), true);
    assert.deepEqual(store.get('cachedServers'), []);
    assert.equal(store.get('setupRequest'), undefined);
    store.set({ skyrimPath: 'D:\\Steam\\Skyrim', 'credentials.gameSession': 'x' });
    store.set('activeServerIndex', 2);
    // The dotted key became a nested object, and the defaults read above were not written: the
    // file holds only what was set.
    assert.deepEqual(fileOf(dir), { skyrimPath: 'D:\\Steam\\Skyrim', credentials: { gameSession: 'x' }, activeServerIndex: 2 });
    store.delete('credentials.gameSession');
    const again = openSettingsStore({ folder: dir });
    assert.equal(again.get('skyrimPath'), 'D:\\Steam\\Skyrim');
    assert.equal(again.has('credentials.gameSession'), false);
    // A default handed out is a copy: changing it does not change the default.
    (again.get('cachedServers') as unknown[]).push('x');
    assert.deepEqual(again.get('cachedServers'), []);
    // No temporary file is left beside the store.
    assert.deepEqual(readdirSync(dir), ['config.json']);
  });

  test('a file that does not parse is kept aside and the launcher starts with defaults', (t) => {
    const dir = folder(t);
    // Cut off in the middle of a string, as an interrupted write would leave it.
    writeFileSync(path.join(dir, 'config.json'), '{"skyrimPath": "C:\\\\Ga');
    const lines: unknown[][] = [];
    // The clock is fixed so that the name of the set-aside file can be predicted; its colons and
    // dot turn into dashes.
    const store = openSettingsStore({ folder: dir, log: (...a) => void lines.push(a), now: () => new Date('2026-01-02T03:04:05.678Z') });
    assert.equal(store.get('skyrimPath'), '');
    const aside = path.join(dir, 'config.json.corrupt-2026-01-02T03-04-05-678Z');
    assert.equal(readFileSync(aside, 'utf8'), '{"skyrimPath": "C:\\\\Ga');
    assert.equal(lines.length, 1);
    assert.equal(lines[0]![0], '[settings]');
    // A top-level value that is not an object is just as unusable.
    writeFileSync(path.join(dir, 'config.json'), '[1,2]');
    // A later time gives another name, so the first set-aside file is not overwritten.
    openSettingsStore({ folder: dir, now: () => new Date('2026-01-02T03:04:06.000Z') });
    assert.ok(readdirSync(dir).includes('config.json.corrupt-2026-01-02T03-04-06-000Z'));
  });

  test('a store file that exists but cannot be read fails the opening and is left alone', (t) => {
    const dir = folder(t);
    writeFileSync(path.join(dir, 'config.json'), '{"skyrimPath":"kept"}');
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // Only paths ending in config.json are refused; other reads made meanwhile go to the real
    // function.
    withBuiltin(fsModule, 'readFileSync', ((...args: Parameters<typeof fsModule.readFileSync>) => {
      if (String(args[0]).endsWith('config.json')) throw denied;
      return realReadFileSync(...args);
    }) as typeof fsModule.readFileSync, () => {
      // An unreadable file may still hold good settings, so the opening must fail. Starting with
      // defaults would let the next write replace them.
      assert.throws(() => openSettingsStore({ folder: dir }), { code: 'EACCES' });
    });
    assert.deepEqual(fileOf(dir), { skyrimPath: 'kept' });
  });

  test('values go in and come out as copies: a caller changing its list reaches neither the store nor the file', (t) => {
    const dir = folder(t);
    const store = openSettingsStore({ folder: dir });
    const given = ['Data/a.esp'];
    store.set('installedRootFiles', given);
    // Changes the list after it was stored; a store that kept the reference would now hold two
    // entries.
    given.push('given later');
    const servers = [{ name: 'Realm' }];
    store.set({ cachedServers: servers });
    (store.get('installedRootFiles') as string[]).push('changed by a reader');
    // Reaches into a nested object, so a copy of the outer list alone would not be enough.
    (store.get('cachedServers') as { name: string }[])[0]!.name = 'renamed by a reader';
    // Without this write a leaked change could stay in memory unnoticed; saving again would carry
    // it into the file.
    store.set('activeServerIndex', 1); // an unrelated write
    assert.deepEqual(store.get('installedRootFiles'), ['Data/a.esp']);
    assert.deepEqual(fileOf(dir), { installedRootFiles: ['Data/a.esp'], cachedServers: [{ name: 'Realm' }], activeServerIndex: 1 });
  });

  test('a write that fails on disk leaves the document as it was, for reads and for the next write', (t) => {
    const dir = folder(t);
    const store = openSettingsStore({ folder: dir });
    // nexusUser is stored as null, so the checks below can tell a value that was restored from one
    // that was lost.
    store.set({ nexusUser: null, skyrimPath: 'C:\\S', downloadLimit: 5 });
    const before = store.snapshot();
    // With its folder gone the store cannot write, and each change below fails with ENOENT.
    rmSync(dir, { recursive: true });
    const changes: [string, () => void][] = [
      ['one key', () => store.set('nexusUser', { name: 'rejected' })],
      ['several keys', () => store.set({ nexusUser: { name: 'rejected' }, downloadLimit: 9 })],
      ['a nested key', () => store.set('nexusOauth.token', 'rejected')],
      ['a delete', () => store.delete('skyrimPath')],
    ];
    for (const [name, change] of changes) {
      assert.throws(change, { code: 'ENOENT' }, name);
      // The whole document is compared, so a leftover from any key of a failed change is found,
      // including the nested object that 'nexusOauth.token' would have created.
      assert.deepEqual(store.snapshot(), before, name);
      assert.equal(store.get('nexusUser'), null, name);
    }
    mkdirSync(dir);
    store.set('autoUpdate', false);
    // The first write that succeeds saves the earlier document plus its own key. A rejected change
    // still held in memory would turn up here.
    assert.deepEqual(fileOf(dir), { ...before, autoUpdate: false });
  });

  test('temporary files left by a killed write go at the next opening and write; nothing else does', (t) => {
    const dir = folder(t);
    // The names to be removed have a fixed prefix with the store's file name, twelve hexadecimal
    // digits and the ending .tmp.
    const stale = ['.cmh-config.json-0123456789ab.tmp', '.cmh-config.json-ba9876543210.tmp'];
    // Each name misses that pattern in one way: an extra ending, another store's name, no prefix,
    // letters that are not hexadecimal, or nothing in common.
    const kept = ['.cmh-config.json-0123456789ab.tmp.bak', '.cmh-other.json-0123456789ab.tmp', 'config.json.0123456789ab.tmp', '.cmh-config.json-XYZ.tmp', 'notes.txt'];
    for (const name of [...stale, ...kept]) writeFileSync(path.join(dir, name), '{"half":');
    const store = openSettingsStore({ folder: dir });
    assert.deepEqual(readdirSync(dir).sort(), [...kept].sort());
    // Planted again while the store is open, so this time it is the write that has to remove it.
    writeFileSync(path.join(dir, stale[0]!), '{"half":');
    store.set('skyrimPath', 'C:\\S');
    assert.deepEqual(readdirSync(dir).sort(), [...kept, 'config.json'].sort());
  });

  test('a rename refused for a moment is tried again on timers while the event loop runs', async (t) => {
    const dir = folder(t);
    const lines: unknown[][] = [];
    const store = openSettingsStore({ folder: dir, log: (...a) => void lines.push(a) });
    store.set('skyrimPath', 'old');
    const realRename = fsModule.renameSync;
    // Throws EBUSY for the given number of calls, then renames for real. With 2, the first two
    // calls fail and the third goes through; Infinity never counts down, so no call succeeds.
    const refuse = (times: number) => {
      let left = times;
      return ((from: string, to: string) => {
        if (left-- > 0) throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY', syscall: 'rename' });
        realRename(from, to);
      }) as typeof fsModule.renameSync;
    };
    // The retries wait 25 to 200 ms each; a loaded machine may take longer, so the test waits for what it checks.
    const settled = (done: () => boolean) => until(done, 10_000);

    // Refused twice: the call returns at once, reads see the change, the file follows.
    const restore = replaceBuiltin(fsModule, 'renameSync', refuse(2));
    // Registered as well as called below, so a failing assertion does not leave the rename
    // replaced for later tests.
    t.after(restore);
    store.set('skyrimPath', 'new');
    assert.equal(store.get('skyrimPath'), 'new');
    // No await has happened since the set, so no retry timer can have run: memory has the new
    // value while the file still has the old one.
    assert.equal(fileOf(dir).skyrimPath, 'old');
    await settled(() => fileOf(dir).skyrimPath === 'new');
    assert.equal(fileOf(dir).skyrimPath, 'new');
    assert.deepEqual(readdirSync(dir), ['config.json']);
    restore();

    // Refused every time: logged once the tries are spent; the next write saves everything.
    const restoreAll = replaceBuiltin(fsModule, 'renameSync', refuse(Infinity));
    store.set('autoUpdate', false);
    // The log line is the only sign that the retries are over; the call itself returned long
    // before.
    await settled(() => lines.length > 0);
    restoreAll();
    assert.equal(lines.length, 1);
    // The change never reached the file, but it stays in memory, unlike a write that fails at
    // once.
    assert.equal(fileOf(dir).autoUpdate, undefined);
    store.set('downloadLimit', 2);
    // The write saves the whole document, so autoUpdate arrives together with the new limit.
    assert.deepEqual(fileOf(dir), { skyrimPath: 'new', autoUpdate: false, downloadLimit: 2 });

    // Any other failure is the caller's at once, as before.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    withBuiltin(fsModule, 'renameSync', (() => { throw full; }) as typeof fsModule.renameSync, () => {
      // A full disk is not retried: the error comes out of the set call itself.
      assert.throws(() => store.set('downloadLimit', 3), { code: 'ENOSPC' });
    });
  });
});

describe('credential protection', () => {
  test('plain secrets of an older version are encrypted when possible, dropped otherwise, never kept plain', (t) => {
    // Covers three cases at once: a plain key with no protected value, a plain session beside a
    // protected one, and a null secret that must vanish without being sealed. 'KEEP' is only
    // compared as text and never decrypted.
    const legacy = { nexusApiKey: 'plain-key', gameSession: 'plain-session', credentials: { gameSession: 'KEEP' }, nexusOauth: null, skyrimPath: 'C:\\S' };
    for (const [mode, encryption] of [
      ['available', availableEncryption()],
      ['unavailable', unavailableEncryption()],
      ['broken', brokenEncryption()],
    ] as const) {
      const dir = folder(t);
      writeFileSync(path.join(dir, 'config.json'), JSON.stringify(legacy));
      const store = protectCredentials(openSettingsStore({ folder: dir }), encryption);
      // Read straight after the wrapping, because the migration runs there and not at the first
      // get.
      const file = fileOf(dir);
      for (const key of SECRET_KEYS) assert.equal(key in file, false, `${mode}: plain ${key} left`);
      const credentials = file.credentials as Record<string, string>;
      assert.equal(credentials.gameSession, 'KEEP', `${mode}: an existing protected value wins`);
      if (mode === 'available') {
        // The value differs from the plain text in the file, yet comes back unchanged through the
        // store.
        assert.equal(store.get('nexusApiKey', 'none'), 'plain-key');
        assert.notEqual(credentials.nexusApiKey, 'plain-key');
      } else {
        assert.equal(credentials.nexusApiKey, undefined, `${mode}: dropped`);
        assert.equal(store.get('nexusApiKey', 'none'), 'none');
      }
      assert.equal(store.get('skyrimPath'), 'C:\\S');
    }
  });

  test('reading, writing and clearing protected keys', (t) => {
    const dir = folder(t);
    const enc = availableEncryption();
    const store = protectCredentials(openSettingsStore({ folder: dir }), enc);
    assert.equal(store.get('gameSession', 'fallback'), 'fallback', 'never written: the caller fallback, not a default');
    // The caller's fallback wins because the protected path never asks the raw store for the plain
    // key, where a default would answer.
    assert.equal(store.get('nexusApiKey', 'fb'), 'fb', 'protected keys ignore the table default');
    store.set('nexusOauth', { accessToken: 'a', refreshToken: 'r', expiresAt: 1.5 });
    assert.deepEqual(store.get('nexusOauth'), { accessToken: 'a', refreshToken: 'r', expiresAt: 1.5 });
    // Neither a member name nor the quoted token may appear, so the object was sealed as a whole.
    assert.doesNotMatch(readFileSync(path.join(dir, 'config.json'), 'utf8'), /refreshToken|"a"/);
    store.set({ gameSession: 's1', gameProfileId: 'p1' });
    assert.equal(store.get('gameSession'), 's1');
    // This key is not among the protected ones, so it lies in the file as plain text even when
    // saved together with a secret.
    assert.equal(fileOf(dir).gameProfileId, 'p1');
    // Null counts as empty: the set removes the protected entry instead of sealing the text null.
    store.set('gameSession', null);
    assert.equal(store.get('gameSession', 'gone'), 'gone');
    assert.equal((fileOf(dir).credentials as Record<string, unknown>).gameSession, undefined);
    store.delete('nexusOauth');
    assert.equal(store.get('nexusOauth', null), null);

    // Damaged text reads as signed out and stays in place.
    const damaged = openSettingsStore({ folder: dir });
    damaged.set('credentials.discordRememberedSession', 'bm90IG91cnM=');
    const again = protectCredentials(openSettingsStore({ folder: dir }), enc);
    assert.equal(again.get('discordRememberedSession', 'signed out'), 'signed out');
    // Reading must not delete what it cannot decrypt; the entry may become readable again once the
    // right key is back.
    assert.equal((fileOf(dir).credentials as Record<string, unknown>).discordRememberedSession, 'bm90IG91cnM=');
  });

  test('without encryption a secret is refused and nothing of its record is written', (t) => {
    const dir = folder(t);
    const store = protectCredentials(openSettingsStore({ folder: dir }), unavailableEncryption());
    const unavailable = 'Secure credential storage is unavailable. Restart the launcher and sign in again; if it keeps happening, export a support report.';
    // gameProfileId comes first and could be stored, but the changes are prepared before the one
    // write, so the refused session stops both.
    assert.throws(() => store.set({ gameProfileId: 'p', gameSession: 'secret' }), { message: unavailable });
    assert.throws(() => store.set('gameSession', 'secret'), { message: unavailable });
    assert.equal(store.get('gameProfileId'), undefined);
    // Clearing needs no encryption.
    store.set('gameSession', '');
    assert.equal(store.get('gameSession', 'x'), 'x');
  });
});
