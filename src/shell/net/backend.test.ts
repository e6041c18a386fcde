import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import {
  createBackendHandlers,
  createResilientStatusFetcher,
  fetchJSON,
  fetchJSONWithRetry,
  INSECURE_SESSION_MESSAGE,
  postJSON,
  refreshServerList,
} from './backend.ts';
import type { SavedLoginAccess } from './backend.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import type { Answer, TestBackend } from '#test/backend.ts';
import { memoryStore } from '#test/memory-store.ts';
import { failureOf } from '#test/failure.ts';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());


/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An answer held back until the test lets it go. */
function heldAnswer(then: Answer): { answer: Answer; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: async (req, res, b) => ((await gate), then(req, res, b)), release };
}

test('fetchJSON decodes every supported encoding and keeps characters split across pieces', async () => {
  const value = { name: 'Þórr é ✓', list: [1, 2, 3] };
  for (const encoding of ['gzip', 'deflate', 'br', 'identity', undefined]) {
    backend.next('GET', '/json', answers.json(value, { encoding }));
    assert.deepEqual(await fetchJSON(`${backend.http}/json`), value, `encoding ${encoding}`);
  }
  const text = Buffer.from(JSON.stringify(value));
  const split = text.indexOf(Buffer.from('✓')) + 1;
  backend.next('GET', '/json', (_req, res) => {
    res.writeHead(200, { 'content-length': String(text.length) });
    res.write(text.subarray(0, split));
    setTimeout(() => res.end(text.subarray(split)), 20);
  });
  const progress: number[] = [];
  assert.deepEqual(await fetchJSON(`${backend.https}/json`, {}, { onProgress: (p) => progress.push(p.received) }), value);
  assert.equal(progress.at(-1), text.length);
});

test('fetchJSON follows redirects on the same host and sends a fresh, closing request', async () => {
  backend.next('GET', '/hop', answers.redirect(`${backend.https}/json`));
  backend.next('GET', '/json', answers.json({ followed: true }));
  assert.deepEqual(await fetchJSON(`${backend.http}/hop`, { 'X-Extra': 'a' }), { followed: true });
  const last = backend.requestsTo('/json').at(-1);
  assert.equal(last?.tls, true);
  assert.equal(last?.headers['x-extra'], 'a');
  assert.equal(last?.headers.connection, 'close');
  assert.equal(last?.headers['accept-encoding'], 'gzip, deflate, br');

  for (let i = 1; i <= 3; i++) backend.next('GET', `/r${i}`, answers.redirect(`/r${i + 1}`));
  backend.next('GET', '/r4', answers.json({ hops: 3 }));
  assert.deepEqual(await fetchJSON(`${backend.http}/r1`), { hops: 3 });
});

