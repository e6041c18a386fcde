/*
 * Checks how a profile's INI files are repaired: archive lists completed, `bEnablePlatform` set to
 * 0, and the save path and local-save settings written. The first suites feed bytes or text
 * straight to the codec and the edit functions and compare whole results. The later ones build a
 * game copy and profile with `installation`, run the repairs on real files, and then look at
 * contents, backups and leftover names. Failures are staged by swapping functions on `fsModule`
 * while a repair runs, or by killing a repair and running it again. Scenes are built afresh in
 * temporary folders, so the tests share only constants and helpers.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { decodeIni, encodeIni } from '../../shell/fs/ini-bytes.ts';
import type { IniEncoding } from '../../shell/fs/ini-bytes.ts';
import { edit, ensureArchiveSettings } from './archive-settings.ts';
import type { ArchiveDefaults } from './archive-settings.ts';
import { disableBethesdaNet, ensureBethesdaNetDisabled } from './bethesda-net-settings.ts';
import { ensureJoinSavePath, setGeneral } from './join-save-path.ts';
import { settingMessage, verifyProfile } from '../../installation/verify/profile.ts';
import { fsModule, withBuiltin } from '#test/fs-intercept.ts';
import { atEveryKill } from '#test/repair-crash.ts';
import { tempFolder } from '#test/tree.ts';

/**
 * Eleven names: two mesh archives and nine texture archives, numbered 0 to 8. Dropping just
 * `Textures8` is enough for a default file to be refused further down.
 */
const SE = ['Skyrim - Meshes0.bsa', 'Skyrim - Meshes1.bsa', ...Array.from({ length: 9 }, (_, i) => `Skyrim - Textures${i}.bsa`)];
/**
 * Serves twice: as the defaults handed directly to `edit`, and as the source of the
 * `Skyrim_Default.ini` that `installation` writes. The order within each list matters, because
 * missing names are appended in this order and the expected texts are joined from the same arrays.
 */
const DEFAULTS: ArchiveDefaults = {
  sResourceArchiveList: ['Skyrim - Misc.bsa', 'Skyrim - Shaders.bsa', 'Skyrim - Interface.bsa'],
  sResourceArchiveList2: [...SE, 'Skyrim - Voices_en0.bsa', 'Skyrim - Patch.bsa'],
  sArchiveToLoadInMemoryList: ['Skyrim - Animations.bsa'],
};

/**
 * Latin-1 has no byte order mark, so its entry is empty and asking for a mark with that encoding
 * adds nothing.
 */
const BOM: Record<IniEncoding, number[]> = { utf16be: [0xfe, 0xff], utf16le: [0xff, 0xfe], utf8: [0xef, 0xbb, 0xbf], latin1: [] };
/** The text's bytes in an encoding, with or without its byte order mark. */
function bytesOf(text: string, encoding: IniEncoding, bom: boolean): Buffer {
  // Node has no big-endian UTF-16 encoding, so the text is encoded little-endian and each byte
  // pair is swapped: `[` goes from 5B 00 to 00 5B. `swap16` throws on an odd length, which cannot
  // happen here because UTF-16 output is made of two-byte units.
  const body = encoding === 'utf16be' ? Buffer.from(text, 'utf16le').swap16() : Buffer.from(text, encoding === 'utf16le' ? 'utf16le' : encoding === 'utf8' ? 'utf8' : 'latin1');
  // The mark is added as bytes, so the text passed in must not start with U+FEFF itself, or the
  // mark would appear twice.
  return Buffer.concat([Buffer.from(bom ? BOM[encoding] : []), body]);
}

describe('the byte codec', () => {
  test('each encoding, with and without its byte order mark, reads back byte for byte', () => {
    // The é is what separates the encodings: it takes two bytes in UTF-8 and one unit in UTF-16.
    // UTF-8 is the encoding tried without a mark as well, and must then be recognised from its
    // content.
    const cases: [IniEncoding, boolean, string][] = [
      ['utf16be', true, '[General]\r\nsLanguage=ENGLISH ; é\r\n'],
      ['utf16le', true, '[General]\r\nsLanguage=ENGLISH ; é\r\n'],
      ['utf8', true, '[General]\nsLanguage=ENGLISH ; é\n'],
      ['utf8', false, '[General]\nsLanguage=ENGLISH ; é\n'],
    ];
    for (const [encoding, bom, text] of cases) {
      const bytes = bytesOf(text, encoding, bom);
      const decoded = decodeIni(bytes);
      assert.equal(decoded.encoding, encoding);
      // `encodeIni` gets only the text and the encoding, with no flag for the mark. The round trip
      // therefore works only if decoding leaves the mark in the text as U+FEFF; dropping it would
      // make the result two or three bytes short.
      assert.deepEqual(encodeIni(decoded.text, decoded.encoding), bytes, `${encoding} ${bom}`);
    }
    // Bytes that are not UTF-8 are Latin-1: every byte survives.
    const latin = Buffer.from([0x5b, 0x41, 0x5d, 0x0a, 0x6b, 0x3d, 0xe9, 0xff, 0x0a]);
    // 0xE9 would open a three-byte UTF-8 sequence, but 0xFF follows it, and 0xFF can occur nowhere
    // in UTF-8. The bytes thus fail as UTF-8 and fall to Latin-1, where each byte maps to one
    // character.
    assert.equal(decodeIni(latin).encoding, 'latin1');
    assert.deepEqual(encodeIni(decodeIni(latin).text, 'latin1'), latin);
  });
});

