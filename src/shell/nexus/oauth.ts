// Nexus Mods sign-in by OAuth: the authorisation code flow with PKCE for a public client, whose
// answer comes back to a short-lived server on this machine's loopback address; the form POST to
// the token endpoint, the token refresh and the account's user information.
//
// The callback server accepts nothing before it has compared the sign-in's secret `state`: an
// answer without it (another local page or program) is refused and the sign-in goes on. The
// single-use code goes to the token endpoint once; it is never sent again.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { codedError, errorCode, errorMessage } from '../core/errors.ts';
import { fetchJSONWithRetry } from '../net/backend.ts';
import { isSecureTransport, retryAfterMs, retryDelay } from '../net/net.ts';
import { retryable } from '../net/retry-rules.ts';
import type { NexusUser } from './api.ts';
import { appHeaders, endpoint, nexusWiring } from './wiring.ts';
import type { NexusWiring } from './wiring.ts';

export const CALLBACK_PATH = '/nexus/callback';
export const LOGIN_TIMEOUT_MESSAGE = 'Nexus login timed out - try again.';
export const STATE_MISMATCH_MESSAGE = 'OAuth state mismatch - start the login again from the launcher.';
export const NO_CODE_MESSAGE = 'The Nexus reply carried no authorization code.';
export const NO_ACCESS_TOKEN_MESSAGE = 'No access token in the token reply.';
export const SIGN_IN_FINISHED_MESSAGE = 'This Nexus sign-in is already being completed - return to the launcher.';
export const BAD_PORT_MESSAGE = 'No usable port is set for the Nexus sign-in. Set NEXUS_OAUTH_PORT to a free port number, then try again.';
export const INSECURE_AUTH_MESSAGE = 'Refusing to send Nexus sign-in data over an insecure (non-HTTPS) connection.';
export const portInUseMessage = (port: number) => `Port ${port} is already in use - close whatever is using it and try again.`;

export const PAGE_TITLE = 'Cindermarch - Nexus login';
export const SUCCESS_HEADING = 'Logged in to Nexus';
export const FAILURE_HEADING = 'Nexus login failed';
export const CLOSING_NOTE = 'This tab will close itself…';
export const CLOSE_YOURSELF_NOTE = 'You can close this tab and return to the launcher.';

const POST_IDLE_MS = 30_000;
const POST_ATTEMPTS = 5;
const MAX_ANSWER_BYTES = 1_048_576;

/** The members of a token reply that the launcher reads; the rest is kept as it came. */
export interface TokenReply {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  [member: string]: unknown;
}

export type OpenBrowser = (url: string) => Promise<void> | void;

// ---------------------------------------------------------------------------------------------
// PKCE

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

