/*
 * Exercises the JSON client in `backend.ts` over real HTTP and HTTPS connections to a backend
 * started once and shared by the tests. A test queues answers for a method and path, calls the
 * client, then compares the parsed value or the failure's message and fields. Queued answers and
 * the record of received requests live in that shared backend, so a test queues just as many
 * answers as it expects requests and measures request counts as differences. Where real waiting
 * would be slow, a test shortens the limit, passes its own `wait` or mocks the clock.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fetchJSON, fetchJSONWithRetry, INSECURE_SESSION_MESSAGE, postJSON } from './backend.ts';
import { answers, closedPort, startTestBackend } from '#test/backend.ts';
import type { Answer, TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';

let backend: TestBackend;
// The addresses `backend.http` and `backend.https` exist only once this hook has finished, so URLs
// are built inside the test bodies and not at module level.
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

test('fetchJSON decodes every supported encoding and keeps characters split across pieces', async () => {
  const value = { name: 'Þórr é ✓', list: [1, 2, 3] };
  // `gzip` and `deflate` share one Unzip decoder in the client, `br` gets the Brotli one, and
  // `identity` or a missing header takes the path without a decoder.
  for (const encoding of ['gzip', 'deflate', 'br', 'identity', undefined]) {
    backend.next('GET', '/json', answers.json(value, { encoding }));
    assert.deepEqual(await fetchJSON(`${backend.http}/json`), value, `encoding ${encoding}`);
  }
  const text = Buffer.from(JSON.stringify(value));
  // The check mark takes three bytes in UTF-8, so cutting one byte past its start leaves an
  // incomplete character in the first piece. Decoding each piece alone would yield replacement
  // characters; the client's `StringDecoder` holds the lone byte until the other two arrive.
  const split = text.indexOf(Buffer.from('✓')) + 1;
  backend.next('GET', '/json', (_req, res) => {
    res.writeHead(200, { 'content-length': String(text.length) });
    res.write(text.subarray(0, split));
    // The pause makes the two parts likely to arrive as separate pieces; written back to back they
    // could be merged and the split would go untested.
    setTimeout(() => res.end(text.subarray(split)), 20);
  });
  const progress: number[] = [];
  assert.deepEqual(await fetchJSON(`${backend.https}/json`, {}, { onProgress: (p) => progress.push(p.received) }), value);
  // Progress counts bytes on the wire, not characters, so the last report must equal the buffer's
  // length. It matches the body size here because this answer is not compressed.
  assert.equal(progress.at(-1), text.length);
});

test('fetchJSON follows redirects on the same host and sends a fresh, closing request', async () => {
  // Moving from http to https is allowed, and the port may change with it: the client compares
  // host names without ports and refuses only the downgrade.
  backend.next('GET', '/hop', answers.redirect(`${backend.https}/json`));
  backend.next('GET', '/json', answers.json({ followed: true }));
  assert.deepEqual(await fetchJSON(`${backend.http}/hop`, { 'X-Extra': 'a' }), { followed: true });
  // An earlier test requested `/json` too, so the last entry is taken. It is the request after the
  // hop, which shows that the caller's headers are passed on to the redirect's target.
  const last = backend.requestsTo('/json').at(-1);
  assert.equal(last?.tls, true);
  assert.equal(last?.headers['x-extra'], 'a');
  assert.equal(last?.headers.connection, 'close');
  assert.equal(last?.headers['accept-encoding'], 'gzip, deflate, br');

  // Uses up the default allowance exactly: `/r1`, `/r2` and `/r3` redirect with 3, 2 and 1 left,
  // and `/r4` is fetched with 0 left, which is fine because it does not redirect again. The
  // relative locations resolve against the current URL.
  for (let i = 1; i <= 3; i++) backend.next('GET', `/r${i}`, answers.redirect(`/r${i + 1}`));
  backend.next('GET', '/r4', answers.json({ hops: 3 }));
  assert.deepEqual(await fetchJSON(`${backend.http}/r1`), { hops: 3 });
});

test('fetchJSON failures', async () => {
  const http = backend.http;
  const big = (padding: number) => ({ error: 'sessionExpired', pad: 'x'.repeat(padding) });
  // JSON text of the padded body is 35 bytes plus the padding
  const atKept = big(4096 - 35);
  // One byte more than is kept: `readText` then gives up and answers null, so the failure carries
  // the status but no `serverError`, although the JSON itself is valid.
  const overKept = big(4097 - 35);
  // Guards the 35 used above; if the body's fixed part changes, this fails first instead of the
  // boundary rows quietly testing another length.
  assert.equal(JSON.stringify(atKept).length, 4096);
  // The HTTP date format holds whole seconds, so up to a second is lost here, and more passes
  // before the client reads it. The row using it therefore checks a range.
  const inTwoMinutes = new Date(Date.now() + 120_000).toUTCString();
  const refused = await closedPort();

  // Each row is one failing call. A string `message` must match exactly, a RegExp is for texts
  // worded by Node or zlib, and `check` serves values that depend on the clock. A field listed as
  // `undefined` asserts that the failure carries no such value.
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
    // A row with several answers expects several requests. In the row with four redirects to `/f`,
    // the first three are followed with 3, 2 and 1 left, and the fourth finds 0 left and is
    // refused. Rows without answers fail before any request reaches the backend.
    if (row.answers) backend.next('GET', '/f', ...row.answers);
    // The same limit covers the wait for headers and silence in the body, and the two are told
    // apart by message: "Connection timed out." against "Request timed out." The stalled rows use
    // 150 ms to stay quick; 5000 ms keeps the others from timing out by accident.
    const err = await failureOf(fetchJSON(row.url ?? `${http}/f`, row.headers ?? {}, { timeoutMs: row.timeoutMs ?? 5000 }));
    if (typeof row.message === 'string') assert.equal(err.message, row.message, row.name);
    else assert.match(err.message, row.message, row.name);
    for (const [field, value] of Object.entries(row.fields ?? {})) assert.equal(err[field], value, `${row.name}: ${field}`);
    row.check?.(err);
  }
});

test('fetchJSON caps a decoded body at 256 MiB', async () => {
  // The body never ends, so only the size limit can stop the call. With 1 MiB chunks the limit is
  // passed after 256 of them, since exactly 256 MiB is still accepted. For a 2xx answer the kept
  // length equals this limit, and the size check comes first, so the result is an error and not a
  // dropped body.
  backend.next('GET', '/f', answers.endless({ headers: { 'content-encoding': 'identity' }, chunk: Buffer.alloc(1024 * 1024, 0x20) }));
  const err = await failureOf(fetchJSON(`${backend.http}/f`));
  assert.equal(err.message, 'API response exceeds the supported size.');
});

test('fetchJSON cancellation before sending and while waiting', async () => {
  const controller = new AbortController();
  controller.abort();
  // No answer is queued because `fetchJSON` checks the signal before it even parses the URL, so
  // nothing is sent.
  const early = await failureOf(fetchJSON(`${backend.http}/json`, {}, { signal: controller.signal }));
  assert.deepEqual([early.message, early.code], ['Cancelled', 'ABORT_ERR']);

  // An aborted controller cannot be reset, so the second case needs a new one.
  const later = new AbortController();
  backend.next('GET', '/f', answers.stallHeaders());
  const call = fetchJSON(`${backend.http}/f`, {}, { signal: later.signal });
  // 20 ms is far below the default 10,000 ms limit on headers, so the abort ends the call and not
  // the timeout.
  setTimeout(() => later.abort(), 20);
  const err = await failureOf(call);
  assert.deepEqual([err.message, err.code], ['Cancelled', 'ABORT_ERR']);
});

test('a session header travels over https and loopback http only', async () => {
  // Echoes the session the backend received, so the answers below prove that the header really
  // arrived.
  backend.state.serverInfo = (session) => ({ session });
  assert.deepEqual(await fetchJSON(`${backend.http}/api/serverinfo`, { 'x-session': 's1' }), { session: 's1' });
  assert.deepEqual(await fetchJSON(`${backend.https}/api/serverinfo`, { 'x-session': 's2' }), { session: 's2' });
  // the spelling of the scheme does not count, only what it parses to
  const err = await failureOf(postJSON('HTTPS-not://192.0.2.1/api', {}, { authorization: 't' }));
  assert.equal(err.message, 'Unsupported API URL protocol.');
  // No credential header is given, yet the call is refused: `postJSON` demands a secure transport
  // for any POST, because the token may sit in the body, while `fetchJSON` looks at the headers
  // first.
  assert.equal((await failureOf(postJSON('http://192.0.2.1/api/users/launcher-session/refresh', { refreshToken: 'r' }))).message, INSECURE_SESSION_MESSAGE);
});

test('fetchJSONWithRetry retries transient failures only, with back-off and Retry-After', async () => {
  const waits: number[] = [];
  // Records the requested delay and resolves at once, so a wait of two minutes costs the test
  // nothing.
  const wait = async (ms: number) => {
    waits.push(ms);
  };
  const busy = answers.json({ error: 'busy' }, { status: 503 });

  backend.next('GET', '/r', busy, answers.json({}, { status: 503, headers: { 'retry-after': '120' } }), answers.json({ ok: 1 }));
  const retries: unknown[] = [];
  const value = await fetchJSONWithRetry(`${backend.http}/r`, {}, { attempts: 3, wait, onRetry: (e) => retries.push([e.attempt, e.attempts]) });
  assert.deepEqual(value, { ok: 1 });
  // `attempt` names the try about to start, so the first failure reports 2 of 3 and the second 3
  // of 3. The success on the third try reports nothing.
  assert.deepEqual(retries, [[2, 3], [3, 3]]);
  // The default base is 1000 ms; the range allows a spread of 20 percent either way, so an exact
  // value must not be expected here.
  assert.ok(waits[0]! >= 800 && waits[0]! <= 1200, `first back-off ${waits[0]}`);
  assert.ok(waits[1]! >= 120_000, 'waits at least as long as Retry-After asks');

  // Rows without `attempts` get the default of 3, so a count of one request shows that the failure
  // itself ended the loop and not a lack of tries.
  const rows: { name: string; queue: Answer[]; attempts?: number; requests: number; message: string }[] = [
    { name: 'a 404 is final', queue: [answers.json({}, { status: 404 })], requests: 1, message: 'HTTP 404' },
    { name: 'a refused redirect is final', queue: [answers.redirect('http://localhost/x')], requests: 1, message: 'HTTP 302: redirect refused' },
    { name: '503 until the attempts run out', queue: [busy, busy], attempts: 2, requests: 2, message: 'HTTP 503: busy' },
    { name: 'attempts 0 means 3', queue: [busy, busy, busy], attempts: 0, requests: 3, message: 'HTTP 503: busy' },
  ];
  for (const row of rows) {
    // `/r` was already requested above and by earlier rows, so only the difference belongs to this
    // row.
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
  // No `wait` is passed, so the real abortable timer runs. `onRetry` fires just before the wait
  // begins, which places the abort about 10 ms into a back-off near 60 seconds; a wait deaf to the
  // signal would hold the test up for that long.
  const err = await failureOf(
    fetchJSONWithRetry(`${backend.http}/r`, {}, { retryDelayMs: 60_000, signal: controller.signal, onRetry: () => setTimeout(() => controller.abort(), 10) }),
  );
  assert.deepEqual([err.message, err.code], ['Cancelled', 'ABORT_ERR']);
});

test('postJSON sends compact JSON and never follows a redirect', async () => {
  backend.route('POST', '/post', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Sends back what was received, parsed body and headers alike, so one comparison covers the
    // payload, its length and its type.
    res.end(JSON.stringify({ got: JSON.parse(req.body.toString('utf8')), length: req.headers['content-length'], type: req.headers['content-type'] }));
  });
  const body = { name: 'Þórr', n: 1 };
  const answer = await postJSON<Record<string, unknown>>(`${backend.https}/post`, body, { 'x-session': 's' });
  // The length must count bytes: this body has 21 characters but 23 bytes, as two letters of the
  // name take two bytes each. A character count would make the server stop reading too early.
  assert.deepEqual(answer, { got: body, length: String(Buffer.byteLength(JSON.stringify(body))), type: 'application/json' });
  // A missing body is sent as `{}`, hence the length of 2.
  assert.deepEqual(await postJSON<Record<string, unknown>>(`${backend.http}/post`), { got: {}, length: '2', type: 'application/json' });

  // The two cut answers differ in who words the failure: an early end yields the client's own
  // error, which passes unchanged, while a reset comes from the socket and is wrapped as
  // interrupted. The body with 5000 padding characters is read in full, being far below the POST
  // limit, but is too long for its reason to be kept. The "not JSON" text includes the JavaScript
  // engine's own wording, so it can change with the runtime.
  const rows: { name: string; answer: Answer; message: string; fields?: Record<string, unknown> }[] = [
    { name: 'redirect', answer: answers.redirect('/post'), message: `HTTP 302 from ${backend.http}/p`, fields: { statusCode: 302 } },
    { name: 'error status with a reason', answer: answers.json({ error: 'releaseOutdated' }, { status: 403 }), message: `HTTP 403 from ${backend.http}/p`, fields: { statusCode: 403, serverError: 'releaseOutdated' } },
    { name: 'error status with a body over the kept length', answer: answers.json({ error: 'x', pad: 'p'.repeat(5000) }, { status: 403 }), message: `HTTP 403 from ${backend.http}/p`, fields: { serverError: undefined } },
    { name: 'error status without a reason', answer: answers.raw('<html>down</html>', { status: 502 }), message: `HTTP 502 from ${backend.http}/p`, fields: { serverError: undefined } },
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
  // Must come before the call, so that the client's timers are set on the mocked clock. Only
  // `setTimeout` is replaced; `setImmediate` stays real for the loop below.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  backend.next('POST', '/p', answers.stallHeaders());
  const before = backend.requestsTo('/p').length;
  // Not awaited yet: the call cannot settle until the clock is moved by hand.
  const call = failureOf(postJSON(`${backend.http}/p`, {}));
  // A tick fires only timers that are already set. Yielding through `setImmediate` lets real
  // network events run until the request has reached the backend.
  while (backend.requestsTo('/p').length === before) await new Promise((resolve) => setImmediate(resolve));
  // Reaches the 10,000 ms limit on silence but not the 15,000 ms deadline for the whole POST,
  // whose message would be a different one.
  t.mock.timers.tick(10_000);
  assert.equal((await call).message, `Request timed out: ${backend.http}/p`);
});
