// The launcher's one way to bring a file over the network: https only (plain http only to this
// machine), into a partial file that survives interruptions and is resumed with byte ranges,
// never longer than the size the caller expects, retried with back-off and slowed by the shared
// bandwidth limiter. Checking the digest and renaming the finished file are the caller's.
import { constants } from 'node:fs';
import { lstat, open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { cancelledError, delay, throwIfCancelled } from '../core/async.ts';
import { codedError, errorCode, errorMessage, errorStatus } from '../core/errors.ts';
import { retryable } from '../net/retry-rules.ts';
import type { Throttle } from './bandwidth.ts';
import {
  asksTooLong,
  isSecureTransport,
  mergeHeaders,
  openExchange,
  requestedRetryAfterMs,
  retryAfterMs,
  retryDelay,
  withoutCredentials,
} from '../net/net.ts';
import type { Exchange, RequestHeaders } from '../net/net.ts';


/** Saved progress of at least this much clears the failure count (when asked for). */
export const PROGRESS_RESET_BYTES = 262_144;
/** No retry starts later than this after the first attempt. */
export const DOWNLOAD_DEADLINE_MS = 6 * 60 * 60 * 1000;

export type DownloadProgressCallback = (received: number, total: number) => void;

export interface RetryNotice {
  /** the attempt that failed */
  attempt: number;
  attempts: number;
  consecutiveFailures: number;
  /** the wait about to start */
  delayMs: number;
  code?: string;
  statusCode?: number;
  /** the partial file's size now */
  received: number;
}

export interface ResumedNotice {
  received: number;
  total: number;
}

export interface DownloadOptions {
  /** consecutive failed attempts allowed (8) */
  attempts?: number;
  /** redirects allowed per attempt (5) */
  redirects?: number;
  /** time to the answer's headers, and longest silence of the connection (180,000 ms, at least 5,000) */
  timeoutMs?: number;
  /** the exact size of the finished file */
  expectedBytes?: number;
  signal?: AbortSignal | null;
  /** the bandwidth limiter every piece passes through */
  throttle?: Throttle | null;
  headers?: RequestHeaders;
  /** sees each accepted answer before its body is read; a failure rejects the answer */
  onResponse?: (res: IncomingMessage) => void | Promise<void>;
  onRetry?: (notice: RetryNotice) => void;
  onResumed?: (notice: ResumedNotice) => void;
  /** saved progress of 256 KiB clears the failure count */
  resetAttemptsOnProgress?: boolean;
  /** waits between attempts (milliseconds, signal); an abortable timer unless given */
  wait?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
  /** a failure whose Retry-After asks for a longer wait is not retried but passed on at once */
  longestRetryAfterMs?: number;
}

/** The parsed URL when it may be downloaded from: https, or plain http to this machine. */
export function assertSecureDownloadUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (err) {
    throw codedError(`Invalid download URL: ${errorMessage(err)}`);
  }
  if (!isSecureTransport(url)) throw codedError('Refusing to download over an insecure (non-HTTPS) URL.');
  return url;
}

export interface ContentRange {
  start: number;
  end: number;
  total: number;
}

/** The start, end and total of a "bytes start-end/total" Content-Range, or null. */
export function contentRange(value: string | null | undefined): ContentRange | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(value ?? '');
  if (!match) return null;
  const [start, end, total] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  if (![start, end, total].every(Number.isSafeInteger)) return null;
  if (start > end || end >= total) return null;
  return { start, end, total };
}

function wholeAtLeast(value: unknown, min: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, Math.floor(value)) : fallback;
}

const unsafePartial = () => codedError('Unsafe partial download file');

/** The partial file's size, 0 when it is missing; refuses anything but a plain single-link file. */
async function resumePoint(part: string): Promise<number> {
  try {
    const st = await lstat(part);
    if (!st.isFile() || st.nlink !== 1) throw unsafePartial();
    return st.size;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return 0;
    throw err;
  }
}

async function sizeNow(part: string): Promise<number> {
  try {
    return (await lstat(part)).size;
  } catch {
    return 0;
  }
}

async function removePartial(part: string): Promise<void> {
  await unlink(part).catch((err: unknown) => {
    if (errorCode(err) !== 'ENOENT') throw err;
  });
}

/**
 * Opens the partial file for appending or, emptied, for a fresh start. The file is checked
 * again once open, so a link put in its place after the first look is never written through.
 */
