/*
 * Checks how a Creations catalog is classified, moved aside and left alone, using real temporary
 * folders rather than mocks. The tests follow the launch path: the bytes are sorted by the
 * identifiers in their member names, a catalog with UUID identifiers is moved into a backup folder
 * of its own, and a probe run through PowerShell supplies the version, folder and running state
 * that decide whether this happens. Refusals are compared by their message, mostly word for word,
 * so rewording one in the code breaks a test here. The last test covers the size cap of the log
 * file.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  appendCapped,
  BACKUP_PREFIX,
  inspectCatalog,
  inspectWindowsSkyrim,
  prepareContentCatalog,
  quarantineCatalog,
  readCatalog,
} from './content-catalog-compat.ts';
import { tempFolder } from '#test/tree.ts';

const catalog = (members: Record<string, unknown>) => Buffer.from(JSON.stringify(members));
const record = { Title: 'A Creation', Files: ['x.esl'] };
/**
 * The letters are upper case on purpose: results are compared by exact text, so an identifier must
 * come back in the case it was written in.
 */
const UUID = '4A1B2C3D-0000-4000-8000-00000000ABCD';

describe('inspecting a catalog', () => {
  // The bound is the largest unsigned 64-bit value, 18446744073709551615. As JavaScript numbers,
  // it and 2^64 round to the same double, so only an exact comparison tells the first case from
  // the second. The zero-padded form has more digits than 2^64 but the same value as the maximum,
  // so counting digits would wrongly refuse it.
  test('identifiers by their form, on member names only', () => {
    const cases: [string, Buffer, { status: string; numericCount: number; uuidIds: string[]; unknownIds: string[] }][] = [
      [
        'numeric identifiers, leading zeros and 2^64 - 1 included',
        catalog({ CSV2_1: record, CSV2_000042: record, CSV2_18446744073709551615: record, CSV2_000000000000000000018446744073709551615: record }),
        { status: 'no-incompatible-identifiers', numericCount: 4, uuidIds: [], unknownIds: [] },
      ],
      ['2^64 is no numeric identifier', catalog({ CSV2_18446744073709551616: record }), { status: 'unknown-identifiers', numericCount: 0, uuidIds: [], unknownIds: ['CSV2_18446744073709551616'] }],
      ['an upper-case UUID', catalog({ [`CSV2_${UUID}`]: record, CSV2_7: record }), { status: 'uuid-identifiers', numericCount: 1, uuidIds: [`CSV2_${UUID}`], unknownIds: [] }],
      [
        'a CSV3 key deep in the tree',
        catalog({ ContentList: { nested: [{ CSV3_9: {} }] }, CSV2_1: record }),
        { status: 'unknown-identifiers', numericCount: 1, uuidIds: [], unknownIds: ['CSV3_9'] },
      ],
      ['an identifier whose value is not an object', catalog({ CSV2_5: 'text', CSV2_6: null }), { status: 'unknown-identifiers', numericCount: 0, uuidIds: [], unknownIds: ['CSV2_5', 'CSV2_6'] }],
      [
        'a UUID in a value or a file name',
        catalog({ CSV2_3: { Files: [`${UUID}.esl`], Id: UUID }, Notes: UUID }),
        { status: 'no-incompatible-identifiers', numericCount: 1, uuidIds: [], unknownIds: [] },
      ],
      ['CSV without digits is any member', catalog({ CSVX_1: record }), { status: 'no-incompatible-identifiers', numericCount: 0, uuidIds: [], unknownIds: [] }],
    ];
    // The strict comparison covers all four fields, so a case also fails when an identifier lands
    // in a second list or is counted twice.
    for (const [name, bytes, expected] of cases) assert.deepEqual(inspectCatalog(bytes), expected, name);
  });

  test('encodings, layouts and limits', () => {
    const text = JSON.stringify({ [`CSV2_${UUID}`]: record });
    const utf16le = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    // swap16 reverses the bytes in place, so it works on a fresh buffer here; swapping the one
    // behind utf16le would spoil that case.
    const utf16be = Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]);
    const bom8 = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
    for (const bytes of [utf16le, utf16be, bom8]) assert.deepEqual(inspectCatalog(bytes).uuidIds, [`CSV2_${UUID}`]);
    // In the first case 0xc3 opens a two-byte sequence that 0x28 can't continue. The text around
    // it is valid JSON, so a decoder that put in replacement characters would let it through. The
    // last case is 8,388,609 spaces, which isn't JSON either; getting the size message shows that
    // the limit is checked before parsing.
    const refusals: [string, Buffer, string][] = [
      ['an invalid UTF-8 byte', Buffer.concat([Buffer.from('{"CSV2_1":{"t":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}}')]), 'ContentCatalog.txt is not recognized JSON text; it was left untouched.'],
      ['not JSON', Buffer.from('{"CSV2_1":'), 'ContentCatalog.txt is not recognized JSON text; it was left untouched.'],
      ['a list at the top', Buffer.from('[{"CSV2_1":{}}]'), 'ContentCatalog.txt has an unknown layout; it was left untouched.'],
      ['a plain value', Buffer.from('7'), 'ContentCatalog.txt has an unknown layout; it was left untouched.'],
      ['over 8 MiB', Buffer.alloc(8 * 1024 * 1024 + 1, 0x20), 'ContentCatalog.txt exceeds the 8 MiB inspection limit.'],
    ];
    for (const [name, bytes, message] of refusals) assert.throws(() => inspectCatalog(bytes), { message }, name);
    // A deep tree needs no recursion.
    const depth = 5_000;
    // The top level must be an object, so the 5,000 nested lists hang under one member. A count of
    // 1 shows that the walk reached the object at the very bottom.
    const deep = `{"deep":${'['.repeat(depth)}{"CSV2_1":{}}${']'.repeat(depth)}}`;
    assert.equal(inspectCatalog(Buffer.from(deep)).numericCount, 1);
  });
});

