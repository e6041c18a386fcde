// The supervisor's decisions (the launch's states and codes, the error path, status and launch log
// texts, log baselines and tails, window watching and the dialog classifier) against a scripted
// Windows. They make no Windows call, so the scripted program builds with the host's C++ compiler
// and needs no Wine; the real program's Windows side is tested under Wine beside this file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { makeTempDir } from '#test/stand-in.ts';
import { runTool } from '../src/shell/system/run-tool.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const SOURCES = ['test/mo2-supervisor-session.cpp', 'helpers/mo2-supervisor/session.cpp', 'helpers/mo2-supervisor/text.cpp'];
const hostCompiler = spawnSync('sh', ['-c', 'command -v g++'], { stdio: 'ignore' }).status === 0;

describe('mo2-supervisor decisions against a scripted Windows', { skip: hostCompiler ? false : 'g++ is not installed' }, () => {
  let remove = async () => {};
  let program = '';

  before(async () => {
    let dir = '';
    ({ dir, remove } = await makeTempDir('mo2-supervisor-session'));
    program = join(dir, 'scripted-session');
    const flags = ['-std=c++17', '-O0', '-Wall', '-Wextra', '-Wno-missing-field-initializers', '-Werror', '-I', 'helpers/mo2-supervisor'];
    const compile = async (args: string[]) => {
      const r = await runTool('g++', args, { timeoutMs: 180_000, maxOutputBytes: 1 << 20, env: process.env, cwd: ROOT });
      assert.equal(r.code, 0, r.stderr);
    };
    const objects = SOURCES.map((source, i) => join(dir, `${i}.o`));
    await Promise.all(SOURCES.map((source, i) => compile([...flags, '-c', source, '-o', objects[i]!])));
    await compile([...objects, '-o', program]);
  });
  after(() => remove());

  test('every scripted case', async (t) => {
    const r = await runTool(program, [], { timeoutMs: 60_000, maxOutputBytes: 4 << 20, env: process.env, cwd: ROOT });
    const lines = r.stdout.split('\n').filter(Boolean);
    assert.ok(lines.length > 0, `no case ran (exit ${r.code}): ${r.stderr}`);
    for (const line of lines) {
      const { name, failures } = JSON.parse(line) as { name: string; failures: string };
      await t.test(name, () => assert.equal(failures, '', failures));
    }
    assert.equal(r.code, 0, 'a case failed');
  });
});
