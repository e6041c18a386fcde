// The session folder `.cmh-sessions` in the Mod Organizer root: per launch a session file, the
// supervisor's status file and, on trouble, its launch log, all named by the session id; and the
// supervisor copies, named by their program's digest.
//
// Every launch keeps the newest sessions and removes older ones and copies of other supervisor
// builds, so the folder does not grow with every Play. Only regular files with these names are
// removed, never through a link; a file Windows refuses to remove (a supervisor still runs from
// that copy) simply stays. The support report reads the newest status among the kept sessions.
import { closeSync, lstatSync, openSync, readdirSync, readSync, unlinkSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { summarizeLaunch } from './summary.ts';
import type { LaunchSummary } from './summary.ts';

export const SESSION_FOLDER = '.cmh-sessions';
/** How many sessions a launch leaves in the folder, its own included. */
export const KEPT_SESSIONS = 20;
export const STATUS_FILE_CAP = 65536;

// A session id is 32 hex digits; older launchers wrote it with dashes (36 characters).
const SESSION_FILE = /^([0-9a-f]{32}|[0-9a-f-]{36})(\.json|\.status\.json|\.status\.json\.pending|\.status\.launch\.log)$/i;
const STATUS_FILE = /^(?:[0-9a-f]{32}|[0-9a-f-]{36})\.status\.json$/i;
const SUPERVISOR_COPY = /^([0-9a-f]{32})\.exe(\.[0-9a-f-]{36}\.tmp)?$/i;

export const sessionFolder = (root: string): string => path.join(root, SESSION_FOLDER);

interface SessionFile {
  name: string;
  stats: Stats;
}

interface Session {
  files: SessionFile[];
  /** the newest modification time of its files */
  recency: number;
}

const regularFile = (folder: string, name: string): Stats | null => {
  try {
    const stats = lstatSync(path.join(folder, name));
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
};

/** The folder's names, or null unless it is a real folder (a link to one does not count). */
function listing(folder: string): string[] | null {
  try {
    if (!lstatSync(folder).isDirectory()) return null;
    return readdirSync(folder);
  } catch {
    return null;
  }
}

/**
 * The ids of the newest `keep` sessions (ties keep listing order), and the sessions beyond them
 * with their regular files.
 */
function keptSessions(names: readonly string[], folder: string, keep: number): { kept: Set<string>; removed: Session[] } {
  const sessions = new Map<string, Session>();
  for (const name of names) {
    const match = SESSION_FILE.exec(name);
    if (!match) continue;
    const stats = regularFile(folder, name);
    if (!stats) continue;
    const id = match[1]!.toLowerCase();
    const session = sessions.get(id) ?? { files: [], recency: -Infinity };
    session.files.push({ name, stats });
    session.recency = Math.max(session.recency, stats.mtimeMs);
    sessions.set(id, session);
  }
  const ordered = [...sessions.entries()].sort((a, b) => b[1].recency - a[1].recency);
  return { kept: new Set(ordered.slice(0, keep).map(([id]) => id)), removed: ordered.slice(keep).map(([, s]) => s) };
}

const idOf = (name: string): string => SESSION_FILE.exec(name)![1]!.toLowerCase();

const removeQuietly = (file: string): void => {
  try {
    unlinkSync(file);
  } catch {
    // in use or already gone: it stays for a later launch
  }
};

/**
 * Removes the sessions beyond the newest `keep`, supervisor copies other than `currentCopy` and
 * leftover temporary copies. Never throws.
 */
export function pruneSessionFolder(root: string, currentCopy: string, keep: number = KEPT_SESSIONS): void {
  const folder = sessionFolder(root);
  const names = listing(folder);
  if (!names) return;
  for (const session of keptSessions(names, folder, keep).removed) {
    for (const file of session.files) removeQuietly(path.join(folder, file.name));
  }
  for (const name of names) {
    const match = SUPERVISOR_COPY.exec(name);
    if (!match || (name.toLowerCase() === currentCopy.toLowerCase() && !match[2])) continue;
    if (regularFile(folder, name)) removeQuietly(path.join(folder, name));
  }
}

/** Reads a file of at most `cap` bytes; null when it holds more. */
function readCapped(file: string, cap: number): Buffer | null {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(cap + 1);
    let length = 0;
    for (let got; length <= cap && (got = readSync(fd, buffer, length, buffer.length - length, null)) > 0; ) length += got;
    return length > cap ? null : buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * The summary of the newest status file of the kept sessions under a Mod Organizer root, or null
 * when there is none or it cannot be read. Never throws.
 */
export async function readLatestLaunch(root: string, keep: number = KEPT_SESSIONS): Promise<LaunchSummary | null> {
  try {
    const folder = sessionFolder(root);
    const names = listing(folder);
    if (!names) return null;
    const { kept } = keptSessions(names, folder, keep);
    let newest: { name: string; mtimeMs: number } | null = null;
    for (const name of names) {
      if (!STATUS_FILE.test(name) || !kept.has(idOf(name))) continue;
      const stats = regularFile(folder, name);
      if (!stats || stats.size > STATUS_FILE_CAP) continue;
      if (!newest || stats.mtimeMs > newest.mtimeMs) newest = { name, mtimeMs: stats.mtimeMs };
    }
    if (!newest) return null;
    const bytes = readCapped(path.join(folder, newest.name), STATUS_FILE_CAP);
    if (!bytes) return null;
    return summarizeLaunch(JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')));
  } catch {
    return null;
  }
}
