// The update policy: the receipt the launcher keeps after each complete installation, the rule
// that lets an update replace only the client package, the plan hash that rule relies on, the
// presence check of the game-root files and where a mod's verification stamp lives.
//
// A receipt describes an installation that was good when it was written: the installed mods by
// their recorded content hashes and the game-root files by their status, so an update can confirm
// both without reading any mod's contents. Every function takes the path rules of the folders it
// is given (the running platform's by default); the paths a manifest gives are always read by
// Windows rules, so a drive letter or a backslash climb is refused on every system alike.
import path from 'node:path';
import { statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { digest, sha256Text } from '../../../shared/canonical-json.ts';
import { SCHEMA, manifestVersion } from '../../../shared/release-contract.ts';
import type { Release } from '../../../shared/release-contract.ts';
import { isRuntimeOutput } from '../../../shared/game-output.ts';
import { canonicalPath, sameOrInsideCanonical } from '../../shell/fs/path-compare.ts';
import type { PathRules } from '../../shell/fs/path-compare.ts';

/** The settings key the receipt is kept under. */
export const RECEIPT_SETTING = 'installedModpackReceipt';
/** The folder beside the mods folder that holds one verification stamp per managed mod. */
export const STAMP_FOLDER = '.cmh-verification';

export const INVALID_ROOT_FILE = 'Invalid managed root file';
export const MISSING_ROOT_FILE = 'Managed root file is missing';

export interface ReceiptMod {
  name: string;
  hash: string;
}

export interface ReceiptRootFile {
  to: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

/** What the launcher keeps of a complete installation; `planHash` is added by the modpack installer. */
export interface ModpackReceipt {
  schema: typeof SCHEMA;
  version: string;
  gamePath: string;
  modsPath: string;
  mods: ReceiptMod[];
  rootFiles: ReceiptRootFile[];
  planHash?: string;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The manifest's version text: `version`, else (missing, empty or zero) `builtAt`; empty when neither gives one. */
export function versionOf(manifest: unknown): string {
  return isRecord(manifest) ? manifestVersion(manifest) : '';
}

/** A mod's folder name in the mods folder: its name without the characters Windows refuses in a name. */
export function modFolderName(name: string): string {
  return name.replace(/[<>:"/\\|?*]/g, '');
}

/**
 * The file a game-root row names inside the game folder, or null when the row's `to` is not a
 * non-empty relative text or would leave the folder (compared without regard to letter case).
 */
function rootFile(gameFolder: string, to: unknown, paths: PathRules): string | null {
  if (!isText(to) || to.includes(':') || path.win32.isAbsolute(to) || paths.isAbsolute(to) || !isText(gameFolder)) return null;
  const folder = paths.resolve(gameFolder);
  const file = paths.resolve(folder, ...to.split(/[\\/]+/));
  const parent = canonicalPath(folder, paths);
  const candidate = canonicalPath(file, paths);
  return candidate !== parent && sameOrInsideCanonical(candidate, parent, paths) ? file : null;
}

/** The status of the regular file a row names, or null for anything else; never throws. */
function rootFileStatus(gameFolder: string, to: unknown, paths: PathRules): Stats | null {
  const file = rootFile(gameFolder, to, paths);
  if (file === null) return null;
  try {
    const status = statSync(file);
    return status.isFile() ? status : null;
  } catch {
    return null;
  }
}

function sameStatus(status: Stats, row: Fields): boolean {
  return status.size === row.size && status.mtimeMs === row.mtimeMs && status.ctimeMs === row.ctimeMs;
}

function pathOf(row: unknown): unknown {
  return isRecord(row) ? row.to : undefined;
}

/** The rows the launcher installs itself: all but those whose path is game output. */
function installedRows(rows: readonly unknown[]): unknown[] {
  return rows.filter((row) => !isRuntimeOutput(pathOf(row)));
}

/**
 * The receipt of a complete installation of `manifest`, without `planHash`; null when the manifest
 * has no version text or no mods, or a mod lacks a name or a content hash. Throws when a game-root
 * file is unusable: outside the game folder, missing, or not a regular file.
 */
export function createReceipt(manifest: unknown, gameFolder: string, modsFolder: string, paths: PathRules = path): ModpackReceipt | null {
  const version = versionOf(manifest);
  const sourceMods = isRecord(manifest) ? manifest.mods : undefined;
  if (version === '' || !Array.isArray(sourceMods) || sourceMods.length === 0) return null;
  const mods: ReceiptMod[] = [];
  for (const mod of sourceMods as unknown[]) {
    const name = isRecord(mod) ? mod.name : undefined;
    const hash = isRecord(mod) ? mod.hash : undefined;
    if (!isText(name) || !isText(hash)) return null;
    mods.push({ name, hash });
  }

  const sourceRoot = (manifest as Fields).root ?? [];
  if (!Array.isArray(sourceRoot)) throw new Error(INVALID_ROOT_FILE);
  const rootFiles: ReceiptRootFile[] = [];
  for (const row of installedRows(sourceRoot)) {
    const to = pathOf(row);
    const file = rootFile(gameFolder, to, paths);
    if (file === null) throw new Error(INVALID_ROOT_FILE);
    // A missing file fails with the file system's own error.
    const status = statSync(file);
    if (!status.isFile()) throw new Error(MISSING_ROOT_FILE);
    rootFiles.push({ to: to as string, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs });
  }
  return {
    schema: SCHEMA,
    version,
    gamePath: canonicalPath(gameFolder, paths),
    modsPath: canonicalPath(modsFolder, paths),
    mods,
    rootFiles,
  };
}

/**
 * Whether every game-root row that is not game output names a regular file of the row's size (when
 * it gives one). When the receipt was written for this game folder, a file it recorded under exactly
 * the same path must also keep its recorded size, modification time and status change time. Never throws.
 */
export function rootFilesPresent(gameFolder: string, rows: unknown, receipt: unknown, paths: PathRules = path): boolean {
  if (!Array.isArray(rows)) return false;
  const game = canonicalPath(gameFolder, paths);
  const recorded = new Map<unknown, Fields>();
  if (isRecord(receipt) && game !== '' && receipt.gamePath === game && Array.isArray(receipt.rootFiles)) {
    for (const row of receipt.rootFiles as unknown[]) if (isRecord(row) && !recorded.has(row.to)) recorded.set(row.to, row);
  }
  return installedRows(rows).every((row) => {
    const status = rootFileStatus(gameFolder, pathOf(row), paths);
    if (status === null) return false;
    const { size, to } = row as Fields;
    if (typeof size === 'number' && Number.isFinite(size) && status.size !== size) return false;
    const known = recorded.get(to);
    return known === undefined || sameStatus(status, known);
  });
}

/** Whether a receipt mod's folder name is one plain folder inside the mods folder. */
function plainFolderName(folder: string): boolean {
  return folder !== '' && folder !== '.' && folder !== '..';
}

/**
 * Whether the installation still is the one the receipt describes, so that an update may replace
 * only the client package: the state is ready, the versions and folders match, every recorded mod
 * still carries its recorded content hash in its folder, and every recorded game-root file keeps its
 * size, modification time and status change time. Never throws.
 */
export function canUpdateClientOnly(
  receipt: unknown,
  installedVersion: unknown,
  modpackState: unknown,
  gameFolder: string,
  modsFolder: string,
  readModHash: (name: string) => unknown,
  paths: PathRules = path,
): boolean {
  try {
    if (!isRecord(receipt) || modpackState !== 'ready' || receipt.schema !== SCHEMA) return false;
    if (!isText(installedVersion) || installedVersion !== receipt.version) return false;
    const game = canonicalPath(gameFolder, paths);
    const mods = canonicalPath(modsFolder, paths);
    if (game === '' || mods === '' || receipt.gamePath !== game || receipt.modsPath !== mods) return false;
    if (!Array.isArray(receipt.mods) || receipt.mods.length === 0 || !Array.isArray(receipt.rootFiles)) return false;

    for (const mod of receipt.mods as unknown[]) {
      if (!isRecord(mod) || !isText(mod.name) || !isText(mod.hash)) return false;
      if (readModHash(mod.name) !== mod.hash) return false;
      const folder = modFolderName(mod.name);
      if (!plainFolderName(folder) || !statSync(paths.join(modsFolder, folder)).isDirectory()) return false;
    }
    return installedRows(receipt.rootFiles as unknown[]).every((row) => {
      const status = rootFileStatus(gameFolder, pathOf(row), paths);
      return status !== null && sameStatus(status, row as Fields);
    });
  } catch {
    return false;
  }
}

/**
 * The identity of everything a release installs but the client package: two releases with the
 * same plan hash differ at most in their client package.
 */
export function releasePlanHash(release: Release, profileFolder: string, clientModName?: string | null, paths: PathRules = path): string {
  return digest({
    manifestHash: release.manifestHash,
    runtime: release.runtime,
    auxiliaryMods: release.auxiliaryMods ?? [],
    plugins: release.plugins,
    profileDir: canonicalPath(profileFolder, paths),
    clientModName: clientModName || undefined,
  });
}

/** Where a mod's verification stamp lives: beside the mods folder, named by the SHA-256 of the lower-cased name. */
export function stampPath(modsFolder: string, modName: string, paths: PathRules = path): string {
  return paths.join(paths.dirname(paths.resolve(modsFolder)), STAMP_FOLDER, `${sha256Text(modName.toLowerCase())}.json`);
}
