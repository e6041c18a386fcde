/*
 * Tests the launch request from its handler down to the start of the game, over an installation
 * recorded as verified and a loopback backend. Each scene builds its own base, store, backend and
 * list of calls, lets a test replace services before the wiring, and hands back a launch function
 * plus the places where effects show: the answer, the recorded calls, the setup statuses, the
 * login file and the logs. The Mod Organizer 2 root is set for the whole process, so within a test
 * one scene is finished with before the next is built.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { LauncherContext } from '../shell/lifecycle/launcher.ts';
import { createBusyState } from '../shell/lifecycle/busy.ts';
import { loginFileIn } from '../shell/discord/sign-in.ts';
import { codedError } from '../shell/core/errors.ts';
import { installLocation } from '../installation/location.ts';
import { recordVerified } from '../installation/state/verified-state.ts';
import { setRootProvider } from '../mo2/root.ts';
import { STEAM_ADMIN_MISMATCH } from '../mo2/launch/summary.ts';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { memoryStore } from '#test/memory-store.ts';
import { tempFolder, writeTree } from '#test/tree.ts';
import { CLIENT_MOD, PROFILE_TREE, verifiedBase, verifierStandIn } from '#test/verified-base.ts';
import { wireLaunch } from './launch.ts';
import type { LaunchServices } from './launch.ts';

const REQUIRED_CC = (JSON.parse(readFileSync(new URL('../runtime-data/required-cc-files.json', import.meta.url), 'utf8')) as { files: string[] }).files;

/**
 * What a test may steer and look at. The objects are the live ones the wiring uses, so changing
 * the store, busy or flags after the scene is built takes effect at the next read.
 */
interface Scene {
  backend: TestBackend;
  base: string;
  game: string;
  logs: string;
  store: ReturnType<typeof memoryStore>;
  busy: ReturnType<typeof createBusyState>;
  calls: string[];
  statuses: { state: string; fields: Record<string, unknown> }[];
  session: string;
  releaseId: string;
  flags: { gameRunning: boolean };
  launch: () => Promise<Record<string, unknown>>;
  loginFile: () => string | null;
}

/**
 * A verified installation in a temporary base (recorded by the real recording), the loopback
 * backend admitting its release, and doubles for the Windows-only checks and the supervisor.
 */
