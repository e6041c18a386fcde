// What a manifest fetch reports and what it is given: its progress, retry and resume events, the
// caller's validator and pause function, and the limits shared by the CDN and the origin.

/** Largest origin body, compressed CDN object and decompressed CDN manifest. */
export const MAX_MANIFEST_BYTES = 256 * 1024 * 1024;

export const VALIDATOR_REQUIRED_MESSAGE = 'A manifest integrity validator is required.';

export interface ManifestProgressEvent {
  received: number;
  total: number;
  /** true when a complete cache entry was used */
  cached?: boolean;
}

export interface ManifestRetryEvent {
  /** the attempt (or revision) that failed, from 1 */
  attempt: number;
  attempts: number;
  /** the pause about to start */
  delayMs: number;
  code?: string;
  statusCode?: number;
  received?: number;
  total?: number;
  /** set on a retry of the resume metadata request */
  metadata?: true;
  consecutiveFailures?: number;
}

export interface ManifestResumedEvent {
  received: number;
  total: number;
}

/** Throws to refuse the parsed manifest; may be asynchronous. */
export type ManifestValidator = (manifest: unknown) => unknown;

/** Waits the milliseconds; ends with the cancellation when the signal fires. */
export type Pause = (ms: number, signal?: AbortSignal | null) => Promise<void>;

export interface ManifestCallbacks {
  onProgress?: (event: ManifestProgressEvent) => void;
  onRetry?: (event: ManifestRetryEvent) => void;
  onResumed?: (event: ManifestResumedEvent) => void;
}

export interface ResumableFetchOptions extends ManifestCallbacks {
  /** the package cache root (`Cache` in the install base) */
  cacheRoot: string;
  signal?: AbortSignal | null;
  validate: ManifestValidator;
  /** attempts of the metadata request and of each download (8) */
  attempts?: number;
  /** per request: time to the answer's headers and longest silence (30,000 ms) */
  timeoutMs?: number;
  wait?: Pause;
}

export const DEFAULT_ATTEMPTS = 8;
export const DEFAULT_TIMEOUT_MS = 30_000;

/** The caller's attempt count as a whole number of at least 1. */
export function attemptsOf(options: { attempts?: number }): number {
  const n = options.attempts;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_ATTEMPTS;
}

export function timeoutOf(options: { timeoutMs?: number }): number {
  const ms = options.timeoutMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

/** The validator, or the refusal to fetch anything without one. */
export function requireValidator(options: { validate?: unknown } | null | undefined): ManifestValidator {
  const validate = options?.validate;
  if (typeof validate !== 'function') throw new Error(VALIDATOR_REQUIRED_MESSAGE);
  return validate as ManifestValidator;
}
