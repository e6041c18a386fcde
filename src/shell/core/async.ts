// Waiting and cancellation. Cancellation is an Error whose message is "Cancelled" with the code
// ABORT_ERR, raised when a run's abort signal has fired.
import { codedError, errorCode, errorMessage } from './errors.ts';

export const CANCELLED = 'Cancelled';
export const ABORT_ERR = 'ABORT_ERR';

export function cancelledError(): Error {
  return codedError(CANCELLED, { code: ABORT_ERR });
}

/** True when the failure is a cancellation: by the signal, its code or its message. */
export function isCancellation(err: unknown, signal?: AbortSignal | null): boolean {
  if (signal?.aborted) return true;
  if (errorCode(err) === ABORT_ERR) return true;
  if ((err as { name?: unknown } | null)?.name === 'AbortError') return true;
  return errorMessage(err) === CANCELLED;
}

/** Throws the cancellation when the signal has fired. */
export function throwIfCancelled(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw cancelledError();
}

/** Completes after `ms` milliseconds; with a signal, fails with the cancellation once it fires. */
export function delay(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Completes once the other pending events of the event loop have had their turn. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
