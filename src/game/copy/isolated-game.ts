// Creating the managed install: the chosen base checked and recorded, Mod Organizer 2 and its
// plugins installed, the vanilla game copied resumably, the Creation Club order, the game-root
// sidecar, the instance and the profile's display preferences. An older install in a location
// the policy now refuses is moved instead. A failure puts the previously stored base back and
// deletes nothing it created, so the next attempt resumes into the same folder: a base that
// carries this launcher's ownership record counts as its own even before it was stored.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { backendUrl, fetchJSON } from '../../shell/net/backend.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { InstallLocation } from '../../installation/location.ts';
import type { PreflightResult } from '../../installation/preflight.ts';
import { createOwnership as defaultCreateOwnership } from '../../installation/ownership.ts';
import { writeRequiredCcList } from '../content/creation-club-order.ts';
import { FULL_PATH_MESSAGE, normalizeChosenBase } from '../install-locations.ts';
import type { locationChecks } from '../location-checks.ts';
import { copyGameDir, JOURNAL_NAME } from './copy-game.ts';
import type { CopyGameOptions, CopyGameResult, GameCopyProgress } from './copy-game.ts';
import { seedProfilePrefs, syncManagedGameRootSidecars } from './sidecars.ts';
import type { RelocationResult } from '../relocate/relocate-install.ts';

export const NO_SOURCE_MESSAGE = 'Set a valid Skyrim path first (SkyrimSE.exe not found).';
export const CANCELLED_MESSAGE = 'Installation cancelled.';
export const DIALOG_PATH_MESSAGE = 'The selected install location is not a valid absolute path.';
export const FOREIGN_MO2_INSTEAD_MESSAGE =
  'That folder is an existing Mod Organizer 2 instance that does not belong to Cindermarch. Choose a new, dedicated folder instead.';
export const INSTALLING_MO2_MESSAGE = 'Installing Mod Organizer 2…';
export const PICK_BASE_TITLE = 'Choose where to install Cindermarch';
export const PICK_BASE_BUTTON = 'Install here';
export const GAME_FOLDER = 'skyrim';

export type IsolatedGameResult =
  | { success: true; dir: string }
  | { success: false; error: string; code?: string }
  | { success: false; canceled: true; error: string }
  | RelocationResult;

/** The source game checks of the detection area. */
export interface SourceChecks {
  /** the first-run check: the player's `SkyrimPrefs.ini` in My Games, or null */
  findOriginalPrefsIni(): string | null;
  /** the setup run's source check for the base it will use */
  checkSetupSource(base: string): Promise<PreflightResult>;
  /** the message while the game has never been started */
  neverLaunchedMessage: string;
}

/** What the creation needs of the Mod Organizer area. */
export interface Mo2Steps {
  ensureInstalled(onProgress: (text: string) => void, signal?: AbortSignal): Promise<void>;
  ensureMo2Plugins(onProgress: (text: string) => void, signal?: AbortSignal): Promise<void>;
  ensureInstance(gameDir: string, loadOrder?: readonly unknown[] | null): void;
  registerNxmHandler(): void;
  profileDir(): string;
}

export interface IsolatedGameDeps {
  store: SettingsStore;
  location: Pick<InstallLocation, 'currentInstallLocationSafety' | 'defaultInstallBaseDir' | 'isLauncherManagedGamePath'>;
  /** resolves a choice into the base to use (the install location check's rules) */
  checks: Pick<ReturnType<typeof locationChecks>, 'resolveChoice'>;
  source: SourceChecks;
  mo2: Mo2Steps;
  /** moves an older install to a new base */
  relocateManagedInstall(oldBase: string, newBase: string): Promise<RelocationResult>;
  /** the folder dialog; answers the chosen folders, empty when cancelled */
  pickFolder(options: { title: string; buttonLabel: string; defaultPath: string; createFolders: true }): Promise<string[]>;
  /** the game copy progress messages */
  send(message: string): void;
  /** the copy's progress in files and bytes */
  onCopyProgress?: (progress: GameCopyProgress) => void;
  /** the backend's base address */
  apiUrl: string;
  fetchServerInfo?: (url: string) => Promise<unknown>;
  createOwnership?: (base: string) => unknown;
  copyGameDir?: (src: string, dst: string, options: CopyGameOptions) => Promise<CopyGameResult>;
  log?: LogFn;
}

export interface CreateOptions {
  /** the setup preflight already ran the source check for this run */
  preflightChecked?: boolean;
  /** the installation's abort signal */
  signal?: AbortSignal;
}

