/*
 * Checks runtime inspection and the guards around it against small file trees written to temporary
 * folders, so no real game copy is needed. One shared fixture supplies the catalog and the
 * contents of both versions; a test picks or alters a tree, lays it out as a copy beside a
 * player's folder, and passes the resulting options on. The platform and the executable's version
 * are injected, which lets the Windows path run on other systems. Expected messages come from the
 * exported builders and constants, with a few matched as literal text to pin their wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { runtimeFixture, sha256Hex } from '#test/runtime-fixtures.ts';
import {
  assertModRuntimeFiles,
  assertNoPending,
  assertNoRuntimeFiles,
  COMPATIBLE_MESSAGE,
  contentFingerprint,
  COPY_MISSING_MESSAGE,
  DOWNGRADE_AVAILABLE_MESSAGE,
  inspectRuntime,
  needsDowngradeMessage,
  NOT_ISOLATED_MESSAGE,
  NOT_SEPARATE_MESSAGE,
  PENDING_MESSAGE,
  pendingPath,
  protectedFileMessage,
  RECOVERY_NEEDED_MESSAGE,
  regularPath,
  SOURCE,
  stateFailedMessage,
  TARGET,
  unrecognizedFilesMessage,
  unsupportedMessage,
  verifyState,
  WINDOWS_ONLY_MESSAGE,
} from './runtime-compatibility.ts';
import type { InspectDeps, RuntimeOptions } from './runtime-compatibility.ts';
import { parseCleanedMasters, parseRuntimeCatalog } from './runtime-data.ts';
import { independentMessage, linkedPathMessage } from './runtime-files.ts';
import type { TestContext } from 'node:test';

/**
 * Shared by the tests below and never written to: variants are built by spreading `source` or
 * `target` into a new tree.
 */
const fixture = runtimeFixture();
const { source, target, entries } = fixture;
/**
 * Catalog order matters here, because expected states and progress lines are compared as ordered
 * lists.
 */
const paths = entries.map((entry) => entry.path);

/** A player's folder and a separate game copy holding `copy`, with isolated options over them. */
function copyOf(t: TestContext, copy: Tree) {
  const root = tempFolder(t, 'cmh-runtime-');
  const gamePath = path.join(root, 'base', 'skyrim');
  const sourcePath = path.join(root, 'steam', 'Skyrim Special Edition');
  // The copy gets the tree under test while the player's folder gets the unmodified source tree,
  // so a difference between the two always comes from `copy`.
  writeTree(gamePath, copy);
  writeTree(sourcePath, source);
  const lines: string[] = [];
  // These options pass the isolation checks as they stand; tests that need a refusal override
  // single fields.
  const options: RuntimeOptions = { gamePath, sourcePath, isolated: true, cacheRoot: path.join(root, 'base', 'Cache'), progress: (line) => lines.push(line) };
  return { root, gamePath, sourcePath, options, lines };
}

/** Inspection as on Windows, the executable reporting `version`; counts the probes. */
function windows(version: string) {
  // Filled by reference each time the probe runs, so a test can assert afterwards that the
  // executable was never probed.
  const probes: string[] = [];
  const deps: InspectDeps = {
    catalog: fixture.catalog,
    platform: 'win32',
    probe: async (dir) => {
      probes.push(dir);
      return version;
    },
  };
  return { deps, probes };
}

/**
 * Derives the expected states from the tree's contents instead of listing them by hand. For a tree
 * that is all target except `Data/Update.esm` taken from source, that row is `source` and the
 * others are `target`; edited content equals neither and becomes `unknown`.
 */
const statesOf = (tree: Tree) => paths.map((file) => ({ path: file, state: tree[file] === target[file] ? 'target' : tree[file] === source[file] ? 'source' : 'unknown' }));

