// Where the files of the multiplayer client package live and whether a launch finds what it
// needs. Package files under `Data/` live in the client mod's own folder; every other package file
// lives in the mod's `Root` folder, which Root Builder deploys into the game folder when the game
// starts. The launch and the modpack installer share these rules.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isRuntimeOutput } from '../../../shared/game-output.ts';
import { MUTABLE_CLIENT_FILES } from '../../../shared/release-contract.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { log as mainLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { readModHash } from '../../mo2/mods/meta.ts';
import { CLIENT_MOD_NAME, getClientModDir, getModsDir, getProfileDir } from '../../mo2/root.ts';

/** The client files a launch needs, as package paths. */
export const REQUIRED_FILES: readonly string[] = Object.freeze([
  'Data/Platform/Plugins/skymp5-client.js',
  'Data/SKSE/Plugins/SkyrimPlatform.dll',
  'Data/SKSE/Plugins/MpClientPlugin.dll',
]);

/** The engine-fix preloader's names; any one of them suffices. */
export const PRELOADER_DLLS: readonly string[] = Object.freeze(['d3dx9_42.dll', 'winhttp.dll']);

/** The package path split at either slash, empty segments dropped. */
const segmentsOf = (packagePath: string) => packagePath.split(/[\\/]/).filter(Boolean);

/** The package path as the mutable-file list writes it: forward slashes, lower case. */
export const packageKey = (packagePath: string) => segmentsOf(packagePath).join('/').toLowerCase();

/**
 * Where a package file goes in the client mod, relative to the mod folder with forward slashes:
 * a leading `Data` segment (any case) dropped, any other path placed under `Root`.
 */
export function clientModRelativePath(packagePath: string): string {
  const segments = segmentsOf(packagePath);
  if (segments.length > 0 && segments[0]!.toLowerCase() === 'data') return segments.slice(1).join('/');
  return ['Root', ...segments].join('/');
}

/** The install path of a package path. The game path is not part of the rule. */
export function clientPackagePath(gamePath: string, packagePath: string): string {
  void gamePath;
  return path.join(getClientModDir(), ...clientModRelativePath(packagePath).split('/'));
}

/** The client's settings file: `Platform/Plugins/skymp5-client-settings.txt` in the client mod. */
export function clientInstallSettingsPath(gamePath: string): string {
  return clientPackagePath(gamePath, 'Data/Platform/Plugins/skymp5-client-settings.txt');
}

/**
 * The files the installer leaves alone: the two that the launcher rewrites itself (settings and
 * login) and every file the game or a plugin writes.
 */
export function isExemptClientFile(packagePath: string): boolean {
  return MUTABLE_CLIENT_FILES.includes(packageKey(packagePath)) || isRuntimeOutput(packagePath);
}

/**
 * Creates the folders the multiplayer client expects to exist physically, also outside Mod
 * Organizer's virtual file system: in the game folder (when given), then in the client mod. A
 * failure is logged and ignored.
 */
export function ensureClientDirs(gamePath: string, log: LogFn = mainLog): void {
  const folders = [
    ...(gamePath ? [path.join(gamePath, 'Data', 'Platform', 'PluginsDev'), path.join(gamePath, 'Data', 'Platform', 'PluginsNoLoad')] : []),
    path.join(getClientModDir(), 'Platform', 'PluginsDev'),
    path.join(getClientModDir(), 'Platform', 'PluginsNoLoad'),
  ];
  for (const folder of folders) {
    try {
      mkdirSync(folder, { recursive: true });
    } catch (err) {
      log(`[client-dirs] ${errorMessage(err)}`);
    }
  }
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The mods that count for the virtual game folder: the enabled lines of `modlist.txt`, else every mod folder. */
function countedMods(): string[] | null {
  let text: string;
  try {
    text = readFileSync(path.join(getProfileDir(), 'modlist.txt'), 'utf8');
  } catch {
    try {
      return readdirSync(getModsDir(), { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => entry.name);
    } catch {
      return null;
    }
  }
  return text
    .split(/\r?\n/)
    .filter((line) => line.startsWith('+'))
    .map((line) => line.slice(1).trim())
    .filter(Boolean);
}

/** Whether an enabled mod carries the file in its `Root` folder, which Root Builder deploys to the game folder. */
export function mo2VirtualRootFilePresent(fileName: string): boolean {
  const mods = countedMods();
  if (!mods) return false;
  const modsDir = getModsDir();
  return mods.some((mod) => {
    try {
      // A name in the mod list must stay a folder inside the mods folder.
      return isFile(bounded(modsDir, path.join(modsDir, mod, 'Root', fileName)));
    } catch {
      return false;
    }
  });
}

/** The script extender's loader, which a Mod Organizer launch starts. */
export const SKSE_LOADER = 'skse64_loader.exe';

/** Whether the script extender's loader is in the game folder or deployed there from an enabled mod. */
export function skseLoaderPresent(gamePath: string): boolean {
  if (!gamePath) return false;
  return existsSync(path.join(gamePath, SKSE_LOADER)) || mo2VirtualRootFilePresent(SKSE_LOADER);
}

/** Whether the engine-fix preloader is in the game folder, or deployed there from an enabled mod. */
export function preloaderPresent(gamePath: string): boolean {
  if (!gamePath) return false;
  return PRELOADER_DLLS.some((name) => existsSync(path.join(gamePath, name)) || mo2VirtualRootFilePresent(name));
}

/**
 * Whether the client is there for a launch: the client mod records `expectedVersion` (when
 * given), every required file stands at its install path and the preloader is present.
 */
export function clientFilesPresent(gamePath: string, expectedVersion?: string | null): boolean {
  if (!gamePath) return false;
  if (expectedVersion && readModHash(CLIENT_MOD_NAME) !== expectedVersion) return false;
  if (!REQUIRED_FILES.every((file) => existsSync(clientPackagePath(gamePath, file)))) return false;
  return preloaderPresent(gamePath);
}
