// The local display overlay: one extra mod per profile holding nothing but the profile's SSE
// Display Tweaks custom INI, so that display choices need not change a file of the release.
// Verification accepts it only enabled at the very top of the mod list and with exactly the
// allowed content; its INI is mutable and outside the release's hashes, so it is checked on every
// health check.
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { canonicalPath } from '../../shell/fs/path-compare.ts';
import { lstatOrNull } from '../../shell/fs/paths.ts';
import { linkOnPath } from './profile-files.ts';

export const OVERLAY_PREFIX = 'CMH Local Display ';
/** The largest file the overlay may hold (1 MiB). */
export const OVERLAY_FILE_CAP = 1_048_576;
/** Where the overlay keeps its custom INI, folder by folder. */
export const CUSTOM_INI_PARTS = ['SKSE', 'Plugins', 'SSEDisplayTweaks_Custom.ini'] as const;
const CUSTOM_INI = CUSTOM_INI_PARTS.join('/').toLowerCase();
const ALLOWED_FILES = new Set(['meta.ini', CUSTOM_INI]);
const ALLOWED_FOLDERS = new Set(['skse', 'skse/plugins']);

export const PRIORITY_MESSAGE = 'The local display override has an invalid priority. Run Repair.';
export const LINKED_OVERLAY_MESSAGE = 'Linked local display override. Run Repair.';
export const LINKED_FILE_MESSAGE = 'Linked file in local display override. Run Repair.';
export const TOO_LARGE_MESSAGE = 'Local display settings are too large. Run Repair.';
export const UNEXPECTED_MESSAGE = 'Unexpected content in the local display override. Remove the extra files and run Repair.';
export const MISSING_MESSAGE = 'Local display settings are missing. Save graphics settings again or run Repair.';

/** The overlay mod's name: stable for a profile folder, whatever its letter case, and different for another. */
export function modName(profileDir: string): string {
  const key = canonicalPath(path.resolve(profileDir));
  return OVERLAY_PREFIX + createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 12);
}

/** Refuses anything in the overlay folder but the allowed folders and files, and answers whether the custom INI is there. */
function checkContent(folder: string, relative = ''): boolean {
  let hasIni = false;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const rel = (relative ? `${relative}/${entry.name}` : entry.name).toLowerCase();
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) throw new Error(LINKED_FILE_MESSAGE);
    if (entry.isDirectory() && ALLOWED_FOLDERS.has(rel)) {
      hasIni = checkContent(full, rel) || hasIni;
    } else if (entry.isFile() && ALLOWED_FILES.has(rel)) {
      if ((lstatOrNull(full)?.size ?? 0) > OVERLAY_FILE_CAP) throw new Error(TOO_LARGE_MESSAGE);
      if (rel === CUSTOM_INI) hasIni = true;
    } else {
      throw new Error(UNEXPECTED_MESSAGE);
    }
  }
  return hasIni;
}

/**
 * Checks the profile's overlay when the enabled order holds it and answers the order without it;
 * an order without the overlay comes back unchanged.
 */
export function validate(profileDir: string, modsDir: string, enabledOrder: readonly string[]): string[] {
  const name = modName(profileDir);
  if (!enabledOrder.includes(name)) return [...enabledOrder];
  if (enabledOrder[0] !== name || enabledOrder.indexOf(name, 1) !== -1) throw new Error(PRIORITY_MESSAGE);
  const folder = path.join(path.resolve(modsDir), name);
  if (linkOnPath(folder)) throw new Error(LINKED_OVERLAY_MESSAGE);
  if (!checkContent(folder)) throw new Error(MISSING_MESSAGE);
  return enabledOrder.slice(1);
}
