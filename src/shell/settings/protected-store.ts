// The credential protection around the settings store: four keys are only ever held encrypted,
// as `credentials.<key>`, and plain values left by older versions are encrypted or dropped.
import type { RawStore } from './settings-store.ts';
import type { SecretEncryption } from './secret-box.ts';
import type { SettingsStore } from './store-types.ts';

export const SECRET_KEYS = ['nexusApiKey', 'nexusOauth', 'gameSession', 'discordRememberedSession'] as const;
export const CREDENTIAL_STORAGE_UNAVAILABLE =
  'Secure credential storage is unavailable. Restart the launcher and sign in again; if it keeps happening, export a support report.';

const SECRETS: ReadonlySet<string> = new Set(SECRET_KEYS);

/** Empty text, null, false and 0 (and nothing) mean that no value is stored. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === false || value === 0;
}

export function protectCredentials(raw: RawStore, encryption: SecretEncryption): SettingsStore {
  const available = (): boolean => {
    try {
      return encryption.isEncryptionAvailable();
    } catch {
      return false;
    }
  };
  const seal = (value: unknown): string => encryption.encryptString(JSON.stringify(value)).toString('base64');

  // Migration of plain secrets: encrypted when possible, never kept plain, and a protected value
  // already present wins.
  for (const key of SECRET_KEYS) {
    if (!raw.has(key)) continue;
    const plain = raw.get(key);
    if (!isEmpty(plain) && !raw.has(`credentials.${key}`) && available()) {
      try {
        raw.set(`credentials.${key}`, seal(plain));
      } catch {
        // not encryptable now: dropped below like any plain secret
      }
    }
    raw.delete(key);
  }

  const changesFor = (key: string, value: unknown): [string, unknown][] => {
    if (!SECRETS.has(key)) return [[key, value]];
    if (isEmpty(value)) return [[`credentials.${key}`, undefined], [key, undefined]];
    if (!available()) throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE);
    return [[`credentials.${key}`, seal(value)], [key, undefined]];
  };

  const store: SettingsStore = {
    get<T = unknown>(key: string, fallback?: T): T {
      if (SECRETS.has(key)) {
        const text = raw.get(`credentials.${key}`);
        if (typeof text !== 'string' || !text || !available()) return fallback as T;
        try {
          return JSON.parse(encryption.decryptString(Buffer.from(text, 'base64'))) as T;
        } catch {
          // Another account's store, a changed OS key or damaged text: as if signed out.
          return fallback as T;
        }
      }
      const value = raw.get(key);
      return (value === undefined ? fallback : value) as T;
    },
    set(keyOrValues: string | Record<string, unknown>, value?: unknown) {
      const entries = typeof keyOrValues === 'string' ? [[keyOrValues, value] as [string, unknown]] : Object.entries(keyOrValues);
      // Every member is prepared before anything is written, so a refused secret changes nothing.
      const changes = entries.flatMap(([k, v]) => changesFor(k, v));
      raw.set(Object.fromEntries(changes));
    },
    delete(key) {
      if (SECRETS.has(key)) raw.set({ [`credentials.${key}`]: undefined, [key]: undefined });
      else raw.delete(key);
    },
  };
  return store;
}