describe('the archive list edit', () => {
  // Reading the output as Latin-1 turns each byte into one character, so a stray byte shows up in
  // the comparison instead of being replaced. This works because the golden texts are plain ASCII.
  const run = (text: string, overridesOnly = false) => edit(Buffer.from(text), DEFAULTS, overridesOnly).toString('latin1');
  test('golden texts', () => {
    const full = (key: keyof ArchiveDefaults) => DEFAULTS[key].join(', ');
    // Each case gives a name, the input, the expected output and optionally the overrides-only
    // switch. Names match without regard to case: `skyrim - misc.bsa` already counts as present,
    // so only Shaders and Interface are appended to that list. Absent keys go directly below the
    // first `[Archive]` header, and a file without that section gets it at the end after a blank
    // line.
    const cases: [string, string, string, boolean?][] = [
      [
        'no [Archive] section',
        '[General]\r\nsLanguage=ENGLISH\r\n',
        `[General]\r\nsLanguage=ENGLISH\r\n\r\n[Archive]\r\nsResourceArchiveList=${full('sResourceArchiveList')}\r\nsResourceArchiveList2=${full('sResourceArchiveList2')}\r\nsArchiveToLoadInMemoryList=${full('sArchiveToLoadInMemoryList')}\r\n`,
      ],
      [
        'mod archives kept in place, missing base archives appended, a comment and its blanks kept',
        '[Archive]\nsResourceArchiveList = Mod A.bsa, skyrim - misc.bsa  ; mods first\nsResourceArchiveList2=' + full('sResourceArchiveList2') + '\nsArchiveToLoadInMemoryList=Skyrim - Animations.bsa\n',
        '[Archive]\nsResourceArchiveList = Mod A.bsa, skyrim - misc.bsa, Skyrim - Shaders.bsa, Skyrim - Interface.bsa  ; mods first\nsResourceArchiveList2=' +
          full('sResourceArchiveList2') +
          '\nsArchiveToLoadInMemoryList=Skyrim - Animations.bsa\n',
      ],
      [
        'a key twice, in two sections, merged into its first line; the second keeps only its comment',
        '[Archive]\nsArchiveToLoadInMemoryList=Mod.bsa\n[Display]\nx=1\n[archive]\nSARCHIVETOLOADINMEMORYLIST=Other.bsa ;second\n',
        `[Archive]\nsResourceArchiveList=${full('sResourceArchiveList')}\nsResourceArchiveList2=${full('sResourceArchiveList2')}\nsArchiveToLoadInMemoryList=Mod.bsa, Other.bsa, Skyrim - Animations.bsa\n[Display]\nx=1\n[archive]\n;second\n`,
      ],
      ['an override file without the keys stays the same', '[Archive]\nbInvalidateOlderFiles=1\n', '[Archive]\nbInvalidateOlderFiles=1\n', true],
      ['an override file completes only the key it sets', '[Archive]\nsResourceArchiveList2=Mine.bsa\n', `[Archive]\nsResourceArchiveList2=Mine.bsa, ${full('sResourceArchiveList2')}\n`, true],
    ];
    // Where a case leaves the switch out, `undefined` is passed and the default `false` of `run`
    // applies, so missing keys are added.
    for (const [name, input, expected, overridesOnly] of cases) assert.equal(run(input, overridesOnly), expected, name);
  });

  test('a file of any encoding is written back in it; bytes outside the edited lines survive', () => {
    for (const encoding of ['utf16be', 'utf16le', 'utf8'] as const) {
      // Only one of the three keys is present, so the edit must both extend a line and insert new
      // ones, while the name with Æ and ø must pass through unharmed.
      const input = bytesOf('[General]\r\nsName=Ærø\r\n[Archive]\r\nsResourceArchiveList=Mod.bsa\r\n', encoding, true);
      const output = edit(input, DEFAULTS, false);
      const decoded = decodeIni(output);
      assert.equal(decoded.encoding, encoding);
      // The prefix stops at the section header because the two missing keys are inserted right
      // below it. The existing key is pushed down, so the next assertion searches for it anywhere
      // in the text.
      assert.ok(decoded.text.startsWith('\uFEFF[General]\r\nsName=Ærø\r\n[Archive]\r\n'), encoding);
      assert.ok(decoded.text.includes('\r\nsResourceArchiveList=Mod.bsa, Skyrim - Misc.bsa, '), encoding);
    }
    // C6 FF is not valid UTF-8, so the file is handled as Latin-1. Writing it back as UTF-8 would
    // expand both bytes and break the comparison.
    const latin = Buffer.concat([Buffer.from('[General]\nsName='), Buffer.from([0xc6, 0xff]), Buffer.from('\n')]);
    const output = edit(latin, DEFAULTS, false);
    // With no `[Archive]` section in the input, everything new goes after the old content, so the
    // whole input must reappear as the start of the output.
    assert.deepEqual(output.subarray(0, latin.length), latin);
  });
});

