// What the backend client and the downloader share: one exchange per fresh connection with a
// deadline for the answer's headers and a limit on silence while the body is read, the loopback
// and credential rules, Retry-After and the retry back-off.
import http from 'node:http';
import https from 'node:https';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { cancelledError } from '../core/async.ts';

export type RequestHeaders = Record<string, string>;

/** Hosts to which plain http is allowed: the machine itself. */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** Request headers whose value signs a request in: they never travel in the clear. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'apikey', 'x-session']);

export function carriesCredential(headers: RequestHeaders): boolean {
  return Object.entries(headers).some(([name, value]) => CREDENTIAL_HEADERS.has(name.toLowerCase()) && value !== '');
}

/** Headers that stay with the origin they were meant for, as browsers keep them on a redirect. */
const ORIGIN_BOUND_HEADERS = new Set([...CREDENTIAL_HEADERS, 'cookie', 'proxy-authorization']);

/** The headers without those that must not follow a redirect to another origin. */
export function withoutCredentials(headers: RequestHeaders): RequestHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase())));
}

/** True when the URL is https, or plain http to this machine. */
export function isSecureTransport(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url));
}

/**
 * Header sets merged by lower-cased name, later sets winning, so that a caller's header replaces
 * a default of the same name whatever its letter case.
 */
export function mergeHeaders(...sets: RequestHeaders[]): RequestHeaders {
  const merged: RequestHeaders = {};
  for (const set of sets) {
    for (const [name, value] of Object.entries(set)) merged[name.toLowerCase()] = value;
  }
  return merged;
}

/** A server may ask for a pause of at most this long; a longer Retry-After is read as this. */
export const RETRY_AFTER_CAP_MS = 5 * 60_000;
/** The longest wait a timer can hold. */
export const MAX_TIMER_MS = 2_147_483_647;

/**
 * Milliseconds a Retry-After header asks for, however long: whole seconds, or an HTTP date from
 * now; 0 when absent, unreadable or past. A number of seconds too large to count in milliseconds
 * is read as the largest that can be.
 */
export function requestedRetryAfterMs(value: string | string[] | undefined, now = Date.now()): number {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!text) return 0;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    ms = Number.isFinite(at) ? at - now : 0;
  }
  return Math.max(0, Math.min(Number.MAX_SAFE_INTEGER, ms));
}

/**
 * Milliseconds a Retry-After header asks for: whole seconds, or an HTTP date from now; 0 when
 * absent, unreadable or past, and never more than five minutes.
 */
export function retryAfterMs(value: string | string[] | undefined, now = Date.now()): number {
  return Math.min(RETRY_AFTER_CAP_MS, requestedRetryAfterMs(value, now));
}

/** Whether a failure's Retry-After asks for more than the longest wait a caller allows. */
export function asksTooLong(err: unknown, longestMs: number | undefined): boolean {
  const asked = (err as { requestedRetryAfterMs?: unknown } | null | undefined)?.requestedRetryAfterMs;
  return longestMs !== undefined && typeof asked === 'number' && asked > longestMs;
}

/**
 * The wait before a retry: `baseMs` doubled `step` times, capped at 30 seconds, times a random
 * factor from 0.8 to 1.2, and never shorter than the failure's Retry-After.
 */
export function retryDelay(step: number, baseMs: number, failureRetryAfterMs: unknown, random: () => number = Math.random): number {
  const backoff = Math.min(30_000, baseMs * 2 ** Math.max(0, step)) * (0.8 + 0.4 * random());
  const asked = typeof failureRetryAfterMs === 'number' && failureRetryAfterMs > 0 ? Math.min(failureRetryAfterMs, MAX_TIMER_MS) : 0;
  return Math.max(backoff, asked);
}

let certificateAuthorities: string[] | undefined;

/**
 * Replaces the certificate authorities that the launcher's own connections trust (none given:
 * the built-in roots). Tests trust their throw-away certificate this way.
 */
export function trustCertificateAuthorities(pems?: string[]): void {
  certificateAuthorities = pems && pems.length ? [...pems] : undefined;
}

/** Bytes taken off a connection ahead of the reader before it is paused. */
const QUEUE_HIGH_BYTES = 4 * 1024 * 1024;

export interface ExchangeOptions {
  method: 'GET' | 'HEAD' | 'POST';
  headers: RequestHeaders;
  body?: Buffer;
  signal?: AbortSignal | null;
  /** Longest time from sending the request to the answer's headers. */
  headersTimeoutMs: number;
  headersTimeout: () => Error;
  /** Longest time for the whole exchange, body included (none unless given). */
  deadlineMs?: number;
  deadline?: () => Error;
}

