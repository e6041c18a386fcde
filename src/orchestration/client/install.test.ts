/*
 * Runs the client installer against a test backend and a fixture's folders, and checks the files
 * on disk, the settings store, the requests made, the progress events and the log lines. The tests
 * cover the whole-archive install, the up-to-date answer, the per-file update with its
 * transaction, and failures and cancellations. Many go through `install`, which publishes a
 * version and installs it. `installedFixture` puts a finished first install before that and clears
 * events and lines only, so requests and idle checks of the first run still count.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { answers, closedPort } from '#test/backend.ts';
import { CLIENT_MOD, LOGIN_PACKAGE_PATH, SETTINGS_PACKAGE_PATH, clientFixture, clientVersion, packageTree, publish, updateScope } from '#test/client-package.ts';
import type { ClientFixture, ClientVersion } from '#test/client-package.ts';
import { PENDING_MESSAGE, protectedFileMessage } from '../../game/runtime/runtime-compatibility.ts';
import { INCOMPLETE_METADATA_MESSAGE } from '../../shell/fs/integrity.ts';
import { NOT_ENOUGH_SPACE_MESSAGE } from '../../shell/fs/paths.ts';
import {
  CLIENT_FILES_BATCH,
  CLIENT_FILES_LABEL,
  NOT_PACKAGED_MESSAGE,
  PIN_CHANGED_MESSAGE,
  UNREACHABLE_MESSAGE,
  downloadText,
  withVersionLine,
} from './install.ts';
import type { ClientInstallOptions, ClientUpdateScope } from './install.ts';
import { clientPackagePath } from './paths.ts';

const realm = { name: 'Cindermarch', address: '127.0.0.1', port: 7777 };
const serverInfo = { name: 'Cindermarch', loadOrder: ['Skyrim.esm', 'Cindermarch.esp'], hoursOffset: 1 };
/** The player's own settings file, in the byte form an older client left it. */
const PLAYER_SETTINGS = '{"server-ip":"old.invalid","voicePushToTalkKeyCode":47,\r\n "chatFocusKeyCodes":[28]}';
/**
 * The session is issued by the fixture's own backend, so that backend accepts it and the join
 * verification can be compared with the stored value.
 */
const signedIn = (f: ClientFixture) => ({ gameSession: f.backend.issueSession(), gameProfileId: 7, discordUser: { username: 'Ann', tag: 'Ann', avatar: null } });

const read = (file: string) => readFileSync(file, 'utf8');
/**
 * Goes by package path, not by place on disk: `Data/SKSE/Plugins/MpClientPlugin.dll`, for
 * instance, is read from `SKSE/Plugins` in the client mod's folder.
 */
const installed = (f: ClientFixture, packagePath: string) => read(clientPackagePath(f.places.game, packagePath));
/**
 * Counts from the start of the fixture. A test that wants only its own requests must compare with
 * an earlier count.
 */
const requests = (f: ClientFixture, path: string) => f.backend.requestsTo(path).length;
const metaIni = (f: ClientFixture) => join(f.places.clientMod, 'meta.ini');
/**
 * The transaction's folder is named after the release id, so this reads the journal of one release
 * and throws when no transaction was written for it.
 */
const journalStage = (f: ClientFixture, published: ClientVersion) =>
  JSON.parse(read(join(f.places.base, '.cmh-transactions', `${published.release.releaseId}-client`, 'journal.json'))).stage;

