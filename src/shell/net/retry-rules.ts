// The launcher's two retry rules: `retryable` for downloads and network work in general (also
// used to tell network interruptions among setup failures), and `isTransientFetchError` for the
// backend JSON client.
import { errorCode, errorMessage, errorStatus } from '../core/errors.ts';

const DOWNLOAD_RETRY_CODES = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ECONNABORTED',
  'ECONNREFUSED',
  'EPIPE',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ERANGE_RESTART',
  // Node's code for a stream that closed before its end
  'ERR_STREAM_PREMATURE_CLOSE',
]);

const DOWNLOAD_RETRY_WORDS = ['aborted', 'interrupted', 'incomplete', 'premature close', 'socket hang up', 'timed out'];

/** Whether a download or network failure is worth another attempt. */
export function retryable(err: unknown): boolean {
  const code = errorCode(err);
  if (code !== undefined && DOWNLOAD_RETRY_CODES.has(code)) return true;
  const status = errorStatus(err);
  if (status !== undefined && (status === 408 || status === 425 || status === 429 || status >= 500)) return true;
  const message = errorMessage(err).toLowerCase();
  return DOWNLOAD_RETRY_WORDS.some((word) => message.includes(word));
}

const FETCH_RETRY_CODES = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'ECONNABORTED',
  'ECONNREFUSED',
  'EPIPE',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTUNREACH',
]);
const FETCH_RETRY_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

/** Whether the backend client's retrying GET would try the failure again. */
export function isTransientFetchError(err: unknown): boolean {
  const code = errorCode(err);
  if (code !== undefined && FETCH_RETRY_CODES.has(code)) return true;
  const status = errorStatus(err);
  return status !== undefined && FETCH_RETRY_STATUSES.has(status);
}
