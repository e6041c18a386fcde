/*
 * Runs the list writer against temporary game folders on disk and compares the folder's files byte
 * for byte with an expected set, so a wrong line end or a stray file fails a test. Most tests are
 * tables: each row names the files before, the call's outcome and the files after, and gets its
 * own folder unless the call must leave everything as it was. Failures come from replacing a
 * function on the file system module for the length of a case, or from a helper that kills the
 * write at different points. The shared byte constants hold the same five names in different
 * encodings.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKUP_NAME, CCC_NAME, expectedCccText, normalizePluginOrder, syncSkyrimCcc, writeRequiredCcList } from './creation-club-order.ts';
import { fsError, fsModule, replaceBuiltin } from '#test/fs-intercept.ts';
import { atEveryKill } from '#test/repair-crash.ts';
import { tempFolder } from '#test/tree.ts';

/**
 * The order matters, because the expected bytes below list the names exactly in this sequence.
 */
const REQUIRED = ['ccBGSSSE001-Fish.esm', 'ccQDRSSE001-SurvivalMode.esl', 'ccBGSSSE037-Curios.esl', 'ccBGSSSE025-AdvDSGS.esm', '_ResourcePack.esl'];
/**
 * These are the only bytes a finished write may leave. The two variants below carry the same names
 * but differ in line ends or a three-byte prefix, so they must count as changed.
 */
const CRLF = Buffer.from(REQUIRED.map((name) => `${name}\r\n`).join(''));
const LF = Buffer.from(REQUIRED.map((name) => `${name}\n`).join(''));
const BOM = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), CRLF]);

/** A game folder holding the given files, by name. */
function gameFolder(t: TestContext, files: Record<string, Buffer | string> = {}): string {
  const game = tempFolder(t, 'cmh-ccc-');
  // Strings are written as UTF-8 and buffers as they are. No subfolder is created, so names must
  // be plain file names.
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(game, name), bytes);
  return game;
}

/** Every file of the folder with its bytes, so leftovers show too. */
function contents(game: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Works on flat folders only, since reading a directory as a file throws.
  for (const name of readdirSync(game).sort()) out[name] = readFileSync(join(game, name)).toString('hex');
  return out;
}
/**
 * Brings expected files into the same form as the folder reading. An empty file becomes an empty
 * string under its name, which still differs from a file that is not there.
 */
const hex = (files: Record<string, Buffer | string>) =>
  Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes).toString('hex')]));

describe('the order and its text', () => {
  test('names are trimmed, blanks skipped, later case variants dropped', () => {
    // Six entries leave two: the upper-case one repeats the first and loses to its spelling, the
    // three blank ones vanish, and the last is kept without its spaces.
    const order = ['ccBGSSSE001-Fish.esm', 'CCBGSSSE001-FISH.ESM', '', null, undefined, '  _ResourcePack.esl  '];
    assert.deepEqual(normalizePluginOrder(order), ['ccBGSSSE001-Fish.esm', '_ResourcePack.esl']);
    assert.equal(expectedCccText(order), 'ccBGSSSE001-Fish.esm\r\n_ResourcePack.esl\r\n');
    // The extension is accepted in upper case and written back unchanged.
    assert.equal(expectedCccText(['a.ESP']), 'a.ESP\r\n');
  });

  test('bad orders', () => {
    // The first row is a bare string, which must be refused although it could be iterated. A name
    // that is only "esm" lacks the dot, and a list of nothing but blanks ends like an empty one.
    const cases: [unknown, string][] = [
      ['ccBGSSSE001-Fish.esm', 'Creation Club plugin order is not an array.'],
      [null, 'Creation Club plugin order is not an array.'],
      [['Data\\ccBGSSSE001-Fish.esm'], 'Invalid Creation Club plugin name: Data\\ccBGSSSE001-Fish.esm'],
      [['Data/ccBGSSSE001-Fish.esm'], 'Invalid Creation Club plugin name: Data/ccBGSSSE001-Fish.esm'],
      [['ccBGSSSE001-Fish.esm', 'ccBGSSSE001-Fish.bsa'], 'Invalid Creation Club plugin name: ccBGSSSE001-Fish.bsa'],
      [['esm'], 'Invalid Creation Club plugin name: esm'],
      [[], 'Creation Club plugin order is empty.'],
      [['', '  ', null], 'Creation Club plugin order is empty.'],
    ];
    for (const [order, message] of cases) assert.throws(() => expectedCccText(order), { message }, String(order));
  });
});