test('fetchJSON failures', async () => {
  const http = backend.http;
  const big = (padding: number) => ({ error: 'sessionExpired', pad: 'x'.repeat(padding) });
  // JSON text of the padded body is 35 bytes plus the padding
  const atKept = big(4096 - 35);
  const overKept = big(4097 - 35);
  assert.equal(JSON.stringify(atKept).length, 4096);
  const inTwoMinutes = new Date(Date.now() + 120_000).toUTCString();
  const refused = await closedPort();

  const rows: {
    name: string;
    answers?: Answer[];
    url?: string;
    headers?: Record<string, string>;
    timeoutMs?: number;
    message: string | RegExp;
    fields?: Record<string, unknown>;
    check?: (err: Record<string, unknown>) => void;
  }[] = [
    { name: 'redirect to another host', answers: [answers.redirect(`http://localhost:${new URL(http).port}/json`)], message: 'HTTP 302: redirect refused', fields: { statusCode: 302 } },
    { name: 'redirect from https to http', url: `${backend.https}/f`, answers: [answers.redirect(`${http}/json`, 301)], message: 'HTTP 301: redirect refused', fields: { statusCode: 301 } },
    { name: 'redirect to another scheme', answers: [answers.redirect('ftp://127.0.0.1/x', 307)], message: 'HTTP 307: redirect refused' },
    {
      name: 'a fourth redirect in a row',
      answers: [answers.redirect('/f'), answers.redirect('/f'), answers.redirect('/f'), answers.redirect('/f')],
      message: 'HTTP 302: redirect refused',
    },
    { name: 'redirect status without a location', answers: [answers.raw('', { status: 300 })], message: 'HTTP 300', fields: { statusCode: 300 } },
    { name: 'unknown encoding on success', answers: [answers.json({ a: 1 }, { encoding: 'zstd' })], message: 'Unsupported API response encoding.' },
    { name: 'unknown encoding on an error', answers: [answers.json({ error: 'x' }, { status: 500, encoding: 'compress' })], message: 'Unsupported API response encoding.' },
    { name: 'broken gzip body', answers: [answers.raw('not gzip', { headers: { 'content-encoding': 'gzip' } })], message: /header/, fields: { code: 'Z_DATA_ERROR' } },
    { name: 'Retry-After in seconds', answers: [answers.json({}, { status: 503, headers: { 'retry-after': '120' } })], message: 'HTTP 503', fields: { statusCode: 503, retryAfterMs: 120_000 } },
    { name: 'Retry-After as a past date', answers: [answers.json({}, { status: 429, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } })], message: 'HTTP 429', fields: { retryAfterMs: 0 } },
    {
      name: 'Retry-After as a coming date',
      answers: [answers.json({}, { status: 503, headers: { 'retry-after': inTwoMinutes } })],
      message: 'HTTP 503',
      check: (err) => assert.ok((err.retryAfterMs as number) > 100_000 && (err.retryAfterMs as number) <= 120_000),
    },
    { name: 'Retry-After of days is capped', answers: [answers.json({}, { status: 503, headers: { 'retry-after': '864000' } })], message: 'HTTP 503', fields: { retryAfterMs: 300_000 } },
    { name: 'unreadable Retry-After', answers: [answers.json({}, { status: 503, headers: { 'retry-after': 'soon' } })], message: 'HTTP 503', fields: { retryAfterMs: 0 } },
    { name: 'error text of the backend', answers: [answers.json({ error: 'sessionExpired' }, { status: 401 })], message: 'HTTP 401: sessionExpired', fields: { statusCode: 401, serverError: 'sessionExpired' } },
    { name: 'error body at the kept length', answers: [answers.json(atKept, { status: 401 })], message: 'HTTP 401: sessionExpired', fields: { serverError: 'sessionExpired' } },
    { name: 'error body over the kept length', answers: [answers.json(overKept, { status: 401 })], message: 'HTTP 401', fields: { serverError: undefined } },
    { name: 'compressed error body over the kept length', answers: [answers.json(overKept, { status: 401, encoding: 'gzip' })], message: 'HTTP 401', fields: { serverError: undefined } },
    { name: 'endless error body', answers: [answers.endless({ status: 500 })], message: 'HTTP 500', fields: { statusCode: 500 } },
    { name: 'error body that is not JSON', answers: [answers.raw('<html>down</html>', { status: 502 })], message: 'HTTP 502', fields: { serverError: undefined } },
    { name: 'body cut short', answers: [answers.cut('{"a":"aaaaaaaaaa"}', 5)], message: 'The response was interrupted.', fields: { code: 'ECONNRESET' } },
    { name: 'connection reset in the body', answers: [answers.cut('{"a":"aaaaaaaaaa"}', 5, { reset: true })], message: /ECONNRESET/, fields: { code: 'ECONNRESET' } },
    { name: 'stalled headers', answers: [answers.stallHeaders()], timeoutMs: 150, message: 'Connection timed out.', fields: { code: 'ETIMEDOUT' } },
    { name: 'stalled body', answers: [answers.stallBody('{"a":"aaaaaaaaaa"}', 5)], timeoutMs: 150, message: 'Request timed out.', fields: { code: 'ETIMEDOUT' } },
    { name: 'answer that is not JSON', answers: [answers.raw('{"a":')], message: /^Invalid JSON: / },
    { name: 'empty answer', answers: [answers.raw('')], message: /^Invalid JSON: / },
    { name: 'unsupported scheme', url: 'ftp://127.0.0.1/x', message: 'Unsupported API URL protocol.' },
    { name: 'connection refused', url: `http://127.0.0.1:${refused}/x`, message: /ECONNREFUSED/, fields: { code: 'ECONNREFUSED' } },
    { name: 'session over plain http to another machine', url: 'http://192.0.2.1/api/serverinfo', headers: { 'X-Session': 's' }, message: INSECURE_SESSION_MESSAGE },
  ];
  for (const row of rows) {
    if (row.answers) backend.next('GET', '/f', ...row.answers);
    const err = await failureOf(fetchJSON(row.url ?? `${http}/f`, row.headers ?? {}, { timeoutMs: row.timeoutMs ?? 5000 }));
    if (typeof row.message === 'string') assert.equal(err.message, row.message, row.name);
    else assert.match(err.message, row.message, row.name);
    for (const [field, value] of Object.entries(row.fields ?? {})) assert.equal(err[field], value, `${row.name}: ${field}`);
    row.check?.(err);
  }
});

