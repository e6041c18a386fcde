/*
 * Runs the saved Discord login against a test backend and a settings store in a temporary folder,
 * covering enrolment, refresh and revocation. Each test fills the store, calls the login, then
 * compares the requests the backend received with what the store holds afterwards. The backend is
 * shared by the whole file, so request counts are compared with a count taken earlier in the same
 * test. Races are staged with held answers: wait until the request has arrived, change the store,
 * then release the answer.
 */
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { postJSON } from '../net/backend.ts';
import { openSettingsStore } from '../settings/settings-store.ts';
import { protectCredentials } from '../settings/protected-store.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { createSavedDiscordLogin, RESTORE_FAILED } from './saved-login.ts';
import { answers, heldAnswer, startTestBackend, until } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { availableEncryption } from '#test/fake-encryption.ts';
import { tempFolder } from '#test/tree.ts';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

const PLAYER = { username: 'dovahkiin', tag: 'dovahkiin', avatar: null };
const REFRESH = '/api/users/launcher-session/refresh';
const ENROL = '/api/users/launcher-session';
const REVOKE = '/api/users/launcher-session/revoke';

/**
 * A new folder for each call, so no test sees another's login. Credentials pass through the
 * protecting layer, here over a fake encryption.
 */
function storeFor(t: TestContext): SettingsStore {
  return protectCredentials(openSettingsStore({ folder: tempFolder(t, 'cmh-discord-') }), availableEncryption());
}

/** A player signed in with a play session, remembered with a refresh token the backend knows. */
function rememberedPlayer(store: SettingsStore, origin = backend.http): string {
  // Random, so that a second call on the same store yields a different token. The newer sign-in
  // test depends on it, as the login recognises a replaced session by its token.
  const refreshToken = `refresh-${Math.random().toString(16).slice(2)}`;
  // Registered under 42, the same number as the stored profile, so a successful refresh leaves
  // `gameProfileId` unchanged.
  backend.state.refreshTokens.set(refreshToken, 42);
  store.set({
    discordUser: PLAYER,
    gameProfileId: 42,
    gameSession: backend.issueSession(),
    discordRememberedSession: { origin, refreshToken, expiresAt: '2030-01-01T00:00:00Z' },
  });
  return refreshToken;
}

/**
 * The address has a trailing slash while stored origins have none; the two match because the login
 * reduces its address to the origin. Each call builds a separate login, which shares no running
 * attempt with another.
 */
const loginOver = (store: SettingsStore) => createSavedDiscordLogin({ store, apiUrl: `${backend.http}/`, postJSON });
/**
 * Counts from the start of the backend, so only differences between two calls mean anything.
 */
const sent = (path: string) => backend.requestsTo(path).length;
/**
 * A snapshot of the four settings that a sign-out clears. A deleted key and one set to null both
 * read as null here.
 */
const signedInState = (store: SettingsStore) => ({
  user: store.get<unknown>('discordUser', null),
  profile: store.get<unknown>('gameProfileId', null),
  session: store.get<string | null>('gameSession', null),
  remembered: store.get<{ refreshToken: string; expiresAt: unknown } | null>('discordRememberedSession', null),
});

