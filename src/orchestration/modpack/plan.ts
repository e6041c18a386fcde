// The plan of a run: the approved release and its install manifest, fetched and checked, and the
// update scope (the release diff, checked against the backend's update plan and widened by the
// damaged critical files and by the required content repair).
import path from 'node:path';
import { digest } from '../../../shared/canonical-json.ts';
import { manifestPlan, manifestPlanDigestInSlices } from '../../../shared/release-contract.ts';
import type { Release, ReleaseFile } from '../../../shared/release-contract.ts';
import { releaseDiff } from '../../../shared/release-diff.ts';
import { ABORT_ERR, yieldToEventLoop } from '../../shell/core/async.ts';
import { codedError, errorCode, errorMessage, errorStatus } from '../../shell/core/errors.ts';
import { isSameOrInside } from '../../shell/fs/path-compare.ts';
import { backendUrl } from '../../shell/net/backend.ts';
import { isTransientFetchError } from '../../shell/net/retry-rules.ts';
import { fetchInstallManifest } from '../../installation/manifest/install-manifest.ts';
import { createManifestProgress } from '../../installation/manifest/manifest-progress.ts';
import { acceptUpdatePlan, updatePlans } from '../../installation/release/update-plan.ts';
import type { UpdateScope } from '../../installation/release/update-plan.ts';
import { installedRelease } from '../../installation/state/verified-state.ts';
import { quickCheck } from '../../installation/state/quick-check.ts';
import { assertModRuntimeFiles, assertNoRuntimeFiles } from '../../game/runtime/runtime-compatibility.ts';
import { getClientModDir } from '../../mo2/root.ts';
import { modFolderPath } from '../../mo2/mods/meta.ts';
import type { InstallManifest, RunContext } from './context.ts';
import { progress, say, stage } from './context.ts';
import {
  CHECKING_MANIFEST,
  INSTALLATION_CANCELLED,
  INVALID_MANIFEST,
  INVALID_MANIFEST_SERVICE_MESSAGE,
  MANIFEST_MISMATCH,
  MANIFEST_VALIDATION_FAILED,
  NETWORK_INTERRUPTED_MESSAGE,
  NO_MANIFEST_MESSAGE,
  RELEASE_CHANGED_WHILE_PREPARING,
} from './stages.ts';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The failure of the release or manifest fetch as the run reports it. */
export function fetchFailure(err: unknown, signal: AbortSignal): Error {
  if (signal.aborted || errorCode(err) === ABORT_ERR) return codedError(INSTALLATION_CANCELLED, { code: ABORT_ERR });
  if (isTransientFetchError(err)) return codedError(NETWORK_INTERRUPTED_MESSAGE, { code: 'NETWORK_INTERRUPTED', retryable: true }, { cause: err });
  if (errorStatus(err) === 404) return codedError(NO_MANIFEST_MESSAGE, { code: 'RELEASE_UNAVAILABLE', retryable: false }, { cause: err });
  return codedError(INVALID_MANIFEST_SERVICE_MESSAGE, { code: 'RELEASE_UNAVAILABLE', retryable: false }, { cause: err });
}

// Manifests whose plan digest was already taken, with that digest: a large manifest's plan is
// built and digested once per run, not once per check.
const planDigests = new WeakMap<object, string>();

/** The digest of the manifest's plan; throws when it has none. */
function planDigest(manifest: unknown): string {
  const known = typeof manifest === 'object' && manifest !== null ? planDigests.get(manifest) : undefined;
  if (known !== undefined) return known;
  const planned = digest(manifestPlan(manifest));
  if (typeof manifest === 'object' && manifest !== null) planDigests.set(manifest, planned);
  return planned;
}

/** `planDigest` with the event loop let in between slices of the work. */
async function planDigestInSlices(manifest: unknown): Promise<string> {
  const known = typeof manifest === 'object' && manifest !== null ? planDigests.get(manifest) : undefined;
  if (known !== undefined) return known;
  const planned = await manifestPlanDigestInSlices(manifest, yieldToEventLoop);
  if (typeof manifest === 'object' && manifest !== null) planDigests.set(manifest, planned);
  return planned;
}

/** Accepts a fetched manifest only when its plan is the one the release pins. */
export function manifestValidator(release: Pick<Release, 'manifestHash'>): (manifest: unknown) => Promise<void> {
  return async (manifest) => {
    let planned: string;
    try {
      planned = await planDigestInSlices(manifest);
    } catch (err) {
      throw new Error(MANIFEST_MISMATCH, { cause: err });
    }
    if (planned !== release.manifestHash) throw new Error(MANIFEST_MISMATCH);
  };
}

