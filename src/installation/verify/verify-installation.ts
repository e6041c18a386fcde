// The verification of a whole managed installation against the approved release: the profile,
// every pinned file of the mods, the client, the game root and the runtime, no stranger in a
// managed folder and no unapproved game input, and nothing changed while it ran. Its answer is
// the report the launcher stores as proof and sends to the backend's launch check. A scoped run
// proves only what an update touched; a deep run trusts no saved cache entry.
import path from 'node:path';
import { digest } from '../../../shared/canonical-json.ts';
import { isRuntimeOutput } from '../../../shared/game-output.ts';
import { fileList, MUTABLE_CLIENT_FILES, SCHEMA, validateReleaseInSlices } from '../../../shared/release-contract.ts';
import type { Release, ReleaseFile, VerificationReport } from '../../../shared/release-contract.ts';
import type { ReleaseDiff } from '../../../shared/release-diff.ts';
import { cancelledError, throwIfCancelled, yieldToEventLoop } from '../../shell/core/async.ts';
import { eachStatus } from '../../shell/fs/stat-walk.ts';
import { modFolderName } from '../release/update-policy.ts';
import { verificationCache } from '../verification-cache.ts';
import type { VerificationCache } from '../verification-cache.ts';
import { newStats, proveFiles, Snapshots, verifyFiles } from './files.ts';
import type { FileProgress, VerificationStats } from './files.ts';
import { inside } from './inside.ts';
import { META_FILE } from './managed-mark.ts';
import { actualPlugins, enabledModLines, verifyProfile, verifyProfileConfiguration } from './profile.ts';
import { rejectExtras, verifyUnmanagedInputs } from './strangers.ts';

export const UNVERIFIABLE_ORDER_MESSAGE = 'The release contains an unverifiable mod priority entry. Contact CMH support.';
export const PROFILE_CHANGED_MESSAGE = 'MO2 profile changed during verification. Retry.';
export const changedFileMessage = (file: string) => `File changed during verification: ${file}. Retry after closing Skyrim and MO2.`;

export const SKSE_MOD = 'Skyrim Script Extender (SKSE64)';
const SEPARATOR_SUFFIX = '_separator';
const CLIENT_ALLOWED = new Set(['meta.ini', 'platform/plugins/skymp5-client-settings.txt', 'platform/pluginsnoload/auth-data-no-load.js']);

/** What a scoped run reads of the update's scope (the release diff as the installer widened it). */
export type UpdateScope = Pick<ReleaseDiff, 'changedMods' | 'auxiliaryMods'> & {
  client: Pick<ReleaseDiff['client'], 'replace' | 'delete'>;
  root: Pick<ReleaseDiff['root'], 'replace'>;
  runtime: Pick<ReleaseDiff['runtime'], 'replace'>;
};

export interface InstallationFolders {
  release: Release;
  gamePath: string;
  modsDir: string;
  profileDir: string;
  clientModName: string;
}

export interface CacheRequest extends InstallationFolders {
  cacheFile: string;
  deep?: boolean;
  previousReleaseId?: string | null;
}

/** The verification cache of an installation, also accepting what older launchers saved for the current or the previous release. */
export function installationCache(request: CacheRequest): VerificationCache {
  const location = {
    gamePath: path.resolve(request.gamePath),
    modsDir: path.resolve(request.modsDir),
    profileDir: path.resolve(request.profileDir),
    clientModName: request.clientModName,
  };
  const releaseIds = [request.release.releaseId, request.previousReleaseId].filter((id): id is string => typeof id === 'string' && id !== '');
  const legacyIdentities = [...new Set(releaseIds)].map((releaseId) => digest({ releaseId, ...location }));
  return verificationCache(request.cacheFile, digest(location), { deep: request.deep, legacyIdentities });
}

export interface VerificationRequest extends InstallationFolders {
  signal?: AbortSignal | null;
  progress?: FileProgress;
  cacheFile?: string;
  deep?: boolean;
  stats?: VerificationStats;
  /** an open cache to use instead of opening one */
  cache?: VerificationCache;
  previousReleaseId?: string | null;
  clientOnly?: boolean;
  /** mods the installer already proved in this run */
  verifiedMods?: ReadonlySet<string>;
  scope?: UpdateScope | null;
}

const lower = (to: string) => to.replaceAll('\\', '/').toLowerCase();
const notOutput = (rows: readonly ReleaseFile[]) => rows.filter(({ to }) => !isRuntimeOutput(to));
const onlyPaths = (rows: readonly ReleaseFile[], wanted: readonly ReleaseFile[]) => {
  const keys = new Set(wanted.map(({ to }) => lower(to)));
  return rows.filter(({ to }) => keys.has(lower(to)));
};

function assertVerifiableOrder(release: Release, clientModName: string): void {
  const mods = [...release.manifest.mods, ...(release.auxiliaryMods ?? [])].map(({ name }) => name);
  const order = new Set(release.manifest.order);
  const known = new Set([clientModName, ...mods]);
  const complete = [clientModName, ...mods].every((name) => order.has(name));
  if (!complete || release.manifest.order.some((name) => !known.has(name) && !name.endsWith(SEPARATOR_SUFFIX))) {
    throw new Error(UNVERIFIABLE_ORDER_MESSAGE);
  }
}