test('fetchJSON caps a decoded body at 256 MiB', async () => {
  backend.next('GET', '/f', answers.endless({ headers: { 'content-encoding': 'identity' }, chunk: Buffer.alloc(1024 * 1024, 0x20) }));
  const err = await failureOf(fetchJSON(`${backend.http}/f`));
  assert.equal(err.message, 'API response exceeds the supported size.');
});

test('fetchJSON cancellation before sending and while waiting', async () => {
  const controller = new AbortController();
  controller.abort();
  const early = await failureOf(fetchJSON(`${backend.http}/json`, {}, { signal: controller.signal }));
  assert.deepEqual([early.message, early.code], ['Cancelled', 'ABORT_ERR']);

  const later = new AbortController();
  backend.next('GET', '/f', answers.stallHeaders());
  const call = fetchJSON(`${backend.http}/f`, {}, { signal: later.signal });
  setTimeout(() => later.abort(), 20);
  const err = await failureOf(call);
  assert.deepEqual([err.message, err.code], ['Cancelled', 'ABORT_ERR']);
});

test('a session header travels over https and loopback http only', async () => {
  backend.state.serverInfo = (session) => ({ session });
  assert.deepEqual(await fetchJSON(`${backend.http}/api/serverinfo`, { 'x-session': 's1' }), { session: 's1' });
  assert.deepEqual(await fetchJSON(`${backend.https}/api/serverinfo`, { 'x-session': 's2' }), { session: 's2' });
  // the spelling of the scheme does not count, only what it parses to
  const err = await failureOf(postJSON('HTTPS-not://192.0.2.1/api', {}, { authorization: 't' }));
  assert.equal(err.message, 'Unsupported API URL protocol.');
  assert.equal((await failureOf(postJSON('http://192.0.2.1/api/users/launcher-session/refresh', { refreshToken: 'r' }))).message, INSECURE_SESSION_MESSAGE);
});

test('fetchJSONWithRetry retries transient failures only, with back-off and Retry-After', async () => {
  const waits: number[] = [];
  const wait = async (ms: number) => {
    waits.push(ms);
  };
  const busy = answers.json({ error: 'busy' }, { status: 503 });

  backend.next('GET', '/r', busy, answers.json({}, { status: 503, headers: { 'retry-after': '120' } }), answers.json({ ok: 1 }));
  const retries: unknown[] = [];
  const value = await fetchJSONWithRetry(`${backend.http}/r`, {}, { attempts: 3, wait, onRetry: (e) => retries.push([e.attempt, e.attempts]) });
  assert.deepEqual(value, { ok: 1 });
  assert.deepEqual(retries, [[2, 3], [3, 3]]);
  assert.ok(waits[0]! >= 800 && waits[0]! <= 1200, `first back-off ${waits[0]}`);
  assert.ok(waits[1]! >= 120_000, 'waits at least as long as Retry-After asks');

  const rows: { name: string; queue: Answer[]; attempts?: number; requests: number; message: string }[] = [
    { name: 'a 404 is final', queue: [answers.json({}, { status: 404 })], requests: 1, message: 'HTTP 404' },
    { name: 'a refused redirect is final', queue: [answers.redirect('http://localhost/x')], requests: 1, message: 'HTTP 302: redirect refused' },
    { name: '503 until the attempts run out', queue: [busy, busy], attempts: 2, requests: 2, message: 'HTTP 503: busy' },
    { name: 'attempts 0 means 3', queue: [busy, busy, busy], attempts: 0, requests: 3, message: 'HTTP 503: busy' },
  ];
  for (const row of rows) {
    const before = backend.requestsTo('/r').length;
    backend.next('GET', '/r', ...row.queue);
    const err = await failureOf(fetchJSONWithRetry(`${backend.http}/r`, {}, { attempts: row.attempts, retryDelayMs: 0, wait }));
    assert.equal(err.message, row.message, row.name);
    assert.equal(backend.requestsTo('/r').length - before, row.requests, row.name);
  }
});

