// The check at every start: whether the proof of the verified state still holds, by file status
// alone, and the cheap re-check of only the critical files that changed. A changed file that still
// has its pinned content, or a profile that Mod Organizer rewrote but that still satisfies the
// installed release, is blessed: its new fingerprint (and a profile file's new digest) is saved, so
// the next start is healthy again. Rows are blessed all together or not at all.
import { lstatSync, type Stats } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Release, VerificationReport } from '../../../shared/release-contract.ts';
import { codedError, errorMessage, type CodedError } from '../../shell/core/errors.ts';
import { assertFileIntegrity, fileSha256 } from '../../shell/fs/integrity.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { statEach } from '../../shell/fs/stat-walk.ts';
import { validate as validateDisplayOverlay } from '../exceptions/display-overlay.ts';
import { fingerprint, sameFile, type StatFingerprint } from '../fingerprint.ts';
import { readOwnership, runtimeRecoveryPending } from '../ownership.ts';
import { atomicJson } from '../records.ts';
import {
  DEFAULT_CLIENT_MOD,
  installedRelease,
  PROFILE_FILES,
  readState,
  STATE_FILE,
  type CriticalFileRow,
  type VerifiedState,
} from './verified-state.ts';

export type InstallHealthCode = 'INSTALLATION_STATE_MISSING' | 'UPDATE_INTERRUPTED' | 'INSTALLATION_CORRUPTED';

export interface InstallHealth {
  ok: boolean;
  code: InstallHealthCode | null;
  /** the very rows of `state` whose file changed, in its order; with the codes null and corrupted only */
  changed?: CriticalFileRow[];
  state?: VerifiedState;
}

/** A failure the player can act on: its `code` chooses what setup offers. */
export type InstallationError = CodedError & { code: InstallHealthCode; relativePath?: string };

export const CONTINUE_SETUP_MESSAGE = 'Continue setup or repair before playing.';
export const SNAPSHOT_UNUSABLE_MESSAGE = 'The saved release information is missing or damaged. Run Full Verification to restore it.';
export const corruptedFileMessage = (path: string) =>
  `${path}: Installed file failed size or SHA-256 verification. Run Repair to restore this component.`;
export const invalidProfileFileMessage = (path: string) => `${path}: Invalid profile file. Run Repair.`;
export const profileChangedMessage = (path: string) => `${path}: Profile changed during verification. Close MO2 and retry.`;
/** The largest profile file the re-check reads (1 MiB). */
export const PROFILE_FILE_CAP = 1_048_576;

export function installationError(message: string, code: InstallHealthCode, relativePath?: string): InstallationError {
  return codedError(message, { code, relativePath }) as InstallationError;
}

/** What the re-check uses of the installation verifier. */
export interface ProfileVerifier {
  /** checks the profile against the release; answers the enabled load order */
  verifyProfileConfiguration(options: {
    profileDir: string;
    release: Release;
    clientModName: string;
    gamePath?: string;
    modsDir?: string;
  }): string[] | Promise<string[]>;
  /** the meaningful lines of a list file */
  readLines(file: string): string[];
}

export interface CriticalChangeOptions {
  profileDir?: string;
  clientModName?: string;
}

const missing = (): InstallHealth => ({ ok: false, code: 'INSTALLATION_STATE_MISSING' });

function pendingRecovery(base: string): boolean {
  try {
    return runtimeRecoveryPending(base);
  } catch {
    return false;
  }
}

function resolvedRow(base: string, row: CriticalFileRow): string | null {
  try {
    return bounded(base, join(base, row.path));
  } catch {
    return null;
  }
}

/**
 * The installation's health by file status alone. `pending` tells of an unfinished installation
 * run. Never throws.
 */
export async function quickCheck(base: string, pending = false): Promise<InstallHealth> {
  let state: VerifiedState;
  try {
    state = readState(base);
  } catch {
    return missing();
  }
  if (pending || pendingRecovery(base)) return { ok: false, code: 'UPDATE_INTERRUPTED', state };
  try {
    const files = state.critical.map((row) => resolvedRow(base, row));
    const statuses = await statEach(files.filter((file): file is string => file !== null));
    let at = 0;
    const changed = state.critical.filter((row, index) => {
      if (files[index] === null) return true;
      const status = statuses[at++];
      return !status?.isFile || !sameFile(row, status);
    });
    return changed.length ? { ok: false, code: 'INSTALLATION_CORRUPTED', changed, state } : { ok: true, code: null, changed, state };
  } catch {
    return missing();
  }
}

type Blessing = Pick<CriticalFileRow, 'sha256'> & StatFingerprint;

/** A changed pinned file: it must still have the row's size and digest and stay unchanged meanwhile. */
async function confirmPinned(base: string, row: CriticalFileRow): Promise<Blessing> {
  try {
    const file = bounded(base, join(base, row.path));
    const before = lstatSync(file);
    await assertFileIntegrity(file, { bytes: row.size, sha256: row.sha256 }, { required: true });
    const after = lstatSync(file);
    if (!sameFile(fingerprint(before), after)) throw new Error('changed while hashed');
    return { sha256: row.sha256, ...fingerprint(after) };
  } catch {
    throw installationError(corruptedFileMessage(row.path), 'INSTALLATION_CORRUPTED', row.path);
  }
}

