// The status of many files at once, for the checks that compare a whole installation with what
// was recorded of it. A status call is cheap but there are a great many: issued through the file
// system's thread pool one promise at a time, their round trips add up to seconds. A short list
// goes through the thread pool with a bounded number of calls at once; a long list is examined
// in short synchronous slices, each a few milliseconds long, with the event loop free between
// them, so other work (a page request, reading the record to compare against) goes on meanwhile.
// The launcher runs everything on its one event loop: no worker threads.
import { lstat, lstatSync } from 'node:fs';
import type { BigIntStats, Stats } from 'node:fs';
import { availableParallelism } from 'node:os';

/** What a check needs of a file's status: its fingerprint members and whether it is a regular file. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  dev: number;
  ino: number;
  isFile: boolean;
  /** with `exactIds`: the device and the file id as read, beyond the 53 bits a number keeps exactly */
  devId?: bigint;
  inoId?: bigint;
}

export interface StatWalkOptions {
  /** status calls at the same time for a short list; at least 1 */
  concurrency?: number;
  /** lists at least this long are examined in slices on the event loop */
  slicesFrom?: number;
  /** how long one slice may hold the event loop, in milliseconds */
  sliceMs?: number;
  /** read the device and file id exactly too (`devId`, `inoId`): an NTFS file id needs 64 bits */
  exactIds?: boolean;
}

/** Status calls at the same time unless the caller says otherwise. */
export const STAT_CONCURRENCY = Math.max(1, Math.min(8, availableParallelism()));
/** Below this many paths the thread pool's round trips cost little. */
export const SLICES_FROM = 4096;
/** One slice holds the event loop at most about this long. */
export const SLICE_MS = 8;

function statusOf(st: { size: number; mtimeMs: number; ctimeMs: number; birthtimeMs: number; dev: number; ino: number; isFile(): boolean }): FileStatus {
  return { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, birthtimeMs: st.birthtimeMs, dev: st.dev, ino: st.ino, isFile: st.isFile() };
}

const NS_PER_S = 1_000_000_000n;

/** Milliseconds from nanoseconds, computed as Node computes the number form from seconds and nanoseconds. */
export function msFromNs(ns: bigint): number {
  let seconds = ns / NS_PER_S;
  let rest = ns % NS_PER_S;
  if (rest < 0n) {
    rest += NS_PER_S;
    seconds -= 1n;
  }
  return Number(seconds) * 1e3 + Number(rest) / 1e6;
}

/** The status from a big-integer status: the same numbers as the ordinary form, and the exact ids. */
export function exactStatusOf(st: BigIntStats): FileStatus {
  return {
    size: Number(st.size),
    mtimeMs: msFromNs(st.mtimeNs),
    ctimeMs: msFromNs(st.ctimeNs),
    birthtimeMs: msFromNs(st.birthtimeNs),
    dev: Number(st.dev),
    ino: Number(st.ino),
    isFile: st.isFile(),
    devId: st.dev,
    inoId: st.ino,
  };
}

/** Takes a status as read (the big-integer form with `exactIds`), or undefined for a path that cannot be examined. */
type Take = (index: number, status: Stats | BigIntStats | undefined) => void;

/** `paths` through the thread pool, at most `concurrency` calls at once, each status handed to `take` as it arrives. */
function statPooled(paths: readonly string[], take: Take, concurrency: number, exactIds: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    const start = () => {
      while (!failed && running < concurrency && next < paths.length) {
        const index = next++;
        running += 1;
        const done = (status: Stats | BigIntStats | undefined) => {
          running -= 1;
          if (failed) return;
          try {
            take(index, status);
          } catch (err) {
            failed = true;
            reject(err as Error);
            return;
          }
          if (running === 0 && next >= paths.length) resolve();
          else start();
        };
        if (exactIds) lstat(paths[index]!, { bigint: true }, (err, st) => done(err ? undefined : st));
        else lstat(paths[index]!, (err, st) => done(err ? undefined : st));
      }
      if (running === 0 && next >= paths.length) resolve();
    };
    start();
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** `paths` in synchronous slices of at most `sliceMs`, the event loop free between slices, each status handed to `take` in order. */
async function statSliced(paths: readonly string[], take: Take, sliceMs: number, exactIds: boolean): Promise<void> {
  let index = 0;
  while (index < paths.length) {
    const until = performance.now() + sliceMs;
    do {
      let status;
      try {
        status = exactIds ? lstatSync(paths[index]!, { bigint: true, throwIfNoEntry: false }) : lstatSync(paths[index]!, { throwIfNoEntry: false });
      } catch {
        status = undefined;
      }
      take(index, status);
      index += 1;
      // The clock is read every 64 calls: cheap, and a slice overruns by a few calls at most.
    } while (index < paths.length && ((index & 63) !== 0 || performance.now() < until));
    if (index < paths.length) await turn();
  }
}

/**
 * The status of each path, without following a link at the end, in the order given; undefined
 * for a path that cannot be examined.
 */
export async function statEach(paths: readonly string[], options: StatWalkOptions = {}): Promise<(FileStatus | undefined)[]> {
  const out = new Array<FileStatus | undefined>(paths.length).fill(undefined);
  const exactIds = options.exactIds === true;
  const take = (index: number, st: Stats | BigIntStats | undefined) => {
    out[index] = st && (exactIds ? exactStatusOf(st as BigIntStats) : statusOf(st as Stats));
  };
  await statAll(paths, take, options, exactIds);
  return out;
}

/**
 * Hands the status of each path, read without following a link at the end, to `visit` together
 * with the path's index; undefined for a path that cannot be examined. A caller that only
 * compares the statuses with what it holds saves building a record for each. A long list is
 * visited in order; a short one as the statuses arrive. A `visit` that throws ends the walk.
 */
export async function eachStatus(paths: readonly string[], visit: (index: number, status: Stats | undefined) => void, options: Omit<StatWalkOptions, 'exactIds'> = {}): Promise<void> {
  await statAll(paths, visit as Take, options, false);
}

function statAll(paths: readonly string[], take: Take, options: StatWalkOptions, exactIds: boolean): Promise<void> {
  if (paths.length < (options.slicesFrom ?? SLICES_FROM)) {
    const concurrency = Math.max(1, Math.floor(options.concurrency ?? STAT_CONCURRENCY));
    return statPooled(paths, take, concurrency, exactIds);
  }
  return statSliced(paths, take, options.sliceMs ?? SLICE_MS, exactIds);
}
