// The update requests' refusals and failures that come before an installer is proven, against
// the loopback HTTPS backend; the proof and the hand-over themselves run under Wine in
// self-update.test.ts.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createBusyState } from '../lifecycle/busy.ts';
import { INCOMPLETE_METADATA_MESSAGE } from '../fs/integrity.ts';
import type { ToolResult, ToolRunner } from '../system/run-tool.ts';
import { createUpdateHandlers, NO_DOWNLOAD_URL, NOT_INSTALLED, RELOCATION_FIRST, UPDATE_BUSY, type UpdateHandlerDeps } from './handlers.ts';
import { UPDATER_CHECK_FAILED, UPDATER_RUNNING_MESSAGE, WINDOWS_ONLY } from './installer.ts';
import { createUpdateNotice, INSECURE_METADATA, NOT_NEWER, UNFINISHED_UPDATE_WARNING, type UpdateProgress } from './self-update.ts';
import { RECEIPT, STAGED_INSTALLER, UPDATE_FOLDER } from './update-folder.ts';
import { answers, startTestBackend, type TestBackend } from '#test/backend.ts';
import { tempFolder } from '#test/tree.ts';

const EXE = 'C:\\Program Files\\Cindermarch Launcher\\cindermarch launcher.exe';
const INSTALLER = Buffer.alloc(1_500_000, 0x4d);
/**
 * Has the length and digits of a SHA-256 but is not computed from `INSTALLER`; the download test
 * puts the real digest into its release.
 */
const SHA = 'c'.repeat(64);
const result = (over: Partial<ToolResult>): ToolResult => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, aborted: false, ...over });
/**
 * A task list that answers with exit code 0 and no matching task lets an update get past the check
 * for a running installer.
 */
const idle: ToolRunner = async () => result({ stdout: 'INFO: No tasks are running which match the specified criteria.\r\n' });

/**
 * One backend serves all the tests here, and `state.launcherRelease` keeps its value from test to
 * test, so a test that depends on the release sets it first.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
  backend.state.files.set('/files/setup.exe', { content: INSTALLER });
});
after(() => backend.close());

/**
 * Builds the handlers over a fresh folder, busy state and notice, and records what they send, log
 * and start. `over` is spread last and not merged deeply: a test that passes `windows` replaces
 * the whole object, so `platform` and `start` are gone unless it gives them again.
 */
function launcher(t: TestContext, over: Partial<UpdateHandlerDeps> = {}) {
  const userData = tempFolder(t);
  const sent: UpdateProgress[] = [];
  const lines: string[] = [];
  const starts: string[] = [];
  const busy = createBusyState();
  const notice = createUpdateNotice();
  const deps: UpdateHandlerDeps = {
    apiUrl: backend.https,
    installed: true,
    executable: EXE,
    version: '2.1.73',
    userData: () => userData,
    tempDir: () => userData,
    busy,
    installBaseProblem: () => null,
    notice,
    send: (p) => sent.push(p),
    // Quitting follows only a started installer, which none of these tests reaches.
    quit: () => assert.fail('no update was handed over'),
    windows: { platform: 'win32', taskList: { runner: idle, env: {} }, start: async (file) => void starts.push(file) },
    log: (...args) => lines.push(args.join(' ')),
    // Retry waits end at once, so three attempts cost no real delay.
    wait: async () => {},
    ...over,
  };
  return { handlers: createUpdateHandlers(deps), userData, sent, lines, starts, busy, notice };
}

/**
 * A function, because `backend` is assigned in `before`, after the module body has run; a constant
 * would read `https` of undefined.
 */
const release = (over: Record<string, unknown> = {}) => ({
  version: '2.1.74',
  downloadUrl: `${backend.https}/files/setup.exe`,
  bytes: INSTALLER.length,
  sha256: SHA,
  ...over,
});

