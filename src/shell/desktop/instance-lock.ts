// One launcher per user. The first process listens on a per-user local address (a named pipe on
// Windows, a unix socket in the user's own folder elsewhere); a later process finds it there,
// hands over the second-instance notice and is told to quit. A socket left by a crashed first
// process answers nobody and is replaced.
//
// The address is derived from the user's identity and a random key kept in the user's own data
// folder. Two launchers that find a stale socket together take it over one after the other,
// under a guard file beside it, so exactly one of them ends up listening.
//
// Node cannot give a Windows named pipe an access list of its own or tell who serves a
// pipe, so the key does that work: another account cannot read it, so it can neither guess the
// pipe's name nor answer the holder's proof (an answer keyed with it to a fresh challenge). A
// holder that fails the proof is not obeyed; the launcher moves on to the next address.
import net from 'node:net';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tmpdir, userInfo } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { takeGuard, TAKEOVER_SUFFIX } from '../fs/takeover-guard.ts';

export interface InstanceLock {
  acquired: boolean;
  release(): void;
}

export interface InstanceIdentity {
  /** the account: domain and name on Windows, the user id elsewhere */
  user: string;
  /** the user's random key (hex), kept in the user's data folder */
  key: string;
}

const KEY_FILE = 'instance-key';
const ALTERNATE_ADDRESSES = 3;
const GUARD_POLL_MS = 25;

/** The running account as text: domain and user name on Windows, the numeric user id elsewhere. */
export function accountName(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  let name: string;
  let uid: number;
  try {
    const info = userInfo();
    name = info.username;
    uid = info.uid;
  } catch {
    name = env.USERNAME ?? env.USER ?? '';
    uid = process.getuid?.() ?? -1;
  }
  return os === 'win32' ? `${env.USERDOMAIN ?? ''}\\${name}`.toLowerCase() : `uid ${uid}`;
}

/**
 * The user's key: read from the data folder, or made there once (readable by the user alone).
 * Two launchers starting together end up with the same key.
 */
export function instanceKey(userData: string): string {
  const file = path.join(userData, KEY_FILE);
  const read = () => {
    const text = readFileSync(file, 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? text : null;
  };
  try {
    const key = read();
    if (key) return key;
    // An unreadable or damaged key is made anew.
    rmSync(file, { force: true });
  } catch {
    // none yet
  }
  mkdirSync(userData, { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  const key = read();
  if (!key) throw new Error(`The launcher key ${file} cannot be read. Delete it and start the launcher again.`);
  return key;
}

/** The identity of the running account with its key. */
export function instanceIdentity(userData: string, os: NodeJS.Platform = process.platform): InstanceIdentity {
  return { user: accountName(os), key: instanceKey(userData) };
}

/** The lock's address for a user-data folder and account. */
export function instanceAddress(userData: string, os: NodeJS.Platform = process.platform, identity?: InstanceIdentity): string {
  const who = identity ? `${identity.user}\0${identity.key}\0` : '';
  const id = createHash('sha256').update(who + (os === 'win32' ? userData.toLowerCase() : userData)).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\cindermarch-launcher-${id}`;
  const inFolder = path.join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; a long one goes to a folder of this user's
  // own in the temporary folder.
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : path.join(tmpdir(), `cindermarch-launcher-${process.getuid?.() ?? 'user'}`, `${id}.sock`);
}

/** The proof that a holder knows the key: the keyed digest of the challenge. */
function proof(key: string, challenge: string): Buffer {
  return createHmac('sha256', key).update(`cindermarch-launcher ${challenge}`).digest();
}

/** The socket's folder must be this user's own and not writable by every account. */
function checkSocketFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = lstatSync(folder);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o002) !== 0) {
    throw new Error(
      `The folder ${folder} of the launcher single-instance lock is not yours alone. Remove it (or make it yours and closed to other accounts' writes) and start the launcher again.`,
    );
  }
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** The take-over guard of a unix socket address, or null while another start holds it. */
function takeAddressGuard(address: string): (() => void) | null {
  const guard = takeGuard(address + TAKEOVER_SUFFIX);
  return guard ? () => guard.release() : null;
}

type Holder = 'ours' | 'stale' | 'foreign';

/**
 * Sends the notice with a fresh challenge to whoever holds the address. 'ours' when the answer
 * proves the key (or none came in time: a busy launcher is not doubled), 'stale' when nobody
 * listens, 'foreign' for any other answer, a refused connection or one closed without proof.
 */
function notify(address: string, key: string, timeoutMs: number): Promise<Holder> {
  return new Promise((resolve) => {
    const challenge = randomBytes(16).toString('hex');
    const expected = proof(key, challenge);
    const socket = net.connect(address);
    let done = false;
    let text = '';
    const finish = (value: Holder) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish('ours'), timeoutMs);
    socket.once('connect', () => socket.write(`second-instance ${challenge}\n`));
    socket.on('data', (d) => {
      text += d.toString('utf8');
      const end = text.indexOf('\n');
      if (end < 0 && text.length <= 200) return;
      const answer = /^ok ([0-9a-f]{64})$/.exec(text.slice(0, end < 0 ? undefined : end).trim());
      finish(answer && timingSafeEqual(Buffer.from(answer[1]!, 'hex'), expected) ? 'ours' : 'foreign');
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'foreign');
    });
    socket.once('close', () => finish('foreign'));
  });
}

/** Listens on the address; answers the server, or the error code that kept it from listening. */
async function tryListen(address: string, key: string, onSecondInstance: () => void): Promise<net.Server | string> {
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    // A peer that never sends its line is not kept waiting for.
    socket.setTimeout(10_000, () => socket.destroy());
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0 && text.length <= 200) return;
      const notice = /^second-instance ([0-9a-f]{32})$/.exec(text.slice(0, end < 0 ? undefined : end).trim());
      text = '';
      if (!notice) {
        socket.destroy();
        return;
      }
      socket.end(`ok ${proof(key, notice[1]!).toString('hex')}\n`);
      onSecondInstance();
    });
    socket.on('error', () => {});
  });
  try {
    await listen(server, address);
    return server;
  } catch (err) {
    server.close();
    return (err as NodeJS.ErrnoException).code ?? 'EUNKNOWN';
  }
}

