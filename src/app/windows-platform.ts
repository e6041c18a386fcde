// Windows' own record of the launcher's Windows-only steps, built for one launcher context from
// the parts the composition root builds for it. Nothing here runs while it is built: every step
// reads the settings and folders of the moment when it is taken.
import path from 'node:path';
import type { LauncherContext } from '../shell/lifecycle/launcher.ts';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import type { StatusFields } from '../installation/setup-coordinator.ts';
import type { InstallLocation } from '../installation/location.ts';
import { freeSpace } from '../installation/location.ts';
import { isProcessRunning, isSkyrimGameRunning } from '../shell/system/processes.ts';
import { createProbeHandlers } from '../shell/system/handlers.ts';
import { createRegistryReader } from '../shell/system/registry.ts';
import { runTool } from '../shell/system/run-tool.ts';
import { sourceDetection } from '../game/detect/source-detection.ts';
import { inspectWindowsSkyrim, prepareContentCatalog } from '../game/content-catalog-compat.ts';
import { inspectRuntime } from '../game/runtime/runtime-compatibility.ts';
import { runtimeService } from '../game/runtime/runtime-status.ts';
import { runtimePreparation } from '../game/runtime/prepare-runtime.ts';
import { repairRequiredContent } from '../game/content/required-content-repair.ts';
import { ensureNativeClient } from '../game/prerequisites/native-prerequisites.ts';
import { ensureInstalled, isInstalled, registerNxmHandler } from '../mo2/instance.ts';
import { getManagedSkseLoaderPath, getRoot } from '../mo2/root.ts';
import { runtimeGuard } from '../mo2/launch/open.ts';
import { launchGame } from '../mo2/launch/launch.ts';
import { mo2Wiring } from '../mo2/wiring.ts';
import { createRootBuilder } from '../mo2/root-builder/root-builder.ts';
import { shippedPolicyFile } from '../mo2/root-builder/pins.ts';
import { GAME_EXIT_POLL_MS } from './launch.ts';
import type { PlatformSteps } from './platform-steps.ts';

/**
 * What has to be supplied for one launcher context. The base folder and the status setter are
 * functions because the folder can change and the setup machine may be created after this record.
 */
export interface WindowsPlatformParts {
  ctx: LauncherContext;
  store: SettingsStore;
  location: InstallLocation;
  /** the install base in use */
  installBase: () => string;
  /** the main module's folder, beside which the runtime data ships */
  mainDir: string;
  /** the setup state machine's status setter, once the machine exists */
  setSetupStatus: (state: string, fields: StatusFields) => void;
}

/**
 * A stored value that is not a string, such as a number or null, gets the same fallback as a
 * missing key, so callers can treat the result as text without checking it.
 */
const storedText = (store: Pick<SettingsStore, 'get'>, key: string): string => {
  const value = store.get<unknown>(key, '');
  return typeof value === 'string' ? value : '';
};

/**
 * Builds the shared parts first and then the record of steps over them. The order matters: the
 * idle guard goes into the root builder and the runtime preparation, and the runtime service
 * supplies the preparation's options.
 */
export function windowsPlatform(parts: WindowsPlatformParts): PlatformSteps {
  const { ctx, store, location, installBase } = parts;
  // One guard serves three places: the returned record, the root builder and the runtime
  // preparation. They therefore apply the same test for a game or tool still in use.
  const assertRuntimeIdle = runtimeGuard({
    os: ctx.platform.os,
    // Wrapped in a function so the path is looked up when the guard runs; a value taken here would
    // go stale once the player picks another folder.
    effectiveGamePath: () => location.effectiveGamePath(),
    skyrimPath: () => storedText(store, 'skyrimPath'),
    managedSkseLoader: getManagedSkseLoaderPath,
    root: getRoot,
  });
  const rootBuilder = createRootBuilder({
    wiring: mo2Wiring,
    root: getRoot,
    isMo2Installed: isInstalled,
    installBase,
    assertRuntimeIdle,
    policyFile: shippedPolicyFile(parts.mainDir),
  });
  const runtime = runtimeService({
    store,
    location,
    busy: ctx.busy,
    installBase,
    // Asked for again at each use, because the cache folder in these options follows the current
    // install base.
    downloads: () => ctx.downloadOptions(),
    inspect: (options) => inspectRuntime(options),
  });
  const detection = sourceDetection({ os: ctx.platform.os, registry: createRegistryReader() });
  // Only the game:activity entry of these handlers is used below, so the step and the probe
  // handler share one way of working out the answer.
  const probe = createProbeHandlers({
    settings: store,
    effectiveGamePath: () => location.effectiveGamePath(),
    getRoot,
    getManagedSkseLoaderPath,
  });

  return {
    assertRuntimeIdle,
    detectSkyrimPath: () => detection.detectSkyrimPath(),
    // Only Windows has the task list; elsewhere nothing is found running.
    taskList: async (image) => (process.platform === 'win32' ? isProcessRunning(image) : false),
    inspectSkyrim: (folder) => inspectWindowsSkyrim(folder),
    inspectRuntime: (options) => inspectRuntime(options),
    prepareInstallRuntime: runtimePreparation({
      targetVersion: ctx.config.targetSkyrimVersion,
      installBase,
      runtimeOptions: (progress) => runtime.runtimeOptions(progress),
      // The setter is looked up on parts when a status is reported, by which time the setup
      // machine has to exist.
      setStatus: (state, fields) => parts.setSetupStatus(state, fields),
      send: (channel, payload) => ctx.send(channel, payload),
      assertIdle: assertRuntimeIdle,
      store,
      log: ctx.log,
    }),
    ensureMo2Installed: (onProgress, signal, force) => ensureInstalled(onProgress, signal, force),
    ensureMo2Plugins: (onProgress, signal, force, repairBase) => rootBuilder.ensureMo2Plugins(onProgress, signal, force, repairBase),
    // Without a repair the root builder gets undefined and uses its own defaults; with one, only
    // the signal and the throttle are handed over.
    configureRootBuilderOutputs: (repair) =>
      rootBuilder.configureRootBuilderOutputs(repair ? { signal: repair.signal, throttle: repair.throttle } : undefined),
    // The caller's options are spread first, so the source path, isolation, cache folder and log
    // set here win over fields of the same name. Isolation is judged from the game path the caller
    // passes, not from the stored one.
    repairRequiredContent: (options) =>
      repairRequiredContent({
        ...options,
        sourcePath: storedText(store, 'skyrimPath'),
        isolated: location.isLauncherManagedGamePath(options.gamePath),
        cacheRoot: ctx.downloadOptions().cacheRoot,
        log: ctx.log,
      }),
    ensureNativeClient: (options) => ensureNativeClient(options),
    registerNxmHandler: () => registerNxmHandler(),
    // The target version is read from the configuration at each call, whereas
    // prepareInstallRuntime above receives the value present when this record is built.
    prepareContentCatalog: (gamePath, log) => prepareContentCatalog({ gamePath, targetVersion: ctx.config.targetSkyrimVersion, log }),
    launchGame: (gamePath) => launchGame(gamePath),
    isGameRunning: () => isSkyrimGameRunning(),
    gameExitPollMs: GAME_EXIT_POLL_MS,
    // The handler is called directly under its channel name, without going through the registry.
    gameActivity: () => probe['game:activity'](),
    runTool,
    freeBytes: (folder) => freeSpace(folder, { paths: path }),
  };
}
