// The launcher's update folder, `launcher-updates` in its per-user data folder, and the three
// files it owns there: the installer while it downloads, the verified installer and the receipt
// of a hand-over. Nothing else in the folder is ever listed, walked or deleted.
import { lstat, mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { codedError, errorCode } from '../core/errors.ts';
import { isSameOrInside, type PathRules } from '../fs/path-compare.ts';

export const UPDATE_FOLDER = 'launcher-updates';
export const PARTIAL_INSTALLER = 'installer.part';
/** The verified installer; its name is also the image name of a running update. */
export const STAGED_INSTALLER = 'CMH-Launcher-Update.exe';
export const RECEIPT = 'pending.json';
export const OWNED_FILES = [PARTIAL_INSTALLER, STAGED_INSTALLER, RECEIPT] as const;

export const DATA_FOLDER_MISSING = 'The launcher data folder is unavailable.';
export const LINKED_FOLDER = 'The launcher update cache must be a normal folder, not a linked or redirected entry.';
export const FOLDER_INSIDE_INSTALL = 'The update cache must be outside the launcher installation folder.';
export const unexpectedEntry = (name: string) => `Unexpected entry in the update cache: ${name}`;

/** What the hand-over leaves for the next start: which version was to replace which launcher. */
export interface LauncherUpdateReceipt {
  version: string;
  executable: string;
  sha256: string;
  previousVersion: string;
  stagedAt: string;
}

/** The update folder of a user-data folder, which must be a full path. */
export function updateFolder(userData: string, paths: PathRules = path): string {
  if (typeof userData !== 'string' || !userData.trim() || !paths.isAbsolute(userData)) throw codedError(DATA_FOLDER_MISSING);
  return paths.join(userData, UPDATE_FOLDER);
}

/** The entry's kind without following a link, or null when nothing is there. */
async function entryOf(file: string) {
  try {
    return await lstat(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/** True when the update folder exists; a link, a junction or a file in its place is refused. */
export async function updateFolderExists(folder: string): Promise<boolean> {
  const entry = await entryOf(folder);
  if (entry === null) return false;
  if (entry.isSymbolicLink() || !entry.isDirectory()) throw codedError(LINKED_FOLDER);
  return true;
}

/**
 * Checks the update folder before anything is written there and creates it: a real folder,
 * neither the launcher's installation folder nor inside it (decided on whole path segments).
 */
export async function prepareUpdateFolder(folder: string, installFolder: string, paths: PathRules = path): Promise<void> {
  await updateFolderExists(folder);
  if (isSameOrInside(folder, installFolder, paths)) throw codedError(FOLDER_INSIDE_INSTALL);
  await mkdir(folder, { recursive: true });
  // Made just now by another hand as a link: refused like one found before.
  await updateFolderExists(folder);
}

/**
 * Deletes the three owned files of the update folder. A missing one is skipped; one that is
 * anything but a regular file fails the call before anything is deleted.
 */
export async function clearUpdateFolder(folder: string, paths: PathRules = path): Promise<void> {
  const present: string[] = [];
  for (const name of OWNED_FILES) {
    const file = paths.join(folder, name);
    const entry = await entryOf(file);
    if (entry === null) continue;
    if (!entry.isFile()) throw codedError(unexpectedEntry(name));
    present.push(file);
  }
  for (const file of present) {
    await unlink(file).catch((err: unknown) => {
      if (errorCode(err) !== 'ENOENT') throw err;
    });
  }
}

/** Deletes the three owned files of a user-data folder's update folder. */
export async function clearUpdateCache(userData: string, paths: PathRules = path): Promise<void> {
  const folder = updateFolder(userData, paths);
  if (await updateFolderExists(folder)) await clearUpdateFolder(folder, paths);
}

/** Writes the receipt as compact JSON and a line feed, into a file that must not exist yet. */
export async function writeReceipt(folder: string, receipt: LauncherUpdateReceipt, paths: PathRules = path): Promise<void> {
  const { version, executable, sha256, previousVersion, stagedAt } = receipt;
  const file = await open(paths.join(folder, RECEIPT), 'wx');
  try {
    await file.writeFile(JSON.stringify({ version, executable, sha256, previousVersion, stagedAt }) + '\n', 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
}

/** The receipt's version and executable, or null when there is no regular receipt that parses. */
export async function readReceipt(folder: string, paths: PathRules = path): Promise<{ version: string; executable: string } | null> {
  const file = paths.join(folder, RECEIPT);
  const entry = await entryOf(file);
  if (!entry?.isFile()) return null;
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { version, executable } = value as Record<string, unknown>;
  return { version: typeof version === 'string' ? version : '', executable: typeof executable === 'string' ? executable : '' };
}
