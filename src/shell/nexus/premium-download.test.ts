/*
 * Runs downloadFileEntry from start to finish against a local HTTPS backend that plays both the
 * site's link endpoint and its file server. Asking for a link raises a counter that becomes part
 * of the returned address, so the file server can tell one signed address from the next. The tests
 * steer failures by link number, then check the counter, the request log and the files on disk.
 * Counter, plan and log are shared by the tests and reset before each one, while the folders are
 * new for each test, so its package cache starts empty.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CACHE_ROOT_MISSING_MESSAGE, downloadFileEntry } from './premium-download.ts';
import type { NexusFileEntry } from './premium-download.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { nexusTestWiring } from '#test/fake-nexus.ts';
import { tempFolder } from '#test/tree.ts';

// A fake of the API whose signed links are good for one request each (a second request to a link
// answers 403, as an expired signature does), and a CDN behind them that serves ranges.
let backend: TestBackend;
let links = 0;
/** how the CDN answers the first request of each link (by link number); the default serves it */
let firstAnswer = new Map<number, 'cut' | 'expired'>();
const content = randomBytes(300_000);
const sha256 = createHash('sha256').update(content).digest('hex');
const LINK_PATH = '/nexus-api/v1/games/skyrimspecialedition/mods/77/files/9001/download_link.json';

before(async () => {
  backend = await startTestBackend();
  backend.route('GET', LINK_PATH, (req, res, b) => {
    links += 1;
    answers.json([{ URI: `${b.https}/cdn/signed/${links}/archive.7z`, name: 'Premium CDN' }])(req, res, b);
  });
  backend.route('GET', '/cdn/signed/*', (req, res, b) => {
    const link = Number(req.path.split('/')[3]);
    // The log already holds the request being answered, so a link's first use counts 1 and a
    // repeat counts 2.
    const uses = backend.requests.filter((r) => r.path === req.path).length;
    const first = firstAnswer.get(link);
    if (uses > 1 || first === 'expired') return answers.json({ error: 'signature expired' }, { status: 403 })(req, res, b);
    answers.bytes(content, first === 'cut' ? { cutAfter: 120_000 } : {})(req, res, b);
  });
});
after(() => backend.close());
beforeEach(() => {
  links = 0;
  firstAnswer = new Map();
  // Link numbers restart at 1 in each test, so old entries for /cdn/signed/1 would make a first
  // request look like a repeat and get a 403.
  backend.requests.length = 0;
});

const entry: NexusFileEntry = { fileId: 9001, fileName: 'Downloads/Frost Armor: Remastered.7z', gameName: 'SkyrimSE', sha256, size: content.length };
const archive = `cmh-${sha256}-Frost Armor Remastered.7z`;

/**
 * Neither returned folder is created here, which lets a test prove that a failed download never
 * made the downloads folder.
 */
function folders(t: Parameters<typeof tempFolder>[0]) {
  const base = tempFolder(t, 'cmh-nexus-');
  return { cacheRoot: path.join(base, 'Cache'), downloads: path.join(base, 'MO2', 'downloads') };
}

/**
 * A function, because the backend's address exists only once the before hook has run.
 */
const wiring = () => nexusTestWiring({ apiBase: `${backend.https}/nexus-api` });
const cdnRequests = () => backend.requests.filter((r) => r.path.startsWith('/cdn/signed/'));

test('an address that expires during the download is replaced and the download resumes after the bytes received', async (t) => {
  const { cacheRoot, downloads } = folders(t);
  firstAnswer.set(1, 'cut');
  const progress: number[] = [];
  const name = await downloadFileEntry({ apiKey: 'key' }, 77, entry, downloads, (received) => progress.push(received), { cacheRoot }, wiring());
  assert.equal(name, archive);
  assert.ok(readFileSync(path.join(downloads, name)).equals(content));
  assert.equal(links, 2, 'one fresh address after the expiry');
  // Link 1 breaks off after 120,000 of 300,000 bytes. The transfer retries the same address from
  // that offset and gets a 403, so signedDownload fetches link 2, which supplies the remaining
  // 180,000.
  assert.deepEqual(
    cdnRequests().map((r) => [r.path, r.headers.range ?? null]),
    [
      ['/cdn/signed/1/archive.7z', null],
      ['/cdn/signed/1/archive.7z', 'bytes=120000-'],
      ['/cdn/signed/2/archive.7z', 'bytes=120000-'],
    ],
  );
  // Progress counts the bytes kept from before the break, so it ends at 300,000.
  assert.equal(progress.at(-1), content.length);
  assert.equal(backend.requestsTo(LINK_PATH)[0]!.headers.apikey, 'key');
  assert.deepEqual(readdirSync(path.join(cacheRoot, 'Nexus')), [`${sha256}.pkg`]);
});

test('the third expired address ends the download', async (t) => {
  const { cacheRoot, downloads } = folders(t);
  // Link 4 is set up too, so a limit that let a fourth try through would show as a count of 4.
  for (const link of [1, 2, 3, 4]) firstAnswer.set(link, 'expired');
  const failure = await failureOf(downloadFileEntry('key', 77, entry, downloads, null, { cacheRoot }, wiring()));
  assert.deepEqual([failure.statusCode, links], [403, 3]);
  assert.equal(existsSync(downloads), false, 'nothing reaches the downloads folder');
});

test('a verified cache entry is placed without asking the site; a leftover copy and an older archive are replaced', async (t) => {
  const { cacheRoot, downloads } = folders(t);
  // Fills the cache and puts its copy in a subfolder, which is why 'first' appears in the listing
  // below.
  await downloadFileEntry('key', 77, entry, path.join(downloads, 'first'), null, { cacheRoot }, wiring());
  backend.requests.length = 0;
  mkdirSync(downloads, { recursive: true });
  // The copy step refuses to overwrite an existing file, so this leftover has to be removed first.
  writeFileSync(path.join(downloads, `${archive}.part`), 'half a copy');
  writeFileSync(path.join(downloads, archive), 'an older archive of the same name');
  const name = await downloadFileEntry('key', 77, entry, downloads, null, { cacheRoot }, wiring());
  assert.ok(readFileSync(path.join(downloads, name)).equals(content));
  assert.deepEqual(readdirSync(downloads).sort(), [archive, 'first']);
  assert.equal(backend.requests.length, 0);
});

test('the cache root must be given', async (t) => {
  const { downloads } = folders(t);
  for (const options of [{}, { cacheRoot: '' }]) {
    const failure = await failureOf(downloadFileEntry('key', 77, entry, downloads, null, options as { cacheRoot: string }, wiring()));
    assert.equal(failure.message, CACHE_ROOT_MISSING_MESSAGE);
  }
  assert.equal(backend.requests.length, 0);
});
