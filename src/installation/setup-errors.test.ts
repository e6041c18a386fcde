/*
 * Checks how failures of many shapes are sorted into one table of setup error codes, and what text
 * about them may be shown. The classification tests hand an error or a raw value to `setupError`
 * and compare the code, the wording from `MESSAGES`, the detail and the retry flag. Further tests
 * pin the table's own words and make the round trip from `problem` through `setupError` for its
 * codes. The last ones feed `errorDetail` directly, covering redaction, the joining of message and
 * cause, and the length limit. The tests share no mutable state, so they do not depend on their
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { codedError } from '../shell/core/errors.ts';
import { DETAIL_LIMIT, MESSAGES, errorDetail, problem, setupError, type SetupErrorCode } from './setup-errors.ts';

/**
 * One line of the classification table. The optional members are the signals a failure may carry,
 * and leaving one out is part of the case: the row for HTTP 502 has no status, so its text alone
 * must decide.
 */
interface FailureRow {
  name: string;
  code?: string;
  /**
   * Handed on as `statusCode`, so it is a signal apart from any number in the text. Status 429
   * expects NETWORK_INTERRUPTED, while "429 Too Many Requests" in the text without a status
   * expects NEXUS_RATE_LIMITED.
   */
  status?: number;
  message?: string;
  /**
   * Typed as a table code rather than a plain string, so a misspelled expectation fails the type
   * check, and the value can index `MESSAGES` in the assertion.
   */
  expect: SetupErrorCode;
}

function failure({ code, status, message }: FailureRow): unknown {
  // A row without a message gets an empty text, so in "stream closed early" nothing but the code
  // can lead to the expected result.
  return codedError(message ?? '', { code, statusCode: status });
}

