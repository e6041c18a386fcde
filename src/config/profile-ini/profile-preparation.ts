// The profile INI preparation and the server's one-time defaults. Mod Organizer 2 runs the game
// with the managed profile's own `skyrim.ini`, `skyrimprefs.ini` and `skyrimcustom.ini` and warns
// before the game starts when one is missing, so the profile is seeded from the player's Documents
// INI files, then repaired (save folder, archive lists, Bethesda.net) and its saved display overlay
// put back. The forced defaults (the player's resolution re-imported once, borderless once, the
// control map seed) are written once per settings store, so later choices in the Settings tab stay.
//
// The seed and the save folder come from the one configuration folder under `My Games` that the
// first-run check found, whichever store edition of the game the player has.
import { constants, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage } from '../../shell/core/errors.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { replaceFileSync } from '../../shell/fs/atomic-file.ts';
import { read as readIni, write as writeIni } from '../../shell/fs/ini.ts';
import { lstatOrNull } from '../../shell/fs/paths.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import { findOriginalPrefsIni, MYGAMES_VARIANTS } from '../../game/detect/source-checks.ts';
import { readSeed } from '../controls/editable.ts';
import { MAP_IN_DATA } from '../controls/locations.ts';
import { ensureSavedProfileOverlay, recoverDisplaySave } from '../display/display-settings.ts';
import { ensureArchiveSettings } from './archive-settings.ts';
import { ensureBethesdaNetDisabled } from './bethesda-net-settings.ts';
import { DOCUMENTS_MISSING_MESSAGE, ensureJoinSavePath } from './join-save-path.ts';

/** What the profile INI preparation did. */
export interface ProfilePreparation {
  /** the Documents save folder */
  savesDir: string;
  /** every profile file created or rewritten, each once */
  changed: string[];
}

export const PREFS_INI = 'skyrimprefs.ini';
export const CUSTOM_STUB = '; Profile-specific Skyrim overrides\r\n';
export const PREPARE_WITHOUT_COPY_MESSAGE = 'Complete Skyrim setup before preparing the Skyrim profile.';

/** Profile file from Documents file, in seeding order. */
const SEED_PAIRS = [
  ['skyrim.ini', 'Skyrim.ini'],
  [PREFS_INI, 'SkyrimPrefs.ini'],
  ['skyrimcustom.ini', 'SkyrimCustom.ini'],
] as const;
const OPTIONAL_SEED = 'skyrimcustom.ini';

const missingMessage = (name: string) => `${name} is missing. Start Skyrim once, reach the main menu, then close it and retry CMH.`;

/**
 * The game's configuration folder under `<Documents>\My Games`: the one the first-run check
 * found; before the game has written both its files there, the first edition's folder holding a
 * `Skyrim.ini`, else the Steam edition's folder. Empty when the Documents folder is unknown.
 */
export function gameDocumentsDir(documentsDir: () => string): string {
  const found = findOriginalPrefsIni(documentsDir);
  if (found) return path.dirname(found);
  let documents: string;
  try {
    documents = documentsDir();
  } catch {
    return '';
  }
  if (!documents) return '';
  const myGames = path.join(documents, 'My Games');
  const partial = MYGAMES_VARIANTS.find((name) => existsSync(path.join(myGames, name, 'Skyrim.ini')));
  return path.join(myGames, partial ?? MYGAMES_VARIANTS[0]);
}

/** Creates a file only where none exists; false when one does. */
function created(write: () => void): boolean {
  try {
    write();
    return true;
  } catch (err) {
    if (errorCode(err) === 'EEXIST') return false;
    throw err;
  }
}

/**
 * Seeds the profile's missing game INI files from the game's configuration folder
 * (`gameDocuments`); an existing profile file is never replaced, and the Documents files are only
 * read. Answers the files it created; files created before a failure stay.
 */
export function ensureProfileGameInis(gameDocuments: string, profileDir: string): string[] {
  if (!gameDocuments) throw new Error(DOCUMENTS_MISSING_MESSAGE);
  mkdirSync(profileDir, { recursive: true });
  const seeded: string[] = [];
  for (const [name, source] of SEED_PAIRS) {
    const target = path.join(profileDir, name);
    const status = lstatOrNull(target);
    if (status) {
      if (!status.isFile()) throw new Error(`Expected a regular profile INI: ${target}`);
      continue;
    }
    let made: boolean;
    try {
      made = created(() => copyFileSync(path.join(gameDocuments, source), target, constants.COPYFILE_EXCL));
    } catch (err) {
      if (errorCode(err) !== 'ENOENT' || existsSync(path.join(gameDocuments, source))) throw err;
      if (name !== OPTIONAL_SEED) throw new Error(missingMessage(name));
      made = created(() => writeFileSync(target, CUSTOM_STUB, { flag: 'wx' }));
    }
    if (made) seeded.push(target);
  }
  return seeded;
}

export interface ProfilePreparationDeps {
  /** read and written for the one-time flags `resolutionMigrated` and `forcedDefaultsApplied` */
  store: Pick<SettingsStore, 'get' | 'set'>;
  /** the player's Documents folder */
  documentsDir: () => string;
  /** the Mod Organizer instance root */
  getRoot: () => string;
  /** the managed profile folder */
  getProfileDir: () => string;
  /** the managed game copy when it exists, else empty */
  effectiveGamePath: () => string;
  /** the application's assets folder, which holds the control map seed once a release supplies it */
  assetsDir: () => string;
  log: LogFn;
}