async function openPartial(part: string, append: boolean): Promise<FileHandle> {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  const file = await open(part, constants.O_WRONLY | constants.O_CREAT | (append ? constants.O_APPEND : 0) | noFollow).catch((err: unknown) => {
    throw errorCode(err) === 'ELOOP' ? unsafePartial() : err;
  });
  try {
    const st = await file.stat();
    if (!st.isFile() || st.nlink !== 1) throw unsafePartial();
    if (!append) await file.truncate(0);
    return file;
  } catch (err) {
    await file.close();
    throw err;
  }
}

/** Writes the pieces in order, going on after a short write. */
async function writeAll(file: FileHandle, pieces: Buffer[]): Promise<void> {
  const left = pieces.filter((piece) => piece.length > 0);
  while (left.length) {
    let { bytesWritten } = await file.writev(left);
    while (left.length && bytesWritten >= left[0]!.length) bytesWritten -= left.shift()!.length;
    if (bytesWritten > 0) left[0] = left[0]!.subarray(bytesWritten);
  }
}

/** The most that passes the bandwidth limiter in one step. */
const THROTTLE_SLICE_BYTES = 64 * 1024;

/** Whether pieces must go through the limiter: there is one, and it does not say it has no limit. */
function limited(throttle: Throttle | null | undefined): throttle is Throttle {
  if (!throttle) return false;
  const described = throttle as { limit?: () => number };
  return typeof described.limit !== 'function' || described.limit() !== 0;
}

/** The pieces cut into slices of at most `size` bytes, in order. */
function* slices(pieces: Buffer[], size: number): Generator<Buffer> {
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += size) yield piece.subarray(at, at + size);
  }
}

/** The first `bytes` bytes of the pieces. */
function fitting(pieces: Buffer[], bytes: number): Buffer[] {
  const kept: Buffer[] = [];
  for (const piece of pieces) {
    if (bytes <= 0) break;
    kept.push(piece.subarray(0, bytes));
    bytes -= piece.length;
  }
  return kept;
}

interface Attempt {
  part: string;
  headers: RequestHeaders;
  timeoutMs: number;
  expected: number | undefined;
  signal?: AbortSignal | null;
  throttle?: Throttle | null;
  onProgress?: DownloadProgressCallback;
  onResponse?: DownloadOptions['onResponse'];
  onResumed?: DownloadOptions['onResumed'];
  /** the origin the caller asked for: credentials go to it only */
  origin: string;
}

const rangeRestart = (message: string) => codedError(message, { code: 'ERANGE_RESTART' });

async function attempt(job: Attempt, urlText: string, redirectsLeft: number, leftOrigin: boolean): Promise<void> {
  throwIfCancelled(job.signal);
  const url = assertSecureDownloadUrl(urlText);
  const resumeAt = await resumePoint(job.part);

  // A redirect to another origin must not carry the caller's credentials there.
  const callerHeaders = leftOrigin ? withoutCredentials(job.headers) : job.headers;
  const ex = await openExchange(url, {
    method: 'GET',
    headers: mergeHeaders(
      { connection: 'close' },
      callerHeaders,
      { 'accept-encoding': 'identity' },
      resumeAt > 0 ? { range: `bytes=${resumeAt}-` } : {},
    ),
    signal: job.signal,
    headersTimeoutMs: job.timeoutMs,
    headersTimeout: () => codedError('Download connection timed out', { code: 'ETIMEDOUT' }),
  });
  const { res } = ex;
  const status = res.statusCode ?? 0;
  let streaming = false;
  try {
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      ex.close();
      if (redirectsLeft <= 0) throw codedError('Too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw codedError('Invalid download redirect URL');
      }
      return await attempt(job, next.href, redirectsLeft - 1, leftOrigin || next.origin !== job.origin);
    }
    if (resumeAt > 0 && status === 416) {
      await removePartial(job.part);
      throw rangeRestart('Server rejected the resume range; restarting the download.');
    }
    if (status !== 200 && status !== 206) {
      const asked = res.headers['retry-after'];
      throw codedError(`HTTP ${status}`, { statusCode: status, retryAfterMs: retryAfterMs(asked), requestedRetryAfterMs: requestedRetryAfterMs(asked) });
    }
    await job.onResponse?.(res);
    const encoding = res.headers['content-encoding']?.trim().toLowerCase();
    if (encoding && encoding !== 'identity') throw codedError('Server encoded the installer response unexpectedly.');

    const length = Number(res.headers['content-length']);
    const contentLength = Number.isSafeInteger(length) && length > 0 ? length : 0;
    let total = contentLength;
    if (status === 206) {
      const range = contentRange(res.headers['content-range']);
      if (!range || range.start !== resumeAt || (job.expected !== undefined && range.total !== job.expected)) {
        await removePartial(job.part);
        throw rangeRestart('Server returned an invalid resume range; restarting the download.');
      }
      if (res.headers['content-length'] !== undefined && length !== range.end - range.start + 1) {
        throw codedError('Invalid partial response length', { code: 'ECONNRESET' });
      }
      total = range.total;
    }
    if (job.expected !== undefined && total > 0 && total !== job.expected) {
      throw codedError(`Server returned an unexpected file size (${total}/${job.expected} bytes).`, { code: 'EFILESIZE' });
    }
    streaming = true;
    await receive(job, ex, status === 206 && resumeAt > 0, resumeAt, total, contentLength);
  } finally {
    if (!streaming) ex.close();
  }
}

