// Test support: the double of the launcher's Windows-only steps, for the end-to-end road and the
// demo, with the fixture pins they are checked against. Mod Organizer 2 and Root Builder are
// placed as marker files, the native prerequisites, the link registration, the content catalog
// check, the runtime step and the required content repair do nothing, the registry detection
// finds the given game folder (or none), the game's version probe and the runtime inspection
// answer the fixture's version, the drive has room for everything, Windows' tools answer a clean
// exit without running, and the supervisor stand-in records the start and reports the game (and
// Mod Organizer 2, through which it plays) running until `exitGame()`, to the launch's exit
// watch, the task list and the page's game activity probe alike.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { PlatformPins, PlatformSteps } from '../../src/app/platform-steps.ts';
import { bootstrapDefinitions } from '../../src/mo2/bootstrap-definitions.ts';
import { getRoot } from '../../src/mo2/root.ts';
import { parseRuntimeCatalog, RUNTIME_PATHS } from '../../src/game/runtime/runtime-data.ts';
import type { RuntimeCatalog } from '../../src/game/runtime/runtime-data.ts';
import { TARGET } from '../../src/game/runtime/runtime-compatibility.ts';
import { writeTree } from './tree.ts';
import type { Tree } from './tree.ts';

const sha = (content: string) => createHash('sha256').update(content).digest('hex');

export interface PlatformDouble {
  steps: PlatformSteps;
  /** the fixture pins: the runtime catalog of the fixture game, the script extender's download */
  pins: PlatformPins;
  /** the steps entered, in order */
  entered: string[];
  /** the game folders the supervisor stand-in was asked to start */
  started: string[];
  gameRunning: boolean;
  /** the game ends: the next poll sees it gone */
  exitGame(): void;
}

export interface PlatformDoubleOptions {
  /** the game version the probe answers */
  runtimeVersion: string;
  /** the runtime files of the fixture game at the target version (missing ones get a content of their own) */
  gameFiles: Tree;
  /** the script extender's pinned download */
  skse: { url: string; sha256: string; expectedBytes: number };
  /** the game folder the registry detection finds (default: none) */
  gameFolder?: string;
  /** told of every step entered */
  onStep?: (name: string) => void;
}

/** The runtime files at the target version: the given ones, the rest with small contents of their own. */
export function runtimeFiles(given: Tree): Tree {
  return Object.fromEntries(RUNTIME_PATHS.map((file) => [file, given[file] ?? `${file} at 1.6.1170\n`]));
}

/** A runtime patch catalog whose target contents are `runtimeFiles(given)`. */
export function fixtureCatalog(given: Tree): RuntimeCatalog {
  const target = runtimeFiles(given);
  const catalog = parseRuntimeCatalog({
    format: 3,
    sourceVersion: '1.7.104',
    targetVersion: '1.6.1170',
    files: RUNTIME_PATHS.map((file, index) => {
      const source = `${file} at 1.7.104\n`;
      const patch = `write\n${file}\n`;
      return {
        forwardPatch: `forward/${index}.hdiff`,
        forwardPatchSha256: sha(patch),
        forwardPatchSize: patch.length,
        path: file,
        reversePatch: `reverse/${index}.hdiff`,
        sourcePresent: true,
        targetPresent: true,
        sourceSize: Buffer.byteLength(source),
        sourceSha256: sha(source),
        targetSize: Buffer.byteLength(target[file]!),
        targetSha256: sha(target[file]!),
      };
    }),
  });
  if (catalog.problem) throw new Error(catalog.problem);
  return catalog;
}

export function platformDouble(options: PlatformDoubleOptions): PlatformDouble {
  const shipped = bootstrapDefinitions({});
  const definitions = Object.freeze({ ...shipped, skse: Object.freeze({ ...shipped.skse, ...options.skse }) });
  const catalog = fixtureCatalog(options.gameFiles);
  const double: PlatformDouble = {
    entered: [],
    started: [],
    gameRunning: false,
    exitGame: () => void (double.gameRunning = false),
    pins: { runtimeCatalog: catalog, definitions: () => definitions },
    steps: {
      assertRuntimeIdle: async () => {
        if (double.gameRunning) throw new Error('Close Skyrim before continuing.');
      },
      detectSkyrimPath: async () => options.gameFolder ?? '',
      taskList: async (image) => double.gameRunning && (image === 'SkyrimSE.exe' || image === 'ModOrganizer.exe'),
      inspectRuntime: async () => ({
        targetVersion: TARGET,
        runtimeVersion: options.runtimeVersion,
        compatible: true,
        canDowngrade: false,
        recovery: false,
        message: `Skyrim ${options.runtimeVersion} is ready.`,
      }),
      inspectSkyrim: async () => ({ runtimeVersion: options.runtimeVersion, localAppData: 'C:\\Users\\player\\AppData\\Local', gameRunning: double.gameRunning }),
      // A drive with room for the whole installation.
      freeBytes: () => 200 * 1024 ** 3,
      prepareInstallRuntime: async () => void enter('runtime'),
      ensureMo2Installed: async (_progress, _signal, force) => {
        enter('mod-organizer');
        const exe = path.join(getRoot(), 'ModOrganizer.exe');
        if (force || !existsSync(exe)) writeTree(getRoot(), { 'ModOrganizer.exe': 'mod organizer' });
      },
      ensureMo2Plugins: async () => {
        enter('root-builder');
        writeTree(getRoot(), { 'plugins/rootbuilder/__init__.py': '# root builder' });
      },
      configureRootBuilderOutputs: async () => {},
      repairRequiredContent: async () => {
        enter('required-content-repair');
        return { repaired: [] };
      },
      ensureNativeClient: async () => void enter('native-prerequisites'),
      registerNxmHandler: () => void enter('nxm-registration'),
      prepareContentCatalog: async () => void enter('content-catalog'),
      launchGame: async (gamePath) => {
        enter('supervisor');
        double.started.push(gamePath);
        double.gameRunning = true;
      },
      isGameRunning: async () => double.gameRunning,
      gameActivity: async () => (double.gameRunning ? 'game' : 'idle'),
      gameExitPollMs: 50,
      runTool: async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false, overflow: false, aborted: false }),
    },
  };
  function enter(name: string) {
    double.entered.push(name);
    options.onStep?.(name);
  }
  return double;
}
