// The bridge requests that bring backend data to the page: status, notices, mod list, metrics
// and server information.
import { backendUrl, fetchJSON, fetchJSONWithRetry } from '../net/backend.ts';
import { errorCode, errorMessage, errorStatus } from '../core/errors.ts';
import { log as mainLog } from '../core/log.ts';
import type { LogFn } from '../core/log.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { createResilientStatusFetcher } from './status.ts';

/** The answer of a list request (notices, mod list). */
export type RealmList = { ok: true; items: unknown[] } | { ok: false; error: string };

/** The answer of the metrics request: the backend's members, and whether it answered. */
export interface RealmMetrics {
  ok: boolean;
  error?: string;
  [member: string]: unknown;
}

/** The backend's server information, or null when it could not be reached. */
export type ServerInfo = Record<string, unknown> | null;

/** What the server information request needs of the remembered Discord login. */
export interface SavedLoginAccess {
  /** true when a fresh play session was stored */
  restore(): Promise<boolean>;
  /** enrols the stored play session as a remembered login */
  remember(): Promise<void>;
}

export interface BackendDeps {
  /** the configured backend base address */
  apiUrl: string;
  store: SettingsStore;
  /** the saved Discord login; without it an invalid session is not restored or remembered */
  savedDiscordLogin?: SavedLoginAccess | null;
  log?: LogFn;
}

function storedSession(store: SettingsStore): string {
  const session = store.get<unknown>('gameSession', null);
  return typeof session === 'string' ? session : '';
}

function failureReason(err: unknown): string {
  return String(errorStatus(err) ?? errorCode(err) ?? 'unavailable');
}

/** The bridge requests that bring backend data to the page. */
export function createBackendHandlers(deps: BackendDeps) {
  const { apiUrl, store, savedDiscordLogin } = deps;
  const log = deps.log ?? mainLog;
  const url = (path: string) => backendUrl(apiUrl, path);

  const status = createResilientStatusFetcher(
    () => fetchJSONWithRetry(url('/api/status'), {}, { attempts: 2, timeoutMs: 3500 }),
    { failuresBeforeOffline: 3 },
  );

  const list = (path: string) => async (): Promise<RealmList> => {
    try {
      const answer = await fetchJSON(url(path));
      return { ok: true, items: Array.isArray(answer) ? answer : [] };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  };

  const serverInfoWith = (session: string) => fetchJSON<Record<string, unknown> | null>(url('/api/serverinfo'), session ? { 'x-session': session } : {});

  async function serverInfo(): Promise<ServerInfo> {
    let info: Record<string, unknown> | null;
    try {
      const sent = storedSession(store);
      info = await serverInfoWith(sent);
      // A browser sign-in may have finished meanwhile: its session must not be undone by an
      // answer about the older one.
      const now = storedSession(store);
      if (now !== sent) info = await serverInfoWith(now);
      if (info?.sessionValid === false && savedDiscordLogin && (await savedDiscordLogin.restore())) {
        info = await serverInfoWith(storedSession(store));
      }
    } catch {
      return null;
    }
    if (info?.sessionValid === true && savedDiscordLogin) {
      try {
        await savedDiscordLogin.remember();
      } catch (err) {
        log('[discord]', 'Could not remember this login:', failureReason(err));
      }
    }
    return info;
  }

  return {
    'api:status': () => status(),
    'api:news': list('/api/news'),
    'api:modlist': list('/api/modlist'),
    'api:metrics': async (): Promise<RealmMetrics> => {
      try {
        const answer = await fetchJSON(url('/api/metrics'));
        const members = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
        return { ...members, ok: true };
      } catch {
        return { ok: false, error: 'Backend unreachable' };
      }
    },
    'api:serverinfo': serverInfo,
  };
}
