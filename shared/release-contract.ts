// The release contract: which published releases and install manifests are acceptable, what
// identifies them, and how the backend judges a verification report. The publisher, the backend's
// admission service and the launcher apply these very rules, so this module uses nothing of any
// platform but SHA-256.
//
// Every function but `validateReleaseInSlices` and `manifestPlanDigestInSlices` is synchronous;
// each refuses by throwing a plain Error (no code) with a fixed message; callers turn those into
// player-facing errors. Validation never changes its input: the users of a release work on the
// record as received, because its member order is its identity.
import { createHash } from 'node:crypto';
import { canonicalPieces, digest, sameCanonicalText } from './canonical-json.ts';

export const SCHEMA = 1;
/** The lowest value a release may give as its `minimumLauncherVersion`. */
export const MIN_LAUNCHER = '2.1.25';
/** How long a positive launch check admits the player. */
export const CHECK_TTL_MS = 900_000;
/** Client package paths (lower case) that the launcher rewrites itself; verification skips them. */
export const MUTABLE_CLIENT_FILES: readonly string[] = Object.freeze([
  'data/platform/plugins/skymp5-client-settings.txt',
  'data/platform/pluginsnoload/auth-data-no-load.js',
]);

/** One pinned file. In a release as received the path and hash are as published; `fileList` normalises them. */
export interface ReleaseFile {
  to: string;
  size: number;
  sha256: string;
}

export interface ManifestPlanMod {
  name: string;
  files: ReleaseFile[];
}

export interface ManifestPlanArchive {
  id: string | number;
  hash: string;
  size: number;
}

/** The normalised install manifest; its digest is a release's `manifestHash`. */
export interface ManifestPlan {
  version: string;
  mods: ManifestPlanMod[];
  order: string[];
  plugins: string[];
  root: ReleaseFile[];
  archives: ManifestPlanArchive[];
}

export interface ReleaseClient {
  version: string;
  sha256: string;
  bytes: number;
  files: ReleaseFile[];
}

export interface AuxiliaryMod {
  name: string;
  files: ReleaseFile[];
}

export interface ReleaseRuntime {
  version: string;
  files: ReleaseFile[];
}

/** The approved release as the backend publishes it; member order is part of its identity. */
export interface Release {
  schema: typeof SCHEMA;
  releaseId: string;
  minimumLauncherVersion: string;
  plugins: string[];
  client: ReleaseClient;
  manifest: ManifestPlan;
  manifestHash: string;
  auxiliaryMods?: AuxiliaryMod[];
  runtime: ReleaseRuntime;
  [member: string]: unknown;
}

/** The light identity answer of the release metadata query, used as received. */
export interface ReleaseMeta {
  releaseId: string;
  version: string;
  minimumLauncherVersion: string;
}

/** What a successful verification proves about an installation. */
export interface VerificationReport {
  schema: typeof SCHEMA;
  releaseId: string;
  filesVersion: string;
  manifestVersion: string;
  runtimeVersion: string;
  plugins: string[];
  profileOk: true;
  verified: true;
  /** Appended when the launch posts the report to the backend. */
  launcherVersion?: string;
}

export type LaunchCheckError = 'launcherOutdated' | 'clientOutdated' | 'loadOrderMismatch' | 'installationIncomplete';

/** The backend's judgement of a posted report. */
export interface LaunchCheck {
  ok: boolean;
  error: LaunchCheckError | null;
  filesOk: boolean;
  pluginsOk: boolean;
  releaseOk: boolean;
  launcherOk: boolean;
  verified: boolean;
  releaseId: string;
}

/** What the backend keeps for a player's session: the check it gave and when (ms since the epoch). */
export interface AdmissionEntry {
  launchCheck?: unknown;
  at?: unknown;
}

export type Admission = { ok: true } | { ok: false; error: 'launchCheckMissing' | 'clientOutdated' | 'launchCheckExpired' };

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

