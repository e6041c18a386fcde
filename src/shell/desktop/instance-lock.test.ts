/*
 * Exercises the single-instance lock against real sockets, folders and key files. Where several
 * launchers are needed, most cases start them inside this one process, so the holder's server and
 * the newcomer's challenge run on the same event loop. A start first tries to listen; when the
 * address is taken it asks the holder for a proof, and the answer decides whether it gives way,
 * takes over a stale socket or moves to the next address. The remaining cases check how addresses
 * and keys are derived and which socket folders are refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { accountName, acquireInstanceLock, instanceAddress, instanceKey } from './instance-lock.ts';
import { tempFolder } from '#test/tree.ts';

test('the second launcher hands its notice to the first and does not get the lock', async (t) => {
  const dir = tempFolder(t, 'cmh-lock-');
  const address = instanceAddress(dir);
  let notices = 0;
  const first = await acquireInstanceLock({ address, onSecondInstance: () => notices++ });
  assert.equal(first.acquired, true);
  const second = await acquireInstanceLock({ address, onSecondInstance: () => assert.fail('the second must not listen') });
  assert.equal(second.acquired, false);
  // The holder calls its callback right after writing the proof, in this same process, so the
  // count is already 1 when the second start has read the answer.
  assert.equal(notices, 1);
  first.release();
});

test('a socket left by a crashed launcher does not block a start', async (t) => {
  const dir = tempFolder(t, 'cmh-lock-');
  const address = instanceAddress(dir);
  // A launcher killed while it held the lock leaves its socket file behind.
  const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints only once it is listening, so the socket file exists before the kill.
  await once(holder.stdout, 'data');
  // SIGKILL leaves the child no chance to close its server, which would remove the socket file.
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  assert.ok(existsSync(address));
  const lock = await acquireInstanceLock({ address, onSecondInstance: () => {} });
  assert.equal(lock.acquired, true);
  lock.release();

  // A plain file in the way is replaced as well.
  const dir2 = tempFolder(t, 'cmh-lock-');
  const address2 = instanceAddress(dir2);
  // Listening fails with EADDRINUSE because the path exists, and connecting to a plain file is
  // refused, so it is classed as stale just like a dead socket.
  writeFileSync(address2, 'junk');
  const lock2 = await acquireInstanceLock({ address: address2, onSecondInstance: () => {} });
  assert.equal(lock2.acquired, true);
  lock2.release();
});

test('launchers started together after a crash: exactly one takes over the stale socket', async (t) => {
  // The outcome depends on how the starts interleave, so the race is repeated, each round in a new
  // folder.
  for (let round = 0; round < 12; round++) {
    const dir = tempFolder(t, 'cmh-lock-');
    const address = instanceAddress(dir);
    // What a crashed launcher left in the way (a socket file nobody answers reads the same).
    writeFileSync(address, 'left by a crash');
    const notices: number[] = [];
    // None is awaited before the next begins, so all three can find the same leftover and compete
    // for the take-over guard.
    const starters = [0, 1, 2].map((n) => acquireInstanceLock({ address, onSecondInstance: () => notices.push(n) }));
    const locks = await Promise.all(starters);
    const primaries = locks.filter((lock) => lock.acquired);
    assert.equal(primaries.length, 1, `round ${round}: one primary`);
    // Three starts less one primary leaves two, and each of those must have reached the winner's
    // server.
    assert.equal(notices.length, 2, `round ${round}: the others handed their notice to it`);
    for (const lock of locks) lock.release();
  }
});

test('lock addresses are per user-data folder and fit the socket length limit', () => {
  const long = path.join(tmpdir(), 'x'.repeat(150));
  // The folder name alone is 150 bytes, over the limit of 100 for a socket inside it, so on Unix
  // the address falls back to a short hashed name under the temporary folder.
  assert.ok(Buffer.byteLength(instanceAddress(long)) <= 104);
  assert.notEqual(instanceAddress('/home/a/.config/c'), instanceAddress('/home/b/.config/c'));
  // Windows paths ignore case, so the folder is lowercased before hashing and both spellings give
  // one pipe.
  assert.equal(instanceAddress('C:\\Users\\A\\AppData', 'win32'), instanceAddress('c:\\users\\a\\appdata', 'win32'));
  assert.match(instanceAddress('C:\\Users\\A', 'win32'), /^\\\\\.\\pipe\\cindermarch-launcher-[0-9a-f]{16}$/);
});

test('something at the lock address that is not a socket fails with what to do', async (t) => {
  const address = instanceAddress(tempFolder(t, 'cmh-lock-'));
  // A folder cannot be listened on, answers no connection and is not removed as a stale socket.
  mkdirSync(address);
  // On Linux the folder reads as stale, but unlinking it fails and so does listening again. After
  // three such attempts the loop ends without trying the alternates, which are kept for foreign
  // holders.
  await assert.rejects(acquireInstanceLock({ address, onSecondInstance: () => {} }), {
    message: `Could not take the launcher single-instance lock at ${address}. Close any other Cindermarch launcher; if none is running, delete that path and start the launcher again.`,
  });
  assert.ok(existsSync(address), 'nothing but a stale socket is ever deleted');
});

test('a holder that cannot prove the user key is not obeyed: the launcher takes the next address', async (t) => {
  const dir = tempFolder(t, 'cmh-lock-');
  const key = instanceKey(dir);
  const address = instanceAddress(dir, process.platform, { user: 'uid 1000', key });
  // Something else holds the address first: one answers with a made-up proof, one hangs up at once.
  const squatters = [
    net.createServer((s) => s.on('data', () => s.end(`ok ${'0'.repeat(64)}\n`))),
    net.createServer((s) => s.destroy()),
  ];
  t.after(() => squatters.forEach((s) => s.close()));
  for (const [i, squatter] of squatters.entries()) {
    // The made-up proof sits on the main address and the one that hangs up on ".1", so a launcher
    // has to pass both kinds of foreign answer before it can listen.
    await new Promise<void>((resolve) => squatter.listen(i === 0 ? address : `${address}.1`, resolve));
  }
  let notices = 0;
  const first = await acquireInstanceLock({ address, key, onSecondInstance: () => notices++ });
  assert.equal(first.acquired, true);
  // Two foreign holders push the first launcher to the third address, ".2".
  assert.ok(existsSync(`${address}.2`));
  // The user's next launcher finds the first one there and quits.
  const second = await acquireInstanceLock({ address, key, onSecondInstance: () => assert.fail('the second must not listen') });
  // The second start walks the same order: foreign, foreign, then a valid proof at ".2".
  assert.equal(second.acquired, false);
  assert.equal(notices, 1);
  // A launcher with another key does not pass for this user's.
  const stranger = await acquireInstanceLock({ address, key: instanceKey(tempFolder(t, 'cmh-lock-')), onSecondInstance: () => {} });
  // The holder at ".2" answers with a proof under its own key, which does not match the
  // stranger's, so the stranger goes on to ".3", the last alternate.
  assert.equal(stranger.acquired, true);
  stranger.release();
  first.release();
});

test("the lock's name comes from the account and its key, which is made once and kept private", (t) => {
  const dir = tempFolder(t, 'cmh-lock-');
  const key = instanceKey(dir);
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(instanceKey(dir), key);
  // No permission bit may be set for group or others; the draft is written with 0o600 and the hard
  // link keeps that mode.
  assert.equal(statSync(path.join(dir, 'instance-key')).mode & 0o077, 0);
  const appData = 'C:\\Users\\A\\AppData\\Roaming\\cindermarch-launcher';
  const names = [
    instanceAddress(appData, 'win32', { user: 'desk\\ann', key }),
    instanceAddress(appData, 'win32', { user: 'desk\\bob', key }),
    instanceAddress(appData, 'win32', { user: 'desk\\ann', key: 'f'.repeat(64) }),
  ];
  // The folder is the same in all three, so the names can differ only through the user or the key.
  assert.equal(new Set(names).size, 3);
  for (const name of names) assert.match(name, /^\\\\\.\\pipe\\cindermarch-launcher-[0-9a-f]{16}$/);
  assert.equal(instanceAddress(appData, 'win32', { user: 'desk\\ann', key }), names[0]);
  assert.match(accountName('linux'), /^uid \d+$/);
  // A damaged key is made anew.
  writeFileSync(path.join(dir, 'instance-key'), 'garbage');
  // The text fails the 64-digit hex pattern, so the file is removed and a new random key is drawn.
  assert.notEqual(instanceKey(dir), key);
});

test('a socket folder that every account can write to is refused', async (t) => {
  const dir = tempFolder(t, 'cmh-lock-');
  // An explicit chmod is needed because the umask would usually strip the write bit for others
  // from a newly made folder.
  chmodSync(dir, 0o777);
  // The path is built by hand so that the folder checked is this one; instanceAddress could move a
  // long path elsewhere.
  const address = path.join(dir, 'instance.sock');
  await assert.rejects(acquireInstanceLock({ address, onSecondInstance: () => {} }), /is not yours alone/);
  // Giving a folder to another account needs root, so this part is skipped for ordinary users.
  if (process.getuid?.() === 0) {
    // Another account's folder, as one planted in the temporary folder would be.
    chmodSync(dir, 0o700);
    chownSync(dir, 65534, 65534);
    // With mode 0o700 the write-bit check passes, so the refusal here comes from the owner: 65534
    // is not the running uid 0.
    await assert.rejects(acquireInstanceLock({ address, onSecondInstance: () => {} }), /is not yours alone/);
  }
});
