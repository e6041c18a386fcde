/*
 * Exercises the backend handlers, the resilient status fetcher and the realm list refresh, mostly
 * over HTTP against one test backend that is started before the tests and closed after them. The
 * first test instead scripts its answers in memory. Because the backend outlives a single test,
 * its state and its record of requests carry over, so request counts are taken relative to a mark
 * read beforehand. Answers queued with `backend.next` are used up first, after which
 * `backend.state` decides the reply.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createBackendHandlers } from './handlers.ts';
import type { SavedLoginAccess } from './handlers.ts';
import { createResilientStatusFetcher, refreshServerList } from './status.ts';
import { answers, closedPort, startTestBackend } from '#test/backend.ts';
import type { Answer, TestBackend } from '#test/backend.ts';
import { memoryStore } from '#test/memory-store.ts';

/**
 * Assigned only once the `before` hook has run, so `backend.http` may be read inside tests and
 * helpers but not while the module loads.
 */
let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/** An answer held back until the test lets it go. */
function heldAnswer(then: Answer): { answer: Answer; release: () => void } {
  // The promise constructor runs its callback at once, so the no-op is already replaced by the
  // real resolver when the object below is built.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: async (req, res, b) => ((await gate), then(req, res, b)), release };
}

test('the status fetcher rides out short outages and believes offline at once', async () => {
  const online = { status: 'online', players: 5, motd: 'hi' };
  const fail = new Error('down');
  // With the default limit of 3, the first two failures after an online answer are reported as
  // stale and the third as `{ ok: false }`. A stale reply keeps only `players` from the last
  // online answer, so `motd` disappears, and `players` is null when that answer had none. An
  // offline answer clears the held one, which is why the single failure after it is not covered
  // up.
  const rows: { name: string; script: unknown[]; replies: unknown[]; limit?: number }[] = [
    {
      name: 'two failures after online stay online',
      script: [online, fail, fail, fail, fail],
      replies: [{ ...online, ok: true }, { ok: true, status: 'online', players: 5, stale: true }, { ok: true, status: 'online', players: 5, stale: true }, { ok: false }, { ok: false }],
    },
    { name: 'offline is believed at once', script: [online, { status: 'offline' }, fail], replies: [{ ...online, ok: true }, { status: 'offline', ok: true }, { ok: false }] },
    {
      name: 'an answer without a valid status is a failure',
      script: [{ status: 'online' }, { status: 'maintenance' }, null, 'online'],
      replies: [{ status: 'online', ok: true }, { ok: true, status: 'online', players: null, stale: true }, { ok: true, status: 'online', players: null, stale: true }, { ok: false }],
    },
    { name: 'no online answer to hold', script: [fail], replies: [{ ok: false }] },
    { name: 'a valid answer resets the count', script: [online, fail, fail, online, fail], replies: [{ ...online, ok: true }, { ok: true, status: 'online', players: 5, stale: true }, { ok: true, status: 'online', players: 5, stale: true }, { ...online, ok: true }, { ok: true, status: 'online', players: 5, stale: true }] },
    { name: 'one failure allowed', script: [online, fail], replies: [{ ...online, ok: true }, { ok: false }], limit: 1 },
  ];
  for (const row of rows) {
    // `shift` below empties the script, so a copy keeps the row's own data intact.
    const script = [...row.script];
    const fetcher = createResilientStatusFetcher(async () => {
      const next = script.shift();
      if (next instanceof Error) throw next;
      return next;
    }, row.limit === undefined ? {} : { failuresBeforeOffline: row.limit });
    const replies = [];
    // The polls must run one after another: concurrent calls would share one request and take a
    // single script entry between them.
    for (let i = 0; i < row.replies.length; i++) replies.push(await fetcher());
    assert.deepEqual(replies, row.replies, row.name);
  }
  // A wrong argument throws when the fetcher is created, not on its first poll.
  assert.throws(() => createResilientStatusFetcher('x' as never), { message: 'fetchStatus must be a function' });
});

/**
 * The slash at the end of `apiUrl` makes these tests cover a base address written that way too;
 * the requests must still arrive at paths such as `/api/status`.
 */
