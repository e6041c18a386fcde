// The size and SHA-256 test every downloaded or cached file passes before it is used. The digest
// is streamed from the disk in large blocks, the next block being read while the current one is
// hashed, so a file of any size costs little memory and verifies close to the processor's
// hashing speed.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { cancelledError, isCancellation, throwIfCancelled } from '../core/async.ts';

export const INCOMPLETE_METADATA_MESSAGE = 'The server did not provide complete size and SHA-256 metadata for this update.';
export const FILE_MISSING_MESSAGE = 'The downloaded file is missing.';
export const NOT_A_FILE_MESSAGE = 'The downloaded path is not a file.';
export const DIGEST_MISMATCH_MESSAGE = 'Downloaded file failed SHA-256 verification. The file may be incomplete or stale.';

export const sizeMismatchMessage = (actual: number, expected: number) => `Downloaded file size mismatch (${actual}/${expected} bytes).`;

/** The size and digest a file must have. */
export interface IntegrityMetadata {
  bytes: number;
  sha256: string;
}

/** What a caller hands in: the fields may be missing or in any form until they are checked. */
export interface IntegrityInput {
  bytes?: unknown;
  sha256?: unknown;
}

export interface FileIntegrityOptions {
  /** both the size and the digest must be given and valid */
  required?: boolean;
  signal?: AbortSignal | null;
}

export interface ConfirmedFile {
  bytes: number;
  /** the confirmed digest, or null when none was given */
  sha256: string | null;
}

const HEX_DIGEST = /^[0-9a-f]{64}$/;

/** A byte count that may be a file's size: a positive safe whole number, else null. */
export function validSize(value: unknown): number | null {
  const bytes = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : null;
}

/** A digest as 64 lower-case hex digits (white space around it dropped), else null. */
export function validDigest(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digest = value.trim().toLowerCase();
  return HEX_DIGEST.test(digest) ? digest : null;
}

/** The metadata normalised, or the failure that says the server's answer was incomplete. */
export function assertIntegrityMetadata(metadata: IntegrityInput | null | undefined): IntegrityMetadata {
  const bytes = validSize(metadata?.bytes);
  const sha256 = validDigest(metadata?.sha256);
  if (bytes === null || sha256 === null) throw new Error(INCOMPLETE_METADATA_MESSAGE);
  return { bytes, sha256 };
}

/** Bytes per read while hashing: large enough that the per-read cost vanishes. */
const SYNC_HASH_BLOCK = 1024 * 1024;
let syncBlock: Buffer | undefined;

/** Lowercase hex SHA-256 of a file, read synchronously in blocks of 1 MiB. */
export function sha256File(file: string): string {
  const hash = createHash('sha256');
  // One block serves every call: the reading is synchronous, so no two calls share it at once.
  const buffer = (syncBlock ??= Buffer.allocUnsafe(SYNC_HASH_BLOCK));
  const fd = openSync(file, 'r');
  try {
    for (let read; (read = readSync(fd, buffer, 0, SYNC_HASH_BLOCK, null)) > 0; ) hash.update(buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

const HASH_BLOCK = 4 * 1024 * 1024;

/** Told the bytes read so far after each block. */
export type ReadProgress = (bytesRead: number) => void;

/** The lower-case hex SHA-256 of a file, streamed; the signal stops the reading between blocks. */
export async function fileSha256(file: string, signal?: AbortSignal | null, onRead?: ReadProgress): Promise<string> {
  throwIfCancelled(signal);
  const handle = await open(file, 'r');
  try {
    return await handleSha256(handle, signal, onRead);
  } finally {
    await handle.close();
  }
}

/**
 * The lower-case hex SHA-256 of an open file's content from its start, streamed; the caller keeps
 * the handle and closes it.
 */
export async function handleSha256(handle: FileHandle, signal?: AbortSignal | null, onRead?: ReadProgress): Promise<string> {
  const blocks = spareBlocks.pop() ?? [Buffer.allocUnsafe(HASH_BLOCK), Buffer.allocUnsafe(HASH_BLOCK)];
  try {
    return await hashBlocks(handle, blocks, signal, onRead);
  } finally {
    if (spareBlocks.length < SPARE_PAIRS) spareBlocks.push(blocks);
  }
}

// A run over thousands of small files would otherwise allocate two fresh blocks per file, which
// costs more than hashing them; a few pairs are kept for the next file.
const SPARE_PAIRS = 2;
const spareBlocks: Buffer[][] = [];

async function hashBlocks(handle: FileHandle, blocks: Buffer[], signal?: AbortSignal | null, onRead?: ReadProgress): Promise<string> {
  const hash = createHash('sha256');
  let position = 0;
  let turn = 0;
  let pending = handle.read(blocks[turn]!, 0, HASH_BLOCK, position);
  try {
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      throwIfCancelled(signal);
      const current = blocks[turn]!;
      position += bytesRead;
      turn ^= 1;
      // The next block comes off the disk in the thread pool while this one is hashed here.
      pending = handle.read(blocks[turn]!, 0, HASH_BLOCK, position);
      hash.update(current.subarray(0, bytesRead));
      onRead?.(position);
    }
    return hash.digest('hex');
  } catch (err) {
    // A read may still be under way; it must settle before the handle closes.
    await pending.catch(() => {});
    if (isCancellation(err, signal)) throw cancelledError();
    throw err;
  }
}

/**
 * Checks a file against its size, then its digest, and answers what was confirmed. Without
 * `required`, a size or digest that is missing or invalid is simply not tested.
 */
export async function assertFileIntegrity(file: string, metadata: IntegrityInput | null | undefined, options: FileIntegrityOptions = {}): Promise<ConfirmedFile> {
  let st;
  try {
    st = await stat(file);
  } catch {
    throw new Error(FILE_MISSING_MESSAGE);
  }
  if (!st.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
  const wanted = options.required
    ? assertIntegrityMetadata(metadata)
    : { bytes: validSize(metadata?.bytes), sha256: validDigest(metadata?.sha256) };
  if (wanted.bytes !== null && st.size !== wanted.bytes) throw new Error(sizeMismatchMessage(st.size, wanted.bytes));
  if (wanted.sha256 !== null && (await fileSha256(file, options.signal)) !== wanted.sha256) throw new Error(DIGEST_MISMATCH_MESSAGE);
  return { bytes: st.size, sha256: wanted.sha256 };
}