test('fetchJSONWithRetry ends at once when cancelled during the back-off', async () => {
  const controller = new AbortController();
  backend.next('GET', '/r', answers.json({}, { status: 503 }));
  const err = await failureOf(
    fetchJSONWithRetry(`${backend.http}/r`, {}, { retryDelayMs: 60_000, signal: controller.signal, onRetry: () => setTimeout(() => controller.abort(), 10) }),
  );
  assert.deepEqual([err.message, err.code], ['Cancelled', 'ABORT_ERR']);
});

test('postJSON sends compact JSON and never follows a redirect', async () => {
  backend.route('POST', '/post', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ got: JSON.parse(req.body.toString('utf8')), length: req.headers['content-length'], type: req.headers['content-type'] }));
  });
  const body = { name: 'Þórr', n: 1 };
  const answer = await postJSON<Record<string, unknown>>(`${backend.https}/post`, body, { 'x-session': 's' });
  assert.deepEqual(answer, { got: body, length: String(Buffer.byteLength(JSON.stringify(body))), type: 'application/json' });
  assert.deepEqual(await postJSON<Record<string, unknown>>(`${backend.http}/post`), { got: {}, length: '2', type: 'application/json' });

  const rows: { name: string; answer: Answer; message: string; fields?: Record<string, unknown> }[] = [
    { name: 'redirect', answer: answers.redirect('/post'), message: `HTTP 302 from ${backend.http}/p`, fields: { statusCode: 302 } },
    { name: 'error status', answer: answers.json({ error: 'sessionExpired' }, { status: 401 }), message: `HTTP 401 from ${backend.http}/p`, fields: { serverError: undefined } },
    { name: 'not JSON', answer: answers.raw('nope'), message: `Invalid JSON from ${backend.http}/p: Unexpected token 'o', "nope" is not valid JSON` },
    { name: 'oversized', answer: answers.endless(), message: 'The verification service returned an oversized response.' },
    { name: 'ends early', answer: answers.cut('{"a":"aaaa"}', 4), message: 'The verification response was incomplete. Retry.' },
    { name: 'reset', answer: answers.cut('{"a":"aaaa"}', 4, { reset: true }), message: 'The verification response was interrupted. Retry.' },
  ];
  for (const row of rows) {
    backend.next('POST', '/p', row.answer);
    const err = await failureOf(postJSON(`${backend.http}/p`, {}));
    assert.equal(err.message, row.message, row.name);
    for (const [field, value] of Object.entries(row.fields ?? {})) assert.equal(err[field], value, `${row.name}: ${field}`);
  }
});

test('postJSON gives up after ten silent seconds', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  backend.next('POST', '/p', answers.stallHeaders());
  const before = backend.requestsTo('/p').length;
  const call = failureOf(postJSON(`${backend.http}/p`, {}));
  while (backend.requestsTo('/p').length === before) await new Promise((resolve) => setImmediate(resolve));
  t.mock.timers.tick(10_000);
  assert.equal((await call).message, `Request timed out: ${backend.http}/p`);
});

