// @ts-check
// The ACCOUNT card: the Discord and the Nexus Mods widgets, each a signed-in row (picture, name,
// sign-out cross) or a sign-in button, with their sign-in and sign-out flows and the Discord
// session that the backend no longer accepts. Every name is put in as text.
import { api } from '../api.js';
import { page, actions } from '../state.js';
import { clearWarning, showWarning } from '../chrome/warning.js';
import {
  DISCORD_FAILED,
  DISCORD_WAITING,
  NEXUS_FAILED,
  NEXUS_GAME_PAGE,
  NEXUS_WAITING,
  discordName,
  failureText,
  nexusButton,
  nexusRow,
  pictureUrl,
} from './model.js';

const byId = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

/** @param {string} tag @param {string} className @param {string} [text] */
function element(tag, className, text) {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(/** @type {string} */ className, /** @type {string} */ text, /** @type {string} */ tooltip) {
  const el = /** @type {HTMLButtonElement} */ (element('button', className, text));
  el.type = 'button';
  if (tooltip) el.title = tooltip;
  return el;
}

/** Clears the warning strip only when it holds this widget's own failure. */
function clearOwnWarning(/** @type {string} */ prefix) {
  if ((byId('connect-warning').textContent ?? '').startsWith(prefix)) clearWarning();
}

function avatar(/** @type {string | null} */ url, /** @type {string} */ alt) {
  const img = /** @type {HTMLImageElement} */ (element('img', 'account-avatar'));
  img.alt = alt;
  img.src = /** @type {string} */ (url);
  return img;
}

/** A signed-in row: the picture (or what stands for it), the name on one line and the cross. */
function accountRow(/** @type {HTMLElement | null} */ picture, /** @type {string} */ name, /** @type {string} */ nameTip, /** @type {HTMLButtonElement} */ logout) {
  const row = element('div', 'account-row');
  if (picture) row.append(picture);
  const label = element('span', 'account-name', name);
  label.title = nameTip || name;
  row.append(label, logout);
  return row;
}

async function settled(/** @type {() => Promise<unknown>} */ request) {
  try {
    return await request();
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

/** Rebuilds the Discord widget from the signed-in user. */
export function renderTopbarDiscord() {
  page.discordDisplayRevision++;
  const slot = byId('discord-widget');
  const user = page.discordUser;
  if (user) {
    const url = pictureUrl(user.avatar);
    const picture = url ? avatar(url, user.username) : element('span', 'account-avatar account-placeholder', '✦');
    if (!url) picture.setAttribute('aria-hidden', 'true');
    const logout = button('account-logout', '✕', 'Logout');
    logout.setAttribute('aria-label', 'Logout');
    logout.addEventListener('click', () => void discordSignOut(logout));
    slot.replaceChildren(accountRow(picture, discordName(user), '', logout));
    return;
  }
  const login = button('btn btn-secondary account-login', 'Discord Login', '');
  login.addEventListener('click', () => void discordSignIn(login));
  slot.replaceChildren(login);
}

async function discordSignIn(/** @type {HTMLButtonElement} */ login) {
  login.disabled = true;
  login.textContent = DISCORD_WAITING.text;
  login.title = DISCORD_WAITING.tooltip;
  clearOwnWarning(DISCORD_FAILED);
  const answer = await settled(() => api.discordLogin());
  if (answer && typeof answer === 'object' && 'success' in answer && answer.success === true && 'user' in answer && answer.user) {
    page.discordUser = /** @type {import('../state.js').DiscordUser} */ (answer.user);
    // The backend judges access with the new session at once.
    const info = await settled(() => api.fetchServerInfo());
    const usable = info && typeof info === 'object' && !(info instanceof Error) ? /** @type {Record<string, unknown>} */ (info) : null;
    page.serverAllowed = !(usable && usable.allowed === false);
    page.serverAccessError = usable && typeof usable.accessError === 'string' ? usable.accessError : '';
    renderTopbarDiscord();
    actions.updatePlayButton();
    return;
  }
  // An answered failure and a rejected request alike: the button is offered again.
  login.disabled = false;
  login.textContent = 'Discord Login';
  login.removeAttribute('title');
  showWarning(`${DISCORD_FAILED} ${failureText(answer)}`);
}

async function discordSignOut(/** @type {HTMLButtonElement} */ logout) {
  logout.disabled = true;
  try {
    await api.discordLogout();
  } catch {
    // the page forgets the user all the same; the next sign-in starts afresh
  }
  page.discordUser = null;
  page.serverAllowed = true;
  renderTopbarDiscord();
  actions.updatePlayButton();
}

/** The backend no longer accepts the Discord session: sign out and offer the sign-in again. */
export async function expireDiscordSession() {
  try {
    await api.discordLogout();
  } catch {
    // signed out on the page whatever the main process answered
  }
  page.discordUser = null;
  page.serverAllowed = true;
  renderTopbarDiscord();
}

/** Rebuilds the Nexus Mods widget from the signed-in user and the sign-in availability. */
export function renderTopbarNexus() {
  page.nexusDisplayRevision++;
  const slot = byId('nexus-widget');
  const user = page.nexusUser;
  if (user) {
    const url = pictureUrl(user.profileUrl);
    const { text, tooltip } = nexusRow(user);
    const logout = button('account-logout', '✕', 'Logout from Nexus');
    logout.setAttribute('aria-label', 'Logout from Nexus');
    logout.addEventListener('click', () => void nexusSignOut(logout));
    slot.replaceChildren(accountRow(url ? avatar(url, user.name) : null, text, tooltip, logout));
    return;
  }
  const view = nexusButton(page.nexusSignInAvailable);
  const login = button('btn btn-secondary account-login', view.text, view.tooltip);
  login.disabled = view.disabled;
  login.addEventListener('click', () => void nexusClick(login));
  slot.replaceChildren(login);
}

function nexusChanged() {
  renderTopbarNexus();
  actions.refreshGuideNexusStatus(true);
}

async function nexusClick(/** @type {HTMLButtonElement} */ login) {
  if (page.nexusSignInAvailable === false) {
    clearOwnWarning(NEXUS_FAILED);
    api.openExternal(NEXUS_GAME_PAGE);
    return;
  }
  login.disabled = true;
  login.textContent = NEXUS_WAITING.text;
  login.title = NEXUS_WAITING.tooltip;
  clearOwnWarning(NEXUS_FAILED);
  const answer = await settled(() => api.nexusSsoLogin());
  if (answer && typeof answer === 'object' && 'success' in answer && answer.success === true && 'user' in answer && answer.user) {
    page.nexusUser = /** @type {import('../state.js').NexusUser} */ (answer.user);
    nexusChanged();
    return;
  }
  login.disabled = false;
  login.textContent = 'Nexus Login';
  login.removeAttribute('title');
  showWarning(`${NEXUS_FAILED} ${failureText(answer)}`);
}

async function nexusSignOut(/** @type {HTMLButtonElement} */ logout) {
  logout.disabled = true;
  try {
    await api.nexusLogout();
  } catch {
    // the page forgets the user all the same
  }
  page.nexusUser = null;
  nexusChanged();
}

/** The Nexus Mods widget at load: the user and the sign-in availability, asked together. */
async function startNexusWidget() {
  try {
    const [user, available] = await Promise.all([api.nexusGetUser(), api.nexusSsoAvailable()]);
    page.nexusSignInAvailable = available === true;
    page.nexusUser = user && typeof user === 'object' && typeof user.name === 'string' ? user : null;
  } catch {
    page.nexusSignInAvailable = false;
    page.nexusUser = null;
  }
  nexusChanged();
}

/** The account widgets' part of the main page's start-up. */
export function startAccounts() {
  renderTopbarDiscord();
  void startNexusWidget();
}

Object.assign(actions, { renderTopbarDiscord, renderTopbarNexus, expireDiscordSession });
