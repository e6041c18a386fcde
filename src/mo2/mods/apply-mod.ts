// Building a managed mod folder from its install directives. The folder is assembled in a
// private build folder and swapped in whole, so the installed folder is always either the old
// complete one or the new complete one; the player's interface layout files, which the game
// writes and the manifest never lists, are carried over from the installed folder.
import { copyFileSync, lstatSync, mkdirSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { isRuntimeOutput, UI_LAYOUT_FILES } from '../../../shared/game-output.ts';
import { cancelledError, isCancellation, throwIfCancelled } from '../../shell/core/async.ts';
import { errorMessage } from '../../shell/core/errors.ts';
import { assertFreeSpace, bounded, NOT_ENOUGH_SPACE_MESSAGE } from '../../shell/fs/paths.ts';
import { modFolderName } from '../../installation/release/update-policy.ts';
import { longPath } from '../archives.ts';
import { mo2Log } from '../logger.ts';
import { getRoot } from '../root.ts';
import { directiveExpectedSize, writeDirective } from './directives.ts';
import type { ExtractedDirs, InstallDirective } from './directives.ts';
import { metaIniText, modFolderPath } from './meta.ts';
import { buildAndSwap } from './swap.ts';

export const LINKED_LAYOUT_MESSAGE = 'Linked player UI layout path';

/** The progress of a build: the finished files' bytes plus those of the current file so far. */
export interface ModInstallProgress {
  /** the folder name; absent for game-root files */
  modName?: string;
  file: string;
  fileIndex: number;
  fileTotal: number;
  installedBytes: number;
  totalBytes: number;
}

export type ModProgress = (progress: ModInstallProgress) => void;

export type ApplyModResult = { folder: string } | { error: string };

/**
 * Writes the directives one after another into `destRoot`, reporting as it goes, and answers
 * how many there were. The cancellation is checked before each one.
 */
export async function writeDirectives(
  files: readonly InstallDirective[],
  destRoot: string,
  extractedDirs: ExtractedDirs,
  signal: AbortSignal | undefined,
  onProgress: ModProgress | undefined,
  modName?: string,
  afterEach?: (f: InstallDirective, index: number) => Promise<void>,
): Promise<void> {
  const totalBytes = files.reduce((sum, f) => sum + directiveExpectedSize(f), 0);
  let installedBytes = 0;
  for (const [index, f] of files.entries()) {
    throwIfCancelled(signal);
    const record = (bytes: number): ModInstallProgress => ({
      ...(modName === undefined ? {} : { modName }),
      file: f.to,
      fileIndex: index + 1,
      fileTotal: files.length,
      installedBytes: installedBytes + bytes,
      totalBytes,
    });
    const written = await writeDirective(f, destRoot, extractedDirs, signal, (bytes) => onProgress?.(record(bytes)));
    installedBytes += written;
    onProgress?.(record(0));
    await afterEach?.(f, index);
  }
}

/**
 * Copies the player's interface layout files from the installed folder into the build. A path
 * that is missing or not a plain file is skipped; a link anywhere on it fails the build.
 */
function carryLayoutFiles(installed: string, build: string): void {
  for (const file of UI_LAYOUT_FILES) {
    const parts = file.split('/');
    let at = installed;
    let node: Stats | undefined = lstatSync(longPath(at), { throwIfNoEntry: false });
    for (let i = 0; node; i++) {
      if (node.isSymbolicLink()) throw new Error(LINKED_LAYOUT_MESSAGE);
      const last = i === parts.length;
      if (last ? !node.isFile() : !node.isDirectory()) break;
      if (last) {
        const target = bounded(build, path.join(build, ...parts));
        mkdirSync(longPath(path.dirname(target)), { recursive: true });
        copyFileSync(longPath(at), longPath(target));
        break;
      }
      at = path.join(at, parts[i]!);
      node = lstatSync(longPath(at), { throwIfNoEntry: false });
    }
  }
}

/** The free-space check, whose refusal alone is thrown; any other failure is the build's own. */
function requireSpace(root: string, bytes: number): string | null {
  try {
    assertFreeSpace(longPath(root), bytes);
    return null;
  } catch (err) {
    if (errorMessage(err) === NOT_ENOUGH_SPACE_MESSAGE) throw err;
    return errorMessage(err);
  }
}

/**
 * Builds the managed mod `modName` from its directives and swaps it into the mods folder.
 * Answers the folder name, or the failure's message with the installed folder unchanged; a
 * cancellation and the refusal for lack of free space are thrown instead.
 */
export async function applyMod(
  modName: string,
  files: readonly InstallDirective[],
  extractedDirs: ExtractedDirs,
  modId?: unknown,
  hash?: unknown,
  signal?: AbortSignal,
  onProgress?: ModProgress,
): Promise<ApplyModResult> {
  const written = files.filter((f) => !isRuntimeOutput(f.to));
  const folder = modFolderName(modName);
  let dest: string;
  try {
    dest = modFolderPath(modName);
  } catch (err) {
    return { error: errorMessage(err) };
  }
  const root = getRoot();
  const refused = requireSpace(root, written.reduce((sum, f) => sum + directiveExpectedSize(f), 0));
  if (refused !== null) return { error: refused };

  try {
    await buildAndSwap('', dest, metaIniText({ kind: 'mod', folder, modId, hash }), signal, async (build) => {
      await writeDirectives(written, build, extractedDirs, signal, onProgress, folder);
      carryLayoutFiles(dest, build);
    });
  } catch (err) {
    if (isCancellation(err, signal)) throw isCancellation(err) ? err : cancelledError();
    return { error: errorMessage(err) };
  }
  mo2Log(`installed ${folder} (${written.length} file(s))`);
  return { folder };
}
