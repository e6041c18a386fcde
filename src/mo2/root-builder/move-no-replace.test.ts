/*
 * Checks both ways of moving a file to a place that must be empty. The link-and-unlink form runs
 * on real files, while the PowerShell form gets a fake runner that records its call, so its
 * command, environment and error texts can be checked on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ToolOptions, ToolResult } from '../../shell/system/run-tool.ts';
import { linkThenUnlink, MOVE_COMMAND, POWERSHELL_TIMEOUT_MS, publishMissing } from './move-no-replace.ts';
import { tempFolder } from '#test/tree.ts';

test('the move elsewhere: into a free place, and refused where a file exists', async (t) => {
  const dir = tempFolder(t);
  const temp = path.join(dir, 'a.tmp');
  const target = path.join(dir, 'a');
  writeFileSync(temp, 'new');
  await linkThenUnlink(temp, target);
  assert.deepEqual(readdirSync(dir), ['a']);
  assert.equal(readFileSync(target, 'utf8'), 'new');

  writeFileSync(temp, 'newer');
  // The link fails before the unlink is reached, so both files stay as they were.
  await assert.rejects(linkThenUnlink(temp, target), { code: 'EEXIST' });
  assert.equal(readFileSync(target, 'utf8'), 'new', 'the existing file is kept');
  assert.equal(readFileSync(temp, 'utf8'), 'newer', 'the temporary file stays for its owner to remove');
});

test('the Windows move runs PowerShell with the paths only in its environment', async () => {
  const calls: { file: string; args: readonly string[]; options: ToolOptions }[] = [];
  // Builds a runner that records each call and reports success, except for the fields a case
  // overrides.
  const answer = (result: Partial<ToolResult>) => async (file: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> => {
    calls.push({ file, args, options });
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, aborted: false, ...result };
  };
  const temp = 'C:\\Game\\MO2\\plugins\\rootbuilder\\__init__.py.1.tmp';
  const target = 'C:\\Game\\MO2\\plugins\\rootbuilder\\__init__.py';

  await publishMissing(answer({}), { SystemRoot: 'D:\\Win', PATH: 'x' })(temp, target);
  const [call] = calls;
  assert.equal(call!.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(call!.args, ['-NoProfile', '-NonInteractive', '-Command', MOVE_COMMAND]);
  assert.ok(!MOVE_COMMAND.includes('Game'), 'no path stands in the command');
  assert.equal(call!.options.timeoutMs, POWERSHELL_TIMEOUT_MS);
  // The escaped literal stands for the prefix \\?\ put before the path, which lifts the usual
  // Windows path length limit.
  assert.equal(call!.options.env!.CMH_RB_TEMP, `\\\\?\\${temp}`);
  assert.equal(call!.options.env!.CMH_RB_CORE, `\\\\?\\${target}`);
  assert.equal(call!.options.env!.PATH, 'x', "the launcher's own environment is passed on");

  // Without SystemRoot the path falls back to C:\Windows.
  await publishMissing(answer({}), {})(temp, target);
  assert.equal(calls[1]!.file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');

  // A timeout is tested first, so a null exit code never shows in its message. The trailing line
  // break of stderr is trimmed, and empty stderr adds no colon.
  const failures: [Partial<ToolResult>, RegExp][] = [
    [{ code: 1, stderr: 'Exception calling "Move": The file exists.\r\n' }, /^PowerShell failed \(exit 1\) moving __init__\.py into place: Exception calling "Move": The file exists\.$/],
    [{ code: null, timedOut: true }, /^PowerShell timed out moving __init__\.py into place$/],
  ];
  for (const [result, message] of failures) await assert.rejects(publishMissing(answer(result), {})(temp, target), { message });
});
