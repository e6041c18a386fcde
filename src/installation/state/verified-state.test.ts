/*
 * Runs the recording of a verified installation against real files and checks what the readers
 * then make of the result. Each test takes a base from verifiedBase, lets recordVerified write the
 * snapshot, the state and the ownership record, and reads them back through readState,
 * installedRelease, quickCheck and readOwnership. The tests cover the written format, recordings
 * that must be refused, damaged states and snapshots, and a child process killed between two
 * writes. Expected values are compared exactly, so a change of row order, key order or message
 * shows up here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { releaseVariant } from '#test/release-fixtures.ts';
import { installationRelease, verifiedBase } from '#test/verified-base.ts';
import { readOwnership } from '../ownership.ts';
import { atomicJson } from '../records.ts';
import { CHANGED_WHILE_RECORDING_MESSAGE, NOT_A_FILE_MESSAGE } from './critical-set.ts';
import { quickCheck } from './quick-check.ts';
import {
  installedRelease,
  readState,
  recordVerified,
  SNAPSHOT_FOLDER,
  SNAPSHOT_MISMATCH_MESSAGE,
  STATE_DAMAGED_MESSAGE,
  STATE_FILE,
  UNVERIFIED_MESSAGE,
  type VerifiedState,
} from './verified-state.ts';

/**
 * The child process runs in this folder, because Node resolves the bare `tsx` of its --import
 * option from the working directory.
 */
const projectRoot = fileURLToPath(new URL('../../..', import.meta.url));
const crashChild = join(projectRoot, 'test', 'support', 'verified-state-crash-child.ts');
/**
 * Rows are recorded with the platform's separator, so an expected `mo2/profiles/Default` must
 * become `mo2\profiles\Default` on Windows before it is compared.
 */
const native = (path: string) => path.split('/').join(sep);

test('recordVerified writes the snapshot, the state with the critical rows in order, and the ownership release', async (t) => {
  const { base, release, options } = verifiedBase(t);
  // Read before recording, so that the later comparison can show that every ownership field other
  // than the release id and runtime is carried over unchanged.
  const owner = readOwnership(base);
  const state = await recordVerified({ ...options, now: () => new Date('2024-06-01T12:00:00Z') });

  // deepEqual on the mapped paths also fails on a row that is extra, absent or moved. The five
  // profile files come last, in the order of PROFILE_FILES.
  assert.deepEqual(
    state.critical.map((row) => row.path),
    [
      'skyrim/SkyrimSE.exe',
      'skyrim/d3d11.dll',
      'mo2/mods/Cindermarch Core/Root/skse64_loader.exe',
      'mo2/mods/Cindermarch - Client/Platform/Plugins/skymp5-client.js',
      'mo2/mods/Cindermarch - Client/SKSE/Plugins/MpClientPlugin.dll',
      'mo2/ModOrganizer.exe',
      'mo2/plugins/rootbuilder/__init__.py',
      ...['modlist.txt', 'plugins.txt', 'loadorder.txt', 'settings.ini', 'skyrim.ini'].map((name) => `mo2/profiles/Default/${name}`),
    ].map(native),
  );
  // Object.keys answers in insertion order, so this fixes the order of the keys as well as their
  // names.
  assert.deepEqual(Object.keys(state.critical[0]!), ['path', 'sha256', 'size', 'mtimeMs', 'ctimeMs', 'birthtimeMs', 'dev', 'ino']);
  assert.equal(state.critical[0]!.sha256, release.runtime.files[0]!.sha256);
  assert.deepEqual(Object.keys(state), [
    'schema', 'installationId', 'status', 'releaseId', 'runtime', 'manifestHash', 'verifiedAt', 'report', 'critical', 'profile',
  ]);
  // The injected clock makes the time predictable; toISOString adds the milliseconds, hence
  // `.000Z`.
  assert.equal(state.verifiedAt, '2024-06-01T12:00:00.000Z');
  assert.deepEqual(state.profile, { path: native('mo2/profiles/Default'), clientModName: 'Cindermarch - Client' });
  assert.deepEqual(readState(base), state);
  // The file must be compact JSON with no indentation or final newline, which comparing parsed
  // values would not reveal.
  assert.equal(readFileSync(join(base, STATE_FILE), 'utf8'), JSON.stringify(state));
  assert.deepEqual(installedRelease(base), release);
  assert.deepEqual(readOwnership(base), { ...owner, releaseId: release.releaseId, runtime: '1.6.1170.0' });

  // A second recording of the same release overwrites its snapshot with the same text.
  const snapshot = join(base, SNAPSHOT_FOLDER, `${release.releaseId}.json`);
  const first = readFileSync(snapshot, 'utf8');
  // This run uses the real clock, so the state's verifiedAt moves on, while the snapshot holds
  // nothing but the release and must stay identical.
  await recordVerified(options);
  assert.equal(readFileSync(snapshot, 'utf8'), first);
  // One file per release id: the repeated recording leaves neither a second copy nor a temporary
  // file behind.
  assert.deepEqual(readdirSync(join(base, SNAPSHOT_FOLDER)), [`${release.releaseId}.json`]);
  assert.equal((await quickCheck(base)).ok, true);
});

