// The guard that serialises the take-over of a lock a crashed process left (a socket file that
// nobody answers): a file created exclusively with the id of the process taking over, so that of
// two processes finding the leftover together exactly one takes it over. A take-over lasts
// moments, so a guard whose process has ended, or one older than a minute, was left by a crash.
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { processAlive } from '../system/process-alive.ts';

export interface Guard {
  /** removes the guard file; once only */
  release(): void;
}

/** Beside a lock: held by the one process taking over a leftover there. */
export const TAKEOVER_SUFFIX = '.takeover';
/** A guard older than this was left by a crash, whichever process now has its id. */
const GUARD_LIFETIME_MS = 60_000;

/** Creates the file with this process's id; false when it exists. */
function create(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    writeSync(fd, String(process.pid));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** 'live' while the guard's process runs (or the guard is being written), 'left' when it was left by a crash, 'gone' when there is none. */
function holder(file: string): 'live' | 'left' | 'gone' {
  let text: string;
  let age: number;
  try {
    text = readFileSync(file, 'utf8').trim();
    age = Date.now() - statSync(file).mtimeMs;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw err;
  }
  const pid = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : NaN;
  const live = age < GUARD_LIFETIME_MS && (Number.isSafeInteger(pid) ? processAlive(pid) : true);
  return live ? 'live' : 'left';
}

function held(file: string): Guard {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      rmSync(file, { force: true });
    },
  };
}

/**
 * The guard of a take-over: answers it, or null while another live process (or another caller
 * in this one) holds it. A guard left by a crash is removed.
 */
export function takeGuard(file: string): Guard | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (create(file)) return held(file);
    if (holder(file) === 'live') return null;
    rmSync(file, { force: true });
  }
  return null;
}
