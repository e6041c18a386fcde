// What the launcher proved about an install base after a successful installation run: the
// verified state with its critical rows, and a snapshot of the release it names. The state is the
// one authority on which release is installed. It is written after its snapshot and before the
// ownership record's copy of the release id, so a crash between two of the writes leaves either
// the previous state (whose snapshot is never deleted) or the new one with its snapshot on disk;
// the ownership record's copy may then lag behind and is never read as the installed release.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, win32 } from 'node:path';
import { validateRelease, validateReleaseInSlices, type Release, type VerificationReport } from '../../../shared/release-contract.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { yieldToEventLoop } from '../../shell/core/async.ts';
import type { StatFingerprint } from '../fingerprint.ts';
import { OWNERSHIP_FILE, readOwnership, type OwnershipRecord } from '../ownership.ts';
import { atomicJson, readRecord, RECORD_CAP } from '../records.ts';
import { collectCriticalSet, provenRows } from './critical-set.ts';

export const STATE_FILE = '.cmh-verified.json';
export const SNAPSHOT_FOLDER = '.cmh-releases';
export const STATE_CAP = RECORD_CAP;
/** Read cap of a release snapshot (64 MiB). */
export const SNAPSHOT_CAP = 64 * 1024 * 1024;
export const DEFAULT_CLIENT_MOD = 'Cindermarch - Client';
/** The profile files that belong to the critical set, in their recorded order. */
export const PROFILE_FILES = ['modlist.txt', 'plugins.txt', 'loadorder.txt', 'settings.ini', 'skyrim.ini'] as const;

export const STATE_DAMAGED_MESSAGE = 'Installation verification state is missing or damaged';
export const UNVERIFIED_MESSAGE = 'Cannot record an unverified release';
export const INVALID_INSTALLED_RELEASE_MESSAGE = 'Invalid installed release';
export const SNAPSHOT_MISMATCH_MESSAGE = 'Installed release does not match the verification record';

/** One critical file as last verified: its path relative to the base (native separators), digest and fingerprint. */
export interface CriticalFileRow extends StatFingerprint {
  path: string;
  sha256: string;
}

export interface VerifiedProfile {
  /** the Mod Organizer profile folder relative to the base, native separators */
  path: string;
  clientModName: string;
}

export interface VerifiedState {
  schema: 1;
  installationId: string;
  status: 'healthy';
  releaseId: string;
  runtime: string;
  manifestHash: string;
  verifiedAt: string;
  report: VerificationReport;
  critical: CriticalFileRow[];
  /** absent in a state written by an older launcher */
  profile?: VerifiedProfile;
}

export interface RecordVerifiedOptions {
  /** the install base */
  root: string;
  gamePath: string;
  modsDir: string;
  profileDir: string;
  mo2Exe: string;
  release: Release;
  report: VerificationReport;
  clientModName?: string;
  now?: () => Date;
}

const LOWER_HEX64 = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function acceptableRow(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const { path, sha256, size } = row;
  return (
    typeof path === 'string' &&
    path !== '' &&
    !isAbsolute(path) &&
    !win32.isAbsolute(path) &&
    typeof sha256 === 'string' &&
    LOWER_HEX64.test(sha256) &&
    Number.isSafeInteger(size) &&
    (size as number) >= 0
  );
}

function acceptableState(value: unknown, owner: OwnershipRecord): value is VerifiedState {
  if (!isRecord(value)) return false;
  const report = value.report;
  return (
    value.schema === 1 &&
    value.installationId === owner.installationId &&
    value.status === 'healthy' &&
    Array.isArray(value.critical) &&
    value.critical.length > 0 &&
    isRecord(report) &&
    report.verified === true &&
    typeof value.releaseId === 'string' &&
    LOWER_HEX64.test(value.releaseId) &&
    value.releaseId === report.releaseId &&
    value.critical.every(acceptableRow)
  );
}

/** The base's VerifiedState, read after its OwnershipRecord; throws unless it passes its check. */
export function readState(base: string): VerifiedState {
  const owner = readOwnership(base);
  let value: unknown;
  try {
    value = readRecord(base, STATE_FILE, STATE_CAP);
  } catch (err) {
    throw new Error(STATE_DAMAGED_MESSAGE, { cause: err });
  }
  if (!acceptableState(value, owner)) throw new Error(STATE_DAMAGED_MESSAGE);
  return value;
}

const snapshotName = (releaseId: string) => join(SNAPSHOT_FOLDER, `${releaseId}.json`);

/** The release the VerifiedState names, read back from its snapshot and validated again. */
export function installedRelease(base: string): Release {
  const state = readState(base);
  if (!LOWER_HEX64.test(state.releaseId)) throw new Error(INVALID_INSTALLED_RELEASE_MESSAGE);
  const release = validateRelease(readRecord(base, snapshotName(state.releaseId), SNAPSHOT_CAP));
  if (release.releaseId !== state.releaseId) throw new Error(SNAPSHOT_MISMATCH_MESSAGE);
  return release;
}

function previousRows(base: string): CriticalFileRow[] {
  try {
    return readState(base).critical;
  } catch {
    return [];
  }
}

/**
 * Records what the installation run just proved: hashes or confirms every critical file, then
 * writes the release snapshot, the VerifiedState and the ownership record's release, in that order.
 */
export async function recordVerified(options: RecordVerifiedOptions): Promise<VerifiedState> {
  const { root, release, report } = options;
  const owner = readOwnership(root);
  if (report?.verified !== true || report.releaseId !== release?.releaseId) throw new Error(UNVERIFIED_MESSAGE);
  await validateReleaseInSlices(release, yieldToEventLoop);
  const clientModName = options.clientModName ?? DEFAULT_CLIENT_MOD;

  const set = collectCriticalSet({ ...options, clientModName, profileFiles: PROFILE_FILES });
  const critical = await provenRows(root, set, previousRows(root));
  const base = resolve(root);
  const state: VerifiedState = {
    schema: 1,
    installationId: owner.installationId,
    status: 'healthy',
    releaseId: release.releaseId,
    runtime: release.runtime.version,
    manifestHash: release.manifestHash,
    verifiedAt: (options.now ?? (() => new Date()))().toISOString(),
    report,
    critical,
    profile: { path: relative(base, resolve(options.profileDir)), clientModName },
  };

  mkdirSync(bounded(root, join(root, SNAPSHOT_FOLDER)), { recursive: true });
  atomicJson(bounded(root, join(root, snapshotName(release.releaseId))), release);
  atomicJson(bounded(root, join(root, STATE_FILE)), state);
  atomicJson(bounded(root, join(root, OWNERSHIP_FILE)), { ...owner, releaseId: release.releaseId, runtime: release.runtime.version });
  return state;
}
