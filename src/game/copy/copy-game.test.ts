/*
 * Runs the resumable game copy on small real folders and checks its result, its messages and what
 * it leaves on disk. `setup` provides a source, a destination and a copy function that notes the
 * files handed to it. Several tests stop a run through an `AbortController`, change the source,
 * the destination or the journal, and run again to see what is copied anew. The result's `copied`
 * counts skipped files too, so that question is answered from the noted list and not from the
 * result.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyGameDir, copyingMessage, JOURNAL_NAME, NOT_A_FILE_MESSAGE, PART_SUFFIX, readCopyJournal, SOURCE_CHANGED_MESSAGE } from './copy-game.ts';
import type { CopyGameOptions, GameCopyProgress } from './copy-game.ts';
import { systemCopy } from './system-copy.ts';
import type { SystemCopy } from './system-copy.ts';
import { gameSource, VANILLA_TREE } from '#test/game-source.ts';
import { readTree, tempFolder } from '#test/tree.ts';

const TOTAL = Object.keys(VANILLA_TREE).length;

/** A source, an empty place for the copy and the copies made, counted by destination name. */
function setup(t: TestContext) {
  const src = gameSource(t);
  // The `skyrim` folder is not created here; the copy has to make it.
  const dst = join(tempFolder(t, 'cmh-copy-'), 'skyrim');
  const copied: string[] = [];
  const counting: SystemCopy = async (from, to, options) => {
    // The copy function is given the staged path, so the folder in front and the suffix behind are
    // cut off: `Data/Update.esm.cmh-copy.part` below `dst` is noted as `Data\Update.esm`. It is
    // noted before copying, so a failed attempt counts as well.
    copied.push(to.slice(dst.length + 1, -PART_SUFFIX.length).replaceAll('/', '\\'));
    await systemCopy(from, to, options);
  };
  const messages: string[] = [];
  // The options come last and replace the defaults. A test that passes its own `onMessage` must
  // fill `messages` itself if it needs them.
  const run = (options: CopyGameOptions = {}) => copyGameDir(src, dst, { copy: counting, log: () => {}, onMessage: (m) => messages.push(m), ...options });
  return { src, dst, copied, messages, run };
}

const journalOf = (dst: string) => readCopyJournal(dst)!;

test('a whole copy takes exactly the vanilla files, reports files and bytes, and ends without its journal', async (t) => {
  const { src, dst, messages, run } = setup(t);
  const progress: GameCopyProgress[] = [];
  const lines: string[] = [];
  const result = await run({ onProgress: (p) => progress.push(p), log: (...args) => lines.push(args.join(' ')) });
  assert.deepEqual(result, { success: true, copied: TOTAL });
  // Comparing the whole tree also proves that neither the journal nor a staged file is left.
  assert.deepEqual(readTree(dst), VANILLA_TREE);
  // One message per file, sent once the file is in place, which is why the first already says 1. A
  // byte message during a copy would raise this number.
  assert.equal(messages.length, TOTAL);
  assert.equal(messages[0], copyingMessage(1, TOTAL, 'SkyrimSE.exe'));
  assert.equal(messages.at(-1), copyingMessage(TOTAL, TOTAL, 'ccBGSSSE037-Curios.esl'));
  // Counted in encoded bytes, because the copy adds up file sizes and not string lengths.
  const bytes = Object.values(VANILLA_TREE).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  assert.deepEqual(progress.at(-1), { done: TOTAL, total: TOTAL, rel: 'ccBGSSSE037-Curios.esl', bytesDone: bytes, bytesTotal: bytes });
  assert.deepEqual(lines.at(-1), `[isolated] copied ${TOTAL} vanilla file(s) to ${dst}`);
  assert.ok(existsSync(join(src, 'Data', '_disabledByKzl', 'ccBGSSSE037-Curios.esl')), 'the source quarantine stays');
});

test('a cancel at file N keeps the journal; the resume copies only the rest and counts on', async (t) => {
  const { dst, copied, messages, run } = setup(t);
  const controller = new AbortController();
  const first = await run({
    signal: controller.signal,
    onMessage: (m) => {
      messages.push(m);
      // The fifth message follows the fifth journal entry, and the signal is checked at the start
      // of the next file. The run therefore ends with five files copied and five entries, and the
      // error names the sixth file.
      if (messages.length === 5) controller.abort();
    },
  });
  assert.equal(first.success, false);
  const sixth = copied.length; // the job the cancel stopped is not copied at all
  assert.equal(sixth, 5);
  assert.match((first as { error: string }).error, /^Failed copying .+: Cancelled$/);
  assert.equal(Object.keys(journalOf(dst).files).length, 5);

  // A separate array is needed, since setting the length to 0 empties the one `setup` keeps
  // filling.
  const done = [...copied];
  copied.length = 0;
  messages.length = 0;
  assert.deepEqual(await run(), { success: true, copied: TOTAL });
  assert.equal(copied.length, TOTAL - 5);
  assert.ok(!copied.some((key) => done.includes(key)), 'finished files are not copied again');
  // The five skipped files raise the count without sending a message, so the first one heard is
  // for file 6.
  assert.equal(messages[0]?.startsWith(`Copying vanilla game files… 6/${TOTAL} (`), true);
  assert.deepEqual(readTree(dst), VANILLA_TREE);
});

