/*
 * Checks the Nexus API client against a local test backend over https, and its naming and decision
 * rules through plain tables. Requests run from the credential through apiGet to the backend,
 * whose request log then shows what was really sent. That backend is shared by the tests here and
 * its log keeps growing, so a test reads the newest entry, uses a path of its own or compares
 * counts. Rules that need no network are called directly with the inputs most likely to be
 * misread.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  apiGet,
  authHeaders,
  getDownloadLink,
  INVALID_FILE_ID_MESSAGE,
  NO_DOWNLOAD_LINK_MESSAGE,
  NOT_LOGGED_IN_MESSAGE,
  nexusGameSlug,
  resolveArchiveMode,
  validateKey,
} from './api.ts';
import { archiveName, windowsSafeName } from './archive-name.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { nexusTestWiring } from '#test/fake-nexus.ts';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * A function rather than a constant, because the backend's address exists only once the before
 * hook has run. A test that inspects the waits keeps the returned wiring in a variable.
 */
const wiring = () => nexusTestWiring({ apiBase: `${backend.https}/nexus-api/` });

describe('the credential header', () => {
  // An expected value of null means that authHeaders must throw. Empty text and an empty token
  // count as no credential, so neither turns into a blank header, and 42 is neither text nor an
  // object and falls through to the same error.
  const cases: [string, unknown, Record<string, string> | null][] = [
    ['plain text is a key', 'key-1', { apikey: 'key-1' }],
    ['an API key', { apiKey: 'key-2' }, { apikey: 'key-2' }],
    ['an OAuth token', { bearer: 'tok' }, { Authorization: 'Bearer tok' }],
    ['empty text', '', null],
    ['an empty token', { bearer: '' }, null],
    ['nothing', null, null],
    ['a number', 42, null],
  ];
  for (const [name, auth, expected] of cases) {
    test(name, () => {
      if (expected) assert.deepEqual(authHeaders(auth), expected);
      else assert.throws(() => authHeaders(auth), { message: NOT_LOGGED_IN_MESSAGE });
    });
  }
});

describe('API requests', () => {
  test('name the application, authenticate and ask for JSON, in that order', async () => {
    backend.route('GET', '/nexus-api/v1/users/validate.json', answers.json({ name: 'Aela', is_premium: true, profile_url: 'https://a.test/p.png' }));
    const user = await validateKey({ bearer: 'tok' }, {}, wiring());
    assert.deepEqual(user, { name: 'Aela', isPremium: true, profileUrl: 'https://a.test/p.png' });
    // The newest entry is the request just made. Node lower-cases the names of incoming headers,
    // so the Authorization that authHeaders writes is read back as authorization.
    const sent = backend.requestsTo('/nexus-api/v1/users/validate.json').at(-1)!;
    assert.equal(sent.headers.authorization, 'Bearer tok');
    assert.equal(sent.headers['user-agent'], 'cindermarch-launcher/2.1.73');
    assert.equal(sent.headers['application-name'], 'cindermarch-launcher');
    assert.equal(sent.headers['application-version'], '2.1.73');
    assert.equal(sent.headers.accept, 'application/json');
  });

  test('the user is premium only for exactly true and has no picture without an address', async () => {
    const seen: unknown[] = [];
    // Both 'true' and 1 are truthy, yet validateKey compares with exactly true. The first body
    // lacks profile_url and the second has it empty, and both must come out as null.
    for (const body of [{ name: 'B', is_premium: 'true' }, { name: 'C', is_premium: 1, profile_url: '' }]) {
      backend.next('GET', '/nexus-api/v1/users/validate.json', answers.json(body));
      seen.push(await validateKey('key', {}, wiring()));
    }
    assert.deepEqual(seen, [
      { name: 'B', isPremium: false, profileUrl: null },
      { name: 'C', isPremium: false, profileUrl: null },
    ]);
  });

  test('a 401 carries NEXUS_AUTH_EXPIRED at once; a lasting 429 carries NEXUS_RATE_LIMITED after every attempt', async () => {
    // apiGet sets the code in its catch, once the retrying GET has given up. 401 is not a status
    // worth repeating, so a single request is expected.
    backend.next('GET', '/nexus-api/v1/expired', answers.json({ message: 'bad key' }, { status: 401 }));
    const expired = await failureOf(apiGet('key', '/v1/expired', {}, wiring()));
    assert.deepEqual([expired.code, expired.message, expired.statusCode], ['NEXUS_AUTH_EXPIRED', 'HTTP 401', 401]);
    assert.equal(backend.requestsTo('/nexus-api/v1/expired').length, 1);

    const limited = answers.json({ error: 'slow down' }, { status: 429, headers: { 'retry-after': '7' } });
    // The same answer has to meet all eight attempts, the default of apiGet, so that the 429
    // outlasts the retries and gets its code.
    backend.route('GET', '/nexus-api/v1/limited', limited);
    const w = wiring();
    const retried: number[] = [];
    const failure = await failureOf(apiGet('key', '/v1/limited', { onRetry: (e) => retried.push(e.attempt) }, w));
    assert.deepEqual([failure.code, failure.message], ['NEXUS_RATE_LIMITED', 'HTTP 429: slow down']);
    assert.equal(backend.requestsTo('/nexus-api/v1/limited').length, 8);
    // onRetry reports the number of the attempt about to start, so eight requests give seven
    // events, from 2 to 8.
    assert.deepEqual(retried, [2, 3, 4, 5, 6, 7, 8]);
    // Retry-After 7 means 7 * 1000 = 7000 ms. It is a lower bound, since a longer back-off may
    // win, and the waits go through the wiring's own wait function.
    assert.ok(w.waits.every((ms) => ms >= 7000), 'every wait honours Retry-After');
  });

  test('a missing API address names the setting', async () => {
    // No apiBase is given here, so the address lookup fails inside apiGet's try. The catch passes
    // that error on, because its status is neither 401 nor 429.
    const failure = await failureOf(apiGet('key', '/v1/x', {}, nexusTestWiring()));
    assert.match(failure.message, /apiBase in nexus-endpoints\.json/);
  });
});

