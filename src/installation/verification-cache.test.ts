/*
 * Checks the verification cache from outside: what one run remembers and commits, and what a later
 * run then finds. Most tests follow the same path: `remember` takes a path, a digest and a status,
 * `commit` saves them, and a second `verificationCache` on the same file is asked through
 * `matches` or `entry`. That second instance is essential, because saved entries are read once on
 * opening, and the first instance would answer from its own memory. Between the two, tests alter
 * the data file, the cache file or its JSON to see which entries survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempFolder } from '#test/tree.ts';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fingerprint } from './fingerprint.ts';
import { CACHE_READ_CAP, verificationCache } from './verification-cache.ts';

/**
 * The cache stores the digest it is handed and never hashes a file, so these made-up values serve
 * for any content; they only have to differ from each other.
 */
const SHA_A = 'a'.repeat(64);
const SHA_B = 'b'.repeat(64);

/** A cache file holding one verified file `data/file.bin` (content "hello") under identity "inst". */
function seeded(dir: string): { cacheFile: string; file: string } {
  // The `user` folder is deliberately not created here: `commit` makes the parent folders itself,
  // so each seeded test also covers a first save into a missing folder.
  const cacheFile = join(dir, 'user', 'verified-installation-cache.json');
  const file = join(dir, 'data', 'file.bin');
  mkdirSync(join(dir, 'data'));
  writeFileSync(file, 'hello');
  const cache = verificationCache(cacheFile, 'inst');
  cache.remember(file, { sha256: SHA_A }, statSync(file));
  assert.equal(cache.commit(), true);
  return { cacheFile, file };
}

test('a committed cache is found again by the next run, in compact owner-only form', (t) => {
  const dir = tempFolder(t);
  const { cacheFile, file } = seeded(dir);
  const text = readFileSync(cacheFile, 'utf8');
  // The pattern runs over the whole text, saved folder paths included, so it also relies on the
  // temporary folder's path holding no whitespace.
  assert.doesNotMatch(text, /\s/);
  // The mask drops the file type bits and leaves the permissions. They come from the temporary
  // file, which is created with mode 0o600 and then renamed over the cache path.
  assert.equal(lstatSync(cacheFile).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(JSON.parse(text)), ['schema', 'identity', 'folders']);
  // `commit` writes its temporary file beside the cache file, so a rename that did not happen
  // would show up as a second name in this listing.
  assert.deepEqual(readdirSync(join(dir, 'user')), ['verified-installation-cache.json'], 'no temporary file is left');

  const next = verificationCache(cacheFile, 'inst');
  const st = statSync(file);
  assert.equal(next.matches(file, { sha256: SHA_A }, st), true);
  assert.deepEqual(next.entry(file), { sha256: SHA_A, size: 5, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, birthtimeMs: st.birthtimeMs, dev: st.dev, ino: st.ino });
});

test('an entry stops matching when the file or its pin changed', (t) => {
  const cases: [string, (file: string) => void, (file: string) => string, string][] = [
    [
      'same-size rewrite with a new modification time',
      (file) => {
        writeFileSync(file, 'HELLO');
        // "HELLO" is five bytes like "hello", so size cannot reveal the rewrite. The fixed date in
        // 2001 makes the modification time differ even if both writes fall within the same clock
        // tick.
        utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
      },
      (file) => file,
      SHA_A,
    ],
    [
      'another file (another inode) renamed into place',
      (file) => {
        const other = file + '.new';
        writeFileSync(other, 'hello');
        // The old times are copied so that the modification time gives little away. Both files
        // exist at once here, so they cannot share an inode, and the rename carries the new inode
        // to the old path.
        const st = statSync(file);
        utimesSync(other, st.atime, st.mtime);
        renameSync(other, file);
      },
      (file) => file,
      SHA_A,
    ],
    ['a new pinned SHA-256 for an unchanged file', () => {}, (file) => file, SHA_B],
    ['the same file named with other letter case', () => {}, (file) => file.replace('file.bin', 'FILE.bin'), SHA_A],
  ];
  for (const [name, change, lookup, expected] of cases) {
    const dir = tempFolder(t);
    const { cacheFile, file } = seeded(dir);
    const before = verificationCache(cacheFile, 'inst');
    assert.equal(before.matches(file, { sha256: SHA_A }, statSync(file)), true, `${name}: hit before the change`);
    change(file);
    const after = verificationCache(cacheFile, 'inst');
    // The status is that of `file` even when `lookup` changes the letter case, so that case misses
    // because of the path text alone, whether or not the file system distinguishes case.
    assert.equal(after.matches(lookup(file), { sha256: expected }, statSync(file)), false, name);
  }
});

