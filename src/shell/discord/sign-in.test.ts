/*
 * Signs players in and out through the real sign-in, saved-login and handler code against one
 * local backend, with the browser, the clock and the OS encryption replaced. A test builds a rig,
 * queues the backend's next answers, starts a sign-in or sign-out, then checks the answer, the
 * settings store, the log lines and the requests received. The backend and its request record are
 * shared by all tests, so request counts are read before an action and compared afterwards. The
 * fake clock is moved by the polling loop's own sleeps, which lets a five-minute login window pass
 * without real waiting.
 */
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { postJSON } from '../net/backend.ts';
import { openSettingsStore } from '../settings/settings-store.ts';
import { CREDENTIAL_STORAGE_UNAVAILABLE, protectCredentials } from '../settings/protected-store.ts';
import type { SecretEncryption } from '../settings/secret-box.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { createSavedDiscordLogin } from './saved-login.ts';
import type { SavedDiscordLogin } from './saved-login.ts';
import { createDiscordSignIn, LOGIN_EXPIRED, LOGIN_TIMED_OUT, loginFileIn, newSignInState, SIGNED_OUT_LOGIN_FILE } from './sign-in.ts';
import type { SignInDeps } from './sign-in.ts';
import { createDiscordHandlers } from './handlers.ts';
import { answers, heldAnswer, startTestBackend, until } from '#test/backend.ts';
import type { Answer, TestBackend } from '#test/backend.ts';
import { availableEncryption, unavailableEncryption } from '#test/fake-encryption.ts';
import { fakeClock } from '#test/fake-clock.ts';
import { tempFolder } from '#test/tree.ts';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

const STATUS = '/api/users/login-discord/status';
const REVOKE = '/api/users/launcher-session/revoke';
/**
 * Counts from the start of the run, not of the current test, so a reading means something only
 * next to an earlier one.
 */
const sent = (p: string) => backend.requestsTo(p).length;

interface Rig {
  store: SettingsStore;
  savedLogin: SavedDiscordLogin;
  opened: string[];
  lines: string[];
  clock: ReturnType<typeof fakeClock>;
  deps: SignInDeps;
}

/**
 * The saved login and the sign-in must get the same store, because a restored or remembered
 * session passes between them through it. The settings folder is new for each rig, so a sign-in
 * goes to the browser unless the test stores a session first.
 */
function rig(t: TestContext, options: { encryption?: SecretEncryption; openExternal?: (url: string) => Promise<void> } = {}): Rig {
  const store = protectCredentials(openSettingsStore({ folder: tempFolder(t, 'cmh-discord-') }), options.encryption ?? availableEncryption());
  const savedLogin = createSavedDiscordLogin({ store, apiUrl: backend.http, postJSON });
  const opened: string[] = [];
  const lines: string[] = [];
  const clock = fakeClock();
  // `fetchJSON` and `newState` are left out, so polls are real HTTP requests with real random
  // states. Sleeping only advances the fake clock: 150 polls of 2,000 ms use up the 300,000 ms
  // window.
  const deps: SignInDeps = {
    store,
    savedLogin,
    apiUrl: backend.http,
    openExternal: options.openExternal ?? (async (url) => void opened.push(url)),
    clock: { now: clock.now, sleep: async (ms) => clock.advance(ms) },
    // Joined with spaces, the `[discord]` tag and the message become one line, the form the
    // assertions compare with.
    log: (...args) => void lines.push(args.join(' ')),
  };
  return { store, savedLogin, opened, lines, clock, deps };
}

/**
 * The play session is issued when the answer is built, not when it is sent, so the token is
 * already known to the backend while the answer waits in the queue.
 */
const completed = (b: TestBackend, extra: Record<string, unknown> = {}) =>
  answers.json({ token: b.issueSession(), masterApiId: 42, discordUsername: 'dovahkiin', discordAvatar: 'https://cdn.example/a.png', ...extra });
const status = (code: number) => answers.json({ error: String(code) }, { status: code });
const times = (n: number, answer: Answer) => Array.from({ length: n }, () => answer);