/** A game copy with `Skyrim_Default.ini` and its archives, and a managed profile. */
function installation(t: TestContext, options: { stub?: string; profile?: string; custom?: string } = {}) {
  // The game copy and the profile sit side by side under one root. Tests that need a further
  // folder, such as a Documents tree, can put it under the returned `root`.
  const root = tempFolder(t, 'cmh-profile-ini-');
  const game = path.join(root, 'skyrim');
  const profile = path.join(root, 'profiles', 'Cindermarch');
  mkdirSync(path.join(game, 'Data'), { recursive: true });
  mkdirSync(profile, { recursive: true });
  const list = (key: keyof ArchiveDefaults) => `${key}=${DEFAULTS[key].join(', ')}`;
  writeFileSync(path.join(game, 'Skyrim_Default.ini'), `[Archive]\r\n${list('sResourceArchiveList')}\r\n${list('sResourceArchiveList2')}\r\n${list('sArchiveToLoadInMemoryList')}\r\n`);
  for (const name of [...DEFAULTS.sResourceArchiveList, ...DEFAULTS.sResourceArchiveList2, ...DEFAULTS.sArchiveToLoadInMemoryList]) {
    // This archive is named in the default lists but never created. Each archive repair that
    // succeeds on this scene therefore also shows that its absence is tolerated.
    if (name === 'Skyrim - Patch.bsa') continue;
    // 37 bytes is the smallest size the repair accepts, so ordinary archives sit exactly on the
    // limit and the one named by `stub` falls one byte short of it.
    writeFileSync(path.join(game, 'Data', name), Buffer.alloc(name === options.stub ? 36 : 37));
  }
  // Compared with `undefined` and not by truthiness, so an empty string creates an empty file
  // while leaving the option out creates none. Both situations are used below.
  if (options.profile !== undefined) writeFileSync(path.join(profile, 'skyrim.ini'), options.profile);
  if (options.custom !== undefined) writeFileSync(path.join(profile, 'skyrimcustom.ini'), options.custom);
  return { root, game, profile };
}

describe('line ends as the game reads them: CR LF, LF and a bare CR, never U+2028', () => {
  // What `sResourceArchiveList=Mod.bsa` becomes: the mod's archive keeps its first place and the
  // three defaults follow.
  const misc = 'Mod.bsa, Skyrim - Misc.bsa, Skyrim - Shaders.bsa, Skyrim - Interface.bsa';
  // Overrides-only keeps the expected texts short, since keys the input lacks are not added. The
  // result is read as UTF-8 because U+2028 takes three bytes there and would fall apart as
  // Latin-1.
  const archive = (text: string) => edit(Buffer.from(text), DEFAULTS, true).toString('utf8');
  const save = (text: string) => setGeneral(text, [['SLocalSavePath', 'Saves\\']]);
  // JavaScript patterns treat U+2028 as a line end: `.` stops at it, and `^` and `$` match beside
  // it in multiline mode. The game does not, so text after it still belongs to the comment; that
  // is why a commented `bEnablePlatform=1` stays and a real line is added below. A bare CR does
  // end a line and comes back as CR LF, so CR CR LF turns into two line ends with an empty line
  // between them.
  const cases: [string, (text: string) => string, string, string][] = [
    ['archive lists: a bare CR in a comment before the key', archive, '[Archive]\r\n; note\rsResourceArchiveList=Mod.bsa\r\n', `[Archive]\r\n; note\r\nsResourceArchiveList=${misc}\r\n`],
    ['archive lists: CR CR LF after the key’s comment', archive, '[Archive]\r\r\nsResourceArchiveList=Mod.bsa ; mine\r\r\n', `[Archive]\r\n\r\nsResourceArchiveList=${misc} ; mine\r\n\r\n`],
    ['archive lists: a U+2028 in the key’s comment', archive, '[Archive]\nsResourceArchiveList=Mod.bsa ; a\u2028b\n', `[Archive]\nsResourceArchiveList=${misc} ; a\u2028b\n`],
    ['archive lists: a U+2028 in a comment hides no key', archive, '[Archive]\n; a\u2028sResourceArchiveList=Mod.bsa\n', '[Archive]\n; a\u2028sResourceArchiveList=Mod.bsa\n'],
    ['Bethesda.net: a U+2028 in the key’s comment', disableBethesdaNet, '[Bethesda.net]\r\nbEnablePlatform=1 ; on\u2028off\r\n', '[Bethesda.net]\r\nbEnablePlatform=0 ; on\u2028off\r\n'],
    ['Bethesda.net: a bare CR in a comment before the key', disableBethesdaNet, '[Bethesda.net]\r\n; x\rbEnablePlatform=1\r\n', '[Bethesda.net]\r\n; x\r\nbEnablePlatform=0\r\n'],
    ['Bethesda.net: a U+2028 in a comment hides no key', disableBethesdaNet, '[Bethesda.net]\n; x\u2028bEnablePlatform=1\n', '[Bethesda.net]\n; x\u2028bEnablePlatform=1\nbEnablePlatform=0\n'],
    ['save folder: a bare CR in a comment before the key', save, '[General]\r\n; x\rSLocalSavePath=Other\\\r\n', '[General]\r\n; x\r\nSLocalSavePath=Saves\\\r\n'],
  ];
  for (const [name, run, input, expected] of cases) test(name, () => assert.equal(run(input), expected));

  test('the verifier reads a key after a bare CR as the game does', (t) => {
    // Two lines set the same key, the first correctly. The wrong one follows a bare CR, so a
    // reader that took the CR for part of the comment would see only `Saves\` and accept the
    // profile.
    const { profile } = installation(t, { profile: '[General]\r\nSLocalSavePath=Saves\\\r\n; x\rSLocalSavePath=Other\\\r\n' });
    // Both managed values are already right here, so the failure can only be about `skyrim.ini`.
    writeFileSync(path.join(profile, 'settings.ini'), '[General]\r\nLocalSettings=true\r\nLocalSaves=false\r\n');
    assert.throws(() => verifyProfile(profile), { message: settingMessage('skyrim.ini', 'SLocalSavePath') });
  });
});

