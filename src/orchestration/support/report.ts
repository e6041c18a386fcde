// The support report: a fixed list of technical facts about this launcher and its installation,
// each passed through a sanitiser, so the file a player sends to support carries no path,
// address, name, token or message text. Building it never fails: a missing or odd input is null.
import { lstat, open } from 'node:fs/promises';
import { summarizeLaunch } from '../../mo2/launch/summary.ts';
import type { LaunchSummary } from '../../mo2/launch/summary.ts';
import { failureCategory, membersOf, sanitize, summarizeSetup } from './summaries.ts';
import type { FailureCategory, InstallResultSummary, SetupSummary } from './summaries.ts';

export const REPORT_SCHEMA = 1;
/** The largest verification file read. */
export const VERIFICATION_FILE_LIMIT = 262_144;
export const VERIFICATION_STATES = ['available', 'not-yet-recorded', 'unavailable'] as const;
export type VerificationState = (typeof VERIFICATION_STATES)[number];

export interface VerificationSummary {
  state: VerificationState;
  checkedAt: string | null;
  verified: boolean | null;
  profileOk: boolean | null;
  releaseId: string | null;
  runtimeVersion: string | null;
  category: FailureCategory | null;
}

export type NexusAccountType = 'premium' | 'free' | 'signed-out';

export interface SupportReport {
  schema: typeof REPORT_SCHEMA;
  createdAt: string;
  launcherVersion: string | null;
  setup: SetupSummary;
  lastLaunch: LaunchSummary;
  nexusAccountType: NexusAccountType | null;
  recentSetupEvents: ({ at: string | null } & SetupSummary)[];
  system: { platform: string; architecture: string; osVersion: string | null; memoryBytes: number | null };
  installation: {
    targetSkyrimVersion: string | null;
    installedReleaseId: string | null;
    managedGameEnabled: boolean | null;
    gameExecutablePresent: boolean | null;
    gameMasterPresent: boolean | null;
    mo2Installed: boolean | null;
    updatePending: boolean | null;
    installDriveFreeBytes: number | null;
    browserDownloadsFreeBytes: number | null;
  };
  verification: VerificationSummary;
  lastInstallThisSession: InstallResultSummary;
}

/** What the report is built from; anything may be missing or of the wrong kind. */
export interface SupportReportInputs {
  now?: Date;
  launcherVersion?: unknown;
  platform?: unknown;
  architecture?: unknown;
  osRelease?: unknown;
  totalMemory?: unknown;
  targetSkyrimVersion?: unknown;
  installedReleaseId?: unknown;
  managedGameEnabled?: unknown;
  gameExecutablePresent?: unknown;
  gameMasterPresent?: unknown;
  mo2Installed?: unknown;
  updatePending?: unknown;
  installDriveFreeBytes?: unknown;
  browserDownloadsFreeBytes?: unknown;
  verification?: unknown;
  lastInstall?: unknown;
  setup?: unknown;
  setupEvents?: unknown;
  lastLaunch?: unknown;
  nexusAccountType?: unknown;
}

export const SETUP_EVENTS_KEPT = 40;
const PLATFORMS = ['win32', 'linux', 'darwin'];
const ARCHITECTURES = ['x64', 'arm64', 'ia32'];
const ACCOUNT_TYPES: readonly string[] = ['premium', 'free', 'signed-out'];

const known = (list: readonly string[], value: unknown): string => (typeof value === 'string' && list.includes(value) ? value : 'unknown');

/** The verification summary with every member sanitised again (the state one of its three words). */
function verificationOf(value: unknown): VerificationSummary {
  const r = membersOf(value);
  return {
    state: (VERIFICATION_STATES as readonly unknown[]).includes(r.state) ? (r.state as VerificationState) : 'unavailable',
    checkedAt: sanitize.timestamp(r.checkedAt),
    verified: sanitize.boolean(r.verified),
    profileOk: sanitize.boolean(r.profileOk),
    releaseId: sanitize.hash(r.releaseId),
    runtimeVersion: sanitize.version(r.runtimeVersion),
    category: sanitize.category(r.category),
  };
}