describe('remember', () => {
  test('enrols the stored play session once, and only for a signed-in player without a counting session', async (t) => {
    const store = storeFor(t);
    const session = backend.issueSession();
    store.set({ discordUser: PLAYER, gameProfileId: 42, gameSession: session });
    const login = loginOver(store);
    const before = sent(ENROL);
    await Promise.all([login.remember(), login.remember()]);
    assert.equal(sent(ENROL) - before, 1, 'concurrent callers share one enrolment');
    const request = backend.requestsTo(ENROL).at(-1)!;
    assert.equal(request.headers.authorization, session, 'the play session itself, no scheme word');
    // The session travels in the header alone; the body stays an empty object.
    assert.deepEqual(JSON.parse(request.body.toString()), {});
    const remembered = store.get<{ origin: string; refreshToken: string; expiresAt: string }>('discordRememberedSession');
    assert.equal(remembered.origin, backend.http);
    assert.ok(backend.state.refreshTokens.has(remembered.refreshToken));
    assert.match(remembered.expiresAt, /^\d{4}-/);

    // Already remembered, no play session, no player: no request.
    const rows: [string, Record<string, unknown>][] = [
      ['already remembered', {}],
      ['no play session', { gameSession: null, discordRememberedSession: null }],
      ['no player', { gameSession: backend.issueSession(), discordUser: null }],
    ];
    // The rows build on each other, because the store is not reset. The second clears the
    // remembered session, and the third relies on that while it puts a play session back, so each
    // row has exactly one reason to send nothing.
    for (const [name, change] of rows) {
      store.set(change);
      const count = sent(ENROL);
      await login.remember();
      assert.equal(sent(ENROL), count, name);
    }
  });

  test('drops an answer when the play session changed while it waited', async (t) => {
    const store = storeFor(t);
    store.set({ discordUser: PLAYER, gameSession: backend.issueSession() });
    // A complete, usable answer, so only the changed play session can be the reason it is not
    // stored.
    const held = heldAnswer(answers.json({ refreshToken: 'refresh-old', expiresAt: 'x' }));
    backend.next('POST', ENROL, held.answer);
    const count = sent(ENROL);
    const waiting = loginOver(store).remember();
    // The request has to be under way before the session changes; otherwise `remember` would
    // simply read the newer one and nothing would be tested.
    await until(() => sent(ENROL) > count);
    store.set({ gameSession: 'a-newer-sign-in' });
    held.release();
    await waiting;
    assert.equal(store.get('discordRememberedSession', null), null);
  });

  test('a refused enrolment is passed on and stores nothing', async (t) => {
    const store = storeFor(t);
    // Player and session are both present, so the request really is sent and the refusal comes
    // from the backend.
    store.set({ discordUser: PLAYER, gameSession: 'not-known-to-the-backend' });
    await assert.rejects(loginOver(store).remember(), { statusCode: 401 });
    assert.equal(store.get('discordRememberedSession', null), null);
  });
});