describe('browser sign-in', () => {
  // A 401 means the state is registered and still pending. A 403 is tolerated until the first 401,
  // because the browser may not have loaded the page yet; after it, the same code means the login
  // expired.
  test('status sequences and their outcomes', async (t) => {
    const failure = status(500);
    // Without `error` a row expects success. In the third row the failure counter reaches 9, the
    // 401 sets it back to 0 and it reaches 9 again, so the limit of 10 is not hit: 9 + 1 + 9 + 1 =
    // 20 requests. In the last row the 150th sleep lands on the deadline, yet its request is still
    // sent, as the time is checked only before sleeping.
    const rows: { name: string; script: Answer[]; error?: string; requests: number; logged?: string }[] = [
      { name: '403 before the browser arrives, then 401, then done', script: [status(403), status(403), status(401), completed(backend)], requests: 4 },
      { name: '401 then 403: expired', script: [status(401), status(403)], error: LOGIN_EXPIRED, requests: 2 },
      {
        name: 'nine failures, a 401 and nine more do not end it',
        script: [...times(9, failure), status(401), ...times(9, failure), completed(backend)],
        requests: 20,
        logged: '[discord] status poll failed (HTTP 500), 9 in a row',
      },
      { name: 'ten failures in a row end it', script: times(10, failure), error: 'Cannot read the login status from the backend (HTTP 500).', requests: 10 },
      {
        name: 'an answer that is not JSON, and a completed answer without a play session, count as failures',
        script: [...times(9, answers.raw('<html>')), answers.json({ masterApiId: 42 })],
        error: 'Cannot read the login status from the backend (no play session in the answer).',
        requests: 10,
        logged: '[discord] status poll failed (Invalid JSON: Unexpected token \'<\', "<html>" is not valid JSON), 1 in a row',
      },
      { name: 'pending for five minutes: timed out after about 150 requests', script: times(150, status(401)), error: LOGIN_TIMED_OUT, requests: 150 },
    ];
    for (const row of rows) {
      const r = rig(t);
      // The script holds exactly as many answers as the row expects requests, so none is left
      // queued for the next row.
      backend.next('GET', STATUS, ...row.script);
      const count = sent(STATUS);
      const answer = await createDiscordSignIn(r.deps).loginDiscord();
      assert.equal(sent(STATUS) - count, row.requests, row.name);
      if (row.error) {
        assert.deepEqual(answer, { success: false, error: row.error }, row.name);
        // The player is written only after polling returns a result, so a failed sign-in leaves
        // the store as it was.
        assert.equal(r.store.get('discordUser', null), null, row.name);
      } else {
        const user = { username: 'dovahkiin', tag: 'dovahkiin', avatar: 'https://cdn.example/a.png' };
        assert.deepEqual(answer, { success: true, user }, row.name);
        assert.deepEqual(r.store.get('discordUser'), user, row.name);
        assert.equal(r.store.get('gameProfileId'), 42, row.name);
        // Checks the stored token against the sessions the backend issued, which shows that the
        // session survives the protected store's round trip.
        assert.ok(backend.state.validSessions.has(r.store.get('gameSession')), row.name);
        assert.ok(r.store.get('discordRememberedSession', null), `${row.name}: remembered`);
        assert.ok(r.lines.includes('[discord] logged in as dovahkiin (profileId 42)'), row.name);
      }
      if (row.logged) assert.ok(r.lines.includes(row.logged), `${row.name}: ${r.lines.join('\n')}`);
      // The page opens once before the first poll, so failed sign-ins count one as well.
      assert.equal(r.opened.length, 1, row.name);
    }
  });

  test('the browser opens the backend page with a fresh state of 32 random bytes, polled every 2 seconds', async (t) => {
    const r = rig(t, {
      // The browser registers the state by loading the page; the player finishes a little later.
      openExternal: async (url) => {
        // This opener replaces the rig's own, so it has to record the address itself.
        r.opened.push(url);
        await fetch(url);
        const state = new URL(url).searchParams.get('state')!;
        // These are 50 real milliseconds, while a poll costs only as long as a local request. The
        // number of polls therefore varies from run to run, and the check on elapsed time below
        // uses the counted polls instead of a fixed number.
        setTimeout(() => backend.state.discordLogins.set(state, { token: backend.issueSession(), masterApiId: 7, discordUsername: '', discordAvatar: null }), 50);
      },
    });
    const started = r.clock.now();
    const count = sent(STATUS);
    const answer = await createDiscordSignIn(r.deps).loginDiscord();
    const state = new URL(r.opened[0]!).searchParams.get('state')!;
    assert.equal(new URL(r.opened[0]!).pathname, '/api/users/login-discord');
    assert.match(state, /^[0-9a-f]{64}$/);
    assert.notEqual(newSignInState(), newSignInState());
    const polls = backend.requestsTo(STATUS).slice(count);
    assert.ok(polls.every((req) => req.query.get('state') === state));
    // The loop sleeps before each request, the first included, so three polls would mean 6,000 ms
    // on the fake clock.
    assert.equal(r.clock.now() - started, polls.length * 2000, 'one request per 2 seconds');
    // Without a user name the player is "Player " and the profile id.
    assert.deepEqual(answer, { success: true, user: { username: 'Player 7', tag: 'Player 7', avatar: null } });
  });

  test('concurrent callers share one sign-in and one browser page', async (t) => {
    const r = rig(t);
    // Holding the status answer back keeps the first attempt running for as long as the test needs
    // it.
    const held = heldAnswer(completed(backend));
    backend.next('GET', STATUS, held.answer);
    const signIn = createDiscordSignIn(r.deps);
    const first = signIn.loginDiscord();
    // Called without awaiting the first, so it arrives while that attempt runs and gets the same
    // promise.
    const second = signIn.loginDiscord();
    await until(() => r.opened.length > 0);
    held.release();
    // Strict equality on objects compares identity: both callers receive the very same answer, not
    // two equal ones.
    assert.equal(await first, await second);
    assert.equal(r.opened.length, 1);
  });

  test('the remembered session first: restored without the browser, and a failing restore opens nothing', async (t) => {
    const r = rig(t);
    const refreshToken = 'refresh-restorable';
    // The backend has to know the refresh token, or the restore would fail and the browser would
    // open.
    backend.state.refreshTokens.set(refreshToken, 42);
    const user = { username: 'dovahkiin', tag: 'dovahkiin', avatar: null };
    r.store.set({ discordUser: user, discordRememberedSession: { origin: backend.http, refreshToken, expiresAt: null } });
    const signIn = createDiscordSignIn(r.deps);
    assert.deepEqual(await signIn.loginDiscord(), { success: true, user });
    assert.equal(r.opened.length, 0);

    // The first attempt has settled, so the next call on the same `signIn` starts a new one and
    // meets this 502.
    backend.next('POST', '/api/users/launcher-session/refresh', answers.json({}, { status: 502 }));
    const before = r.store.get('gameSession');
    // The restore is awaited outside any `try`, so its error reaches the caller as a rejection
    // instead of a `success: false` answer. That also stops the attempt before it gets to the
    // browser.
    await assert.rejects(signIn.loginDiscord(), { statusCode: 502 });
    assert.equal(r.opened.length, 0);
    assert.equal(r.store.get('gameSession'), before, 'nothing changed');
  });

  test('a new sign-in replaces the remembered session: the old refresh token is revoked at the backend too', async (t) => {
    const r = rig(t);
    // Reads the store afresh at each call, since the remembered session changes several times
    // during this test.
    const remembered = () => r.store.get<{ origin: string; refreshToken: string } | null>('discordRememberedSession', null);
    // Signed in but not remembered; while the browser sign-in waits, the server information
    // request enrols the old play session.
    const signInWhileEnrolling = async () => {
      r.store.set({ discordUser: { username: 'old', tag: 'old', avatar: null }, gameProfileId: 42, gameSession: backend.issueSession() });
      // On the second use the previous sign-in has left a remembered session; with it in place the
      // login would be restored and no status request sent.
      r.store.delete('discordRememberedSession');
      let oldToken = '';
      // The first poll enrols the old play session while the store still holds it, then answers
      // 401 as if the player were not done. The second poll completes, so the sign-in finds a
      // remembered session that did not exist when it started.
      backend.next('GET', STATUS, async (req, res, b) => {
        await r.savedLogin.remember();
        oldToken = remembered()?.refreshToken ?? '';
        status(401)(req, res, b);
      }, completed(backend));
      assert.equal((await createDiscordSignIn(r.deps).loginDiscord()).success, true);
      assert.ok(oldToken);
      return oldToken;
    };

    let count = sent(REVOKE);
    const oldToken = await signInWhileEnrolling();
    // The sign-in does not wait for the revocation, so the request may arrive after its answer.
    await until(() => sent(REVOKE) > count);
    assert.deepEqual(JSON.parse(backend.requestsTo(REVOKE).at(-1)!.body.toString()), { refreshToken: oldToken });
    assert.equal(backend.state.refreshTokens.has(oldToken), false);
    assert.notEqual(remembered()?.refreshToken, oldToken, 'the new sign-in is remembered in its place');
    assert.ok(backend.state.refreshTokens.has(remembered()!.refreshToken));

    // A revocation that fails is logged; the sign-in still succeeds.
    backend.next('POST', REVOKE, answers.json({}, { status: 500 }));
    await signInWhileEnrolling();
    // The failure is logged from the background request, possibly after the sign-in has returned,
    // hence the wait.
    await until(() => r.lines.includes('[discord] Saved login revocation unavailable: 500'));

    // A session of another origin is deleted without a request.
    r.store.set('discordRememberedSession', { origin: 'https://old-backend.example', refreshToken: 'refresh-elsewhere', expiresAt: null });
    // Read again, because the sign-in above has sent a revocation of its own.
    count = sent(REVOKE);
    backend.next('GET', STATUS, completed(backend));
    assert.equal((await createDiscordSignIn(r.deps).loginDiscord()).success, true);
    assert.equal(remembered()?.origin, backend.http);
    assert.equal(sent(REVOKE), count);
  });

  test('without OS encryption a completed sign-in stores nothing and is rejected', async (t) => {
    const r = rig(t, { encryption: unavailableEncryption() });
    backend.next('GET', STATUS, completed(backend));
    // The player, profile id and play session go into the store in one `set`, outside any `try`.
    // The refused credential therefore rejects the whole sign-in, and the other two values are not
    // stored either.
    await assert.rejects(createDiscordSignIn(r.deps).loginDiscord(), { message: CREDENTIAL_STORAGE_UNAVAILABLE });
    assert.deepEqual([r.store.get('discordUser'), r.store.get('gameProfileId'), r.store.get('gameSession', null)], [null, undefined, null]);
  });

  test('a browser that cannot be opened ends the sign-in at once', async (t) => {
    const r = rig(t, { openExternal: async () => Promise.reject(new Error('spawn xdg-open ENOENT')) });
    const count = sent(STATUS);
    const answer = await createDiscordSignIn(r.deps).loginDiscord();
    assert.deepEqual(answer, { success: false, error: 'Could not open your web browser (spawn xdg-open ENOENT). Set a default browser, then try again.' });
    // The sign-in returns before polling starts, so no status request is made for a page nobody
    // can see.
    assert.equal(sent(STATUS), count);
  });
});