test('the status fetcher rides out short outages and believes offline at once', async () => {
  const online = { status: 'online', players: 5, motd: 'hi' };
  const fail = new Error('down');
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
    const script = [...row.script];
    const fetcher = createResilientStatusFetcher(async () => {
      const next = script.shift();
      if (next instanceof Error) throw next;
      return next;
    }, row.limit === undefined ? {} : { failuresBeforeOffline: row.limit });
    const replies = [];
    for (let i = 0; i < row.replies.length; i++) replies.push(await fetcher());
    assert.deepEqual(replies, row.replies, row.name);
  }
  assert.throws(() => createResilientStatusFetcher('x' as never), { message: 'fetchStatus must be a function' });
});

function handlersFor(store = memoryStore(), savedDiscordLogin?: SavedLoginAccess, log?: (...a: unknown[]) => void) {
  return createBackendHandlers({ apiUrl: `${backend.http}/`, store, savedDiscordLogin, log });
}

test('api:status shares one request among concurrent callers and holds a recent online answer', async () => {
  const handlers = handlersFor();
  const status = handlers['api:status']!;
  backend.state.status = { status: 'online', players: 7 };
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
  backend.next('GET', '/api/status', gone, gone, gone);
  assert.deepEqual(await status(), { ok: true, status: 'online', players: 7, stale: true });
  assert.deepEqual(await status(), { ok: true, status: 'online', players: 7, stale: true });
  assert.deepEqual(await status(), { ok: false });
  backend.state.status = { status: 'offline' };
  assert.deepEqual(await status(), { status: 'offline', ok: true });
});

test('api:news, api:modlist and api:metrics', async () => {
  const handlers = handlersFor();
  backend.state.news = [{ title: 'Patch' }];
  backend.state.modlist = { not: 'a list' };
  backend.state.metrics = { uptime: 3, ok: 'ignored' };
  assert.deepEqual(await handlers['api:news']!(), { ok: true, items: [{ title: 'Patch' }] });
  assert.deepEqual(await handlers['api:modlist']!(), { ok: true, items: [] });
  assert.deepEqual(await handlers['api:metrics']!(), { uptime: 3, ok: true });

  backend.next('GET', '/api/news', answers.json({ error: 'maintenance' }, { status: 503 }));
  backend.next('GET', '/api/metrics', answers.json({}, { status: 500 }));
  assert.deepEqual(await handlers['api:news']!(), { ok: false, error: 'HTTP 503: maintenance' });
  assert.deepEqual(await handlers['api:metrics']!(), { ok: false, error: 'Backend unreachable' });
});

test('api:serverinfo with and without a session', async () => {
  backend.state.serverInfo = (session, b) => ({ name: 'Cindermarch', ...(session === undefined ? {} : { sessionValid: b.state.validSessions.has(session) }) });
  const calls: string[] = [];
  const lines: string[] = [];
  const store = memoryStore();
  const login: SavedLoginAccess = {
    async restore() {
      calls.push('restore');
      store.set('gameSession', backend.issueSession());
      return true;
    },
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

  calls.length = 0;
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
  const held = heldAnswer(answers.json({ sessionValid: false }));
  backend.next('GET', '/api/serverinfo', held.answer);
  backend.state.serverInfo = (session, b) => ({ sessionValid: b.state.validSessions.has(session ?? '') });
  const serverInfo = handlersFor(store)['api:serverinfo']!;
  const seen = backend.requestsTo('/api/serverinfo').length;
  const reply = serverInfo() as Promise<unknown>;
  while (backend.requestsTo('/api/serverinfo').length === seen) await new Promise((resolve) => setImmediate(resolve));
  store.set('gameSession', newer);
  held.release();
  assert.deepEqual(await reply, { sessionValid: true });
  assert.deepEqual(backend.requestsTo('/api/serverinfo').slice(seen).map((r) => r.headers['x-session']), ['old', newer]);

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
    const store = memoryStore({ cachedServers: cached });
    backend.next('GET', '/api/servers', row.answer);
    assert.deepEqual(await refreshServerList(backend.http, store), row.expect, row.name);
    assert.deepEqual(store.values.get('cachedServers'), row.expect, row.name);
  }
});