test('what makes a journaled file be copied again', async (t) => {
  // Each case starts from a run stopped before its last file; that file is always copied.
  const cases: [string, (ctx: ReturnType<typeof setup>) => string | void, number][] = [
    ['nothing changed', () => {}, 1],
    ['a destination touched', ({ dst }) => utimesSync(join(dst, 'Data', 'Update.esm'), new Date(1000), new Date(1000)), 2],
    ['a destination removed', ({ dst }) => rmSync(join(dst, 'Data', 'Video', 'BGS_Logo.bik')), 2],
    ['a source rewritten', ({ src }) => writeFileSync(join(src, 'High.ini'), '[Display]'), 2],
    [
      'another source folder',
      ({ src }) => {
        // The files are the same, but the journal records the source path as text. A different
        // path carries no entries over, so everything is copied again.
        const other = `${src}-moved`;
        cpSync(src, other, { recursive: true });
        t.after(() => rmSync(other, { recursive: true, force: true }));
        return other;
      },
      TOTAL,
    ],
  ];
  for (const [name, change, again] of cases) {
    const ctx = setup(t);
    const controller = new AbortController();
    const stopped = await ctx.run({
      signal: controller.signal,
      onMessage: (m) => {
        // Stops with one file left, which is the 1 in the first case; a case that spoils one
        // finished file gives 2.
        if (m.startsWith(`Copying vanilla game files… ${TOTAL - 1}/`)) controller.abort();
      },
    });
    assert.equal(stopped.success, false, name);
    // Only the case with another folder returns a path; the others change things in place and keep
    // the source.
    const source = change(ctx) ?? ctx.src;
    ctx.copied.length = 0;
    // Called directly because `run` is tied to the first source. The noted paths are left whole
    // here, as just their number is used.
    const result = await copyGameDir(source, ctx.dst, { copy: async (a, b, o) => (ctx.copied.push(b), systemCopy(a, b, o)), log: () => {} });
    assert.deepEqual(result, { success: true, copied: TOTAL }, name);
    assert.equal(ctx.copied.length, again, name);
    // The tree is the same for the rewritten `High.ini` too, so it is the changed file state and
    // not different content that has it copied again.
    assert.deepEqual(readTree(ctx.dst), VANILLA_TREE, name);
  }
});

test('a source file that changes while it is copied fails the job and leaves the staged file', async (t) => {
  const { src, dst, run } = setup(t);
  const result = await run({
    copy: async (from, to, options) => {
      await systemCopy(from, to, options);
      // The text is added after the copy but before the source is checked again. The source grows
      // from 13 to 21 bytes while the staged file keeps the 13 first seen, so comparing the
      // source's two fingerprints is what catches it.
      if (from.endsWith('Skyrim.esm')) appendFileSync(from, ' patched');
    },
  });
  assert.deepEqual(result, { success: false, error: `Failed copying Skyrim.esm: ${SOURCE_CHANGED_MESSAGE}` });
  assert.ok(existsSync(join(dst, 'Data', `Skyrim.esm${PART_SUFFIX}`)));
  assert.ok(!existsSync(join(dst, 'Data', 'Skyrim.esm')));
  // The journal is deleted on success alone, so a failed run keeps it for the next.
  assert.ok(existsSync(join(dst, JOURNAL_NAME)));
  // The next run replaces the stale staged file and finishes.
  assert.deepEqual(await copyGameDir(src, dst, { log: () => {} }), { success: true, copied: TOTAL });
  // The second run takes the source as it now stands, added text included.
  assert.equal(readFileSync(join(dst, 'Data', 'Skyrim.esm'), 'utf8'), 'skyrim master patched');
  assert.ok(!existsSync(join(dst, 'Data', `Skyrim.esm${PART_SUFFIX}`)));
});

test('refusals before and during the copy', async (t) => {
  const noMaster = tempFolder(t);
  writeFileSync(join(noMaster, 'SkyrimSE.exe'), '');
  const dst = join(tempFolder(t), 'skyrim');
  assert.deepEqual(await copyGameDir(noMaster, dst), { success: false, error: 'Skyrim.esm not found in Data - is the Skyrim path correct?' });
  // The check for `Skyrim.esm` comes before the destination is made, so a wrong path leaves no
  // empty folder behind.
  assert.ok(!existsSync(dst), 'nothing is created');

  const linked = setup(t);
  const elsewhere = tempFolder(t);
  mkdirSync(linked.dst, { recursive: true });
  // The `junction` type matters on Windows, where it needs no special rights; other platforms
  // ignore it.
  symlinkSync(elsewhere, join(linked.dst, 'Data'), 'junction');
  const result = await linked.run();
  assert.equal(result.success, false);
  // The pattern leaves the file name open because files beside `Data` do not pass through the link
  // and may be copied first.
  assert.match((result as { error: string }).error, /^Failed copying .+: Update path is a junction or symbolic link$/);
  // Nothing was written through the link into the folder it leads to.
  assert.deepEqual(readTree(elsewhere), {});
});

