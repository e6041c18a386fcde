// The page's install location requests: checking a typed or picked base, the game copy's status,
// the install folder picker and opening the Mod Organizer and install base folders. Every check
// only reads.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEFAULT_INSTALL_FOLDER, freeSpace, INSTALL_RECOMMENDED_BYTES } from '../installation/location.ts';
import type { InstallLocation, LocationSafety } from '../installation/location.ts';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import { errorMessage } from '../shell/core/errors.ts';
import {
  CHOSEN_FILE_MESSAGE,
  classifyInstallDir,
  FOREIGN_MO2_MESSAGE,
  FULL_PATH_MESSAGE,
  mo2FolderFailure,
  NO_INSTALL_MESSAGE,
  normalizeChosenBase,
} from './install-locations.ts';
import type { ClassifyIo, InstallLocationKind } from './install-locations.ts';

export const PICK_INSTALL_DIR_TITLE = 'Choose an install location for Cindermarch';
export const PICK_INSTALL_DIR_BUTTON = 'Select folder';

/**
 * Each way the location policy can say no, with its code and message, which the reply passes on
 * unchanged.
 */
type Refusal = Exclude<LocationSafety, { ok: true }>;

/** The reply of the install location check. */
export type LocationCheck =
  | {
      ok: true;
      /**
       * The kind of the folder that was chosen, not of `resolvedBase`: a `nonEmpty` choice
       * resolves to a subfolder that may not exist.
       */
      kind: InstallLocationKind;
      resolvedBase: string;
      /**
       * Null when the space is not known; `lowSpace` is then false, so an unknown amount raises no
       * warning.
       */
      freeBytes: number | null;
      requiredBytes: number;
      lowSpace: boolean;
      browserDownloadsDir: string;
      /**
       * Measured apart from `freeBytes`, since the downloads folder can lie on another drive than
       * the install.
       */
      browserDownloadsFreeBytes: number | null;
    }
  | { ok: false; error: string; kind?: InstallLocationKind }
  | (Refusal & { kind: InstallLocationKind; recommendedBase: string; resolvedBase?: string });

/** The reply of the game copy status request. */
export interface IsolatedStatus {
  enabled: boolean;
  ready: boolean;
  dir: string;
  /**
   * Empty when no base is stored.
   */
  base: string;
  locationIssue: string | null;
  /**
   * Empty when there is no issue, whereas `locationIssue` is null in that case.
   */
  locationIssueCode: string;
  recommendedBase: string;
}

/** The reply of the open-folder requests. */
export type OpenFolderResult = { success: true } | { success: false; error: string };

export interface LocationCheckDeps {
  location: InstallLocation;
  /**
   * Narrowed to `get`, so these requests cannot change a setting.
   */
  store: Pick<SettingsStore, 'get'>;
  /** the platform's per-user downloads folder */
  downloadsDir: () => string;
  /** opens the folder dialog; answers the chosen folders, empty when cancelled */
  pickFolder: (options: { title: string; buttonLabel: string; defaultPath: string }) => Promise<string[]>;
  /** opens a folder in the file manager; answers an error text, empty on success */
  openPath: (folder: string) => Promise<string>;
  /** the Mod Organizer instance root */
  mo2Root: () => string;
  /** true when the folder carries this launcher's own ownership record */
  ownsBase?: (dir: string) => boolean;
  paths?: path.PlatformPath;
  freeBytes?: (folder: string) => number | null;
  /** true when the path names an existing file that is not a folder */
  isFile?: (p: string) => boolean;
  io?: ClassifyIo;
}

/**
 * True for whatever exists and is not a folder. `statSync` follows links, so a link to a folder
 * counts as a folder.
 */
function defaultIsFile(p: string): boolean {
  try {
    return !statSync(p).isDirectory();
  } catch {
    // A path that does not exist ends here too, and it must pass as "not a file" because an
    // install may go into a folder yet to be made.
    return false;
  }
}

/**
 * Binds the requests to their dependencies. The defaults are settled once, but the stored base is
 * read anew on each call, so a change in the settings counts at once.
 */