test('regularPath refuses links on the path, extra hard links and the wrong kind', (t) => {
  const root = tempFolder(t, 'cmh-runtime-links-');
  writeTree(root, { 'real/file.bin': 'x', 'real/twice.bin': 'y' });
  // A second name for the same file raises its link count to two. The file is then refused even
  // under its first name, since a write through one name would change the other.
  linkSync(path.join(root, 'real/twice.bin'), path.join(root, 'twice-again.bin'));
  symlinkSync(path.join(root, 'real'), path.join(root, 'linked'));
  symlinkSync(path.join(root, 'real/file.bin'), path.join(root, 'file-link.bin'));
  // Each row is path, whether a folder is expected, and the refusal message, with null for a path
  // that must be accepted. In the last row the file itself is ordinary, and the message names the
  // linked parent folder instead of the file.
  const cases: [string, boolean, string | null][] = [
    ['real', true, null],
    ['real/file.bin', false, null],
    ['real/twice.bin', false, independentMessage('file', path.join(root, 'real/twice.bin'))],
    ['real', false, independentMessage('file', path.join(root, 'real'))],
    ['real/file.bin', true, independentMessage('folder', path.join(root, 'real/file.bin'))],
    ['file-link.bin', false, linkedPathMessage(path.join(root, 'file-link.bin'))],
    ['linked', true, linkedPathMessage(path.join(root, 'linked'))],
    ['linked/file.bin', false, linkedPathMessage(path.join(root, 'linked'))],
  ];
  // The chain is returned so that the test runner waits for it. A missing path must keep its
  // ENOENT code and not be turned into one of the refusal messages.
  return Promise.all(
    cases.map(async ([name, folder, message]) => {
      const run = regularPath(path.join(root, name), folder);
      if (message === null) await assert.doesNotReject(run, name);
      else await assert.rejects(run, { message }, name);
    }),
  ).then(() => assert.rejects(regularPath(path.join(root, 'missing.bin')), { code: 'ENOENT' }));
});

test('contentFingerprint answers the size and the SHA-256 of the whole content', async (t) => {
  const root = tempFolder(t);
  // 9 * 1024 * 1024 + 5 is 9,437,189 bytes, an odd length, so reading in even-sized blocks ends
  // with a short one. A digest that dropped that tail or included leftover buffer bytes would
  // differ.
  const content = Buffer.alloc(9 * 1024 * 1024 + 5, 7);
  writeFileSync(path.join(root, 'big.bin'), content);
  assert.deepEqual(await contentFingerprint(path.join(root, 'big.bin')), { size: content.length, sha256: sha256Hex(content) });
  const aborted = AbortSignal.abort();
  // Node's own abort errors carry a `code`; requiring it to be undefined proves that the plain
  // `Cancelled` error reaches the caller.
  await assert.rejects(contentFingerprint(path.join(root, 'big.bin'), aborted), (err: Error & { code?: string }) => err.message === 'Cancelled' && err.code === undefined);
});

test('inspectRuntime answers each combination of version and file states', async (t) => {
  // Two files stay at the source version under an executable reported as the target version. The
  // copy must then count as not compatible, so the version alone cannot decide the answer.
  const mixed = { ...target, 'Data/Update.esm': source['Data/Update.esm']!, 'SkyrimSELauncher.exe': source['SkyrimSELauncher.exe']! };
  // One edited file is enough to block the downgrade, although every other file matches the source
  // version.
  const modified = { ...source, 'Data/Skyrim.esm': 'someone edited this\n' };
  const cases = [
    { name: 'a clean 1.6.1170 copy', copy: target, version: TARGET, want: { compatible: true, canDowngrade: false, message: COMPATIBLE_MESSAGE } },
    { name: 'a clean 1.7.104 copy', copy: source, version: SOURCE, want: { compatible: false, canDowngrade: true, message: DOWNGRADE_AVAILABLE_MESSAGE } },
    { name: 'an executable at 1.6.1170 with files partly at 1.7.104', copy: mixed, version: TARGET, want: { compatible: false, canDowngrade: true, message: DOWNGRADE_AVAILABLE_MESSAGE } },
    { name: 'a 1.7.104 executable over 1.6.1170 files', copy: target, version: SOURCE, want: { compatible: false, canDowngrade: true, message: DOWNGRADE_AVAILABLE_MESSAGE } },
    { name: 'one file matching neither version', copy: modified, version: SOURCE, want: { compatible: false, canDowngrade: false, message: unrecognizedFilesMessage(['Data/Skyrim.esm']) } },
  ];
  for (const row of cases) {
    const { options, lines } = copyOf(t, row.copy);
    const status = await inspectRuntime(options, windows(row.version).deps);
    // `row.want` adds the fields that vary to the ones all five cases share. The strict comparison
    // also fails on an unexpected extra field.
    assert.deepEqual(status, { targetVersion: TARGET, runtimeVersion: row.version, recovery: false, states: statesOf(row.copy), ...row.want }, row.name);
    // One line per catalog file, in order, also when a file is unrecognized: the inspection reads
    // to the end before it answers.
    assert.deepEqual(lines, paths.map((file) => `Checking Skyrim files: ${file}`), row.name);
  }
});