test('a status without a creation time never matches', (t) => {
  const dir = tempFolder(t);
  const { cacheFile, file } = seeded(dir);
  const cache = verificationCache(cacheFile, 'inst');
  // NaN is not equal to itself, so an entry made from this status cannot match even the very same
  // status object, as the two calls below show.
  const st = { ...statSync(file), birthtimeMs: Number.NaN };
  cache.remember(file, { sha256: SHA_A }, st);
  assert.equal(cache.matches(file, { sha256: SHA_A }, st), false);
});

test('saved entries are loaded only from a regular file of this installation', (t) => {
  const cases: [string, (cacheFile: string) => void, { identity?: string; legacy?: string[]; deep?: boolean }, boolean][] = [
    ['the same identity', () => {}, {}, true],
    ['a foreign identity', () => {}, { identity: 'other' }, false],
    ['a legacy identity', () => {}, { identity: 'new', legacy: ['inst'] }, true],
    ['deep mode', () => {}, { deep: true }, false],
    ['invalid JSON', (f) => writeFileSync(f, '{"schema":2,'), {}, false],
    ['another schema', (f) => writeFileSync(f, readFileSync(f, 'utf8').replace('"schema":2', '"schema":3')), {}, false],
    [
      'a file one byte over the read cap',
      (f) => {
        const text = readFileSync(f, 'utf8');
        // Spaces before the closing brace keep the JSON valid, so only the size can cause the
        // refusal. For a text of 300 bytes: 299 kept, 33,554,133 spaces and 1 brace make
        // 33,554,433, one more than the cap of 33,554,432.
        writeFileSync(f, text.slice(0, -1) + ' '.repeat(CACHE_READ_CAP + 1 - Buffer.byteLength(text)) + '}');
      },
      {},
      false,
    ],
    [
      'a file exactly at the read cap',
      (f) => {
        const text = readFileSync(f, 'utf8');
        // One space fewer than in the case above gives exactly the cap. The reader refuses only
        // sizes greater than the cap, so this file must still load.
        writeFileSync(f, text.slice(0, -1) + ' '.repeat(CACHE_READ_CAP - Buffer.byteLength(text)) + '}');
      },
      {},
      true,
    ],
    [
      'a symbolic link to a valid cache',
      (f) => {
        // The link leads to a complete cache under the right identity, but the reader examines the
        // path with `lstat`, which reports the link itself and not a regular file.
        renameSync(f, f + '.real');
        symlinkSync(f + '.real', f);
      },
      {},
      false,
    ],
  ];
  for (const [name, change, opts, loads] of cases) {
    const dir = tempFolder(t);
    const { cacheFile, file } = seeded(dir);
    // The change has to come before the cache is opened, since a later edit of the file would not
    // affect entries already loaded.
    change(cacheFile);
    const cache = verificationCache(cacheFile, opts.identity ?? 'inst', { deep: opts.deep, legacyIdentities: opts.legacy });
    // Nothing is remembered in this run, so a hit can come only from a loaded entry.
    assert.equal(cache.matches(file, { sha256: SHA_A }, statSync(file)), loads, name);
  }
});

