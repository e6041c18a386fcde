/*
 * Runs verifyModContents on small mod folders written to disk and judges each pass by its result,
 * the files left, the saved stamp and the log of opened contents. That log is what tells a file
 * accepted from its record from one that was hashed. Many tests therefore make a first pass to get
 * a stamp, clear the log, alter a file, the stamp or the cache, and pass again. Others plant
 * links, abort the signal or replace the promise-based open to see where a pass stops and what it
 * leaves alone.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { verificationCache } from '../../installation/verification-cache.ts';
import { CANCELLED } from '../../shell/core/async.ts';
import type { InstallDirective } from '../mods/directives.ts';
import { failureOf } from '#test/failure.ts';
import { fsError, fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { watchOpens } from '#test/open-log.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';
import { LINKED_FILE_MESSAGE, LINKED_FOLDER_MESSAGE, verifyModContents } from './verify-mod.ts';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');
/**
 * Size is counted in bytes, as a file status gives it, and the digest is lower-case hex, the form
 * checkOnce compares with.
 */
const pin = (to: string, content: string): InstallDirective => ({ to, size: Buffer.byteLength(content), sha256: sha(content) });

const MOD: Tree = {
  'Plugin.esp': 'plugin bytes',
  'Meshes/Armor.nif': 'armor mesh',
  'Textures/a.dds': 'texture a',
};
/**
 * Directives name their paths with backslashes while the folder walk yields slashes, so these
 * tests also depend on archivePathKey bringing both to one key.
 */
const DIRECTIVES = Object.entries(MOD).map(([to, content]) => pin(to.replaceAll('/', '\\'), content));

const MTIME = 1_700_000_000;

interface Mod {
  dir: string;
  modDir: string;
  stampFile: string;
  /** the files whose contents are opened from now on */
  opened: string[];
  clearOpened(): void;
}

/**
 * Builds the three expected files plus any extras. The stamp lies beside the mods folder, not
 * inside modDir, so a pass does not list it as an unexpected file.
 */
function mod(t: TestContext, extra: Tree = {}): Mod {
  const dir = tempFolder(t);
  const modDir = join(dir, 'mods', 'Armor Pack');
  writeTree(modDir, { ...MOD, ...extra });
  // Whole seconds, so that a test can put a modification time back exactly.
  for (const name of Object.keys(MOD)) utimesSync(join(modDir, name), MTIME, MTIME);
  // Watching starts after the files are written, and is limited to modDir, so reading or writing
  // the stamp does not count as an opened file.
  const { opened, clear } = watchOpens(t, modDir);
  return { dir, modDir, stampFile: join(dir, '.cmh-verification', 'stamp.json'), opened, clearOpened: clear };
}

/**
 * Sorts a copy: opened is the live log, and its order follows the directory walk.
 */
const sorted = (list: readonly string[]) => [...list].sort();

