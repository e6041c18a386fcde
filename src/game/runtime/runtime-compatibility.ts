// The game copy's runtime: the version the server requires and the one that is converted, the
// state of each runtime file, the inspection that answers a RuntimeStatus, the verification of a
// whole folder against one version, and the guards by which installers refuse packages that would
// replace runtime files or run while a downgrade is unfinished. Nothing here writes a file (only an
// unwritten recovery journal that a kill left is removed); the player's own game folder is only
// ever read.
import { lstatSync, unlinkSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { ReleaseFile } from '../../../shared/release-contract.ts';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import type { Throttle } from '../../shell/downloads/bandwidth.ts';
import { removeStaleTemporaries } from '../../shell/fs/atomic-file.ts';
import { hasShortNameSegment, pathsOverlap } from '../../shell/fs/path-compare.ts';
import { inspectWindowsSkyrim } from '../content-catalog-compat.ts';
import { approvedMaster, catalog as shippedCatalog, catalogFiles, CLEANED_MASTERS, isCleanedMasterName, RUNTIME_PATHS } from './runtime-data.ts';
import type { CleanedMasters, RuntimeCatalog, RuntimeCatalogEntry } from './runtime-data.ts';
import { cancelled, contentFingerprint, regularPath } from './runtime-files.ts';
import type { ContentFingerprint } from './runtime-files.ts';

export { catalog } from './runtime-data.ts';
export { contentFingerprint, regularPath } from './runtime-files.ts';
export type { ContentFingerprint } from './runtime-files.ts';

/** The runtime the server requires. */
export const TARGET = '1.6.1170.0';
/** The one other runtime setup accepts, and the only one converted automatically. */
export const SOURCE = '1.7.104.0';

/** Lower-case relative paths that no mod, root file or client package may write. */
export const PROTECTED: ReadonlySet<string> = new Set([...RUNTIME_PATHS.map((p) => p.toLowerCase()), 'steam_api64.dll', 'bink2w64.dll']);

/** The mod that carries the approved cleaned masters as overrides in the Mod Organizer data. */
export const CLEANED_MASTERS_MOD = 'CleanedMastersSE';

export const WINDOWS_ONLY_MESSAGE = 'Automatic runtime management is currently available on Windows only.';
export const RECOVERY_NEEDED_MESSAGE = 'An interrupted downgrade must be recovered before playing.';
export const COPY_MISSING_MESSAGE = 'Create the CMH game copy first. SkyrimSE.exe is missing.';
export const COMPATIBLE_MESSAGE = 'Compatible Skyrim 1.6.1170 files verified. Use Repair CMH for mods and dependencies.';
export const DOWNGRADE_AVAILABLE_MESSAGE = 'A verified downgrade to Skyrim 1.6.1170 is available for this CMH copy.';
export const NOT_ISOLATED_MESSAGE = 'Enable Portable Skyrim Mode and create the separate CMH game copy first.';
export const NOT_SEPARATE_MESSAGE = 'Downgrade is allowed only in the separate CMH copy, outside the Steam game folder.';
export const PENDING_MESSAGE = 'An interrupted downgrade needs recovery. Use Prepare Game or Repair CMH to resume safely.';

export const unsupportedMessage = (version: string) =>
  `Skyrim ${version} is unsupported. CMH requires Steam ${TARGET}; automatic downgrade supports Steam ${SOURCE}.`;
export const needsDowngradeMessage = (file: string) =>
  `Skyrim files still need downgrading: ${file}. Open Settings → Troubleshooting → Skyrim Version and use Check Skyrim Version to see whether a verified downgrade is available.`;
export const stateFailedMessage = (state: string, file: string) => `Skyrim ${state} verification failed: ${file}`;
export const protectedFileMessage = (name: string) => `A mod/client package attempts to replace ${name}. Skyrim version changes must use verified game preparation.`;

/** The player's text for runtime files that match neither version. */
export function unrecognizedFilesMessage(paths: readonly string[]): string {
  return [
    `Unrecognized or modified Skyrim files: ${paths.join(', ')}.`,
    'Downgrade is unavailable because these files do not match either supported version; the executable version alone is not enough.',
    'Restore clean Steam game files and recreate the CMH game copy, then use Check Skyrim Version again.',
    'Repair CMH repairs mods and dependencies, not these base-game files.',
  ].join(' ');
}

// ---------------------------------------------------------------------------------------------
// Records

export type VersionState = 'source' | 'target';
export type FileState = VersionState | 'unknown';

export interface RuntimeFileState {
  path: string;
  state: FileState;
}

/** The runtime inspection of the managed game copy. */
export interface RuntimeStatus {
  targetVersion: string;
  /** what the version probe read from the copy's SkyrimSE.exe; null when no probe was made */
  runtimeVersion: string | null;
  compatible: boolean;
  canDowngrade: boolean;
  /** the recovery journal of an interrupted downgrade exists */
  recovery: boolean;
  /** present and false when no runtime check was made */
  checkApplicable?: false;
  /** one row per catalog file, in catalog order, once every file was fingerprinted */
  states?: RuntimeFileState[];
  message: string;
}

/** The options of every runtime operation. */
export interface RuntimeOptions {
  /** the managed game copy; empty while its SkyrimSE.exe does not exist */
  gamePath: string;
  /** the player's own game folder */
  sourcePath: string;
  /** the copy is the separate managed one */
  isolated: boolean;
  signal?: AbortSignal | null;
  progress?: (line: string) => void;
  cacheRoot: string;
  throttle?: Throttle | null;
}

/** The folder of a game copy that holds the downgrade runs. */
export const transactionRoot = (gameDir: string) => path.join(gameDir, '.cmh-runtime');
/** The recovery journal of a downgrade that was committed and not finished. */
export const pendingPath = (gameDir: string) => path.join(transactionRoot(gameDir), 'pending.json');

/** True while anything stands at the path, link or not; a status that cannot be read is raised. */
export function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw err;
  }
}

