/*
 * Pins down how INI files are read and edited, mostly as exact bytes. A table of files drives the
 * main test: each row is read, edited, compared and edited again with the same values. The
 * remaining tests cover input that `read` must tolerate, failures during `write` that must leave
 * the old file intact, and edits that must be refused before a file appears. Reading is lenient
 * where writing is strict: a folder reads as empty contents, but writing to it is an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { read, write } from './ini.ts';
import type { IniContents, IniEdits } from './ini.ts';
import { fsError, fsModule, withBuiltin } from '#test/fs-intercept.ts';
import { tempFolder } from '#test/tree.ts';

/**
 * Written out as an escape because the character is invisible. Encoded as UTF-16 little-endian it
 * becomes the bytes FF FE, and `swap16` turns those into FE FF, the two marks by which the files'
 * encoding is told.
 */
const BOM = '\uFEFF';
type Sections = Record<string, Record<string, string>>;
/**
 * Turns the nested name and value pairs into plain objects so that a row can be written as a
 * literal. The strict `deepEqual` ignores the order of object properties, so the `reads` column
 * checks names and values but not their order; order is checked by the bytes in `after`.
 */
const plain = (contents: IniContents): Sections =>
  Object.fromEntries([...contents].map(([name, keys]) => [name, Object.fromEntries(keys)]));

