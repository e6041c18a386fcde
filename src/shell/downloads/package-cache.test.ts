/*
 * Exercises the package cache on real folders and against a local HTTPS backend, so the
 * expectations rest on bytes on disk and on the requests the backend logged. The tests share one
 * backend and one temporary folder, made before the first test and removed after the last; two
 * counters keep roots and URLs apart, so request counts do not mix. The usual path is to register
 * random content, acquire it into a group folder by way of a `.part` file, then compare the entry,
 * the retry notices and the request log. Size and clearing are checked directly and through the
 * bridge handlers.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  acquirePackage,
  batchAcquirer,
  CACHE_MARKER,
  cacheSize,
  clearDownloadCache,
  CLEAR_WHILE_BUSY_MESSAGE,
  CLEAR_WHILE_DOWNLOADING_MESSAGE,
  ENTRY_LOCKED_MESSAGE,
  INVALID_GROUP_MESSAGE,
  LINKED_CACHE_MESSAGE,
  lockCacheEntry,
  INVALID_ENTRY_MESSAGE,
  METADATA_INVALID_MESSAGE,
  openCache,
  UNOWNED_CACHE_MESSAGE,
} from './package-cache.ts';
import type { AcquireOptions, PackageSpec } from './package-cache.ts';
import { createCacheHandlers } from './handlers.ts';
import { downloadToFile } from './download.ts';
import type { RetryNotice } from './download.ts';
import { downloadQueue } from './download-queue.ts';
import { DIGEST_MISMATCH_MESSAGE } from '../fs/integrity.ts';
import { LINK_MESSAGE } from '../fs/paths.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';

/**
 * Both are set in the `before` hook, so helpers that read them may run only inside a test, not
 * while the module loads.
 */
let backend: TestBackend;
let dir: string;
let folders = 0;
/**
 * Goes into the URL path. Requests are counted per path, so a reused path would carry the requests
 * of an earlier package into a later count.
 */
let served = 0;

