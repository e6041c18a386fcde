// The checks of the player's own Skyrim folder before the isolated game copy is built from it.
// The folder is only read. A missing game and a game never started are waiting results the
// player can resolve and resume from; every other refusal is a coded failure.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { MESSAGES, problem } from './setup-errors.ts';

export type RuntimeState = 'target' | 'source';

export interface PreflightOptions {
  /** The player's Skyrim folder; may be empty. */
  source: string;
  /** True once the game has created its configuration in the player's Documents folder. */
  firstRun: boolean;
  /** Required Creation Club file names, in their listed order. */
  requiredContent: readonly string[];
  /** Free bytes on the install base's volume, or null when they cannot be measured. */
  freeBytes: number | null;
  requiredBytes: number;
  targetVersion: string;
  sourceVersion: string;
  inspect: (folder: string) => Promise<{ runtimeVersion: unknown }>;
  /** Resolves when the runtime files in the folder match the state; throws otherwise. */
  verify: (folder: string, state: RuntimeState) => Promise<void>;
}

export type PreflightResult =
  | { state: 'needs_skyrim'; errorCode: 'SKYRIM_NOT_FOUND'; message: string }
  | { state: 'needs_skyrim_first_run'; errorCode: 'SKYRIM_FIRST_RUN_REQUIRED'; message: string }
  | { ok: true; runtime: string };

const GAME_FILES = ['SkyrimSE.exe', 'Data/Skyrim.esm', 'steam_api64.dll'];

// Another launcher moves such content aside into these folders; the game copy takes it back.
const CONTENT_FOLDERS = ['Data', 'Data/_disabledByKzl', '_disabledByKzl'];

/** True when something exists at the path; every failure to look counts as nothing there. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function allPresent(paths: readonly string[]): Promise<boolean> {
  for (const path of paths) if (!(await exists(path))) return false;
  return true;
}

async function anyExists(paths: readonly string[]): Promise<boolean> {
  for (const path of paths) if (await exists(path)) return true;
  return false;
}

function gib(bytes: number): string {
  return `${(bytes / 2 ** 30).toFixed(1)} GiB`;
}

/**
 * True when the folder holds every file the setup needs of a source game: the executable, the
 * vanilla master and the Steam runtime library that the runtime downgrade works from.
 */
export async function sourceGameComplete(source: string): Promise<boolean> {
  return Boolean(source) && (await allPresent(GAME_FILES.map((file) => join(source, file))));
}

/** Checks the player's Skyrim folder in order; the first check that decides ends it. */
export async function preflightSource(options: PreflightOptions): Promise<PreflightResult> {
  const { source } = options;
  if (!(await sourceGameComplete(source))) {
    return { state: 'needs_skyrim', errorCode: 'SKYRIM_NOT_FOUND', message: MESSAGES.SKYRIM_NOT_FOUND.message };
  }

  const { runtimeVersion } = await options.inspect(source);
  if (runtimeVersion !== options.targetVersion && runtimeVersion !== options.sourceVersion) {
    throw problem('SKYRIM_UNSUPPORTED_VERSION', { cause: new Error(`Found Skyrim version ${String(runtimeVersion)}`) });
  }
  const version = runtimeVersion as string;

  const missing: string[] = [];
  for (const name of options.requiredContent) {
    if (!(await anyExists(CONTENT_FOLDERS.map((folder) => join(source, folder, name))))) missing.push(name);
  }
  if (missing.length) {
    throw problem('CREATION_CONTENT_MISSING', { cause: new Error(`Missing game content: ${missing.join(', ')}`) });
  }

  if (!options.firstRun) {
    return {
      state: 'needs_skyrim_first_run',
      errorCode: 'SKYRIM_FIRST_RUN_REQUIRED',
      message: MESSAGES.SKYRIM_FIRST_RUN_REQUIRED.message,
    };
  }

  const { freeBytes, requiredBytes } = options;
  if (typeof freeBytes === 'number' && Number.isFinite(freeBytes) && freeBytes < requiredBytes) {
    throw problem('DISK_SPACE_LOW', {
      cause: new Error(`${gib(freeBytes)} free on the installation drive, ${gib(requiredBytes)} needed`),
    });
  }

  await options.verify(source, version === options.targetVersion ? 'target' : 'source');
  return { ok: true, runtime: version };
}
