// @ts-check
// What the page's frame knows without the DOM: its sections, its settings tabs, the addresses
// behind the top bar's links and the page's poll loops.

/** The addresses the top bar's links open, by the link's key; a key without one opens nothing. */
export const EXTERNAL_URLS = Object.freeze(
  /** @type {Record<string, string>} */ ({
    patreon: 'https://www.patreon.com/cindermarch',
    discord: 'https://discord.gg/cindermarch',
  }),
);

/** The address of a top bar link, or null when it has none. */
export function externalUrl(/** @type {string | undefined} */ key) {
  return key && Object.hasOwn(EXTERNAL_URLS, key) && EXTERNAL_URLS[key] ? EXTERNAL_URLS[key] : null;
}

export const SECTIONS = Object.freeze(['play', 'realms', 'mods', 'news']);
export const SETTINGS_TABS = Object.freeze(['install', 'settings', 'trouble']);

/**
 * The page's backend poll loops: the action of `actions` each runs, its base and its jitter.
 * @type {readonly { task: 'checkServerStatus' | 'loadServerInfo' | 'refreshPlayState' | 'checkLauncherUpdate', baseMs: number, jitterMs: number }[]}
 */
export const POLL_LOOPS = Object.freeze([
  { task: 'checkServerStatus', baseMs: 10_000, jitterMs: 2_000 },
  { task: 'loadServerInfo', baseMs: 60_000, jitterMs: 10_000 },
  { task: 'refreshPlayState', baseMs: 60_000, jitterMs: 10_000 },
  { task: 'checkLauncherUpdate', baseMs: 300_000, jitterMs: 30_000 },
]);