function refuse(message: string): never {
  throw new Error(message);
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const LOWER_HEX64 = /^[0-9a-f]{64}$/;
// Characters Windows refuses in a file name, and the C0 control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_PATH_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;
// A segment that is empty (a leading, trailing or doubled slash), ends in a full stop or a space
// (which also covers "." and "..", and Windows drops such endings, so the name would alias
// another), or is a device name, which opens the device rather than a file, with or without an
// extension. Tested on the whole path at once: this runs for every row of a large manifest.
const UNSAFE_SEGMENT = /(?:^|\/)(?:\/|$)|[. ](?:\/|$)|(?:^|\/)(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:[./]|$)/i;
const PLUGIN_SUFFIX = /\.(?:esm|esp|esl)$/;
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A release-relative path with forward slashes, or a refusal when it could leave its folder or name a device. */
export function relative(value: unknown): string {
  if (typeof value !== 'string' || value === '' || FORBIDDEN_PATH_CHARACTERS.test(value)) {
    refuse('Invalid release file path');
  }
  const path = value.includes('\\') ? value.replaceAll('\\', '/') : value;
  if (UNSAFE_SEGMENT.test(path)) refuse(`Unsafe release path: ${value}`);
  return path;
}

// A check of a large release is a series of steps with a pause point between each: run through
// at once by the synchronous functions, or with the event loop let in by `validateReleaseInSlices`.
type Steps<T> = Generator<void, T, undefined>;
/** Rows checked between two pause points. */
const ROWS_PER_STEP = 1024;

function finished<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The normalised rows of a pinned file list (paths by `relative`, lower-case hashes). */
export function fileList(files: unknown, allowEmpty = false): ReleaseFile[] {
  return finished(fileListSteps(files, allowEmpty));
}

function* fileListSteps(files: unknown, allowEmpty = false): Steps<ReleaseFile[]> {
  if (!Array.isArray(files) || (files.length === 0 && !allowEmpty)) refuse('Release file list is empty');
  const seen = new Set<string>();
  const rows: ReleaseFile[] = [];
  const list = files as unknown[];
  for (let at = 0; at < list.length; at += ROWS_PER_STEP) {
    addRows(list, at, Math.min(list.length, at + ROWS_PER_STEP), seen, rows);
    if (at + ROWS_PER_STEP < list.length) yield;
  }
  return rows;
}

/** Checks the rows `from` to `end` (not included) of a file list and adds them, normalised, to `rows`. */
function addRows(files: readonly unknown[], from: number, end: number, seen: Set<string>, rows: ReleaseFile[]): void {
  for (let i = from; i < end; i++) {
    const row = files[i];
    const to = relative(member(row, 'to'));
    const key = to.toLowerCase();
    if (seen.has(key)) refuse(`Duplicate release file: ${to}`);
    seen.add(key);
    const size = member(row, 'size');
    const sha256 = member(row, 'sha256');
    if (!Number.isSafeInteger(size) || (size as number) < 0 || typeof sha256 !== 'string' || !HEX64.test(sha256)) {
      refuse(`Missing file integrity: ${to}`);
    }
    rows.push({ to, size: size as number, sha256: sha256.toLowerCase() });
  }
}

/** The plugin load order as lower-case file names, or a refusal. */
export function plugins(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) refuse('Release plugin list is unavailable');
  const names = (list as unknown[]).map((entry) => {
    const text = String(entry);
    return relative(text.startsWith('*') ? text.slice(1) : text).toLowerCase();
  });
  const seen = new Set<string>();
  for (const name of names) {
    if (name.includes('/') || !PLUGIN_SUFFIX.test(name) || seen.has(name)) refuse('Invalid or duplicate release plugins');
    seen.add(name);
  }
  return names;
}

/** The manifest's version text: `version`, or `builtAt` when `version` is missing, empty or zero. */
export function manifestVersion(manifest: Fields): string {
  const { version, builtAt } = manifest;
  if (version !== undefined && version !== null && version !== '' && version !== 0) return String(version);
  return builtAt === undefined || builtAt === null ? '' : String(builtAt);
}

