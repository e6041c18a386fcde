import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { acquireInstanceLock, instanceAddress } from './instance-lock.ts';
import { tempFolder } from '#test/tree.ts';

test('the second launcher hands its notice to the first and does not get the lock', async (t) => {
  const dir = tempFolder(t, 'cmh-lock-');
  const address = instanceAddress(dir);
  let notices = 0;
  const first = await acquireInstanceLock({ address, onSecondInstance: () => notices++ });
  assert.equal(first.acquired, true);
  const second = await acquireInstanceLock({ address, onSecondInstance: () => assert.fail('the second must not listen') });
  assert.equal(second.acquired, false);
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
  await once(holder.stdout, 'data');
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  assert.ok(existsSync(address));
  const lock = await acquireInstanceLock({ address, onSecondInstance: () => {} });
  assert.equal(lock.acquired, true);
  lock.release();

  // A plain file in the way is replaced as well.
  const dir2 = tempFolder(t, 'cmh-lock-');
  const address2 = instanceAddress(dir2);
  writeFileSync(address2, 'junk');
  const lock2 = await acquireInstanceLock({ address: address2, onSecondInstance: () => {} });
  assert.equal(lock2.acquired, true);
  lock2.release();
});

test('lock addresses are per user-data folder and fit the socket length limit', () => {
  const long = path.join(tmpdir(), 'x'.repeat(150));
  assert.ok(Buffer.byteLength(instanceAddress(long)) <= 104);
  assert.notEqual(instanceAddress('/home/a/.config/c'), instanceAddress('/home/b/.config/c'));
  assert.equal(instanceAddress('C:\\Users\\A\\AppData', 'win32'), instanceAddress('c:\\users\\a\\appdata', 'win32'));
  assert.match(instanceAddress('C:\\Users\\A', 'win32'), /^\\\\\.\\pipe\\cindermarch-launcher-[0-9a-f]{16}$/);
});

test('something at the lock address that is not a socket fails with what to do', async (t) => {
  const address = instanceAddress(tempFolder(t, 'cmh-lock-'));
  // A folder cannot be listened on, answers no connection and is not removed as a stale socket.
  mkdirSync(address);
  await assert.rejects(acquireInstanceLock({ address, onSecondInstance: () => {} }), {
    message: `Could not take the launcher single-instance lock at ${address}. Close any other Cindermarch launcher; if none is running, delete that path and start the launcher again.`,
  });
  assert.ok(existsSync(address), 'nothing but a stale socket is ever deleted');
});