test('unexpected files go, meta.ini and game output stay, and the folder passes', async (t) => {
  const m = mod(t, {
    'meta.ini': '[General]',
    'readme.txt': 'added by the player',
    'Meshes/meta.ini': 'not the top one',
    'SKSE/Plugins/Tool.log': 'written by the game',
    'SKSE/Plugins/CommunityShaders_ImGui.ini': 'layout',
  });
  // The log on disk differs from its pin, yet the pass succeeds: directives for game output are
  // dropped before matching, and such files are skipped in the walk, so this one is neither
  // checked nor missing.
  const result = await verifyModContents(m.modDir, [...DIRECTIVES, pin('SKSE/Plugins/Tool.log', 'pinned log')], { stampFile: m.stampFile });
  assert.equal(result.mismatched, false);
  // The two are readme.txt and Meshes/meta.ini. META_FILE is compared with the whole relative key,
  // so a meta.ini in a subfolder is not spared.
  assert.equal(result.extrasRemoved, 2);
  assert.deepEqual(readTree(m.modDir), {
    ...MOD,
    'meta.ini': '[General]',
    'SKSE/Plugins/Tool.log': 'written by the game',
    'SKSE/Plugins/CommunityShaders_ImGui.ini': 'layout',
  });
  assert.deepEqual(
    result.checks.map((c) => [c.filename, c.expected.to, c.stat.size, c.stat.sha256]),
    [
      [join(m.modDir, 'Meshes', 'Armor.nif'), 'Meshes\\Armor.nif', 10, sha('armor mesh')],
      [join(m.modDir, 'Plugin.esp'), 'Plugin.esp', 12, sha('plugin bytes')],
      [join(m.modDir, 'Textures', 'a.dds'), 'Textures\\a.dds', 9, sha('texture a')],
    ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    'sorted here only to compare; the walk order is the directory order',
  );
  assert.equal(sorted(m.opened).join(), 'Meshes/Armor.nif,Plugin.esp,Textures/a.dds', 'a first pass hashes every file');

  const stamp = JSON.parse(readFileSync(m.stampFile, 'utf8'));
  const armor = lstatSync(join(m.modDir, 'Meshes', 'Armor.nif'));
  assert.equal(stamp.schema, 1);
  assert.equal(stamp.modDir, m.modDir.toLowerCase());
  // Keys are lower-cased relative paths with slashes. Game output and meta.ini get no record,
  // because the walk skips them before they reach a check.
  assert.deepEqual(Object.keys(stamp.files).sort(), ['meshes/armor.nif', 'plugin.esp', 'textures/a.dds']);
  assert.deepEqual(Object.keys(stamp.files['meshes/armor.nif']), ['size', 'mtimeMs', 'ctimeMs', 'sha256', 'ino', 'dev', 'birthtimeMs']);
  assert.deepEqual(stamp.files['meshes/armor.nif'], {
    size: 10,
    mtimeMs: armor.mtimeMs,
    ctimeMs: armor.ctimeMs,
    sha256: sha('armor mesh'),
    ino: armor.ino,
    dev: armor.dev,
    birthtimeMs: armor.birthtimeMs,
  });
  assert.deepEqual(readdirSync(join(m.dir, '.cmh-verification')), ['stamp.json'], 'no temporary file is left');
});

test('the quick pass hashes only files without a matching record; the deep pass hashes all', async (t) => {
  const m = mod(t);
  const options = { stampFile: m.stampFile };
  await verifyModContents(m.modDir, DIRECTIVES, options);

  m.clearOpened();
  const quick = await verifyModContents(m.modDir, DIRECTIVES, options);
  assert.equal(quick.mismatched, false);
  assert.equal(quick.checks.length, 3);
  assert.deepEqual(m.opened, [], 'an unchanged folder is checked by its file statuses alone');

  // Rewritten with the same bytes: only its change time moves.
  const touched = join(m.modDir, 'Textures', 'a.dds');
  writeFileSync(touched, 'texture a');
  // Puts size and modification time back to what the stamp holds. The status change time cannot be
  // set this way, so ctimeMs alone makes changedSince report a change; the hash then matches and
  // the folder still passes.
  utimesSync(touched, MTIME, MTIME);
  m.clearOpened();
  assert.equal((await verifyModContents(m.modDir, DIRECTIVES, options)).mismatched, false);
  assert.deepEqual(m.opened, ['Textures/a.dds']);

  m.clearOpened();
  // The previous pass renewed the stamp, so a quick pass would open nothing here; the three opens
  // come from deep alone.
  assert.equal((await verifyModContents(m.modDir, DIRECTIVES, { ...options, deep: true })).mismatched, false);
  assert.deepEqual(sorted(m.opened), ['Meshes/Armor.nif', 'Plugin.esp', 'Textures/a.dds']);
});

test('an entry of the run verification cache counts as an earlier check, ahead of the stamp', async (t) => {
  const m = mod(t);
  // Without a stampFile no stamp exists yet, so in the next pass the cache entries alone can spare
  // the hashing.
  const first = await verifyModContents(m.modDir, DIRECTIVES);
  const cache = verificationCache(join(m.dir, 'cache.json'), 'install');
  for (const c of first.checks) cache.remember(c.filename, { sha256: c.stat.sha256 }, c.stat);
  assert.equal(cache.commit(), true);

  m.clearOpened();
  const reopened = verificationCache(join(m.dir, 'cache.json'), 'install');
  assert.equal((await verifyModContents(m.modDir, DIRECTIVES, { cache: reopened })).mismatched, false);
  assert.deepEqual(m.opened, [], 'the saved entries, read back, match');

  // A cache entry under another digest wins over a matching stamp, and makes the file be hashed.
  await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile });
  const plugin = join(m.modDir, 'Plugin.esp');
  // The status is the true one and just the digest differs. checkOnce asks the cache before the
  // stamp, so this entry hides the matching stamp record. The file is hashed and still passes,
  // because its digest is compared with the directive, not with the entry.
  reopened.remember(plugin, { sha256: 'f'.repeat(64) }, first.checks.find((c) => c.filename === plugin)!.stat);
  m.clearOpened();
  await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile, cache: reopened });
  assert.deepEqual(m.opened, ['Plugin.esp']);
});