/**
 * Removes what a process killed while writing the recovery journal at `file` left: the journal's
 * temporary files, and an empty journal (an earlier version created it first and wrote it after).
 * The journal is written before anything in the copy changes, so neither stands for a change.
 */
export function discardUnwrittenJournal(file: string): void {
  removeStaleTemporaries(file);
  const status = lstatSync(file, { throwIfNoEntry: false });
  if (!status?.isFile() || status.size !== 0 || status.nlink !== 1) return;
  try {
    unlinkSync(file);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
  }
}

/** True while a written recovery journal stands at `file`; an unwritten one is removed first. */
export function journalStands(file: string): boolean {
  try {
    discardUnwrittenJournal(file);
  } catch (err) {
    if (errorCode(err) !== 'ENOTDIR') throw err;
  }
  return entryExists(file);
}

/** True while the folder's recovery journal exists. */
export const pendingExists = (gameDir: string): boolean => journalStands(pendingPath(gameDir));

export function assertNoPending(gameDir: string): void {
  if (pendingExists(gameDir)) throw new Error(PENDING_MESSAGE);
}

// ---------------------------------------------------------------------------------------------
// Isolation, fingerprints and states

/** Refuses any change unless the game copy is the separate managed one, apart from the player's folder. */
export async function assertIsolated(options: Pick<RuntimeOptions, 'gamePath' | 'sourcePath' | 'isolated'>): Promise<void> {
  const { gamePath, sourcePath, isolated } = options;
  if (!isolated || !gamePath || !sourcePath) throw new Error(NOT_ISOLATED_MESSAGE);
  await regularPath(gamePath, true);
  await regularPath(sourcePath, true);
  const [game, source] = await Promise.all([realpath(gamePath), realpath(sourcePath)]);
  if (pathsOverlap(game, source)) throw new Error(NOT_SEPARATE_MESSAGE);
}

/** True when the fingerprint is the entry's content in the given version. */
export function matches(fingerprint: ContentFingerprint, entry: Readonly<RuntimeCatalogEntry>, state: VersionState): boolean {
  return state === 'target'
    ? fingerprint.size === entry.targetSize && fingerprint.sha256 === entry.targetSha256
    : fingerprint.size === entry.sourceSize && fingerprint.sha256 === entry.sourceSha256;
}

export function fileState(fingerprint: ContentFingerprint, entry: Readonly<RuntimeCatalogEntry>): FileState {
  if (matches(fingerprint, entry, 'target')) return 'target';
  return matches(fingerprint, entry, 'source') ? 'source' : 'unknown';
}

const fileIn = (gameDir: string, entry: Readonly<RuntimeCatalogEntry>) => path.join(gameDir, entry.path);

/** Fails for the first file, in the order given, whose content is not the entry's in `state`. */
export async function verifyState(gameDir: string, entries: readonly Readonly<RuntimeCatalogEntry>[], state: VersionState, signal?: AbortSignal | null): Promise<void> {
  for (const entry of entries) {
    const found = await contentFingerprint(fileIn(gameDir, entry), signal);
    if (matches(found, entry, state)) continue;
    if (state !== 'target') throw new Error(stateFailedMessage(state, entry.path));
    throw new Error(matches(found, entry, 'source') ? needsDowngradeMessage(entry.path) : unrecognizedFilesMessage([entry.path]));
  }
}

// ---------------------------------------------------------------------------------------------
// Inspection

export interface InspectDeps {
  catalog?: RuntimeCatalog;
  /** the file version of the folder's SkyrimSE.exe (default: the Windows version probe) */
  probe?: (gameDir: string) => Promise<string>;
  platform?: NodeJS.Platform;
}

/** The file version of the folder's SkyrimSE.exe, read through the Windows version probe. */
export const windowsProbe = async (gameDir: string) => (await inspectWindowsSkyrim(gameDir)).runtimeVersion;

