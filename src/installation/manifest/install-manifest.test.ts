/*
 * Runs `fetchInstallManifest` against a shared local test backend that plays both the CDN and the
 * origin. The publish helpers put a manifest on one side or the other, and `setup` gives a run its
 * own cache and recorders for sources, progress and pauses. The tests then check what came back,
 * which source was announced and which paths were requested. Together they pin the rule that a
 * descriptor answered with 404 or 410, or a missing CDN address, leads to the origin, while other
 * CDN failures end the fetch.
 */
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import { answers, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { installManifestFixture, MANIFEST_MISMATCH_MESSAGE, planValidator, releaseFixture } from '#test/release-fixtures.ts';
import { tempFolder } from '#test/tree.ts';
import type { ManifestProgressEvent } from './events.ts';
import { fetchInstallManifest, INVALID_DESCRIPTOR_MESSAGE, INVALID_IDENTITY_MESSAGE } from './install-manifest.ts';
import type { InstallManifestOptions, ManifestSource } from './install-manifest.ts';
import { OVERSIZED_MANIFEST_MESSAGE } from './manifest-text.ts';
import { retryAfterTooLongMessage } from './resumable-origin.ts';

/**
 * The fixture's hash ties the tests together: it names the descriptor, is repeated inside it, and
 * is what the validator is built with.
 */
const release = releaseFixture() as { manifestHash: string };
const HASH = release.manifestHash;
const ORIGIN_PATH = '/api/install-manifest';

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * Gives 64 lowercase hex digits, the form the descriptor check demands of `sha256`.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const origin = () => backend.https + ORIGIN_PATH;
const descriptorPath = () => `/cdn/${HASH}.json`;

/** Publishes a gzipped object on the CDN under its digest and answers its descriptor. */
function publishObject(compressed: Buffer) {
  // Digest and size are taken from the compressed bytes, since that is what the package cache
  // downloads and verifies. `manifestHash` stays the release's own whatever the object holds, so a
  // test can publish wrong content under a valid descriptor.
  const digest = sha(compressed);
  backend.state.files.set(`/cdn/objects/${digest}.json.gz`, { content: compressed });
  return { schema: 1, manifestHash: HASH, sha256: digest, bytes: compressed.length };
}

/**
 * Puts the object and its descriptor in place together, so a manifest altered by a test still
 * downloads with a matching digest and is judged on its content. The returned descriptor lets a
 * test find the object's path or change single fields.
 */
function publishCdn(manifest: unknown = installManifestFixture()) {
  const descriptor = publishObject(gzipSync(JSON.stringify(manifest)));
  backend.route('GET', descriptorPath(), answers.json(descriptor));
  return descriptor;
}

/**
 * The added `notes` make this manifest differ from the one `publishCdn` serves by default, so a
 * deep comparison shows which side the body came from. The validator still accepts it with these
 * notes.
 */
function publishOrigin(notes = 'from the origin') {
  const manifest = { ...installManifestFixture(), notes };
  backend.state.installManifest = { content: Buffer.from(JSON.stringify(manifest)), etag: '"o-1"' };
  return manifest;
}

/** Options with the test CDN's base injected, a fresh cache and recorded events. */
function setup(t: TestContext, extra: Partial<InstallManifestOptions> = {}) {
  const sources: ManifestSource[] = [];
  const progress: ManifestProgressEvent[] = [];
  const waits: number[] = [];
  const options: InstallManifestOptions = {
    cdnBase: backend.cdn,
    cacheRoot: path.join(tempFolder(t), 'Cache'),
    validate: planValidator(HASH),
    attempts: 2,
    timeoutMs: 5000,
    descriptorRetryDelayMs: 0,
    // Records the requested pause and returns at once, so retries take no real time and a test can
    // see whether one was about to start.
    wait: async (ms) => void waits.push(ms),
    onSource: (s) => sources.push(s),
    onProgress: (e) => progress.push(e),
    ...extra,
  };
  // The backend and its request log are shared by the whole file. Counting from the log's present
  // length leaves out requests of earlier runs, so call `setup` after them and before the fetch
  // under test.
  const since = backend.requests.length;
  const requestsTo = (p: string) => backend.requests.slice(since).filter((r) => r.path === p);
  return { options, sources, progress, waits, requestsTo };
}

describe('from the CDN', () => {
  test('a gzipped object is fetched into the cache, decompressed and validated; the next run reads the cache', async (t) => {
    const manifest = installManifestFixture();
    const descriptor = publishCdn(manifest);
    const run = setup(t);
    assert.deepEqual(await fetchInstallManifest(origin(), release, run.options), manifest);
    assert.deepEqual(run.sources, ['cdn']);
    // The last progress event is sent after the manifest has been validated and reports compressed
    // bytes, not the size of the JSON.
    assert.deepEqual(run.progress.at(-1), { received: descriptor.bytes, total: descriptor.bytes });
    assert.equal(run.requestsTo(ORIGIN_PATH).length, 0);

    // Only the cache folder is carried over. The descriptor may be asked for again, but the object
    // has to come from the cache, so its path gets no request.
    const again = setup(t, { cacheRoot: run.options.cacheRoot });
    assert.deepEqual(await fetchInstallManifest(origin(), release, again.options), manifest);
    assert.equal(again.requestsTo(`/cdn/objects/${descriptor.sha256}.json.gz`).length, 0);
  });

  const absent = [404, 410];
  for (const status of absent) {
    test(`a descriptor answered with ${status} falls back to the origin`, async (t) => {
      const manifest = publishOrigin();
      backend.route('GET', descriptorPath(), answers.json({ error: 'gone' }, { status }));
      const run = setup(t);
      assert.deepEqual(await fetchInstallManifest(origin(), release, run.options), manifest);
      assert.deepEqual(run.sources, ['origin']);
    });
  }

  // The three requests come from the descriptor's own fixed attempt count, not from the `attempts:
  // 2` in `setup`. No source is announced, because that happens only once the descriptor question
  // is settled.
  test('a descriptor answered with 500 three times fails without trying the origin', async (t) => {
    publishOrigin();
    backend.route('GET', descriptorPath(), answers.json({ error: 'down' }, { status: 500 }));
    const run = setup(t);
    const err = await failureOf(fetchInstallManifest(origin(), release, run.options));
    assert.equal(err.statusCode, 500);
    assert.equal(run.requestsTo(descriptorPath()).length, 3);
    assert.equal(run.requestsTo(ORIGIN_PATH).length, 0);
    assert.deepEqual(run.sources, []);
  });

  test('a descriptor or an object asking to wait longer than five minutes fails at once', async (t) => {
    const descriptor = publishCdn();
    const object = `/cdn/objects/${descriptor.sha256}.json.gz`;
    const cases: [string, string][] = [
      [descriptorPath(), '600'],
      [object, '600'],
      [descriptorPath(), '9'.repeat(400)],
      [object, '9'.repeat(400)],
    ];
    // The long wait is asked for once by the descriptor and once by the object, as the two go
    // through different download code that must refuse alike.
    for (const [target, seconds] of cases) {
      const name = `${target} ${seconds.slice(0, 6)}`;
      backend.next('GET', target, answers.json({ error: 'busy' }, { status: 503, headers: { 'retry-after': seconds } }));
      const run = setup(t);
      const err = await failureOf(fetchInstallManifest(origin(), release, run.options));
      // For `600` the expected wait is 600 × 1000 = 600,000 ms, above the 300,000 ms of five
      // minutes. Four hundred nines become `Infinity` as a number, so the expected value is capped
      // at `Number.MAX_SAFE_INTEGER`.
      assert.equal(err.message, retryAfterTooLongMessage(Math.min(Number(seconds) * 1000, Number.MAX_SAFE_INTEGER)), name);
      assert.equal(err.statusCode, 503, name);
      // An empty list proves the refusal came before any pause, not after a shortened one.
      assert.deepEqual(run.waits, [], name);
      assert.equal(run.requestsTo(target).length, 1, name);
      assert.equal(run.requestsTo(ORIGIN_PATH).length, 0, name);
    }
  });

  // Each row spoils one field of an otherwise valid descriptor, so the refusal can be put down to
  // that field. The size row is one byte past the limit: 268,435,456 + 1.
  const descriptors: { name: string; change: Record<string, unknown> }[] = [
    { name: 'another manifest hash', change: { manifestHash: '0'.repeat(64) } },
    { name: 'zero bytes', change: { bytes: 0 } },
    { name: 'over 256 MiB', change: { bytes: 256 * 1024 * 1024 + 1 } },
    { name: 'an upper-case digest', change: { sha256: 'A'.repeat(64) } },
    { name: 'another schema', change: { schema: 2 } },
  ];
  for (const row of descriptors) {
    test(`a descriptor with ${row.name} is refused`, async (t) => {
      const descriptor = publishCdn();
      backend.route('GET', descriptorPath(), answers.json({ ...descriptor, ...row.change }));
      const err = await failureOf(fetchInstallManifest(origin(), release, setup(t).options));
      assert.equal(err.message, INVALID_DESCRIPTOR_MESSAGE);
    });
  }

  test('an object that decompresses past 256 MiB is refused', async (t) => {
    // 257 MiB of spaces, compressed as a stream so that the test never holds them
    const gzip = createGzip();
    // The listener must be attached before waiting: without a reader the stream would not reach
    // `end`, and `done` would never resolve.
    const pieces: Buffer[] = [];
    gzip.on('data', (piece: Buffer) => pieces.push(piece));
    const done = new Promise((resolve) => gzip.on('end', resolve));
    const block = Buffer.alloc(1024 * 1024, 0x20);
    // The same 1 MiB block is written 257 times, one more than the limit allows. Spaces compress
    // so well that the object itself stays far below 256 MiB, so the descriptor passes and the
    // limit is met only while decompressing.
    for (let i = 0; i < 257; i++) gzip.write(block);
    gzip.end();
    await done;
    const descriptor = publishObject(Buffer.concat(pieces));
    backend.route('GET', descriptorPath(), answers.json(descriptor));
    const err = await failureOf(fetchInstallManifest(origin(), release, setup(t).options));
    assert.equal(err.message, OVERSIZED_MANIFEST_MESSAGE);
  });

  test('an object that is not JSON is refused with the words of a parse of the whole text', async (t) => {
    // Cutting the last brace and adding it back leaves a complete object followed by `,"mods":…`,
    // so parsing fails at the comma after the first value.
    const text = `${JSON.stringify(installManifestFixture()).slice(0, -1)},"mods":[{"name":"x"},]}`;
    let words = '';
    try {
      JSON.parse(text);
    } catch (err) {
      // The wording is taken from the running engine because it differs between Node versions.
      words = (err as Error).message;
    }
    const descriptor = publishObject(gzipSync(text));
    backend.route('GET', descriptorPath(), answers.json(descriptor));
    const err = await failureOf(fetchInstallManifest(origin(), release, setup(t).options));
    assert.equal(err.message, `Invalid manifest JSON: ${words}`);
  });

  test('failures of the CDN copy do not fall back to the origin', async (t) => {
    publishOrigin();
    // The object matches its digest, so the download succeeds and it is the validator that refuses
    // the changed version.
    const wrong = { ...installManifestFixture(), version: 'another' };
    publishCdn(wrong);
    const refused = setup(t);
    const refusal = await failureOf(fetchInstallManifest(origin(), release, refused.options));
    assert.equal(refusal.message, MANIFEST_MISMATCH_MESSAGE);

    const descriptor = publishCdn();
    // The replacement has exactly the length the descriptor states, so the size agrees and the
    // digest is what fails.
    backend.state.files.set(`/cdn/objects/${descriptor.sha256}.json.gz`, { content: Buffer.alloc(descriptor.bytes, 1) });
    const corrupt = setup(t);
    const mismatch = await failureOf(fetchInstallManifest(origin(), release, corrupt.options));
    assert.equal(mismatch.code, 'PACKAGE_HASH_MISMATCH');
    assert.equal(refused.requestsTo(ORIGIN_PATH).length + corrupt.requestsTo(ORIGIN_PATH).length, 0);
  });

  test('an unsafe source path that the manifest hash does not bind is refused', async (t) => {
    const manifest = installManifestFixture() as { mods: { files: Record<string, unknown>[] }[] };
    // Changing `from` leaves the manifest hash as it was, so the hash comparison alone would let
    // this path through.
    manifest.mods[0]!.files[0]!.from = '../../Windows/System32/evil.dll';
    publishCdn(manifest);
    const err = await failureOf(fetchInstallManifest(origin(), release, setup(t).options));
    assert.match(err.message, /^Unsafe manifest directive for Cindermarch\.esp: Unsafe release path/);
  });

  // A row without `hash` uses the approved one. The hash row needs a usable CDN address, because
  // the identity is checked only on the CDN route and after the address.
  const refusals: { name: string; cdnBase: string; hash?: string; message: string }[] = [
    { name: 'an insecure CDN address', cdnBase: 'http://cdn.example.com/manifests/', message: 'Refusing to download over an insecure (non-HTTPS) URL.' },
    { name: 'an approved hash that is not 64 lowercase hex digits', cdnBase: '', hash: HASH.toUpperCase(), message: INVALID_IDENTITY_MESSAGE },
  ];
  for (const row of refusals) {
    test(`refuses ${row.name} before any request`, async (t) => {
      const run = setup(t, { cdnBase: row.cdnBase || backend.cdn });
      const err = await failureOf(fetchInstallManifest(origin(), { manifestHash: row.hash ?? HASH }, run.options));
      assert.equal(err.message, row.message);
      assert.equal(run.requestsTo(descriptorPath()).length, 0);
    });
  }

  test('without a CDN address the origin is asked directly', async (t) => {
    const manifest = publishOrigin();
    // With `null` the whole CDN branch is skipped, including the check of the hash's form and the
    // descriptor request.
    const run = setup(t, { cdnBase: null });
    assert.deepEqual(await fetchInstallManifest(origin(), release, run.options), manifest);
    assert.deepEqual(run.sources, ['origin']);
    assert.equal(run.requestsTo(descriptorPath()).length, 0);
  });
});