export interface BodyLimits {
  /** Longest silence of the connection while the next piece is awaited. */
  silenceMs: number;
  silence: () => Error;
  /** The failure of an answer that ended before it was complete. */
  cutShort: () => Error;
}

export interface Exchange {
  readonly res: IncomingMessage;
  /** Ends the exchange with this failure; a reader of the body fails with it. */
  fail(err: Error): void;
  /** Closes the connection; the rest of the answer is not wanted. */
  close(): void;
  /** The failure that ended the exchange, when one did. */
  failure(): Error | undefined;
  /**
   * The body in batches: each holds the pieces that arrived since the last one, about 4 MiB at
   * most. Silence counts only while a batch is awaited, so time the caller spends between them
   * (writing, waiting for bandwidth) never looks like a dead connection.
   */
  batches(limits: BodyLimits): AsyncGenerator<Buffer[]>;
}

/**
 * Sends one request on a connection of its own (never pooled, asked to close) and settles with
 * the answer's headers. A cancellation fails it with "Cancelled" (ABORT_ERR).
 */
export function openExchange(url: URL, options: ExchangeOptions): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let first: Error | undefined;
    let connectionError: Error | undefined;
    let settled = false;

    const requestOptions = {
      method: options.method,
      headers: options.headers as OutgoingHttpHeaders,
      agent: false as const,
      ...(url.protocol === 'https:' && certificateAuthorities ? { ca: certificateAuthorities } : {}),
    };
    const req: ClientRequest = (url.protocol === 'https:' ? https : http).request(url, requestOptions);

    const fail = (err: Error) => {
      if (!first) first = err;
      req.destroy(err);
      if (!settled) {
        settled = true;
        cleanup();
        reject(err);
      }
    };
    const onAbort = () => fail(cancelledError());
    const headersTimer = setTimeout(() => fail(options.headersTimeout()), options.headersTimeoutMs);
    const { deadline, deadlineMs } = options;
    const deadlineTimer = deadline && deadlineMs !== undefined ? setTimeout(() => fail(deadline()), deadlineMs) : undefined;
    const cleanup = () => clearTimeout(headersTimer);
    const detach = () => {
      clearTimeout(deadlineTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };

    req.on('error', (err) => {
      if (!connectionError) connectionError = err;
      if (!settled) {
        settled = true;
        cleanup();
        detach();
        reject(first ?? err);
      }
    });
    req.on('close', detach);
    req.on('response', (answer) => {
      settled = true;
      cleanup();
      resolve(exchange(answer));
    });

    function exchange(answer: IncomingMessage): Exchange {
      // The body is taken off the answer from the first moment and queued here: a connection
      // that closes early discards what the answer still buffers, and what arrived must not be
      // lost with it. A long queue pauses the answer, which in turn stops reading the socket.
      const queue: Buffer[] = [];
      let queued = 0;
      let paused = false;
      let ended = false;
      let broken: unknown;
      let wake: (() => void) | null = null;
      const notify = () => {
        const resume = wake;
        wake = null;
        resume?.();
      };
      answer.on('data', (piece: Buffer) => {
        queue.push(piece);
        queued += piece.length;
        if (!paused && queued >= QUEUE_HIGH_BYTES) {
          paused = true;
          answer.pause();
        }
        notify();
      });
      answer.on('end', () => {
        ended = true;
        notify();
      });
      answer.on('error', (err: unknown) => {
        broken ??= err;
        notify();
      });
      answer.on('close', notify);

      return {
        res: answer,
        fail,
        close: () => req.destroy(),
        failure: () => first,
        async *batches(limits: BodyLimits) {
          while (true) {
            if (queue.length) {
              // What arrived meanwhile goes out as one batch, so a reader that writes or waits
              // between batches pays for that once per batch rather than once per packet.
              const batch = queue.splice(0, queue.length);
              queued = 0;
              if (paused) {
                paused = false;
                answer.resume();
              }
              yield batch;
              continue;
            }
            if (first) throw first;
            if (ended) break;
            if (broken !== undefined || answer.destroyed) {
              if (connectionError) throw connectionError;
              // Node reports a connection closed early as "aborted"; say what happened.
              throw broken === undefined || (broken as { message?: string }).message === 'aborted' ? limits.cutShort() : broken;
            }
            const timer = setTimeout(() => fail(limits.silence()), limits.silenceMs);
            await new Promise<void>((resolve) => (wake = resolve));
            clearTimeout(timer);
          }
          if (!answer.complete) throw first ?? connectionError ?? limits.cutShort();
        },
      };
    }

    if (options.signal?.aborted) {
      fail(cancelledError());
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    req.end(options.body);
  });
}
