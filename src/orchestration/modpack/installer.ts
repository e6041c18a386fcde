// One modpack installation run: `runMO2Install` brings the managed installation to the approved
// release and records it as verified, or ends with one failure. It reports only through install
// progress events and exactly one install completion event.
//
// The order: entry guards; the client-only shortcut; the release and its manifest; the update
// scope; the verification cache and collection count; the closing check; the join verification
// and the pending record (from here on the run is a transaction); the required content, Mod
// Organizer, Root Builder and the profile; then either the client-only branch or the repair
// pre-pass, the client package, the work decisions, the verification of installed mods, the
// archive queue with the browser downloads, the replay, the game-root files and the script
// extender, and the verified completion.
import path from 'node:path';
import { backendUrl, fetchJSON, postJSON } from '../../shell/net/backend.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { isSameOrInside, samePath } from '../../shell/fs/path-compare.ts';
import { canUpdateClientOnly, releasePlanHash } from '../../installation/release/update-policy.ts';
import { quickCheck } from '../../installation/state/quick-check.ts';
import { installationCache } from '../../installation/verify/verify-installation.ts';
import { clearCache, extractToCache } from '../../mo2/archives.ts';
import { readModHash } from '../../mo2/mods/meta.ts';
import { CLIENT_MOD_NAME, getExecutablePath, getModsDir, getPluginsDir, getProfileDir } from '../../mo2/root.ts';
import { collectionCount } from './collection-count.ts';
import type { RunContext, RunOptions } from './context.ts';
import { cancelled, clientUpToDate, createRunContext, say, stage } from './context.ts';
import type { ModpackDeps } from './deps.ts';
import { createAcquisition } from './acquisition.ts';
import { complete, fail, finishOrder, finishVerifiedInstall, isCancelledMessage, repairSummary, updateSummary, VERIFICATION_CACHE_FILE } from './completion.ts';
import { obtainReleaseAndManifest, resolveScope, widenByRepair } from './plan.ts';
import { installScriptExtender, replay } from './replay.ts';
import {
  CLIENT_ONLY_TEXT,
  CLIENT_UPDATE_INSTALLED,
  COLLECTION_READY,
  EVERYTHING_UP_TO_DATE,
  INSTALL_CANCELLED,
  INSTALLATION_CANCELLED,
  MODPACK_STATE_KEY,
  NEVER_LAUNCHED,
  NO_SERVER,
  PENDING_KEY,
  resumeOrCreatePending,
  SKYRIM_PATH_MISSING,
  storedPending,
} from './stages.ts';
import { decideWork, installClient, repairPrePass, verifyInstalledMods } from './work.ts';

export interface ModpackInstaller {
  runMO2Install(options?: RunOptions): Promise<void>;
}

export function createModpackInstaller(deps: ModpackDeps): ModpackInstaller {
  return {
    async runMO2Install(options = {}) {
      // The caller set the abort controller; a run without one still gets a signal of its own.
      const captured = deps.busy.installAbort;
      const runAbort = captured ?? new AbortController();
      const run = createRunContext(deps, options, runAbort);
      run.skyrimPath = deps.effectiveGamePath();
      if (!run.skyrimPath) return fail(run, SKYRIM_PATH_MISSING);
      run.srv = deps.activeServer();
      if (!run.srv) return fail(run, NO_SERVER);
      if (!deps.findOriginalPrefsIni()) return fail(run, NEVER_LAUNCHED);
      try {
        await steps(run);
      } catch (err) {
        if (run.completed) {
          deps.log(`[mo2-install] after completion: ${errorMessage(err)}`);
          return;
        }
        // A failure of an operation the player's pause or cancel stopped is that cancellation,
        // whatever words the operation chose; the manifest fetch has its own.
        const fetchCancelled = errorMessage(err) === INSTALLATION_CANCELLED;
        if (!fetchCancelled && (isCancelledMessage(err) || run.signal.aborted)) fail(run, INSTALL_CANCELLED);
        else fail(run, err);
      } finally {
        if (deps.busy.installAbort === captured) {
          await clearCache().catch(() => {});
          deps.busy.installAbort = null;
          deps.busy.installing = false;
        }
      }
    },
  };
}

const storedText = (run: RunContext, key: string): string => {
  const value = run.deps.store.get<unknown>(key, '');
  return typeof value === 'string' ? value : '';
};

/** Whether an update may replace only the client package, and the release it would install. */
async function clientOnlyShortcut(run: RunContext): Promise<void> {
  const { deps } = run;
  run.receipt = deps.store.get<unknown>('installedModpackReceipt', undefined);
  if (!run.postUpdate || run.deepVerify || run.repair || storedPending(deps.store)) return;
  const installedVersion = storedText(run, 'installedManifestVersion');
  const state = deps.store.get<unknown>(MODPACK_STATE_KEY, undefined);
  if (!canUpdateClientOnly(run.receipt, installedVersion, state, run.skyrimPath, getModsDir(), readModHash)) return;
  const candidate = await deps.fetchApprovedInstallationRelease();
  const storedBase = storedText(run, 'baseDirPath') || deps.defaultInstallBaseDir();
  const health = await quickCheck(storedBase);
  const planHash = (run.receipt as { planHash?: unknown }).planHash;
  if (health.ok && planHash === releasePlanHash(candidate, getProfileDir(), CLIENT_MOD_NAME) && candidate.manifest.version === installedVersion) {
    run.clientOnlyRelease = candidate;
  }
}