test('commit saves only this run entries, under the given identity', (t) => {
  const dir = tempFolder(t);
  const { cacheFile, file } = seeded(dir);
  const second = join(dir, 'data', 'second.bin');
  writeFileSync(second, 'x');

  // A legacy cache is re-saved under the new identity; unretained entries are dropped.
  const dropped = verificationCache(cacheFile, 'new', { legacyIdentities: ['inst'] });
  // Only `second` is remembered. `file` was loaded through the legacy identity, but without
  // `retain` or a fresh proof it is not part of this run's entries.
  dropped.remember(second, { sha256: SHA_B }, statSync(second));
  assert.equal(dropped.commit(), true);
  assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).identity, 'new');
  const afterDrop = verificationCache(cacheFile, 'new');
  assert.equal(afterDrop.entry(file), undefined);
  assert.equal(afterDrop.entry(second)?.sha256, SHA_B);

  // retain keeps loaded entries but never overrides what this run remembered.
  const kept = verificationCache(cacheFile, 'new');
  kept.remember(file, { sha256: SHA_A }, statSync(file));
  // The loaded entry for `second` has SHA_B, so this proof with SHA_A replaces it. `retain` must
  // then skip the loaded row, or the old digest would come back.
  kept.remember(second, { sha256: SHA_A }, statSync(second));
  kept.retain();
  assert.equal(kept.entry(second)?.sha256, SHA_A);
  assert.equal(kept.commit(), true);
  const afterKeep = verificationCache(cacheFile, 'new');
  assert.equal(afterKeep.matches(file, { sha256: SHA_A }, statSync(file)), true);
  assert.equal(afterKeep.matches(second, { sha256: SHA_A }, statSync(second)), true);

  // A deep run replaces the file with exactly what it verified.
  const deep = verificationCache(cacheFile, 'new', { deep: true });
  // Deep mode loads nothing, so `file`, which the previous save still held, is unknown to this run
  // and disappears with the save.
  deep.remember(second, { sha256: SHA_B }, statSync(second));
  assert.equal(deep.commit(), true);
  assert.equal(verificationCache(cacheFile, 'new').entry(file), undefined);

  // A foreign cache is replaced by the next save.
  const foreign = verificationCache(cacheFile, 'foreign');
  foreign.remember(file, { sha256: SHA_A }, statSync(file));
  assert.equal(foreign.commit(), true);
  // One cache file holds one identity at a time: after the foreign save, the entries saved under
  // `new` are gone, not kept alongside.
  assert.equal(verificationCache(cacheFile, 'new').entry(second), undefined);
  assert.equal(verificationCache(cacheFile, 'foreign').entry(file)?.sha256, SHA_A);
});

test('commit answers false and leaves things alone when it cannot save', (t) => {
  const dir = tempFolder(t);
  const target = join(dir, 'real.json');
  writeFileSync(target, 'keep');
  const link = join(dir, 'link.json');
  symlinkSync(target, link);
  const folder = join(dir, 'folder.json');
  mkdirSync(folder);
  const blockedParent = join(dir, 'plain-file');
  // With a plain file as parent, `lstat` on a POSIX system fails with ENOTDIR. Only ENOENT lets
  // `commit` go on to create folders, so it answers false at once.
  writeFileSync(blockedParent, '');
  const cases: [string, string][] = [
    ['no path', ''],
    ['a symbolic link at the path', link],
    ['a folder at the path', folder],
    ['a parent that is a file', join(blockedParent, 'cache.json')],
  ];
  for (const [name, file] of cases) {
    const cache = verificationCache(file, 'inst');
    // The path need not exist, because the cache works with the status it is given and does not
    // look at the file. The entry ensures there is something to save.
    cache.remember(join(dir, 'x'), { sha256: SHA_A }, { size: 1, mtimeMs: 1, ctimeMs: 1, birthtimeMs: 1, dev: 1, ino: 1 });
    assert.equal(cache.commit(), false, name);
  }
  assert.equal(lstatSync(link).isSymbolicLink(), true);
  assert.equal(readFileSync(target, 'utf8'), 'keep');
  // An exact listing also proves that no temporary file was left by any of the failed saves.
  assert.deepEqual(readdirSync(dir).sort(), ['folder.json', 'link.json', 'plain-file', 'real.json']);
});

