// The event loop's longest stall while a piece of work runs, for the benchmarks' stall goals.

/** Runs `work` while a 1 ms timer records the longest gap between its turns, the gap at its end included. */
export async function withStallWatch<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  try {
    const result = await work();
    return { result, stallMs: Math.max(stallMs, performance.now() - last) };
  } finally {
    clearInterval(timer);
  }
}