// Each row: the file before (null: no file), what `read` makes of it, the edits and the file
// `write` leaves. Writing the same edits a second time must leave that file as it is.
const GOLDEN: Array<{ name: string; before: string | Buffer | null; reads: Sections; edits: IniEdits; after: string | Buffer }> = [
  {
    name: 'CR LF: a key replaced, a missing one at the end of its section after blank lines and comments',
    before: '[Display]\r\n  iSize H = 720\r\n; window height\r\n\r\n[General]\r\nsLanguage=ENGLISH\r\n',
    reads: { Display: { 'iSize H': '720' }, General: { sLanguage: 'ENGLISH' } },
    edits: { Display: { 'iSize H': 1080, 'iSize W': 1920 } },
    after: '[Display]\r\niSize H=1080\r\n; window height\r\n\r\niSize W=1920\r\n[General]\r\nsLanguage=ENGLISH\r\n',
  },
  {
    name: 'LF kept; a comment after a value is part of it and is dropped with the line',
    before: '[Audio]\nfVolume = 0.5 ; loud\n',
    reads: { Audio: { fVolume: '0.5 ; loud' } },
    edits: { Audio: { fVolume: 0.75 } },
    after: '[Audio]\nfVolume=0.75\n',
  },
  {
    name: 'no final line end',
    before: '[A]\nx=1',
    reads: { A: { x: '1' } },
    edits: { A: { y: 'v' } },
    after: '[A]\nx=1\ny=v\n',
  },
  {
    name: 'a one-line file becomes CR LF',
    before: 'x=1',
    reads: { '': { x: '1' } },
    edits: { '': { x: 2 } },
    after: 'x=2\r\n',
  },
  {
    name: 'mixed line ends become CR LF',
    before: 'a=1\r\nb=2\nc=3',
    reads: { '': { a: '1', b: '2', c: '3' } },
    edits: { '': { c: 4 } },
    after: 'a=1\r\nb=2\r\nc=4\r\n',
  },
  {
    name: 'a bare CR ends a line as in the game, a U+2028 in a comment does not',
    before: '[Display]\r; c\riSize W=1920\r\n; x\u2028iSize H=1\r\n',
    reads: { Display: { 'iSize W': '1920' } },
    edits: { Display: { 'iSize W': 2560, 'iSize H': 1440 } },
    after: '[Display]\r\n; c\r\niSize W=2560\r\n; x\u2028iSize H=1\r\niSize H=1440\r\n',
  },
  {
    name: 'a byte-order mark stays at the start when the first line is replaced',
    before: `${BOM}root=1\r\n[A]\r\nk=v\r\n`,
    reads: { '': { root: '1' }, A: { k: 'v' } },
    edits: { '': { root: 2 }, A: { k: 'w' } },
    after: `${BOM}root=2\r\n[A]\r\nk=w\r\n`,
  },
  {
    name: 'a byte-order mark before the first header, keys added above it',
    before: `${BOM}[A]\nk=v\n`,
    reads: { A: { k: 'v' } },
    edits: { '': { top: true } },
    after: `${BOM}top=true\n[A]\nk=v\n`,
  },
  {
    name: 'a repeated section: every copy rewritten, missing keys at the end of the first',
    before: '[A]\nk=1\n[B]\nz=0\n[A]\nk=2\n',
    reads: { A: { k: '2' }, B: { z: '0' } },
    edits: { A: { k: 9, added: 'n' } },
    after: '[A]\nk=9\nadded=n\n[B]\nz=0\n[A]\nk=9\n',
  },
  {
    name: 'comments, a header with a comment behind it, odd brackets',
    before: '# top\n; [A]\n[A] ; not a header\nk=1\n[]\n[a]b]\nm=1\n',
    reads: { '': { k: '1' }, 'a]b': { m: '1' } },
    edits: { A: { k: 2 }, 'a]b': { m: 3 } },
    after: '# top\n; [A]\n[A] ; not a header\nk=1\n[]\n[a]b]\nm=3\n\n[A]\nk=2\n',
  },
  {
    name: 'keys and sections that differ only in letter case are different',
    before: '[Display]\nbFull Screen=1\n',
    reads: { Display: { 'bFull Screen': '1' } },
    edits: { Display: { 'bFull screen': 0 }, display: { x: 1 } },
    after: '[Display]\nbFull Screen=1\nbFull screen=0\n\n[display]\nx=1\n',
  },
  {
    name: 'a missing file: header and keys, CR LF, no blank line first',
    before: null,
    reads: {},
    edits: { General: { a: 1, b: 'two' } },
    after: '[General]\r\na=1\r\nb=two\r\n',
  },
  {
    name: 'a new section after a trailing blank line adds no second one; a section without keys adds nothing',
    before: '[A]\r\nk=1\r\n\r\n',
    reads: { A: { k: '1' } },
    edits: { B: { x: 1 }, C: {} },
    after: '[A]\r\nk=1\r\n\r\n[B]\r\nx=1\r\n',
  },
  {
    name: 'an empty file with root keys',
    before: '',
    reads: {},
    edits: new Map([['', new Map([['k', 1]])]]),
    after: 'k=1\r\n',
  },
  {
    name: 'a UTF-16 little-endian file is edited as its text and stays UTF-16 with its mark',
    before: Buffer.from(`${BOM}[Display]\r\niSize W=1920\r\nsName=Ærø\r\n`, 'utf16le'),
    reads: { Display: { 'iSize W': '1920', sName: 'Ærø' } },
    edits: { Display: { 'iSize W': 2560, bBorderless: 1 } },
    after: Buffer.from(`${BOM}[Display]\r\niSize W=2560\r\nsName=Ærø\r\nbBorderless=1\r\n`, 'utf16le'),
  },
  {
    name: 'a UTF-16 big-endian file likewise',
    before: Buffer.from(`${BOM}[Display]\nbFull Screen=1\n`, 'utf16le').swap16(),
    reads: { Display: { 'bFull Screen': '1' } },
    edits: { Display: { 'bFull Screen': 0 } },
    after: Buffer.from(`${BOM}[Display]\nbFull Screen=0\n`, 'utf16le').swap16(),
  },
  {
    name: 'bytes that are not UTF-8 survive; UTF-8 names match',
    before: Buffer.concat([Buffer.from('[A]\r\nname=Gr'), Buffer.from([0xf6, 0xdf]), Buffer.from('e\r\nGröße=1\r\n')]),
    reads: { A: { name: 'Gr\uFFFD\uFFFDe', Größe: '1' } },
    edits: { A: { Größe: 2 } },
    after: Buffer.concat([Buffer.from('[A]\r\nname=Gr'), Buffer.from([0xf6, 0xdf]), Buffer.from('e\r\nGröße=2\r\n')]),
  },
];