describe('restore', () => {
  test('a fresh play session for a counting remembered session; nothing is sent for any other', async (t) => {
    const store = storeFor(t);
    const refreshToken = rememberedPlayer(store);
    const oldSession = store.get('gameSession');
    const login = loginOver(store);
    const before = sent(REFRESH);
    // Both callers get true, although only one refresh is sent.
    const [a, b] = await Promise.all([login.restore(), login.restore()]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(sent(REFRESH) - before, 1, 'concurrent callers share one refresh');
    assert.deepEqual(JSON.parse(backend.requestsTo(REFRESH).at(-1)!.body.toString()), { refreshToken });
    const now = signedInState(store);
    assert.notEqual(now.session, oldSession);
    assert.ok(backend.state.validSessions.has(now.session ?? ''));
    assert.equal(now.profile, 42);
    assert.deepEqual(now.user, PLAYER, 'the player stays as it was');
    // A refresh renews the play session and the expiry but keeps the same refresh token.
    assert.equal(now.remembered?.refreshToken, refreshToken);
    assert.notEqual(now.remembered?.expiresAt, '2030-01-01T00:00:00Z', 'the new expiry replaces the old');

    const rows: [string, (s: SettingsStore) => void][] = [
      ['none stored', (s) => s.delete('discordRememberedSession')],
      ['another origin', (s) => rememberedPlayer(s, 'https://old-backend.example')],
      ['an empty refresh token', (s) => s.set('discordRememberedSession', { origin: backend.http, refreshToken: '', expiresAt: null })],
    ];
    // Each row replaces what the previous one left. The session of another origin has a token this
    // backend knows, so only the origin check holds the request back.
    for (const [name, arrange] of rows) {
      arrange(store);
      const count = sent(REFRESH);
      assert.equal(await login.restore(), false, name);
      assert.equal(sent(REFRESH), count, name);
    }
  });

  test('refusals and failures of the refresh', async (t) => {
    const rows = [
      { name: '401 signs the player out', answer: answers.json({ error: 'invalid' }, { status: 401 }), result: false, signedOut: true },
      { name: 'a server failure is passed on and changes nothing', answer: answers.json({}, { status: 500 }), rejects: { statusCode: 500 } },
      { name: 'a network failure is passed on and changes nothing', answer: answers.cut('{"token":"abc"}', 3), rejects: /interrupted|incomplete/ },
      { name: 'an answer without a play session', answer: answers.json({ masterApiId: 42 }), rejects: { message: RESTORE_FAILED } },
    ];
    // A new store for each row, because the 401 row signs its player out.
    for (const row of rows) {
      const store = storeFor(t);
      rememberedPlayer(store);
      // Taken before the refresh, to show that a failure other than 401 leaves all four settings
      // as they were.
      const before = signedInState(store);
      backend.next('POST', REFRESH, row.answer);
      const restoring = loginOver(store).restore();
      if (row.rejects) {
        // The cast only satisfies the type checker: some rows hold an object, whose properties are
        // compared with the error's.
        await assert.rejects(restoring, row.rejects as RegExp, row.name);
        assert.deepEqual(signedInState(store), before, row.name);
      } else {
        assert.equal(await restoring, row.result, row.name);
        // A 401 clears the player and the play session as well as the remembered session, so the
        // launcher does not look signed in without a usable login.
        assert.deepEqual(signedInState(store), { user: null, profile: null, session: null, remembered: null }, row.name);
      }
    }
  });

  test('an answer that arrives after a sign-out or a newer sign-in is dropped', async (t) => {
    const rows = [
      {
        name: 'sign-out while the refresh runs: the player stays signed out',
        // A valid new session, so the player stays signed out only because the stored refresh
        // token is gone when the answer arrives.
        answer: (b: TestBackend) => answers.json({ token: b.issueSession(), masterApiId: 42, expiresAt: 'x' }),
        meanwhile: async (store: SettingsStore) => {
          // Revoking deletes the remembered session, and the next line clears the rest, as a full
          // sign-out would.
          await loginOver(store).revoke();
          store.set({ discordUser: null, gameProfileId: null, gameSession: null });
        },
      },
      {
        name: 'a 401 after a new browser sign-in leaves the new sign-in untouched',
        answer: () => answers.json({ error: 'invalid' }, { status: 401 }),
        // Stores a new random refresh token. The 401 belongs to the old one, so the login must see
        // that they differ and leave the settings alone.
        meanwhile: async (store: SettingsStore) => void rememberedPlayer(store),
      },
    ];
    for (const row of rows) {
      const store = storeFor(t);
      rememberedPlayer(store);
      const held = heldAnswer(row.answer(backend));
      backend.next('POST', REFRESH, held.answer);
      const count = sent(REFRESH);
      const restoring = loginOver(store).restore();
      // Ensures that `restore` has already read the old token when the store changes under it.
      await until(() => sent(REFRESH) > count);
      await row.meanwhile(store);
      // Taken after the change but before the answer is released, so any difference later could
      // only come from the late answer.
      const after = signedInState(store);
      held.release();
      assert.equal(await restoring, false, row.name);
      assert.deepEqual(signedInState(store), after, row.name);
    }
  });
});

describe('revoke', () => {
  test('forgets the remembered session before its request, and sends one only for a counting session', async (t) => {
    const store = storeFor(t);
    const refreshToken = rememberedPlayer(store);
    const login = loginOver(store);
    const count = sent(REVOKE);
    // Deliberately not awaited: the deletion runs before the first await inside `revoke`, so the
    // next line can already see it.
    const revoking = login.revoke();
    assert.equal(store.get('discordRememberedSession', null), null, 'deleted when control returns');
    await revoking;
    assert.deepEqual(JSON.parse(backend.requestsTo(REVOKE).at(-1)!.body.toString()), { refreshToken });
    assert.equal(backend.state.refreshTokens.has(refreshToken), false);

    rememberedPlayer(store, 'https://old-backend.example');
    await login.revoke();
    assert.equal(store.get('discordRememberedSession', null), null, 'deleted whatever its origin');
    // Still one more than at the start, which is the first revocation; the second only deleted
    // locally.
    assert.equal(sent(REVOKE), count + 1, 'a session of another origin is not sent');

    rememberedPlayer(store);
    // The queued 503 makes the request fail after the local deletion. The caller gets the error,
    // yet the session is not put back.
    backend.next('POST', REVOKE, answers.json({}, { status: 503 }));
    await assert.rejects(login.revoke(), { statusCode: 503 });
    assert.equal(store.get('discordRememberedSession', null), null, 'a failed request leaves it deleted');
  });
});