// Rows with conflicting signals fix which one wins, so reordering the rules can break them.
// NEXUS_RATE_LIMITED stands although its text says "connection timed out"; MANIFEST_CHANGED is no
// table code, so its text is tried and ends at SETUP_FAILED. Status 503 with "Request failed" is a
// network failure, but status 404 with "HTTP 404" in the text goes to CMH_CDN_UNAVAILABLE.
test('failures become the row of their code, network code, status or words', () => {
  // The rows expecting SETUP_FAILED matter as much as the matches: they stop a text rule from
  // being widened too far. "429/1000 bytes", "14290" and a folder named "hash" contain rule words
  // or digits, yet must match nothing.
  const rows: FailureRow[] = [
    { name: 'a table code stands whatever the text', code: 'NEXUS_RATE_LIMITED', message: 'connection timed out', expect: 'NEXUS_RATE_LIMITED' },
    { name: 'a file system code', code: 'EACCES', message: 'open failed', expect: 'FILE_ACCESS_BLOCKED' },
    { name: 'busy file code', code: 'EBUSY', message: 'resource busy or locked', expect: 'FILE_ACCESS_BLOCKED' },
    { name: 'network code', code: 'ECONNRESET', message: 'read failed', expect: 'NETWORK_INTERRUPTED' },
    { name: 'stream closed early', code: 'ERR_STREAM_PREMATURE_CLOSE', expect: 'NETWORK_INTERRUPTED' },
    { name: 'server status 503', status: 503, message: 'Request failed', expect: 'NETWORK_INTERRUPTED' },
    { name: 'status 429 is the network rule, not the mod site', status: 429, message: 'HTTP 429', expect: 'NETWORK_INTERRUPTED' },
    { name: 'status 404 naming HTTP 404', status: 404, message: 'Manifest download failed: HTTP 404', expect: 'CMH_CDN_UNAVAILABLE' },
    { name: 'HTTP 502 without a status', message: 'The CDN answered HTTP 502.', expect: 'CMH_CDN_UNAVAILABLE' },
    { name: 'HTTP 403 is not the CDN rule', message: 'The CDN answered HTTP 403', expect: 'SETUP_FAILED' },
    { name: 'abort words', message: 'The download was ABORTED', expect: 'NETWORK_INTERRUPTED' },
    { name: 'timed out wins over hash', message: 'Request timed out while checking the hash', expect: 'NETWORK_INTERRUPTED' },
    { name: 'error text code', message: 'EPERM: operation not permitted, rename', expect: 'FILE_ACCESS_BLOCKED' },
    { name: 'access ... denied', message: 'Access to the folder is denied.', expect: 'FILE_ACCESS_BLOCKED' },
    { name: 'permission denied', message: 'Permission denied', expect: 'FILE_ACCESS_BLOCKED' },
    { name: 'no space', message: 'ENOSPC: no space left on device, write', expect: 'DISK_SPACE_LOW' },
    { name: 'free ... space', message: 'Not enough free disk space', expect: 'DISK_SPACE_LOW' },
    { name: 'nexus ... expired', message: 'Your NexusMods API key has expired', expect: 'NEXUS_AUTH_EXPIRED' },
    { name: 'expired ... nexus', message: 'The login expired, sign in to Nexus', expect: 'NEXUS_AUTH_EXPIRED' },
    { name: '429 in the text', message: 'Server said 429 Too Many Requests', expect: 'NEXUS_RATE_LIMITED' },
    { name: 'rate limit', message: 'Rate-limited by the mod site', expect: 'NEXUS_RATE_LIMITED' },
    { name: 'checksum', message: 'Checksum error in the archive', expect: 'PACKAGE_HASH_MISMATCH' },
    { name: 'download over its size', message: 'Download exceeded the advertised file size', expect: 'PACKAGE_HASH_MISMATCH' },
    { name: 'host not found', message: 'getaddrinfo ENOTFOUND cdn.example.test', expect: 'NETWORK_INTERRUPTED' },
    { name: 'connection refused in text', message: 'connect ECONNREFUSED 127.0.0.1:443', expect: 'NETWORK_INTERRUPTED' },
    { name: 'unreachable', message: 'Host unreachable', expect: 'NETWORK_INTERRUPTED' },
    { name: 'modified files', message: 'Unrecognized or modified Skyrim files: Data/Skyrim.esm', expect: 'SKYRIM_UNSUPPORTED_VERSION' },
    { name: 'nothing matches', message: 'Something odd happened', expect: 'SETUP_FAILED' },
    { name: 'a code outside the table falls to the text', code: 'MANIFEST_CHANGED', message: 'The published manifest changed during download.', expect: 'SETUP_FAILED' },
    // Numbers and words inside names, paths and sizes decide nothing.
    { name: 'a size written as a fraction', message: 'Downloaded file size mismatch (429/1000 bytes).', expect: 'SETUP_FAILED' },
    { name: 'a size of 429 bytes', message: 'Read only 429 bytes', expect: 'SETUP_FAILED' },
    { name: 'digits inside a number', message: 'Wrote 14290 of 20000', expect: 'SETUP_FAILED' },
    { name: 'a folder called hash', message: 'Cannot open C:\\Games\\Mods\\hash\\SkyUI.esp', expect: 'SETUP_FAILED' },
    { name: 'a file name with a rule word', message: 'Missing hash.dll', expect: 'SETUP_FAILED' },
    { name: 'a folder with a retry word', message: 'Could not extract Data\\Interrupted Quests\\q.esp', expect: 'SETUP_FAILED' },
    { name: 'an address with numbers and words', message: 'Failed for https://cdn.example.test/429/hash.7z', expect: 'SETUP_FAILED' },
    { name: 'a word that only begins like one', message: 'Hashtable overflow in unsupportedness', expect: 'SETUP_FAILED' },
    // Failures the launcher raises itself carry their own code.
    { name: 'unfinished transaction', code: 'UPDATE_INTERRUPTED', message: 'Update transaction is incomplete', expect: 'UPDATE_INTERRUPTED' },
    { name: 'release integrity', code: 'RELEASE_UNAVAILABLE', message: 'CMH release integrity check failed', expect: 'RELEASE_UNAVAILABLE' },
    { name: 'release for a newer launcher', code: 'RELEASE_UNAVAILABLE', message: 'Unsupported CMH release; update the launcher', expect: 'RELEASE_UNAVAILABLE' },
    { name: 'the one fatal row', code: 'PACKAGE_METADATA_INVALID', message: 'This download is missing approved integrity information.', expect: 'PACKAGE_METADATA_INVALID' },
  ];
  for (const row of rows) {
    // Kept in a variable because the same error is classified and also gives the expected detail
    // below.
    const err = failure(row);
    const got = setupError(err);
    // The strict deep comparison covers the whole record, so a member added to the result of
    // `setupError` fails every row. Title and message are taken from `MESSAGES`, which leaves the
    // exact wording to the table test. The detail comes from `errorDetail` itself, so this shows
    // only that both agree; the redaction is checked with literal texts further down.
    assert.deepEqual(
      got,
      { code: row.expect, ...MESSAGES[row.expect], detail: errorDetail(err), retryable: row.expect !== 'PACKAGE_METADATA_INVALID' },
      row.name,
    );
  }
});

