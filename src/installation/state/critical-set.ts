// The critical files of an installation: the few whose change would let modified code run or
// break the game's start (executables, libraries, the script extender, the client scripts, Mod
// Organizer with Root Builder, the profile). Their rows let every start check the installation
// by file status alone.
import { lstatSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileList, type ReleaseFile } from '../../../shared/release-contract.ts';
import { assertFileIntegrity, fileSha256 } from '../../shell/fs/integrity.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { fingerprint, sameFile } from '../fingerprint.ts';
import type { CriticalFileRow, RecordVerifiedOptions } from './verified-state.ts';

export const NOT_A_FILE_MESSAGE = 'A critical installation file is missing';
export const CHANGED_WHILE_RECORDING_MESSAGE = 'Critical file changed while recording installation state';

/** The script extender's loader and its runtime library for the game version the launcher runs. */
const SCRIPT_EXTENDER_FILES = new Set(['root/skse64_loader.exe', 'root/skse64_1_6_1170.dll']);
const PROGRAM_FILE = /\.(?:exe|dll)$/i;
const CLIENT_SCRIPT = /(?:skymp5-client|auth-client).*\.js$/i;
const DATA_PREFIX = /^data\//i;

export type CriticalSetOptions = Omit<RecordVerifiedOptions, 'report' | 'clientModName' | 'now'> & {
  clientModName: string;
  profileFiles: readonly string[];
};

/** Absolute path to the pinned row it must match, or null for a file recorded as it is. */
export type CriticalSet = Map<string, ReleaseFile | null>;

const under = (folder: string, to: string) => join(folder, ...to.split('/'));

/** The critical files in their recorded order; each lies inside the base and is a regular file. */
export function collectCriticalSet(options: CriticalSetOptions): CriticalSet {
  const { root, gamePath, modsDir, release } = options;
  const set: CriticalSet = new Map();
  const add = (target: string, expected: ReleaseFile | null) => {
    const file = bounded(root, target);
    if (!statSync(file).isFile()) throw new Error(NOT_A_FILE_MESSAGE);
    // A path met again keeps its place; a pinned row met later is the one to match.
    if (!set.has(file) || expected) set.set(file, expected ?? set.get(file) ?? null);
  };

  for (const row of fileList(release.runtime.files)) add(under(gamePath, row.to), row);
  for (const row of fileList(release.manifest.root, true)) {
    if (PROGRAM_FILE.test(row.to)) add(under(gamePath, row.to), row);
  }
  for (const mod of [...release.manifest.mods, ...(release.auxiliaryMods ?? [])]) {
    for (const row of fileList(mod.files, true)) {
      if (SCRIPT_EXTENDER_FILES.has(row.to.toLowerCase())) add(under(join(modsDir, mod.name), row.to), row);
    }
  }
  const clientDir = join(modsDir, options.clientModName);
  for (const row of fileList(release.client.files)) {
    if (!PROGRAM_FILE.test(row.to) && !CLIENT_SCRIPT.test(row.to)) continue;
    const inMod = DATA_PREFIX.test(row.to) ? row.to.slice('data/'.length) : `Root/${row.to}`;
    add(under(clientDir, inMod), row);
  }
  add(options.mo2Exe, null);
  const plugins = join(dirname(resolve(options.mo2Exe)), 'plugins');
  const rootBuilder = join(plugins, 'rootbuilder', '__init__.py');
  add(lstatSync(bounded(root, rootBuilder), { throwIfNoEntry: false }) ? rootBuilder : join(plugins, '.cmh-rootbuilder-version'), null);
  for (const name of options.profileFiles) add(join(options.profileDir, name), null);
  return set;
}

/**
 * The row of each critical file as it is now. A pinned file is hashed unless its previous row
 * already proved the same content of the same unchanged file; a file that changes meanwhile fails.
 */
export async function provenRows(root: string, set: CriticalSet, previous: readonly CriticalFileRow[]): Promise<CriticalFileRow[]> {
  const base = resolve(root);
  const earlier = new Map(previous.map((row) => [row.path, row]));
  const rows: CriticalFileRow[] = [];
  for (const [file, expected] of set) {
    const before = lstatSync(file);
    const path = relative(base, file);
    let sha256: string;
    if (expected) {
      const known = earlier.get(path);
      if (!(known && known.sha256 === expected.sha256 && sameFile(known, before))) {
        await assertFileIntegrity(file, { bytes: expected.size, sha256: expected.sha256 }, { required: true });
      }
      sha256 = expected.sha256;
    } else {
      sha256 = await fileSha256(file);
    }
    const after = lstatSync(file);
    if (!sameFile(fingerprint(before), after)) throw new Error(CHANGED_WHILE_RECORDING_MESSAGE);
    rows.push({ path, sha256, ...fingerprint(after) });
  }
  return rows;
}
