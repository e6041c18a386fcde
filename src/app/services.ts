// The real neighbouring services of the frame. Where an area is not part of this build yet, its
// seam does the least the frame needs and claims no work it has not done.
import type { LauncherContext, LauncherServices, PlayerFacingError } from '../shell/lifecycle/launcher.ts';
import { MESSAGE_CHANNELS, REQUEST_CHANNELS } from '../shell/bridge/channels.ts';
import type { HandlerTable, Owner } from '../shell/bridge/channels.ts';
import type { TypedHandlers } from './launcher-api.ts';
import { createBandwidthLimiter } from '../shell/downloads/bandwidth.ts';
import { openSettingsStore } from '../shell/settings/settings-store.ts';
import { protectCredentials } from '../shell/settings/protected-store.ts';
import { createSecretEncryption } from '../shell/settings/secret-box.ts';
import type { KeyEntry } from '../shell/settings/secret-box.ts';
import { createSettingsHandlers } from '../shell/settings/handlers.ts';
import { createBackendHandlers } from '../shell/realm/handlers.ts';
import { refreshServerList } from '../shell/realm/status.ts';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import { clientInstallerFor, wireSetup } from './orchestration.ts';
import { modpackInstaller } from './modpack.ts';
import { releaseSource } from '../installation/release-fetch.ts';
import { clientFilesPresent } from '../orchestration/client/paths.ts';
import { wireLaunch } from './launch.ts';
import { configureMo2Root, getManagedSkseLoaderPath, getRoot } from '../mo2/root.ts';
import { wireMo2 } from '../mo2/wiring.ts';
import { createMo2Handlers } from '../mo2/handlers.ts';
import { openUI } from '../mo2/launch/open.ts';
import { isInstalled } from '../mo2/instance.ts';
import { acquirePackage } from '../shell/downloads/package-cache.ts';
import { createCacheHandlers } from '../shell/downloads/handlers.ts';
import { codedError, errorMessage } from '../shell/core/errors.ts';
import { setupError } from '../installation/setup-errors.ts';
import { summarizeResult } from '../orchestration/support/summaries.ts';
import { defaultInstallBaseDir, freeSpace, installLocation } from '../installation/location.ts';
import { createSupportHandlers } from '../orchestration/support/handlers.ts';
import { readLatestLaunch } from '../mo2/launch/session-folder.ts';
import os from 'node:os';
import { discoverNestedInstallConflicts } from '../game/install-locations.ts';
import { createGameHandlers } from '../game/handlers.ts';
import { createRuntimeHandlers } from '../game/runtime/handlers.ts';
import { createDetectHandlers } from '../game/detect/handlers.ts';
import { skyrimPathAutoFill } from '../game/detect/source-detection.ts';
import { currentInstallBase } from '../shell/settings/install-base.ts';
import { isOwnedBase } from '../installation/ownership.ts';
import { lockInstallBase } from '../installation/base-lock.ts';
import { createProbeHandlers } from '../shell/system/handlers.ts';
import { createDesktopHandlers } from '../shell/desktop/handlers.ts';
import { postJSON } from '../shell/net/backend.ts';
import { createSavedDiscordLogin, currentSavedLogin } from '../shell/discord/saved-login.ts';
import type { SavedDiscordLogin } from '../shell/discord/saved-login.ts';
import { createDiscordSignIn, loginFileIn } from '../shell/discord/sign-in.ts';
import { createDiscordHandlers } from '../shell/discord/handlers.ts';
import { launcherPresence } from '../shell/discord/presence.ts';
import { getClientModDir } from '../mo2/root.ts';
import path from 'node:path';
import { createUpdateHandlers } from '../shell/update/handlers.ts';
import { createUpdateNotice, finishPreviousUpdateOnStartup } from '../shell/update/self-update.ts';
import type { WindowsUpdateDeps } from '../shell/update/installer.ts';
import { createNexusHandlers } from '../shell/nexus/handlers.ts';
import { setLogger as setNexusLogger } from '../shell/nexus/wiring.ts';
import { validateKey } from '../shell/nexus/api.ts';
import { oauthLogin, oauthUserInfo, refreshOauth } from '../shell/nexus/oauth.ts';
import { ssoLogin } from '../shell/nexus/sso.ts';
import { applicationIdentity, createNexusSignIn, createSavedNexusLogin } from '../shell/nexus/saved-login.ts';
import type { NexusSignIn } from '../shell/nexus/saved-login.ts';
import { createControlHandlers } from '../config/controls/handlers.ts';
import { getModsDir, getProfileDir } from '../mo2/root.ts';
import { isCindermarchGameRunning } from '../shell/system/processes.ts';
import { assetsFolder } from '../shell/system/runtime-probe.ts';
import { createClientHandlers } from '../config/client/handlers.ts';
import { createGraphicsHandlers } from '../config/graphics/handlers.ts';
import { profilePreparation } from '../config/profile-ini/profile-preparation.ts';
import { installedRelease } from '../installation/state/verified-state.ts';
import { displayPaths } from '../config/display/display-context.ts';
import { readDisplays } from '../config/display/displays.ts';
import { shippedPins } from './platform-steps.ts';
import type { PlatformPins, PlatformSteps } from './platform-steps.ts';
import { windowsPlatform } from './windows-platform.ts';