describe('the account requests', () => {
  // New handlers on the same rig share its store and saved login, so a second set sees what the
  // first one changed.
  function handlersOf(r: Rig, files: string[]) {
    return createDiscordHandlers({ store: r.store, savedLogin: r.savedLogin, signIn: createDiscordSignIn(r.deps), loginFiles: () => files, log: r.deps.log });
  }

  // The three paths cover the outcomes of clearing: a folder that exists gets the signed-out text,
  // a missing folder is skipped in silence, and a path that cannot be written is logged without
  // stopping the sign-out.
  test('sign-out revokes, forgets the player and clears every login file that can exist', async (t) => {
    const r = rig(t);
    const root = tempFolder(t, 'cmh-login-files-');
    const clientMod = path.join(root, 'mods', 'Cindermarch - Client');
    // Only the parent folder is made, so the file itself must come from the sign-out.
    mkdirSync(path.dirname(loginFileIn(clientMod)), { recursive: true });
    const gameData = path.join(root, 'skyrim', 'Data');
    const blocked = path.join(root, 'blocked');
    mkdirSync(loginFileIn(blocked), { recursive: true }); // a folder where the file should be
    // The order matters below: index 0 is writable, 1 has no folder and 2 is blocked.
    const files = [clientMod, gameData, blocked].map(loginFileIn);
    const handlers = handlersOf(r, files);

    const refreshToken = 'refresh-for-sign-out';
    backend.state.refreshTokens.set(refreshToken, 42);
    const user = { username: 'dovahkiin', tag: 'dovahkiin', avatar: null };
    r.store.set({ discordUser: user, gameProfileId: 42, gameSession: backend.issueSession(), discordRememberedSession: { origin: backend.http, refreshToken, expiresAt: null } });
    assert.deepEqual(handlers['discord:getUser'](), user);

    const count = sent(REVOKE);
    assert.deepEqual(await handlers['discord:logout'](), { success: true });
    assert.equal(handlers['discord:getUser'](), null);
    // `gameProfileId` is read without a fallback: null shows that sign-out wrote it, as a value
    // never stored reads as undefined.
    assert.deepEqual([r.store.get('gameSession', null), r.store.get('gameProfileId'), r.store.get('discordRememberedSession', null)], [null, null, null]);
    assert.equal(readFileSync(files[0]!, 'utf8'), SIGNED_OUT_LOGIN_FILE);
    // Writing a file does not create its parent folders; the write fails with ENOENT, the one
    // error that is not logged.
    assert.equal(existsSync(path.dirname(files[1]!)), false, 'no folder is created');
    // Only the start of the line is compared, because the rest is the system's own error message.
    assert.ok(r.lines.some((line) => line.startsWith(`[discord] Could not clear the game login file ${files[2]}:`)), r.lines.join('\n'));
    assert.equal(r.lines.filter((line) => line.includes('Could not clear')).length, 1, 'a missing folder is not a failure');
    await until(() => sent(REVOKE) > count);
    assert.equal(backend.state.refreshTokens.has(refreshToken), false);

    // Signed out already, nothing remembered: no request, still success.
    assert.deepEqual(await handlersOf(r, [])['discord:logout'](), { success: true });
    // A request that must not happen cannot be waited for, so this leaves a short real delay for a
    // stray one to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(sent(REVOKE), count + 1);
  });

  test('sign-out while a refresh runs: the refresh answer is dropped and the player stays signed out', async (t) => {
    const r = rig(t);
    const refreshToken = 'refresh-racing';
    backend.state.refreshTokens.set(refreshToken, 42);
    r.store.set({ discordUser: { username: 'a', tag: 'a', avatar: null }, gameSession: backend.issueSession(), discordRememberedSession: { origin: backend.http, refreshToken, expiresAt: null } });
    const held = heldAnswer(answers.json({ token: 'late-session', masterApiId: 42, expiresAt: null }));
    backend.next('POST', '/api/users/launcher-session/refresh', held.answer);
    const count = sent('/api/users/launcher-session/refresh');
    const restoring = r.savedLogin.restore();
    // Signing out before the request has reached the backend would not exercise the race.
    await until(() => sent('/api/users/launcher-session/refresh') > count);
    await handlersOf(r, [])['discord:logout']();
    held.release();
    // The late answer makes the restore resolve to false instead of failing, and `late-session`
    // must not appear in the store.
    assert.equal(await restoring, false);
    assert.deepEqual([r.store.get('discordUser'), r.store.get('gameSession', null), r.store.get('discordRememberedSession', null)], [null, null, null]);
  });
});
