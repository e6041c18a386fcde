// Reading a manifest once: the text is decoded (gunzipped, for the CDN's copy, with its output
// cap), parsed and let go before the validator runs, so no second copy of the decoded text is
// held while a large manifest is checked.
import { open, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { readJson } from '../../../shared/canonical-json.ts';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { codedError, errorCode, errorMessage } from '../../shell/core/errors.ts';
import { MAX_MANIFEST_BYTES } from './events.ts';
import type { ManifestValidator } from './events.ts';
import { assertUnboundMembers } from './unbound-members.ts';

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

/**
 * The CDN copy decompressed and parsed. The text lives only inside this call: what returns is the
 * parsed value.
 */
export async function readGzipManifest(file: string, signal?: AbortSignal | null): Promise<unknown> {
  const text = await gunzipText(file, signal);
  throwIfCancelled(signal);
  return parseManifest(text);
}

/** Runs the caller's validator, then the checks of the members the manifest hash does not bind. */
export async function acceptManifest(manifest: unknown, validate: ManifestValidator): Promise<unknown> {
  await validate(manifest);
  assertUnboundMembers(manifest);
  return manifest;
}
