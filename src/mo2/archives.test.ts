import { after, before, beforeEach, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { constants as fsConstants, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import path from 'node:path';
import {
  archivePathKey,
  buildArchiveEntryResolver,
  clearCache,
  extractArchive,
  extractionCachePath,
  extractToCache,
  get7z,
  INCLUDE_LIST_PREFIX,
  listFilesRelative,
  longPath,
  parse7zTechnicalListing,
  resolveExtractedFile,
} from './archives.ts';
import { sha256File } from '../shell/fs/integrity.ts';
import { setLogger } from './logger.ts';
import { setRootProvider } from './root.ts';
import { LINK_MESSAGE } from '../shell/fs/paths.ts';
import { fsPromisesModule, withFsPromises } from '#test/fs-intercept.ts';
import { makeArchive } from '#test/archives.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import { processesWith } from '#test/display.ts';

// Include lists go to the temporary folder; a private one shows whether any is left behind.
const originalTmp = process.env.TMPDIR;
const privateTmp = mkdtempSync(path.join(tmpdir(), 'cmh-archives-tmp-'));
const lines: string[] = [];
let root = '';

before(() => {
  process.env.TMPDIR = privateTmp;
  setLogger((...args) => void lines.push(args.join(' ')));
});
after(() => {
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  rmSync(privateTmp, { recursive: true, force: true });
  setRootProvider(null);
});
beforeEach(() => {
  lines.length = 0;
});

function instance(t: TestContext): string {
  root = path.join(tempFolder(t), 'MO2');
  mkdirSync(root, { recursive: true });
  setRootProvider(() => root);
  return root;
}

const includeLists = () => readdirSync(privateTmp).filter((name) => name.startsWith(INCLUDE_LIST_PREFIX));

const FIXTURE = {
  'Data/Meshes/Armor.NIF': 'armor mesh',
  'Data/Textures/a.dds': 'texture a',
  'readme.txt': 'read me',
  'Wrapper/meshes/x.nif': 'wrapped mesh',
};
const FORMATS = ['zip', '7z'] as const;

test('path keys and long paths', () => {
  const keys: [string, string][] = [
    ['Data\\Meshes//Armor.NIF', 'data/meshes/armor.nif'],
    ['/data/meshes/armor.nif/', 'data/meshes/armor.nif'],
    ['a\\\\b', 'a/b'],
    ['', ''],
  ];
  for (const [input, key] of keys) assert.equal(archivePathKey(input), key, input);

  const long: [string, NodeJS.Platform, string][] = [
    ['C:\\Games\\MO2\\.x\\abc', 'win32', '\\\\?\\C:\\Games\\MO2\\.x\\abc'],
    ['C:/Games/MO2', 'win32', '\\\\?\\C:\\Games\\MO2'],
    ['\\\\?\\C:\\already', 'win32', '\\\\?\\C:\\already'],
    ['\\\\server\\share\\MO2', 'win32', '\\\\?\\UNC\\server\\share\\MO2'],
    ['/games/mo2', 'linux', '/games/mo2'],
  ];
  for (const [input, os, expected] of long) assert.equal(longPath(input, os), expected, input);
});

test('the 7-Zip program: the setting, the shipped Windows copy, then the system one', (t) => {
  const bin = tempFolder(t);
  const seven = path.join(bin, '7z');
  writeFileSync(seven, '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(path.join(bin, '7zz'), 'not runnable', { mode: 0o644 });
  assert.equal(get7z('linux', { CMH_7ZIP_PATH: '/opt/7z/7zz', PATH: bin }), '/opt/7z/7zz');
  assert.equal(get7z('win32', {}, 'C:\\Program Files\\Cindermarch'), 'C:\\Program Files\\Cindermarch\\7zip\\7z.exe');
  assert.equal(get7z('linux', { PATH: `/nonexistent${path.delimiter}${bin}` }), seven);
  assert.throws(() => get7z('linux', { PATH: '/nonexistent' }), /7-Zip was not found.*CMH_7ZIP_PATH/);
});

test('technical listings: files are told from folders with or without a Folder line', (t) => {
  const dir = tempFolder(t);
  for (const format of FORMATS) {
    const archive = makeArchive(path.join(dir, `real.${format}`), { ...FIXTURE, 'empty/.keep': '' });
    const listing = execFileSync(get7z(), ['l', '-slt', '-sccUTF-8', archive], { encoding: 'utf8' });
    if (format === '7z') assert.doesNotMatch(listing, /^Folder = /m, 'this format lists no Folder lines');
    assert.deepEqual(parse7zTechnicalListing(listing).sort(), [...Object.keys(FIXTURE), 'empty/.keep'].sort(), format);
  }

  const block = (...members: string[]) => members.join('\r\n');
  const cases: [string, string, string[]][] = [
    ['the archive block yields nothing', block('Path = x.7z', 'Type = 7z', 'Attributes = A'), []],
    ['Folder lines decide', [block('Path = a', 'Folder = +'), block('Path = a/b.txt', 'Folder = -')].join('\n\n'), ['a/b.txt']],
    ['no block is a file', [block('Path = a', 'Folder = +'), block('Path = b', 'Folder = +')].join('\n\n'), []],
    ['Windows letters', [block('Path = d', 'Attributes = DA'), block('Path = f', 'Attributes = RA')].join('\n\n'), ['f']],
    ['a Unix mode alone', [block('Path = d', 'Attributes =  drwxr-xr-x'), block('Path = f', 'Attributes =  -rw-r--r--')].join('\n\n'), ['f']],
    ['neither line', block('Path = f', 'Size = 3'), []],
    ['the next Path ends a block', block('Path = a.txt', 'Folder = -', 'Path = b.txt', 'Folder = -'), ['a.txt', 'b.txt']],
    ['an empty path', block('Path =', 'Folder = -'), []],
    ['a value holding " = "', block('Path = a = b.txt', 'Folder = -'), ['a = b.txt']],
    ['noise lines', ['7-Zip 26.02', '--', block('Path = f', 'Folder = -   '), '----------'].join('\n'), ['f']],
  ];
  for (const [name, text, expected] of cases) assert.deepEqual(parse7zTechnicalListing(text), expected, name);
});

test('manifest paths map onto archive entries by exact key, then by unique tail', () => {
  const cases: [string, string[], string, string | undefined][] = [
    ['separators and case', ['data/textures/a.dds'], 'Data\\Textures\\A.DDS', 'data/textures/a.dds'],
    ['a unique tail', ['Wrapper/meshes/x.nif'], 'meshes/x.nif', 'Wrapper/meshes/x.nif'],
    ['an ambiguous tail', ['A/meshes/x.nif', 'B/meshes/x.nif'], 'meshes/x.nif', undefined],
    ['ambiguity is never lifted', ['A/meshes/x.nif', 'B/meshes/x.nif', 'C/meshes/x.nif'], 'meshes/x.nif', undefined],
    ['exact wins over a tail', ['dir/a.txt', 'a.txt'], 'a.txt', 'a.txt'],
    ['the first of two equal keys', ['A.txt', 'a.txt'], 'a.txt', 'A.txt'],
  ];
  for (const [name, entries, wanted, expected] of cases) {
    const resolver = buildArchiveEntryResolver(entries);
    const key = archivePathKey(wanted);
    assert.equal(resolver.exact.get(key) ?? resolver.suffix.get(key), expected, name);
  }
});

test('whole and selective extraction with the real 7-Zip', async (t) => {
  const dir = tempFolder(t);
  for (const format of FORMATS) {
    const archive = makeArchive(path.join(dir, `mod.${format}`), FIXTURE);
    const cases: [string, string[] | undefined, Record<string, string>, string | null][] = [
      ['no selection', undefined, FIXTURE, null],
      ['an empty selection', ['  ', ''], FIXTURE, null],
      [
        'two paths, one by tail, one in other case and separators',
        ['meshes/x.nif', 'DATA\\textures\\A.dds'],
        { 'Data/Textures/a.dds': 'texture a', 'Wrapper/meshes/x.nif': 'wrapped mesh' },
        `selective extraction for mod.${format}: 2/4 archive file(s)`,
      ],
      ['an unmatched path', ['readme.txt', 'missing.esp'], FIXTURE, `selective extraction disabled for mod.${format}; 1 manifest path(s) did not match archive listing`],
    ];
    for (const [name, selection, expected, logged] of cases) {
      lines.length = 0;
      const dest = path.join(dir, 'out', format, name);
      await extractArchive(archive, dest, undefined, selection);
      assert.deepEqual(readTree(dest), expected, `${format}: ${name}`);
      assert.deepEqual(lines, logged ? [`[mo2] ${logged}`] : [], `${format}: ${name}`);
      assert.deepEqual(includeLists(), [], 'no include list is left behind');
    }
  }

  // Existing files are overwritten.
  const dest = path.join(dir, 'over');
  writeTree(dest, { 'readme.txt': 'old text', 'mine.txt': 'kept' });
  await extractArchive(path.join(dir, 'mod.zip'), dest, undefined, ['readme.txt']);
  assert.deepEqual(readTree(dest), { 'mine.txt': 'kept', 'readme.txt': 'read me' });
});

test('7-Zip failures name the archive and leave no cache folder', async (t) => {
  instance(t);
  const dir = tempFolder(t);
  const good = makeArchive(path.join(dir, 'good.7z'), { 'a.txt': Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n') });
  const damaged = Buffer.from(readFileSync(good));
  damaged[40] = damaged[40]! ^ 0xff;
  writeFileSync(path.join(dir, 'damaged.7z'), damaged);
  writeFileSync(path.join(dir, 'noise.7z'), createHash('sha512').update('not an archive').digest());

  const cases: [string, string, string[] | undefined, RegExp][] = [
    ['damaged data, whole', 'damaged.7z', undefined, /^7-Zip failed extracting damaged\.7z \(exit 2\)$/],
    ['damaged data, selective (the listing still reads)', 'damaged.7z', ['a.txt'], /^7-Zip failed extracting damaged\.7z \(exit 2\)$/],
    ['not an archive, whole', 'noise.7z', undefined, /^7-Zip failed extracting noise\.7z \(exit 2\)$/],
    ['not an archive, selective', 'noise.7z', ['a.txt'], /^7-Zip failed listing noise\.7z \(exit 2\)/],
    ['a missing archive', 'missing.7z', undefined, /^7-Zip failed extracting missing\.7z/],
  ];
  for (const [name, file, selection, message] of cases) {
    await assert.rejects(extractToCache(path.join(dir, file), `id-${name}`, undefined, selection), { message }, name);
    assert.equal(existsSync(extractionCachePath(`id-${name}`)), false, name);
    assert.deepEqual(includeLists(), [], name);
  }
});

test('entries that try to leave the destination stay inside it', async (t) => {
  const dir = tempFolder(t);
  const archive = makeArchive(path.join(dir, 'escape.zip'), { 'ok.txt': 'fine' }, {
    streams: { '../escape.txt': 'one up', '../../far/escape2.txt': 'two up', '/abs/escape3.txt': 'absolute' },
  });
  const parent = path.join(dir, 'parent');
  const dest = path.join(parent, 'dest');
  await extractArchive(archive, dest);
  assert.deepEqual(readdirSync(parent), ['dest'], 'nothing lands beside the destination');
  assert.deepEqual(readdirSync(dir).sort(), ['escape.zip', 'parent']);
  for (const source of ['../escape.txt', '../../far/escape2.txt']) {
    const found = await resolveExtractedFile(dest, source);
    assert.ok(found === null || found.startsWith(dest + path.sep), `${source} resolved to ${found}`);
  }
});

test('cancelling kills a running 7-Zip, deletes its include list and leaves no cache folder', async (t) => {
  instance(t);
  const dir = tempFolder(t);
  const archive = makeArchive(path.join(dir, 'big.zip'), FIXTURE);
  const fifo = path.join(dir, 'blocking');
  execFileSync('mkfifo', [fifo]);

  // Once the include list is written (the listing has been read), the archive is swapped for a
  // named pipe that nobody writes: the extraction's 7-Zip then waits in opening it until it is
  // killed. (Once a writer opened the pipe, 7-Zip would fail on it at once and end by itself.)
  const controller = new AbortController();
  let includeList = '';
  let swapped: () => void = () => {};
  const swap = new Promise<void>((resolve) => (swapped = resolve));
  const run = withFsPromises(
    async (call, proceed) => {
      const result = await proceed();
      if (call.name === 'writeFile' && String(call.args[0]).includes(INCLUDE_LIST_PREFIX)) {
        includeList = String(call.args[0]);
        renameSync(fifo, archive);
        swapped();
      }
      return result;
    },
    () => extractToCache(archive, 'cancel-me', controller.signal, ['readme.txt']),
  );
  await swap;
  // The extraction's 7-Zip is known by its include list; the pipe is not touched while it runs.
  let settled = false;
  void run.then(
    () => (settled = true),
    () => (settled = true),
  );
  const sevenZip = () => processesWith(`-i@${includeList}`).filter(([, args]) => args.includes(archive));
  while (!settled && sevenZip().length === 0) await delay(10);
  assert.equal(sevenZip().length, 1, 'the extraction runs 7-Zip');
  assert.ok(existsSync(includeList), 'the include list exists while 7-Zip runs');
  controller.abort();
  await assert.rejects(run, { message: 'Cancelled', code: 'ABORT_ERR' });
  // 7-Zip is gone, and nobody reads the pipe any more.
  assert.deepEqual(sevenZip(), []);
  await assert.rejects(fsPromisesModule.open(archive, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK), { code: 'ENXIO' });
  assert.equal(existsSync(includeList), false);
  assert.equal(existsSync(extractionCachePath('cancel-me')), false);
  assert.deepEqual(includeLists(), []);
});

test('the extraction cache lives in the instance and is cleared per archive or whole', async (t) => {
  const mo2 = instance(t);
  const dir = tempFolder(t);
  const archive = makeArchive(path.join(dir, 'a.zip'), { 'a.txt': 'a' });
  const digest = (id: string) => createHash('sha256').update(id).digest('hex');

  const first = await extractToCache(archive, 'mod-one');
  const second = await extractToCache(archive, 'mod-two');
  assert.equal(first, path.join(mo2, '.x', digest('mod-one')));
  assert.deepEqual(readTree(second), { 'a.txt': 'a' });

  // A fresh extraction starts from an empty folder.
  writeFileSync(path.join(first, 'stale.txt'), 'left over');
  await extractToCache(archive, 'mod-one');
  assert.deepEqual(readTree(first), { 'a.txt': 'a' });

  await clearCache('mod-one');
  assert.equal(existsSync(first), false);
  assert.equal(existsSync(second), true);
  await clearCache();
  assert.equal(existsSync(path.join(mo2, '.x')), false);

  // The cache folder must not lead through a link.
  const elsewhere = tempFolder(t);
  symlinkSync(elsewhere, path.join(mo2, '.x'));
  assert.throws(() => extractionCachePath('mod-one'), { message: LINK_MESSAGE });
  await assert.rejects(extractToCache(archive, 'mod-one'), { message: LINK_MESSAGE });
  assert.deepEqual(readdirSync(elsewhere), []);
});

test('resolving source files: direct path, index, content search', async (t) => {
  instance(t);
  const dir = tempFolder(t);
  const archive = makeArchive(path.join(dir, 'pack.7z'), {
    'Data/Meshes/Armor.nif': 'armor',
    'Data/Textures/one.dds': 'same-size-1',
    'Data/Textures/two.dds': 'same-size-2',
    'Wrapper/meshes/x.nif': 'wrapped',
  });
  const folder = await extractToCache(archive, 'pack');
  const at = (rel: string) => path.join(folder, ...rel.split('/'));
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  assert.equal(sha256File(at('Data/Textures/two.dds')), sha('same-size-2'));

  // The direct candidate, before any index exists.
  assert.equal(await resolveExtractedFile(folder, 'Data/Meshes/Armor.nif'), at('Data/Meshes/Armor.nif'));
  // A path that names a folder, or leaves the extraction, is never the direct candidate.
  assert.equal(await resolveExtractedFile(folder, 'Data/Meshes'), null);
  writeFileSync(path.join(path.dirname(folder), 'outside.txt'), 'outside');
  assert.equal(await resolveExtractedFile(folder, '../outside.txt'), null);

  const cases: [string, string, string | undefined, number | undefined, string | null][] = [
    ['exact key in other case', 'data\\MESHES\\armor.NIF', undefined, undefined, 'Data/Meshes/Armor.nif'],
    ['unique tail', 'meshes/x.nif', undefined, undefined, 'Wrapper/meshes/x.nif'],
    ['by content among same-size files', 'renamed/by/publisher.dds', sha('same-size-2').toUpperCase(), 11, 'Data/Textures/two.dds'],
    ['content without a size', 'renamed.dds', sha('same-size-2'), undefined, null],
    ['content with no file of that size', 'renamed.dds', sha('same-size-2'), 12, null],
    ['nothing', 'missing.esp', sha('missing'), 7, null],
  ];
  for (const [name, source, digest, size, expected] of cases) {
    assert.equal(await resolveExtractedFile(folder, source, undefined, digest, size), expected === null ? null : at(expected), name);
  }

  // With the index built, only the index answers: a file added later is not seen...
  writeFileSync(at('late.txt'), 'late');
  assert.equal(await resolveExtractedFile(folder, 'late.txt'), null);
  // ...until the folder is extracted again.
  await extractToCache(archive, 'pack');
  writeFileSync(at('late.txt'), 'late');
  assert.equal(await resolveExtractedFile(folder, 'late.txt'), at('late.txt'));

  assert.deepEqual(
    (await listFilesRelative(folder)).map((f) => f.relativePath),
    ['Data/Meshes/Armor.nif', 'Data/Textures/one.dds', 'Data/Textures/two.dds', 'late.txt', 'Wrapper/meshes/x.nif'],
  );

  // A cancelled search stops with the cancellation.
  const controller = new AbortController();
  controller.abort();
  await clearCache('pack');
  await assert.rejects(resolveExtractedFile(folder, 'renamed.dds', controller.signal, sha('x'), 1), { message: 'Cancelled' });
});

test('extracted links are refused, never followed', async (t) => {
  instance(t);
  const dir = tempFolder(t);
  const secret = path.join(dir, 'secret.txt');
  writeFileSync(secret, 'outside the extraction');

  // Links that the real 7-Zip stores (-snl) and writes back out: the extraction fails and the
  // links are gone, whatever they point at; the files they point at stay.
  const archives: [string, Record<string, string>][] = [
    ['absolute.zip', { 'Data/link.txt': secret }],
    ['relative.7z', { 'Data/link.txt': 'real.txt' }],
    ['folder.7z', { 'Data/link.txt': 'sub' }],
  ];
  for (const [name, links] of archives) {
    const archive = makeArchive(path.join(dir, name), { 'Data/real.txt': 'real', 'Data/sub/x.txt': 'x' }, { links });
    await assert.rejects(extractToCache(archive, name), { message: 'Linked file in extracted archive: Data/link.txt' }, name);
    assert.equal(existsSync(extractionCachePath(name)), false, `${name}: no cache folder is left`);
    const dest = path.join(dir, 'out', name);
    await assert.rejects(extractArchive(archive, dest), { message: 'Linked file in extracted archive: Data/link.txt' }, name);
    assert.deepEqual(readTree(dest), { 'Data/real.txt': 'real', 'Data/sub/x.txt': 'x' }, `${name}: the link is removed, the rest stays`);
  }
  assert.equal(readFileSync(secret, 'utf8'), 'outside the extraction');

  // Into a folder that already holds things: what the archive lists under is checked (a second
  // hard link to a file outside counts as a link); what it does not touch is left alone.
  const clean = makeArchive(path.join(dir, 'clean.zip'), { 'Data/real.txt': 'real' });
  const base = path.join(dir, 'instance');
  mkdirSync(path.join(base, 'Data'), { recursive: true });
  mkdirSync(path.join(base, 'mods'), { recursive: true });
  linkSync(secret, path.join(base, 'Data', 'hard.txt'));
  symlinkSync(secret, path.join(base, 'mods', 'players-own-link'));
  await assert.rejects(extractArchive(clean, base), { message: 'Linked file in extracted archive: Data/hard.txt' });
  assert.equal(existsSync(path.join(base, 'Data', 'hard.txt')), false);
  assert.equal(lstatSync(path.join(base, 'mods', 'players-own-link')).isSymbolicLink(), true, 'a folder the archive does not touch is not walked');
  await extractArchive(clean, base);
  assert.equal(readFileSync(secret, 'utf8'), 'outside the extraction');

  // A link that reaches an extraction folder some other way is refused by the resolution walk.
  const folder = await extractToCache(clean, 'later-link');
  symlinkSync(secret, path.join(folder, 'Data', 'link.txt'));
  // The direct candidate that is a link is passed over; the index walk then refuses the link.
  for (const source of ['Data/link.txt', 'link.txt']) {
    await assert.rejects(resolveExtractedFile(folder, source), { message: 'Linked file in extracted archive: Data/link.txt' }, source);
  }
  await assert.rejects(listFilesRelative(folder), { message: 'Linked file in extracted archive: Data/link.txt' });
  // The digest of the outside file leads nowhere either.
  const outsideSha = createHash('sha256').update('outside the extraction').digest('hex');
  await assert.rejects(resolveExtractedFile(folder, 'x.txt', undefined, outsideSha, 22));
});
