// Building what is left from the archives: the mods (each archive extracted once, freed after its
// last consumer; failures collected so the other mods go on), the game-root files through a file
// transaction, and the script extender. Also the early builds right after a browser download.
import path from 'node:path';
import { isCancellation, yieldToEventLoop } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { verifyFiles } from '../../installation/verify/files.ts';
import { clearCache } from '../../mo2/archives.ts';
import { getDownloadsDir } from '../../mo2/root.ts';
import { applyMod } from '../../mo2/mods/apply-mod.ts';
import type { ModInstallProgress } from '../../mo2/mods/apply-mod.ts';
import { modFolderPath } from '../../mo2/mods/meta.ts';
import { applyRootFiles, pruneStaleRootFiles } from '../../mo2/mods/root-files.ts';
import { installSkse, skseSourceFor } from '../../mo2/mods/skse.ts';
import { downloadToDownloads } from '../../mo2/downloads/downloads-folder.ts';
import type { ManifestMod, RunContext } from './context.ts';
import { cancelled, completePackage, megabytes, say } from './context.ts';
import { archivesOf, createSharedExtraction } from './extraction.ts';
import type { SharedExtraction } from './extraction.ts';
import { builtRows } from './work.ts';
import { failedItemsMessage, skseFailedMessage } from './stages.ts';

const extractions = new WeakMap<RunContext, SharedExtraction>();

/** The run's one extraction, created (and the cache emptied) on first use. */
async function extractionOf(run: RunContext): Promise<SharedExtraction> {
  let extraction = extractions.get(run);
  if (!extraction) {
    extraction = await createSharedExtraction(run);
    extractions.set(run, extraction);
  }
  return extraction;
}

/** The progress text of a mod build. */
export function installProgressText(modName: string, p: ModInstallProgress): string {
  const file = p.file ? path.basename(p.file) : 'file';
  const filePart = `${p.fileIndex}/${p.fileTotal} ${file}`;
  if (p.totalBytes > 0) {
    const percent = Math.min(100, Math.floor((p.installedBytes / p.totalBytes) * 100));
    return `Installing ${modName}: ${megabytes(p.installedBytes)} / ${megabytes(p.totalBytes)} MB (${percent}%) - ${filePart}`;
  }
  return `Installing ${modName}: ${filePart}`;
}

/** The built mod proved, remembered and recorded in the pending record. */
async function recordBuilt(run: RunContext, mod: ManifestMod): Promise<void> {
  await verifyFiles(modFolderPath(mod.name), builtRows(mod.files), { signal: run.signal, cache: run.updateCache });
  run.verifiedMods.add(mod.name);
  run.updateCache.retain();
  run.updateCache.commit();
  completePackage(run, mod.name);
  run.builtCount += 1;
}

/**
 * After a browser download: every mod whose archives are all present is built now, from the
 * last to the first. A failure here ends the run.
 */
export async function buildEarly(run: RunContext): Promise<void> {
  const extraction = await extractionOf(run);
  for (const mod of [...run.modsToInstall].reverse()) {
    const ids = archivesOf(mod.files);
    if (!ids.every((id) => run.archivePaths.has(id))) continue;
    cancelled(run);
    try {
      await extraction.ensure(ids, 0, 0);
      const result = await applyMod(mod.name, mod.files, extraction.folders, mod.modId, mod.hash, run.signal);
      if ('error' in result) throw new Error(result.error);
      await recordBuilt(run, mod);
    } finally {
      await extraction.release(ids);
    }
    run.modsToInstall = run.modsToInstall.filter((left) => left !== mod);
  }
}

/** Builds the remaining mods and the game-root files; fails once naming every failed item. */
export async function replay(run: RunContext): Promise<void> {
  const extraction = await extractionOf(run);
  const failed: string[] = [];
  const mods = [...run.modsToInstall];
  const total = mods.length;
  for (const [i, mod] of mods.entries()) {
    const n = i + 1;
    cancelled(run);
    say(run, 'mods', `Installing ${mod.name}...`, { index: n, total });
    await yieldToEventLoop();
    const ids = archivesOf(mod.files);
    try {
      cancelled(run);
      await extraction.ensure(ids, n, total);
      cancelled(run);
      const result = await applyMod(mod.name, mod.files, extraction.folders, mod.modId, mod.hash, run.signal, (p) =>
        say(run, 'mods', installProgressText(mod.name, p), { index: n, total }),
      );
      if ('error' in result) failed.push(`${mod.name} (${result.error})`);
      else await recordBuilt(run, mod);
    } catch (err) {
      if (isCancellation(err, run.signal)) throw err;
      failed.push(`${mod.name} (${errorMessage(err)})`);
    }
    await extraction.release(ids);
    await yieldToEventLoop();
  }

  if (run.needsRootFiles) {
    if (!run.scope) {
      const recorded = run.deps.store.get<unknown>('installedRootFiles', []);
      pruneStaleRootFiles(run.skyrimPath, Array.isArray(recorded) ? recorded : [], run.manifest.root ?? []);
    }
    const ids = archivesOf(run.selectedRootFiles);
    try {
      cancelled(run);
      await extraction.ensure(ids, total, total);
      cancelled(run);
      await applyRootFiles(
        run.selectedRootFiles,
        extraction.folders,
        run.skyrimPath,
        run.signal,
        (p) => say(run, 'mods', installProgressText('root files', p), { index: total, total }),
        { installBase: run.installBase, releaseId: run.release.releaseId, ...(run.scope ? { deleted: run.scope.root.delete } : {}) },
      );
    } catch (err) {
      if (isCancellation(err, run.signal)) throw err;
      failed.push(`root files (${errorMessage(err)})`);
    }
    await extraction.release(ids);
    await yieldToEventLoop();
  }
  await clearCache();
  if (failed.length) throw new Error(failedItemsMessage(failed));
}

/** Downloads and installs the script extender as its own mod. */
export async function installScriptExtender(run: RunContext): Promise<void> {
  try {
    const source = skseSourceFor(run.skyrimPath);
    const label = `Downloading SKSE (${source.edition})…`;
    say(run, 'mods', label);
    const name = await downloadToDownloads(
      source.url,
      source.fileName,
      (received, total) => say(run, 'mods', `${label} ${megabytes(received)} MB${total > 0 ? ` (${Math.round((received / total) * 100)}%)` : ''}`),
      // The download takes the run's signal, so a cancellation does not wait for it to end.
      { signal: run.signal },
    );
    say(run, 'mods', 'Installing SKSE…');
    await installSkse(path.join(getDownloadsDir(), name), run.skyrimPath, run.signal);
  } catch (err) {
    if (isCancellation(err, run.signal)) throw err;
    throw new Error(skseFailedMessage(errorMessage(err)), { cause: err });
  }
}