test('a stamp is trusted only for its own folder, schema and expected digests', async (t) => {
  interface SavedStamp {
    schema: number;
    modDir: string;
    files: Record<string, { sha256: string; ino: number | string }>;
  }
  // The folder edit searches for lower-case text because stampModDir lower-cases the path. The
  // file id edit adds one through BigInt and saves text, a form sameId accepts: 42 would become
  // "43" and differ by value, not by type.
  const edits: [string, (stamp: SavedStamp) => void][] = [
    ['another expected digest', (s) => (s.files['plugin.esp']!.sha256 = sha('older release'))],
    ['another folder', (s) => (s.modDir = s.modDir.replace('armor pack', 'other pack'))],
    ['schema 2', (s) => (s.schema = 2)],
    ['another file id', (s) => (s.files['plugin.esp']!.ino = String(BigInt(s.files['plugin.esp']!.ino) + 1n))],
  ];
  for (const [name, edit] of edits) {
    await t.test(name, async (t) => {
      const m = mod(t);
      await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile });
      const stamp = JSON.parse(readFileSync(m.stampFile, 'utf8'));
      edit(stamp);
      writeFileSync(m.stampFile, JSON.stringify(stamp));
      m.clearOpened();
      // The folder passes after each edit, since a stamp decides whether a file is hashed, not
      // whether it matches.
      assert.equal((await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile })).mismatched, false);
      // A wrong schema or folder makes readStamp return an empty map, so all three files are
      // hashed. The other two edits spoil one record and leave the rest usable, so Plugin.esp
      // alone is opened.
      const whole = name !== 'another expected digest' && name !== 'another file id';
      assert.deepEqual(sorted(m.opened), whole ? ['Meshes/Armor.nif', 'Plugin.esp', 'Textures/a.dds'] : ['Plugin.esp']);
    });
  }
});

test('a folder that no longer holds what its directives describe is mismatched and keeps its old stamp', async (t) => {
  // Each case fails at a different step. A missing file leaves 2 keys seen of 3 expected; the
  // longer text has 20 bytes against 12 and fails before any record is consulted; the upper-case
  // text keeps 12 bytes and its modification time, but the moved change time forces a hash, which
  // differs.
  const cases: [string, (m: Mod) => void][] = [
    ['a missing file', (m) => unlinkSync(join(m.modDir, 'Plugin.esp'))],
    ['another size', (m) => writeFileSync(join(m.modDir, 'Plugin.esp'), 'plugin bytes, longer')],
    [
      'the same size and modification time, other bytes',
      (m) => {
        const file = join(m.modDir, 'Plugin.esp');
        writeFileSync(file, 'PLUGIN BYTES');
        utimesSync(file, MTIME, MTIME);
      },
    ],
  ];
  for (const [name, damage] of cases) {
    await t.test(name, async (t) => {
      const m = mod(t, { 'extra.txt': 'x' });
      // This pass deletes extra.txt and writes the stamp, so the second pass has one extra left to
      // count.
      await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile });
      const stamp = readFileSync(m.stampFile, 'utf8');
      writeFileSync(join(m.modDir, 'second extra.txt'), 'y');
      damage(m);
      const result = await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile });
      assert.deepEqual(result, { mismatched: true, extrasRemoved: 1, checks: [] }, 'extras go even from a mismatched folder');
      assert.equal(existsSync(join(m.modDir, 'second extra.txt')), false);
      // Compared as raw text to show that a mismatched pass does not rewrite the stamp at all.
      assert.equal(readFileSync(m.stampFile, 'utf8'), stamp);
    });
  }
});

test('a link anywhere in the folder ends the pass before anything is checked or deleted', async (t) => {
  // Each function plants a link and returns the folder to verify. That is the mod folder itself in
  // the first two cases and the link to it in the last, where lstat sees the link rather than its
  // target.
  const cases: [string, (m: Mod) => string, string][] = [
    ['a linked file', (m) => (symlinkSync(join(m.dir, 'outside.txt'), join(m.modDir, 'Textures', 'b.dds')), m.modDir), LINKED_FILE_MESSAGE],
    ['a linked folder below it', (m) => (symlinkSync(m.dir, join(m.modDir, 'Meshes', 'more'), 'dir'), m.modDir), LINKED_FILE_MESSAGE],
    [
      'the mod folder itself',
      (m) => {
        const link = join(m.dir, 'mods', 'Linked Pack');
        symlinkSync(m.modDir, link, 'dir');
        return link;
      },
      LINKED_FOLDER_MESSAGE,
    ],
  ];
  for (const [name, link, message] of cases) {
    await t.test(name, async (t) => {
      const m = mod(t, { 'extra.txt': 'x' });
      writeFileSync(join(m.dir, 'outside.txt'), 'not the mod');
      const folder = link(m);
      const failure = await failureOf(verifyModContents(folder, DIRECTIVES, { stampFile: m.stampFile }));
      assert.equal(failure.message, message);
      // listFiles throws while still collecting names, ahead of the status reads, the hashing and
      // the removal of extras, so extra.txt must survive.
      assert.equal(existsSync(join(m.modDir, 'extra.txt')), true);
      assert.deepEqual(m.opened, []);
      assert.equal(existsSync(m.stampFile), false);
    });
  }
});

