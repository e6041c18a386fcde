/*
 * Runs the downloads folder code on real files: its listing, its two lookups and the placing of
 * pinned archives. Tests get a Mod Organizer instance from downloadsOf and mostly let the code
 * find the folder through its default argument. The placement tests swap the package cache for a
 * stub that records its calls and hands out a prepared file, so what lands in the folder is known
 * beforehand. The archive hash cache outlives a single test, so entries put there by hand must not
 * be left behind.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquirePackage } from '../../shell/downloads/package-cache.ts';
import type { AcquireOptions, PackageSpec } from '../../shell/downloads/package-cache.ts';
import { bootstrapDefinitions } from '../bootstrap-definitions.ts';
import { archiveHashCache } from '../verify/hashing.ts';
import { mo2Wiring } from '../wiring.ts';
import type { Mo2Wiring } from '../wiring.ts';
import { failureOf } from '#test/failure.ts';
import { fsError, fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { testInstance } from '#test/mo2-instance.ts';
import { watchOpens } from '#test/open-log.ts';
import { writeTree } from '#test/tree.ts';
import {
  downloadToDownloads,
  findArchiveByHash,
  findDownloadByFileId,
  INVALID_ARCHIVE_NAME_MESSAGE,
  listDownloadArchives,
} from './downloads-folder.ts';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');

function downloadsOf(t: TestContext) {
  const instance = testInstance(t);
  const downloads = join(instance.root, 'downloads');
  mkdirSync(downloads);
  return { ...instance, downloads };
}

test('the listing keeps finished archives only and forgets the hashes of files that left', (t) => {
  const { dir, downloads } = downloadsOf(t);
  // PARTIAL_RE ignores letter case, so Old.TMP is dropped like a lower-case .tmp. The listing does
  // not descend: Folder fails the isFile test and inner.7z is not looked at.
  writeTree(downloads, {
    'SkyUI.7z': 'a',
    'SkyUI.7z.meta': '[General]',
    'Big.zip.part': 'b',
    'cmh-0-x.7z.unfinished': 'c',
    'Chrome.rar.crdownload': 'd',
    'Old.TMP': 'e',
    'Safari.zip.download': 'f',
    '.cmh-import-1.part': 'g',
    'Folder/inner.7z': 'h',
    // Firefox's empty final name beside its download in progress; an empty file alone is a file.
    'Firefox.7z': '',
    'firefox.7z.PART': 'i',
    'Empty.7z': '',
  });
  writeFileSync(join(dir, 'elsewhere.7z'), 'linked');
  // Links are followed, so Linked.7z is listed with its target's size and time, while statSync
  // throws on Dangling.7z and the listing skips it.
  symlinkSync(join(dir, 'elsewhere.7z'), join(downloads, 'Linked.7z'));
  symlinkSync(join(dir, 'missing.7z'), join(downloads, 'Dangling.7z'));
  const gone = join(downloads, 'Deleted.7z');
  const other = join(dir, 'other.7z');
  // The listing compares the cache's paths, not its values, so any size, time and hash will do.
  // Deleted.7z belongs to the listed folder but has no file and must go; other.7z has another
  // parent folder and must stay.
  archiveHashCache.set(gone, { size: 1, mtimeMs: 1, hash: 'x' });
  archiveHashCache.set(other, { size: 1, mtimeMs: 1, hash: 'x' });
  t.after(() => archiveHashCache.delete(other));

  const listed = listDownloadArchives();
  assert.deepEqual(listed.map((a) => a.name).sort(), ['Empty.7z', 'Linked.7z', 'SkyUI.7z']);
  const linked = listed.find((a) => a.name === 'Linked.7z')!;
  assert.deepEqual(linked, { name: 'Linked.7z', full: join(downloads, 'Linked.7z'), st: { size: 6, mtimeMs: statSync(join(dir, 'elsewhere.7z')).mtimeMs } });
  assert.equal(archiveHashCache.has(gone), false);
  assert.equal(archiveHashCache.has(other), true, 'entries of other folders are not the listing’s to drop');
  assert.deepEqual(listDownloadArchives(join(dir, 'no such folder')), []);
});

test('a download is found by the file id of its Mod Organizer record', (t) => {
  const { downloads } = downloadsOf(t);
  // The first fileID line of a record decides. "FILEID = 0123" is read as the number 123, so
  // First.7z answers to 123 and the later 999 does not count.
  writeTree(downloads, {
    'First.7z': '1',
    'First.7z.meta': '[General]\r\ngameName=SkyrimSE\r\nFILEID = 0123\r\nfileID=999\r\n',
    'Second.zip': '2',
    'Second.zip.meta': '[General]\nfileID=4567\n',
    'NoRecord.7z': '3',
    'Unreadable.7z': '4',
    'Half.7z.unfinished': '5',
    'Half.7z.unfinished.meta': 'fileID=77\n',
  });
  // A folder in the record's place makes readFileSync throw, which must skip this archive and not
  // end the search.
  mkdirSync(join(downloads, 'Unreadable.7z.meta'));
  // 77 stands only in the record of an .unfinished file, which is passed over. The last id is
  // refused before the folder is read, as BigInt would throw on it.
  const cases: [number | string, string | null][] = [
    [123, 'First.7z'],
    ['4567', 'Second.zip'],
    [999, null],
    [77, null],
    ['not a number', null],
  ];
  for (const [id, name] of cases) assert.equal(findDownloadByFileId(id), name, `file id ${id}`);
});

test('an archive is found by its content, files of another size are never read, locked ones are passed over', async (t) => {
  const { downloads } = downloadsOf(t);
  // The leading letters set the order where the folder is listed by name: the locked file is tried
  // first, and c-renamed.7z is found before its twin d-same.7z, which then stays unopened. The
  // second file has 18 bytes against the 6 wanted.
  writeTree(downloads, { 'a-locked.7z': 'wanted', 'b-other-size.7z': 'wanted, but longer', 'c-renamed.7z': 'wanted', 'd-same.7z': 'wanted' });
  const { opened } = watchOpens(t, downloads);
  const real = fsPromisesModule.open;
  const restore = replaceBuiltin(fsPromisesModule, 'open', (async (...args: Parameters<typeof real>) => {
    if (!String(args[0]).endsWith('a-locked.7z')) return real(...args);
    // The failing open does not reach the real function, so the attempt is noted by hand to prove
    // that the file was tried.
    opened.push('a-locked.7z');
    throw fsError('EBUSY', 'open', String(args[0]));
  }) as typeof real);
  try {
    const progress: [string, number, number][] = [];
    assert.equal(await findArchiveByHash(sha('wanted').toUpperCase(), 6, (...args) => progress.push(args)), join(downloads, 'c-renamed.7z'));
    assert.deepEqual(opened.sort(), ['a-locked.7z', 'c-renamed.7z']);
    assert.deepEqual(progress.at(-1), ['c-renamed.7z', 6, 6]);
  } finally {
    restore();
  }
  // An empty digest gives null before the folder is listed. A size of 0 turns the size filter off,
  // so the second call compares digests whatever the size and finds no match.
  assert.equal(await findArchiveByHash('', 6), null);
  assert.equal(await findArchiveByHash(sha('nothing'), 0), null);
});

interface Placement {
  downloads: string;
  cacheEntry: string;
  calls: { group: string; pkg: PackageSpec; options: AcquireOptions }[];
  wiring: Mo2Wiring;
}

const CONTENT = 'archive bytes';
const PIN = { sha256: sha(CONTENT), expectedBytes: CONTENT.length };
const SKSE = {
  skse: { name: 'SKSE', version: '2.2.6', file: 'skse.7z', url: 'https://skse.example/skse.7z', expectedBytes: 4, sha256: sha('skse') },
};

function placement(t: TestContext): Placement {
  const { dir, downloads } = downloadsOf(t);
  const cacheEntry = join(dir, 'entry.pkg');
  writeFileSync(cacheEntry, CONTENT);
  const calls: Placement['calls'] = [];
  const wiring: Mo2Wiring = {
    ...mo2Wiring,
    definitions: () => bootstrapDefinitions({}, SKSE),
    downloadOptions: () => ({ cacheRoot: join(dir, 'Cache') }),
    // Hands out the same entry whatever the pin says, so the test of a refused pin has to put the
    // real acquirePackage back.
    acquirePackage: async (_root, group, pkg, options) => {
      calls.push({ group, pkg, options });
      return cacheEntry;
    },
  };
  return { downloads, cacheEntry, calls, wiring };
}

test('a pinned archive is placed from the package cache under its cmh name', async (t) => {
  const p = placement(t);
  const name = await downloadToDownloads('https://cdn.example/mod.7z', 'Mod 1.2.7z', null, { ...PIN, overwrite: true }, p.wiring);
  assert.equal(name, `cmh-${PIN.sha256}-Mod 1.2.7z`);
  assert.equal(readFileSync(join(p.downloads, name), 'utf8'), CONTENT);
  assert.deepEqual(readdirSync(p.downloads), [name], 'no copy in progress is left');
  assert.deepEqual(
    p.calls.map((c) => [c.group, c.pkg]),
    [['CMH', { url: 'https://cdn.example/mod.7z', name: 'Mod 1.2.7z', ...PIN }]],
  );

  // The script extender's own address takes its pinned package and group.
  await downloadToDownloads(SKSE.skse.url, 'skse.7z', null, {}, p.wiring);
  // The options carried no pin, so these values can only come from the definitions.
  assert.equal(p.calls[1]!.group, 'Bootstrap');
  assert.deepEqual(p.calls[1]!.pkg, { name: 'SKSE', url: SKSE.skse.url, expectedBytes: 4, sha256: sha('skse') });
});

test('an archive already there with the pinned size and digest is kept; any other file of the name is replaced', async (t) => {
  for (const overwrite of [false, true]) {
    await t.test(`overwrite ${overwrite}`, async (t) => {
      const p = placement(t);
      const name = `cmh-${PIN.sha256}-Mod.7z`;
      const file = join(p.downloads, name);
      writeFileSync(file, CONTENT);
      // Keeping the archive returns before the clean-up, so this leftover outlives the first call.
      // The second call must delete it before copying, because COPYFILE_EXCL refuses an existing
      // target.
      writeFileSync(`${file}.part`, 'left by a crash');
      const before = statSync(file);
      assert.equal(await downloadToDownloads('https://cdn.example/mod.7z', 'Mod.7z', null, { ...PIN, overwrite }, p.wiring), name);
      assert.equal(statSync(file).mtimeMs, before.mtimeMs, 'not copied again');
      assert.equal(p.calls.length, 1, 'the package cache is still asked first');

      // Also 13 bytes long, so the size test passes and the SHA-256 has to tell the difference.
      writeFileSync(file, 'ARCHIVE BYTES');
      assert.equal(await downloadToDownloads('https://cdn.example/mod.7z', 'Mod.7z', null, { ...PIN, overwrite }, p.wiring), name);
      assert.equal(readFileSync(file, 'utf8'), CONTENT);
      assert.deepEqual(readdirSync(p.downloads), [name]);
    });
  }
});

test('placement refusals: a name that is not a bare file name, a pin the cache refuses, an outdated archive that cannot go', async (t) => {
  const p = placement(t);
  // The first three are refused by value, the others for a character in UNSAFE_NAME. That pattern
  // does not depend on the platform, so backslashes and drive colons are refused on Linux too.
  for (const bad of ['', '.', '..', '../Mod.7z', 'sub/Mod.7z', 'sub\\Mod.7z', 'C:Mod.7z', 'Mod?.7z', 'Mod*.7z', 'Mod|.7z', 'Mod".7z', 'Mod<>.7z', 'Mod\u0001.7z']) {
    assert.equal((await failureOf(downloadToDownloads('https://cdn.example/m.7z', bad, null, PIN, p.wiring))).message, INVALID_ARCHIVE_NAME_MESSAGE, JSON.stringify(bad));
  }
  assert.equal(p.calls.length, 0);

  const unpinned = await failureOf(downloadToDownloads('https://cdn.example/m.7z', 'Mod.7z', null, { sha256: 'abc' }, { ...p.wiring, acquirePackage }));
  assert.equal(unpinned.code, 'PACKAGE_METADATA_INVALID');

  const blocking = join(p.downloads, `cmh-${PIN.sha256}-Mod.7z`);
  // A folder with content cannot be unlinked, which brings about the refusal without locking a
  // file. holdsPin answers false for it because it is not a file.
  mkdirSync(join(blocking, 'inside'), { recursive: true });
  const failure = await failureOf(downloadToDownloads('https://cdn.example/m.7z', 'Mod.7z', null, PIN, p.wiring));
  assert.match(failure.message, new RegExp(`^Cannot replace outdated archive cmh-${PIN.sha256}-Mod\\.7z: .+\\. Close MO2 or any program that has it open, then retry\\.$`));
  assert.equal(existsSync(join(blocking, 'inside')), true);
});