export function makePkce(random: (bytes: number) => Buffer = randomBytes): Pkce {
  const verifier = random(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url'), state: random(16).toString('base64url') };
}

export function callbackAddress(port: number): string {
  return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
}

export function authorizeAddress(accountHost: string, clientId: string, redirectUri: string, pkce: Pkce): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', redirectUri],
    ['scope', 'openid profile'],
    ['state', pkce.state],
    ['code_challenge', pkce.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${accountHost}/oauth/authorize?${query}`;
}

// ---------------------------------------------------------------------------------------------
// The form POST

export interface PostFormOptions {
  /** retry only failures that came before the request could reach the server */
  onlyUnsent?: boolean;
}

/** One form POST on a fresh connection. A failure says, as `requestSent`, whether the server may have it. */
export function postFormOnce(url: string, fields: Record<string, string>, wiring: NexusWiring = nexusWiring): Promise<unknown> {
  const target = new URL(url);
  if (!isSecureTransport(target)) return Promise.reject(codedError(INSECURE_AUTH_MESSAGE));
  const body = Buffer.from(new URLSearchParams(Object.entries(fields)).toString(), 'utf8');
  return new Promise((resolve, reject) => {
    let sent = false;
    let settled = false;
    const settle = (err: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (err) {
        (err as { requestSent?: boolean }).requestSent = sent;
        reject(err);
      } else resolve(value);
    };
    const req = (target.protocol === 'https:' ? https : http).request(target, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': String(body.length),
        ...appHeaders(wiring.app),
        accept: 'application/json',
        connection: 'close',
      },
    });
    const interrupted = () => codedError('Connection interrupted', { code: 'ECONNRESET' });
    req.setTimeout(POST_IDLE_MS, () => req.destroy(codedError('Nexus authentication timed out', { code: 'ETIMEDOUT' })));
    // Once connected, the server may have the request whatever happens next.
    req.on('socket', (socket) => socket.once('connect', () => (sent = true)));
    req.on('error', (err) => settle(err));
    req.on('response', (res: IncomingMessage) => {
      const pieces: Buffer[] = [];
      let size = 0;
      res.on('data', (piece: Buffer) => {
        size += piece.length;
        if (size <= MAX_ANSWER_BYTES) return void pieces.push(piece);
        settle(codedError('The Nexus authentication answer is too large.'));
        req.destroy();
      });
      res.on('error', () => settle(interrupted()));
      res.on('close', () => {
        if (!res.complete) return settle(interrupted());
        const answer = answerOf(res, Buffer.concat(pieces).toString('utf8'), target);
        if (answer instanceof Error) settle(answer);
        else settle(null, answer);
      });
    });
    req.end(body);
  });
}

/** The parsed answer, or the failure (as a value) that its status or body makes it. */
function answerOf(res: IncomingMessage, text: string, target: URL): unknown {
  let parsed: unknown;
  let json = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    json = false;
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    const error = json && parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    return codedError(`Nexus authentication HTTP ${status}`, {
      statusCode: status,
      retryAfterMs: retryAfterMs(res.headers['retry-after']),
      oauthError: typeof error === 'string' ? error : undefined,
    });
  }
  if (!json) return codedError(`Bad JSON from ${target.hostname}`);
  return parsed;
}

/** A form POST answered with JSON, retried on network failures and busy answers (5 attempts in all). */
export async function postForm(url: string, fields: Record<string, string>, options: PostFormOptions = {}, wiring: NexusWiring = nexusWiring): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await postFormOnce(url, fields, wiring);
    } catch (err) {
      const sent = (err as { requestSent?: unknown }).requestSent !== false;
      if (attempt + 1 >= POST_ATTEMPTS || !retryable(err) || (options.onlyUnsent && sent)) throw err;
      await wiring.wait(retryDelay(attempt, 1000, (err as { retryAfterMs?: unknown }).retryAfterMs));
    }
  }
}

function tokenAddress(wiring: NexusWiring): string {
  return `${endpoint(wiring, 'accountHost')}/oauth/token`;
}

/** A new access token for a refresh token. */
export async function refreshOauth(clientId: string, refreshToken: string, wiring: NexusWiring = nexusWiring): Promise<TokenReply> {
  const reply = await postForm(tokenAddress(wiring), { grant_type: 'refresh_token', client_id: clientId, refresh_token: refreshToken }, {}, wiring);
  return (reply && typeof reply === 'object' ? reply : {}) as TokenReply;
}

/** The account behind an access token. */
export async function oauthUserInfo(accessToken: string, wiring: NexusWiring = nexusWiring): Promise<NexusUser> {
  const headers = { Authorization: `Bearer ${accessToken}`, accept: 'application/json', ...appHeaders(wiring.app) };
  const answer = await fetchJSONWithRetry<unknown>(`${endpoint(wiring, 'accountHost')}/oauth/userinfo`, headers, {
    attempts: 5,
    timeoutMs: 30_000,
    wait: wiring.wait,
  });
  const body = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  return {
    name: typeof body.name === 'string' && body.name ? body.name : 'Nexus user',
    isPremium: Array.isArray(body.membership_roles) && body.membership_roles.includes('premium'),
    profileUrl: typeof body.avatar === 'string' && body.avatar ? body.avatar : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The callback pages

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const STYLE =
  'html,body{margin:0;height:100%}body{display:flex;flex-direction:column;align-items:center;justify-content:center;' +
  'background:#080503;color:#e9dfcb;font:16px/1.5 "Segoe UI",system-ui,sans-serif;text-align:center;padding:0 24px;box-sizing:border-box}' +
  'h1{margin:0 0 12px;font-size:28px;font-weight:600}h1.ok{color:#d8b25a}h1.fail{color:#e05a4f}p{margin:0;max-width:36em}';

function page(kind: 'ok' | 'fail', heading: string, note: string, script = ''): string {
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(PAGE_TITLE)}</title>` +
    `<style>${STYLE}</style></head><body><h1 class="${kind}">${escapeHtml(heading)}</h1>` +
    `<p id="note">${escapeHtml(note)}</p>${script}</body></html>`
  );
}

