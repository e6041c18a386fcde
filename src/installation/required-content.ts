// The Creation Club files every installation must have, with their plugin load order and their
// Mod Organizer list order. The list ships with the launcher as data.
import shipped from '../runtime-data/required-cc-files.json' with { type: 'json' };

export interface RequiredContentList {
  files: readonly string[];
  pluginOrder: readonly string[];
  modlistOrder: readonly string[];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Reads the list's data: an object gives its three members (a missing one is empty); a bare array,
 * the older form of the file, is the file list with both orders empty.
 */
export function parseRequiredContent(data: unknown): RequiredContentList {
  if (Array.isArray(data)) return { files: textList(data), pluginOrder: [], modlistOrder: [] };
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  return { files: textList(record.files), pluginOrder: textList(record.pluginOrder), modlistOrder: textList(record.modlistOrder) };
}

const list = parseRequiredContent(shipped);

export const files: readonly string[] = Object.freeze([...list.files]);
/** The file names lower-cased, for tests of membership without regard to case. */
export const fileSet: ReadonlySet<string> = new Set(files.map((name) => name.toLowerCase()));
export const pluginOrder: readonly string[] = Object.freeze([...list.pluginOrder]);
export const modlistOrder: readonly string[] = Object.freeze([...list.modlistOrder]);
