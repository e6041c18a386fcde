// Which of the required Creation Club files a game folder lacks, and taking them back from the
// quarantine folder `_disabledByKzl`, where the launcher of another server, Keizaal, puts the
// Creation Club content it disables: `Data\_disabledByKzl` in its current builds, the game
// folder's own `_disabledByKzl` in older ones. Only required files are taken back, and only
// regular ones; everything else the other launcher disabled stays where it is.
//
// Nothing here throws: a folder that cannot be listed counts as empty, and a file that cannot be
// put back stays missing for the caller to report.
import { constants, copyFileSync, readdirSync, realpathSync, renameSync, statSync, unlinkSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorMessage } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { HIDDEN_TEMP, removeStaleTemporaries } from '../../shell/fs/atomic-file.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { fileSet, files as requiredFiles } from '../../installation/required-content.ts';

export const DATA_FOLDER = 'Data';
export const QUARANTINE_NAME = '_disabledByKzl';
const TAG = '[keizaal-restore]';

export interface RestoreOptions {
  log?: LogFn;
}

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** A regular file, or a link that leads to one. */
function isFileEntry(folder: string, entry: Dirent): boolean {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(join(folder, entry.name)).isFile();
  } catch {
    return false;
  }
}

/**
 * The required file names (spelled as in the list, in its order) that `<gamePath>\Data` does not
 * hold as files; an empty path means the relative `Data`. A folder of a required name is no
 * file. A `Data` that cannot be listed lacks them all.
 */
export function missingRequiredCcFiles(gamePath: string): string[] {
  const data = join(gamePath || '', DATA_FOLDER);
  const present = new Set(
    entriesOf(data)
      .filter((entry) => isFileEntry(data, entry))
      .map((entry) => entry.name.toLowerCase()),
  );
  return requiredFiles.filter((name) => !present.has(name.toLowerCase()));
}

/**
 * Copies `source` to `destination` through a temporary file beside the destination, so that a
 * copy cut short never stands under the real name, where it would count as present.
 */
function copyInto(source: string, destination: string): void {
  removeStaleTemporaries(destination);
  const temp = HIDDEN_TEMP.create(destination);
  try {
    copyFileSync(source, temp, constants.COPYFILE_EXCL);
    renameSync(temp, destination);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // never created, or already renamed
    }
    throw err;
  }
}

/**
 * Puts required files from both quarantine folders back into `<gamePath>\Data`: by renaming,
 * else (a lock held by another program, say) by copying and leaving the quarantined file in
 * place. A name `Data` already holds is left alone in both places; an entry of a required name
 * that is a folder or a link is left alone and logged. Answers the names put back, spelled as
 * they were found.
 */
export function restoreKeizaalDisabledCcFiles(gamePath: string, options: RestoreOptions = {}): string[] {
  const log = options.log ?? defaultLog;
  if (!gamePath) return [];
  let root: string;
  try {
    // The game folder itself may be reached through a link (a library moved to another drive);
    // below it, `bounded` refuses links on the way.
    root = realpathSync(resolve(gamePath));
  } catch {
    return [];
  }
  const data = join(root, DATA_FOLDER);
  const inData = new Set(entriesOf(data).map((entry) => entry.name.toLowerCase()));
  const restored: string[] = [];

  for (const quarantine of [join(data, QUARANTINE_NAME), join(root, QUARANTINE_NAME)]) {
    for (const entry of entriesOf(quarantine)) {
      const key = entry.name.toLowerCase();
      if (!fileSet.has(key) || inData.has(key)) continue;
      if (!entry.isFile()) {
        log(TAG, `left ${join(quarantine, entry.name)} alone: not a regular file`);
        continue;
      }
      try {
        const source = bounded(root, join(quarantine, entry.name));
        const destination = bounded(root, join(data, entry.name));
        try {
          renameSync(source, destination);
        } catch {
          copyInto(source, destination);
        }
        restored.push(entry.name);
        inData.add(key);
      } catch (err) {
        log(TAG, `could not restore ${entry.name}: ${errorMessage(err)}`);
      }
    }
  }

  if (restored.length > 0) {
    log(TAG, `restored ${restored.length} required CC file(s) from ${QUARANTINE_NAME}: ${restored.join(', ')}`);
  }
  return restored;
}
