// The wiring of the modpack installer: its deps record built from the real areas of the
// launcher and the context's Windows-only steps, with the client package installer and the
// release source the caller built from the same context.
import type { LauncherContext } from '../shell/lifecycle/launcher.ts';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import { activeServer } from '../shell/settings/active-server.ts';
import { downloadFileEntry } from '../shell/nexus/premium-download.ts';
import { nexusWiring } from '../shell/nexus/wiring.ts';
import type { ReleaseSource } from '../installation/release-fetch.ts';
import type { InstallLocation } from '../installation/location.ts';
import { defaultInstallBaseDir } from '../installation/location.ts';
import { assertNoPending } from '../game/runtime/runtime-compatibility.ts';
import { writeRequiredCcList } from '../game/content/creation-club-order.ts';
import { seedProfilePrefs, syncManagedGameRootSidecars } from '../game/copy/sidecars.ts';
import { findOriginalPrefsIni } from '../game/detect/source-checks.ts';
import { ensureInstance } from '../mo2/instance.ts';
import { getProfileDir } from '../mo2/root.ts';
import type { InstallClientFilesCore, ModpackDeps } from '../orchestration/modpack/deps.ts';
import { createModpackInstaller } from '../orchestration/modpack/installer.ts';
import type { ModpackInstaller } from '../orchestration/modpack/installer.ts';
import type { PlatformSteps } from './platform-steps.ts';

/**
 * What the caller hands over. The two preparation steps return unknown because their results are
 * dropped here, and the Pick types keep this wiring to the few release and platform calls it
 * forwards.
 */
export interface ModpackWiringParts {
  ctx: LauncherContext;
  store: SettingsStore;
  location: InstallLocation;
  preparation: { applyForcedServerDefaults(gamePath: string): unknown; ensureProfileLocalIni(): unknown };
  installClientFilesCore: InstallClientFilesCore;
  releases: Pick<ReleaseSource, 'fetchApprovedInstallationRelease'>;
  /** the Windows-only steps of the context */
  platform: Pick<
    PlatformSteps,
    'assertRuntimeIdle' | 'repairRequiredContent' | 'ensureMo2Installed' | 'ensureMo2Plugins' | 'configureRootBuilderOutputs' | 'registerNxmHandler' | 'ensureNativeClient'
  >;
}

/**
 * The store is read as unknown, so a value of another type, say the number 5, comes back as empty
 * text instead of reaching path code.
 */
const storedText = (store: SettingsStore, key: string): string => {
  const value = store.get<unknown>(key, '');
  return typeof value === 'string' ? value : '';
};

/** The installer's deps over the launcher's context. */
export function modpackDeps(parts: ModpackWiringParts): ModpackDeps {
  const { ctx, store, location } = parts;
  // Asked from the platform at each call, not when the record is built.
  const documents = () => ctx.platform.getPath('documents');
  // One finder serves both the installer's own lookup and seedProfilePrefs, so the two search the
  // same documents folder.
  const prefs = () => findOriginalPrefsIni(documents);
  const { releases } = parts;
  const managedCopy = (folder: string) => location.isLauncherManagedGamePath(folder);
  const { platform } = parts;
  return {
    store,
    send: (channel, payload) => ctx.send(channel, payload),
    log: ctx.log,
    busy: ctx.busy,
    apiUrl: ctx.config.apiUrl,
    manifestCdnBase: ctx.config.manifestCdnBase,
    // The folders from here on are functions, so a path is looked up when a step needs it and
    // building the record reads none of them.
    userDataDir: () => ctx.platform.getPath('userData'),
    logsDir: () => ctx.platform.getPath('logs'),
    cacheRoot: () => ctx.downloadOptions().cacheRoot,
    // Reads the context's property on each call, so a throttle replaced after the wiring is the
    // one the next caller gets.
    throttle: () => ctx.downloadThrottle,
    // Worked out from the store at each call, so a change of the stored settings counts without
    // building the deps again.
    activeServer: () => activeServer(store),
    effectiveGamePath: () => location.effectiveGamePath(),
    defaultInstallBaseDir: () => defaultInstallBaseDir(ctx.launcherDir),
    findOriginalPrefsIni: prefs,
    fetchApprovedInstallationRelease: () => releases.fetchApprovedInstallationRelease(),
    assertNoPending,
    assertRuntimeIdle: () => platform.assertRuntimeIdle(),
    repairRequiredContent: (options) => platform.repairRequiredContent(options),
    ensureMo2Installed: (onProgress, signal, force) => platform.ensureMo2Installed(onProgress, signal, force),
    ensureMo2Plugins: (onProgress, signal, force, repairBase) => platform.ensureMo2Plugins(onProgress, signal, force, repairBase),
    configureRootBuilderOutputs: (repair) => platform.configureRootBuilderOutputs(repair),
    ensureInstance: (gamePath, loadOrder) => ensureInstance(gamePath, loadOrder),
    registerNxmHandler: () => platform.registerNxmHandler(),
    // The void drops the return value to fit the deps type; an error thrown during the call still
    // reaches the installer.
    writeRequiredCcList: (gamePath) => void writeRequiredCcList(gamePath),
    // The stored skyrimPath is read at the moment of the sync, so a source folder chosen after the
    // wiring is used. The managed-copy test goes along so that the sync can tell the launcher's
    // own copy from another game folder.
    syncManagedGameRootSidecars: (gamePath) => syncManagedGameRootSidecars(gamePath, storedText(store, 'skyrimPath'), { isManagedCopy: managedCopy, log: ctx.log }),
    seedProfilePrefs: (skyrimPath) => seedProfilePrefs(skyrimPath, { profileDir: getProfileDir, findOriginalPrefsIni: prefs, log: ctx.log }),
    applyForcedServerDefaults: (gamePath) => void parts.preparation.applyForcedServerDefaults(gamePath),
    ensureProfileLocalIni: () => void parts.preparation.ensureProfileLocalIni(),
    // The options are copied field by field, so a field added to them does not reach the platform
    // step until it is named here too.
    ensureNativeClient: (options) =>
      platform.ensureNativeClient({ clientModDir: options.clientModDir, cacheRoot: options.cacheRoot, repair: options.repair, signal: options.signal, progress: options.progress }),
    installClientFilesCore: parts.installClientFilesCore,
    nexus: {
      // The saved login is looked up on the context at each call, since it may be null. With no
      // login, or one without getNexusAuth, the answer is null and not an error, so the installer
      // must handle missing credentials.
      getNexusAuth: async () => {
        const saved = ctx.savedNexusLogin as { getNexusAuth?: () => Promise<unknown> } | null;
        return saved?.getNexusAuth ? saved.getNexusAuth() : null;
      },
      downloadFileEntry: (auth, modId, entry, dir, onProgress, options) => downloadFileEntry(auth, modId, entry, dir, onProgress, options),
      // Taken from the shared wiring object at call time, so an endpoint changed there after this
      // record was built still takes effect.
      siteBase: () => nexusWiring.endpoints.siteBase,
    },
    openExternal: (url) => ctx.platform.openExternal(url),
    systemDownloadsDir: () => ctx.platform.getPath('downloads'),
  };
}

/**
 * Builds a new deps record for each call; modpackDeps is exported separately, so the record can
 * also be had without an installer.
 */
export function modpackInstaller(parts: ModpackWiringParts): ModpackInstaller {
  return createModpackInstaller(modpackDeps(parts));
}
