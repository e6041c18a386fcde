/*
 * Plays whole OAuth sign-ins over real local connections, with the test backend as the account
 * site and either a browser double or hand-made visits as the player's browser. A sign-in opens
 * the authorize address, is called back on a loopback port with state and code, and exchanges the
 * code at the token endpoint. All sign-ins share one port, so each must have ended before the next
 * can listen. The last group calls the token endpoint and the user information directly, without a
 * browser.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { connect, createServer } from 'node:net';
import {
  CLOSING_NOTE,
  escapeHtml,
  FAILURE_HEADING,
  LOGIN_TIMEOUT_MESSAGE,
  NO_CODE_MESSAGE,
  oauthLogin,
  oauthUserInfo,
  PAGE_TITLE,
  portInUseMessage,
  postForm,
  refreshOauth,
  STATE_MISMATCH_MESSAGE,
  SUCCESS_HEADING,
} from './oauth.ts';
import { answers, closedPort, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { browserDouble, fakeAccountHost, nexusTestWiring, visit } from '#test/fake-nexus.ts';
import type { FakeAccountHost } from '#test/fake-nexus.ts';

let backend: TestBackend;
let account: FakeAccountHost;
let port: number;
before(async () => {
  backend = await startTestBackend();
  account = fakeAccountHost(backend);
  // Picked once and used by every sign-in below, so a sign-in that kept the port would make the
  // following ones fail.
  port = await closedPort();
});
after(() => backend.close());
// Clearing both lists lets each test count token requests from zero, and keeps a queued token
// answer that was not used from reaching the next test.
beforeEach(() => {
  backend.requests.length = 0;
  account.token.length = 0;
});

/**
 * The account host is plain http, which passes because the backend is on this machine. The last
 * group shows the refusal for another host.
 */
const wiring = (loginTimeoutMs?: number) => nexusTestWiring({ accountHost: backend.http }, loginTimeoutMs);
const callback = (query: Record<string, string>) => `http://127.0.0.1:${port}/nexus/callback?${new URLSearchParams(query)}`;
const stateOf = (opened: string) => new URL(opened).searchParams.get('state') ?? '';

/** Waits until the launcher has opened the browser. */
async function opened(browser: { opened: string[] }): Promise<string> {
  // The promise of oauthLogin settles when the sign-in ends, so it cannot tell when the browser
  // was opened. Polling the double does, and it has no time limit of its own.
  while (!browser.opened.length) await new Promise((resolve) => setTimeout(resolve, 5));
  return browser.opened[0]!;
}

