/*
 * Runs applyMod on real files in a temporary instance: setup packs a small archive, extracts it
 * into the cache and hands over the resulting folder as archive A. The directive helpers derive
 * size and digest from the expected content, so a failing case overrides a single field of a valid
 * directive. Results are read back from disk, the mod folder as a tree and the build folders
 * through builds. Disk faults come from intercepted file system calls that match the exact paths
 * of the swap's renames.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearCache, extractToCache } from '../archives.ts';
import { SERVER_AUTHORITY } from '../transforms/plugin-authority-transform.ts';
import { BACKUP_SUFFIX, NOT_ENOUGH_SPACE_MESSAGE } from '../../shell/fs/paths.ts';
import { fsError, fsModule, replaceBuiltin, withFsPromises } from '#test/fs-intercept.ts';
import { failureOf } from '#test/failure.ts';
import { makeArchive } from '#test/archives.ts';
import { testInstance } from '#test/mo2-instance.ts';
import type { TestInstance } from '#test/mo2-instance.ts';
import { readTree, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { applyMod, LINKED_LAYOUT_MESSAGE } from './apply-mod.ts';
import type { ModInstallProgress } from './apply-mod.ts';
import type { InstallDirective } from './directives.ts';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const pin = (to: string, content: string | Buffer) => ({ to, size: Buffer.byteLength(content), sha256: sha(content) });
/**
 * The content is what should come out at the destination, so for a transformed plugin it is the
 * output, not the packed bytes. The id A has to match the key of extracted in setup.
 */
const fromArchive = (to: string, from: string, content: string | Buffer): InstallDirective => ({ ...pin(to, content), archive: 'A', from });
const inline = (to: string, content: string): InstallDirective => ({ ...pin(to, content), inline: Buffer.from(content).toString('base64') });

// The smallest plugin the server-authority rewrite changes: a script attachment to drop.
const u32 = (n: number) => Buffer.from(Uint32Array.of(n).buffer);
/**
 * A field is a four-byte tag, a 16-bit payload length and the payload: EDID with the name and its
 * zero byte takes 4 + 2 + 6 = 12 bytes. The length would wrap above 65535.
 */
const field = (tag: string, data: string | Buffer) => {
  const bytes = Buffer.from(data);
  return Buffer.concat([Buffer.from(tag, 'latin1'), Buffer.from(Uint16Array.of(bytes.length).buffer), bytes]);
};
const plugin = (...fields: Buffer[]) => {
  // The record length counts the fields but not the 24-byte header. With its one 12-byte field the
  // NPC_ record of pluginOutput takes 36 bytes, and the 42 bytes of TES4 bring the plugin to 78.
  const rec = (type: string, content: Buffer[], formId: number) => {
    const data = Buffer.concat(content);
    return Buffer.concat([Buffer.from(type, 'latin1'), u32(data.length), u32(0), u32(formId), Buffer.alloc(8), data]);
  };
  return Buffer.concat([rec('TES4', [field('HEDR', Buffer.alloc(12, 1))], 0), rec('NPC_', fields, 7)]);
};
/**
 * VMAD adds 4 + 2 + 16 = 22 bytes, so the source has 100 bytes against 78 for the output. The
 * length in the NPC_ header differs too, 34 against 12, so cutting out the field alone would not
 * give the expected bytes.
 */
const pluginSource = plugin(field('EDID', 'Guard\0'), field('VMAD', Buffer.alloc(16, 9)));
const pluginOutput = plugin(field('EDID', 'Guard\0'));

const ARCHIVE: Tree = {
  'Data/Meshes/Armor.NIF': 'armor mesh',
  'Data/Textures/a.dds': 'texture a',
};

interface Setup extends TestInstance {
  extracted: { A: string };
  installed(folder: string, tree: Tree): void;
  /** what the `.b` folder holds */
  builds(): string[];
}

async function setup(t: TestContext, extra: Tree = {}): Promise<Setup> {
  const instance = testInstance(t);
  const archive = makeArchive(join(instance.dir, 'a.7z'), ARCHIVE);
  if (Object.keys(extra).length > 0) makeArchive(archive, extra);
  t.after(() => clearCache());
  const extracted = { A: await extractToCache(archive, 'A') };
  // Put straight into the extracted folder as if the archive had held it, since applyMod is given
  // the folder and not the archive.
  writeFileSync(join(extracted.A, 'Guard.esp'), pluginSource);
  return {
    ...instance,
    extracted,
    installed: (folder, tree) => writeTree(join(instance.mods, folder), tree),
    // A missing .b folder counts as empty, so the assertions hold whether the swap removes the
    // folder itself or just its contents.
    builds: () => (existsSync(join(instance.root, '.b')) ? readdirSync(join(instance.root, '.b')) : []),
  };
}

