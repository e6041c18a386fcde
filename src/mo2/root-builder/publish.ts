// Reading the small files of the Root Builder tree only as regular single-link files, and
// publishing one: the complete file is written and flushed beside the target, the caller's
// recheck runs immediately before it moves, and it comes into place only by a rename (replacing)
// or by a move that refuses an existing target (missing-only).
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { renameWithRetry } from '../../shell/fs/atomic-file.ts';
import { bounded, lstatOrNull } from '../../shell/fs/paths.ts';
import type { MoveNoReplace } from './move-no-replace.ts';

export const MANAGED_FILE_CAP = 64 * 1024;
export const UNEXPECTED_FILE_MESSAGE = 'Unexpected managed Root Builder file. Restore the original Root Builder 5.1.1 plugin before playing.';

const regular = (st: Stats, cap: number) => st.isFile() && st.nlink === 1 && st.size <= cap;

/**
 * The bytes of `file` (inside `base`, reached without a link) when it is a regular file with one
 * hard link and at most `cap` bytes, else null. A missing file fails with the file system's
 * not-found error. The file is examined again through the open handle, so a swap meanwhile counts.
 */
export async function regularFile(base: string, file: string, cap: number = MANAGED_FILE_CAP): Promise<Buffer | null> {
  const full = bounded(base, file);
  const st = lstatSync(full);
  if (!regular(st, cap)) return null;
  const handle = await open(full, 'r');
  try {
    const opened = await handle.stat();
    if (!regular(opened, cap) || opened.ino !== st.ino) return null;
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** As `regularFile`, failing with the player's message where that answers null. */
export async function regularBytes(base: string, file: string): Promise<Buffer> {
  const bytes = await regularFile(base, file);
  if (!bytes) throw new Error(UNEXPECTED_FILE_MESSAGE);
  return bytes;
}

/** Whether nothing at all is at `file` (inside `base`), judged without following links. */
export const isAbsent = (base: string, file: string): boolean => lstatOrNull(bounded(base, file)) === null;

export interface CandidateOptions {
  /** true: rename over the target; false: only where no file exists */
  replace: boolean;
  /** runs immediately before the move; a failure ends the publication */
  recheck: () => void | Promise<void>;
  moveNoReplace: MoveNoReplace;
}

/** Publishes `bytes` at `target` inside `base`. The temporary file is removed on every outcome. */
export async function writeCandidate(base: string, target: string, bytes: Uint8Array, options: CandidateOptions): Promise<void> {
  const temp = bounded(base, `${target}.${randomUUID()}.tmp`);
  const handle = await open(temp, 'wx', 0o644);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.recheck();
    const destination = bounded(base, target);
    if (options.replace) await renameWithRetry(temp, destination);
    else await options.moveNoReplace(temp, destination);
  } finally {
    await rm(temp, { force: true }).catch(() => {});
  }
}
