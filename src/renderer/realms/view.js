// @ts-check
// The realm and backend panels in the page: the start-up settings load with the realm choice,
// the realm cards and their selection, the server status tile, the server information strip with
// the realm access state, the notices, the mod list and the Server Stats window. Everything the
// backend sends is put in as text.
import { api } from '../api.js';
import { page, actions } from '../state.js';
import { clearWarning, showWarning } from '../chrome/warning.js';
import { pictureUrl } from '../accounts/model.js';
import { activeIndex, metricsCards, modCounter, modRow, reachable, realmCard, realmName, statusTile } from './model.js';

/** @typedef {Record<string, unknown>} Entry */

const REALM_NOT_CHANGED = 'Realm not changed:';

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @param {string} tag @param {string} className @param {string} [text] */
function element(tag, className, text) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

const textOf = (/** @type {unknown} */ v) => (v === undefined || v === null ? '' : String(v));
/** @returns {v is Entry} */
const isRecord = (/** @type {unknown} */ v) => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Error);

async function answerOf(/** @type {() => Promise<unknown>} */ request) {
  try {
    return await request();
  } catch {
    return null;
  }
}

/** @type {Entry[]} */
let knownServers = [];
/** The realm the cards show as selected. */
let selectedIndex = 0;
/** @type {boolean | null} */
let backendWasReachable = null;
let serverLocked = false;

function realmSelect() {
  return /** @type {HTMLSelectElement} */ (document.getElementById('realm-select'));
}

/** The top bar's realm choice: the dropdown for several realms, else the title. */
function renderRealmChoice(/** @type {Entry[]} */ servers, /** @type {number} */ index) {
  const slot = byId('realm-select-slot');
  const title = byId('realm-name');
  if (servers.length > 1) {
    let select = realmSelect();
    if (!select) {
      select = /** @type {HTMLSelectElement} */ (element('select', 'realm-select'));
      select.id = 'realm-select';
      select.setAttribute('aria-label', 'Selected realm');
      select.addEventListener('change', () => void selectServer(Number(select.value)));
      slot.append(select);
    }
    select.replaceChildren(
      ...servers.map((server, i) => {
        const option = /** @type {HTMLOptionElement} */ (element('option', '', realmName(server, i)));
        option.value = String(i);
        return option;
      }),
    );
    select.value = String(index);
    title.hidden = true;
    slot.hidden = false;
    return;
  }
  title.hidden = false;
  slot.hidden = true;
  if (servers.length === 1) title.textContent = realmName(/** @type {Entry} */ (servers[0]), 0);
}

/** The page's start-up settings load: the Skyrim path, the realm choice, the stored user. */
export async function loadStartupSettings() {
  const settings = await api.loadSettings();
  actions.loadSkyrimPath(settings.skyrimPath);
  const servers = Array.isArray(settings.servers) ? /** @type {Entry[]} */ (settings.servers) : [];
  const index = activeIndex(settings.activeServerIndex);
  renderRealmChoice(servers, index);
  renderServerCards(servers, index);
  const user = settings.discordUser;
  if (isRecord(user) && typeof user.username === 'string') {
    page.discordUser = /** @type {import('../state.js').DiscordUser} */ (/** @type {unknown} */ (user));
    actions.renderTopbarDiscord();
  }
  actions.refreshMo2Status().catch(() => {});
  actions.refreshIsolatedStatus().catch(() => {});
  return settings;
}

function markSelected(/** @type {number} */ index) {
  for (const card of /** @type {HTMLElement[]} */ ([...byId('realm-cards').querySelectorAll('.realm-card')])) {
    const selected = card.dataset.index === String(index);
    card.classList.toggle('selected', selected);
    card.setAttribute('aria-pressed', String(selected));
  }
}

/** Rebuilds the realm cards from a realm list and the selected realm's index. */
export function renderServerCards(/** @type {Entry[]} */ servers, /** @type {number} */ index) {
  knownServers = servers;
  selectedIndex = index;
  const grid = byId('realm-cards');
  if (servers.length === 0) {
    grid.replaceChildren(element('p', 'panel-empty', 'No realms available - check your connection.'));
    return;
  }
  grid.replaceChildren(
    ...servers.map((server, i) => {
      const view = realmCard(server, i);
      const card = /** @type {HTMLButtonElement} */ (element('button', 'card realm-card'));
      card.type = 'button';
      card.dataset.index = String(i);
      const icon = /** @type {HTMLImageElement} */ (element('img', 'realm-icon'));
      icon.src = `assets/icons/${view.icon}`;
      icon.alt = '';
      const head = element('div', 'realm-head');
      head.append(icon, element('span', 'realm-selected', 'SELECTED'));
      const status = element('span', view.online ? 'realm-status online' : 'realm-status', view.status);
      const facts = element('div', 'realm-facts');
      facts.append(status, element('span', 'realm-detail', view.detail));
      card.append(head, element('div', 'realm-card-title', view.title), element('div', 'realm-address', view.address), facts);
      if (view.port) card.append(element('div', 'realm-port', view.port));
      card.addEventListener('click', () => void selectServer(i));
      return card;
    }),
  );
  markSelected(index);
}