function isArchiveId(id: unknown): id is string | number {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/** Refuses a row from `from` to `end` (not included) that names an archive the manifest does not list. */
function checkArchives(rows: readonly unknown[], from: number, end: number, archiveIds: ReadonlySet<unknown>): void {
  for (let i = from; i < end; i++) {
    const archive = member(rows[i], 'archive');
    if (archive !== undefined && archive !== null && !archiveIds.has(archive)) {
      refuse(`Unknown archive for ${String(member(rows[i], 'to'))}`);
    }
  }
}

/** The normalised plan of an install manifest, whose digest a release pins as `manifestHash`. */
export function manifestPlan(manifest: unknown): ManifestPlan {
  return finished(manifestPlanSteps(manifest));
}

function* manifestPlanSteps(manifest: unknown): Steps<ManifestPlan> {
  if (!isRecord(manifest) || !Array.isArray(manifest.mods) || manifest.mods.length === 0 || !Array.isArray(manifest.archives)) {
    refuse('The CMH mod manifest is empty or invalid');
  }
  const sourceMods = manifest.mods as unknown[];
  const mods: ManifestPlanMod[] = [];
  const modKeys = new Set<string>();
  for (const mod of sourceMods) {
    const name = relative(member(mod, 'name'));
    if (name.includes('/')) refuse(`Unsafe mod name: ${name}`);
    mods.push({ name, files: yield* fileListSteps(member(mod, 'files')) });
    yield;
  }
  for (const { name } of mods) {
    const key = name.toLowerCase();
    if (modKeys.has(key)) refuse('Duplicate mod folders');
    modKeys.add(key);
  }

  const sourceOrder = manifest.order ?? [];
  if (!Array.isArray(sourceOrder)) refuse('Invalid mod priority order');
  const order = (sourceOrder as unknown[]).map((entry) => relative(entry));
  const orderKeys = new Set<string>();
  for (const entry of order) {
    const key = entry.toLowerCase();
    if (entry.includes('/') || orderKeys.has(key)) refuse('Invalid mod priority order');
    orderKeys.add(key);
  }
  if (order.length === 0 || [...modKeys].some((key) => !orderKeys.has(key))) refuse('Invalid mod priority order');

  const archives: ManifestPlanArchive[] = [];
  for (const archive of manifest.archives as unknown[]) {
    const id = member(archive, 'id');
    const hash = member(archive, 'hash');
    const size = member(archive, 'size');
    if (!isArchiveId(id) || typeof hash !== 'string' || !HEX64.test(hash) || !Number.isSafeInteger(size) || (size as number) <= 0) {
      refuse('Invalid archive integrity');
    }
    archives.push({ id, hash: hash.toLowerCase(), size: size as number });
  }
  const archiveIds = new Set<unknown>();
  for (const { id } of archives) {
    if (archiveIds.has(id)) refuse('Duplicate archive IDs');
    archiveIds.add(id);
  }

  const sourceRoot = manifest.root ?? [];
  const directiveRows = [...sourceMods.map((mod) => member(mod, 'files') as unknown[]), Array.isArray(sourceRoot) ? sourceRoot : []];
  for (const rows of directiveRows) {
    for (let at = 0; at < rows.length; at += ROWS_PER_STEP) {
      checkArchives(rows, at, Math.min(rows.length, at + ROWS_PER_STEP), archiveIds);
      yield;
    }
  }

  const version = manifestVersion(manifest);
  if (version === '') refuse('Missing mod manifest version');
  return {
    version,
    mods,
    order,
    plugins: plugins(manifest.plugins),
    root: yield* fileListSteps(sourceRoot, true),
    archives,
  };
}

function compareDecimal(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whether `actual` is at least `minimum`, both exactly three dot-separated numbers. */
export function versionAtLeast(actual: unknown, minimum: unknown): boolean {
  if (typeof actual !== 'string' || typeof minimum !== 'string') return false;
  const a = VERSION.exec(actual);
  const m = VERSION.exec(minimum);
  if (!a || !m) return false;
  for (let i = 1; i <= 3; i++) {
    const difference = compareDecimal(a[i] as string, m[i] as string);
    if (difference !== 0) return difference > 0;
  }
  return true;
}

/**
 * The digests of the release without its `releaseId` and of its manifest, from one pass over the
 * release's canonical text: the manifest's part of it goes to both. Undefined for the manifest
 * when it has no mods to digest.
 */
function* releaseDigests(release: Fields, digestManifest: boolean): Steps<{ release: string; manifest?: string }> {
  // The rest copy keeps the received member order (and copies even a member named __proto__).
  const { releaseId: _releaseId, ...unsigned } = release;
  const releaseHash = createHash('sha256');
  const manifestHash = createHash('sha256');
  const write = (piece: string) => void releaseHash.update(piece, 'utf8');
  const writeBoth = (piece: string) => {
    releaseHash.update(piece, 'utf8');
    manifestHash.update(piece, 'utf8');
  };
  const tee = digestManifest && Object.prototype.propertyIsEnumerable.call(unsigned, 'manifest');
  yield* canonicalPieces(unsigned, write, 0, tee ? new Map([['manifest', writeBoth]]) : undefined);
  if (digestManifest && !tee) return { release: releaseHash.digest('hex'), manifest: digest(release.manifest) };
  return { release: releaseHash.digest('hex'), manifest: tee ? manifestHash.digest('hex') : undefined };
}

/** The SHA-256 of a value's canonical text, in steps. */
function* digestSteps(value: unknown): Steps<string> {
  const hash = createHash('sha256');
  yield* canonicalPieces(value, (piece) => void hash.update(piece, 'utf8'));
  return hash.digest('hex');
}

/** The same release when it is acceptable, or a refusal. */
export function validateRelease(release: unknown): Release {
  return finished(validationSteps(release));
}

/** Runs the steps in slices of about `sliceMs`, with `pause` awaited between them. */
async function inSlices<T>(steps: Steps<T>, pause: () => Promise<void>, sliceMs: number): Promise<T> {
  let sliceEnd = performance.now() + sliceMs;
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() >= sliceEnd) {
      await pause();
      sliceEnd = performance.now() + sliceMs;
    }
  }
}