function writeFile(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Publishes `published` and runs one install of it. */
async function install(f: ClientFixture, published: ClientVersion, options: ClientInstallOptions = {}, info: Record<string, unknown> | null = serverInfo) {
  // Publishing has to come first: the installer compares the backend's version answer with the
  // release it is given and refuses a different one. The options are spread last, so a caller can
  // also replace the release.
  publish(f.backend, published);
  return f.installer().installClientFilesCore(f.places.game, realm, info, { release: published.release, ...options });
}

/** A fixture with `first` installed whole, its events and lines cleared. */
async function installedFixture(t: TestContext, first: ClientVersion, stored: Record<string, unknown> = {}) {
  const f = await clientFixture(t, stored);
  assert.deepEqual(await install(f, first), { success: true });
  // Without this, assertions on events and log lines would also match those of the first install.
  f.into.events.length = 0;
  f.into.lines.length = 0;
  return f;
}

test('a first install places every file where its package path says, keeps the player\'s settings file and records the version', async (t) => {
  // A row holds the name, the server information handed to the installer and the text of the
  // player's settings file, null for no file.
  const rows: [string, Record<string, unknown> | null, string | null][] = [
    ['without server information the settings file is left byte for byte', null, PLAYER_SETTINGS],
    ['with server information the settings file is rewritten around the kept hotkeys', serverInfo, PLAYER_SETTINGS],
    ['without a file of the player\'s the package\'s copy stays', null, null],
  ];
  const v1 = clientVersion(t, '1.0.0');
  for (const [name, info, player] of rows) {
    const f = await clientFixture(t);
    f.store.set(signedIn(f));
    const settings = clientPackagePath(f.places.game, SETTINGS_PACKAGE_PATH);
    // The file must be there before the install, because what the installer finds decides whether
    // the package's copy is used.
    if (player !== null) writeFile(settings, player);

    assert.deepEqual(await install(f, v1, {}, info), { success: true }, name);

    // The settings file is left out since its expected content differs by row; it is checked
    // below.
    for (const [to, content] of Object.entries(v1.tree)) if (to !== SETTINGS_PACKAGE_PATH) assert.equal(installed(f, to), content, `${name}: ${to}`);
    // These two places are spelled out instead of going through `clientPackagePath`, so a wrong
    // mapping would show. `Data/` falls away inside the mod, and a file from the top of the
    // package lands under `Root`.
    assert.equal(read(join(f.places.clientMod, 'SKSE', 'Plugins', 'MpClientPlugin.dll')), v1.tree['Data/SKSE/Plugins/MpClientPlugin.dll'], name);
    assert.equal(read(join(f.places.clientMod, 'Root', 'd3dx9_42.dll')), v1.tree['d3dx9_42.dll'], name);
    if (info === null) {
      // Row one expects the player's text with its odd line break, row three the package's copy.
      // In both, the missing server information has to be logged as the reason why no settings
      // were written.
      assert.equal(read(settings), player ?? v1.tree[SETTINGS_PACKAGE_PATH], name);
      assert.ok(f.into.lines.some((line) => line.includes('client settings not written')), name);
    } else {
      const written = JSON.parse(read(settings));
      // The address changes from `old.invalid` to that of the realm, while the hotkeys 47 and [28]
      // come through the rewrite.
      assert.equal(written['server-ip'], realm.address, name);
      assert.equal(written.voicePushToTalkKeyCode, 47, name);
      assert.deepEqual(written.chatFocusKeyCodes, [28], name);
    }
    // An install never writes the play session into the client mod: only the launch does.
    assert.equal(existsSync(clientPackagePath(f.places.game, LOGIN_PACKAGE_PATH)), false, name);

    assert.equal(f.store.get('filesVersion'), '1.0.0', name);
    // CRLF is required on both sides, so the version stands on a line of its own and the file
    // keeps Windows line ends.
    assert.match(read(metaIni(f)), /\r\ncmhHash=1\.0\.0\r\n/, name);
    // The record is still in the store after a successful install, so its presence alone does not
    // mean that an install failed.
    assert.deepEqual(
      f.store.get('installationPending'),
      { releaseId: v1.release.releaseId, gamePath: f.places.game, startedAt: '2026-12-28T12:00:00.000Z' },
      name,
    );
    // The list must hold the stored session once: a signed-in install verifies it with the backend
    // and does not repeat that.
    assert.deepEqual(f.backend.state.joinVerifications, [f.store.get('gameSession')], name);
    assert.equal(f.into.idleChecks, 1, name);
    for (const folder of [join(f.places.game, 'Data', 'Platform', 'PluginsDev'), join(f.places.clientMod, 'Platform', 'PluginsNoLoad')]) {
      assert.ok(existsSync(folder), `${name}: ${folder}`);
    }
    assert.ok(existsSync(join(f.places.userData, 'client-update')), name);
    assert.ok(f.into.lines.includes(`[install] extracted ${Object.keys(v1.tree).length} client file(s)`), name);

    const texts = f.into.events.map((event) => event.file);
    assert.equal(texts[0], 'Connecting to server…', name);
    // In the download phase `index` and `total` are bytes, so both end at the length of the
    // archive.
    const lastDownload = f.into.events.filter((event) => event.phase === 'download').at(-1)!;
    assert.deepEqual([lastDownload.index, lastDownload.total], [v1.archive.length, v1.archive.length], name);
    assert.equal(lastDownload.file, downloadText(v1.archive.length, v1.archive.length), name);
    assert.ok(texts.includes('Verifying downloaded client files…'), name);
    // In the extract phase the same two members count files: one event for each package entry, the
    // last with `index` equal to `total`.
    const extract = f.into.events.filter((event) => event.phase === 'extract');
    assert.equal(extract.length, Object.keys(v1.tree).length, name);
    assert.deepEqual([extract.at(-1)!.index, extract.at(-1)!.total], [extract.length, extract.length], name);
    assert.match(String(extract[0]!.file), new RegExp(`^Installing ${CLIENT_MOD}: `), name);
  }
});

test('the download line shows megabytes with one decimal and the percentage only with a total', () => {
  // A megabyte is 1,048,576 bytes here, so 524,288 of 1,048,576 reads 0.5 / 1.0 MB. The percentage
  // is taken from the bytes and not from the rounded figures: 1,000 of 3,000 shows 0.0 / 0.0 MB
  // and still 33%. With a total of 0 there is no percentage, as there is nothing to divide by.
  const rows: [number, number, string][] = [
    [0, 0, 'Downloading update… 0.0 / 0.0 MB'],
    [524_288, 1_048_576, 'Downloading update… 0.5 / 1.0 MB (50%)'],
    [1_000, 3_000, 'Downloading update… 0.0 / 0.0 MB (33%)'],
    [10_485_760, 10_485_760, 'Downloading update… 10.0 / 10.0 MB (100%)'],
  ];
  for (const [received, total, expected] of rows) assert.equal(downloadText(received, total), expected);
});

test('an installed package answers up to date without fetching the archive; a damaged file leads to a new install from the cache', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  const f = await installedFixture(t, v1);
  assert.equal(requests(f, '/api/files/zip'), 1);

  // No scope is given, so the installer has to find out by itself that the recorded version and
  // the files on disk match the release.
  assert.deepEqual(await install(f, v1), { success: true, upToDate: true });
  assert.ok(f.into.lines.includes('[install] Files up to date, updating settings only'));
  assert.equal(requests(f, '/api/files/zip'), 1);
  assert.equal(f.into.idleChecks, 1);

  // Only the bytes on disk change; the recorded version still names 1.0.0. The damage can
  // therefore be found only by comparing the file with the release.
  const plugin = clientPackagePath(f.places.game, 'Data/SKSE/Plugins/MpClientPlugin.dll');
  writeFileSync(plugin, 'client plugin 9.9.9');
  assert.deepEqual(await install(f, v1), { success: true });
  assert.ok(f.into.lines.some((line) => line.startsWith('[install] client files need repair: SKSE/Plugins/MpClientPlugin.dll: contents do not match.')));
  assert.equal(read(plugin), v1.tree['Data/SKSE/Plugins/MpClientPlugin.dll']);
  // The verified archive in the package cache served the repair.
  assert.equal(requests(f, '/api/files/zip'), 1);
});

