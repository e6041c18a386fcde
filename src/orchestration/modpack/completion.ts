// How a run ends: the mod order and plugin list, the final verification and the records of a
// verified run in their fixed order, the summaries, the failure ending and the one install
// completion event.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Release, VerificationReport } from '../../../shared/release-contract.ts';
import { CANCELLED } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { saveInstallationReport } from '../../installation/ownership.ts';
import type { VerificationOutcome } from '../../installation/ownership.ts';
import { canUpdateClientOnly, createReceipt, releasePlanHash } from '../../installation/release/update-policy.ts';
import { recordVerified } from '../../installation/state/verified-state.ts';
import { setupError } from '../../installation/setup-errors.ts';
import { newStats } from '../../installation/verify/files.ts';
import { progressTexts } from '../../installation/verify/progress.ts';
import { verifyInstallation } from '../../installation/verify/verify-installation.ts';
import { setPlugins } from '../../mo2/profile-lists.ts';
import { setModlistOrder } from '../../mo2/profile/modlist.ts';
import { readModHash } from '../../mo2/mods/meta.ts';
import { CLIENT_MOD_NAME, getClientModDir, getExecutablePath, getModsDir, getProfileDir, SKSE_MOD_NAME } from '../../mo2/root.ts';
import type { RunContext } from './context.ts';
import { cancelled, clientUpToDate, say, stage } from './context.ts';
import { IDENTITIES_CHANGED, MODPACK_STATE_KEY, NEW_RELEASE_PUBLISHED, PENDING_KEY, UPDATE_COMPLETE } from './stages.ts';

export const VERIFICATION_CACHE_FILE = 'verified-installation-cache.json';

/**
 * Carries the root-file records from finishOrder to finishVerifiedInstall. Keyed weakly by the
 * run, so the entry of a run that fails is never stored and can be collected with it.
 */
const rootRecords = new WeakMap<RunContext, { installedRootHash: string; installedRootFiles: string[] }>();

/** Writes the mod order and the plugin list; the root-file records wait for the verified state. */
export function finishOrder(run: RunContext): void {
  const { manifest } = run;
  // An absent or empty order falls back to the sequence of the manifest's mods.
  const order = Array.isArray(manifest.order) && manifest.order.length ? [...manifest.order] : manifest.mods.map((mod) => mod.name);
  const first: string[] = [];
  if (existsSync(getClientModDir())) first.push(CLIENT_MOD_NAME);
  // The client mod goes first whenever its folder exists, but SKSE is put in front only if the
  // manifest does not place it. An order of A, B becomes client, SKSE, A, B; an order of A, SKSE,
  // B becomes client, A, SKSE, B.
  if (existsSync(path.join(getModsDir(), SKSE_MOD_NAME)) && !order.includes(SKSE_MOD_NAME)) first.push(SKSE_MOD_NAME);
  // Names already placed in front are filtered out of the rest, so the client mod is not listed
  // twice when the manifest names it as well.
  setModlistOrder([...first, ...order.filter((name) => !first.includes(name))]);
  setPlugins(manifest.plugins);
  rootRecords.set(run, {
    installedRootHash: manifest.rootHash ?? '',
    installedRootFiles: (manifest.root ?? []).map((row) => row.to).filter((to) => typeof to === 'string' && to !== ''),
  });
}

/** The verification of the whole managed installation, with its progress events. */
export async function verifyManagedInstallation(
  run: RunContext,
  release: Release,
  options: { deep: boolean; clientOnly: boolean },
): Promise<VerificationReport> {
  say(run, 'verify', options.deep ? 'Verifying all installed files…' : 'Checking profile and updated files…');
  // Still the release of the last verified run, because finishVerifiedInstall overwrites this key
  // only after the verification has passed.
  const previous = run.deps.store.get<unknown>('installedReleaseId', '');
  return verifyInstallation({
    release,
    gamePath: run.skyrimPath,
    modsDir: getModsDir(),
    profileDir: getProfileDir(),
    clientModName: CLIENT_MOD_NAME,
    signal: run.signal,
    deep: options.deep,
    stats: newStats(),
    cache: run.updateCache,
    clientOnly: options.clientOnly,
    verifiedMods: run.verifiedMods,
    scope: run.scope,
    previousReleaseId: typeof previous === 'string' ? previous : null,
    cacheFile: path.join(run.deps.userDataDir(), VERIFICATION_CACHE_FILE),
    progress: progressTexts(options.deep, (text, index, total) => say(run, 'verify', text, { index, total })),
  });
}