function handlersFor(store = memoryStore(), savedDiscordLogin?: SavedLoginAccess, log?: (...a: unknown[]) => void) {
  return createBackendHandlers({ apiUrl: `${backend.http}/`, store, savedDiscordLogin, log });
}

test('api:status shares one request among concurrent callers and holds a recent online answer', async () => {
  const handlers = handlersFor();
  const status = handlers['api:status']!;
  backend.state.status = { status: 'online', players: 7 };
  // Holding the answer until both calls are made keeps the first request in flight when the second
  // caller joins it.
  const held = heldAnswer(answers.json({ status: 'online', players: 7 }));
  backend.next('GET', '/api/status', held.answer);
  const before = backend.requestsTo('/api/status').length;
  const first = status() as Promise<unknown>;
  const second = status() as Promise<unknown>;
  held.release();
  const [a, b] = await Promise.all([first, second]);
  assert.equal(a, b, 'the same reply object');
  assert.deepEqual(a, { status: 'online', players: 7, ok: true });
  assert.equal(backend.requestsTo('/api/status').length - before, 1);

  // 404 is not retried, so each poll is one failure
  const gone = answers.json({}, { status: 404 });
  // Continues with the same handlers, so the online answer with 7 players is still held. Three
  // queued failures give stale, stale, then `{ ok: false }`. A retry within one poll would use up
  // two queued answers and upset this count.
  backend.next('GET', '/api/status', gone, gone, gone);
  assert.deepEqual(await status(), { ok: true, status: 'online', players: 7, stale: true });
  assert.deepEqual(await status(), { ok: true, status: 'online', players: 7, stale: true });
  assert.deepEqual(await status(), { ok: false });
  // The queue is empty by now, so this state answers the next poll, and offline is reported
  // without any waiting.
  backend.state.status = { status: 'offline' };
  assert.deepEqual(await status(), { status: 'offline', ok: true });
});

test('api:news, api:modlist and api:metrics', async () => {
  const handlers = handlersFor();
  backend.state.news = [{ title: 'Patch' }];
  // An object where a list is due gives an empty list with `ok: true`, not a failure.
  backend.state.modlist = { not: 'a list' };
  // The handler sets `ok` after spreading the backend's members, so the backend's own `ok` cannot
  // replace it.
  backend.state.metrics = { uptime: 3, ok: 'ignored' };
  assert.deepEqual(await handlers['api:news']!(), { ok: true, items: [{ title: 'Patch' }] });
  assert.deepEqual(await handlers['api:modlist']!(), { ok: true, items: [] });
  assert.deepEqual(await handlers['api:metrics']!(), { uptime: 3, ok: true });

  // The list handlers pass on the error's message, while metrics answers with one fixed text
  // whatever went wrong.
  backend.next('GET', '/api/news', answers.json({ error: 'maintenance' }, { status: 503 }));
  backend.next('GET', '/api/metrics', answers.json({}, { status: 500 }));
  assert.deepEqual(await handlers['api:news']!(), { ok: false, error: 'HTTP 503: maintenance' });
  assert.deepEqual(await handlers['api:metrics']!(), { ok: false, error: 'Backend unreachable' });
});

