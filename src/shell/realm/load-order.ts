// The server's published plugin load order, as the launch puts it into the managed profile and the
// multiplayer client's settings file: plugin file names only, in the server's order and letter
// case, each at most once. A list that cannot be read that way is refused, never taken for an
// empty one.

export const LOAD_ORDER_EMPTY_MESSAGE = 'Server load order is unavailable or empty';
export const INVALID_PLUGIN_NAME_MESSAGE = 'Server load order contains an invalid plugin name';
export const nonPluginEntryMessage = (entry: string) => `Server load order contains a non-plugin entry: ${entry}`;
export const duplicatePluginMessage = (name: string) => `Server load order contains a duplicate plugin: ${name}`;
export const LOAD_ORDER_TOO_LONG_MESSAGE = 'Server load order lists more plugins than the game can load';

/** The game loads at most 254 full plugins and 4,096 light ones; a longer list is refused unread. */
export const MAX_LOAD_ORDER_ENTRIES = 254 + 4096;

const PLUGIN = /\.(esm|esp|esl)$/i;

/** The final component of a Windows path: either slash separates, a drive and trailing separators are ignored. */
function finalComponent(text: string): string {
  const parts = text.replace(/^[A-Za-z]:/, '').split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? '';
}

/** The published load order as plugin file names; throws with the reason the list is unusable. */
export function normalizePublishedLoadOrder(loadOrder: unknown): string[] {
  if (!Array.isArray(loadOrder) || loadOrder.length === 0) throw new Error(LOAD_ORDER_EMPTY_MESSAGE);
  if (loadOrder.length > MAX_LOAD_ORDER_ENTRIES) throw new Error(LOAD_ORDER_TOO_LONG_MESSAGE);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entry of loadOrder as unknown[]) {
    if (typeof entry !== 'string' || entry.trim() === '') throw new Error(INVALID_PLUGIN_NAME_MESSAGE);
    const name = finalComponent(entry.trim());
    if (!PLUGIN.test(name)) throw new Error(nonPluginEntryMessage(entry));
    const folded = name.toLowerCase();
    if (seen.has(folded)) throw new Error(duplicatePluginMessage(name));
    seen.add(folded);
    names.push(name);
  }
  return names;
}
