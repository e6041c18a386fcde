// The install base in use: the one the player chose and the settings keep, else the default.
import type { SettingsStore } from './store-types.ts';

/** The stored `baseDirPath` when it is a non-empty text, else the default base. */
export function currentInstallBase(store: Pick<SettingsStore, 'get'> | null | undefined, defaultBase: () => string): string {
  const stored = store?.get<unknown>('baseDirPath', '');
  return typeof stored === 'string' && stored ? stored : defaultBase();
}