describe('the archive repair run', () => {
  test('both files repaired in order with a backup each; a second run changes nothing', (t) => {
    // Neither file is complete: the first has no `[Archive]` section, and the second sets one list
    // without the base names. Each therefore needs a repair of its own.
    const { game, profile } = installation(t, { profile: '[General]\nx=1\n', custom: '[Archive]\nsResourceArchiveList=Mine.bsa\n' });
    const repairs = ensureArchiveSettings(profile, game);
    assert.deepEqual(repairs.map((r) => path.basename(r.file)), ['skyrim.ini', 'skyrimcustom.ini']);
    // The 64 hex digits are a SHA-256 of the bytes before the repair, as `backupOf` further down
    // recomputes. Different earlier contents thus get different backup names.
    for (const repair of repairs) assert.match(path.basename(repair.backupPath), /^skyrim(custom)?\.ini\.cmh-archive-backup-[0-9a-f]{64}\.bak$/);
    assert.equal(readFileSync(repairs[0]!.backupPath, 'utf8'), '[General]\nx=1\n');
    // The listing is taken after the first run, so comparing it again shows that the second run
    // added neither a backup nor a temporary file.
    const files = readdirSync(profile).sort();
    assert.deepEqual(ensureArchiveSettings(profile, game), []);
    assert.deepEqual(readdirSync(profile).sort(), files, 'no new backup, no temporary file');
  });

  test('the game copy must hold its archives: 37 bytes pass, 36 are a stub', (t) => {
    // Two scenes are mixed on purpose or not, with no effect on the result, because the repair
    // takes the profile and game folders as separate arguments. An empty `skyrim.ini` counts as a
    // file to complete, and with no custom file present that makes exactly one repair.
    assert.deepEqual(ensureArchiveSettings(installation(t, { profile: '' }).profile, installation(t).game).length, 1);
    const stub = installation(t, { stub: 'Skyrim - Textures3.bsa', profile: '' });
    assert.throws(() => ensureArchiveSettings(stub.profile, stub.game), {
      message: "Required Skyrim archive is missing or incomplete: Skyrim - Textures3.bsa. Verify Skyrim's game files, then retry Repair.",
    });
    // The archives are checked before any profile file is touched, so the failed run leaves the
    // empty file empty.
    assert.equal(readFileSync(path.join(stub.profile, 'skyrim.ini'), 'utf8'), '', 'nothing written');
  });

  test("the game copy's Skyrim_Default.ini is checked before anything is written", (t) => {
    // The second parameter lets a case swap in its own names for one key, while the other lists
    // stay valid. Only the fault under test can then cause the error.
    const list = (key: keyof ArchiveDefaults, names = DEFAULTS[key]) => `${key}=${names.join(', ')}`;
    const lists = [list('sResourceArchiveList'), list('sResourceArchiveList2'), list('sArchiveToLoadInMemoryList')];
    // Section names compare without regard to case, so `[archive]` repeats `[Archive]` and its key
    // counts as a duplicate. A value of ` , ` splits into empty names only and is reported like a
    // missing key. Without `Textures8` the second list still holds 12 names, yet it is refused
    // because one of the required eleven is gone. A known archive name with a path in front is
    // refused too.
    const cases: [string, string, string][] = [
      ['a key twice', `[Archive]\r\n${lists.join('\r\n')}\r\n[archive]\r\n${lists[2]}\r\n`, 'Duplicate archive settings in Skyrim_Default.ini.'],
      ['a key missing', `[Archive]\r\n${lists[0]}\r\n${lists[2]}\r\n`, 'Skyrim_Default.ini is missing sResourceArchiveList2. Verify your Skyrim installation and retry.'],
      ['a key with no names', `[Archive]\r\n${lists[0]}\r\n${lists[1]}\r\nsArchiveToLoadInMemoryList= , \r\n`, 'Skyrim_Default.ini is missing sArchiveToLoadInMemoryList. Verify your Skyrim installation and retry.'],
      [
        'no Special Edition textures',
        `[Archive]\r\n${lists[0]}\r\n${list('sResourceArchiveList2', DEFAULTS.sResourceArchiveList2.filter((name) => name !== 'Skyrim - Textures8.bsa'))}\r\n${lists[2]}\r\n`,
        'Skyrim_Default.ini does not contain the Special Edition archive lists. Verify your Skyrim installation and retry.',
      ],
      ['a name outside the game’s own', `[Archive]\r\n${list('sResourceArchiveList', ['..\\..\\Skyrim - Misc.bsa'])}\r\n${lists[1]}\r\n${lists[2]}\r\n`, 'Unexpected archive name in Skyrim_Default.ini.'],
    ];
    for (const [name, defaults, message] of cases) {
      const { game, profile } = installation(t, { profile: '[General]\nx=1\n' });
      // Replaces the valid default file that `installation` wrote; the archives in `Data` stay
      // complete, so they cannot be the reason for the error.
      writeFileSync(path.join(game, 'Skyrim_Default.ini'), defaults);
      assert.throws(() => ensureArchiveSettings(profile, game), { message }, name);
      // A listing of just `skyrim.ini` rules out a backup or temporary file made before the check
      // failed.
      assert.deepEqual(readdirSync(profile), ['skyrim.ini'], name);
      assert.equal(readFileSync(path.join(profile, 'skyrim.ini'), 'utf8'), '[General]\nx=1\n', name);
    }
  });

  test('a backup that does not hold the previous bytes, and a replaced file that does not read back, are refused', (t) => {
    const before = '[General]\nx=1\n';
    // Rebuilds the backup's path from the content alone. The name is predictable, which lets the
    // test plant a file there before the repair runs.
    const backupOf = (file: string) => `${file}.cmh-archive-backup-${createHash('sha256').update(before).digest('hex')}.bak`;

    const damaged = installation(t, { profile: before });
    const file = path.join(damaged.profile, 'skyrim.ini');
    // The planted file has the right name but holds `x=2` instead of `x=1`. Finding a file at that
    // path is not enough: its content has to match, or the repair stops before the only good copy
    // is replaced.
    writeFileSync(backupOf(file), '[General]\nx=2\n');
    assert.throws(() => ensureArchiveSettings(damaged.profile, damaged.game), { message: `Archive settings backup could not be verified: ${backupOf(file)}` });
    assert.equal(readFileSync(file, 'utf8'), before, 'the file is not replaced');

    const { game, profile } = installation(t, { profile: before });
    const target = path.join(profile, 'skyrim.ini');
    // Fetched before the swap, so the wrapper calls the real rename and not itself.
    const rename = fsModule.renameSync;
    // Another writer (or a failing disk) leaves other bytes right after the rename.
    const overwritten: typeof rename = (from, to) => {
      rename(from, to);
      // Limited to the final path, so renames to other names go through undisturbed and only the
      // last step of the replacement is spoiled.
      if (to === target) writeFileSync(target, '[General]\nx=3\n');
    };
    withBuiltin(fsModule, 'renameSync', overwritten, () =>
      assert.throws(() => ensureArchiveSettings(profile, game), { message: `Could not verify repaired archive settings: ${target}. Original retained at ${backupOf(target)}` }),
    );
    // The error message sends the user to this backup, so it must still hold the bytes from before
    // the repair.
    assert.equal(readFileSync(backupOf(target), 'utf8'), before, 'the backup holds the previous content');
    assert.deepEqual(readdirSync(profile).filter((n) => n.endsWith('.tmp')), []);
  });

  test('a file over 256 KiB, one of exactly 256 KiB, and a UTF-16 file of odd length', (t) => {
    // All three keys are complete, so a file that passes the size check needs no repair and an
    // empty result means plain acceptance.
    const complete = (['sResourceArchiveList', 'sResourceArchiveList2', 'sArchiveToLoadInMemoryList'] as const).map((key) => `${key}=${DEFAULTS[key].join(', ')}\n`).join('');
    // The 11 stands for the ten characters of `[Archive]` with its line end plus the closing line
    // end. The semicolons fill the rest as one comment line, and since the text is ASCII, `size`
    // characters are `size` bytes: 262144 is 256 × 1024.
    const padded = (size: number) => `[Archive]\n${complete}${';'.repeat(size - 11 - complete.length)}\n`;
    const exact = installation(t, { profile: padded(262144) });
    assert.equal(readFileSync(path.join(exact.profile, 'skyrim.ini')).length, 262144);
    assert.deepEqual(ensureArchiveSettings(exact.profile, exact.game), [], 'a complete file of exactly 256 KiB is accepted');
    const over = installation(t, { profile: padded(262145) });
    const file = path.join(over.profile, 'skyrim.ini');
    assert.throws(() => ensureArchiveSettings(over.profile, over.game), { message: `Expected a regular Skyrim INI (under 256 KiB): ${file}` });
    const odd = installation(t);
    // A little-endian mark, one whole unit for `[`, then a lone 0x41: five bytes in all. Half a
    // unit cannot be decoded and written back unchanged, so the file is refused with the same
    // message as an oversized one.
    writeFileSync(path.join(odd.profile, 'skyrim.ini'), Buffer.from([0xff, 0xfe, 0x5b, 0x00, 0x41]));
    assert.throws(() => ensureArchiveSettings(odd.profile, odd.game), { message: `Expected a regular Skyrim INI (under 256 KiB): ${path.join(odd.profile, 'skyrim.ini')}` });
  });

  test('a concurrent change just before the rename is refused and leaves the file as the other writer left it', (t) => {
    const { game, profile } = installation(t, { profile: '[General]\nx=1\n' });
    const file = path.join(profile, 'skyrim.ini');
    const real = fsModule.writeFileSync;
    withBuiltin(
      fsModule,
      'writeFileSync',
      ((target: unknown, ...rest: unknown[]) => {
        // The temporary file is really written first, and the profile changes afterwards. `String`
        // is needed because `writeFileSync` also accepts a file descriptor. Backups carry
        // `.cmh-archive-` in their names too, so the `.tmp` ending decides; the second write goes
        // through `real` and cannot trigger the wrapper again.
        (real as (...a: unknown[]) => void)(target, ...rest);
        // Mod Organizer rewrites the profile right after the temporary file is written.
        if (String(target).includes('.cmh-archive-') && String(target).endsWith('.tmp')) real(file, '[General]\nx=2\n');
      }) as typeof real,
      () => assert.throws(() => ensureArchiveSettings(profile, game), { message: 'Skyrim profile changed during archive repair. Close Skyrim and Mod Organizer, then retry.' }),
    );
    // The repair gives way to the other writer: neither its own result nor the earlier `x=1` may
    // replace `x=2`.
    assert.equal(readFileSync(file, 'utf8'), '[General]\nx=2\n');
    assert.deepEqual(readdirSync(profile).filter((n) => n.endsWith('.tmp')), []);
  });
});

