/*
 * Checks the native prerequisites by running `ensureNativeClient` against the real probe wrapper,
 * with only the helper process behind it scripted. Each test lists the replies per helper command,
 * and the calls are recorded so that their order and arguments can be compared afterwards. Repairs
 * also use a real temporary package file, because the installer is copied and its size and digest
 * are verified before it is started. Time and the list of running programs are replaced where an
 * earlier installer matters, so the long wait passes at once.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureNativeClient, supportedVersion } from './native-prerequisites.ts';
import type { NativeDeps } from './native-prerequisites.ts';
import { probe } from '../../shell/system/runtime-probe.ts';
import type { ToolResult } from '../../shell/system/run-tool.ts';
import { tempFolder } from '#test/tree.ts';

/**
 * `loaded` is derived from the error code because the check rejects a row in which the two
 * disagree.
 */
const row = (name: string, version: string | null = '14.44.35211.0', errorCode = 0) => ({ name, loaded: errorCode === 0, errorCode, version });
const GOOD = [row('msvcp140.dll'), row('vcruntime140.dll'), row('vcruntime140_1.dll')];
/**
 * Two rows fail here, both of them loaded: the first is one build below the minimum (35210 against
 * 35211), the last has no version. The middle one is good and must not be named in the message.
 */
const OLD = [row('msvcp140.dll', '14.44.35210.0'), row('vcruntime140.dll'), row('vcruntime140_1.dll', null)];

type Reply = { stdout?: unknown; code?: number };
/** The real probe over a scripted helper: each command answers the next reply of its list. */
function scriptedProbe(replies: Record<string, Reply[]>) {
  // One list for all commands, so the order between the runtime, installer and client calls can be
  // checked as well.
  const calls: string[][] = [];
  const run = async (_file: string, args: readonly string[]): Promise<ToolResult> => {
    calls.push([...args]);
    // Each reply is used up. A call beyond the script gets exit code 99 and so fails, instead of
    // silently repeating the last answer.
    const next = replies[args[0]!]!.shift() ?? { code: 99 };
    return { code: next.code ?? 0, signal: null, stdout: JSON.stringify(next.stdout ?? {}), stderr: '', timedOut: false, overflow: false, aborted: false };
  };
  // The runner and the executable are set after the spread, so the caller's options, such as the
  // timeout, are kept but no process is started.
  const deps: NativeDeps = { probe: (stage, args, options) => probe(stage, args, { ...options, executable: 'probe.exe', runner: run }) };
  return { deps, calls };
}

