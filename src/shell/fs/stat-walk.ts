// The status of many files at once, for the checks that compare a whole installation with what
// was recorded of it. A status call is cheap but there are a great many; issued one after another
// on the event loop they add up to seconds. Here a bounded number run at the same time: for a
// long list in a few worker threads, each examining a share of the paths while the event loop
// does other work (such as reading the record to compare against), and for a short list through
// the file system's own thread pool.
import { lstat } from 'node:fs';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a check needs of a file's status: its fingerprint members and whether it is a regular file. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  dev: number;
  ino: number;
  isFile: boolean;
}

export interface StatWalkOptions {
  /** status calls (or worker threads) at the same time; at least 1 */
  concurrency?: number;
  /** lists at least this long are shared among worker threads */
  threadsFrom?: number;
}

/** Status calls at the same time unless the caller says otherwise. */
export const STAT_CONCURRENCY = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Below this many paths, starting threads costs more than it saves. */
export const THREADS_FROM = 4096;
/** Paths a worker thread takes at a time. */
const SHARE = 8192;
/** Values per path sent back by a worker thread: the six members, then 1 file, 2 other, 0 none. */
const STRIDE = 7;

// Plain script run by each worker thread: it answers every list of paths with their values.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', (paths) => {
  const out = new Float64Array(paths.length * ${STRIDE});
  for (let i = 0; i < paths.length; i++) {
    let st;
    try { st = lstatSync(paths[i], { throwIfNoEntry: false }); } catch { st = undefined; }
    if (!st) continue;
    const at = i * ${STRIDE};
    out[at] = st.size; out[at + 1] = st.mtimeMs; out[at + 2] = st.ctimeMs;
    out[at + 3] = st.birthtimeMs; out[at + 4] = st.dev; out[at + 5] = st.ino;
    out[at + 6] = st.isFile() ? 1 : 2;
  }
  parentPort.postMessage(out, [out.buffer]);
});
`;

function statusOf(values: Float64Array, at: number): FileStatus | undefined {
  const kind = values[at + 6];
  if (!kind) return undefined;
  return {
    size: values[at]!,
    mtimeMs: values[at + 1]!,
    ctimeMs: values[at + 2]!,
    birthtimeMs: values[at + 3]!,
    dev: values[at + 4]!,
    ino: values[at + 5]!,
    isFile: kind === 1,
  };
}

/** Examines `paths[from..to)` on the event loop, at most `concurrency` calls at once. */
function statInThread(paths: readonly string[], out: (FileStatus | undefined)[], from: number, to: number, concurrency: number): Promise<void> {
  return new Promise((resolve) => {
    let next = from;
    let running = 0;
    const start = () => {
      while (running < concurrency && next < to) {
        const index = next++;
        running += 1;
        lstat(paths[index]!, (err, st) => {
          running -= 1;
          out[index] = err
            ? undefined
            : { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, birthtimeMs: st.birthtimeMs, dev: st.dev, ino: st.ino, isFile: st.isFile() };
          if (running === 0 && next >= to) resolve();
          else start();
        });
      }
      if (running === 0 && next >= to) resolve();
    };
    start();
  });
}

/**
 * One worker thread examining the given shares of the list. All of them are handed over at once,
 * so the thread works on while the event loop is busy; what a failed or missing thread leaves is
 * examined on the event loop, one call at a time as the thread would have, so the bound holds.
 */
async function statWorker(paths: readonly string[], out: (FileStatus | undefined)[], shares: readonly number[]): Promise<void> {
  let done = 0;
  let worker: Worker | undefined;
  try {
    worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], env: {} });
    for (const from of shares) worker.postMessage(paths.slice(from, from + SHARE));
    for (; done < shares.length; done++) {
      const [values] = (await once(worker, 'message')) as [Float64Array];
      const from = shares[done]!;
      const to = Math.min(paths.length, from + SHARE);
      for (let i = from; i < to; i++) out[i] = statusOf(values, (i - from) * STRIDE);
    }
  } catch {
    // The thread could not start or failed: the event loop does the rest.
  } finally {
    void worker?.terminate();
  }
  for (const from of shares.slice(done)) await statInThread(paths, out, from, Math.min(paths.length, from + SHARE), 1);
}

/**
 * The status of each path, without following a link at the end, in the order given; undefined
 * for a path that cannot be examined. Never more than `concurrency` calls run at once.
 */
export async function statEach(paths: readonly string[], options: StatWalkOptions = {}): Promise<(FileStatus | undefined)[]> {
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? STAT_CONCURRENCY));
  const out = new Array<FileStatus | undefined>(paths.length).fill(undefined);
  if (paths.length < (options.threadsFrom ?? THREADS_FROM)) {
    await statInThread(paths, out, 0, paths.length, concurrency);
    return out;
  }
  const threads = Math.min(concurrency, Math.ceil(paths.length / SHARE));
  const shares: number[][] = Array.from({ length: threads }, () => []);
  for (let from = 0, n = 0; from < paths.length; from += SHARE, n++) shares[n % threads]!.push(from);
  await Promise.all(shares.map((own) => statWorker(paths, out, own)));
  return out;
}
