// Where an install base may lie and where its pieces are: the location policy with its block
// codes, the default base, the game copy's folder and the free-space probe. Every function takes
// the path rules it applies (`path.win32` or `path.posix`, the running platform's by default), so
// Windows rules are exercised anywhere.
import path from 'node:path';
import { homedir } from 'node:os';
import { existsSync, realpathSync, statfsSync } from 'node:fs';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import { errorMessage } from '../shell/core/errors.ts';
import { log } from '../shell/core/log.ts';
import { isOwnedBase } from './ownership.ts';
import {
  canonicalPath,
  hasShortNameSegment,
  hasTrailingDotOrBlankSegment,
  isFullyQualified,
  sameOrInsideCanonical,
  samePath,
} from '../shell/fs/path-compare.ts';
import type { PathRules } from '../shell/fs/path-compare.ts';

export const DEFAULT_INSTALL_FOLDER = 'Cindermarch-Game';
/** Working-space estimate for a complete installation (80 GiB): a recommendation, not a download size. */
export const INSTALL_RECOMMENDED_BYTES = 85_899_345_920;

/** The root of the launcher folder's drive (or share) joined with the default folder name. */
export function defaultInstallBaseDir(launcherDir: string, paths: PathRules = path): string {
  return paths.join(paths.parse(paths.resolve(launcherDir)).root, DEFAULT_INSTALL_FOLDER);
}

// ---------------------------------------------------------------------------------------------
// Location policy

export type ExistingBlockCode = 'unsafeExistingLauncher' | 'launcherOverlap' | 'unsafeExistingSkyrim' | 'skyrimOverlap';
export type ConflictBlockCode = 'managedInstallOverlap' | 'mo2Overlap' | 'gameInstallOverlap';
export type BlockCode = 'invalid' | ExistingBlockCode | ConflictBlockCode | 'storedInstallOverlap';

export type LocationSafety =
  | { ok: false; code: 'invalid' | 'storedInstallOverlap'; error: string }
  | { ok: false; code: ExistingBlockCode; error: string; existing: boolean }
  | { ok: false; code: ConflictBlockCode; error: string; conflictingPath: string }
  | { ok: true; code: 'safe' | 'storedBase'; existing: boolean }
  | { ok: true; code: 'notInstalled' };

export const LOCATION_MESSAGES: Readonly<Record<BlockCode, string>> = {
  invalid: 'Enter a valid, absolute install location.',
  unsafeExistingLauncher:
    'This existing Cindermarch install is inside the launcher folder. Relocate it to a dedicated folder before updating or playing.',
  launcherOverlap:
    'Choose a folder that is separate from the Cindermarch Launcher (not the launcher folder, one of its parents, or one of its subfolders).',
  unsafeExistingSkyrim:
    'This existing Cindermarch install overlaps the original Skyrim folder. Relocate it to a dedicated folder before updating or playing.',
  skyrimOverlap: 'Choose a folder that is separate from the original Steam or GOG Skyrim installation.',
  managedInstallOverlap: 'That location overlaps another Cindermarch installation. Choose a new, dedicated folder.',
  mo2Overlap: 'That location overlaps an existing Mod Organizer 2 installation. Choose a new, dedicated folder.',
  gameInstallOverlap: 'That location overlaps another Skyrim or game installation. Choose a new, dedicated folder.',
  storedInstallOverlap: 'That location contains, or is inside, the current Cindermarch installation. Choose a separate folder.',
};

/** A chosen folder whose path has a name ending in a dot or a blank: Windows would name another folder by it. */
export const TRAILING_DOT_OR_BLANK_MESSAGE =
  'Folder names in the install location cannot end in a dot or a space. Remove it, or choose another folder.';

/** Installs found by the one-level scan of a candidate folder. */
export interface NestedInstallConflicts {
  managedInstallDirs: string[];
  mo2Dirs: string[];
  gameDirs: string[];
}

export interface InstallBaseOptions extends Partial<NestedInstallConflicts> {
  launcherDir?: string;
  skyrimDir?: string;
  storedBase?: string;
  /**
   * A folder that carries this launcher's own ownership record: a base whose first install was
   * interrupted before it was stored. Its own game copy and instance are expected inside it.
   */
  ownedBase?: string;
  paths?: PathRules;
  /**
   * The long form of an existing path that has short-name segments, or null when there is none
   * (default: the file system's answer on Windows, none elsewhere).
   */
  longPath?: (p: string) => string | null;
  /**
   * The path with every link and junction on it followed, or null when it cannot be told
   * (default: the file system's answer under the running platform's rules, none otherwise).
   */
  realPath?: (p: string) => string | null;
}

/** The file system's long form of a path on Windows: the real path names every folder in full. */
function systemLongPath(paths: PathRules): (p: string) => string | null {
  if (paths !== path.win32 || process.platform !== 'win32') return () => null;
  return (p) => {
    try {
      return realpathSync.native(p);
    } catch {
      return null;
    }
  };
}

/**
 * The file system's real path: links and junctions on the way followed, for a path that need not
 * exist yet (its nearest existing folder is followed and the rest kept). Only under the running
 * platform's own rules; null when it cannot be told.
 */