test('INI read and write on the golden table', (t) => {
  const dir = tempFolder(t);
  GOLDEN.forEach((row, i) => {
    // Each row has its own folder. For the row without a file neither `case-<i>` nor `sub` exists,
    // so `write` must create the missing parents itself.
    const file = join(dir, `case-${i}`, 'sub', 'test.ini');
    if (row.before !== null) {
      mkdirSync(join(dir, `case-${i}`, 'sub'), { recursive: true });
      writeFileSync(file, row.before);
    }
    // Has to come before the first `write`, which changes the file these contents are read from.
    assert.deepEqual(plain(read(file)), row.reads, `${row.name}: read`);
    // A string becomes UTF-8 bytes here and a Buffer is copied, so the comparisons below also
    // catch a lost byte order mark, a changed encoding or a different line end.
    const expected = Buffer.from(row.after);
    write(file, row.edits);
    assert.deepEqual(readFileSync(file), expected, `${row.name}: write`);
    // Catches an edit that appends where it should replace. In the first row `iSize W=1920` is
    // added by the first call; the second must find that line and leave one copy of it.
    write(file, row.edits);
    assert.deepEqual(readFileSync(file), expected, `${row.name}: written again`);
  });
});

test('INI read never fails, and yields names as they stand', (t) => {
  const dir = tempFolder(t);
  assert.deepEqual(plain(read(join(dir, 'missing.ini'))), {});
  // Opening a folder as a file fails differently from a missing path, yet the answer must be the
  // same empty contents.
  assert.deepEqual(plain(read(dir)), {}, 'a folder');
  const file = join(dir, 'shape.ini');
  writeFileSync(file, '[ Spaced ]\n[Empty]\n=no key\nno equals\n');
  // The spaces inside `[ Spaced ]` belong to the name, and a section without keys is still listed.
  // A line with nothing before its equals sign and a line with no equals sign yield no key.
  assert.deepEqual(plain(read(file)), { ' Spaced ': {}, Empty: {} });
});

