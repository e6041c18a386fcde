// The verified runtime downgrade of the game copy and its recovery. Every file to change is first
// backed up, patched in the run's staging folder and verified by size and SHA-256; only then,
// under a durable recovery journal, are the patched files moved into the copy, and the whole copy
// is verified afterwards. Whatever fails after the journal was written puts the backups back and
// verifies them before the journal is removed; if even that fails, the journal stays until a
// later recovery succeeds. Recovery never overwrites bytes it cannot prove are its own, and the
// player's own game folder is never touched.
import { mkdir, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { codedError, errorCode, errorMessage } from '../../shell/core/errors.ts';
import { acquirePackage } from '../../shell/downloads/package-cache.ts';
import type { AcquirePackage } from '../../shell/downloads/package-cache.ts';
import { renameWithRetry } from '../../shell/fs/atomic-file.ts';
import { FREE_SPACE_MARGIN } from '../../shell/fs/paths.ts';
import { freeSpace } from '../../installation/location.ts';
import {
  assertIsolated,
  inspectRuntime,
  matches,
  pendingExists,
  pendingPath,
  SOURCE,
  TARGET,
  transactionRoot,
  verifyState,
  windowsProbe,
} from './runtime-compatibility.ts';
import type { InspectDeps, RuntimeOptions, RuntimeStatus, VersionState } from './runtime-compatibility.ts';
import { catalog as shippedCatalog, catalogFiles } from './runtime-data.ts';
import type { RuntimeCatalogEntry } from './runtime-data.ts';
import { cancelled, contentFingerprint, regularPath } from './runtime-files.ts';
import { createPatcher } from './runtime-patcher.ts';
import type { PatcherOptions } from './runtime-patcher.ts';
import {
  checkedRows,
  copyExclusive,
  flushFile,
  journalText,
  newRunId,
  ORIGINAL_FOLDER,
  placeIn,
  readJournal,
  runFolderPath,
  STAGING_FOLDER,
  TRANSACTION_FILE,
  writeExclusive,
  writeJournal,
} from './recovery-journal.ts';
import type { RuntimeRecoveryJournal } from './recovery-journal.ts';

export const ALREADY_COMPATIBLE_MESSAGE = 'Skyrim is already compatible. Use Repair CMH instead.';
export const WRONG_VERSION_MESSAGE = 'The downgraded executable has the wrong version.';
export const RESUMING_MESSAGE = 'Resuming game preparation: restoring the verified backup…';
export const PREPARING_MESSAGE = 'Preparing Skyrim 1.6.1170 for CMH. Your Steam game stays unchanged…';

export const freeSpaceMessage = (bytes: number) =>
  // Rounded up, so the amount named is never less than what is needed.
  `Free at least ${(Math.ceil((bytes / 1024 ** 3) * 10) / 10).toFixed(1)} GB on the CMH drive for staging, backups and recovery.`;
export const sourceChangedMessage = (file: string) => `Source changed before patching: ${file}`;
export const patchedFailedMessage = (file: string) => `Patched file verification failed: ${file}`;
export const changedDuringPreparationMessage = (file: string) => `Game files changed during preparation: ${file}`;
export const damagedBackupMessage = (file: string) => `Recovery backup is damaged: ${file}`;
export const preserveChangedMessage = (file: string, runFolder: string) => `Recovery stopped to preserve changed file: ${file}. Backups: ${runFolder}`;
export const restoredFailedMessage = (file: string) => `Restored file verification failed: ${file}`;
export const notVerifiedMessage = (message: string) => `Game preparation could not be verified. ${message}`;
/** The first failure's text without its closing full stop, then the recovery's. */
export const needsAttentionMessage = (first: string, recovery: string) => `${first.replace(/\.+$/, '')}. Automatic recovery needs attention: ${recovery}`;

/** Fails while the game, its loader or Mod Organizer 2 runs. */
export type IdleCheck = () => void | Promise<void>;
const noIdleCheck: IdleCheck = () => {};

/** RuntimeOptions with the byte progress of the downloads a downgrade makes. */
export interface DowngradeOptions extends RuntimeOptions {
  /** bytes of the engine or patch download under way (the package's name) and its total */
  downloadProgress?: (name: string, received: number, total: number) => void;
}

export interface DowngradeDeps extends InspectDeps {
  /** bytes available on the folder's volume, or null (default: the installation's free-space query) */
  freeSpace?: (folder: string) => number | null;
  /** the patch engine's pins and parts, the shipped ones unless given */
  patcher?: Pick<PatcherOptions, 'engine' | 'patchBase' | 'acquire' | 'download' | 'extract' | 'run' | 'timeoutMs'>;
}

export interface DowngradeResult {
  downgraded: true;
  /** the run folder */
  backupPath: string;
}

export interface RecoveryResult {
  recovered: true;
  /** the run folder named by the journal */
  backupPath: string;
}

/** The final runtime status of the preparation flow and what it did. */
export interface PreparedRuntime extends RuntimeStatus {
  changed: boolean;
  recovered: boolean;
  backupPath?: string;
}

/**
 * The room a run needs on the copy's volume: each converted file's source, target and patch, the
 * largest source once more (a restore in progress), and 64 MiB.
 */
export function freeSpaceRequirement(entries: readonly Readonly<RuntimeCatalogEntry>[]): number {
  const sum = entries.reduce((total, entry) => total + entry.sourceSize + entry.targetSize + (entry.forwardPatchSize || 0), 0);
  return sum + Math.max(0, ...entries.map((entry) => entry.sourceSize)) + FREE_SPACE_MARGIN;
}

const linesOf = (options: RuntimeOptions) => options.progress ?? (() => {});

/** The catalog file's fingerprint in state `state`, or false; a cancellation is raised. */
async function holds(file: string, entry: Readonly<RuntimeCatalogEntry>, state: VersionState, signal?: AbortSignal | null): Promise<boolean> {
  try {
    return matches(await contentFingerprint(file, signal), entry, state);
  } catch (err) {
    cancelled(signal);
    if (errorCode(err) === 'ENOENT') return false;
    throw err;
  }
}

/** The package acquisition with its byte progress handed to the options' callback. */
function reportingAcquire(options: DowngradeOptions, acquire: AcquirePackage = acquirePackage): AcquirePackage {
  const report = options.downloadProgress;
  if (!report) return acquire;
  return (root, group, wanted, acquireOptions) =>
    acquire(root, group, wanted, { ...acquireOptions, onProgress: (received, total) => report(wanted.name ?? '', received, total) });
}

/**
 * Converts a copy whose runtime files are at the source version into the target version, file by
 * file, under the recovery journal; runs the recovery instead while a journal exists.
 */
export async function downgradeRuntime(options: DowngradeOptions, assertIdle: IdleCheck = noIdleCheck, deps: DowngradeDeps = {}): Promise<DowngradeResult | RecoveryResult> {
  await assertIsolated(options);
  await assertIdle();
  const { gamePath, signal } = options;
  const progress = linesOf(options);
  if (pendingExists(gamePath)) return recoverDowngrade(options, assertIdle, deps);

  const entries = catalogFiles(deps.catalog ?? shippedCatalog);
  const status = await inspectRuntime(options, deps);
  if (status.compatible) throw new Error(ALREADY_COMPATIBLE_MESSAGE);
  if (!status.canDowngrade || !status.states) throw new Error(status.message);
  const found = new Map(status.states.map((row) => [row.path, row.state]));

  const root = transactionRoot(gamePath);
  await mkdir(root, { recursive: true });
  await regularPath(root, true);
  const id = newRunId();
  const runFolder = runFolderPath(gamePath, id);
  await mkdir(runFolder);

  const convert = entries.filter((entry) => found.get(entry.path) === 'source');
  const required = freeSpaceRequirement(convert);
  const available = (deps.freeSpace ?? freeSpace)(root);
  if (available === null || available < required) {
    // The run folder is still empty; it is no backup of anything.
    await rmdir(runFolder).catch(() => {});
    throw codedError(freeSpaceMessage(required), { code: 'DISK_SPACE_LOW' });
  }

  const journal: RuntimeRecoveryJournal = { id, from: SOURCE, to: TARGET, files: convert.map((entry) => ({ path: entry.path, state: 'source' })) };
  const patch = await createPatcher(runFolder, {
    ...deps.patcher,
    signal,
    progress,
    cacheRoot: options.cacheRoot,
    throttle: options.throttle ?? null,
    acquire: reportingAcquire(options, deps.patcher?.acquire),
  });

  const original = path.join(runFolder, ORIGINAL_FOLDER);
  const staging = path.join(runFolder, STAGING_FOLDER);
  for (const entry of convert) {
    cancelled(signal);
    const backup = placeIn(original, entry.path);
    const output = placeIn(staging, entry.path);
    await mkdir(path.dirname(backup), { recursive: true });
    await mkdir(path.dirname(output), { recursive: true });
    await copyExclusive(placeIn(gamePath, entry.path), backup);
    if (!(await holds(backup, entry, 'source', signal))) throw new Error(sourceChangedMessage(entry.path));
    await patch(entry, backup, output);
    if (!(await holds(output, entry, 'target', signal))) throw new Error(patchedFailedMessage(entry.path));
    await flushFile(output);
  }

  await assertIdle();
  await assertIsolated(options);
  cancelled(signal);
  // The snapshot once more, right before the commit: nothing may have changed since the inspection.
  for (const entry of entries) {
    const same = await holds(placeIn(gamePath, entry.path), entry, found.get(entry.path) as VersionState, signal).catch(() => {
      cancelled(signal);
      return false;
    });
    if (!same) throw new Error(changedDuringPreparationMessage(entry.path));
  }

  const text = journalText(journal);
  await writeExclusive(path.join(runFolder, TRANSACTION_FILE), text);
  await writeJournal(pendingPath(gamePath), text);

  // Committed: from here on a failure puts the backups back.
  try {
    for (const entry of convert) {
      cancelled(signal);
      progress(`Installing verified runtime: ${entry.path}`);
      const destination = placeIn(gamePath, entry.path);
      await regularPath(path.dirname(destination), true);
      await renameWithRetry(placeIn(staging, entry.path), destination);
    }
    await verifyState(gamePath, entries, 'target', signal);
    if ((await (deps.probe ?? windowsProbe)(gamePath)) !== TARGET) throw new Error(WRONG_VERSION_MESSAGE);
    await unlink(pendingPath(gamePath));
  } catch (first) {
    try {
      await recoverDowngrade(options, assertIdle, deps);
    } catch (recovery) {
      throw new Error(needsAttentionMessage(errorMessage(first), errorMessage(recovery)), { cause: first });
    }
    throw first;
  }
  return { downgraded: true, backupPath: runFolder };
}

/** The state of the copy's file, null when it is missing; bytes of neither version stop everything. */
async function ownState(file: string, entry: Readonly<RuntimeCatalogEntry>, runFolder: string): Promise<VersionState | null> {
  let found;
  try {
    found = await contentFingerprint(file);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return null;
    throw err;
  }
  if (matches(found, entry, 'target')) return 'target';
  if (matches(found, entry, 'source')) return 'source';
  throw new Error(preserveChangedMessage(entry.path, runFolder));
}

/** The copy's folder of a file, as an independent folder; a folder someone removed is made again. */
async function independentFolder(folder: string): Promise<void> {
  try {
    await regularPath(folder, true);
  } catch (err) {
    if (errorCode(err) !== 'ENOENT') throw err;
    await mkdir(folder, { recursive: true });
    await regularPath(folder, true);
  }
}

/**
 * Puts the backups of the run named by the journal back into the copy, verifies them and removes
 * the journal. Every row is checked before anything changes; the abort signal is not watched, so
 * a recovery once started runs to its end or its first error.
 */
export async function recoverDowngrade(options: RuntimeOptions, assertIdle: IdleCheck = noIdleCheck, deps: DowngradeDeps = {}): Promise<RecoveryResult> {
  await assertIsolated(options);
  await assertIdle();
  const { gamePath } = options;
  const entries = catalogFiles(deps.catalog ?? shippedCatalog);
  const journal = await readJournal(pendingPath(gamePath), entries.length);
  const runFolder = runFolderPath(gamePath, journal.id);
  await regularPath(runFolder, true);
  const rows = checkedRows(journal.files, entries);

  const original = path.join(runFolder, ORIGINAL_FOLDER);
  for (const { entry, state } of rows) {
    if (!(await holds(placeIn(original, entry.path), entry, state))) throw new Error(damagedBackupMessage(entry.path));
    await ownState(placeIn(gamePath, entry.path), entry, runFolder);
  }

  await assertIdle();
  for (const { entry, state } of rows) {
    const destination = placeIn(gamePath, entry.path);
    await independentFolder(path.dirname(destination));
    // Checked again right before the change: a file that already holds the backup's bytes is kept.
    if ((await ownState(destination, entry, runFolder)) !== state) {
      const restore = path.join(runFolder, `restore-${newRunId()}`);
      try {
        await copyExclusive(placeIn(original, entry.path), restore);
        await renameWithRetry(restore, destination);
      } catch (err) {
        await unlink(restore).catch(() => {});
        throw err;
      }
    }
    if (!(await holds(destination, entry, state))) throw new Error(restoredFailedMessage(entry.path));
  }
  await unlink(pendingPath(gamePath));
  return { recovered: true, backupPath: runFolder };
}

/**
 * The one preparation flow: answers a compatible copy as it is, finishes an interrupted downgrade
 * by recovering it, and converts a convertible copy; the copy is inspected again at the end.
 */
export async function ensureCompatibleRuntime(options: DowngradeOptions, assertIdle: IdleCheck = noIdleCheck, deps: DowngradeDeps = {}): Promise<PreparedRuntime> {
  const { signal } = options;
  const progress = linesOf(options);
  cancelled(signal);
  await assertIdle();
  let status = await inspectRuntime(options, deps);
  if (status.compatible) return { ...status, changed: false, recovered: false };
  if (!status.canDowngrade && !status.recovery) throw new Error(status.message);
  await assertIsolated(options);

  let recovered = false;
  let backupPath: string | undefined;
  if (status.recovery) {
    progress(RESUMING_MESSAGE);
    backupPath = (await recoverDowngrade(options, assertIdle, deps)).backupPath;
    recovered = true;
    cancelled(signal);
    status = await inspectRuntime(options, deps);
  }
  if (!status.compatible) {
    if (!status.canDowngrade || status.recovery) throw new Error(status.message);
    progress(PREPARING_MESSAGE);
    backupPath = (await downgradeRuntime(options, assertIdle, deps)).backupPath;
  }
  cancelled(signal);
  status = await inspectRuntime(options, deps);
  if (!status.compatible) throw new Error(notVerifiedMessage(status.message));
  return { ...status, changed: true, recovered, ...(backupPath ? { backupPath } : {}) };
}
