// The remembered backend session: a refresh token, kept encrypted, with which the launcher gets a
// fresh play session without the browser. It belongs to one backend origin and is dropped as soon
// as the backend refuses it.
import { backendUrl } from '../net/backend.ts';
import type { RequestHeaders } from '../net/backend.ts';
import { codedError, errorCode, errorStatus } from '../core/errors.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { sharedAttempt } from './shared-attempt.ts';

export interface RememberedDiscordSession {
  origin: string;
  refreshToken: string;
  expiresAt: unknown;
}

export interface SavedDiscordLogin {
  /** enrols the stored play session as a remembered session, unless one is remembered already */
  remember(): Promise<void>;
  /** true when a fresh play session was stored */
  restore(): Promise<boolean>;
  /** forgets the remembered session at once, then revokes it at the backend */
  revoke(): Promise<void>;
}

export type PostJson = (url: string, body?: unknown, headers?: RequestHeaders) => Promise<unknown>;

export interface SavedLoginDeps {
  store: SettingsStore;
  /** the configured backend base address */
  apiUrl: string;
  /** the backend's POST (no retry, no redirect) */
  postJSON: PostJson;
}

export const RESTORE_FAILED = 'The saved Discord login could not be restored';

const REMEMBERED = 'discordRememberedSession';

/** The origin (scheme, host and port) of an address, or '' when it is not one. */
export function originOf(address: string): string {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** Why a saved-login request failed, for the log: its status, else its code, else "unavailable". */
export function savedLoginFailure(err: unknown): string {
  return String(errorStatus(err) ?? errorCode(err) ?? 'unavailable');
}

function member(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createSavedDiscordLogin(deps: SavedLoginDeps): SavedDiscordLogin {
  const { store, postJSON } = deps;
  const origin = originOf(deps.apiUrl);
  const url = (path: string) => backendUrl(deps.apiUrl, path);

  const storedRefreshToken = (): string => text(member(store.get<unknown>(REMEMBERED, null), 'refreshToken'));
  /** The remembered session when it counts: this backend's origin and a refresh token. */
  const counting = (): RememberedDiscordSession | null => {
    const saved = store.get<unknown>(REMEMBERED, null);
    const refreshToken = text(member(saved, 'refreshToken'));
    if (!origin || member(saved, 'origin') !== origin || !refreshToken) return null;
    return { origin, refreshToken, expiresAt: member(saved, 'expiresAt') };
  };
  const storedSession = (): string => text(store.get<unknown>('gameSession', null));

  const remember = sharedAttempt(async () => {
    if (counting()) return;
    const session = storedSession();
    if (!session || !store.get<unknown>('discordUser', null)) return;
    const answer = await postJSON(url('/api/users/launcher-session'), {}, { authorization: session });
    // A sign-out or a newer sign-in meanwhile: this answer belongs to neither.
    if (storedSession() !== session) return;
    const refreshToken = text(member(answer, 'refreshToken'));
    if (!refreshToken) throw codedError('The backend did not hand out a saved login.');
    store.set(REMEMBERED, { origin, refreshToken, expiresAt: member(answer, 'expiresAt') });
  });

  const restore = sharedAttempt(async () => {
    const saved = counting();
    if (!saved) return false;
    let answer: unknown;
    try {
      answer = await postJSON(url('/api/users/launcher-session/refresh'), { refreshToken: saved.refreshToken });
    } catch (err) {
      if (errorStatus(err) !== 401) throw err;
      // Refused: signed out, unless a newer sign-in replaced this session meanwhile.
      if (storedRefreshToken() === saved.refreshToken) {
        store.delete(REMEMBERED);
        store.set({ gameSession: null, gameProfileId: null, discordUser: null });
      }
      return false;
    }
    // A refresh never undoes a sign-out or overwrites a newer sign-in.
    if (storedRefreshToken() !== saved.refreshToken) return false;
    const token = text(member(answer, 'token'));
    if (!token) throw codedError(RESTORE_FAILED);
    store.set({
      gameSession: token,
      gameProfileId: member(answer, 'masterApiId'),
      [REMEMBERED]: { origin, refreshToken: saved.refreshToken, expiresAt: member(answer, 'expiresAt') },
    });
    return true;
  });

  // Not shared: the local delete must happen at every call, before control returns.
  const revoke = async () => {
    const saved = counting();
    store.delete(REMEMBERED);
    if (saved) await postJSON(url('/api/users/launcher-session/revoke'), { refreshToken: saved.refreshToken });
  };

  return { remember, restore, revoke };
}

/** The saved login for callers made before it exists: every call goes to the one of the moment. */
export function currentSavedLogin(current: () => SavedDiscordLogin | null): SavedDiscordLogin {
  const login = (): SavedDiscordLogin => {
    const value = current();
    if (!value) throw new Error('The settings are not open yet');
    return value;
  };
  return {
    remember: async () => login().remember(),
    restore: async () => login().restore(),
    revoke: async () => login().revoke(),
  };
}
