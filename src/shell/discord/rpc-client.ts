// The client of the local connection that the Discord desktop client offers to programs on the
// same machine: named pipes on Windows, unix sockets elsewhere, both opened the same way. Frames
// are an opcode and a length (both 32-bit little-endian) followed by a JSON body.
import net from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log.ts';
import { sharedAttempt } from './shared-attempt.ts';

/**
 * The client sends opcode 0 once per connection, as the first frame. Opcode 1 carries JSON
 * commands and events, and an incoming 2 ends the connection with an optional reason.
 */
export const OPCODE_HANDSHAKE = 0;
export const OPCODE_FRAME = 1;
export const OPCODE_CLOSE = 2;
/** Largest frame body accepted from Discord. */
export const MAX_FRAME_BYTES = 1_048_576;
/**
 * Two 32-bit fields of 4 bytes each: opcode at offset 0, body length at offset 4. The length does
 * not include the header.
 */
const HEADER_BYTES = 8;
/** Malformed frames of one connection logged one by one; the rest are counted when it ends. */
export const MALFORMED_FRAMES_LOGGED = 3;

/**
 * Both limits apply to each endpoint separately, so ten endpoints that accept but never answer
 * take about 30 seconds before `connect()` gives up.
 */
export const CONNECT_TIMEOUT_MS = 750;
export const HANDSHAKE_TIMEOUT_MS = 3_000;

export const NOT_CONFIGURED = 'Discord application ID is not configured';
export const NOT_READY = 'Discord IPC is not ready';
export const NOT_CONNECTED = 'Discord IPC is not connected';
export const NOT_AVAILABLE = 'Discord desktop client is not available';
export const CONNECT_TIMED_OUT = 'Discord IPC connection timed out';
export const HANDSHAKE_TIMED_OUT = 'Discord IPC handshake timed out';
export const CONNECTION_CLOSED = 'Discord IPC connection closed';
export const CLOSED_BY_DISCORD = 'Discord closed the IPC connection';

/** What the player's Discord profile shows while the game runs. */
export interface PresenceActivity {
  details: string;
  state: string;
  timestamps: { start: number };
  instance: false;
  assets?: { large_image: string; large_text: string };
}

