/*
 * Runs the diagnostics export against a temporary folder with stubbed inputs, then checks its
 * replies and the file it writes. One helper builds the dependencies with working defaults, and a
 * test replaces just the readers it cares about. Data goes from those readers through the real
 * report code to disk, and is read back and parsed from there. The three tests cover a normal
 * export, the ways an export ends without a file, and the text that must stay out of the report.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '#test/tree.ts';
import { memoryStore } from '#test/memory-store.ts';
import { createDiagnosticsExport, DIALOG_TITLE, EXPORT_FAILED, EXPORT_OPEN } from './export.ts';
import type { DiagnosticsExportDeps, SaveDialogRequest } from './export.ts';

/**
 * Two seconds before midnight UTC, so the date in the proposed file name has to come from the UTC
 * day. A name built from local time would already say 2026-03-05 in zones east of UTC.
 */
const NOW = new Date('2026-03-04T23:59:58.000Z');

/** An export over a temporary user folder, its game copy and logs, with a scripted save dialog. */
function exportIn(dir: string, overrides: Partial<DiagnosticsExportDeps> = {}) {
  const downloads = join(dir, 'Downloads');
  const logs = join(dir, 'logs');
  const game = join(dir, 'Cindermarch-Game', 'skyrim');
  // Data is created but left empty, so with the executable written below, one game file is found
  // and the master file is not.
  for (const folder of [downloads, logs, join(game, 'Data')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(game, 'SkyrimSE.exe'), 'MZ');
  const dialogs: SaveDialogRequest[] = [];
  const deps: DiagnosticsExportDeps = {
    // Records each request and picks a name other than the proposed one, which shows that the
    // export writes to the chosen path and not to its own default.
    saveDialog: async (request) => {
      dialogs.push(request);
      return join(downloads, 'report.json');
    },
    downloadsDir: () => downloads,
    logsDir: () => logs,
    launcherVersion: '2.1.73',
    system: () => ({ platform: 'linux', architecture: 'x64', osRelease: '6.1.0', totalMemory: 1024 }),
    targetSkyrimVersion: () => '1.6.1170.0',
    store: memoryStore({ isolatedGame: true, installedReleaseId: 'c'.repeat(64) }),
    isolatedGameDir: () => game,
    mo2Installed: () => false,
    installBase: () => join(dir, 'Cindermarch-Game'),
    freeSpace: () => 4096,
    lastInstall: () => null,
    setupSnapshot: () => ({ state: 'idle' }),
    setupEvents: () => [],
    latestLaunch: async () => null,
    now: () => NOW,
    ...overrides,
  };
  // Each call builds its own handler with its own open flag, so exports from two calls never block
  // each other. A test that replaces saveDialog leaves dialogs empty.
  return { run: createDiagnosticsExport(deps), dialogs, downloads, logs, game };
}

test('an export asks where to save, then writes the report of the moment there', async (t) => {
  const dir = tempFolder(t);
  const { run, dialogs, downloads } = exportIn(dir);
  const reply = await run();
  assert.deepEqual(reply, { success: true, filePath: join(downloads, 'report.json') });
  // Comparing the whole list also proves that the dialog was opened exactly once.
  assert.deepEqual(dialogs, [{ title: DIALOG_TITLE, defaultPath: join(downloads, 'CMH-diagnostics-2026-03-04.json'), filters: [{ name: 'Diagnostics report', extensions: ['json'] }] }]);
  const text = readFileSync(join(downloads, 'report.json'), 'utf8');
  assert.ok(text.endsWith('}\n'));
  const report = JSON.parse(text);
  assert.equal(report.createdAt, NOW.toISOString());
  // The group is compared whole, so a new or renamed member fails here. updatePending is false
  // because the store holds no installationPending, and both free space values come from the same
  // stub.
  assert.deepEqual(report.installation, {
    targetSkyrimVersion: '1.6.1170.0',
    installedReleaseId: 'c'.repeat(64),
    managedGameEnabled: true,
    gameExecutablePresent: true,
    gameMasterPresent: false,
    mo2Installed: false,
    updatePending: false,
    installDriveFreeBytes: 4096,
    browserDownloadsFreeBytes: 4096,
  });
  assert.equal(report.verification.state, 'not-yet-recorded');
  // No nexusUser is stored, and a value that isn't an object counts as signed out.
  assert.equal(report.nexusAccountType, 'signed-out');
  assert.equal(report.setup.state, 'idle');
});

test('an export replies to a cancelled dialog, an unwritable folder and a second request while its dialog is open', async (t) => {
  const dir = tempFolder(t);
  // A null path ends the export before any input is gathered, and the reply carries canceled
  // without an error text.
  assert.deepEqual(await exportIn(dir, { saveDialog: async () => null }).run(), { success: false, canceled: true });

  const folder = join(dir, 'a folder');
  mkdirSync(folder);
  const intoFolder = (target: string) => exportIn(dir, { saveDialog: async () => target }).run();
  // a folder chosen as the file, and a missing folder, cannot be written by any user, root included
  assert.deepEqual(await intoFolder(folder), { success: false, error: EXPORT_FAILED });
  assert.deepEqual(await intoFolder(join(dir, 'gone', 'report.json')), { success: false, error: EXPORT_FAILED });
  // A dialog that rejects ends in the same catch as a failed write, so its own message is replaced
  // by the fixed text.
  assert.deepEqual(await exportIn(dir, { saveDialog: async () => Promise.reject(new Error('zenity: cannot open display')) }).run(), { success: false, error: EXPORT_FAILED });

  let close: (path: string | null) => void = () => undefined;
  const { run } = exportIn(dir, { saveDialog: () => new Promise((resolve) => (close = resolve)) });
  // The handler calls saveDialog before it first waits, so close already holds this dialog's
  // resolver when run returns its promise.
  const first = run();
  // The refusal comes before a second dialog is opened. Otherwise close would be overwritten and
  // the first export could never be ended.
  assert.deepEqual(await run(), { success: false, error: EXPORT_OPEN });
  close(null);
  assert.deepEqual(await first, { success: false, canceled: true });
  // the flag is cleared after every end, a failed one too
  const again = run();
  // The new run opened a new dialog, so close now resolves that one and not the cancelled one.
  close(join(dir, 'after.json'));
  assert.deepEqual(await again, { success: true, filePath: join(dir, 'after.json') });
});

test('nothing the player or the system could name reaches the exported file', async (t) => {
  const dir = tempFolder(t);
  const secrets = {
    token: 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXNlc3Npb24.sig',
    home: '/home/annika-secret',
    user: 'AnnikaTheBold',
    url: 'https://files.cindermarch.invalid/pack.zip?token=qwerty123',
    message: 'Unexpected token < in JSON at position 7 (private-detail-8812)',
  };
  // Joined into one text for the free-form members and thrown errors, so a leak of any such text
  // shows whichever value it carried.
  const all = Object.values(secrets).join(' ');
  const { run, logs, downloads } = exportIn(dir, {
    store: memoryStore({
      discordSession: secrets.token,
      nexusUser: { name: secrets.user, isPremium: false, profileUrl: secrets.url },
      installedReleaseId: secrets.token,
      isolatedGame: secrets.home,
      skyrimPath: secrets.home,
      installationPending: { releaseId: secrets.url },
    }),
    launcherVersion: secrets.message,
    system: () => ({ platform: secrets.user, architecture: secrets.home, osRelease: secrets.url, totalMemory: Number.NaN }),
    targetSkyrimVersion: () => secrets.url,
    setupSnapshot: () => ({ state: secrets.user, errorCode: secrets.token, operation: secrets.url, error: all, detail: all, message: all }),
    setupEvents: () => [{ at: secrets.message, state: 'ready', errorCode: secrets.user, operation: secrets.home, detail: all }],
    lastInstall: () => ({ at: secrets.message, success: true, category: secrets.user, operation: secrets.url, exceptionType: secrets.message, error: all }),
    latestLaunch: async () => ({ state: secrets.user, launchLog: secrets.home, failureCode: secrets.message, recordedAt: secrets.token }),
    isolatedGameDir: () => join(dir, secrets.user),
    installBase: () => secrets.home,
    // Throwing readers must cost only their own member: the export still succeeds, and the error's
    // text must not reach the file.
    freeSpace: () => {
      throw new Error(all);
    },
    mo2Installed: () => {
      throw new Error(all);
    },
  });
  // Written before run because the record is read at export time. Its error text mixes the private
  // values with ENOSPC, and just the category derived from that code may appear in the report.
  writeFileSync(join(logs, 'installation-verification.json'), JSON.stringify({ ok: false, releaseId: secrets.token, checkedAt: secrets.message, runtimeVersion: secrets.home, error: `${all} ENOSPC`, profileOk: secrets.user }));
  const reply = await run();
  assert.equal(reply.success, true);
  const text = readFileSync(join(downloads, 'report.json'), 'utf8');
  for (const [name, secret] of Object.entries(secrets)) {
    // Looks for parts as well as whole values, since a cut path or message would still reveal
    // something. The message, for example, yields Unexpected, position, private and detail; pieces
    // under six characters, such as JSON, are skipped because ordinary report text could contain
    // them.
    for (const piece of [secret, ...secret.split(/[/.?=<() -]/).filter((p) => p.length >= 6)]) assert.ok(!text.includes(piece), `${name} (${piece}) leaked`);
  }
  // Filtering must not empty the report: the account type, the pending flag, the failure category
  // and a known setup state still come through beside the rejected values.
  const report = JSON.parse(text);
  assert.equal(report.nexusAccountType, 'free');
  assert.equal(report.installation.updatePending, true);
  assert.equal(report.verification.category, 'storage');
  assert.equal(report.recentSetupEvents[0].state, 'ready');
});
