// Where the launcher's portable Mod Organizer 2 instance lives and the paths inside it. The root is
// computed afresh at every call, so a relocated install base takes effect at the next call.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import { currentInstallBase } from '../shell/settings/install-base.ts';

export const MO2_VERSION = '2.5.2';
export const ROOT_BUILDER_VERSION = '5.1.1';
/** The managed profile. */
export const PROFILE = 'Cindermarch';
export const SKSE_MOD_NAME = 'Skyrim Script Extender (SKSE64)';
export const CLIENT_MOD_NAME = 'Cindermarch - Client';
export const INSTANCE_FOLDER = 'MO2';

export type RootProvider = () => string | null | undefined;

let provider: RootProvider | null = null;

/** Installs the function that answers the root; an empty answer falls back to the default. */
export function setRootProvider(next: RootProvider | null): void {
  provider = next;
}

/** The root used without a provider: `Cindermarch\MO2` in the local application data folder. */
export function defaultRoot(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const local = env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
  return path.join(local, 'Cindermarch', INSTANCE_FOLDER);
}

/**
 * The instance root of an install base. Older installations used the base folder itself as the
 * instance; they are recognised by a `portable.txt` in the base and none in `MO2`.
 */
export function rootForBase(base: string): string {
  const nested = path.join(base, INSTANCE_FOLDER);
  if (existsSync(path.join(base, 'portable.txt')) && !existsSync(path.join(nested, 'portable.txt'))) return base;
  return nested;
}

export interface RootDeps {
  /** the live settings store, or null while it is not open */
  store: () => SettingsStore | null;
  /** the default install base, used while no base is stored */
  defaultBase: () => string;
}

/** Installs the provider that follows the stored install base. */
export function configureMo2Root(deps: RootDeps): void {
  setRootProvider(() => rootForBase(currentInstallBase(deps.store(), deps.defaultBase)));
}

export function getRoot(): string {
  const root = provider?.();
  return root ? root : defaultRoot();
}

export const getExecutablePath = (): string => path.join(getRoot(), 'ModOrganizer.exe');
export const getDownloadsDir = (): string => path.join(getRoot(), 'downloads');
export const getModsDir = (): string => path.join(getRoot(), 'mods');
export const getPluginsDir = (): string => path.join(getRoot(), 'plugins');
export const getProfileDir = (): string => path.join(getRoot(), 'profiles', PROFILE);
export const getClientModName = (): string => CLIENT_MOD_NAME;
export const getClientModDir = (): string => path.join(getModsDir(), CLIENT_MOD_NAME);
export const getManagedSkseLoaderPath = (): string => path.join(getModsDir(), SKSE_MOD_NAME, 'Root', 'skse64_loader.exe');