/**
 * Checks one area's handler table against the bridge contract (at compile time) and against the
 * channel table's owners (when it is built): a folder answers only the channels it owns.
 */
export function typed<T extends object>(folder: Owner, table: T & TypedHandlers<T>): HandlerTable {
  // The check runs from the table towards the contract. Each key in the table must belong to the
  // folder, while a channel the folder owns but the table leaves out passes through here
  // unnoticed. An empty table passes too.
  for (const channel of Object.keys(table)) {
    // A channel missing from both channel tables gives undefined here. That differs from every
    // folder name, so it fails as well and the message reads "is answered by no folder". A
    // misspelt channel name therefore stops the table from being built instead of becoming a
    // handler nobody calls.
    const owner = CHANNEL_OWNERS.get(channel);
    if (owner !== folder) throw new Error(`${channel} is answered by ${owner ?? 'no folder'}, not by ${folder}`);
  }
  // The cast drops the per-channel argument and result types, so that tables of different areas
  // fit into one list. The types were already checked at the call, where the parameter type
  // intersects the table with TypedHandlers.
  return table as HandlerTable;
}

/**
 * Requests and messages share one map, so a channel name has one owner across both kinds. If a
 * name stood in both tables, the message row would win, because later Map entries replace earlier
 * ones. The constant stands below typed, which works because typed reads it only when called, so
 * typed must not be called while this module is still being evaluated.
 */
const CHANNEL_OWNERS: ReadonlyMap<string, Owner> = new Map([...REQUEST_CHANNELS.values(), ...MESSAGE_CHANNELS.values()].map((row) => [row.channel, row.owner]));

/**
 * keyEntry has to be named even when it is null, so a caller cannot forget the choice by accident.
 * The other fields may be left out: mainDir, platformSteps and pins get their defaults inside
 * realServices, while updateWindows is passed on as undefined to the update code.
 */
export interface RealServiceOptions {
  /** the OS credential-store entry that holds the settings key, or null when none is reachable */
  keyEntry: KeyEntry | null;
  /** how the launcher update reaches Windows (default: this machine's task list, probe and start) */
  updateWindows?: WindowsUpdateDeps;
  /** the main module's folder, beside which the runtime data ships (default: this source tree's) */
  mainDir?: string;
  /** the Windows-only steps in place of Windows' own (only test support and the demo hand them in) */
  platformSteps?: PlatformSteps;
  /** the pins the steps check against (default: the shipped ones; test support hands in fixture pins) */
  pins?: PlatformPins;
}

/** The player-facing form of an installation result's failure text and code. */
export function classifyResultFailure(message: unknown, code: unknown): PlayerFacingError {
  const text = errorMessage(message);
  // An error is built as soon as there is either a text or a code; with neither, setupError
  // receives undefined. An empty text with code 'X' still gives an error that carries 'X'. A code
  // that is not a string, such as 5, counts as a reason to build the error but is itself replaced
  // by undefined.
  const failure = text || code ? codedError(text, { code: typeof code === 'string' && code ? code : undefined }) : undefined;
  // Only these three fields are taken over, so anything else setupError returns stays out of the
  // player-facing form.
  const { code: resultCode, message: playerMessage, retryable } = setupError(failure);
  return { code: resultCode, message: playerMessage, retryable };
}

