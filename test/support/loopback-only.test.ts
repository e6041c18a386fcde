/*
 * Checks the loopback guard in two ways: its two pure functions are called directly with tables of
 * inputs, and its effect on a whole process is observed in a child. Importing the guard module
 * also replaces the socket connect function in this test process, so the refusal that must crash a
 * process is provoked only in the child.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectTarget, isLoopbackHost } from './loopback-only.ts';

const guard = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loopback-only.ts');

test('loopback hosts and connection targets', () => {
  const hosts: [string, boolean][] = [
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.1', false],
    ['10.0.0.1', false],
    ['::2', false],
    ['cindermarch.example', false],
    ['localhost.example.com', false],
  ];
  for (const [host, loopback] of hosts) assert.equal(isLoopbackHost(host), loopback, host);
  // A null target means a local socket or pipe. The nested array is the form net.connect hands
  // over; it is unwrapped first, and with no host given the target falls back to 'localhost'.
  const calls: [unknown[], string | null][] = [
    [[{ port: 443, host: 'api.example.test' }], 'api.example.test'],
    [[[{ port: 80 }, () => {}]], 'localhost'],
    [[{ path: '/run/user/1/discord-ipc-0' }], null],
    [['/tmp/instance.sock'], null],
    [[8080, '192.0.2.1'], '192.0.2.1'],
    [[8080], 'localhost'],
  ];
  for (const [args, target] of calls) assert.equal(connectTarget(args), target, JSON.stringify(args));
});

test('a connection away from loopback fails the process even when the refusal is caught', async () => {
  // The loopback connection must succeed first, which shows that the guard lets it through; the
  // empty catch then swallows the synchronous refusal, leaving only the rethrown one to end the
  // child.
  const script = `
    const net = require('node:net');
    const server = net.createServer((s) => s.end()).listen(0, '127.0.0.1', () => {
      net.connect(server.address().port, '127.0.0.1').on('close', () => {
        console.log('loopback ok');
        server.close();
        try { net.connect(80, '192.0.2.1'); } catch {}
      });
    });`;
  // The tsx loader comes before the guard because the guard is itself a TypeScript file.
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', guard, '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const [code] = (await once(child, 'exit')) as [number];
  assert.match(out, /loopback ok/);
  assert.match(out, /Tests may connect only to loopback addresses; a connection to 192\.0\.2\.1 was attempted/);
  assert.notEqual(code, 0);
});
