/*
 * Tests the single sign-on against a local WebSocket server. The server parses the first message
 * of each connection, records it, and hands the socket to the current `script`, which plays the
 * service for that test. Tests set `script` before calling `ssoLogin`, then check its result or
 * error message. The success case also checks the recorded request, the opened page and the
 * closing of the connection.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { INSECURE_SSO_MESSAGE, SSO_CLOSED_MESSAGE, SSO_REJECTED_MESSAGE, SSO_UNREACHABLE_MESSAGE, ssoLogin } from './sso.ts';
import { LOGIN_TIMEOUT_MESSAGE } from './oauth.ts';
import { closedPort } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { browserDouble, nexusTestWiring } from '#test/fake-nexus.ts';

// A loopback stand-in for the sign-on service: each connection is answered by the script of the
// moment, which sees the request and the browser's opened pages.
type Script = (socket: WebSocket, request: Record<string, unknown>) => void;
/**
 * Shared and reassigned by the tests, so they must not run at the same time.
 */
let script: Script = () => {};
const requests: Record<string, unknown>[] = [];
let server: WebSocketServer;
let address: string;

before(async () => {
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  address = `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
  server.on('connection', (socket) => {
    socket.once('message', (data) => {
      const request = JSON.parse(String(data)) as Record<string, unknown>;
      requests.push(request);
      script(socket, request);
    });
  });
});
after(() => new Promise((resolve) => server.close(resolve)));

/**
 * A function rather than a constant, because `address` has no value until the `before` hook has
 * run.
 */
const wiring = (loginTimeoutMs?: number) => nexusTestWiring({ ssoSocket: address, siteBase: 'https://site.example.test' }, loginTimeoutMs);

test('the single sign-on waits past other replies and ends with the key', async () => {
  let closedByLauncher = false;
  // Sends unreadable text, then a valid reply without a key, and the key 20 ms later. Treating
  // either of the first two as final would end the sign-on too soon.
  script = (socket) => {
    socket.on('close', () => (closedByLauncher = true));
    socket.send('this is not JSON');
    socket.send(JSON.stringify({ success: true, data: { connection_token: 'ct-1' }, error: null }));
    setTimeout(() => socket.send(JSON.stringify({ success: true, data: { api_key: 'the-key' }, error: null })), 20);
  };
  const browser = browserDouble(false);
  const w = wiring();
  assert.equal(await ssoLogin('cindermarch', browser.open, w), 'the-key');
  const request = requests.at(-1)!;
  // The shape of a random version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens the
  // fourth.
  assert.match(String(request.id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual({ ...request, id: 'x' }, { id: 'x', token: null, protocol: 2 });
  // The page carries the same id as the socket request, which ties the browser's approval to this
  // connection.
  assert.deepEqual(browser.opened, [`https://site.example.test/sso?id=${String(request.id)}&application=cindermarch`]);
  assert.deepEqual(w.lines, ['SSO login complete']);
  // The key may be returned before the server sees the close, so the closing gets 50 ms to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(closedByLauncher, true, 'the launcher closes the connection');
});

test('the failures of the single sign-on', async () => {
  // Each row holds a name, a behaviour, the expected message and sometimes a timeout. The silent
  // service uses 100 ms so that the wait stays short.
  const cases: [string, Script | 'unreachable' | 'insecure', string, number?][] = [
    ['a rejection with its reason', (s) => s.send(JSON.stringify({ success: false, error: 'Unknown application' })), 'Unknown application'],
    ['a rejection without one', (s) => s.send(JSON.stringify({ success: false })), SSO_REJECTED_MESSAGE],
    ['a connection closed early', (s) => s.close(), SSO_CLOSED_MESSAGE],
    ['no answer in time', () => {}, LOGIN_TIMEOUT_MESSAGE, 100],
    ['no service', 'unreachable', SSO_UNREACHABLE_MESSAGE],
    ['a plain connection elsewhere', 'insecure', INSECURE_SSO_MESSAGE],
  ];
  for (const [name, behaviour, message, timeout] of cases) {
    const w = wiring(timeout);
    // Each row builds its own wiring, so the changed endpoint is set on that row's object.
    if (behaviour === 'unreachable') w.endpoints.ssoSocket = `ws://127.0.0.1:${await closedPort()}/`;
    else if (behaviour === 'insecure') w.endpoints.ssoSocket = 'ws://sso.example.test/';
    else script = behaviour;
    const failure = await failureOf(ssoLogin('cindermarch', browserDouble(false).open, w));
    assert.equal(failure.message, message, name);
  }
});