/**
 * The settings store for handlers registered before it opens: every call goes to the store of
 * the moment (requests arrive only once the window exists, and by then the store is open).
 */
export function openedStore(ctx: LauncherContext): SettingsStore {
  // The throw comes from get, set or delete, not from openedStore itself. That is why handlers and
  // services can be built around this wrapper before the store is open, as long as none of them
  // reads a setting while being built.
  const current = (): SettingsStore => {
    if (!ctx.store) throw new Error('The settings are not open yet');
    return ctx.store;
  };
  // set has two forms, a key with a value or a record of values. The wrapper looks at the type of
  // the first argument and forwards the matching form with the matching number of arguments. The
  // cast is needed because a single arrow function does not declare both overloads.
  return {
    get: (key, fallback) => current().get(key, fallback),
    set: ((keyOrValues: string | Record<string, unknown>, value?: unknown) =>
      typeof keyOrValues === 'string' ? current().set(keyOrValues, value) : current().set(keyOrValues)) as SettingsStore['set'],
    delete: (key) => current().delete(key),
  };
}

/** The launcher's install location over the settings of the moment. */
const locationOf = (ctx: LauncherContext) => installLocation({ store: openedStore(ctx), launcherDir: ctx.launcherDir, discoverNestedInstallConflicts });


/**
 * The variables declared with let below exist once per call of this function, while the two
 * WeakMaps keep their entries per launcher context. autoFill and the Nexus Mods signIn are bound
 * to the first context that asks for them, so a later context would get the ones of the first.
 */
