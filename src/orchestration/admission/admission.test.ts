/*
 * Checks the launch admission on two levels: the decision itself, fed with hand-made answers and
 * with real HTTP failures, and the launch call that takes the session from the settings store and
 * builds the request. One test backend serves the whole run, and the tests queue answers on it or
 * replace its state, so its state is shared. The expected refusals come from the same message
 * table the code uses, which pins the pairing of code and message but not the wording.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fetchJSON } from '../../shell/net/backend.ts';
import { duplicatePluginMessage, LOAD_ORDER_EMPTY_MESSAGE } from '../../shell/realm/load-order.ts';
import { answers, closedPort, startTestBackend } from '#test/backend.ts';
import type { Answer, TestBackend } from '#test/backend.ts';
import { memoryStore } from '#test/memory-store.ts';
import { ADMISSION_MESSAGES, admitLaunch, verifyServerForLaunch } from './admission.ts';
import type { AdmissionCode, LaunchAdmission } from './admission.ts';

let backend: TestBackend;
// `backend` is assigned here, so its address can be read inside a test but not while the module
// loads.
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * The load order code is excluded because its message is only a prefix that needs a reason behind
 * it; `badLoadOrder` builds that one.
 */
const refusal = (code: Exclude<AdmissionCode, 'SERVER_LOAD_ORDER_INVALID'>): LaunchAdmission => ({ success: false, code, error: ADMISSION_MESSAGES[code] });
const badLoadOrder = (reason: string): LaunchAdmission => ({ success: false, code: 'SERVER_LOAD_ORDER_INVALID', error: ADMISSION_MESSAGES.SERVER_LOAD_ORDER_INVALID + reason });
const loadOrder = ['Skyrim.esm', 'Data/Cindermarch.esp'];
/**
 * Passes every admission rule, so a row that spreads it and overrides a field is decided by that
 * field.
 */
const admitting = { allowed: true, sessionValid: true, loadOrder, offlineMode: false, masterUrl: 'https://master.test', hoursOffset: 2 };

