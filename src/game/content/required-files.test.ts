/*
 * Checks which required Creation Club files a game folder lacks and how they come back from the
 * two quarantine folders, using real temporary folders. The tests build a small tree, call the
 * function under test and compare the returned names; those for the restore mostly compare the log
 * lines and the whole tree as well, so a stray or lost file shows up too. Refused renames and
 * broken copies are staged by swapping functions on the shared fs module, with what the swap
 * returns registered in `t.after`, so that it does not reach the next test.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { missingRequiredCcFiles, restoreKeizaalDisabledCcFiles } from './required-files.ts';
import { fsError, fsModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { readTree, tempFolder, writeTree } from '#test/tree.ts';
import type { Tree } from '#test/tree.ts';

/**
 * The order counts: answers are compared with `deepEqual`, and `slice(2)` below relies on the two
 * `_ResourcePack` files coming first.
 */
const ALL = [
  '_ResourcePack.bsa',
  '_ResourcePack.esl',
  'ccBGSSSE001-Fish.bsa',
  'ccBGSSSE001-Fish.esm',
  'ccBGSSSE025-AdvDSGS.bsa',
  'ccBGSSSE025-AdvDSGS.esm',
  'ccBGSSSE037-Curios.bsa',
  'ccBGSSSE037-Curios.esl',
  'ccQDRSSE001-SurvivalMode.bsa',
  'ccQDRSSE001-SurvivalMode.esl',
];

function game(t: TestContext, tree: Tree): string {
  const folder = tempFolder(t, 'cmh-cc-');
  writeTree(folder, tree);
  return folder;
}

describe('missing required files', () => {
  test('by name without regard to case; folders are no files', (t) => {
    // In the second case even positions are written in lower case and odd ones in upper case, so
    // `_resourcepack.bsa` and `_RESOURCEPACK.ESL` must both be found. In the third, the Fish
    // archive lies in the quarantine and is still reported, which leaves the eight names after the
    // first two.
    const cases: [string, Tree, string[]][] = [
      ['no Data folder', { 'SkyrimSE.exe': '' }, ALL],
      ['all there, in any case', Object.fromEntries(ALL.map((name, i) => [`Data/${i % 2 ? name.toUpperCase() : name.toLowerCase()}`, 'x'])), []],
      [
        'some there, quarantined ones do not count',
        { 'Data/_ResourcePack.bsa': 'x', 'Data/_ResourcePack.esl': 'x', 'Data/_disabledByKzl/ccBGSSSE001-Fish.bsa': 'x' },
        ALL.slice(2),
      ],
    ];
    for (const [name, tree, missing] of cases) assert.deepEqual(missingRequiredCcFiles(game(t, tree)), missing, name);

    // Nine names are written as files and the first is made a folder. The listing then holds all
    // ten names, so the answer depends on the entry's kind and not on its name.
    const folder = game(t, Object.fromEntries(ALL.slice(1).map((name) => [`Data/${name}`, 'x'])));
    mkdirSync(join(folder, 'Data', ALL[0]!));
    assert.deepEqual(missingRequiredCcFiles(folder), [ALL[0]]);
  });
});