/**
 * The whole expected meta.ini, compared byte for byte with the CRLF after its last line. The
 * default id 0 is what a mod installed without an id gets, and a missing hash shows as an empty
 * cmhHash.
 */
const meta = (folder: string, hash: string, modId = '0') =>
  ['[General]', 'gameName=SkyrimSE', `modid=${modId}`, `name=${folder}`, 'repository=Nexus', 'cmhManaged=true', `cmhHash=${hash}`].join('\r\n') + '\r\n';

test('a mod built from a real archive and an inline file, game output left out, swapped in whole', async (t) => {
  const s = await setup(t);
  // No directive lists this file, so it must be gone afterwards: the folder is replaced, not
  // merged into.
  s.installed('AB', { 'old.txt': 'previous version' });
  // A crash left build folders behind, with numbers that may never come up again.
  writeTree(join(s.root, '.b'), { '41/partial.nif': 'x', 'client-9/y': 'y' });
  const progress: ModInstallProgress[] = [];
  const files = [
    fromArchive('meshes/armor.nif', 'data\\meshes\\armor.nif', 'armor mesh'),
    inline('Interface/note.txt', 'inline note'),
    inline('SKSE/Plugins/Engine.log', 'written by the game'),
  ];
  // The colon and the question mark are dropped from the folder name, so this build replaces the
  // AB folder installed above.
  const result = await applyMod('A:B?', files, s.extracted, 5511, 'modhash', undefined, (p) => progress.push(p));

  assert.deepEqual(result, { folder: 'AB' });
  assert.deepEqual(readTree(join(s.mods, 'AB')), {
    'Interface/note.txt': 'inline note',
    'meshes/armor.nif': 'armor mesh',
    'meta.ini': meta('AB', 'modhash', '5511'),
  });
  assert.deepEqual(s.builds(), []);
  // Two files, not three: the .log directive is dropped before the count, the byte total and the
  // progress are worked out. That leaves 10 + 11 = 21 bytes, with meta.ini counted in neither
  // figure.
  assert.ok(s.lines.includes('[mo2] installed AB (2 file(s))'), s.lines.join('\n'));
  const total = 'armor mesh'.length + 'inline note'.length;
  assert.deepEqual(progress.at(-1), { modName: 'AB', file: 'Interface/note.txt', fileIndex: 2, fileTotal: 2, installedBytes: total, totalBytes: total });
  assert.ok(progress.every((p) => p.installedBytes <= p.totalBytes && p.fileTotal === 2));
});

test("another running launcher's build folder is never taken for a leftover; an ended one's goes", async (t) => {
  const s = await setup(t);
  // spawnSync returns once the child has exited, so the printed id belongs to a process that has
  // ended.
  const ended = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
  assert.ok(Number.isSafeInteger(ended) && ended > 0);
  // The parent of the test process plays the other launcher: its id is a live one and differs from
  // the test's own.
  const running = `p${process.ppid}-3`;
  // One folder carries the live process id, two the ended one, with and without the client prefix,
  // and one has a bare number with no process id. The last three must go during the next build.
  writeTree(join(s.root, '.b'), { [`${running}/meshes/live.nif`]: 'being built', [`client-p${ended}-2/x`]: 'x', [`p${ended}-7/y`]: 'y', '12/z': 'z' });
  const result = await applyMod('AB', [inline('Interface/note.txt', 'inline note')], s.extracted, 1, 'modhash');
  assert.deepEqual(result, { folder: 'AB' });
  assert.deepEqual(s.builds(), [running]);
  assert.deepEqual(readTree(join(s.root, '.b', running)), { 'meshes/live.nif': 'being built' });
  assert.deepEqual(readTree(join(s.mods, 'AB')), { 'Interface/note.txt': 'inline note', 'meta.ini': meta('AB', 'modhash', '1') });
});