test('the admission rules decide from the server information answer, first matching rule first', async () => {
  // A row holds the name, the answer, whether a session was sent and the outcome. Rows that break
  // two rules pin their order: with `accessUnavailable`, an invalid session and a denial together
  // the result is unavailable; without the access error it is the expired session.
  const rows: [string, unknown, boolean, LaunchAdmission | 'admitted'][] = [
    ['null', null, true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['a list', [admitting], true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['a number', 200, true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['a text', 'allowed', true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['access check unavailable', { ...admitting, accessError: 'accessCheckUnavailable' }, true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['access unavailable wins over a refusal', { ...admitting, allowed: false, sessionValid: false, accessError: 'accessUnavailable' }, true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['an expired session wins over allowed', { ...admitting, accessError: 'sessionExpired' }, false, refusal('DISCORD_SESSION_EXPIRED')],
    ['a sent session reported invalid', { ...admitting, sessionValid: false }, true, refusal('DISCORD_SESSION_EXPIRED')],
    ['an invalid session before a denial', { ...admitting, allowed: false, sessionValid: false }, true, refusal('DISCORD_SESSION_EXPIRED')],
    ['no session sent, reported invalid', { ...admitting, sessionValid: false }, false, 'admitted'],
    ['denied', { ...admitting, allowed: false }, true, refusal('ACCOUNT_ACCESS_DENIED')],
    ['denied without a session', { allowed: false, loadOrder }, false, refusal('ACCOUNT_ACCESS_DENIED')],
    ['no admission fields', { loadOrder }, false, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['allowed as text', { ...admitting, allowed: 'true' }, true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['session validity missing, no session sent', { allowed: true, loadOrder }, false, 'admitted'],
    ['session validity missing, a session sent', { allowed: true, loadOrder }, true, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE')],
    ['another access code is the page\'s to show', { ...admitting, accessError: 'whitelistPending' }, true, 'admitted'],
    ['an empty load order', { ...admitting, loadOrder: [] }, true, badLoadOrder(LOAD_ORDER_EMPTY_MESSAGE)],
    ['no load order', { allowed: true, sessionValid: true }, true, badLoadOrder(LOAD_ORDER_EMPTY_MESSAGE)],
    ['a duplicate plugin', { ...admitting, loadOrder: ['Skyrim.esm', 'skyrim.ESM'] }, true, badLoadOrder(duplicatePluginMessage('skyrim.ESM'))],
  ];
  for (const [name, answer, hasSession, expected] of rows) {
    const seen: unknown[] = [];
    // The request succeeds in each row, even with null or a number, so the refusal must come from
    // looking at the answer.
    const decision = await verifyServerForLaunch({ fetchServerInfo: async () => answer, hasSession, onRequestError: (err) => seen.push(err) });
    if (expected === 'admitted') {
      const info = answer as Record<string, unknown>;
      // The answer's own members are kept and only `loadOrder` is replaced: `Data/Cindermarch.esp`
      // has to come back as `Cindermarch.esp`. The expected list is fixed, so an admitted row must
      // carry the shared `loadOrder`.
      assert.deepEqual(decision, { success: true, serverInfo: { ...info, loadOrder: ['Skyrim.esm', 'Cindermarch.esp'] } }, name);
    } else assert.deepEqual(decision, expected, name);
    assert.deepEqual(seen, [], `${name}: an answer is no request failure`);
  }
});

// These failures pass through the real `fetchJSON`, so the rows also hold the shape of its errors:
// status 401 or a `serverError` of `sessionExpired` means an expired login, the code `ETIMEDOUT` a
// time-out, and the rest unavailable.
test('a failed server information request blocks the launch with the reason the player can act on', async () => {
  const refused = await closedPort();
  const rows: { name: string; answer?: Answer; url?: string; hasSession: boolean; expected: LaunchAdmission }[] = [
    { name: '401 without a session', answer: answers.json({ error: 'unauthorized' }, { status: 401 }), hasSession: false, expected: refusal('DISCORD_SESSION_EXPIRED') },
    { name: '403 sessionExpired', answer: answers.json({ error: 'sessionExpired' }, { status: 403 }), hasSession: true, expected: refusal('DISCORD_SESSION_EXPIRED') },
    { name: '403 for another reason', answer: answers.json({ error: 'forbidden' }, { status: 403 }), hasSession: true, expected: refusal('ACCOUNT_VERIFICATION_UNAVAILABLE') },
    { name: 'silence until the time-out', answer: answers.stallHeaders(), hasSession: true, expected: refusal('ACCOUNT_VERIFICATION_TIMEOUT') },
    { name: 'a body that stops', answer: answers.stallBody(JSON.stringify(admitting), 5), hasSession: true, expected: refusal('ACCOUNT_VERIFICATION_TIMEOUT') },
    { name: '500', answer: answers.json({ error: 'boom' }, { status: 500 }), hasSession: true, expected: refusal('ACCOUNT_VERIFICATION_UNAVAILABLE') },
    { name: 'invalid JSON', answer: answers.raw('{"allowed": true,', { headers: { 'content-type': 'application/json' } }), hasSession: true, expected: refusal('ACCOUNT_VERIFICATION_UNAVAILABLE') },
    { name: 'a refused port', url: `http://127.0.0.1:${refused}`, hasSession: true, expected: refusal('ACCOUNT_VERIFICATION_UNAVAILABLE') },
  ];
  for (const row of rows) {
    // The refused port has no answer to queue: its request goes elsewhere, and a queued answer
    // would be left for a later request.
    if (row.answer) backend.next('GET', '/api/serverinfo', row.answer);
    const url = `${row.url ?? backend.http}/api/serverinfo`;
    const seen: unknown[] = [];
    const decision = await verifyServerForLaunch({
      // The short limit must cover the body as well as the headers, since one row sends no headers
      // and another stops inside the body.
      fetchServerInfo: () => fetchJSON(url, { 'x-session': 'session-1' }, { timeoutMs: 300 }),
      hasSession: row.hasSession,
      onRequestError: (err) => seen.push(err),
    });
    assert.deepEqual(decision, row.expected, row.name);
    assert.equal(seen.length, 1, `${row.name}: the request's failure is reported once`);
    assert.ok(seen[0] instanceof Error, row.name);
  }

  // The inner catch swallows the observer's error. Without it the promise would reject and the
  // launch would get no decision; the classified error is still `offline`, which has neither
  // status nor code and so counts as unavailable.
  const throwingObserver = await verifyServerForLaunch({
    fetchServerInfo: () => Promise.reject(new Error('offline')),
    hasSession: false,
    onRequestError: () => {
      throw new Error('observer broke');
    },
  });
  assert.deepEqual(throwingObserver, refusal('ACCOUNT_VERIFICATION_UNAVAILABLE'));
});

test('the launch asks with the stored play session and logs why a request failed', async () => {
  const lines: string[] = [];
  const log = (...args: unknown[]) => lines.push(args.join(' '));
  // The answer now depends on the header received: an empty or unknown session is reported with
  // `sessionValid: false`. The backslash in the plugin path must be normalised like a forward
  // slash.
  backend.state.serverInfo = (session, b) => ({ allowed: true, sessionValid: session !== undefined && b.state.validSessions.has(session), loadOrder: ['Data\\Skyrim.esm'] });

  const session = backend.issueSession();
  // The base address ends in a slash here, and the request must still arrive at exactly
  // `/api/serverinfo`.
  const signedIn = await admitLaunch({ apiUrl: `${backend.http}/`, store: memoryStore({ gameSession: session }), log });
  assert.deepEqual(signedIn, { success: true, serverInfo: { allowed: true, sessionValid: true, loadOrder: ['Skyrim.esm'] } });
  assert.equal(backend.requestsTo('/api/serverinfo').at(-1)?.headers['x-session'], session);

  // Signed out: an empty session header, and an invalid session is no reason to refuse.
  const signedOut = await admitLaunch({ apiUrl: backend.http, store: memoryStore({ gameSession: null }), log });
  assert.equal(signedOut.success, true);
  assert.equal(backend.requestsTo('/api/serverinfo').at(-1)?.headers['x-session'], '');

  // The queued answer goes before `state.serverInfo`, so the session admitted above is refused
  // this time.
  backend.next('GET', '/api/serverinfo', answers.json({}, { status: 500 }));
  assert.deepEqual(await admitLaunch({ apiUrl: backend.http, store: memoryStore({ gameSession: session }), log }), refusal('ACCOUNT_VERIFICATION_UNAVAILABLE'));
  const refused = await closedPort();
  await admitLaunch({ apiUrl: `http://127.0.0.1:${refused}`, store: memoryStore(), log });
  // The reason is the error's code, else its status: the 500 has no code and prints its number,
  // the refused connection prints `ECONNREFUSED`. The two admitted calls add no line.
  assert.deepEqual(lines, ['[launch] account verification request failed: 500', '[launch] account verification request failed: ECONNREFUSED']);
});
