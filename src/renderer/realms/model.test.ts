// The realm panels' rules as Node loads the page's model: the metrics arithmetic, the Nexus Mods
// link of a mod, the realm card's lines and the status tile.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gameSlug, metricsCards, modCounter, modRow, nexusModUrl, realmCard, statusTile } from './model.js';

/**
 * Reduces each card to a [label, value, note] triple, so the comparisons below also pin the number
 * and order of the cards. The fixed 'en-US' keeps the thousands separators independent of the
 * machine running the test; the page itself passes undefined.
 */
const values = (metrics: Record<string, unknown>) => metricsCards(metrics, 'en-US').map((c) => [c.label, c.value, c.note]);

test('metrics: online now never below 0, the average tick only over a count above 0, absent counters as "—"', () => {
  // Each row names only the cards that differ from a fully blank window. Traced: 10 connects minus
  // 12 disconnects is -2 and shows as 0, 15230 - 14010 gives '1,220', and 12.5 s over 1000 ticks
  // is 0.0125 s, shown as '12.5 ms'. A counter that is 0 is real data, while a null one is treated
  // like a missing one.
  const rows: [string, Record<string, unknown>, Record<string, [string, string | null]>][] = [
    [
      'more disconnects than connects',
      { skymp_connects_total: 10, skymp_disconnects_total: 12 },
      { 'Online Now': ['0', '10 connects / 12 disconnects'] },
    ],
    [
      'grouped counts and a tick average in milliseconds',
      { skymp_connects_total: 15230, skymp_disconnects_total: 14010, skymp_logins_total: 1234567, skymp_login_errors_total: 3, skymp_rpc_calls_total: 9876543, skymp_tick_duration_seconds_sum: 12.5, skymp_tick_duration_seconds_count: 1000 },
      { 'Online Now': ['1,220', '15,230 connects / 14,010 disconnects'], 'Total Logins': ['1,234,567', '3 errors'], 'RPC Calls': ['9,876,543', null], 'Avg Tick Duration': ['12.5 ms', null] },
    ],
    ['a tick count of 0', { skymp_tick_duration_seconds_sum: 4, skymp_tick_duration_seconds_count: 0 }, { 'Avg Tick Duration': ['—', null] }],
    ['a tick sum without a count', { skymp_tick_duration_seconds_sum: 4 }, { 'Avg Tick Duration': ['—', null] }],
    ['a tick count without a sum', { skymp_tick_duration_seconds_count: 50 }, { 'Avg Tick Duration': ['—', null] }],
    ['connects alone', { skymp_connects_total: 7 }, { 'Online Now': ['—', null] }],
    ['null counters count as none', { skymp_connects_total: null, skymp_disconnects_total: 2, skymp_logins_total: null, skymp_login_errors_total: null }, { 'Online Now': ['—', null], 'Total Logins': ['—', null] }],
    ['login errors of 0 still show', { skymp_logins_total: 40, skymp_login_errors_total: 0 }, { 'Total Logins': ['40', '0 errors'] }],
    ['zero connects and disconnects', { skymp_connects_total: 0, skymp_disconnects_total: 0 }, { 'Online Now': ['0', '0 connects / 0 disconnects'] }],
  ];
  for (const [name, metrics, expected] of rows) {
    const blank: Record<string, [string, string | null]> = { 'Online Now': ['—', null], 'Total Logins': ['—', null], 'RPC Calls': ['—', null], 'Avg Tick Duration': ['—', null] };
    // Spreading expected over blank replaces values but keeps the key positions of blank, so want
    // stays in the order Online Now, Total Logins, RPC Calls, Avg Tick Duration whatever a row
    // lists.
    const want = Object.entries({ ...blank, ...expected }).map(([label, [value, note]]) => [label, value, note]);
    assert.deepEqual(values(metrics), want, name);
  }
});

test('a mod\'s Nexus Mods link: "skyrim" only for Skyrim, every other game name the Special Edition; only a whole positive id', () => {
  // Case and surrounding whitespace do not matter, but the whole name has to match:
  // 'skyrim/../../evil' falls to the default slug, so that text does not end up in a link's path.
  // Values that are not strings take the default too.
  const slugs: [unknown, string][] = [
    ['Skyrim', 'skyrim'],
    ['  SKYRIM \t', 'skyrim'],
    ['skyrim', 'skyrim'],
    ['SkyrimSE', 'skyrimspecialedition'],
    ['  skyrimse  ', 'skyrimspecialedition'],
    ['Fallout4', 'skyrimspecialedition'],
    ['', 'skyrimspecialedition'],
    [undefined, 'skyrimspecialedition'],
    [null, 'skyrimspecialedition'],
    [42, 'skyrimspecialedition'],
    ['skyrim/../../evil', 'skyrimspecialedition'],
  ];
  for (const [gameName, slug] of slugs) assert.equal(gameSlug(gameName), slug, String(gameName));

  // A string of digits such as '3863' works like a number. Number.MAX_SAFE_INTEGER + 2 is refused
  // because integers that large are no longer exact, so the link could point at a different mod. A
  // null result means the row gets no link.
  const links: [unknown, unknown, string | null][] = [
    [266, 'SkyrimSE', 'https://www.nexusmods.com/skyrimspecialedition/mods/266'],
    [1840, 'Skyrim', 'https://www.nexusmods.com/skyrim/mods/1840'],
    ['3863', undefined, 'https://www.nexusmods.com/skyrimspecialedition/mods/3863'],
    [0, 'SkyrimSE', null],
    [-5, 'SkyrimSE', null],
    [12.5, 'SkyrimSE', null],
    ['12abc', 'SkyrimSE', null],
    ['1/../../evil?x=', 'SkyrimSE', null],
    ['https://evil.example/', 'SkyrimSE', null],
    [Number.MAX_SAFE_INTEGER + 2, 'SkyrimSE', null],
    [undefined, 'SkyrimSE', null],
    [null, 'SkyrimSE', null],
  ];
  for (const [id, gameName, url] of links) assert.equal(nexusModUrl(id, gameName), url, `${String(id)} ${String(gameName)}`);
});

