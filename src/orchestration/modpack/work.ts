// What a run has to do once the profile is configured: the repair pre-pass (stray overwrite
// plugins, missing vanilla files), the client package, the decisions of which mods, game-root
// files and script extender need work, and the verification of the mods that look unchanged.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isRuntimeOutput } from '../../../shared/game-output.ts';
import type { ReleaseFile } from '../../../shared/release-contract.ts';
import { isCancellation } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { resolveArchiveMode } from '../../shell/nexus/api.ts';
import { rootFilesPresent, stampPath } from '../../installation/release/update-policy.ts';
import { verifyFiles } from '../../installation/verify/files.ts';
import { VANILLA_MASTERS } from '../../game/copy/vanilla.ts';
import { cleanOverwritePlugins } from '../../mo2/profile/lockdown.ts';
import { modFolderPath, readModHash } from '../../mo2/mods/meta.ts';
import { getModsDir, SKSE_MOD_NAME } from '../../mo2/root.ts';
import { verifyModContents } from '../../mo2/verify/verify-mod.ts';
import type { InstallDirective } from '../../mo2/mods/directives.ts';
import type { InstallClientFilesCore } from './deps.ts';
import type { ManifestMod, RunContext } from './context.ts';
import { cancelled, say, stage } from './context.ts';
import { skseLoaderPresent } from '../client/paths.ts';
import { CHECKING_VANILLA, REMOVING_OVERWRITE } from './stages.ts';

const notOutput = <T extends { to: string }>(rows: readonly T[]): T[] => rows.filter((row) => !isRuntimeOutput(row.to));

/** Removes stray overwrite plugins (repair and update runs) and lists missing vanilla files (repair runs). */
export function repairPrePass(run: RunContext): void {
  if (run.repair || run.postUpdate) {
    say(run, 'verify', REMOVING_OVERWRITE);
    run.overwriteRemoved = cleanOverwritePlugins();
  }
  if (run.repair) {
    say(run, 'verify', CHECKING_VANILLA);
    // Names are compared without regard to letter case, as Windows finds them.
    const present = (folder: string) => {
      try {
        return new Set(readdirSync(folder).map((name) => name.toLowerCase()));
      } catch {
        return new Set<string>();
      }
    };
    const top = present(run.skyrimPath);
    const data = present(path.join(run.skyrimPath, 'Data'));
    const missing: string[] = [];
    if (!top.has('skyrimse.exe')) missing.push('SkyrimSE.exe');
    for (const name of VANILLA_MASTERS) if (!data.has(name)) missing.push(name);
    run.vanillaMissing = missing;
    if (missing.length) run.deps.log(`[repair] missing vanilla file(s): ${missing.join(', ')}`);
  }
}

/** The client package; its failure text ends the run unchanged. */
export async function installClient(run: RunContext): Promise<void> {
  stage(run, 'client-installation');
  // The package always goes into the Mod Organizer instance's client mod.
  const result = await run.deps.installClientFilesCore(run.skyrimPath, run.srv, run.serverInfo as Parameters<InstallClientFilesCore>[2], {
    signal: run.signal,
    release: run.release,
    cache: run.updateCache,
    scope: run.scope,
    force: run.repair,
  });
  run.core = result;
  // The installer answers a cancellation as a failure text; the run's own signal tells it apart.
  if (!result.success) cancelled(run);
  if (!result.success) throw new Error(result.error);
  cancelled(run);
}

/** Whether the mod must be rebuilt without being verified first. */
export function modChanged(run: RunContext, mod: ManifestMod): boolean {
  if (!existsSync(modFolderPath(mod.name))) return true;
  if (run.scope?.changedMods.includes(mod.name) && !run.transaction.completedPackages.includes(mod.name)) return true;
  if (!mod.hash) return true;
  return readModHash(mod.name) !== mod.hash;
}

const providesLoader = (mods: readonly ManifestMod[]) => mods.some((mod) => mod.files.some((file) => file.to.toLowerCase() === 'root/skse64_loader.exe'));