// Two observations tell the paths apart: the `upToDate` member of the result, and the `extracted`
// log line that belongs to the whole-archive install. When both are absent, the run was a per-file
// update.
test('which path a run with an installed package takes', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  const plugin = 'Data/SKSE/Plugins/MpClientPlugin.dll';
  const noChanges: ClientUpdateScope = { client: { replace: [], delete: [] }, clientFiles: [] };
  // The release's own row, with the size and digest the installer compares against. The scopes
  // below reuse it, so they differ from the release only where a row says so.
  const pluginRow = v1.release.client.files.find((row) => row.to === plugin)!;
  // The damaged file keeps its size, so a check of presence and size would still pass and only
  // reading the content reveals it.
  const damage = (f: ClientFixture) => writeFileSync(clientPackagePath(f.places.game, plugin), 'x'.repeat(pluginRow.size));
  // A changed file can be fetched by itself only when the plan gives it an address under the
  // digest of the release; without one, or with another digest, the run falls back to the archive.
  // In the last row the address is missing too, but the file already verifies, so nothing has to
  // be fetched and the answer is up to date.
  const rows: [string, ClientInstallOptions, (f: ClientFixture) => void, { upToDate: boolean; whole: boolean }][] = [
    // Nothing changed and everything is there: no content is read, whatever force says.
    ['a scope without client changes, forced, over a damaged file', { scope: noChanges, force: true }, damage, { upToDate: true, whole: false }],
    ['force without a scope', { force: true }, () => {}, { upToDate: false, whole: true }],
    ['a version the store does not record', {}, (f) => f.store.set('filesVersion', '0.9.0'), { upToDate: false, whole: true }],
    [
      'a changed file the plan does not address',
      { scope: { client: { replace: [pluginRow], delete: [] }, clientFiles: [] } },
      damage,
      { upToDate: false, whole: true },
    ],
    [
      'a changed file the plan addresses with another digest',
      { scope: { client: { replace: [pluginRow], delete: [] }, clientFiles: [{ ...pluginRow, sha256: '0'.repeat(64), url: '/x' }] } },
      damage,
      { upToDate: false, whole: true },
    ],
    ['the changed file, addressed by the plan', { scope: { client: { replace: [pluginRow], delete: [] }, clientFiles: [{ ...pluginRow, url: '/files/client/1.0.0/Data/SKSE/Plugins/MpClientPlugin.dll' }] } }, damage, { upToDate: false, whole: false }],
    ['the changed file, verifying as installed', { scope: { client: { replace: [pluginRow], delete: [] }, clientFiles: [] } }, () => {}, { upToDate: true, whole: false }],
  ];
  for (const [name, options, before, expected] of rows) {
    const f = await installedFixture(t, v1);
    // Runs between the finished first install and the run under test, so the damage or the changed
    // store value meets an installed package.
    before(f);
    const result = await install(f, v1, options);
    assert.deepEqual(result, expected.upToDate ? { success: true, upToDate: true } : { success: true }, name);
    // The fixture cleared the lines of the first install, which extracted as well; a match here
    // belongs to the second run.
    assert.equal(f.into.lines.some((line) => line.startsWith('[install] extracted')), expected.whole, name);
  }
});

