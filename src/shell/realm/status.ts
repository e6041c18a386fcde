// The realm's status as the page sees it, held through short outages, and the realm list kept
// for offline use.
import { backendUrl, fetchJSON } from '../net/backend.ts';
import type { SettingsStore } from '../settings/store-types.ts';

/** The page's view of the realm's status. */
export interface ServerStatus {
  ok: boolean;
  status?: string;
  players?: unknown;
  /** set while a recent online answer stands in for failed requests */
  stale?: boolean;
  [member: string]: unknown;
}

export interface StatusFetcherOptions {
  /** failures in a row after which an online answer is no longer held (default 3, at least 1) */
  failuresBeforeOffline?: number;
}

/**
 * A status source that rides out short outages: after an online answer, a few failures in a row
 * still report online (marked stale), while an explicit offline answer is believed at once.
 * Concurrent callers share the request in flight. The returned function never fails.
 */
export function createResilientStatusFetcher(
  fetchStatus: () => Promise<unknown>,
  options: StatusFetcherOptions = {},
): () => Promise<ServerStatus> {
  if (typeof fetchStatus !== 'function') throw new TypeError('fetchStatus must be a function');
  const limit = options.failuresBeforeOffline;
  const failuresBeforeOffline = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : 3;
  let failures = 0;
  let lastOnline: { players: unknown } | null = null;
  let inFlight: Promise<ServerStatus> | null = null;

  async function run(): Promise<ServerStatus> {
    let answer: unknown;
    try {
      answer = await fetchStatus();
    } catch {
      answer = undefined;
    }
    const status = answer && typeof answer === 'object' ? (answer as { status?: unknown }).status : undefined;
    if (status === 'online' || status === 'offline') {
      failures = 0;
      const record = answer as Record<string, unknown>;
      lastOnline = status === 'online' ? { players: record.players ?? null } : null;
      return { ...record, ok: true };
    }
    failures += 1;
    if (lastOnline && failures < failuresBeforeOffline) return { ok: true, status: 'online', players: lastOnline.players, stale: true };
    return { ok: false };
  }

  return () => {
    inFlight ??= run().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}

/**
 * Asks the backend once for the realm list. A non-empty list replaces `cachedServers`; an empty
 * answer, a non-list or a failure keeps the cached one, so the launcher works offline with the
 * last known realms. Answers the list now cached.
 */
export async function refreshServerList(apiUrl: string, store: SettingsStore): Promise<unknown[]> {
  try {
    const answer = await fetchJSON(backendUrl(apiUrl, '/api/servers'));
    if (Array.isArray(answer) && answer.length > 0) store.set('cachedServers', answer);
  } catch {
    // offline: the cached list stands
  }
  const cached = store.get<unknown>('cachedServers', []);
  return Array.isArray(cached) ? cached : [];
}