describe('writing Skyrim.ccc', () => {
  test('each starting file, byte for byte', (t) => {
    // Each row holds a label, the files before, the expected `changed` flag and the files after.
    // Cutting two bytes off the exact list removes just its last line end, and that alone must
    // cause a rewrite.
    const cases: [string, Record<string, Buffer | string>, boolean, Record<string, Buffer | string>][] = [
      ['already exact: nothing written, no backup', { [CCC_NAME]: CRLF }, false, { [CCC_NAME]: CRLF }],
      ['LF endings only', { [CCC_NAME]: LF }, true, { [CCC_NAME]: CRLF, [BACKUP_NAME]: LF }],
      ['a byte-order mark', { [CCC_NAME]: BOM }, true, { [CCC_NAME]: CRLF, [BACKUP_NAME]: BOM }],
      ['an empty file is backed up too', { [CCC_NAME]: '' }, true, { [CCC_NAME]: CRLF, [BACKUP_NAME]: '' }],
      ['no file: written, no backup', {}, true, { [CCC_NAME]: CRLF }],
      ['a missing final line end', { [CCC_NAME]: CRLF.subarray(0, -2) }, true, { [CCC_NAME]: CRLF, [BACKUP_NAME]: CRLF.subarray(0, -2) }],
      // What a write killed between creating the backup and filling it left: it holds nothing.
      ['an empty backup beside a list is no backup', { [CCC_NAME]: LF, [BACKUP_NAME]: '' }, true, { [CCC_NAME]: CRLF, [BACKUP_NAME]: LF }],
      ['an empty backup of an empty file stays', { [CCC_NAME]: '', [BACKUP_NAME]: '' }, true, { [CCC_NAME]: CRLF, [BACKUP_NAME]: '' }],
    ];
    for (const [name, before, changed, after] of cases) {
      const game = gameFolder(t, before);
      const result = syncSkyrimCcc(game, REQUIRED);
      // Tests for the key and not its value, because an empty backup is still reported by its
      // path.
      const backupPath = BACKUP_NAME in after ? join(game, BACKUP_NAME) : null;
      assert.deepEqual(result, { changed, target: join(game, CCC_NAME), backupPath }, name);
      assert.deepEqual(contents(game), hex(after), name);
    }
  });

  test('the first backup is never overwritten', (t) => {
    const game = gameFolder(t, { [CCC_NAME]: 'Player.esp\r\n' });
    syncSkyrimCcc(game, REQUIRED);
    // This second edit is lost on purpose: the next call replaces it, while the backup keeps the
    // text from before the first write.
    writeFileSync(join(game, CCC_NAME), 'Edited again.esp\r\n');
    const again = syncSkyrimCcc(game, REQUIRED);
    assert.deepEqual(again, { changed: true, target: join(game, CCC_NAME), backupPath: join(game, BACKUP_NAME) });
    assert.deepEqual(contents(game), hex({ [CCC_NAME]: CRLF, [BACKUP_NAME]: 'Player.esp\r\n' }));

    // An unchanged file still names the backup that exists.
    assert.deepEqual(syncSkyrimCcc(game, REQUIRED), { changed: false, target: join(game, CCC_NAME), backupPath: join(game, BACKUP_NAME) });
    // A backup that stood there before any file did stays as it is as well.
    const other = gameFolder(t, { [BACKUP_NAME]: 'older' });
    // No list existed here, which otherwise gives a null path, but the backup already present is
    // still reported.
    assert.equal(syncSkyrimCcc(other, REQUIRED).backupPath, join(other, BACKUP_NAME));
    assert.deepEqual(contents(other), hex({ [CCC_NAME]: CRLF, [BACKUP_NAME]: 'older' }));
  });

  test('refusals touch nothing', (t) => {
    // The list has the wrong line ends, so a call that got past its checks would rewrite it and
    // show in the final comparison.
    const game = gameFolder(t, { [CCC_NAME]: LF, 'not-a-folder': 'x' });
    const cases: [string, unknown, string][] = [
      ['', REQUIRED, 'Skyrim path is not configured.'],
      [join(game, 'missing'), REQUIRED, `Skyrim folder does not exist: ${join(game, 'missing')}`],
      [join(game, 'not-a-folder'), REQUIRED, `Skyrim folder does not exist: ${join(game, 'not-a-folder')}`],
      [game, ['Data\\ccBGSSSE001-Fish.esm'], 'Invalid Creation Club plugin name: Data\\ccBGSSSE001-Fish.esm'],
      [game, ['ccBGSSSE001-Fish.bsa'], 'Invalid Creation Club plugin name: ccBGSSSE001-Fish.bsa'],
    ];
    for (const [folder, order, message] of cases) assert.throws(() => syncSkyrimCcc(folder, order), { message }, message);
    // One comparison after the loop is enough, as a change made by any of the calls in this folder
    // would remain.
    assert.deepEqual(contents(game), hex({ [CCC_NAME]: LF, 'not-a-folder': 'x' }));
  });
});