test('recordVerified refuses an unverified release, a critical path that is not a file, a wrong pinned file and a file changing meanwhile', async (t) => {
  // Each case holds a name, a function that spoils the fixture and returns the options to record
  // with, and the expected error. A string must equal the whole message; a RegExp need only match
  // part of it. The foreign release id is 64 valid hex digits, so it is refused for differing from
  // the release and not for its form.
  const cases: [string, (fixture: ReturnType<typeof verifiedBase>) => Parameters<typeof recordVerified>[0], RegExp | string][] = [
    ['report not verified', ({ options }) => ({ ...options, report: { ...options.report, verified: false as true } }), UNVERIFIED_MESSAGE],
    ['report of another release', ({ options }) => ({ ...options, report: { ...options.report, releaseId: 'f'.repeat(64) } }), UNVERIFIED_MESSAGE],
    [
      'a folder where Mod Organizer should be',
      ({ base, options }) => {
        rmSync(join(base, 'mo2', 'ModOrganizer.exe'));
        // The path still exists, so a check for mere existence would let this case through.
        mkdirSync(join(base, 'mo2', 'ModOrganizer.exe'));
        return options;
      },
      NOT_A_FILE_MESSAGE,
    ],
    [
      'a missing profile file',
      ({ base, options }) => {
        rmSync(join(base, 'mo2/profiles/Default/plugins.txt'));
        return options;
      },
      /ENOENT/,
    ],
    [
      'a game executable of other content',
      ({ base, options }) => {
        writeFileSync(join(base, 'skyrim/SkyrimSE.exe'), 'the game executablE');
        return options;
      },
      /SHA-256/,
    ],
  ];
  for (const [name, arrange, message] of cases) {
    // A fresh base for every case keeps the damage done by one from causing the failure of the
    // next.
    const fixture = verifiedBase(t);
    const options = arrange(fixture);
    await assert.rejects(recordVerified(options), typeof message === 'string' ? { message } : message, name);
    // readState gives this message for an absent state file too, so it shows that the refusal came
    // before the state was written.
    assert.throws(() => readState(fixture.base), { message: STATE_DAMAGED_MESSAGE }, `${name}: nothing recorded`);
  }

  // The Mod Organizer executable is rewritten while it is being hashed.
  const { base, options } = verifiedBase(t);
  const exe = join(base, 'mo2', 'ModOrganizer.exe');
  const open = fsPromisesModule.open;
  const restore = replaceBuiltin(fsPromisesModule, 'open', (async (file: string, ...rest: never[]) => {
    const handle = await open(file, ...rest);
    // The rewrite happens once the file is open but before the caller gets the handle, so the
    // change falls within the hashing however fast that runs.
    if (file === exe) writeFileSync(exe, 'mod organizer, patched');
    return handle;
  }) as typeof open);
  // Puts the built-in back even when the assertion below fails. When it passes, restore runs
  // twice: directly, then here.
  t.after(restore);
  await assert.rejects(recordVerified(options), { message: CHANGED_WHILE_RECORDING_MESSAGE });
  restore();
});

