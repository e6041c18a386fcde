// How the display settings read and write the files they manage (the profile's INI files, its mod
// list and the overlay's custom INI): as text through the one byte codec of the profile INI
// files, so a file in UTF-16 or Latin-1 keeps its encoding and its byte order mark, and every
// byte outside the edited lines survives a save and a restore. Each write replaces the file
// through a temporary file and a rename, so a crash leaves the old text or the new one.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFileSync } from '../../shell/fs/atomic-file.ts';
import { sha256File } from '../../shell/fs/integrity.ts';
import { lstatOrNull } from '../../shell/fs/paths.ts';
import { decodeIni, encodeIni, IniEncodingError, type IniEncoding } from '../../shell/fs/ini-bytes.ts';

/** The most UTF-8 bytes a managed file's text may hold. */
export const FILE_CAP = 1_048_576;
export const TOO_LARGE_MESSAGE = 'Display settings file is unexpectedly large.';
export const unreadableMessage = (file: string) =>
  `Display settings file ${file} is damaged (it is not readable text). Move it aside, then save display settings again.`;

export interface ManagedText {
  /** the whole text, a byte order mark kept as its first character */
  text: string;
  encoding: IniEncoding;
}

/** UTF-16 holds at most two bytes per UTF-8 byte, plus its byte order mark. */
const RAW_CAP = 2 * FILE_CAP + 2;

/** Refuses a text whose UTF-8 form passes the cap. */
export function assertWithinCap(text: string): void {
  if (Buffer.byteLength(text, 'utf8') > FILE_CAP) throw new Error(TOO_LARGE_MESSAGE);
}

/** Decodes a managed file's bytes; `file` names it in the refusal of bytes that are no text. */
export function decodeManaged(bytes: Uint8Array, file: string): ManagedText {
  let decoded;
  try {
    decoded = decodeIni(bytes);
  } catch (err) {
    if (err instanceof IniEncodingError) throw new Error(unreadableMessage(file), { cause: err });
    throw err;
  }
  assertWithinCap(decoded.text);
  return decoded;
}

/** The file's text, or null when it does not exist. */
export function readManaged(file: string): ManagedText | null {
  const node = lstatOrNull(file);
  if (!node) return null;
  if (node.isFile() && node.size > RAW_CAP) throw new Error(TOO_LARGE_MESSAGE);
  return decodeManaged(readFileSync(file), file);
}

/** The bytes of a text in an encoding; Latin-1 cannot carry every character. */
export function encodeManaged(text: string, encoding: IniEncoding, file: string): Buffer {
  if (encoding === 'latin1' && /[\u0100-\uffff]/.test(text)) {
    throw new Error(`Display settings file ${file} uses a Latin-1 text encoding that cannot hold the new settings.`);
  }
  return encodeIni(text, encoding);
}

/** Replaces the file with the text, creating its folder; the file keeps its permissions. */
export function writeManaged(file: string, text: string, encoding: IniEncoding): void {
  replaceManaged(file, encodeManaged(text, encoding, file));
}

/** Replaces the file with bytes, creating its folder; the file keeps its permissions. */
export function replaceManaged(file: string, data: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const mode = lstatOrNull(file)?.mode;
  replaceFileSync(file, data, { mode: mode === undefined ? 0o666 : mode & 0o777 });
}

export function removeManaged(file: string): void {
  rmSync(file, { force: true });
}

/** The lowercase SHA-256 of the file's bytes, or null when it does not exist. */
export function fileDigest(file: string): string | null {
  return lstatOrNull(file) ? sha256File(file) : null;
}

export const isFile = (file: string): boolean => lstatOrNull(file)?.isFile() === true;
