// The launch's and the client package installer's rewrite of the multiplayer client's settings
// file for the chosen realm and the backend's server information: built from scratch, carrying
// over only the player's hotkey and voice keys. An online start also gets the player's login file
// beside it, which must hold the play session in clear because the game client reads it; like
// the settings file it is replaced through an owner-only temporary file, and sign-out clears it.
import { errorMessage } from '../../shell/core/errors.ts';
import { log as mainLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import { normalizePublishedLoadOrder } from '../../shell/realm/load-order.ts';
import { loginFileIn, storedDiscordUser } from '../../shell/discord/sign-in.ts';
import { dataFolderOf, HOTKEY_KEYS, readClientSettings, replaceVerified, settingsText } from './settings-file.ts';
import type { ClientSettings } from './settings-file.ts';

export const NO_PROFILE_ID_MESSAGE = 'No profileId in store - login with Discord before playing';
export const LOGIN_FILE_MISMATCH_MESSAGE = 'Game login file failed verification';
export const SETTINGS_MISMATCH_MESSAGE = 'Client settings failed verification';
export const REALM_ADDRESS_MESSAGE = 'The selected realm has no server address. Refresh the realm list in Settings, then try again.';
export const realmPortMessage = (port: unknown) =>
  `The selected realm's port (${JSON.stringify(port) ?? 'none'}) is not a valid port number. Refresh the realm list in Settings, then try again.`;
export const loginFileFailure = (reason: string) => `Could not write the game login file: ${reason}`;

export interface ClientSettingsDeps {
  store: SettingsStore;
  log?: LogFn;
  /** the moment whose local time zone gives the offset when the server names none */
  now?: () => Date;
  /** write the login file of an online start (true unless false); only the launch writes it */
  loginFile?: boolean;
}

type Info = Record<string, unknown>;
/** A realm of the stored realm list, as the backend published it. */
type Realm = Record<string, unknown>;

function realmEndpoint(realm: Realm): { address: string; port: number } {
  const { address, port } = realm;
  if (typeof address !== 'string' || address.trim() === '') throw new Error(REALM_ADDRESS_MESSAGE);
  const number = typeof port === 'string' && port.trim() !== '' ? Number(port) : port;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 65535) throw new Error(realmPortMessage(port));
  return { address, port: number };
}

/** The server's offset when it converts to a finite number, else the local one, positive east of UTC. */
function hoursOffset(info: Info | null, now: Date): number {
  if (info?.hoursOffset !== undefined) {
    const offset = Number(info.hoursOffset);
    if (Number.isFinite(offset)) return offset;
  }
  return -now.getTimezoneOffset() / 60 || 0;
}

const hasMembers = (value: unknown) => value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;

/** The login file's text: two slashes and compact JSON of the play session and the player. */
export function authDataText(session: string, profileId: unknown, user: { username?: unknown; tag?: unknown; avatar?: unknown }): string {
  return `//${JSON.stringify({
    session,
    masterApiId: profileId ?? null,
    discordUsername: user.username || user.tag || null,
    discordDiscriminator: null,
    discordAvatar: user.avatar || null,
  })}`;
}

/**
 * Rewrites the settings file `file` for `realm` and `serverInfo` (null when it could not be had),
 * and in online mode the login file beside it. Throws with the reason; a realm without a usable
 * address or port, an unusable load order or, offline, a missing profile id fail before anything
 * is written.
 */
export function writeClientSettings(file: string, realm: Realm, serverInfo: Info | null, deps: ClientSettingsDeps): void {
  const { store } = deps;
  const log = deps.log ?? mainLog;
  const info = serverInfo ?? null;
  const endpoint = realmEndpoint(realm);
  const previous = readClientSettings(file);

  const settings: ClientSettings = {};
  for (const key of HOTKEY_KEYS) if (Object.prototype.hasOwnProperty.call(previous, key)) settings[key] = previous[key];
  settings['server-ip'] = endpoint.address;
  settings['server-port'] = endpoint.port;
  settings['server-info-ignore'] = false;
  settings.ignoreLoadOrderMismatch = false;
  settings.hoursOffset = hoursOffset(info, deps.now?.() ?? new Date());
  settings.enableProfiling = false;
  settings.profilingDurationMs = 240000;
  settings.debugInventoryApply = true;
  settings.debugCreateActor = false;
  settings.loadOrder = normalizePublishedLoadOrder(info?.loadOrder);
  if (hasMembers(info?.publicKeys)) settings['server-public-keys'] = info!.publicKeys;
  settings.master = info?.masterUrl ?? '';
  settings['server-master-key'] = info?.masterKey ?? null;

  const profileId = store.get<unknown>('gameProfileId', null);
  if (info?.offlineMode === true) {
    if (profileId === null || profileId === undefined || profileId === '') throw new Error(NO_PROFILE_ID_MESSAGE);
    settings.gameData = { profileId };
  } else {
    const session = store.get<unknown>('gameSession', null);
    const user = storedDiscordUser(store);
    if (deps.loginFile !== false && typeof session === 'string' && session && user) {
      try {
        replaceVerified(loginFileIn(dataFolderOf(file)), authDataText(session, profileId, user), LOGIN_FILE_MISMATCH_MESSAGE);
      } catch (err) {
        throw new Error(loginFileFailure(errorMessage(err)), { cause: err });
      }
      log('[writeClientSettings] auth-data-no-load.js written for', user.username || user.tag || String(profileId));
    }
  }

  replaceVerified(file, settingsText(settings), SETTINGS_MISMATCH_MESSAGE);
}

/**
 * The client package installer's rewrite. Without the server information's load order (its
 * request failed) the file is left for the launch to write, which always has one after its
 * admission; answers whether the file was written. The login file is never written here: the
 * play session goes into the client mod only when the game is started. Other failures are
 * thrown as by `writeClientSettings`.
 */
export function writeInstalledClientSettings(file: string, realm: Realm | null, serverInfo: Info | null, deps: ClientSettingsDeps): boolean {
  const log = deps.log ?? mainLog;
  if (!realm) {
    log('[install] client settings not written: no realm is selected; the launch writes them');
    return false;
  }
  const loadOrder = serverInfo?.loadOrder;
  if (!Array.isArray(loadOrder) || loadOrder.length === 0) {
    log('[install] client settings not written: the server information and its load order are unavailable; the launch writes them');
    return false;
  }
  writeClientSettings(file, realm, serverInfo, { ...deps, loginFile: false });
  return true;
}
