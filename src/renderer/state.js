// @ts-check
// The page's shared state and the entry points that one screen offers another. The screens are
// modules, so what the page's parts share lives here, in one record each: `page` holds the state
// several screens read and write, `actions` the operations a screen calls on another one. A
// screen fills its entries in `actions` when it is loaded (main.js loads them in order); until
// then an entry keeps the plain form below.
import { api } from './api.js';

/** @typedef {import('../app/launcher-api.ts').EventPayload<'setup:status'>} SetupStatus */
/** @typedef {import('../app/launcher-api.ts').Reply<'game:activity'>} GameActivity */
/** @typedef {NonNullable<import('../app/launcher-api.ts').Reply<'discord:getUser'>>} DiscordUser */
/** @typedef {NonNullable<import('../app/launcher-api.ts').Reply<'nexus:getUser'>>} NexusUser */
/** @typedef {import('../app/launcher-api.ts').Reply<'settings:load'>} LauncherSettings */

/**
 * @typedef {object} PageState
 * @property {SetupStatus | null} managedSetupStatus the SetupStatus last rendered on the play card
 * @property {GameActivity} gameActivity the last game activity answer
 * @property {boolean} playBusy a Play sequence, a guided installation or a launcher update owns the primary button
 * @property {boolean} launchPending the launch request is in flight
 * @property {boolean} launcherUpdateReady a newer verified launcher version is available
 * @property {boolean} launcherUpdating the launcher's own update is running (the version label shows its progress)
 * @property {DiscordUser | null} discordUser the signed-in Discord user
 * @property {NexusUser | null} nexusUser the signed-in Nexus Mods user
 * @property {boolean | null} nexusSignInAvailable whether Nexus Mods sign-in is configured; null until answered
 * @property {boolean} serverAllowed false only when the backend refused the player's session for the selected realm
 * @property {string} serverAccessError the backend's access error code for the selected realm, or empty
 * @property {number} discordDisplayRevision raised at every render of the Discord widget
 * @property {number} nexusDisplayRevision raised at every render of the Nexus Mods widget
 */

/** @type {PageState} */
export const page = {
  managedSetupStatus: null,
  gameActivity: 'idle',
  playBusy: false,
  launchPending: false,
  launcherUpdateReady: false,
  launcherUpdating: false,
  discordUser: null,
  nexusUser: null,
  nexusSignInAvailable: null,
  serverAllowed: true,
  serverAccessError: '',
  discordDisplayRevision: 0,
  nexusDisplayRevision: 0,
};

/** Settles with the request's answer, or with undefined when it failed. */
async function settle(/** @type {() => Promise<unknown>} */ request) {
  try {
    return await request();
  } catch {
    return undefined;
  }
}

/**
 * The operations one screen calls on another. Loads send their request and keep to it; what
 * their screen draws of the answer comes with that screen.
 */