async function scene(t: TestContext, change: (services: Partial<LaunchServices>, s: { backend: TestBackend; platform: { os: string } }) => void = () => {}): Promise<Scene> {
  const backend = await startTestBackend();
  t.after(() => backend.close());
  const fixture = verifiedBase(t);
  const { base } = fixture;
  const root = join(base, 'mo2');
  const profileDir = join(root, 'profiles', 'Cindermarch');
  const game = join(base, 'skyrim');
  // the launcher's own profile, the client's other files, the preloader, the server's plugin and
  // the required game content
  writeTree(profileDir, Object.fromEntries(Object.entries(PROFILE_TREE).map(([file, text]) => [file.split('/').pop()!, text])));
  writeTree(base, {
    [`mo2/mods/${CLIENT_MOD}/SKSE/Plugins/SkyrimPlatform.dll`]: 'platform',
    'skyrim/d3dx9_42.dll': 'preloader',
    'skyrim/Data/Skyrim.esm': 'master',
    'mo2/mods/Cindermarch Core/Cindermarch.esp': 'plugin',
    // built by the launcher, so their programs and script extender plugins are allowed
    'mo2/mods/Cindermarch Core/meta.ini': '[General]\nname=Cindermarch Core\ncmhManaged=true\n',
    [`mo2/mods/${CLIENT_MOD}/meta.ini`]: `[General]\nname=${CLIENT_MOD}\ncmhManaged=true\n`,
    ...Object.fromEntries(REQUIRED_CC.map((name) => [`skyrim/Data/${name}`, 'cc'])),
  });
  // Recorded only once the tree is complete: the launch compares against this state, so a file
  // altered afterwards, as SkyrimSE.exe is in the damaged scene, counts as corruption.
  await recordVerified({ ...fixture.options, profileDir });
  setRootProvider(() => root);
  t.after(() => setRootProvider(null));

  const session = backend.issueSession();
  backend.state.release = fixture.release;
  backend.state.releaseMeta = { releaseId: fixture.release.releaseId, version: fixture.release.client.version, minimumLauncherVersion: '2.0.0' };
  // Only the issued session counts as valid. The second plugin comes with a Data prefix, and the
  // first test finds it in plugins.txt as *Cindermarch.esp.
  backend.state.serverInfo = (sent) => ({ allowed: true, sessionValid: sent === session, offlineMode: false, loadOrder: ['Skyrim.esm', 'Data\\Cindermarch.esp'], masterUrl: 'https://master.invalid', masterKey: 'k' });
  const store = memoryStore({
    gameSession: session,
    gameProfileId: 42,
    discordUser: { id: '1', username: 'ann' },
    cachedServers: [{ name: 'Cindermarch', address: '127.0.0.1', port: 7777 }],
    activeServerIndex: 0,
    baseDirPath: base,
    isolatedGame: true,
  });
  const logs = join(tempFolder(t), 'logs');
  const busy = createBusyState();
  const calls: string[] = [];
  const statuses: Scene['statuses'] = [];
  const flags = { gameRunning: true };
  // Off Windows the login file's access rules are left alone, so runTool stays unused until a test
  // sets os to win32; the version is the one the launch check must report.
  const platform = { os: 'linux', getPath: () => logs, appVersion: '2.1.73' };
  const ctx = {
    platform,
    config: { apiUrl: backend.http, targetSkyrimVersion: '1.6.1170.0' },
    busy,
    log: () => {},
  } as unknown as LauncherContext;
  const location = installLocation({ store, launcherDir: join(tempFolder(t), 'launcher'), discoverNestedInstallConflicts: () => ({ managedInstallDirs: [], mo2Dirs: [], gameDirs: [] }), ownsBase: () => true });
  const services: LaunchServices = {
    store,
    location,
    installBase: () => base,
    assertRuntimeIdle: async () => void calls.push('idle'),
    savedDiscordLogin: () => null,
    ensureProfileLocalIni: () => ({ changed: [] }),
    configureRootBuilderOutputs: async () => calls.push('root builder'),
    loginFiles: () => [loginFileIn(join(root, 'mods', CLIENT_MOD)), loginFileIn(join(game, 'Data'))],
    setSetupStatus: (state, fields) => void statuses.push({ state, fields }),
    // Notes how many admissions the backend holds at the moment of the start; the count 1 shows
    // that the check came before the game, which the order of calls alone would not.
    launchGame: async () => {
      calls.push(`supervisor (admissions: ${backend.state.admissions.size})`);
    },
    profileVerifier: verifierStandIn(),
    prepareContentCatalog: async (_game, log) => {
      calls.push('content catalog');
      log('checked the content catalog');
    },
    ensureNativeClient: async () => calls.push('native'),
    isGameRunning: async () => flags.gameRunning,
    gameExitPollMs: 5,
    // off Windows no tool runs; the Windows case hands in its own
    runTool: async () => Promise.reject(new Error('no Windows tool runs in this scene')),
  };
  // Must run before the wiring: wireLaunch takes launchGame and several other services as they are
  // at that moment, so a replacement made later would not be used.
  change(services, { backend, platform });
  const handlers = wireLaunch(ctx, services).handlers();
  // Null means no file at all, as before the first launch; a cleared file reads '//null', which is
  // a different answer.
  const loginFile = () => {
    const file = loginFileIn(join(root, 'mods', CLIENT_MOD));
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
  return {
    backend, base, game, logs, store, busy, calls, statuses, session, flags, loginFile,
    releaseId: fixture.release.releaseId,
    launch: () => handlers['launch:skse']() as Promise<Record<string, unknown>>,
  };
}

/** Every file below a folder with its size and modification time. */
function snapshot(folder: string): Record<string, string> {
  // Folders end in a slash and map to an empty string; files map to size and time, such as
  // 'a/b.txt' to '8@1700000000000'. Even a rewrite with the same content shows up, since it moves
  // the modification time.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      out[relative(folder, full) + (entry.isDirectory() ? '/' : '')] = entry.isDirectory() ? '' : `${statSync(full).size}@${statSync(full).mtimeMs}`;
    }
  };
  walk(folder);
  return out;
}

async function until(condition: () => boolean): Promise<void> {
  // Up to 400 waits of 5 ms, so about 2 seconds or more before giving up; the assertion after the
  // loop turns a timeout into a failed test.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition());
}