describe('the Bethesda.net repair', () => {
  test('golden texts', () => {
    // Several lines for the key collapse into the first, and a removed line leaves its comment
    // behind. Unlike the archive lists, an absent key goes to the end of its section, just before
    // the next header. A value that is already 0 still yields a changed text when the last line
    // has no line end.
    const cases: [string, string, string][] = [
      ['no section', '[General]\r\nx=1\r\n', '[General]\r\nx=1\r\n\r\n[Bethesda.net]\r\nbEnablePlatform=0\r\n'],
      ['the value set, prefix, blanks and comment kept', '[Bethesda.net]\nBENABLEPLATFORM = 1  ; on\n', '[Bethesda.net]\nBENABLEPLATFORM = 0  ; on\n'],
      ['a second line removed, its comment kept', '[Bethesda.net]\nbEnablePlatform=1\n[bethesda.net]\nbEnablePlatform=1 ;again\n', '[Bethesda.net]\nbEnablePlatform=0\n[bethesda.net]\n;again\n'],
      ['inserted before the next header', '[Bethesda.net]\n; notes\n[Display]\nx=1\n', '[Bethesda.net]\n; notes\nbEnablePlatform=0\n[Display]\nx=1\n'],
      ['a missing final line end added', '[Bethesda.net]\nbEnablePlatform=0', '[Bethesda.net]\nbEnablePlatform=0\n'],
    ];
    for (const [name, input, expected] of cases) assert.equal(disableBethesdaNet(input), expected, name);
  });

  test('the files: a one-time backup, an absent custom file stays absent, a UTF-16BE file kept in its encoding', (t) => {
    const { profile } = installation(t);
    const file = path.join(profile, 'skyrim.ini');
    // Kept as a buffer so that the backup can be compared byte by byte, mark included.
    const original = bytesOf('[Bethesda.net]\r\nbEnablePlatform=1\r\n', 'utf16be', true);
    writeFileSync(file, original);
    assert.deepEqual(ensureBethesdaNetDisabled(profile).map((r) => path.basename(r.file)), ['skyrim.ini']);
    assert.equal(existsSync(path.join(profile, 'skyrimcustom.ini')), false);
    assert.deepEqual(readFileSync(`${file}.cmh-bethesda-net-backup`), original);
    const after = decodeIni(readFileSync(file));
    assert.deepEqual([after.encoding, after.text], ['utf16be', '\uFEFF[Bethesda.net]\r\nbEnablePlatform=0\r\n']);
    // Puts the setting back to 1, now in a UTF-8 file, so the second run has real work to do. This
    // backup's name holds no hash, so a second copy would land on the first and destroy the
    // player's original.
    writeFileSync(file, '[Bethesda.net]\nbEnablePlatform=1\n');
    ensureBethesdaNetDisabled(profile);
    assert.deepEqual(readFileSync(`${file}.cmh-bethesda-net-backup`), original, 'the first backup is never replaced');
    // An empty folder joined with a file name gives a path relative to the working directory, so
    // the repair rejects it instead of looking there.
    assert.throws(() => ensureBethesdaNetDisabled(''), { message: 'A managed CMH profile is required for Bethesda.net settings.' });
  });
});

