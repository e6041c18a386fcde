// The bandwidth limit shared by every transfer given the same limiter. Pieces of all transfers
// line up on one time line: each takes its turn after the previous one's bytes would have passed
// at the limit, so together they never exceed it, and there is no burst at the start.
//
// The main process keeps one limiter for its whole life and changes its rate when the player
// saves a new limit; pieces already waiting are put on a fresh time line at the new rate, so
// running transfers follow the new limit at once instead of finishing at the old one.
import { cancelledError } from '../core/async.ts';

/** Settles when `bytes` may pass; fails with "Cancelled" when the signal fires first. */
export type Throttle = (bytes: number, signal?: AbortSignal | null) => Promise<void>;

export interface BandwidthLimiter extends Throttle {
  /** Changes the rate in bytes per second (0 or less: no limit) for waiting and later pieces. */
  setLimit(bytesPerSecond: number): void;
  /** The rate in bytes per second, 0 for none. */
  limit(): number;
}

export interface LimiterOptions {
  /** a monotonic clock in milliseconds */
  now?: () => number;
}

interface Waiter {
  bytes: number;
  timer?: ReturnType<typeof setTimeout>;
  resolve: () => void;
  signal?: AbortSignal | null;
  onAbort: () => void;
}

const PASS = Promise.resolve();

/** The stored `downloadLimit` (megabytes per second, 0 for none) as a rate in bytes per second. */
export function rateFromDownloadLimit(megabytesPerSecond: unknown): number {
  return typeof megabytesPerSecond === 'number' && Number.isFinite(megabytesPerSecond) && megabytesPerSecond > 0
    ? megabytesPerSecond * 1_048_576
    : 0;
}

function rateOf(value: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function createBandwidthLimiter(bytesPerSecond: number, options: LimiterOptions = {}): BandwidthLimiter {
  const now = options.now ?? (() => performance.now());
  let rate = rateOf(bytesPerSecond);
  let nextFree = -Infinity;
  const waiting = new Set<Waiter>();

  const finish = (waiter: Waiter) => {
    waiting.delete(waiter);
    waiter.signal?.removeEventListener('abort', waiter.onAbort);
    waiter.resolve();
  };

  const schedule = (waiter: Waiter) => {
    const at = now();
    nextFree = Math.max(at, nextFree) + (waiter.bytes / rate) * 1000;
    waiter.timer = setTimeout(() => finish(waiter), nextFree - at);
  };

  const limiter = ((bytes: number, signal?: AbortSignal | null) => {
    if (rate === 0 || !(bytes > 0)) return PASS;
    if (signal?.aborted) return Promise.reject(cancelledError());
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        bytes,
        resolve,
        signal,
        onAbort: () => {
          clearTimeout(waiter.timer);
          waiting.delete(waiter);
          reject(cancelledError());
        },
      };
      signal?.addEventListener('abort', waiter.onAbort, { once: true });
      waiting.add(waiter);
      schedule(waiter);
    });
  }) as BandwidthLimiter;

  limiter.setLimit = (next: number) => {
    rate = rateOf(next);
    nextFree = -Infinity;
    for (const waiter of [...waiting]) {
      clearTimeout(waiter.timer);
      if (rate === 0) finish(waiter);
      else schedule(waiter);
    }
  };
  limiter.limit = () => rate;
  return limiter;
}