const now = (run: RunContext) => (run.deps.now ?? (() => new Date()))();

/** The final verification and the records of a verified run, in their fixed order. */
export async function finishVerifiedInstall(run: RunContext, clientOnly: boolean): Promise<void> {
  const { deps } = run;
  stage(run, 'final-verification');
  cancelled(run);
  // Both preparations come before the verification, so it sees the profile and instance as they
  // leave them.
  deps.ensureProfileLocalIni();
  deps.ensureInstance(run.skyrimPath, run.release.plugins);
  const report = await verifyManagedInstallation(run, run.release, { deep: run.deepVerify, clientOnly });

  stage(run, 'native-prerequisites');
  // Runs after the file check but before any record is written, so a failure here leaves the
  // stored release and state as they were.
  await deps.ensureNativeClient({
    clientModDir: getClientModDir(),
    gamePath: run.skyrimPath,
    cacheRoot: deps.cacheRoot(),
    repair: true,
    signal: run.signal,
    progress: (text) => say(run, 'verify', text),
  });

  stage(run, 'final-verification');
  // The client-only decision is checked again at the end, because mods may have changed on disk
  // during the run. The receipt is compared with its own version and 'ready' is passed as the
  // state, which leaves the paths and mod hashes to decide.
  if (clientOnly) {
    const receipt = run.receipt as { version?: unknown } | undefined;
    const accepted = canUpdateClientOnly(run.receipt, receipt?.version, 'ready', run.skyrimPath, getModsDir(), readModHash);
    if (!accepted) throw new Error(IDENTITIES_CHANGED);
  }
  let current: Release;
  try {
    // Fetched a second time because a release may be published while a long run is working. A
    // different id throws before anything is recorded as installed.
    current = await deps.fetchApprovedInstallationRelease();
  } catch (err) {
    // Any failure of this request gets a code from TRANSIENT_CODES, since it says nothing about
    // the installed files; the original error is kept as the cause.
    throw Object.assign(new Error(errorMessage(err), { cause: err }), { code: 'NETWORK_INTERRUPTED' });
  }
  if (current.releaseId !== run.release.releaseId) throw new Error(NEW_RELEASE_PUBLISHED);
  // The last point at which cancelling takes effect; the records below are written without another
  // check.
  cancelled(run);

  // Comes before the store is touched: if it throws, the receipt, release id and state of the
  // previous run remain.
  await recordVerified({
    root: run.installBase,
    gamePath: run.skyrimPath,
    modsDir: getModsDir(),
    profileDir: getProfileDir(),
    mo2Exe: getExecutablePath(),
    clientModName: CLIENT_MOD_NAME,
    release: run.release,
    report,
  });

  // A client-only run leaves the other mods alone, so their existing receipt still describes them
  // and is stored unchanged.
  if (clientOnly) deps.store.set('installedModpackReceipt', run.receipt);
  else {
    const planHash = releasePlanHash(run.release, getProfileDir(), CLIENT_MOD_NAME);
    const built = createReceipt(run.manifest, run.skyrimPath, getModsDir());
    // Without a receipt the plan hash is still stored, replacing any older receipt that would
    // describe another state.
    deps.store.set('installedModpackReceipt', built ? { ...built, planHash } : { planHash });
  }
  // The root-file records belong to the verified state: written with the other records, so a
  // run that fails its final verification leaves the previous ones.
  const roots = rootRecords.get(run);
  if (roots) deps.store.set(roots);
  deps.store.set('installedManifestVersion', run.manifest.version);
  deps.store.set('installedReleaseId', run.release.releaseId);
  deps.store.set(MODPACK_STATE_KEY, 'ready');
  // The pending mark is removed after the ready state is set, so a run that stops earlier leaves
  // the mark in place.
  deps.store.delete(PENDING_KEY);
  // Repair takes precedence in the reported mode, even when the run was also client-only.
  saveReport(run, {
    ok: true,
    releaseId: run.release.releaseId,
    checkedAt: now(run).toISOString(),
    mode: run.repair ? 'repair' : clientOnly ? 'client-only' : 'incremental',
  });
}

