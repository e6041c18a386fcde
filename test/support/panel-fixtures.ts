// Test support: a backend with something to show in every realm and account panel (three realms,
// notices, a mod list, counters, signed-in accounts and a launcher update), for the screenshot
// script's views of those panels.
import { defaultAnswers } from './page-harness.ts';
import type { Answer } from './page-harness.ts';

/**
 * Supplies a table of automatic answers, keyed by channel, that can be passed as the `answers` of
 * `openLauncherPage`, which lays them over the defaults channel by channel. Channels left out here
 * keep their default answer there. The picture travels inside the notice as a data URL, so showing
 * it needs no request to another host, which the harness would abort and record as a problem.
 * Base64 spares the SVG's quotes and `#` signs from URL escaping.
 */
const PICTURE = 'data:image/svg+xml;base64,' + Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="200" viewBox="0 0 640 200"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a1d0c"/><stop offset="1" stop-color="#0d0805"/></linearGradient></defs><rect width="640" height="200" fill="url(#g)"/><path d="M0 170 L140 80 L220 130 L330 40 L450 120 L540 70 L640 140 L640 200 L0 200Z" fill="#1b130d"/><circle cx="520" cy="50" r="18" fill="#e0782a" opacity="0.8"/></svg>',
).toString('base64');

/** Answers that fill the realm and account panels. */
export function populatedAnswers(): Record<string, Answer> {
  // An answer replaces the default of its channel as a whole, so the settings spread the default
  // first and then override four members, repeating index 0. The figures agree across channels and
  // should change together: the realm at index 0 has 48 of 150 players, the status also says 48,
  // and 15230 connects less 15182 disconnects leaves 48. The rows differ on purpose of coverage:
  // one realm has no address, another has 0 online, two notices have no picture, and some names
  // are very long.
  return {
    'settings:load': {
      ...(defaultAnswers()['settings:load'] as object),
      servers: [
        { name: 'Cindermarch', address: 'play.cindermarch.example', port: 7777, online: 48, maxPlayers: 150 },
        { name: 'Cindermarch Trials', address: 'trials.cindermarch.example', port: 7778, online: 0 },
        { name: 'Realm of the Long Night With A Very Long Name', maxPlayers: 40 },
      ],
      activeServerIndex: 0,
      multiServer: true,
      discordUser: { username: 'ysolda_of_whiterun_the_merchant', tag: 'Ysolda of Whiterun the Merchant', avatar: null },
    },
    'api:serverinfo': { name: 'Cindermarch', maxPlayers: 150, gamemode: 'Heavy Roleplay', discordAuthRequired: true, locked: false, allowed: true, sessionValid: true },
    'api:status': { ok: true, status: 'online', players: 48 },
    'api:news': {
      ok: true,
      items: [
        { title: 'Season of Embers begins', tag: 'EVENT', body: 'The forges of the march are lit. Join the opening procession in Whiterun this Saturday at 20:00 server time.', date: '2026-01-08', image: PICTURE },
        { title: 'Patch 1.4.2', body: 'Fixes to crafting stations and the carriage network.', date: '2026-01-05' },
        { title: 'Server maintenance', tag: 'NOTICE', date: '2026-01-02' },
      ],
    },
    'api:modlist': {
      ok: true,
      items: [
        { name: 'Cindermarch Core', enabled: true, required: true, source: 'backend', version: '1.4.2' },
        { name: 'SkyUI', enabled: true, required: true, source: 'nexus', nexusId: 12604, gameName: 'SkyrimSE', version: '5.2' },
        { name: 'Unofficial Skyrim Special Edition Patch and a Name Long Enough to Be Cut', enabled: true, source: 'nexus', nexusId: 266, gameName: 'SkyrimSE', version: '4.3.2' },
        { name: 'Old Classic Textures', enabled: false, source: 'nexus', nexusId: 1840, gameName: 'Skyrim' },
      ],
    },
    'api:metrics': {
      ok: true,
      metrics: { skymp_connects_total: 15230, skymp_disconnects_total: 15182, skymp_logins_total: 12004, skymp_login_errors_total: 31, skymp_rpc_calls_total: 9876543, skymp_tick_duration_seconds_sum: 12.5, skymp_tick_duration_seconds_count: 1000 },
    },
    'nexus:getUser': { name: 'Lydia', isPremium: true, profileUrl: null },
    'nexus:ssoAvailable': true,
    'app:checkUpdate': { current: '2.1.73', latest: '2.2.0', hasUpdate: true, downloadUrl: '', previousUpdateError: '' },
  };
}
