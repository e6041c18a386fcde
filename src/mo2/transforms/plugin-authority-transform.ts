// Conversions of mod files for multiplayer, made on the player's machine from the player's own
// verified archive: the server-authority rewrite of a game plugin (script attachments removed,
// quests no longer started with the game) and the face-mesh texture path rewrite. Both are
// deterministic, bounded in every dimension before memory is spent, and pinned on both sides:
// the source by its size and SHA-256, the result by the install directive's.
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';

export const SERVER_AUTHORITY = 'cmh-server-authority-v1';
export const FACE_TEXTURE_PATH = 'cmh-face-texture-path-v1';

/** The directive's `transform` member. */
export interface PluginTransform {
  kind: string;
  sourceSha256: string;
  sourceSize: number;
}

/** The directive's pin of the converted result. */
export interface ExpectedOutput {
  size: number;
  sha256: string;
}

export const MAX_TRANSFORM_INPUT = 64 * 1024 * 1024;
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;
export const MAX_EXPANSION_BYTES = 128 * 1024 * 1024;
export const MAX_RECORDS = 200_000;
/** A sequence at this depth is refused: at most 31 levels of nested groups. */
const NESTING_LIMIT = 32;
const HEADER = 24;
const COMPRESSED = 0x00040000;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function fail(message: string): never {
  throw new Error(message);
}

/**
 * The converted bytes of `input`, checked against the source pin before and the expected output
 * after; nothing is handed back that does not match both.
 */
export function transform(input: Uint8Array, definition: PluginTransform, expected: ExpectedOutput): Buffer {
  if (input.length > MAX_TRANSFORM_INPUT) fail('Plugin exceeds transform limit');
  const kind = definition?.kind;
  if (kind !== SERVER_AUTHORITY && kind !== FACE_TEXTURE_PATH) fail('Unknown plugin transform');
  const bytes = Buffer.from(input.buffer, input.byteOffset, input.length);
  if (bytes.length !== definition.sourceSize || sha256(bytes) !== definition.sourceSha256) fail('Plugin source integrity mismatch');
  const output = kind === SERVER_AUTHORITY ? serverAuthority(bytes) : normalizeFaceTextures(bytes);
  if (output.length !== expected?.size || sha256(output) !== expected.sha256) fail('Transformed plugin integrity mismatch');
  return output;
}

// ---------------------------------------------------------------------------------------------
// The server-authority rewrite of a plugin

const tag = (name: string) => Buffer.from(name, 'latin1').readUInt32LE(0);
const TES4 = tag('TES4');
const GRUP = tag('GRUP');
const QUST = tag('QUST');
const XXXX = tag('XXXX');
const VMAD = tag('VMAD');
const DNAM = tag('DNAM');

/**
 * The rewritten file as it is assembled: runs of unchanged input bytes are kept as one slice of
 * the input, so a file with few changes is copied in a few large pieces.
 */
class Assembly {
  readonly parts: Buffer[] = [];
  length = 0;
  #runStart = -1;
  #runEnd = -1;
  constructor(private readonly input: Buffer) {}

  /** Input bytes from `start` to `end`, unchanged. */
  copy(start: number, end: number): void {
    if (this.#runEnd !== start) {
      this.#flush();
      this.#runStart = start;
    }
    this.#runEnd = end;
    this.length += end - start;
  }

  /** New bytes. */
  push(part: Buffer): void {
    this.#flush();
    this.parts.push(part);
    this.length += part.length;
  }

  bytes(): Buffer {
    this.#flush();
    return Buffer.concat(this.parts, this.length);
  }

