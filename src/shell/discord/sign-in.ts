// Discord sign-in through the backend: the backend's sign-in page opens in the default browser
// with a random state, and the launcher asks every 2 seconds whether that state has completed.
// Sign-out forgets the player and clears the multiplayer client's login file.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { backendUrl, fetchJSON } from '../net/backend.ts';
import { delay } from '../core/async.ts';
import { errorCode, errorMessage, errorStatus } from '../core/errors.ts';
import { log as mainLog } from '../core/log.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { savedLoginFailure } from './saved-login.ts';
import type { SavedDiscordLogin } from './saved-login.ts';
import { sharedAttempt } from './shared-attempt.ts';

/** The signed-in player as the page shows it. */
export interface DiscordUser {
  username: string;
  tag: string;
  avatar: string | null;
}

/** The answer of a sign-in to the page and to the setup step. */
export type DiscordLoginAnswer = { success: true; user: DiscordUser } | { success: false; error: string };

export const LOGIN_EXPIRED = 'Login attempt expired - please try again.';
export const LOGIN_TIMED_OUT = 'Login timed out - please try again.';
export const statusUnreadable = (reason: string) => `Cannot read the login status from the backend (${reason}).`;
export const browserUnavailable = (reason: string) => `Could not open your web browser (${reason}). Set a default browser, then try again.`;

export const POLL_INTERVAL_MS = 2_000;
export const LOGIN_WINDOW_MS = 5 * 60_000;
/** Unexpected status failures in a row that end the sign-in. */
export const MAX_FAILURES_IN_A_ROW = 10;

/** The signed-out text of the multiplayer client's login file. */
export const SIGNED_OUT_LOGIN_FILE = '//null';

export interface SignInClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface SignInDeps {
  store: SettingsStore;
  savedLogin: SavedDiscordLogin;
  /** the configured backend base address */
  apiUrl: string;
  /** opens an address in the default browser */
  openExternal(url: string): Promise<void>;
  /** one GET answered with JSON */
  fetchJSON?: (url: string) => Promise<unknown>;
  clock?: SignInClock;
  /** a new sign-in state */
  newState?: () => string;
  log?: LogFn;
}

export interface DiscordSignIn {
  /** the browser sign-in, one running attempt shared by every caller */
  loginDiscord(): Promise<DiscordLoginAnswer>;
  doDiscordLogin(): Promise<DiscordLoginAnswer>;
}

const realClock: SignInClock = { now: () => Date.now(), sleep: (ms) => delay(ms) };

/** 32 random bytes as 64 lowercase hexadecimal digits. */
export const newSignInState = (): string => randomBytes(32).toString('hex');

/** The stored player, or null. */
export function storedDiscordUser(store: SettingsStore): DiscordUser | null {
  const user = store.get<unknown>('discordUser', null);
  return user && typeof user === 'object' ? (user as DiscordUser) : null;
}

/** The player from the backend's answer; without a user name, "Player " and the profile id. */
export function discordUserFrom(result: Record<string, unknown>): DiscordUser {
  const named = typeof result.discordUsername === 'string' && result.discordUsername ? result.discordUsername : '';
  const name = named || `Player ${String(result.masterApiId)}`;
  const avatar = typeof result.discordAvatar === 'string' && result.discordAvatar ? result.discordAvatar : null;
  return { username: name, tag: name, avatar };
}

/** Starts the revocation of the remembered session and logs a failed request. */
export function revokeInBackground(savedLogin: SavedDiscordLogin, log: LogFn): void {
  savedLogin.revoke().catch((err: unknown) => log('[discord]', 'Saved login revocation unavailable:', savedLoginFailure(err)));
}

