/*
 * Exercises the Discord connection client over real sockets, plus its path and frame-encoding
 * functions on their own. Each socket test makes a temporary folder with ten endpoint paths,
 * starts peers at chosen slots, then lets a client try the paths in order. Peers must be started
 * before `connect()`, because an endpoint with no peer fails and is passed over. Results are read
 * from both ends: the frames and connections the peer recorded, and the readiness, errors and log
 * lines of the client.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDiscordRpcClient,
  discordIpcPaths,
  encodeFrame,
  HANDSHAKE_TIMED_OUT,
  MALFORMED_FRAMES_LOGGED,
  MAX_FRAME_BYTES,
  NOT_AVAILABLE,
  NOT_CONFIGURED,
  NOT_READY,
} from './rpc-client.ts';
import type { RpcClientOptions } from './rpc-client.ts';
import { discordPeer, peerFrame, readyFrame } from '#test/discord-peer.ts';
import type { DiscordPeer, PeerConnection } from '#test/discord-peer.ts';
import { until } from '#test/backend.ts';
import { tempFolder } from '#test/tree.ts';

/** A temporary runtime folder with its ten endpoint paths, and the peers started in it. */
function runtimeFolder(t: TestContext) {
  const dir = tempFolder(t, 'cmh-ipc-');
  // Computed as for Linux whatever the host, so the ten paths lie inside the temporary folder.
  const endpoints = discordIpcPaths('linux', { XDG_RUNTIME_DIR: dir });
  const peers: DiscordPeer[] = [];
  // The list is read when the test ends, so peers started after this line are closed too.
  t.after(() => Promise.all(peers.map((p) => p.close())));
  // `n` is the slot from 0 to 9 and decides how many absent endpoints the client passes before it
  // reaches this peer.
  const peerAt = async (n: number, setUp?: (conn: PeerConnection) => void) => {
    const peer = await discordPeer(endpoints[n]!, setUp);
    peers.push(peer);
    return peer;
  };
  return { dir, endpoints, peerAt };
}

function clientFor(endpoints: readonly string[], lines: string[], extra: Partial<RpcClientOptions> = {}) {
  // `extra` is spread last so that a test can replace any default, as the one with an empty
  // application ID does. The fixed pid makes nonces predictable, and log arguments are joined so
  // that tests can compare whole lines.
  return createDiscordRpcClient({ applicationId: '1234567890', log: (...a) => void lines.push(a.join(' ')), endpoints, pid: 4242, ...extra });
}

/** A READY frame whose body is exactly `bytes` long. */
function readyOfSize(bytes: number): Buffer {
  // With an empty pad the JSON is 41 characters, all ASCII and so 41 bytes. For a body of
  // 1,048,576 bytes the pad is therefore 1,048,535 letters.
  const bare = JSON.stringify({ cmd: 'DISPATCH', evt: 'READY', pad: '' }).length;
  return peerFrame(1, { cmd: 'DISPATCH', evt: 'READY', pad: 'x'.repeat(bytes - bare) });
}

describe('the endpoints', () => {
  test('named pipes on Windows; sockets in the first non-empty runtime folder elsewhere', () => {
    // The rows cover the order of the variables: Windows ignores them, XDG_RUNTIME_DIR wins over
    // TMPDIR, and an empty value counts as unset. The darwin row also shows that a trailing slash
    // on the folder is not doubled.
    const rows: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ['win32', { XDG_RUNTIME_DIR: '/run/user/1000' }, '\\\\?\\pipe\\discord-ipc-'],
      ['linux', { XDG_RUNTIME_DIR: '/run/user/1000', TMPDIR: '/var/tmp' }, '/run/user/1000/discord-ipc-'],
      ['darwin', { XDG_RUNTIME_DIR: '', TMPDIR: '/var/folders/x/T/' }, '/var/folders/x/T/discord-ipc-'],
      ['linux', { TMP: '', TEMP: '/temp' }, '/temp/discord-ipc-'],
      ['linux', {}, '/fallback-tmp/discord-ipc-'],
    ];
    for (const [os, env, prefix] of rows) {
      assert.deepEqual(discordIpcPaths(os, env, '/fallback-tmp'), Array.from({ length: 10 }, (_, n) => `${prefix}${n}`), `${os} ${JSON.stringify(env)}`);
    }
  });

  test('a frame is the opcode and the body length, little-endian, then compact JSON', () => {
    // The text has 9 characters but 10 bytes, since "é" takes two in UTF-8. The length field must
    // say 10, or the receiver would cut the body short.
    assert.deepEqual(encodeFrame(1, { a: 'é' }), Buffer.concat([Buffer.from([1, 0, 0, 0, 10, 0, 0, 0]), Buffer.from('{"a":"é"}')]));
  });
});

