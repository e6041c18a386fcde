// The page's view of the settings store and the only writes it may make.
import path from 'node:path';
import type { SettingsStore } from './store-types.ts';
import type { ServerEntry } from './active-server.ts';
import { rateFromDownloadLimit } from '../downloads/bandwidth.ts';

/** What `settings:load` sends to the page: exactly these ten members, never a secret. */
export interface LauncherSettings {
  skyrimPath: string;
  activeServerIndex: number;
  mo2Enabled: boolean;
  isolatedGame: boolean;
  servers: ServerEntry[];
  multiServer: boolean;
  discordUser: unknown;
  downloadLimit: number;
  autoUpdate: boolean;
  browserDownloadDir: string;
}

export interface SettingsPatch {
  skyrimPath?: unknown;
  activeServerIndex?: unknown;
  downloadLimit?: unknown;
  autoUpdate?: unknown;
  browserDownloadDir?: unknown;
}

export const SETTINGS_BUSY = 'Wait for the active installation or launch before changing installation settings.';
export const INVALID_DOWNLOAD_LIMIT = 'Invalid download speed limit';
export const INVALID_DOWNLOAD_FOLDER = 'Choose a full download folder path';
export const INVALID_BROWSER_DIRECTORY = 'Select an absolute folder path';
export const MAX_DOWNLOAD_LIMIT = 100000;
const PATCH_KEYS = ['skyrimPath', 'activeServerIndex', 'downloadLimit', 'autoUpdate', 'browserDownloadDir'] as const;

export function launcherSettings(store: SettingsStore): LauncherSettings {
  const cached = store.get<unknown>('cachedServers');
  const servers = Array.isArray(cached) ? (cached as ServerEntry[]) : [];
  const downloadLimit = store.get<unknown>('downloadLimit');
  const browserDownloadDir = store.get<unknown>('browserDownloadDir');
  return {
    skyrimPath: store.get<string>('skyrimPath'),
    activeServerIndex: store.get<number>('activeServerIndex'),
    mo2Enabled: store.get<boolean>('mo2Enabled'),
    isolatedGame: store.get<boolean>('isolatedGame'),
    servers,
    multiServer: servers.length > 1,
    discordUser: store.get<unknown>('discordUser') ?? null,
    downloadLimit: typeof downloadLimit === 'number' ? downloadLimit : 0,
    autoUpdate: store.get<unknown>('autoUpdate') !== false,
    browserDownloadDir: typeof browserDownloadDir === 'string' ? browserDownloadDir : '',
  };
}

/** The members of a patch that would be stored, or the failure that refuses it. */
export function validatePatch(patch: unknown, isAbsolute: (p: string) => boolean): Record<string, unknown> {
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('Invalid settings');
  const given = patch as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const key of PATCH_KEYS) if (Object.prototype.hasOwnProperty.call(given, key)) kept[key] = given[key];
  if ('downloadLimit' in kept) {
    const v = kept.downloadLimit;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > MAX_DOWNLOAD_LIMIT) throw new Error(INVALID_DOWNLOAD_LIMIT);
  }
  if ('autoUpdate' in kept) kept.autoUpdate = kept.autoUpdate === true;
  if ('browserDownloadDir' in kept) {
    const v = kept.browserDownloadDir;
    if (typeof v !== 'string' || (v !== '' && !isAbsolute(v))) throw new Error(INVALID_DOWNLOAD_FOLDER);
  }
  return kept;
}

export interface SettingsHandlerDeps {
  store: () => SettingsStore;
  /** true while an installation, a launch or a setup run is active */
  busy: () => boolean;
  /** asks the backend once for the realm list and caches a non-empty answer */
  refreshServers: () => Promise<unknown>;
  /** fills an empty `skyrimPath` by detection */
  autoDetectSkyrimPath: () => Promise<string> | string;
  /** gives the shared bandwidth limiter a new rate (bytes per second, 0 for unlimited) */
  setDownloadRate: (bytesPerSecond: number) => void;
  /** the platform's absolute-path rule */
  isAbsolute?: (p: string) => boolean;
}

export function createSettingsHandlers(deps: SettingsHandlerDeps) {
  const isAbsolute = deps.isAbsolute ?? ((p: string) => path.isAbsolute(p));
  return {
    'settings:load': async () => {
      try {
        await deps.refreshServers();
      } catch {
        // offline: the last known realm list stands
      }
      await deps.autoDetectSkyrimPath();
      return launcherSettings(deps.store());
    },
    'settings:save': (patch: unknown) => {
      if (deps.busy()) throw new Error(SETTINGS_BUSY);
      const kept = validatePatch(patch, isAbsolute);
      const store = deps.store();
      if (Object.keys(kept).length > 0) store.set(kept);
      deps.setDownloadRate(rateFromDownloadLimit(store.get('downloadLimit')));
      return undefined;
    },
    'downloads:setBrowserDirectory': (folder: unknown) => {
      if (typeof folder !== 'string' || (folder !== '' && !isAbsolute(folder))) throw new Error(INVALID_BROWSER_DIRECTORY);
      deps.store().set('browserDownloadDir', folder);
      return undefined;
    },
  };
}