// The steps share one file and build on each other: every failed write must leave `original` in
// place, since the next step and the final successful edit start from it.
test('INI write: a failure leaves the old file whole, an unreadable file is never overwritten', (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'skyrim.ini');
  const original = '[Display]\r\niSize H=720\r\n';
  writeFileSync(file, original);
  // Set with `chmod` because the mode given at creation is narrowed by the umask. The value
  // differs from the owner-only 0o600 that `replaceFileSync` uses by default, so the check at the
  // end shows whether the mode was carried over.
  chmodSync(file, 0o640);

  // The disk fills up half-way through the new text.
  const halfWrite = (target: number | string, data: Buffer) => {
    // Accepts a descriptor or a path, as the real function does. Opening a path with `w` truncates
    // it, so a write aimed straight at the target would really damage it and be noticed.
    const fd = typeof target === 'number' ? target : fsModule.openSync(target, 'w');
    fsModule.writeSync(fd, data.subarray(0, 5));
    // Closes just the descriptor opened here; one that was passed in remains the caller's to
    // close.
    if (fd !== target) fsModule.closeSync(fd);
    throw fsError('ENOSPC', 'write', String(target));
  };
  withBuiltin(fsModule, 'writeFileSync', halfWrite as unknown as typeof fsModule.writeFileSync, () =>
    assert.throws(() => write(file, { Display: { 'iSize H': 1080 } }), { code: 'ENOSPC' }),
  );
  // The five bytes `[Disp` must have landed in some other file than the target.
  assert.equal(readFileSync(file, 'utf8'), original);
  assert.deepEqual(readdirSync(dir), ['skyrim.ini'], 'no temporary file is left');

  // Another program holds the file: the edit fails instead of replacing it with the edits alone.
  const realRead = fsModule.readFileSync;
  // Calls the function saved above, since `fsModule.readFileSync` is this replacement while the
  // swap lasts. Paths other than the INI file are read normally.
  const lockedRead = (path: string, ...rest: []) => {
    if (path === file) throw fsError('EBUSY', 'open', file);
    return realRead(path, ...rest);
  };
  // `write` may not share the leniency of `read` here: taking the refusal for an empty file would
  // lose `iSize H=720`.
  withBuiltin(fsModule, 'readFileSync', lockedRead as unknown as typeof fsModule.readFileSync, () =>
    assert.throws(() => write(file, { Display: { 'iSize W': 1920 } }), { code: 'EBUSY' }),
  );
  assert.equal(readFileSync(file, 'utf8'), original);

  // A file that starts as UTF-16 but is not (odd length) is left as it is.
  const damaged = join(dir, 'damaged.ini');
  // The mark FF FE, then 5B 00 for `[`, then a lone 41: five bytes, which cannot be divided into
  // two-byte units.
  writeFileSync(damaged, Buffer.from([0xff, 0xfe, 0x5b, 0x00, 0x41]));
  assert.throws(() => write(damaged, { Display: { 'iSize H': 1080 } }));
  assert.deepEqual(readFileSync(damaged), Buffer.from([0xff, 0xfe, 0x5b, 0x00, 0x41]));
  // Removed so that the exact folder listing below holds no extra entry.
  rmSync(damaged);

  // A temporary file that a killed write left goes with the next write; other files stay.
  writeFileSync(join(dir, '.cmh-skyrim.ini-0123456789ab.tmp'), '[Display]\r\niSi');
  // This name begins like the other one, but its target is `skyrimprefs.ini`, so a sweep for
  // `skyrim.ini` that matched loosely would wrongly delete it.
  writeFileSync(join(dir, '.cmh-skyrimprefs.ini-0123456789ab.tmp'), 'another file\'s');
  write(file, { Display: { 'iSize H': 1080 } });
  // Sorted because the order in which a folder is listed is not guaranteed.
  assert.deepEqual(readdirSync(dir).sort(), ['.cmh-skyrimprefs.ini-0123456789ab.tmp', 'skyrim.ini']);
  assert.equal(readFileSync(file, 'utf8'), '[Display]\r\niSize H=1080\r\n');
  // The mask drops the file type bits, which `mode` carries along with the permissions.
  assert.equal(statSync(file).mode & 0o777, 0o640, 'the permissions stay');
  assert.throws(() => write(dir, { A: { k: 1 } }), { code: 'EISDIR' });
});

// Each row would produce text that parses as something else. The first value would open a section
// `[Injected]`, `;k=1` would be a comment, and `[k=v]` would be a header. A key with a space in
// front would be read back trimmed, as `  iSize H = 720` is in the table, and so no longer match.
test('INI write refuses edits that would not read back as written', (t) => {
  const file = join(tempFolder(t), 'settings.ini');
  const refused: Array<[string, IniEdits]> = [
    ['a line break in a value', { General: { sName: 'x\r\n[Injected]\r\nk=v' } }],
    ['a line break in a section name', { 'A]\n[B': { k: 1 } }],
    ['a line break in a key', { A: { 'k\nj': 1 } }],
    ['an equals sign in a key', { A: { 'k=j': 1 } }],
    ['an empty key', { A: { '': 1 } }],
    ['white space around a key', { A: { ' k': 1 } }],
    ['a key that reads as a comment', { A: { ';k': 1 } }],
    ['a key and value that read as a header', { A: { '[k': 'v]' } }],
  ];
  // A regular expression given to `assert.throws` is tested against the error as a string, so this
  // demands a message starting with `INI key` and excludes a file system error.
  for (const [name, edits] of refused) assert.throws(() => write(file, edits), /^Error: INI key/, name);
  // One path serves all rows, so a single refused edit that still created the file would show
  // here.
  assert.equal(existsSync(file), false);
});
