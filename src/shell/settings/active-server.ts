// The realm the player has chosen, from the realm list the launcher keeps for offline use.
import type { SettingsStore } from './store-types.ts';

export interface ServerEntry {
  [member: string]: unknown;
}

/** The selected realm from the cached list, or null. */
export function activeServer(store: SettingsStore): ServerEntry | null {
  const cached = store.get<unknown>('cachedServers');
  if (!Array.isArray(cached) || cached.length === 0) return null;
  const stored = store.get<unknown>('activeServerIndex');
  const index = stored === undefined || stored === null ? 0 : stored;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return (cached[Math.min(index, cached.length - 1)] as ServerEntry | undefined) ?? null;
}
