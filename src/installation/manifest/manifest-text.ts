// Reading a manifest once. The CDN's copy is decompressed (with its output cap) and parsed as the
// decompressed bytes arrive, and an origin entry as it is read back, so the whole text is never
// held beside the parsed value; text that is not JSON is read again whole, for the parser's own
// words on what is wrong with it. Either way the text is let go before the validator runs.
import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type { DuplexOptions } from 'node:stream';
import { promisify } from 'node:util';
import { createGunzip, gunzip } from 'node:zlib';
import type { ZlibOptions } from 'node:zlib';
import { readJson } from '../../../shared/canonical-json.ts';
import { throwIfCancelled, yieldToEventLoop } from '../../shell/core/async.ts';
import { codedError, errorCode, errorMessage } from '../../shell/core/errors.ts';
import { MAX_MANIFEST_BYTES } from './events.ts';
import type { ManifestValidator } from './events.ts';
import { JsonPieces, MalformedJson } from './json-pieces.ts';
import { assertUnboundMembersInSlices } from './unbound-members.ts';

export const OVERSIZED_MANIFEST_MESSAGE = 'The CDN manifest is larger than 256 MiB when decompressed.';

/** The parsed manifest text; a text that is not JSON is refused with the parser's words. */
export function parseManifest(text: string): unknown {
  try {
    return readJson(text);
  } catch (err) {
    throw codedError(`Invalid manifest JSON: ${errorMessage(err)}`);
  }
}

/**
 * Gives the memory of a buffer the caller owns back at once rather than at some later garbage
 * collection. A small buffer may share the pool's memory with others and is left alone.
 */
function release(bytes: Buffer): void {
  // ArrayBuffer.prototype.transfer(0) detaches the memory and frees it.
  const memory = bytes.buffer as ArrayBufferLike & { transfer?: (length: number) => ArrayBuffer };
  if (memory instanceof ArrayBuffer && bytes.byteOffset === 0 && memory.byteLength > Buffer.poolSize) memory.transfer?.(0);
}

/**
 * The owned buffer's bytes as UTF-8 text; the buffer is released, so the bytes and the text of a
 * large manifest are not both held while it is parsed.
 */
export function textOnce(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  release(bytes);
  return text;
}

/** The decompressed size that a gzip file announces in its trailer (modulo 4 GiB), or 0. */
async function announcedSize(file: string): Promise<number> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size < 18) return 0;
    const trailer = Buffer.alloc(4);
    await handle.read(trailer, 0, 4, size - 4);
    return trailer.readUInt32LE(0);
  } finally {
    await handle.close();
  }
}

const gunzipAsync = promisify(gunzip);

/**
 * The gzip file's text, refusing more than the cap of output. The output buffer is sized from
 * the gzip trailer, so the whole text lands in one buffer that is decoded once (a trailer that
 * understates the size only costs a copy; the cap holds either way).
 */
async function gunzipText(file: string, signal?: AbortSignal | null): Promise<string> {
  const announced = await announcedSize(file);
  const compressed = await readFile(file, signal ? { signal } : {}).catch((err: unknown) => {
    throwIfCancelled(signal);
    throw err;
  });
  let out: Buffer;
  try {
    out = await gunzipAsync(compressed, {
      chunkSize: Math.min(Math.max(announced + 1, 64 * 1024), MAX_MANIFEST_BYTES + 1),
      maxOutputLength: MAX_MANIFEST_BYTES,
    });
  } catch (err) {
    if (errorCode(err) === 'ERR_BUFFER_TOO_LARGE') throw codedError(OVERSIZED_MANIFEST_MESSAGE);
    throw err;
  } finally {
    release(compressed);
  }
  throwIfCancelled(signal);
  return textOnce(out);
}

/** Bytes read or decompressed at a time, and how many decompressed chunks may wait to be parsed. */
const STREAM_CHUNK = 1024 * 1024;
const CHUNKS_AHEAD = 4;

/**
 * The gzip file's text parsed while it is decompressed, refusing more than the cap of output;
 * null when the text is not JSON. The thread pool decompresses the next chunk while this one is
 * parsed.
 */
async function parseGzipStream(file: string, signal?: AbortSignal | null): Promise<{ value: unknown } | null> {
  // Chunks are handed over one by one as they were made (never joined), a few ahead at most.
  const options: ZlibOptions & DuplexOptions = { chunkSize: STREAM_CHUNK, readableObjectMode: true, readableHighWaterMark: CHUNKS_AHEAD };
  const decompressed = createGunzip(options);
  pipeline(createReadStream(file, { highWaterMark: STREAM_CHUNK }), decompressed, () => {});
  const reader = new JsonPieces();
  let total = 0;
  try {
    for await (const chunk of decompressed as AsyncIterable<Buffer>) {
      throwIfCancelled(signal);
      total += chunk.length;
      if (total > MAX_MANIFEST_BYTES) throw codedError(OVERSIZED_MANIFEST_MESSAGE);
      reader.write(chunk);
      // A chunk that fills its whole memory is one the stream has let go of: free it now rather
      // than at some later collection (one that shares its memory is left alone).
      if (chunk.byteLength === chunk.buffer.byteLength) release(chunk);
    }
    throwIfCancelled(signal);
    return { value: reader.end() };
  } catch (err) {
    throwIfCancelled(signal);
    if (err instanceof MalformedJson) return null;
    throw err;
  } finally {
    decompressed.destroy();
  }
}

/** The CDN copy decompressed and parsed; the text never outlives this call. */
export async function readGzipManifest(file: string, signal?: AbortSignal | null): Promise<unknown> {
  const parsed = await parseGzipStream(file, signal);
  if (parsed) return parsed.value;
  // Not JSON: the whole text, read again, says where.
  const text = await gunzipText(file, signal);
  throwIfCancelled(signal);
  return parseManifest(text);
}

/**
 * The JSON text of an open file, parsed as it is read, with the count of bytes read; `parsed`
 * false when the text is not JSON or the file is not `bytes` long (it reads past `bytes` only to
 * tell that the file is longer).
 */
export async function parseJsonFile(handle: FileHandle, bytes: number): Promise<{ read: number; parsed: true; value: unknown } | { read: number; parsed: false }> {
  const reader = new JsonPieces();
  const chunk = Buffer.allocUnsafe(Math.min(STREAM_CHUNK, bytes + 1));
  let malformed = false;
  let read = 0;
  while (read <= bytes) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, read);
    if (bytesRead === 0) break;
    read += bytesRead;
    if (malformed) continue;
    try {
      // the reader keeps what it needs of the chunk, so the one buffer serves every read
      reader.write(chunk.subarray(0, bytesRead));
    } catch (err) {
      if (!(err instanceof MalformedJson)) throw err;
      malformed = true;
    }
  }
  if (read !== bytes || malformed) return { read, parsed: false };
  try {
    return { read, parsed: true, value: reader.end() };
  } catch (err) {
    if (!(err instanceof MalformedJson)) throw err;
    return { read, parsed: false };
  }
}

/** Runs the caller's validator, then the checks of the members the manifest hash does not bind. */
export async function acceptManifest(manifest: unknown, validate: ManifestValidator): Promise<unknown> {
  await validate(manifest);
  await assertUnboundMembersInSlices(manifest, yieldToEventLoop);
  return manifest;
}
