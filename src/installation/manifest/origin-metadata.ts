// The resume metadata of the manifest origin: one HEAD request that must answer the body's exact
// size and a strong entity tag, so that every later byte range can be bound to that very
// publication.
import { throwIfCancelled } from '../../shell/core/async.ts';
import { codedError } from '../../shell/core/errors.ts';
import { assertSecureDownloadUrl } from '../../shell/downloads/download.ts';
import { isSecureTransport, openExchange, requestedRetryAfterMs } from '../../shell/net/net.ts';
import { MAX_MANIFEST_BYTES } from './events.ts';

export const METADATA_TIMEOUT_MESSAGE = 'Manifest connection timed out.';
export const REDIRECT_REFUSED_MESSAGE = 'Manifest redirect refused.';
export const UNSAFE_METADATA_MESSAGE = 'The manifest service did not provide safe resume metadata.';

export interface ResumeMetadata {
  /** the final address after redirects */
  url: string;
  bytes: number;
  /** the strong entity tag, quotation marks included */
  etag: string;
}

export interface MetadataOptions {
  signal?: AbortSignal | null;
  /** how long the whole request may take (30,000 ms) */
  timeoutMs?: number;
  /** redirects still allowed (3) */
  redirects?: number;
}

const STRONG_ETAG = /^"[^"\r\n]*"$/;

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The same-origin, secure redirect target, or null. */
function sameOriginTarget(from: URL, location: string): URL | null {
  try {
    const next = new URL(location, from);
    return isSecureTransport(next) && next.origin === from.origin ? next : null;
  } catch {
    return null;
  }
}

/** Sends HEAD to the origin and answers its final address, size and entity tag. */
export async function metadata(address: string, options: MetadataOptions = {}): Promise<ResumeMetadata> {
  const { signal, timeoutMs = 30_000, redirects = 3 } = options;
  throwIfCancelled(signal);
  const url = assertSecureDownloadUrl(address);
  const timedOut = () => codedError(METADATA_TIMEOUT_MESSAGE, { code: 'ETIMEDOUT' });
  const ex = await openExchange(url, {
    method: 'HEAD',
    headers: { connection: 'close', 'accept-encoding': 'identity' },
    signal,
    headersTimeoutMs: timeoutMs,
    headersTimeout: timedOut,
    deadlineMs: timeoutMs,
    deadline: timedOut,
  });
  const { res } = ex;
  ex.close();
  const status = res.statusCode ?? 0;

  const location = single(res.headers.location);
  if (status >= 300 && status < 400 && location) {
    const next = redirects > 0 ? sameOriginTarget(url, location) : null;
    if (!next) throw codedError(REDIRECT_REFUSED_MESSAGE);
    return metadata(next.href, { ...options, redirects: redirects - 1 });
  }
  if (status !== 200) {
    const asked = requestedRetryAfterMs(res.headers['retry-after']);
    throw codedError(`Manifest HTTP ${status}`, { statusCode: status, retryAfterMs: asked, requestedRetryAfterMs: asked });
  }

  const length = single(res.headers['content-length'])?.trim() ?? '';
  const bytes = /^\d+$/.test(length) ? Number(length) : NaN;
  const etag = single(res.headers.etag)?.trim() ?? '';
  const ranges = single(res.headers['accept-ranges'])?.trim().toLowerCase();
  const encoding = single(res.headers['content-encoding'])?.trim().toLowerCase();
  const safe =
    Number.isSafeInteger(bytes) &&
    bytes >= 1 &&
    bytes <= MAX_MANIFEST_BYTES &&
    STRONG_ETAG.test(etag) &&
    ranges === 'bytes' &&
    (encoding === undefined || encoding === '' || encoding === 'identity');
  if (!safe) throw codedError(UNSAFE_METADATA_MESSAGE);
  return { url: url.href, bytes, etag };
}
