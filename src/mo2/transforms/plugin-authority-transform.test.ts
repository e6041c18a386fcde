/*
 * Builds small plugins and face meshes byte by byte and runs them through `transform` and
 * `normalizeFaceTextures`. Plugins grow from `field` to `record` to `group`, with `tes4()` in
 * front; meshes come from `mesh` around `textureSetBlock`. Expected results are assembled with the
 * same builders instead of being taken from the output, so a comparison covers sizes and flags as
 * well as content. `pinOf` describes the source truthfully, which lets a malformed fixture get
 * past the source check and reach the parser whose message is asserted.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { FACE_TEXTURE_PATH, normalizeFaceTextures, SERVER_AUTHORITY, transform } from './plugin-authority-transform.ts';

// ---- byte builders: the record format of the game's plugins and the NIF layout ----

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
/**
 * `>>> 0` matters for flags: JavaScript's bitwise operators give signed results, so `0x80000000 |
 * 0x400` is negative and writeUInt32LE would throw on it. The shift turns it back into 0x80000400.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
/**
 * The length counts bytes after conversion, not characters, and no terminator is added, so
 * fixtures write their own `\0`. Data over 65535 bytes does not fit the 16-bit length and makes
 * the write throw; `extended` is the builder for that.
 */
const field = (tag: string, data: Buffer | string) => {
  const bytes = Buffer.from(data);
  return Buffer.concat([Buffer.from(tag, 'latin1'), u16(bytes.length), bytes]);
};
/** A field longer than 65535 bytes, or any field, written with its `XXXX` prefix. */
const extended = (tag: string, data: Buffer) => Buffer.concat([Buffer.from('XXXX'), u16(4), u32(data.length), Buffer.from(tag), u16(0), data]);
/**
 * The last 12 bytes of a 24-byte record header, after type, size and flags. The 0xab filler is not
 * zero, so a rewrite that blanked these bytes instead of carrying them over would fail the
 * comparison.
 */
const tail = (formId: number) => Buffer.concat([u32(formId), Buffer.alloc(8, 0xab)]);
/**
 * With `compress`, the data becomes the uncompressed length followed by the zlib stream, and the
 * compression flag is added to the given flags. The rewrite decides by that flag alone whether to
 * inflate, so data and flag have to change together.
 */
function record(type: string, fields: Buffer[], options: { flags?: number; compress?: boolean; formId?: number } = {}): Buffer {
  let data = Buffer.concat(fields);
  let flags = options.flags ?? 0;
  if (options.compress) {
    data = Buffer.concat([u32(data.length), zlib.deflateSync(data)]);
    flags |= 0x00040000;
  }
  // The size is taken after any compression, so it covers the 4-byte length prefix plus the
  // stream, but not the 24-byte header.
  return Buffer.concat([Buffer.from(type, 'latin1'), u32(data.length), u32(flags), tail(options.formId ?? 7), data]);
}
/** A record header whose size and data are given as they are, for hostile cases. */
const rawRecord = (type: string, size: number, flags: number, data: Buffer) => Buffer.concat([Buffer.from(type, 'latin1'), u32(size), u32(flags), tail(9), data]);
function group(label: string, ...entries: Buffer[]): Buffer {
  return groupOf(label, entries);
}
/**
 * Unlike a record's size, a group's size includes its own 24-byte header, so an empty group says
 * 24. Entries come as an array because the record-limit test passes about 200,000 of them, too
 * many to spread safely as call arguments.
 */
function groupOf(label: string, entries: Buffer[]): Buffer {
  const content = Buffer.concat(entries);
  return Buffer.concat([Buffer.from('GRUP'), u32(24 + content.length), Buffer.from(label.padEnd(4, '\0'), 'latin1'), Buffer.alloc(12, 0xcd), content]);
}
/**
 * The rewrite demands this record type at offset 0. It also counts as a record, which the
 * record-limit test allows for.
 */
