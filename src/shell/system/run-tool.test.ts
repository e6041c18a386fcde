/*
 * Runs real child processes, mostly Node itself with an inline script, through runTool and
 * startDetached. A runTool call settles with a result whose code, output and flags are checked,
 * and rejects here only for a missing program. A detached start gives no output to read, so its
 * test talks to the program through files in a temporary folder: one lets it go on, the other
 * brings its report back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool, startDetached } from './run-tool.ts';
import { tempFolder } from '#test/tree.ts';

const node = process.execPath;
const opts = { timeoutMs: 10_000, maxOutputBytes: 1 << 20 };

test('runTool: arguments reach the program verbatim, output and exit code come back', async () => {
  // A shell would change these by splitting, removing quotes, substituting, ending the command or
  // expanding the star.
  const tricky = ['a b', '"quoted"', '$(echo no)', '; rm -rf /', '*'];
  // With -e there is no script path in process.argv, so slice(1) drops just the Node executable.
  const r = await runTool(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.exit(3)', ...tricky], opts);
  assert.equal(r.code, 3);
  assert.deepEqual(JSON.parse(r.stdout), tricky);
  assert.equal(r.timedOut, false);
});

test('runTool: time-out, output cap, abort and a missing program', async () => {
  const slow = await runTool(node, ['-e', 'setTimeout(() => {}, 60_000)'], { ...opts, timeoutMs: 200 });
  assert.equal(slow.timedOut, true);
  assert.equal(slow.code, null);

  // Writes 1048576 characters against a cap of 4096 and then lingers, so the overflow shows while
  // the program is still alive.
  const loud = await runTool(node, ['-e', 'process.stdout.write("x".repeat(1 << 20)); setTimeout(() => {}, 60_000)'], { ...opts, maxOutputBytes: 4096 });
  assert.equal(loud.overflow, true);
  assert.ok(loud.stdout.length <= 4096);

  const ac = new AbortController();
  // Not awaited yet, so that the abort 100 ms later meets a running program.
  const pending = runTool(node, ['-e', 'setTimeout(() => {}, 60_000)'], { ...opts, signal: ac.signal });
  setTimeout(() => ac.abort(), 100);
  assert.equal((await pending).aborted, true);

  await assert.rejects(runTool('/nonexistent/program', [], opts), { code: 'ENOENT' });
});

test('runTool: standard input is given and closed', async () => {
  // The script prints only on the end event, so an input left open would give no output.
  const r = await runTool(node, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))'], { ...opts, input: 'hello' });
  assert.equal(r.stdout, 'HELLO');
});

test('startDetached: settles once the program runs, which goes on alone in its own process group; a missing program rejects', async (t) => {
  const dir = tempFolder(t);
  const report = join(dir, 'report.json');
  const go = join(dir, 'go');
  // The program reports once the test lets it go (or after ten seconds, so a start that waited
  // for it would end and be seen), and its report appears whole.
  const program = `const fs = require('fs'); const until = Date.now() + 10000; const wait = setInterval(() => { if (!fs.existsSync(${JSON.stringify(go)}) && Date.now() < until) return; clearInterval(wait); fs.writeFileSync(${JSON.stringify(report + '.tmp')}, JSON.stringify({ group: Number(require('child_process').execFileSync('ps', ['-o', 'pgid=', '-p', String(process.pid)], { encoding: 'utf8' })), pid: process.pid, nullOutput: fs.fstatSync(1).isCharacterDevice() })); fs.renameSync(${JSON.stringify(report + '.tmp')}, ${JSON.stringify(report)}); }, 20)`;
  await startDetached(node, ['-e', program]);
  assert.equal(existsSync(report), false, 'the start does not wait for the program');
  // Released only after the check above; earlier, the report could appear before it and fail the
  // test.
  writeFileSync(go, '');
  const end = Date.now() + 10_000;
  while (!existsSync(report) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  // If no report came in time, this read throws and fails the test.
  const seen = JSON.parse(readFileSync(report, 'utf8'));
  assert.equal(seen.group, seen.pid, 'the program leads a process group of its own');
  // Descriptor 1 is a character device when it is the null device; a pipe would give false.
  assert.equal(seen.nullOutput, true, 'no pipe is left to the launcher');

  await assert.rejects(startDetached('/nonexistent/program', []), { code: 'ENOENT' });
});
