/*
 * Drives the saved login and the sign-in over in-memory and on-disk stores, with OAuth requests
 * going to a test backend that plays the account host. The first group puts a credential in a
 * store, asks for it through `getNexusAuth`, and then checks both the answer and what the store
 * still holds. The second group goes through `login` and the IPC-style handlers, down to the text
 * of the settings file. Time comes from a fixed instant or a movable clock, so expiry cases need
 * no waiting. Backend and account host are shared by the tests and reset before each one.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  applicationIdentity,
  createNexusSignIn,
  createSavedNexusLogin,
  DEFAULT_TOKEN_LIFE_MS,
  REFRESH_NO_TOKEN_MESSAGE,
  SIGN_IN_UNAVAILABLE_MESSAGE,
} from './saved-login.ts';
import type { NexusCredential, NexusSignInDeps, SavedNexusLoginDeps } from './saved-login.ts';
import { createNexusHandlers } from './handlers.ts';
import { oauthLogin, oauthUserInfo, refreshOauth } from './oauth.ts';
import type { TokenReply } from './oauth.ts';
import type { NexusUser } from './api.ts';
import { openSettingsStore } from '../settings/settings-store.ts';
import { protectCredentials } from '../settings/protected-store.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { answers, closedPort, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { availableEncryption } from '#test/fake-encryption.ts';
import { failureOf } from '#test/failure.ts';
import { browserDouble, fakeAccountHost, nexusTestWiring } from '#test/fake-nexus.ts';
import type { FakeAccountHost } from '#test/fake-nexus.ts';
import { memoryStore } from '#test/memory-store.ts';
import { tempFolder } from '#test/tree.ts';

let backend: TestBackend;
let account: FakeAccountHost;
before(async () => {
  backend = await startTestBackend();
  account = fakeAccountHost(backend);
});
after(() => backend.close());
// The arrays are emptied in place rather than replaced, so whoever holds a reference to them sees
// the reset. Without it, the request counts below would include calls from earlier tests.
beforeEach(() => {
  backend.requests.length = 0;
  account.token.length = 0;
  account.tokenReply = { access_token: 'access-2', refresh_token: 'refresh-2', expires_in: 3600 };
});

/**
 * Expiries in this file are offsets from this instant, which keeps the expected timestamps exact.
 * `Date.UTC` counts months from zero, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
/**
 * Has to equal what `applicationIdentity` builds from the client id `cindermarch`, since the
 * stored identity is compared by strict equality.
 */
const IDENTITY = 'oauth:cindermarch';
const user: NexusUser = { name: 'Aela', isPremium: true, profileUrl: null };

/**
 * By default the token has an hour left, well outside the 60-second refresh margin. The overrides
 * are spread last, so even an explicit `expiresAt: undefined` replaces the default.
 */
function oauthStore(credential: Partial<NexusCredential>, identity = IDENTITY) {
  return memoryStore({
    nexusOauth: { accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: NOW + 3_600_000, ...credential },
    nexusUser: user,
    nexusApplicationIdentity: identity,
  });
}

interface Clock {
  now: number;
}

/**
 * The clock is passed as an object and read at each call, so a test can advance `clock.now` on a
 * login that already exists. Refreshes use the real `refreshOauth` unless overridden; another
 * `accountHost` sends them elsewhere.
 */
function savedLogin(store: SettingsStore, clock: Clock, overrides: Partial<SavedNexusLoginDeps> = {}, accountHost = backend.http) {
  const wiring = nexusTestWiring({ accountHost });
  return createSavedNexusLogin({
    store,
    identity: () => IDENTITY,
    clientId: () => 'cindermarch',
    refreshOauth: (clientId, refreshToken) => refreshOauth(clientId, refreshToken, wiring),
    now: () => clock.now,
    ...overrides,
  });
}

