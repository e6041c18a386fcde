/*
 * Exercises the synchronous tool runner with real programs, then both kinds of registry access
 * with runners handed in, so no registry is touched. The synchronous registry tests feed canned
 * results in call order and look at the thrown messages, the returned values and the recorded
 * argument lists. The asynchronous test starts a real program in place of reg.exe, picked by the
 * key asked for, so the time-out and output cap at work are those of runTool itself. The programs
 * are sh, head, sleep and printf, which needs a POSIX system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRegistry, createRegistryReader } from './registry.ts';
import { runTool, runToolSync } from './run-tool.ts';
import type { SyncToolOptions, SyncToolResult, ToolOptions, ToolRunner } from './run-tool.ts';

test('the synchronous runner reports exit codes, time-outs, the output cap and start failures', () => {
  const options = { timeoutMs: 10_000, maxOutputBytes: 1000 };
  // A row is a label, the program, its arguments, overrides of the options above and a check. In
  // the third row the word after the script becomes $0 and the tricky string $1; were it split or
  // altered, the comparison would fail and the exit code be 9. The cap row prints 100000 bytes
  // against a limit of 1000.
  const cases: [string, string, string[], Partial<SyncToolOptions>, (r: SyncToolResult) => void][] = [
    ['success', 'sh', ['-c', 'exit 0'], {}, (r) => assert.equal(r.code, 0)],
    ['an exit code', 'sh', ['-c', 'exit 3'], {}, (r) => assert.equal(r.code, 3)],
    ['arguments stay whole', 'sh', ['-c', `test "$1" = 'a & b %1 "q"' || exit 9`, 'sh', 'a & b %1 "q"'], {}, (r) => assert.equal(r.code, 0)],
    ['a time-out', 'sh', ['-c', 'sleep 30'], { timeoutMs: 200 }, (r) => assert.equal(r.timedOut, true)],
    ['the output cap', 'sh', ['-c', 'head -c 100000 /dev/zero'], {}, (r) => assert.equal((r.error as NodeJS.ErrnoException).code, 'ENOBUFS')],
    ['a missing program', '/nonexistent/reg.exe', [], {}, (r) => assert.equal((r.error as NodeJS.ErrnoException).code, 'ENOENT')],
  ];
  for (const [name, file, args, overrides, check] of cases) {
    const result = runToolSync(file, args, { ...options, ...overrides });
    // A failed check is rethrown with the row's label in its message, which tells the cases apart.
    assert.doesNotThrow(() => check(result), name);
  }
});

test('registry values go to reg.exe as one argument list', () => {
  const calls: [string, readonly string[], SyncToolOptions][] = [];
  // One result per setValue call, in order. The third carries both timedOut and an error: setValue
  // tests timedOut first, so its own message wins over the spawn error, while the fourth has only
  // the error and that one is thrown as it is.
  const outcomes: SyncToolResult[] = [
    { code: 0, signal: null, timedOut: false, stdout: '' },
    { code: 1, signal: null, timedOut: false, stdout: '' },
    { code: null, signal: 'SIGKILL', timedOut: true, stdout: '', error: new Error('spawnSync ETIMEDOUT') },
    { code: null, signal: null, timedOut: false, stdout: '', error: new Error('spawnSync reg.exe ENOENT') },
  ];
  const registry = createRegistry(
    (file, args, options) => {
      calls.push([file, args, options]);
      // The call is already recorded, so the first call has length 1 and reads outcome 0.
      return outcomes[calls.length - 1]!;
    },
    { SystemRoot: 'D:\\Win' },
  );
  registry.setValue('HKCU\\Software\\Classes\\nxm', null, '"C:\\A & B\\nxmhandler.exe" "%1"');
  assert.throws(() => registry.setValue('HKCU\\Software\\Classes\\nxm', 'URL Protocol', ''), { message: 'reg add HKCU\\Software\\Classes\\nxm failed (exit 1)' });
  assert.throws(() => registry.setValue('HKCU\\K', null, 'x'), { message: 'reg add HKCU\\K timed out' });
  assert.throws(() => registry.setValue('HKCU\\K', null, 'x'), { message: 'spawnSync reg.exe ENOENT' });
  // The two calls cover both forms of name: null becomes /ve, a given name becomes /v and the
  // name. The empty data must stay an element of its own after /d, or /f would be taken for the
  // data.
  assert.deepEqual(calls.slice(0, 2), [
    ['D:\\Win\\System32\\reg.exe', ['add', 'HKCU\\Software\\Classes\\nxm', '/ve', '/d', '"C:\\A & B\\nxmhandler.exe" "%1"', '/f'], { timeoutMs: 5000, maxOutputBytes: 65536 }],
    ['D:\\Win\\System32\\reg.exe', ['add', 'HKCU\\Software\\Classes\\nxm', '/v', 'URL Protocol', '/d', '', '/f'], { timeoutMs: 5000, maxOutputBytes: 65536 }],
  ]);
});

test('registry queries read string values out of reg.exe answers', () => {
  // The key line is not indented, so the parser, which requires leading white space, skips it and
  // matches only the value line.
  const answer = [
    '',
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
    '    Personal    REG_EXPAND_SZ    %USERPROFILE%\\OneDrive\\Documents',
    '',
  ].join('\r\n');
  // The last result has a null code, which is not 0, so queryValue gives null without looking at
  // timedOut.
  const outcomes: SyncToolResult[] = [
    { code: 0, signal: null, timedOut: false, stdout: answer },
    { code: 1, signal: null, timedOut: false, stdout: 'ERROR: The system was unable to find the specified registry key or value.' },
    { code: null, signal: null, timedOut: true, stdout: '', error: new Error('spawnSync ETIMEDOUT') },
  ];
  let i = 0;
  const registry = createRegistry(() => outcomes[i++]!, { SystemRoot: 'C:\\Windows' });
  assert.equal(registry.queryValue('HKCU\\X', 'Personal'), '%USERPROFILE%\\OneDrive\\Documents');
  assert.equal(registry.queryValue('HKCU\\X', 'Personal'), null);
  assert.equal(registry.queryValue('HKCU\\X', 'Personal'), null);
});

test('asynchronous registry queries answer string values and read every failure, a hung reg.exe included, as none', async () => {
  const answer = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Valve\\Steam\r\n    InstallPath    REG_SZ    C:\\Program Files (x86)\\Steam\r\n\r\n';
  // Each query runs a real program in place of reg.exe: one that answers, fails, floods its output, hangs or is missing.
  const programs: Record<string, [string, string[]]> = {
    answers: ['printf', ['%s', answer]],
    fails: ['sh', ['-c', 'echo "ERROR: The system was unable to find the specified registry key or value." >&2; exit 1']],
    floods: ['sh', ['-c', 'head -c 200000 /dev/zero']],
    hangs: ['sleep', ['30']],
    missing: ['/nonexistent/reg.exe', []],
  };
  const calls: [string, readonly string[], ToolOptions][] = [];
  const run: ToolRunner = (file, args, options) => {
    calls.push([file, args, options]);
    // The arguments are query, key, /v, name, so index 1 is the key, and it doubles as the name of
    // the program to run.
    const [program, programArgs] = programs[args[1]!]!;
    return runTool(program, programArgs, options);
  };
  // The 300 ms replace the default of 5000 for every query here, so they must also leave the
  // answering program time to start.
  const reader = createRegistryReader(run, { SystemRoot: 'D:\\Win' }, 300);
  let ticks = 0;
  // Counts turns of the event loop; a query that blocked it would hold the timer back. The hung
  // query alone lasts 300 ms, room for about 15 ticks, of which 5 are asked for.
  const ticker = setInterval(() => ticks++, 20);
  const started = Date.now();
  try {
    assert.equal(await reader.queryValue('answers', 'InstallPath'), 'C:\\Program Files (x86)\\Steam');
    // The program prints the same answer with exit code 0, so this null comes from the comparison
    // of value names.
    assert.equal(await reader.queryValue('answers', 'SteamPath'), null, 'another value of the key');
    for (const key of ['fails', 'floods', 'hangs', 'missing']) assert.equal(await reader.queryValue(key, 'InstallPath'), null, key);
  } finally {
    // Without this a failed assertion would leave the interval running and keep the process alive.
    clearInterval(ticker);
  }
  // Well below the hung query's own 30 s, with room for a busy machine.
  assert.ok(Date.now() - started < 20_000, 'the hung query is ended by its time-out');
  assert.ok(ticks >= 5, `the event loop kept running while reg.exe hung (${ticks} ticks)`);
  assert.deepEqual(calls[0], ['D:\\Win\\System32\\reg.exe', ['query', 'answers', '/v', 'InstallPath'], { timeoutMs: 300, maxOutputBytes: 65536 }]);
});