/** Stores and shows the selection of the realm at an index; a refused save changes nothing. */
export async function selectServer(/** @type {number} */ index) {
  try {
    await api.saveSettings({ activeServerIndex: index });
  } catch (err) {
    // The main process refuses changes while an installation, a launch or a setup run is busy.
    const select = realmSelect();
    if (select && !byId('realm-select-slot').hidden) select.value = String(selectedIndex);
    showWarning(`${REALM_NOT_CHANGED} ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if ((byId('connect-warning').textContent ?? '').startsWith(REALM_NOT_CHANGED)) clearWarning();
  selectedIndex = index;
  markSelected(index);
  const select = realmSelect();
  if (select && !byId('realm-select-slot').hidden) select.value = String(index);
  const server = knownServers[index];
  if (server) byId('realm-name').textContent = realmName(server, index);
  loadServerInfo().catch(() => {});
  checkServerStatus().catch(() => {});
  actions.refreshPlayState().catch(() => {});
}

/** One refresh of the server status tile; a return after being unreachable resyncs once. */
export async function checkServerStatus() {
  const answer = await answerOf(() => api.fetchStatus());
  const view = statusTile(answer);
  byId('server-status-tile').classList.toggle('online', view.online);
  byId('server-status-dot').classList.toggle('ok', view.online);
  byId('server-status-label').textContent = view.label;
  const players = byId('server-players');
  players.hidden = view.players === null;
  players.textContent = view.players ?? '';
  const now = reachable(answer);
  const resync = now && backendWasReachable === false;
  backendWasReachable = now;
  if (resync) actions.refreshServerData();
}

/** The information strip's parts, built once: the name, the capacity and the three notices. */
function infoStrip() {
  const strip = byId('server-info');
  if (!strip.firstChild) {
    const item = (/** @type {string} */ key, /** @type {string} */ className, /** @type {string} */ text) => {
      const group = element('span', 'info-item');
      group.id = `server-info-${key}`;
      group.append(element('span', 'info-sep', '·'), element('span', className, text));
      return group;
    };
    const name = element('span', 'info-name');
    name.id = 'server-info-name';
    strip.append(name, item('capacity', 'info-capacity', ''), item('gamemode', 'info-gamemode', ''), item('discord', 'info-discord', 'Discord login required'), item('locked', 'info-locked', 'Server locked'));
  }
  const part = (/** @type {string} */ key) => byId(`server-info-${key}`);
  return { strip, name: part('name'), capacity: part('capacity'), gamemode: part('gamemode'), discord: part('discord'), locked: part('locked') };
}

function setItem(/** @type {HTMLElement} */ group, /** @type {string | null} */ text) {
  group.hidden = text === null;
  if (text !== null) /** @type {HTMLElement} */ (group.lastElementChild).textContent = text;
}

/** One refresh of the server information strip and the realm access state. */
export async function loadServerInfo() {
  const info = await answerOf(() => api.fetchServerInfo());
  if (!isRecord(info)) return;
  const answer = /** @type {Entry} */ (info);
  if (answer.error !== undefined && answer.error !== null) return;
  const parts = infoStrip();
  const name = textOf(answer.name);
  parts.name.textContent = name;
  if (name) byId('realm-name').textContent = name;
  const max = answer.maxPlayers;
  setItem(parts.capacity, max === undefined || max === null ? null : `Max ${textOf(max)} players`);
  setItem(parts.gamemode, answer.gamemode === undefined || answer.gamemode === null || answer.gamemode === '' ? null : textOf(answer.gamemode));
  setItem(parts.discord, answer.discordAuthRequired === true ? 'Discord login required' : null);
  serverLocked = answer.locked === true;
  setItem(parts.locked, serverLocked ? 'Server locked' : null);
  page.serverAccessError = typeof answer.accessError === 'string' ? answer.accessError : '';
  if (answer.sessionValid === false && page.discordUser) await actions.expireDiscordSession();
  else page.serverAllowed = answer.allowed !== false;
  actions.updatePlayButton();
  parts.strip.hidden = false;
}

/** The shared error card of the notices and the mod list: the message and a Retry. */
export function buildErrorState(/** @type {string} */ message, /** @type {() => unknown} */ retry) {
  const box = element('div', 'error-state');
  const again = /** @type {HTMLButtonElement} */ (element('button', 'btn btn-secondary', 'Retry'));
  again.type = 'button';
  again.addEventListener('click', () => {
    again.disabled = true;
    again.textContent = 'Retrying…';
    Promise.resolve()
      .then(retry)
      .catch(() => {});
  });
  box.append(element('p', 'error-message', message), again);
  return box;
}

const itemsOf = (/** @type {Entry} */ answer) => (Array.isArray(answer.items) ? /** @type {unknown[]} */ (answer.items).map((i) => (isRecord(i) ? /** @type {Entry} */ (i) : {})) : []);

/** One refresh of the notices. */
export async function loadNews() {
  const answer = await answerOf(() => api.fetchNews());
  const grid = byId('news-list');
  grid.replaceChildren();
  if (!isRecord(answer) || /** @type {Entry} */ (answer).ok !== true) {
    grid.append(buildErrorState('Couldn’t reach the server - news unavailable.', loadNews));
    return;
  }
  const items = itemsOf(/** @type {Entry} */ (answer));
  if (items.length === 0) {
    grid.append(element('p', 'panel-empty', 'No news posted yet.'));
    return;
  }
  grid.append(
    ...items.map((item, i) => {
      const card = element('article', i === 0 ? 'card news-card featured' : 'card news-card');
      const title = textOf(item.title);
      const picture = pictureUrl(item.image);
      if (picture) {
        const img = /** @type {HTMLImageElement} */ (element('img', 'news-image'));
        img.src = picture;
        img.alt = title;
        card.append(img);
      }
      const body = element('div', 'news-body');
      body.append(element('span', 'news-tag', textOf(item.tag) || 'UPDATE'), element('h3', 'news-title', title));
      if (textOf(item.body)) body.append(element('p', 'news-text', textOf(item.body)));
      body.append(element('div', 'news-date', textOf(item.date)));
      card.append(body);
      return card;
    }),
  );
}

/** One refresh of the mod list and its counter. */
export async function loadModlist() {
  const answer = await answerOf(() => api.fetchModlist());
  const list = byId('mod-list');
  const count = byId('mod-count');
  list.replaceChildren();
  if (!isRecord(answer) || /** @type {Entry} */ (answer).ok !== true) {
    count.textContent = '—';
    list.append(buildErrorState('Couldn’t reach the server - modlist unavailable.', loadModlist));
    return;
  }
  const items = itemsOf(/** @type {Entry} */ (answer));
  if (items.length === 0) {
    count.textContent = '0 mods';
    list.append(element('p', 'panel-empty', 'No mods published yet.'));
    return;
  }
  count.textContent = modCounter(items);
  list.append(
    ...items.map((item) => {
      const view = modRow(item);
      const row = element('div', view.enabled ? 'mod-row' : 'mod-row disabled');
      row.append(element('span', view.enabled ? 'dot mod-dot on' : 'dot mod-dot off'));
      const name = element('span', 'mod-name', view.name);
      name.title = view.name;
      row.append(name);
      if (view.required) row.append(element('span', 'pill mod-req', 'REQ'));
      if (view.auto) {
        const auto = element('span', 'pill mod-auto', 'AUTO');
        auto.title = 'Installed automatically by the launcher';
        row.append(auto);
      } else if (view.nexusUrl) {
        const url = view.nexusUrl;
        const link = /** @type {HTMLButtonElement} */ (element('button', 'btn btn-link mod-nexus', 'Nexus'));
        link.type = 'button';
        link.title = 'Open on Nexus Mods';
        link.addEventListener('click', () => api.openExternal(url));
        row.append(link);
      }
      if (view.version) row.append(element('span', 'mod-version', view.version));
      return row;
    }),
  );
}

/** One load of the Server Stats window's counters. */
export async function loadMetrics() {
  const grid = byId('stats-grid');
  grid.replaceChildren(element('div', 'metrics-loading', 'Loading…'));
  const answer = await answerOf(() => api.fetchMetrics());
  grid.replaceChildren();
  if (!isRecord(answer) || /** @type {Entry} */ (answer).ok !== true) {
    const error = element('div', 'metrics-error', 'Server statistics are currently unavailable.');
    const reason = isRecord(answer) ? /** @type {Entry} */ (answer).error : undefined;
    if (typeof reason === 'string' && reason) error.title = reason;
    grid.append(error);
    return;
  }
  const metrics = /** @type {Entry} */ (answer).metrics;
  if (!isRecord(metrics)) return;
  grid.append(
    ...metricsCards(/** @type {Entry} */ (metrics), undefined).map((card) => {
      const box = element('div', 'metric-card');
      box.append(element('div', 'metric-label', card.label), element('div', 'metric-value', card.value));
      if (card.note !== null) box.append(element('div', 'metric-note', card.note));
      return box;
    }),
  );
}

Object.assign(actions, { loadStartupSettings, checkServerStatus, loadServerInfo, loadNews, loadModlist, loadMetrics, selectServer, renderServerCards });

/** Whether the last server information said the realm is locked. */
export const realmLocked = () => serverLocked;
