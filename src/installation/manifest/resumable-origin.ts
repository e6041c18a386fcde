// The manifest from the backend origin, resumable across interruptions and launcher restarts.
// Each publication (address, size, entity tag) has its own entry in the package cache's
// `Manifest` group; every byte range is bound to the tag with If-Match and If-Range, so bytes of
// a newer publication are never appended to an older partial file. When the publication changes
// mid-way the fetch starts over with the new one, at most three times, and once a newer revision
// has been obtained the entries of the abandoned ones are removed.
import { constants, mkdirSync } from 'node:fs';
import { lstat, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { digest } from '../../../shared/canonical-json.ts';
import { delay, throwIfCancelled } from '../../shell/core/async.ts';
import { codedError, errorCode, errorStatus } from '../../shell/core/errors.ts';
import { downloadToFile } from '../../shell/downloads/download.ts';
import { lockCacheEntry, openCache } from '../../shell/downloads/package-cache.ts';
import { renameWithRetry } from '../../shell/fs/atomic-file.ts';
import { sizeMismatchMessage } from '../../shell/fs/integrity.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { RETRY_AFTER_CAP_MS } from '../../shell/net/net.ts';
import { retryable } from '../../shell/net/retry-rules.ts';
import { attemptsOf, requireValidator, timeoutOf } from './events.ts';
import type { ManifestValidator, Pause, ResumableFetchOptions } from './events.ts';
import { acceptManifest, parseJsonFile, parseManifest, textOnce } from './manifest-text.ts';
import { metadata } from './origin-metadata.ts';
import type { ResumeMetadata } from './origin-metadata.ts';

export const MANIFEST_GROUP = 'Manifest';
export const UNSAFE_ENTRY_MESSAGE = 'Unsafe manifest cache entry.';
export const MANIFEST_CHANGED_MESSAGE = 'The published manifest changed during download.';
export const MANIFEST_CHANGED = 'MANIFEST_CHANGED';
export const MANIFEST_INTEGRITY = 'MANIFEST_INTEGRITY';

export const REVISIONS = 3;
const INTEGRITY_ATTEMPTS = 2;

/** A Retry-After longer than the backend client honours fails the fetch instead of parking setup. */
export const retryAfterTooLongMessage = (ms: number) =>
  `The manifest service asked to wait ${Math.ceil(ms / 60_000)} minutes before the next attempt. Retry later.`;

/**
 * The manifest fetch's one rule for every request: a retryable failure whose Retry-After asks
 * for more than the backend client honours becomes the failure of the fetch, at once.
 */
export function refusingLongWaits(err: unknown): unknown {
  const asked = (err as { requestedRetryAfterMs?: unknown } | null | undefined)?.requestedRetryAfterMs;
  if (typeof asked !== 'number' || asked <= RETRY_AFTER_CAP_MS || !retryable(err)) return err;
  return codedError(retryAfterTooLongMessage(asked), { statusCode: errorStatus(err), retryAfterMs: asked }, { cause: err });
}

interface Run {
  root: string;
  dir: string;
  signal?: AbortSignal | null;
  validate: ManifestValidator;
  attempts: number;
  timeoutMs: number;
  wait: Pause;
  options: ResumableFetchOptions;
}

/**
 * The entry of one publication, named by the lowercase SHA-256 of its compact metadata, so it
 * stays inside the group folder. Whether the entry itself is a link is the entry test's question.
 */
function entryOf(run: Run, meta: ResumeMetadata): string {
  const identity = digest({ url: meta.url, bytes: meta.bytes, etag: meta.etag });
  return path.join(bounded(run.root, run.dir), `${identity}.pkg`);
}

/** The resume metadata, retried with back-off (no random factor) on transient failures. */
async function metadataWithRetry(address: string, run: Run): Promise<ResumeMetadata> {
  const { signal, attempts } = run;
  for (let attempt = 1; ; attempt++) {
    try {
      return await metadata(address, { signal, timeoutMs: run.timeoutMs });
    } catch (err) {
      if (signal?.aborted || !retryable(err)) throw err;
      const refused = refusingLongWaits(err);
      if (refused !== err || attempt >= attempts) throw refused;
      const asked = (err as { retryAfterMs?: number }).retryAfterMs ?? 0;
      const delayMs = Math.max(Math.min(30_000, 1000 * 2 ** (attempt - 1)), asked);
      run.options.onRetry?.({ attempt, attempts, delayMs, code: errorCode(err), statusCode: errorStatus(err), metadata: true });
      await run.wait(delayMs, signal);
      throwIfCancelled(signal);
    }
  }
}

const unsafeEntries = new WeakSet<Error>();

function unsafeEntry(): Error {
  const err = new Error(UNSAFE_ENTRY_MESSAGE);
  unsafeEntries.add(err);
  return err;
}

/** The node at the path without following it, or null when there is none. */
async function nodeAt(file: string) {
  try {
    return await lstat(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The entry's parsed content. It must be a regular, single-link file of exactly the expected size
 * (else it is unsafe), read back whole through a handle that never follows a link. It is parsed
 * as it is read, so its text is never held whole beside the value; text that is not JSON is read
 * again whole, for the parser's words on what is wrong with it.
 */
async function parsedEntry(file: string, bytes: number): Promise<unknown> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch((err: unknown) => {
    throw errorCode(err) === 'ELOOP' ? unsafeEntry() : err;
  });
  let content: Buffer;
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.nlink !== 1) throw unsafeEntry();
    if (st.size !== bytes) throw new Error(sizeMismatchMessage(st.size, bytes));
    const parsed = await parseJsonFile(handle, bytes);
    if (parsed.read !== bytes) throw new Error(sizeMismatchMessage(parsed.read, bytes));
    if (parsed.parsed) return parsed.value;
    content = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (content.length !== bytes) throw new Error(sizeMismatchMessage(content.length, bytes));
  return parseManifest(textOnce(content));
}

async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((err: unknown) => {
    if (errorCode(err) !== 'ENOENT') throw err;
  });
}

/**
 * The validated content of the file, or the failure that made it unusable. An unsafe file fails
 * the fetch; one that does not pass is deleted, unless the signal fired (then the fetch ends).
 */
async function tested(run: Run, file: string, bytes: number): Promise<{ value: unknown } | { failure: unknown }> {
  try {
    return { value: await acceptManifest(await parsedEntry(file, bytes), run.validate) };
  } catch (err) {
    if (unsafeEntries.has(err as Error)) throw err;
    throwIfCancelled(run.signal);
    await removeFile(file);
    return { failure: err };
  }
}

/** A cached entry or a whole partial file that passes, or null. */
async function fromCache(run: Run, entry: string, part: string, bytes: number): Promise<{ value: unknown } | null> {
  for (const file of [entry, part]) {
    const node = await nodeAt(file);
    if (!node) continue;
    if (!node.isFile() || node.nlink !== 1) throw unsafeEntry();
    // A shorter partial file is resumed by the download.
    if (file === part && node.size < bytes) continue;
    const result = await tested(run, file, bytes);
    if ('value' in result) {
      if (file === part) await renameWithRetry(part, entry);
      return result;
    }
  }
  return null;
}

/** One revision: the current publication from the cache, or downloaded into its partial entry. */
async function fetchRevision(run: Run, meta: ResumeMetadata, entry: string): Promise<unknown> {
  const { options, signal } = run;
  const part = `${entry}.part`;
  const release = lockCacheEntry(entry);
  try {
    const cached = await fromCache(run, entry, part, meta.bytes);
    if (cached) {
      options.onProgress?.({ received: meta.bytes, total: meta.bytes, cached: true });
      return cached.value;
    }
    for (let round = 1; ; round++) {
      await downloadToFile(meta.url, part, (received) => options.onProgress?.({ received, total: meta.bytes }), {
        expectedBytes: meta.bytes,
        attempts: run.attempts,
        longestRetryAfterMs: RETRY_AFTER_CAP_MS,
        timeoutMs: run.timeoutMs,
        signal,
        wait: run.wait,
        resetAttemptsOnProgress: true,
        headers: { 'if-match': meta.etag, 'if-range': meta.etag },
        onResponse: (res) => {
          if (res.headers.etag !== meta.etag) throw codedError(MANIFEST_CHANGED_MESSAGE, { code: MANIFEST_CHANGED });
        },
        onRetry: (notice) => options.onRetry?.({ ...notice, total: meta.bytes }),
        onResumed: (notice) => options.onResumed?.({ received: notice.received, total: meta.bytes }),
      }).catch((err: unknown) => {
        throw refusingLongWaits(err);
      });
      throwIfCancelled(signal);
      const result = await tested(run, part, meta.bytes);
      if ('value' in result) {
        await renameWithRetry(part, entry);
        return result.value;
      }
      if (round >= INTEGRITY_ATTEMPTS) throw result.failure;
      options.onRetry?.({ received: 0, total: meta.bytes, code: MANIFEST_INTEGRITY, attempt: 1, attempts: INTEGRITY_ATTEMPTS, delayMs: 0 });
    }
  } finally {
    release();
  }
}

/**
 * Removes the entries of publications abandoned during this fetch, once a newer one has been
 * obtained: they can never be resumed or used again. One in use by another fetch stays; a
 * failure here leaves the entry for the cache clearing and does not fail the fetch.
 */
async function removeAbandoned(abandoned: Iterable<string>, kept: string): Promise<void> {
  for (const entry of abandoned) {
    if (entry === kept) continue;
    let release: () => void;
    try {
      release = lockCacheEntry(entry);
    } catch {
      continue;
    }
    try {
      for (const file of [entry, `${entry}.part`]) {
        const node = await nodeAt(file);
        if (node && (node.isFile() || node.isSymbolicLink())) await removeFile(file);
      }
    } catch {
      // left for the cache clearing
    } finally {
      release();
    }
  }
}

/** The origin's manifest: parsed, validated and kept in the cache's `Manifest` group. */
export async function fetchResumableJSON(address: string, options: ResumableFetchOptions): Promise<unknown> {
  const validate = requireValidator(options);
  const root = openCache(options.cacheRoot);
  const dir = bounded(root, path.join(root, MANIFEST_GROUP));
  mkdirSync(dir, { recursive: true });
  const run: Run = {
    root,
    dir,
    signal: options.signal,
    validate,
    attempts: attemptsOf(options),
    timeoutMs: timeoutOf(options),
    wait: options.wait ?? delay,
    options,
  };
  const abandoned = new Set<string>();
  for (let revision = 1; ; revision++) {
    const meta = await metadataWithRetry(address, run);
    const entry = entryOf(run, meta);
    try {
      const value = await fetchRevision(run, meta, entry);
      await removeAbandoned(abandoned, entry);
      return value;
    } catch (err) {
      const changed = errorCode(err) === MANIFEST_CHANGED || errorStatus(err) === 412;
      if (!changed || run.signal?.aborted || revision >= REVISIONS) throw err;
      abandoned.add(entry);
      options.onRetry?.({ code: MANIFEST_CHANGED, attempt: revision, attempts: REVISIONS, delayMs: 0 });
    }
  }
}
