// The patch engine against a loopback HTTPS server serving a fixture engine archive made with the
// real 7-Zip. Its patch program is a shell script stand-in of the real program's exact size that
// reads a mode from the patch: it writes a known output, fails, hangs or prints past the cap.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { patchStandIn, servedEngine as serveEngine } from '#test/patch-stand-in.ts';
import { tempFolder, writeTree } from '#test/tree.ts';
import { runtimeFixture } from '#test/runtime-fixtures.ts';
import { DIGEST_MISMATCH_MESSAGE } from '../../shell/fs/integrity.ts';
import { runTool } from '../../shell/system/run-tool.ts';
import type { ToolRunner } from '../../shell/system/run-tool.ts';
import {
  couldNotApplyMessage,
  createPatcher,
  ENGINE_PROGRAM_BYTES,
  ENGINE_PROGRAM_ENTRY,
  INVALID_PATCH_PATH_MESSAGE,
  PATCH_OUTPUT_CAP,
  PREPARING_ENGINE_MESSAGE,
  PROGRAM_NAME,
  UNEXPECTED_ENGINE_MESSAGE,
} from './runtime-patcher.ts';
import type { PatcherOptions } from './runtime-patcher.ts';
import type { EnginePin, RuntimeCatalogEntry } from './runtime-data.ts';

/**
 * Each test in this file is registered with this value: `false` runs it, while a text skips it and
 * is reported as the reason.
 */
const skip = process.platform === 'win32' ? 'the stand-in patch program is a shell script' : false;

const MODES: Record<string, string> = {
  'Data/Dawnguard.esm': 'write\nDawnguard patched by the stand-in\n',
  'Data/Dragonborn.esm': 'fail\n',
  'Data/HearthFires.esm': 'hang\n',
  'Data/Skyrim - Interface.bsa': 'flood\n',
};
/**
 * A path without a mode gets a patch that succeeds. `Data/Skyrim.esm` and `Data/Update.esm` depend
 * on that below.
 */
const fixture = runtimeFixture((file) => MODES[file] ?? `write\n${file} patched\n`);
const entry = (file: string) => fixture.entries.find((row) => row.path === file)!;

let backend: TestBackend;

before(async () => {
  backend = await startTestBackend();
  // `patchSpec` builds an address as base plus `forwardPatch`, so a served name has to equal that
  // field, `forward/` included.
  for (const [name, content] of fixture.patches) backend.state.files.set(`/patches/${name}`, { content });
});
// If the backend failed to start, `backend` is still undefined here, and the optional call keeps a
// second error from covering the first.
after(() => backend?.close());

const servedEngine = (t: TestContext, tree: Record<string, string>) => serveEngine(t, backend, tree);

/**
 * Compares the full HTTPS address, so the count tells a cache hit (unchanged) from a new download
 * (one more).
 */
const requestsTo = (url: string) => backend.requests.filter((req) => backend.https + req.path === url).length;

/** A run folder with the source files of a game copy, a cache, and options over the served pins. */
function run(t: TestContext, engine: EnginePin, extra: Partial<PatcherOptions> = {}) {
  const root = tempFolder(t, 'cmh-patch-run-');
  const folder = path.join(root, 'run');
  writeTree(path.join(root, 'backup'), fixture.source);
  // The run folder must exist beforehand, because `createPatcher` passes it to `regularPath`,
  // which fails on a missing entry.
  writeTree(folder, {});
  const lines: string[] = [];
  // `Cache` lies beside the run folder, not in it, so a listing of the run folder shows just what
  // the patcher wrote there. `extra` is spread last and wins; a test that passes its own
  // `progress` leaves `lines` empty.
  const options: PatcherOptions = { engine, patchBase: `${backend.https}/patches/`, cacheRoot: path.join(root, 'Cache'), progress: (line) => lines.push(line), ...extra };
  // The output takes the base name alone: `Data/Dawnguard.esm` goes to `staging/Dawnguard.esm`, so
  // no `Data` folder is needed under `staging`.
  const paths = (e: Readonly<RuntimeCatalogEntry>) => [path.join(root, 'backup', e.path), path.join(root, 'staging', path.basename(e.path))] as const;
  writeTree(path.join(root, 'staging'), {});
  return { root, folder, lines, options, paths };
}