test('mod rows: the badge of each source, and the counter of enabled entries', () => {
  // The expected part is partial, so a row states just the fields it is about. The 'manual' row
  // shows that the source decides about the link: it has a nexusId of 5 and still gets no
  // nexusUrl.
  const rows: [string, Record<string, unknown>, Partial<ReturnType<typeof modRow>>][] = [
    ['a backend entry', { name: 'Cindermarch Core', enabled: true, required: true, source: 'backend', version: '1.4.2' }, { auto: true, nexusUrl: null, required: true, version: 'v1.4.2' }],
    ['a Nexus Mods entry', { name: 'SkyUI', enabled: true, source: 'nexus', nexusId: 12604, gameName: 'SkyrimSE' }, { auto: false, nexusUrl: 'https://www.nexusmods.com/skyrimspecialedition/mods/12604', version: '' }],
    ['a Nexus Mods entry without an id', { name: 'Loose Files', enabled: false, source: 'nexus' }, { auto: false, nexusUrl: null, enabled: false }],
    ['an entry of another source with an id', { name: 'Elsewhere', enabled: true, source: 'manual', nexusId: 5 }, { auto: false, nexusUrl: null }],
  ];
  for (const [name, entry, expected] of rows) {
    const row = modRow(entry);
    // Picks from the result the keys that expected names before comparing, so fields a row leaves
    // out may hold anything.
    assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, row[k as keyof typeof row]])), expected, name);
  }
  assert.equal(modCounter([{ enabled: true }, { enabled: false }, { enabled: true }]), '2 / 3 enabled');
  // Only the boolean true counts as enabled. The string 'true' and the number 1 still add to the
  // total, hence 0 of 2.
  assert.equal(modCounter([{ enabled: 'true' }, { enabled: 1 }]), '0 / 2 enabled');
});

test('realm cards: title, address, status and the player line', () => {
  // The number is the realm's index in the list. It gives the fallback title, counted from 1
  // (index 1 becomes 'Realm 2'), and the icon, which starts over after four: index 4 has the same
  // world.svg as index 0. An online count of 0 is live data and means Online, whereas a maximum of
  // 0 without live data reads as no data.
  const rows: [string, Record<string, unknown>, number, ReturnType<typeof realmCard>][] = [
    [
      'a full entry',
      { name: 'Whiterun', address: 'play.cindermarch.example', port: 7777, online: 14, maxPlayers: 100 },
      0,
      { icon: 'world.svg', title: 'Whiterun', address: 'play.cindermarch.example:7777', online: true, status: 'Online', detail: 'Players 14 / 100', port: 'Port 7777' },
    ],
    ['neither address nor player data', {}, 1, { icon: 'world-rune.svg', title: 'Realm 2', address: 'Cindermarch server', online: false, status: 'Unknown', detail: 'No data yet', port: '' }],
    ['0 players online, no maximum', { name: 'Riften', address: '10.0.0.5', online: 0 }, 2, { icon: 'shield.svg', title: 'Riften', address: '10.0.0.5', online: true, status: 'Online', detail: 'Players 0 / ?', port: '' }],
    ['a maximum without live data', { name: 'Solitude', maxPlayers: 64 }, 3, { icon: 'forge.svg', title: 'Solitude', address: 'Cindermarch server', online: false, status: 'Unknown', detail: 'Max 64 players', port: '' }],
    ['a maximum of 0 without live data', { maxPlayers: 0, port: 7000 }, 4, { icon: 'world.svg', title: 'Realm 5', address: 'Cindermarch server', online: false, status: 'Unknown', detail: 'No data yet', port: 'Port 7000' }],
  ];
  for (const [name, entry, index, expected] of rows) assert.deepEqual(realmCard(entry, index), expected, name);
});

test('the status tile: online only for an answer of the backend saying so', () => {
  // Both ok and status have to agree before the tile says ONLINE. A player count sent with an
  // offline or failed answer is dropped, and players: null is what makes the page hide the count.
  const rows: [string, unknown, ReturnType<typeof statusTile>][] = [
    ['online with players', { ok: true, status: 'online', players: 12 }, { online: true, label: 'ONLINE', players: '12 PLAYERS' }],
    ['online without a count', { ok: true, status: 'online' }, { online: true, label: 'ONLINE', players: null }],
    ['the backend answers, the game server is down', { ok: true, status: 'offline', players: 3 }, { online: false, label: 'OFFLINE', players: null }],
    ['the backend did not answer', { ok: false, status: 'online', players: 3 }, { online: false, label: 'OFFLINE', players: null }],
    ['no answer', null, { online: false, label: 'OFFLINE', players: null }],
  ];
  for (const [name, answer, expected] of rows) assert.deepEqual(statusTile(answer), expected, name);
});
