/*
 * Exercises the writing of root files into a game copy, the normalising of recorded paths and the
 * pruning of files a newer list no longer holds. The transaction test fails on purpose halfway,
 * inspects the journal on disk, then calls again with the same release id so that the second call
 * picks up the open transaction. The pruning test works without a transaction and surrounds the
 * game folder with links and outside files that must survive.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { createOwnership } from '../../installation/ownership.ts';
import { clearCache, extractToCache } from '../archives.ts';
import { makeArchive } from '#test/archives.ts';
import { failureOf } from '#test/failure.ts';
import { testInstance } from '#test/mo2-instance.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { ModInstallProgress } from './apply-mod.ts';
import type { InstallDirective } from './directives.ts';
import { applyRootFiles, normaliseRootPath, pruneStaleRootFiles } from './root-files.ts';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');
const RELEASE = sha('release 7');
/**
 * `digestOf` lets the declared digest belong to other content while the size still fits the real
 * bytes, so such a directive fails on its hash alone.
 */
const inline = (to: string, content: string, digestOf = content): InstallDirective => ({
  to,
  size: Buffer.byteLength(content),
  sha256: sha(digestOf),
  inline: Buffer.from(content).toString('base64'),
});

async function gameCopy(t: TestContext) {
  const { dir, lines } = testInstance(t);
  const base = join(dir, 'Base');
  createOwnership(base);
  const game = join(base, 'skyrim');
  writeTree(game, { 'SkyrimSE.exe': 'game', 'old.dll': 'old runtime', 'd3dx9_42.dll': 'installed' });
  const archive = makeArchive(join(dir, 'root.7z'), { 'bin/skse64_loader.exe': 'loader v2' });
  t.after(() => clearCache());
  const extracted = { R: await extractToCache(archive, 'R') };
  // Reads the file anew on each call, so a test sees the stage as it stands on disk at that
  // moment.
  const journal = () => JSON.parse(readFileSync(join(base, '.cmh-transactions', `${RELEASE}-root`, 'journal.json'), 'utf8'));
  return { base, game, extracted, journal, lines };
}

test('root files go into the game copy through one transaction that a later run resumes', async (t) => {
  const { base, game, extracted, journal } = await gameCopy(t);
  const loader: InstallDirective = { to: 'skse64_loader.exe', size: 9, sha256: sha('loader v2'), archive: 'R', from: 'skse64_loader.exe' };
  // The log file counts as runtime output and is filtered out before anything is written, which is
  // why the totals below speak of two files and not three.
  const files = [loader, inline('d3dx9_42.dll', 'replaced', 'another file'), inline('Data/SKSE/Plugins/x.log', 'output')];
  const options = { installBase: base, releaseId: RELEASE, deleted: ['old.dll'] };

  // The second file's bytes fail their digest: the first stays done in the open journal.
  assert.equal((await failureOf(applyRootFiles(files, extracted, game, undefined, undefined, options))).message, 'hash mismatch for d3dx9_42.dll');
  assert.equal(journal().stage, 'applying');
  assert.equal(readFileSync(join(game, 'skse64_loader.exe'), 'utf8'), 'loader v2');
  assert.equal(readFileSync(join(game, 'd3dx9_42.dll'), 'utf8'), 'installed');

  const progress: ModInstallProgress[] = [];
  // The release id stays the same, and with it the transaction folder; just the faulty directive
  // is exchanged.
  files[1] = inline('d3dx9_42.dll', 'replaced');
  assert.equal(await applyRootFiles(files, extracted, game, undefined, (p) => progress.push(p), options), 2);
  assert.deepEqual(readTree(game), { 'SkyrimSE.exe': 'game', 'd3dx9_42.dll': 'replaced', 'skse64_loader.exe': 'loader v2' });
  assert.equal(journal().stage, 'complete');
  // The 17 bytes are 9 for `loader v2` plus 8 for `replaced`.
  assert.deepEqual(progress.at(-1), { file: 'd3dx9_42.dll', fileIndex: 2, fileTotal: 2, installedBytes: 17, totalBytes: 17 });
  // The staging folder is gone by the time the call returns, because it awaits the clearing after
  // the commit; the journal remains readable.
  assert.equal(existsSync(join(base, '.cmh-transactions', `${RELEASE}-root`, 'staging')), false);
});