describe('app:installUpdate refuses', () => {
  const retries = 'The launcher update could not finish after connection retries (HTTP 503). Click Update to try again. Your installed launcher and game files are unchanged.';
  // The second entry prepares the backend and is a function so that it runs inside its own test,
  // when `backend` exists and no earlier case can use up its queued answers. The order follows
  // `installUpdate`: install state, base folder, running installer, release request, address, then
  // the checks made while staging. Read as numbers "2.2" would be above 2.1.73, yet this two-part
  // version is refused as not newer.
  const cases: [string, () => void, Partial<UpdateHandlerDeps>, string][] = [
    ['a launcher that is not installed on Windows', () => {}, { installed: false }, NOT_INSTALLED],
    [
      'an unsafe install base',
      () => {},
      { installBaseProblem: () => 'This existing Cindermarch install is inside the launcher folder.' },
      'This existing Cindermarch install is inside the launcher folder.' + RELOCATION_FIRST,
    ],
    ['a task list that cannot answer', () => {}, { windows: { taskList: { runner: async () => result({ code: 1 }), env: {} } } }, UPDATER_CHECK_FAILED],
    ['an update address over plain http', () => {}, { apiUrl: 'http://127.0.0.1:1' }, INSECURE_METADATA],
    ['an unreachable release after three attempts', () => backend.next('GET', '/api/version', ...[1, 2, 3].map(() => answers.json({}, { status: 503 }))), {}, retries],
    ['a release without an address', () => void (backend.state.launcherRelease = release({ downloadUrl: '' })), {}, NO_DOWNLOAD_URL],
    ['the running version', () => void (backend.state.launcherRelease = release({ version: '2.1.73' })), {}, NOT_NEWER],
    ['a version of two parts', () => void (backend.state.launcherRelease = release({ version: '2.2' })), {}, NOT_NEWER],
    ['a release without its digest', () => void (backend.state.launcherRelease = release({ sha256: '' })), {}, INCOMPLETE_METADATA_MESSAGE],
  ];
  for (const [name, arrange, over, error] of cases) {
    test(name, async (t) => {
      arrange();
      const l = launcher(t, over);
      assert.deepEqual(await l.handlers['app:installUpdate'](), { ok: false, error });
      assert.equal(l.busy.installing, false, 'the installation flag is released');
      assert.deepEqual(l.starts, []);
      // The `installed` test returns before the `try` and logs nothing; the other cases end in the
      // `catch`, which writes the tagged line.
      if (over.installed !== false) assert.ok(l.lines.at(-1)?.startsWith('[launcher-update] '), String(l.lines));
    });
  }

  test('metadata retries reach the page', async (t) => {
    // The running version makes the second attempt end in a refusal, so no download phase follows
    // the two entries expected below.
    backend.state.launcherRelease = release({ version: '2.1.73' });
    backend.next('GET', '/api/version', answers.json({}, { status: 503 }));
    const l = launcher(t);
    await l.handlers['app:installUpdate']();
    assert.deepEqual(l.sent, [{ phase: 'check' }, { phase: 'retry', stage: 'metadata', attempt: 2, attempts: 3, code: 'HTTP 503' }]);
  });

  test('while an installation or launch runs, and for a second request while the first runs', async (t) => {
    backend.state.launcherRelease = release({ version: '2.1.73' });
    const l = launcher(t);
    l.busy.launching = true;
    assert.deepEqual(await l.handlers['app:installUpdate'](), { ok: false, error: UPDATE_BUSY });
    l.busy.launching = false;
    // Not awaited: the handler runs synchronously up to its first `await` and has set `installing`
    // by then, so the second call finds the flag taken. With an `await` between the busy test and
    // the flag, both requests could pass.
    const first = l.handlers['app:installUpdate']();
    assert.deepEqual(await l.handlers['app:installUpdate'](), { ok: false, error: UPDATE_BUSY });
    assert.deepEqual(await first, { ok: false, error: NOT_NEWER });
    assert.equal(l.busy.installing, false);
  });

  test('while the staged installer still runs, leaving the update folder alone', async (t) => {
    const running: ToolRunner = async () => result({ stdout: `"${STAGED_INSTALLER}","77","Console","1","9,000 K"\r\n` });
    const l = launcher(t, { windows: { taskList: { runner: running, env: {} } } });
    const folder = join(l.userData, UPDATE_FOLDER);
    await mkdir(folder);
    await writeFile(join(folder, STAGED_INSTALLER), 'MZ');
    await writeFile(join(folder, RECEIPT), '{}\n');
    assert.deepEqual(await l.handlers['app:installUpdate'](), { ok: false, error: UPDATER_RUNNING_MESSAGE });
    // The check fails before anything is staged, so `staged` is false and the `catch` does not
    // clear the folder. Both sides are sorted because `readdir` promises no order.
    assert.deepEqual((await readdir(folder)).sort(), [STAGED_INSTALLER, RECEIPT].sort());
  });

  test('a download cut short is retried and reported; off Windows the installer is not proven and nothing is left', async (t) => {
    // The digest is the served file's, so only the platform stops it.
    backend.state.launcherRelease = release({ sha256: createHash('sha256').update(INSTALLER).digest('hex') });
    // The first answer stops at 300,000 of 1,500,000 bytes; the retry then gets the whole file
    // from `state.files`.
    backend.next('GET', '/files/setup.exe', answers.cut(INSTALLER, 300_000));
    const l = launcher(t, { windows: { platform: 'linux', taskList: { runner: idle, env: {} } } });
    assert.deepEqual(await l.handlers['app:installUpdate'](), { ok: false, error: WINDOWS_ONLY });
    const retry = l.sent.find((p) => p.phase === 'retry');
    assert.ok(retry && retry.stage === 'download' && retry.total === INSTALLER.length && retry.code === 'ECONNRESET', JSON.stringify(retry));
    assert.ok(l.sent.some((p) => p.phase === 'verify'));
    // An empty list also shows that the folder itself remains, since `readdir` rejects for a
    // missing one.
    assert.deepEqual(await readdir(join(l.userData, UPDATE_FOLDER)), []);
  });
});

describe('app:checkUpdate', () => {
  test('answers the advertised release and hands the warning of an unfinished update out once', async (t) => {
    backend.state.launcherRelease = release();
    // With `installed` false the check skips the clean-up of a legacy installer but still compares
    // versions.
    const l = launcher(t, { installed: false });
    l.notice.hold(UNFINISHED_UPDATE_WARNING);
    const reply = { current: '2.1.73', latest: '2.1.74', hasUpdate: true, downloadUrl: release().downloadUrl, bytes: INSTALLER.length, sha256: SHA };
    assert.deepEqual(await l.handlers['app:checkUpdate'](), { ...reply, previousUpdateError: UNFINISHED_UPDATE_WARNING });
    assert.deepEqual(await l.handlers['app:checkUpdate'](), { ...reply, previousUpdateError: '' });
  });

  test('a failed check answers without a version and never rejects', async (t) => {
    const l = launcher(t, { apiUrl: 'http://127.0.0.1:1' });
    // The notice is taken before the request, so the failure reply must carry the warning or it
    // would be lost. That reply has no `bytes` or `sha256` key, and strict equality would refuse
    // one.
    l.notice.hold(UNFINISHED_UPDATE_WARNING);
    assert.deepEqual(await l.handlers['app:checkUpdate'](), {
      current: '2.1.73',
      latest: null,
      hasUpdate: false,
      downloadUrl: '',
      previousUpdateError: UNFINISHED_UPDATE_WARNING,
    });
  });
});
