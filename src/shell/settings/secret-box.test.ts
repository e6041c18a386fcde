/*
 * Checks the sealing of secrets and the handling of its key through small in-memory
 * credential-store entries, then once against the real OS store. Most cases steer what the entry
 * answers and watch whether encryption counts as available, how often the store is read and
 * whether a sealed value opens again. The real-store case skips itself when no store is reachable,
 * unless the environment says that one was started for the test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createSecretEncryption, defaultKeyEntry } from './secret-box.ts';
import type { KeyEntry } from './secret-box.ts';

/**
 * Keeps the password in a visible field, so a test can look at the stored key. Null at the start
 * makes the first use generate a key.
 */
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
  // A random IV is drawn for each call, so equal texts must not give equal bytes.
  assert.notDeepEqual(a, b);
  assert.equal(box.decryptString(a), '{"token":"ünïcode ✓"}');
  const tampered = Buffer.from(a);
  // Flipping one bit of the last byte changes the ciphertext but not the header or the tag, so it
  // is the GCM authentication that must refuse it.
  tampered[tampered.length - 1]! ^= 1;
  assert.throws(() => box.decryptString(tampered));
  // The second entry starts empty and gets its own random key, which cannot authenticate the first
  // box's value.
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
  // Accepts a write without keeping it. The read back then returns null instead of the new key,
  // and the store must count as unavailable.
  const dropsWrites: KeyEntry = { getPassword: () => null, setPassword: () => {} };
  for (const entry of [null, unreachable, dropsWrites]) {
    const box = createSecretEncryption(entry);
    assert.equal(box.isEncryptionAvailable(), false);
    // Encrypting throws even if the caller skipped the availability check; it never returns
    // unsealed text.
    assert.throws(() => box.encryptString('x'), /credential store cannot be reached/);
  }
});

test('the key is read from the store once per process; until then every use asks again', () => {
  const entry = memoryEntry();
  let reads = 0;
  let reachable = false;
  const counted: KeyEntry = {
    getPassword: () => {
      reads++;
      if (!reachable) throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
      return entry.getPassword();
    },
    setPassword: (value) => entry.setPassword(value),
  };
  const box = createSecretEncryption(counted);
  // A store that is not up yet is asked again at the next use.
  assert.equal(box.isEncryptionAvailable(), false);
  assert.equal(box.isEncryptionAvailable(), false);
  // Each failed use costs one read, because the throw ends the attempt before a key is generated.
  // A failure is not remembered, so the second use asks again.
  assert.equal(reads, 2);
  reachable = true;
  // A valid 32-byte key is placed beforehand. With an empty entry the box would generate one and
  // read it back, making two reads instead of the one expected below.
  entry.setPassword(randomBytes(32).toString('base64'));
  reads = 0;
  // A protected read asks for availability, then decrypts: one read of the store in all.
  const sealed = box.encryptString('"v"');
  for (let i = 0; i < 3; i++) {
    assert.equal(box.isEncryptionAvailable(), true);
    assert.equal(box.decryptString(sealed), '"v"');
  }
  assert.equal(reads, 1);
  // The held key outlives the store going away.
  reachable = false;
  assert.equal(box.isEncryptionAvailable(), true);
  assert.equal(box.decryptString(sealed), '"v"');
});

test('a credential-store module that cannot be loaded is logged with its reason', async () => {
  const lines: unknown[][] = [];
  const entry = await defaultKeyEntry('service', 'account', {
    log: (...args) => void lines.push(args),
    // The loader is injected to reject, so the failure path runs without depending on the
    // installed native module.
    load: () => Promise.reject(new Error('keyring.linux-x64-gnu.node: cannot open shared object file')),
  });
  assert.equal(entry, null);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!.join(' '), /credential store module could not be loaded.*cannot open shared object file/);
});

test('against the real OS credential store', async (t) => {
  // A random service name keeps this run away from the launcher's own entry and from other test
  // runs.
  const service = `cindermarch-launcher-test-${randomBytes(4).toString('hex')}`;
  const entry = await defaultKeyEntry(service, 'settings-encryption-key');
  const box = createSecretEncryption(entry);
  if (!box.isEncryptionAvailable()) {
    // The test script says when it brought up a keyring; then an unreachable store is a failure,
    // told with what the store answered.
    if (process.env.CMH_TEST_SECRET_SERVICE === '1') assert.fail(`the test keyring is up, yet the credential store cannot be reached: ${storeAnswer(entry)}`);
    t.skip('no Secret Service is reachable here (run the tests through npm test, which starts one)');
    return;
  }
  try {
    const sealed = box.encryptString('real store');
    // The new box holds no key yet, so it can decrypt only by reading the key that the first box
    // left in the OS store.
    const reopened = createSecretEncryption(await defaultKeyEntry(service, 'settings-encryption-key'));
    assert.equal(reopened.decryptString(sealed), 'real store');
  } finally {
    // Runs even when an assertion fails, so no test key stays in the user's store. The cast is
    // needed because KeyEntry does not declare deletePassword.
    (entry as unknown as { deletePassword(): void }).deletePassword();
  }
});

/** What a store entry answers to a read, a write and a read back, for a failure message. */
function storeAnswer(entry: KeyEntry | null): string {
  if (!entry) return 'the credential store module did not load';
  const answers: string[] = [];
  // The order matters: the read back is only telling after the write, and the sequence is the one
  // the encryption itself goes through when it creates a key.
  for (const [step, run] of [
    ['read', () => entry.getPassword()],
    ['write', () => entry.setPassword('probe')],
    ['read back', () => entry.getPassword()],
  ] as const) {
    // Caught per step, so a failing read does not hide what the write answers.
    try {
      const value = run();
      // Only the length is reported, because the entry may hold a real key that must not land in
      // test output.
      answers.push(`${step}: ${typeof value === 'string' ? `${value.length} characters` : 'nothing'}`);
    } catch (err) {
      answers.push(`${step} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return answers.join('; ');
}