/**
 * `validateRelease` for the main process's event loop: the check runs in slices of about
 * `sliceMs`, with `pause` awaited between them (on Node, a turn of the event loop), so a release of
 * a hundred thousand files never holds the loop for long.
 */
export function validateReleaseInSlices(release: unknown, pause: () => Promise<void>, sliceMs = 4): Promise<Release> {
  return inSlices(validationSteps(release), pause, sliceMs);
}

/**
 * `digest(manifestPlan(manifest))` in slices, as `validateReleaseInSlices` runs; the plan's text is
 * hashed as it is written, never held whole.
 */
export function manifestPlanDigestInSlices(manifest: unknown, pause: () => Promise<void>, sliceMs = 4): Promise<string> {
  return inSlices(
    (function* () {
      return yield* digestSteps(yield* manifestPlanSteps(manifest));
    })(),
    pause,
    sliceMs,
  );
}

function* validationSteps(release: unknown): Steps<Release> {
  if (!isRecord(release) || release.schema !== SCHEMA || !versionAtLeast(release.minimumLauncherVersion, MIN_LAUNCHER)) {
    refuse('Unsupported CMH release; update the launcher');
  }
  const { client, manifest, manifestHash, auxiliaryMods, runtime } = release;
  const manifestMods = member(manifest, 'mods');
  const { releaseId } = release;
  if (typeof releaseId !== 'string' || !LOWER_HEX64.test(releaseId)) refuse('CMH release integrity check failed');
  // The manifest is most of a release's text: it is serialised once, for both digests.
  const digests = yield* releaseDigests(release, Array.isArray(manifestMods) && manifestMods.length > 0);
  if (digests.release !== releaseId) refuse('CMH release integrity check failed');
  plugins(release.plugins);

  yield* fileListSteps(member(client, 'files'));
  const clientSha = member(client, 'sha256');
  if (
    !isNonEmptyText(member(client, 'version')) ||
    typeof clientSha !== 'string' ||
    !LOWER_HEX64.test(clientSha) ||
    !Number.isSafeInteger(member(client, 'bytes')) ||
    (member(client, 'bytes') as number) <= 0
  ) {
    refuse('Invalid client release');
  }

  if (digests.manifest === undefined || digests.manifest !== manifestHash) refuse('Invalid mod release');
  const plan = yield* manifestPlanSteps(manifest);
  // The installer checks a fetched manifest by the digest of its plan; a release whose embedded
  // manifest is not already in plan form could never match, so it would fail every installation.
  // The plan's text equals the manifest's exactly when their digests are equal. A manifest in plan
  // form is nearly always shown so member by member, which spares writing the plan's text; only
  // when that fails is the plan digested.
  if (!(yield* sameCanonicalText(plan, manifest)) && (yield* digestSteps(plan)) !== manifestHash) refuse('Invalid mod release');

  if (auxiliaryMods !== undefined && auxiliaryMods !== null) {
    if (!Array.isArray(auxiliaryMods)) refuse('Invalid auxiliary mod');
    const taken = new Set(plan.mods.map(({ name }) => name.toLowerCase()));
    for (const mod of auxiliaryMods as unknown[]) {
      const name = relative(member(mod, 'name'));
      const key = name.toLowerCase();
      if (name.includes('/') || taken.has(key)) refuse('Invalid auxiliary mod');
      taken.add(key);
      yield* fileListSteps(member(mod, 'files'));
    }
  }

  yield* fileListSteps(member(runtime, 'files'));
  if (!isNonEmptyText(member(runtime, 'version'))) refuse('Missing runtime release');
  return release as Release;
}