/** Whole screen sizes as the game writes them. */
const isSize = (value: string | undefined): value is string => value !== undefined && /^[1-9][0-9]{0,5}$/.test(value);

export function profilePreparation(deps: ProfilePreparationDeps) {
  const { store, log } = deps;

  /** The profile's preferences file. */
  const skyrimPrefsPath = (): string => path.join(deps.getProfileDir(), PREFS_INI);

  /**
   * A display save the launcher was stopped in is rolled back before anything else writes the
   * profile, so the rollback meets the files as the save left them.
   */
  const recoverDisplay = (): void => {
    const gameRoot = deps.effectiveGamePath();
    if (gameRoot) recoverDisplaySave({ mo2Root: deps.getRoot(), profileDir: deps.getProfileDir(), gameRoot });
  };

  /**
   * Seeds and repairs the profile's INI files; every failure ends the preparation at its step.
   * `seededBefore` names the files a caller seeded just before, which count as changed here too.
   */
  const prepare = (seededBefore: readonly string[]): ProfilePreparation => {
    recoverDisplay();
    const profileDir = deps.getProfileDir();
    const gameDocuments = gameDocumentsDir(deps.documentsDir);
    const seeded = [...seededBefore, ...ensureProfileGameInis(gameDocuments, profileDir)];
    const result = ensureJoinSavePath(gameDocuments, profileDir);
    const changed = [...result.changed];
    const note = (file: string) => {
      if (!changed.includes(file)) changed.push(file);
    };
    seeded.forEach(note);
    const gameRoot = deps.effectiveGamePath();
    if (!gameRoot) throw new Error(PREPARE_WITHOUT_COPY_MESSAGE);
    for (const repair of ensureArchiveSettings(profileDir, gameRoot)) {
      note(repair.file);
      log(`[defaults] repaired Skyrim archive settings in ${repair.file}; backup: ${repair.backupPath}`);
    }
    for (const repair of ensureBethesdaNetDisabled(profileDir)) {
      note(repair.file);
      log(`[defaults] disabled Bethesda.net in ${repair.file}; backup: ${repair.backupPath}`);
    }
    ensureSavedProfileOverlay({ mo2Root: deps.getRoot(), profileDir, gameRoot });
    return { savesDir: result.savesDir, changed };
  };
  const ensureProfileLocalIni = (): ProfilePreparation => prepare([]);

  /** The player's own resolution, written into the profile once it has been imported. */
  const reimportResolution = (): void => {
    if (store.get<unknown>('resolutionMigrated') === true) return;
    try {
      const original = findOriginalPrefsIni(deps.documentsDir);
      const prefs = skyrimPrefsPath();
      if (!original || !existsSync(prefs)) return;
      const display = readIni(original).get('Display');
      const width = display?.get('iSize W');
      const height = display?.get('iSize H');
      // Until the player's file holds a usable resolution the import stays due.
      if (!isSize(width) || !isSize(height)) return;
      writeIni(prefs, { Display: { 'iSize W': width, 'iSize H': height } });
      log(`[defaults] re-imported resolution ${width}x${height} from the original ini`);
      store.set('resolutionMigrated', true);
    } catch (err) {
      log(`[defaults] resolution migration failed: ${errorMessage(err)}`);
    }
  };

  const forceBorderless = (): void => {
    if (store.get<unknown>('forcedDefaultsApplied', false) === true) return;
    try {
      writeIni(skyrimPrefsPath(), { Display: { 'bFull Screen': 0, bBorderless: 1 } });
      store.set('forcedDefaultsApplied', true);
      log('[defaults] forced borderless window mode into SkyrimPrefs.ini');
    } catch (err) {
      log(`[defaults] could not write graphics defaults: ${errorMessage(err)}`);
    }
  };

  /** The shipped control map, copied into a game copy that has none; an existing map is kept. */
  const seedControlmap = (gamePath: string): void => {
    if (!gamePath) return;
    try {
      const target = path.join(gamePath, 'Data', ...MAP_IN_DATA);
      if (lstatOrNull(target)) return;
      const seed = readSeed(deps.assetsDir());
      if (seed === null) {
        log(`[defaults] no controlmap seed in this build; ${target} was not written`);
        return;
      }
      mkdirSync(path.dirname(target), { recursive: true });
      replaceFileSync(target, Buffer.from(seed, 'latin1'), { mode: 0o644 });
      log(`[defaults] wrote controlmap override (Wait/T unbound) to ${target}`);
    } catch (err) {
      log(`[defaults] could not write controlmap override: ${errorMessage(err)}`);
    }
  };

  /**
   * The server's defaults, then the profile INI preparation. The profile is seeded first, so the
   * defaults write into the player's own preferences rather than into a new file that would keep
   * them out; while the seed fails, the one-time defaults wait for the next pass and the
   * preparation reports the seed's failure.
   */
  const applyForcedServerDefaults = (gamePath: string): ProfilePreparation => {
    recoverDisplay();
    let seeded: string[] | null = null;
    try {
      seeded = ensureProfileGameInis(gameDocumentsDir(deps.documentsDir), deps.getProfileDir());
    } catch {
      // the preparation below meets the same failure and reports it
    }
    if (seeded) {
      reimportResolution();
      forceBorderless();
    }
    seedControlmap(gamePath);
    return prepare(seeded ?? []);
  };

  return { skyrimPrefsPath, ensureProfileLocalIni, applyForcedServerDefaults };
}
