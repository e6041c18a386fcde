// Reading a manifest once: the text is decoded (gunzipped, for the CDN's copy, with its output
// cap), parsed and let go before the validator runs, so no second copy of the decoded text is
// held while a large manifest is checked.
import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { StringDecoder } from 'node:string_decoder';
import { readJson } from '../../../shared/canonical-json.ts';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { codedError, errorMessage } from '../../shell/core/errors.ts';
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

/** The gzip file's text, refusing more than the cap of output. */
async function gunzipText(file: string, signal?: AbortSignal | null): Promise<string> {
  const utf8 = new StringDecoder('utf8');
  // Decoded pieces are kept as text and joined once; each decompressed buffer is let go as soon
  // as it is decoded.
  const parts: string[] = [];
  let decoded = 0;
  let oversized: Error | undefined;
  async function sink(source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      decoded += chunk.length;
      if (decoded > MAX_MANIFEST_BYTES) throw (oversized = codedError(OVERSIZED_MANIFEST_MESSAGE));
      parts.push(utf8.write(chunk));
    }
  }
  try {
    await pipeline(createReadStream(file, signal ? { signal } : {}), createGunzip(), sink);
  } catch (err) {
    // Stopping the pipeline from the sink may surface as the streams' own abort.
    if (oversized) throw oversized;
    throwIfCancelled(signal);
    throw err;
  }
  parts.push(utf8.end());
  return parts.join('');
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
