// The names, records and fixed texts of one modpack installation run: the stages a run passes
// (the support report accepts exactly these), the pending-installation record that makes a run a
// resumable transaction, and the messages the player reads.
import type { SettingsStore } from '../../shell/settings/store-types.ts';

export const STAGES = [
  'installation-preflight',
  'install-manifest',
  'release-validation',
  'update-plan',
  'verification-cache',
  'close-game-check',
  'session-verification',
  'required-content-repair',
  'mod-organizer',
  'root-builder',
  'profile-configuration',
  'client-installation',
  'mod-installation',
  'native-prerequisites',
  'final-verification',
] as const;

export type Stage = (typeof STAGES)[number];

export const PENDING_KEY = 'installationPending';
export const MODPACK_STATE_KEY = 'modpackState';
export type ModpackState = 'updating' | 'ready' | 'failed';

/** The pending-installation record: the run's transaction over the installation. */
export interface PendingInstall {
  releaseFrom: string | null;
  releaseId: string;
  gamePath: string;
  /** ISO 8601 UTC time of the first run for this release */
  startedAt: string;
  /** mods rebuilt and verified for this release, in completion order */
  completedPackages: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored record, when there is one. */
export function storedPending(store: SettingsStore): Record<string, unknown> | null {
  const value = store.get<unknown>(PENDING_KEY, null);
  return isRecord(value) ? value : null;
}

/**
 * The record of this run: one of the same release is resumed as it is (an empty completion list
 * added when it has none), any other is replaced by a fresh one.
 */
export function resumeOrCreatePending(
  stored: Record<string, unknown> | null,
  fields: { releaseFrom: string | null; releaseId: string; gamePath: string; now: Date },
): PendingInstall {
  if (stored && stored.releaseId === fields.releaseId) {
    const completed = Array.isArray(stored.completedPackages) ? stored.completedPackages.filter((name): name is string => typeof name === 'string') : [];
    return {
      ...(stored as object),
      releaseFrom: typeof stored.releaseFrom === 'string' ? stored.releaseFrom : (stored.releaseFrom === undefined ? fields.releaseFrom : null),
      releaseId: fields.releaseId,
      gamePath: typeof stored.gamePath === 'string' ? stored.gamePath : fields.gamePath,
      startedAt: typeof stored.startedAt === 'string' ? stored.startedAt : fields.now.toISOString(),
      completedPackages: completed,
    } as PendingInstall;
  }
  return { releaseFrom: fields.releaseFrom, releaseId: fields.releaseId, gamePath: fields.gamePath, startedAt: fields.now.toISOString(), completedPackages: [] };
}

// The player's texts of the run.
export const SKYRIM_PATH_MISSING = 'Skyrim path not configured.';
export const NO_SERVER = 'No server selected - open Settings and choose a server.';
export const NEVER_LAUNCHED =
  'Skyrim needs to create its initial configuration. Start Skyrim, reach the main menu, then quit. Setup can continue after the game closes.';
export const CHECKING_MANIFEST = 'Checking the CMH install manifest…';
export const INSTALLATION_CANCELLED = 'Installation cancelled.';
export const INSTALL_CANCELLED = 'Install cancelled.';
export const MANIFEST_MISMATCH = 'The manifest does not match the approved release. Retry to obtain the current release.';
export const NETWORK_INTERRUPTED_MESSAGE =
  'The connection to the download service was interrupted. Retry the installation; verified downloads can be reused.';
export const NO_MANIFEST_MESSAGE = 'The download service has not published an install manifest. Please try again after it is available.';
export const INVALID_MANIFEST_SERVICE_MESSAGE = 'The download service could not provide a valid install manifest. Please try again later.';
export const INVALID_MANIFEST = 'Invalid install manifest';
export const MANIFEST_VALIDATION_FAILED = 'The install manifest failed validation.';
export const RELEASE_CHANGED_WHILE_PREPARING = 'The release changed while preparing this update. Retry to obtain the complete release.';
export const CLIENT_ONLY_TEXT = 'Your mods are up to date. Updating client files only…';
export const IDENTITIES_CHANGED = 'Installed mod identities changed during the client update. Retry Update.';
export const NEW_RELEASE_PUBLISHED = 'A new release was published during this update. Retry Update.';
export const EVERYTHING_UP_TO_DATE = 'Everything is up to date.';
export const CLIENT_UPDATE_INSTALLED = 'Client update installed. Your mods are already up to date.';
export const COLLECTION_READY = 'Your collection is ready. No mod downloads were needed.';
export const UPDATE_COMPLETE = 'Update complete. Changed files are installed and your collection is ready.';
export const REMOVING_OVERWRITE = 'Removing obsolete overwrite plugins…';
export const CHECKING_VANILLA = 'Checking vanilla game files…';
export const UNSAFE_ARCHIVE_NAME = 'Unsafe archive name';
export const NEXUS_SIGN_IN_EXPIRED = 'Nexus sign-in has expired';
export const CHOOSE_FREE_DOWNLOAD = 'Choose Free Download on Nexus. Your download will be detected automatically.';
export const WAITING_FOR_DOWNLOAD = 'Waiting for your download…';
export const INCORRECT_FILE = 'Incorrect file detected. Open the correct version to continue.';
export const DOWNLOAD_VERIFIED = 'Download verified. Installing required mods…';
export const RECONNECTING = 'Connection interrupted. Reconnecting from saved progress…';
export const REQUIRED_MOD = 'Required Skyrim mod';
export const failedItemsMessage = (entries: readonly string[]) => `${entries.length} item(s) failed to install: ${entries.join('; ')}`;
export const skseFailedMessage = (message: string) => `SKSE install failed: ${message}`;
