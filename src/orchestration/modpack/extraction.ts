// The one extraction of the archives a run still needs: each archive is extracted at most once,
// with only the paths some remaining consumer (a mod to build, or the selected game-root files)
// takes from it, and removed as soon as its last consumer is done. The early builds after a
// browser download and the replay share it.
import path from 'node:path';
import { clearCache, extractToCache } from '../../mo2/archives.ts';
import type { InstallDirective } from '../../mo2/mods/directives.ts';
import type { RunContext } from './context.ts';
import { say } from './context.ts';

export type ArchiveId = string | number;

export interface SharedExtraction {
  /** archive id to its extraction folder */
  readonly folders: Map<ArchiveId, string>;
  /** Extracts each archive of the list that is not extracted yet. */
  ensure(ids: readonly ArchiveId[], index: number, total: number): Promise<void>;
  /** One consumer of each archive is done; an archive without consumers left is removed. */
  release(ids: readonly ArchiveId[]): Promise<void>;
}

/** The distinct archive ids of a directive list, in first-use order. */
export function archivesOf(files: readonly InstallDirective[]): ArchiveId[] {
  const ids: ArchiveId[] = [];
  for (const file of files) if (file.archive !== undefined && file.archive !== null && !ids.includes(file.archive)) ids.push(file.archive);
  return ids;
}

/**
 * The extraction for the run's remaining consumers. Its creation empties the whole extraction
 * cache: whatever an earlier run left there is not trusted.
 */
export async function createSharedExtraction(run: RunContext): Promise<SharedExtraction> {
  const consumers = [...run.modsToInstall.map((mod) => mod.files), ...(run.needsRootFiles ? [run.selectedRootFiles] : [])];
  const refCount = new Map<ArchiveId, number>();
  const selected = new Map<ArchiveId, Set<string>>();
  for (const files of consumers) {
    for (const id of archivesOf(files)) refCount.set(id, (refCount.get(id) ?? 0) + 1);
    for (const file of files) {
      if (file.archive === undefined || file.archive === null || typeof file.from !== 'string') continue;
      let paths = selected.get(file.archive);
      if (!paths) selected.set(file.archive, (paths = new Set()));
      paths.add(file.from);
    }
  }
  await clearCache();
  const folders = new Map<ArchiveId, string>();
  const byId = new Map(run.manifest.archives.map((archive) => [archive.id, archive]));
  return {
    folders,
    async ensure(ids, index, total) {
      for (const id of ids) {
        if (folders.has(id)) continue;
        const archivePath = run.archivePaths.get(id);
        if (!archivePath) throw new Error(`archive ${String(id)} was never downloaded`);
        say(run, 'mods', `Extracting ${path.basename(byId.get(id)?.name ?? archivePath)}...`, { index, total });
        folders.set(id, await extractToCache(archivePath, String(id), run.signal, selected.get(id) ?? []));
      }
    },
    async release(ids) {
      for (const id of ids) {
        const left = (refCount.get(id) ?? 0) - 1;
        refCount.set(id, left);
        if (left <= 0 && folders.has(id)) {
          folders.delete(id);
          await clearCache(String(id));
        }
      }
    },
  };
}