export function realServices(options: RealServiceOptions): LauncherServices {
  // Pins that are handed in replace the shipped ones as a whole. There is no merge, so a caller
  // has to supply both the runtime catalog and the definitions.
  const pins = options.pins ?? shippedPins();
  // The default is the parent of this module's folder: from src/app it resolves to src. Moving
  // this module to another depth changes the result, and with it the folder windowsPlatform is
  // given.
  const mainDir = options.mainDir ?? path.join(import.meta.dirname, '..');
  // Stays null until initializeSetupCoordinator runs. Code that is wired earlier must read this
  // variable at the time of use, through a closure, and must cope with null; copying its value
  // while wiring would keep null for good.
  let setupWiring: ReturnType<ReturnType<typeof wireSetup>['initialize']> | null = null;
  // The Windows-only steps of one launcher context: the ones handed in, else Windows' own, chosen
  // here once; every area below takes its steps from this record.
  const platforms = new WeakMap<LauncherContext, PlatformSteps>();
  const platformOf = (ctx: LauncherContext): PlatformSteps => {
    // A record that was handed in is returned for any context and bypasses the WeakMap, so
    // windowsPlatform is not called at all in that case.
    if (options.platformSteps) return options.platformSteps;
    let platform = platforms.get(ctx);
    if (!platform) {
      const store = openedStore(ctx);
      platform = windowsPlatform({
        ctx,
        store,
        location: locationOf(ctx),
        // Passed as a function so that a base folder the player changes later is seen at the next
        // use. The default is a function as well and depends only on the launcher folder.
        installBase: () => currentInstallBase(store, () => defaultInstallBaseDir(ctx.launcherDir)),
        mainDir,
        // The platform record is built before the setup coordinator exists, hence the look-up at
        // call time. A status reported before the coordinator is initialized is dropped without an
        // error, and the result of set is discarded on purpose by void.
        setSetupStatus: (state, fields) => void setupWiring?.coordinator.set(state, fields),
      });
      // Stored only after windowsPlatform has returned. If it throws, nothing is kept and the next
      // call tries again.
      platforms.set(ctx, platform);
    }
    return platform;
  };
  // The one automatic fill of the Skyrim path, shared by start-up and the settings load.
  let autoFill: (() => Promise<string>) | null = null;
  const autoDetectSkyrimPath = (ctx: LauncherContext): Promise<string> => {
    // What is kept here is the function that skyrimPathAutoFill returns, not a detected path.
    // Start-up and the settings load must both go through this one function; creating a second one
    // would give each caller a fill of its own.
    autoFill ??= skyrimPathAutoFill({
      store: openedStore(ctx),
      isLauncherManagedGamePath: (folder) => locationOf(ctx).isLauncherManagedGamePath(folder),
      log: ctx.log,
      detectSkyrimPath: platformOf(ctx).detectSkyrimPath,
    });
    return autoFill();
  };
  // Filled by createSavedDiscordLogin below. The areas receive getters instead of the value, so
  // they also work when they are built before the saved login exists.
  let savedDiscordLogin: SavedDiscordLogin | null = null;
  // The warning of an unfinished launcher update, from start-up to the first update check.
  const updateNotice = createUpdateNotice();
  // The one Nexus Mods sign-in, for the page's requests and the setup's sign-in step alike.
  let signIn: NexusSignIn | null = null;
  // Created on first use and then reused, since ??= assigns only while signIn is null. buildAreas
  // and the handler list both call this, and whichever comes first creates the object.
  const nexusSignIn = (ctx: LauncherContext) =>
    (signIn ??= createNexusSignIn({
      store: openedStore(ctx),
      config: ctx.config,
      openBrowser: (url) => ctx.platform.openExternal(url),
      oauthLogin: (clientId, port, openBrowser) => oauthLogin(clientId, port, openBrowser),
      oauthUserInfo: (accessToken) => oauthUserInfo(accessToken),
      ssoLogin: (slug, openBrowser) => ssoLogin(slug, openBrowser),
      validateKey: (auth) => validateKey(auth),
    }));
  // The services of one launcher context, built once and shared by its handlers and its setup.
  const built = new WeakMap<LauncherContext, ReturnType<typeof buildAreas>>();
  // initializeSetupCoordinator and handlers both come through here, and either may be first.
  // Sharing the record matters: with a second build, the handlers would answer from a different
  // setup than the one whose coordinator was initialized.
  const areasOf = (ctx: LauncherContext) => {
    let areas = built.get(ctx);
    // The entry is written only after buildAreas has returned. buildAreas must therefore not call
    // areasOf for the same context, directly or through a service it builds, or it would recurse
    // without end.
    if (!areas) built.set(ctx, (areas = buildAreas(ctx)));
    return areas;
  };
  // The order of the steps follows their dependencies: the platform record and the release source
  // come first, the client installer uses the release source, the modpack installer uses the
  // client installer, and the setup uses the modpack installer. Whatever becomes available later,
  // such as the setup wiring and the saved Discord login, is passed as a getter.
  function buildAreas(ctx: LauncherContext) {
    const store = openedStore(ctx);
    const location = locationOf(ctx);
    const preparation = profilePreparation({
      store,
      documentsDir: () => ctx.platform.getPath('documents'),
      getRoot,
      getProfileDir,
      effectiveGamePath: () => location.effectiveGamePath(),
      assetsDir: assetsFolder,
      log: ctx.log,
    });
    const savedLogin = currentSavedLogin(() => savedDiscordLogin);
    // This signIn is the Discord one and hides the outer variable of the same name, which holds
    // the Nexus Mods sign-in. Inside this function the Nexus Mods sign-in is reached through
    // nexusSignIn(ctx).
    const signIn = createDiscordSignIn({ store, savedLogin, apiUrl: ctx.config.apiUrl, openExternal: (url) => ctx.platform.openExternal(url), log: ctx.log });
    // The client mod's login file, and the game copy's while the copy exists.
    const loginFiles = () => {
      // Worked out on each call, because the game copy can appear or vanish while the launcher
      // runs. With an empty game path the list holds one file, the one in the client mod folder;
      // with the path 'G' it holds two, the second one in G's Data folder.
      const game = location.effectiveGamePath();
      return [getClientModDir(), ...(game ? [path.join(game, 'Data')] : [])].map(loginFileIn);
    };
    const installBase = () => currentInstallBase(store, () => defaultInstallBaseDir(ctx.launcherDir));
    const platform = platformOf(ctx);
    // Taken off the record and called on its own from here on, so an implementation of
    // PlatformSteps must not rely on this in its steps.
    const { assertRuntimeIdle } = platform;
    const releases = releaseSource({
      apiUrl: ctx.config.apiUrl,
      launcherVersion: ctx.platform.appVersion,
      targetRuntimeVersion: ctx.config.targetSkyrimVersion,
      // Read at each call, since the abort controller belongs to the install of the moment. A
      // signal captured here while wiring would not be the one of a later install; null means
      // there is nothing to abort.
      installSignal: () => ctx.busy.installAbort?.signal ?? null,
    });
    // The setup is handed over as a getter because the client installer is built before the
    // coordinator is initialized, so its value here can still be null.
    const client = clientInstallerFor(ctx, { store, installBase, assertRuntimeIdle, releases, setup: () => setupWiring });
    const modpack = modpackInstaller({
      platform,
      ctx,
      store,
      location,
      preparation,
      releases,
      installClientFilesCore: client.installClientFilesCore,
    });
    // This only wires the setup. Its coordinator starts to exist when initializeSetupCoordinator
    // calls initialize on this same object.
    const setup = wireSetup(ctx, {
      store,
      location,
      installBase,
      assertRuntimeIdle,
      autoDetectSkyrimPath: () => autoDetectSkyrimPath(ctx),
      discordSignIn: signIn,
      savedDiscordLogin: () => savedDiscordLogin,
      nexusSignIn: nexusSignIn(ctx),
      clientFilesPresent: () => clientFilesPresent(location.effectiveGamePath()),
      runMO2Install: (installOptions) => modpack.runMO2Install(installOptions),
      platform,
      runtimeCatalog: pins.runtimeCatalog,
    });
    const launch = wireLaunch(ctx, {
      store,
      location,
      installBase,
      assertRuntimeIdle,
      savedDiscordLogin: () => savedDiscordLogin,
      ensureProfileLocalIni: () => preparation.ensureProfileLocalIni(),
      configureRootBuilderOutputs: () => platform.configureRootBuilderOutputs(),
      loginFiles,
      setSetupStatus: (state, fields) => void setupWiring?.coordinator.set(state, fields),
      launchGame: (gamePath) => platform.launchGame(gamePath),
      isGameRunning: () => platform.isGameRunning(),
      gameExitPollMs: platform.gameExitPollMs,
      runTool: platform.runTool,
      prepareContentCatalog: (gamePath, log) => platform.prepareContentCatalog(gamePath, log),
      // The client mod folder is looked up at each launch, so the prerequisites go to the folder
      // that is current then and not to the one known while wiring.
      ensureNativeClient: () => platform.ensureNativeClient({ clientModDir: getClientModDir() }),
    });
    return { store, location, preparation, savedLogin, signIn, loginFiles, installBase, platform, setup, launch };
  }
  return {
    // The returned store has to be put on ctx.store by the caller; until then, any read through
    // openedStore throws. Credentials are covered by a wrapper around the raw store, so code that
    // needs them should use the returned store and not open the settings a second time.
    openStore(ctx: LauncherContext) {
      const raw = openSettingsStore({ folder: ctx.platform.getPath('userData'), log: ctx.log });
      return protectCredentials(raw, createSecretEncryption(options.keyEntry));
    },
    // The assignment is also the return value: the caller gets the login, and the getters handed
    // to the areas see the same object from this moment on.
    createSavedDiscordLogin: (ctx) =>
      (savedDiscordLogin = createSavedDiscordLogin({ store: openedStore(ctx), apiUrl: ctx.config.apiUrl, postJSON })),
    createSavedNexusLogin: (ctx) =>
      createSavedNexusLogin({
        store: openedStore(ctx),
        identity: () => applicationIdentity(ctx.config),
        clientId: () => ctx.config.nexusOauthClientId,
        refreshOauth: (clientId, refreshToken) => refreshOauth(clientId, refreshToken),
      }),
    createBandwidthLimiter: (bytesPerSecond) => createBandwidthLimiter(bytesPerSecond),
    // The Mod Organizer area's wiring record: its download options and the package cache, then
    // its logger.
    setDownloadOptions: (provider) => wireMo2({ downloadOptions: provider, acquirePackage, definitions: pins.definitions }),
    setLoggers: [(fn) => wireMo2({ log: fn }), setNexusLogger],
    defaultInstallBaseDir: (ctx) => defaultInstallBaseDir(ctx.launcherDir),
    // Builds the areas if they do not exist yet, then fills setupWiring. From here on, status
    // reports reach the coordinator and the support report gets a snapshot instead of null.
    initializeSetupCoordinator: (ctx) => (setupWiring = areasOf(ctx).setup.initialize()),
    setupError: classifyResultFailure,
    summarizeResult: (result) => summarizeResult(result),
    finishPreviousUpdateOnStartup: async (ctx) => {
      await finishPreviousUpdateOnStartup(ctx.platform.getPath('userData'), ctx.platform.exePath, ctx.platform.appVersion, {
        notice: updateNotice,
        log: ctx.log,
        windows: options.updateWindows,
      });
    },
    // Passes ctx.store itself and not the openedStore wrapper, so a look-up before the settings
    // are open yields an unset store instead of an exception. The rich presence below is given its
    // store in the same way.
    configureMo2Root: (ctx) => configureMo2Root({ store: () => ctx.store, defaultBase: () => defaultInstallBaseDir(ctx.launcherDir) }),
    autoDetectSkyrimPath,
    createRichPresence: (ctx) => launcherPresence({ config: ctx.config, os: ctx.platform.os, env: process.env, store: () => ctx.store, log: ctx.log, taskList: platformOf(ctx).taskList }),
    // Each table goes through typed while the list is built, so a handler placed under the wrong
    // folder makes this call throw before any table is returned.
    handlers: (ctx) => {
      const { store, location, preparation, savedLogin, signIn, loginFiles, installBase, platform, setup, launch } = areasOf(ctx);
      const { assertRuntimeIdle, taskList } = platform;
      // The base folder is resolved when the lock is taken, not here, so the lock applies to the
      // folder that is configured at that time.
      ctx.busy.attachBaseLock(() => lockInstallBase(installBase()));
      return [
        typed('shell/desktop', createDesktopHandlers(ctx)),
        typed('shell/settings', createSettingsHandlers({
          store: () => store,
          busy: () => ctx.busy.anyBusy(),
          refreshServers: () => refreshServerList(ctx.config.apiUrl, store),
          autoDetectSkyrimPath: () => autoDetectSkyrimPath(ctx),
          setDownloadRate: (bytesPerSecond) => ctx.downloadThrottle.setLimit(bytesPerSecond),
        })),
        typed('shell/realm', createBackendHandlers({ apiUrl: ctx.config.apiUrl, store, savedDiscordLogin: savedLogin, log: ctx.log })),
        typed('shell/discord', createDiscordHandlers({ store, savedLogin, signIn, loginFiles, log: ctx.log })),
        typed('orchestration/setup', setup.handlers()),
        typed('orchestration/launch', launch.handlers()),
        typed(
          'orchestration/support',
          createSupportHandlers({
            // A window that was closed may still be referenced by ctx.win. The dialog then gets
            // null as its parent instead of a destroyed window.
            saveDialog: (request) => ctx.platform.dialogs.showSaveDialog(ctx.win && !ctx.win.isDestroyed() ? ctx.win : null, request),
            downloadsDir: () => ctx.platform.getPath('downloads'),
            logsDir: () => ctx.platform.getPath('logs'),
            launcherVersion: ctx.platform.appVersion,
            system: () => ({ platform: process.platform, architecture: process.arch, osRelease: os.release(), totalMemory: os.totalmem() }),
            targetSkyrimVersion: () => ctx.config.targetSkyrimVersion,
            store,
            isolatedGameDir: () => location.isolatedGameDir(),
            mo2Installed: isInstalled,
            installBase,
            freeSpace: (folder) => freeSpace(folder),
            lastInstall: () => ctx.lastInstallResult,
            // Support data can be asked for before the setup is initialized; the snapshot is then
            // null and the event list below is empty.
            setupSnapshot: () => setupWiring?.coordinator.snapshot() ?? null,
            setupEvents: () => setupWiring?.setupEvents() ?? [],
            latestLaunch: () => readLatestLaunch(getRoot()),
          }),
        ),
        typed(
          'mo2',
          createMo2Handlers({
            busy: ctx.busy,
            confirm: (box) => ctx.platform.dialogs.showMessageBox(ctx.win && !ctx.win.isDestroyed() ? ctx.win : null, box),
            assertRuntimeIdle,
            installBase,
            root: getRoot,
            configureRootBuilderOutputs: () => platform.configureRootBuilderOutputs(),
            openUI: () => openUI(),
          }),
        ),
        typed('shell/downloads', createCacheHandlers({ cacheRoot: () => ctx.downloadOptions().cacheRoot, busy: () => ctx.busy.anyBusy() })),
        typed(
          'game',
          createGameHandlers({
            location,
            store,
            downloadsDir: () => ctx.platform.getPath('downloads'),
            pickFolder: ({ title, buttonLabel, defaultPath }) =>
              ctx.platform.dialogs.showOpenDialog(ctx.win, { title, buttonLabel, defaultPath, directory: true }),
            openPath: (folder) => ctx.platform.openPath(folder),
            mo2Root: getRoot,
            ownsBase: isOwnedBase,
          }),
        ),
        typed(
          'game/runtime',
          createRuntimeHandlers({
            store,
            location,
            busy: ctx.busy,
            installBase,
            downloads: () => ctx.downloadOptions(),
            inspect: platform.inspectRuntime,
          }),
        ),
        typed(
          'game/detect',
          createDetectHandlers({
            store,
            isLauncherManagedGamePath: (folder) => location.isLauncherManagedGamePath(folder),
            documentsDir: () => ctx.platform.getPath('documents'),
            signal: () => ctx.busy.installAbort?.signal ?? null,
            inspect: platform.inspectSkyrim,
            freeBytes: platform.freeBytes,
            catalog: pins.runtimeCatalog,
          }),
        ),
        typed('shell/system', createProbeHandlers({ settings: store, effectiveGamePath: () => location.effectiveGamePath(), getRoot, getManagedSkseLoaderPath, activity: platform.gameActivity })),
        typed(
          'shell/update',
          createUpdateHandlers({
            apiUrl: ctx.config.apiUrl,
            installed: ctx.platform.isPackaged && ctx.platform.os === 'win32',
            executable: ctx.platform.exePath,
            version: ctx.platform.appVersion,
            userData: () => ctx.platform.getPath('userData'),
            tempDir: () => ctx.platform.getPath('temp'),
            busy: ctx.busy,
            // Turns the location check into the form the update expects: null when the location is
            // fine, otherwise the text of the problem. It is checked per request, so a changed
            // install location counts at once.
            installBaseProblem: () => {
              const safety = location.currentInstallLocationSafety();
              return safety.ok ? null : safety.error;
            },
            notice: updateNotice,
            send: (progress) => ctx.send('update:progress', progress),
            quit: () => ctx.platform.quit(),
            throttle: ctx.downloadThrottle,
            windows: options.updateWindows,
            log: ctx.log,
          }),
        ),
        typed('shell/nexus', createNexusHandlers({ store, config: ctx.config, signIn: nexusSignIn(ctx) })),
        typed(
          'config/controls',
          createControlHandlers({
            gamePath: () => location.effectiveGamePath(),
            mo2Root: getRoot,
            profileDir: getProfileDir,
            modsDir: getModsDir,
            assetsDir: assetsFolder,
            busy: () => ctx.busy.anyBusy(),
            // Uses the task list of the chosen platform record, so a double that was handed in
            // also decides this answer. The client settings below ask in the same way.
            gameRunning: () => isCindermarchGameRunning({ taskList, settings: store }),
          }),
        ),
        typed(
          'config/client',
          createClientHandlers({
            gamePath: () => location.effectiveGamePath(),
            busy: () => ctx.busy.anyBusy(),
            gameRunning: () => isCindermarchGameRunning({ taskList, settings: store }),
            clientModDir: getClientModDir,
          }),
        ),
        typed(
          'config/graphics',
          createGraphicsHandlers({
            busy: ctx.busy,
            assertRuntimeIdle,
            // The paths are put together anew for each request, because the root, the profile and
            // the game path can all change with the settings.
            displayPaths: () => displayPaths({ getRoot, getProfileDir, effectiveGamePath: () => location.effectiveGamePath() }),
            profileDir: getProfileDir,
            skyrimPrefsPath: () => preparation.skyrimPrefsPath(),
            documentsDir: () => ctx.platform.getPath('documents'),
            readDisplays: () => readDisplays(),
            ensureProfileLocalIni: () => preparation.ensureProfileLocalIni(),
            installBase: () => currentInstallBase(store, () => defaultInstallBaseDir(ctx.launcherDir)),
            installedRelease: (base) => installedRelease(base),
          }),
        ),
      ];
    },
  };
}
