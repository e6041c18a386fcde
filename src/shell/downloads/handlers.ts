// The page's download-cache requests: its size, and clearing it when nothing is under way.
import type { HandlerTable } from '../bridge/channels.ts';
import { cacheSize, clearDownloadCache, CLEAR_WHILE_BUSY_MESSAGE } from './package-cache.ts';

export interface CacheHandlerDeps {
  /** the current cache root (the install base's `Cache`) */
  cacheRoot: () => string;
  /** true while the setup state machine runs or an installation or launch is under way */
  busy: () => boolean;
}

export function createCacheHandlers(deps: CacheHandlerDeps): HandlerTable {
  return {
    'downloads:cache': async () => ({ bytes: await cacheSize(deps.cacheRoot()) }),
    'downloads:clearCache': async () => {
      if (deps.busy()) throw new Error(CLEAR_WHILE_BUSY_MESSAGE);
      return { bytes: await clearDownloadCache(deps.cacheRoot()) };
    },
  };
}