const tes4 = () => record('TES4', [field('HEDR', Buffer.alloc(12, 1)), field('CNAM', 'author\0')], { formId: 0 });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('the server-authority rewrite', () => {
  // Two entries come close to a change: the quest's flags are 0x02, so bit 0 is already clear, and
  // the NPC_ record has bit 0 set in DNAM but is not a quest. The compressed record must come back
  // with its original stream; inflating it for inspection must not lead to writing it out again.
  test('a plugin with nothing to change comes out byte for byte, compressed records included', () => {
    const input = Buffer.concat([
      tes4(),
      group('WEAP', record('WEAP', [field('EDID', 'Sword\0'), field('DATA', Buffer.alloc(10, 3))], { compress: true })),
      group('QUST', record('QUST', [field('EDID', 'Q\0'), field('DNAM', Buffer.from([0x02, 0, 0, 0]))])),
      record('NPC_', [field('DNAM', Buffer.from([0x01]))]),
    ]);
    assert.deepEqual(transform(input, pinOf(input), pinOutput(input)), input);
  });

  // The fixture mixes nesting, compression and extended fields. The 70,000-byte VMAD needs an
  // `XXXX` prefix, which must vanish along with it, while the prefix of the kept MODL must survive
  // even though that field is short enough to do without one.
  test('script attachments go, quests stop starting with the game, and enclosing groups are resized', () => {
    const kept = [field('EDID', 'Guard\0'), field('FULL', 'Guard\0')];
    const compressedWithScripts = record('NPC_', [kept[0]!, field('VMAD', Buffer.alloc(40, 9)), kept[1]!], { compress: true, flags: 0x80000000 | 0x400 });
    const quest = record('QUST', [field('EDID', 'Start\0'), field('DNAM', Buffer.from([0x13, 0x44, 0, 0])), field('VMAD', Buffer.alloc(5))]);
    const longScripts = record('ACTI', [extended('VMAD', Buffer.alloc(70_000, 1)), field('EDID', 'Lever\0'), extended('MODL', Buffer.from('lever.nif\0'))]);
    const input = Buffer.concat([tes4(), group('NPC_', group('\x01\0\0\0', compressedWithScripts), quest), longScripts]);

    // The changed NPC_ record is expected uncompressed and without the compression flag, its other
    // flags intact. In the quest only bit 0 is cleared: 0x13 becomes 0x12 and the 0x44 beside it
    // stays.
    const expected = Buffer.concat([
      tes4(),
      group(
        'NPC_',
        group('\x01\0\0\0', record('NPC_', kept, { flags: 0x80000000 | 0x400 })),
        record('QUST', [field('EDID', 'Start\0'), field('DNAM', Buffer.from([0x12, 0x44, 0, 0]))]),
      ),
      record('ACTI', [field('EDID', 'Lever\0'), extended('MODL', Buffer.from('lever.nif\0'))]),
    ]);
    // The pin is made from the expected bytes, so a wrong rewrite already throws the output
    // mismatch inside `transform`, before the comparison below can show a difference.
    const output = transform(input, pinOf(input), pinOutput(expected));
    // Every group size is recomputed from its rewritten content; bit 31 of the flags stays.
    assert.deepEqual(output, expected);
  });

  // `records - 1` leaves room for the TES4 record, and the group header is not counted. So
  // `plugin(200_000)` holds 199,999 MISC records plus TES4 and lands exactly on the limit.
  test('the 200,000th record passes and the 200,001st fails', () => {
    const small = record('MISC', [field('EDID', 'x\0')]);
    const plugin = (records: number) => Buffer.concat([tes4(), groupOf('MISC', Array.from({ length: records - 1 }, () => small))]);
    const ok = plugin(200_000);
    assert.deepEqual(transform(ok, pinOf(ok), pinOutput(ok)), ok);
    const over = plugin(200_001);
    assert.throws(() => transform(over, pinOf(over), { size: 0, sha256: '' }), { message: 'Invalid plugin record size' });
  });

  // The file itself is read at depth 0 and each group adds one, so the content of the 32nd group
  // would be depth 32 and is refused, while 31 groups reach depth 31 and pass. `compressed` takes
  // the declared length apart from the stream so that the two can disagree.
  test('every refusal, each from the smallest file that shows it', () => {
    let nested = record('MISC', [field('EDID', 'deep\0')]);
    for (let i = 0; i < 32; i++) nested = group('MISC', nested);
    let deepest = record('MISC', [field('EDID', 'deep\0')]);
    for (let i = 0; i < 31; i++) deepest = group('MISC', deepest);
    const compressed = (declared: number, stream: Buffer) => rawRecord('MISC', 4 + stream.length, 0x00040000, Buffer.concat([u32(declared), stream]));
    const cases: [string, Buffer, string][] = [
      ['not a plugin', Buffer.from('TES3 and something'), 'Expected a Bethesda plugin'],
      ['a cut entry header', Buffer.concat([tes4(), Buffer.from('GRUP\x10\0')]), 'Truncated plugin record'],
      ['a group below its header size', Buffer.concat([tes4(), Buffer.from('GRUP'), u32(10), Buffer.alloc(16)]), 'Invalid plugin group'],
      ['a group past its container', Buffer.concat([tes4(), Buffer.from('GRUP'), u32(1000), Buffer.alloc(16)]), 'Invalid plugin group'],
      ['groups 32 levels deep', Buffer.concat([tes4(), nested]), 'Plugin group nesting limit'],
      ['record data past its container', Buffer.concat([tes4(), rawRecord('MISC', 0xffffffff, 0, Buffer.alloc(8))]), 'Invalid plugin record size'],
      ['a compressed record without its length', Buffer.concat([tes4(), rawRecord('MISC', 2, 0x00040000, Buffer.alloc(2))]), 'Invalid compressed record'],
      ['a declared length over 16 MiB', Buffer.concat([tes4(), compressed(16 * 1024 * 1024 + 1, zlib.deflateSync(Buffer.alloc(4)))]), 'Compressed record exceeds limit'],
      ['an inflated length unlike the declared one', Buffer.concat([tes4(), compressed(100, zlib.deflateSync(Buffer.alloc(99)))]), 'Compressed record length mismatch'],
      ['a cut field header', Buffer.concat([tes4(), record('MISC', [Buffer.from('EDI')])]), 'Truncated plugin field'],
      ['two pending extended fields', Buffer.concat([tes4(), record('MISC', [Buffer.from('XXXX'), u16(4), u32(2), Buffer.from('XXXX'), u16(4), u32(2)])]), 'Invalid extended field'],
      ['an extended field of another length', Buffer.concat([tes4(), record('MISC', [Buffer.from('XXXX'), u16(2), Buffer.alloc(2), field('EDID', 'x')])]), 'Invalid extended field'],
      ['field data past the record', Buffer.concat([tes4(), record('MISC', [Buffer.from('EDID'), u16(50), Buffer.alloc(4)])]), 'Invalid plugin field size'],
      ['an empty quest flags field', Buffer.concat([tes4(), record('QUST', [field('DNAM', Buffer.alloc(0))])]), 'Invalid quest flags'],
      ['an extended field at the end', Buffer.concat([tes4(), record('MISC', [field('EDID', 'x'), Buffer.from('XXXX'), u16(4), u32(8)])]), 'Dangling extended field'],
    ];
    // The output pin asks for size 0, which no accepted plugin can meet. A case that slipped
    // through the parser would still throw, but with the output mismatch message, so comparing the
    // exact message is what proves the intended refusal.
    for (const [name, input, message] of cases) {
      assert.throws(() => transform(input, pinOf(input), { size: 0, sha256: '' }), { message }, name);
    }
    const deepOk = Buffer.concat([tes4(), deepest]);
    assert.deepEqual(transform(deepOk, pinOf(deepOk), pinOutput(deepOk)), deepOk, '31 levels of groups work');
  });

  test('decoded data and inflation are bounded before memory is spent', () => {
    // A stream that inflates past 16 MiB fails with the decompressor's own error.
    const bomb = zlib.deflateSync(Buffer.alloc(16 * 1024 * 1024 + 1));
    // The record declares only 1024 bytes, so the check on the declared length lets it through and
    // the cap given to the decompressor has to stop it. Without that cap the stream would inflate
    // fully and end in the length mismatch, the message ruled out here.
    const withBomb = Buffer.concat([tes4(), rawRecord('MISC', 4 + bomb.length, 0x00040000, Buffer.concat([u32(1024), bomb]))]);
    assert.throws(() => transform(withBomb, pinOf(withBomb), { size: 0, sha256: '' }), (err: Error) => err.message !== 'Compressed record length mismatch');
    // Nine records of 15 MiB decoded pass 128 MiB in all.
    const fifteen = zlib.deflateSync(Buffer.alloc(15 * 1024 * 1024));
    // Zeros parse as fields of type 0 and length 0, six bytes each, and 15 MiB divides evenly by
    // six, so each record is well formed. Eight of them add up to 120 MiB and pass; the ninth
    // brings the sum to 135 MiB, over the limit of 128.
    const big = rawRecord('MISC', 4 + fifteen.length, 0x00040000, Buffer.concat([u32(15 * 1024 * 1024), fifteen]));
    const expanded = Buffer.concat([tes4(), ...Array.from({ length: 9 }, () => big)]);
    assert.throws(() => transform(expanded, pinOf(expanded), { size: 0, sha256: '' }), { message: 'Plugin expansion exceeds limit' });
  });
});

