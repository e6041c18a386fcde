// The runtime data of the game copy's runtime layer: the patch catalog of the nine runtime files,
// the approved cleaned masters, the pinned patch engine and the address of the patches. All of it
// ships beside the other pins and is empty until a release supplies it; each is read once, never
// fails when read, and fails with a message naming the missing pin when a step needs it.
import shippedCatalog from '../../runtime-data/steam-1.7.104-to-1.6.1170.json' with { type: 'json' };
import shippedMasters from '../../runtime-data/cleaned-masters.json' with { type: 'json' };
import shippedEngine from '../../runtime-data/runtime-engine.json' with { type: 'json' };
import { codedError } from '../../shell/core/errors.ts';
import type { PackageSpec } from '../../shell/downloads/package-cache.ts';
import { validDigest, validSize } from '../../shell/fs/integrity.ts';

export const CATALOG_FILE = 'steam-1.7.104-to-1.6.1170.json';
export const CLEANED_MASTERS_FILE = 'cleaned-masters.json';
export const ENGINE_FILE = 'runtime-engine.json';

/** The runtime files, relative to the game folder, in the order every pass over them takes. */
export const RUNTIME_PATHS = Object.freeze([
  'Data/Dawnguard.esm',
  'Data/Dragonborn.esm',
  'Data/HearthFires.esm',
  'Data/Skyrim - Interface.bsa',
  'Data/Skyrim - Shaders.bsa',
  'Data/Skyrim.esm',
  'Data/Update.esm',
  'SkyrimSE.exe',
  'SkyrimSELauncher.exe',
] as const);

/** One runtime file of the catalog: its patch and its content in both versions. */
export interface RuntimeCatalogEntry {
  forwardPatch: string;
  forwardPatchSha256: string;
  forwardPatchSize: number;
  path: string;
  sourceSize: number;
  sourceSha256: string;
  targetSize: number;
  targetSha256: string;
}

export interface RuntimeCatalog {
  files: readonly Readonly<RuntimeCatalogEntry>[];
  /** why the data cannot be used, or null */
  problem: string | null;
}

const releaseNeeded = 'Install a launcher release that ships it.';
const pinError = (message: string) => codedError(message, { code: 'PACKAGE_METADATA_INVALID' });

const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const SIZE_FIELDS = ['forwardPatchSize', 'sourceSize', 'targetSize'] as const;
const DIGEST_FIELDS = ['forwardPatchSha256', 'sourceSha256', 'targetSha256'] as const;

/** The first member of a catalog row that is not as published, or null. */
function rowProblem(row: Record<string, unknown>, index: number): string | null {
  if (row.path !== RUNTIME_PATHS[index]) return `row ${index + 1} must be ${RUNTIME_PATHS[index]}`;
  if (typeof row.forwardPatch !== 'string' || !row.forwardPatch) return `${row.path} has no forwardPatch`;
  for (const field of SIZE_FIELDS) if (validSize(row[field]) === null || typeof row[field] !== 'number') return `${row.path} has no valid ${field}`;
  for (const field of DIGEST_FIELDS) if (validDigest(row[field]) !== row[field]) return `${row.path} has no valid ${field}`;
  return null;
}

/**
 * The catalog's rows as the program reads them. A catalog without rows, or one whose rows are not
 * the nine runtime files in their order with sizes and lower-case digests, is kept with its
 * problem and no rows, so nothing is ever patched or trusted from it.
 */
export function parseRuntimeCatalog(data: unknown): RuntimeCatalog {
  const rows = record(data).files;
  if (!Array.isArray(rows) || rows.length === 0) {
    return { files: [], problem: `This launcher build has no runtime patch catalog (files in ${CATALOG_FILE}). ${releaseNeeded}` };
  }
  const found = rows.length === RUNTIME_PATHS.length ? rows.map((row, index) => rowProblem(record(row), index)).find((p) => p !== null) : `it must list the ${RUNTIME_PATHS.length} runtime files`;
  if (found) return { files: [], problem: `The runtime patch catalog (${CATALOG_FILE}) is damaged: ${found}. ${releaseNeeded}` };
  const files = rows.map((row) => {
    const r = record(row);
    return Object.freeze({
      forwardPatch: text(r.forwardPatch),
      forwardPatchSha256: text(r.forwardPatchSha256),
      forwardPatchSize: r.forwardPatchSize as number,
      path: text(r.path),
      sourceSize: r.sourceSize as number,
      sourceSha256: text(r.sourceSha256),
      targetSize: r.targetSize as number,
      targetSha256: text(r.targetSha256),
    });
  });
  return Object.freeze({ files: Object.freeze(files), problem: null });
}