interface ProfileFile {
  file: string;
  path: string;
}

function profileStatuses(files: readonly ProfileFile[]): Stats[] {
  return files.map(({ file, path }) => {
    const status = lstatSync(file, { throwIfNoEntry: false });
    if (!status?.isFile() || status.size > PROFILE_FILE_CAP) {
      throw installationError(invalidProfileFileMessage(path), 'INSTALLATION_CORRUPTED', path);
    }
    return status;
  });
}

/** Changed profile rows: the profile must still satisfy the installed release; answers each row's new values. */
async function confirmProfile(
  base: string,
  state: VerifiedState,
  profile: { dir: string; clientModName: string; files: ProfileFile[] },
  rows: readonly CriticalFileRow[],
  verifier: ProfileVerifier,
): Promise<Map<CriticalFileRow, Blessing>> {
  let release: Release;
  try {
    release = installedRelease(base);
    if (release.releaseId !== state.releaseId) throw new Error('another release');
  } catch {
    throw installationError(SNAPSHOT_UNUSABLE_MESSAGE, 'INSTALLATION_STATE_MISSING');
  }
  const first = profileStatuses(profile.files);
  try {
    await verifier.verifyProfileConfiguration({ profileDir: profile.dir, release, clientModName: profile.clientModName });
  } catch (err) {
    throw installationError(errorMessage(err), 'INSTALLATION_CORRUPTED');
  }
  const blessings = new Map<CriticalFileRow, Blessing>();
  for (const row of rows) {
    const index = profile.files.findIndex(({ path }) => path === row.path);
    const { file, path } = profile.files[index]!;
    let sha256: string;
    try {
      sha256 = await fileSha256(file);
    } catch {
      throw installationError(invalidProfileFileMessage(path), 'INSTALLATION_CORRUPTED', path);
    }
    blessings.set(row, { sha256, ...fingerprint(first[index]!) });
  }
  profile.files.forEach(({ file, path }, index) => {
    if (!sameFile(fingerprint(first[index]!), lstatSync(file, { throwIfNoEntry: false }))) {
      throw installationError(profileChangedMessage(path), 'INSTALLATION_CORRUPTED', path);
    }
  });
  return blessings;
}

/**
 * Re-checks the critical files that the quick check found changed, blesses them all when every one
 * passes, and answers the saved VerificationReport. A failure leaves the VerifiedState unchanged,
 * on disk and in `health`.
 */
export async function verifyCriticalChanges(
  base: string,
  health: InstallHealth,
  options: CriticalChangeOptions,
  verifier: ProfileVerifier,
): Promise<VerificationReport> {
  const state = health.state;
  if (!state || health.code === 'UPDATE_INTERRUPTED') {
    throw installationError(CONTINUE_SETUP_MESSAGE, health.code ?? 'INSTALLATION_STATE_MISSING');
  }
  readOwnership(base);
  const root = resolve(base);
  const profileDir = options.profileDir ?? (state.profile ? bounded(base, join(base, state.profile.path)) : undefined);
  // A state of an older launcher names no client mod; its profile rows are still profile files.
  const clientModName = options.clientModName ?? state.profile?.clientModName ?? DEFAULT_CLIENT_MOD;

  if (profileDir) {
    const modlist = bounded(base, join(profileDir, 'modlist.txt'));
    const enabled = verifier
      .readLines(modlist)
      .filter((line) => line.startsWith('+'))
      .map((line) => line.slice(1));
    validateDisplayOverlay(profileDir, join(dirname(dirname(resolve(profileDir))), 'mods'), enabled);
  }
  const profileFiles: ProfileFile[] = profileDir
    ? PROFILE_FILES.map((name) => {
        const file = bounded(base, join(profileDir, name));
        return { file, path: relative(root, file) };
      })
    : [];
  const isProfileRow = (row: CriticalFileRow) => profileFiles.some(({ path }) => path === row.path);

  const changed = health.changed ?? [];
  const blessings = new Map<CriticalFileRow, Blessing>();
  for (const row of changed) {
    if (!isProfileRow(row)) blessings.set(row, await confirmPinned(base, row));
  }
  const profileRows = changed.filter(isProfileRow);
  if (profileRows.length) {
    const profile = { dir: profileDir!, clientModName, files: profileFiles };
    for (const [row, blessing] of await confirmProfile(base, state, profile, profileRows, verifier)) blessings.set(row, blessing);
  }

  if (changed.length) {
    const blessed = { ...state, critical: state.critical.map((row) => ({ ...row, ...blessings.get(row) })) };
    atomicJson(bounded(base, join(base, STATE_FILE)), blessed);
    // Only a saved blessing reaches the rows the caller holds.
    for (const [row, blessing] of blessings) Object.assign(row, blessing);
  }
  return state.report;
}