test('recorded root paths take one form or are ignored', () => {
  const cases: [unknown, string | null][] = [
    [' Data\\SKSE//Plugins\\a.dll ', 'Data/SKSE/Plugins/a.dll'],
    ['..\\x', null],
    ['a/./b', null],
    ['C:\\x', null],
    ['c:x', null],
    ['/etc/passwd', null],
    ['\\\\server\\share\\x', null],
    ['', null],
    [' / ', null],
    [42, null],
  ];
  // A lone slash between blanks is trimmed first and then refused as absolute. `c:x` is refused
  // for its drive letter even without a slash, and a number for not being text.
  for (const [input, expected] of cases) assert.equal(normaliseRootPath(input), expected, String(input));
});

test('stale root files: only plain files strictly inside the game copy and reached without a link are removed', (t) => {
  const { lines } = testInstance(t);
  const dir = tempFolder(t);
  const game = join(dir, 'skyrim');
  const outside = join(dir, 'outside');
  writeTree(outside, { 'victim.dll': 'not ours', 'Plugins/f.dll': 'not ours either' });
  writeTree(game, {
    'stale.dll': 'old',
    'Data/stale.esp': 'old plugin',
    'kept.dll': 'still listed',
    'SKSE/Plugins/Engine.log': 'game output',
    'nowfolder/inside.txt': 'a folder now',
  });
  mkdirSync(join(game, 'Data', 'SKSE'), { recursive: true });
  symlinkSync(join(outside, 'Plugins'), join(game, 'Data', 'SKSE', 'Plugins'));
  symlinkSync(join(outside, 'victim.dll'), join(game, 'linked.dll'));

  // The kept file matches the new list once its blanks are trimmed. The log is runtime output,
  // `nowfolder` is not a plain file and `gone.dll` does not exist. The next three are refused by
  // the normalising before any path is built, and the last two run into a link.
  const previous = [
    'stale.dll',
    'Data\\stale.esp',
    ' kept.dll ',
    'SKSE/Plugins/Engine.log',
    'nowfolder',
    'gone.dll',
    '../outside/victim.dll',
    `${outside}/victim.dll`,
    'C:\\outside\\victim.dll',
    'Data/SKSE/Plugins/f.dll',
    'linked.dll',
  ];
  const removed = pruneStaleRootFiles(game, previous, [{ to: 'kept.dll' } as InstallDirective]);

  // Paths come back in their normalised form, so `Data\stale.esp` is reported with a forward
  // slash.
  assert.deepEqual(removed, ['stale.dll', 'Data/stale.esp']);
  assert.deepEqual(readTree(outside), { 'victim.dll': 'not ours', 'Plugins/f.dll': 'not ours either' });
  assert.equal(readFileSync(join(game, 'kept.dll'), 'utf8'), 'still listed');
  assert.equal(readFileSync(join(game, 'SKSE/Plugins/Engine.log'), 'utf8'), 'game output');
  assert.ok(existsSync(join(game, 'nowfolder', 'inside.txt')));
  // `existsSync` follows links, so this holds only while both the link and its target are there.
  assert.ok(existsSync(join(game, 'linked.dll')));
  // The comparison covers the whole log: skipped entries leave no line, whereas a link is
  // reported, since its message differs from the one for paths outside the folder.
  assert.deepEqual(lines, [
    '[mo2] removed stale managed root file: stale.dll',
    '[mo2] removed stale managed root file: Data/stale.esp',
    '[mo2] could not remove stale managed root file Data/SKSE/Plugins/f.dll: Update path is a junction or symbolic link',
    '[mo2] could not remove stale managed root file linked.dll: Update path is a junction or symbolic link',
  ]);
});
