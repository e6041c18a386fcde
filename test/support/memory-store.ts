// An in-memory settings store for tests: the same three operations as the real store, with the
// real store's defaults left to the test (a missing key reads as the caller's fallback).
import type { SettingsStore } from '../../src/shell/settings/store-types.ts';

export interface MemoryStore extends SettingsStore {
  /** what is stored now, for assertions */
  values: Map<string, unknown>;
}

export function memoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  const values = new Map<string, unknown>(Object.entries(initial));
  function set(keyOrValues: string | Record<string, unknown>, value?: unknown): void {
    if (typeof keyOrValues === 'string') values.set(keyOrValues, value);
    else for (const [key, v] of Object.entries(keyOrValues)) values.set(key, v);
  }
  return {
    values,
    get<T>(key: string, fallback?: T): T {
      return (values.has(key) ? values.get(key) : fallback) as T;
    },
    set,
    delete(key: string) {
      values.delete(key);
    },
  };
}