function samePluginOrder(reported: unknown, approved: unknown): boolean {
  try {
    const a = plugins(reported);
    const b = plugins(approved);
    return a.length === b.length && a.every((name, i) => name === b[i]);
  } catch {
    return false;
  }
}

/** The backend's judgement of a verification report against the approved release; never throws. */
export function evaluateReport(release: unknown, report: unknown): LaunchCheck {
  const r: Fields = isRecord(report) ? report : {};
  const approvedId = member(release, 'releaseId');
  const filesOk =
    r.filesVersion === member(member(release, 'client'), 'version') &&
    r.manifestVersion === member(member(release, 'manifest'), 'version');
  const pluginsOk = samePluginOrder(r.plugins, member(release, 'plugins'));
  const releaseOk = r.schema === SCHEMA && r.releaseId === approvedId;
  const launcherOk = versionAtLeast(r.launcherVersion, member(release, 'minimumLauncherVersion'));
  const verified = r.verified === true && r.profileOk === true && r.runtimeVersion === member(member(release, 'runtime'), 'version');
  const ok = filesOk && pluginsOk && releaseOk && launcherOk && verified;
  let error: LaunchCheckError | null = null;
  if (!launcherOk) error = 'launcherOutdated';
  else if (!releaseOk || !filesOk) error = 'clientOutdated';
  else if (!pluginsOk) error = 'loadOrderMismatch';
  else if (!verified) error = 'installationIncomplete';
  return { ok, error, filesOk, pluginsOk, releaseOk, launcherOk, verified, releaseId: approvedId as string };
}

/** Whether a player's recorded launch check still admits them to the approved release; never throws. */
export function admissionStatus(release: unknown, entry: unknown, now: number = Date.now()): Admission {
  const check = member(entry, 'launchCheck');
  const passed = ['ok', 'filesOk', 'pluginsOk', 'verified', 'releaseOk', 'launcherOk'].every((flag) => member(check, flag) === true);
  if (!passed) return { ok: false, error: 'launchCheckMissing' };
  if (member(check, 'releaseId') !== member(release, 'releaseId')) return { ok: false, error: 'clientOutdated' };
  const at = member(entry, 'at');
  if (typeof at !== 'number' || !Number.isFinite(at) || !(now >= at) || now - at > CHECK_TTL_MS) {
    return { ok: false, error: 'launchCheckExpired' };
  }
  return { ok: true };
}