describe('the pins of a transform', () => {
  const input = Buffer.concat([tes4(), record('MISC', [field('VMAD', 'x')])]);
  // The oversized case also has a wrong kind and no source pin, so its message shows that the
  // limit is tested first. The rewrite drops the VMAD field, so `pinOutput(input)` cannot match
  // the result; the source cases carry it and still report the source. Digests are compared
  // exactly, hence the refusal of uppercase hex.
  test('source, kind, size limit and output are checked in that order', () => {
    const cases: [string, Buffer, object, object, string][] = [
      ['over 64 MiB', Buffer.alloc(64 * 1024 * 1024 + 1), { kind: 'unknown' }, {}, 'Plugin exceeds transform limit'],
      ['an unknown kind', input, { ...pinOf(input), kind: 'cmh-server-authority-v2' }, pinOutput(input), 'Unknown plugin transform'],
      ['another source size', input, { ...pinOf(input), sourceSize: input.length + 1 }, pinOutput(input), 'Plugin source integrity mismatch'],
      ['an uppercase source digest', input, { ...pinOf(input), sourceSha256: sha(input).toUpperCase() }, pinOutput(input), 'Plugin source integrity mismatch'],
      ['another output digest', input, pinOf(input), { ...pinOutput(input), sha256: sha(input) }, 'Transformed plugin integrity mismatch'],
      ['another output size', input, pinOf(input), { ...pinOutput(input), size: 1 }, 'Transformed plugin integrity mismatch'],
    ];
    for (const [name, bytes, definition, expected, message] of cases) {
      assert.throws(() => transform(bytes, definition as never, expected as never), { message }, name);
    }
  });
});

