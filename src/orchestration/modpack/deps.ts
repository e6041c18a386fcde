// What one modpack installation run is handed: the settings store and the page's event path, the
// backend's addresses, the folders, and every step of the lower areas that the run calls but
// does not own (Mod Organizer and Root Builder, the game copy's checks and repairs, the profile
// preparation, the client package installer, Nexus Mods, the browser). The composition root
// builds the record from the real areas; tests hand in their own steps where a real one needs
// Windows.
import type { Release } from '../../../shared/release-contract.ts';
import type { Throttle } from '../../shell/downloads/bandwidth.ts';
import type { LogFn } from '../../shell/core/log.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { ServerEntry } from '../../shell/settings/active-server.ts';
import type { NexusFileEntry, PremiumDownloadOptions } from '../../shell/nexus/premium-download.ts';
import type { DownloadProgressCallback } from '../../shell/downloads/download.ts';
import type { WaitClock } from '../../mo2/downloads/wait.ts';
import type { InstallClientFilesCore } from '../client/install.ts';

export type { ClientInstallResult, InstallClientFilesCore } from '../client/install.ts';

export interface RequiredContentRepairOptions {
  root: string;
  gamePath: string;
  release: Release;
  apiUrl: string;
  signal: AbortSignal;
  extract: (archive: string, id: string, signal: AbortSignal | undefined, paths: string[]) => Promise<string>;
  clearExtraction: (id: string) => Promise<void>;
  assertIdle: () => Promise<void>;
  downloadOptions: { throttle?: Throttle | null; onProgress?: DownloadProgressCallback | null };
  progress: (text: string) => void;
}

export interface NativeClientOptions {
  clientModDir: string;
  gamePath: string;
  cacheRoot: string;
  repair: true;
  signal: AbortSignal;
  progress: (text: string) => void;
}

export interface ModpackDeps {
  store: SettingsStore;
  /** the one path of events to the page (install progress and the install completion) */
  send: (channel: 'install:progress' | 'install:complete', payload: unknown) => void;
  log: LogFn;
  /** the installation flag and abort controller of the busy state */
  busy: { installing: boolean; installAbort: AbortController | null };
  apiUrl: string;
  /** the manifest CDN's base address, or empty */
  manifestCdnBase: string;
  /** the launcher's user-data folder */
  userDataDir: () => string;
  /** where the installation verification report is written */
  logsDir: () => string;
  /** the package cache root */
  cacheRoot: () => string;
  /** the shared download limiter */
  throttle: () => Throttle | null;
  /** the selected realm */
  activeServer: () => ServerEntry | null;
  /** the game copy when it exists, else empty */
  effectiveGamePath: () => string;
  defaultInstallBaseDir: () => string;
  /** the player's own SkyrimPrefs.ini, or null while the game has never been started */
  findOriginalPrefsIni: () => string | null;
  fetchApprovedInstallationRelease: () => Promise<Release>;
  now?: () => Date;

  // Steps of the lower areas.
  assertNoPending: (gameDir: string) => void;
  assertRuntimeIdle: () => Promise<void>;
  repairRequiredContent: (options: RequiredContentRepairOptions) => Promise<{ repaired: string[] }>;
  ensureMo2Installed: (onProgress: (text: string) => void, signal: AbortSignal, force: boolean) => Promise<void>;
  ensureMo2Plugins: (onProgress: (text: string) => void, signal: AbortSignal, force: boolean, repairBase?: string) => Promise<void>;
  configureRootBuilderOutputs: (repair?: { signal: AbortSignal; throttle: Throttle | null }) => Promise<void>;
  ensureInstance: (gamePath: string, loadOrder?: readonly unknown[] | null) => void;
  registerNxmHandler: () => void;
  writeRequiredCcList: (gamePath: string) => void;
  syncManagedGameRootSidecars: (gamePath: string) => Promise<void>;
  seedProfilePrefs: (skyrimPath: string) => void;
  applyForcedServerDefaults: (gamePath: string) => void;
  ensureProfileLocalIni: () => void;
  ensureNativeClient: (options: NativeClientOptions) => Promise<unknown>;
  installClientFilesCore: InstallClientFilesCore;

  // Nexus Mods and the player's browser.
  nexus: {
    /** the saved credential, or null */
    getNexusAuth: () => Promise<unknown>;
    downloadFileEntry: (
      auth: unknown,
      modId: unknown,
      entry: NexusFileEntry,
      downloadsDir: string,
      onProgress: DownloadProgressCallback | null,
      options: PremiumDownloadOptions,
    ) => Promise<string>;
    /** the mod site's base address, for the file pages the player opens */
    siteBase: () => string;
  };
  openExternal: (url: string) => Promise<void> | void;
  /** the system's downloads folder */
  systemDownloadsDir: () => string;
  /** the browser wait's clock (tests shorten its scans) */
  waitClock?: WaitClock;
  /** the browser wait's scan interval in milliseconds */
  waitIntervalMs?: number;
  /** the pause between the manifest fetch's attempts (tests shorten it) */
  manifestWait?: (ms: number, signal?: AbortSignal | null) => Promise<void>;
}