/** The lock held through a listening server. */
function held(server: net.Server, address: string, unixSocket: boolean): InstanceLock {
  if (unixSocket) {
    try {
      chmodSync(address, 0o600);
    } catch {
      // the folder's own permissions still apply
    }
  }
  server.unref();
  return {
    acquired: true,
    release() {
      server.close();
    },
  };
}

/** Waits while another start holds the take-over guard; false when it is still held after ten seconds. */
async function guardReleased(address: string, patienceMs = 10_000): Promise<boolean> {
  const until = Date.now() + patienceMs;
  for (;;) {
    const release = takeAddressGuard(address);
    if (release) {
      release();
      return true;
    }
    if (Date.now() >= until) return false;
    await sleep(GUARD_POLL_MS);
  }
}

/**
 * Takes the per-user lock, or hands the notice to the process that holds it.
 * `onSecondInstance` runs in the first process each time a later one starts. `key` is the
 * user's key (see `instanceKey`).
 */
export async function acquireInstanceLock(options: {
  address: string;
  onSecondInstance: () => void;
  key?: string;
  os?: NodeJS.Platform;
  notifyTimeoutMs?: number;
}): Promise<InstanceLock> {
  const os = options.os ?? process.platform;
  const key = options.key ?? '';
  const unixSocket = os !== 'win32';
  if (unixSocket) checkSocketFolder(path.dirname(options.address));

  // The address, then its alternates for when something that is not this user's launcher holds it.
  for (let n = 0; n <= ALTERNATE_ADDRESSES; n++) {
    const address = n === 0 ? options.address : `${options.address}.${n}`;
    let foreign = false;
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await tryListen(address, key, options.onSecondInstance);
      if (typeof server !== 'string') return held(server, address, unixSocket);
      // A pipe made by another account is refused to this one rather than reported as in use.
      if (server !== 'EADDRINUSE' && !(os === 'win32' && server === 'EACCES')) {
        throw new Error(`Could not take the launcher single-instance lock at ${address} (${server}).`);
      }
      const holder = await notify(address, key, options.notifyTimeoutMs ?? 3000);
      if (holder === 'ours') return { acquired: false, release() {} };
      if (holder === 'foreign') {
        foreign = true;
        break;
      }
      foreign = false;
      if (!unixSocket) continue;
      // Nobody listens: a crashed launcher left its socket behind. One starting launcher at a
      // time takes it over; the others wait for it and then find it listening.
      const release = takeAddressGuard(address);
      if (!release) {
        // Waiting for another start is no failed attempt of this one.
        if (await guardReleased(address)) attempt--;
        continue;
      }
      try {
        // The start that held the guard before may have taken the address meanwhile.
        const now = await notify(address, key, options.notifyTimeoutMs ?? 3000);
        if (now === 'ours') return { acquired: false, release() {} };
        if (now === 'foreign') {
          foreign = true;
          break;
        }
        try {
          unlinkSync(address);
        } catch {
          // gone already
        }
        const taken = await tryListen(address, key, options.onSecondInstance);
        if (typeof taken !== 'string') return held(taken, address, unixSocket);
      } finally {
        release();
      }
    }
    // Something in the way that is neither a launcher nor a stale socket is left to the player.
    if (!foreign) break;
  }
  throw new Error(
    `Could not take the launcher single-instance lock at ${options.address}. Close any other Cindermarch launcher; if none is running, delete that path and start the launcher again.`,
  );
}
