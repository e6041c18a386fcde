// @ts-check
// The realm and backend panels without the DOM: the realm cards and the top bar's realm name,
// the server status tile, the mod list's rows, links and counter, and the Server Stats cards.

/** The realm card icons, used in turn by position. */
export const SERVER_CARD_ICONS = Object.freeze(['world.svg', 'world-rune.svg', 'shield.svg', 'forge.svg']);

/** @typedef {Record<string, unknown>} Entry */

const present = (/** @type {unknown} */ v) => v !== undefined && v !== null && v !== '';
const text = (/** @type {unknown} */ v) => (present(v) ? String(v) : '');

/** A realm's name, or "Realm" and its position counted from 1. */
export function realmName(/** @type {Entry} */ entry, /** @type {number} */ index) {
  return entry && typeof entry.name === 'string' && entry.name ? entry.name : `Realm ${index + 1}`;
}

/** The selected index of a settings answer: a whole number, 0 when absent. */
export function activeIndex(/** @type {unknown} */ value) {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * What one realm card shows.
 * @returns {{ icon: string, title: string, address: string, online: boolean, status: string, detail: string, port: string }}
 */
export function realmCard(/** @type {Entry} */ entry, /** @type {number} */ index) {
  const e = entry && typeof entry === 'object' ? entry : {};
  const port = text(e.port);
  const address = text(e.address);
  const online = present(e.online);
  const max = e.maxPlayers;
  let detail = 'No data yet';
  if (online) detail = `Players ${text(e.online)} / ${present(max) ? text(max) : '?'}`;
  else if (present(max) && max !== 0 && max !== '0') detail = `Max ${text(max)} players`;
  return {
    icon: /** @type {string} */ (SERVER_CARD_ICONS[index % SERVER_CARD_ICONS.length]),
    title: realmName(e, index),
    address: address ? `${address}${port ? `:${port}` : ''}` : 'Cindermarch server',
    online,
    status: online ? 'Online' : 'Unknown',
    detail,
    port: port ? `Port ${port}` : '',
  };
}

/** Whether a server status answer says the backend answered (whatever the game server's state). */
export function reachable(/** @type {unknown} */ answer) {
  return !!answer && typeof answer === 'object' && /** @type {Entry} */ (answer).ok === true;
}

/**
 * The status tile for one server status answer.
 * @returns {{ online: boolean, label: string, players: string | null }}
 */
export function statusTile(/** @type {unknown} */ answer) {
  const a = /** @type {Entry} */ (answer);
  if (!reachable(answer) || a.status !== 'online') return { online: false, label: 'OFFLINE', players: null };
  return { online: true, label: 'ONLINE', players: present(a.players) ? `${text(a.players)} PLAYERS` : null };
}

const NEXUS_SITE = 'https://www.nexusmods.com';

/** The Nexus Mods game slug of a mod list entry's game name. */
export function gameSlug(/** @type {unknown} */ gameName) {
  return typeof gameName === 'string' && gameName.trim().toLowerCase() === 'skyrim' ? 'skyrim' : 'skyrimspecialedition';
}

/**
 * The mod's Nexus Mods page, built only from a whole positive mod id and one of the two game
 * slugs; null for an id that is anything else, so the backend cannot point the link elsewhere.
 */
export function nexusModUrl(/** @type {unknown} */ nexusId, /** @type {unknown} */ gameName) {
  let id = NaN;
  if (typeof nexusId === 'number') id = nexusId;
  else if (typeof nexusId === 'string' && /^[0-9]{1,15}$/.test(nexusId.trim())) id = Number(nexusId.trim());
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return `${NEXUS_SITE}/${gameSlug(gameName)}/mods/${id}`;
}

/**
 * One mod list row.
 * @returns {{ name: string, enabled: boolean, required: boolean, auto: boolean, nexusUrl: string | null, version: string }}
 */
export function modRow(/** @type {Entry} */ entry) {
  const e = entry && typeof entry === 'object' ? entry : {};
  return {
    name: text(e.name),
    enabled: e.enabled === true,
    required: e.required === true,
    auto: e.source === 'backend',
    nexusUrl: e.source === 'nexus' ? nexusModUrl(e.nexusId, e.gameName) : null,
    version: present(e.version) ? `v${text(e.version)}` : '',
  };
}

/** The mod counter of a non-empty list. */
export function modCounter(/** @type {Entry[]} */ items) {
  const enabled = items.filter((e) => e && typeof e === 'object' && e.enabled === true).length;
  return `${enabled} / ${items.length} enabled`;
}

const counter = (/** @type {Entry} */ metrics, /** @type {string} */ name) => {
  const v = metrics[name];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/**
 * The Server Stats cards of a metrics member, counts grouped for the locale given.
 * @returns {{ label: string, value: string, note: string | null }[]}
 */
export function metricsCards(/** @type {Entry} */ metrics, /** @type {string | undefined} */ locale) {
  const format = (/** @type {number | null} */ n) => (n === null ? '—' : n.toLocaleString(locale, { useGrouping: true }));
  const connects = counter(metrics, 'skymp_connects_total');
  const disconnects = counter(metrics, 'skymp_disconnects_total');
  const loginErrors = counter(metrics, 'skymp_login_errors_total');
  const tickSum = counter(metrics, 'skymp_tick_duration_seconds_sum');
  const tickCount = counter(metrics, 'skymp_tick_duration_seconds_count');
  const onlineNow = connects !== null && disconnects !== null ? Math.max(0, connects - disconnects) : null;
  const averageTick = tickSum !== null && tickCount !== null && tickCount !== 0 ? (tickSum / tickCount) * 1000 : null;
  return [
    { label: 'Online Now', value: format(onlineNow), note: onlineNow === null ? null : `${format(connects)} connects / ${format(disconnects)} disconnects` },
    { label: 'Total Logins', value: format(counter(metrics, 'skymp_logins_total')), note: loginErrors === null ? null : `${format(loginErrors)} errors` },
    { label: 'RPC Calls', value: format(counter(metrics, 'skymp_rpc_calls_total')), note: null },
    { label: 'Avg Tick Duration', value: averageTick === null ? '—' : `${averageTick.toFixed(1)} ms`, note: null },
  ];
}