test('a per-file update replaces, creates and deletes through one committed transaction and leaves the player\'s and the game\'s files', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  const v2 = clientVersion(
    t,
    '2.0.0',
    packageTree('2.0.0', (tree) => {
      // Together these edits give one deleted file, two new ones of which one is empty, a changed
      // stock settings file and a new file under `Root`. The plugin files change as well, because
      // `packageTree` is given another version.
      delete tree['Data/Platform/Distribution/notes.txt'];
      tree['Data/Platform/Modules/chat.js'] = 'chat module';
      tree['Data/Platform/Plugins/empty.txt'] = '';
      tree[SETTINGS_PACKAGE_PATH] = '{ "server-ip": "new stock" }\n';
      tree['Root/skse64_readme.txt'] = 'readme';
    }),
  );
  const f = await installedFixture(t, v1, {});
  // Signing in happens after the first install, so a join verification seen later could only come
  // from the update.
  f.store.set(signedIn(f));
  const login = clientPackagePath(f.places.game, LOGIN_PACKAGE_PATH);
  const gameLog = clientPackagePath(f.places.game, 'Data/SKSE/Plugins/SkyrimPlatform.log');
  writeFile(login, '//null');
  writeFile(gameLog, 'game output');
  const settingsBefore = read(clientPackagePath(f.places.game, SETTINGS_PACKAGE_PATH));
  // The diff names both mutable files and a game output file; none of them is touched.
  const scope = updateScope(v1, v2, f.backend.http, { delete: [LOGIN_PACKAGE_PATH, 'data/skse/plugins/SkyrimPlatform.log'] });
  // The first install has already fetched the archive, so the check below compares with this count
  // and not with zero.
  const zipBefore = requests(f, '/api/files/zip');

  // Null server information keeps the installer from rewriting the settings file, so a difference
  // from `settingsBefore` could only come from the update itself.
  assert.deepEqual(await install(f, v2, { scope }, null), { success: true });

  for (const [to, content] of Object.entries(v2.tree)) if (to !== SETTINGS_PACKAGE_PATH) assert.equal(installed(f, to), content, to);
  assert.equal(existsSync(clientPackagePath(f.places.game, 'Data/Platform/Distribution/notes.txt')), false);
  assert.equal(read(clientPackagePath(f.places.game, SETTINGS_PACKAGE_PATH)), settingsBefore);
  assert.equal(read(login), '//null');
  // The scope names this log with `data/skse/plugins/` in lower case, which means the same file on
  // Windows.
  assert.equal(read(gameLog), 'game output');
  assert.equal(journalStage(f, v2), 'complete');
  assert.match(read(metaIni(f)), /\r\ncmhHash=2\.0\.0\r\n/);
  assert.equal(f.store.get('filesVersion'), '2.0.0');
  // Only the changed files that have content came, each from its own address; no archive.
  assert.equal(requests(f, '/api/files/zip'), zipBefore);
  // File addresses are percent-encoded, hence the decoding before the comparison. The settings
  // file is missing from the expected list although version 2 changed it, since the update leaves
  // that file to the player.
  const fetched = f.backend.requests.filter((r) => r.path.startsWith('/files/client/2.0.0/')).map((r) => decodeURIComponent(r.path.slice('/files/client/2.0.0/'.length)));
  assert.deepEqual(fetched.sort(), ['Data/Platform/Modules/chat.js', 'Data/Platform/Plugins/skymp5-client.js', 'Data/SKSE/Plugins/MpClientPlugin.dll', 'Root/skse64_readme.txt']);
  // The counter is not cleared by `installedFixture`, so this 1 covers the first install and the
  // update together.
  assert.equal(f.into.idleChecks, 1);
  assert.deepEqual(f.backend.state.joinVerifications, []);

  const batches = f.into.events.filter((event) => event.downloadBatch === CLIENT_FILES_BATCH);
  assert.equal(batches[0]!.title, CLIENT_FILES_LABEL);
  // Five items stand against four requests, because one of the counted items needs no download.
  // The batch must still end complete, in items and in bytes.
  assert.deepEqual([batches.at(-1)!.completedItems, batches.at(-1)!.totalItems], [5, 5]);
  assert.equal(batches.at(-1)!.bytesReceived, batches.at(-1)!.bytesTotal);
  assert.ok(f.into.events.some((event) => event.phase === 'verify' && event.file === 'Verifying updated client files…'));

  // The next run of the installed release has nothing to do.
  assert.deepEqual(await install(f, v2, { scope: { client: { replace: [], delete: [] }, clientFiles: [] } }), { success: true, upToDate: true });
});