test('a cache of 100,000 files with deep Windows paths loads again', (t) => {
  const dir = tempFolder(t);
  const cacheFile = join(dir, 'verified-installation-cache.json');
  const cache = verificationCache(cacheFile, 'inst');
  const names: string[] = [];
  for (let i = 0; i < 100_000; i++) {
    // 400 mods combined with 7 subfolders give 2,800 distinct folders, since 400 and 7 share no
    // factor, so each folder holds about 36 files. Neighbouring files land in different folders
    // and are grouped only when saved.
    const mod = `C:\\Cindermarch-Game\\MO2\\mods\\Community Overhaul Part ${i % 400}`;
    const name = `${mod}\\textures\\architecture\\whiterun\\folder${i % 7}\\wrwoodplank${i}_n.dds`;
    names.push(name);
    const t = 1714564800123.457 + i;
    // The inode numbers start at 2^52 and stay below 2^53, so they are exact as numbers and
    // survive the trip through JSON. The long fractional times make the rows realistically wide
    // for the size check.
    cache.remember(name, { sha256: (i.toString(16) + 'f'.repeat(64)).slice(0, 64) }, { size: 1398101 + i, mtimeMs: t, ctimeMs: t + 0.5, birthtimeMs: t - 0.25, dev: 3165258532, ino: 4503599627370496 + i * 7919 });
  }
  assert.equal(cache.commit(), true);
  // A cache over the cap would save without complaint and then be ignored by the next run, so the
  // size has to be checked as well as the result of `commit`.
  assert.ok(statSync(cacheFile).size < CACHE_READ_CAP);
  const reloaded = verificationCache(cacheFile, 'inst');
  for (const i of [0, 54_321, 99_999]) {
    const t = 1714564800123.457 + i;
    // These formulas must stay in step with the filling loop. File 54,321 is the 20th row of its
    // folder (1,121 + 19 × 2,800), neither the first nor the next expected, so it is found through
    // the index by name.
    const status = { size: 1398101 + i, mtimeMs: t, ctimeMs: t + 0.5, birthtimeMs: t - 0.25, dev: 3165258532, ino: 4503599627370496 + i * 7919 };
    assert.equal(reloaded.matches(names[i]!, { sha256: (i.toString(16) + 'f'.repeat(64)).slice(0, 64) }, status), true, names[i]);
  }
});

test('a cache saved in the older flat form is still read', (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'a.bin');
  writeFileSync(file, 'abc');
  const st = statSync(file);
  const cacheFile = join(dir, 'cache.json');
  const entry = { sha256: SHA_A, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, birthtimeMs: st.birthtimeMs, dev: st.dev, ino: st.ino };
  // The `bad` entry is a string where an object belongs. It must be skipped on its own, without
  // costing the valid entry next to it.
  writeFileSync(cacheFile, JSON.stringify({ schema: 1, identity: 'inst', entries: { [file]: entry, [join(dir, 'bad')]: 'x' } }));
  const cache = verificationCache(cacheFile, 'inst');
  assert.equal(cache.matches(file, { sha256: SHA_A }, st), true);
  assert.equal(cache.entry(join(dir, 'bad')), undefined);
  assert.equal(existsSync(cacheFile), true);
});