// A caught value can be anything in JavaScript, so classification must also cope with values that
// are no errors. If it threw here, the caller would lose the original failure while handling it.
test('any input classifies without throwing', () => {
  // Reading `message` runs this getter and throws, so the property access itself has to be
  // guarded, not just the use of its value.
  const unreadable = {
    get message(): string {
      throw new Error('no');
    },
  };
  // Each tuple holds the name, the input, the expected code and the expected detail. Code and
  // detail can part ways: the number 429 is classified as NEXUS_RATE_LIMITED but leaves an empty
  // detail. An object without a prototype has no `toString`, so converting it to a string plainly
  // would throw a TypeError.
  const cases: [string, unknown, SetupErrorCode, string][] = [
    ['nothing', undefined, 'SETUP_FAILED', ''],
    ['null', null, 'SETUP_FAILED', ''],
    ['plain text', 'Access is denied', 'FILE_ACCESS_BLOCKED', 'Access is denied'],
    ['a record holding only a code', { code: 'UPDATE_REQUIRED' }, 'UPDATE_REQUIRED', ''],
    ['a bare number', 429, 'NEXUS_RATE_LIMITED', ''],
    ['an object without a prototype', Object.create(null), 'SETUP_FAILED', ''],
    ['a message that cannot be read', unreadable, 'SETUP_FAILED', ''],
  ];
  for (const [name, input, code, detail] of cases) {
    const got = setupError(input);
    assert.equal(got.code, code, name);
    assert.equal(got.detail, detail, name);
    // This holds for all the cases because none expects PACKAGE_METADATA_INVALID, the single code
    // that is not retryable.
    assert.equal(got.retryable, true, name);
  }
});

test('the table holds exactly these titles and messages', () => {
  // The wording is written out a second time on purpose: the other tests read it from `MESSAGES`
  // and would follow a changed text without failing.
  const expected: [string, string, string][] = [
    ['NATIVE_RUNTIME_MISSING', 'Microsoft Visual C++ Runtime needs repair', 'Run Repair CMH and approve the Microsoft installer when Windows asks.'],
    ['NATIVE_RUNTIME_CANCELLED', 'Windows approval was cancelled', 'Retry Repair CMH and approve the Microsoft Visual C++ Runtime installer.'],
    ['NATIVE_RUNTIME_RESTART', 'Restart Windows to finish repair', 'Restart your PC, then open the launcher and retry Repair CMH.'],
    ['NATIVE_RUNTIME_FAILED', 'Microsoft Visual C++ Runtime could not be repaired', 'Retry Repair CMH or repair Microsoft Visual C++ x64 in Windows Installed Apps.'],
    ['NATIVE_CLIENT_LOAD_FAILED', 'The multiplayer client cannot load', 'Run Repair CMH. If it still fails, check antivirus quarantine and export a support report.'],
    ['SKYRIM_NOT_FOUND', 'Skyrim Special Edition was not found', 'Locate your Steam Skyrim Special Edition installation to continue.'],
    ['SKYRIM_FIRST_RUN_REQUIRED', 'Skyrim needs to be started once', 'Start Skyrim so it can create its initial configuration. Setup will continue after it closes.'],
    ['SKYRIM_UNSUPPORTED_VERSION', 'This Skyrim version is not supported', 'Install a supported Steam version, then retry setup.'],
    ['CREATION_CONTENT_MISSING', 'Required Skyrim content is missing', 'Restore the required game content through Steam, then retry setup.'],
    ['DISK_SPACE_LOW', 'More storage space is needed', 'Free space on the installation drive and try again. Your completed downloads are safe.'],
    ['NEXUS_AUTH_EXPIRED', 'Sign in to Nexus again', 'Your Nexus session expired. Sign in to continue your saved installation.'],
    ['NEXUS_RATE_LIMITED', 'Nexus needs a moment', 'Nexus has temporarily limited requests. Wait a little, then retry.'],
    ['NEXUS_WRONG_FILE', 'Incorrect file detected', 'This is not the exact version required. Open the correct Nexus download page to continue.'],
    ['CMH_CDN_UNAVAILABLE', 'The download service is unavailable', 'Try again later. Completed downloads and installation progress are saved.'],
    ['NETWORK_INTERRUPTED', 'Internet connection interrupted', 'Your completed downloads are safe. Retry to continue from where setup stopped.'],
    ['PACKAGE_HASH_MISMATCH', 'A download could not be verified', 'The damaged download was discarded. Retry to download a verified copy.'],
    ['PACKAGE_METADATA_INVALID', 'Download information is incomplete', 'The release needs corrected download information. Please contact CMH support.'],
    ['MO2_INSTALL_FAILED', 'A game component could not be installed', 'Close the game and retry. If this continues, export a support report.'],
    ['UPDATE_INTERRUPTED', 'Continue Cindermarch setup', 'Your completed packages are saved. Continue to finish the remaining changes.'],
    ['UPDATE_REQUIRED', 'Update available', 'Update Cindermarch before playing. Only changed content will be installed.'],
    ['INSTALLATION_CORRUPTED', 'Cindermarch needs repair', 'Run Repair Cindermarch to restore the affected components.'],
    ['INSTALLATION_STATE_MISSING', 'Installation verification is needed', 'The saved installation record is missing. Run Full Verification once to restore it.'],
    ['SETUP_FAILED', 'Setup could not finish', 'Retry to continue. If this continues, export a support report for CMH support.'],
    ['GAME_COMPONENT_RUNNING', 'Close Skyrim and Mod Organizer', 'Close Skyrim, SKSE and Mod Organizer 2, then retry. Your installed files are kept.'],
    ['GAME_PROCESS_UNREADABLE', 'A running game could not be identified', 'Close the running Skyrim or Mod Organizer instance and retry. Export diagnostics if this continues.'],
    ['WINDOWS_HELPER_FAILED', 'A Windows verification check failed', 'Retry the check. If it continues, export diagnostics; completed downloads are kept.'],
    ['WINDOWS_HELPER_INVALID', 'A Windows verification result was invalid', 'Retry the check. If it continues, update the launcher and export diagnostics.'],
    ['FILE_ACCESS_BLOCKED', 'An installation file is unavailable', 'Close Skyrim and Mod Organizer, check folder permissions or antivirus quarantine, then retry.'],
    ['RELEASE_UNAVAILABLE', 'Release information is unavailable', 'The required installation information could not be validated. Retry to check again. Your installed files are kept.'],
    ['UPDATE_PLAN_MISMATCH', 'The update plan could not be verified', 'Retry to fetch matching release information. Your installed files are kept.'],
  ];
  // `Object.entries` yields these keys in insertion order, so the order of the rows is compared
  // too, and a new row must be added at the same place in both lists. Only the title and message
  // are picked out; other members of a row are not checked here.
  assert.deepEqual(
    Object.entries(MESSAGES).map(([code, row]) => [code, row.title, row.message]),
    expected,
  );
});

