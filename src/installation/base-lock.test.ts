/*
 * Exercises the install base lock against the real operating system: within one process, against a
 * child process that gets killed, and against a leftover file that several runs find at once.
 * Every test makes its own base and its own folder for lock addresses, so it cannot meet the lock
 * of a launcher in use on the same machine. All lock calls of a test must pass that same folder,
 * because a socket's address is built from it as well as from the base.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempFolder } from '#test/tree.ts';
import { baseLockAddress, lockInstallBase } from './base-lock.ts';

/** A base folder and a private folder for the lock addresses. */
function setup(t: Parameters<typeof tempFolder>[0]) {
  const root = tempFolder(t, 'cmh-base-lock-');
  const base = path.join(root, 'Cindermarch-Game');
  mkdirSync(base);
  const temp = path.join(root, 'temp');
  mkdirSync(temp);
  return { root, base, temp };
}

test('one run at a time holds an install base, however the base is written', async (t) => {
  const { root, base, temp } = setup(t);
  const first = await lockInstallBase(base, process.platform, temp);
  assert.ok(first);
  // Null is the proof that a spelling led to the address `first` listens on; another address would
  // have given a lock.
  for (const spelling of [base, `${base}${path.sep}`, path.join(base, 'MO2', '..')]) {
    assert.equal(await lockInstallBase(spelling, process.platform, temp), null, spelling);
  }
  const other = path.join(root, 'Other');
  mkdirSync(other);
  const elsewhere = await lockInstallBase(other, process.platform, temp);
  assert.ok(elsewhere, 'another base is apart');
  first.release();
  // The second release must do nothing: a lock remembers that it was released and closes its
  // server once.
  first.release();
  const next = await lockInstallBase(base, process.platform, temp);
  assert.ok(next, 'free again once released');
  next.release();
  elsewhere.release();
  // A base that does not exist yet holds nothing to protect.
  assert.ok(await lockInstallBase(path.join(root, 'not yet'), process.platform, temp));
});

test("another launcher process's run keeps the base until that process ends, however it ends", async (t) => {
  const { base, temp } = setup(t);
  const module = pathToFileURL(path.join(import.meta.dirname, 'base-lock.ts')).href;
  // Paths go in through JSON.stringify so that backslashes and quotes survive inside the script.
  // The interval keeps the child alive, since the lock's server is unreferenced and would let it
  // exit.
  const script = `const { lockInstallBase } = await import(${JSON.stringify(module)});
const lock = await lockInstallBase(${JSON.stringify(base)}, process.platform, ${JSON.stringify(temp)});
process.stdout.write(lock ? 'holding' : 'refused');
setInterval(() => {}, 1000);`;
  const other = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => other.kill('SIGKILL'));
  // The child writes after its attempt has settled, so waiting for this output rules out a race
  // with the attempt below.
  const [said] = (await once(other.stdout, 'data')) as [Buffer];
  assert.equal(said.toString(), 'holding');
  assert.equal(await lockInstallBase(base, process.platform, temp), null);

  // SIGKILL leaves the child no chance to close its server, which is what would remove the socket
  // file.
  other.kill('SIGKILL');
  await once(other, 'exit');
  assert.ok(existsSync(baseLockAddress(base, process.platform, temp)), 'the killed process left its socket file');
  const after = await lockInstallBase(base, process.platform, temp);
  assert.ok(after, 'a socket file nobody answers is taken over');
  after.release();
});

test('runs that find a leftover together: exactly one takes it over', async (t) => {
  for (let round = 0; round < 10; round++) {
    const { base, temp } = setup(t);
    const address = baseLockAddress(base, process.platform, temp);
    mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
    writeFileSync(address, 'left by a crash');
    // The runs compete for the takeover guard. The losers wait, find the winner answering at the
    // address and get null.
    const locks = await Promise.all([0, 1, 2].map(() => lockInstallBase(base, process.platform, temp)));
    assert.equal(locks.filter(Boolean).length, 1, `round ${round}`);
    for (const lock of locks) lock?.release();
  }
});
