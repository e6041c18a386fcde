// The checks of the player's own Skyrim folder (the source game): the page's check of a folder
// the player typed or picked, the setup's source check before the game copy is built from it,
// and the first-run check, the proof that the game has been started once. All of them only read.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import type { PathRules } from '../../shell/fs/path-compare.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import { freeSpace, INSTALL_RECOMMENDED_BYTES } from '../../installation/location.ts';
import { exists, preflightSource, sourceGameComplete } from '../../installation/preflight.ts';
import type { PreflightResult, RuntimeState } from '../../installation/preflight.ts';
import { MESSAGES } from '../../installation/setup-errors.ts';
import { files as requiredCcFiles } from '../../installation/required-content.ts';
import { inspectWindowsSkyrim } from '../content-catalog-compat.ts';
import { catalog as shippedCatalog, SOURCE, TARGET, verifyState } from '../runtime/runtime-compatibility.ts';
import { catalogFiles } from '../runtime/runtime-data.ts';
import type { RuntimeCatalog } from '../runtime/runtime-data.ts';
import { storedSkyrimPath } from './source-detection.ts';

/** The game's per-user configuration folders under `<Documents>\My Games`, one per store edition. */
export const MYGAMES_VARIANTS = Object.freeze([
  'Skyrim Special Edition',
  'Skyrim Special Edition GOG',
  'Skyrim Special Edition EPIC',
  'Skyrim Special Edition MS',
] as const);

export const NEVER_LAUNCHED_ERROR =
  'Skyrim needs to create its initial configuration. Start Skyrim, reach the main menu, then quit. Setup can continue after the game closes.';

export const SOURCE_MESSAGES = Object.freeze({
  notDetected: 'Skyrim was not detected. Select its Steam or GOG folder in Settings.',
  invalidPath: 'The selected Skyrim path is not valid.',
  noExecutable: 'SkyrimSE.exe was not found in the selected folder.',
  noMaster: 'Data\\Skyrim.esm was not found in the selected folder.',
  managedCopy: 'Select the original Steam or GOG Skyrim folder, not the CMH managed copy.',
});

export type SourceProvider = 'Steam' | 'GOG' | 'Skyrim SE';

/** The answer of the source game check: the folder as it will be used, or the player's message. */
export type SourceValidation = { ok: true; dir: string; provider: SourceProvider } | { ok: false; error: string };

/**
 * The first-run check: the first edition's `SkyrimPrefs.ini` that has a `Skyrim.ini` beside it.
 * The game writes both the first time it reaches its main menu. Null when there is none, or when
 * the Documents folder cannot be found.
 */
export function findOriginalPrefsIni(documentsDir: () => string): string | null {
  try {
    const myGames = path.join(documentsDir(), 'My Games');
    for (const name of MYGAMES_VARIANTS) {
      const prefs = path.join(myGames, name, 'SkyrimPrefs.ini');
      if (existsSync(prefs) && existsSync(path.join(myGames, name, 'Skyrim.ini'))) return prefs;
    }
  } catch {
    // no Documents folder: the game has not been started as far as anyone can tell
  }
  return null;
}

/** "Steam" for a folder inside a `steamapps` folder, "GOG" for one with GOG's game info file. */
async function providerOf(dir: string): Promise<SourceProvider> {
  const folders = dir.split(/[\\/]+/).slice(0, -1);
  if (folders.some((name) => name.toLowerCase() === 'steamapps')) return 'Steam';
  try {
    const names = await readdir(dir);
    if (names.some((name) => /^goggame-.*\.info$/i.test(name))) return 'GOG';
  } catch {
    // a folder that cannot be listed is not taken for GOG's
  }
  return 'Skyrim SE';
}

export interface SourceCheckDeps {
  /** read for `skyrimPath` */
  store: Pick<SettingsStore, 'get'>;
  /** true for the launcher's own game copy */
  isLauncherManagedGamePath: (folder: string) => boolean;
  /** the player's Documents folder */
  documentsDir: () => string;
  /** the abort signal of the installation that runs, if any */
  signal: () => AbortSignal | null;
  /** the file version of the folder's `SkyrimSE.exe` (default: Windows' answer) */
  inspect?: (folder: string) => Promise<{ runtimeVersion: unknown }>;
  /** default: the shipped runtime patch catalog */
  catalog?: RuntimeCatalog;
  /** free bytes on a folder's volume, or null (default: the file system's answer) */
  freeBytes?: (folder: string) => number | null;
  paths?: PathRules;
}

export function sourceChecks(deps: SourceCheckDeps) {
  const paths = deps.paths ?? path;
  const refuse = (error: string): SourceValidation => ({ ok: false, error });

  /** The page's check of a folder for use as the source game. Never throws. */
  const validateSource = async (input: unknown): Promise<SourceValidation> => {
    if (typeof input !== 'string' || !input.trim()) return refuse(SOURCE_MESSAGES.notDetected);
    let dir: string;
    try {
      if (input.includes('\0')) throw new Error('a path cannot hold a NUL character');
      dir = paths.resolve(input.trim());
    } catch {
      return refuse(SOURCE_MESSAGES.invalidPath);
    }
    if (!(await exists(paths.join(dir, 'SkyrimSE.exe')))) return refuse(SOURCE_MESSAGES.noExecutable);
    if (!(await exists(paths.join(dir, 'Data', 'Skyrim.esm')))) return refuse(SOURCE_MESSAGES.noMaster);
    let managed: boolean;
    try {
      managed = deps.isLauncherManagedGamePath(dir);
    } catch {
      managed = false;
    }
    if (managed) return refuse(SOURCE_MESSAGES.managedCopy);
    // A folder that setup's source check would refuse (an edition without the Steam runtime the
    // downgrade works from) is refused here already, with setup's own message.
    if (!(await sourceGameComplete(dir))) return refuse(MESSAGES.SKYRIM_NOT_FOUND.message);
    return { ok: true, dir, provider: await providerOf(dir) };
  };

  /** The setup's source check of the stored Skyrim path for the install base `base`. */
  const checkSetupSource = async (base: string): Promise<PreflightResult> => {
    const runtimeCatalog = deps.catalog ?? shippedCatalog;
    return preflightSource({
      source: storedSkyrimPath(deps.store),
      firstRun: findOriginalPrefsIni(deps.documentsDir) !== null,
      requiredContent: requiredCcFiles,
      freeBytes: (deps.freeBytes ?? ((folder: string) => freeSpace(folder, { paths })))(base),
      requiredBytes: INSTALL_RECOMMENDED_BYTES,
      targetVersion: TARGET,
      sourceVersion: SOURCE,
      inspect: deps.inspect ?? ((folder) => inspectWindowsSkyrim(folder)),
      verify: (folder: string, state: RuntimeState) => verifyState(folder, catalogFiles(runtimeCatalog), state, deps.signal()),
    });
  };

  return { validateSource, checkSetupSource };
}
