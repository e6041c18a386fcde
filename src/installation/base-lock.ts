// One run at a time changes an install base, even when two launcher processes exist: a run that
// changes it listens on the base's own local address (a named pipe on Windows, a unix socket in
// the user's own folder elsewhere), and a second run, of this process or another, is refused with
// the busy text while something answers there. A process that ends, however it ends, answers no
// more: a pipe goes with it, and a socket file left behind is taken over, one process at a time.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { canonicalPath } from '../shell/fs/path-compare.ts';
import { takeGuard, TAKEOVER_SUFFIX } from '../shell/fs/takeover-guard.ts';

export interface BaseLock {
  /** lets the next run change the base; once only */
  release(): void;
}

const UNLOCKED: BaseLock = { release() {} };
const GUARD_POLL_MS = 25;
const GUARD_PATIENCE_MS = 10_000;
const PROBE_TIMEOUT_MS = 2000;

/** The base's lock address: derived from its canonical path, so every spelling of it meets the same lock. */
export function baseLockAddress(base: string, os: NodeJS.Platform = process.platform, temp: string = tmpdir()): string {
  const id = createHash('sha256').update(canonicalPath(base, os === 'win32' ? path.win32 : path.posix)).digest('hex').slice(0, 24);
  if (os === 'win32') return `\\\\.\\pipe\\cindermarch-base-${id}`;
  return path.join(temp, `cindermarch-launcher-${process.getuid?.() ?? 'user'}`, `base-${id}.sock`);
}

function listen(address: string): Promise<net.Server | string> {
  return new Promise((resolve) => {
    // A run holds the address; whoever connects only learns that it is held.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'EUNKNOWN'));
    server.listen(address, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

/** Whether something answers at the address: 'held', or 'left' for a socket file nobody listens on. */
function probe(address: string): Promise<'held' | 'left'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const finish = (answer: 'held' | 'left') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    // An answer slow to come is a busy holder, not a leftover.
    const timer = setTimeout(() => finish('held'), PROBE_TIMEOUT_MS);
    socket.once('connect', () => finish('held'));
    socket.once('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'left' : 'held'));
  });
}

/** The socket's folder is made this user's own; one that another account can write to holds no lock of ours. */
function ownFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const st = lstatSync(folder);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

function holding(server: net.Server): BaseLock {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
    },
  };
}

/**
 * Takes the install base for a run that changes it, or answers null while another run holds
 * it. A base that does not exist yet holds nothing to protect: its run goes ahead unlocked, as
 * does one whose lock address cannot be used at all, which meets the base's own failures.
 */
export async function lockInstallBase(base: string, os: NodeJS.Platform = process.platform, temp: string = tmpdir()): Promise<BaseLock | null> {
  if (!base || !existsSync(base)) return UNLOCKED;
  const address = baseLockAddress(base, os, temp);
  const unixSocket = os !== 'win32';
  if (unixSocket && !ownFolder(path.dirname(address))) return UNLOCKED;
  const waitUntil = Date.now() + GUARD_PATIENCE_MS;
  for (let attempt = 0; attempt < 3; ) {
    const server = await listen(address);
    if (typeof server !== 'string') return holding(server);
    if (server !== 'EADDRINUSE' && !(os === 'win32' && server === 'EACCES')) return UNLOCKED;
    if ((await probe(address)) === 'held' || !unixSocket) return null;
    // A socket file left by a run that ended: one process at a time takes it over.
    const guard = takeGuard(address + TAKEOVER_SUFFIX);
    if (!guard) {
      if (Date.now() >= waitUntil) return null;
      await sleep(GUARD_POLL_MS);
      continue;
    }
    attempt++;
    try {
      if ((await probe(address)) === 'held') return null;
      try {
        unlinkSync(address);
      } catch {
        // gone already
      }
      const taken = await listen(address);
      if (typeof taken !== 'string') return holding(taken);
    } finally {
      guard.release();
    }
  }
  return null;
}