test('inspectRuntime: failures before the files are read, and the recovery journal', async (t) => {
  // Has no `states` key, and strict deep equality treats a missing key as different from an
  // undefined one. Comparing with it therefore proves that these answers come without file states.
  const nothing = { targetVersion: TARGET, runtimeVersion: null, compatible: false, canDowngrade: false, recovery: false };
  const third = copyOf(t, source);
  assert.deepEqual(await inspectRuntime(third.options, windows('1.5.97.0').deps), { ...nothing, runtimeVersion: '1.5.97.0', message: unsupportedMessage('1.5.97.0') });
  assert.match(unsupportedMessage('1.5.97.0'), /^Skyrim 1\.5\.97\.0 is unsupported\. CMH requires Steam 1\.6\.1170\.0; automatic downgrade supports Steam 1\.7\.104\.0\.$/);

  // The folder exists but lacks the executable; the second variant has an empty path. Both must
  // give the same message before any probe.
  const missing = copyOf(t, { 'Data/Skyrim.esm': 'x' });
  for (const options of [missing.options, { ...missing.options, gamePath: '' }]) {
    const { deps, probes } = windows(SOURCE);
    assert.equal((await inspectRuntime(options, deps)).message, COPY_MISSING_MESSAGE);
    assert.equal(probes.length, 0);
  }

  const elsewhere = copyOf(t, target);
  // `platform` follows the spread because the helper's dependencies already set `win32`.
  // `checkApplicable: false` is expected in this answer alone.
  assert.deepEqual(await inspectRuntime(elsewhere.options, { ...windows(TARGET).deps, platform: 'linux' }), { ...nothing, checkApplicable: false, message: WINDOWS_ONLY_MESSAGE });

  const noCatalog = copyOf(t, target);
  const empty = await inspectRuntime(noCatalog.options, { ...windows(TARGET).deps, catalog: parseRuntimeCatalog({ files: [] }) });
  assert.match(empty.message, /no runtime patch catalog \(files in steam-1\.7\.104-to-1\.6\.1170\.json\)/);

  // A journal is answered without probing or reading a file; the copy must still be separate.
  const pending = copyOf(t, { 'SkyrimSE.exe': 'half-patched' });
  // The journal's folder is not part of the written tree and has to exist before the file can be
  // written.
  mkdirSync(path.dirname(pendingPath(pending.gamePath)));
  // An empty object would be refused as a journal by `readJournal`, yet inspection still reports
  // recovery: the file's presence is what counts here.
  writeFileSync(pendingPath(pending.gamePath), '{}');
  const journal = windows(SOURCE);
  assert.deepEqual(await inspectRuntime(pending.options, journal.deps), { ...nothing, canDowngrade: true, recovery: true, message: RECOVERY_NEEDED_MESSAGE });
  assert.deepEqual([journal.probes, pending.lines], [[], []]);
  // Pointing the player's folder at the copy itself shows the order of checks: separation is
  // tested before recovery is offered, so a journal does not get round it.
  const shared = await inspectRuntime({ ...pending.options, sourcePath: pending.gamePath }, journal.deps);
  assert.deepEqual([shared.recovery, shared.canDowngrade, shared.message], [false, false, NOT_SEPARATE_MESSAGE]);
  assert.throws(() => assertNoPending(pending.gamePath), { message: PENDING_MESSAGE });
  assert.doesNotThrow(() => assertNoPending(pending.sourcePath));
});