describe('failed writes', () => {
  /**
   * Reads of `file` after the first `real` ones answer `fake` (bytes, or an error to throw). The
   * answer puts the real call back.
   */
  function fakeReads(file: string, fake: Buffer | Error, real = 1): () => void {
    const readFileSync = fsModule.readFileSync;
    let reads = 0;
    return replaceBuiltin(fsModule, 'readFileSync', ((path: unknown, ...rest: unknown[]) => {
      // The counter moves only for `file`, because the path is compared first. With `real` at 1
      // the first read is genuine and the second is faked; with 0 the first is already faked.
      if (path === file && reads++ >= real) {
        if (fake instanceof Error) throw fake;
        return fake;
      }
      return (readFileSync as (...args: unknown[]) => unknown)(path, ...rest);
    }) as typeof readFileSync);
  }

  test('a read-back that fails puts the previous state back', (t) => {
    // The third column is what the read-back yields. A backup made before the failure stays beside
    // the restored list, and where no list existed the folder must end up empty.
    const cases: [string, Record<string, Buffer | string>, Buffer | Error, Record<string, Buffer | string>][] = [
      ['different bytes, over an existing file', { [CCC_NAME]: LF }, Buffer.from('ccBGSSSE001-Fish.esm\r\n'), { [CCC_NAME]: LF, [BACKUP_NAME]: LF }],
      ['a read error, over an existing file', { [CCC_NAME]: BOM }, fsError('EIO', 'read', CCC_NAME), { [CCC_NAME]: BOM, [BACKUP_NAME]: BOM }],
      ['different bytes, no file before', {}, Buffer.alloc(0), {}],
      ['an existing backup is kept', { [CCC_NAME]: LF, [BACKUP_NAME]: 'first' }, Buffer.from('x'), { [CCC_NAME]: LF, [BACKUP_NAME]: 'first' }],
    ];
    for (const [name, before, fake, after] of cases) {
      const game = gameFolder(t, before);
      const target = join(game, CCC_NAME);
      // A read error must come through with its own message, while wrong bytes give the
      // verification message.
      const message = fake instanceof Error ? fake.message : `Creation Club order verification failed: ${target}`;
      const restore = fakeReads(target, fake);
      try {
        assert.throws(() => syncSkyrimCcc(game, REQUIRED), { message }, name);
      } finally {
        // Put back before the folder is compared, so the comparison sees the real bytes, and also
        // when the assertion fails, so the next row starts clean.
        restore();
      }
      assert.deepEqual(contents(game), hex(after), name);
    }
  });

  test('a refused rename leaves the old file and no temporary file', (t) => {
    const game = gameFolder(t, { [CCC_NAME]: LF });
    const renameSync = fsModule.renameSync;
    // Only a rename onto the list is refused; others reach the real function. The backup is
    // therefore expected to be complete although the list was never replaced.
    t.after(replaceBuiltin(fsModule, 'renameSync', ((from: string, to: string) => {
      if (to !== join(game, CCC_NAME)) return renameSync(from, to);
      throw fsError('EPERM', 'rename', from);
    }) as typeof fsModule.renameSync));
    assert.throws(() => syncSkyrimCcc(game, REQUIRED), { code: 'EPERM' });
    assert.deepEqual(contents(game), hex({ [CCC_NAME]: LF, [BACKUP_NAME]: LF }));
  });

  test('a backup that does not read back stops before the target and is not left behind', (t) => {
    const game = gameFolder(t, { [CCC_NAME]: LF });
    const backup = join(game, BACKUP_NAME);
    // Zero genuine reads, so the very first look at the backup gets the wrong bytes. The
    // replacement can stay until the test ends, because the final comparison expects no backup to
    // read.
    t.after(fakeReads(backup, Buffer.from('cut'), 0));
    assert.throws(() => syncSkyrimCcc(game, REQUIRED), { message: `Could not verify backup: ${backup}` });
    assert.deepEqual(contents(game), hex({ [CCC_NAME]: LF }));
  });
});

