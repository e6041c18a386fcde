// The steps of the launcher that only Windows can take: the idle check of the game and its
// tools, the registry detection of the player's game folder, the game's version probe, the
// runtime inspection and patch program, Mod Organizer 2 and its plugins, the required content
// repair, the native prerequisites, the link registration, the content catalog check, the task
// list, the supervisor start and the probe of the running game processes the page asks for.
//
// There are two records of them: Windows' own (`windowsPlatform`, built per launcher context by
// the composition root) and test support's double, which only test support and the demo hand in.
// The composition root picks one per context; every area then uses that record's steps.
//
// The pins the steps check against (the runtime patch catalog, the bootstrap package downloads)
// are data, not steps: they are handed in beside the record, the shipped ones by default.
import type { ModpackDeps } from '../orchestration/modpack/deps.ts';
import type { LaunchPreparationDeps } from '../orchestration/launch/prepare.ts';
import type { BootstrapDefinitions } from '../mo2/bootstrap-definitions.ts';
import { bootstrapDefinitions } from '../mo2/bootstrap-definitions.ts';
import type { RuntimeCatalog } from '../game/runtime/runtime-data.ts';
import { catalog as shippedCatalog } from '../game/runtime/runtime-data.ts';
import type { RuntimeOptions, RuntimeStatus } from '../game/runtime/runtime-compatibility.ts';
import type { NativeOptions } from '../game/prerequisites/native-prerequisites.ts';
import type { GameActivity, TaskImage } from '../shell/system/processes.ts';
import type { ToolRunner } from '../shell/system/run-tool.ts';

export interface PlatformSteps {
  /** the check that the game, its loaders and Mod Organizer 2 are closed */
  assertRuntimeIdle: () => Promise<void>;
  /** the look-up of the player's own game folder in the registry and Steam's libraries; '' when none is found */
  detectSkyrimPath: () => Promise<string>;
  /** the task list: whether a process of this image name runs (never rejects) */
  taskList: (image: TaskImage) => Promise<boolean>;
  /** the version probe of a game folder's executable */
  inspectSkyrim: (folder: string) => Promise<{ runtimeVersion: unknown }>;
  /** the full runtime inspection of the game copy */
  inspectRuntime: (options: RuntimeOptions) => Promise<RuntimeStatus>;
  /** the runtime step of a setup run (inspection and patch program) */
  prepareInstallRuntime: (options: { forceVerification: boolean }) => Promise<unknown>;
  /** Mod Organizer 2 in the instance root (again when `force`) */
  ensureMo2Installed: (onProgress: (text: string) => void, signal?: AbortSignal, force?: boolean) => Promise<void>;
  /** Mod Organizer 2's plugins (Root Builder) */
  ensureMo2Plugins: (onProgress: (text: string) => void, signal?: AbortSignal, force?: boolean, repairBase?: string) => Promise<void>;
  /** Root Builder's output policy, repaired from the package cache when `repair` is given */
  configureRootBuilderOutputs: ModpackDeps['configureRootBuilderOutputs'];
  repairRequiredContent: ModpackDeps['repairRequiredContent'];
  /** the native prerequisites beside the client mod */
  ensureNativeClient: (options: NativeOptions) => Promise<unknown>;
  /** the nxm:// link registration */
  registerNxmHandler: () => void;
  /** the content catalog check of the game copy */
  prepareContentCatalog: LaunchPreparationDeps['prepareContentCatalog'];
  /** starts the game through the supervisor; settles once it has started */
  launchGame: (gamePath: string) => Promise<void>;
  /** whether the started game (or its loader) still runs */
  isGameRunning: () => Promise<boolean>;
  /** how often a started game is asked whether it still runs */
  gameExitPollMs: number;
  /** which managed program runs, as the page's game activity request answers it */
  gameActivity: () => Promise<GameActivity>;
  /** runs Windows' own tools */
  runTool: ToolRunner;
  /** the free bytes of a folder's drive, or null, for the setup's space check */
  freeBytes: (folder: string) => number | null;
}

/** The pinned data the steps check against. */
export interface PlatformPins {
  /** the runtime patch catalog the source game is checked against */
  runtimeCatalog: RuntimeCatalog;
  /** the pinned downloads of the bootstrap packages */
  definitions: () => BootstrapDefinitions;
}

/** The pins the launcher ships with. */
export function shippedPins(): PlatformPins {
  return { runtimeCatalog: shippedCatalog, definitions: () => bootstrapDefinitions() };
}
