// Test support: a clock that moves only when the test says so, with repeating timers that fire
// in time order as it moves.

export interface FakeClock {
  now(): number;
  /** a repeating timer, as the code under test schedules one; answers its stop function */
  every(ms: number, fn: () => void): () => void;
  /** moves the time forward, firing every timer that falls due on the way */
  advance(ms: number): void;
  /** how many repeating timers are running */
  readonly running: number;
}

interface Timer {
  ms: number;
  next: number;
  fn: () => void;
}

export function fakeClock(start = Date.UTC(2025, 0, 31, 18, 4, 5, 123)): FakeClock {
  let time = start;
  const timers = new Set<Timer>();
  return {
    now: () => time,
    every(ms, fn) {
      const timer = { ms, next: time + ms, fn };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let due: Timer | null = null;
        for (const timer of timers) if (timer.next <= end && (!due || timer.next < due.next)) due = timer;
        if (!due) break;
        time = due.next;
        due.next += due.ms;
        due.fn();
      }
      time = end;
    },
    get running() {
      return timers.size;
    },
  };
}