function saveReport(run: RunContext, outcome: VerificationOutcome): void {
  saveInstallationReport(run.deps.logsDir(), outcome);
}

/** The summary of a repair run. */
export function repairSummary(run: RunContext): string {
  const client = clientUpToDate(run) ? 'client files verified' : 'client files reinstalled';
  let text =
    `Repair complete ✓ - ${run.verifiedCount} mod(s) verified, ${run.builtCount} rebuilt, ${run.archivesFetched} archive(s) re-downloaded, ` +
    `${client}, ${run.overwriteRemoved.length} stray file(s) removed from overwrite`;
  // Missing vanilla files are added to the text of a repair that otherwise succeeded; they do not
  // turn it into a failure here.
  if (run.vanillaMissing.length) text += `. MISSING vanilla file(s): ${run.vanillaMissing.join(', ')} - redo the game copy or reinstall Skyrim`;
  return text;
}

export function updateSummary(): string {
  return UPDATE_COMPLETE;
}

/** Sends the run's one completion event; a run never sends a second. */
export function complete(run: RunContext, result: Record<string, unknown>): void {
  if (run.completed) return;
  // Set before sending, so a listener that causes another call while the event is being delivered
  // cannot trigger a second one.
  run.completed = true;
  run.deps.send('install:complete', result);
}

/**
 * Failures from outside the installation. They are always reported as retryable and do not set the
 * stored modpack state to 'failed'.
 */
const TRANSIENT_CODES = new Set(['NETWORK_INTERRUPTED', 'NEXUS_RATE_LIMITED', 'CMH_CDN_UNAVAILABLE', 'NEXUS_AUTH_EXPIRED']);

/** Ends the run with a failure. The completion event goes out even when a record cannot be written. */
export function fail(run: RunContext, failure: unknown, options: { retryable?: boolean } = {}): void {
  const { deps } = run;
  const message = typeof failure === 'string' ? failure : errorMessage(failure);
  const classified = setupError(failure);
  // Cancelling is recognised by the message text, in any case, and is treated like a transient
  // failure.
  const transient = TRANSIENT_CODES.has(classified.code) || /cancel/i.test(message);
  // An explicit option wins over the flag on the error, even when it is false. It cannot take back
  // a transient result, though: false together with NETWORK_INTERRUPTED still ends as retryable.
  const asked = options.retryable ?? ((failure as { retryable?: unknown } | null)?.retryable === true);
  const result: Record<string, unknown> = {
    success: false,
    error: message,
    detail: classified.detail,
    code: classified.code,
    retryable: asked || transient,
    operation: run.operation,
  };
  if (typeof failure !== 'string' && failure instanceof Error) result.exceptionType = failure.name;
  try {
    // The stored sign-in is dropped so that a later run does not pick up the expired one again.
    if (classified.code === 'NEXUS_AUTH_EXPIRED') {
      deps.store.delete('nexusOauth');
      deps.store.delete('nexusApiKey');
      deps.store.delete('nexusUser');
    }
    deps.log(`[mo2-install] ABORT: ${message}`);
    saveReport(run, { ok: false, checkedAt: now(run).toISOString(), error: message, operation: run.operation });
    // A run that failed before changing anything keeps the previous state, so an intact
    // installation is not marked as failed.
    if (run.mutationStarted && !transient) deps.store.set(MODPACK_STATE_KEY, 'failed');
  } finally {
    // In the finally block, so an error while writing a record still reaches the caller, but only
    // after the event was sent and the installer was released for another run.
    complete(run, result);
    deps.busy.installing = false;
  }
}

/**
 * Compares the whole message with the cancel text, which is stricter than the search for 'cancel'
 * in fail.
 */
export const isCancelledMessage = (err: unknown) => errorMessage(err) === CANCELLED;
