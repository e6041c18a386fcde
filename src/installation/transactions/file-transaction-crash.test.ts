import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createOwnership } from '../ownership.ts';
import { FileTransaction, INCOMPLETE_MESSAGE } from './file-transaction.ts';
import type { ExpectedFile } from './journal.ts';
import { tempFolder } from '#test/tree.ts';

const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const crashChild = join(projectRoot, 'test', 'support', 'transaction-crash-child.ts');
const RELEASE = createHash('sha256').update('client release').digest('hex');
const FILES = 6;
const SIZE = 2 * 1024 * 1024;

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Runs the child with `plan`; with `killAfterMs`, kills it then unless it has ended. */
function runChild(plan: unknown, killAfterMs?: number): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', crashChild], { cwd: projectRoot, stdio: ['pipe', 'ignore', 'inherit'] });
    let timer: NodeJS.Timeout | undefined;
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
    child.stdin.end(JSON.stringify(plan));
    // Counted from the child's first change, not its start-up.
    if (killAfterMs !== undefined) child.stdin.on('finish', () => (timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs)));
  });
}

interface Scene {
  base: string;
  changes: Array<{ destination: string; source: string | null; expected: ExpectedFile | null }>;
  /** the bytes each destination held before, and must hold after */
  before: Array<Buffer | null>;
  after: Array<Buffer | null>;
}

/** A client folder of old files, and an update that replaces most, creates one and deletes one. */
function scene(dir: string): Scene {
  const base = join(dir, 'Base');
  createOwnership(base);
  const sceneOf: Scene = { base, changes: [], before: [], after: [] };
  for (let i = 0; i < FILES; i++) {
    const path = join('Client', `file-${i}.bin`);
    const destination = join(base, path);
    const old = i === FILES - 1 ? null : randomBytes(SIZE);
    if (old) {
      mkdirSync(dirname(destination), { recursive: true });
      writeFileSync(destination, old);
    }
    const deleted = i === 0;
    const next = deleted ? null : randomBytes(SIZE + i);
    const source = next ? join(dir, 'Cache', `${i}.pkg`) : null;
    if (next && source) {
      mkdirSync(dirname(source), { recursive: true });
      writeFileSync(source, next);
    }
    sceneOf.changes.push({ destination, source, expected: next ? { to: path, size: next.length, sha256: sha(next) } : null });
    sceneOf.before.push(old);
    sceneOf.after.push(next);
  }
  return sceneOf;
}

const held = (file: string) => (existsSync(file) ? readFileSync(file) : null);
const same = (a: Buffer | null, b: Buffer | null) => (a === null ? b === null : b !== null && a.equals(b));

test('a child killed at random moments of a multi-file apply leaves whole files, and a fresh transaction recovers', async (t) => {
  // The changes an uninterrupted run makes, and how long it takes.
  const probe = scene(tempFolder(t));
  const started = performance.now();
  const clean = await runChild({ base: probe.base, release: RELEASE, changes: probe.changes });
  const runMs = performance.now() - started;
  assert.deepEqual(clean, { code: 0, signal: null });
  probe.changes.forEach((change, i) => assert.ok(same(held(change.destination), probe.after[i]!), `uninterrupted: file ${i}`));
  // The folder; a deletion saves, makes the parent folder, renames, saves; each of the four
  // replacements also copies and renames once more; the creation renames once; the commit saves
  // and removes the five backups.
  const changesInRun = 1 + 4 + 4 * 6 + 5 + 6;

  const kills: Array<{ killBefore?: number; killAfterMs?: number }> = [];
  for (let i = 0; i < 6; i++) kills.push({ killBefore: Math.floor(Math.random() * changesInRun) });
  for (let i = 0; i < 6; i++) kills.push({ killAfterMs: Math.random() * runMs });
  for (const [round, kill] of kills.entries()) {
    const at = scene(tempFolder(t));
    const label = `round ${round} ${JSON.stringify(kill)}`;
    const exit = await runChild({ base: at.base, release: RELEASE, changes: at.changes, killBefore: kill.killBefore }, kill.killAfterMs);
    if (kill.killBefore !== undefined) assert.equal(exit.signal, 'SIGKILL', label);

    at.changes.forEach((change, i) => {
      const now = held(change.destination);
      // Between its two renames a replaced file waits in the backup; never is a file a mix.
      assert.ok(same(now, at.before[i]!) || same(now, at.after[i]!) || now === null, `${label}: file ${i} is whole`);
    });

    // A run that had committed is made for good; a rollback afterwards finds nothing to undo.
    const journal = join(at.base, '.cmh-transactions', `${RELEASE}-client`, 'journal.json');
    const committed = existsSync(journal) && JSON.parse(readFileSync(journal, 'utf8')).stage === 'complete';
    const recovery = new FileTransaction(at.base, RELEASE, 'client', { log: () => {} });
    const rollBack = round % 2 === 1;
    if (rollBack) await recovery.rollback();
    else {
      for (const change of at.changes) await recovery.apply(change.destination, change.source, change.expected);
      recovery.commit();
    }
    at.changes.forEach((change, i) => {
      const want = rollBack && !committed ? at.before[i]! : at.after[i]!;
      assert.ok(same(held(change.destination), want), `${label}: file ${i} after ${rollBack ? 'rollback' : 'recovery'}`);
    });
  }
});

test('a rollback killed at any step is finished by the next transaction, which then applies or rolls back as asked', async (t) => {
  let kills = 0;
  for (let killBefore = 0; ; killBefore++) {
    const at = scene(tempFolder(t));
    const exit = await runChild({ base: at.base, release: RELEASE, changes: at.changes, rollbackKillBefore: killBefore });
    if (exit.signal !== 'SIGKILL') {
      assert.deepEqual(exit, { code: 0, signal: null }, 'the rollback ran past every kill point');
      break;
    }
    kills++;
    const label = `killed before rollback change ${killBefore}`;
    at.changes.forEach((change, i) => {
      const now = held(change.destination);
      assert.ok(same(now, at.before[i]!) || same(now, at.after[i]!) || now === null, `${label}: file ${i} is whole`);
    });
    // Half undone, it is never made for good (killed before its first change, nothing was undone).
    if (killBefore > 0) {
      const halfUndone = new FileTransaction(at.base, RELEASE, 'client', { log: () => {} });
      assert.throws(() => halfUndone.commit(), { message: INCOMPLETE_MESSAGE }, label);
      halfUndone.close();
    }
    // Both ways on: the same changes applied again and committed, or the rollback asked again.
    const next = new FileTransaction(at.base, RELEASE, 'client', { log: () => {} });
    const rollBack = killBefore % 2 === 1;
    if (rollBack) await next.rollback();
    else {
      for (const change of at.changes) await next.apply(change.destination, change.source, change.expected);
      next.commit();
    }
    at.changes.forEach((change, i) => {
      const want = rollBack ? at.before[i]! : at.after[i]!;
      assert.ok(same(held(change.destination), want), `${label}: file ${i} after ${rollBack ? 'rollback' : 'the new transaction'}`);
    });
  }
  assert.ok(kills > 2, 'the rollback was killed at several steps');
});
