// Doubles of the OS encryption facility: available, unavailable, and broken (it says it is
// available but every call fails).
import type { SecretEncryption } from '../../src/shell/settings/secret-box.ts';

export function availableEncryption(): SecretEncryption & { calls: number } {
  const enc = {
    calls: 0,
    isEncryptionAvailable: () => true,
    encryptString(text: string) {
      // Only encryption is counted; the closure updates the same object the caller holds, so
      // `calls` stays current there.
      enc.calls++;
      // "hi" becomes the bytes of "enc:6869", so the plain text is not readable as such in the
      // output.
      return Buffer.from('enc:' + Buffer.from(text, 'utf8').toString('hex'), 'utf8');
    },
    decryptString(data: Buffer) {
      const text = data.toString('utf8');
      // Data without the prefix throws, as a real decryption failure would; a bare "enc:" decrypts
      // to the empty string.
      if (!text.startsWith('enc:')) throw new Error('not ours');
      return Buffer.from(text.slice(4), 'hex').toString('utf8');
    },
  };
  return enc;
}

export function unavailableEncryption(): SecretEncryption {
  return {
    isEncryptionAvailable: () => false,
    // Throws synchronously, so a caller that skips the availability check fails visibly.
    encryptString: () => {
      throw new Error('unavailable');
    },
    decryptString: () => {
      throw new Error('unavailable');
    },
  };
}

export function brokenEncryption(): SecretEncryption {
  return {
    // Answering true takes callers past the availability check, so the failure surfaces only from
    // the call itself.
    isEncryptionAvailable: () => true,
    encryptString: () => {
      throw new Error('the key store went away');
    },
    decryptString: () => {
      throw new Error('the key store went away');
    },
  };
}
