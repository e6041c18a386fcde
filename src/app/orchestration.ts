// The setup wiring of the launcher: the real steps of a setup run (source checks, sign-ins, the
// game copy with its relocation, the runtime, the modpack installer), the status refresh, the
// first run and the files check, built over the services the rest of the composition root made
// and the context's Windows-only steps;
// and the client package installer, which the modpack installer calls and which reaches the page
// only through the install progress events and the setup state machine.
import type { LauncherContext } from '../shell/lifecycle/launcher.ts';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import type { DiscordSignIn } from '../shell/discord/sign-in.ts';
import type { SavedDiscordLogin } from '../shell/discord/saved-login.ts';
import type { NexusSignIn, SavedNexusLogin } from '../shell/nexus/saved-login.ts';
import { backendUrl, fetchJSON } from '../shell/net/backend.ts';
import { isCindermarchGameRunning, isProcessRunning, isSkyrimGameRunning } from '../shell/system/processes.ts';
import type { TaskImage, TaskListDeps } from '../shell/system/processes.ts';
import type { InstallLocation } from '../installation/location.ts';
import { createOwnership } from '../installation/ownership.ts';
import { quickCheck, verifyCriticalChanges } from '../installation/state/quick-check.ts';
import { releaseSource } from '../installation/release-fetch.ts';
import { updatePlans } from '../installation/release/update-plan.ts';
import { readLines, verifyProfileConfiguration } from '../installation/verify/profile.ts';
import type { InstallResult } from '../installation/setup-coordinator.ts';
import { versionAtLeast } from '../../shared/release-contract.ts';
import { ensureInstance } from '../mo2/instance.ts';
import { getClientModName, getProfileDir, getRoot } from '../mo2/root.ts';
import { sourceChecks } from '../game/detect/source-checks.ts';
import { findOriginalPrefsIni, NEVER_LAUNCHED_ERROR } from '../game/detect/source-checks.ts';
import { locationChecks } from '../game/location-checks.ts';
import { createIsolatedGameService } from '../game/copy/isolated-game.ts';
import { createRelocation } from '../game/relocate/relocate-install.ts';
import { initializeSetupCoordinator } from '../orchestration/setup/wiring.ts';
import type { SetupWiring } from '../orchestration/setup/wiring.ts';
import { setupSteps } from '../orchestration/setup/steps.ts';
import type { InstallOptions } from '../orchestration/setup/steps.ts';
import { statusRefresh } from '../orchestration/setup/refresh.ts';
import { firstRunWait } from '../orchestration/setup/first-run.ts';
import { filesUpdateCheck } from '../orchestration/setup/files-check.ts';
import { createSetupHandlers } from '../orchestration/setup/handlers.ts';
import { createClientInstaller } from '../orchestration/client/install.ts';
import type { ClientInstaller } from '../orchestration/client/install.ts';
import type { ReleaseSource } from '../installation/release-fetch.ts';
import type { RuntimeCatalog } from '../game/runtime/runtime-data.ts';
import type { PlatformSteps } from './platform-steps.ts';

/** What the setup wiring takes from the rest of the composition root. */
export interface SetupServices {
  store: SettingsStore;
  location: InstallLocation;
  installBase(): string;
  assertRuntimeIdle(): Promise<void>;
  autoDetectSkyrimPath(): Promise<unknown>;
  discordSignIn: DiscordSignIn;
  savedDiscordLogin(): SavedDiscordLogin | null;
  nexusSignIn: NexusSignIn;
  /** the modpack installer; it reports its result through the install completion event */
  runMO2Install(options: InstallOptions): Promise<unknown>;
  /** every client file is in place (the client package installer's presence test) */
  clientFilesPresent?(): boolean;
  /** the Windows-only steps a setup run takes: the game's version probe and the drive's free space, the runtime step, Mod Organizer 2 and its plugins, the link registration and the task list */
  platform: Pick<PlatformSteps, 'inspectSkyrim' | 'freeBytes' | 'prepareInstallRuntime' | 'ensureMo2Installed' | 'ensureMo2Plugins' | 'registerNxmHandler' | 'taskList'>;
  /** the runtime patch catalog the source game is checked against */
  runtimeCatalog: RuntimeCatalog;
}

