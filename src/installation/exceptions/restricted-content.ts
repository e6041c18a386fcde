// Which content of a player's own mod is restricted: only the server's modpack may bring code or
// records into the game, against desynchronisation between players and against cheating. A
// player's mod that holds nothing restricted (textures, meshes, sounds, interface files) may stay
// active beside the modpack. The launch lockdown disables a mod with restricted content and the
// installation verifier refuses one; both decide through this one rule.
//
// Paths are relative to the mod folder, which Mod Organizer lays over the game's `Data`; Root
// Builder lays the mod's top-level `Root` folder over the game folder itself.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { lstatOrNull } from '../../shell/fs/paths.ts';

/** Plugin files, wherever they lie. */
export const PLUGIN_RE = /\.(?:esp|esm|esl)$/i;
/** Compiled scripts, wherever they lie. */
const SCRIPT_RE = /\.pex$/i;
/** Program files: below the top-level `Root` folder they land in the game folder, where they run. */
const PROGRAM_EXTENSIONS = new Set(['.exe', '.dll', '.asi']);

const lower = (segments: readonly string[]) => segments.map((segment) => segment.toLowerCase());

/** Whether the folders hold the consecutive pair `first`/`second` (lower case), at the end when `atEnd`. */
function holdsPair(folders: readonly string[], first: string, second: string, atEnd: boolean): boolean {
  for (let i = 0; i + 1 < folders.length; i++) {
    if (folders[i] === first && folders[i + 1] === second && (!atEnd || i + 2 === folders.length)) return true;
  }
  return false;
}

/**
 * Whether a file of a mod is restricted, given its path relative to the mod folder (either
 * separator): a plugin (`.esp`, `.esm`, `.esl`) or compiled script (`.pex`) anywhere; a script
 * extender plugin, a `.dll` lying directly in a `SKSE/Plugins` folder; a Skyrim Platform plugin,
 * a `.js` anywhere below a `Platform/Plugins` folder; or any program file (`.exe`, `.dll`,
 * `.asi`) below the top-level `Root` folder, which lands in the game folder where it is run or
 * loaded, over the game's own program if it has the same name.
 */
export function isRestrictedModFile(relativePath: string): boolean {
  const segments = relativePath.split(/[\\/]+/).filter(Boolean);
  const name = segments.at(-1) ?? '';
  if (PLUGIN_RE.test(name) || SCRIPT_RE.test(name)) return true;
  const folders = lower(segments.slice(0, -1));
  const ext = path.extname(name).toLowerCase();
  if (folders[0] === 'root' && PROGRAM_EXTENSIONS.has(ext)) return true;
  if (ext === '.dll') return holdsPair(folders, 'skse', 'plugins', true);
  if (ext === '.js') return holdsPair(folders, 'platform', 'plugins', false);
  return false;
}

/**
 * Whether the mod folder holds restricted content. The walk never follows a link: a symbolic
 * link or junction inside, or the mod folder itself being one, counts as restricted, because
 * Mod Organizer would follow it to content that cannot be judged here. A missing mod folder holds
 * nothing; a sub-folder that cannot be read is skipped.
 */
export function modHasRestrictedContent(modDir: string): boolean {
  const top = lstatOrNull(modDir);
  if (!top) return false;
  if (top.isSymbolicLink()) return true;
  if (!top.isDirectory()) return false;
  const walk = (folder: string, relative: string[]): boolean => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      const rel = [...relative, entry.name];
      if (entry.isSymbolicLink()) return true;
      if (entry.isDirectory()) {
        if (walk(path.join(folder, entry.name), rel)) return true;
      } else if (isRestrictedModFile(rel.join('/'))) {
        return true;
      }
    }
    return false;
  };
  return walk(modDir, []);
}
