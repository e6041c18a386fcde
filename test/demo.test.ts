// The demo (scripts/demo.ts) starts, its window without a display: the fresh profile offers to
// install, and Ctrl+C stops the servers and removes the temporary folders.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/shell/desktop/browser-path.ts';

/**
 * The child runs here because the tsx import, the network guard and the demo script are given
 * relative to the repository root.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));

let browser: string | null = null;
try {
  browser = findBrowser();
} catch {
  browser = null;
}

test('the demo shows a fresh profile ready to install and cleans up on Ctrl+C', { skip: browser ? false : 'no Chromium-family browser on this machine', timeout: 180_000 }, async (t) => {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './test/support/loopback-only.ts', path.join('scripts', 'demo.ts')], {
    cwd: ROOT,
    env: { ...process.env, CMH_BROWSER_HEADLESS: '1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A running child has neither an exit code nor a signal. Both are looked at, since a child ended
  // by a signal keeps exitCode null.
  t.after(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
  const output: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => void output.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  // The demo's own lines, up to the play card's first word.
  let home = '';
  let card = '';
  for await (const line of createInterface({ input: child.stdout })) {
    output.push(line);
    home ||= /^demo: the player's home \(the launcher's profile\): (.+)$/.exec(line)?.[1] ?? '';
    // card is set afresh for each line, while home keeps its first match. When the child ends
    // early the loop runs out, card stays empty and the assertion below prints the output.
    card = /^demo: the window is open; the play card says (.+)$/.exec(line)?.[1] ?? '';
    if (card) break;
  }
  assert.equal(card, 'INSTALL CINDERMARCH', output.join('\n'));
  assert.ok(home && existsSync(home), `the temporary home exists while the demo runs: ${home}`);

  // Leaving the loop closes the line reader, which pauses stdout; resumed, the pipe keeps draining
  // and cannot hold up the child's shutdown.
  child.stdout.resume();
  child.kill('SIGINT');
  // Code 0 shows the demo handled the signal; a process ended by SIGINT itself reports null.
  assert.equal(await exited, 0, output.join('\n'));
  assert.ok(!existsSync(home), 'the temporary folders are removed');
});
