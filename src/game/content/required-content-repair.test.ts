/*
 * Runs `repairRequiredContent` against throwaway base folders and a local test backend that serves
 * a small archive of four files. The `before` hook builds that archive once and derives the
 * package record `pkg` from its real bytes; releases are then derived from `pkg`, so package,
 * release and archive agree unless a test changes one of them. Each test calls `base` for its own
 * folders and options, while the backend and `pkg` are shared by all tests. The root provider is
 * shared as well, and each `base` call points it at the newest base.
 */
import { test, describe, after, before, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repairRequiredContent } from './required-content-repair.ts';
import type { RepairOptions, RequiredContentPackage } from './required-content-repair.ts';
import { createOwnership } from '../../installation/ownership.ts';
import { FileTransaction } from '../../installation/transactions/file-transaction.ts';
import { clearCache, extractToCache } from '../../mo2/archives.ts';
import { setRootProvider } from '../../mo2/root.ts';
import { makeArchive } from '#test/archives.ts';
import { startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { tempFolder } from '#test/tree.ts';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Keys are the `to` paths, and their order matters: `pkg.files` follows it, the repair applies
 * files in that order, and the rollback test counts on the two `_ResourcePack` files coming first.
 */
const CONTENT: Record<string, string> = {
  'Data/_ResourcePack.bsa': 'resource pack archive',
  'Data/_ResourcePack.esl': 'resource pack plugin',
  'Data/ccBGSSSE037-Curios.esl': 'rare curios plugin',
  'Data/ccBGSSSE037-Curios.bsa': 'rare curios archive',
};
/**
 * The path inside the archive, which differs from the installed path: `Data/_ResourcePack.esl` is
 * stored as `.ESL and .BSA Files/_ResourcePack.esl`, so the repair has to extract by `from` and
 * install by `to`.
 */
const FROM = (to: string) => `.ESL and .BSA Files/${to.slice('Data/'.length)}`;

let backend: TestBackend;
let archiveBytes: Buffer;
let pkg: RequiredContentPackage;
before(async () => {
  backend = await startTestBackend();
  const dir = path.join(process.env.TMPDIR ?? '/tmp', `cmh-required-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  const archive = makeArchive(path.join(dir, 'package.zip'), Object.fromEntries(Object.entries(CONTENT).map(([to, text]) => [FROM(to), text])));
  archiveBytes = readFileSync(archive);
  const digest = sha(archiveBytes);
  // Sizes and hashes are computed from the bytes actually served, so the download and extraction
  // checks pass by default and a test has to break one value on purpose.
  pkg = {
    schema: 1,
    archive: { name: `CMH-required-content-${digest.slice(0, 16)}.zip`, size: archiveBytes.length, sha256: digest },
    files: Object.entries(CONTENT).map(([to, text]) => ({ to, from: FROM(to), size: Buffer.byteLength(text), sha256: sha(text) })),
  };
  // Stored under the name from which the repair builds its download URL; another key would leave
  // the request unanswered by this archive.
  backend.state.modArchives.set(pkg.archive.name, { content: archiveBytes });
});
after(async () => {
  setRootProvider(null);
  await backend.close();
});

/**
 * The defaults are evaluated at each call, after `before` has filled `pkg`. Passing `undefined` as
 * the id keeps the valid 64-character one while replacing the files.
 */
const releaseOf = (id = 'a'.repeat(64), files = pkg.files.map(({ to, size, sha256 }) => ({ to, size, sha256 }))) => ({ releaseId: id, runtime: { files } });

/** A base with its ownership record, a game copy with the given files, the player's own game folder apart. */
function base(t: TestContext, files: Record<string, string> = CONTENT) {
  const root = tempFolder(t, 'cmh-required-base-');
  // The repair's guards read this ownership record before the download and again before the
  // transaction.
  createOwnership(root);
  const gamePath = path.join(root, 'skyrim');
  for (const [to, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(gamePath, to)), { recursive: true });
    writeFileSync(path.join(gamePath, to), text);
  }
  // Needed when `files` is empty, because the loop above then creates no folder.
  mkdirSync(path.join(gamePath, 'Data'), { recursive: true });
  const sourcePath = tempFolder(t, 'cmh-required-source-');
  const mo2 = path.join(root, 'MO2');
  mkdirSync(mo2, { recursive: true });
  // A second `base` call in one test redirects extraction to the new MO2 folder, so a repair on
  // the earlier base must have finished by then.
  setRootProvider(() => mo2);
  const texts: string[] = [];
  const options: RepairOptions = {
    root,
    gamePath,
    sourcePath,
    isolated: true,
    release: releaseOf(),
    cacheRoot: path.join(root, 'Cache'),
    apiUrl: backend.http,
    extract: (archive, id, signal, paths) => extractToCache(archive, id, signal, paths),
    clearExtraction: (id) => clearCache(id),
    assertIdle: async () => {},
    progress: (text) => void texts.push(text),
    log: () => {},
  };
  // Gives null for a missing file, which keeps it distinct from an empty one.
  const read = (to: string) => (existsSync(path.join(gamePath, to)) ? readFileSync(path.join(gamePath, to), 'utf8') : null);
  return { root, gamePath, options, texts, read };
}

/**
 * Counts over the whole run, since the backend is shared; tests therefore compare the count before
 * and after instead of expecting a fixed number.
 */
const downloads = () => backend.requestsTo(`/api/files/mod-archives/${pkg.archive.name}`).length;

describe('the required content repair', () => {
  test('four matching files and nothing pending: nothing is downloaded', async (t) => {
    const { options } = base(t);
    const before = downloads();
    assert.deepEqual(await repairRequiredContent(options, { catalog: pkg }), { repaired: [], changed: [] });
    assert.equal(downloads(), before);
  });

  test('one missing file: the archive comes once and all four are replaced', async (t) => {
    const { options, read, texts, root } = base(t, { ...CONTENT, 'Data/ccBGSSSE037-Curios.esl': 'damaged' });
    const result = await repairRequiredContent(options, { catalog: pkg });
    // `changed` names just the file that differed, while `repaired` lists all four, because one
    // mismatch replaces the whole set.
    assert.deepEqual(result, { repaired: Object.keys(CONTENT), changed: ['Data/ccBGSSSE037-Curios.esl'] });
    for (const [to, text] of Object.entries(CONTENT)) assert.equal(read(to), text, to);
    assert.deepEqual(texts, [
      'Checking Resource Pack and Rare Curios…',
      'Restoring the four approved Resource Pack and Rare Curios files (1 mismatched or missing)…',
      'Resource Pack and Rare Curios restored and verified.',
    ]);
    // The cached archive serves a second repair without a download.
    const before = downloads();
    writeFileSync(path.join(root, 'skyrim', 'Data', '_ResourcePack.esl'), 'changed again');
    await repairRequiredContent(options, { catalog: pkg });
    assert.equal(downloads(), before);
  });

  test('refusals before anything is read or written', async (t) => {
    const { options } = base(t, { ...CONTENT, 'Data/_ResourcePack.bsa': 'old' });
    const withoutEsl = releaseOf(undefined, pkg.files.filter((f) => f.to !== 'Data/_ResourcePack.esl').map(({ to, size, sha256 }) => ({ to, size, sha256 })));
    const otherDigest = releaseOf(undefined, pkg.files.map(({ to, size, sha256 }) => (to === 'Data/_ResourcePack.bsa' ? { to, size: 3, sha256: sha('old') } : { to, size, sha256 })));
    const cases: [string, RepairOptions['release'], { message: string; code?: string }][] = [
      ['a malformed release id', releaseOf('ABC'), { message: 'Invalid required content release' }],
      ['a release without one of the files', withoutEsl, { message: 'Required content is absent from the release: Data/_ResourcePack.esl', code: 'RELEASE_UNAVAILABLE' }],
    ];
    for (const [name, release, expected] of cases) await assert.rejects(repairRequiredContent({ ...options, release }, { catalog: pkg }), expected, name);
    // A release pinning other bytes than the package is refused only when a repair is needed:
    // here the copy holds what that release pins, so nothing needs doing.
    assert.deepEqual(await repairRequiredContent({ ...options, release: otherDigest }, { catalog: pkg }), { repaired: [], changed: [] });
    // The copy's 14 bytes differ from the 3 that this release pins, so a repair is needed; the
    // package's 21 bytes then disagree with the release, and the run stops before the guards and
    // the download.
    const needed = base(t, { ...CONTENT, 'Data/_ResourcePack.bsa': 'something else' });
    await assert.rejects(repairRequiredContent({ ...needed.options, release: otherDigest }, { catalog: pkg }), {
      message: 'The repair package does not match the approved release for Data/_ResourcePack.bsa. Contact CMH support.',
      code: 'PACKAGE_METADATA_INVALID',
    });
  });

  test('an archive with a wrong file, and a game started during the download, leave the copy untouched', async (t) => {
    const damaged = base(t, { ...CONTENT, 'Data/_ResourcePack.esl': 'old' });
    const wrong = { ...pkg, files: pkg.files.map((f) => (f.to === 'Data/_ResourcePack.bsa' ? { ...f } : f)) };
    // The release and the package both pin other bytes than the archive holds for one file.
    const release = releaseOf(undefined, wrong.files.map(({ to, size, sha256 }) => ({ to, size, sha256: to === 'Data/_ResourcePack.bsa' ? sha('x') : sha256 })));
    // Package and release now agree, so the metadata check passes and the mismatch surfaces after
    // extraction, before a transaction is opened. Assigning a new array leaves the shared `pkg` as
    // it was.
    wrong.files = wrong.files.map((f) => (f.to === 'Data/_ResourcePack.bsa' ? { ...f, sha256: sha('x') } : f));
    await assert.rejects(repairRequiredContent({ ...damaged.options, release }, { catalog: wrong }), {
      message: 'Repair package contents failed integrity verification: Data/_ResourcePack.bsa',
      code: 'PACKAGE_HASH_MISMATCH',
    });
    assert.equal(damaged.read('Data/_ResourcePack.esl'), 'old');

    const started = base(t, { ...CONTENT, 'Data/_ResourcePack.esl': 'old' });
    let checks = 0;
    const assertIdle = async () => {
      // The guards run once before the download and once after the extracted files are verified;
      // failing the second call stands for a game started in between.
      if (++checks === 2) throw new Error('Close Skyrim before continuing.');
    };
    await assert.rejects(repairRequiredContent({ ...started.options, assertIdle }, { catalog: pkg }), { message: 'Close Skyrim before continuing.' });
    assert.equal(started.read('Data/_ResourcePack.esl'), 'old');
    // The comparison is strict, so a missing `.x` folder (false) would fail too: it must exist and
    // be empty.
    assert.equal(existsSync(path.join(started.root, 'MO2', '.x')) && readdirSync(path.join(started.root, 'MO2', '.x')).length, 0, 'the extraction is removed');
  });

  test('a failure on the third file puts the first two back', async (t) => {
    const { options, read } = base(t, { ...CONTENT, 'Data/_ResourcePack.bsa': 'old bsa', 'Data/_ResourcePack.esl': 'old esl' });
    let applied = 0;
    class FailingThird extends FileTransaction {
      override async apply(...args: Parameters<FileTransaction['apply']>): Promise<boolean> {
        // Throws before `super.apply`, so the third file is never touched; the inherited rollback
        // then has two applied files to undo. Seeing `disk full` below also shows that the
        // rollback succeeded, since its failure would replace that message.
        if (++applied === 3) throw new Error('disk full');
        return super.apply(...args);
      }
    }
    await assert.rejects(repairRequiredContent(options, { catalog: pkg, Transaction: FailingThird }), { message: 'disk full' });
    assert.equal(read('Data/_ResourcePack.bsa'), 'old bsa');
    assert.equal(read('Data/_ResourcePack.esl'), 'old esl');
  });

  test('an interrupted repair runs again; one of an earlier release is rolled back first', async (t) => {
    const { options, root, gamePath, read } = base(t);
    // A repair of this release stopped after its first file: all four look right, yet it runs.
    const staged = path.join(root, 'staged.bsa');
    writeFileSync(staged, CONTENT['Data/_ResourcePack.bsa']!);
    // Id and component must equal those the repair uses, because together they name the journal
    // folder it looks in. Closing without a commit leaves the stage at `applying`.
    const interrupted = new FileTransaction(root, 'a'.repeat(64), 'required-content');
    await interrupted.apply(path.join(gamePath, 'Data', '_ResourcePack.bsa'), staged, { size: statSync(staged).size, sha256: sha(CONTENT['Data/_ResourcePack.bsa']!) });
    interrupted.close(); // the run that was stopped is over
    const result = await repairRequiredContent(options, { catalog: pkg });
    // No file differed, so the pending journal alone caused the four replacements.
    assert.deepEqual([result.repaired.length, result.changed], [4, []]);

    // An earlier release left its repair half done: it is rolled back, its backups go.
    writeFileSync(staged, 'earlier release bytes');
    const earlier = new FileTransaction(root, 'b'.repeat(64), 'required-content');
    await earlier.apply(path.join(gamePath, 'Data', '_ResourcePack.esl'), staged, { size: statSync(staged).size, sha256: sha('earlier release bytes') });
    earlier.close();
    assert.equal(read('Data/_ResourcePack.esl'), 'earlier release bytes');
    // The earlier journal is settled before the files are compared, so the check already sees the
    // restored bytes.
    await repairRequiredContent(options, { catalog: pkg });
    assert.equal(read('Data/_ResourcePack.esl'), CONTENT['Data/_ResourcePack.esl']);
    const journal = JSON.parse(readFileSync(path.join(root, '.cmh-transactions', `${'b'.repeat(64)}-required-content`, 'journal.json'), 'utf8')) as { stage: string };
    // `applying` is the one stage the repair treats as unfinished; any other keeps later runs from
    // rolling this journal back again.
    assert.notEqual(journal.stage, 'applying');
  });
});