/** A client package path as it lies in the client mod: `Data/` content at its top, the rest under `Root/`. */
function inClientMod(row: ReleaseFile): ReleaseFile {
  const to = /^data\//i.test(row.to) ? row.to.slice('data/'.length) : `Root/${row.to}`;
  return { ...row, to };
}

const modAllow = (name: string) => (rel: string) =>
  rel === META_FILE || isRuntimeOutput(rel) || (name === SKSE_MOD && rel.startsWith('root/skse64_') && rel.endsWith('.txt'));
const clientAllow = (rel: string) => CLIENT_ALLOWED.has(rel) || isRuntimeOutput(rel);

/** Proves the installation against the release and answers its verification report. */
export async function verifyInstallation(request: VerificationRequest): Promise<VerificationReport> {
  const { gamePath, modsDir, profileDir, clientModName, signal, progress, scope } = request;
  const release = await validateReleaseInSlices(request.release, yieldToEventLoop);
  const deep = request.deep ?? false;
  const clientOnly = request.clientOnly ?? false;
  const scoped = !!scope && !deep;
  const cache =
    request.cache ??
    installationCache({ release, gamePath, modsDir, profileDir, clientModName, cacheFile: request.cacheFile ?? '', deep, previousReleaseId: request.previousReleaseId });
  const stats = request.stats ?? newStats();
  Object.assign(stats, newStats());

  assertVerifiableOrder(release, clientModName);
  const modlistBefore = enabledModLines(profileDir);
  const plugins = verifyProfileConfiguration({ profileDir, release, clientModName, gamePath, modsDir });
  if ((clientOnly || scoped) && !deep) cache.retain();

  const snapshots = new Snapshots();
  const checked = new Set<string>();
  const options = { signal, progress, snapshots, cache, stats, checked };
  const prove = (root: string, files: readonly ReleaseFile[]) => verifyFiles(root, files, options);
  // Lists the release check has already put through the contract's file-list rule.
  const proveRows = (root: string, rows: readonly ReleaseFile[]) => proveFiles(root, rows, options);

  if (!clientOnly || deep) {
    const inScope = new Set([...(scope?.changedMods ?? []), ...(scope?.auxiliaryMods ?? [])]);
    // The release check has proven the manifest's mods to be in plan form, their rows already as
    // the file-list rule gives them; the auxiliary mods' rows are normalised here.
    const mods = [...release.manifest.mods.map((mod) => ({ mod, rows: mod.files })), ...(release.auxiliaryMods ?? []).map((mod) => ({ mod, rows: null }))];
    for (const { mod, rows } of mods) {
      if (request.verifiedMods?.has(mod.name) || (scoped && !inScope.has(mod.name))) continue;
      throwIfCancelled(signal);
      const folder = inside(modsDir, modFolderName(mod.name));
      const files = rows ?? fileList(mod.files);
      await proveRows(folder, notOutput(files));
      await rejectExtras(folder, files, modAllow(mod.name), signal);
    }
  }

  throwIfCancelled(signal);
  const clientFolder = inside(modsDir, modFolderName(clientModName));
  const clientFiles = notOutput(fileList(release.client.files).filter(({ to }) => !MUTABLE_CLIENT_FILES.includes(to.toLowerCase())));
  const mapped = clientFiles.map(inClientMod);
  if (scoped) {
    const wanted = new Set((scope.client?.replace ?? []).map(({ to }) => lower(to)));
    await prove(clientFolder, mapped.filter((_, i) => wanted.has(lower(clientFiles[i]!.to))));
  } else {
    await prove(clientFolder, mapped);
  }
  const clientUntouched = scoped && (scope.client?.replace ?? []).length === 0 && (scope.client?.delete ?? []).length === 0;
  if (!clientUntouched) await rejectExtras(clientFolder, mapped, clientAllow, signal);

  const rootFiles = notOutput(release.manifest.root);
  await prove(gamePath, scoped ? onlyPaths(rootFiles, scope.root?.replace ?? []) : rootFiles);
  const runtimeFiles = fileList(release.runtime.files);
  await proveRows(gamePath, scoped ? onlyPaths(runtimeFiles, scope.runtime?.replace ?? []) : runtimeFiles);

  if (!scope || deep) await verifyUnmanagedInputs(release, gamePath, clientModName, signal);

  throwIfCancelled(signal);
  // Each status is compared as it is read: no record is built for it.
  let changed = -1;
  await eachStatus(snapshots.files, (i, after) => {
    if ((changed === -1 || i < changed) && !snapshots.unchanged(i, after)) changed = i;
  });
  if (signal?.aborted) throw cancelledError();
  if (changed !== -1) throw new Error(changedFileMessage(snapshots.files[changed]!));

  actualPlugins(profileDir, release.plugins);
  verifyProfile(profileDir);
  const modlistAfter = enabledModLines(profileDir);
  if (modlistAfter.length !== modlistBefore.length || modlistAfter.some((line, i) => line !== modlistBefore[i])) {
    throw new Error(PROFILE_CHANGED_MESSAGE);
  }

  throwIfCancelled(signal);
  stats.cacheSaved = cache.commit();
  return {
    schema: SCHEMA,
    releaseId: release.releaseId,
    filesVersion: release.client.version,
    manifestVersion: release.manifest.version,
    runtimeVersion: release.runtime.version,
    plugins,
    profileOk: true,
    verified: true,
  };
}
