// The steps of the launcher that only Windows can take: the idle check of the game and its
// tools, the registry detection of the player's game folder, the game's version probe, the
// runtime inspection and patch program, Mod Organizer 2 and its plugins, the required content
// repair, the native prerequisites, the link registration, the content catalog check, the task
// list, the supervisor start and the probe of the running game processes the page asks for.
// The composition root takes the real ones unless the start-up hands in a replacement, which
// only test support and the demo do; the shipped entry point hands in none.
import type { ModpackDeps } from '../orchestration/modpack/deps.ts';
import type { LaunchServices } from './launch.ts';
import type { BootstrapDefinitions } from '../mo2/bootstrap-definitions.ts';
import type { RuntimeCatalog } from '../game/runtime/runtime-data.ts';
import type { RuntimeOptions, RuntimeStatus } from '../game/runtime/runtime-compatibility.ts';
import type { GameActivity, TaskImage } from '../shell/system/processes.ts';

export interface PlatformSteps {
  /** the check that the game, its loaders and Mod Organizer 2 are closed */
  assertRuntimeIdle?: () => Promise<void>;
  /** the look-up of the player's own game folder in the registry and Steam's libraries; '' when none is found */
  detectSkyrimPath?: () => Promise<string>;
  /** the task list: whether a process of this image name runs */
  taskList?: (image: TaskImage) => Promise<boolean>;
  /** the version probe of a game folder's executable */
  inspectSkyrim?: (folder: string) => Promise<{ runtimeVersion: unknown }>;
  /** the full runtime inspection of the game copy the page asks for */
  inspectRuntime?: (options: RuntimeOptions) => Promise<RuntimeStatus>;
  /** the runtime step of a setup run (inspection and patch program) */
  prepareInstallRuntime?: (options: { forceVerification: boolean }) => Promise<unknown>;
  ensureMo2Installed?: ModpackDeps['ensureMo2Installed'];
  ensureMo2Plugins?: ModpackDeps['ensureMo2Plugins'];
  configureRootBuilderOutputs?: () => Promise<void>;
  repairRequiredContent?: ModpackDeps['repairRequiredContent'];
  /** the native prerequisites beside the client mod */
  ensureNativeClient?: (options: { clientModDir: string }) => Promise<unknown>;
  registerNxmHandler?: ModpackDeps['registerNxmHandler'];
  prepareContentCatalog?: LaunchServices['prepareContentCatalog'];
  launchGame?: LaunchServices['launchGame'];
  isGameRunning?: LaunchServices['isGameRunning'];
  gameExitPollMs?: number;
  /** which managed program runs, as the page's game activity request answers it */
  gameActivity?: () => Promise<GameActivity>;
  runTool?: LaunchServices['runTool'];
  /** the free bytes of a drive, for the setup's space check (default: the drive's own answer) */
  freeBytes?: (folder: string) => number | null;
  /** the runtime patch catalog the source game is checked against (default: the shipped one) */
  runtimeCatalog?: RuntimeCatalog;
  /** the pinned downloads of the bootstrap packages (default: the shipped pins) */
  definitions?: () => BootstrapDefinitions;
}