/** Builds the setup state machine with its real steps, and the page's setup requests over it. */
export function wireSetup(ctx: LauncherContext, services: SetupServices) {
  const { store, location, platform } = services;
  const taskList: TaskListDeps = { taskList: platform.taskList };
  const documentsDir = () => ctx.platform.getPath('documents');
  const installSignal = () => ctx.busy.installAbort?.signal ?? null;
  const setupResult = {
    get: (): InstallResult | null => ctx.setupResult,
    clear: () => void (ctx.setupResult = null),
  };

  const source = sourceChecks({
    store,
    isLauncherManagedGamePath: (folder) => location.isLauncherManagedGamePath(folder),
    documentsDir,
    signal: installSignal,
    inspect: platform.inspectSkyrim,
    freeBytes: platform.freeBytes,
    catalog: services.runtimeCatalog,
  });
  const mo2 = {
    ensureInstalled: (onProgress: (text: string) => void, signal?: AbortSignal) => platform.ensureMo2Installed(onProgress, signal),
    ensureMo2Plugins: (onProgress: (text: string) => void, signal?: AbortSignal) => platform.ensureMo2Plugins(onProgress, signal),
    ensureInstance: (gameDir: string, loadOrder?: readonly unknown[] | null) => ensureInstance(gameDir, loadOrder),
    registerNxmHandler: () => platform.registerNxmHandler(),
    profileDir: getProfileDir,
  };
  const sendCopyProgress = (message: string) => ctx.send('isolated:progress', message);
  const relocation = createRelocation({
    store,
    launcherDir: ctx.launcherDir,
    defaultInstallBaseDir: () => location.defaultInstallBaseDir(),
    mo2,
    findOriginalPrefsIni: () => findOriginalPrefsIni(documentsDir),
    send: sendCopyProgress,
    apiUrl: ctx.config.apiUrl,
    isProcessRunning: (image: TaskImage) => isProcessRunning(image, taskList),
  });
  const gameCopy = createIsolatedGameService({
    store,
    location,
    checks: locationChecks({
      location,
      store,
      downloadsDir: () => ctx.platform.getPath('downloads'),
      pickFolder: (options) => ctx.platform.dialogs.showOpenDialog(ctx.win, { ...options, directory: true }),
      openPath: (folder) => ctx.platform.openPath(folder),
      mo2Root: getRoot,
    }),
    source: {
      findOriginalPrefsIni: () => findOriginalPrefsIni(documentsDir),
      checkSetupSource: (base) => source.checkSetupSource(base),
      neverLaunchedMessage: NEVER_LAUNCHED_ERROR,
    },
    mo2,
    relocateManagedInstall: (from, to) => relocation.relocateManagedInstall(from, to),
    pickFolder: (options) => ctx.platform.dialogs.showOpenDialog(ctx.win, { ...options, directory: true }),
    send: sendCopyProgress,
    apiUrl: ctx.config.apiUrl,
  });
  let wiring: SetupWiring | null = null;
  const savedNexus = () => ctx.savedNexusLogin as SavedNexusLogin | null;
  const nexusAvailable = () => Boolean(ctx.config.nexusOauthClientId || ctx.config.nexusAppSlug);


  const steps = setupSteps({
    busy: ctx.busy,
    store,
    location,
    assertRuntimeIdle: services.assertRuntimeIdle,
    autoDetectSkyrimPath: services.autoDetectSkyrimPath,
    checkSetupSource: (base) => source.checkSetupSource(base),
    discord: {
      restore: async () => services.savedDiscordLogin()?.restore(),
      login: () => services.discordSignIn.loginDiscord(),
    },
    nexus: {
      available: nexusAvailable,
      getNexusAuth: async () => (await savedNexus()?.getNexusAuth()) ?? null,
      login: () => services.nexusSignIn.login(),
    },
    relocateManagedInstall: (from, to) => relocation.relocateManagedInstall(from, to),
    createIsolatedGame: (base, options) => gameCopy.createIsolatedGame(base, options),
    createOwnership: (base) => createOwnership(base),
    prepareInstallRuntime: (options) => platform.prepareInstallRuntime(options),
    runMO2Install: (options) => services.runMO2Install(options),
    setupResult,
  });

  const initialize = (): SetupWiring => {
    // A relocation that a killed launcher left between its rename and the store write is
    // settled first, so the stored base names where the installation now is.
    relocation.finishInterruptedMove();
    return (wiring = initializeSetupCoordinator({ store, send: ctx.send, log: ctx.log, steps }));
  };
  const coordinator = () => wiring?.coordinator ?? null;

  const release = releaseSource({ apiUrl: ctx.config.apiUrl, launcherVersion: ctx.platform.appVersion, targetRuntimeVersion: ctx.config.targetSkyrimVersion });
  const plans = updatePlans({ apiUrl: ctx.config.apiUrl });
  const refresh = statusRefresh({
    coordinator: {
      get running() {
        return wiring?.coordinator.running ?? false;
      },
      get request() {
        return wiring?.coordinator.request ?? null;
      },
      set: (state, fields) => need().set(state, fields),
      snapshot: () => need().snapshot(),
      start: (request) => need().start(request),
    },
    launching: () => ctx.busy.launching,
    installing: () => ctx.busy.installing,
    store,
    managedBase: services.installBase,
    isolatedGameReady: () => location.isolatedGameReady(),
    quickCheck: (base, pending) => quickCheck(base, pending),
    verifyCriticalChanges: (base, health) =>
      verifyCriticalChanges(base, health, { profileDir: getProfileDir(), clientModName: getClientModName() }, { verifyProfileConfiguration, readLines }),
    releaseMetadata: () => release.releaseMetadata(),
    launcherVersion: ctx.platform.appVersion,
    versionAtLeast,
    fetchUpdatePlan: (from) => plans.fetchUpdatePlan(from),
    isCindermarchGameRunning: () => isCindermarchGameRunning({ ...taskList, settings: store }),
    log: ctx.log,
  });
  function need() {
    const current = coordinator();
    if (!current) throw new Error('Setup is not ready yet. Try again in a moment.');
    return current;
  }

  const handlers = () =>
    createSetupHandlers({
      coordinator,
      busy: ctx.busy,
      refreshSetupStatus: (options) => refresh.refreshSetupStatus(options),
      launchSkyrimFirstRun: firstRunWait({
        coordinator: {
          get running() {
            return wiring?.coordinator.running ?? false;
          },
          get status() {
            return need().status;
          },
          start: (request) => need().start(request),
        },
        openExternal: (url) => ctx.platform.openExternal(url),
        findOriginalPrefsIni: () => findOriginalPrefsIni(documentsDir),
        isSkyrimGameRunning: () => isSkyrimGameRunning(taskList),
        isSteamLauncherRunning: () => isProcessRunning('SkyrimSELauncher.exe', taskList),
      }),
      checkFilesUpdate: filesUpdateCheck({
        fetchJSON: (route) => fetchJSON(backendUrl(ctx.config.apiUrl, route)),
        store,
        clientFilesPresent: () => services.clientFilesPresent?.() ?? false,
      }),
      setupResult,
      sendInstallComplete: (answer) => ctx.send('install:complete', answer),
    });

  return { initialize, handlers, refreshSetupStatus: refresh.refreshSetupStatus };
}

export interface ClientInstallerParts {
  store: SettingsStore;
  /** the install base in use */
  installBase: () => string;
  /** the idle check of the game, its loaders and Mod Organizer 2 */
  assertRuntimeIdle: () => Promise<void>;
  releases: Pick<ReleaseSource, 'fetchApprovedInstallationRelease'>;
  /** the setup state machine's wiring, once it is built */
  setup: () => Pick<SetupWiring, 'progress'> | null | undefined;
}

/** The client package installer of the running launcher. */
export function clientInstallerFor(ctx: LauncherContext, parts: ClientInstallerParts): ClientInstaller {
  return createClientInstaller({
    store: parts.store,
    apiUrl: ctx.config.apiUrl,
    userDataDir: () => ctx.platform.getPath('userData'),
    installBase: parts.installBase,
    cacheRoot: () => ctx.downloadOptions().cacheRoot,
    throttle: () => ctx.downloadOptions().throttle,
    sendProgress: (event) => ctx.send('install:progress', event),
    setupProgress: (update) => parts.setup()?.progress(update),
    assertRuntimeIdle: parts.assertRuntimeIdle,
    fetchApprovedInstallationRelease: () => parts.releases.fetchApprovedInstallationRelease(),
    log: ctx.log,
  });
}
