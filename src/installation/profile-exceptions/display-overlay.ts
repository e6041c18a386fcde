// The local display overlay: one small mod per managed profile that holds nothing but the
// profile's SSE Display Tweaks custom INI, so a display choice never changes a file of the
// release. It is accepted only enabled, first in the mod list, and with exactly that content.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { linkedAlongPath } from '../../shell/fs/paths.ts';

export const OVERLAY_PREFIX = 'CMH Local Display ';
/** Each file of the overlay may hold at most this many bytes. */
export const OVERLAY_FILE_CAP = 1_048_576;
/** The custom INI's place inside the overlay (and inside any mod), folder by folder. */
export const CUSTOM_INI_PARTS = ['SKSE', 'Plugins', 'SSEDisplayTweaks_Custom.ini'] as const;

export const OVERLAY_PRIORITY_MESSAGE = 'The local display override has an invalid priority. Run Repair.';
export const OVERLAY_LINKED_MESSAGE = 'Linked local display override. Run Repair.';
export const OVERLAY_LINKED_FILE_MESSAGE = 'Linked file in local display override. Run Repair.';
export const OVERLAY_UNEXPECTED_MESSAGE = 'Unexpected content in the local display override. Remove the extra files and run Repair.';
export const OVERLAY_TOO_LARGE_MESSAGE = 'Local display settings are too large. Run Repair.';
export const OVERLAY_MISSING_MESSAGE = 'Local display settings are missing. Save graphics settings again or run Repair.';

/** The overlay's mod name for a profile: stable per profile, different between profiles. */
export function modName(profileDir: string): string {
  const digest = createHash('sha256').update(path.resolve(profileDir).toLowerCase(), 'utf8').digest('hex');
  return OVERLAY_PREFIX + digest.slice(0, 12);
}

// Relative paths inside the overlay, lower-cased, with forward slashes.
const ALLOWED_FOLDERS = new Set(['skse', 'skse/plugins']);
const CUSTOM_INI = CUSTOM_INI_PARTS.join('/').toLowerCase();
const ALLOWED_FILES = new Set(['meta.ini', CUSTOM_INI]);

/** Walks the overlay folder; answers whether the custom INI is there. */
function checkContent(folder: string, prefix = ''): boolean {
  let custom = false;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const rel = `${prefix}${entry.name.toLowerCase()}`;
    const full = path.join(folder, entry.name);
    const node = lstatSync(full);
    if (node.isSymbolicLink()) throw new Error(OVERLAY_LINKED_FILE_MESSAGE);
    if (node.isDirectory() && ALLOWED_FOLDERS.has(rel)) {
      custom = checkContent(full, `${rel}/`) || custom;
    } else if (node.isFile() && ALLOWED_FILES.has(rel)) {
      if (node.size > OVERLAY_FILE_CAP) throw new Error(OVERLAY_TOO_LARGE_MESSAGE);
      custom = custom || rel === CUSTOM_INI;
    } else {
      throw new Error(OVERLAY_UNEXPECTED_MESSAGE);
    }
  }
  return custom;
}

/**
 * Checks the overlay when the enabled mod order (highest priority first) holds it, and answers
 * the order without it; an order without the overlay comes back unchanged.
 */
export function validate(profileDir: string, modsDir: string, order: readonly string[]): string[] {
  const name = modName(profileDir);
  if (!order.includes(name)) return [...order];
  if (order[0] !== name || order.indexOf(name, 1) !== -1) throw new Error(OVERLAY_PRIORITY_MESSAGE);
  const folder = path.resolve(modsDir, name);
  if (linkedAlongPath(folder)) throw new Error(OVERLAY_LINKED_MESSAGE);
  // A missing folder fails here with the file system's own error.
  if (!lstatSync(folder).isDirectory()) throw new Error(OVERLAY_UNEXPECTED_MESSAGE);
  if (!checkContent(folder)) throw new Error(OVERLAY_MISSING_MESSAGE);
  return order.slice(1);
}