test('a vanilla file that is a symbolic link is copied as the file it names; a link to no file fails naming it', async (t) => {
  const linked = setup(t);
  const elsewhere = tempFolder(t);
  for (const rel of ['SkyrimSE.exe', 'Data/Skyrim - Textures0.bsa']) {
    // Slashes become underscores so that both targets fit in one flat folder, such as `Data_Skyrim
    // - Textures0.bsa`.
    const target = join(elsewhere, rel.replaceAll('/', '_'));
    writeFileSync(target, VANILLA_TREE[rel]!);
    rmSync(join(linked.src, rel));
    symlinkSync(target, join(linked.src, rel));
  }
  assert.deepEqual(await linked.run(), { success: true, copied: TOTAL });
  assert.deepEqual(readTree(linked.dst), VANILLA_TREE, 'regular files with the linked content');

  // Adding up the sizes counts a dangling link as 0 bytes instead of failing, so the error arises
  // at the file's own turn and carries its name. A link to a folder can be read there but is
  // refused for not being a file.
  const cases: [string, (link: string) => void, RegExp][] = [
    ['a dangling link', (link) => symlinkSync(join(elsewhere, 'gone.exe'), link), /^Failed copying SkyrimSE\.exe: ENOENT/],
    ['a link to a folder', (link) => symlinkSync(elsewhere, link), new RegExp(`^Failed copying SkyrimSE\\.exe: ${NOT_A_FILE_MESSAGE}$`)],
  ];
  for (const [name, make, expected] of cases) {
    const broken = setup(t);
    rmSync(join(broken.src, 'SkyrimSE.exe'));
    make(join(broken.src, 'SkyrimSE.exe'));
    const result = await broken.run();
    assert.equal(result.success, false, name);
    assert.match((result as { error: string }).error, expected, name);
    assert.equal(existsSync(join(broken.dst, 'SkyrimSE.exe')), false, name);
  }
});

test('the journal grows by a line per copied file, and a resume reads it in each form it may be found in', async (t) => {
  const journalFile = (dst: string) => join(dst, JOURNAL_NAME);
  // Each case starts from a run cancelled after five files, changes the journal, and says how many files the resume copies.
  const cases: [string, (dst: string) => void, number][] = [
    ['as the cancelled run left it', () => {}, TOTAL - 5],
    [
      'its last line cut off by a crash',
      (dst) => {
        // Cutting 20 characters takes the line break and the end of the fifth entry. That line no
        // longer parses, four entries remain, and the resume copies `TOTAL - 4` files.
        const text = readFileSync(journalFile(dst), 'utf8');
        writeFileSync(journalFile(dst), text.slice(0, -20));
      },
      TOTAL - 4,
    ],
    ['in the earlier form, one object', (dst) => writeFileSync(journalFile(dst), JSON.stringify(journalOf(dst))), TOTAL - 5],
    ['a later line for a file replacing an earlier one', (dst) => {
      const [head, ...added] = readFileSync(journalFile(dst), 'utf8').trimEnd().split('\n');
      const [key, entry] = JSON.parse(added[0]!) as [string, { destination: Record<string, number> }];
      // A size of -1 can match no real file. Placed before the true line for the same key, it
      // would cost one more copy if the earlier line won.
      const stale = JSON.stringify([key, { ...entry, destination: { ...entry.destination, size: -1 } }]);
      writeFileSync(journalFile(dst), [head, stale, ...added, ''].join('\n'));
    }, TOTAL - 5],
    ['its first line not a journal', (dst) => writeFileSync(journalFile(dst), `[]\n${readFileSync(journalFile(dst), 'utf8').split('\n').slice(1).join('\n')}`), TOTAL],
  ];
  // In the last case `[]` parses but has no `source`, so the journal is refused as a whole and the
  // intact entry lines after it do not count.
  for (const [name, change, again] of cases) {
    const { dst, copied, run } = setup(t);
    const controller = new AbortController();
    let count = 0;
    const stopped = await run({ signal: controller.signal, onMessage: () => void (++count === 5 && controller.abort()) });
    assert.equal(stopped.success, false, name);
    const lines = readFileSync(journalFile(dst), 'utf8').trimEnd().split('\n');
    // A fresh copy writes its first line with no entries, so the five files appear as five added
    // lines.
    assert.equal(lines.length, 1 + 5, `${name}: the first line and one per copied file`);
    change(dst);
    copied.length = 0;
    assert.deepEqual(await run(), { success: true, copied: TOTAL }, name);
    assert.equal(copied.length, again, name);
    assert.deepEqual(readTree(dst), VANILLA_TREE, name);
  }
});
