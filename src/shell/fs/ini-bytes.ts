// The one byte codec of the profile INI files the launcher edits: the file's own bytes tell its
// encoding (UTF-16 big- or little-endian by their byte order mark, else UTF-8 when every byte is
// valid UTF-8, else Latin-1, where one byte is one character), and the same encoding writes it
// back, the byte order mark included. Every part that edits or checks these files reads them
// through here, so a file one part writes is always one the others read.
import { lstatSync, readFileSync } from 'node:fs';

export type IniEncoding = 'utf16be' | 'utf16le' | 'utf8' | 'latin1';

export interface DecodedIni {
  /** the text, a byte order mark kept as its first character */
  text: string;
  encoding: IniEncoding;
}

/** A file whose bytes no encoding reads back exactly (a UTF-16 file of odd length, say). */
export class IniEncodingError extends Error {}

const utf16 = new TextDecoder('utf-16le', { fatal: true, ignoreBOM: true });
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function strictUtf16(bytes: Uint8Array): string {
  if (bytes.length % 2) throw new IniEncodingError('A UTF-16 file of odd length');
  try {
    return utf16.decode(bytes);
  } catch {
    throw new IniEncodingError('A UTF-16 file that is not valid UTF-16');
  }
}

export function decodeIni(bytes: Uint8Array): DecodedIni {
  if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    const swapped = Buffer.from(bytes);
    if (swapped.length % 2) throw new IniEncodingError('A UTF-16 file of odd length');
    return { text: strictUtf16(swapped.swap16()), encoding: 'utf16be' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: strictUtf16(bytes), encoding: 'utf16le' };
  try {
    return { text: utf8.decode(bytes), encoding: 'utf8' };
  } catch {
    return { text: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1'), encoding: 'latin1' };
  }
}

export function encodeIni(text: string, encoding: IniEncoding): Buffer {
  switch (encoding) {
    case 'utf16be':
      return Buffer.from(text, 'utf16le').swap16();
    case 'utf16le':
      return Buffer.from(text, 'utf16le');
    case 'utf8':
      return Buffer.from(text, 'utf8');
    case 'latin1':
      return Buffer.from(text, 'latin1');
  }
}

/**
 * The lines of a text, split as the game reads its INI files: at CR LF, at LF and at a bare CR.
 * Nothing else ends a line (a U+2028 line separator in a comment is part of the comment).
 */
export const splitLines = (text: string): string[] => text.split(/\r\n|\n|\r/);

/** CRLF when the text holds one, else LF when it holds one, else CRLF. */
export function lineEndOf(text: string): string {
  if (text.includes('\r\n')) return '\r\n';
  return text.includes('\n') ? '\n' : '\r\n';
}

/** The size cap of every profile INI read for a repair. */
export const INI_CAP = 262_144;

/**
 * The bytes of a regular file (not a folder, not a link) of at most `cap` bytes; `refusal` is the
 * error for anything else. A file that does not exist fails with the file system's own error.
 */
export function readRegularIni(file: string, refusal: () => Error, cap = INI_CAP): Buffer {
  const status = lstatSync(file);
  if (!status.isFile() || status.size > cap) throw refusal();
  const bytes = readFileSync(file);
  if (bytes.length > cap) throw refusal();
  return bytes;
}

/** Decodes with the repair's own refusal for bytes no encoding reads back exactly. */
export function decodeOrRefuse(bytes: Uint8Array, refusal: () => Error): DecodedIni {
  try {
    return decodeIni(bytes);
  } catch (err) {
    if (err instanceof IniEncodingError) throw refusal();
    throw err;
  }
}