/** A local application data folder with a catalog of the given bytes. */
function localAppData(t: TestContext, bytes?: Buffer): { root: string; folder: string; file: string } {
  const root = tempFolder(t, 'cmh-catalog-');
  const folder = path.join(root, 'Skyrim Special Edition');
  mkdirSync(folder);
  const file = path.join(folder, 'ContentCatalog.txt');
  // Without bytes the game folder exists but holds no catalog, which is the absent case.
  if (bytes) writeFileSync(file, bytes);
  return { root, folder, file };
}

/**
 * The defaults describe a run that goes ahead: the three-part target matches the four-part runtime
 * version. Since extra is spread last, a test can override any one of them.
 */
const quarantine = (root: string, lines: string[], extra: Partial<Parameters<typeof quarantineCatalog>[0]> = {}) =>
  quarantineCatalog({ localAppData: root, targetVersion: '1.6.1170', runtimeVersion: '1.6.1170.0', log: (l) => void lines.push(l), ...extra });

describe('the quarantine', () => {
  test('a UUID catalog is moved unchanged into a new backup folder; every launch makes another', (t) => {
    const bytes = catalog({ [`CSV2_${UUID}`]: record });
    const { root, folder, file } = localAppData(t, bytes);
    const lines: string[] = [];
    const first = quarantine(root, lines);
    assert.equal(first.status, 'backed-up');
    // The backup keeps the catalog's file name inside a prefixed folder, so the prefix is looked
    // for on the parent folder. Testing changed first also narrows the result type, as backupPath
    // exists only on that branch.
    assert.ok(first.changed && path.basename(path.dirname(first.backupPath)).startsWith(BACKUP_PREFIX));
    assert.deepEqual(first.changed && readFileSync(first.backupPath), bytes);
    assert.equal(existsSync(file), false);
    assert.match(lines.join('\n'), /format=uuid-identifiers numeric=0 uuid=1/);
    assert.match(lines.join('\n'), /preserving incompatible catalog: backup=.* sha256=[0-9a-f]{64} identifiers=\["CSV2_4A1B2C3D/);
    // The same bytes are put back, so a second backup shows that equal content is neither skipped
    // nor written over the first.
    writeFileSync(file, bytes);
    const second = quarantine(root, lines);
    assert.ok(second.changed && first.changed && second.backupPath !== first.backupPath);
    assert.equal(readdirSync(folder).filter((n) => n.startsWith(BACKUP_PREFIX)).length, 2);
  });

  test('what is not moved, and why', (t) => {
    const numeric = localAppData(t, catalog({ CSV2_1: record }));
    const lines: string[] = [];
    // A running game stops only a move that is due. With numeric identifiers there is nothing to
    // move, so the result is returned instead of the error expected further down.
    assert.deepEqual(quarantine(numeric.root, lines, { gameRunning: true }), {
      changed: false,
      status: 'no-incompatible-identifiers',
      catalogPath: numeric.file,
      numericCount: 1,
      uuidIds: [],
      unknownIds: [],
    });
    const absent = localAppData(t);
    assert.deepEqual(quarantine(absent.root, lines), { changed: false, status: 'absent', catalogPath: absent.file });
    assert.deepEqual(quarantine(path.join(absent.root, 'nowhere'), lines).status, 'absent');
    // A runtime other than the target ends the check without an error, and the result doesn't even
    // name a catalog path.
    assert.deepEqual(quarantine(absent.root, lines, { runtimeVersion: '1.6.640.0' }), { changed: false, status: 'not-applicable' });

    const refusals: [string, () => unknown, string | RegExp][] = [
      ['an unrecognised identifier', () => quarantine(localAppData(t, catalog({ CSV3_1: {} })).root, lines), /^ContentCatalog.txt contains an unrecognized Creation identifier format\. The file was preserved/],
      ['the game running', () => quarantine(localAppData(t, catalog({ [`CSV2_${UUID}`]: record })).root, lines, { gameRunning: true }), 'Close Skyrim before the launcher backs up its incompatible ContentCatalog.txt.'],
      ['a relative folder', () => quarantine('relative', lines), 'LocalAppData could not be resolved.'],
    ];
    for (const [name, run, message] of refusals) assert.throws(run, { message }, name);
    // The identifiers are logged before the error is thrown, so the log still names them after a
    // refusal.
    assert.ok(lines.includes('unrecognized identifiers=["CSV3_1"]'));
  });

  test('links, growth and changes between the readings leave the catalog where it is', (t) => {
    const bytes = catalog({ [`CSV2_${UUID}`]: record });
    const real = localAppData(t, bytes);
    const linkedFile = localAppData(t);
    // The link leads to a catalog that would otherwise be moved, so the refusal can come only from
    // the link itself.
    symlinkSync(real.file, linkedFile.file);
    assert.throws(() => quarantine(linkedFile.root, []), { message: 'ContentCatalog.txt is not a regular file; it was left untouched.' });
    const linkedFolder = tempFolder(t, 'cmh-catalog-');
    symlinkSync(real.folder, path.join(linkedFolder, 'Skyrim Special Edition'));
    assert.throws(() => quarantine(linkedFolder, []), { message: 'Skyrim LocalAppData folder is not a regular directory; catalog was left untouched.' });
    const big = localAppData(t, Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
    assert.throws(() => readCatalog(big.file), { message: 'ContentCatalog.txt exceeds the 8 MiB inspection limit.' });

    const lines: string[] = [];
    // The hook runs between the two readings. The rewrite keeps the identifier and changes only
    // the title, so comparing identifiers alone would miss it.
    assert.throws(
      () => quarantine(real.root, lines, { beforeRecheck: () => writeFileSync(real.file, catalog({ [`CSV2_${UUID}`]: { ...record, Title: 'Rewritten' } })) }),
      { message: 'ContentCatalog.txt changed before backup. Nothing was moved; retry launch.' },
    );
    assert.ok(existsSync(real.file), 'the catalog stays');
    const backups = readdirSync(real.folder).filter((n) => n.startsWith(BACKUP_PREFIX));
    // The backup folder is made before the second reading, so a late refusal leaves it behind
    // empty. A count of one also shows that the earlier run through the linked folder, which
    // points here, created none.
    assert.equal(backups.length, 1, 'the empty backup folder stays');
    assert.deepEqual(readdirSync(path.join(real.folder, backups[0]!)), []);
  });

  test('old backups of the launcher are pruned to the newest few; foreign or extra content is kept', (t) => {
    const bytes = catalog({ [`CSV2_${UUID}`]: record });
    const { root, folder, file } = localAppData(t);
    const old = (suffix: string, age: number, extra?: string) => {
      const dir = path.join(folder, BACKUP_PREFIX + suffix);
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'ContentCatalog.txt'), bytes);
      if (extra) writeFileSync(path.join(dir, extra), 'player notes');
      // The time is set last because creating files inside a folder updates that folder's
      // modification time. Age is in minutes.
      const when = new Date(Date.now() - age * 60_000);
      utimesSync(dir, when, when);
    };
    // Ages run from 100 minutes for aaaaa0 down to 95 for aaaaa5. With the new backup taking one
    // of five places, aaaaa2 to aaaaa5 stay and the two oldest go.
    for (let i = 0; i < 6; i++) old(`aaaaa${i}`, 100 - i);
    // At 200 minutes this is the oldest backup, so only the extra file inside keeps it from being
    // pruned.
    old('notes1', 200, 'notes.txt');
    // Made just now, this folder would take one of the five places if it counted, and aaaaa2 would
    // be lost.
    mkdirSync(path.join(folder, 'ContentCatalog.txt.cmh-backup-other'));
    writeFileSync(file, bytes);
    const result = quarantine(root, []);
    const left = readdirSync(folder).sort();
    assert.ok(result.changed && left.includes(path.basename(path.dirname(result.backupPath))));
    assert.deepEqual(
      left.filter((n) => n.startsWith(BACKUP_PREFIX + 'aaaaa')),
      ['aaaaa2', 'aaaaa3', 'aaaaa4', 'aaaaa5'].map((s) => BACKUP_PREFIX + s),
      'the newest five, the new one counted',
    );
    assert.ok(left.includes(BACKUP_PREFIX + 'notes1') && left.includes('ContentCatalog.txt.cmh-backup-other'));
  });
});

describe('the game version probe', () => {
  /** A system folder whose PowerShell is a stand-in script answering as told. */
  function systemRoot(t: TestContext, body: string): NodeJS.ProcessEnv {
    const root = tempFolder(t, 'cmh-systemroot-');
    const dir = path.join(root, 'System32', 'WindowsPowerShell', 'v1.0');
    mkdirSync(dir, { recursive: true });
    const program = path.join(dir, 'powershell.exe');
    writeFileSync(program, `#!/bin/sh\n${body}\n`);
    chmodSync(program, 0o755);
    // The rest of the environment is kept so that the script still finds commands such as sleep
    // through PATH.
    return { ...process.env, SystemRoot: root };
  }

  test('good JSON, bad JSON, nothing, a failure and a hang', async (t) => {
    // Backslashes are halved three times, by the template literal, printf and JSON: eight here
    // become four, two and finally one. The octal escapes print a UTF-8 byte order mark. The mark,
    // the trailing space and the text on the error stream must all be tolerated.
    const good = systemRoot(t, `printf '\\357\\273\\277{"runtimeVersion":"1.6.1170.0","localAppData":"C:\\\\\\\\Users\\\\\\\\Ann\\\\\\\\AppData\\\\\\\\Local","gameRunning":false} ' ; echo "$CMH_COMPAT_GAME_EXE" >&2`);
    assert.deepEqual(await inspectWindowsSkyrim('D:\\CMH\\skyrim', { env: good }), {
      runtimeVersion: '1.6.1170.0',
      localAppData: 'C:\\Users\\Ann\\AppData\\Local',
      gameRunning: false,
    });
    const invalid = 'Windows did not return a valid Skyrim version and LocalAppData folder.';
    // Output that can't be used gives one fixed message, while a failing exit passes on what the
    // program wrote to its error stream. The 300 ms limit is far below the five-second sleep.
    const cases: [string, string, string | RegExp][] = [
      ['a three-part version', `printf '{"runtimeVersion":"1.6.1170","localAppData":"C:\\\\\\\\X","gameRunning":false}'`, invalid],
      ['a relative folder', `printf '{"runtimeVersion":"1.6.1170.0","localAppData":"Local","gameRunning":false}'`, invalid],
      ['not JSON', `printf 'Get-Process : access denied'`, invalid],
      ['nothing', `true`, invalid],
      ['an error exit', `echo 'FileNotFoundException' >&2; exit 1`, /FileNotFoundException/],
      ['a hang past the time-out', `sleep 5`, /did not finish in time/],
    ];
    for (const [name, body, message] of cases) {
      await assert.rejects(inspectWindowsSkyrim('D:\\CMH\\skyrim', { env: systemRoot(t, body), timeoutMs: 300 }), { message }, name);
    }
  });

  test('the path travels in the environment and the launch check refuses another runtime', async (t) => {
    const seen = tempFolder(t, 'cmh-seen-');
    // The script records the path variable and its arguments before answering, so both can be read
    // back even though the call is rejected.
    const env = systemRoot(t, `printf '%s' "$CMH_COMPAT_GAME_EXE" > ${seen}/exe; printf '%s ' "$@" > ${seen}/args; printf '{"runtimeVersion":"1.7.104.0","localAppData":"C:\\\\\\\\L","gameRunning":true}'`);
    await assert.rejects(prepareContentCatalog({ gamePath: 'D:\\CMH\\skyrim', targetVersion: '1.6.1170.0', log: () => {}, os: 'win32', env }), {
      message: 'This CMH build requires Skyrim 1.6.1170.0, but D:\\CMH\\skyrim\\SkyrimSE.exe is 1.7.104.0. Restore the supported game runtime before launching; ContentCatalog.txt was left untouched.',
    });
    assert.equal(readFileSync(path.join(seen, 'exe'), 'utf8'), 'D:\\CMH\\skyrim\\SkyrimSE.exe');
    const args = readFileSync(path.join(seen, 'args'), 'utf8');
    assert.match(args, /^-NoProfile -NonInteractive -Command /);
    // Keeping the path out of the command text means that quotes or dollar signs in a folder name
    // can't change what PowerShell runs.
    assert.doesNotMatch(args, /CMH\\skyrim/, 'the path is never in the script');
    assert.deepEqual(await prepareContentCatalog({ gamePath: 'D:\\x', targetVersion: '1.6.1170.0', log: () => {}, os: 'linux', env }), { changed: false, status: 'not-applicable' });
    assert.deepEqual(await prepareContentCatalog({ gamePath: 'D:\\x', targetVersion: '1.7.104', log: () => {}, os: 'win32', env }), { changed: false, status: 'not-applicable' });
  });
});

test('the compatibility log keeps its newest lines within its cap', (t) => {
  const file = path.join(tempFolder(t, 'cmh-log-'), 'content-catalog-compat.log');
  // The 200 lines come to 9,890 bytes, more than twice the cap, so older lines have to be dropped
  // along the way.
  for (let i = 0; i < 200; i++) appendCapped(file, `line ${i} ${'x'.repeat(40)}\n`, 4096);
  const size = statSync(file).size;
  assert.ok(size <= 4096, `${size} bytes`);
  const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
  assert.match(lines.at(-1)!, /^line 199 /);
  // The pattern is anchored at both ends, so a first line that had lost its beginning would fail.
  assert.match(lines[0]!, /^line \d+ x{40}$/, 'cut at a line end');
});
