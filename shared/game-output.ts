// The game-output policy: which installed paths the game and its plugins write themselves (plugin
// logs, interface logs and caches, two interface layout files). Such files are never verified,
// never counted as unexpected, and never installed or deleted; a log file anywhere else stays a
// pinned file of its archive. The publisher and the backend apply the same rule, so this module
// uses nothing of any platform.

/** The two interface layout files that plugins rewrite, relative to a mod folder or the data folder. */
export const UI_LAYOUT_FILES: readonly string[] = Object.freeze([
  'SKSE/Plugins/OpenAnimationReplacer_ImGui.ini',
  'SKSE/Plugins/CommunityShaders_ImGui.ini',
]);

const LAYOUT_KEYS = new Set(UI_LAYOUT_FILES.map((file) => file.toLowerCase()));
// A log directly in the script extender's plugins folder, also with a rotation number after it.
const PLUGIN_LOG = /^skse\/plugins\/[^/]*\.log(?:\.\d+)?$/;
// A log or cache anywhere below the interface folder of the multiplayer client.
const INTERFACE_OUTPUT = /^platform\/ui\/(?:[^/]+\/)*[^/]*\.(?:log|cache)$/;
const DOT_SEGMENT = /(?:^|\/)\.{1,2}(?:\/|$)/;

/**
 * True when the path names a file that the game or a plugin writes. The path may be relative to a
 * mod folder, to the data folder, or to the game root (with a leading "root/"), in any letter case
 * and with either separator. A path that could leave its folder is never game output.
 */
export function isRuntimeOutput(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  // Every such name ends in ".ini", ".log", ".cache" or a log's rotation number: a cheap test of
  // the last character settles nearly every path of a large installation.
  const last = path.charCodeAt(path.length - 1) | 0x20;
  if (last !== 0x69 /* i */ && last !== 0x67 /* g */ && last !== 0x65 /* e */ && (last < 0x30 || last > 0x39)) return false;
  const text = path.replaceAll('\\', '/').toLowerCase();
  if (text === '' || text.startsWith('/') || text.includes(':') || DOT_SEGMENT.test(text)) return false;
  let rest = text.startsWith('root/') ? text.slice('root/'.length) : text;
  if (rest.startsWith('data/')) rest = rest.slice('data/'.length);
  return LAYOUT_KEYS.has(rest) || PLUGIN_LOG.test(rest) || INTERFACE_OUTPUT.test(rest);
}