test('every row is raised by problem and read back as itself; only one is final', () => {
  const codes = Object.keys(MESSAGES) as SetupErrorCode[];
  // Goes with the written list above: adding or removing a code means changing both.
  assert.equal(codes.length, 30);
  // `Object.freeze` is shallow, so a frozen table could still hold rows that can be changed. One
  // row is checked as a sample for that reason.
  assert.ok(Object.isFrozen(MESSAGES) && Object.isFrozen(MESSAGES.SETUP_FAILED));
  const final: string[] = [];
  for (const code of codes) {
    // The same cause is used for every code, so a cause text that swayed the classification would
    // show up as a wrong code for the other rows.
    const err = problem(code, { cause: new Error('Found Skyrim version 1.5.97.0') });
    assert.ok(err instanceof Error);
    assert.equal(err.code, code);
    assert.equal(err.title, MESSAGES[code].title);
    const got = setupError(err);
    assert.equal(got.code, code);
    assert.equal(got.detail, `${MESSAGES[code].message}\nFound Skyrim version 1.5.97.0`);
    if (!got.retryable) final.push(code);
  }
  // Comparing the collected list catches both mistakes: a second code that became final and this
  // one becoming retryable.
  assert.deepEqual(final, ['PACKAGE_METADATA_INVALID']);
});

