// The page's download-cache requests: its size, and clearing it when nothing is under way.
import { cacheSize, clearDownloadCache, CLEAR_WHILE_BUSY_MESSAGE } from './package-cache.ts';

/** The size of the download cache, or what clearing it freed. */
export interface CacheBytes {
  bytes: number;
}

export interface CacheHandlerDeps {
  /** the current cache root (the install base's `Cache`) */
  cacheRoot: () => string;
  /** true while the setup state machine runs or an installation or launch is under way */
  busy: () => boolean;
}

export function createCacheHandlers(deps: CacheHandlerDeps) {
  return {
    'downloads:cache': async (): Promise<CacheBytes> => ({ bytes: await cacheSize(deps.cacheRoot()) }),
    'downloads:clearCache': async (): Promise<CacheBytes> => {
      if (deps.busy()) throw new Error(CLEAR_WHILE_BUSY_MESSAGE);
      return { bytes: await clearDownloadCache(deps.cacheRoot()) };
    },
  };
}