/** Sends one GET with the request target exactly as given and answers the status of the reply. */
function rawStatus(to: number, target: string): Promise<number> {
  // Written to a bare socket because an ordinary HTTP client parses the address first and would
  // refuse these targets, or rewrite them, before sending anything.
  return new Promise((resolve, reject) => {
    const socket = connect(to, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    // Connection: close has the server end the connection after its reply, which is what fires the
    // close handler that reads the status.
    socket.on('connect', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${to}\r\nConnection: close\r\n\r\n`));
    socket.on('data', (piece: string) => (text += piece));
    socket.on('error', reject);
    // This also runs after an error, but by then the promise is rejected and settling it again has
    // no effect.
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (status) resolve(Number(status[1]));
      else reject(new Error(`no HTTP reply to ${target}: ${JSON.stringify(text)}`));
    });
  });
}

describe('the OAuth sign-in', () => {
  test('sends the browser to the site with PKCE and exchanges the code once for the tokens', async () => {
    // Without the false argument the double follows the opened address by itself, so the sign-in
    // completes with no visit from the test.
    const browser = browserDouble();
    const w = wiring();
    const reply = await oauthLogin('cindermarch', port, browser.open, w);
    assert.deepEqual(reply, account.tokenReply);

    const authorize = new URL(browser.opened[0]!);
    assert.equal(`${authorize.origin}${authorize.pathname}`, `${backend.http}/oauth/authorize`);
    const query = [...authorize.searchParams];
    // Read from the list of pairs rather than an object, so the order of the parameters is
    // checked, and a repeated one would show.
    assert.deepEqual(query.map(([name]) => name), ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method']);
    const q = Object.fromEntries(query);
    assert.deepEqual([q.response_type, q.client_id, q.redirect_uri, q.scope, q.code_challenge_method], [
      'code',
      'cindermarch',
      `http://127.0.0.1:${port}/nexus/callback`,
      'openid profile',
      'S256',
    ]);
    // 22 base64url characters are what 16 bytes take: 128 bits at 6 per character, rounded up.
    assert.match(q.state!, /^[A-Za-z0-9_-]{22}$/);

    const [form] = account.forms();
    assert.deepEqual([...form!.keys()], ['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    const verifier = form!.get('code_verifier')!;
    // 43 characters correspond to 32 bytes: 256 bits at 6 per character, rounded up.
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    // This is the S256 rule of PKCE. The browser's address carries only the hash, and the verifier
    // itself first appears in the token request, which ties the code to the launcher that asked
    // for it.
    assert.equal(createHash('sha256').update(verifier).digest('base64url'), q.code_challenge);
    // OAuth requires the exchange to repeat the redirect address of the authorize request, so the
    // two are compared with each other.
    assert.deepEqual([form!.get('grant_type'), form!.get('code'), form!.get('redirect_uri')], ['authorization_code', account.code, q.redirect_uri]);
    const sent = backend.requestsTo('/oauth/token')[0]!;
    assert.equal(sent.headers['content-type'], 'application/x-www-form-urlencoded');
    assert.equal(sent.headers['application-name'], 'cindermarch-launcher');

    const page = await browser.pages[0]!;
    assert.equal(page.status, 200);
    assert.match(page.body, new RegExp(`<title>${PAGE_TITLE}</title>`));
    assert.ok(page.body.includes(SUCCESS_HEADING) && page.body.includes(CLOSING_NOTE));
    assert.match(page.headers.get('content-type') ?? '', /text\/html; charset=utf-8/);
    // Comparing the whole list also shows that no code or token was written to the log.
    assert.deepEqual(w.lines, ['OAuth login complete']);
  });

  test('a hostile callback and other paths neither end the sign-in nor choose what it shows', async () => {
    const browser = browserDouble(false);
    const login = oauthLogin('cindermarch', port, browser.open, wiring());
    const authorize = await opened(browser);

    // The error and its text come with a state the launcher did not issue, so the page must show
    // the fixed mismatch message and none of the caller's words.
    const hostile = await visit(callback({ error: 'access_denied', error_description: 'Type your password at evil.test', state: 'guessed' }));
    assert.equal(hostile.status, 400);
    assert.ok(hostile.body.includes(escapeHtml(STATE_MISMATCH_MESSAGE)));
    assert.ok(!hostile.body.includes('evil.test'));
    const noState = await visit(callback({ code: 'stolen' }));
    assert.equal(noState.status, 400);
    // Browsers ask for this icon on their own, so a path other than the callback gets an empty 404
    // and leaves the sign-in waiting.
    const other = await visit(`http://127.0.0.1:${port}/favicon.ico`);
    assert.deepEqual([other.status, other.body], [404, '']);
    assert.equal(account.forms().length, 0, 'no code without the state reached the token endpoint');

    // The same sign-in is still listening after all three requests, and following the real
    // authorize address completes it.
    const page = await visit(authorize);
    assert.equal(page.status, 200);
    assert.deepEqual(await login, account.tokenReply);
  });

  test('a request whose target does not parse gets 400 and the sign-in goes on', async () => {
    const browser = browserDouble(false);
    const login = oauthLogin('cindermarch', port, browser.open, wiring());
    const authorize = await opened(browser);
    // A target that begins with two slashes is read as naming a host, and these hosts are invalid:
    // an unclosed bracket, a port above 65535, a user without a host. The last one carries the
    // right state and a code, and still must not lead to an exchange.
    for (const target of ['//[/', '//x:99999/', '//a:b@/', 'http://[', `//[/nexus/callback?state=${stateOf(authorize)}&code=x`]) {
      const status = await rawStatus(port, target);
      assert.equal(status, 400, target);
    }
    assert.equal(account.forms().length, 0);
    assert.equal((await visit(authorize)).status, 200);
    assert.deepEqual(await login, account.tokenReply);
  });

  test('the site\'s denial ends the sign-in with its reason, shown escaped', async () => {
    const browser = browserDouble(false);
    // Wrapped in failureOf straight away, so the rejection already has a handler when it arrives
    // during the visit below. Awaiting it here instead would block, since the visit is what ends
    // the sign-in.
    const login = failureOf(oauthLogin('cindermarch', port, browser.open, wiring()));
    const state = stateOf(await opened(browser));
    // Holds all five characters that the page has to escape. The error message keeps the text as
    // it came, and only the page gets the escaped form.
    const description = `<script>alert("x")</script> & 'you' said no`;
    const page = await visit(callback({ error: 'access_denied', error_description: description, state }));
    const failure = await login;
    assert.equal(failure.message, `Nexus reported: ${description}`);
    assert.equal(page.status, 400);
    assert.ok(page.body.includes(FAILURE_HEADING));
    assert.ok(page.body.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;you&#39; said no'));
    assert.ok(!page.body.includes('<script>'));
  });

  test('an error without a description, or a callback without a code, ends the sign-in', async () => {
    // Both callbacks carry the right state, so they count as the site's own answer and end the
    // sign-in. Without a description the error's code is shown in its place.
    const cases: [Record<string, string>, string][] = [
      [{ error: 'server_error' }, 'Nexus reported: server_error'],
      [{}, NO_CODE_MESSAGE],
    ];
    for (const [query, message] of cases) {
      const browser = browserDouble(false);
      const login = failureOf(oauthLogin('cindermarch', port, browser.open, wiring()));
      const state = stateOf(await opened(browser));
      assert.equal((await visit(callback({ ...query, state }))).status, 400);
      assert.equal((await login).message, message);
    }
  });

  test('a failed exchange is never sent twice, and the next sign-in gets the port at once', async () => {
    // Each row is a queued token answer and the message it must lead to. The 503 with Retry-After
    // is the telling one: a refresh would wait and try again, but an authorization code is meant
    // for a single use, so the exchange is not repeated.
    const cases: [string, ReturnType<typeof answers.json>, string][] = [
      ['invalid_grant', answers.json({ error: 'invalid_grant' }, { status: 400 }), 'Token exchange failed: Nexus authentication HTTP 400'],
      ['401', answers.json({ error: 'invalid_client' }, { status: 401 }), 'Token exchange failed: Nexus authentication HTTP 401'],
      ['5xx', answers.json({}, { status: 503, headers: { 'retry-after': '1' } }), 'Token exchange failed: Nexus authentication HTTP 503'],
      ['no token', answers.json({ token_type: 'Bearer' }), 'Token exchange failed: No access token in the token reply.'],
      ['not JSON', answers.raw('<html>'), 'Token exchange failed: Bad JSON from 127.0.0.1'],
    ];
    for (const [name, answer, message] of cases) {
      // beforeEach runs once per test and not per row, so the log is emptied here for the count of
      // one exchange to hold.
      backend.requests.length = 0;
      account.token.push(answer);
      const browser = browserDouble();
      const failure = await failureOf(oauthLogin('cindermarch', port, browser.open, wiring()));
      assert.equal(failure.message, message, name);
      assert.equal(account.forms().length, 1, `${name}: one exchange`);
      // The page shows the outcome of the exchange, which means the browser's request is answered
      // after the token endpoint has replied.
      const page = await browser.pages[0]!;
      assert.equal(page.status, 400);
      assert.ok(page.body.includes(escapeHtml(message)));
    }
  });

  test('a taken port, and a sign-in nobody finishes', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    const browser = browserDouble(false);
    const failure = await failureOf(oauthLogin('cindermarch', port, browser.open, wiring()));
    // The port is released before the checks, because the second half of the test signs in on it
    // again.
    await new Promise((resolve) => taken.close(resolve));
    assert.equal(failure.message, portInUseMessage(port));
    // The text is also written out in full, since comparing with portInUseMessage alone would
    // accept any wording.
    assert.equal(failure.message, `Port ${port} is already in use - close whatever is using it and try again.`);
    // Nothing was opened, so the launcher claims the port before it sends the player to the site.
    assert.deepEqual(browser.opened, []);

    // With a limit of 150 ms and a browser that does nothing, the sign-in ends by its own timeout.
    const late = await failureOf(oauthLogin('cindermarch', port, browserDouble(false).open, wiring(150)));
    assert.equal(late.message, LOGIN_TIMEOUT_MESSAGE);
    const free = createServer();
    // Binding the port again proves that the timeout closed the listener. The error handler is
    // attached before listening, so a port still in use rejects instead of raising an unhandled
    // event.
    await new Promise<void>((resolve, reject) => free.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => free.close(resolve));
  });
});

describe('the token endpoint and the user information', () => {
  test('a refresh is retried on busy answers up to five attempts, waiting as asked', async () => {
    // As many busy answers as there are attempts, so none of them can meet a success.
    for (let i = 0; i < 5; i++) account.token.push(answers.json({ error: 'busy' }, { status: 503, headers: { 'retry-after': '4' } }));
    const w = wiring();
    const failure = await failureOf(refreshOauth('cindermarch', 'refresh-1', w));
    assert.deepEqual([failure.message, failure.statusCode, failure.oauthError], ['Nexus authentication HTTP 503', 503, 'busy']);
    assert.equal(account.forms().length, 5);
    // Five attempts have four waits between them, each at least the 4 * 1000 ms that Retry-After
    // asks for.
    assert.equal(w.waits.length, 4);
    assert.ok(w.waits.every((ms) => ms >= 4000));
    assert.deepEqual(Object.fromEntries(account.forms()[0]!), { grant_type: 'refresh_token', client_id: 'cindermarch', refresh_token: 'refresh-1' });
  });

  test('a rejected refresh is not retried and tells its OAuth error', async () => {
    // One queued answer is enough, because a 400 is final. The OAuth error is kept on the failure
    // apart from the status, so a caller can tell invalid_grant from other refusals.
    account.token.push(answers.json({ error: 'invalid_grant' }, { status: 400 }));
    const failure = await failureOf(refreshOauth('cindermarch', 'old', wiring()));
    assert.deepEqual([failure.statusCode, failure.oauthError, account.forms().length], [400, 'invalid_grant', 1]);
  });

  test('a POST that never reached a server is tried again; none goes out in the clear', async () => {
    const w = wiring();
    // A refused connection means that no server saw the form, so repeating it is harmless even
    // with onlyUnsent. Four waits again stand for five attempts.
    const refused = await failureOf(postForm(`http://127.0.0.1:${await closedPort()}/oauth/token`, { a: '1' }, { onlyUnsent: true }, w));
    assert.equal(refused.code, 'ECONNREFUSED');
    assert.equal(w.waits.length, 4);
    // This host is not the machine itself, so plain http is refused, whereas the loopback address
    // above was allowed.
    const clear = await failureOf(postForm('http://accounts.example.test/oauth/token', { a: '1' }, {}, w));
    assert.match(clear.message, /insecure/);
  });

  test('the user information', async () => {
    const cases: [Record<string, unknown>, unknown][] = [
      [{ name: 'Aela', membership_roles: ['member', 'premium'], avatar: 'https://a.test/p.png' }, { name: 'Aela', isPremium: true, profileUrl: 'https://a.test/p.png' }],
      [{ membership_roles: 'premium' }, { name: 'Nexus user', isPremium: false, profileUrl: null }],
    ];
    for (const [user, expected] of cases) {
      account.user = user;
      assert.deepEqual(await oauthUserInfo(String(account.tokenReply.access_token), wiring()), expected);
    }
    const sent = backend.requestsTo('/oauth/userinfo').at(-1)!;
    assert.deepEqual([sent.headers.accept, sent.headers['user-agent']], ['application/json', 'cindermarch-launcher/2.1.73']);
  });
});