describe('the save-folder repair', () => {
  test('golden texts', () => {
    const save = [['SLocalSavePath', 'Saves\\']] as const;
    const profile = [['LocalSettings', 'true'], ['LocalSaves', 'false']] as const;
    // Here a managed line is rewritten whole: spelling, spacing and the comment `; old` all go.
    // Duplicates are each rewritten, not merged, so the result does not depend on which one a
    // reader picks. In the last case `LocalSaves` changes in place and the absent `LocalSettings`
    // lands at the end of `[General]`, which explains their order.
    const cases: [string, string, readonly (readonly [string, string])[], string][] = [
      ['every managed line rewritten', '[General]\nslocalsavepath = Other\\ ; old\nSLocalSavePath=x\n', save, '[General]\nSLocalSavePath=Saves\\\nSLocalSavePath=Saves\\\n'],
      ['an absent file', '', profile, '[General]\r\nLocalSettings=true\r\nLocalSaves=false\r\n'],
      ['missing keys before the next section', '[General]\r\nLocalSaves=true\r\n[Other]\r\nx=1\r\n', profile, '[General]\r\nLocalSaves=false\r\nLocalSettings=true\r\n[Other]\r\nx=1\r\n'],
    ];
    for (const [name, input, settings, expected] of cases) assert.equal(setGeneral(input, settings), expected, name);
  });

  /** The game's configuration folder in a fresh Documents folder. */
  function documents(t: TestContext) {
    // `Saves` is deliberately absent from this folder, so tests that use it see the repair create
    // it.
    const docs = path.join(tempFolder(t, 'cmh-documents-'), 'My Games', 'Skyrim Special Edition');
    mkdirSync(docs, { recursive: true });
    return docs;
  }

  test('a repaired profile, a created settings file and no probe file left', (t) => {
    const { profile } = installation(t, { profile: '[General]\r\nsLanguage=ENGLISH\r\n' });
    const docs = documents(t);
    const result = ensureJoinSavePath(docs, profile);
    // The order is part of the contract: `skyrim.ini` is handled before `settings.ini`, which the
    // rollback cases below also rely on.
    assert.deepEqual(result, { savesDir: path.join(docs, 'Saves'), changed: [path.join(profile, 'skyrim.ini'), path.join(profile, 'settings.ini')] });
    assert.equal(readFileSync(path.join(profile, 'skyrim.ini'), 'utf8'), '[General]\r\nsLanguage=ENGLISH\r\nSLocalSavePath=Saves\\\r\n');
    assert.equal(readFileSync(path.join(profile, 'settings.ini'), 'utf8'), '[General]\r\nLocalSettings=true\r\nLocalSaves=false\r\n');
    assert.equal(existsSync(path.join(profile, 'settings.ini.cmh-join-backup')), false, 'no backup of a new file');
    // Listing the folder proves two things: it exists now, and whatever was written to test access
    // has been removed.
    assert.deepEqual(readdirSync(result.savesDir), []);
    assert.deepEqual(ensureJoinSavePath(docs, profile).changed, []);
  });

  test('a file where the save folder must be, a missing Skyrim.ini and a linked profile file', (t) => {
    const { profile } = installation(t, { profile: '[General]\r\n' });
    const docs = documents(t);
    // A plain file of that name makes it impossible to create the folder, which stands in for any
    // reason the save folder cannot be written.
    writeFileSync(path.join(docs, 'Saves'), 'not a folder');
    // A pattern given to `assert.throws` is tested against the error as a string, hence the
    // leading `Error: `. It has no end anchor, so what follows the fixed advice is left open.
    assert.throws(() => ensureJoinSavePath(docs, profile), /^Error: The launcher cannot write to Skyrim's save folder \(.*Saves\)\. Check folder permissions or security software blocking CMH\. /);
    // Access to the save folder is checked first, so its failure leaves both profile files as they
    // were.
    assert.equal(readFileSync(path.join(profile, 'skyrim.ini'), 'utf8'), '[General]\r\n', 'nothing written');
    assert.equal(existsSync(path.join(profile, 'settings.ini')), false);

    const empty = installation(t);
    assert.throws(() => ensureJoinSavePath(documents(t), empty.profile), {
      message: 'Skyrim.ini is missing. Start Skyrim once through Steam, reach the main menu, then close it and retry CMH.',
    });
  });

  test('a UTF-16BE skyrim.ini is repaired in its encoding and reads back with the values set', (t) => {
    const { profile } = installation(t);
    // The old value contains a space and differs from `Saves\`, so a repair that misread the
    // encoding would add a second line instead of replacing this one.
    writeFileSync(path.join(profile, 'skyrim.ini'), bytesOf('[General]\r\nSLocalSavePath=My Saves\\\r\n', 'utf16be', true));
    ensureJoinSavePath(documents(t), profile);
    const decoded = decodeIni(readFileSync(path.join(profile, 'skyrim.ini')));
    assert.deepEqual([decoded.encoding, decoded.text], ['utf16be', '\uFEFF[General]\r\nSLocalSavePath=Saves\\\r\n']);
  });
});

describe('a profile repair whose replaced file does not read back is undone', () => {
  /** Runs `fn` while the rename onto `target` is followed by other bytes landing in it. */
  const overwrittenAfterRename = <R>(target: string, fn: () => R): R => {
    const rename = fsModule.renameSync;
    // Acts after each rename onto the target for as long as `fn` runs, not just the first. Other
    // paths are untouched, so a run over several files can be made to fail at a chosen one.
    const overwritten: typeof rename = (from, to) => {
      rename(from, to);
      if (to === target) writeFileSync(target, 'other bytes');
    };
    return withBuiltin(fsModule, 'renameSync', overwritten, fn);
  };
  // Both repairs have something to change here: the platform key is 1, and `SLocalSavePath` is
  // missing.
  const SKYRIM = '[General]\r\nsLanguage=ENGLISH\r\n[Bethesda.net]\r\nbEnablePlatform=1\r\n';
  const cases: { name: string; target: string; run: (profile: string, docs: string) => unknown; message: string; left: Record<string, string | null> }[] = [
    {
      name: 'Bethesda.net: skyrim.ini gets its previous bytes back',
      target: 'skyrim.ini',
      run: (profile) => ensureBethesdaNetDisabled(profile),
      message: 'Could not verify Bethesda.net settings in <file>',
      left: { 'skyrim.ini': SKYRIM },
    },
    {
      name: 'save folder: skyrim.ini gets its previous bytes back, settings.ini is not reached',
      target: 'skyrim.ini',
      // The error on the first file ends the run, so `settings.ini` is never created.
      run: (profile, docs) => ensureJoinSavePath(docs, profile),
      message: 'Could not verify settings in <file>',
      left: { 'skyrim.ini': SKYRIM, 'settings.ini': null },
    },
    {
      name: 'save folder: a new settings.ini is removed again, the repaired skyrim.ini stays',
      target: 'settings.ini',
      // By the time `settings.ini` fails, `skyrim.ini` has been replaced and checked, and it keeps
      // its repair. The file that fails did not exist before, so undoing it means deleting it. The
      // expected text gets the new line at the end of `[General]`, before the next header.
      run: (profile, docs) => ensureJoinSavePath(docs, profile),
      message: 'Could not verify settings in <file>',
      left: { 'skyrim.ini': SKYRIM.replace('\r\n[Bethesda.net]', '\r\nSLocalSavePath=Saves\\\r\n[Bethesda.net]'), 'settings.ini': null },
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const { root, profile } = installation(t, { profile: SKYRIM });
      // Nothing creates this folder beforehand. In the save-folder cases the repair has to make
      // the whole chain itself before it gets as far as the profile files.
      const docs = path.join(root, 'Documents', 'My Games', 'Skyrim Special Edition');
      const target = path.join(profile, c.target);
      assert.throws(() => overwrittenAfterRename(target, () => c.run(profile, docs)), { message: c.message.replace('<file>', target) });
      for (const [name, text] of Object.entries(c.left)) {
        const file = path.join(profile, name);
        assert.equal(existsSync(file) ? readFileSync(file, 'utf8') : null, text, name);
      }
      assert.deepEqual(readdirSync(profile).filter((n) => n.endsWith('.tmp')), []);
    });
  }
});