test('every saved file is found whatever order it is asked in, and only under its own path', (t) => {
  const dir = tempFolder(t);
  const cacheFile = join(dir, 'verified-installation-cache.json');
  // Size and inode both depend on `i`, so `status(i)` and `status(i + 1)` never describe the same
  // file. None of the files exist on disk.
  const status = (i: number) => ({ size: i, mtimeMs: 1714564800123.457, ctimeMs: 1714564800123.457, birthtimeMs: 1714564800000.25, dev: 64769, ino: 5000 + i });
  // Folders whose names begin alike, names of equal length, one name the start of another.
  const files = ['mod 1/a.dds', 'mod 1/b.dds', 'mod 1/ab.dds', 'mod 10/a.dds', 'mod 10/b.dds', 'mod 1x/a.dds'].map((rel) => join(dir, ...rel.split('/')));
  const cache = verificationCache(cacheFile, 'inst');
  files.forEach((file, i) => cache.remember(file, { sha256: SHA_A }, status(i)));
  assert.equal(cache.commit(), true);

  const orders: [string, number[]][] = [
    ['saved order', [0, 1, 2, 3, 4, 5]],
    ['each asked twice', [0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5]],
    ['reversed', [5, 4, 3, 2, 1, 0]],
    ['folders interleaved', [3, 0, 4, 1, 5, 2]],
    ['the walk started over', [0, 1, 2, 0, 1, 2, 3]],
  ];
  for (const [name, order] of orders) {
    // Each order needs a fresh instance, because lookups move a folder's cursor and may build its
    // index by name, which would change the route taken by later lookups.
    const loaded = verificationCache(cacheFile, 'inst');
    for (const i of order) {
      assert.equal(loaded.matches(files[i]!, { sha256: SHA_A }, status(i)), true, `${name}: ${files[i]}`);
      // Every other file's status is another file.
      assert.equal(loaded.matches(files[i]!, { sha256: SHA_A }, status(i + 1)), false, `${name}: ${files[i]} against another status`);
    }
  }
  // Each is asked right after a saved file; the first is the name saved next in that folder, in another folder.
  const strangers = ['mod 2/b.dds', 'mod 1/c.dds', 'mod 1/a.ddsx', 'mod 1/A.dds', 'mod 1', 'mod 10/ab.dds'].map((rel) => join(dir, ...rel.split('/')));
  const loaded = verificationCache(cacheFile, 'inst');
  for (const [i, stranger] of strangers.entries()) {
    // The result is ignored; the call only places the cursor. After `mod 1/a.dds` the next saved
    // name is `b.dds`, so `mod 2/b.dds` fits in length and ending, and only the comparison of the
    // folder text rejects it.
    loaded.matches(files[i]!, { sha256: SHA_A }, status(i));
    assert.equal(loaded.entry(stranger), undefined, stranger);
  }

  // A saved name holding a separator is not the last segment of any path, so it names nothing.
  const saved = JSON.parse(readFileSync(cacheFile, 'utf8'));
  // Joining a dummy `x` and cutting it off leaves the folder text with its native trailing
  // separator, which is how folders are keyed in the saved form.
  const folder = join(dir, 'mod 1', 'x').slice(0, -1);
  // The six values follow the member order of the `status` literal, which is also the saved order,
  // so the row has a valid shape. It goes between `a.dds` and `b.dds`.
  saved.folders[folder].splice(1, 0, [SHA_A, ...Object.values(status(9)), 'deep/x.dds']);
  writeFileSync(cacheFile, JSON.stringify(saved));
  const crafted = verificationCache(cacheFile, 'inst');
  // This hit moves the cursor onto the crafted row, so the next lookup meets it as the expected
  // one. With `/` as separator, folder and name would join to exactly the path asked for.
  assert.equal(crafted.matches(files[0]!, { sha256: SHA_A }, status(0)), true);
  assert.equal(crafted.entry(join(dir, 'mod 1', 'deep', 'x.dds')), undefined);
  assert.equal(crafted.matches(files[1]!, { sha256: SHA_A }, status(1)), true);
});