// ---- face meshes ----

const short = (s: string) => Buffer.concat([Buffer.from([s.length]), Buffer.from(s)]);
/**
 * Takes a Buffer as well as a string, so a path can hold bytes that are not valid UTF-8.
 */
const sized = (s: string | Buffer) => {
  const b = Buffer.from(s);
  return Buffer.concat([u32(b.length), b]);
};
function textureSetBlock(paths: (string | Buffer)[]): Buffer {
  return Buffer.concat([u32(paths.length), ...paths.map(sized)]);
}
/**
 * Block types are listed once, in order of first appearance, and blocks refer to them by index.
 * The size table is computed from the block data, so a mesh built from the expected blocks also
 * carries the sizes the rewrite must write. The bytes after the last block belong to no block and
 * must come through unchanged.
 */
function mesh(blocks: [string, Buffer][], options: { stream?: number; version?: number } = {}): Buffer {
  const types = [...new Set(blocks.map(([type]) => type))];
  return Buffer.concat([
    Buffer.from('Gamebryo File Format, Version 20.2.0.7\n'),
    u32(options.version ?? 0x14020007),
    Buffer.from([1]),
    u32(12),
    u32(blocks.length),
    u32(options.stream ?? 100),
    short('author'),
    short('process'),
    short('export'),
    u16(types.length),
    ...types.map(sized),
    ...blocks.map(([type]) => u16(types.indexOf(type))),
    ...blocks.map(([, data]) => u32(data.length)),
    u32(1),
    u32(8),
    sized('FaceGen'),
    u32(0),
    ...blocks.map(([, data]) => data),
    Buffer.from('trailing bytes'),
  ]);
}

