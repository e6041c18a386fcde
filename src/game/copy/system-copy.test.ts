import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { systemCopy } from './system-copy.ts';
import { tempFolder } from '#test/tree.ts';

test('a large file goes through the child copy, reports its bytes and can be stopped half-way', async (t) => {
  const dir = tempFolder(t);
  const source = join(dir, 'Skyrim - Textures0.bsa');
  const content = randomBytes(256 * 1024);
  writeFileSync(source, content);

  const reported: number[] = [];
  await systemCopy(source, join(dir, 'copy'), { size: content.length, largeFileBytes: 1, onBytes: (n) => reported.push(n) });
  assert.ok(readFileSync(join(dir, 'copy')).equals(content));
  assert.equal(reported.at(-1), content.length);

  // Stopped while the child runs: the promise settles only once the child has gone.
  const controller = new AbortController();
  const running = systemCopy(source, join(dir, 'stopped'), { size: content.length, largeFileBytes: 1, signal: controller.signal });
  controller.abort();
  await assert.rejects(running, { message: 'Cancelled', code: 'ABORT_ERR' });

  await assert.rejects(systemCopy(join(dir, 'missing'), join(dir, 'x'), { size: 10, largeFileBytes: 1 }), { code: 'ENOENT' });
  await assert.rejects(systemCopy(join(dir, 'missing'), join(dir, 'y'), { size: 10 }), { code: 'ENOENT' });
  assert.ok(!existsSync(join(dir, 'x')) && !existsSync(join(dir, 'y')));
});

/** The parent process id, start time and state of a running process, read from /proc; null once it is gone. */
function processStatus(pid: number): { ppid: number; started: string; state: string } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The fields after the command name, which is in parentheses and may hold blanks.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0]!, ppid: Number(fields[1]), started: fields[19]! };
}

test('the large-file copy child ends when the launcher is killed in the middle of a copy', { skip: process.platform !== 'linux' && 'reads the process table from /proc' }, async (t) => {
  const dir = tempFolder(t);
  // A source that no one ever writes: opening it blocks, so the copy is still in its middle when the launcher dies.
  const source = join(dir, 'Skyrim - Textures0.bsa');
  execFileSync('mkfifo', [source]);
  const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
  const launcher = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'test', 'support', 'large-copy-child.ts')], { cwd: projectRoot, stdio: ['pipe', 'pipe', 'inherit'] });
  t.after(() => launcher.kill('SIGKILL'));
  launcher.stdin.end(JSON.stringify({ source, destination: join(dir, 'copy') }));
  let said = '';
  for await (const chunk of launcher.stdout) {
    said += String(chunk);
    if (said.includes('copying\n')) break;
  }
  assert.ok(said.includes('copying'), 'the copy child started');

  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const copier = pids.find((pid) => processStatus(pid)?.ppid === launcher.pid);
  assert.ok(copier !== undefined, 'the copy child is found');
  const started = processStatus(copier)!.started;
  const ended = () => {
    const now = processStatus(copier);
    return now === null || now.started !== started || now.state === 'Z';
  };
  t.after(() => {
    if (!ended()) process.kill(copier, 'SIGKILL');
  });

  launcher.kill('SIGKILL');
  await once(launcher, 'exit');
  // Waits for the copy child's end; the limit only keeps a failing run from hanging.
  for (let waited = 0; !ended() && waited < 60_000; waited += 20) await delay(20);
  assert.ok(ended(), 'the copy child ended with the launcher');
});