/** The most pieces received but not yet written; a full queue holds back reading. */
export const PIECES_IN_FLIGHT = 1024;
/** The most bytes received but not yet written. */
export const BYTES_IN_FLIGHT = 16 * 1024 * 1024;
/** The most pieces one write takes (the platforms' usual limit of buffers per call). */
const WRITE_PIECES = 1024;
/**
 * Once this much more is written, the file is flushed in the background while writing goes on,
 * so the disk works all along instead of only in the flush before closing.
 */
export const FLUSH_BEHIND_BYTES = 32 * 1024 * 1024;

/**
 * Writes pieces to the file in the order they were handed over while the caller goes on
 * receiving. One write runs at a time and takes everything queued meanwhile, so a slow disk gets
 * few large writes. After a failed write nothing more is written, so the file always holds a
 * prefix of the answer and can be resumed from its size.
 */
function orderedWriter(file: FileHandle, onFailure: (err: unknown) => void) {
  const queue: Buffer[] = [];
  let queued = 0;
  let running: Promise<void> | null = null;
  let flushing: Promise<void> | null = null;
  let unflushed = 0;
  let failed = false;
  let failure: unknown;
  let wake: (() => void) | null = null;
  const settled = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };
  const run = async () => {
    while (queue.length && !failed) {
      const batch = queue.splice(0, WRITE_PIECES);
      const size = batch.reduce((sum, piece) => sum + piece.length, 0);
      try {
        await writeAll(file, batch);
        unflushed += size;
        if (unflushed >= FLUSH_BEHIND_BYTES && !flushing) {
          unflushed = 0;
          flushing = file.datasync().then(
            () => {
              flushing = null;
            },
            (err: unknown) => fail(err),
          );
        }
      } catch (err) {
        fail(err);
      }
      queued -= size;
      settled();
    }
    queue.length = 0;
    queued = 0;
    running = null;
    settled();
  };
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    failure = err;
    onFailure(err);
  };
  return {
    /** Queues the pieces for writing after everything queued before them. */
    push(batch: readonly Buffer[]): void {
      for (const piece of batch) {
        if (piece.length === 0) continue;
        queue.push(piece);
        queued += piece.length;
      }
      running ??= run();
    },
    /** Whether the caller must wait for `room` before handing over more. */
    full: () => !failed && (queue.length >= PIECES_IN_FLIGHT || queued >= BYTES_IN_FLIGHT),
    /** Settles once there is room for more pieces, or a write has failed. */
    async room(): Promise<void> {
      while (this.full()) await new Promise<void>((resolve) => (wake = resolve));
    },
    /** Throws the failure of a write, when one failed. */
    check(): void {
      if (failed) throw failure;
    },
    /** The failure of a write, when one failed. */
    failure: () => failure,
    /** Settles once every queued piece is written, or dropped after a failure, and no flush runs. */
    drain: async () => {
      await running;
      await flushing;
    },
  };
}

