// One launcher per user. The first process listens on a per-user local address (a named pipe on
// Windows, a unix socket in the user-data folder elsewhere); a later process finds it there,
// hands over the second-instance notice and is told to quit. A socket left by a crashed first
// process answers nobody and is replaced.
import net from 'node:net';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';

export interface InstanceLock {
  acquired: boolean;
  release(): void;
}

/** The lock's address for a user-data folder. */
export function instanceAddress(userData: string, os: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(os === 'win32' ? userData.toLowerCase() : userData).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\cindermarch-launcher-${id}`;
  const inFolder = path.join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : path.join(tmpdir(), `cindermarch-launcher-${id}.sock`);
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

/** Sends the notice to the running instance. Resolves true when it was received. */
function notify(address: string, timeoutMs: number): Promise<boolean | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let done = false;
    const finish = (value: boolean | 'stale') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(true), timeoutMs);
    socket.once('connect', () => socket.write('second-instance\n'));
    socket.on('data', (d) => {
      if (d.toString('utf8').includes('ok')) finish(true);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : true);
    });
    socket.once('close', () => finish(true));
  });
}

/**
 * Takes the per-user lock, or hands the notice to the process that holds it.
 * `onSecondInstance` runs in the first process each time a later one starts.
 */
export async function acquireInstanceLock(options: {
  address: string;
  onSecondInstance: () => void;
  os?: NodeJS.Platform;
  notifyTimeoutMs?: number;
}): Promise<InstanceLock> {
  const os = options.os ?? process.platform;
  const unixSocket = os !== 'win32';
  if (unixSocket) mkdirSync(path.dirname(options.address), { recursive: true });

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n') || text.length > 64) {
          // Only the fact that another launcher started matters; what it sent is not used.
          socket.end('ok\n');
          options.onSecondInstance();
          text = '';
        }
      });
      socket.on('error', () => {});
    });
    try {
      await listen(server, options.address);
      if (unixSocket) {
        try {
          chmodSync(options.address, 0o600);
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
    } catch (err) {
      server.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const answer = await notify(options.address, options.notifyTimeoutMs ?? 3000);
    if (answer === true) return { acquired: false, release() {} };
    // Nobody listens: a crashed launcher left its socket behind.
    if (unixSocket) {
      try {
        unlinkSync(options.address);
      } catch {
        // another starting launcher removed it first
      }
    }
  }
  throw new Error(
    `Could not take the launcher single-instance lock at ${options.address}. Close any other Cindermarch launcher; if none is running, delete that path and start the launcher again.`,
  );
}
