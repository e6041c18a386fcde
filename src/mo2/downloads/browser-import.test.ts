/*
 * Runs the browser archive importer on real temporary folders and judges it by the imports it
 * returns, the names it reports and what is left on disk. An import needs two passes of the same
 * importer: the first records a file's size and times, the second copies it if they are unchanged.
 * That is why the tests repeat `importArchives` with the same item. Changes and failures in
 * mid-copy are injected by replacing Node's own file functions, which the whole process shares, so
 * each replacement is undone in a `finally`.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CANCELLED } from '../../shell/core/async.ts';
import { failureOf } from '#test/failure.ts';
import { fsError, fsModule, fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';
import { createBrowserArchiveImporter, NO_SPACE_FOR_IMPORT_MESSAGE } from './browser-import.ts';
import type { BrowserImporterOptions } from './browser-import.ts';
import type { DownloadWaitItem } from './wait-item.ts';

const sha = (data: string) => createHash('sha256').update(data).digest('hex');
const ARCHIVE = 'the awaited archive';
/**
 * The text is plain ASCII, so its string length, 19, is also its size in bytes, which the importer
 * compares with the file's size before it copies anything.
 */
const ITEM: DownloadWaitItem = { name: 'Mod.7z', hash: sha(ARCHIVE), size: ARCHIVE.length, namePattern: 'Mod' };

/**
 * The two folders are siblings because the importer skips a browser folder that is the destination
 * itself.
 */
function folders(t: TestContext) {
  const dir = tempFolder(t);
  const browser = join(dir, 'browser');
  const destination = join(dir, 'downloads');
  mkdirSync(browser);
  mkdirSync(destination);
  return { dir, browser, destination };
}

/** Replaces `fs/promises` open while `fn` runs; `onPart` sees each opening of an import copy. */
async function whileOpeningParts<R>(onPart: (file: string) => void, fn: () => Promise<R>): Promise<R> {
  const real = fsPromisesModule.open;
  const restore = replaceBuiltin(fsPromisesModule, 'open', (async (...args: Parameters<typeof real>) => {
    // The importer opens the browser file through the same function, so the name check singles out
    // its own copy. A throw from `onPart` comes before the real open: the call rejects as a failed
    // open would, and no copy is created.
    if (String(args[0]).includes('.cmh-import-')) onPart(String(args[0]));
    return real(...args);
  }) as typeof real);
  try {
    return await fn();
  } finally {
    restore();
  }
}

test('a browser file that changes during its copy is read again once it has held still', async (t) => {
  const { browser, destination } = folders(t);
  const source = join(browser, 'Mod-1-0.7z');
  // Leaves 16 of the 19 bytes, the size the altered item below claims.
  writeFileSync(source, ARCHIVE.slice(0, -3));
  const importer = createBrowserArchiveImporter({ directories: [browser], destination });

  assert.deepEqual(await importer.importArchives([ITEM]), [], 'first seen');
  let grown = false;
  // The source is already open and examined when the copy is opened, so the append falls between
  // the first examination and the one after the copy. The signatures then differ, and the importer
  // forgets the file instead of marking it as read through.
  const during = await whileOpeningParts(
    () => {
      // The download finishes while the launcher copies it.
      if (!grown) appendFileSync(source, ARCHIVE.slice(-3));
      grown = true;
    },
    // The item's size is that of the finished file, so the half file is never copied: pretend it was.
    () => importer.importArchives([{ ...ITEM, size: ARCHIVE.length - 3 }]),
  );
  assert.deepEqual(during, []);
  assert.deepEqual(readdirSync(destination), [], 'the copy is discarded');
  // The changed file was forgotten, so this pass only records its new signature and the next one
  // imports it.
  assert.deepEqual(await importer.importArchives([ITEM]), [], 'seen anew');
  const [made] = await importer.importArchives([ITEM]);
  assert.equal(made?.sha256, ITEM.hash);
  assert.equal(readFileSync(made!.path, 'utf8'), ARCHIVE);
  assert.deepEqual(await importer.importArchives([ITEM]), [], 'imported once');
});

test('an empty file beside a Firefox .part of the same name is a download in progress, not a look-alike', async (t) => {
  const { browser, destination } = folders(t);
  const source = join(browser, 'Mod-1-0.7z');
  writeFileSync(source, '');
  writeFileSync(`${source}.part`, ARCHIVE.slice(0, 5));
  const incorrect: string[] = [];
  const importer = createBrowserArchiveImporter({ directories: [browser], destination, onIncorrect: (name) => incorrect.push(name) });
  // Three passes get beyond the first sighting: without the check for a `.part` neighbour, the
  // second would already report the empty file as a look-alike.
  for (let pass = 0; pass < 3; pass++) assert.deepEqual(await importer.importArchives([ITEM]), []);
  assert.deepEqual(incorrect, []);

  // The download ends: the browser fills the final name and removes its .part file.
  writeFileSync(source, ARCHIVE);
  rmSync(`${source}.part`);
  assert.deepEqual(await importer.importArchives([ITEM]), [], 'first seen');
  assert.equal((await importer.importArchives([ITEM]))[0]?.sha256, ITEM.hash);

  // An empty file with no .part beside it is a file of the mod, and not the awaited one.
  const other = folders(t);
  writeFileSync(join(other.browser, 'Mod-1-0.7z'), '');
  const noted: string[] = [];
  const lone = createBrowserArchiveImporter({ directories: [other.browser], destination: other.destination, onIncorrect: (name) => noted.push(name) });
  // The first pass only records the file; the second finds no item of size 0 and reports the name.
  // A file without a size match is not marked as read through, so a third pass would report it
  // again.
  await lone.importArchives([ITEM]);
  await lone.importArchives([ITEM]);
  assert.deepEqual(noted, ['Mod-1-0.7z']);
});

