// The launcher's client for JSON over HTTP: the Cindermarch backend, the mod site's API and the
// manifest CDN descriptor.
//
// Every request opens a connection of its own and asks the server to close it, so a broken
// connection can never be handed to a later request. Only the wait for an answer's headers and
// silent periods are limited; a body that keeps flowing is never cut off.
import zlib from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { StringDecoder } from 'node:string_decoder';
import type { Transform } from 'node:stream';
import { cancelledError, delay, throwIfCancelled } from '../core/async.ts';
import { codedError, errorCode, errorMessage } from '../core/errors.ts';
import type { CodedError } from '../core/errors.ts';
import { isTransientFetchError } from './retry-rules.ts';
import {
  asksTooLong,
  carriesCredential,
  isSecureTransport,
  mergeHeaders,
  openExchange,
  requestedRetryAfterMs,
  retryAfterMs,
  retryDelay,
} from './net.ts';
import type { Exchange, RequestHeaders } from './net.ts';

export type { RequestHeaders };

/** Largest decoded body a GET may bring. */
export const MAX_JSON_BYTES = 256 * 1024 * 1024;
/** Error bodies are kept, for the backend's error text, only up to this many decoded bytes. */
export const ERROR_BODY_KEPT_BYTES = 4096;
/** Largest answer to a POST. */
export const MAX_POST_ANSWER_BYTES = 1_048_576;

const POST_DEADLINE_MS = 15_000;
const POST_SILENCE_MS = 10_000;

export const INSECURE_SESSION_MESSAGE =
  'Refusing to send sign-in data over an insecure (non-HTTPS) connection. Use an https backend address.';

export interface TransferProgress {
  /** bytes received so far, as they came over the wire */
  received: number;
  /** the announced length, or 0 */
  total: number;
}

export interface FetchOptions {
  /** redirects still allowed (default 3) */
  redirects?: number;
  /** limit on the wait for the headers and on silence (default 10,000 ms) */
  timeoutMs?: number;
  signal?: AbortSignal | null;
  onProgress?: (progress: TransferProgress) => void;
}

export interface RetryEvent {
  /** the attempt about to start (2 for the first retry) */
  attempt: number;
  attempts: number;
  error: unknown;
}

export interface RetryOptions {
  /** attempts in all (default 3; 0 or missing means 3) */
  attempts?: number;
  timeoutMs?: number;
  signal?: AbortSignal | null;
  onProgress?: (progress: TransferProgress) => void;
  onRetry?: (event: RetryEvent) => void;
  /** base of the back-off (default 1,000 ms; 0 is honoured) */
  retryDelayMs?: number;
  /** waits between attempts (milliseconds, signal); an abortable timer unless given */
  wait?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
  /** a failure whose Retry-After asks for a longer wait is not retried but passed on at once */
  longestRetryAfterMs?: number;
}

/** The backend's base address followed by a path, without doubling the slash between them. */
export function backendUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

function refuseInsecureSession(url: URL, headers: RequestHeaders): void {
  if (carriesCredential(headers) && !isSecureTransport(url)) throw codedError(INSECURE_SESSION_MESSAGE);
}

type Decoder = Transform | null;

function decoderFor(encoding: string | undefined): Decoder | undefined {
  if (encoding === undefined || encoding === 'identity') return null;
  if (encoding === 'br') return zlib.createBrotliDecompress();
  // Unzip takes both the gzip and the zlib framing, whichever the server chose for either name.
  if (encoding === 'gzip' || encoding === 'deflate') return zlib.createUnzip();
  return undefined;
}

const NOT_KEPT = Symbol('not kept');

/**
 * Reads the answer's body as UTF-8 text, decoding it on the way. Answers null when the decoded
 * body grew past `keepBytes` (the connection is then closed without reading further).
 */