export function successPage(): string {
  const later = JSON.stringify(CLOSE_YOURSELF_NOTE);
  const script = `<script>window.close();setTimeout(function(){document.getElementById("note").textContent=${later};},600);</script>`;
  return page('ok', SUCCESS_HEADING, CLOSING_NOTE, script);
}

export function failurePage(reason: string): string {
  return page('fail', FAILURE_HEADING, reason);
}

function answerPage(res: ServerResponse, status: number, html: string, script: boolean): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'${script ? "; script-src 'unsafe-inline'" : ''}`,
    connection: 'close',
  });
  res.end(body);
}

// ---------------------------------------------------------------------------------------------
// The sign-in

/** Compares the secret without telling by its timing how much of it matched. */
function sameSecret(given: string | null, secret: string): boolean {
  const a = Buffer.from(given ?? '', 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Signs in in the browser and resolves to the token reply. The loopback server lives only while
 * the sign-in runs, five minutes at most.
 */
export async function oauthLogin(clientId: string, port: number, openBrowser: OpenBrowser, wiring: NexusWiring = nexusWiring): Promise<TokenReply> {
  const accountHost = endpoint(wiring, 'accountHost');
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(BAD_PORT_MESSAGE);
  const pkce = makePkce();
  const redirectUri = callbackAddress(port);
  const tokenUrl = tokenAddress(wiring);

  return new Promise<TokenReply>((resolve, reject) => {
    let ended = false;
    let exchanging = false;
    const server = http.createServer((req, res) => onRequest(req, res));
    const timer = setTimeout(() => end(new Error(LOGIN_TIMEOUT_MESSAGE)), wiring.loginTimeoutMs);

    function end(failure: Error | null, reply?: TokenReply) {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      // No new connection; the answer under way finishes, and the port is free at once.
      server.close();
      server.closeIdleConnections();
      if (failure) reject(failure);
      else resolve(reply as TokenReply);
    }

    function deny(res: ServerResponse, reason: string) {
      answerPage(res, 400, failurePage(reason), false);
      end(new Error(reason));
    }

    function onRequest(req: IncomingMessage, res: ServerResponse) {
      // Any local program, or a page in the player's browser, can send a target that is no
      // address at all: it is refused, and the sign-in goes on.
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        res.writeHead(400, { 'content-length': '0', connection: 'close' });
        res.end();
        return;
      }
      if (url.pathname !== CALLBACK_PATH) {
        res.writeHead(404, { 'content-length': '0', connection: 'close' });
        res.end();
        return;
      }
      const query = url.searchParams;
      // Only the browser that was sent to the site knows the state: without it nothing of the
      // answer is read, and the sign-in goes on.
      if (!sameSecret(query.get('state'), pkce.state)) {
        wiring.log('refused a sign-in callback without this sign-in\'s state');
        answerPage(res, 400, failurePage(STATE_MISMATCH_MESSAGE), false);
        return;
      }
      if (ended || exchanging) {
        answerPage(res, 400, failurePage(SIGN_IN_FINISHED_MESSAGE), false);
        return;
      }
      if (query.has('error')) return deny(res, `Nexus reported: ${query.get('error_description') || query.get('error')}`);
      const code = query.get('code');
      if (!code) return deny(res, NO_CODE_MESSAGE);
      exchanging = true;
      const fields = { grant_type: 'authorization_code', client_id: clientId, code, redirect_uri: redirectUri, code_verifier: pkce.verifier };
      postForm(tokenUrl, fields, { onlyUnsent: true }, wiring)
        .then((answer) => {
          const reply = (answer && typeof answer === 'object' ? answer : {}) as TokenReply;
          if (typeof reply.access_token !== 'string' || !reply.access_token) throw new Error(NO_ACCESS_TOKEN_MESSAGE);
          if (ended) return deny(res, LOGIN_TIMEOUT_MESSAGE);
          answerPage(res, 200, successPage(), true);
          wiring.log('OAuth login complete');
          end(null, reply);
        })
        .catch((err: unknown) => deny(res, `Token exchange failed: ${errorMessage(err)}`));
    }

    server.on('error', (err) => end(errorCode(err) === 'EADDRINUSE' ? new Error(portInUseMessage(port)) : (err as Error)));
    server.listen(port, '127.0.0.1', () => {
      Promise.resolve()
        .then(() => openBrowser(authorizeAddress(accountHost, clientId, redirectUri, pkce)))
        .catch((err: unknown) => end(err instanceof Error ? err : new Error(errorMessage(err))));
    });
  });
}
