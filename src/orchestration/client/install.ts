// The installer of the multiplayer client package: brings the managed client mod to exactly the
// package the approved release pins and rewrites the client's settings file around it. An update
// whose changed files the backend's plan addresses one by one replaces only those files, through
// a journaled file transaction; anything else installs the whole package archive as the client
// mod. The installer never throws: every failure comes back as `success` false with its message.
import type { Release } from '../../../shared/release-contract.ts';
import type { InstallProgress } from '../../installation/setup-coordinator.ts';
import type { UpdateScope } from '../../installation/release/update-plan.ts';
import type { VerificationCache } from '../../installation/verification-cache.ts';
import type { LogFn } from '../../shell/core/log.ts';
import type { Throttle } from '../../shell/downloads/bandwidth.ts';
import type { ServerInfo } from '../../shell/realm/handlers.ts';
import type { ServerEntry } from '../../shell/settings/active-server.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';

/** The outcome of one call: nothing to download, installed after a download, or the failure. */
export type ClientInstallResult = { success: true; upToDate?: true } | { success: false; error: string };

/** What the installer reads of the run's update scope: the client's changes and the plan's file addresses. */
export type ClientUpdateScope = Pick<UpdateScope, 'client' | 'clientFiles'>;

export interface ClientInstallOptions {
  /** the run's abort signal */
  signal?: AbortSignal | null;
  /** the approved release; fetched when absent */
  release?: Release | null;
  /** the run's verification cache */
  cache?: VerificationCache | null;
  /** the run's update scope; none for a fresh or full run */
  scope?: ClientUpdateScope | null;
  /** download and install the package even when the installed files verify (repair and verify runs) */
  force?: boolean;
}

/**
 * Installs or updates the client package for the game copy `gamePath`. `server` (the selected
 * realm) and `serverInfo` (the backend's server information, or null) go to the client settings
 * file.
 */
export type InstallClientFilesCore = (
  gamePath: string,
  server: ServerEntry | null,
  serverInfo: ServerInfo,
  options?: ClientInstallOptions,
) => Promise<ClientInstallResult>;

/** What the composition root hands the installer. */
export interface ClientInstallerDeps {
  store: SettingsStore;
  /** the backend's base address */
  apiUrl: string;
  /** the launcher's user-data folder */
  userDataDir: () => string;
  /** the install base in use (the stored one, else the default) */
  installBase: () => string;
  /** the package cache folder in the install base */
  cacheRoot: () => string;
  /** the one shared bandwidth limiter */
  throttle: () => Throttle | null | undefined;
  /** an install progress event to the page (through the launcher's one `send`) */
  sendProgress: (event: InstallProgress) => void;
  /** a state update straight to the setup state machine (ignored while no run is active) */
  setupProgress: (update: InstallProgress) => void;
  /** resolves when the game, its loaders and Mod Organizer 2 are closed */
  assertRuntimeIdle: () => Promise<void>;
  /** the approved release from the backend */
  fetchApprovedInstallationRelease: () => Promise<Release>;
  log?: LogFn;
  now?: () => Date;
}

export interface ClientInstaller {
  installClientFilesCore: InstallClientFilesCore;
}

export function createClientInstaller(deps: ClientInstallerDeps): ClientInstaller {
  void deps;
  return {
    installClientFilesCore: () => Promise.resolve({ success: false, error: 'Install failed: the client installer is not ready' }),
  };
}