test('a per-file update with only deletions downloads nothing and still verifies and commits', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  // The tree keeps the contents of 1.0.0 under the version 2.0.0, so the removed file is the only
  // difference between the packages.
  const v2 = clientVersion(t, '2.0.0', packageTree('1.0.0', (tree) => delete tree['Data/Platform/Distribution/notes.txt']));
  const f = await installedFixture(t, v1);
  const before = f.backend.requests.length;
  const scope = updateScope(v1, v2, f.backend.http);
  // Guards the set-up: with a replacement in the scope the run would no longer be one of deletions
  // only.
  assert.deepEqual(scope.client.replace, []);

  assert.deepEqual(await install(f, v2, { scope }), { success: true });
  // Requests of the first install are cut off by the slice. What remains is the version check,
  // which is made even when there is nothing to download.
  assert.deepEqual(f.backend.requests.slice(before).map((r) => r.path), ['/api/files/version']);
  assert.equal(existsSync(clientPackagePath(f.places.game, 'Data/Platform/Distribution/notes.txt')), false);
  assert.equal(journalStage(f, v2), 'complete');
  assert.equal(f.store.get('filesVersion'), '2.0.0');
});

test('a per-file update records the version also in a meta.ini that had none, so the next run downloads nothing', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  const v2 = clientVersion(t, '2.0.0');
  const f = await installedFixture(t, v1);
  // Replaces the file the first install wrote with one that lacks the `cmhHash` line, so the
  // update has no line to rewrite and must add one.
  writeFileSync(metaIni(f), '[General]\r\ngameName=SkyrimSE\r\nmodid=0\r\ncmhManaged=true\r\n');

  assert.deepEqual(await install(f, v2, { scope: updateScope(v1, v2, f.backend.http) }), { success: true });
  // The line is added at the end of the section with the CRLF of the rest, and the other lines
  // stay as they were.
  assert.equal(read(metaIni(f)), '[General]\r\ngameName=SkyrimSE\r\nmodid=0\r\ncmhManaged=true\r\ncmhHash=2.0.0\r\n');
  const before = f.backend.requests.length;
  // This run has no scope and so depends on what the update recorded. Had the version not been
  // written, it would not count as installed and the archive would be fetched.
  assert.deepEqual(await install(f, v2), { success: true, upToDate: true });
  assert.deepEqual(f.backend.requests.slice(before).map((r) => r.path), ['/api/files/version']);
});