async function readText(
  ex: Exchange,
  decoder: Decoder,
  keepBytes: number,
  timeoutMs: number,
  onProgress?: (progress: TransferProgress) => void,
): Promise<string | null> {
  const total = Number(ex.res.headers['content-length']) || 0;
  const limits = {
    silenceMs: timeoutMs,
    silence: () => codedError('Request timed out.', { code: 'ETIMEDOUT' }),
    cutShort: () => codedError('The response was interrupted.', { code: 'ECONNRESET' }),
  };
  let received = 0;
  async function* raw() {
    for await (const batch of ex.batches(limits)) {
      for (const piece of batch) {
        received += piece.length;
        onProgress?.({ received, total });
        yield piece;
      }
    }
  }
  // A streaming decoder keeps a character whose bytes arrive in two pieces whole.
  const utf8 = new StringDecoder('utf8');
  let text = '';
  let decoded = 0;
  async function sink(source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      decoded += chunk.length;
      if (decoded > MAX_JSON_BYTES) {
        const err = codedError('API response exceeds the supported size.');
        ex.fail(err);
        throw err;
      }
      if (decoded > keepBytes) throw NOT_KEPT;
      text += utf8.write(chunk);
    }
  }
  try {
    if (decoder) await pipeline(raw, decoder, sink);
    else await sink(raw());
  } catch (err) {
    if (err === NOT_KEPT) {
      ex.close();
      return null;
    }
    const failure = ex.failure() ?? err;
    ex.close();
    throw failure;
  }
  return text + utf8.end();
}

function redirectTarget(from: URL, location: string, redirectsLeft: number): URL | null {
  if (redirectsLeft <= 0) return null;
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return null;
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:') return null;
  if (next.hostname !== from.hostname) return null;
  if (from.protocol === 'https:' && next.protocol === 'http:') return null;
  return next;
}

function serverErrorOf(text: string | null): string | undefined {
  if (!text) return undefined;
  try {
    const body = JSON.parse(text) as unknown;
    const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (!error) return undefined;
    return typeof error === 'string' ? error : JSON.stringify(error);
  } catch {
    return undefined;
  }
}

/**
 * One GET answered with JSON. Follows up to `redirects` redirects on the same host (never from
 * https to http), decodes gzip, deflate and Brotli, and resolves to the parsed body of a 2xx
 * answer. A request that carries a session header goes only over https, or plain http to this
 * machine.
 */
export async function fetchJSON<T = unknown>(url: string, headers: RequestHeaders = {}, options: FetchOptions = {}): Promise<T> {
  const { redirects = 3, timeoutMs = 10_000, signal, onProgress } = options;
  throwIfCancelled(signal);
  const target = new URL(url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw codedError('Unsupported API URL protocol.');
  refuseInsecureSession(target, headers);

  const ex = await openExchange(target, {
    method: 'GET',
    headers: mergeHeaders({ connection: 'close', 'accept-encoding': 'gzip, deflate, br' }, headers),
    signal,
    headersTimeoutMs: timeoutMs,
    headersTimeout: () => codedError('Connection timed out.', { code: 'ETIMEDOUT' }),
  });
  const { res } = ex;
  const status = res.statusCode ?? 0;

  const location = res.headers.location;
  if (status >= 300 && status < 400 && location) {
    ex.close();
    const next = redirectTarget(target, location, redirects);
    if (!next) throw codedError(`HTTP ${status}: redirect refused`, { statusCode: status });
    return fetchJSON<T>(next.href, headers, { ...options, redirects: redirects - 1 });
  }

  const decoder = decoderFor(res.headers['content-encoding']);
  if (decoder === undefined) {
    ex.close();
    throw codedError('Unsupported API response encoding.');
  }

  const ok = status >= 200 && status < 300;
  const text = await readText(ex, decoder, ok ? MAX_JSON_BYTES : ERROR_BODY_KEPT_BYTES, timeoutMs, ok ? onProgress : undefined);
  if (!ok) {
    const serverError = serverErrorOf(text);
    throw codedError(serverError ? `HTTP ${status}: ${serverError}` : `HTTP ${status}`, {
      statusCode: status,
      serverError,
      retryAfterMs: retryAfterMs(res.headers['retry-after']),
      requestedRetryAfterMs: requestedRetryAfterMs(res.headers['retry-after']),
    });
  }
  try {
    return JSON.parse(text ?? '') as T;
  } catch (err) {
    throw codedError(`Invalid JSON: ${errorMessage(err)}`);
  }
}

function attemptsOption(value: unknown): number {
  const n = Number(value);
  if (!n || !Number.isFinite(n)) return 3;
  return Math.max(1, Math.floor(n));
}

/** `fetchJSON` repeated on transient failures with back-off, at least as long as Retry-After asks. */
export async function fetchJSONWithRetry<T = unknown>(url: string, headers: RequestHeaders = {}, options: RetryOptions = {}): Promise<T> {
  const attempts = attemptsOption(options.attempts);
  const { timeoutMs = 10_000, signal, onProgress, onRetry, wait = delay } = options;
  const base = typeof options.retryDelayMs === 'number' && options.retryDelayMs >= 0 ? options.retryDelayMs : 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetchJSON<T>(url, headers, { redirects: 3, timeoutMs, signal, onProgress });
    } catch (err) {
      if (signal?.aborted) throw cancelledError();
      if (attempt >= attempts || !isTransientFetchError(err) || asksTooLong(err, options.longestRetryAfterMs)) throw err;
      onRetry?.({ attempt: attempt + 1, attempts, error: err });
      await wait(retryDelay(attempt - 1, base, (err as CodedError).retryAfterMs), signal);
      throwIfCancelled(signal);
    }
  }
}