test('the patcher extracts the verified program and applies a patch with it', { skip }, async (t) => {
  const engine = servedEngine(t, { [ENGINE_PROGRAM_ENTRY]: patchStandIn(), 'windows64/hdiffz.exe': 'other program' });
  const first = run(t, engine);
  const patch = await createPatcher(first.folder, first.options);
  const program = path.join(first.folder, PROGRAM_NAME);
  assert.equal(statSync(program).size, ENGINE_PROGRAM_BYTES);
  // The mask 0o222 picks the three write bits. The patcher asks for mode 0o555, which has none of
  // them, and a umask can only take bits away.
  assert.equal(statSync(program).mode & 0o222, 0, 'the program is written read-only');
  // Extraction happens in a separate temporary folder, so neither the second archive entry nor any
  // leftover may show up here.
  assert.deepEqual(readdirSync(first.folder), [PROGRAM_NAME]);

  const dawnguard = entry('Data/Dawnguard.esm');
  const [sourceFile, output] = first.paths(dawnguard);
  await patch(dawnguard, sourceFile, output);
  assert.equal(readFileSync(output, 'utf8'), 'Dawnguard patched by the stand-in\n' + fixture.source['Data/Dawnguard.esm']);
  // The engine line comes once, at creation; each patch then adds a download line and, after the
  // program's check, a preparing line.
  assert.deepEqual(first.lines, [PREPARING_ENGINE_MESSAGE, 'Downloading patch: Data/Dawnguard.esm', 'Preparing Skyrim 1.6.1170: Data/Dawnguard.esm']);

  // A second run reuses the cached archive without the network; a run folder that already holds
  // the program is refused.
  const second = run(t, engine, { cacheRoot: first.options.cacheRoot });
  await createPatcher(second.folder, second.options);
  assert.equal(requestsTo(engine.url), 1);
  // The code comes from the `wx` flag of the write, which is reached only after the archive has
  // been fetched and checked.
  await assert.rejects(createPatcher(first.folder, first.options), { code: 'EEXIST' });

  // A cached archive with the right size and a wrong digest is replaced by a fresh download.
  writeFileSync(path.join(first.options.cacheRoot!, 'Bootstrap', `${engine.sha256}.pkg`), Buffer.alloc(engine.bytes, 1));
  const third = run(t, engine, { cacheRoot: first.options.cacheRoot });
  await createPatcher(third.folder, third.options);
  // The count rises from 1 to 2, so a matching size alone did not let the cached archive through.
  assert.equal(requestsTo(engine.url), 2);
});

test('an engine archive without the expected program is refused before the run folder is written', { skip }, async (t) => {
  // The first program is one byte too long, 515,073 instead of 515,072. The second has the right
  // size but sits under another entry name. Both end in the same message.
  const archives: { name: string; tree: Record<string, string> }[] = [
    { name: 'program of another size', tree: { [ENGINE_PROGRAM_ENTRY]: patchStandIn(ENGINE_PROGRAM_BYTES + 1) } },
    { name: 'program missing', tree: { 'windows32/hpatchz.exe': patchStandIn() } },
  ];
  for (const archive of archives) {
    const { folder, options } = run(t, servedEngine(t, archive.tree));
    await assert.rejects(createPatcher(folder, options), { message: UNEXPECTED_ENGINE_MESSAGE }, archive.name);
    assert.deepEqual(readdirSync(folder), [], archive.name);
  }
});

test('a malformed patch path is refused before any download', { skip }, async (t) => {
  const { folder, options, paths } = run(t, servedEngine(t, { [ENGINE_PROGRAM_ENTRY]: patchStandIn() }));
  const patch = await createPatcher(folder, options);
  // Counted after the patcher exists, so the engine's own download is already included and any
  // increase would come from a patch.
  const before = backend.requests.length;
  // Each path breaks the pattern in one way: a second slash, a parent step, a space, another
  // prefix, a trailing slash, no name before `.hdiff`, and a full address where `forward/` must
  // come first.
  for (const forwardPatch of ['forward/a/b.hdiff', 'forward/../b.hdiff', 'forward/a b.hdiff', 'reverse/a.hdiff', 'forward/a.hdiff/', 'forward/.hdiff', 'https://elsewhere/forward/a.hdiff']) {
    // A copy of the row, since the fixture's entries are shared by all tests.
    const row = { ...entry('Data/Dawnguard.esm'), forwardPatch };
    await assert.rejects(patch(row, ...paths(row)), { message: INVALID_PATCH_PATH_MESSAGE }, forwardPatch);
  }
  assert.equal(backend.requests.length, before);
});

