// One launch session: the verified copy of the supervisor program in the session folder, the
// session file it is started with, and the status file it keeps up to date beside it.
//
// The supervisor always runs from its copy, never from the launcher's own files: it must outlive
// the launcher, whose files may sit in a packed application or a temporary folder that a
// portable launcher removes when it exits.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { codedError, errorCode } from '../../shell/core/errors.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { helperPath } from '../../shell/system/runtime-probe.ts';
import { pruneSessionFolder, sessionFolder } from './session-folder.ts';

export const SUPERVISOR_EXE = 'mo2-supervisor.exe';
export const VERIFICATION_MESSAGE = 'MO2 helper verification failed.';
export const PATH_TOO_LONG_MESSAGE = 'The managed installation path is too long for the MO2 helper.';
/** Windows' classic path limit, which the supervisor's status writes must stay below. */
export const PATH_LIMIT = 260;
/** Reads of a locked status file in a row that still count as "no status yet". */
export const LOCKED_READS_ALLOWED = 20;
const LOCKED = new Set(['EBUSY', 'EACCES', 'EPERM']);

/** The Mod Organizer installation a launch runs. */
export interface LaunchInstall {
  /** `ModOrganizer.exe` of the instance */
  executable: string;
  /** the Mod Organizer root */
  root: string;
  profile: string;
  /** the managed game copy's folder */
  skyrimPath: string;
}

export interface PreparedSession {
  /** the supervisor copy */
  executable: string;
  /** the session file, the supervisor's one argument */
  configFile: string;
  statusFile: string;
  /** Writes a record as the status file, only when none exists (after a failed start). */
  recordFailure(record: unknown): void;
  /** The current status, or null while there is none or it is briefly locked. */
  readStatus(): unknown;
}

export interface SessionDeps {
  /** the shipped supervisor program (default: the one in the launcher's assets) */
  program?: string;
  /** draws a session id (default: a random UUID as 32 hex digits) */
  newId?: () => string;
  /** the form in which the supervisor sees a path of this process (default: the path itself) */
  supervisorPath?: (p: string) => string;
  /** reads the status file's text */
  readText?: (file: string) => string;
}

const sameBytes = (file: string, bytes: Buffer): boolean => {
  try {
    return readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
};

/** Puts the program's bytes at `copy` unless they are there already, through a checked temporary file. */
function writeCopy(copy: string, bytes: Buffer): void {
  if (sameBytes(copy, bytes)) return;
  const temp = `${copy}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, bytes, { flag: 'wx', mode: 0o755 });
    if (!sameBytes(temp, bytes)) throw new Error(VERIFICATION_MESSAGE);
    // A copy a running supervisor holds cannot be replaced: the preparation fails with it.
    renameSync(temp, copy);
  } finally {
    try {
      rmSync(temp, { force: true });
    } catch {
      // a leftover is removed by a later launch
    }
  }
}

/** The status reader: null for a missing file and for up to 20 locked reads in a row. */
function statusReader(file: string, readText: (file: string) => string): () => unknown {
  let locked = 0;
  return () => {
    let text: string;
    try {
      text = readText(file);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT') {
        locked = 0;
        return null;
      }
      if (code && LOCKED.has(code) && ++locked <= LOCKED_READS_ALLOWED) return null;
      throw err;
    }
    locked = 0;
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  };
}

/**
 * Prepares a session for `install`: the supervisor copy (checked in full), a fresh session id,
 * the session file, created exclusively. Synchronous; throws when any step fails.
 */
export function prepareSession(install: LaunchInstall, startupTimeoutMs: number, deps: SessionDeps = {}): PreparedSession {
  const bytes = readFileSync(deps.program ?? helperPath(SUPERVISOR_EXE));
  const view = deps.supervisorPath ?? ((p: string) => p);
  mkdirSync(sessionFolder(install.root), { recursive: true });
  // The folder is the launcher's own: never one reached through a link or junction.
  const folder = bounded(install.root, sessionFolder(install.root));

  // 32 of the digest's 64 digits keep long installation paths short; the name only addresses
  // the copy, whose bytes are compared in full at every launch.
  const copyName = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.exe`;
  const copy = bounded(folder, path.join(folder, copyName));
  writeCopy(copy, bytes);
  if (!sameBytes(bounded(folder, copy), bytes)) throw new Error(VERIFICATION_MESSAGE);

  const id = (deps.newId ?? (() => randomUUID().replaceAll('-', '')))();
  const configFile = path.join(folder, `${id}.json`);
  const statusFile = path.join(folder, `${id}.status.json`);
  if (`${view(statusFile)}.pending`.length >= PATH_LIMIT) throw codedError(PATH_TOO_LONG_MESSAGE, { code: 'ENAMETOOLONG' });
  const config = {
    executable: view(install.executable),
    root: view(install.root),
    profile: install.profile,
    skyrimPath: view(install.skyrimPath),
    statusFile: view(statusFile),
    startupTimeoutMs,
  };
  writeFileSync(configFile, JSON.stringify(config), { flag: 'wx' });
  pruneSessionFolder(install.root, copyName);

  return {
    executable: copy,
    configFile,
    statusFile,
    recordFailure: (record) => writeFileSync(statusFile, JSON.stringify(record), { flag: 'wx' }),
    readStatus: statusReader(statusFile, deps.readText ?? ((file) => readFileSync(file, 'utf8'))),
  };
}
