// One running attempt shared by every caller that arrives while it runs; the next call after it
// settles starts a new one.

export function sharedAttempt<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}
