// The player's saved Nexus Mods login: the credential kept encrypted in the settings store with
// the user and the application identity it was made under, the one getter that hands it to API
// calls (refreshing an OAuth token shortly before it expires), the one running sign-in and the
// sign-out.
import { errorMessage, errorStatus } from '../core/errors.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import type { NexusAuth, NexusUser } from './api.ts';
import type { OpenBrowser, TokenReply } from './oauth.ts';
import { nexusWiring } from './wiring.ts';
import type { NexusWiring } from './wiring.ts';

export const SIGN_IN_UNAVAILABLE_MESSAGE =
  'Nexus sign-in is unavailable in this build. You can still install using the guided browser downloads.';
export const REFRESH_NO_TOKEN_MESSAGE = 'Nexus returned no access token';

/** An access token is renewed once it is this close to its expiry. */
export const REFRESH_MARGIN_MS = 60_000;
/** The life of a token whose reply does not say. */
export const DEFAULT_TOKEN_LIFE_MS = 6 * 60 * 60_000;

/** The OAuth tokens as stored under `nexusOauth`. */
export interface NexusCredential {
  accessToken: string;
  refreshToken: string | null;
  /** Unix time in milliseconds */
  expiresAt: number;
}

export interface NexusIdentityConfig {
  nexusOauthClientId: string;
  nexusAppSlug: string;
}

/** The application identity a login is made under: the OAuth client, else the single sign-on's slug. */
export function applicationIdentity(config: NexusIdentityConfig): string {
  if (config.nexusOauthClientId) return `oauth:${config.nexusOauthClientId}`;
  if (config.nexusAppSlug) return `sso:${config.nexusAppSlug}`;
  return '';
}

/** Whether the stored login was made under the identity the launcher has now. */
export function hasCurrentNexusIdentity(store: SettingsStore, identity: string): boolean {
  return identity !== '' && store.get<unknown>('nexusApplicationIdentity', '') === identity;
}

const LOGIN_KEYS = ['nexusOauth', 'nexusApiKey', 'nexusUser', 'nexusApplicationIdentity'] as const;

function storedCredential(store: SettingsStore): Partial<NexusCredential> | null {
  const value = store.get<unknown>('nexusOauth', null);
  return value && typeof value === 'object' ? (value as Partial<NexusCredential>) : null;
}

/** When a token of this reply expires. */
export function expiryOf(reply: TokenReply, now: number): number {
  const seconds = reply.expires_in;
  return now + (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_TOKEN_LIFE_MS);
}

export interface SavedNexusLoginDeps {
  store: SettingsStore;
  /** the application identity of the configuration */
  identity: () => string;
  /** the configured OAuth client id, empty when OAuth is off */
  clientId: () => string;
  refreshOauth: (clientId: string, refreshToken: string) => Promise<TokenReply>;
  now?: () => number;
}

export interface SavedNexusLogin {
  /** the credential for API calls, or null when signed out */
  getNexusAuth(): Promise<NexusAuth | null>;
}

