// Which files of the player's own game folder are Bethesda's vanilla game, and the list of files
// the managed copy is built from. Only vanilla files are ever copied: a modded source keeps its
// mods, and purchased Creation Club content that the server does not require stays behind.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileSet as requiredContentFiles } from '../../installation/required-content.ts';
import { DATA_FOLDER, QUARANTINE_NAME } from '../content/required-files.ts';
import type { LogFn } from '../../shell/core/log.ts';

/** Game-root files copied when present; store editions carry different ones. */
export const VANILLA_ROOT_FILES: readonly string[] = Object.freeze([
  'SkyrimSE.exe',
  'SkyrimSELauncher.exe',
  'bink2w64.dll',
  'steam_api64.dll',
  'Galaxy64.dll',
  'EOSSDK-Win64-Shipping.dll',
  'High.ini',
  'Medium.ini',
  'Low.ini',
  'Ultra.ini',
  'Skyrim_Default.ini',
  'installscript.vdf',
]);

/** The six vanilla masters, lower-case. */
export const VANILLA_MASTERS: readonly string[] = Object.freeze(['skyrim.esm', 'update.esm', 'dawnguard.esm', 'hearthfires.esm', 'dragonborn.esm', '_resourcepack.esl']);
const MASTER_SET: ReadonlySet<string> = new Set(VANILLA_MASTERS);

/** Archives the game loads without a matching plugin, lower-case. */
export const VANILLA_STANDALONE_BSAS: readonly string[] = Object.freeze(['marketplacetextures.bsa', '_resourcepack.bsa']);
const STANDALONE_SET: ReadonlySet<string> = new Set(VANILLA_STANDALONE_BSAS);

/** The masters' names without extension followed by `_`: the prefixes of their loose strings. */
const STRINGS_PREFIXES = VANILLA_MASTERS.map((name) => `${name.slice(0, name.lastIndexOf('.'))}_`);

/** Job folders, written with Windows separators as the journal keys them. */
export const VIDEO_FOLDER = `${DATA_FOLDER}\\Video`;
export const STRINGS_FOLDER = `${DATA_FOLDER}\\Strings`;

/** True for a vanilla file directly in the source's `Data` folder. */
export function isVanillaDataFile(name: string): boolean {
  const lower = name.toLowerCase();
  if (requiredContentFiles.has(lower)) return true;
  if (lower.startsWith('cc')) return false;
  if (MASTER_SET.has(lower)) return true;
  if (!lower.endsWith('.bsa')) return false;
  if (lower.startsWith('skyrim - ') || STANDALONE_SET.has(lower)) return true;
  const stem = lower.slice(0, -'.bsa'.length);
  return stem === 'skyrim' || MASTER_SET.has(`${stem}.esm`) || MASTER_SET.has(`${stem}.esl`);
}

/** One file of the copy: `<copy>\<sub>\<rel>`, taken from `srcOverride` or `<source>\<sub>\<rel>`. */
export interface GameCopyJob {
  rel: string;
  /** folder relative to the game root: empty, `Data`, `Data\Video` or `Data\Strings` */
  sub: string;
  /** the file to copy instead of the one in the same place in the source */
  srcOverride?: string;
}

export const SKYRIM_ESM_MISSING_MESSAGE = 'Skyrim.esm not found in Data - is the Skyrim path correct?';

/** A job's key in the journal: its path below the copy's root with Windows separators. */
export function jobKey(job: GameCopyJob): string {
  return job.sub ? `${job.sub}\\${job.rel}` : job.rel;
}

/** A path below `root` given with Windows separators, in the platform's form. */
export function under(root: string, windowsRelative: string): string {
  return path.join(root, ...windowsRelative.split('\\').filter(Boolean));
}

/**
 * The plain files of a folder in listing order, symbolic links among them: the copy follows a
 * link to the file it names, and fails naming a link that leads to no file. A folder that cannot
 * be listed has none.
 */
function plainFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() || entry.isSymbolicLink())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function isVanillaStrings(name: string): boolean {
  const lower = name.toLowerCase();
  return !lower.startsWith('cc') && STRINGS_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/**
 * The files the copy is built from, in copy order: the root files, the vanilla files of `Data`,
 * every video, the vanilla masters' loose strings, and required Creation Club files that another
 * launcher moved into its quarantine folders (taken from there unless `Data` has them).
 */
export function gameCopyJobs(src: string, log: LogFn): GameCopyJob[] {
  const rootNames = new Set(plainFiles(src));
  const jobs: GameCopyJob[] = VANILLA_ROOT_FILES.filter((name) => rootNames.has(name)).map((rel) => ({ rel, sub: '' }));
  const data = plainFiles(path.join(src, DATA_FOLDER)).filter(isVanillaDataFile);
  jobs.push(...data.map((rel) => ({ rel, sub: DATA_FOLDER })));
  jobs.push(...plainFiles(under(src, VIDEO_FOLDER)).map((rel) => ({ rel, sub: VIDEO_FOLDER })));
  jobs.push(...plainFiles(under(src, STRINGS_FOLDER)).filter(isVanillaStrings).map((rel) => ({ rel, sub: STRINGS_FOLDER })));

  const covered = new Set(data.map((name) => name.toLowerCase()));
  for (const quarantine of [path.join(src, DATA_FOLDER, QUARANTINE_NAME), path.join(src, QUARANTINE_NAME)]) {
    for (const name of plainFiles(quarantine)) {
      const lower = name.toLowerCase();
      if (!requiredContentFiles.has(lower) || covered.has(lower)) continue;
      covered.add(lower);
      log('[isolated] restoring required CC file from Keizaal quarantine:', name);
      jobs.push({ rel: name, sub: DATA_FOLDER, srcOverride: path.join(quarantine, name) });
    }
  }
  return jobs;
}
