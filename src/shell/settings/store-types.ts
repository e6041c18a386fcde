// The protected settings store as every module but the store itself sees it. All operations are
// synchronous; every write goes straight to the file.

export interface SettingsStore {
  /** A protected key gives its decrypted value or `fallback`; any other key its stored value, else its default, else `fallback`. */
  get<T = unknown>(key: string, fallback?: T): T;
  /** One key, or a record of several keys written member by member in its own order. */
  set(key: string, value: unknown): void;
  set(values: Record<string, unknown>): void;
  delete(key: string): void;
}