describe('the face-mesh rewrite', () => {
  // The prefix counts only at the start of a path, in any letter case and with either slash. A
  // path already starting with `textures\`, an empty one, and one with the folders further in stay
  // as they are.
  test('texture paths below data and textures are shortened in every texture set; sizes follow', () => {
    const other = Buffer.from('NiNode data stays as it is');
    const input = mesh([
      ['NiNode', other],
      ['BSShaderTextureSet', textureSetBlock(['Data\\Textures\\Actors\\Character\\x.dds', 'data/textures/y.dds', 'textures\\z.dds', ''])],
      ['BSShaderTextureSet', textureSetBlock([Buffer.from([0x44, 0x61, 0x74, 0x61, 0x2f, 0x54, 0x65, 0x78, 0x74, 0x75, 0x72, 0x65, 0x73, 0x2f, 0xff, 0xfe]), 'Meshes\\data\\textures\\n.dds'])],
    ]);
    // The path given as bytes ends in 0xff 0xfe, which is not valid UTF-8. Decoding and encoding
    // the whole path would replace those bytes, so this fails unless the remainder is copied raw.
    const expected = mesh([
      ['NiNode', other],
      ['BSShaderTextureSet', textureSetBlock(['textures\\Actors\\Character\\x.dds', 'textures\\y.dds', 'textures\\z.dds', ''])],
      ['BSShaderTextureSet', textureSetBlock([Buffer.from([0x74, 0x65, 0x78, 0x74, 0x75, 0x72, 0x65, 0x73, 0x5c, 0xff, 0xfe]), 'Meshes\\data\\textures\\n.dds'])],
    ]);
    // The matched prefix is 14 bytes and its replacement 9, so each of the three changed paths
    // saves 5 bytes.
    const output = normalizeFaceTextures(input);
    assert.deepEqual(output, expected);
    assert.equal(input.length - output.length, 5 * 3);
    const pin = { kind: FACE_TEXTURE_PATH, sourceSha256: sha(input), sourceSize: input.length };
    assert.deepEqual(transform(input, pin, { size: expected.length, sha256: sha(expected) }), expected);
  });

  test('a mesh that is not what the rewrite reads is refused', () => {
    const good = (paths: string[]) => mesh([['BSShaderTextureSet', textureSetBlock(paths)]]);
    const cut = good(['data\\textures\\a.dds']);
    const overrun = textureSetBlock(['a.dds']);
    overrun.writeUInt32LE(500, 4);
    // In `overrun`, offset 4 is the length of the first path, just after the count. The last case
    // cuts 30 bytes because the first 14 are only the trailing bytes, whose loss would go
    // unnoticed; the other 16 come out of the texture set.
    const cases: [string, Buffer][] = [
      ['no header line in the first 99 bytes', Buffer.concat([Buffer.alloc(120, 0x41), Buffer.from('\n')])],
      ['another version', mesh([], { version: 0x14000005 })],
      ['Bethesda stream version 130', mesh([], { stream: 130 })],
      ['33 textures in one set', good(Array.from({ length: 33 }, (_, i) => `t${i}.dds`))],
      ['a path past its block', mesh([['BSShaderTextureSet', overrun]])],
      ['a texture set with bytes left over', mesh([['BSShaderTextureSet', Buffer.concat([textureSetBlock(['a.dds']), Buffer.alloc(2)])]])],
      ['a file cut inside its blocks', cut.subarray(0, cut.length - 30)],
    ];
    for (const [name, input] of cases) assert.throws(() => normalizeFaceTextures(input), { message: 'Invalid face mesh' }, name);
    // A block count at the limit fails before anything is read for it.
    const many = mesh([]);
    // After the newline come 4 bytes of version, 1 single byte and 4 of user version, which puts
    // the block count 10 bytes past the newline. The limit itself is refused, so 100,000 is the
    // smallest count that fails.
    many.writeUInt32LE(100_000, many.indexOf('\n') + 10);
    assert.throws(() => normalizeFaceTextures(many), { message: 'Invalid face mesh' });
  });
});

// ---- pins of the fixtures ----

function pinOf(input: Buffer) {
  return { kind: SERVER_AUTHORITY, sourceSha256: sha(input), sourceSize: input.length };
}
/** The pin of the output a fixture must give. */
function pinOutput(output: Buffer) {
  // Called with the input itself where nothing should change, and with separately built bytes
  // where something should.
  return { size: output.length, sha256: sha(output) };
}
