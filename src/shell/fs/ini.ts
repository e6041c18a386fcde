// Reading and line-preserving editing of INI files with exact (case-sensitive) section and key
// names. Nothing is interpreted beyond section headers and `key=value` lines: no quotes, escapes
// or inline comments, so a comment after a value is part of the value.
//
// Files are handled as bytes split into lines as the game reads its INI files: at CR LF, at LF
// and at a bare CR. A line the edit does not touch is written back byte for byte, so text in
// another encoding survives a rewrite. A byte-order mark belongs to the file, not to its first
// line, and stays at the start of the file. A UTF-16 file (the game writes its INI files so when
// the player's settings hold such text) is read and edited as its text through the one byte codec
// of the INI files, and written back in UTF-16 with its byte-order mark.
import { replaceFileSync } from './atomic-file.ts';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorCode } from '../core/errors.ts';
import { decodeIni, encodeIni, type IniEncoding } from './ini-bytes.ts';

/** Section name to key to value; keys before the first header are in the section named "". */
export type IniContents = Map<string, Map<string, string>>;
export type IniValue = string | number | boolean;
/** Per section, the keys to set. Sections and keys missing from the file are appended in this order. */
export type IniEdits =
  | ReadonlyMap<string, ReadonlyMap<string, IniValue>>
  | Readonly<Record<string, Readonly<Record<string, IniValue>>>>;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const LF = 0x0a;
const CR = 0x0d;
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

export type LineKind = { kind: 'header'; name: string } | { kind: 'key'; key: string; value: string } | { kind: 'other' };
const OTHER: LineKind = { kind: 'other' };

/** What a line is, judged on its trimmed text. */
export function classify(line: string): LineKind {
  const text = line.trim();
  if (text === '' || text.startsWith(';') || text.startsWith('#')) return OTHER;
  if (text.length > 2 && text.startsWith('[') && text.endsWith(']')) return { kind: 'header', name: text.slice(1, -1) };
  const eq = text.indexOf('=');
  if (eq > 0) return { kind: 'key', key: text.slice(0, eq).trim(), value: text.slice(eq + 1).trim() };
  return OTHER;
}

interface Parsed {
  bom: boolean;
  /** each line's bytes without its terminator (CR LF, LF or CR) */
  lines: Buffer[];
}

function parse(data: Buffer): Parsed {
  const bom = data.subarray(0, BOM.length).equals(BOM);
  const body = bom ? data.subarray(BOM.length) : data;
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = 0; at < body.length; at++) {
    if (body[at] !== LF && body[at] !== CR) continue;
    lines.push(body.subarray(start, at));
    if (body[at] === CR && body[at + 1] === LF) at++;
    start = at + 1;
  }
  if (start < body.length) lines.push(body.subarray(start));
  return { bom, lines };
}

const text = (line: Buffer) => decoder.decode(line);

/** A file's bytes to edit: a UTF-16 file as UTF-8 bytes, and how the edited bytes go back to the file's own encoding. */
function editable(data: Buffer): { bytes: Buffer; encoding: IniEncoding } {
  if (!(data[0] === 0xff && data[1] === 0xfe) && !(data[0] === 0xfe && data[1] === 0xff)) return { bytes: data, encoding: 'utf8' };
  // A file whose bytes are no UTF-16 text fails here, so it is never rewritten as something else.
  const decoded = decodeIni(data);
  return { bytes: Buffer.from(decoded.text, 'utf8'), encoding: decoded.encoding };
}

const inEncoding = (bytes: Buffer, encoding: IniEncoding): Buffer => (encoding === 'utf8' ? bytes : encodeIni(decoder.decode(bytes), encoding));

