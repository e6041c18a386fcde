// An in-memory settings store for tests: the same get/set/delete contract as the real store,
// without protection or persistence.
import type { SettingsStore } from '../../src/shell/store-types.ts';

export function memorySettings(initial: Record<string, unknown> = {}): SettingsStore & { values: Record<string, unknown> } {
  const values: Record<string, unknown> = { ...initial };
  return {
    values,
    get<T = unknown>(key: string, fallback?: T): T {
      return (Object.hasOwn(values, key) ? values[key] : fallback) as T;
    },
    set(keyOrValues: string | Record<string, unknown>, value?: unknown) {
      if (typeof keyOrValues === 'string') values[keyOrValues] = value;
      else Object.assign(values, keyOrValues);
    },
    delete(key: string) {
      delete values[key];
    },
  } as SettingsStore & { values: Record<string, unknown> };
}