describe('the saved login hands out the credential', () => {
  test('a key, a fresh token, or nothing when the login was made under another identity', async () => {
    const clock = { now: NOW };
    assert.deepEqual(await savedLogin(memoryStore({ nexusApiKey: 'k', nexusApplicationIdentity: IDENTITY }), clock).getNexusAuth(), { apiKey: 'k' });
    assert.deepEqual(await savedLogin(oauthStore({}), clock).getNexusAuth(), { bearer: 'access-1' });
    // With no usable expiry the token cannot be judged stale, so it is handed out as it is and no
    // refresh is tried.
    assert.deepEqual(await savedLogin(oauthStore({ expiresAt: undefined }), clock).getNexusAuth(), { bearer: 'access-1' });
    assert.equal(await savedLogin(memoryStore({ nexusApplicationIdentity: IDENTITY }), clock).getNexusAuth(), null);
    // The identity is compared before the credential is read, so `oauth:old-client` against
    // `oauth:cindermarch` already ends in null.
    const other = oauthStore({}, 'oauth:old-client');
    assert.equal(await savedLogin(other, clock).getNexusAuth(), null);
    // An empty identity matches no login, whatever the store holds.
    assert.equal(await savedLogin(oauthStore({}), clock, { identity: () => '' }).getNexusAuth(), null);
    // Hiding does not delete: the tokens would count again if the configuration returned to the
    // old client id.
    assert.equal((other.get('nexusOauth') as NexusCredential).accessToken, 'access-1', 'a hidden login is kept');
    assert.equal(backend.requestsTo('/oauth/token').length, 0);
  });

  test('a token within 60 seconds of its expiry is refreshed once for parallel callers', async () => {
    // Refreshing starts at expiry minus 60 s, here NOW - 30 s, so a token with 30 s left is
    // already due.
    const store = oauthStore({ expiresAt: NOW + 30_000 });
    account.tokenReply = { access_token: 'access-2', expires_in: 7200 };
    const login = savedLogin(store, { now: NOW });
    // The second call arrives while the first is still pending and receives the same promise. Two
    // separate refreshes would each spend the same refresh token.
    const both = await Promise.all([login.getNexusAuth(), login.getNexusAuth()]);
    assert.deepEqual(both, [{ bearer: 'access-2' }, { bearer: 'access-2' }]);
    assert.equal(backend.requestsTo('/oauth/token').length, 1);
    assert.deepEqual(Object.fromEntries(account.forms()[0]!), { grant_type: 'refresh_token', client_id: 'cindermarch', refresh_token: 'refresh-1' });
    // The reply carried no refresh token, so `refresh-1` is kept. The lifetime is in seconds: 7200
    // × 1000 gives the 7,200,000 ms added to NOW.
    assert.deepEqual(store.get('nexusOauth'), { accessToken: 'access-2', refreshToken: 'refresh-1', expiresAt: NOW + 7_200_000 });
  });

  test('a refresh reply without a lifetime lasts six hours and a new refresh token replaces the old', async () => {
    // An access token that has already expired is still renewed, because only the refresh token
    // and the client id are needed for that.
    const store = oauthStore({ expiresAt: NOW - 1 });
    account.tokenReply = { access_token: 'access-3', refresh_token: 'refresh-3' };
    assert.deepEqual(await savedLogin(store, { now: NOW }).getNexusAuth(), { bearer: 'access-3' });
    assert.deepEqual(store.get('nexusOauth'), { accessToken: 'access-3', refreshToken: 'refresh-3', expiresAt: NOW + DEFAULT_TOKEN_LIFE_MS });
  });

  test('a refresh reply without an access token fails and keeps the login', async () => {
    // The old token has 10 s left, yet it is not used as a fallback. That fallback covers a
    // refresh call that throws, whereas a reply without a token is checked afterwards and raises
    // its own error.
    const store = oauthStore({ expiresAt: NOW + 10_000 });
    account.tokenReply = { token_type: 'Bearer' };
    assert.equal((await failureOf(savedLogin(store, { now: NOW }).getNexusAuth())).message, REFRESH_NO_TOKEN_MESSAGE);
    assert.equal((store.get('nexusOauth') as NexusCredential).accessToken, 'access-1');
  });

  test('a rejected refresh token signs the player out', async () => {
    // The two answers take different routes to the same result: the first is recognised by its
    // `invalid_grant` code, the second by status 401 alone.
    for (const answer of [answers.json({ error: 'invalid_grant' }, { status: 400 }), answers.json({ error: 'unauthorized' }, { status: 401 })]) {
      const store = oauthStore({ expiresAt: NOW + 10_000 });
      // A leftover key must go together with the tokens. If it stayed beside a valid identity, the
      // next call would find no access token and hand out this key instead.
      store.set('nexusApiKey', 'stale');
      account.token.push(answer);
      assert.equal(await savedLogin(store, { now: NOW }).getNexusAuth(), null);
      assert.deepEqual([...store.values.keys()], []);
    }
  });

  test('through a network failure the old token serves until it expires; then the failure is passed on and the login kept', async () => {
    const store = oauthStore({ expiresAt: NOW + 30_000 });
    const down = `http://127.0.0.1:${await closedPort()}`;
    const clock = { now: NOW };
    // One login serves both calls, which also shows that a finished attempt is cleared and the
    // second call tries the refresh again.
    const login = savedLogin(store, clock, {}, down);
    assert.deepEqual(await login.getNexusAuth(), { bearer: 'access-1' });
    // The token expired 1 s ago, so the old one can no longer stand in and the connection error
    // reaches the caller.
    clock.now = NOW + 31_000;
    const failure = await failureOf(login.getNexusAuth());
    assert.equal(failure.code, 'ECONNREFUSED');
    assert.equal((store.get('nexusOauth') as NexusCredential).refreshToken, 'refresh-1');
  });

  test('without a way to refresh, a token serves until it expires and is then forgotten', async () => {
    const clock = { now: NOW };
    // Either gap rules out a refresh: a login without a refresh token, or a configuration without
    // a client id.
    const cases: [Partial<NexusCredential>, Partial<SavedNexusLoginDeps>][] = [
      [{ refreshToken: null }, {}],
      [{}, { clientId: () => '' }],
    ];
    for (const [credential, deps] of cases) {
      const store = oauthStore({ expiresAt: NOW + 30_000, ...credential });
      // The previous case left the clock at the expiry, so it is set back before the first call.
      clock.now = NOW;
      assert.deepEqual(await savedLogin(store, clock, deps).getNexusAuth(), { bearer: 'access-1' });
      // Exactly at the expiry counts as expired, because the token serves only while `now() <
      // expiresAt`.
      clock.now = NOW + 30_000;
      assert.equal(await savedLogin(store, clock, deps).getNexusAuth(), null);
      assert.equal(store.values.size, 0);
    }
    assert.equal(backend.requestsTo('/oauth/token').length, 0);
  });

  test('a sign-out or a newer sign-in during the refresh wins', async () => {
    // Each case is caught by a different check: the sign-out empties the stored identity, while
    // the newer sign-in keeps the identity but changes the refresh token.
    const cases: [string, (store: SettingsStore) => void][] = [
      ['sign-out', (store) => store.set({ nexusOauth: null, nexusApplicationIdentity: '' })],
      ['newer sign-in', (store) => store.set('nexusOauth', { accessToken: 'newer', refreshToken: 'newer-refresh', expiresAt: NOW + 9e6 })],
    ];
    for (const [name, meanwhile] of cases) {
      const store = oauthStore({ expiresAt: NOW + 5_000 });
      // The store changes inside the refresh call, after the old credential was read and before
      // the reply is examined.
      const refresh = (): Promise<TokenReply> => {
        meanwhile(store);
        return Promise.resolve({ access_token: 'from-the-stale-refresh', expires_in: 60 });
      };
      // Null is returned even when a newer sign-in exists. That login is left in the store for the
      // next call to pick up.
      assert.equal(await savedLogin(store, { now: NOW }, { refreshOauth: refresh }).getNexusAuth(), null, name);
      assert.notEqual((store.get('nexusOauth') as NexusCredential | null)?.accessToken, 'from-the-stale-refresh', name);
    }
    // A rejection judged on a token that a newer sign-in has replaced deletes nothing.
    const store = oauthStore({ expiresAt: NOW + 5_000 });
    // `forget` compares the stored access token, now `newer`, with the judged `access-1` and
    // returns without deleting.
    const rejected = () => {
      store.set('nexusOauth', { accessToken: 'newer', refreshToken: 'r', expiresAt: NOW + 9e6 });
      return Promise.reject(Object.assign(new Error('Nexus authentication HTTP 400'), { statusCode: 400, oauthError: 'invalid_grant' }));
    };
    assert.equal(await savedLogin(store, { now: NOW }, { refreshOauth: rejected }).getNexusAuth(), null);
    assert.equal((store.get('nexusOauth') as NexusCredential).accessToken, 'newer');
  });
});

