import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createSecretEncryption, defaultKeyEntry } from './secret-box.ts';
import type { KeyEntry } from './secret-box.ts';

function memoryEntry(): KeyEntry & { value: string | null } {
  const entry = {
    value: null as string | null,
    getPassword: () => entry.value,
    setPassword: (v: string) => void (entry.value = v),
  };
  return entry;
}

test('sealed values round-trip, differ each time and refuse tampering or another key', () => {
  const entry = memoryEntry();
  const box = createSecretEncryption(entry);
  assert.equal(box.isEncryptionAvailable(), true);
  const a = box.encryptString('{"token":"ünïcode ✓"}');
  const b = box.encryptString('{"token":"ünïcode ✓"}');
  assert.notDeepEqual(a, b);
  assert.equal(box.decryptString(a), '{"token":"ünïcode ✓"}');
  const tampered = Buffer.from(a);
  tampered[tampered.length - 1]! ^= 1;
  assert.throws(() => box.decryptString(tampered));
  const other = createSecretEncryption(memoryEntry());
  assert.throws(() => other.decryptString(a));
  // The key is made once and kept.
  const key = entry.value;
  box.encryptString('x');
  assert.equal(entry.value, key);
});

test('no reachable credential store means no encryption at all', () => {
  const unreachable: KeyEntry = {
    getPassword: () => {
      throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
    },
    setPassword: () => {
      throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
    },
  };
  const dropsWrites: KeyEntry = { getPassword: () => null, setPassword: () => {} };
  for (const entry of [null, unreachable, dropsWrites]) {
    const box = createSecretEncryption(entry);
    assert.equal(box.isEncryptionAvailable(), false);
    assert.throws(() => box.encryptString('x'), /credential store cannot be reached/);
  }
  // A store that goes away later is noticed at the next use.
  const entry = memoryEntry();
  const box = createSecretEncryption(entry);
  const sealed = box.encryptString('v');
  entry.getPassword = () => {
    throw new Error('locked');
  };
  assert.equal(box.isEncryptionAvailable(), false);
  assert.throws(() => box.decryptString(sealed));
});

test('against the real OS credential store', async (t) => {
  const service = `cindermarch-launcher-test-${randomBytes(4).toString('hex')}`;
  const entry = await defaultKeyEntry(service, 'settings-encryption-key');
  const box = createSecretEncryption(entry);
  if (!box.isEncryptionAvailable()) {
    t.skip('no Secret Service is reachable here (run the tests through npm test, which starts one)');
    return;
  }
  try {
    const sealed = box.encryptString('real store');
    const reopened = createSecretEncryption(await defaultKeyEntry(service, 'settings-encryption-key'));
    assert.equal(reopened.decryptString(sealed), 'real store');
  } finally {
    (entry as unknown as { deletePassword(): void }).deletePassword();
  }
});