/** A plugin file name and nothing else: no folder, no line break, no character Windows refuses. */
const PLAIN_PLUGIN = /^[^\\/:*?"<>|]+\.(esp|esm|esl)$/i;
const hasControl = (text: string) => [...text].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

/**
 * The server's published plugin list, keeping only plain plugin names: the list comes from the
 * network and becomes lines of the profile's plugin files.
 */
export function serverLoadOrder(info: unknown, log: LogFn = defaultLog): string[] {
  const list = (info as { loadOrder?: unknown } | null)?.loadOrder;
  if (!Array.isArray(list)) return [];
  const names = list.filter((entry): entry is string => typeof entry === 'string' && !hasControl(entry.trim()) && PLAIN_PLUGIN.test(entry.trim())).map((name) => name.trim());
  if (names.length !== list.length) log('[isolated] ignored', list.length - names.length, 'invalid load order entr(ies) from the server');
  return names;
}

/** A stored text setting; anything that is not text reads as empty. */
export function storedText(store: SettingsStore, key: string): string {
  const value = store.get<unknown>(key, '');
  return typeof value === 'string' ? value : '';
}

export function createIsolatedGameService(deps: IsolatedGameDeps) {
  const log = deps.log ?? defaultLog;
  const copy = deps.copyGameDir ?? copyGameDir;
  const fetchInfo = deps.fetchServerInfo ?? ((url: string) => fetchJSON(url));
  const ownership = deps.createOwnership ?? defaultCreateOwnership;

  const sidecars = (gamePath: string, sourceGamePath: string = storedText(deps.store, 'skyrimPath')) =>
    syncManagedGameRootSidecars(gamePath, sourceGamePath, { isManagedCopy: (p) => deps.location.isLauncherManagedGamePath(p), log });
  const seed = (skyrimPath: string) =>
    seedProfilePrefs(skyrimPath, { profileDir: () => deps.mo2.profileDir(), findOriginalPrefsIni: () => deps.source.findOriginalPrefsIni(), log });

  /** The base to install into, or the answer that ends the call. */
  async function chooseBase(chosenBase: unknown): Promise<string | IsolatedGameResult> {
    let chosen: string | null;
    if (typeof chosenBase === 'string' && chosenBase.trim()) {
      chosen = normalizeChosenBase(chosenBase);
      if (!chosen) return { success: false, error: FULL_PATH_MESSAGE };
    } else {
      const picked = await deps.pickFolder({
        title: PICK_BASE_TITLE,
        buttonLabel: PICK_BASE_BUTTON,
        defaultPath: storedText(deps.store, 'baseDirPath').trim() || deps.location.defaultInstallBaseDir(),
        createFolders: true,
      });
      if (!picked[0]) return { success: false, canceled: true, error: CANCELLED_MESSAGE };
      chosen = normalizeChosenBase(picked[0]);
      if (!chosen) return { success: false, error: DIALOG_PATH_MESSAGE };
    }
    const resolved = deps.checks.resolveChoice(chosen);
    if (!resolved.ok) {
      const kind = 'kind' in resolved ? resolved.kind : undefined;
      return { success: false, error: kind === 'foreignMo2' ? FOREIGN_MO2_INSTEAD_MESSAGE : resolved.error };
    }
    return resolved.resolvedBase;
  }

  /** Steps 8 on: everything that runs with the base stored. */
  async function install(base: string, source: string, options: CreateOptions): Promise<IsolatedGameResult> {
    if (!options.preflightChecked) {
      let checked: PreflightResult;
      try {
        checked = await deps.source.checkSetupSource(base);
      } catch (err) {
        const code = errorCode(err);
        return { success: false, error: errorMessage(err), ...(code ? { code } : {}) };
      }
      if (!('ok' in checked && checked.ok)) {
        const refused = checked as Exclude<PreflightResult, { ok: true }>;
        return { success: false, error: refused.message, code: refused.errorCode };
      }
    }
    deps.store.set('baseDirPath', base);
    ownership(base);

    deps.send(INSTALLING_MO2_MESSAGE);
    await deps.mo2.ensureInstalled((text) => deps.send(text), options.signal);
    await deps.mo2.ensureMo2Plugins((text) => deps.send(text), options.signal);

    const gameDir = path.join(base, GAME_FOLDER);
    if (!existsSync(path.join(gameDir, 'SkyrimSE.exe')) || existsSync(path.join(gameDir, JOURNAL_NAME))) {
      const copied = await copy(source, gameDir, { signal: options.signal, onMessage: (text) => deps.send(text), onProgress: deps.onCopyProgress, log });
      if (!copied.success) return copied;
    } else {
      log('[isolated] reusing existing game copy at', gameDir);
    }

    writeRequiredCcList(gameDir, { log });
    await sidecars(gameDir, source);
    let info: unknown = null;
    try {
      info = await fetchInfo(backendUrl(deps.apiUrl, '/api/serverinfo'));
    } catch (err) {
      log('[isolated] server information unavailable:', errorMessage(err));
    }
    deps.mo2.ensureInstance(gameDir, serverLoadOrder(info, log));
    deps.mo2.registerNxmHandler();
    seed(source);
    deps.store.set({ isolatedGame: true, mo2Enabled: true });
    log('[isolated] Cindermarch install ready at', base);
    return { success: true, dir: base };
  }

  async function createIsolatedGame(chosenBase?: unknown, options: CreateOptions = {}): Promise<IsolatedGameResult> {
    let base: string;
    let source: string;
    let previous: string;
    try {
      source = storedText(deps.store, 'skyrimPath');
      if (!source.trim() || !existsSync(path.join(source, 'SkyrimSE.exe'))) return { success: false, error: NO_SOURCE_MESSAGE };
      if (!deps.source.findOriginalPrefsIni()) return { success: false, error: deps.source.neverLaunchedMessage };
      const chosen = await chooseBase(chosenBase);
      if (typeof chosen !== 'string') return chosen;
      base = chosen;

      previous = storedText(deps.store, 'baseDirPath');
      if (previous && !deps.location.currentInstallLocationSafety().ok && !samePath(previous, base) && existsSync(path.join(previous, GAME_FOLDER, 'SkyrimSE.exe'))) {
        return await deps.relocateManagedInstall(previous, base);
      }
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }

    const restore = () => {
      try {
        if (previous) deps.store.set('baseDirPath', previous);
        else deps.store.delete('baseDirPath');
      } catch (err) {
        log('[isolated] could not restore the install location:', errorMessage(err));
      }
    };
    let result: IsolatedGameResult;
    try {
      result = await install(base, source, options);
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    }
    if (!result.success) restore();
    return result;
  }

  return {
    createIsolatedGame,
    syncManagedGameRootSidecars: sidecars,
    seedProfilePrefs: seed,
  };
}