before(async () => {
  backend = await startTestBackend();
  dir = await mkdtemp(path.join(tmpdir(), 'cmh-package-cache-'));
});
after(async () => {
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lowercase hex of 64 characters, the same form the entry file names use.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Compared as text, not as parsed JSON: another key order or an added space in the written marker
 * fails the tests.
 */
const MARKER_TEXT = '{"createdBy":"CMH Launcher","schema":1}';

/** A fresh folder path below the test folder (not created). */
function fresh(name = 'cache'): string {
  // The number names the parent folder, so the seventh call with 'outside' gives
  // `<dir>/7/outside`. That parent belongs to this call alone, which lets a test put files beside
  // a root; it does not exist yet either, so callers create it recursively.
  folders += 1;
  return path.join(dir, `${folders}`, name);
}

/**
 * `pinned` is what the caller claims and `content` what it should receive. Tests provoke failures
 * by serving other bytes while both stay as they are.
 */
interface Package {
  pinned: PackageSpec;
  content: Buffer;
  urlPath: string;
}

/** A package the test backend serves over HTTPS, with its pinned size and digest. */
function servedPackage(size = 300_000): Package {
  // Random content gives each package its own digest, and with it its own entry name, even when
  // two packages have the same size.
  served += 1;
  const content = randomBytes(size);
  const urlPath = `/packages/${served}.7z`;
  backend.state.files.set(urlPath, { content });
  return { content, urlPath, pinned: { name: `Package ${served}`, url: backend.https + urlPath, expectedBytes: size, sha256: sha(content) } };
}

/**
 * The digest alone names the file inside its group, so the same package in two groups has two
 * separate entries. The partial file is this path plus `.part`.
 */
const entryOf = (root: string, group: string, pkg: Package) => path.join(root, group, `${pkg.pinned.sha256}.pkg`);

/**
 * Puts `content` in a file outside the cache and `at` as a second name of it: a symbolic link or
 * a hard link. Answers the outside file, which must survive whatever the cache does with `at`.
 */
async function linkedFrom(outside: string, kind: 'symlink' | 'hard link', at: string, content: Buffer): Promise<string> {
  // The base name of `at` carries the package digest, so several rows can share one outside folder
  // without overwriting each other's file.
  const file = path.join(outside, `${kind === 'symlink' ? 'target' : 'twin'}-${path.basename(at)}`);
  await writeFile(file, content);
  // A hard link needs both names on one volume, which holds because the outside folder and the
  // cache both lie below the test folder.
  await (kind === 'symlink' ? symlink(file, at) : link(file, at));
  return file;
}

/** Acquisition options that record the retry notices. */
function recording(extra: AcquireOptions = {}) {
  // The returned array is the one the callback fills, so read it after the acquisition ends.
  // `extra` is spread last: an `onRetry` passed there would replace the recorder and leave the
  // array empty.
  const retries: RetryNotice[] = [];
  return { retries, options: { onRetry: (n: RetryNotice) => retries.push(n), ...extra } };
}

test('a cache folder is accepted only as the launcher left it', async () => {
  const missing = fresh();
  assert.equal(openCache(missing), missing);
  assert.equal(await readFile(path.join(missing, CACHE_MARKER), 'utf8'), MARKER_TEXT, 'created exclusively with the exact marker');
  // The trailing separator is dropped from the answer, so two spellings of one root lead to the
  // same path.
  assert.equal(openCache(missing + path.sep), missing, 'an owned cache opens again');

  // An existing folder without content is adopted like a missing one; what stops adoption in the
  // rows below is content that the launcher's marker does not vouch for.
  const empty = fresh();
  await mkdir(empty, { recursive: true });
  openCache(empty);
  assert.equal(await readFile(path.join(empty, CACHE_MARKER), 'utf8'), MARKER_TEXT);

  // A marker cut off between its creation and its first byte is written whole.
  const cutOff = fresh();
  await mkdir(cutOff, { recursive: true });
  await writeFile(path.join(cutOff, CACHE_MARKER), '');
  assert.equal(openCache(cutOff), cutOff);
  assert.equal(await readFile(path.join(cutOff, CACHE_MARKER), 'utf8'), MARKER_TEXT);

  const outside = fresh('outside');
  await mkdir(outside, { recursive: true });
  // A string is the exact message expected. The row with broken JSON uses a pattern, because that
  // text comes from the JavaScript engine and its wording may change.
  const rows: { name: string; build: (root: string) => Promise<void>; error: RegExp | string }[] = [
    { name: 'content without a marker', build: (root) => writeFile(path.join(root, 'photo.jpg'), 'x'), error: UNOWNED_CACHE_MESSAGE },
    { name: 'another creator', build: (root) => writeFile(path.join(root, CACHE_MARKER), '{"createdBy":"Other","schema":1}'), error: UNOWNED_CACHE_MESSAGE },
    { name: 'another schema', build: (root) => writeFile(path.join(root, CACHE_MARKER), '{"createdBy":"CMH Launcher","schema":2}'), error: UNOWNED_CACHE_MESSAGE },
    { name: 'a marker that is a folder', build: (root) => mkdir(path.join(root, CACHE_MARKER)), error: UNOWNED_CACHE_MESSAGE },
    { name: 'a marker that is not JSON', build: (root) => writeFile(path.join(root, CACHE_MARKER), 'CMH Launcher'), error: /JSON/ },
    {
      name: 'a marker that is a link',
      // The link leads to a file with the correct marker text, so being a link is the only
      // possible reason for the refusal.
      build: async (root) => {
        await writeFile(path.join(outside, 'marker.json'), MARKER_TEXT);
        await symlink(path.join(outside, 'marker.json'), path.join(root, CACHE_MARKER));
      },
      error: LINK_MESSAGE,
    },
  ];
  for (const row of rows) {
    // Each row needs its own root, since what one row plants would decide the outcome of the next.
    const root = fresh();
    await mkdir(root, { recursive: true });
    await row.build(root);
    assert.throws(() => openCache(root), typeof row.error === 'string' ? { message: row.error } : row.error, row.name);
  }

  // A link anywhere on the way, the root itself or a folder above it, is refused.
  const real = fresh();
  // The target is a properly owned cache, so the refusals below can come only from the links
  // leading to it.
  openCache(real);
  const linkedRoot = fresh();
  await mkdir(path.dirname(linkedRoot), { recursive: true });
  await symlink(real, linkedRoot);
  const linkedParent = path.join(fresh('parent'), 'Cache');
  // Creates just the grandparent: the parent's own name must stay free, because the next line
  // makes it the link.
  await mkdir(path.dirname(path.dirname(linkedParent)), { recursive: true });
  await symlink(path.dirname(real), path.dirname(linkedParent));
  // The third path does not exist below the link. The check therefore has to look at the folders
  // above a missing root before anything is created there.
  for (const root of [linkedRoot, linkedParent, path.join(linkedRoot, 'deeper', 'Cache')]) {
    assert.throws(() => openCache(root), { message: LINKED_CACHE_MESSAGE }, root);
  }
});

test('a package is downloaded once, then served from the cache without any request', async () => {
  const root = fresh();
  const pkg = servedPackage();
  const progress: number[] = [];
  const { retries, options } = recording({ onProgress: (received: number) => progress.push(received) });
  const entry = await acquirePackage(root, 'CMH', pkg.pinned, options);
  assert.equal(entry, entryOf(root, 'CMH', pkg));
  assert.deepEqual(await readFile(entry), pkg.content);
  // The partial file was moved into place, not copied, so no second file remains to take up space.
  assert.equal(existsSync(`${entry}.part`), false);
  assert.equal(await readFile(path.join(root, CACHE_MARKER), 'utf8'), MARKER_TEXT);
  assert.equal(progress.at(-1), pkg.content.length);
  assert.deepEqual(retries, []);
  assert.equal(backend.requestsTo(pkg.urlPath).length, 1);

  // The hit: no request, no notice, no progress; the older names of the fields work too.
  const hit = recording({ onProgress: () => assert.fail('a cache hit reports no progress') });
  // The digest is given in upper case, yet the same entry is found: the entry name and the
  // comparison do not depend on the caller's letter case.
  const older = { url: pkg.pinned.url, size: pkg.content.length, hash: pkg.pinned.sha256!.toUpperCase() };
  assert.equal(await acquirePackage(root, 'CMH', older, hit.options), entry);
  assert.deepEqual(hit.retries, []);
  assert.equal(backend.requestsTo(pkg.urlPath).length, 1);
});

test('an incomplete package description or an unknown group is refused before anything is touched', async () => {
  const pkg = servedPackage(10);
  const { url, expectedBytes, sha256 } = pkg.pinned;
  // Typed `unknown` because the rows break the declared shape on purpose. Near misses matter here:
  // 2 ** 53 is one above the largest safe integer, `slice(2)` leaves 62 of 64 hex digits, and a
  // single leading space already spoils a digest.
  const incomplete: unknown[] = [
    null,
    { url, expectedBytes },
    { url, sha256 },
    { expectedBytes, sha256 },
    { url, expectedBytes: 0, sha256 },
    { url, expectedBytes: 1.5, sha256 },
    { url, expectedBytes: '10', sha256 },
    { url, expectedBytes: 2 ** 53, sha256 },
    { url, expectedBytes, sha256: sha256!.slice(2) },
    { url, expectedBytes, sha256: ` ${sha256}` },
    // The first size present counts, even when a later one would do.
    { url, expectedBytes: 0, bytes: expectedBytes, sha256 },
    { url, expectedBytes, sha256: 'nope', hash: sha256 },
  ];
  // One root serves all rows, since none of them may create it; the check after the loops covers
  // them together.
  const root = fresh();
  for (const row of incomplete) {
    const err = await failureOf(acquirePackage(root, 'CMH', row as PackageSpec, {}));
    assert.equal(err.message, METADATA_INVALID_MESSAGE, JSON.stringify(row));
    assert.equal(err.code, 'PACKAGE_METADATA_INVALID');
  }
  // Group names are matched exactly, including case. '../CMH' would otherwise lead out of the
  // cache root.
  for (const group of ['Other', 'cmh', '../CMH', '']) {
    await assert.rejects(acquirePackage(root, group, pkg.pinned, {}), { message: INVALID_GROUP_MESSAGE }, group);
  }
  // Not even the marker was written, so the description and the group are checked before the cache
  // is opened.
  assert.equal(existsSync(root), false);
  assert.equal(backend.requestsTo(pkg.urlPath).length, 0);
});

test('a wrong digest is downloaded once more from the start, and fails after the second time', async () => {
  // Wrong twice: one notice, two requests, nothing left behind.
  const root = fresh();
  const pkg = servedPackage();
  const wrong = randomBytes(pkg.content.length);
  // Served with the pinned length but other bytes, so the size is right and only the digest can
  // reveal the mismatch.
  backend.state.files.set(pkg.urlPath, { content: wrong });
  const twice = recording();
  const err = await failureOf(acquirePackage(root, 'Nexus', pkg.pinned, twice.options));
  assert.equal(err.message, DIGEST_MISMATCH_MESSAGE);
  assert.equal(err.code, 'PACKAGE_HASH_MISMATCH');
  // `received` 0 says the next try starts from nothing, and `delayMs` 0 that it does not wait. The
  // second mismatch gives no notice, as no further try follows it.
  assert.deepEqual(twice.retries, [{ code: 'PACKAGE_HASH_MISMATCH', received: 0, attempt: 1, attempts: 2, consecutiveFailures: 1, delayMs: 0 }]);
  assert.equal(backend.requestsTo(pkg.urlPath).length, 2);
  // Neither the entry nor its `.part` may stay: a partial file of full length with wrong bytes
  // would be of no use to a later call. The group folder itself remains.
  assert.deepEqual(await readdir(path.join(root, 'Nexus')), []);

  // Wrong, then right: the second download is used.
  backend.state.files.set(pkg.urlPath, { content: pkg.content });
  // A queued answer is used once and goes before the registered file, so the first request gets
  // the wrong bytes and the second the right ones.
  backend.next('GET', pkg.urlPath, answers.bytes(wrong));
  const once = recording();
  const entry = await acquirePackage(root, 'Nexus', pkg.pinned, once.options);
  assert.deepEqual(await readFile(entry), pkg.content);
  assert.equal(once.retries.length, 1);
  const requests = backend.requestsTo(pkg.urlPath);
  // The log runs on from the first half of the test: two requests there and two here, which makes
  // index 3 the final one.
  assert.equal(requests.length, 4);
  assert.equal(requests[3]!.headers.range, undefined, 'the second download starts from the beginning');
});

test('a cached file that is not a plain single-link file of the right digest is replaced', async () => {
  const outside = fresh('outside');
  await mkdir(outside, { recursive: true });
  // `plant` answers the outside file that shares the entry's content, or null when nothing outside
  // is involved.
  const rows: { name: string; plant: (entry: string, pkg: Package) => Promise<string | null> }[] = [
    { name: 'wrong content', plant: async (entry, pkg) => (await writeFile(entry, randomBytes(pkg.content.length)), null) },
    { name: 'too short', plant: async (entry, pkg) => (await writeFile(entry, pkg.content.subarray(1)), null) },
    { name: 'a second hard link', plant: (entry, pkg) => linkedFrom(outside, 'hard link', entry, pkg.content) },
    { name: 'a link to a good copy', plant: (entry, pkg) => linkedFrom(outside, 'symlink', entry, pkg.content) },
  ];
  for (const row of rows) {
    const root = fresh();
    const pkg = servedPackage(2000);
    // The marker has to exist before anything is planted; a root with content but no marker would
    // be refused as unowned, and the row would never reach the entry check.
    openCache(root);
    await mkdir(path.join(root, 'Bootstrap'));
    const entry = entryOf(root, 'Bootstrap', pkg);
    const other = await row.plant(entry, pkg);
    assert.equal(await acquirePackage(root, 'Bootstrap', pkg.pinned, {}), entry, row.name);
    // `lstat` looks at the name itself. With `stat`, a link to a good file would pass as a plain
    // file.
    const st = await lstat(entry);
    assert.ok(st.isFile() && st.nlink === 1, row.name);
    assert.deepEqual(await readFile(entry), pkg.content, row.name);
    assert.equal(backend.requestsTo(pkg.urlPath).length, 1, row.name);
    if (other) assert.deepEqual(await readFile(other), pkg.content, `${row.name}: the other name is untouched`);
  }
});

test('a partial file is moved into place when whole and right, resumed when short, replaced when wrong or linked', async () => {
  const outside = fresh('outside');
  await mkdir(outside, { recursive: true });
  // `requests` is the number of downloads expected. A row without `range` expects a request for
  // the whole file, with no Range header at all.
  const rows: { name: string; plant: (part: string, pkg: Package) => Promise<string | null>; requests: number; range?: string }[] = [
    { name: 'whole and right', plant: async (part, pkg) => (await writeFile(part, pkg.content), null), requests: 0 },
    { name: 'short', plant: async (part, pkg) => (await writeFile(part, pkg.content.subarray(0, 1000)), null), requests: 1, range: 'bytes=1000-' },
    { name: 'whole but wrong', plant: async (part, pkg) => (await writeFile(part, randomBytes(pkg.content.length)), null), requests: 1 },
    { name: 'a short link', plant: (part, pkg) => linkedFrom(outside, 'symlink', part, pkg.content.subarray(0, 1000)), requests: 1 },
    { name: 'a short file with a second name', plant: (part, pkg) => linkedFrom(outside, 'hard link', part, pkg.content.subarray(0, 1000)), requests: 1 },
  ];
  for (const row of rows) {
    const root = fresh();
    const pkg = servedPackage(5000);
    openCache(root);
    await mkdir(path.join(root, 'CMH'));
    const entry = entryOf(root, 'CMH', pkg);
    const other = await row.plant(`${entry}.part`, pkg);
    // For the short file, 1000 of 5000 bytes are present, so the request asks for `bytes=1000-`
    // and adds the missing 4000. The whole but wrong file has nothing left to add and is fetched
    // anew.
    assert.equal(await acquirePackage(root, 'CMH', pkg.pinned, {}), entry, row.name);
    assert.deepEqual(await readFile(entry), pkg.content, row.name);
    assert.equal(existsSync(`${entry}.part`), false, row.name);
    const requests = backend.requestsTo(pkg.urlPath);
    assert.equal(requests.length, row.requests, row.name);
    // Skipped when no request is expected, as there is no first request to look at.
    if (row.requests) assert.equal(requests[0]!.headers.range, row.range, row.name);
    // Resuming through either link would have appended to the outside file and grown it from 1000
    // to 5000 bytes.
    if (other) assert.deepEqual(await readFile(other), pkg.content.subarray(0, 1000), `${row.name}: the other file is untouched`);
  }
});

test('a group folder that is a link is refused, so nothing outside the cache is read or deleted', async () => {
  const root = fresh();
  openCache(root);
  const outside = fresh('outside');
  await mkdir(outside, { recursive: true });
  // Shaped exactly like a cache entry, 64 hex digits and `.pkg`, so that following the link would
  // make it count towards the size and be deleted by clearing.
  const foreign = path.join(outside, `${'a'.repeat(64)}.pkg`);
  await writeFile(foreign, 'keep');
  await symlink(outside, path.join(root, 'CMH'));
  const pkg = servedPackage(10);
  for (const run of [acquirePackage(root, 'CMH', pkg.pinned, {}), cacheSize(root), clearDownloadCache(root)]) {
    await assert.rejects(run, { message: LINK_MESSAGE });
  }
  assert.equal(await readFile(foreign, 'utf8'), 'keep');
  assert.equal(backend.requestsTo(pkg.urlPath).length, 0);
});

test('a failed download keeps its partial file for the next acquisition to resume', async () => {
  const root = fresh();
  const pkg = servedPackage(4000);
  // Both answers are spent by one acquisition: the cut after 1500 bytes is retried, and the 404 to
  // that retry ends the call.
  backend.next('GET', pkg.urlPath, answers.bytes(pkg.content, { cutAfter: 1500 }), answers.json({ error: 'gone' }, { status: 404 }));
  const err = await failureOf(acquirePackage(root, 'CMH', pkg.pinned, {}));
  assert.equal(err.message, 'HTTP 404');
  const entry = entryOf(root, 'CMH', pkg);
  assert.equal((await lstat(`${entry}.part`)).size, 1500);
  assert.equal(existsSync(entry), false);

  // The queue is empty now, so the registered file answers, and only the 2500 bytes still missing
  // are asked for.
  await acquirePackage(root, 'CMH', pkg.pinned, {});
  assert.deepEqual(await readFile(entry), pkg.content);
  assert.equal(backend.requestsTo(pkg.urlPath).at(-1)!.headers.range, 'bytes=1500-');
});

test('an address that is not secure is refused without a request', async () => {
  const pkg = servedPackage(10);
  // Size and digest stay valid, so the address is the only thing left to refuse.
  const insecure = { ...pkg.pinned, url: 'http://example.invalid/a.7z' };
  await assert.rejects(acquirePackage(fresh(), 'CMH', insecure, {}), { message: 'Refusing to download over an insecure (non-HTTPS) URL.' });
});

test('one acquisition per entry at a time; another group is another entry', async () => {
  const root = fresh();
  const pkg = servedPackage(100);
  // The promise runs its callback at once, so `open` is assigned before anything can call it; the
  // `!` tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Stands in front of the real download and waits for the gate. The first acquisition thus stays
  // under way, holding its entry, for as long as the test needs.
  const slow: AcquireOptions = {
    download: async (url, part, onProgress, options) => {
      await gate;
      return downloadToFile(url, part, onProgress, options);
    },
  };
  const first = acquirePackage(root, 'CMH', pkg.pinned, slow);
  // Gives the first call a turn of the event loop before the others compete with it.
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(acquirePackage(root, 'CMH', pkg.pinned, {}), { message: ENTRY_LOCKED_MESSAGE });
  await assert.rejects(clearDownloadCache(root), { message: CLEAR_WHILE_DOWNLOADING_MESSAGE });
  // Same package and digest but another group, hence another path and another lock: it finishes
  // while the first is still waiting.
  const elsewhere = await acquirePackage(root, 'Nexus', pkg.pinned, {});
  assert.equal(elsewhere, entryOf(root, 'Nexus', pkg));
  open();
  assert.equal(await first, entryOf(root, 'CMH', pkg));

  // The lock is released however the call ends.
  await assert.rejects(acquirePackage(root, 'CMH', { ...pkg.pinned, url: 'http://example.invalid/', sha256: 'ff'.repeat(32) }, {}));
  // Succeeds only if the failed acquisition above gave its lock back, because this is the entry
  // that its digest names.
  const release = lockCacheEntry(path.join(root, 'CMH', `${'ff'.repeat(32)}.pkg`));
  assert.throws(() => lockCacheEntry(path.join(root, 'CMH', '.', `${'ff'.repeat(32)}.pkg`)), { message: ENTRY_LOCKED_MESSAGE });
  release();
  // Releasing twice must do no harm, and the entry must be free to lock again afterwards, which
  // the next line shows.
  release();
  lockCacheEntry(path.join(root, 'CMH', `${'ff'.repeat(32)}.pkg`))();
  // Two entries of 100 bytes, one in each group. Clearing also works again only because no lock is
  // left.
  assert.equal(await clearDownloadCache(root), 200);
});

test('a cancelled run stops before the network and keeps the file it was testing', async () => {
  const root = fresh();
  const pkg = servedPackage(3000);
  openCache(root);
  await mkdir(path.join(root, 'CMH'));
  const entry = entryOf(root, 'CMH', pkg);
  // Right length, wrong digest: without the cancellation this entry would be thrown away and
  // downloaded again.
  const stale = randomBytes(pkg.content.length);
  await writeFile(entry, stale);
  const cancelled = AbortSignal.abort();
  await assert.rejects(acquirePackage(root, 'CMH', pkg.pinned, { signal: cancelled }), { message: 'Cancelled', code: 'ABORT_ERR' });
  assert.deepEqual(await readFile(entry), stale, 'the file under test is not deleted');
  // With the entry gone, the second call has nothing to test and heads for the download, which has
  // to stop before its request as well.
  await rm(entry);
  await assert.rejects(acquirePackage(root, 'CMH', pkg.pinned, { signal: cancelled }), { message: 'Cancelled', code: 'ABORT_ERR' });
  assert.equal(backend.requestsTo(pkg.urlPath).length, 0);
});

test('one bad read does not discard a good cache entry', async () => {
  const root = fresh();
  const pkg = servedPackage(3000);
  const entry = await acquirePackage(root, 'CMH', pkg.pinned, {});
  // Has the length of the package, so a size check cannot tell the two apart, and lies beside the
  // root so that the cache does not see it.
  const garbled = path.join(path.dirname(root), 'garbled.bin');
  await writeFile(garbled, randomBytes(pkg.content.length));
  // The first read of the entry sees other bytes, as a failing disk or driver might deliver.
  const realOpen = fsPromisesModule.open;
  let reads = 0;
  const restore = replaceBuiltin(fsPromisesModule, 'open', ((file: string, ...rest: unknown[]) => {
    // Counted before the path is chosen, so `reads === 1` below means the first opening of the
    // entry. Later openings, and those of other files, reach the real path.
    if (file === entry) reads += 1;
    return (realOpen as (...a: unknown[]) => unknown)(file === entry && reads === 1 ? garbled : file, ...rest);
  }) as typeof realOpen);
  // The replaced `open` affects the whole process. Without the `finally`, a failed assertion would
  // leave it in place for the tests that follow.
  try {
    assert.equal(await acquirePackage(root, 'CMH', pkg.pinned, {}), entry);
  } finally {
    restore();
  }
  // The first read gave a wrong digest, the second the right one, and that settled it: a mismatch
  // counts only once a second read confirms it.
  assert.equal(reads, 2);
  assert.equal(backend.requestsTo(pkg.urlPath).length, 1, 'no download after the good second read');
});

test('cache size and clearing count entries and partial entries of the four groups only', async () => {
  assert.equal(await cacheSize(fresh()), 0);
  const missing = fresh();
  assert.equal(await clearDownloadCache(missing), 0);
  assert.equal(existsSync(missing), false, 'a missing root stays missing');

  const empty = fresh();
  await mkdir(empty, { recursive: true });
  assert.equal(await cacheSize(empty), 0);
  assert.equal(await readFile(path.join(empty, CACHE_MARKER), 'utf8'), MARKER_TEXT, 'an empty root receives the marker');

  const root = fresh();
  openCache(root);
  const outside = fresh('outside');
  await mkdir(outside, { recursive: true });
  const hex = (c: string) => c.repeat(64);
  // The sizes use separate decimal places, so a wrong total shows which entry was missed: 100 + 20
  // + 3 + 4000 = 4123.
  const kept: Record<string, number> = {
    [`CMH/${hex('a')}.pkg`]: 100,
    [`Nexus/${hex('b')}.pkg.part`]: 20,
    [`Bootstrap/${hex('c')}.pkg`]: 3,
    [`Manifest/${hex('d')}.pkg`]: 4000,
  };
  // Each name misses the entry pattern in some way: an unknown group, upper-case hex, another
  // extension, an extra suffix or an ordinary file name. None may be counted or deleted.
  const foreign: Record<string, number> = {
    'notes.txt': 5,
    'Other/aaaa.pkg': 5,
    [`Other/${hex('e')}.pkg`]: 5,
    [`CMH/${hex('A')}.pkg`]: 5,
    [`CMH/${hex('a')}.zip`]: 5,
    [`CMH/${hex('a')}.pkg.tmp`]: 5,
    'Nexus/readme.md': 5,
  };
  for (const [name, size] of Object.entries({ ...kept, ...foreign })) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), Buffer.alloc(size));
  }
  // Untrusted entries: each is removed by its name, never followed, and the rest still counts.
  const target = path.join(outside, 'target.bin');
  // 777 here and 888 below would show up in the total if a link were followed or a file with a
  // second name were counted.
  await writeFile(target, Buffer.alloc(777));
  const hardTwin = path.join(outside, 'twin.bin');
  await writeFile(hardTwin, Buffer.alloc(888));
  await symlink(target, path.join(root, 'CMH', `${hex('1')}.pkg`));
  await link(hardTwin, path.join(root, 'Nexus', `${hex('2')}.pkg.part`));
  // A folder with the name of an entry. It adds nothing to the size, and its content must survive
  // clearing.
  await mkdir(path.join(root, 'Bootstrap', `${hex('3')}.pkg`, 'inner'), { recursive: true });

  // Measuring is not read-only: it also removes the symbolic link and the hard-linked name, as the
  // next checks show.
  assert.equal(await cacheSize(root), 4123);
  assert.equal(existsSync(path.join(root, 'CMH', `${hex('1')}.pkg`)), false);
  assert.equal(existsSync(path.join(root, 'Nexus', `${hex('2')}.pkg.part`)), false);
  assert.equal((await lstat(target)).size, 777);
  // The count fell from 2 to 1, so only the name inside the cache was removed and the outside file
  // still exists.
  assert.equal((await lstat(hardTwin)).nlink, 1);

  assert.equal(await clearDownloadCache(root), 4123);
  for (const name of Object.keys(kept)) assert.equal(existsSync(path.join(root, name)), false, name);
  for (const name of Object.keys(foreign)) assert.equal(existsSync(path.join(root, name)), true, name);
  // The marker and the group folders stay, so the cleared cache is still recognised as owned when
  // it is next opened.
  for (const name of [CACHE_MARKER, 'CMH', 'Nexus', 'Bootstrap', 'Manifest', `Bootstrap/${hex('3')}.pkg/inner`]) {
    assert.equal(existsSync(path.join(root, name)), true, name);
  }
  assert.equal(await cacheSize(root), 0);

  // A cache folder that is not the launcher's is never cleared.
  const unowned = fresh();
  await mkdir(unowned, { recursive: true });
  await writeFile(path.join(unowned, 'save.ess'), 'x');
  await assert.rejects(clearDownloadCache(unowned), { message: UNOWNED_CACHE_MESSAGE });
});

