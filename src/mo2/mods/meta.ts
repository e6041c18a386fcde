// The `meta.ini` of every folder the launcher builds in the instance's mods folder, and the two
// marks read back from it: `cmhManaged`, which says the launcher built the folder, and
// `cmhHash`, the content identity the installer compares with the manifest. The file is written
// whole; everything else in it is Mod Organizer's own bookkeeping and is never read here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { modFolderName } from '../../installation/release/update-policy.ts';
import { carriesManagedMark } from '../../installation/verify/managed-mark.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { longPath } from '../archives.ts';
import { CLIENT_MOD_NAME, getModsDir, SKSE_MOD_NAME } from '../root.ts';

export const META_FILE = 'meta.ini';
const CRLF = '\r\n';

/** The four kinds of launcher-built folder, each with its own form of `meta.ini`. */
export type ManagedMeta =
  | { kind: 'mod'; folder: string; modId?: unknown; hash?: unknown }
  | { kind: 'client'; version?: unknown }
  | { kind: 'skse' }
  | { kind: 'separator'; name: string };

// A value never carries a line break: it would start a line of its own, a mark among them.
const value = (text: unknown) => (text === undefined || text === null ? '' : String(text)).replace(/[\r\n]/g, '');
const modIdText = (modId: unknown) => (modId === undefined || modId === null || value(modId) === '' ? '0' : value(modId));

/** The whole text of a `meta.ini`: CRLF lines, the last one ended too. */
export function metaIniText(meta: ManagedMeta): string {
  const lines = ['[General]', 'gameName=SkyrimSE'];
  switch (meta.kind) {
    case 'mod':
      lines.push(`modid=${modIdText(meta.modId)}`, `name=${value(meta.folder)}`, 'repository=Nexus', 'cmhManaged=true', `cmhHash=${value(meta.hash)}`);
      break;
    case 'client':
      lines.push('modid=0', `name=${CLIENT_MOD_NAME}`, 'repository=', 'cmhManaged=true', `cmhHash=${value(meta.version)}`);
      break;
    case 'skse':
      lines.push('modid=0', `name=${SKSE_MOD_NAME}`, 'repository=', 'cmhManaged=true');
      break;
    case 'separator':
      lines.push('modid=0', `name=${value(meta.name)}`, 'cmhManaged=true');
      break;
  }
  return lines.join(CRLF) + CRLF;
}

/**
 * The folder of a mod inside `modsDir`: its name without the characters Windows refuses, which
 * must leave a name that stays strictly inside the mods folder.
 */
export function modFolderPath(modName: string, modsDir: string = getModsDir()): string {
  return bounded(modsDir, path.join(modsDir, modFolderName(modName)));
}

/** The lines of a mod folder's `meta.ini`, or none when the name or the file cannot be read. */
function metaLines(modName: string): string[] {
  try {
    const file = bounded(getModsDir(), path.join(modFolderPath(modName), META_FILE));
    return readFileSync(longPath(file), 'utf8').split(/\r?\n/);
  } catch {
    return [];
  }
}

/** Whether the mod's folder carries the mark of a launcher-built folder. */
export function isManaged(modName: string): boolean {
  return carriesManagedMark(metaLines(modName));
}

/** The content identity recorded in the mod's folder, or the empty text. */
export function readModHash(modName: string): string {
  for (const line of metaLines(modName)) {
    const eq = line.indexOf('=');
    if (eq > 0 && line.slice(0, eq).trim().toLowerCase() === 'cmhhash') return line.slice(eq + 1).trim();
  }
  return '';
}