/** The catalog's rows, or the failure that names what is missing. */
export function catalogFiles(catalog: RuntimeCatalog): readonly Readonly<RuntimeCatalogEntry>[] {
  if (catalog.problem !== null || catalog.files.length === 0) throw pinError(catalog.problem ?? `This launcher build has no runtime patch catalog (files in ${CATALOG_FILE}). ${releaseNeeded}`);
  return catalog.files;
}

/** The shipped catalog, read once. */
export const catalog: RuntimeCatalog = parseRuntimeCatalog(shippedCatalog);

// ---------------------------------------------------------------------------------------------
// Approved cleaned masters

export const CLEANED_MASTER_NAMES = Object.freeze(['Dawnguard.esm', 'HearthFires.esm', 'Update.esm'] as const);
export type CleanedMasterName = (typeof CLEANED_MASTER_NAMES)[number];

export interface ApprovedFile {
  size: number;
  sha256: string;
}

/** Each master's approved pair; an unset pin reads as size 0 and an empty digest. */
export type CleanedMasters = Readonly<Record<CleanedMasterName, Readonly<ApprovedFile>>>;

export function parseCleanedMasters(data: unknown): CleanedMasters {
  const records = record(data);
  const result = {} as Record<CleanedMasterName, Readonly<ApprovedFile>>;
  for (const name of CLEANED_MASTER_NAMES) {
    const pin = record(records[name]);
    const size = typeof pin.size === 'number' ? validSize(pin.size) : null;
    const sha256 = validDigest(pin.sha256) === pin.sha256 ? text(pin.sha256) : '';
    result[name] = Object.freeze({ size: size ?? 0, sha256 });
  }
  return Object.freeze(result);
}

export const isCleanedMasterName = (name: unknown): name is CleanedMasterName => (CLEANED_MASTER_NAMES as readonly unknown[]).includes(name);

/** The approved pair of one master, or the failure that names its missing pin. */
export function approvedMaster(masters: CleanedMasters, name: CleanedMasterName): ApprovedFile {
  const pin = masters[name];
  if (pin.size <= 0 || !pin.sha256) {
    throw pinError(`This launcher build has no approved size and SHA-256 for the cleaned master ${name} (${name} in ${CLEANED_MASTERS_FILE}). ${releaseNeeded}`);
  }
  return pin;
}

export const CLEANED_MASTERS: CleanedMasters = parseCleanedMasters(shippedMasters);

// ---------------------------------------------------------------------------------------------
// The patch engine and the patches' address

/** The pinned patch tool's release archive, as the package cache takes it. */
export interface EnginePin extends PackageSpec {
  name: string;
  version: string;
  /** the archive's own file name */
  file: string;
  url: string;
  expectedBytes: number;
  bytes: number;
  sha256: string;
}

export interface EngineData {
  engine: Readonly<EnginePin>;
  /** the patches' base address, ending with a slash; empty until a release supplies it */
  patchBase: string;
}

export function parseEngineData(data: unknown): EngineData {
  const records = record(data);
  const engine = record(records.engine);
  const number = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);
  return Object.freeze({
    engine: Object.freeze({
      name: text(engine.name),
      version: text(engine.version),
      file: text(engine.file),
      url: text(engine.url).trim(),
      expectedBytes: number(engine.expectedBytes),
      bytes: number(engine.bytes),
      sha256: text(engine.sha256).trim().toLowerCase(),
    }),
    patchBase: text(records.patchBase).trim(),
  });
}

/** The engine archive as a package, or the failure that names its missing pin. */
export function engineSpec(engine: Readonly<EnginePin>): Readonly<EnginePin> {
  const what = `the ${engine.name || 'runtime patch engine'} ${engine.version}`.trim();
  if (validDigest(engine.sha256) !== engine.sha256) throw pinError(`This launcher build has no SHA-256 pin for ${what} (engine.sha256 in ${ENGINE_FILE}). ${releaseNeeded}`);
  if (engine.expectedBytes <= 0 || engine.bytes !== engine.expectedBytes) throw pinError(`This launcher build has no size for ${what} (engine.expectedBytes in ${ENGINE_FILE}). ${releaseNeeded}`);
  if (!engine.url) throw pinError(`This launcher build has no download address for ${what} (engine.url in ${ENGINE_FILE}). ${releaseNeeded}`);
  return engine;
}

/** The patches' base address, or the failure that names its missing pin. */
export function patchBaseAddress(base: string): string {
  if (!base || !base.endsWith('/')) {
    throw pinError(`This launcher build has no download address for the runtime patches (patchBase in ${ENGINE_FILE}, ending with a slash). ${releaseNeeded}`);
  }
  return base;
}

const shippedEngineData = parseEngineData(shippedEngine);
export const ENGINE: Readonly<EnginePin> = shippedEngineData.engine;
export const PATCH_BASE: string = shippedEngineData.patchBase;