describe('a write killed at any point', () => {
  test("keeps the player's list: the next write backs it up whole before replacing it and leaves nothing else", async (t) => {
    // Declared outside the callbacks because the first one sets a fresh folder for the second to
    // check.
    let game = '';
    const kills = await atEveryKill(
      'ccc',
      () => {
        game = gameFolder(t, { [CCC_NAME]: 'Player.esp\r\n' });
        return [game, ...REQUIRED];
      },
      (label) => {
        // Runs in the folder the killed write left behind. `changed` is not compared, since it
        // depends on how far that write got; the backup path and the final files must be the same
        // in every case.
        const result = syncSkyrimCcc(game, REQUIRED);
        assert.equal(result.backupPath, join(game, BACKUP_NAME), label);
        assert.deepEqual(contents(game), hex({ [CCC_NAME]: CRLF, [BACKUP_NAME]: 'Player.esp\r\n' }), label);
      },
    );
    // Without a kill the checks above might never run, and the test would pass without proving
    // anything.
    assert.ok(kills > 0, 'the write was killed at least once');
  });
});

describe('the required order', () => {
  test('written with its log lines', (t) => {
    // The markers in the expected lines are filled in later, as the folder's path is known only
    // once the row runs. The backup line is expected only where an old list was replaced.
    const cases: [string, Record<string, Buffer | string>, string[]][] = [
      ['over an old list', { [CCC_NAME]: 'Old.esp\r\n' }, ['enforced server order in <target>', 'preserved original list at <backup>']],
      ['no list before', {}, ['enforced server order in <target>']],
      ['already in order', { [CCC_NAME]: CRLF }, []],
    ];
    for (const [name, before, expected] of cases) {
      const game = gameFolder(t, before);
      mkdirSync(join(game, 'Data'));
      const lines: string[] = [];
      // Arguments are joined with a space, so the tag and the text may arrive separately or as one
      // string.
      writeRequiredCcList(game, { log: (...args) => void lines.push(args.join(' ')) });
      const shown = expected.map((line) =>
        `[creation-club] ${line.replace('<target>', join(game, CCC_NAME)).replace('<backup>', join(game, BACKUP_NAME))}`,
      );
      assert.deepEqual(lines, shown, name);
      // Reads the list alone, because the `Data` folder would make the whole-folder reading throw.
      assert.deepEqual(readFileSync(join(game, CCC_NAME)), CRLF, name);
    }
  });
});