/** Decides the work on game-root files, auxiliary mods and the script extender. */
export async function decideWork(run: RunContext): Promise<void> {
  stage(run, 'mod-installation');
  const { deps, manifest, scope } = run;
  run.premium = resolveArchiveMode('nexus', (await deps.nexus.getNexusAuth()) != null, premiumUser(run)) === 'automatic';

  const virtualSkse = providesLoader(manifest.mods);
  const skseSetUp = skseLoaderPresent(run.skyrimPath) || virtualSkse;

  const root = Array.isArray(manifest.root) ? manifest.root : [];
  let rootChanged: boolean;
  if (scope) rootChanged = scope.root.replace.length > 0 || scope.root.delete.length > 0;
  else {
    const stored = deps.store.get<unknown>('installedRootHash', '');
    rootChanged = (typeof stored === 'string' ? stored : '') !== (manifest.rootHash ?? '');
  }
  if (!rootFilesPresent(run.skyrimPath, root, run.receipt)) rootChanged = true;
  if (scope) {
    for (const directive of root) {
      if (isRuntimeOutput(directive.to) || scope.root.replace.some((row) => row.to === directive.to)) continue;
      if (rootFilesPresent(run.skyrimPath, [directive], run.receipt)) continue;
      const row = run.release.manifest.root.find((candidate) => candidate.to === directive.to);
      if (row) scope.root.replace.push(row);
    }
  } else if (!rootChanged) {
    try {
      await verifyFiles(run.skyrimPath, notOutput(run.release.manifest.root), { signal: run.signal, cache: run.updateCache });
    } catch (err) {
      if (isCancellation(err, run.signal)) throw err;
      rootChanged = true;
    }
  }
  run.needsRootFiles = rootChanged;
  run.selectedRootFiles = scope ? root.filter((directive) => scope.root.replace.some((row) => row.to === directive.to)) : root;

  const unverified: string[] = [];
  for (const mod of run.release.auxiliaryMods ?? []) {
    if (scope && !scope.auxiliaryMods.includes(mod.name)) continue;
    try {
      await verifyFiles(modFolderPath(mod.name), notOutput(mod.files), { signal: run.signal, cache: run.updateCache });
    } catch (err) {
      if (isCancellation(err, run.signal)) throw err;
      unverified.push(mod.name);
    }
  }
  // The script extender's mod is rebuilt from its pinned archive; the release names no source
  // for any other auxiliary mod, so such a failure is told rather than papered over.
  for (const name of unverified) if (name !== SKSE_MOD_NAME) deps.log(`[verify] ${name}: auxiliary mod failed verification and has no source to rebuild it from`);
  run.needsSkseInstall = !skseSetUp || unverified.length > 0;
  deps.log(
    `[mo2-install] root check: skse=${skseSetUp} virtualSkse=${virtualSkse} hashChanged=${rootChanged} -> needsRoot=${run.needsRootFiles || run.needsSkseInstall}`,
  );
}

function premiumUser(run: RunContext): boolean {
  const user = run.deps.store.get<unknown>('nexusUser', null);
  return typeof user === 'object' && user !== null && (user as { isPremium?: unknown }).isPremium === true;
}

/** Verifies the mods that look unchanged; those that fail join `corrupted`. Then lists what to build. */
export async function verifyInstalledMods(run: RunContext): Promise<void> {
  const { manifest, scope, deps } = run;
  const needsBuild = new Set(manifest.mods.filter((mod) => modChanged(run, mod)).map((mod) => mod.name));
  const candidates = manifest.mods.filter(
    (mod) => !needsBuild.has(mod.name) && (!scope || scope.changedMods.includes(mod.name)) && mod.files.length > 0,
  );
  run.verifiedCount = candidates.length;
  let removed = 0;
  for (const [i, mod] of candidates.entries()) {
    cancelled(run);
    say(run, 'verify', run.repair ? `Verifying ${mod.name}…` : `Quick check: ${mod.name}`, { index: i + 1, total: candidates.length });
    try {
      const result = await verifyModContents(modFolderPath(mod.name), mod.files, {
        signal: run.signal,
        deep: run.deepVerify,
        stampFile: stampPath(getModsDir(), mod.name),
        cache: run.updateCache,
      });
      removed += result.extrasRemoved;
      if (result.mismatched) {
        run.corrupted.push(mod.name);
        deps.log(`[verify] ${mod.name}: contents differ from the manifest - scheduling rebuild`);
      } else {
        for (const check of result.checks) run.updateCache.remember(check.filename, { sha256: check.expected.sha256 ?? '' }, check.stat);
        run.verifiedMods.add(mod.name);
      }
    } catch (err) {
      if (isCancellation(err, run.signal)) throw err;
      run.corrupted.push(mod.name);
      deps.log(`[verify] ${mod.name}: verification failed (${errorMessage(err)}) - scheduling rebuild`);
    }
  }
  if (removed > 0) deps.log(`[verify] removed ${removed} file(s) not in the manifest`);
  if (run.corrupted.length) deps.log(`[verify] ${run.corrupted.length} mod(s) failed verification (deep=${run.deepVerify})`);
  const rebuild = new Set([...needsBuild, ...run.corrupted]);
  run.modsToInstall = manifest.mods.filter((mod) => rebuild.has(mod.name));
}

/** The verified rows of a built mod's folder, game output left out. */
export const builtRows = (files: readonly InstallDirective[]): ReleaseFile[] =>
  notOutput(files).map((file) => ({ to: file.to, size: file.size as number, sha256: file.sha256 as string }));