export function locationChecks(deps: LocationCheckDeps) {
  const paths = deps.paths ?? path;
  const free = deps.freeBytes ?? ((folder: string) => freeSpace(folder, { paths }));
  const isFile = deps.isFile ?? defaultIsFile;
  const storedBase = (): string => {
    // The setting is read as `unknown` because its type is not guaranteed; a value that is not a
    // string counts as no stored base.
    const value = deps.store.get<unknown>('baseDirPath', '');
    return typeof value === 'string' ? value.trim() : '';
  };

  /** A choice resolved into the base that would really be used, or the reason it cannot be. */
  function resolveChoice(input: unknown): LocationCheck | { ok: true; kind: InstallLocationKind; resolvedBase: string } {
    const chosen = normalizeChosenBase(input, paths);
    if (!chosen) return { ok: false, error: FULL_PATH_MESSAGE };
    // Must come before the classification, which reports a file as `missing`, a kind that is
    // otherwise accepted.
    if (isFile(chosen)) return { ok: false, error: CHOSEN_FILE_MESSAGE };
    // `deps.io` is spread first so that it cannot override the path rules, the stored base or the
    // ownership test given here.
    const kind = classifyInstallDir(chosen, { ...deps.io, paths, storedBase: storedBase(), ownsBase: deps.ownsBase });
    if (kind === 'foreignMo2') return { ok: false, kind, error: FOREIGN_MO2_MESSAGE };
    const recommendedBase = deps.location.defaultInstallBaseDir();
    // Choosing the `MO2` folder of an install means the install itself: `D:\CMH\MO2` becomes
    // `D:\CMH`.
    const selection = kind === 'mo2Subfolder' ? paths.dirname(chosen) : chosen;
    // The selection is judged even when the install would go into a subfolder of it, so a parent
    // that already holds a game is refused.
    const selectionSafety = deps.location.checkInstallBaseSafety(selection);
    if (!selectionSafety.ok) return { ...selectionSafety, kind, recommendedBase };
    // For example, a non-empty `D:\Games` becomes `D:\Games\Cindermarch-Game`.
    const resolvedBase = kind === 'nonEmpty' ? paths.join(chosen, DEFAULT_INSTALL_FOLDER) : selection;
    // Only the `nonEmpty` case gets here. The joined path has not been examined yet, so it goes
    // through the file check and the policy as well.
    if (resolvedBase !== selection) {
      if (isFile(resolvedBase)) return { ok: false, kind, error: CHOSEN_FILE_MESSAGE };
      const resolvedSafety = deps.location.checkInstallBaseSafety(resolvedBase);
      if (!resolvedSafety.ok) return { ...resolvedSafety, kind, recommendedBase, resolvedBase };
    }
    return { ok: true, kind, resolvedBase };
  }

  return {
    resolveChoice,

    checkInstallLocation(input: unknown): LocationCheck {
      const resolved = resolveChoice(input);
      // A refusal is returned as it is, before any disk space is measured.
      if (!resolved.ok || !('resolvedBase' in resolved)) return resolved as LocationCheck;
      const freeBytes = free(resolved.resolvedBase);
      const browserDownloadsDir = deps.downloadsDir();
      return {
        ok: true,
        kind: resolved.kind,
        resolvedBase: resolved.resolvedBase,
        freeBytes,
        requiredBytes: INSTALL_RECOMMENDED_BYTES,
        lowSpace: freeBytes !== null && freeBytes < INSTALL_RECOMMENDED_BYTES,
        browserDownloadsDir,
        browserDownloadsFreeBytes: free(browserDownloadsDir),
      };
    },

    isolatedStatus(): IsolatedStatus {
      // This judges the location in use now, unlike `checkInstallLocation`, which judges a
      // proposed one.
      const safety = deps.location.currentInstallLocationSafety();
      return {
        enabled: deps.store.get<unknown>('isolatedGame', true) === true,
        ready: deps.location.isolatedGameReady(),
        dir: deps.location.isolatedGameDir(),
        base: storedBase(),
        locationIssue: safety.ok ? null : safety.error,
        locationIssueCode: safety.ok ? '' : safety.code,
        recommendedBase: deps.location.defaultInstallBaseDir(),
      };
    },

    async pickInstallDir(current: unknown): Promise<string | null> {
      // Blank text and values that are not strings become empty, so the `||` chain below moves on
      // to the stored base and then to the default.
      const given = typeof current === 'string' ? current.trim() : '';
      const chosen = await deps.pickFolder({
        title: PICK_INSTALL_DIR_TITLE,
        buttonLabel: PICK_INSTALL_DIR_BUTTON,
        defaultPath: given || storedBase() || deps.location.defaultInstallBaseDir(),
      });
      // A cancelled dialog answers an empty list, which becomes null.
      return chosen[0] ?? null;
    },

    async openInstallFolder(): Promise<OpenFolderResult> {
      const root = deps.mo2Root();
      try {
        // With `recursive`, an existing folder is no error, so the call can be repeated.
        mkdirSync(root, { recursive: true });
      } catch (err) {
        return { success: false, error: mo2FolderFailure(errorMessage(err)) };
      }
      const error = await deps.openPath(root);
      return error ? { success: false, error } : { success: true };
    },

    async openBaseFolder(): Promise<OpenFolderResult> {
      const base = storedBase();
      let present = false;
      try {
        // The empty check comes first; a base that has since been removed makes `statSync` throw
        // and counts as not present.
        present = base !== '' && statSync(base).isDirectory();
      } catch {
        present = false;
      }
      // Unlike the Mod Organizer folder, a missing base is reported and not created.
      if (!present) return { success: false, error: NO_INSTALL_MESSAGE };
      const error = await deps.openPath(base);
      return error ? { success: false, error } : { success: true };
    },
  };
}
