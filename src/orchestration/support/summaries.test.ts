/*
 * Checks how free text and loosely typed input are reduced to the few words and shapes a support
 * report may hold. Rows of literal inputs go through failureCategory and the sanitisers first,
 * then whole results go through summarizeResult, which combines both. The functions are pure and
 * the tests share no state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureCategory, sanitize, summarizeResult } from './summaries.ts';

test('failure texts reduce to their category by the first matching rule', () => {
  // Several rows depend on rule order or on a fragment: "Nexus Mods request timed out" also fits
  // the connection rule, but the account rule is tried earlier, and "Reconnect" counts as
  // connection because it contains "econn".
  const rows: [unknown, string | null][] = [
    ['Installation cancelled.', 'cancelled'],
    ['Missing required plugins: Cindermarch.esp', 'installation-files'],
    ['write ENOSPC: no space left on device', 'storage'],
    ['Could not restore your saved Discord login. Reconnect and retry.', 'connection'],
    ['Nexus Mods request timed out', 'account-or-download-access'],
    ['EPERM: operation not permitted, rename', 'file-access'],
    ['Skyrim runtime version 1.5.97 is not supported', 'game-version'],
    ['Mod Organizer could not register the local display overlay', 'installation-files'],
    ['HTTP 403', 'account-or-download-access'],
    ['Something odd', 'other'],
    ['', null],
    [undefined, null],
    [42, null],
  ];
  for (const [text, category] of rows) assert.equal(failureCategory(text), category, String(text));
});

test('sanitisers let only known shapes through', () => {
  assert.equal(sanitize.version('1.6.1170.0'), '1.6.1170.0');
  for (const bad of ['1.2.3.4.5', 'v1.6', '1170', 1.6]) assert.equal(sanitize.version(bad), null, String(bad));
  assert.equal(sanitize.hash('A'.repeat(64)), 'a'.repeat(64));
  assert.equal(sanitize.hash('a'.repeat(63)), null);
  // The shape is right but the day does not exist, so only the round trip through Date can reject
  // it.
  assert.equal(sanitize.timestamp('2026-02-30T00:00:00.000Z'), null);
  assert.equal(sanitize.timestamp('2026-02-28T10:11:12.123Z'), '2026-02-28T10:11:12.123Z');
  assert.equal(sanitize.bytes(-1), null);
  // 2 ** 53 is one above the largest safe integer.
  assert.equal(sanitize.bytes(2 ** 53), null);
});

test('an installation result is summarised without any of its free text', () => {
  const at = new Date('2026-12-28T03:04:05.678Z');
  const summary = summarizeResult(
    { success: false, retryable: true, error: 'connect ECONNREFUSED https://files.example/secret?token=abc', operation: 'mod-installation', exceptionType: 'TypeError', detail: 'C:\\Users\\Ann' },
    at,
  );
  // Strict deep equality also fails on an extra member, so this proves that detail is dropped and
  // the address in error survives only as a category.
  assert.deepEqual(summary, { at: '2026-12-28T03:04:05.678Z', success: false, retryable: true, category: 'connection', operation: 'mod-installation', exceptionType: 'TypeError' });
  // Wrong types are not coerced: 'yes' becomes null rather than true, and a missing error gives
  // null, not 'other'.
  assert.deepEqual(summarizeResult({ success: 'yes', operation: 'rm -rf', exceptionType: 'CustomError' }, at), {
    at: '2026-12-28T03:04:05.678Z',
    success: null,
    retryable: null,
    category: null,
    operation: null,
    exceptionType: null,
  });
  assert.equal(summarizeResult(null, at).success, null);
});