test('the version line of meta.ini is replaced where it stands, or added to the General section', () => {
  // Each row gives the text before and after setting version 2.0. A replaced line is written anew,
  // so `CMHHASH =1.0` becomes `cmhHash=2.0` and leading blanks go. An added line stands before the
  // blank line that closes the section, not after it. The line end follows the text: CRLF stays
  // CRLF, and `name=x`, which has none, gets a plain line feed.
  const rows: [string, string, string][] = [
    ['a line replaced, case and blanks aside', '[General]\r\nCMHHASH =1.0\r\nname=x\r\n', '[General]\r\ncmhHash=2.0\r\nname=x\r\n'],
    ['only the first line replaced', '[General]\ncmhHash=1\ncmhHash=0\n', '[General]\ncmhHash=2.0\ncmhHash=0\n'],
    ['a key that only begins like it is not the line', '[General]\ncmhHashOld=1\n', '[General]\ncmhHashOld=1\ncmhHash=2.0\n'],
    ['a line with leading blanks, as the reader takes it', '[General]\n  cmhHash=1\n', '[General]\ncmhHash=2.0\n'],
    ['added at the end of General, before the next section', '[General]\r\nname=x\r\n\r\n[installedFiles]\r\nsize=0\r\n', '[General]\r\nname=x\r\ncmhHash=2.0\r\n\r\n[installedFiles]\r\nsize=0\r\n'],
    ['a General section added when there is none', 'name=x', 'name=x\n[General]\ncmhHash=2.0\n'],
  ];
  for (const [name, before, after] of rows) assert.equal(withVersionLine(before, '2.0'), after, name);
});

test('each failure of the version request and its checks ends with its own message and changes nothing', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  const { client } = v1.release;
  const port = await closedPort();
  // A row holds the name, a change to the backend or the game folder, the expected error and,
  // where needed, other installer options. The silent and the busy server queue five answers so
  // that retries meet the same failure; if the installer asked more often than that, it would
  // reach the regular answer and the row would fail.
  const rows: [string, (f: ClientFixture) => void, string, Record<string, unknown>?][] = [
    ['no package published (404)', (f) => (f.backend.state.clientPackage = null), NOT_PACKAGED_MESSAGE],
    ['a silent server', (f) => f.backend.next('GET', '/api/files/version', ...Array.from({ length: 5 }, () => answers.stallHeaders())), `Install failed: ${UNREACHABLE_MESSAGE}`],
    ['a server that answers 503 every time', (f) => f.backend.next('GET', '/api/files/version', ...Array.from({ length: 5 }, () => answers.json({ error: 'busy' }, { status: 503 }))), `Install failed: ${UNREACHABLE_MESSAGE}`],
    ['no server at all', () => {}, `Install failed: ${UNREACHABLE_MESSAGE}`, { apiUrl: `http://127.0.0.1:${port}` }],
    ['no size', (f) => (f.backend.state.clientPackage = { version: client.version, sha256: client.sha256 }), `Install failed: ${INCOMPLETE_METADATA_MESSAGE}`],
    ['no digest', (f) => (f.backend.state.clientPackage = { version: client.version, bytes: client.bytes }), `Install failed: ${INCOMPLETE_METADATA_MESSAGE}`],
    ['a size that is not a whole number', (f) => (f.backend.state.clientPackage = { ...client, files: undefined, bytes: 1.5 }), `Install failed: ${INCOMPLETE_METADATA_MESSAGE}`],
    ['another version', (f) => (f.backend.state.clientPackage = { version: '1.0.1', bytes: client.bytes, sha256: client.sha256 }), `Install failed: ${PIN_CHANGED_MESSAGE}`],
    ['another digest', (f) => (f.backend.state.clientPackage = { version: client.version, bytes: client.bytes, sha256: 'a'.repeat(64) }), `Install failed: ${PIN_CHANGED_MESSAGE}`],
    ['another size', (f) => (f.backend.state.clientPackage = { version: client.version, bytes: client.bytes + 1, sha256: client.sha256 }), `Install failed: ${PIN_CHANGED_MESSAGE}`],
    ['a runtime downgrade awaiting recovery', (f) => writeFile(join(f.places.game, '.cmh-runtime', 'pending.json'), '{}'), `Install failed: ${PENDING_MESSAGE}`],
  ];
  for (const [name, arrange, error, overrides] of rows) {
    const f = await clientFixture(t);
    publish(f.backend, v1);
    // Has to follow `publish`, because most of these changes replace the package data that was
    // just published.
    arrange(f);
    // The short time-out and the missing retry delay keep the row with the silent server quick,
    // while the installer still goes through its retries.
    const installer = f.installer({ versionRequest: { timeoutMs: 200, retryDelayMs: 0 }, ...overrides });
    const result = await installer.installClientFilesCore(f.places.game, realm, serverInfo, { release: v1.release });
    assert.deepEqual(result, { success: false, error }, name);
    // A refusal must come before the download and before any record is made. A leftover
    // `installationPending` or version would make the store speak of an install that did not
    // begin.
    assert.equal(requests(f, '/api/files/zip'), 0, name);
    assert.equal(f.store.get('filesVersion'), '', name);
    assert.equal(f.store.get('installationPending'), undefined, name);
    assert.equal(existsSync(f.places.clientMod), false, name);
  }
});