export function systemRealPath(paths: PathRules): (p: string) => string | null {
  if (paths !== path) return () => null;
  return (p) => {
    try {
      let existing = path.resolve(p);
      const rest: string[] = [];
      for (;;) {
        try {
          const real = realpathSync.native(existing);
          return rest.length ? path.join(real, ...rest.reverse()) : real;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
        }
        const parent = path.dirname(existing);
        if (parent === existing) return null;
        rest.push(path.basename(existing));
        existing = parent;
      }
    } catch {
      return null;
    }
  };
}

/** Checks a candidate base against the policy; the first rule that applies decides. */
export function validateInstallBase(candidate: unknown, options: InstallBaseOptions = {}): LocationSafety {
  const paths = options.paths ?? path;
  const invalid: LocationSafety = { ok: false, code: 'invalid', error: LOCATION_MESSAGES.invalid };
  // A short-name segment is an alias that compares unlike the folder it names: it is taken in its
  // long form, and a candidate without one is refused. The other paths keep their form when
  // they have no long one.
  const longPath = options.longPath ?? systemLongPath(paths);
  const longForm = (p: unknown): unknown => (typeof p === 'string' && paths.sep === '\\' && hasShortNameSegment(p) ? longPath(p) : p);
  const known = (p: unknown) => canonicalPath(longForm(p) ?? p, paths);
  // A link or junction names another folder than its text: the real paths are compared too.
  const realPath = options.realPath ?? systemRealPath(paths);
  const real = (p: unknown): string => {
    const text = longForm(p) ?? p;
    if (typeof text !== 'string' || !canonicalPath(text, paths)) return '';
    try {
      const found = realPath(text);
      return found ? canonicalPath(found, paths) : '';
    } catch {
      return '';
    }
  };
  const given = longForm(candidate);
  const base = canonicalPath(given, paths);
  if (!base || !isFullyQualified(given, paths)) return invalid;
  const realBase = real(given);

  const stored = known(options.storedBase);
  const existing = stored !== '' && stored === base;
  // Windows would take such a name for another folder's: a new choice of one is refused.
  if (!existing && hasTrailingDotOrBlankSegment(given, paths)) return { ok: false, code: 'invalid', error: TRAILING_DOT_OR_BLANK_MESSAGE };
  const owned = known(options.ownedBase);
  const ownBase = owned !== '' && owned === base;
  const overlapping = (a: string, b: string) => sameOrInsideCanonical(a, b, paths) || sameOrInsideCanonical(b, a, paths);
  /** Whether the other path (as known) or its real path overlaps the candidate or the candidate's real path. */
  const overlaps = (other: string, otherReal = '') =>
    overlapping(base, other) || (realBase !== '' && otherReal !== '' && overlapping(realBase, otherReal));

  const launcher = known(options.launcherDir);
  if (launcher && overlaps(launcher, real(options.launcherDir))) {
    const code = existing ? 'unsafeExistingLauncher' : 'launcherOverlap';
    return { ok: false, code, error: LOCATION_MESSAGES[code], existing };
  }
  const skyrim = known(options.skyrimDir);
  if (skyrim && overlaps(skyrim, real(options.skyrimDir))) {
    const code = existing ? 'unsafeExistingSkyrim' : 'skyrimOverlap';
    return { ok: false, code, error: LOCATION_MESSAGES[code], existing };
  }

  const lists: [ConflictBlockCode, readonly string[] | undefined][] = [
    ['managedInstallOverlap', options.managedInstallDirs],
    ['mo2Overlap', options.mo2Dirs],
    ['gameInstallOverlap', options.gameDirs],
  ];
  for (const [code, dirs] of lists) {
    for (const dir of dirs ?? []) {
      const other = known(dir);
      // The stored or owned base's own instance and game copy are expected inside it.
      if (!other || ((existing || ownBase) && sameOrInsideCanonical(other, base, paths))) continue;
      if (overlaps(other, real(dir))) return { ok: false, code, error: LOCATION_MESSAGES[code], conflictingPath: dir };
    }
  }

  if (stored && !existing && overlaps(stored, real(options.storedBase))) {
    return { ok: false, code: 'storedInstallOverlap', error: LOCATION_MESSAGES.storedInstallOverlap };
  }
  return existing ? { ok: true, code: 'storedBase', existing: true } : { ok: true, code: 'safe', existing: false };
}

// ---------------------------------------------------------------------------------------------
// Storage

export interface FreeSpaceIo {
  paths?: PathRules;
  existsSync?: (p: string) => boolean;
  statfsSync?: (p: string, options: { bigint: true }) => { bavail: bigint; bsize: bigint };
}