test('files copied side by side report and fail as if written one after another', async (t) => {
  const s = await setup(t);
  // Each buffer is filled with its own byte, 1 to 6, so mixed-up contents would show, and these
  // bytes survive toString unchanged. All six sizes are below COPY_CHUNK, so each copy has a
  // single chunk.
  const contents = [40_000, 3, 700_000, 12, 250_000, 1].map((size, i) => Buffer.alloc(size, i + 1));
  contents.forEach((content, i) => writeFileSync(join(s.extracted.A, `part${i}.bin`), content));
  const files = contents.map((content, i) => fromArchive(`parts/${i}.bin`, `part${i}.bin`, content));
  files.splice(2, 0, inline('parts/note.txt', 'inline note'));
  const progress: ModInstallProgress[] = [];
  assert.deepEqual(await applyMod('Side', files, s.extracted, 0, 'h', undefined, (p) => progress.push(p)), { folder: 'Side' });
  assert.deepEqual(readTree(join(s.mods, 'Side')), {
    'meta.ini': meta('Side', 'h'),
    ...Object.fromEntries(contents.map((content, i) => [`parts/${i}.bin`, content.toString()])),
    'parts/note.txt': 'inline note',
  });
  // A copy reports its first chunk and its total, an inline file its bytes once; then the file is done.
  const totalBytes = files.reduce((sum, f) => sum + f.size!, 0);
  let before = 0;
  // As a copy fits in one chunk, its chunk report, its closing report and the report of the
  // finished file carry the same sum: 40,000 three times, then 40,003 three times, then 40,014
  // twice for the inline file.
  const expected = files.flatMap((f, i) => {
    const at = { modName: 'Side', file: f.to, fileIndex: i + 1, fileTotal: files.length, installedBytes: before + f.size!, totalBytes };
    before += f.size!;
    return f.inline === undefined ? [at, at, at] : [at, at];
  });
  assert.deepEqual(progress, expected);

  // The first failing directive in manifest order is answered, however quickly a later one fails.
  const failing = [files[0]!, { ...files[1]!, sha256: sha('other') }, { ...files[3]!, archive: 'B' }];
  // The destinations are separate, so the three writes start together. Archive B is unknown and
  // fails without copying anything, yet that outcome is held until the second file's mismatch has
  // been thrown.
  const failed = await applyMod('Side', failing, s.extracted);
  assert.ok('error' in failed && failed.error.startsWith('hash mismatch for '), JSON.stringify(failed));
  // A destination inside another's is written after it, and fails as it would one by one.
  const nested = [inline('parts', 'a file'), inline('parts/inner.txt', 'x')];
  // Here parts is both a file and a folder, so separateDestinations answers false and the writes
  // go one at a time.
  const refused = await applyMod('Nested', nested, s.extracted);
  assert.ok('error' in refused && /^ENOTDIR: .*inner\.txt'$/.test(refused.error), JSON.stringify(refused));
  assert.deepEqual([existsSync(join(s.mods, 'Nested')), s.builds()], [false, []]);
  assert.equal(readFileSync(join(s.mods, 'Side', 'parts', '3.bin')).length, 12);
});

test('a transformed plugin is written as the transformation put out', async (t) => {
  const s = await setup(t);
  // The directive's own size and digest pin the 78 bytes of output, those under transform the 100
  // bytes read from the archive. Swapping the two would fail the source check.
  const directive: InstallDirective = {
    ...fromArchive('Guard.esp', 'Guard.esp', pluginOutput),
    transform: { kind: SERVER_AUTHORITY, sourceSha256: sha(pluginSource), sourceSize: pluginSource.length },
  };
  assert.deepEqual(await applyMod('Guards', [directive], s.extracted, undefined, 'h'), { folder: 'Guards' });
  assert.deepEqual(readFileSync(join(s.mods, 'Guards', 'Guard.esp')), pluginOutput);
});

test('every failure answers its message, removes the build and leaves the installed folder as it was', async (t) => {
  const s = await setup(t);
  const before = { 'meshes/armor.nif': 'old mesh', 'meta.ini': meta('Kept', 'old') };
  s.installed('Kept', before);
  const transformed = (source: Partial<{ sourceSize: number; sourceSha256: string }>): InstallDirective => ({
    ...fromArchive('Guard.esp', 'Guard.esp', pluginOutput),
    transform: { kind: SERVER_AUTHORITY, sourceSha256: sha(pluginSource), sourceSize: pluginSource.length, ...source },
  });
  // Goes first in each case, so the build already holds a finished file when the second directive
  // fails.
  const good = fromArchive('meshes/armor.nif', 'Data/Meshes/Armor.NIF', 'armor mesh');
  // A copy is hashed while it is written, so its mismatch names the path in the build folder. An
  // inline text is hashed before writing, so its mismatch gives the directive's path.
  const cases: [string, InstallDirective, string | RegExp][] = [
    ['copied bytes with another digest', { ...good, sha256: sha('other') }, /^hash mismatch for \.b[/\\]p\d+-\d+[/\\]meshes[/\\]armor\.nif$/],
    ['inline bytes with another digest', { ...inline('a.txt', 'text'), sha256: sha('other') }, 'hash mismatch for a.txt'],
    ['inline with a transform', { ...inline('a.esp', 'x'), transform: transformed({}).transform! }, 'Plugin transforms require an official archive source'],
    ['archive not extracted', { ...good, archive: 'B' }, 'archive B was not extracted'],
    ['source not in the archive', { ...good, from: 'Data/none.nif', sha256: sha('none') }, '"Data/none.nif" not found in archive A'],
    ['plugin source of another size', transformed({ sourceSize: 12 }), 'Invalid plugin source size'],
    ['plugin source with another digest', transformed({ sourceSha256: sha('x') }), 'Plugin source integrity mismatch'],
    ['a path leaving the mod folder', { ...good, to: '../escape.nif' }, 'Unsafe release path: ../escape.nif'],
  ];
  for (const [name, directive, message] of cases) {
    const result = await applyMod('Kept', [good, directive], s.extracted, 1, 'new');
    assert.ok('error' in result, name);
    if (typeof message === 'string') assert.equal(result.error, message, name);
    else assert.match(result.error, message, name);
    assert.deepEqual(readTree(join(s.mods, 'Kept')), before, name);
    assert.deepEqual(s.builds(), [], name);
  }
  // This name fails while the destination is being resolved, before any build exists, and must
  // still be answered rather than thrown.
  assert.deepEqual(await applyMod('..', [good], s.extracted), { error: 'Update path is outside the managed installation' });
});

test('a swap that fails with EBUSY twice waits 150 and 300 ms and then succeeds; another failure answers an error', async (t) => {
  const s = await setup(t);
  s.installed('Busy', { 'meshes/armor.nif': 'old mesh' });
  const files = [fromArchive('meshes/armor.nif', 'Data/Meshes/Armor.NIF', 'armor mesh')];
  const dest = join(s.mods, 'Busy');
  const attempts: number[] = [];
  const result = await withFsPromises(
    (call, proceed) => {
      // Moves the installed folder to its backup name. The first two attempts are rejected and the
      // third reaches the real rename; other calls pass through untouched.
      if (call.name === 'rename' && call.args[0] === dest && call.args[1] === dest + BACKUP_SUFFIX) {
        attempts.push(performance.now());
        if (attempts.length <= 2) return Promise.reject(fsError('EBUSY', 'rename', dest));
      }
      return proceed();
    },
    () => applyMod('Busy', files, s.extracted),
  );
  assert.deepEqual(result, { folder: 'Busy' });
  assert.equal(attempts.length, 3);
  // Timers never fire early by more than a rounding step.
  assert.ok(attempts[1]! - attempts[0]! >= 149 && attempts[2]! - attempts[1]! >= 299, attempts.join(' '));
  assert.equal(readFileSync(join(dest, 'meshes/armor.nif'), 'utf8'), 'armor mesh');

  // Now the move of the finished build into place fails. The rename from the backup name to the
  // same destination is let through, since the old folder comes back that way.
  const broken = await withFsPromises(
    (call, proceed) => (call.name === 'rename' && call.args[1] === dest && call.args[0] !== dest + BACKUP_SUFFIX ? Promise.reject(fsError('EIO', 'rename', dest)) : proceed()),
    () => applyMod('Busy', [inline('meshes/armor.nif', 'newer')], s.extracted),
  );
  assert.ok('error' in broken);
  assert.match(broken.error, new RegExp(`^replace ${dest.replaceAll('/', '\\/')} failed: EIO`));
  assert.equal(readFileSync(join(dest, 'meshes/armor.nif'), 'utf8'), 'armor mesh');
  assert.deepEqual(s.builds(), []);
});

test('the player interface layout files are carried over; a linked path fails the build', async (t) => {
  const s = await setup(t);
  const layout = 'SKSE/Plugins/CommunityShaders_ImGui.ini';
  // The position must survive as the player's own setting, while old.nif, which no directive
  // lists, must not.
  s.installed('UI', { [layout]: '[Window]\r\nPos=1,2\r\n', 'meshes/old.nif': 'old' });
  // The directive of a layout file is game output and never written; the installed file stays.
  const files = [inline(layout, 'shipped default'), inline('meshes/new.nif', 'new')];
  assert.deepEqual(await applyMod('UI', files, s.extracted), { folder: 'UI' });
  assert.deepEqual(readTree(join(s.mods, 'UI')), { [layout]: '[Window]\r\nPos=1,2\r\n', 'meshes/new.nif': 'new', 'meta.ini': meta('UI', '') });

  // Every directive game output: only meta.ini, and the carried file when there is one.
  assert.deepEqual(readTree(join(s.mods, (await applyMod('Empty', [inline(layout, 'x')], s.extracted) as { folder: string }).folder)), {
    'meta.ini': meta('Empty', ''),
  });

  const outside = join(s.dir, 'outside');
  writeTree(outside, { 'OpenAnimationReplacer_ImGui.ini': 'elsewhere' });
  mkdirSync(join(s.mods, 'Linked', 'SKSE'), { recursive: true });
  // The link is the folder above the layout file. carryLayoutFiles inspects each step of the path,
  // so it passes SKSE as a plain folder and refuses at Plugins.
  symlinkSync(outside, join(s.mods, 'Linked', 'SKSE', 'Plugins'));
  // By then a.txt is already in the build, because layout files are carried over after the
  // directives are written; the whole build has to be dropped.
  assert.deepEqual(await applyMod('Linked', [inline('a.txt', 'a')], s.extracted), { error: LINKED_LAYOUT_MESSAGE });
  assert.deepEqual(readTree(join(s.mods, 'Linked', 'SKSE', 'Plugins')), { 'OpenAnimationReplacer_ImGui.ini': 'elsewhere' });
  assert.equal(existsSync(join(s.mods, 'Linked', 'a.txt')), false);
});

test('a cancellation during a copy or during the swap is thrown and changes nothing', async (t) => {
  // Three full chunks and five bytes, so the first progress report, which triggers the abort,
  // comes with most of the copy still to do.
  const big = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
  const s = await setup(t);
  writeFileSync(join(s.extracted.A, 'big.bsa'), big);
  s.installed('Cancel', { 'old.txt': 'old' });
  const files = [fromArchive('big.bsa', 'big.bsa', big)];

  const duringCopy = new AbortController();
  const copy = applyMod('Cancel', files, s.extracted, 0, '', duringCopy.signal, () => duringCopy.abort());
  assert.equal((await failureOf(copy)).message, 'Cancelled');

  const duringSwap = new AbortController();
  const dest = join(s.mods, 'Cancel');
  const swap = withFsPromises(
    (call, proceed) => {
      // The abort arrives as the installed folder is moved away, and that rename still goes
      // through. The old folder therefore has to be put back before the cancellation is thrown.
      if (call.name === 'rename' && call.args[0] === dest) duringSwap.abort();
      return proceed();
    },
    () => applyMod('Cancel', files, s.extracted, 0, '', duringSwap.signal),
  );
  assert.equal((await failureOf(swap)).message, 'Cancelled');
  assert.deepEqual(readTree(dest), { 'old.txt': 'old' });
  assert.deepEqual(s.builds(), []);
});

test('too little free space is thrown before anything is written', async (t) => {
  const s = await setup(t);
  const real = fsModule.statfsSync;
  // The other figures stay real; with no free blocks even the single byte of a.txt is too much.
  const restore = replaceBuiltin(fsModule, 'statfsSync', ((path: string) => ({ ...real(path), bavail: 0 })) as typeof real);
  t.after(restore);
  assert.equal((await failureOf(applyMod('Full', [inline('a.txt', 'a')], s.extracted))).message, NOT_ENOUGH_SPACE_MESSAGE);
  restore();
  assert.deepEqual([existsSync(join(s.mods, 'Full')), s.builds()], [false, []]);
});