test('api:serverinfo with and without a session', async () => {
  // `sessionValid` is left out when no session header arrives, so the handler sees neither true
  // nor false and calls neither login function.
  backend.state.serverInfo = (session, b) => ({ name: 'Cindermarch', ...(session === undefined ? {} : { sessionValid: b.state.validSessions.has(session) }) });
  const calls: string[] = [];
  const lines: string[] = [];
  const store = memoryStore();
  const login: SavedLoginAccess = {
    // Stores a session the backend accepts before answering true, because the handler reads the
    // store again for its next request.
    async restore() {
      calls.push('restore');
      store.set('gameSession', backend.issueSession());
      return true;
    },
    // Fails on purpose: the server information must still be returned, with the failure showing up
    // only as a log line ending in its status, 503.
    async remember() {
      calls.push('remember');
      throw Object.assign(new Error('x'), { statusCode: 503 });
    },
  };
  const serverInfo = handlersFor(store, login, (...a) => lines.push(a.join(' ')))['api:serverinfo']!;
  const sentSessions = () => backend.requestsTo('/api/serverinfo').map((r) => r.headers['x-session']);

  let seen = sentSessions().length;
  assert.deepEqual(await serverInfo(), { name: 'Cindermarch' });
  assert.deepEqual(sentSessions().slice(seen), [undefined], 'no header without a session');
  assert.deepEqual(calls, []);

  const valid = backend.issueSession();
  store.set('gameSession', valid);
  seen = sentSessions().length;
  assert.deepEqual(await serverInfo(), { name: 'Cindermarch', sessionValid: true });
  assert.deepEqual(sentSessions().slice(seen), [valid]);
  assert.deepEqual(calls, ['remember']);
  assert.deepEqual(lines, ['[discord] Could not remember this login: 503']);

  // Emptied in place because `login` pushes into this same array.
  calls.length = 0;
  // The backend does not know this session, so the first answer has `sessionValid: false`. That
  // triggers `restore`, a second request with the new session, and then `remember`, since the
  // second answer is valid.
  store.set('gameSession', 'expired');
  seen = sentSessions().length;
  const info = (await serverInfo()) as Record<string, unknown>;
  assert.equal(info.sessionValid, true);
  const sent = sentSessions().slice(seen);
  assert.equal(sent[0], 'expired');
  assert.equal(sent[1], store.values.get('gameSession'), 'asks again with the restored session');
  assert.deepEqual(calls, ['restore', 'remember']);
});

test('api:serverinfo asks again when a sign-in finishes during the request, and answers null when unreachable', async () => {
  const store = memoryStore({ gameSession: 'old' });
  const newer = backend.issueSession();
  // This answer concerns the old session and says it is invalid; it must not become the final
  // reply once a newer session is stored.
  const held = heldAnswer(answers.json({ sessionValid: false }));
  backend.next('GET', '/api/serverinfo', held.answer);
  backend.state.serverInfo = (session, b) => ({ sessionValid: b.state.validSessions.has(session ?? '') });
  // No saved login is passed, so `restore` cannot be what brings the valid answer; it has to come
  // from reading the store again.
  const serverInfo = handlersFor(store)['api:serverinfo']!;
  const seen = backend.requestsTo('/api/serverinfo').length;
  const reply = serverInfo() as Promise<unknown>;
  // Waits until the backend has recorded the request sent with `old`, so the session changes while
  // that request is open. `setImmediate` lets the event loop handle network traffic between
  // checks, which awaiting an already resolved promise would not.
  while (backend.requestsTo('/api/serverinfo').length === seen) await new Promise((resolve) => setImmediate(resolve));
  store.set('gameSession', newer);
  held.release();
  assert.deepEqual(await reply, { sessionValid: true });
  assert.deepEqual(backend.requestsTo('/api/serverinfo').slice(seen).map((r) => r.headers['x-session']), ['old', newer]);

  // These handlers have their own status fetcher with no online answer to hold, so its very first
  // failure already reads `{ ok: false }`.
  const offline = createBackendHandlers({ apiUrl: `http://127.0.0.1:${await closedPort()}`, store });
  assert.equal(await offline['api:serverinfo']!(), null);
  assert.deepEqual(await offline['api:status']!(), { ok: false });
});

test('the realm list replaces the cached one only when the backend names realms', async () => {
  const cached = [{ name: 'Old realm' }];
  const rows: { name: string; answer: Answer; expect: unknown }[] = [
    { name: 'a new list', answer: answers.json([{ name: 'A' }, { name: 'B' }]), expect: [{ name: 'A' }, { name: 'B' }] },
    { name: 'an empty list', answer: answers.json([]), expect: cached },
    { name: 'not a list', answer: answers.json({ name: 'A' }), expect: cached },
    { name: 'a failure', answer: answers.json({}, { status: 500 }), expect: cached },
  ];
  for (const row of rows) {
    // A fresh store for each row, so the list saved by the first row cannot pass for the cached
    // one in the others.
    const store = memoryStore({ cachedServers: cached });
    backend.next('GET', '/api/servers', row.answer);
    assert.deepEqual(await refreshServerList(backend.http, store), row.expect, row.name);
    // Checks the store as well as the returned list, since a refused answer must leave
    // `cachedServers` as it was.
    assert.deepEqual(store.values.get('cachedServers'), row.expect, row.name);
  }
});