/** The file's sections and keys; a file that cannot be read reads as empty. */
export function read(file: string): IniContents {
  const result: IniContents = new Map();
  let data: Buffer;
  try {
    data = editable(readFileSync(file)).bytes;
  } catch {
    return result;
  }
  let current = '';
  for (const line of parse(data).lines) {
    const kind = classify(text(line));
    if (kind.kind === 'header') {
      current = kind.name;
      if (!result.has(current)) result.set(current, new Map());
    } else if (kind.kind === 'key') {
      let section = result.get(current);
      if (!section) result.set(current, (section = new Map()));
      section.set(kind.key, kind.value);
    }
  }
  return result;
}

/** The edits as ordered maps of text values, refusing any that would not read back as written. */
function normalize(edits: IniEdits): Map<string, Map<string, string>> {
  const sections = edits instanceof Map ? [...edits] : Object.entries(edits);
  const result = new Map<string, Map<string, string>>();
  for (const [section, keys] of sections) {
    const entries = keys instanceof Map ? [...keys] : Object.entries(keys as Record<string, IniValue>);
    const values = new Map<string, string>();
    for (const [key, raw] of entries) {
      const value = String(raw);
      const where = `key "${key}" of section [${section}]`;
      if (/[\r\n]/.test(section + key + value)) throw new Error(`INI ${where} contains a line break`);
      const line = classify(`${key}=${value}`);
      if (line.kind !== 'key' || line.key !== key) throw new Error(`INI ${where} is not a valid key name`);
      values.set(key, value);
    }
    result.set(section, values);
  }
  return result;
}

/** The file's bytes; only a missing file counts as empty, anything else that stops the read is thrown. */
function readForEdit(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return Buffer.alloc(0);
    throw err;
  }
}

/**
 * Sets the edited keys in the file, keeping every other line as it stands. A key present in the
 * section (in every copy of a repeated section) has its line replaced by `key=value`; a missing
 * key is appended at the end of the section's first copy; a missing section is appended at the end
 * of the file after one blank line. The line ending is CR LF unless the file uses bare LF.
 */
export function write(file: string, edits: IniEdits): void {
  const wanted = normalize(edits);
  const { bytes: data, encoding } = editable(readForEdit(file));
  const { bom, lines } = parse(data);
  const crlf = data.includes('\r\n') || !data.includes(LF);

  const pending = new Map([...wanted].map(([section, keys]) => [section, new Map(keys)]));
  const out: Buffer[] = [];
  const appendPending = (section: string) => {
    const keys = pending.get(section);
    if (!keys) return;
    for (const [key, value] of keys) out.push(Buffer.from(`${key}=${value}`, 'utf8'));
    keys.clear();
  };

  let current = '';
  for (const line of lines) {
    const kind = classify(text(line));
    if (kind.kind === 'header') {
      appendPending(current);
      out.push(line);
      current = kind.name;
      continue;
    }
    const value = kind.kind === 'key' ? wanted.get(current)?.get(kind.key) : undefined;
    if (kind.kind === 'key' && value !== undefined) {
      out.push(Buffer.from(`${kind.key}=${value}`, 'utf8'));
      pending.get(current)?.delete(kind.key);
    } else {
      out.push(line);
    }
  }
  appendPending(current);

  for (const [section, keys] of pending) {
    if (keys.size === 0) continue;
    const last = out[out.length - 1];
    if (last && text(last).trim() !== '') out.push(Buffer.alloc(0));
    out.push(Buffer.from(`[${section}]`, 'utf8'));
    appendPending(section);
  }

  const terminator = Buffer.from(crlf ? '\r\n' : '\n');
  const parts: Buffer[] = bom ? [BOM] : [];
  for (const line of out) parts.push(line, terminator);
  replaceFile(file, inEncoding(Buffer.concat(parts), encoding));
}

/**
 * Writes `data` to a flushed temporary file beside `file` and renames it over the file, so a crash
 * leaves either the old file or the new one, never a truncated one.
 */
function replaceFile(file: string, data: Buffer): void {
  const folder = dirname(file);
  mkdirSync(folder, { recursive: true });
  let mode = 0o666;
  try {
    mode = statSync(file).mode & 0o777;
  } catch {
    // a new file gets the default permissions
  }
  replaceFileSync(file, data, { mode });
}