describe('download links', () => {
  const path = '/nexus-api/v1/games/skyrimspecialedition/mods/12/files/345/download_link.json';
  // None of these is an HTTP failure. The object is refused because getDownloadLink reads an
  // array's first element, even though it has a URI of its own, and the empty URI is refused by
  // the same check as a missing one.
  const answersWithoutLink: [string, unknown][] = [
    ['an empty list', []],
    ['an object', { URI: 'https://cdn.test/x' }],
    ['a first element without URI', [{ name: 'CDN' }]],
    ['an empty URI', [{ URI: '' }]],
  ];
  for (const [name, body] of answersWithoutLink) {
    test(`${name} means no premium download`, async () => {
      backend.next('GET', path, answers.json(body));
      const failure = await failureOf(getDownloadLink('key', 12, '345', 'SkyrimSE', {}, wiring()));
      assert.equal(failure.message, NO_DOWNLOAD_LINK_MESSAGE);
    });
  }

  test('the first element\'s URI is the address', async () => {
    backend.next('GET', path, answers.json([{ URI: 'https://cdn.test/a' }, { URI: 'https://cdn.test/b' }]));
    // The id types are swapped against the calls above and the game name is absent, yet the path
    // is the same: pathId turns 12 and '12' into the same digits, and a missing name gives
    // skyrimspecialedition.
    assert.equal(await getDownloadLink('key', '12', 345, undefined, {}, wiring()), 'https://cdn.test/a');
  });

  test('ids that are not whole numbers never reach the path', async () => {
    const before = backend.requests.length;
    // Either id alone is enough to stop the call, as the second row shows with a valid mod id.
    // pathId throws while the path is being built, before apiGet runs; -3 and 1.5 fail on the sign
    // and the point, since it accepts 1 to 18 digits and nothing else.
    for (const [modId, fileId] of [['12/../../users', 1], [12, '1?x=1'], [-3, 4], [1.5, 2], ['', 2]] as const) {
      const failure = await failureOf(getDownloadLink('key', modId, fileId, 'skyrim', {}, wiring()));
      assert.equal(failure.message, INVALID_FILE_ID_MESSAGE);
    }
    assert.equal(backend.requests.length, before);
  });
});

test('the game slug: the original game only by its exact name', () => {
  // The name is trimmed and lower-cased, then compared whole. Anything longer than 'skyrim', empty
  // or missing falls to the special edition.
  const cases: [unknown, string][] = [
    ['  SkyrimSE ', 'skyrimspecialedition'],
    ['SKYRIM', 'skyrim'],
    [' skyrim ', 'skyrim'],
    ['Skyrim Special Edition', 'skyrimspecialedition'],
    ['', 'skyrimspecialedition'],
    [undefined, 'skyrimspecialedition'],
  ];
  for (const [name, slug] of cases) assert.equal(nexusGameSlug(name), slug, String(name));
});

test('the acquisition mode', () => {
  // The columns are source type, signed in, premium and the expected mode. The two flags matter
  // only for the source 'nexus', and 'yes' does not pass for true.
  const cases: [unknown, unknown, unknown, string][] = [
    ['url', true, true, 'direct'],
    ['nexus', true, true, 'automatic'],
    ['nexus', true, false, 'browser'],
    ['nexus', false, true, 'browser'],
    ['nexus', 'yes', true, 'browser'],
    [undefined, false, false, 'direct'],
  ];
  for (const [source, authenticated, premium, mode] of cases) {
    assert.equal(resolveArchiveMode(source, authenticated, premium), mode, `${String(source)} ${String(authenticated)} ${String(premium)}`);
  }
});

describe('archive names', () => {
  // 64 hex digits, the length of a SHA-256. The tests pass it in capitals to show that the name
  // carries it in lower case.
  const sha = 'ab'.repeat(32);
  // Folders are cut at either separator before refused characters are removed, so
  // 'mods/sub\Weapon:<Pack>?.zip' becomes 'WeaponPack.zip'. CON needs no underscore here, because
  // the prefix already keeps the whole name from being a device name.
  const cases: [string, string][] = [
    ['Armor Pack 1.2.7z', `cmh-${sha}-Armor Pack 1.2.7z`],
    ['mods/sub\\Weapon:<Pack>?.zip', `cmh-${sha}-WeaponPack.zip`],
    ['a"b|c*d.rar', `cmh-${sha}-abcd.rar`],
    ['tab\there\u0001.7z', `cmh-${sha}-tabhere.7z`],
    ['trailing. . ', `cmh-${sha}-trailing`],
    ['CON', `cmh-${sha}-CON`],
  ];
  for (const [fileName, name] of cases) {
    test(JSON.stringify(fileName), () => assert.equal(archiveName(sha.toUpperCase(), fileName), name));
  }

  test('a name alone is kept clear of device names and of the length limit', () => {
    assert.equal(windowsSafeName('con.7z'), '_con.7z');
    assert.equal(windowsSafeName('LPT1'), '_LPT1');
    // A device name counts only when a dot or the end follows it, so 'console' is left alone.
    assert.equal(windowsSafeName('console.7z'), 'console.7z');
    // 303 characters go in. The extension '.7z' takes 3 of the 255 allowed, which leaves 252 for
    // the stem.
    const long = windowsSafeName(`${'x'.repeat(300)}.7z`);
    assert.equal(long.length, 255);
    assert.ok(long.endsWith('x.7z'));
  });
});