test('a package that names a protected runtime file is refused before anything is extracted', async (t) => {
  // The second member is the path as the message shows it, with the `Root/` or `Data/` prefix of
  // the package and not the place on disk.
  const rows: [string, string][] = [
    ['SkyrimSE.exe', 'SkyrimSE.exe'],
    ['Root/SkyrimSE.exe', 'Root/SkyrimSE.exe'],
    ['Data/Skyrim.esm', 'Data/Skyrim.esm'],
  ];
  for (const [entry, named] of rows) {
    // The archive is published and pinned with the extra entry in it, so size and digest agree and
    // the refusal can only come from the name of the entry.
    const bad = clientVersion(t, '1.0.0', packageTree('1.0.0'), { [entry]: 'not the game' });
    const f = await clientFixture(t);
    assert.deepEqual(await install(f, bad), { success: false, error: `Install failed: ${protectedFileMessage(named)}` }, entry);
    // The whole package is refused, not just the one entry: even the mod's folder must not have
    // been created.
    assert.equal(existsSync(f.places.clientMod), false, entry);
    assert.equal(f.store.get('filesVersion'), '', entry);
  }
});

test('the free space is checked on the install base\'s volume, where the archive and its extraction go', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  const rows: [string, boolean][] = [
    ['enough room', true],
    ['not enough room', false],
  ];
  for (const [name, room] of rows) {
    const f = await clientFixture(t);
    const asked: [string, number][] = [];
    publish(f.backend, v1);
    const installer = f.installer({
      // Stands in for the check of the disk: it notes what it was asked and throws when the row
      // has no room. The installer turns that error into a failed result with its usual prefix.
      assertFreeSpace: (folder, bytes) => {
        asked.push([folder, bytes]);
        if (!room) throw new Error(NOT_ENOUGH_SPACE_MESSAGE);
      },
    });
    const result = await installer.installClientFilesCore(f.places.game, realm, serverInfo, { release: v1.release });
    assert.deepEqual(result, room ? { success: true } : { success: false, error: `Install failed: ${NOT_ENOUGH_SPACE_MESSAGE}` }, name);
    // The cache folder does not exist before the first download: its volume is the base's.
    assert.deepEqual(asked, [[f.places.base, v1.archive.length]], name);
    // With too little room there is no request at all, which shows that the space is checked
    // before the download starts.
    assert.equal(requests(f, '/api/files/zip'), room ? 1 : 0, name);
  }
});