test('a save writes the file unless it already holds exactly this run entries under this identity', (t) => {
  // Each case: the identity the run opens the cache with, what happens after the load, and whether
  // the save writes the file.
  type Run = { cacheFile: string; file: string; second: string };
  const cases: [string, string, (run: Run) => void, boolean][] = [
    ['every file confirmed as loaded', 'inst', () => {}, false],
    ['a file changed on disk and proven again', 'inst', ({ file }) => writeFileSync(file, 'HELLO'), true],
    [
      'the cache file replaced by another writer',
      'inst',
      ({ cacheFile }) => {
        const text = readFileSync(cacheFile, 'utf8');
        rmSync(cacheFile);
        // The text is identical, but the file is a new one whose fingerprint no longer equals the
        // one taken at load, so the cache cannot assume its content and saves again.
        writeFileSync(cacheFile, text);
      },
      true,
    ],
    ['an entry no longer proven', 'inst', ({ second }) => rmSync(second), true],
    ['a cache loaded under a legacy identity', 'new', () => {}, true],
  ];
  for (const [name, identity, between, writes] of cases) {
    const dir = tempFolder(t);
    const { cacheFile, file } = seeded(dir);
    const second = join(dir, 'data', 'second.bin');
    writeFileSync(second, 'x');
    const seed = verificationCache(cacheFile, 'inst');
    for (const f of [file, second]) seed.remember(f, { sha256: SHA_A }, statSync(f));
    assert.equal(seed.commit(), true);
    const cache = verificationCache(cacheFile, identity, { legacyIdentities: ['inst'] });
    between({ cacheFile, file, second });
    // Taken after `between`, so that a replacement made there is not mistaken for a write by
    // `commit`.
    const before = statSync(cacheFile);
    // A removed file is not remembered. One loaded row of two is then confirmed, and that
    // difference in count is what makes the save write.
    for (const f of [file, second].filter((f) => existsSync(f))) cache.remember(f, { sha256: SHA_A }, statSync(f));
    // The answer is true even where nothing is written, since the file already holds what the run
    // would save.
    assert.equal(cache.commit(), true, name);
    const after = statSync(cacheFile);
    assert.equal(after.ino !== before.ino || after.mtimeMs !== before.mtimeMs, writes, `${name}: written`);
    const next = verificationCache(cacheFile, identity);
    for (const f of [file, second]) assert.equal(next.matches(f, { sha256: SHA_A }, existsSync(f) ? statSync(f) : {}), existsSync(f), `${name}: ${f}`);
  }
});

test('a file proven twice in a run is saved once, as it was proven last', (t) => {
  // Each case: the statuses the run remembers for `file`, in turn ('loaded' is the file as the
  // seed saved it, 'other' a status of another file), and what the next run finds.
  const cases: [string, ('loaded' | 'other')[], 'loaded' | 'other'][] = [
    ['confirmed, then changed', ['loaded', 'other'], 'other'],
    ['changed, then confirmed', ['other', 'loaded'], 'loaded'],
    ['changed twice', ['other', 'other'], 'other'],
  ];
  for (const [name, turns, last] of cases) {
    const dir = tempFolder(t);
    const { cacheFile, file } = seeded(dir);
    const loaded = statSync(file);
    // Only the inode differs from `loaded`, which is enough to make it another file.
    const other = { ...fingerprint(loaded), ino: loaded.ino + 1 };
    const cache = verificationCache(cacheFile, 'inst');
    for (const turn of turns) cache.remember(file, { sha256: SHA_A }, turn === 'loaded' ? loaded : other);
    // `retain` must not bring back the loaded row of a file that this run has already confirmed or
    // replaced.
    cache.retain();
    assert.equal(cache.matches(file, { sha256: SHA_A }, last === 'loaded' ? loaded : other), true, `${name}: this run's entry`);
    // In the case `changed, then confirmed`, the last proof removes the replacement and marks the
    // loaded row as kept, so the run equals the file again and `commit` succeeds without writing.
    assert.equal(cache.commit(), true, name);
    const saved = JSON.parse(readFileSync(cacheFile, 'utf8')) as { folders: Record<string, unknown[][]> };
    // Flattening the folder lists gives one element per saved row, so a path saved twice would
    // count as 2.
    assert.equal(Object.values(saved.folders).flat().length, 1, `${name}: saved once`);
    const next = verificationCache(cacheFile, 'inst');
    assert.equal(next.matches(file, { sha256: SHA_A }, last === 'loaded' ? loaded : other), true, `${name}: found again`);
    assert.equal(next.matches(file, { sha256: SHA_A }, last === 'loaded' ? other : loaded), false, `${name}: the other status`);
  }
});
