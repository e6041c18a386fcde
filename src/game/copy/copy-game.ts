// The resumable copy of the vanilla game into the managed copy. Each file is copied to a staged
// `.cmh-copy.part` file beside its destination, checked against the source's state before the
// copy, renamed into place and recorded in the copy journal `.cmh-copy.json` with the stat
// fingerprints of its source and of the placed file. A later run with the same source skips
// every file whose two fingerprints still hold, so an interruption costs at most the file that
// was being copied, and finished files are proven without being read again.
//
// The journal is written whole once, when the copy starts (the source and the entries carried
// over), as its first line; each copied file then adds one line with its entry. Rewriting the
// whole file after every file would hold the event loop each time while the disk is busy with
// the copy; an added line costs one short write. A journal of the earlier form, one object, is
// the same first line without further lines.
import { mkdir, rm, stat } from 'node:fs/promises';
import { closeSync, constants, openSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { renameWithRetry, replaceFileSync, UUID_TEMP } from '../../shell/fs/atomic-file.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { fingerprint, sameFile } from '../../installation/fingerprint.ts';
import type { StatFingerprint } from '../../installation/fingerprint.ts';
import { readRecordText } from '../../installation/records.ts';
import { gameCopyJobs, jobKey, SKYRIM_ESM_MISSING_MESSAGE, under } from './vanilla.ts';
import type { GameCopyJob } from './vanilla.ts';
import { systemCopy } from './system-copy.ts';
import type { SystemCopy } from './system-copy.ts';

export const JOURNAL_NAME = '.cmh-copy.json';
export const PART_SUFFIX = '.cmh-copy.part';
export const SOURCE_CHANGED_MESSAGE = 'Source changed while copying';
export const NOT_A_FILE_MESSAGE = 'The game file is not a regular file';
/** A journal is a few hundred bytes per file; anything far larger is not one. */
const JOURNAL_CAP = 8 * 1024 * 1024;
const MIB = 1024 * 1024;

export const copyingMessage = (done: number, total: number, rel: string): string => `Copying vanilla game files… ${done}/${total} (${rel})`;
/** The same line while a large file is on its way, with its megabytes copied so far. */
export const copyingBytesMessage = (done: number, total: number, rel: string, copied: number, size: number): string =>
  `Copying vanilla game files… ${done}/${total} (${rel} ${(copied / MIB).toFixed(1)} / ${(size / MIB).toFixed(1)} MB)`;

export interface JournalEntry {
  source: StatFingerprint;
  destination: StatFingerprint;
}

/** The file `.cmh-copy.json`: the source folder as stored, and every file copied so far. */
export interface GameCopyJournal {
  source: string;
  files: Record<string, JournalEntry>;
}

/** Where a copy stands, in files and in bytes (skipped files count as done). */
export interface GameCopyProgress {
  done: number;
  total: number;
  rel: string;
  bytesDone: number;
  bytesTotal: number;
}

export interface CopyGameOptions {
  signal?: AbortSignal;
  /** the game copy progress messages */
  onMessage?: (text: string) => void;
  onProgress?: (progress: GameCopyProgress) => void;
  log?: LogFn;
  copy?: SystemCopy;
  largeFileBytes?: number;
}

export type CopyGameResult = { success: true; copied: number } | { success: false; error: string };

/**
 * The journal in `dst` as its lines give it: the first line's object with every added entry
 * merged into its `files`, a later entry for a key replacing an earlier one. A line that does not
 * read as an entry (the last one, cut off in a crash) adds nothing. Null when there is no
 * journal or its first line is not one.
 */
export function readCopyJournal(dst: string): GameCopyJournal | null {
  const lines = readRecordText(dst, JOURNAL_NAME, JOURNAL_CAP).split('\n');
  const journal = JSON.parse(lines[0]!) as Partial<GameCopyJournal> | null;
  if (!journal || typeof journal.source !== 'string' || typeof journal.files !== 'object' || journal.files === null || Array.isArray(journal.files)) return null;
  const files = new Map(Object.entries(journal.files));
  for (const line of lines.slice(1)) {
    try {
      const added: unknown = JSON.parse(line);
      if (Array.isArray(added) && added.length === 2 && typeof added[0] === 'string') files.set(added[0], added[1]);
    } catch {
      // a line cut off by a crash
    }
  }
  return { source: journal.source, files: Object.fromEntries(files) as Record<string, JournalEntry> };
}

/** The entries of the journal in `dst`, when it is one of the same source; otherwise none. */
function carriedEntries(dst: string, source: string): Map<string, unknown> {
  try {
    const journal = readCopyJournal(dst);
    return journal && journal.source === source ? new Map(Object.entries(journal.files)) : new Map();
  } catch {
    return new Map();
  }
}

/**
 * Replaces the journal whole with its first line, as the records of an install base are, and
 * opens it for the lines to come. Nothing is flushed: flushing would hold the copy until the
 * volume has written everything copied so far. A journal lost or cut off in a crash reads as
 * none or as the lines before the cut, and lost entries only mean files copied again.
 */
function startJournal(file: string, source: string, entries: Map<string, unknown>): number {
  replaceFileSync(file, `${JSON.stringify({ source, files: Object.fromEntries(entries) })}\n`, { naming: UUID_TEMP, flush: false });
  // The file just put in place; one swapped for a link meanwhile is not followed.
  return openSync(file, constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0));
}