test('inspectRuntime: isolation is required for a change only', async (t) => {
  // `edit` changes one option per row. The last row shows the exception: a copy already at the
  // target version needs no change and stays compatible without isolation.
  const cases = [
    { name: 'not marked separate, 1.7.104', copy: source, version: SOURCE, edit: (o: RuntimeOptions) => ({ ...o, isolated: false }), message: NOT_ISOLATED_MESSAGE },
    { name: 'no player folder, 1.7.104', copy: source, version: SOURCE, edit: (o: RuntimeOptions) => ({ ...o, sourcePath: '' }), message: NOT_ISOLATED_MESSAGE },
    { name: 'copy inside the player folder', copy: source, version: SOURCE, edit: (o: RuntimeOptions) => ({ ...o, sourcePath: path.dirname(o.gamePath) }), message: NOT_SEPARATE_MESSAGE },
    { name: 'the player folder itself, in other letter case', copy: source, version: SOURCE, edit: (o: RuntimeOptions) => ({ ...o, sourcePath: o.gamePath.toUpperCase() }), message: null },
    { name: 'not marked separate, 1.6.1170', copy: target, version: TARGET, edit: (o: RuntimeOptions) => ({ ...o, isolated: false }), message: COMPATIBLE_MESSAGE },
  ];
  for (const row of cases) {
    const { options } = copyOf(t, row.copy);
    const status = await inspectRuntime(row.edit(options), windows(row.version).deps);
    // An upper-cased path names no folder on this system; it is refused as missing.
    if (row.message === null) assert.match(status.message, /ENOENT/, row.name);
    else assert.equal(status.message, row.message, row.name);
    // States are present even in refusals, so the isolation check comes after the files are read.
    assert.deepEqual(status.states, statesOf(row.copy), `${row.name}: the files were read first`);
    assert.equal(status.canDowngrade, false, row.name);
  }
});

test('inspectRuntime refuses a hard-linked runtime file and a copy reached through a link', async (t) => {
  const hard = copyOf(t, source);
  const update = path.join(hard.gamePath, 'Data/Update.esm');
  rmSync(update);
  // Both trees hold the same source content, so the linked file would pass by size and digest;
  // only its link count gives it away. The earlier removal is needed because a link cannot be
  // created over an existing name.
  linkSync(path.join(hard.sourcePath, 'Data/Update.esm'), update);
  const linked = await inspectRuntime(hard.options, windows(SOURCE).deps);
  assert.deepEqual([linked.message, linked.states, linked.canDowngrade], [independentMessage('file', update), undefined, false]);

  const through = copyOf(t, source);
  const junction = path.join(through.root, 'junction');
  // The link is a parent of the copy, not the copy itself, and the message must name that link.
  symlinkSync(path.dirname(through.gamePath), junction);
  const status = await inspectRuntime({ ...through.options, gamePath: path.join(junction, 'skyrim') }, windows(SOURCE).deps);
  assert.equal(status.message, linkedPathMessage(junction));
});

test('inspectRuntime raises the cancellation instead of answering a status', async (t) => {
  const { options } = copyOf(t, source);
  const controller = new AbortController();
  let files = 0;
  // The abort fires from the third progress line, in the middle of the inspection. Other failures
  // become a status message, but a cancellation has to reject so the caller cannot mistake it for
  // a result.
  const run = inspectRuntime({ ...options, signal: controller.signal, progress: () => ++files === 3 && controller.abort() }, windows(SOURCE).deps);
  await assert.rejects(run, (err: Error & { code?: string }) => err.message === 'Cancelled' && err.code === undefined);
});

test('verifyState fails at the first file, in order, that is not in the wanted version', async (t) => {
  // The same mismatch reads differently by wanted state: a source file where target is wanted asks
  // for a downgrade, while a target file where source is wanted gives the general failure. The row
  // with two foreign files expects only `Data/Dragonborn.esm`, the earlier one.
  const cases = [
    { copy: target, state: 'target' as const, error: null },
    { copy: source, state: 'source' as const, error: null },
    { copy: { ...target, 'Data/HearthFires.esm': source['Data/HearthFires.esm']! }, state: 'target' as const, error: needsDowngradeMessage('Data/HearthFires.esm') },
    { copy: { ...target, 'Data/Dragonborn.esm': 'other\n', 'SkyrimSE.exe': 'other\n' }, state: 'target' as const, error: unrecognizedFilesMessage(['Data/Dragonborn.esm']) },
    { copy: { ...source, 'SkyrimSE.exe': target['SkyrimSE.exe']! }, state: 'source' as const, error: stateFailedMessage('source', 'SkyrimSE.exe') },
  ];
  for (const row of cases) {
    const { gamePath } = copyOf(t, row.copy);
    const run = verifyState(gamePath, entries, row.state, null);
    if (row.error === null) await assert.doesNotReject(run);
    else await assert.rejects(run, { message: row.error });
  }
  assert.match(needsDowngradeMessage('SkyrimSE.exe'), /Open Settings → Troubleshooting → Skyrim Version and use Check Skyrim Version/);
  // Only one catalog file exists here, so the check must fail with the file system's ENOENT and
  // not report the absent ones as unrecognized.
  const { gamePath } = copyOf(t, { 'Data/Dawnguard.esm': target['Data/Dawnguard.esm']! });
  await assert.rejects(verifyState(gamePath, entries, 'target'), { code: 'ENOENT' });
});

