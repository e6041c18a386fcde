// Finds the player's own Skyrim Special Edition folder without asking: the registry entries that
// Bethesda's, Steam's and GOG's installers leave, then every Steam library. Each registry read is
// a `reg.exe` run of its own with a time-out, awaited rather than waited for, so a hung query
// never holds up the main process. Detection only ever fills an empty stored path, and never with
// the launcher's own game copy.
import path from 'node:path';
import { open } from 'node:fs/promises';
import type { PathRules } from '../../shell/fs/path-compare.ts';
import type { RegistryReader } from '../../shell/system/registry.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { exists as pathExists } from '../../installation/preflight.ts';

/** GOG's product ids of Skyrim Special Edition and its Anniversary Edition, in search order. */
export const GOG_SKYRIM_IDS = Object.freeze(['1711230643', '1801825368', '1162721350'] as const);

const BETHESDA_KEY = 'Bethesda Softworks\\Skyrim Special Edition';
const STEAM_UNINSTALL_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 489830';
const GOG_GAMES_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\GOG.com\\Games';
/** Steam's own folder, in the order its keys are read. */
const STEAM_KEYS: readonly [key: string, value: string][] = [
  ['HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', 'InstallPath'],
  ['HKLM\\SOFTWARE\\Valve\\Steam', 'InstallPath'],
  ['HKCU\\SOFTWARE\\Valve\\Steam', 'SteamPath'],
];
const GAME_FOLDER = ['steamapps', 'common', 'Skyrim Special Edition'];
/**
 * Steam's libraries file is outside input read while the settings load waits: a larger one
 * counts as unreadable, and only the first libraries it names are searched.
 */
export const MAX_LIBRARY_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_STEAM_LIBRARIES = 64;

/** The file as UTF-8 text; fails, without reading it all, when it holds more than the bound. */
async function readBoundedText(file: string, cap: number = MAX_LIBRARY_FILE_BYTES): Promise<string> {
  const handle = await open(file, 'r');
  try {
    if ((await handle.stat()).size > cap) throw new Error(`${file} is larger than ${cap} bytes`);
    const buffer = Buffer.alloc(cap + 1);
    let length = 0;
    for (let got; length <= cap && (got = (await handle.read(buffer, length, buffer.length - length, null)).bytesRead) > 0; ) length += got;
    if (length > cap) throw new Error(`${file} is larger than ${cap} bytes`);
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

export interface DetectionDeps {
  os: NodeJS.Platform;
  registry: RegistryReader;
  /** the path rules of the player's system (default: the running platform's) */
  paths?: PathRules;
  /** true when the file exists; may throw (default: the file system's answer) */
  exists?: (file: string) => Promise<boolean>;
  readText?: (file: string) => Promise<string>;
}

interface AutoFillDeps {
  /** read and written for `skyrimPath` */
  store: Pick<SettingsStore, 'get' | 'set'>;
  /** true for the launcher's own game copy */
  isLauncherManagedGamePath: (folder: string) => boolean;
  log: LogFn;
}

/** The fill over a look-up handed in, or over `sourceDetection`'s built from the detection deps. */
export type AutoDetectDeps = AutoFillDeps & ({ detectSkyrimPath: () => Promise<string> } | (DetectionDeps & { detectSkyrimPath?: undefined }));

/** The stored Skyrim path, or empty text when none (or something other than a path) is stored. */
export function storedSkyrimPath(store: Pick<SettingsStore, 'get'>): string {
  try {
    const value = store.get<unknown>('skyrimPath', '');
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

export function sourceDetection(deps: DetectionDeps) {
  const paths = deps.paths ?? path;
  const exists = deps.exists ?? pathExists;
  const readText = deps.readText ?? ((file: string) => readBoundedText(file));

  /** One string value of a registry key; empty text off Windows and for every failure. */
  const regQuery = async (key: string, value: string): Promise<string> => {
    if (deps.os !== 'win32') return '';
    try {
      return ((await deps.registry.queryValue(key, value)) ?? '').trim();
    } catch {
      return '';
    }
  };

  /** Steam's own folder followed by every library folder Steam declares; empty without Steam. */
  const steamLibraryDirs = async (): Promise<string[]> => {
    let steam = '';
    for (const [key, value] of STEAM_KEYS) if ((steam = await regQuery(key, value))) break;
    if (!steam) return [];
    const dirs = [steam];
    let text: string;
    try {
      text = await readText(paths.join(steam, 'steamapps', 'libraryfolders.vdf'));
    } catch {
      return dirs;
    }
    // The file escapes its separators: E:\\SteamLibrary names E:\SteamLibrary.
    for (const match of text.matchAll(/"path"\s+"([^"]*)"/g)) {
      const library = match[1]!.replace(/\\\\/g, '\\');
      if (library) dirs.push(library);
      if (dirs.length > MAX_STEAM_LIBRARIES) break;
    }
    return dirs;
  };

  /** The candidates in search order, each read only when the ones before it have missed. */
  async function* candidates(): AsyncGenerator<string> {
    for (const hive of ['HKLM', 'HKCU']) {
      for (const branch of ['SOFTWARE\\WOW6432Node', 'SOFTWARE']) yield regQuery(`${hive}\\${branch}\\${BETHESDA_KEY}`, 'Installed Path');
    }
    yield regQuery(STEAM_UNINSTALL_KEY, 'InstallLocation');
    for (const id of GOG_SKYRIM_IDS) yield regQuery(`${GOG_GAMES_KEY}\\${id}`, 'path');
    for (const library of await steamLibraryDirs()) yield paths.join(library, ...GAME_FOLDER);
  }

  const holdsGame = async (candidate: string): Promise<boolean> => {
    if (!candidate) return false;
    try {
      return await exists(paths.join(candidate, 'SkyrimSE.exe'));
    } catch {
      return false;
    }
  };

  /** The normal form without trailing separators, as the folder picker answers it. */
  const folderForm = (candidate: string): string => {
    let folder = paths.normalize(candidate);
    const root = paths.parse(folder).root;
    while (folder.length > root.length && folder.endsWith(paths.sep)) folder = folder.slice(0, -1);
    return folder;
  };

  /** The first candidate folder that holds `SkyrimSE.exe`, or empty text. */
  const detectSkyrimPath = async (): Promise<string> => {
    for await (const candidate of candidates()) if (await holdsGame(candidate)) return folderForm(candidate);
    return '';
  };

  return { regQuery, steamLibraryDirs, detectSkyrimPath };
}

/**
 * The automatic fill of the stored Skyrim path: answers the folder it stored, or empty text when
 * a path was already stored, nothing was found or the only find is the launcher's own copy. Calls
 * that overlap share one detection.
 */
export function skyrimPathAutoFill(deps: AutoDetectDeps): () => Promise<string> {
  const detectSkyrimPath = deps.detectSkyrimPath !== undefined ? deps.detectSkyrimPath : sourceDetection(deps).detectSkyrimPath;
  let running: Promise<string> | null = null;

  const fill = async (): Promise<string> => {
    if (storedSkyrimPath(deps.store)) return '';
    const found = await detectSkyrimPath();
    if (!found || deps.isLauncherManagedGamePath(found)) return '';
    // The player may have chosen a folder while the registry was being read.
    if (storedSkyrimPath(deps.store)) return '';
    deps.store.set('skyrimPath', found);
    deps.log(`[detect] Skyrim auto-detected at ${found}`);
    return found;
  };

  return () =>
    (running ??= fill()
      .catch((err: unknown) => {
        deps.log('[detect] Skyrim detection failed:', err);
        return '';
      })
      .finally(() => {
        running = null;
      }));
}