describe('Play from a verified installation', () => {
  test('the supervisor starts only after the backend has admitted exactly the installed release', async (t) => {
    const s = await scene(t);
    assert.deepEqual(await s.launch(), { success: true, loadOrderFixed: true });
    // Four idle checks: one opens the preparation and one stands directly before each of root
    // builder, content catalog and native client. Dropping or moving one breaks this list.
    assert.deepEqual(s.calls, ['idle', 'idle', 'root builder', 'idle', 'content catalog', 'idle', 'native', 'supervisor (admissions: 1)']);
    const check = s.backend.requestsTo('/api/launch-check').find((r) => r.method === 'POST')!;
    assert.equal(check.headers['x-session'], s.session);
    const body = JSON.parse(check.body.toString('utf8'));
    assert.equal(body.releaseId, s.releaseId);
    assert.equal(body.launcherVersion, '2.1.73');
    assert.deepEqual(s.backend.state.joinVerifications, [s.session], 'a fresh join verification was announced first');
    assert.equal(s.backend.state.admissions.get(s.session)?.launchCheck.ok, true);
    const outcome = JSON.parse(readFileSync(join(s.logs, 'installation-verification.json'), 'utf8'));
    assert.equal(outcome.ok, true);
    assert.equal(outcome.releaseId, s.releaseId);
    assert.match(readFileSync(join(s.logs, 'content-catalog-compat.log'), 'utf8'), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[content-catalog\] checked the content catalog\n$/);
    const plugins = readFileSync(join(s.base, 'mo2', 'profiles', 'Cindermarch', 'plugins.txt'), 'utf8');
    assert.match(plugins, /\*Cindermarch\.esp/);
  });

  test('the login file holds the play session only from the preparation to the game\'s exit', async (t) => {
    const s = await scene(t);
    assert.equal(s.loginFile(), null);
    await s.launch();
    assert.ok(s.loginFile()?.includes(s.session), 'the started game can read the session');
    // The scene's poll asks every 5 ms; the first answer of false makes the wiring overwrite the
    // login file.
    s.flags.gameRunning = false;
    await until(() => s.loginFile() === '//null');

    // a launch refused after the files were written leaves the game signed out
    const refused = await scene(t, (_services, { backend }) => backend.route('POST', '/api/launch-check', (_req, res) => {
      // A refusal inside a 200 answer: the launch must look at ok in the body and not only at the
      // status.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: 'clientOutdated' }));
    }));
    const answer = await refused.launch();
    assert.deepEqual(answer, { success: false, error: 'CMH could not verify this installation: The server requires an update or repair (clientOutdated).' });
    // '//null' and not null: the file had already been written with the settings, so it is cleared
    // in place and not removed.
    assert.equal(refused.loginFile(), '//null');
    assert.equal(JSON.parse(readFileSync(join(refused.logs, 'installation-verification.json'), 'utf8')).ok, false);

    // and so does a failed start of the game
    const failed = await scene(t, (services) => (services.launchGame = async () => Promise.reject(new Error('The background MO2 helper stopped before Skyrim started.'))));
    assert.deepEqual(await failed.launch(), { success: false, error: 'The background MO2 helper stopped before Skyrim started.' });
    assert.equal(failed.loginFile(), '//null');
  });

  test('on Windows the login file is limited to the player\'s account once written', async (t) => {
    const runs: { file: string; args: readonly string[] }[] = [];
    const s = await scene(t, (services, { platform }) => {
      platform.os = 'win32';
      services.runTool = async (file, args) => {
        runs.push({ file, args });
        return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, aborted: false };
      };
    });
    assert.equal((await s.launch()).success, true);
    // One run although loginFiles names two places: only the file the settings step writes is
    // limited, and clearing does not touch access rules.
    assert.equal(runs.length, 1);
    assert.equal(runs[0]!.file, 'icacls.exe');
    // The file comes first and the grant last; the grant holds the name of the account running the
    // test, so it is left out of the comparison.
    assert.deepEqual(runs[0]!.args.slice(1, 3), ['/inheritance:r', '/grant:r']);
    assert.ok(readFileSync(runs[0]!.args[0]!, 'utf8').includes(s.session), 'the file limited is the one that holds the session');
  });

  test('a refused launch check answered with an error status still names the backend\'s reason', async (t) => {
    const s = await scene(t, (_services, { backend }) => backend.route('POST', '/api/launch-check', (_req, res) => {
      // With 403 the reason arrives on a failed request rather than in a normal answer; the
      // message must come out in the same form as for the 200 refusal above.
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'bannedClient' }));
    }));
    assert.equal((await s.launch()).error, 'CMH could not verify this installation: The server requires an update or repair (bannedClient).');
  });

  test('failures that need a repair, a verification or an update say so and set the setup status', async (t) => {
    const stale = await scene(t);
    // Only the published metadata moves to another release id; the installed tree stays intact, so
    // the launch asks for an update and not for a repair.
    stale.backend.state.releaseMeta = { releaseId: 'f'.repeat(64), version: '9.9.9', minimumLauncherVersion: '2.0.0' };
    assert.deepEqual(await stale.launch(), {
      success: false,
      error: 'CMH could not verify this installation: A Cindermarch update is required before playing.',
      code: 'UPDATE_REQUIRED',
      recoveryAction: 'update',
    });
    assert.deepEqual(stale.statuses.map((x) => [x.state, x.fields.title, x.fields.action, x.fields.canRetry, x.fields.canPause]), [['recoverable_error', 'Update available', 'update', true, false]]);
    assert.equal(stale.calls.includes('supervisor (admissions: 0)'), false);

    const pending = await scene(t);
    pending.store.set('installationPending', { releaseId: 'f'.repeat(64) });
    const answer = await pending.launch();
    assert.deepEqual(answer, { success: false, error: 'A previous update did not finish. Continue the update before playing.', code: 'UPDATE_INTERRUPTED', recoveryAction: 'update' });
    assert.deepEqual(pending.statuses.map((x) => [x.fields.title, x.fields.canResume, x.fields.canCancel]), [['Continue Cindermarch setup', false, false]]);

    const damaged = await scene(t);
    // Written after the recording, so it differs from the recorded size and digest. This answer
    // carries runtimeBlocked besides the code and the recovery action.
    writeFileSync(join(damaged.game, 'SkyrimSE.exe'), 'a different executable');
    const broken = await damaged.launch();
    assert.equal(broken.code, 'INSTALLATION_CORRUPTED');
    assert.equal(broken.recoveryAction, 'repair');
    assert.equal(broken.runtimeBlocked, true);
    assert.match(String(broken.error), /SkyrimSE\.exe: Installed file failed size or SHA-256 verification/);
  });

  test('Steam\'s elevation mismatch from the supervisor reaches the page as its code; other failures as text', async (t) => {
    const steam = await scene(t, (services) => {
      // The supervisor's failure code travels in the error's launch member. The Steam code is
      // copied into the answer; MO2_DIALOG in the second scene is dropped and only its text
      // remains.
      services.launchGame = async () => Promise.reject(Object.assign(codedError('Steam runs as administrator.'), { launch: { failureCode: STEAM_ADMIN_MISMATCH } }));
    });
    assert.deepEqual(await steam.launch(), { success: false, error: 'Steam runs as administrator.', code: STEAM_ADMIN_MISMATCH });
    const dialog = await scene(t, (services) => {
      services.launchGame = async () => Promise.reject(Object.assign(codedError('MO2 showed a dialog.'), { launch: { failureCode: 'MO2_DIALOG' } }));
    });
    assert.deepEqual(await dialog.launch(), { success: false, error: 'MO2 showed a dialog.' });
  });

  test('an offline realm, or no realm, fails in the final admission with nothing written', async (t) => {
    // Both cases alter only the backend or the store held in memory, not the base, so the snapshot
    // taken afterwards is a fair baseline.
    for (const setUp of [
      (s: Scene) => (s.backend.state.serverInfo = () => ({ allowed: true, sessionValid: true, offlineMode: true, loadOrder: ['Skyrim.esm'] })),
      (s: Scene) => s.store.set('cachedServers', []),
    ]) {
      const s = await scene(t);
      setUp(s);
      const before = snapshot(s.base);
      assert.deepEqual(await s.launch(), { success: false, error: 'CMH could not verify this installation: An online CMH login and server verification are required. Reconnect and retry.' });
      // Equal maps mean that no file was added, removed or rewritten: the admission has to fail
      // before the first step that writes into the base.
      assert.deepEqual(snapshot(s.base), before);
    }
  });

  test('one launch at a time, and none while an installation runs', async (t) => {
    let release: (() => void) | null = null;
    const held = await scene(t, (services) => {
      // The start stays unsettled until the test resolves it, which keeps the first launch inside
      // the lock.
      services.launchGame = () => new Promise<void>((resolve) => (release = resolve));
    });
    const first = held.launch();
    // Once release is set, the first launch has reached the supervisor; asking at once would only
    // test an earlier stage.
    await until(() => release !== null);
    assert.deepEqual(await held.launch(), { success: false, error: 'An installation or launch is already running.' });
    release!();
    assert.equal((await first).success, true);

    const s = await scene(t);
    s.busy.installing = true;
    assert.deepEqual(await s.launch(), { success: false, error: 'An installation or launch is already running.' });
    // No idle check was recorded either, so the refusal comes before the preparation begins.
    assert.deepEqual(s.calls, []);
  });
});