/** A package cache double that hands out a real file of the pinned size and digest. */
function cache(t: TestContext) {
  const root = tempFolder(t, 'cmh-redist-');
  const bytes = Buffer.from('pinned Visual C++ installer');
  // The entry carries the digest as its name and ends in `.pkg`; the installer is later copied
  // beside it with `.exe` added.
  const entry = path.join(root, `${createHash('sha256').update(bytes).digest('hex')}.pkg`);
  writeFileSync(entry, bytes);
  // Size and digest are computed from the bytes just written, so the integrity check of the copied
  // installer really passes.
  const redist = { name: 'VC_redist.x64', url: 'https://downloads.example/vc_redist.x64.exe', expectedBytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  let acquired = 0;
  return {
    root,
    redist,
    acquire: async () => (acquired++, entry),
    acquired: () => acquired,
  };
}

describe('the native prerequisites', () => {
  test('versions against the minimum', () => {
    const cases: [unknown, boolean][] = [
      ['14.44.35211.0', true],
      ['14.44.35211.1', true],
      ['14.50.1.0', true],
      ['15.0.0.0', true],
      ['14.44.35210.0', false],
      ['14.44.35210.99', false],
      ['14.44', false],
      [null, false],
    ];
    for (const [version, supported] of cases) assert.equal(supportedVersion(version), supported, String(version));
  });

  test('a good runtime and a plugin that loads from the client folder', async () => {
    const { deps, calls } = scriptedProbe({ 'native-runtime': [{ stdout: { libraries: GOOD } }], 'native-client': [{ stdout: { name: 'MpClientPlugin.dll', loaded: true, errorCode: 0 } }] });
    assert.deepEqual(await ensureNativeClient({ clientModDir: '/mods/Cindermarch - Client' }, deps), { verified: true });
    // The client call comes second, after the runtime check, and gets the plugin path and then the
    // `Root` folder of the client mod.
    assert.deepEqual(calls[1], ['native-client', path.join('/mods/Cindermarch - Client', 'SKSE', 'Plugins', 'MpClientPlugin.dll'), path.join('/mods/Cindermarch - Client', 'Root')]);
  });

  test('answers that are not what the probe promises, and failures of the client', async () => {
    // In the first case the row count is right, so only the check that each library appears
    // exactly once can catch it. Cases without a `native-client` list also show that the client is
    // not probed after a runtime failure, since that call would fail differently.
    const cases: [string, Record<string, Reply[]>, { message?: RegExp | string; code: string }][] = [
      ['a library listed twice', { 'native-runtime': [{ stdout: { libraries: [GOOD[0], GOOD[0], GOOD[2]] } }] }, { message: 'Invalid Windows runtime check.', code: 'WINDOWS_HELPER_INVALID' }],
      ['loaded with an error code', { 'native-runtime': [{ stdout: { libraries: [{ ...GOOD[0], errorCode: 126 }, GOOD[1], GOOD[2]] } }] }, { message: 'Invalid Windows runtime check.', code: 'WINDOWS_HELPER_INVALID' }],
      ['a helper that exits with 2', { 'native-runtime': [{ code: 2 }] }, { code: 'WINDOWS_HELPER_FAILED' }],
      ['an outdated runtime without repair', { 'native-runtime': [{ stdout: { libraries: OLD } }] }, { message: /\(msvcp140\.dll, vcruntime140_1\.dll\)\. Run Repair CMH/, code: 'NATIVE_RUNTIME_MISSING' }],
      [
        'a plugin that cannot load',
        { 'native-runtime': [{ stdout: { libraries: GOOD } }], 'native-client': [{ stdout: { name: 'MpClientPlugin.dll', loaded: false, errorCode: 126 } }] },
        { message: /^The multiplayer client cannot load \(Windows error 126\)\./, code: 'NATIVE_CLIENT_LOAD_FAILED' },
      ],
      ['an invalid client answer', { 'native-runtime': [{ stdout: { libraries: GOOD } }], 'native-client': [{ stdout: { loaded: true, errorCode: 5 } }] }, { message: 'Invalid multiplayer client check.', code: 'WINDOWS_HELPER_INVALID' }],
    ];
    for (const [name, replies, expected] of cases) {
      // No case asks for a repair, so an outdated runtime must end in an error without an
      // installer being started.
      await assert.rejects(ensureNativeClient({ clientModDir: '/client' }, scriptedProbe(replies).deps), expected, name);
    }
  });

  test('a repair installs the pinned runtime and judges each exit code', async (t) => {
    const client = { stdout: { name: 'MpClientPlugin.dll', loaded: true, errorCode: 0 } };
    // The columns are the installer's exit codes, the runtime answers, the expected failure and
    // the expected actions. The first runtime answer is the check before installing, and one more
    // follows each accepted exit code. That is why the cases refused by their exit code have a
    // single answer. -2147023258 is 0x80070666 as a signed 32-bit number, whose low part is 1638,
    // so both forms are treated alike.
    const cases: [string, unknown[], Reply[], { code: string } | null, string[]][] = [
      ['installed at once', [0], [{ stdout: { libraries: OLD } }, { stdout: { libraries: GOOD } }], null, ['install']],
      ['already there, then repaired', [1638, 0], [{ stdout: { libraries: OLD } }, { stdout: { libraries: OLD } }, { stdout: { libraries: GOOD } }], null, ['install', 'repair']],
      ['the HRESULT form, still outdated after both', [-2147023258, 0], [{ stdout: { libraries: OLD } }, { stdout: { libraries: OLD } }, { stdout: { libraries: OLD } }], { code: 'NATIVE_RUNTIME_MISSING' }, ['install', 'repair']],
      ['the approval prompt declined', [1223], [{ stdout: { libraries: OLD } }], { code: 'NATIVE_RUNTIME_CANCELLED' }, ['install']],
      ['a restart needed', [3010], [{ stdout: { libraries: OLD } }], { code: 'NATIVE_RUNTIME_RESTART' }, ['install']],
      ['a restart started', [1641], [{ stdout: { libraries: OLD } }], { code: 'NATIVE_RUNTIME_RESTART' }, ['install']],
      ['another exit code', [1603], [{ stdout: { libraries: OLD } }], { code: 'NATIVE_RUNTIME_FAILED' }, ['install']],
    ];
    for (const [name, exits, runtime, failure, actions] of cases) {
      // A new cache for each case, so no installer copy is left over from the one before.
      const pinned = cache(t);
      const { deps, calls } = scriptedProbe({
        'native-runtime': runtime,
        'install-runtime': exits.map((exitCode) => ({ stdout: { exitCode } })),
        'native-client': [client],
      });
      const texts: string[] = [];
      // The promise is kept without awaiting it, so the next line can expect either a rejection or
      // a result.
      const run = ensureNativeClient(
        { clientModDir: '/client', cacheRoot: pinned.root, repair: true, progress: (text) => void texts.push(text) },
        { ...deps, acquire: pinned.acquire, redist: pinned.redist, imageRunning: async () => false },
      );
      if (failure) await assert.rejects(run, failure, name);
      else assert.deepEqual(await run, { verified: true }, name);
      const installs = calls.filter((c) => c[0] === 'install-runtime');
      assert.deepEqual(installs.map((c) => c[3]), actions, name);
      // The helper is given the `.exe` copy, not the cache entry itself, together with the pinned
      // digest.
      assert.ok(installs.every((c) => c[1]!.endsWith('.pkg.exe') && c[2] === pinned.redist.sha256), name);
      // The approval text appears once for each repair, even when both actions run.
      assert.deepEqual(texts, ['Installing the Microsoft Visual C++ runtime. Approve the Windows prompt to continue.'], name);
    }
  });

  test('an installer of an earlier attempt still running is waited for, and reported when it stays', async (t) => {
    const pinned = cache(t);
    // A function, because the scripted probe empties the lists it is given and each of the two
    // runs needs full ones.
    const replies = () => ({ 'native-runtime': [{ stdout: { libraries: OLD } }, { stdout: { libraries: GOOD } }], 'install-runtime': [{ stdout: { exitCode: 0 } }], 'native-client': [{ stdout: { name: 'x', loaded: true, errorCode: 0 } }] });
    let looks = 0;
    // The installer's file is copied only once the earlier installer, which runs from it, has ended.
    const copiedAtLook: number[] = [];
    // Notes how many looks had been made at the moment of copying, which ties the copy to the end
    // of the wait.
    const copyFile = (from: string, to: string) => {
      copiedAtLook.push(looks);
      copyFileSync(from, to);
    };
    const ends = scriptedProbe(replies());
    // `++looks < 3` answers true, true, false: two waits, then the copy after the third look.
    await ensureNativeClient(
      { clientModDir: '/client', cacheRoot: pinned.root, repair: true },
      { ...ends.deps, acquire: pinned.acquire, redist: pinned.redist, copyFile, imageRunning: async () => ++looks < 3, wait: async () => {} },
    );
    assert.equal(looks, 3);
    assert.deepEqual(copiedAtLook, [3]);
    assert.equal(ends.calls.filter((c) => c[0] === 'install-runtime').length, 1);

    // Emptied in place, since `copyFile` keeps writing to this same array.
    copiedAtLook.length = 0;
    const stays = scriptedProbe(replies());
    // The earlier installer never ends here. With steps of 2,000 ms up to 120,000 ms, there are 60
    // waits, and the 61st look raises the error.
    await assert.rejects(
      ensureNativeClient(
        { clientModDir: '/client', cacheRoot: pinned.root, repair: true },
        { ...stays.deps, acquire: pinned.acquire, redist: pinned.redist, copyFile, imageRunning: async () => true, wait: async () => {} },
      ),
      { code: 'NATIVE_RUNTIME_RUNNING' },
    );
    assert.equal(stays.calls.filter((c) => c[0] === 'install-runtime').length, 0, 'no second installer is started');
    assert.deepEqual(copiedAtLook, [], 'the running installer’s file is not copied over');
  });
});
