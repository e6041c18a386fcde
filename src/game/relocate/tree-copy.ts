// The copy of a whole install base onto another volume. Every file goes to a staged
// `.cmh-relocation.part` file beside its place, takes the source's times and is renamed into
// place, so a file under its own name is always whole. The destination carries the marker
// `.cmh-relocation.json` naming the source while the copy is unfinished: a later attempt from the
// same source recognises the folder as its own, keeps every file that already matches the source
// in size and modification time and copies the rest, so an interrupted copy is never a dead end.
// Nothing is overwritten outside such a marked folder, and links are never followed.
import { lstatSync, readdirSync } from 'node:fs';
import { lstat, mkdir, rename, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';
import { removeStaleTemporaries, UUID_TEMP } from '../../shell/fs/atomic-file.ts';
import { assertFreeSpace, bounded, lstatOrNull } from '../../shell/fs/paths.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import { atomicJson, readRecord } from '../../installation/records.ts';
import { INSTALLATION_CREATOR } from '../../installation/ownership.ts';
import { systemCopy } from '../copy/system-copy.ts';
import type { SystemCopy } from '../copy/system-copy.ts';
import type { GameCopyProgress } from '../copy/copy-game.ts';

export const RELOCATION_MARKER = '.cmh-relocation.json';
export const RELOCATION_PART_SUFFIX = '.cmh-relocation.part';
export const linkedEntryMessage = (rel: string): string =>
  `${rel} is a link or junction; move what it points to into the installation or remove the link, then retry`;
export const existingEntryMessage = (rel: string): string => `${rel} already exists in the relocation folder`;

/** The marker's content: this launcher's, and the source the copy comes from. */
interface RelocationMarker {
  schema: 1;
  createdBy: typeof INSTALLATION_CREATOR;
  source: string;
}

/** True when `destination` holds the marker of an unfinished copy from `source`; never fails. */
export function isOwnPartialCopy(destination: string, source: string): boolean {
  try {
    const marker = readRecord(destination, RELOCATION_MARKER) as Partial<RelocationMarker> | null;
    return marker?.schema === 1 && marker.createdBy === INSTALLATION_CREATOR && samePath(marker.source, source);
  } catch {
    return false;
  }
}

/** Removes the temporary files that a process killed while writing the marker left. */
export function removeMarkerLeftovers(destination: string): void {
  removeStaleTemporaries(bounded(destination, path.join(destination, RELOCATION_MARKER)), UUID_TEMP);
}

/** Removes the marker once the copied install is in use. */
export async function dropRelocationMarker(destination: string): Promise<void> {
  await rm(bounded(destination, path.join(destination, RELOCATION_MARKER)), { force: true });
}

interface TreeEntry {
  rel: string;
  dir: boolean;
  size: number;
  atimeMs: number;
  mtimeMs: number;
}

/** Every folder and file below `root`, parents before their contents; fails on a link. */
function walkTree(root: string, skipAtRoot: readonly string[] = []): TreeEntry[] {
  const entries: TreeEntry[] = [];
  const visit = (rel: string) => {
    for (const name of readdirSync(path.join(root, rel)).sort()) {
      if (!rel && skipAtRoot.includes(name)) continue;
      const child = rel ? path.join(rel, name) : name;
      const st = lstatSync(path.join(root, child));
      if (st.isSymbolicLink()) throw new Error(linkedEntryMessage(child));
      if (st.isDirectory()) {
        entries.push({ rel: child, dir: true, size: 0, atimeMs: st.atimeMs, mtimeMs: st.mtimeMs });
        visit(child);
      } else if (st.isFile()) {
        entries.push({ rel: child, dir: false, size: st.size, atimeMs: st.atimeMs, mtimeMs: st.mtimeMs });
      }
    }
  };
  visit('');
  return entries;
}

/** File times on FAT volumes are kept to two seconds. */
const TIME_TOLERANCE_MS = 2000;

/** The destination file already is a finished copy of the source entry. */
function alreadyCopied(file: string, entry: TreeEntry): boolean {
  const st = lstatOrNull(file);
  return !!st && st.isFile() && st.size === entry.size && Math.abs(st.mtimeMs - entry.mtimeMs) < TIME_TOLERANCE_MS;
}

/** Gives `file` the times of the source entry (seconds, so that no precision is lost). */
const keepTimes = (file: string, entry: TreeEntry) => utimes(file, entry.atimeMs / 1000, entry.mtimeMs / 1000);

export interface TreeCopyOptions {
  /** called with the copy's progress after every file and while a large file copies */
  onProgress?: (progress: GameCopyProgress) => void;
  copy?: SystemCopy;
  largeFileBytes?: number;
  /** refuses when the destination's volume lacks room (default: the free-space rule) */
  assertFreeSpace?: (folder: string, bytes: number) => void;
}

/**
 * Copies the tree at `source` into `destination`, which must not exist yet unless it is an
 * unfinished copy from the same source. The marker stays until `dropRelocationMarker`.
 */
export async function copyTree(source: string, destination: string, options: TreeCopyOptions = {}): Promise<void> {
  const copy = options.copy ?? systemCopy;
  const resuming = lstatOrNull(destination) !== null && isOwnPartialCopy(destination, source);
  const entries = walkTree(source, [RELOCATION_MARKER]);
  const files = entries.filter((entry) => !entry.dir);
  const bytesTotal = files.reduce((sum, entry) => sum + entry.size, 0);

  if (!resuming) await mkdir(destination);
  const marker: RelocationMarker = { schema: 1, createdBy: INSTALLATION_CREATOR, source: path.resolve(source) };
  atomicJson(bounded(destination, path.join(destination, RELOCATION_MARKER)), marker);

  const target = (rel: string) => bounded(destination, path.join(destination, rel));
  if (resuming) await removeExtras(destination, new Set(entries.map((entry) => entry.rel)));
  const pending = files.filter((entry) => !(resuming && alreadyCopied(target(entry.rel), entry)));
  (options.assertFreeSpace ?? assertFreeSpace)(destination, pending.reduce((sum, entry) => sum + entry.size, 0));

  const todo = new Set(pending);
  let done = 0;
  let bytesDone = 0;
  const report = (rel: string, extra = 0) =>
    options.onProgress?.({ done, total: files.length, rel, bytesDone: bytesDone + extra, bytesTotal });
  for (const entry of entries) {
    const to = target(entry.rel);
    if (entry.dir) {
      await mkdir(to, { recursive: true });
      continue;
    }
    if (todo.has(entry)) {
      const part = bounded(destination, to + RELOCATION_PART_SUFFIX);
      await rm(part, { force: true });
      await copy(path.join(source, entry.rel), part, { size: entry.size, largeFileBytes: options.largeFileBytes, onBytes: (copied) => report(entry.rel, copied) });
      await keepTimes(part, entry);
      const existing = lstatOrNull(to);
      if (existing && !resuming) throw new Error(existingEntryMessage(entry.rel));
      if (existing) await rm(to, { recursive: true, force: true });
      await rename(part, to);
    }
    done += 1;
    bytesDone += entry.size;
    report(entry.rel);
  }
  // Folder times last: placing their contents changed them.
  for (const entry of entries.filter((e) => e.dir).reverse()) await keepTimes(target(entry.rel), entry);
}

/** In a resumed copy, removes what the source no longer has (and staged leftovers). */
async function removeExtras(destination: string, wanted: ReadonlySet<string>): Promise<void> {
  const visit = async (rel: string): Promise<void> => {
    for (const name of readdirSync(path.join(destination, rel))) {
      if (!rel && name === RELOCATION_MARKER) continue;
      const child = rel ? path.join(rel, name) : name;
      const full = bounded(destination, path.join(destination, child));
      let st;
      try {
        st = await lstat(full);
      } catch (err) {
        if (errorCode(err) === 'ENOENT') continue;
        throw err;
      }
      if (!wanted.has(child)) await rm(full, { recursive: true, force: true });
      else if (st.isDirectory() && !st.isSymbolicLink()) await visit(child);
    }
  };
  await visit('');
}
