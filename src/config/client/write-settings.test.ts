/*
 * Exercises the two writers of the client settings file, the one for a launch and the one for the
 * installer, together with the login file the launch writes for a signed-in player. `clientMod`
 * lays out a temporary mod, an in-memory store supplies the sign-in, and each test compares the
 * files, log lines or error with what it expects. Time zones and killed writes need a process of
 * their own, so those tests hand a plan to a child script through `runChild`.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '#test/tree.ts';
import { memoryStore } from '#test/memory-store.ts';
import { loginFileIn } from '../../shell/discord/sign-in.ts';
import { LOAD_ORDER_EMPTY_MESSAGE, nonPluginEntryMessage } from '../../shell/realm/load-order.ts';
import { HOTKEY_KEYS, settingsFileIn } from './settings-file.ts';
import { fsModule, withBuiltin } from '#test/fs-intercept.ts';
import {
  LOGIN_FILE_MISMATCH_MESSAGE,
  loginFileFailure,
  NO_PROFILE_ID_MESSAGE,
  REALM_ADDRESS_MESSAGE,
  realmPortMessage,
  SETTINGS_MISMATCH_MESSAGE,
  writeClientSettings,
  writeInstalledClientSettings,
} from './write-settings.ts';

/**
 * Three folders up from this test's folder; the child runs with it as its working directory.
 */
const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const child = join(projectRoot, 'test', 'support', 'client-settings-child.ts');

const realm = { name: 'Cindermarch', address: 'play.cindermarch.test', port: 7777 };
/**
 * The second plugin carries a `Data\` prefix, which must be gone from the written load order.
 */
const serverInfo = {
  allowed: true,
  offlineMode: false,
  loadOrder: ['Skyrim.esm', 'Data\\Cindermarch.esp'],
  masterUrl: 'https://master.cindermarch.test',
  masterKey: 'cindermarch-master',
  publicKeys: { main: 'key-a' },
  hoursOffset: 2,
};
/**
 * `gameSession` ends up in the login file as `session`. `gameProfileId` is `masterApiId` there,
 * and `gameData.profileId` in the settings of an offline server.
 */
const signedIn = { gameSession: 'play-token', gameProfileId: 42, discordUser: { username: 'Ann', tag: 'Ann', avatar: 'https://cdn.test/a.png' } };

/** Every carried key, written in the reverse of the carrying order, among keys that must go. */
const previousHotkeys: Record<string, unknown> = Object.fromEntries(HOTKEY_KEYS.map((key, i) => [key, key === 'chatFocusKeyCodes' ? [28, 53] : i + 2]).reverse());
// Replaces the generated numbers 10 and 11 with fractional levels. Assigning to a key that exists
// does not move it, so the reversed order remains.
previousHotkeys.voiceInputGain = 1.25;
previousHotkeys.voiceOutputVolume = 0.75;
/**
 * The members around the hotkeys must not survive a rewrite. The old `gameData` in particular
 * would show up if an online launch kept it.
 */
const previousFile = { 'server-ip': 'old.test', 'server-public-keys': { old: 'k' }, gameData: { profileId: 1 }, ...previousHotkeys, somethingElse: true };

/**
 * Without `previous` nothing is created, not even the mod folder, so the writer has to make the
 * whole path. A string is written as it stands, for content that is not valid JSON.
 */
function clientMod(t: TestContext, previous?: unknown): { file: string; login: string } {
  const modDir = join(tempFolder(t), 'mods', 'Cindermarch - Client');
  const file = settingsFileIn(modDir);
  if (previous !== undefined) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof previous === 'string' ? previous : JSON.stringify(previous));
  }
  return { file, login: loginFileIn(modDir) };
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * The same values in the order of `HOTKEY_KEYS`. The file holds them reversed, so a text
 * comparison with this object shows that the writer sets the order instead of copying the file's.
 */
const carried = Object.fromEntries(HOTKEY_KEYS.map((key) => [key, previousHotkeys[key]]));

