// Writing one install directive: one file of a managed mod, or of the game-root list, taken from
// an extracted archive (copied, or converted by a plugin transform) or from the directive's own
// Base64 text. Every destination is resolved inside its destination root without crossing a
// link, and every copied byte is hashed as it is written, so the file is read once.
import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { relative } from '../../../shared/release-contract.ts';
import { cancelledError, throwIfCancelled } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { longPath, resolveExtractedFile } from '../archives.ts';
import { getRoot } from '../root.ts';
import { MAX_TRANSFORM_INPUT, transform } from '../transforms/plugin-authority-transform.ts';
import type { PluginTransform } from '../transforms/plugin-authority-transform.ts';
import { writeFully } from '../../shell/fs/write-fully.ts';

export const TRANSFORM_NEEDS_ARCHIVE_MESSAGE = 'Plugin transforms require an official archive source';
export const INVALID_SOURCE_SIZE_MESSAGE = 'Invalid plugin source size';
/** Bytes per read while copying. */
export const COPY_CHUNK = 1024 * 1024;
/** A copy reports its progress at most this often, plus once at its end. */
export const PROGRESS_INTERVAL_MS = 500;

/** One file of a managed mod or of the game-root list, as the install manifest gives it. */
export interface InstallDirective {
  to: string;
  size?: number;
  sha256?: string;
  archive?: string | number;
  from?: string;
  inline?: string;
  transform?: PluginTransform;
}

/** Archive id to the folder it was extracted into. */
export type ExtractedDirs = ReadonlyMap<string | number, string> | Readonly<Record<string, string>>;

export type ByteProgress = (bytes: number) => void;

/** The size a directive will write: its `size`, else the decoded length of its inline text, else 0. */
export function directiveExpectedSize(f: InstallDirective): number {
  if (typeof f.size === 'number' && f.size >= 0) return f.size;
  if (typeof f.inline === 'string') return Buffer.byteLength(f.inline, 'base64');
  return 0;
}

function extractedDir(dirs: ExtractedDirs, id: string | number): string | undefined {
  if (dirs instanceof Map) return dirs.get(id) ?? dirs.get(String(id));
  const record = dirs as Readonly<Record<string, string>>;
  return Object.hasOwn(record, String(id)) ? record[String(id)] : undefined;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const expectedDigest = (f: InstallDirective) => (typeof f.sha256 === 'string' && f.sha256 ? f.sha256.toLowerCase() : undefined);

/** The message naming a copy that came out with other bytes, relative to the instance root. */
function mismatch(dest: string): Error {
  const shown = path.relative(getRoot(), dest);
  return new Error(`hash mismatch for ${shown || dest}`);
}

/**
 * Streams `src` to `dest`, hashing each chunk as it is written when a digest is expected. The
 * next chunk is read while the current one is hashed and written, the hash keeping pace with
 * the write. Answers the bytes copied; a
 * failure, a cancellation or another digest deletes the destination.
 */
export async function copyFileVerifying(
  src: string,
  dest: string,
  expectedSha?: string | null,
  signal?: AbortSignal,
  onProgress?: ByteProgress,
): Promise<number> {
  let stats;
  try {
    stats = await lstat(longPath(src));
  } catch (err) {
    throw new Error(`could not inspect manifest source "${src}": ${errorMessage(err)}`, { cause: err });
  }
  if (!stats.isFile()) throw new Error(`manifest source is not a regular file: ${src}`);

  const hash = expectedSha ? createHash('sha256') : null;
  let copied = 0;
  let reportedAt = -Infinity;
  const report = (force: boolean) => {
    const now = Date.now();
    if (!force && now - reportedAt < PROGRESS_INTERVAL_MS) return;
    reportedAt = now;
    onProgress?.(copied);
  };
  try {
    throwIfCancelled(signal);
    const input = await open(longPath(src), 'r');
    try {
      const output = await open(longPath(dest), 'w');
      try {
        const buffers = [Buffer.allocUnsafe(COPY_CHUNK), Buffer.allocUnsafe(COPY_CHUNK)];
        let turn = 0;
        let pending = input.read(buffers[turn]!, 0, COPY_CHUNK, null);
        try {
          for (;;) {
            const { bytesRead } = await pending;
            if (bytesRead === 0) break;
            throwIfCancelled(signal);
            const chunk = buffers[turn]!.subarray(0, bytesRead);
            turn ^= 1;
            pending = input.read(buffers[turn]!, 0, COPY_CHUNK, null);
            // Hashed here while the thread pool writes the same bytes out.
            const writing = writeFully(output, chunk);
            hash?.update(chunk);
            await writing;
            copied += bytesRead;
            report(false);
          }
        } finally {
          // A read may still be under way; it must settle before the handle closes.
          await pending.catch(() => {});
        }
      } finally {
        await output.close();
      }
    } finally {
      await input.close();
    }
  } catch (err) {
    await rm(longPath(dest), { force: true }).catch(() => {});
    if (signal?.aborted) throw cancelledError();
    throw err;
  }
  report(true);
  if (hash && hash.digest('hex') !== expectedSha!.toLowerCase()) {
    await rm(longPath(dest), { force: true });
    throw mismatch(dest);
  }
  return copied;
}

/**
 * Writes one directive below `destRoot` (a build folder or a staging folder) and answers the
 * bytes written; `onProgress` receives the bytes of this file written so far.
 */
export async function writeDirective(
  f: InstallDirective,
  destRoot: string,
  extractedDirs: ExtractedDirs,
  signal?: AbortSignal,
  onProgress?: ByteProgress,
): Promise<number> {
  const to = relative(f.to);
  const dest = bounded(destRoot, path.join(destRoot, ...to.split('/')));
  await mkdir(longPath(path.dirname(dest)), { recursive: true });

  if (typeof f.inline === 'string') {
    if (f.transform !== undefined && f.transform !== null) throw new Error(TRANSFORM_NEEDS_ARCHIVE_MESSAGE);
    const bytes = Buffer.from(f.inline, 'base64');
    const wanted = expectedDigest(f);
    // Checked before writing, so a wrong inline text leaves nothing behind.
    if (wanted && sha256(bytes) !== wanted) throw new Error(`hash mismatch for ${to}`);
    await writeFile(longPath(dest), bytes);
    onProgress?.(bytes.length);
    return bytes.length;
  }

  const archive = f.archive as string | number;
  const dir = extractedDir(extractedDirs, archive);
  if (dir === undefined) throw new Error(`archive ${archive} was not extracted`);
  const from = typeof f.from === 'string' ? f.from : '';
  const converted = f.transform ?? null;
  const source = converted
    ? await resolveExtractedFile(dir, from, signal, converted.sourceSha256, converted.sourceSize)
    : await resolveExtractedFile(dir, from, signal, f.sha256, f.size);
  if (source === null) throw new Error(`"${from}" not found in archive ${archive}`);

  if (!converted) return copyFileVerifying(source, dest, expectedDigest(f), signal, onProgress);

  throwIfCancelled(signal);
  const stats = await lstat(longPath(source)).catch(() => null);
  if (!stats?.isFile() || stats.size > MAX_TRANSFORM_INPUT || stats.size !== converted.sourceSize) {
    throw new Error(INVALID_SOURCE_SIZE_MESSAGE);
  }
  const input = await readFile(longPath(source));
  const output = transform(input, converted, { size: f.size as number, sha256: expectedDigest(f) ?? '' });
  throwIfCancelled(signal);
  await writeFile(longPath(dest), output);
  onProgress?.(output.length);
  return output.length;
}
