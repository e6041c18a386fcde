// Verification of an installed managed mod folder against its install directives: every file no
// directive expects is deleted, and the folder counts as mismatched (to be rebuilt) when an
// expected file is missing, has another size, or hashes to another digest. The quick pass hashes
// only files without a trustworthy record of an earlier check (the folder's stamp, or the run's
// verification cache); the deep pass hashes every expected file. Only a pass that found nothing
// wrong writes the stamp, so a cancelled or failed pass never vouches for a modified file.
//
// A link anywhere in the folder ends the pass before anything is checked or deleted: deleting
// or hashing through it would reach files outside the instance.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { isRuntimeOutput } from '../../../shared/game-output.ts';
import { cancelledError, delay, isCancellation, throwIfCancelled } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { exactStatusOf, statEach } from '../../shell/fs/stat-walk.ts';
import type { FileStatus } from '../../shell/fs/stat-walk.ts';
import type { VerificationCache } from '../../installation/verification-cache.ts';
import { archivePathKey, longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { META_FILE } from '../mods/meta.ts';
import type { InstallDirective } from '../mods/directives.ts';
import { sha256FileAsync } from './hashing.ts';
import { changedSince, readStamp, stampRecord, writeStamp } from './stamp.ts';
import type { PreviousRecord, StampRecord } from './stamp.ts';

export const LINKED_FOLDER_MESSAGE = 'Linked managed mod folder';
export const LINKED_FILE_MESSAGE = 'Linked managed mod file';
/** A check that failed with an error is repeated once after this long. */
export const RETRY_DELAY_MS = 250;

/** One expected file that a pass checked. */
export interface ModFileCheck {
  /** the absolute path */
  filename: string;
  expected: InstallDirective;
  /** the record the stamp keeps of it; the installer remembers it in the verification cache */
  stat: StampRecord;
}

export interface ModVerifyResult {
  /** the folder must be rebuilt */
  mismatched: boolean;
  /** unexpected files deleted */
  extrasRemoved: number;
  /** every checked file; empty when mismatched */
  checks: ModFileCheck[];
}

export interface VerifyModOptions {
  signal?: AbortSignal | null;
  /** hash every expected file, whatever the records say */
  deep?: boolean;
  /** the folder's stamp; without it no stamp is read or written */
  stampFile?: string | null;
  /** the run's verification cache, whose entries count as earlier checks */
  cache?: Pick<VerificationCache, 'entry'> | null;
}

interface Listed {
  full: string;
  /** relative, `/`-separated, letter case as found */
  rel: string;
}

/** Every regular file below `folder`, depth first in directory order; a link fails the pass. */
function listFiles(folder: string): Listed[] {
  const found: Listed[] = [];
  const walk = (dir: string, prefix: string) => {
    let entries;
    try {
      entries = readdirSync(longPath(dir), { withFileTypes: true });
    } catch {
      return; // a folder that cannot be read contributes nothing
    }
    for (const entry of entries) {
      // Node reports a Windows junction as a symbolic link too.
      if (entry.isSymbolicLink()) throw new Error(LINKED_FILE_MESSAGE);
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else if (entry.isFile()) found.push({ full, rel: `${prefix}${entry.name}` });
    }
  };
  walk(folder, '');
  return found;
}

const digestOf = (f: InstallDirective) => (typeof f.sha256 === 'string' ? f.sha256 : '');

const freshStatus = (file: string): FileStatus => exactStatusOf(lstatSync(longPath(file), { bigint: true }));

interface Expected {
  full: string;
  key: string;
  directive: InstallDirective;
}

interface PassState {
  deep: boolean;
  signal: AbortSignal | null | undefined;
  cache: Pick<VerificationCache, 'entry'> | null | undefined;
  stamp: ReadonlyMap<string, PreviousRecord>;
  /** the next stamp's records and the checks, by key, in walk order */
  records: Map<string, StampRecord>;
  checks: Map<string, ModFileCheck>;
}

/** One check of an expected file: true when it passes; throws when it cannot be examined or read. */
async function checkOnce(file: Expected, known: FileStatus | undefined, pass: PassState): Promise<boolean> {
  const status = known ?? freshStatus(file.full);
  if (!status.isFile) throw new Error(`not a regular file: ${file.full}`);
  const { directive } = file;
  const record = stampRecord(status, digestOf(directive));
  pass.records.set(file.key, record);
  pass.checks.set(file.key, { filename: file.full, expected: directive, stat: record });

  if (typeof directive.size === 'number' && Number.isFinite(directive.size)) {
    if (status.size !== directive.size) return false;
    if (!pass.deep) {
      const previous = pass.cache?.entry(file.full) ?? pass.stamp.get(file.key);
      if (previous && !changedSince(previous, record)) return true;
    }
  }
  const wanted = digestOf(directive);
  if (wanted === '') return true;

  const digest = await sha256FileAsync(file.full, null, pass.signal);
  const after = freshStatus(file.full);
  if (after.size !== status.size || after.mtimeMs !== status.mtimeMs || after.ctimeMs !== status.ctimeMs) return false;
  return digest === wanted.toLowerCase();
}

/** A check, repeated once a little later when it fails with an error; a second error fails it. */
async function check(file: Expected, known: FileStatus | undefined, pass: PassState): Promise<boolean> {
  try {
    return await checkOnce(file, known, pass);
  } catch (err) {
    if (isCancellation(err, pass.signal)) throw cancelledError();
    mo2Log(`verify: ${file.key}: ${errorMessage(err)}; checking again`);
  }
  await delay(RETRY_DELAY_MS, pass.signal);
  try {
    return await checkOnce(file, undefined, pass);
  } catch (err) {
    if (isCancellation(err, pass.signal)) throw cancelledError();
    mo2Log(`verify: ${file.key}: ${errorMessage(err)}`);
    return false;
  }
}

/**
 * One pass over the mod folder `modDir` against the directives `files`. Throws "Cancelled",
 * "Linked managed mod folder", "Linked managed mod file", or the file system's own error when the
 * folder does not exist; every other problem makes the folder mismatched.
 */
export async function verifyModContents(modDir: string, files: readonly InstallDirective[], options: VerifyModOptions = {}): Promise<ModVerifyResult> {
  const folder = path.resolve(modDir);
  const { signal, stampFile } = options;
  if (lstatSync(longPath(folder)).isSymbolicLink()) throw new Error(LINKED_FOLDER_MESSAGE);

  const expected = new Map<string, InstallDirective>();
  for (const f of files) {
    if (typeof f?.to === 'string' && f.to !== '' && !isRuntimeOutput(f.to)) expected.set(archivePathKey(f.to), f);
  }
  // An empty expectation would make every file an extra: nothing is touched.
  if (expected.size === 0) return { mismatched: false, extrasRemoved: 0, checks: [] };

  const pass: PassState = {
    deep: options.deep === true,
    signal,
    cache: options.cache,
    stamp: stampFile ? readStamp(stampFile, folder) : new Map(),
    records: new Map(),
    checks: new Map(),
  };

  const seen = new Set<string>();
  const toCheck: Expected[] = [];
  const extras: string[] = [];
  for (const { full, rel } of listFiles(folder)) {
    throwIfCancelled(signal);
    const key = rel.toLowerCase();
    if (key === META_FILE || isRuntimeOutput(rel)) continue;
    const directive = expected.get(key);
    // A second file of the same key (a case-sensitive file system) can only be an extra.
    if (directive === undefined || seen.has(key)) extras.push(full);
    else {
      seen.add(key);
      toCheck.push({ full, key, directive });
    }
  }

  let mismatched = false;
  const statuses = await statEach(
    toCheck.map((file) => longPath(file.full)),
    { exactIds: true },
  );
  for (const [index, file] of toCheck.entries()) {
    throwIfCancelled(signal);
    if (!(await check(file, statuses[index], pass))) {
      mo2Log(`verify: ${path.basename(folder)}: ${file.key} does not match`);
      mismatched = true;
      break;
    }
  }
  if (!mismatched && seen.size < expected.size) {
    const missing = [...expected.keys()].filter((key) => !seen.has(key));
    mo2Log(`verify: ${path.basename(folder)}: missing ${missing.length} file(s), first ${missing[0]}`);
    mismatched = true;
  }

  let extrasRemoved = 0;
  for (const extra of extras) {
    try {
      unlinkSync(longPath(extra));
      extrasRemoved += 1;
    } catch (err) {
      mo2Log(`verify: could not remove unexpected ${extra}: ${errorMessage(err)}`);
      mismatched = true;
    }
  }
  if (extrasRemoved > 0) mo2Log(`verify: ${path.basename(folder)}: removed ${extrasRemoved} unexpected file(s)`);

  if (!mismatched && stampFile) {
    throwIfCancelled(signal);
    writeStamp(stampFile, folder, pass.records);
  }
  return { mismatched, extrasRemoved, checks: mismatched ? [] : [...pass.checks.values()] };
}
