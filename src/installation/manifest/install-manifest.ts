// The install manifest of the approved release: from the manifest CDN when it publishes a
// descriptor for the release's manifest hash (a gzip-compressed, content-addressed copy fetched
// through the package cache), otherwise from the backend origin with resume. Either way the
// parsed manifest passes the caller's validator before it is answered, and it stays in the
// cache's `Manifest` group for the next run.
import type { Release } from '../../../shared/release-contract.ts';
import { delay, throwIfCancelled } from '../../shell/core/async.ts';
import { codedError, errorStatus } from '../../shell/core/errors.ts';
import { assertSecureDownloadUrl, downloadToFile } from '../../shell/downloads/download.ts';
import type { DownloadFunction } from '../../shell/downloads/package-cache.ts';
import { acquirePackage } from '../../shell/downloads/package-cache.ts';
import { fetchJSONWithRetry } from '../../shell/net/backend.ts';
import { RETRY_AFTER_CAP_MS } from '../../shell/net/net.ts';
import { MAX_MANIFEST_BYTES, attemptsOf, requireValidator, timeoutOf } from './events.ts';
import type { Pause, ResumableFetchOptions } from './events.ts';
import { acceptManifest, readGzipManifest } from './manifest-text.ts';
import { fetchResumableJSON, MANIFEST_GROUP, refusingLongWaits } from './resumable-origin.ts';

export const INVALID_IDENTITY_MESSAGE = 'Invalid approved manifest identity.';
export const INVALID_DESCRIPTOR_MESSAGE = 'Invalid CDN manifest integrity metadata.';

const DESCRIPTOR_ATTEMPTS = 3;
const DESCRIPTOR_TIMEOUT_MS = 15_000;
const HEX64 = /^[0-9a-f]{64}$/;

export type ManifestSource = 'cdn' | 'origin';

export interface InstallManifestOptions extends ResumableFetchOptions {
  /** the manifest CDN's base address (a path ending with a slash); none: the origin only */
  cdnBase?: string | null;
  /** first back-off of the descriptor request (1,000 ms) */
  descriptorRetryDelayMs?: number;
  /** told where the body comes from, before it is fetched */
  onSource?: (source: ManifestSource) => void;
}

/** The CDN's description of its copy: the compressed object's digest and size. */
interface Descriptor {
  sha256: string;
  bytes: number;
}

function checkedDescriptor(answer: unknown, manifestHash: string): Descriptor {
  const d = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const ok =
    d.schema === 1 &&
    d.manifestHash === manifestHash &&
    typeof d.sha256 === 'string' &&
    HEX64.test(d.sha256) &&
    typeof d.bytes === 'number' &&
    Number.isSafeInteger(d.bytes) &&
    d.bytes >= 1 &&
    d.bytes <= MAX_MANIFEST_BYTES;
  if (!ok) throw codedError(INVALID_DESCRIPTOR_MESSAGE);
  return { sha256: d.sha256 as string, bytes: d.bytes as number };
}

/** The descriptor for the hash, or null when the CDN has no copy (404 or 410). */
async function descriptorFor(base: URL, manifestHash: string, options: InstallManifestOptions, wait: Pause): Promise<Descriptor | null> {
  let answer: unknown;
  try {
    answer = await fetchJSONWithRetry(new URL(`${manifestHash}.json`, base).href, {}, {
      attempts: DESCRIPTOR_ATTEMPTS,
      timeoutMs: DESCRIPTOR_TIMEOUT_MS,
      signal: options.signal,
      retryDelayMs: options.descriptorRetryDelayMs ?? 1000,
      wait,
      longestRetryAfterMs: RETRY_AFTER_CAP_MS,
    });
  } catch (err) {
    if (!options.signal?.aborted) {
      const refused = refusingLongWaits(err);
      if (refused !== err) throw refused;
    }
    const status = errorStatus(err);
    if ((status === 404 || status === 410) && !options.signal?.aborted) return null;
    throw err;
  }
  return checkedDescriptor(answer, manifestHash);
}

/** The package cache's download with the caller's attempts, time-out and pause. */
function pacedDownload(attempts: number, timeoutMs: number, wait: Pause): DownloadFunction {
  return (url, part, onProgress, downloadOptions = {}) =>
    downloadToFile(url, part, onProgress, { ...downloadOptions, attempts, timeoutMs, wait, longestRetryAfterMs: RETRY_AFTER_CAP_MS }).catch((err: unknown) => {
      throw refusingLongWaits(err);
    });
}

async function fromCdn(base: URL, descriptor: Descriptor, options: InstallManifestOptions, wait: Pause): Promise<unknown> {
  const validate = requireValidator(options);
  const { signal } = options;
  const { sha256, bytes } = descriptor;
  options.onSource?.('cdn');
  const file = await acquirePackage(
    options.cacheRoot,
    MANIFEST_GROUP,
    { name: 'CMH install manifest', url: new URL(`objects/${sha256}.json.gz`, base).href, sha256, bytes },
    {
      signal,
      onProgress: (received) => options.onProgress?.({ received, total: bytes }),
      onRetry: (notice) => options.onRetry?.({ ...notice, total: bytes }),
      onResumed: (notice) => options.onResumed?.({ received: notice.received, total: bytes }),
      download: pacedDownload(attemptsOf(options), timeoutOf(options), wait),
    },
  );
  throwIfCancelled(signal);
  const manifest = await acceptManifest(await readGzipManifest(file, signal), validate);
  options.onProgress?.({ received: bytes, total: bytes });
  return manifest;
}

/** The approved release's install manifest, parsed and validated. */
export async function fetchInstallManifest(
  originAddress: string,
  release: Pick<Release, 'manifestHash'>,
  options: InstallManifestOptions,
): Promise<unknown> {
  requireValidator(options);
  const wait = options.wait ?? delay;
  if (options.cdnBase) {
    const base = assertSecureDownloadUrl(options.cdnBase);
    const manifestHash = release?.manifestHash;
    if (typeof manifestHash !== 'string' || !HEX64.test(manifestHash)) throw new Error(INVALID_IDENTITY_MESSAGE);
    const descriptor = await descriptorFor(base, manifestHash, options, wait);
    // A validator's refusal of the CDN copy is final: it does not fall back to the origin.
    if (descriptor) return fromCdn(base, descriptor, options, wait);
  }
  options.onSource?.('origin');
  return fetchResumableJSON(originAddress, options);
}