/** One frame: opcode, body length and the compact JSON body. */
export function encodeFrame(opcode: number, message: unknown): Buffer {
  // Encoded before the header is written, because the length field counts bytes and not
  // characters.
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(opcode, 0);
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

/**
 * The ten endpoints, in the order tried: named pipes on Windows; elsewhere sockets in the first
 * non-empty of XDG_RUNTIME_DIR, TMPDIR, TMP and TEMP, else the temporary folder.
 */
export function discordIpcPaths(os: NodeJS.Platform, env: NodeJS.ProcessEnv, tempDir: string = tmpdir()): string[] {
  const names = Array.from({ length: 10 }, (_, n) => `discord-ipc-${n}`);
  if (os === 'win32') return names.map((name) => `\\\\?\\pipe\\${name}`);
  // `find` tests truthiness, so an empty variable is skipped like a missing one.
  const folder = [env.XDG_RUNTIME_DIR, env.TMPDIR, env.TMP, env.TEMP].find((v) => v) ?? tempDir;
  // The posix join gives forward slashes on any host and does not double a trailing slash of the
  // folder.
  return names.map((name) => path.posix.join(folder, name));
}

export interface RpcClientOptions {
  applicationId: string;
  log: LogFn;
  /** tried in order; by default this system's endpoints */
  endpoints?: readonly string[];
  connectTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** the process id sent with every activity */
  pid?: number;
  /**
   * The clock, in milliseconds, is used only to build nonces.
   */
  now?: () => number;
}

export interface DiscordRpcClient {
  isReady(): boolean;
  /**
   * Resolves at once when already ready. It rejects with NOT_AVAILABLE, the last endpoint's
   * failure as its cause, when none works.
   */
  connect(): Promise<void>;
  /**
   * null clears the activity. Rejects with NOT_READY rather than connecting by itself.
   */
  setActivity(activity: PresenceActivity | null): Promise<void>;
  clearActivity(): Promise<void>;
  disconnect(): void;
}

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * JSON such as `null` or `5` is valid but has no members. Mapping it to an empty object lets
 * callers read properties without a check, and such a frame does not count as malformed.
 */
function messageOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

export function createDiscordRpcClient(options: RpcClientOptions): DiscordRpcClient {
  const { applicationId, log } = options;
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;

  // The current connection. Socket callbacks compare themselves with it, so that late events of a
  // replaced socket have no effect.
  let socket: Socket | null = null;
  // Bytes received but not yet consumed as complete frames.
  let buffer: Buffer = Buffer.alloc(0);
  let ready = false;
  let nonce = 0;
  // The one pending handshake. It is set to null before being settled, so whichever outcome comes
  // first wins and later ones do nothing.
  let handshake: Waiter | null = null;
  let malformed = 0;

  const noteMalformed = () => {
    malformed += 1;
    if (malformed <= MALFORMED_FRAMES_LOGGED) log('[discord-presence] ignored malformed IPC JSON');
  };
  const reportMalformed = () => {
    // With 5 malformed frames, 3 were logged singly and this reports 2 more; with none the result
    // is -3 and nothing is logged.
    const unlogged = malformed - MALFORMED_FRAMES_LOGGED;
    malformed = 0;
    if (unlogged > 0) log(`[discord-presence] ignored ${unlogged} more malformed IPC frames`);
  };

  const failHandshake = (err: Error) => {
    const waiter = handshake;
    handshake = null;
    waiter?.reject(err);
  };

  /** Forgets the connection; a pending handshake fails. */
  const dropConnection = (closing: Socket | null) => {
    // A socket as argument means "only if it is still the current one", so the late close event of
    // an old socket cannot take down its successor. null drops whatever is current.
    if (closing && socket !== closing) return;
    const current = socket;
    // State is cleared before the socket is destroyed, so the events that follow find it no longer
    // current.
    socket = null;
    ready = false;
    buffer = Buffer.alloc(0);
    reportMalformed();
    current?.destroy();
    failHandshake(new Error(CONNECTION_CLOSED));
  };

  // Returns whether `onData` may go on parsing; false means the connection has been dropped.
  const onFrame = (opcode: number, body: Buffer): boolean => {
    let message: Record<string, unknown>;
    try {
      message = messageOf(JSON.parse(body.toString('utf8')));
    } catch {
      // Skipping is enough here: the length field already marked where this frame ends, so the
      // next one is still aligned.
      noteMalformed();
      return true;
    }
    if (opcode === OPCODE_CLOSE) {
      const why = typeof message.message === 'string' && message.message ? message.message : CLOSED_BY_DISCORD;
      // Must come before the drop, which fails a pending handshake with the general "connection
      // closed" and would hide Discord's reason.
      failHandshake(new Error(why));
      dropConnection(null);
      return false;
    }
    if (opcode === OPCODE_FRAME && message.cmd === 'DISPATCH' && message.evt === 'READY') {
      const waiter = handshake;
      handshake = null;
      waiter?.resolve();
    }
    return true;
  };

  const onData = (from: Socket, chunk: Buffer) => {
    if (socket !== from) return;
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    // The socket is checked again on each round because handling a frame can drop the connection.
    while (socket === from && buffer.length >= HEADER_BYTES) {
      const opcode = buffer.readUInt32LE(0);
      const length = buffer.readUInt32LE(4);
      // Tested before waiting for the body, so a huge announced length is never buffered. A length
      // equal to the limit passes.
      if (length > MAX_FRAME_BYTES) {
        log('[discord-presence] rejected an oversized IPC frame');
        dropConnection(null);
        return;
      }
      // Nothing is consumed until the frame is whole. With 20 bytes held and a length of 41, the
      // header is read again once 49 have arrived.
      if (buffer.length < HEADER_BYTES + length) return;
      const body = buffer.subarray(HEADER_BYTES, HEADER_BYTES + length);
      // Advanced before the frame is handled: `onFrame` may reset the buffer through
      // `dropConnection`, and a later assignment would bring old bytes back.
      buffer = buffer.subarray(HEADER_BYTES + length);
      if (!onFrame(opcode, body)) return;
    }
  };

  const adopt = (next: Socket) => {
    dropConnection(null);
    socket = next;
    buffer = Buffer.alloc(0);
    next.on('data', (chunk: Buffer) => onData(next, chunk));
    // `open` removed its own error listener, and Node throws on an 'error' event without one.
    // During the handshake the real error is passed on here, ahead of the close event with its
    // general message.
    next.on('error', (err) => {
      if (socket !== next) return;
      if (ready) log(`[discord-presence] IPC error: ${err.message}`);
      else failHandshake(err);
    });
    next.on('close', () => dropConnection(next));
  };

  const open = (endpoint: string) =>
    new Promise<Socket>((resolve, reject) => {
      const opened = net.createConnection(endpoint);
      const timer = setTimeout(() => {
        opened.destroy();
        reject(new Error(CONNECT_TIMED_OUT));
      }, connectTimeoutMs);
      opened.once('error', (err) => {
        clearTimeout(timer);
        opened.destroy();
        reject(err);
      });
      opened.once('connect', () => {
        clearTimeout(timer);
        // From here on, errors belong to the listener that `adopt` attaches.
        opened.removeAllListeners('error');
        resolve(opened);
      });
    });

  const awaitReady = () =>
    new Promise<void>((resolve, reject) => {
      // Goes through `failHandshake` so that the pending slot is emptied as well. Both outcomes
      // below clear the timer, otherwise it could fail the handshake of a later endpoint.
      const timer = setTimeout(() => failHandshake(new Error(HANDSHAKE_TIMED_OUT)), handshakeTimeoutMs);
      handshake = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
    });

  const write = (frame: Buffer) =>
    new Promise<void>((resolve, reject) => {
      const current = socket;
      if (!current || current.destroyed) {
        reject(new Error(NOT_CONNECTED));
        return;
      }
      // Resolves when the bytes have been handed over, not when Discord has answered.
      current.write(frame, (err) => (err ? reject(err) : resolve()));
    });

  const attempt = async (endpoint: string) => {
    adopt(await open(endpoint));
    // The waiter is registered before the handshake is sent, so that a failed write or a quick
    // answer finds something to settle.
    const handshakeDone = awaitReady();
    write(encodeFrame(OPCODE_HANDSHAKE, { v: 1, client_id: applicationId })).catch((err: unknown) =>
      failHandshake(err instanceof Error ? err : new Error(errorMessage(err))),
    );
    await handshakeDone;
    ready = true;
  };

  const connectOnce = sharedAttempt(async () => {
    const endpoints = options.endpoints ?? discordIpcPaths(process.platform, process.env);
    let last: unknown = null;
    for (const endpoint of endpoints) {
      try {
        await attempt(endpoint);
        return;
      } catch (err) {
        // Each failure replaces the one before, so the final error names only the last endpoint's.
        last = err;
        // After a handshake time-out the socket is still open; it has to go before the next
        // endpoint is tried.
        dropConnection(null);
      }
    }
    throw new Error(NOT_AVAILABLE, { cause: last });
  });

  const client: DiscordRpcClient = {
    // The flag alone is not enough: a socket may be destroyed before its close event has reset the
    // flag.
    isReady: () => ready && socket !== null && !socket.destroyed,
    async connect() {
      if (!applicationId) throw new Error(NOT_CONFIGURED);
      if (client.isReady()) return;
      await connectOnce();
    },
    async setActivity(activity) {
      if (!client.isReady()) throw new Error(NOT_READY);
      // The counter keeps nonces distinct within one millisecond, as in `4242-1700000000000-1`
      // followed by `4242-1700000000000-2`.
      nonce += 1;
      await write(encodeFrame(OPCODE_FRAME, { cmd: 'SET_ACTIVITY', args: { pid, activity }, nonce: `${pid}-${now()}-${nonce}` }));
    },
    async clearActivity() {
      if (client.isReady()) await client.setActivity(null);
    },
    disconnect: () => dropConnection(null),
  };
  return client;
}