/**
 * One POST of a JSON body, answered with JSON: no redirect is followed and nothing is retried.
 * Every POST to the backend carries a session or a refresh token, so it goes only over https,
 * or plain http to this machine.
 */
export async function postJSON<T = unknown>(url: string, body?: unknown, headers: RequestHeaders = {}): Promise<T> {
  const target = new URL(url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw codedError('Unsupported API URL protocol.');
  if (!isSecureTransport(target)) throw codedError(INSECURE_SESSION_MESSAGE);
  const payload = Buffer.from(JSON.stringify(body === undefined ? {} : body), 'utf8');

  // Failures this exchange words itself pass unchanged; anything else breaking the answer is
  // reported as an interrupted answer.
  const own = new Set<unknown>();
  const ownError = (message: string) => () => {
    const err = codedError(message);
    own.add(err);
    return err;
  };
  const ex = await openExchange(target, {
    method: 'POST',
    headers: mergeHeaders(
      { connection: 'close', 'content-type': 'application/json', 'content-length': String(payload.length) },
      headers,
    ),
    body: payload,
    headersTimeoutMs: POST_SILENCE_MS,
    headersTimeout: ownError(`Request timed out: ${url}`),
    deadlineMs: POST_DEADLINE_MS,
    deadline: ownError('The verification service timed out. Retry.'),
  });
  const limits = {
    silenceMs: POST_SILENCE_MS,
    silence: ownError(`Request timed out: ${url}`),
    cutShort: ownError('The verification response was incomplete. Retry.'),
  };
  const oversized = ownError('The verification service returned an oversized response.');
  const utf8 = new StringDecoder('utf8');
  let text = '';
  let size = 0;
  try {
    for await (const batch of ex.batches(limits)) {
      for (const piece of batch) {
        size += piece.length;
        if (size > MAX_POST_ANSWER_BYTES) ex.fail(oversized());
        else text += utf8.write(piece);
      }
    }
  } catch (err) {
    ex.close();
    if (own.has(err)) throw err;
    throw codedError('The verification response was interrupted. Retry.', { code: errorCode(err) }, { cause: err });
  }
  text += utf8.end();
  const status = ex.res.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    // The backend's own reason travels with a refusal, read from a body within the kept length.
    const serverError = Buffer.byteLength(text) <= ERROR_BODY_KEPT_BYTES ? serverErrorOf(text) : undefined;
    throw codedError(`HTTP ${status} from ${url}`, { statusCode: status, serverError });
  }
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    throw codedError(`Invalid JSON from ${url}: ${errorMessage(err)}`);
  }
}