  #flush(): void {
    if (this.#runStart < 0) return;
    this.parts.push(this.input.subarray(this.#runStart, this.#runEnd));
    this.#runStart = -1;
    this.#runEnd = -1;
  }
}

interface Totals {
  records: number;
  expanded: number;
}

function serverAuthority(input: Buffer): Buffer {
  if (input.length < 4 || input.readUInt32LE(0) !== TES4) fail('Expected a Bethesda plugin');
  const out = new Assembly(input);
  sequence(input, 0, input.length, 0, { records: 0, expanded: 0 }, out);
  return out.bytes();
}

function sequence(input: Buffer, start: number, end: number, depth: number, totals: Totals, out: Assembly): void {
  if (depth >= NESTING_LIMIT) fail('Plugin group nesting limit');
  let at = start;
  while (at < end) {
    if (end - at < HEADER) fail('Truncated plugin record');
    const type = input.readUInt32LE(at);
    const size = input.readUInt32LE(at + 4);
    if (type === GRUP) {
      if (size < HEADER || size > end - at) fail('Invalid plugin group');
      // The header is written now and its size set once the content is rewritten.
      const header = Buffer.from(input.subarray(at, at + HEADER));
      out.push(header);
      const before = out.length;
      sequence(input, at + HEADER, at + size, depth + 1, totals, out);
      header.writeUInt32LE(HEADER + out.length - before, 4);
      at += size;
      continue;
    }
    totals.records += 1;
    if (totals.records > MAX_RECORDS || size > end - at - HEADER) fail('Invalid plugin record size');
    const flags = input.readUInt32LE(at + 8);
    const dataEnd = at + HEADER + size;
    let data = input.subarray(at + HEADER, dataEnd);
    if (flags & COMPRESSED) {
      if (data.length < 4) fail('Invalid compressed record');
      const declared = data.readUInt32LE(0);
      if (declared > MAX_RECORD_BYTES) fail('Compressed record exceeds limit');
      data = zlib.inflateSync(data.subarray(4), { maxOutputLength: MAX_RECORD_BYTES });
      if (data.length !== declared) fail('Compressed record length mismatch');
    }
    totals.expanded += data.length;
    if (totals.expanded > MAX_EXPANSION_BYTES) fail('Plugin expansion exceeds limit');
    const kept = fields(data, type === QUST);
    if (!kept) {
      out.copy(at, dataEnd);
    } else {
      // A changed record is written uncompressed, every other flag kept.
      const header = Buffer.from(input.subarray(at, at + HEADER));
      header.writeUInt32LE(kept.reduce((sum, part) => sum + part.length, 0), 4);
      header.writeUInt32LE((flags & ~COMPRESSED) >>> 0, 8);
      out.push(header);
      for (const part of kept) out.push(part);
    }
    at = dataEnd;
  }
}

/**
 * The record's fields without script attachments and with quests not started, or null when
 * nothing changes. Kept fields are noted as offsets and cut out only for a changed record.
 */
function fields(data: Buffer, quest: boolean): Buffer[] | null {
  const kept: number[] = [];
  const cleared: number[] = [];
  let changed = false;
  let extendedStart = -1;
  let extendedLength = 0;
  let at = 0;
  while (at < data.length) {
    if (data.length - at < 6) fail('Truncated plugin field');
    const type = data.readUInt32LE(at);
    let length = data.readUInt16LE(at + 4);
    if (type === XXXX) {
      if (extendedStart >= 0 || length !== 4 || data.length - at < 10) fail('Invalid extended field');
      extendedStart = at;
      extendedLength = data.readUInt32LE(at + 6);
      at += 10;
      continue;
    }
    const fieldStart = extendedStart >= 0 ? extendedStart : at;
    if (extendedStart >= 0) length = extendedLength;
    extendedStart = -1;
    const valueStart = at + 6;
    const valueEnd = valueStart + length;
    if (valueEnd > data.length) fail('Invalid plugin field size');
    if (type === VMAD) {
      changed = true;
    } else {
      if (quest && type === DNAM) {
        if (length < 1) fail('Invalid quest flags');
        if (data[valueStart]! & 1) {
          changed = true;
          cleared.push(valueStart);
        }
      }
      kept.push(fieldStart, valueEnd);
    }
    at = valueEnd;
  }
  if (extendedStart >= 0) fail('Dangling extended field');
  if (!changed) return null;
  const parts: Buffer[] = [];
  for (let i = 0; i < kept.length; i += 2) {
    const [start, end] = [kept[i]!, kept[i + 1]!];
    const flag = cleared.find((offset) => offset >= start && offset < end);
    if (flag !== undefined) {
      const field = Buffer.from(data.subarray(start, end));
      field[flag - start] = field[flag - start]! & ~1;
      parts.push(field);
    } else {
      parts.push(data.subarray(start, end));
    }
  }
  return parts;
}

// ---------------------------------------------------------------------------------------------
// The face-mesh texture path rewrite

const NIF_VERSION = 0x14020007;
const NIF_USER_VERSION = 12;
const STREAM_VERSIONS = new Set([100, 83]);
const NIF_COUNT_LIMIT = 100_000;
const MAX_TEXTURES = 32;
const TEXTURE_SET = 'BSShaderTextureSet';
const DATA_TEXTURES = /^data[\\/]textures[\\/]/i;
const TEXTURES_PREFIX = Buffer.from('textures\\', 'latin1');

/** A reader over the mesh whose every read must stay within the file. */
function meshReader(input: Buffer) {
  let at = 0;
  const need = (bytes: number) => {
    if (bytes < 0 || bytes > input.length - at) fail('Invalid face mesh');
  };
  return {
    get at() {
      return at;
    },
    set at(value: number) {
      at = value;
    },
    u8() {
      need(1);
      return input[at++]!;
    },
    u16() {
      need(2);
      const value = input.readUInt16LE(at);
      at += 2;
      return value;
    },
    u32() {
      need(4);
      const value = input.readUInt32LE(at);
      at += 4;
      return value;
    },
    skip(bytes: number) {
      need(bytes);
      at += bytes;
    },
    text(bytes: number) {
      need(bytes);
      const value = input.toString('utf8', at, at + bytes);
      at += bytes;
      return value;
    },
  };
}

/** Texture paths of every texture set that begin with data and textures begin with `textures\` instead. */
export function normalizeFaceTextures(input: Uint8Array): Buffer {
  const mesh = Buffer.from(input.buffer, input.byteOffset, input.length);
  const read = meshReader(mesh);
  const lineEnd = mesh.indexOf(0x0a);
  if (lineEnd < 0 || lineEnd >= 99) fail('Invalid face mesh');
  read.at = lineEnd + 1;
  if (read.u32() !== NIF_VERSION || read.u8() !== 1 || read.u32() !== NIF_USER_VERSION) fail('Invalid face mesh');
  const blocks = read.u32();
  if (blocks >= NIF_COUNT_LIMIT || !STREAM_VERSIONS.has(read.u32())) fail('Invalid face mesh');
  for (let i = 0; i < 3; i++) read.skip(read.u8());
  const typeCount = read.u16();
  const types: string[] = [];
  for (let i = 0; i < typeCount; i++) types.push(read.text(read.u32()));
  const typeOf: number[] = [];
  for (let i = 0; i < blocks; i++) typeOf.push(read.u16());
  const sizeTable = read.at;
  const sizes: number[] = [];
  for (let i = 0; i < blocks; i++) sizes.push(read.u32());
  const strings = read.u32();
  if (strings >= NIF_COUNT_LIMIT) fail('Invalid face mesh');
  read.u32();
  for (let i = 0; i < strings; i++) read.skip(read.u32());
  const groups = read.u32();
  if (groups >= NIF_COUNT_LIMIT) fail('Invalid face mesh');
  read.skip(groups * 4);

  const header = Buffer.from(mesh.subarray(0, read.at));
  const parts: Buffer[] = [header];
  for (let i = 0; i < blocks; i++) {
    const type = types[typeOf[i]!];
    if (type === undefined) fail('Invalid face mesh');
    const start = read.at;
    read.skip(sizes[i]!);
    if (type !== TEXTURE_SET) {
      parts.push(mesh.subarray(start, read.at));
      continue;
    }
    const block = textureSet(mesh.subarray(start, read.at));
    header.writeUInt32LE(block.length, sizeTable + 4 * i);
    parts.push(block);
  }
  parts.push(mesh.subarray(read.at));
  return Buffer.concat(parts);
}

function textureSet(block: Buffer): Buffer {
  const read = meshReader(block);
  const count = read.u32();
  if (count > MAX_TEXTURES) fail('Invalid face mesh');
  const parts: Buffer[] = [block.subarray(0, 4)];
  for (let i = 0; i < count; i++) {
    const length = read.u32();
    const start = read.at;
    read.skip(length);
    const path = block.subarray(start, read.at);
    // The prefix is plain ASCII; the rest of the path keeps its bytes.
    const prefix = DATA_TEXTURES.exec(path.toString('latin1', 0, 14));
    const kept = prefix ? Buffer.concat([TEXTURES_PREFIX, path.subarray(prefix[0].length)]) : path;
    const size = Buffer.alloc(4);
    size.writeUInt32LE(kept.length);
    parts.push(size, kept);
  }
  if (read.at !== block.length) fail('Invalid face mesh');
  return Buffer.concat(parts);
}