describe('a repair killed at any point', () => {
  const PLAYER = '[General]\r\nsLanguage=ENGLISH\r\n[Bethesda.net]\r\nbEnablePlatform=1\r\n';

  test('the next archive repair backs the file up whole, repairs it and leaves no temporary file', async (t) => {
    // Held outside the callbacks because one builds a new scene and the other checks it. The value
    // assigned here only fills the variable until the first setup replaces it.
    let scene = installation(t);
    const kills = await atEveryKill(
      'archive',
      () => {
        scene = installation(t, { profile: PLAYER });
        // The returned array is the argument list for the repair that gets killed, so it follows
        // the parameter order of `ensureArchiveSettings`: profile, then game.
        return [scene.profile, scene.game];
      },
      (label) => {
        // Expects the file to be still unrepaired after each kill. Had the killed run finished the
        // replacement, the list would be empty and the next line would fail on `repair`.
        const [repair] = ensureArchiveSettings(scene.profile, scene.game);
        assert.equal(readFileSync(repair!.backupPath, 'utf8'), PLAYER, label);
        assert.deepEqual(ensureArchiveSettings(scene.profile, scene.game), [], `${label}: repaired`);
        // The plain name sorts first because it is a prefix of the backup's name. An exact listing
        // also catches leftovers of the killed run, whatever they are called.
        assert.deepEqual(readdirSync(scene.profile).sort(), ['skyrim.ini', path.basename(repair!.backupPath)], `${label}: nothing else left`);
      },
    );
    // Without this the test would pass even if no kill took place and the checks above never ran.
    assert.ok(kills > 0, 'killed at least once');
  });

  test("the next run keeps the player's file in its backup before it replaces the file, and leaves no temporary file", async (t) => {
    const cases = [
      { repair: 'bethesda', backup: 'skyrim.ini.cmh-bethesda-net-backup', run: (profile: string) => ensureBethesdaNetDisabled(profile) },
      { repair: 'join', backup: 'skyrim.ini.cmh-join-backup', run: (profile: string, docs: string) => ensureJoinSavePath(docs, profile) },
    ] as const;
    for (const { repair, backup, run } of cases) {
      let profile = '';
      let docs = '';
      const kills = await atEveryKill(
        repair,
        () => {
          // The parentheses are required: a statement that starts with a brace would be parsed as
          // a block, not as an assignment to the outer `profile`.
          ({ profile } = installation(t, { profile: PLAYER }));
          docs = path.join(tempFolder(t, 'cmh-documents-'), 'My Games', 'Skyrim Special Edition');
          mkdirSync(docs, { recursive: true });
          // The two repairs take different arguments, and the save-folder one expects the
          // Documents folder before the profile.
          return repair === 'join' ? [docs, profile] : [profile];
        },
        (label) => {
          run(profile, docs);
          // Whether the killed run or this one made the backup, it has to hold the complete
          // original. A half-written backup accepted as finished would fail here.
          assert.equal(readFileSync(path.join(profile, backup), 'utf8'), PLAYER, label);
          assert.notEqual(readFileSync(path.join(profile, 'skyrim.ini'), 'utf8'), PLAYER, `${label}: repaired`);
          // `Saves` exists only where the save-folder repair has run, so it is listed
          // conditionally. Its names join the profile's because the access check can leave a file
          // there when it is killed.
          const left = [...readdirSync(profile), ...(existsSync(path.join(docs, 'Saves')) ? readdirSync(path.join(docs, 'Saves')) : [])];
          assert.deepEqual(left.filter((name) => name.endsWith('.tmp')), [], `${label}: no temporary or probe file left`);
        },
      );
      assert.ok(kills > 0, `${repair}: killed at least once`);
    }
  });
});