function installSummaryOf(value: unknown): InstallResultSummary {
  const r = membersOf(value);
  return {
    at: sanitize.timestamp(r.at),
    success: sanitize.boolean(r.success),
    retryable: sanitize.boolean(r.retryable),
    category: sanitize.category(r.category),
    operation: sanitize.operation(r.operation),
    exceptionType: sanitize.exceptionType(r.exceptionType),
  };
}

/** The report of the inputs of the moment. */
export function createSupportReport(inputs: SupportReportInputs): SupportReport {
  const events = Array.isArray(inputs.setupEvents) ? inputs.setupEvents.slice(-SETUP_EVENTS_KEPT) : [];
  const now = inputs.now instanceof Date && !Number.isNaN(inputs.now.getTime()) ? inputs.now : new Date();
  return {
    schema: REPORT_SCHEMA,
    createdAt: now.toISOString(),
    launcherVersion: sanitize.version(inputs.launcherVersion),
    setup: summarizeSetup(inputs.setup),
    lastLaunch: summarizeLaunch(inputs.lastLaunch),
    nexusAccountType: typeof inputs.nexusAccountType === 'string' && ACCOUNT_TYPES.includes(inputs.nexusAccountType) ? (inputs.nexusAccountType as NexusAccountType) : null,
    recentSetupEvents: events.map((event) => ({ at: sanitize.timestamp(membersOf(event).at), ...summarizeSetup(event) })),
    system: {
      platform: known(PLATFORMS, inputs.platform),
      architecture: known(ARCHITECTURES, inputs.architecture),
      osVersion: sanitize.version(inputs.osRelease),
      memoryBytes: sanitize.bytes(inputs.totalMemory),
    },
    installation: {
      targetSkyrimVersion: sanitize.version(inputs.targetSkyrimVersion),
      installedReleaseId: sanitize.hash(inputs.installedReleaseId),
      managedGameEnabled: sanitize.boolean(inputs.managedGameEnabled),
      gameExecutablePresent: sanitize.boolean(inputs.gameExecutablePresent),
      gameMasterPresent: sanitize.boolean(inputs.gameMasterPresent),
      mo2Installed: sanitize.boolean(inputs.mo2Installed),
      updatePending: sanitize.boolean(inputs.updatePending),
      installDriveFreeBytes: sanitize.bytes(inputs.installDriveFreeBytes),
      browserDownloadsFreeBytes: sanitize.bytes(inputs.browserDownloadsFreeBytes),
    },
    verification: verificationOf(inputs.verification),
    lastInstallThisSession: installSummaryOf(inputs.lastInstall),
  };
}

/** The report as its file holds it: two-space JSON with a final line feed. */
export const reportText = (report: SupportReport): string => `${JSON.stringify(report, null, 2)}\n`;

const EMPTY_VERIFICATION = { checkedAt: null, verified: null, profileOk: null, releaseId: null, runtimeVersion: null, category: null };

/**
 * The summary of the last installation check's record. The file is read only when it is a
 * regular file within the limit, and never past one byte more than the limit, so a file that
 * grows or is swapped meanwhile cannot make the read unbounded. Never throws.
 */
export async function readVerificationSummary(file: string): Promise<VerificationSummary> {
  const unavailable: VerificationSummary = { state: 'unavailable', ...EMPTY_VERIFICATION };
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size > VERIFICATION_FILE_LIMIT) return unavailable;
    handle = await open(file, 'r');
    const buffer = Buffer.alloc(VERIFICATION_FILE_LIMIT + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > VERIFICATION_FILE_LIMIT) return unavailable;
    const r = membersOf(JSON.parse(buffer.subarray(0, filled).toString('utf8')));
    return {
      state: 'available',
      checkedAt: sanitize.timestamp(r.checkedAt),
      verified: sanitize.boolean(r.verified !== undefined ? r.verified : r.ok),
      profileOk: sanitize.boolean(r.profileOk),
      releaseId: sanitize.hash(r.releaseId),
      runtimeVersion: sanitize.version(r.runtimeVersion),
      category: failureCategory(r.error),
    };
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? { state: 'not-yet-recorded', ...EMPTY_VERIFICATION } : unavailable;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