/** Bytes available to the current user on the volume of the folder or its nearest existing parent, or null. */
export function freeSpace(folder: unknown, io: FreeSpaceIo = {}): number | null {
  if (typeof folder !== 'string' || !folder.trim()) return null;
  const paths = io.paths ?? path;
  const exists = io.existsSync ?? existsSync;
  const statfs = io.statfsSync ?? statfsSync;
  try {
    let current = paths.resolve(folder);
    while (!exists(current)) {
      const parent = paths.dirname(current);
      if (parent === current) return null;
      current = parent;
    }
    const stats = statfs(current, { bigint: true });
    const bytes = BigInt(stats.bavail) * BigInt(stats.bsize);
    return bytes >= 0n && bytes <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(bytes) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The launcher's location model over its stored settings

export interface InstallLocationDeps {
  /** Read for `baseDirPath`, `gameDirPath` and `skyrimPath`. */
  store: SettingsStore;
  /** True when the folder carries this launcher's own ownership record (default: reads it). */
  ownsBase?: (folder: string) => boolean;
  /** The launcher's own folder. */
  launcherDir: string;
  /** The one-level scan of a candidate for other installs. */
  discoverNestedInstallConflicts: (root: string) => NestedInstallConflicts;
  paths?: PathRules;
  /** Environment read for LOCALAPPDATA. */
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  existsSync?: (p: string) => boolean;
  /** links and junctions followed (default: the file system's answer, see `systemRealPath`) */
  realPath?: (p: string) => string | null;
}

export interface InstallLocation {
  defaultInstallBaseDir(): string;
  installLocationPolicyOptions(candidate?: string): InstallBaseOptions;
  checkInstallBaseSafety(candidate: unknown): LocationSafety;
  currentInstallLocationSafety(): LocationSafety;
  isolatedGameDir(): string;
  isolatedGameReady(): boolean;
  effectiveGamePath(): string;
  isLauncherManagedGamePath(p: unknown): boolean;
}

const NO_CONFLICTS: NestedInstallConflicts = { managedInstallDirs: [], mo2Dirs: [], gameDirs: [] };

export function installLocation(deps: InstallLocationDeps): InstallLocation {
  const paths = deps.paths ?? path;
  const env = deps.env ?? process.env;
  const home = deps.homeDir ?? homedir;
  const exists = deps.existsSync ?? existsSync;
  const owns = (folder: string): boolean => {
    try {
      return (deps.ownsBase ?? isOwnedBase)(folder);
    } catch {
      return false;
    }
  };

  const stored = (key: string): string => {
    try {
      const value = deps.store.get<unknown>(key, '');
      return typeof value === 'string' && value.trim() ? value : '';
    } catch {
      return '';
    }
  };

  const scan = (candidate: string): NestedInstallConflicts => {
    if (!candidate) return NO_CONFLICTS;
    try {
      return deps.discoverNestedInstallConflicts(candidate);
    } catch (err) {
      log('[isolated]', 'install location scan failed:', errorMessage(err));
      return NO_CONFLICTS;
    }
  };

  const api: InstallLocation = {
    defaultInstallBaseDir: () => defaultInstallBaseDir(deps.launcherDir, paths),

    installLocationPolicyOptions(candidate = '') {
      const storedBase = stored('baseDirPath');
      const options: InstallBaseOptions = { launcherDir: deps.launcherDir, skyrimDir: stored('skyrimPath'), storedBase, ...scan(candidate), paths };
      if (deps.realPath) options.realPath = deps.realPath;
      // While a base is stored, it alone is the launcher's own; with none, a folder carrying the
      // launcher's ownership record is a first install that stopped before it was stored.
      if (!storedBase && candidate && owns(candidate)) options.ownedBase = candidate;
      return options;
    },

    checkInstallBaseSafety(candidate) {
      const text = typeof candidate === 'string' ? candidate : '';
      // Only a usable path is scanned; anything else is refused as invalid anyway.
      return validateInstallBase(candidate, api.installLocationPolicyOptions(isFullyQualified(text, paths) ? text : ''));
    },

    currentInstallLocationSafety() {
      const base = stored('baseDirPath');
      return base ? api.checkInstallBaseSafety(base) : { ok: true, code: 'notInstalled' };
    },

    isolatedGameDir() {
      const base = stored('baseDirPath');
      if (base) return paths.join(base, 'skyrim');
      const legacy = stored('gameDirPath');
      if (legacy) return legacy;
      const localAppData = typeof env.LOCALAPPDATA === 'string' && env.LOCALAPPDATA.trim() ? env.LOCALAPPDATA : paths.join(home(), 'AppData', 'Local');
      return paths.join(localAppData, 'Cindermarch', 'GameDir');
    },

    isolatedGameReady() {
      try {
        return exists(paths.join(api.isolatedGameDir(), 'SkyrimSE.exe'));
      } catch {
        return false;
      }
    },

    effectiveGamePath: () => (api.isolatedGameReady() ? api.isolatedGameDir() : ''),

    isLauncherManagedGamePath: (p) => {
      const copy = api.isolatedGameDir();
      if (samePath(p, copy, paths)) return true;
      // A link or junction to the copy is the copy.
      if (typeof p !== 'string' || !canonicalPath(p, paths)) return false;
      const realPath = deps.realPath ?? systemRealPath(paths);
      try {
        const [a, b] = [realPath(p), realPath(copy)];
        return a !== null && b !== null && samePath(a, b, paths);
      } catch {
        return false;
      }
    },
  };
  return api;
}