/** Streams the accepted answer into the partial file, checking every size on the way. */
async function receive(job: Attempt, ex: Exchange, append: boolean, resumeAt: number, total: number, contentLength: number): Promise<void> {
  const { expected } = job;
  const wanted = expected ?? (total > 0 ? total : undefined);
  if (append) job.onResumed?.({ received: resumeAt, total });
  const file = await openPartial(job.part, append).catch((err: unknown) => {
    ex.close();
    throw err;
  });
  let received = append ? resumeAt : 0;
  let bytes = 0;
  const incomplete = () =>
    contentLength > 0 && bytes !== contentLength
      ? codedError(`Installer download was incomplete (${bytes}/${contentLength} response bytes).`, { code: 'ECONNRESET' })
      : wanted !== undefined && received !== wanted
        ? codedError(`Installer download was incomplete (${received}/${wanted} bytes).`, { code: 'ECONNRESET' })
        : codedError('The download was interrupted.', { code: 'ECONNRESET' });
  const limits = {
    silenceMs: job.timeoutMs,
    silence: () => codedError('Download timed out', { code: 'ETIMEDOUT' }),
    cutShort: incomplete,
  };
  // Receiving goes on while earlier pieces are written: the disk and the connection work at once.
  // A failed write ends the exchange at once rather than when the next piece arrives.
  const writer = orderedWriter(file, (err) => ex.fail(err instanceof Error ? err : new Error(String(err))));
  const write = async (batch: Buffer[]) => {
    if (writer.full()) await writer.room();
    writer.check();
    writer.push(batch);
  };

  let failure: unknown;
  try {
    job.onProgress?.(received, total);
    for await (const batch of ex.batches(limits)) {
      writer.check();
      const size = batch.reduce((sum, piece) => sum + piece.length, 0);
      bytes += size;
      received += size;
      if (expected !== undefined && received > expected) {
        // Keep what fits; a byte past the expected size proves the answer wrong.
        await write(fitting(batch, size - (received - expected)));
        throw codedError(`Download exceeded the advertised file size (${expected} bytes).`, { code: 'EFILESIZE' });
      }
      if (!limited(job.throttle)) {
        job.onProgress?.(received, total);
        await write(batch);
        continue;
      }
      // Under a limit the batch goes through in packet-sized slices, so progress stays smooth and
      // every transfer on the shared line gets its turn often.
      let passed = received - size;
      for (const slice of slices(batch, THROTTLE_SLICE_BYTES)) {
        passed += slice.length;
        job.onProgress?.(passed, total);
        await job.throttle(slice.length, job.signal);
        await write([slice]);
      }
    }
  } catch (err) {
    failure = err;
    ex.close();
  }
  // Whatever happened, what arrived is on the disk and the file is closed before anything is
  // reported, so no later attempt can write to a file still open.
  await writer.drain();
  // A failed write explains the state of the file better than the connection it ended.
  failure = writer.failure() ?? failure;
  try {
    await file.sync();
  } catch (err) {
    failure ??= err;
  } finally {
    await file.close().catch((err: unknown) => {
      failure ??= err;
    });
  }
  if (failure !== undefined) throw failure;
  if (contentLength > 0 && bytes !== contentLength) throw incomplete();
  if (wanted !== undefined && received !== wanted) throw incomplete();
}

/**
 * Downloads into the partial file, resuming what it holds, and resolves to its path once it is
 * complete. Retries with back-off; gives up after `attempts` failures in a row, on a failure
 * that is not worth another attempt, or when six hours have passed.
 */
export async function downloadToFile(
  url: string,
  part: string,
  onProgress?: DownloadProgressCallback | null,
  options: DownloadOptions = {},
): Promise<string> {
  const attempts = wholeAtLeast(options.attempts, 1, 8);
  const redirects = wholeAtLeast(options.redirects, 0, 5);
  const timeoutMs = wholeAtLeast(options.timeoutMs, 5000, 180_000);
  const expected = Number.isSafeInteger(options.expectedBytes) && (options.expectedBytes as number) > 0 ? options.expectedBytes : undefined;
  const { signal, wait = delay } = options;
  const origin = assertSecureDownloadUrl(url).origin;
  const job: Attempt = {
    part,
    headers: options.headers ?? {},
    timeoutMs,
    expected,
    signal,
    throttle: options.throttle,
    onProgress: onProgress ?? undefined,
    onResponse: options.onResponse,
    onResumed: options.onResumed,
    origin,
  };

  const started = Date.now();
  let checkpoint = await sizeNow(part);
  let failures = 0;
  for (let number = 1; ; number++) {
    try {
      await attempt(job, url, redirects, false);
      return part;
    } catch (err) {
      if (signal?.aborted) throw cancelledError();
      const size = await sizeNow(part);
      const saved = options.resetAttemptsOnProgress === true && size >= checkpoint + PROGRESS_RESET_BYTES;
      if (saved) failures = 0;
      else failures += 1;
      if (saved || size < checkpoint) checkpoint = size;
      if (!retryable(err) || failures >= attempts || Date.now() - started >= DOWNLOAD_DEADLINE_MS) throw err;
      if (asksTooLong(err, options.longestRetryAfterMs)) throw err;
      const delayMs = retryDelay(failures - 1, 1000, (err as { retryAfterMs?: unknown }).retryAfterMs);
      options.onRetry?.({
        attempt: number,
        attempts,
        consecutiveFailures: failures,
        delayMs,
        code: errorCode(err),
        statusCode: errorStatus(err),
        received: size,
      });
      await wait(delayMs, signal);
      throwIfCancelled(signal);
    }
  }
}