/** Fetches the approved release (unless the shortcut brought it) and its manifest. */
export async function obtainReleaseAndManifest(run: RunContext): Promise<void> {
  const { deps } = run;
  stage(run, 'install-manifest');
  say(run, 'download', CHECKING_MANIFEST);
  try {
    stage(run, 'release-validation');
    run.release = run.clientOnlyRelease ?? (await deps.fetchApprovedInstallationRelease());
    stage(run, 'install-manifest');
    if (run.clientOnlyRelease) {
      run.manifest = run.clientOnlyRelease.manifest as unknown as InstallManifest;
    } else {
      const callbacks = createManifestProgress((event) => progress(run, event as Record<string, unknown>));
      run.manifest = (await fetchInstallManifest(backendUrl(deps.apiUrl, '/api/install-manifest'), run.release, {
        cdnBase: deps.manifestCdnBase || null,
        cacheRoot: deps.cacheRoot(),
        attempts: 8,
        timeoutMs: 30_000,
        signal: run.signal,
        validate: manifestValidator(run.release),
        ...(deps.manifestWait ? { wait: deps.manifestWait } : {}),
        ...callbacks,
      })) as InstallManifest;
    }
  } catch (err) {
    const failure = fetchFailure(err, run.signal);
    if (failure.message !== INSTALLATION_CANCELLED) {
      const status = errorStatus(err);
      deps.log(`[install manifest] ${errorCode(err) ?? (status !== undefined ? `HTTP ${status}` : '')} ${errorMessage(err)}`.replace(/\s+/g, ' ').trim());
    }
    throw failure;
  }
  checkManifest(run);
}

/** The manifest's own checks, then its identity against the release. */
export function checkManifest(run: RunContext): void {
  const { manifest } = run;
  try {
    if (!isRecord(manifest) || !Array.isArray(manifest.mods) || !Array.isArray(manifest.archives)) throw new Error(INVALID_MANIFEST);
    const root = Array.isArray(manifest.root) ? manifest.root : [];
    assertNoRuntimeFiles(root.map((row) => row.to));
    assertModRuntimeFiles(manifest.mods as unknown as Parameters<typeof assertModRuntimeFiles>[0]);
  } catch (err) {
    run.deps.log(`[install manifest] validation failed: ${errorMessage(err)}`);
    throw codedError(MANIFEST_VALIDATION_FAILED, { code: 'RELEASE_UNAVAILABLE' }, { cause: err });
  }
  stage(run, 'release-validation');
  let planned = '';
  try {
    planned = planDigest(manifest);
  } catch {
    // An unreadable plan cannot be the release's.
  }
  if (planned !== run.release.manifestHash) throw codedError(RELEASE_CHANGED_WHILE_PREPARING, { retryable: true });
}

const sameTo = (a: string, b: string) => a.replaceAll('\\', '/').toLowerCase() === b.replaceAll('\\', '/').toLowerCase();

/** Adds the row to the list unless a row with the identical `to` is already there. */
function addRow(list: ReleaseFile[], row: ReleaseFile): void {
  if (!list.some((listed) => listed.to === row.to)) list.push(row);
}

/**
 * The install base, its health before any change, the installed release and the scope: the
 * diff checked against the backend's plan, then widened by the damaged critical files.
 */
export async function resolveScope(run: RunContext): Promise<void> {
  const { deps } = run;
  const storedBase = deps.store.get<unknown>('baseDirPath', '');
  run.installBase = typeof storedBase === 'string' && storedBase !== '' ? storedBase : deps.defaultInstallBaseDir();
  run.previousHealth = await quickCheck(run.installBase);
  run.previous = null;
  if (!run.deepVerify) {
    try {
      run.previous = installedRelease(run.installBase);
    } catch {
      run.previous = null;
    }
  }
  if (!run.previous) {
    run.scope = null;
    return;
  }
  stage(run, 'update-plan');
  const diff = releaseDiff(run.previous, run.release);
  const plans = updatePlans({ apiUrl: deps.apiUrl, installSignal: () => run.signal });
  const scope: UpdateScope = structuredClone(diff);
  const plan = diff.fromRelease === null ? null : await plans.fetchUpdatePlan(diff.fromRelease);
  run.scope = plan === null ? scope : acceptUpdatePlan(diff, plan, { apiUrl: deps.apiUrl, release: run.release });
  widenByDamage(run);
}

/** Damaged critical files put what holds them into the scope. */
export function widenByDamage(run: RunContext): void {
  const scope = run.scope;
  if (!scope) return;
  const { release } = run;
  for (const row of run.previousHealth?.changed ?? []) {
    const full = path.join(run.installBase, row.path);
    for (const mod of release.manifest.mods) {
      if (isSameOrInside(full, modFolderPath(mod.name)) && !scope.changedMods.includes(mod.name)) scope.changedMods.push(mod.name);
    }
    for (const mod of release.auxiliaryMods ?? []) {
      if (isSameOrInside(full, modFolderPath(mod.name)) && !scope.auxiliaryMods.includes(mod.name)) scope.auxiliaryMods.push(mod.name);
    }
    if (isSameOrInside(full, getClientModDir())) scope.client.replace = [...release.client.files];
    if (isSameOrInside(full, run.skyrimPath)) {
      const rel = path.relative(run.skyrimPath, full).split(path.sep).join('/');
      const rootRow = release.manifest.root.find((candidate) => sameTo(candidate.to, rel));
      if (rootRow) addRow(scope.root.replace, rootRow);
      else {
        const runtimeRow = release.runtime.files.find((candidate) => sameTo(candidate.to, rel));
        if (runtimeRow) addRow(scope.runtime.replace, runtimeRow);
      }
    }
  }
}

/** Paths the required content repair replaced join the runtime part of the scope. */
export function widenByRepair(run: RunContext, repaired: readonly string[]): void {
  const scope = run.scope;
  if (!scope) return;
  for (const to of repaired) {
    const row = run.release.runtime.files.find((candidate) => sameTo(candidate.to, to));
    if (row && !scope.runtime.replace.some((listed) => sameTo(listed.to, row.to))) scope.runtime.replace.push(row);
  }
}
