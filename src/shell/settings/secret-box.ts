// Encryption of secrets for the current OS account: a random 256-bit key kept in the OS
// credential store (Windows Credential Manager, the Secret Service elsewhere), values sealed with
// AES-256-GCM. Without a reachable credential store there is no encryption at all; nothing ever
// falls back to plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { tagged } from '../core/log.ts';
import type { LogFn } from '../core/log.ts';

export interface SecretEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** The slice of a credential-store entry this layer uses. */
export interface KeyEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

export const KEY_SERVICE = 'cindermarch-launcher';
export const KEY_ACCOUNT = 'settings-encryption-key';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeyringModule = { Entry: new (service: string, account: string) => KeyEntry };

export interface KeyEntryOptions {
  /** told why the credential store's module could not be loaded */
  log?: LogFn;
  /** loads the native credential-store module */
  load?: () => Promise<KeyringModule>;
}

/**
 * The entry of the launcher's key in the OS credential store, or null when the native module that
 * reaches the store cannot be loaded (a damaged or blocked install); the reason goes to the log.
 */
export async function defaultKeyEntry(service = KEY_SERVICE, account = KEY_ACCOUNT, options: KeyEntryOptions = {}): Promise<KeyEntry | null> {
  const { log = tagged('[settings]'), load = () => import('@napi-rs/keyring') } = options;
  try {
    const { Entry } = await load();
    return new Entry(service, account);
  } catch (err) {
    log('the OS credential store module could not be loaded, so sign-ins cannot be saved:', err instanceof Error ? err.message : err);
    return null;
  }
}

function parseKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : null;
}

/**
 * The encryption facility over one credential-store entry. The key is read from the store once
 * and then held for the life of the process; until a read succeeds, every use asks the store
 * again, so a store that comes up after the launcher started is used from then on.
 */
export function createSecretEncryption(entry: KeyEntry | null): SecretEncryption {
  let held: Buffer | null = null;
  const read = (): Buffer | null => {
    if (!entry) return null;
    try {
      const existing = parseKey(entry.getPassword());
      if (existing) return existing;
      const fresh = randomBytes(32);
      entry.setPassword(fresh.toString('base64'));
      // Read back, so a store that silently drops what it is given counts as unavailable.
      const stored = parseKey(entry.getPassword());
      return stored && stored.equals(fresh) ? stored : null;
    } catch {
      return null;
    }
  };
  const key = (): Buffer | null => (held ??= read());
  const need = (): Buffer => {
    const k = key();
    if (!k) throw new Error('The OS credential store cannot be reached');
    return k;
  };
  return {
    isEncryptionAvailable: () => key() !== null,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', need(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error('Unknown encrypted value');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', need(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