test('the detail keeps no address, credential or Windows user name', () => {
  // Each tuple holds the name, the raw text and the expected text. The field name, separator and
  // quotes survive and only the value goes, so a report still shows which field was there. A web
  // address is replaced whole, whereas an nxm link loses just its query. "the token expired"
  // stays, since no separator follows the word. Tab, line feed and carriage return are kept while
  // the other control characters are dropped.
  const rows: [string, string, string][] = [
    ['web address', 'GET https://api.example.test/v1/x?token=abc failed', 'GET [service URL] failed'],
    ['address in quotes', `fetch "http://127.0.0.1:8080/a?b=1" refused`, 'fetch "[service URL]" refused'],
    ['bearer', 'sent Bearer abc.123, then failed', 'sent Bearer [redacted], then failed'],
    ['authorization header', 'Authorization: Bearer abc.123', 'Authorization: [redacted]'],
    ['authorization with another scheme', 'authorization=Basic dXNlcjpwdw==', 'authorization=[redacted]'],
    [
      'token and key spellings',
      'access_token=abc; refresh-token: def, apiKey = ghi nexusApiKey=jkl',
      'access_token=[redacted]; refresh-token: [redacted], apiKey = [redacted] nexusApiKey=[redacted]',
    ],
    ['password, secret, session header', 'password=hunter2 client_secret:s3 x-session: q', 'password=[redacted] client_secret:[redacted] x-session: [redacted]'],
    [
      'JSON secrets',
      '{"access_token":"a b","refreshToken": "c\\"d","expires_in":3600}',
      '{"access_token":"[redacted]","refreshToken": "[redacted]","expires_in":3600}',
    ],
    ['a quoted value cut short', '{"password":"abc', '{"password":[redacted]'],
    ['bare session and token', 'session=abc token: def', 'session=[redacted] token: [redacted]'],
    ['game login file', '//{"session":"s1","masterApiId":7}', '//{"session":"[redacted]","masterApiId":7}'],
    [
      'mod site link',
      'nxm://skyrimspecialedition/mods/12604/files/35407?key=abc&expires=1700000000&user_id=42 was refused',
      'nxm://skyrimspecialedition/mods/12604/files/35407?[redacted] was refused',
    ],
    [
      'profile path with a blank in the user name',
      "EPERM: operation not permitted, open 'C:\\Users\\Jane Doe\\AppData\\Local\\x.json'",
      "EPERM: operation not permitted, open 'C:\\Users\\[user]\\AppData\\Local\\x.json'",
    ],
    ['profile path with slashes', 'C:/Users/jane/Documents', 'C:/Users/[user]/Documents'],
    ['profile path written in JSON', '{"dir":"C:\\\\Users\\\\jane\\\\Documents"}', '{"dir":"C:\\\\Users\\\\[user]\\\\Documents"}'],
    ['profile folder itself', 'Profile folder c:\\users\\jane is missing', 'Profile folder c:\\users\\[user] is missing'],
    ['control characters', 'a\u0000b\u0007c\td\ne\r\u001Bf\u000Bg\u000Ch', 'abc\td\ne\rfgh'],
    ['words that are not secrets', 'sessionValid: true, the token expired; Data/Skyrim.esm is 1.6.1170.0', 'sessionValid: true, the token expired; Data/Skyrim.esm is 1.6.1170.0'],
  ];
  // Compares the full text, so redaction that swallows harmless words around a secret fails just
  // as a leaked secret does.
  for (const [name, text, expected] of rows) assert.equal(errorDetail(text), expected, name);
});

test('the detail joins message and cause and is cut to its limit after redaction', () => {
  const cause = new Error('read ECONNRESET');
  assert.equal(errorDetail(new Error('Download failed', { cause })), 'Download failed\nread ECONNRESET');
  // An empty message adds no blank first line, and plain records are read like errors.
  assert.equal(errorDetail({ message: '', cause: { message: 'only the cause' } }), 'only the cause');
  // A cause without a text message is left out rather than printed as "42".
  assert.equal(errorDetail({ message: 'no text cause', cause: 42 }), 'no text cause');
  assert.equal(errorDetail(42), '');

  // The input must stay longer than `DETAIL_LIMIT` for this to test the cut; raise the 2000 if the
  // limit ever reaches it.
  assert.equal(errorDetail('x'.repeat(2000)).length, DETAIL_LIMIT);
  // A secret that reaches over the limit is redacted, never half shown.
  const nearEnd = errorDetail(`${'x'.repeat(DETAIL_LIMIT - 25)} token=abcdefghijklmnopqrstuvwxyz`);
  // The padding leaves 25 characters before the limit. Cutting first would keep " token=" and 18
  // letters of the secret. Redacting first shortens the tail to 17 characters, so the whole text
  // fits and still ends with the closing bracket.
  assert.ok(nearEnd.endsWith('token=[redacted]') && !nearEnd.includes('abcdef'));
  // A character outside the basic plane is not split at the limit.
  const split = errorDetail(`${'x'.repeat(DETAIL_LIMIT - 1)}\u{1F600}`);
  // The emoji takes two UTF-16 units, which makes the text one unit longer than the limit. A plain
  // cut would keep half of the pair, so the character is dropped whole and the result is one unit
  // shorter than the limit.
  assert.equal(split, 'x'.repeat(DETAIL_LIMIT - 1));

  const err = codedError('POST https://api.example.test/x failed with HTTP 503', { statusCode: 503 });
  // The detail that `setupError` returns is redacted as well, so callers can show it without a
  // pass of their own, and the HTTP status remains readable.
  assert.equal(setupError(err).detail, 'POST [service URL] failed with HTTP 503');
});
