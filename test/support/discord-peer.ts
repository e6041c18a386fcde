// A stand-in for the Discord desktop client's local connection: a unix-socket server at one
// endpoint path that reads the launcher's frames and answers as each test scripts it.
//
//   const peer = await discordPeer(path.join(runtimeDir, 'discord-ipc-0'), (conn) => {
//     conn.onHandshake = () => conn.write(readyFrame());
//   });
//   after(() => peer.close());
import net from 'node:net';
import type { Socket } from 'node:net';
import { rmSync } from 'node:fs';

export interface PeerFrame {
  opcode: number;
  body: Record<string, unknown>;
}

export interface PeerConnection {
  socket: Socket;
  frames: PeerFrame[];
  /** true once the connection has closed, from either side */
  closed: boolean;
  /** called with the handshake frame; by default the peer answers READY */
  onHandshake: (frame: PeerFrame) => void;
  /** raw bytes to the launcher */
  write(bytes: Buffer): void;
}

export interface DiscordPeer {
  path: string;
  connections: PeerConnection[];
  /** every frame received on every connection, oldest first */
  frames(): PeerFrame[];
  /** ends every connection and stops listening; the endpoint is gone */
  close(): Promise<void>;
}

/** A frame as Discord sends it: opcode and length, little-endian, then the body. */
export function peerFrame(opcode: number, body: unknown): Buffer {
  const text = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const header = Buffer.alloc(8);
  header.writeUInt32LE(opcode, 0);
  header.writeUInt32LE(text.length, 4);
  return Buffer.concat([header, text]);
}

export const readyFrame = (): Buffer => peerFrame(1, { cmd: 'DISPATCH', evt: 'READY', data: { v: 1 } });

export async function discordPeer(path: string, setUp: (conn: PeerConnection) => void = () => {}): Promise<DiscordPeer> {
  const connections: PeerConnection[] = [];
  const server = net.createServer((socket) => {
    const conn: PeerConnection = {
      socket,
      frames: [],
      closed: false,
      onHandshake: () => conn.write(readyFrame()),
      write: (bytes) => void socket.write(bytes),
    };
    connections.push(conn);
    setUp(conn);
    let buffer = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('close', () => (conn.closed = true));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 8 && buffer.length >= 8 + buffer.readUInt32LE(4)) {
        const length = buffer.readUInt32LE(4);
        const frame = { opcode: buffer.readUInt32LE(0), body: JSON.parse(buffer.subarray(8, 8 + length).toString('utf8')) as Record<string, unknown> };
        buffer = buffer.subarray(8 + length);
        conn.frames.push(frame);
        if (frame.opcode === 0) conn.onHandshake(frame);
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, resolve);
  });
  return {
    path,
    connections,
    frames: () => connections.flatMap((c) => c.frames),
    async close() {
      for (const conn of connections) conn.socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      rmSync(path, { force: true });
    },
  };
}