/** Adds one file's entry to the open journal. */
function addEntry(fd: number, key: string, entry: JournalEntry): void {
  writeSync(fd, `${JSON.stringify([key, entry])}\n`);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** True when the journal's entry still proves the destination a copy of the unchanged source. */
async function stillCopied(entry: unknown, source: StatFingerprint, destination: string): Promise<boolean> {
  const recorded = entry as Partial<JournalEntry> | null | undefined;
  if (!recorded || typeof recorded !== 'object' || !sameFile(source, recorded.source)) return false;
  try {
    return sameFile(await stat(destination), recorded.destination);
  } catch {
    return false;
  }
}

/** Copies the vanilla files of `src` into `dst` under the copy journal. */
export async function copyGameDir(src: string, dst: string, options: CopyGameOptions = {}): Promise<CopyGameResult> {
  const log = options.log ?? defaultLog;
  const copy = options.copy ?? systemCopy;
  const jobs = gameCopyJobs(src, log);
  if (!jobs.some((job) => job.rel.toLowerCase() === 'skyrim.esm')) return { success: false, error: SKYRIM_ESM_MISSING_MESSAGE };

  const journal = path.join(dst, JOURNAL_NAME);
  const sourceOf = (job: GameCopyJob) => job.srcOverride ?? path.join(under(src, job.sub), job.rel);
  let entries: Map<string, unknown>;
  let sizes: number[];
  let fd: number;
  try {
    await mkdir(dst, { recursive: true });
    entries = carriedEntries(dst, src);
    fd = startJournal(journal, src, entries);
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
  let open = true;
  const closeJournal = () => {
    if (open) closeSync(fd);
    open = false;
  };
  try {
    try {
      sizes = await Promise.all(jobs.map((job) => sizeOf(sourceOf(job))));
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
    const bytesTotal = sizes.reduce((sum, size) => sum + size, 0);

    let done = 0;
    let bytesDone = 0;
    for (const [index, job] of jobs.entries()) {
      try {
        throwIfCancelled(options.signal);
        const sourceFile = sourceOf(job);
        const source = await stat(sourceFile);
        // A link is followed to what it names; one that names a folder is no file to copy.
        if (!source.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
        const before = fingerprint(source);
        const key = jobKey(job);
        const destination = bounded(dst, path.join(under(dst, job.sub), job.rel));
        if (!(await stillCopied(entries.get(key), before, destination))) {
          await mkdir(path.dirname(destination), { recursive: true });
          const part = bounded(dst, destination + PART_SUFFIX);
          await rm(part, { force: true });
          await copy(sourceFile, part, {
            size: before.size,
            signal: options.signal,
            largeFileBytes: options.largeFileBytes,
            onBytes: (copied) => {
              options.onMessage?.(copyingBytesMessage(done, jobs.length, job.rel, copied, before.size));
              options.onProgress?.({ done, total: jobs.length, rel: job.rel, bytesDone: bytesDone + copied, bytesTotal });
            },
          });
          const after = fingerprint(await stat(sourceFile));
          if (!sameFile(before, after) || (await stat(part)).size !== before.size) throw new Error(SOURCE_CHANGED_MESSAGE);
          await renameWithRetry(part, destination);
          const entry = { source: before, destination: fingerprint(await stat(destination)) };
          entries.set(key, entry);
          addEntry(fd, key, entry);
          done += 1;
          bytesDone += sizes[index]!;
          options.onMessage?.(copyingMessage(done, jobs.length, job.rel));
        } else {
          done += 1;
          bytesDone += sizes[index]!;
        }
        options.onProgress?.({ done, total: jobs.length, rel: job.rel, bytesDone, bytesTotal });
      } catch (err) {
        return { success: false, error: `Failed copying ${job.rel}: ${errorMessage(err)}` };
      }
    }

    log('[isolated] copied', done, 'vanilla file(s) to', dst);
    try {
      closeJournal();
      rmSync(journal, { force: true });
    } catch (err) {
      // The next run finds every file proven by the journal and only deletes it then.
      log('[isolated] could not remove the copy journal:', errorMessage(err));
    }
    return { success: true, copied: done };
  } finally {
    try {
      closeJournal();
    } catch {
      // nothing more to write to it
    }
  }
}