export function createSavedNexusLogin(deps: SavedNexusLoginDeps): SavedNexusLogin {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  let running: Promise<NexusAuth | null> | null = null;

  /** Deletes the login, unless a newer one has replaced the token that was judged. */
  const forget = (judged: string) => {
    if (storedCredential(store)?.accessToken !== judged) return;
    for (const key of LOGIN_KEYS) store.delete(key);
  };

  const attempt = async (): Promise<NexusAuth | null> => {
    const identity = deps.identity();
    if (!hasCurrentNexusIdentity(store, identity)) return null;
    const credential = storedCredential(store);
    const accessToken = credential?.accessToken;
    if (typeof accessToken !== 'string' || !accessToken) {
      const key = store.get<unknown>('nexusApiKey', '');
      return typeof key === 'string' && key ? { apiKey: key } : null;
    }
    const expiresAt = typeof credential?.expiresAt === 'number' && Number.isFinite(credential.expiresAt) ? credential.expiresAt : null;
    if (expiresAt === null || now() < expiresAt - REFRESH_MARGIN_MS) return { bearer: accessToken };

    const refreshToken = typeof credential?.refreshToken === 'string' && credential.refreshToken ? credential.refreshToken : null;
    const clientId = deps.clientId();
    if (!refreshToken || !clientId) {
      if (now() < expiresAt) return { bearer: accessToken };
      forget(accessToken);
      return null;
    }

    let reply: TokenReply;
    try {
      reply = await deps.refreshOauth(clientId, refreshToken);
    } catch (err) {
      if ((err as { oauthError?: unknown }).oauthError === 'invalid_grant' || errorStatus(err) === 401) {
        forget(accessToken);
        return null;
      }
      // A network failure keeps the login: the old token serves while it lasts.
      if (now() < expiresAt) return { bearer: accessToken };
      throw err;
    }
    // A sign-out or a newer sign-in while the refresh ran wins over its result.
    if (!hasCurrentNexusIdentity(store, identity) || deps.identity() !== identity || storedCredential(store)?.refreshToken !== refreshToken) {
      return null;
    }
    if (typeof reply.access_token !== 'string' || !reply.access_token) throw new Error(REFRESH_NO_TOKEN_MESSAGE);
    const renewed: NexusCredential = {
      accessToken: reply.access_token,
      refreshToken: typeof reply.refresh_token === 'string' && reply.refresh_token ? reply.refresh_token : refreshToken,
      expiresAt: expiryOf(reply, now()),
    };
    store.set('nexusOauth', renewed);
    return { bearer: renewed.accessToken };
  };

  return {
    getNexusAuth() {
      running ??= attempt().finally(() => (running = null));
      return running;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Sign-in and sign-out

export type NexusLoginResult = { success: true; user: NexusUser } | { success: false; error: string };

export interface NexusSignInDeps {
  store: SettingsStore;
  config: NexusIdentityConfig & { nexusOauthPort: number };
  openBrowser: OpenBrowser;
  oauthLogin: (clientId: string, port: number, openBrowser: OpenBrowser) => Promise<TokenReply>;
  oauthUserInfo: (accessToken: string) => Promise<NexusUser>;
  ssoLogin: (slug: string, openBrowser: OpenBrowser) => Promise<string>;
  validateKey: (auth: NexusAuth) => Promise<NexusUser>;
  now?: () => number;
  wiring?: NexusWiring;
}

export interface NexusSignIn {
  /** signs in, or joins the sign-in that runs */
  login(): Promise<NexusLoginResult>;
}

export function createNexusSignIn(deps: NexusSignInDeps): NexusSignIn {
  const { store, config } = deps;
  const now = deps.now ?? Date.now;
  const log = (...args: unknown[]) => (deps.wiring ?? nexusWiring).log(...args);
  let running: Promise<NexusLoginResult> | null = null;

  const signIn = async (): Promise<NexusLoginResult> => {
    const identity = applicationIdentity(config);
    if (config.nexusOauthClientId) {
      const reply = await deps.oauthLogin(config.nexusOauthClientId, config.nexusOauthPort, deps.openBrowser);
      const accessToken = String(reply.access_token);
      const credential: NexusCredential = {
        accessToken,
        refreshToken: typeof reply.refresh_token === 'string' && reply.refresh_token ? reply.refresh_token : null,
        expiresAt: expiryOf(reply, now()),
      };
      const user = await deps.oauthUserInfo(accessToken);
      store.set({ nexusOauth: credential, nexusApiKey: '', nexusUser: user, nexusApplicationIdentity: identity });
      log(`OAuth login as ${user.name} (premium: ${user.isPremium})`);
      return { success: true, user };
    }
    if (!config.nexusAppSlug) return { success: false, error: SIGN_IN_UNAVAILABLE_MESSAGE };
    const key = await deps.ssoLogin(config.nexusAppSlug, deps.openBrowser);
    const user = await deps.validateKey({ apiKey: key });
    // The new key is written before the old OAuth login goes, so a refused write loses nothing.
    store.set({ nexusApiKey: key, nexusOauth: null, nexusUser: user, nexusApplicationIdentity: identity });
    log(`SSO login as ${user.name} (premium: ${user.isPremium})`);
    return { success: true, user };
  };

  return {
    login() {
      running ??= signIn()
        .catch((err: unknown): NexusLoginResult => ({ success: false, error: errorMessage(err) }))
        .finally(() => (running = null));
      return running;
    },
  };
}

/** Drops the saved login; nothing is sent to the site. */
export function nexusLogout(store: SettingsStore): { success: true } {
  store.set({ nexusApiKey: '', nexusOauth: null, nexusUser: null, nexusApplicationIdentity: '' });
  return { success: true };
}

/** The stored user while the stored login counts, else null. */
export function storedNexusUser(store: SettingsStore, identity: string): NexusUser | null {
  if (!hasCurrentNexusIdentity(store, identity)) return null;
  const user = store.get<unknown>('nexusUser', null);
  return user && typeof user === 'object' ? (user as NexusUser) : null;
}
