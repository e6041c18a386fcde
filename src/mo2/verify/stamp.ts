// The verification stamp of a managed mod folder: what a pass that found nothing wrong saw of each
// expected file, so that the next quick pass can skip hashing every file whose status is
// unchanged. It is an optimisation only: a missing, unreadable or foreign stamp means the files
// are hashed, and a failure to write one never fails a pass.
//
// Saved form: compact JSON `{"schema":1,"modDir":…,"files":{key:{size,mtimeMs,ctimeMs,sha256,
// ino,dev,birthtimeMs}}}`. A file id or device that a number cannot hold exactly (NTFS file ids
// use 64 bits) is saved as its decimal text, so two large ids never compare equal by rounding.
import { closeSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CACHE_READ_CAP } from '../../installation/verification-cache.ts';
import type { FileStatus } from '../../shell/fs/stat-walk.ts';

const SCHEMA = 1;

/** A file id or device: a number while it is a safe integer, else its decimal text. */
export type FileId = number | string;

/** What a stamp keeps of one checked file, in saved order. */
export interface StampRecord {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** the directive's expected digest as the manifest writes it, or the empty text */
  sha256: string;
  ino: FileId;
  dev: FileId;
  birthtimeMs: number;
}

/** A previous record: a stamp's, or a verification cache entry with the same members. */
export type PreviousRecord = Partial<Record<keyof StampRecord, unknown>>;

/** The identity a stamp is written for: the resolved folder, lower-cased. */
export const stampModDir = (modDir: string): string => path.resolve(modDir).toLowerCase();

function idOf(exact: bigint | undefined, rounded: number): FileId {
  if (exact === undefined) return rounded;
  return exact <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(exact) : exact.toString();
}

/** The record of a file as its status and directive describe it now. */
export function stampRecord(status: FileStatus, sha256: string): StampRecord {
  return {
    size: status.size,
    mtimeMs: status.mtimeMs,
    ctimeMs: status.ctimeMs,
    sha256,
    ino: idOf(status.inoId, status.ino),
    dev: idOf(status.devId, status.dev),
    birthtimeMs: status.birthtimeMs,
  };
}

const hasId = (value: unknown) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/**
 * Whether a recorded id is the same as the current one. Exact where the record is exact (a safe
 * integer or a decimal text); a rounded number, as older records may hold, compares rounded.
 */
function sameId(recorded: unknown, current: FileId): boolean {
  const exact = BigInt(current);
  if (typeof recorded === 'string') return /^\d+$/.test(recorded) && BigInt(recorded) === exact;
  if (typeof recorded !== 'number' || !Number.isFinite(recorded)) return false;
  return Number.isSafeInteger(recorded) ? BigInt(recorded) === exact : recorded === Number(exact);
}

/**
 * True when the file changed against its previous record: another size, modification or status
 * change time, or expected digest; and, when the record has a file id, another file id, device or
 * creation time.
 */
export function changedSince(previous: PreviousRecord, now: StampRecord): boolean {
  if (previous.size !== now.size || previous.mtimeMs !== now.mtimeMs || previous.ctimeMs !== now.ctimeMs) return true;
  if ((typeof previous.sha256 === 'string' ? previous.sha256 : '') !== now.sha256) return true;
  if (!hasId(previous.ino)) return false;
  return !sameId(previous.ino, now.ino) || !sameId(previous.dev, now.dev) || previous.birthtimeMs !== now.birthtimeMs;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The records of the stamp at `file` when it was written for `modDir`, by relative key; an empty
 * map for no stamp, another schema, another folder or anything unreadable.
 */
export function readStamp(file: string, modDir: string): Map<string, PreviousRecord> {
  const records = new Map<string, PreviousRecord>();
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > CACHE_READ_CAP) return records;
    const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(saved) || saved.schema !== SCHEMA || saved.modDir !== stampModDir(modDir) || !isObject(saved.files)) return records;
    for (const [key, record] of Object.entries(saved.files)) if (isObject(record)) records.set(key, record);
  } catch {
    records.clear();
  }
  return records;
}

/**
 * Writes the stamp through `<file>.<process id>.tmp` and a rename over the stamp. Never throws;
 * the temporary file is removed in any case.
 */
export function writeStamp(file: string, modDir: string, records: ReadonlyMap<string, StampRecord>): boolean {
  const temp = `${file}.${process.pid}.tmp`;
  const removeTemp = () => {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing there, or a leftover that only costs disk space.
    }
  };
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    // Created afresh: whatever a crash left under the name (even a link) is never written through.
    removeTemp();
    const text = JSON.stringify({ schema: SCHEMA, modDir: stampModDir(modDir), files: Object.fromEntries(records) });
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeFileSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    return true;
  } catch {
    return false;
  } finally {
    removeTemp();
  }
}
