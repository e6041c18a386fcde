/*
 * Runs the HEAD metadata request and the resumable manifest fetch against one local test backend
 * that all the tests share. A test publishes a manifest, may queue special answers for coming
 * requests, then runs a fetch on a temporary cache and checks the value, the recorded events, the
 * requests sent and the files left behind. Queued answers are used up in order, one per request,
 * after which the published manifest is served again. The published manifest and the request log
 * outlive a test, so tests set their own publication and count requests from a starting mark.
 */
import { after, before, describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { link, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { digest } from '../../../shared/canonical-json.ts';
import { ENTRY_LOCKED_MESSAGE } from '../../shell/downloads/package-cache.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import type { TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { installManifestFixture, MANIFEST_MISMATCH_MESSAGE, planValidator, releaseFixture } from '#test/release-fixtures.ts';
import { tempFolder } from '#test/tree.ts';
import { VALIDATOR_REQUIRED_MESSAGE } from './events.ts';
import type { ManifestProgressEvent, ManifestResumedEvent, ManifestRetryEvent, ResumableFetchOptions } from './events.ts';
import { metadata, METADATA_TIMEOUT_MESSAGE, REDIRECT_REFUSED_MESSAGE, UNSAFE_METADATA_MESSAGE } from './origin-metadata.ts';
import {
  fetchResumableJSON,
  MANIFEST_CHANGED,
  MANIFEST_CHANGED_MESSAGE,
  MANIFEST_INTEGRITY,
  retryAfterTooLongMessage,
  UNSAFE_ENTRY_MESSAGE,
} from './resumable-origin.ts';

const PATH = '/api/install-manifest';
const release = releaseFixture();
const validate = planValidator(release.manifestHash as string);

let backend: TestBackend;
before(async () => {
  backend = await startTestBackend();
});
after(() => backend.close());

/**
 * Must stay a function: the backend is assigned in the `before` hook, after this line has run.
 */
const origin = () => backend.https + PATH;

/** Publishes a manifest at the origin; `notes` makes another publication of the same plan. */
function publish(etag: string, notes = 'first'): { manifest: Record<string, unknown>; content: Buffer } {
  // The text 'second' is one byte longer than 'first', so a publication under other notes differs
  // in size as well as in tag, and both go into the entry's name.
  const manifest = { ...installManifestFixture(), notes };
  const content = Buffer.from(JSON.stringify(manifest, null, 1));
  backend.state.installManifest = { content, etag };
  return { manifest, content };
}

interface Recorded {
  progress: ManifestProgressEvent[];
  retries: ManifestRetryEvent[];
  resumed: ManifestResumedEvent[];
  waits: number[];
}

/** Fetch options on a fresh cache, with every event and pause recorded and no real waiting. */
function setup(t: TestContext, extra: Partial<ResumableFetchOptions> = {}) {
  // Each call makes a new folder, so a test that needs a second run on the same cache has to pass
  // the first run's `cacheRoot` in `extra`.
  const cacheRoot = path.join(tempFolder(t), 'Cache');
  const seen: Recorded = { progress: [], retries: [], resumed: [], waits: [] };
  const options: ResumableFetchOptions = {
    cacheRoot,
    validate,
    attempts: 3,
    timeoutMs: 5000,
    // Resolves at once, so back-off and Retry-After pauses cost no time but can still be checked
    // to the millisecond.
    wait: async (ms) => void seen.waits.push(ms),
    onProgress: (e) => seen.progress.push(e),
    onRetry: (e) => seen.retries.push(e),
    onResumed: (e) => seen.resumed.push(e),
    ...extra,
  };
  // The request log is shared by the whole file; this mark leaves out earlier traffic, so `setup`
  // has to be called before the fetch whose requests are counted.
  const since = backend.requests.length;
  const requests = (method: string) => backend.requests.slice(since).filter((r) => r.path === PATH && r.method === method);
  // Built from the folder made above, not from a `cacheRoot` given in `extra`; a run on a reused
  // cache has to look in the `dir` of the run that created it.
  return { options, seen, requests, dir: path.join(cacheRoot, 'Manifest') };
}

/**
 * Has to digest the same three members as `entryOf`, since the tests find cache files by this
 * name.
 */
const identityOf = (url: string, bytes: number, etag: string) => digest({ url, bytes, etag });

describe('resume metadata', () => {
  test('answers the final address, size and strong tag of a HEAD sent without compression', async () => {
    const { content } = publish('"m-1"');
    // Only the first HEAD meets the redirect. The second, sent to the `?v=2` address, is answered
    // from the publication, which is why the expected `url` carries the query.
    backend.next('HEAD', PATH, answers.redirect(`${PATH}?v=2`));
    const since = backend.requests.length;
    const meta = await metadata(origin());
    assert.deepEqual(meta, { url: `${origin()}?v=2`, bytes: content.length, etag: '"m-1"' });
    const heads = backend.requests.slice(since);
    assert.deepEqual(heads.map((r) => r.method), ['HEAD', 'HEAD']);
    // Looks at the request after the redirect, because `metadata` calls itself for the new address
    // and has to send its headers again.
    assert.equal(heads[1]!.headers['accept-encoding'], 'identity');
  });

  const head = (headers: Record<string, string>, status = 200) => answers.raw('', { status, headers });
  // Passes every check in `metadata`; the header rows below each spoil or drop one member, so a
  // refusal can be traced to that member alone.
  const good = { 'content-length': '500', etag: '"m-1"', 'accept-ranges': 'bytes' };
  // The answers are built by a function because the rows are created while the suite is being
  // declared, when `backend` is still unset, and one row reads `backend.http`.
  const cases: { name: string; answers: () => ReturnType<typeof head>[]; message: string; statusCode?: number; options?: object }[] = [
    { name: 'weak tag', answers: () => [head({ ...good, etag: 'W/"m-1"' })], message: UNSAFE_METADATA_MESSAGE },
    { name: 'unquoted tag', answers: () => [head({ ...good, etag: 'm-1' })], message: UNSAFE_METADATA_MESSAGE },
    { name: 'no accept-ranges', answers: () => [head({ 'content-length': '500', etag: '"m-1"' })], message: UNSAFE_METADATA_MESSAGE },
    { name: 'gzip encoding', answers: () => [head({ ...good, 'content-encoding': 'gzip' })], message: UNSAFE_METADATA_MESSAGE },
    { name: 'empty body', answers: () => [head({ ...good, 'content-length': '0' })], message: UNSAFE_METADATA_MESSAGE },
    { name: 'over 256 MiB', answers: () => [head({ ...good, 'content-length': String(256 * 1024 * 1024 + 1) })], message: UNSAFE_METADATA_MESSAGE },
    { name: 'redirect to another origin', answers: () => [answers.redirect(backend.http + PATH)], message: REDIRECT_REFUSED_MESSAGE },
    {
      name: 'fourth redirect',
      // The default allowance is 3: the first three redirects are followed with 3, 2 and 1 left,
      // and the fourth finds 0 and is refused.
      answers: () => [1, 2, 3, 4].map((n) => answers.redirect(`${PATH}?r=${n}`)),
      message: REDIRECT_REFUSED_MESSAGE,
    },
    { name: 'error status', answers: () => [head({}, 503)], message: 'Manifest HTTP 503', statusCode: 503 },
    { name: 'no answer in time', answers: () => [answers.stallHeaders()], message: METADATA_TIMEOUT_MESSAGE, options: { timeoutMs: 200 } },
  ];
  for (const row of cases) {
    test(`refuses: ${row.name}`, async () => {
      publish('"m-1"');
      backend.next('HEAD', PATH, ...row.answers());
      const err = await failureOf(metadata(origin(), row.options));
      assert.equal(err.message, row.message);
      if (row.statusCode) assert.equal(err.statusCode, row.statusCode);
      if (row.message === METADATA_TIMEOUT_MESSAGE) assert.equal(err.code, 'ETIMEDOUT');
    });
  }
});

describe('origin fetch', () => {
  test('downloads once into its entry and answers the cached entry on the next run', async (t) => {
    const { manifest, content } = publish('"m-1"');
    const first = setup(t);
    assert.deepEqual(await fetchResumableJSON(origin(), first.options), manifest);
    const entry = `${identityOf(origin(), content.length, '"m-1"')}.pkg`;
    // A lone `.pkg` shows that the `.part` file was renamed into place rather than copied.
    assert.deepEqual(await readdir(first.dir), [entry]);
    assert.deepEqual(first.seen.progress.at(-1), { received: content.length, total: content.length });
    assert.equal(first.requests('GET').length, 1);

    const again = { ...first, ...setup(t, { cacheRoot: first.options.cacheRoot }) };
    assert.deepEqual(await fetchResumableJSON(origin(), again.options), manifest);
    // Only the body is spared on the second run. A HEAD is still sent, because the entry's name
    // cannot be computed without the current size and tag.
    assert.equal(again.requests('GET').length, 0);
    assert.deepEqual(again.seen.progress, [{ received: content.length, total: content.length, cached: true }]);
  });

  test('requires a validator', async (t) => {
    const { options } = setup(t);
    // No publication is needed here: the validator is demanded before the cache is opened or any
    // request is sent.
    const err = await failureOf(fetchResumableJSON(origin(), { ...options, validate: undefined as never }));
    assert.equal(err.message, VALIDATOR_REQUIRED_MESSAGE);
  });

  test('a cut connection resumes with a range bound to the tag', async (t) => {
    const { manifest, content } = publish('"m-1"');
    backend.next('GET', PATH, answers.bytes(content, { etag: '"m-1"', cutAfter: 500 }));
    const run = setup(t);
    assert.deepEqual(await fetchResumableJSON(origin(), run.options), manifest);
    // Skips the first GET, the one cut after 500 bytes, and takes the request that continued it.
    const [, resumedGet] = run.requests('GET');
    assert.equal(resumedGet?.headers.range, 'bytes=500-');
    assert.equal(resumedGet?.headers['if-range'], '"m-1"');
    // If-Match lets the server answer 412 once the tag has changed, while If-Range alone would
    // bring the full new body with status 200.
    assert.equal(resumedGet?.headers['if-match'], '"m-1"');
    assert.deepEqual(run.seen.resumed, [{ received: 500, total: content.length }]);
    assert.equal(run.seen.retries[0]?.code, 'ECONNRESET');
    assert.equal(run.seen.retries[0]?.total, content.length);
  });

  test('a fetch aborted midway is resumed by a fresh call on the same cache', async (t) => {
    const { manifest, content } = publish('"m-1"');
    backend.next('GET', PATH, answers.bytes(content, { etag: '"m-1"', stallAfter: 600 }));
    const controller = new AbortController();
    const stopped = setup(t, {
      signal: controller.signal,
      // Replaces the recording callback, so `seen.progress` stays empty for this run. Aborting
      // only once 600 bytes are reported makes the size of the partial file predictable.
      onProgress: (e) => {
        if (e.received >= 600) controller.abort();
      },
    });
    const err = await failureOf(fetchResumableJSON(origin(), stopped.options));
    assert.equal(err.code, 'ABORT_ERR');
    const part = path.join(stopped.dir, `${identityOf(origin(), content.length, '"m-1"')}.pkg.part`);
    // An abort ends the fetch before the partial file is tested, and only a file that fails its
    // test is deleted, so the 600 bytes remain for the next call.
    assert.equal((await stat(part)).size, 600);

    const next = setup(t, { cacheRoot: stopped.options.cacheRoot });
    assert.deepEqual(await fetchResumableJSON(origin(), next.options), manifest);
    assert.deepEqual(next.seen.resumed, [{ received: 600, total: content.length }]);
    assert.equal(next.requests('GET')[0]?.headers.range, 'bytes=600-');
  });

  test('a second fetch of the entry in flight fails at once', async (t) => {
    const { content } = publish('"m-1"');
    backend.next('GET', PATH, answers.bytes(content, { etag: '"m-1"', stallAfter: 100 }));
    const controller = new AbortController();
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => (started = resolve));
    // Received bytes prove that the first fetch already holds the entry's lock; starting the
    // second one earlier would make the outcome a race.
    const first = setup(t, { signal: controller.signal, onProgress: (e) => e.received > 0 && started() });
    const running = fetchResumableJSON(origin(), first.options);
    await streaming;
    const err = await failureOf(fetchResumableJSON(origin(), { ...setup(t).options, cacheRoot: first.options.cacheRoot }));
    assert.equal(err.message, ENTRY_LOCKED_MESSAGE);
    // The first answer never finishes by itself. Aborting and then awaiting the failure lets that
    // fetch release its lock before the test ends.
    controller.abort();
    await failureOf(running);
  });

  test('waits as long as Retry-After asks up to five minutes; a longer wait or a 404 fails at once', async (t) => {
    publish('"m-1"');
    const busy = (seconds: string) => answers.raw('', { status: 503, headers: { 'retry-after': seconds } });

    backend.next('HEAD', PATH, busy('40'));
    const patient = setup(t);
    await fetchResumableJSON(origin(), patient.options);
    // The first back-off would be 1,000 ms, and the larger of it and the requested 40,000 ms wins.
    // The 30,000 ms ceiling limits the back-off only, not what the server asks for.
    assert.deepEqual(patient.seen.waits, [40_000]);
    assert.deepEqual(patient.seen.retries, [{ attempt: 1, attempts: 3, delayMs: 40_000, code: undefined, statusCode: 503, metadata: true }]);

    // Every request of the fetch, the HEAD and the body's, follows the one rule, however large the value.
    const enormous = '9'.repeat(400);
    // 600 seconds reads as 10 minutes. The 400 digits exceed what a number can hold, so the wait
    // is expected to be held at `MAX_SAFE_INTEGER` ms, which prints as 150119987580 minutes,
    // without an exponent.
    const longWaits: [string, string, string][] = [
      ['HEAD', '600', retryAfterTooLongMessage(600_000)],
      ['GET', '600', retryAfterTooLongMessage(600_000)],
      ['HEAD', enormous, retryAfterTooLongMessage(Number.MAX_SAFE_INTEGER)],
      ['GET', enormous, retryAfterTooLongMessage(Number.MAX_SAFE_INTEGER)],
    ];
    for (const [method, seconds, message] of longWaits) {
      const name = `${method} ${seconds.slice(0, 6)}`;
      backend.next(method, PATH, busy(seconds));
      // A new cache for each row matters to the GET rows: with a cached entry no body would be
      // requested and the queued 503 would stay unused.
      const parked = setup(t);
      const tooLong = await failureOf(fetchResumableJSON(origin(), parked.options));
      assert.equal(tooLong.message, message, name);
      assert.doesNotMatch(tooLong.message, /Infinity|NaN|e\+/, name);
      assert.equal(tooLong.statusCode, 503, name);
      assert.deepEqual(parked.seen.waits, [], name);
      assert.equal(parked.requests(method).length, 1, name);
    }

    backend.state.installManifest = null;
    const missing = setup(t);
    const notFound = await failureOf(fetchResumableJSON(origin(), missing.options));
    assert.equal(notFound.message, 'Manifest HTTP 404');
    assert.deepEqual(missing.seen.waits, []);
    assert.equal(missing.requests('HEAD').length, 1);
  });
});

describe('changed publications', () => {
  const changes: { name: string; change: (next: { content: Buffer }) => void }[] = [
    {
      // the resumed request no longer matches: 412
      name: 'precondition failed',
      // Nothing to queue: the resumed GET still carries If-Match `"m-1"` while `"m-2"` is
      // published, so the backend itself answers 412.
      change: () => {},
    },
    {
      // the resumed request is answered in full with another tag
      name: 'another tag in the answer',
      // Queued for the resumed GET. It is a success status, so only the comparison of tags in
      // `onResponse` can notice the change.
      change: ({ content }) => backend.next('GET', PATH, answers.raw(content, { headers: { etag: '"m-2"', 'accept-ranges': 'bytes' } })),
    },
  ];
  for (const row of changes) {
    test(`${row.name}: starts over with the new publication and removes the abandoned entry`, async (t) => {
      const old = publish('"m-1"');
      const run = setup(t);
      // Publishing inside the handler places the change after the HEAD has reported `"m-1"` and
      // before the interrupted body is resumed.
      backend.next('GET', PATH, (req, res, b) => {
        void answers.bytes(old.content, { etag: '"m-1"', cutAfter: 500 })(req, res, b);
        const next = publish('"m-2"', 'second');
        row.change(next);
      });
      const value = await fetchResumableJSON(origin(), run.options);
      assert.equal((value as { notes: string }).notes, 'second');
      // Filtered because the cut connection reports a retry of its own. Here `attempts` is the
      // limit on revisions, not the `attempts` option, though both are 3.
      assert.deepEqual(
        run.seen.retries.filter((r) => r.code === MANIFEST_CHANGED),
        [{ code: MANIFEST_CHANGED, attempt: 1, attempts: 3, delayMs: 0 }],
      );
      const current = Buffer.byteLength(JSON.stringify({ ...installManifestFixture(), notes: 'second' }, null, 1));
      assert.deepEqual(await readdir(run.dir), [`${identityOf(origin(), current, '"m-2"')}.pkg`]);
      // Every revision begins with new metadata, so one change means two HEADs.
      assert.equal(run.requests('HEAD').length, 2);
    });
  }

  test('a third change fails the fetch', async (t) => {
    const { content } = publish('"m-1"');
    const other = answers.raw(content, { headers: { etag: '"m-9"', 'accept-ranges': 'bytes' } });
    // One answer for each of the three revisions. The HEAD keeps reporting `"m-1"`, so each body,
    // tagged `"m-9"`, counts as a change.
    backend.next('GET', PATH, other, other, other);
    const run = setup(t);
    const err = await failureOf(fetchResumableJSON(origin(), run.options));
    assert.equal(err.message, MANIFEST_CHANGED_MESSAGE);
    assert.equal(err.code, MANIFEST_CHANGED);
    // Two notices for three changes: the last one is thrown before a retry is announced.
    assert.deepEqual(run.seen.retries.map((r) => [r.code, r.attempt]), [
      [MANIFEST_CHANGED, 1],
      [MANIFEST_CHANGED, 2],
    ]);
  });
});

describe('cache entries', () => {
  test('an entry the validator refuses is deleted and downloaded twice more before the refusal fails the fetch', async (t) => {
    publish('"m-1"');
    const first = setup(t);
    await fetchResumableJSON(origin(), first.options);
    const refusing = setup(t, { cacheRoot: first.options.cacheRoot, validate: planValidator('0'.repeat(64)) });
    const err = await failureOf(fetchResumableJSON(origin(), refusing.options));
    assert.equal(err.message, MANIFEST_MISMATCH_MESSAGE);
    // Refusing the cached entry does not count as a download round, so both rounds still follow.
    // The single notice falls between them, and its limit of 2 is separate from the `attempts`
    // option of 3.
    assert.equal(refusing.requests('GET').length, 2);
    assert.deepEqual(refusing.seen.retries.map((r) => [r.code, r.received, r.attempt, r.attempts]), [[MANIFEST_INTEGRITY, 0, 1, 2]]);
    assert.deepEqual(await readdir(first.dir), []);
  });

  test('a body that is not JSON is downloaded twice, then refused with the words of a parse of the whole text', async (t) => {
    // Drops the closing brace and appends a member whose array has a doubled comma, so the text is
    // valid JSON until close to its end.
    const content = Buffer.from(`${JSON.stringify(installManifestFixture(), null, 1).slice(0, -1)},"order":[1,,2]}`);
    let words = '';
    try {
      JSON.parse(content.toString());
    } catch (err) {
      // Taken from the running engine, so the test does not depend on how a given runtime words
      // its syntax errors.
      words = (err as Error).message;
    }
    backend.state.installManifest = { content, etag: '"m-1"' };
    const run = setup(t);
    const err = await failureOf(fetchResumableJSON(origin(), run.options));
    assert.equal(err.message, `Invalid manifest JSON: ${words}`);
    assert.equal(run.requests('GET').length, 2);
    assert.deepEqual(await readdir(run.dir), []);
  });

  test('a truncated entry is deleted and a whole partial file that passes takes its place without a download', async (t) => {
    const { manifest, content } = publish('"m-1"');
    const run = setup(t);
    await fetchResumableJSON(origin(), run.options);
    const entry = path.join(run.dir, `${identityOf(origin(), content.length, '"m-1"')}.pkg`);
    await writeFile(`${entry}.part`, await readFile(entry));
    // One byte short, so the entry fails on its size. The copy made just before is whole and is
    // therefore tested at once instead of being resumed.
    await writeFile(entry, content.subarray(1));
    const again = setup(t, { cacheRoot: run.options.cacheRoot });
    assert.deepEqual(await fetchResumableJSON(origin(), again.options), manifest);
    assert.equal(again.requests('GET').length, 0);
    assert.deepEqual(await readdir(run.dir), [path.basename(entry)]);
  });

  const unsafe: { name: string; plant: (outside: string, at: string) => Promise<void> }[] = [
    { name: 'a symbolic link', plant: (outside, at) => symlink(outside, at) },
    { name: 'a second hard link', plant: (outside, at) => link(outside, at) },
  ];
  for (const row of unsafe) {
    for (const suffix of ['', '.part']) {
      test(`${row.name} as the ${suffix ? 'partial' : 'complete'} entry fails the fetch and is left alone`, async (t) => {
        const { content } = publish('"m-1"');
        const run = setup(t);
        await fetchResumableJSON(origin(), run.options);
        const entry = path.join(run.dir, `${identityOf(origin(), content.length, '"m-1"')}.pkg`);
        const outside = path.join(tempFolder(t), 'outside.json');
        // Holds exactly the published bytes, so size and content would pass; only the kind of node
        // or its link count can cause the refusal.
        await writeFile(outside, content);
        // Frees the name for the planted link. In the `.part` case it also keeps the lookup from
        // ending at a valid complete entry before it reaches the partial one.
        await rm(entry);
        await row.plant(outside, entry + suffix);
        const err = await failureOf(fetchResumableJSON(origin(), setup(t, { cacheRoot: run.options.cacheRoot }).options));
        assert.equal(err.message, UNSAFE_ENTRY_MESSAGE);
        assert.deepEqual(await readFile(outside), content);
      });
    }
  }
});