test('assertNoRuntimeFiles refuses protected names in every spelling, aliases included', () => {
  // Windows can resolve all these spellings to a protected file: letter case and backslashes, `.`
  // and `..` segments, short 8.3 aliases such as `SKYRIM~1.EXE`, trailing dots or spaces, and the
  // `::$DATA` stream suffix. Comparing plain strings would miss them.
  const refused = [
    'SkyrimSE.exe',
    'Root/SkyrimSE.exe',
    'root\\SkyrimSELauncher.exe',
    'Root/../Root/SkyrimSE.exe',
    'Data/../SkyrimSE.exe',
    '/Root//./SkyrimSE.exe',
    'Skyrim.esm',
    'DATA/Skyrim - Interface.bsa',
    'Data\\Update.esm',
    'steam_api64.dll',
    'Root/bink2w64.dll',
    'Root/SKYRIM~1.EXE',
    'Data/DAWNGU~1.ESM',
    'HEARTH~1.ESM',
    'Data/SKYRIM~2.BSA',
    'STEAM_~1.DLL',
    'SkyrimSE.exe.',
    'Data/Skyrim.esm ',
    'Data/Skyrim.esm::$DATA',
  ];
  // The harmless first entry shows that the whole list is examined, and the message must repeat
  // the name as it was given, not its normalized form.
  for (const name of refused) assert.throws(() => assertNoRuntimeFiles(['Data/ok.esp', name]), { message: protectedFileMessage(name) }, name);
  // These stay allowed because the match depends on place as well as name: `Skyrim.esm` below
  // `Data/Interface`, or an alias below `Data/meshes`, does not replace a runtime file.
  const passed = ['Data/MyMod.bsa', 'Data/Skyrim - Textures0.bsa', 'Data/Interface/Skyrim.esm', 'Root/d3d11.dll', 'Data/MYMOD~1.ESP', 'Data/meshes/SKYRIM~1.ESM', 'Root/ENBSER~1.EXE/x.ini', '../SkyrimSE.exe'];
  assert.doesNotThrow(() => assertNoRuntimeFiles(passed));
});

test('assertModRuntimeFiles lets only the approved cleaned masters through', () => {
  const update = { to: 'Update.esm', size: 4096, sha256: sha256Hex('cleaned update') };
  // The approved table is built from the same size and digest as `update`, so that file passes
  // unchanged and each refused row differs from it in exactly one respect.
  const masters = parseCleanedMasters({ 'Update.esm': { size: update.size, sha256: update.sha256 } });
  const refused = [
    { name: 'another mod', mods: [{ name: 'Unofficial Patch', files: [update] }] },
    { name: 'another digest', mods: [{ name: 'CleanedMastersSE', files: [{ ...update, sha256: sha256Hex('other') }] }] },
    { name: 'another size', mods: [{ name: 'CleanedMastersSE', files: [{ ...update, size: 4097 }] }] },
    { name: 'a data path', mods: [{ name: 'CleanedMastersSE', files: [{ ...update, to: 'Data/Update.esm' }] }] },
  ];
  for (const row of refused) assert.throws(() => assertModRuntimeFiles(row.mods, masters), { message: protectedFileMessage(row.mods[0]!.files[0]!.to) }, row.name);
  // Files outside the protected names need no approval, and a mod without a `files` list is
  // accepted.
  assert.doesNotThrow(() => assertModRuntimeFiles([{ name: 'CleanedMastersSE', files: [update, { to: 'textures/x.dds', size: 1, sha256: sha256Hex('x') }] }, { name: 'Empty' }], masters));
  // The right mod name is not enough: a master with no entry in the table is refused with its own
  // message, which names the missing record.
  assert.throws(() => assertModRuntimeFiles([{ name: 'CleanedMastersSE', files: [{ ...update, to: 'Dawnguard.esm' }] }], masters), {
    message: /no approved size and SHA-256 for the cleaned master Dawnguard\.esm \(Dawnguard\.esm in cleaned-masters\.json\)/,
  });
});