test('the bridge requests answer the size and clear the cache unless something runs', async () => {
  const root = fresh();
  const pkg = servedPackage(1234);
  await acquirePackage(root, 'CMH', pkg.pinned, {});
  let busy = true;
  // Both values are passed as functions and asked on each request, so changing `busy` later
  // affects handlers that already exist.
  const handlers = createCacheHandlers({ cacheRoot: () => root, busy: () => busy });
  assert.deepEqual(await handlers['downloads:cache']!(), { bytes: 1234 });
  await assert.rejects(Promise.resolve(handlers['downloads:clearCache']!()), { message: CLEAR_WHILE_BUSY_MESSAGE });
  // The size is answered even while busy, and the refused clearing has freed nothing.
  assert.deepEqual(await handlers['downloads:cache']!(), { bytes: 1234 });
  busy = false;
  assert.deepEqual(await handlers['downloads:clearCache']!(), { bytes: 1234 });
  assert.deepEqual(await handlers['downloads:cache']!(), { bytes: 0 });
});

test('a batch shares one acquisition per package and stops at the first failure', async () => {
  const root = fresh();
  const first = servedPackage(2000);
  const second = servedPackage(3000);
  // One acquirer has to serve the whole batch, because it is what lets repeated packages share a
  // single acquisition.
  const acquire = batchAcquirer();
  const batch = [first, second, first, second];
  const paths: string[] = [];
  // All four items start together. Without sharing, the repeated packages would meet the lock of
  // their own entry and fail as already being downloaded.
  await downloadQueue(batch, async (pkg) => paths.push(await acquire(root, 'CMH', pkg.pinned, {})), { concurrency: 4 });
  // Items finish in no fixed order, so both lists are sorted. Each path is expected twice, as a
  // repeated item also receives its path.
  assert.deepEqual(paths.sort(), [entryOf(root, 'CMH', first), entryOf(root, 'CMH', first), entryOf(root, 'CMH', second), entryOf(root, 'CMH', second)].sort());
  assert.equal(backend.requestsTo(first.urlPath).length, 1);
  assert.equal(backend.requestsTo(second.urlPath).length, 1);

  // A broken package stops the batch: the items after it are never fetched.
  const good = servedPackage(1000);
  const broken = servedPackage(1000);
  const never = servedPackage(1000);
  backend.state.files.set(broken.urlPath, { content: randomBytes(1000) });
  // With a concurrency of 1 the items run strictly in order, so the last one cannot have started
  // before the failure.
  const err = await failureOf(downloadQueue([good, broken, never], (pkg) => acquire(root, 'CMH', pkg.pinned, {}), { concurrency: 1 }));
  assert.equal(err.code, 'PACKAGE_HASH_MISMATCH');
  assert.equal(backend.requestsTo(good.urlPath).length, 1);
  // The second request is the one repeat after a wrong digest, not a retry by the queue.
  assert.equal(backend.requestsTo(broken.urlPath).length, 2);
  assert.equal(backend.requestsTo(never.urlPath).length, 0);
});

test('the refusals say what the player and support read', () => {
  // The texts are written out instead of derived, so rewording a message needs a change here too.
  // The lists are compared by position: a new message goes to the same place in both.
  assert.deepEqual(
    [
      METADATA_INVALID_MESSAGE,
      INVALID_GROUP_MESSAGE,
      LINKED_CACHE_MESSAGE,
      UNOWNED_CACHE_MESSAGE,
      ENTRY_LOCKED_MESSAGE,
      INVALID_ENTRY_MESSAGE,
      CLEAR_WHILE_DOWNLOADING_MESSAGE,
      CLEAR_WHILE_BUSY_MESSAGE,
    ],
    [
      'This download is missing approved integrity information.',
      'Invalid cache group',
      'Linked download cache',
      'Unowned download cache',
      'This package is already being downloaded',
      'Invalid cache entry',
      'Wait for the active download before clearing the cache',
      'Wait for setup to finish before clearing downloads',
    ],
  );
});
