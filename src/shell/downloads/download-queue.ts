// A bounded queue for download batches: a few workers take the items in list order, so a batch
// keeps the line busy without opening a connection per file. All transfers share the one
// bandwidth limiter, so more workers never mean more bandwidth than the player allowed.
import { cancelledError } from '../core/async.ts';

export const DEFAULT_CONCURRENCY = 3;
export const MAX_CONCURRENCY = 6;

export interface QueueOptions {
  /** workers running at once (3 unless given; held between 1 and 6) */
  concurrency?: number;
  signal?: AbortSignal | null;
}

function workerCount(concurrency: unknown): number {
  if (typeof concurrency !== 'number' || !Number.isFinite(concurrency)) return DEFAULT_CONCURRENCY;
  return Math.min(MAX_CONCURRENCY, Math.max(1, Math.floor(concurrency)));
}

/**
 * Runs the worker function on every item and resolves when all are done. After the first
 * failure no further item starts; the items already running are awaited, never abandoned, and
 * then that first failure is thrown. A fired signal counts as a failure ("Cancelled").
 */
export async function downloadQueue<T>(
  items: readonly T[],
  worker: (item: T, index: number) => Promise<unknown>,
  options: QueueOptions = {},
): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    failure = err;
  };
  const run = async () => {
    while (!failed && next < items.length) {
      if (options.signal?.aborted) {
        fail(cancelledError());
        return;
      }
      const index = next++;
      try {
        await worker(items[index]!, index);
      } catch (err) {
        fail(err);
      }
    }
  };
  const count = Math.min(items.length, workerCount(options.concurrency));
  await Promise.all(Array.from({ length: count }, run));
  if (failed) throw failure;
}