/**
 * Probes the copy's executable and fingerprints every runtime file, answering what was found.
 * Only a cancellation is raised; every other failure is answered as the status built so far with
 * the failure's text as its message.
 */
export async function inspectRuntime(options: RuntimeOptions, deps: InspectDeps = {}): Promise<RuntimeStatus> {
  const status: RuntimeStatus = { targetVersion: TARGET, runtimeVersion: null, compatible: false, canDowngrade: false, recovery: false, message: '' };
  if ((deps.platform ?? process.platform) !== 'win32') return { ...status, checkApplicable: false, message: WINDOWS_ONLY_MESSAGE };
  const { gamePath, signal } = options;
  const progress = options.progress ?? (() => {});
  try {
    if (gamePath && pendingExists(gamePath)) {
      await assertIsolated(options);
      return { ...status, recovery: true, canDowngrade: true, message: RECOVERY_NEEDED_MESSAGE };
    }
    if (!gamePath || !entryExists(path.join(gamePath, 'SkyrimSE.exe'))) throw new Error(COPY_MISSING_MESSAGE);
    status.runtimeVersion = await (deps.probe ?? windowsProbe)(gamePath);
    if (status.runtimeVersion !== TARGET && status.runtimeVersion !== SOURCE) throw new Error(unsupportedMessage(status.runtimeVersion));

    const states: RuntimeFileState[] = [];
    for (const entry of catalogFiles(deps.catalog ?? shippedCatalog)) {
      progress(`Checking Skyrim files: ${entry.path}`);
      states.push({ path: entry.path, state: fileState(await contentFingerprint(fileIn(gamePath, entry), signal), entry) });
    }
    status.states = states;
    const unknown = states.filter((row) => row.state === 'unknown').map((row) => row.path);
    if (unknown.length > 0) throw new Error(unrecognizedFilesMessage(unknown));
    if (status.runtimeVersion === TARGET && states.every((row) => row.state === 'target')) return { ...status, compatible: true, message: COMPATIBLE_MESSAGE };
    await assertIsolated(options);
    return { ...status, canDowngrade: true, message: DOWNGRADE_AVAILABLE_MESSAGE };
  } catch (err) {
    cancelled(signal);
    return { ...status, compatible: false, canDowngrade: false, recovery: false, message: errorMessage(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Package guards

/** The name as the game would resolve it under its folder: separators unified, dots resolved, a `Root/` prefix dropped, lower case. */
function protectedKey(name: string): string {
  const normal = path.posix.normalize(name.replace(/\\/g, '/')).replace(/^\/+/, '');
  return normal.replace(/^root\//i, '').toLowerCase();
}

/**
 * One segment as Windows stores it: trailing dots and blanks are dropped and a stream suffix
 * (`name:stream`) writes the file itself, so "SkyrimSE.exe." and "SkyrimSE.exe::$DATA" both name
 * SkyrimSE.exe.
 */
const storedSegment = (segment: string) => segment.replace(/:.*$/s, '').replace(/[. ]+$/, '');

const extension = (segment: string) => {
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot + 1);
};

/**
 * True when a segment in the short-name form may be the alias of `long`. Short names past the
 * first few collisions are built from a hash of the long name, so only the extension (the first
 * three letters of the long one) tells which names an alias may stand for.
 */
function mayAlias(segment: string, long: string): boolean {
  return hasShortNameSegment(segment) && extension(segment) === extension(long).slice(0, 3);
}

const PROTECTED_SEGMENTS = [...PROTECTED].map((name) => name.split('/'));

function namesProtected(key: string): boolean {
  return [key, `data/${key}`].some((candidate) => {
    if (PROTECTED.has(candidate)) return true;
    const segments = candidate.split('/').map(storedSegment);
    return PROTECTED_SEGMENTS.some((wanted) => wanted.length === segments.length && wanted.every((part, i) => segments[i] === part || mayAlias(segments[i]!, part)));
  });
}

/** Fails for the first name that would replace a protected runtime file, naming it as given. */
export function assertNoRuntimeFiles(names: readonly string[]): void {
  for (const name of names) if (namesProtected(protectedKey(name))) throw new Error(protectedFileMessage(name));
}

/** A manifest mod as this guard reads it. */
export interface ManifestModFiles {
  name: string;
  files?: readonly Pick<ReleaseFile, 'to' | 'size' | 'sha256'>[] | null;
}

/**
 * `assertNoRuntimeFiles` over every file of every manifest mod, except the approved cleaned
 * masters in their own mod with exactly their approved size and digest.
 */
export function assertModRuntimeFiles(mods: readonly ManifestModFiles[], masters: CleanedMasters = CLEANED_MASTERS): void {
  for (const mod of mods) {
    for (const file of mod.files ?? []) {
      if (mod.name === CLEANED_MASTERS_MOD && isCleanedMasterName(file.to)) {
        const approved = approvedMaster(masters, file.to);
        if (file.size === approved.size && file.sha256 === approved.sha256) continue;
      }
      assertNoRuntimeFiles([file.to]);
    }
  }
}
