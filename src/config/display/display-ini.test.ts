/*
 * Pins the exact text that the display INI writer produces and the names and values its reader
 * hands back. Most writer cases run purely in memory through `editIniText`, comparing whole
 * strings so that a changed line end or a lost blank line fails. The file-based tests go through
 * `writeIni` and `readIni` in a temporary folder, which brings in decoding, encoding and folder
 * creation as well. No test shares state with another.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '#test/tree.ts';
import { editIniText, readIni, writeIni } from './display-ini.ts';

describe('the display writer', () => {
  // `edits` is a list because `editIniText` takes any number of edit records and a later one
  // overrides an earlier one. `before` and `after` spell out every line end: one CRLF anywhere in
  // the text makes the whole result join with CRLF, otherwise LF is used.
  const cases: { name: string; before: string; edits: Record<string, Record<string, string | number>>[]; after: string }[] = [
    {
      name: 'rewrites a key in any letter case, in every section of that name, dropping blanks and comments',
      before: '[DISPLAY]\r\n  bfull screen = 1 ; old\r\niSize W=800\r\n[General]\r\nbFull Screen=1\r\n[ display ]\r\nbFull Screen=1\r\n[Display]\r\nBFULL SCREEN=1\r\n',
      edits: [{ Display: { 'bFull Screen': 0, 'iSize W': 1920 } }],
      // "[ display ]" is another section: blanks inside the brackets are part of the name.
      after: '[DISPLAY]\r\nbfull screen=0\r\niSize W=1920\r\n[General]\r\nbFull Screen=1\r\n[ display ]\r\nbFull Screen=1\r\n[Display]\r\nBFULL SCREEN=0\r\n',
    },
    {
      name: 'puts keys the file lacks into a new block at the end, after an empty line, ending with a line end',
      before: '[Display]\nbBorderless=1\n',
      edits: [{ Display: { bBorderless: 0, 'iSize H': 1080 }, Launcher: { bEnableFileSelection: 1 } }],
      after: '[Display]\nbBorderless=0\n\n[Display]\niSize H=1080\n\n[Launcher]\nbEnableFileSelection=1\n',
    },
    {
      name: 'adds a block to a text without a final line end',
      before: '[Display]\r\nbBorderless=1',
      edits: [{ Display: { 'iSize H': 1080 } }],
      after: '[Display]\r\nbBorderless=1\r\n\r\n[Display]\r\niSize H=1080\r\n',
    },
    {
      name: 'keeps a text without a final line end as it is when nothing is appended',
      before: '[Display]\r\nbBorderless=1',
      edits: [{ display: { BBORDERLESS: 0 } }],
      after: '[Display]\r\nbBorderless=0',
    },
    {
      name: 'writes a new file with LF line ends',
      before: '',
      edits: [{ Display: { 'iSize W': 1280, 'iSize H': 720 } }],
      after: '[Display]\niSize W=1280\niSize H=720\n',
    },
    {
      name: 'leaves comments, bare lines and keys before the first header alone',
      before: '; bFull Screen=1\r\n# bFull Screen=1\r\n=1\r\nbFull Screen=1\r\nnot a key\r\n[Display]\r\n;bFull Screen=1\r\n',
      edits: [{ Display: { 'bFull Screen': 0 } }],
      after: '; bFull Screen=1\r\n# bFull Screen=1\r\n=1\r\nbFull Screen=1\r\nnot a key\r\n[Display]\r\n;bFull Screen=1\r\n\r\n[Display]\r\nbFull Screen=0\r\n',
    },
    {
      name: 'lets a later edit record win over an equal key of an earlier one',
      before: '[Display]\r\nbFull Screen=1\r\n',
      edits: [{ Display: { 'bfull screen': 1, fGamma: '1.0' } }, { DISPLAY: { 'bFull Screen': 0 } }],
      after: '[Display]\r\nbFull Screen=0\r\n\r\n[Display]\r\nfGamma=1.0\r\n',
    },
    {
      name: 'ends lines at a bare CR as the game does (CR CR LF files), not at a U+2028 in a comment',
      before: '[Display]\r\r\n; old\rbFull Screen=1\r\r\n; x\u2028bBorderless=1\r\r\n',
      edits: [{ Display: { 'bFull Screen': 0 } }],
      after: '[Display]\r\n\r\n; old\r\nbFull Screen=0\r\n\r\n; x\u2028bBorderless=1\r\n\r\n',
    },
    {
      name: 'keeps a byte order mark at the start of the text',
      before: '\ufeffbFull Screen=1\r\n',
      edits: [{ '': { 'bFull Screen': 0 } }],
      after: '\ufeffbFull Screen=0\r\n',
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(editIniText(c.before, ...c.edits), c.after));
  }

  test('refuses names and values that would not read back as written', () => {
    // Each entry breaks one rule of the edit check. The last, key `a=b` with value 1, would be
    // written as `a=b=1` and split at its first equals sign into key `a`.
    const refused: Record<string, Record<string, string | number>>[] = [{ Display: { 'a\nb': 1 } }, { Display: { key: 'x\r\ny' } }, { 'Dis]play': { a: 1 } }, { Display: { ';a': 1 } }, { Display: { ' a': 1 } }, { Display: { 'a=b': 1 } }];
    for (const edits of refused) {
      assert.throws(() => editIniText('', edits), /Invalid display setting/);
    }
  });

  test('a UTF-16 file keeps its encoding and every byte outside the edited line', (t) => {
    const dir = tempFolder(t);
    const file = join(dir, 'nested', 'skyrimprefs.ini');
    // Neither the file nor its `nested` folder exists yet, so the write starts from empty UTF-8
    // text, creates the folder and uses LF.
    writeIni(file, { Display: { 'iSize W': 1280 } });
    assert.equal(readFileSync(file, 'utf8'), '[Display]\niSize W=1280\n');

    const utf16 = join(dir, 'utf16.ini');
    const original = '\ufeff[Display]\r\nsName=Åsa ☃\r\niSize W=800\r\n';
    // The leading mark becomes the bytes FF FE. The snowman has no Latin-1 form, so the text would
    // not survive a change to that encoding.
    writeFileSync(utf16, Buffer.from(original, 'utf16le'));
    writeIni(utf16, { Display: { 'iSize W': 1920 } });
    // `replace` swaps just the first `800`, so the mark, the CRLF ends and the `sName` line must
    // all come back unchanged.
    assert.equal(readFileSync(utf16).toString('utf16le'), original.replace('800', '1920'));
    assert.equal(readIni(utf16).get('display')?.get('sname'), 'Åsa ☃');
  });
});

describe('readIni', () => {
  test('folds names to lower case and merges repeated sections, a later key winning', (t) => {
    const file = join(tempFolder(t), 'SSEDisplayTweaks.ini');
    // `top` stands before any header and lands under the empty section name. The second `render`
    // block replaces the first resolution, while `fullscreen` stays and keeps its inline comment
    // as part of the value. `[Window]` has no keys but still gets an empty map.
    writeFileSync(file, '\ufefftop=1\n[Render]\nFullscreen = true ; inline\nResolution=1280x720\n[render]\nRESOLUTION=1920X1080\n[Window]\n');
    assert.deepEqual(
      readIni(file),
      new Map([
        ['', new Map([['top', '1']])],
        ['render', new Map([['fullscreen', 'true ; inline'], ['resolution', '1920X1080']])],
        ['window', new Map()],
      ]),
    );
    // A missing file yields an empty map instead of an error.
    assert.deepEqual(readIni(join(tempFolder(t), 'missing.ini')), new Map());
  });
});