describe('signing in and out', () => {
  // Shared by the group and changed in place by the OAuth test, which sets the port. `ssoOnly` is
  // a copy made here, so it keeps port 0.
  const config = { nexusOauthClientId: 'cindermarch', nexusAppSlug: 'cindermarch', nexusOauthPort: 0 };
  const ssoOnly = { ...config, nexusOauthClientId: '' };

  // Opens a settings store on a temporary folder with credential encryption in front. Calling
  // `refuse` makes each later encryption throw, so a test can store an old login first and then
  // let the next write fail.
  function realStore(t: Parameters<typeof tempFolder>[0]) {
    const folder = tempFolder(t, 'cmh-nexus-store-');
    const encryption = availableEncryption();
    let refuse = false;
    const guarded = {
      ...encryption,
      encryptString: (text: string) => {
        if (refuse) throw new Error('the key store went away');
        return encryption.encryptString(text);
      },
    };
    const store = protectCredentials(openSettingsStore({ folder }), guarded);
    return { store, file: path.join(folder, 'config.json'), refuse: () => (refuse = true) };
  }

  // The OAuth functions are the real ones, while the single sign-on stubs reject, so a test that
  // takes that route without supplying its own stubs gets a failure result. `deps` is spread last,
  // and the handlers receive the same configuration as the sign-in.
  function signIn(store: SettingsStore, deps: Partial<NexusSignInDeps> = {}) {
    const wiring = nexusTestWiring({ accountHost: backend.http });
    const signIn = createNexusSignIn({
      store,
      config,
      openBrowser: browserDouble().open,
      oauthLogin: (clientId, port, open) => oauthLogin(clientId, port, open, wiring),
      oauthUserInfo: (token) => oauthUserInfo(token, wiring),
      ssoLogin: () => Promise.reject(new Error('no single sign-on here')),
      validateKey: () => Promise.reject(new Error('no validation here')),
      now: () => NOW,
      wiring,
      ...deps,
    });
    return { wiring, signIn, handlers: createNexusHandlers({ store, config: deps.config ?? config, signIn }) };
  }

  test('an OAuth sign-in stores the encrypted tokens, the user and the identity, and replaces a key; sign-out drops it', async (t) => {
    const { store, file } = realStore(t);
    store.set({ nexusApiKey: 'old-key', nexusApplicationIdentity: 'sso:cindermarch' });
    // The port is read when `login` runs, so setting it on the shared object before the handler is
    // called is enough.
    config.nexusOauthPort = await closedPort();
    // No `expires_in` here, so the stored expiry falls back to six hours after NOW.
    account.tokenReply = { access_token: 'access-2', refresh_token: 'refresh-2' };
    const { handlers, wiring } = signIn(store);
    const aela = { name: 'Aela', isPremium: true, profileUrl: 'https://avatars.example.test/aela.png' };
    assert.deepEqual(await handlers['nexus:ssoLogin'](), { success: true, user: aela });
    assert.deepEqual(store.get('nexusOauth'), { accessToken: 'access-2', refreshToken: 'refresh-2', expiresAt: NOW + DEFAULT_TOKEN_LIFE_MS });
    assert.deepEqual([store.get('nexusApiKey', ''), store.get('nexusUser'), store.get('nexusApplicationIdentity')], ['', aela, IDENTITY]);
    assert.ok(wiring.lines.includes('OAuth login as Aela (premium: true)'));
    // The raw text is searched because reading through the store would give the decrypted values.
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes('access-2') && !text.includes('refresh-2') && !text.includes('old-key'), 'no credential in clear');

    assert.deepEqual(handlers['nexus:getUser'](), aela);
    // Only the handlers get the changed client id. The store still says `oauth:cindermarch`, which
    // no longer equals `oauth:another`.
    const otherClient = createNexusHandlers({ store, config: { ...config, nexusOauthClientId: 'another' }, signIn: signIn(store).signIn });
    assert.equal(otherClient['nexus:getUser'](), null, 'a changed client id hides the login');
    assert.deepEqual(handlers['nexus:logout'](), { success: true });
    assert.deepEqual([store.get('nexusOauth', null), store.get('nexusUser'), store.get('nexusApplicationIdentity'), handlers['nexus:getUser']()], [null, null, '', null]);
    // Logout writes empty values rather than deleting keys, so the file is read to check that no
    // encrypted entry remains.
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { credentials?: Record<string, unknown> };
    assert.deepEqual(Object.keys(saved.credentials ?? {}), [], 'the encrypted entries are deleted');
  });

  test('the single sign-on stores the validated key and empties the OAuth login', async (t) => {
    const { store } = realStore(t);
    store.set({ nexusOauth: { accessToken: 'a', refreshToken: null, expiresAt: NOW }, nexusApplicationIdentity: IDENTITY });
    const validated: unknown[] = [];
    const brynjolf = { name: 'Brynjolf', isPremium: false, profileUrl: null };
    const { handlers, wiring } = signIn(store, {
      config: ssoOnly,
      // Building the key from the slug shows that the configured slug reached the sign-on and that
      // its result went on to validation and storage.
      ssoLogin: async (slug) => `key-for-${slug}`,
      validateKey: async (auth) => (validated.push(auth), brynjolf),
    });
    assert.deepEqual(await handlers['nexus:ssoLogin'](), { success: true, user: brynjolf });
    assert.deepEqual(validated, [{ apiKey: 'key-for-cindermarch' }]);
    assert.deepEqual(
      [store.get('nexusApiKey'), store.get('nexusOauth', null), store.get('nexusUser'), store.get('nexusApplicationIdentity')],
      ['key-for-cindermarch', null, brynjolf, 'sso:cindermarch'],
    );
    assert.ok(wiring.lines.includes('SSO login as Brynjolf (premium: false)'));
  });

  test('a single sign-on whose key cannot be stored keeps the OAuth login it would replace', async (t) => {
    // The real store, and a store that writes member by member and refuses the key.
    const real = realStore(t);
    const memberwise = memoryStore();
    // Bound before `set` is replaced; taken afterwards, it would be the replacement and call
    // itself without end.
    const write = memberwise.set.bind(memberwise) as (key: string, value: unknown) => void;
    // Writes members in object order, so it exposes the order in which the sign-in lists them.
    // With `nexusApiKey` first, the throw comes before `nexusOauth: null` is written; the other
    // way round, the old login would already be gone.
    memberwise.set = ((keyOrValues: string | Record<string, unknown>, value?: unknown) => {
      const entries = typeof keyOrValues === 'string' ? [[keyOrValues, value] as const] : Object.entries(keyOrValues);
      for (const [key, v] of entries) {
        // An empty key passes, as clearing a key is not the write being refused.
        if (key === 'nexusApiKey' && v) throw new Error('the key store went away');
        write(key, v);
      }
    }) as SettingsStore['set'];
    for (const [store, refuse] of [[real.store, real.refuse], [memberwise, () => {}]] as const) {
      const old = { accessToken: 'access-1', refreshToken: 'refresh-1', expiresAt: NOW + 1000 };
      // The old login must be stored before `refuse()`, while the real store can still encrypt it.
      // The member-by-member store accepts it because it contains no key.
      store.set({ nexusOauth: old, nexusUser: user, nexusApplicationIdentity: IDENTITY });
      refuse();
      const { signIn: login } = signIn(store, { config: ssoOnly, ssoLogin: async () => 'new-key', validateKey: async () => ({ ...user, name: 'Brynjolf' }) });
      assert.deepEqual(await login.login(), { success: false, error: 'the key store went away' });
      assert.deepEqual([store.get('nexusOauth'), store.get('nexusUser'), store.get('nexusApplicationIdentity')], [old, user, IDENTITY]);
    }
  });

  test('a failure before storing leaves the previous login; without a way to sign in it says so', async (t) => {
    const { store } = realStore(t);
    store.set({ nexusApiKey: 'kept', nexusUser: user, nexusApplicationIdentity: 'sso:cindermarch' });
    // The key `k2` is obtained but validation fails, and nothing is written until both have
    // succeeded.
    const failing = signIn(store, { config: ssoOnly, ssoLogin: async () => 'k2', validateKey: () => Promise.reject(new Error('HTTP 503')) });
    assert.deepEqual(await failing.signIn.login(), { success: false, error: 'HTTP 503' });
    assert.deepEqual([store.get('nexusApiKey'), store.get('nexusUser')], ['kept', user]);

    // With neither client id nor slug the sign-in returns its message before the `ssoLogin` stub
    // is reached, so that stub's error does not show.
    const none = signIn(store, { config: { ...config, nexusOauthClientId: '', nexusAppSlug: '' } });
    assert.deepEqual(await none.signIn.login(), { success: false, error: SIGN_IN_UNAVAILABLE_MESSAGE });
    assert.equal(none.handlers['nexus:ssoAvailable'](), false);
    assert.equal(signIn(store, { config: ssoOnly }).handlers['nexus:ssoAvailable'](), true);
    assert.equal(signIn(store).handlers['nexus:ssoAvailable'](), true);
  });

  test('the page and the setup join the one running sign-in', async () => {
    let started = 0;
    let finish: (key: string) => void = () => {};
    const { signIn: login } = signIn(memoryStore(), {
      config: ssoOnly,
      // The promise executor runs at once, and `login` runs synchronously up to its first await.
      // `finish` is therefore set by the time the test calls it.
      ssoLogin: () => (started++, new Promise((resolve) => (finish = resolve))),
      validateKey: async () => user,
    });
    const first = login.login();
    const second = login.login();
    finish('k');
    assert.deepEqual(await Promise.all([first, second]), [{ success: true, user }, { success: true, user }]);
    assert.equal(started, 1);
    // The joined promise settles only after the running sign-in has been cleared, so this call
    // starts a new one, with its own `finish`.
    const third = login.login();
    finish('k');
    await third;
    assert.equal(started, 2, 'a finished sign-in is not joined');
  });
});

test('the application identity follows the configuration', () => {
  // The columns are client id, slug and expected identity. The client id wins when both are set;
  // with neither, the result is the empty string, which never counts as a current login.
  const cases: [string, string, string][] = [
    ['cindermarch', 'slug', 'oauth:cindermarch'],
    ['', 'slug', 'sso:slug'],
    ['', '', ''],
  ];
  for (const [nexusOauthClientId, nexusAppSlug, identity] of cases) assert.equal(applicationIdentity({ nexusOauthClientId, nexusAppSlug }), identity);
});