test('a cancellation ends as a cancellation, during the version request and in the middle of the download; the next run resumes the download', async (t) => {
  // Three MiB of random bytes become 4 MiB of base64 text, which cannot be compressed to much less
  // than 3 MiB. The archive therefore stays large enough to be stopped in the middle.
  const big = clientVersion(t, '1.0.0', packageTree('1.0.0', (tree) => (tree['Data/Platform/UI/atlas.dds'] = randomBytes(3 * 1024 * 1024).toString('base64'))));

  // During the version request.
  const early = await clientFixture(t);
  publish(early.backend, big);
  const stop = new AbortController();
  // The handler cancels and gives no answer of its own, so the installer is still waiting for the
  // version when the signal fires.
  early.backend.next('GET', '/api/files/version', () => stop.abort());
  const first = await early.installer().installClientFilesCore(early.places.game, realm, serverInfo, { release: big.release, signal: stop.signal });
  assert.deepEqual(first, { success: false, error: 'Install failed: Cancelled' });

  // In the middle of the download: the archive stops coming halfway, and the player pauses.
  const f = await clientFixture(t);
  publish(f.backend, big);
  const half = Math.floor(big.archive.length / 2);
  f.backend.next('GET', '/api/files/zip', answers.bytes(big.archive, { stallAfter: half }));
  const pause = new AbortController();
  // The replaced callback has to record the events itself. It pauses once the received bytes reach
  // half of the archive, which is also where the server stalls, so the download cannot finish
  // before the abort. Calling `abort` again on later events has no effect.
  const installer = f.installer({
    sendProgress: (event) => {
      f.into.events.push(event);
      if (event.phase === 'download' && (event.index ?? 0) >= half) pause.abort();
    },
  });
  const cut = await installer.installClientFilesCore(f.places.game, realm, serverInfo, { release: big.release, signal: pause.signal });
  assert.deepEqual(cut, { success: false, error: 'Install failed: Cancelled' });
  // A paused download must not count as an installed version; only the partial download is left
  // for the next run.
  assert.equal(f.store.get('filesVersion'), '');
  assert.equal(existsSync(f.places.clientMod), false);

  // No signal is passed this time, as `pause.signal` stays aborted and would cancel the run at
  // once.
  const again = await installer.installClientFilesCore(f.places.game, realm, serverInfo, { release: big.release });
  assert.deepEqual(again, { success: true });
  const zip = f.backend.requestsTo('/api/files/zip');
  assert.equal(zip.length, 2);
  // The second request asks only for what the partial download lacks.
  const from = Number(/^bytes=(\d+)-$/.exec(String(zip[1]!.headers.range))?.[1]);
  // The start must be above 0, or the download began again, and at most `half`, since no more than
  // that was sent. A request without a range header gives NaN and fails here too.
  assert.ok(from > 0 && from <= half, String(zip[1]!.headers.range));
  // Comparing the large file shows that the kept part and the resumed part were joined without a
  // gap or an overlap.
  assert.equal(installed(f, 'Data/Platform/UI/atlas.dds'), big.tree['Data/Platform/UI/atlas.dds']);
  assert.equal(f.store.get('filesVersion'), '1.0.0');
});

test('a retried or resumed archive download is told to the setup state machine', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  const f = await clientFixture(t);
  publish(f.backend, v1);
  // The connection is cut here instead of stalled, so the download notices the loss and tries
  // again within the same run. Only one such answer is queued, and the retry gets the regular one.
  f.backend.next('GET', '/api/files/zip', answers.bytes(v1.archive, { cutAfter: Math.floor(v1.archive.length / 2) }));
  assert.deepEqual(await f.installer().installClientFilesCore(f.places.game, realm, serverInfo, { release: v1.release }), { success: true });
  // The interruption has to be the first update, ahead of the resume notice, so that the page
  // shows the reconnecting state while the retry is under way.
  assert.deepEqual(f.into.setupUpdates[0], { state: 'downloading_cmh', reconnecting: true, message: 'Connection interrupted — reconnecting…' });
  assert.ok(f.into.setupUpdates.some((update) => update.message === 'Download resumed' && update.state === 'downloading_cmh'));
  // The verified archive stays in the cache under its digest, from where a later repair can take
  // it without a download.
  assert.ok(readdirSync(join(f.places.base, 'Cache', 'CMH')).some((name) => name === `${v1.release.client.sha256}.pkg`));
});

test('without a release in the options the approved release is fetched, and its failure is the install\'s', async (t) => {
  const v1 = clientVersion(t, '1.0.0');
  // In the second row the error text has to reach the result word for word behind the `Install
  // failed: ` prefix, because it already tells the player what to do.
  const rows: [string, () => Promise<typeof v1.release>, unknown][] = [
    ['fetched', () => Promise.resolve(v1.release), { success: true }],
    ['refused', () => Promise.reject(new Error('The CMH release could not be verified. Check your connection and retry. HTTP 503')), {
      success: false,
      error: 'Install failed: The CMH release could not be verified. Check your connection and retry. HTTP 503',
    }],
  ];
  for (const [name, fetchApprovedInstallationRelease, expected] of rows) {
    const f = await clientFixture(t);
    publish(f.backend, v1);
    // The call has no options, so the release can only come from the function given to the
    // installer. A rejection there must end as a failed result and not as a rejected promise,
    // which would make this `await` throw.
    const result = await f.installer({ fetchApprovedInstallationRelease }).installClientFilesCore(f.places.game, realm, serverInfo);
    assert.deepEqual(result, expected, name);
  }
});