describe('the handshake against a real socket peer', () => {
  test('framing: chunks, several frames, close frames, the size limit and silence', async (t) => {
    // Only the silent peer waits for the handshake time-out; for every other row a short one would
    // race the peer's answer (a 1 MiB frame takes a while on a loaded machine), so theirs is only a
    // last guard.
    const rows: { name: string; answer: (conn: PeerConnection) => void; readyOnFirst: boolean; logged?: string; handshakeTimeoutMs?: number }[] = [
      {
        name: 'READY split over two chunks',
        // Five bytes are less than the 8-byte header: the opcode is complete but the length is
        // not. The client has to keep them and read the header again when the rest arrives.
        answer: (conn) => {
          const ready = readyFrame();
          conn.write(ready.subarray(0, 5));
          setTimeout(() => conn.write(ready.subarray(5)), 30);
        },
        readyOnFirst: true,
      },
      { name: 'READY after another frame in the same chunk', answer: (conn) => conn.write(Buffer.concat([peerFrame(1, { cmd: 'DISPATCH', evt: 'OTHER' }), readyFrame()])), readyOnFirst: true },
      { name: 'a body that is not JSON is skipped', answer: (conn) => conn.write(Buffer.concat([peerFrame(1, 'not json'), readyFrame()])), readyOnFirst: true, logged: '[discord-presence] ignored malformed IPC JSON' },
      { name: 'a frame of exactly 1 MiB is accepted', answer: (conn) => conn.write(readyOfSize(MAX_FRAME_BYTES)), readyOnFirst: true },
      {
        name: 'a frame of 1 MiB + 1 closes the connection',
        // Only the header and 56 body bytes are sent, so the client must refuse on the announced
        // length alone, without waiting for the body.
        answer: (conn) => conn.write(readyOfSize(MAX_FRAME_BYTES + 1).subarray(0, 64)),
        readyOnFirst: false,
        logged: '[discord-presence] rejected an oversized IPC frame',
      },
      { name: 'a close frame makes the client try the next endpoint', answer: (conn) => conn.write(peerFrame(2, { code: 4000, message: 'Invalid Client ID' })), readyOnFirst: false },
      { name: 'silence until the handshake time-out', answer: () => {}, readyOnFirst: false, handshakeTimeoutMs: 200 },
    ];
    for (const row of rows) {
      const { endpoints, peerAt } = runtimeFolder(t);
      // Slot 0 gives the row's answer and slot 1 holds a peer with default behaviour, so
      // `connect()` succeeds in each row. What differs is which of the two made the client ready.
      const first = await peerAt(0, (conn) => (conn.onHandshake = () => row.answer(conn)));
      const second = await peerAt(1);
      const lines: string[] = [];
      const client = clientFor(endpoints, lines, { handshakeTimeoutMs: row.handshakeTimeoutMs ?? 30_000 });
      await client.connect();
      assert.equal(client.isReady(), true, row.name);
      assert.deepEqual(first.frames()[0], { opcode: 0, body: { v: 1, client_id: '1234567890' } }, row.name);
      // A connection at the second peer means the client gave up on the first.
      assert.equal(second.connections.length, row.readyOnFirst ? 0 : 1, row.name);
      // The peer learns of the closed socket later than the client, so this has to be polled.
      if (!row.readyOnFirst) await until(() => first.connections[0]!.closed);
      if (row.logged) assert.ok(lines.includes(row.logged), `${row.name}: ${lines.join(' | ')}`);
      client.disconnect();
    }
  });

  test('a peer flooding malformed frames gets the first few logged, then a count', async (t) => {
    const flood = 20_000;
    const { endpoints, peerAt } = runtimeFolder(t);
    // READY comes last in the same buffer, so once `connect()` resolves, the whole flood has been
    // parsed.
    await peerAt(0, (conn) => (conn.onHandshake = () => conn.write(Buffer.concat([...Array.from({ length: flood }, () => peerFrame(1, 'not json')), readyFrame()]))));
    const lines: string[] = [];
    const client = clientFor(endpoints, lines);
    await client.connect();
    assert.deepEqual(lines, Array.from({ length: MALFORMED_FRAMES_LOGGED }, () => '[discord-presence] ignored malformed IPC JSON'));
    client.disconnect();
    // The total appears only when the connection ends: 20,000 frames less the 3 logged singly
    // leaves 19,997.
    assert.deepEqual(lines.slice(MALFORMED_FRAMES_LOGGED), [`[discord-presence] ignored ${flood - MALFORMED_FRAMES_LOGGED} more malformed IPC frames`]);
  });

  test('when every endpoint fails: "Discord desktop client is not available" with the last failure', async (t) => {
    // As above, only the peer that never answers waits for the handshake time-out.
    const rows: { name: string; answer?: (conn: PeerConnection) => void; cause: RegExp; handshakeTimeoutMs?: number }[] = [
      { name: 'no Discord at all', cause: /ENOENT/ },
      { name: 'a peer that never answers', answer: () => {}, cause: new RegExp(HANDSHAKE_TIMED_OUT), handshakeTimeoutMs: 150 },
      { name: 'a peer that closes with its reason', answer: (conn) => conn.write(peerFrame(2, { message: 'Invalid Client ID' })), cause: /^Invalid Client ID$/ },
      { name: 'a peer that closes without one', answer: (conn) => conn.write(peerFrame(2, {})), cause: /^Discord closed the IPC connection$/ },
      { name: 'a peer that hangs up', answer: (conn) => conn.socket.destroy(), cause: /Discord IPC connection closed|ECONNRESET|EPIPE/ },
    ];
    for (const row of rows) {
      const { endpoints, peerAt } = runtimeFolder(t);
      // The peer sits in the last slot because the error carries the failure of the last endpoint
      // tried. In an earlier slot its reason would be overwritten by the ENOENT of the absent ones
      // after it.
      if (row.answer) await peerAt(9, (conn) => (conn.onHandshake = () => row.answer!(conn)));
      const client = clientFor(endpoints, [], { handshakeTimeoutMs: row.handshakeTimeoutMs ?? 30_000 });
      const started = Date.now();
      // Turns the rejection into a value so that message and cause can both be checked; an
      // unexpected success gives null and fails the next assertion.
      const err = await client.connect().then(() => null, (e: Error) => e);
      assert.equal(err?.message, NOT_AVAILABLE, row.name);
      assert.match((err?.cause as Error).message, row.cause, row.name);
      assert.equal(client.isReady(), false, row.name);
      // Far below the 30 s handshake time-out, so only a client that waited on it fails this, not a busy machine.
      assert.ok(Date.now() - started < 20_000, `${row.name}: absent endpoints fail without waiting for the handshake time-out`);
    }
  });

  test('activities, the nonce, shared connecting, and a peer that goes away', async (t) => {
    const { endpoints, peerAt } = runtimeFolder(t);
    // In slot 3, so the client first has to pass three absent endpoints.
    const peer = await peerAt(3);
    const lines: string[] = [];
    let time = 1_700_000_000_000;
    const client = clientFor(endpoints, lines, { now: () => time });
    // A separate client on the same endpoints. It must fail before opening a socket, or the
    // connection count below would be 2.
    await assert.rejects(clientFor(endpoints, [], { applicationId: '' }).connect(), { message: NOT_CONFIGURED });
    // The readiness check comes before the counter is raised, so this refused call uses up no
    // nonce and the first one sent still ends in 1.
    await assert.rejects(client.setActivity(null), { message: NOT_READY });
    await client.clearActivity(); // nothing to clear while not ready

    await Promise.all([client.connect(), client.connect()]);
    assert.equal(peer.connections.length, 1, 'concurrent callers share one attempt');
    await client.connect();
    assert.equal(peer.connections.length, 1, 'already ready');

    const activity = { details: 'd', state: 's', timestamps: { start: 1 }, instance: false as const };
    await client.setActivity(activity);
    time += 5;
    await client.clearActivity();
    // The handshake and two activities make three frames. A resolved `setActivity` only means the
    // bytes were written, so the peer may not have parsed them yet.
    await until(() => peer.frames().length === 3);
    assert.deepEqual(peer.frames().slice(1), [
      { opcode: 1, body: { cmd: 'SET_ACTIVITY', args: { pid: 4242, activity }, nonce: '4242-1700000000000-1' } },
      { opcode: 1, body: { cmd: 'SET_ACTIVITY', args: { pid: 4242, activity: null }, nonce: '4242-1700000000005-2' } },
    ]);

    peer.connections[0]!.socket.destroy();
    // The client notices the loss only when its socket reports it, not at the moment the peer
    // hangs up.
    await until(() => !client.isReady());
    await assert.rejects(client.setActivity(activity), { message: NOT_READY });
    await client.connect();
    assert.equal(peer.connections.length, 2, 'a new connection after the peer went away');
    // Neither the refused calls nor the peer hanging up writes to the log.
    assert.deepEqual(lines, []);
    client.disconnect();
    await until(() => peer.connections[1]!.closed);
  });
});