test('a launch rewrites the settings file from scratch, carrying over only the hotkey and voice keys', (t) => {
  const { file, login } = clientMod(t, previousFile);
  const lines: string[] = [];
  writeClientSettings(file, realm, serverInfo, { store: memoryStore(signedIn), log: (...args) => lines.push(args.join(' ')) });

  // There is no `gameData` because the server is online. The port and the offset come out as
  // numbers, and the hotkeys stand before everything the launch adds.
  const expected = {
    ...carried,
    'server-ip': 'play.cindermarch.test',
    'server-port': 7777,
    'server-info-ignore': false,
    ignoreLoadOrderMismatch: false,
    hoursOffset: 2,
    enableProfiling: false,
    profilingDurationMs: 240000,
    debugInventoryApply: true,
    debugCreateActor: false,
    loadOrder: ['Skyrim.esm', 'Cindermarch.esp'],
    'server-public-keys': { main: 'key-a' },
    master: 'https://master.cindermarch.test',
    'server-master-key': 'cindermarch-master',
  };
  const text = readFileSync(file, 'utf8');
  // Compares text rather than parsed objects, because member order, indentation and the final LF
  // would be lost in parsing.
  assert.equal(text, `${JSON.stringify(expected, null, 2)}\n`, 'members in order, two-space indentation, one final LF');
  assert.equal(
    readFileSync(login, 'utf8'),
    '//{"session":"play-token","masterApiId":42,"discordUsername":"Ann","discordDiscriminator":null,"discordAvatar":"https://cdn.test/a.png"}',
  );
  // Windows does not keep POSIX modes, so the check is skipped there. The mask removes the file
  // type bits that `lstatSync` also reports in `mode`.
  if (process.platform !== 'win32') assert.equal(lstatSync(login).mode & 0o777, 0o600, 'the play session is readable by its owner only');
  assert.deepEqual(lines, ['[writeClientSettings] auth-data-no-load.js written for Ann']);
  assert.deepEqual(readdirSync(dirname(file)), ['skymp5-client-settings.txt'], 'no temporary file is left');

  // The server stops publishing keys and names no master: both follow it.
  writeClientSettings(file, realm, { ...serverInfo, publicKeys: {}, masterUrl: undefined, masterKey: undefined }, { store: memoryStore(), log: () => {} });
  // This second write started from the file the first one left. Without published keys the member
  // is absent rather than an empty object, while a missing master is written as empty text and a
  // missing master key as null.
  const next = readJson(file);
  assert.equal('server-public-keys' in next, false);
  assert.equal(next.master, '');
  assert.equal(next['server-master-key'], null);
  assert.equal(next.voiceOutputVolume, 0.75);
});