describe('restoring from the quarantine', () => {
  /** Runs the restore with its log lines gathered. */
  function restore(folder: string) {
    const lines: string[] = [];
    // The tag and the message arrive as separate arguments; joined by a space they form the single
    // line the tests compare.
    const names = restoreKeizaalDisabledCcFiles(folder, { log: (...args) => void lines.push(args.join(' ')) });
    return { names, lines };
  }

  /** Makes every rename out of a quarantine folder fail the way a held lock does. */
  function lockedQuarantine(t: TestContext): void {
    // Taken before the swap, because the replacement passes other renames on to it and would
    // otherwise call itself.
    const real = fsModule.renameSync;
    t.after(
      replaceBuiltin(fsModule, 'renameSync', ((from: string, to: string) => {
        // Looks at the path moved from, since the copy fallback also ends in a rename, from a
        // temporary file in `Data` to the final name, and that one has to work.
        if (String(from).includes('_disabledByKzl')) throw fsError('EBUSY', 'rename', String(from));
        return real(from, to);
      }) as typeof real),
    );
  }

  const QUARANTINES: [string, string][] = [
    ['Data\\_disabledByKzl', 'Data/_disabledByKzl'],
    ['the game folder\'s _disabledByKzl', '_disabledByKzl'],
  ];

  for (const [where, quarantine] of QUARANTINES) {
    test(`from ${where}, by rename`, (t) => {
      // The upper-case `.ESM` matches the list without regard to case and keeps its found spelling
      // in `Data`. `ccOther.esl` is not on the list and must stay.
      const folder = game(t, { 'Data/Skyrim.esm': 's', [`${quarantine}/ccBGSSSE001-Fish.ESM`]: 'fish', [`${quarantine}/ccOther.esl`]: 'other' });
      const { names, lines } = restore(folder);
      assert.deepEqual(names, ['ccBGSSSE001-Fish.ESM']);
      assert.deepEqual(lines, ['[keizaal-restore] restored 1 required CC file(s) from _disabledByKzl: ccBGSSSE001-Fish.ESM']);
      assert.deepEqual(readTree(folder), { 'Data/Skyrim.esm': 's', 'Data/ccBGSSSE001-Fish.ESM': 'fish', [`${quarantine}/ccOther.esl`]: 'other' });
    });

    test(`from ${where}, by copy when the rename is refused`, (t) => {
      const folder = game(t, { 'Data/Skyrim.esm': 's', [`${quarantine}/_ResourcePack.bsa`]: 'pack', [`${quarantine}/_ResourcePack.esl`]: 'esl' });
      lockedQuarantine(t);
      const { names, lines } = restore(folder);
      // Sorted because the names come in the order the folder was listed. The log line joins them
      // in that same order, so just the number of lines is checked.
      assert.deepEqual(names.sort(), ['_ResourcePack.bsa', '_ResourcePack.esl']);
      assert.equal(lines.length, 1);
      // The quarantined files stay; no temporary copy is left in Data.
      assert.deepEqual(readTree(folder), {
        'Data/Skyrim.esm': 's',
        'Data/_ResourcePack.bsa': 'pack',
        'Data/_ResourcePack.esl': 'esl',
        [`${quarantine}/_ResourcePack.bsa`]: 'pack',
        [`${quarantine}/_ResourcePack.esl`]: 'esl',
      });
    });
  }

  test('what is already in Data, or in the first quarantine folder, wins', (t) => {
    const folder = game(t, {
      'Data/_RESOURCEPACK.BSA': 'kept',
      'Data/_disabledByKzl/_ResourcePack.bsa': 'quarantined',
      'Data/_disabledByKzl/ccBGSSSE037-Curios.esl': 'first',
      '_disabledByKzl/ccBGSSSE037-Curios.esl': 'second',
    });
    // `_RESOURCEPACK.BSA` in `Data` blocks the quarantined file despite its other case. Once the
    // Curios file is back from the first folder its name counts as present, so the second folder's
    // copy is skipped.
    assert.deepEqual(restore(folder).names, ['ccBGSSSE037-Curios.esl']);
    assert.deepEqual(readTree(folder), {
      'Data/_RESOURCEPACK.BSA': 'kept',
      'Data/_disabledByKzl/_ResourcePack.bsa': 'quarantined',
      'Data/ccBGSSSE037-Curios.esl': 'first',
      '_disabledByKzl/ccBGSSSE037-Curios.esl': 'second',
    });
  });

  test('a folder or a link of a required name is left alone and reported', (t) => {
    const folder = game(t, { 'Data/Skyrim.esm': 's', 'elsewhere/ccBGSSSE001-Fish.bsa': 'outside', 'Data/_disabledByKzl/ccBGSSSE001-Fish.esm/inner.txt': 'inner' });
    // The link leads to a regular file, but its directory entry is still a link, and the restore
    // asks the entry itself.
    symlinkSync(join(folder, 'elsewhere', 'ccBGSSSE001-Fish.bsa'), join(folder, 'Data', '_disabledByKzl', 'ccBGSSSE001-Fish.bsa'));
    const before = readTree(folder);
    const { names, lines } = restore(folder);
    assert.deepEqual(names, []);
    assert.deepEqual(lines.sort(), [
      `[keizaal-restore] left ${join(folder, 'Data', '_disabledByKzl', 'ccBGSSSE001-Fish.bsa')} alone: not a regular file`,
      `[keizaal-restore] left ${join(folder, 'Data', '_disabledByKzl', 'ccBGSSSE001-Fish.esm')} alone: not a regular file`,
    ]);
    assert.deepEqual(readTree(folder), before);
  });

  test('a file that can be neither moved nor copied stays missing, with no partial copy', (t) => {
    const folder = game(t, { 'Data/Skyrim.esm': 's', '_disabledByKzl/ccBGSSSE001-Fish.bsa': 'fish' });
    lockedQuarantine(t);
    // The copy stops half-way, as on a full disk.
    t.after(replaceBuiltin(fsModule, 'copyFileSync', ((from: string, to: string) => {
      // Leaves two of the four bytes in the temporary file before failing, so the clean-up has
      // something to remove.
      writeFileSync(to, 'fi');
      throw fsError('ENOSPC', 'copyfile', String(from));
    }) as typeof fsModule.copyFileSync));
    const { names, lines } = restore(folder);
    assert.deepEqual(names, []);
    assert.equal(lines.length, 1);
    // The reported error is that of the copy, ENOSPC, and not the EBUSY that led to it.
    assert.match(lines[0]!, /^\[keizaal-restore\] could not restore ccBGSSSE001-Fish\.bsa: ENOSPC/);
    assert.deepEqual(readTree(folder), { 'Data/Skyrim.esm': 's', '_disabledByKzl/ccBGSSSE001-Fish.bsa': 'fish' });
  });

  test('nothing to do', (t) => {
    // Three ways to end silently: an empty path returns at once, a missing folder cannot be
    // resolved, and a game folder without quarantine folders gives nothing to loop over.
    for (const path of ['', join(tempFolder(t), 'missing'), game(t, { 'Data/Skyrim.esm': 's' })]) {
      assert.deepEqual(restore(path), { names: [], lines: [] }, path);
    }
  });
});
