// The multiplayer client package installed as a managed mod of its own: the package's `Data`
// entries become the mod's files, everything else goes below `Root/`, which Root Builder deploys
// into the game folder. The package has been checked by size and SHA-256 before it gets here.
import { mkdirSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { extractArchive, listFilesRelative, longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { CLIENT_MOD_NAME } from '../root.ts';
import { metaIniText, modFolderPath } from './meta.ts';
import { buildAndSwap, withScratchFolder } from './swap.ts';

export const CLIENT_EXTRACTION_FOLDER = '.client';

/** Where a package entry goes inside the client mod; empty for an entry to skip. */
export function clientZipEntryToModPath(entry: string): string {
  const parts = entry.split(/[\\/]/).filter(Boolean);
  if (parts.length > 0 && parts[0]!.toLowerCase() === 'data') return parts.slice(1).join('/');
  return parts.length > 0 ? ['Root', ...parts].join('/') : '';
}

export interface ClientModResult {
  folder: string;
  files: number;
}

/**
 * Extracts the client package, places its files in a build of the client mod and swaps the
 * build in. `onProgress` hears of each file with its path in the mod. Failures are thrown.
 */
export async function installClientZipAsMod(
  zipPath: string,
  version: unknown,
  signal?: AbortSignal,
  onProgress?: (destRel: string, copied: number, total: number) => void,
): Promise<ClientModResult> {
  const dest = modFolderPath(CLIENT_MOD_NAME);
  const files = await withScratchFolder(CLIENT_EXTRACTION_FOLDER, (extraction) =>
    buildAndSwap('client-', dest, metaIniText({ kind: 'client', version }), signal, async (build) => {
      await extractArchive(zipPath, extraction, signal);
      const entries = await listFilesRelative(extraction, signal);
      let copied = 0;
      for (const entry of entries) {
        throwIfCancelled(signal);
        const destRel = clientZipEntryToModPath(entry.relativePath);
        if (!destRel) continue;
        // Package entries choose the path: it must stay inside the build and cross no link.
        const target = bounded(build, path.join(build, ...destRel.split('/')));
        mkdirSync(longPath(path.dirname(target)), { recursive: true });
        await copyFile(longPath(entry.fullPath), longPath(target));
        copied++;
        onProgress?.(destRel, copied, entries.length);
      }
      return copied;
    }),
  );
  mo2Log(`installed ${CLIENT_MOD_NAME} (${files} file(s))`);
  return { folder: CLIENT_MOD_NAME, files };
}