test('a cancelled pass and a missing folder throw; directives of game output only touch nothing', async (t) => {
  const m = mod(t, { 'extra.txt': 'x' });
  const controller = new AbortController();
  controller.abort();
  // The signal is already aborted, so the pass stops at the first listed file, before anything is
  // sorted into extras.
  assert.equal((await failureOf(verifyModContents(m.modDir, DIRECTIVES, { signal: controller.signal, stampFile: m.stampFile }))).message, CANCELLED);
  assert.equal(existsSync(m.stampFile), false);
  assert.equal(existsSync(join(m.modDir, 'extra.txt')), true);

  // Cancelled while a file is being hashed.
  const during = new AbortController();
  const real = fsPromisesModule.open;
  // Aborts from inside open, after the loop has already tested the signal for that file. The real
  // open still runs, so the pass has to notice the signal itself; check reports a cancellation
  // instead of trying again.
  const restore = replaceBuiltin(fsPromisesModule, 'open', (async (...args: Parameters<typeof real>) => {
    during.abort();
    return real(...args);
  }) as typeof real);
  try {
    assert.equal((await failureOf(verifyModContents(m.modDir, DIRECTIVES, { signal: during.signal, stampFile: m.stampFile }))).message, CANCELLED);
  } finally {
    restore();
  }
  assert.equal(existsSync(m.stampFile), false);

  // The first lstat of the folder is not guarded, so the file system's own error reaches the
  // caller with its code.
  assert.equal((await failureOf(verifyModContents(join(m.dir, 'mods', 'Gone'), DIRECTIVES))).code, 'ENOENT');

  const output = [pin('SKSE/Plugins/Tool.log', 'log'), pin('Platform/UI/cef.log', 'log')];
  assert.deepEqual(await verifyModContents(m.modDir, output, { stampFile: m.stampFile }), { mismatched: false, extrasRemoved: 0, checks: [] });
  // extra.txt has outlived each pass of this test: extras are removed after the checks, which
  // cancellation cut short, and the pass with output directives returns before listing the folder.
  assert.deepEqual(Object.keys(readTree(m.modDir)!).sort(), ['Meshes/Armor.nif', 'Plugin.esp', 'Textures/a.dds', 'extra.txt']);
});

test('a read that fails once is tried again; one that fails twice makes the folder mismatched', async (t) => {
  for (const failures of [1, 2]) {
    await t.test(`${failures} failure(s)`, async (t) => {
      const m = mod(t);
      let left = failures;
      const real = fsPromisesModule.open;
      const restore = replaceBuiltin(fsPromisesModule, 'open', (async (...args: Parameters<typeof real>) => {
        // The name is tested first, so left counts down just for Plugin.esp. With 1 failure the
        // retry gets the real open; with 2 the retry fails as well and check returns false.
        if (String(args[0]).endsWith('Plugin.esp') && left-- > 0) throw fsError('EBUSY', 'open', String(args[0]));
        return real(...args);
      }) as typeof real);
      const started = Date.now();
      // Restores open whether the pass resolves or rejects, before the assertions can end the
      // test.
      const result = await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile }).finally(restore);
      // The bound sits 10 ms below RETRY_DELAY_MS, which leaves room for timer and clock rounding.
      assert.ok(Date.now() - started >= 240, 'the second try comes a quarter second later');
      assert.equal(result.mismatched, failures === 2);
      assert.equal(existsSync(m.stampFile), failures === 1);
    });
  }
});

test('the stamp is written through a fresh temporary file, never through what a crash left there', async (t) => {
  const m = mod(t);
  const victim = join(m.dir, 'victim.txt');
  writeFileSync(victim, 'keep me');
  mkdirSync(join(m.dir, '.cmh-verification'));
  // Must be exactly the name writeStamp builds, which works because the test runs in the same
  // process and shares its id. Unlinking removes the link and not victim.txt; the exclusive "wx"
  // open then creates a new file under that name.
  symlinkSync(victim, `${m.stampFile}.${process.pid}.tmp`);
  assert.equal((await verifyModContents(m.modDir, DIRECTIVES, { stampFile: m.stampFile })).mismatched, false);
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  assert.equal(JSON.parse(readFileSync(m.stampFile, 'utf8')).schema, 1);
  assert.deepEqual(readdirSync(join(m.dir, '.cmh-verification')), ['stamp.json']);
});
