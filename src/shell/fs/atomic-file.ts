// Replacing a file so that a crash leaves either the old or the new content, never a mix: the
// data goes into an exclusively created temporary file beside it, is flushed, and is renamed over.
// A temporary file that a killed process left behind is removed the next time its target is
// written, recognised by its exact name and nothing else. The name carries the id of the process
// writing it, so that a launcher never takes another running launcher's file for a leftover.
// Backups are written the same way, so a backup only ever appears whole.
import { closeSync, fsyncSync, lstatSync, openSync, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { randomBytes, randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { errorCode } from '../core/errors.ts';
import { processAlive } from '../system/process-alive.ts';

/**
 * Waits before each further rename attempt. Windows refuses a rename for a moment while a virus
 * scanner or indexer holds the target or the new file open; a few short tries ride that out.
 */
export const RENAME_RETRY_MS: readonly number[] = [25, 50, 100, 200];
const TRANSIENT_RENAME_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** A rename that was refused the way a scanner or indexer holding a file refuses it. */
export function isPassingRenameRefusal(err: unknown): boolean {
  const code = errorCode(err);
  return (err as { syscall?: unknown } | null)?.syscall === 'rename' && code !== undefined && TRANSIENT_RENAME_CODES.has(code);
}

/** Renames, waiting (without holding the event loop) and trying again while the refusal passes. */
export async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_RETRY_MS.length || !isPassingRenameRefusal(err)) throw err;
      await delay(RENAME_RETRY_MS[attempt]!);
    }
  }
}

/** How the temporary files of a target are named, and how a leftover one is told apart. */
export interface TempNaming {
  /** a fresh temporary path beside `file`, named with this process's id */
  create(file: string): string;
  /** whether `name`, an entry of the file's folder, is exactly such a temporary file of `file` */
  owns(file: string, name: string): boolean;
  /**
   * The id of the process that wrote the temporary file `name` of `file`, or null for one of
   * the earlier names, which carried none.
   */
  writer(file: string, name: string): number | null;
}

const HEX12 = /^[0-9a-f]{12}\.tmp$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
/** A process id in front of the random part, `<id><separator>`. */
const WRITER = /^([1-9][0-9]{0,9})[-.]/;

/**
 * The naming `<prefix><process id><separator><random part>.tmp`, which also recognises the
 * earlier `<prefix><random part>.tmp` without the id.
 */
function namingOf(prefixOf: (file: string) => string, random: RegExp, separator: string, part: () => string): TempNaming {
  const parse = (file: string, name: string): { writer: number | null } | null => {
    const prefix = prefixOf(file);
    if (!name.startsWith(prefix)) return null;
    const rest = name.slice(prefix.length);
    if (random.test(rest)) return { writer: null };
    const id = WRITER.exec(rest);
    return id && rest[id[1]!.length] === separator && random.test(rest.slice(id[0].length)) ? { writer: Number(id[1]) } : null;
  };
  return {
    create: (file) => join(dirname(file), `${prefixOf(file)}${process.pid}${separator}${part()}.tmp`),
    owns: (file, name) => parse(file, name) !== null,
    writer: (file, name) => parse(file, name)?.writer ?? null,
  };
}

/** `.cmh-<name>-<process id>-<12 hex digits>.tmp`, hidden beside the target. */
export const HIDDEN_TEMP: TempNaming = namingOf((file) => `.cmh-${basename(file)}-`, HEX12, '-', () => randomBytes(6).toString('hex'));

/** Whether `name` is `prefix` followed by a random version-4 UUID and `.tmp`. */
export const isUuidTemp = (name: string, prefix: string): boolean => name.startsWith(prefix) && UUID.test(name.slice(prefix.length));

/** `<name>.<process id>.<random version-4 UUID>.tmp` beside the target. */
export const UUID_TEMP: TempNaming = namingOf((file) => `${basename(file)}.`, UUID, '.', () => randomUUID());

/**
 * `<name>.cmh-<tag>-<process id>-<random version-4 UUID>.tmp` beside the target: the temporary
 * files of the profile INI repairs, one tag per repair.
 */
export function taggedTemp(tag: string): TempNaming {
  return namingOf((file) => `${basename(file)}.cmh-${tag}-`, UUID, '-', () => randomUUID());
}

/**
 * Deletes the regular files of `folder` whose names `owns` recognises as leftovers of a killed
 * process; a failure to list or delete one is left for the next time.
 */
export function removeLeftovers(folder: string, owns: (name: string) => boolean): void {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !owns(entry.name)) continue;
    try {
      unlinkSync(join(folder, entry.name));
    } catch {
      // held open or already gone: the next write tries again
    }
  }
}

/**
 * Deletes the temporary files of `file` that an earlier process left when it was killed during a
 * write. Only regular files named exactly as `naming` names them go, and never one of another
 * process that still runs; a failure to list or delete one is left for the next time.
 */
export function removeStaleTemporaries(file: string, naming: TempNaming = HIDDEN_TEMP, runs: (pid: number) => boolean = processAlive): void {
  removeLeftovers(dirname(file), (name) => {
    if (!naming.owns(file, name)) return false;
    const writer = naming.writer(file, name);
    // This process's own are as they always were: none of its writes is under way while it sweeps.
    return writer === null || writer === process.pid || !runs(writer);
  });
}

export interface ReplaceFileOptions {
  /** permission bits of the new file (owner-only unless given) */
  mode?: number;
  /** how the temporary file is named; hidden beside the target unless given */
  naming?: TempNaming;
  /**
   * false skips flushing the new content before the rename, for a record whose loss in a crash
   * costs only repeated work (default true)
   */
  flush?: boolean;
}

/**
 * Replaces `file` with `data`. The rename is tried once: this call never waits, so a caller
 * whose rename is refused for a moment gets the refusal (`isPassingRenameRefusal`) and decides
 * itself whether to write again later. On failure the temporary file is removed and the
 * previous file stays as it was.
 */
export function replaceFileSync(file: string, data: string | Buffer, options: ReplaceFileOptions = {}): void {
  const naming = options.naming ?? HIDDEN_TEMP;
  removeStaleTemporaries(file, naming);
  const temp = naming.create(file);
  const fd = openSync(temp, 'wx', options.mode ?? 0o600);
  try {
    try {
      writeFileSync(fd, data);
      if (options.flush !== false) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // already renamed or never written; the original failure is the one that matters
    }
    throw err;
  }
}

/**
 * Whether a whole backup of `data` stands at `file`: anything standing there counts, except an
 * empty regular file while `data` is not empty, which holds nothing: it is what a process killed
 * between creating a backup and writing it left. Whether what stands is a usable backup (a
 * regular file, the right bytes) is the caller's question.
 */
export function backupStands(file: string, data: Buffer): boolean {
  const status = lstatSync(file, { throwIfNoEntry: false });
  return status !== undefined && !(status.isFile() && status.size === 0 && data.length > 0);
}

/**
 * Keeps `data` as the backup at `file` unless a backup already stands there (`backupStands`):
 * written whole through a flushed temporary file renamed to the backup's name, so a backup exists
 * only complete and a kill leaves at most a temporary file, removed by the next call. Answers
 * whether it wrote the backup now.
 */
export function keepBackupSync(file: string, data: Buffer, options: ReplaceFileOptions = {}): boolean {
  if (backupStands(file, data)) {
    removeStaleTemporaries(file, options.naming ?? HIDDEN_TEMP);
    return false;
  }
  replaceFileSync(file, data, options);
  return true;
}