export const actions = {
  /** the page's start-up settings load: the realm list, the Skyrim path field and the signed-in user */
  loadStartupSettings: async () => {
    const settings = await api.loadSettings();
    actions.loadSkyrimPath(settings.skyrimPath);
    page.discordUser = isDiscordUser(settings.discordUser) ? settings.discordUser : null;
  },
  /** the game server status tile */
  checkServerStatus: async () => {
    await api.fetchStatus();
  },
  /** the server information strip and the realm access state the play card reads */
  loadServerInfo: async () => {
    const info = await api.fetchServerInfo();
    if (!info || typeof info !== 'object' || 'error' in info) return;
    page.serverAccessError = typeof info.accessError === 'string' ? info.accessError : '';
    page.serverAllowed = info.allowed !== false;
    actions.updatePlayButton();
  },
  loadNews: async () => {
    await api.fetchNews();
  },
  loadModlist: async () => {
    await api.fetchModlist();
  },
  /** the server statistics window's metrics */
  loadMetrics: async () => {
    await api.fetchMetrics();
  },
  /** one launcher update check; never rejects */
  checkLauncherUpdate: async () => {},
  /** the launcher's own update, started from the version label or the primary button */
  startLauncherUpdate: async () => {},
  /** redraws the Discord and Nexus Mods widgets from `page` (each raises its display revision) */
  renderTopbarDiscord: () => {
    page.discordDisplayRevision += 1;
  },
  renderTopbarNexus: () => {
    page.nexusDisplayRevision += 1;
  },
  /** the Installation tab's Skyrim path field: its trimmed value, and showing a located folder */
  skyrimPathField: () => {
    const field = /** @type {HTMLInputElement | null} */ (document.getElementById('skyrim-path'));
    return field ? field.value.trim() : '';
  },
  showSkyrimPath: (/** @type {string} */ folder) => {
    const field = /** @type {HTMLInputElement | null} */ (document.getElementById('skyrim-path'));
    if (field) field.value = folder;
  },
  /** the stored Skyrim path from the start-up settings load: the field and the last saved value */
  loadSkyrimPath: (/** @type {unknown} */ _stored) => {},
  /** recomputes whether the version label offers the launcher update */
  renderUpdateLink: () => {},
  /** the Open Mod Organizer 2 button of the Support tab */
  renderMo2Button: () => {},
  /** the settings window's Settings tab: graphics, game key bindings and server hotkeys */
  loadGameSettingsTab: async () => {
    await Promise.all([settle(() => api.graphicsLoad()), settle(() => api.gameHotkeysLoad()), settle(() => api.hotkeysLoad())]);
  },
  /** Save Settings' save of the Settings tab: its graphics, hotkey and game key saves; rejects when one fails */
  saveGameSettingsTab: async () => {},
  /** the Support tab's Skyrim version check, full when asked */
  refreshRuntimeStatus: async (/** @type {boolean} */ _full = false) => {
    await api.runtimeStatus();
  },
  /** the Support tab's Mod Organizer 2 line */
  refreshMo2Status: async () => {
    await api.mo2Status();
  },
  /** the Installation tab's game copy status row */
  refreshIsolatedStatus: async () => {
    await api.isolatedStatus();
  },
  /** the backend no longer accepts the Discord session: signs out and shows the sign-in again */
  expireDiscordSession: async () => {},
  /** the Installation tab's fields from the settings load reply */
  fillInstallSettings: async (/** @type {LauncherSettings} */ _settings) => {},
  /** the Installation tab's download cache line */
  refreshDownloadCache: async () => {
    await api.downloadCache();
  },
  /** ends a running key capture as cancelled */
  cancelKeyCapture: () => {},
  /** the guided setup window, optionally with the Nexus Mods step required */
  openGuidedSetup: async (/** @type {boolean} */ _nexusRequired) => {},
  /** the guided setup window's NEXUS card, after an account change */
  refreshGuideNexusStatus: (/** @type {boolean} */ _required) => {},
  /** the click on the primary button and the Mod Pack install button */
  runManagedSetupAction: async () => {},
  /** the launch recovery guidance in the warning strip; true when it rendered guidance */
  renderLaunchRecovery: (/** @type {HTMLElement} */ _container, /** @type {unknown} */ _result) => false,
  /** re-renders the play card from the last status (the play card fills these in) */
  updatePlayButton: () => {},
  updateLockState: () => {},
  /** @type {(status: SetupStatus) => void} */
  renderManagedSetup: () => {},
  /** @type {() => Promise<void>} */
  refreshPlayState: async () => {},
  /** @type {() => Promise<void>} */
  pollGameRunning: async () => {},
  /** every load of the backend's data again, without waiting (after the backend was unreachable) */
  refreshServerData: () => {},
};

/** @param {unknown} value @returns {value is DiscordUser} */
function isDiscordUser(value) {
  return !!value && typeof value === 'object' && typeof (/** @type {DiscordUser} */ (value).username) === 'string';
}