export function createDiscordSignIn(deps: SignInDeps): DiscordSignIn {
  const { store, savedLogin } = deps;
  const get = deps.fetchJSON ?? ((url: string) => fetchJSON(url));
  const clock = deps.clock ?? realClock;
  const newState = deps.newState ?? newSignInState;
  const log = deps.log ?? mainLog;

  /** Polls the state's status until it completes; answers the result or the player's message. */
  async function awaitResult(state: string): Promise<Record<string, unknown> | string> {
    const statusUrl = backendUrl(deps.apiUrl, `/api/users/login-discord/status?state=${encodeURIComponent(state)}`);
    const deadline = clock.now() + LOGIN_WINDOW_MS;
    let registered = false;
    let failures = 0;
    while (clock.now() < deadline) {
      await clock.sleep(POLL_INTERVAL_MS);
      let answer: unknown;
      try {
        answer = await get(statusUrl);
      } catch (err) {
        const status = errorStatus(err);
        if (status === 401) {
          registered = true;
          failures = 0;
          continue;
        }
        if (status === 403) {
          if (registered) return LOGIN_EXPIRED;
          failures = 0;
          continue;
        }
        const reason = status === undefined ? errorMessage(err) : `HTTP ${status}`;
        failures += 1;
        log('[discord]', `status poll failed (${reason}), ${failures} in a row`);
        if (failures >= MAX_FAILURES_IN_A_ROW) return statusUnreadable(reason);
        continue;
      }
      const result = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
      if (result && typeof result.token === 'string' && result.token) return result;
      // A completed answer without a play session would sign in a player who cannot play.
      failures += 1;
      log('[discord]', `status poll failed (no play session in the answer), ${failures} in a row`);
      if (failures >= MAX_FAILURES_IN_A_ROW) return statusUnreadable('no play session in the answer');
    }
    return LOGIN_TIMED_OUT;
  }

  async function doDiscordLogin(): Promise<DiscordLoginAnswer> {
    if (await savedLogin.restore()) {
      const user = storedDiscordUser(store);
      if (user) return { success: true, user };
    }

    const state = newState();
    try {
      await deps.openExternal(backendUrl(deps.apiUrl, `/api/users/login-discord?state=${state}`));
    } catch (err) {
      return { success: false, error: browserUnavailable(errorMessage(err) || errorCode(err) || 'no browser') };
    }
    const result = await awaitResult(state);
    if (typeof result === 'string') return { success: false, error: result };

    const user = discordUserFrom(result);
    // One write: without OS encryption the play session is refused and nothing at all is stored.
    store.set({ discordUser: user, gameProfileId: result.masterApiId, gameSession: result.token });
    // The older remembered session goes, here and at the backend, so every remembered session
    // belongs to the latest sign-in.
    revokeInBackground(savedLogin, log);
    try {
      await savedLogin.remember();
    } catch (err) {
      log('[discord]', 'Could not remember this login:', savedLoginFailure(err));
    }
    log('[discord]', `logged in as ${user.username} (profileId ${String(result.masterApiId)})`);
    return { success: true, user };
  }

  return { loginDiscord: sharedAttempt(doDiscordLogin), doDiscordLogin };
}

/** The multiplayer client's login file below a folder that the game shows as its `Data`. */
export function loginFileIn(folder: string): string {
  return path.join(folder, 'Platform', 'PluginsNoLoad', 'auth-data-no-load.js');
}

export interface SignOutDeps {
  store: SettingsStore;
  savedLogin: SavedDiscordLogin;
  /** every place the game may read the login file from */
  loginFiles(): string[];
  log?: LogFn;
}

/** Forgets the player, revokes the remembered session and clears the game's login files. */
export async function signOutDiscord(deps: SignOutDeps): Promise<{ success: true }> {
  const log = deps.log ?? mainLog;
  revokeInBackground(deps.savedLogin, log);
  deps.store.set({ discordUser: null, gameProfileId: null, gameSession: null });
  let files: string[] = [];
  try {
    files = deps.loginFiles();
  } catch (err) {
    log('[discord]', 'Could not find the game login files:', errorMessage(err));
  }
  for (const file of files) {
    try {
      // Written only where its folder exists: a missing folder holds no login to clear.
      await writeFile(file, SIGNED_OUT_LOGIN_FILE, { encoding: 'utf8', flag: 'w' });
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') log('[discord]', `Could not clear the game login file ${file}:`, errorMessage(err));
    }
  }
  return { success: true };
}