test('readState accepts only a healthy state of this installation; installedRelease only its own snapshot', async (t) => {
  const { base, options } = verifiedBase(t);
  const state = await recordVerified(options);
  // Each change spoils one rule of an otherwise good state. The upper-case id is changed in the
  // report as well, so the two still agree and the lower-case pattern has to refuse it. The drive
  // path tests the win32 check, since `C:\Games` does not count as absolute on POSIX. Answering
  // undefined asks the loop for cut-off JSON instead.
  const cases: [string, (state: VerifiedState) => unknown][] = [
    ['schema 2', (s) => ({ ...s, schema: 2 })],
    ['another installation', (s) => ({ ...s, installationId: '00000000-0000-4000-8000-000000000000' })],
    ['not healthy', (s) => ({ ...s, status: 'pending' })],
    ['no rows', (s) => ({ ...s, critical: [] })],
    ['report not verified', (s) => ({ ...s, report: { ...s.report, verified: false } })],
    ['release id other than the report', (s) => ({ ...s, releaseId: 'a'.repeat(64) })],
    ['upper-case release id', (s) => ({ ...s, releaseId: s.releaseId.toUpperCase(), report: { ...s.report, releaseId: s.releaseId.toUpperCase() } })],
    ['absolute row path', (s) => ({ ...s, critical: [{ ...s.critical[0], path: join(base, 'x') }] })],
    ['drive row path', (s) => ({ ...s, critical: [{ ...s.critical[0], path: 'C:\\Games\\SkyrimSE.exe' }] })],
    ['short digest', (s) => ({ ...s, critical: [{ ...s.critical[0], sha256: 'abc' }] })],
    ['negative size', (s) => ({ ...s, critical: [{ ...s.critical[0], size: -1 }] })],
    ['not JSON', () => undefined],
  ];
  const file = join(base, STATE_FILE);
  for (const [name, change] of cases) {
    const changed = change(state);
    if (changed === undefined) writeFileSync(file, '{"schema":1,');
    else atomicJson(file, changed);
    assert.throws(() => readState(base), { message: STATE_DAMAGED_MESSAGE }, name);
    // installedRelease reads the state first, so the same message appears although the snapshot on
    // disk is still good.
    assert.throws(() => installedRelease(base), { message: STATE_DAMAGED_MESSAGE }, name);
  }

  // A snapshot under the state's id that holds another (valid) release.
  atomicJson(file, state);
  const other = releaseVariant((fields) => (fields.client.version = '5.3.0'));
  atomicJson(join(base, SNAPSHOT_FOLDER, `${state.releaseId}.json`), other);
  // The ids are compared after validateRelease, so getting this message also proves that the other
  // release passed validation.
  assert.throws(() => installedRelease(base), { message: SNAPSHOT_MISMATCH_MESSAGE });
  // A snapshot whose content no longer matches its id fails the contract's own check.
  atomicJson(join(base, SNAPSHOT_FOLDER, `${state.releaseId}.json`), { ...options.release, minimumLauncherVersion: '2.1.99' });
  // The id is kept and still equals the state's, so the comparison of ids alone would accept this
  // snapshot.
  assert.throws(() => installedRelease(base), { message: 'CMH release integrity check failed' });
});

test('a recording killed between its writes leaves a state that every reader judges alike', async (t) => {
  // skip: the replacements that completed before the kill (0 the snapshot, 1 the state, 2 the ownership record).
  const cases: { kill: 'write' | 'rename' | 'renamed'; skip: number; recorded: 'old' | 'new' }[] = [
    { kill: 'renamed', skip: 0, recorded: 'old' },
    { kill: 'write', skip: 1, recorded: 'old' },
    { kill: 'rename', skip: 1, recorded: 'old' },
    { kill: 'renamed', skip: 1, recorded: 'new' },
    { kill: 'rename', skip: 2, recorded: 'new' },
  ];
  for (const { kill, skip, recorded } of cases) {
    const name = `${kill} after ${skip} writes`;
    const { base, release: oldRelease, options } = verifiedBase(t);
    // A complete first recording gives the killed one an earlier state and snapshot to fall back
    // on.
    await recordVerified(options);
    const sealed = installationRelease((fields) => (fields.minimumLauncherVersion = '2.1.50'));
    const plan = { options: { ...options, release: sealed, report: { ...options.report, releaseId: sealed.releaseId } }, kill, skip };
    const child = spawnSync(process.execPath, ['--import', 'tsx', crashChild], { cwd: projectRoot, input: JSON.stringify(plan), encoding: 'utf8' });
    // The signal is null if the child exits by itself, so this proves that the planned kill point
    // was reached.
    assert.equal(child.signal, 'SIGKILL', `${name}: ${child.stderr}`);

    // The state's replacement decides. Killed just after the snapshot's rename (`renamed`, skip
    // 0), the old release stands; killed just after the state's rename (`renamed`, skip 1), the
    // new one does.
    const expected = recorded === 'old' ? oldRelease.releaseId : sealed.releaseId;
    const health = await quickCheck(base);
    assert.equal(health.ok, true, name);
    assert.equal(health.state?.releaseId, expected, name);
    assert.equal(readState(base).releaseId, expected, name);
    // Succeeds for the new release because its snapshot was written before the state that names
    // it.
    assert.equal(installedRelease(base).releaseId, expected, name);
    // The ownership record's copy may lag behind the state; it is never the installed release.
    assert.equal(readOwnership(base).releaseId, oldRelease.releaseId, name);
  }
});