async function steps(run: RunContext): Promise<void> {
  const { deps } = run;
  deps.assertNoPending(run.skyrimPath);
  await clientOnlyShortcut(run);
  await obtainReleaseAndManifest(run);
  await resolveScope(run);

  stage(run, 'verification-cache');
  run.updateCache = installationCache({
    release: run.release,
    gamePath: run.skyrimPath,
    modsDir: getModsDir(),
    profileDir: getProfileDir(),
    clientModName: CLIENT_MOD_NAME,
    deep: run.deepVerify,
    previousReleaseId: storedText(run, 'installedReleaseId') || null,
    cacheFile: path.join(deps.userDataDir(), VERIFICATION_CACHE_FILE),
  });
  let catalog: unknown = null;
  try {
    catalog = await fetchJSON(backendUrl(deps.apiUrl, '/api/modlist'), {}, { signal: run.signal });
  } catch {
    catalog = null;
  }
  run.modsTotal = collectionCount(catalog, run.release, CLIENT_MOD_NAME);

  stage(run, 'close-game-check');
  await deps.assertRuntimeIdle();
  cancelled(run);

  stage(run, 'session-verification');
  const session = storedText(run, 'gameSession');
  if (session) await postJSON(backendUrl(deps.apiUrl, '/api/launch-check/begin'), {}, { 'x-session': session });
  run.transaction = resumeOrCreatePending(storedPending(deps.store), {
    releaseFrom: run.previous?.releaseId ?? null,
    releaseId: run.release.releaseId,
    gamePath: run.skyrimPath,
    now: (deps.now ?? (() => new Date()))(),
  });
  run.mutationStarted = true;
  deps.store.set(PENDING_KEY, run.transaction);
  deps.store.set(MODPACK_STATE_KEY, 'updating');

  stage(run, 'required-content-repair');
  const repairedContent = await deps.repairRequiredContent({
    root: run.installBase,
    gamePath: run.skyrimPath,
    release: run.release,
    apiUrl: deps.apiUrl,
    signal: run.signal,
    extract: (archive, id, signal, paths) => extractToCache(archive, id, signal, paths),
    clearExtraction: (id) => clearCache(id),
    assertIdle: deps.assertRuntimeIdle,
    downloadOptions: {
      throttle: deps.throttle(),
      onProgress: (received, total) => say(run, 'download', 'Downloading approved Skyrim content…', { received, total }),
    },
    progress: (text) => say(run, 'verify', text),
  });
  widenByRepair(run, repairedContent.repaired);

  stage(run, 'mod-organizer');
  const changedPaths = (run.previousHealth?.changed ?? []).map((row) => path.join(run.installBase, row.path));
  await deps.ensureMo2Installed(
    (text) => say(run, 'download', text),
    run.signal,
    changedPaths.some((changed) => samePath(changed, getExecutablePath())),
  );

  stage(run, 'root-builder');
  const repairing = run.repair || run.deepVerify;
  await deps.ensureMo2Plugins(
    (text) => say(run, 'download', text),
    run.signal,
    changedPaths.some((changed) => isSameOrInside(changed, getPluginsDir())),
    repairing ? run.installBase : undefined,
  );
  await deps.configureRootBuilderOutputs(repairing ? { signal: run.signal, throttle: deps.throttle() } : undefined);
  cancelled(run);

  stage(run, 'profile-configuration');
  try {
    run.serverInfo = await fetchJSON(backendUrl(deps.apiUrl, '/api/serverinfo'), {}, { signal: run.signal });
  } catch {
    run.serverInfo = null;
  }
  deps.writeRequiredCcList(run.skyrimPath);
  await deps.syncManagedGameRootSidecars(run.skyrimPath);
  const loadOrder = (run.serverInfo as { loadOrder?: unknown } | null)?.loadOrder;
  deps.ensureInstance(run.skyrimPath, Array.isArray(loadOrder) ? loadOrder : null);
  deps.registerNxmHandler();
  deps.seedProfilePrefs(storedText(run, 'skyrimPath') || run.skyrimPath);
  deps.applyForcedServerDefaults(run.skyrimPath);

  if (run.clientOnlyRelease) {
    stage(run, 'client-installation');
    say(run, 'mods', CLIENT_ONLY_TEXT);
    await installClient(run);
    await finishVerifiedInstall(run, true);
    const upToDate = clientUpToDate(run);
    return complete(run, {
      success: true,
      mo2: true,
      ...(upToDate !== undefined ? { upToDate } : {}),
      modsTotal: run.modsTotal,
      summary: upToDate ? EVERYTHING_UP_TO_DATE : CLIENT_UPDATE_INSTALLED,
    });
  }

  repairPrePass(run);
  await installClient(run);
  await decideWork(run);
  await verifyInstalledMods(run);

  const packagesTotal = run.manifest.mods.length;
  if (run.modsToInstall.length === 0 && !run.needsRootFiles && !run.needsSkseInstall) {
    finishOrder(run);
    await finishVerifiedInstall(run, false);
    return complete(run, {
      success: true,
      mo2: true,
      upToDate: true,
      modsTotal: run.modsTotal,
      packagesTotal,
      ...(run.postUpdate ? { summary: COLLECTION_READY } : {}),
    });
  }

  const acquisition = createAcquisition(run);
  await acquisition.runQueue();
  await acquisition.runBrowserDownloads();
  await replay(run);
  if (run.needsSkseInstall) await installScriptExtender(run);
  finishOrder(run);
  await finishVerifiedInstall(run, false);
  const summary = run.repair ? repairSummary(run) : run.postUpdate ? updateSummary() : undefined;
  if (run.repair) deps.log(`[repair] ${summary}`);
  else if (summary) deps.log(`[update] ${summary}`);
  complete(run, {
    success: true,
    mo2: true,
    ...(clientUpToDate(run) !== undefined ? { upToDate: clientUpToDate(run) } : {}),
    modsTotal: run.modsTotal,
    packagesTotal,
    ...(summary ? { summary } : {}),
  });
}

