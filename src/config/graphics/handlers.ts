// The Settings tab's display and graphics requests: the load of the current choices with the
// connected displays, the save of a new choice, the restore of the files before the latest save,
// and the shader compatibility choice. Every write is refused while an installation or a launch
// runs, or while the game, its loader or Mod Organizer runs; a save validates everything before
// it touches a file. Every failure is answered with `ok` false, never thrown.
import type { Release } from '../../../shared/release-contract.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import type { BusyState } from '../../shell/lifecycle/busy.ts';
import { findOriginalPrefsIni } from '../../game/detect/source-checks.ts';
import { read as readShaderChoice, save as saveShaderChoice } from '../../installation/exceptions/shader-compatibility.ts';
import { context, type DisplayPaths } from '../display/display-context.ts';
import { isFile } from '../display/display-files.ts';
import { readIni, writeIni } from '../display/display-ini.ts';
import { effective, restore, save } from '../display/display-settings.ts';
import { validateSelection, type DisplayInfo, type DisplaySelection } from '../display/displays.ts';
import { compile, customEdits, read, type GraphicsChoices } from './graphics-settings.ts';

type Failure = { ok: false; error: string };

export const SAVE_BUSY_MESSAGE = 'Wait for the current install or launch to finish.';
export const RESTORE_BUSY_MESSAGE = 'Wait for the current operation to finish.';
export const COMPATIBILITY_BUSY_MESSAGE = 'Wait for installation or launch to finish before changing graphics compatibility.';
export const NO_DISPLAYS_MESSAGE = 'Windows reported no active displays. Reconnect the display and reopen Settings.';
export const SELECT_DISPLAY_MESSAGE = 'Select a display before saving graphics settings.';

/** The graphics load reply. */
export interface GraphicsSettings extends Required<Omit<GraphicsChoices, 'invertY'>> {
  ok: true;
  /** the profile's `skyrimprefs.ini` */
  path: string;
  exists: boolean;
  windowMode: string;
  width: string;
  height: string;
  /** the display of the latest saved selection; absent when none was saved */
  displayId?: string;
  invertY: boolean;
  displayTweaks: boolean;
  /** only while SSE Display Tweaks is active */
  displayNote?: string;
  resolutionScale?: number;
  /** the connected displays; empty while Windows' display information is unavailable */
  displays: DisplayInfo[];
  /** why the display part is unavailable; absent when the displays were read */
  displayError?: string;
}

export type GraphicsLoad = GraphicsSettings | Failure;
export type GraphicsSave = { ok: true; path: string } | Failure;
export type GraphicsRestore = { ok: true; restored: true } | Failure;
export type GraphicsCompatibility = { ok: true; disabled: boolean } | Failure;

export interface GraphicsHandlerDeps {
  /** the installation and launch flags */
  busy: Pick<BusyState, 'installing' | 'launching'>;
  /** refuses while the game, its loaders or Mod Organizer 2 run */
  assertRuntimeIdle(): Promise<void>;
  /** the display settings' folders; fails without a game copy */
  displayPaths(): DisplayPaths;
  /** the managed profile folder */
  profileDir(): string;
  /** the profile's `skyrimprefs.ini` */
  skyrimPrefsPath(): string;
  /** the player's Documents folder */
  documentsDir(): string;
  /** the connected displays, as the display probe reports them */
  readDisplays(): Promise<DisplayInfo[]>;
  /** prepares the profile's INI files (seeding and repairs) before a save writes them */
  ensureProfileLocalIni(): unknown;
  /** the install base: the stored one, else the default */
  installBase(): string;
  /** the installed release recorded in an install base */
  installedRelease(base: string): Release | Promise<Release>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A value that counts as given: not missing and not empty text. */
const given = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);

/** The window mode the game takes from its [Display] settings. */
function windowModeOf(display: ReadonlyMap<string, string>): string {
  if (display.get('bfull screen') === '1') return 'fullscreen';
  if (display.has('bfull screen') || display.has('bborderless')) return display.get('bborderless') === '1' ? 'borderless' : 'windowed';
  return 'borderless';
}

/** The player's own preferences in Documents, or nothing when they cannot be found or read. */
function originalDisplay(documentsDir: () => string): ReadonlyMap<string, string> {
  try {
    const file = findOriginalPrefsIni(documentsDir);
    return (file ? readIni(file).get('display') : undefined) ?? new Map();
  } catch {
    return new Map();
  }
}