test('offline, online signed in and online signed out write the files each mode needs', (t) => {
  // Content that the writer would never produce for a signed-in player, so finding it again proves
  // the login file was left alone.
  const oldLogin = '//null';
  // An absent `offlineMode` counts as online. Offline, the profile id goes into the settings and
  // the login file stays untouched even though the player has a play session. With both user names
  // empty, the log line falls back to the profile id 42.
  const rows: [string, Record<string, unknown>, Record<string, unknown>, { gameData?: unknown; login: string; lines: string[] }][] = [
    ['offline', { ...serverInfo, offlineMode: true }, signedIn, { gameData: { profileId: 42 }, login: oldLogin, lines: [] }],
    ['online, no offlineMode member', { ...serverInfo, offlineMode: undefined }, signedIn, { login: 'new', lines: ['[writeClientSettings] auth-data-no-load.js written for Ann'] }],
    ['online without a user name', serverInfo, { ...signedIn, discordUser: { username: '', tag: '', avatar: null } }, { login: 'new', lines: ['[writeClientSettings] auth-data-no-load.js written for 42'] }],
    ['online, signed out', serverInfo, { gameProfileId: 42 }, { login: oldLogin, lines: [] }],
    ['online, player without a play session', serverInfo, { ...signedIn, gameSession: null }, { login: oldLogin, lines: [] }],
  ];
  for (const [name, info, stored, expected] of rows) {
    const { file, login } = clientMod(t, previousFile);
    mkdirSync(dirname(login), { recursive: true });
    writeFileSync(login, oldLogin);
    const lines: string[] = [];
    writeClientSettings(file, realm, info, { store: memoryStore(stored), log: (...args) => lines.push(args.join(' ')) });
    const written = readJson(file);
    // For the online rows the expected value is undefined, so the old `{ profileId: 1 }` must have
    // disappeared.
    assert.deepEqual(written.gameData, expected.gameData, name);
    const loginText = readFileSync(login, 'utf8');
    // Only the start is matched here; the first test pins the complete login text.
    if (expected.login === 'new') assert.match(loginText, /^\/\/\{"session":"play-token",/, name);
    else assert.equal(loginText, oldLogin, name);
    assert.deepEqual(lines, expected.lines, name);
  }
});

test('a write that cannot be made fails before anything is written', (t) => {
  // Each row spoils one input and leaves the others valid, so the message can be traced to that
  // input. The rows cover the load order, the offline profile id, the address and the port.
  const rows: [string, Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown>, string][] = [
    ['no server information', realm, null, signedIn, LOAD_ORDER_EMPTY_MESSAGE],
    ['an empty load order', realm, { ...serverInfo, loadOrder: [] }, signedIn, LOAD_ORDER_EMPTY_MESSAGE],
    ['a non-plugin entry', realm, { ...serverInfo, loadOrder: ['Skyrim.esm', 'notes.txt'] }, signedIn, nonPluginEntryMessage('notes.txt')],
    ['offline without a profile id', realm, { ...serverInfo, offlineMode: true }, { ...signedIn, gameProfileId: null }, NO_PROFILE_ID_MESSAGE],
    ['a realm without an address', { port: 7777 }, serverInfo, signedIn, REALM_ADDRESS_MESSAGE],
    ['a blank address', { address: '  ', port: 7777 }, serverInfo, signedIn, REALM_ADDRESS_MESSAGE],
    ['a port that is no number', { address: 'a.test', port: 'seven' }, serverInfo, signedIn, realmPortMessage('seven')],
    ['no port', { address: 'a.test' }, serverInfo, signedIn, realmPortMessage(undefined)],
    ['a null port', { address: 'a.test', port: null }, serverInfo, signedIn, realmPortMessage(null)],
    ['a port out of range', { address: 'a.test', port: 70000 }, serverInfo, signedIn, realmPortMessage(70000)],
  ];
  for (const [name, entry, info, stored, message] of rows) {
    const { file, login } = clientMod(t, previousFile);
    const before = readFileSync(file, 'utf8');
    assert.throws(() => writeClientSettings(file, entry, info, { store: memoryStore(stored), log: () => {} }), { message }, name);
    assert.equal(readFileSync(file, 'utf8'), before, name);
    // Every row's store holds a play session, so a login file written ahead of the checks would be
    // found here.
    assert.equal(existsSync(login), false, name);
  }
  // The other expectations build the message with the same function the writer uses, so its
  // wording is spelled out once. A missing port reads as `none`.
  assert.equal(realmPortMessage(undefined), "The selected realm's port (none) is not a valid port number. Refresh the realm list in Settings, then try again.");

  // A port sent as digits is written as a number.
  const { file } = clientMod(t);
  // The comparison below is strict, so the text '7778' left in the file would fail.
  writeClientSettings(file, { address: 'a.test', port: '7778' }, serverInfo, { store: memoryStore(), log: () => {} });
  assert.equal(readJson(file)['server-port'], 7778);
});

test('a login file that cannot be written fails the call and leaves the previous settings file', (t) => {
  const { file, login } = clientMod(t, previousFile);
  const before = readFileSync(file, 'utf8');
  // A file where the login file's folder belongs.
  writeFileSync(dirname(login), 'not a folder');
  // Either error code will do, since it depends on whether making the folder or opening a file
  // below it fails first.
  assert.throws(() => writeClientSettings(file, realm, serverInfo, { store: memoryStore(signedIn), log: () => {} }), {
    message: /^Could not write the game login file: .*(EEXIST|ENOTDIR)/,
  });
  // The login file has to be written before the settings are replaced; in the other order the new
  // settings would already be on disk when the call fails.
  assert.equal(readFileSync(file, 'utf8'), before);
});

test('a settings or login file that does not read back as written fails the call', (t) => {
  // The target is a function because every case gets its own temporary mod, whose paths are not
  // known yet.
  const cases: [string, (files: { file: string; login: string }) => string, string][] = [
    ['the settings file', ({ file }) => file, SETTINGS_MISMATCH_MESSAGE],
    ['the login file', ({ login }) => login, loginFileFailure(LOGIN_FILE_MISMATCH_MESSAGE)],
  ];
  for (const [name, targetOf, message] of cases) {
    const files = clientMod(t, previousFile);
    const target = targetOf(files);
    // Kept so that the replacement can still do the real rename; calling it through the module
    // would reach the replacement itself.
    const rename = fsModule.renameSync;
    // Another program (or a failing disk) leaves other bytes right after the replace.
    const overwritten: typeof rename = (from, to) => {
      rename(from, to);
      // Spoils one file and lets the other verify normally, so each read-back is tested by itself.
      // `{}` is valid JSON, so only a comparison with the intended text notices it.
      if (to === target) writeFileSync(target, '{}');
    };
    assert.throws(() => withBuiltin(fsModule, 'renameSync', overwritten, () => writeClientSettings(files.file, realm, serverInfo, { store: memoryStore(signedIn), log: () => {} })), { message }, name);
  }
});

test('a settings file that is not a JSON object is replaced without carrying anything over', (t) => {
  // Cut-off JSON, a list and a bare number: `readClientSettings` turns each into an empty object.
  // The list even contains a hotkey, which must not be picked up.
  for (const previous of ['{"voicePushToTalkKeyCode": 47', '[{"voicePushToTalkKeyCode": 47}]', '47']) {
    const { file } = clientMod(t, previous);
    writeClientSettings(file, realm, serverInfo, { store: memoryStore(), log: () => {} });
    // Carried hotkeys would come before `server-ip`, so finding it first means there are none.
    assert.equal(Object.keys(readJson(file))[0], 'server-ip', previous);
  }
});

test('the time zone offset is the server\'s when it names one, else the local one, positive east of UTC', (t) => {
  const fixed = new Date('2025-01-15T12:00:00Z');
  // `getTimezoneOffset` counts minutes and is positive west of UTC, hence the minus: two hours
  // east gives -120, which becomes 2. At UTC the negation yields -0, which strict equality tells
  // apart from the 0 read from JSON; `|| 0` makes it a plain 0.
  const local = -fixed.getTimezoneOffset() / 60 || 0;
  // The rows follow JavaScript's number conversion: empty text and null become 0 and do not fall
  // back to the local offset. Only a value that converts to NaN, such as 'east' or undefined,
  // does.
  const rows: [string, unknown, number][] = [
    ['a number', 3, 3],
    ['digits', '3', 3],
    ['a fraction', -3.5, -3.5],
    ['empty text', '', 0],
    ['null', null, 0],
    ['not a number', 'east', local],
    ['none at all', undefined, local],
  ];
  for (const [name, hoursOffset, expected] of rows) {
    const { file } = clientMod(t);
    // The clock is fixed to the instant `local` was computed for, as daylight saving could make
    // today's offset different.
    writeClientSettings(file, realm, { ...serverInfo, hoursOffset }, { store: memoryStore(), log: () => {}, now: () => fixed });
    assert.equal(readJson(file).hoursOffset, expected, name);
  }
});

/**
 * Runs one write in a separate Node process and returns its exit status, signal and error output.
 * The plan travels as JSON on standard input, so members that are undefined do not reach the
 * child. `env` is laid over the current environment, which the child otherwise keeps.
 */
function runChild(plan: Record<string, unknown>, env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', child], { input: JSON.stringify(plan), env: { ...process.env, ...env }, cwd: projectRoot, encoding: 'utf8' });
}

test('in other time zones the local offset is written east-positive, with the hotkeys carried over', (t) => {
  // Takes the server's offset out, because a number there would win over the local time zone.
  const { hoursOffset: _none, ...withoutOffset } = serverInfo;
  // Kolkata shows that half hours survive and has the same offset on both dates. New York is -5 in
  // January and -4 in July, so the offset has to belong to the given date and not to the day the
  // test runs.
  const rows: [string, string, string, boolean, number][] = [
    ['Kolkata, online', 'Asia/Kolkata', '2025-07-15T12:00:00Z', false, 5.5],
    ['Kolkata, offline', 'Asia/Kolkata', '2025-01-15T12:00:00Z', true, 5.5],
    ['New York in winter, online', 'America/New_York', '2025-01-15T12:00:00Z', false, -5],
    ['New York in summer, offline', 'America/New_York', '2025-07-15T12:00:00Z', true, -4],
  ];
  for (const [name, tz, now, offline, expected] of rows) {
    const { file, login } = clientMod(t, previousFile);
    const result = runChild({ file, realm, serverInfo: { ...withoutOffset, offlineMode: offline }, store: signedIn, now }, { TZ: tz });
    assert.equal(result.status, 0, `${name}: ${result.stderr}`);
    const written = readJson(file);
    assert.equal(written.hoursOffset, expected, name);
    assert.deepEqual(Object.fromEntries(HOTKEY_KEYS.map((key) => [key, written[key]])), carried, name);
    assert.deepEqual(written.gameData, offline ? { profileId: 42 } : undefined, name);
    // No login file exists beforehand, so its presence depends on the mode alone: online writes it
    // for this signed-in player, offline does not.
    assert.equal(existsSync(login), !offline, name);
  }
});

test('a process killed while it writes leaves the previous settings file whole, and the next write tidies up', (t) => {
  // Names the step at which the child is to be killed: while the new text is being written, or at
  // the rename that would put it in place.
  for (const kill of ['write', 'rename']) {
    const { file } = clientMod(t, previousFile);
    const before = readFileSync(file, 'utf8');
    // The empty store means nobody is signed in, so the settings file is the one being replaced
    // when the kill comes.
    const result = runChild({ file, realm, serverInfo, store: {}, kill });
    // A child that finished or failed in the ordinary way has no signal, so this confirms that the
    // kill really happened.
    assert.equal(result.signal, 'SIGKILL', `${kill}: ${result.stderr}`);
    assert.equal(readFileSync(file, 'utf8'), before, `${kill}: the player's hotkeys survive`);
    assert.equal(readdirSync(dirname(file)).length, 2, `${kill}: the killed write left its temporary file`);

    // Run in this process without a kill. It must remove the abandoned temporary file as well as
    // write its own result.
    writeClientSettings(file, realm, serverInfo, { store: memoryStore(), log: () => {} });
    assert.deepEqual(readdirSync(dirname(file)), ['skymp5-client-settings.txt'], kill);
    assert.equal(readJson(file).voicePushToTalkKeyCode, carried.voicePushToTalkKeyCode, kill);
  }
});

test('the installer leaves the file to the launch when the server information could not be had', (t) => {
  // The boolean is the expected return value and the list holds the log lines. Where the launch
  // throws for missing server information, the installer logs the reason, returns false and leaves
  // the write to the launch.
  const rows: [string, Record<string, unknown> | null, Record<string, unknown> | null, boolean, string[]][] = [
    ['no server information', realm, null, false, ['[install] client settings not written: the server information and its load order are unavailable; the launch writes them']],
    ['no load order', realm, { ...serverInfo, loadOrder: undefined }, false, ['[install] client settings not written: the server information and its load order are unavailable; the launch writes them']],
    ['no realm', null, serverInfo, false, ['[install] client settings not written: no realm is selected; the launch writes them']],
    ['both', realm, serverInfo, true, []],
  ];
  for (const [name, entry, info, written, expectedLines] of rows) {
    const { file } = clientMod(t, previousFile);
    const before = readFileSync(file, 'utf8');
    const lines: string[] = [];
    assert.equal(writeInstalledClientSettings(file, entry, info, { store: memoryStore(), log: (...args) => lines.push(args.join(' ')) }), written, name);
    assert.deepEqual(lines, expectedLines, name);
    // Ties the return value to the disk: true requires changed bytes, false requires identical
    // ones.
    assert.equal(readFileSync(file, 'utf8') !== before, written, name);
  }
  // A load order the server publishes but that cannot be used still fails the install.
  const { file } = clientMod(t);
  // A published load order with an entry that is no plugin is an error, unlike an absent one, so
  // it throws instead of returning false.
  assert.throws(() => writeInstalledClientSettings(file, realm, { ...serverInfo, loadOrder: ['x.txt'] }, { store: memoryStore(), log: () => {} }), { message: nonPluginEntryMessage('x.txt') });
});

test('the installer never writes the play session into the login file, signed in or not; the launch does', (t) => {
  const rows: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['online, signed in', serverInfo, signedIn],
    ['online, signed in, no offlineMode member', { ...serverInfo, offlineMode: undefined }, signedIn],
  ];
  for (const [name, info, stored] of rows) {
    const { file, login } = clientMod(t, previousFile);
    mkdirSync(dirname(login), { recursive: true });
    // The old text makes any write visible, including one that would merely empty the file.
    writeFileSync(login, '//null');
    const lines: string[] = [];
    assert.equal(writeInstalledClientSettings(file, realm, info, { store: memoryStore(stored), log: (...args) => lines.push(args.join(' ')) }), true, name);
    assert.equal(readFileSync(login, 'utf8'), '//null', name);
    assert.deepEqual(lines, [], name);
    // Shows that the settings were written, so the untouched login file is not the result of a
    // call that did nothing.
    assert.equal(readJson(file)['server-ip'], realm.address, name);
    // The launch, with the same store, does write it.
    writeClientSettings(file, realm, info, { store: memoryStore(stored), log: () => {} });
    // The same store and server information do lead to a login file here, so the installer's
    // restraint does not come from a missing session.
    assert.match(readFileSync(login, 'utf8'), /^\/\/\{"session":"play-token",/, name);
  }
  // Without a login file beforehand, none appears.
  const { file, login } = clientMod(t, previousFile);
  // The rows above had a login file to preserve; this call starts without one and must not create
  // it.
  writeInstalledClientSettings(file, realm, serverInfo, { store: memoryStore(signedIn), log: () => {} });
  assert.equal(existsSync(login), false);
});