test('a failed, hung or flooding patch run is answered with the could-not-apply text', { skip }, async (t) => {
  // The limit of 400 ms appears in the expected text as 400 / 1000 = 0.4 seconds. A timeout is
  // reported ahead of an overflow, so the flooding run must pass the cap within that time.
  const { folder, options, paths } = run(t, servedEngine(t, { [ENGINE_PROGRAM_ENTRY]: patchStandIn() }), { timeoutMs: 400 });
  const patch = await createPatcher(folder, options);
  // For an exit code other than 0 the message ends with the last line the program printed, taken
  // from stderr, or from stdout when stderr is blank.
  const cases = [
    ['Data/Dragonborn.esm', 'the patch program exited with code 3: patch does not fit the source'],
    ['Data/HearthFires.esm', 'the patch program did not finish within 0.4 seconds'],
    ['Data/Skyrim - Interface.bsa', `the patch program printed more than ${PATCH_OUTPUT_CAP} bytes`],
  ];
  for (const [file, failure] of cases) {
    const row = entry(file!);
    await assert.rejects(patch(row, ...paths(row)), { message: couldNotApplyMessage(file!, failure!) }, file);
  }
});

test('cancelling while the program runs ends it and raises the cancellation', { skip }, async (t) => {
  const controller = new AbortController();
  const started = Date.now();
  const { folder, options, paths } = run(t, servedEngine(t, { [ENGINE_PROGRAM_ENTRY]: patchStandIn() }), {
    signal: controller.signal,
    // Only the line sent just before the program starts begins with `Preparing`; the engine
    // message begins with `Downloading`. The 200 ms delay gives the program time to be running
    // when the signal fires.
    progress: (line) => line.startsWith('Preparing') && setTimeout(() => controller.abort(), 200),
  });
  const patch = await createPatcher(folder, options);
  const hearthFires = entry('Data/HearthFires.esm');
  // The missing code matters: the patcher must raise its own plain cancellation, not pass on an
  // abort error from a lower layer.
  await assert.rejects(patch(hearthFires, ...paths(hearthFires)), (err: Error & { code?: string }) => err.message === 'Cancelled' && err.code === undefined);
  // The default limit for a run is 300 seconds, so finishing within 60 shows that the signal ended
  // the hanging program and not the timeout.
  assert.ok(Date.now() - started < 60_000);
  // The signal stays fired, so the same patcher refuses even a patch that would succeed.
  await assert.rejects(patch(entry('Data/Dawnguard.esm'), ...paths(entry('Data/Dawnguard.esm'))), { message: 'Cancelled' });
});

test('a program replaced between two patches fails its check before it is started', { skip }, async (t) => {
  const { folder, options, paths } = run(t, servedEngine(t, { [ENGINE_PROGRAM_ENTRY]: patchStandIn() }));
  const patch = await createPatcher(folder, options);
  const first = entry('Data/Skyrim.esm');
  await patch(first, ...paths(first));
  const program = path.join(folder, PROGRAM_NAME);
  // The program was written read-only, so it is removed and created anew instead of being
  // overwritten.
  unlinkSync(program);
  // `exit 7` is as long as `exit 0`, so the size check still passes and only the digest can reveal
  // the change.
  writeFileSync(program, patchStandIn().replace('exit 0', 'exit 7'), { mode: 0o755 });
  const second = entry('Data/Update.esm');
  await assert.rejects(patch(second, ...paths(second)), { message: DIGEST_MISMATCH_MESSAGE });
  assert.equal(existsSync(paths(second)[1]), false, 'the replaced program never ran');
});

test('a program changed between its check and its start is stopped', { skip }, async (t) => {
  let program = '';
  const touchThenRun: ToolRunner = (file, args, options) => {
    // Runs after the digest check and before the start. The content stays the same, but the
    // modification time moves back 60 seconds, which is enough for `stillHeld` to answer false
    // once the program has started.
    utimesSync(program, new Date(), new Date(Date.now() - 60_000));
    return runTool(file, args, options);
  };
  const { folder, options, paths } = run(t, servedEngine(t, { [ENGINE_PROGRAM_ENTRY]: patchStandIn() }), { run: touchThenRun });
  // The runner has to be handed to `run` before the folder is known, so the path is filled in
  // afterwards; it is read only when a patch runs.
  program = path.join(folder, PROGRAM_NAME);
  const patch = await createPatcher(folder, options);
  // The hanging mode keeps the program alive until the patcher stops it, and the swap is then
  // reported in place of how the process ended.
  const hearthFires = entry('Data/HearthFires.esm');
  await assert.rejects(patch(hearthFires, ...paths(hearthFires)), { message: couldNotApplyMessage('Data/HearthFires.esm', 'the patch program changed before it started') });
});
