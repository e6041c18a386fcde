// The script extender installed as a managed mod: its executables and libraries go below
// `Root/`, which Root Builder deploys into the game folder, and the entries of its `Data` folder
// become the mod's own files. Also which archive a game folder's store edition needs.
import { copyFileSync, lstatSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { extractArchive, longPath } from '../archives.ts';
import { detectEdition } from '../instance.ts';
import type { Edition } from '../instance.ts';
import { mo2Log } from '../logger.ts';
import { SKSE_MOD_NAME } from '../root.ts';
import { mo2Wiring } from '../wiring.ts';
import { metaIniText, modFolderPath } from './meta.ts';
import { buildAndSwap, withScratchFolder } from './swap.ts';

export const SKSE_VERSION = 'skse64_2_02_06';
export const SKSE_EXTRACTION_FOLDER = '.skse';
export const SKSE_LOADER = 'skse64_loader.exe';
export const NO_SKSE_BINARIES_MESSAGE = 'no skse64 exe/dll found in the SKSE archive';
/** How many single wrapping folders are looked through for the archive's real top. */
const WRAPPER_DEPTH = 3;

export interface SkseSource {
  edition: Edition;
  url: string;
  fileName: string;
}

/**
 * The script extender archive for the game folder's store edition. Every edition but GOG takes
 * the pinned Steam build, so the package cache applies its pinned size and SHA-256; the GOG
 * build is expected at the same location under its own name.
 */
export function skseSourceFor(gameDir: string): SkseSource {
  const edition = detectEdition(gameDir);
  const pinned = mo2Wiring.definitions().skse.url;
  if (edition !== 'GOG') return { edition, url: pinned, fileName: `${SKSE_VERSION}.7z` };
  const fileName = `${SKSE_VERSION}_gog.7z`;
  let url = '';
  if (pinned) {
    const address = new URL(pinned);
    address.pathname = address.pathname.replace(/[^/]*$/, fileName);
    address.search = '';
    address.hash = '';
    url = address.href;
  }
  return { edition, url, fileName };
}

/** The folder the archive's files start in: single wrapping folders looked through. */
function archiveTop(extraction: string): string {
  let top = extraction;
  for (let i = 0; i < WRAPPER_DEPTH; i++) {
    const names = readdirSync(longPath(top));
    if (names.some((name) => name.toLowerCase() === SKSE_LOADER) || names.length !== 1) break;
    const only = path.join(top, names[0]!);
    if (!lstatSync(longPath(only)).isDirectory()) break;
    top = only;
  }
  return top;
}

/**
 * Installs a downloaded script extender archive as the script extender mod and answers its
 * folder. Failures are thrown; the temporary extraction is deleted in every case.
 */
export async function installSkse(archivePath: string, _gameDir?: string, signal?: AbortSignal): Promise<{ folder: string }> {
  const dest = modFolderPath(SKSE_MOD_NAME);
  const binaries = await withScratchFolder(SKSE_EXTRACTION_FOLDER, async (extraction) => {
    await extractArchive(archivePath, extraction, signal);
    return buildAndSwap('skse-', dest, metaIniText({ kind: 'skse' }), signal, async (build) => {
      const top = archiveTop(extraction);
      const rootFolder = path.join(build, 'Root');
      mkdirSync(longPath(rootFolder));
      let copied = 0;
      let data: string | null = null;
      for (const name of readdirSync(longPath(top))) {
        const entry = path.join(top, name);
        const node = lstatSync(longPath(entry));
        if (node.isFile() && /\.(?:exe|dll)$/i.test(name)) {
          copyFileSync(longPath(entry), longPath(path.join(rootFolder, name)));
          copied++;
        } else if (node.isDirectory() && name.toLowerCase() === 'data') {
          data = entry;
        }
      }
      if (copied === 0) throw new Error(NO_SKSE_BINARIES_MESSAGE);
      if (data !== null) {
        for (const name of readdirSync(longPath(data))) renameSync(longPath(path.join(data, name)), longPath(path.join(build, name)));
      }
      return copied;
    });
  });
  mo2Log(`SKSE installed (${binaries} root file(s))`);
  return { folder: SKSE_MOD_NAME };
}