test('import failures: a full disk keeps the browser file, a cancellation stops the copy, a locked file waits', async (t) => {
  // Each case gives a name, extra options, what happens when the copy is opened, and the start of
  // the expected message; null means the pass ends quietly with no import, leaving the file for a
  // later one.
  const cases: [string, Partial<BrowserImporterOptions>, (file: string) => void, string | null][] = [
    ['a full disk', {}, (file) => {
      throw fsError('ENOSPC', 'open', file);
    }, NO_SPACE_FOR_IMPORT_MESSAGE],
    ['a busy destination', {}, (file) => {
      throw fsError('EBUSY', 'open', file);
    }, null],
    ['an unexpected failure', {}, (file) => {
      throw fsError('EIO', 'open', file);
    }, 'EIO: simulated failure, open'],
  ];
  for (const [name, extra, onPart, message] of cases) {
    await t.test(name, async (t) => {
      const { browser, destination } = folders(t);
      writeFileSync(join(browser, 'Mod.7z'), ARCHIVE);
      const importer = createBrowserArchiveImporter({ directories: [browser], destination, ...extra });
      // Records the file, so that the pass with the injected failure gets as far as copying.
      await importer.importArchives([ITEM]);
      const pass = whileOpeningParts(onPart, () => importer.importArchives([ITEM]));
      if (message === null) assert.deepEqual(await pass, []);
      else assert.ok((await failureOf(pass)).message.startsWith(message));
      assert.equal(readFileSync(join(browser, 'Mod.7z'), 'utf8'), ARCHIVE);
      assert.deepEqual(readdirSync(destination), []);
    });
  }

  await t.test('a cancellation during the copy', async (t) => {
    const { browser, destination } = folders(t);
    writeFileSync(join(browser, 'Mod.7z'), ARCHIVE);
    const controller = new AbortController();
    // Progress is reported after a chunk is written, so the abort comes once all 19 bytes are in
    // the copy. The check before the next read then stops the loop, and the complete but
    // unverified copy must still be removed.
    const importer = createBrowserArchiveImporter({ directories: [browser], destination, signal: controller.signal, onProgress: () => controller.abort() });
    await importer.importArchives([ITEM]);
    assert.equal((await failureOf(importer.importArchives([ITEM]))).message, CANCELLED);
    assert.deepEqual(readdirSync(destination), []);
  });
});

test('what the importer reads: archives only, no links, no unlistable folders; nothing without a usable item', async (t) => {
  const { dir, browser, destination } = folders(t);
  writeFileSync(join(dir, 'outside.7z'), ARCHIVE);
  symlinkSync(join(dir, 'outside.7z'), join(browser, 'Linked Mod.7z'));
  writeFileSync(join(browser, 'Mod.exe'), ARCHIVE);
  writeFileSync(join(browser, 'Mod.ZIP'), ARCHIVE);
  writeFileSync(join(destination, '.cmh-import-0f.part'), 'left by a crash');
  writeFileSync(join(destination, 'player.7z'), 'kept');

  const listed: string[] = [];
  const real = fsModule.readdirSync;
  // Records each folder listed, and makes any path ending in `broken` fail with a code that is not
  // among those the importer passes over.
  const restore = replaceBuiltin(fsModule, 'readdirSync', ((...args: Parameters<typeof real>) => {
    listed.push(String(args[0]));
    if (String(args[0]).endsWith('broken')) throw fsError('EIO', 'scandir', String(args[0]));
    return real(...args);
  }) as typeof real);
  try {
    // A missing folder and a path that is a file are passed over, and the browser folder given
    // twice must be read once. Read twice, it would show `Mod.ZIP` two times in the first pass,
    // which would import it there and leave the second pass empty.
    const importer = createBrowserArchiveImporter({ directories: () => [join(dir, 'missing'), join(browser, 'Mod.ZIP'), browser, `${browser}/`], destination });
    assert.deepEqual(readdirSync(destination), ['player.7z'], 'an unfinished import copy left by a crash is removed');
    // Creating the importer lists the destination to clear leftovers, so the record is emptied
    // before the pass under test.
    listed.length = 0;
    assert.deepEqual(await importer.importArchives([{ ...ITEM, hash: 'not a digest' }, { ...ITEM, size: 0 }]), []);
    assert.deepEqual(listed, [], 'without a usable item no folder is read');

    await importer.importArchives([ITEM]);
    const imports = await importer.importArchives([ITEM]);
    assert.equal(imports.length, 1);
    assert.match(imports[0]!.path, /cmh-[0-9a-f]{64}-[0-9a-f-]{36}\.zip$/, 'the extension in lower case');

    const failing = createBrowserArchiveImporter({ directories: [join(dir, 'broken')], destination });
    // An unexpected listing error reaches the caller on the very first pass, since folders are
    // listed before any file is examined.
    assert.equal((await failureOf(failing.importArchives([ITEM]))).code, 'EIO');
  } finally {
    restore();
  }
});