/** Everything but Invert Y needs a display choice. */
const needsDisplay = (request: Record<string, unknown>) => Object.entries(request).some(([key, value]) => key !== 'invertY' && value !== undefined);

const hasEdits = (edits: Record<string, unknown>) => Object.keys(edits).length > 0;

export function createGraphicsHandlers(deps: GraphicsHandlerDeps) {
  /** Reads the flags; called at entry and again in the same synchronous step as the first write. */
  const refuseWhileBusy = (message: string) => {
    if (deps.busy.installing || deps.busy.launching) throw new Error(message);
  };

  return {
    'graphics:load': async (): Promise<GraphicsLoad> => {
      try {
        const prefsPath = deps.skyrimPrefsPath();
        const ini = readIni(prefsPath);
        const display = ini.get('display') ?? new Map<string, string>();
        let original: ReadonlyMap<string, string> | null = null;
        const size = (key: string, fallback: string) =>
          given(display.get(key)) ?? given((original ??= originalDisplay(deps.documentsDir)).get(key)) ?? fallback;
        const fromIni = {
          ok: true as const,
          path: prefsPath,
          exists: isFile(prefsPath),
          windowMode: windowModeOf(display),
          width: size('isize w', '1920'),
          height: size('isize h', '1080'),
          invertY: ini.get('controls')?.get('binvertyvalues') === '1',
          ...read(deps.profileDir()),
        };

        // The saved choices stay usable when Windows cannot list the displays: only the display
        // part is marked unavailable.
        let displays: DisplayInfo[] = [];
        let displayError: string | undefined;
        try {
          displays = await deps.readDisplays();
          if (displays.length === 0) displayError = NO_DISPLAYS_MESSAGE;
        } catch (err) {
          displayError = errorMessage(err);
        }

        const { displayId, ...current } = effective(deps.displayPaths(), fromIni);
        return {
          ...current,
          width: String(current.width),
          height: String(current.height),
          ...(displayId === null ? {} : { displayId }),
          displays,
          ...(displayError === undefined ? {} : { displayError }),
        };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    'graphics:save': async (request?: unknown): Promise<GraphicsSave> => {
      try {
        const choice = isRecord(request) ? request : {};
        refuseWhileBusy(SAVE_BUSY_MESSAGE);
        await deps.assertRuntimeIdle();
        const paths = deps.displayPaths();
        let selection: DisplaySelection | null = null;
        if (choice.windowMode !== undefined && choice.windowMode !== null && choice.windowMode !== '') {
          const displays = await deps.readDisplays();
          selection = validateSelection(displays, choice, context(paths).sdt);
        }
        const compiled = compile(choice);
        if (!selection && needsDisplay(choice)) throw new Error(SELECT_DISPLAY_MESSAGE);

        // From here on everything runs in one synchronous step: an installation that started
        // while the checks above waited is refused before any file changes.
        refuseWhileBusy(SAVE_BUSY_MESSAGE);
        deps.ensureProfileLocalIni();
        if (selection) {
          save(paths, selection, compiled.prefs, { gameEdits: compiled.game, customEdits: customEdits(paths.profileDir, compiled) });
        } else if (hasEdits(compiled.prefs)) {
          writeIni(context(paths).prefs, compiled.prefs);
        }
        return { ok: true, path: deps.skyrimPrefsPath() };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    'graphics:restore': async (): Promise<GraphicsRestore> => {
      try {
        refuseWhileBusy(RESTORE_BUSY_MESSAGE);
        await deps.assertRuntimeIdle();
        const paths = deps.displayPaths();
        refuseWhileBusy(RESTORE_BUSY_MESSAGE);
        return { ok: true, ...restore(paths) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },

    'graphics:compatibility': async (disabled?: unknown): Promise<GraphicsCompatibility> => {
      try {
        if (disabled === undefined || disabled === null) return { ok: true, disabled: readShaderChoice(deps.profileDir()) };
        refuseWhileBusy(COMPATIBILITY_BUSY_MESSAGE);
        await deps.assertRuntimeIdle();
        const release = await deps.installedRelease(deps.installBase());
        refuseWhileBusy(COMPATIBILITY_BUSY_MESSAGE);
        return { ok: true, ...saveShaderChoice(deps.profileDir(), release, disabled) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
