/*
 * Runs `downloadToFile` against a local test backend and compares what ends up on disk, what was
 * requested and what was reported. The tests share one backend and one temporary directory, made
 * before the first test and removed after the last. A typical test queues answers for a path,
 * downloads into its own partial file and then reads the bytes, the Range headers, the notices or
 * the error. The backend's request log keeps growing, so tests that count requests note its length
 * first. Replaced waits, mocked clocks and a `writev` wrapper let tests control back-off,
 * time-outs and disk writes.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { link, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertSecureDownloadUrl, BYTES_IN_FLIGHT, contentRange, downloadToFile } from './download.ts';
import { createBandwidthLimiter } from './bandwidth.ts';
import type { DownloadOptions, RetryNotice } from './download.ts';
import { answers, startTestBackend } from '#test/backend.ts';
import type { Answer, TestBackend } from '#test/backend.ts';
import { failureOf } from '#test/failure.ts';
import { fsError, fsPromisesModule, replaceBuiltin } from '#test/fs-intercept.ts';

let backend: TestBackend;
let dir: string;
let files = 0;
/**
 * Random bytes make a shifted, repeated or missing piece show up when the file is compared; the
 * 200 bytes are the total that many rows below count against.
 */
const content = randomBytes(200);

before(async () => {
  backend = await startTestBackend();
  dir = await mkdtemp(join(tmpdir(), 'cmh-download-'));
});
after(async () => {
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

/** A fresh partial file path, holding `prefix` when given. */
async function partial(prefix?: Buffer): Promise<string> {
  files += 1;
  const path = join(dir, `file-${files}.part`);
  // Without a prefix only the path is made up and no file is created, so the download sees a
  // missing file and starts at 0 with no Range header.
  if (prefix) await writeFile(path, prefix);
  return path;
}


/**
 * Replaces the back-off timer, so retries follow at once while the notices still carry the
 * computed delay.
 */
const noWait = async () => {};
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('URL rule and Content-Range parser', () => {
  for (const url of ['https://example.com/a', 'http://127.0.0.1:8/a', 'http://localhost/a', 'http://[::1]:80/a', 'HTTP://LOCALHOST/a']) {
    assert.equal(assertSecureDownloadUrl(url).href, new URL(url).href, url);
  }
  for (const url of ['http://example.com/a', 'http://127.0.0.2/a', 'ftp://127.0.0.1/a', 'file:///etc/passwd']) {
    assert.throws(() => assertSecureDownloadUrl(url), { message: 'Refusing to download over an insecure (non-HTTPS) URL.' }, url);
  }
  assert.throws(() => assertSecureDownloadUrl('not a url'), /^TypeError|Invalid download URL: /);
  assert.throws(() => assertSecureDownloadUrl('not a url'), (err: Error) => err.message.startsWith('Invalid download URL: '));

  // A range counts only when the whole header matches and start <= end < total. So `0-199/200 `
  // fails on its trailing space, `5-4` on its order, and `0-200/200` because the last valid index
  // is 199. The total 9007199254740993 lies above the largest safe integer and could not be held
  // exactly.
  const rows: [string | undefined, unknown][] = [
    ['bytes 100-199/200', { start: 100, end: 199, total: 200 }],
    ['BYTES  0-0/1', { start: 0, end: 0, total: 1 }],
    ['bytes 0-199/200 ', null],
    ['bytes */200', null],
    ['bytes 5-4/200', null],
    ['bytes 0-200/200', null],
    ['bytes 0-1/9007199254740993', null],
    ['bytes=0-1/2', null],
    [undefined, null],
  ];
  for (const [value, expected] of rows) assert.deepEqual(contentRange(value), expected, String(value));
});

test('a resume appends, and a whole answer to a ranged request starts over', async () => {
  const url = `${backend.http}/files/a.bin`;
  // Both requests ask for bytes 100 onwards. A 206 appends to the 100 saved bytes, so progress
  // begins at 100 and one resumed notice is sent; a 200 carries the file from its start, so the
  // saved bytes are cut away, progress begins at 0 and no notice comes.
  const rows: { name: string; answer: Answer; resumed: boolean }[] = [
    { name: 'good range', answer: answers.bytes(content), resumed: true },
    { name: '200 to a ranged request', answer: answers.bytes(content, { ignoreRange: true }), resumed: false },
  ];
  for (const row of rows) {
    const part = await partial(content.subarray(0, 100));
    backend.next('GET', '/files/a.bin', row.answer);
    const progress: number[] = [];
    const resumed: unknown[] = [];
    const seen = backend.requestsTo('/files/a.bin').length;
    assert.equal(await downloadToFile(url, part, (received) => progress.push(received), { expectedBytes: 200, onResumed: (n) => resumed.push(n) }), part);
    assert.deepEqual(await readFile(part), content, row.name);
    assert.equal(backend.requestsTo('/files/a.bin')[seen]?.headers.range, 'bytes=100-', row.name);
    assert.equal(progress[0], row.resumed ? 100 : 0, row.name);
    assert.equal(progress.at(-1), 200, row.name);
    assert.deepEqual(resumed, row.resumed ? [{ received: 100, total: 200 }] : [], row.name);
  }
});

test('a range the server gets wrong deletes the partial file and the retry starts from 0', async () => {
  const rows: { name: string; answer: Answer }[] = [
    { name: 'wrong Content-Range start', answer: answers.bytes(content, { rangeShift: 1 }) },
    { name: '416', answer: answers.bytes(content, { refuseRange: true }) },
  ];
  for (const row of rows) {
    const part = await partial(content.subarray(0, 50));
    backend.next('GET', '/files/a.bin', row.answer, answers.bytes(content));
    const seen = backend.requestsTo('/files/a.bin').length;
    const notices: RetryNotice[] = [];
    await downloadToFile(`${backend.http}/files/a.bin`, part, null, { expectedBytes: 200, wait: noWait, onRetry: (n) => notices.push(n) });
    assert.deepEqual(await readFile(part), content, row.name);
    const ranges = backend.requestsTo('/files/a.bin').slice(seen).map((r) => r.headers.range);
    // The deleted file leaves nothing to resume, so the retry sends no Range header and the notice
    // reports 0 saved bytes.
    assert.deepEqual(ranges, ['bytes=50-', undefined], row.name);
    assert.equal(notices[0]?.code, 'ERANGE_RESTART', row.name);
    assert.equal(notices[0]?.received, 0, row.name);
  }
});

test('a cut connection is resumed from what arrived', async () => {
  const big = randomBytes(300_000);
  backend.state.files.set('/files/big.bin', { content: big });
  // Only the first request gets the cut answer; the retry is served from the file stored on the
  // backend.
  backend.next('GET', '/files/big.bin', answers.bytes(big, { cutAfter: 120_000 }));
  const part = await partial();
  const seen = backend.requestsTo('/files/big.bin').length;
  const notices: RetryNotice[] = [];
  // through a limiter, so the pieces also go through in slices
  const throttle = createBandwidthLimiter(100 * 1_048_576);
  await downloadToFile(`${backend.https}/files/big.bin`, part, null, { expectedBytes: big.length, wait: noWait, throttle, onRetry: (n) => notices.push(n) });
  assert.deepEqual(await readFile(part), big);
  const requests = backend.requestsTo('/files/big.bin').slice(seen);
  // The writer is drained before the failed attempt ends, so all 120,000 received bytes are on
  // disk and the retry asks for exactly the next one.
  assert.deepEqual(requests.map((r) => r.headers.range), [undefined, 'bytes=120000-']);
  assert.match(notices[0]?.code ?? '', /ECONNRESET/);
  assert.equal(notices[0]?.received, 120_000);
});

test('download failures', async () => {
  const path = '/files/f.bin';
  const url = `${backend.http}${path}`;
  const unranged = answers.bytes(content);
  // Byte counts follow from the 200-byte file. With 10 bytes saved the range 10-199 spans 190
  // bytes, so an announced 189 is a broken answer and the 10 stay; a range total of 400 instead
  // discredits the saved part, which is deleted. An unannounced 201st byte is dropped and 200 are
  // kept. With one redirect allowed, the first uses it up and the second fails.
  const rows: {
    name: string;
    answers?: Answer[];
    url?: string;
    prefix?: Buffer;
    options?: DownloadOptions;
    message: string | RegExp;
    fields?: Record<string, unknown>;
    requests?: number;
    /** what the partial file holds afterwards: its size, or false when it is gone */
    after?: number | false;
  }[] = [
    { name: 'not a URL', url: 'http//x', message: /^Invalid download URL: / },
    { name: 'plain http to another machine', url: 'http://192.0.2.1/f.bin', message: 'Refusing to download over an insecure (non-HTTPS) URL.' },
    { name: 'redirect to plain http on another machine', answers: [answers.redirect('http://192.0.2.1/f.bin')], message: 'Refusing to download over an insecure (non-HTTPS) URL.' },
    { name: 'too many redirects', answers: [answers.redirect(path), answers.redirect(path)], options: { redirects: 1 }, message: 'Too many redirects' },
    { name: 'redirect that does not resolve', answers: [answers.redirect('http://[bad')], message: 'Invalid download redirect URL' },
    { name: '416 to an unranged request', answers: [answers.raw('', { status: 416 })], message: 'HTTP 416', fields: { statusCode: 416 } },
    {
      name: '503 with Retry-After',
      answers: [answers.raw('', { status: 503, headers: { 'retry-after': '7' } })],
      message: 'HTTP 503',
      fields: { statusCode: 503, retryAfterMs: 7000 },
    },
    { name: 'encoded answer', answers: [answers.bytes(content, { encoding: 'gzip' })], message: 'Server encoded the installer response unexpectedly.' },
    {
      name: 'range total other than expected',
      prefix: content.subarray(0, 10),
      answers: [answers.bytes(Buffer.concat([content, content]))],
      message: 'Server returned an invalid resume range; restarting the download.',
      fields: { code: 'ERANGE_RESTART' },
      after: false,
    },
    {
      name: 'range length other than announced',
      prefix: content.subarray(0, 10),
      answers: [answers.bytes(content, { lengthShift: -1 })],
      message: 'Invalid partial response length',
      fields: { code: 'ECONNRESET' },
      after: 10,
    },
    {
      name: 'one byte more announced',
      answers: [answers.bytes(content, { extraByte: 'announced' })],
      options: { attempts: 8, wait: noWait },
      message: 'Server returned an unexpected file size (201/200 bytes).',
      fields: { code: 'EFILESIZE' },
      requests: 1,
    },
    {
      name: 'one byte more sent without a length',
      answers: [answers.bytes(content, { extraByte: 'silent' })],
      options: { attempts: 8, wait: noWait },
      message: 'Download exceeded the advertised file size (200 bytes).',
      fields: { code: 'EFILESIZE' },
      requests: 1,
      after: 200,
    },
    {
      name: 'connection cut mid-body',
      answers: [answers.bytes(content, { cutAfter: 60 })],
      message: 'Installer download was incomplete (60/200 response bytes).',
      fields: { code: 'ECONNRESET' },
      after: 60,
    },
    {
      name: 'shorter body without a length',
      answers: [answers.bytes(content.subarray(0, 150), { noLength: true })],
      message: 'Installer download was incomplete (150/200 bytes).',
      fields: { code: 'ECONNRESET' },
      after: 150,
    },
    {
      name: 'answer refused by the hook',
      answers: [unranged],
      options: { onResponse: () => Promise.reject(new Error('wrong product')) },
      message: 'wrong product',
    },
  ];
  for (const row of rows) {
    const part = await partial(row.prefix);
    const seen = backend.requestsTo(path).length;
    if (row.answers) backend.next('GET', path, ...row.answers);
    // One attempt keeps a retry from hiding the first error. The row's options come last, so a row
    // can raise the limit to 8 and prove by its request count that the failure is not retried.
    const err = await failureOf(downloadToFile(row.url ?? url, part, null, { expectedBytes: 200, attempts: 1, ...row.options }));
    if (typeof row.message === 'string') assert.equal(err.message, row.message, row.name);
    else assert.match(err.message, row.message, row.name);
    for (const [field, value] of Object.entries(row.fields ?? {})) assert.equal(err[field], value, `${row.name}: ${field}`);
    if (row.requests !== undefined) assert.equal(backend.requestsTo(path).length - seen, row.requests, `${row.name}: requests`);
    if (row.after === false) assert.equal(existsSync(part), false, `${row.name}: partial file deleted`);
    else if (row.after !== undefined) assert.equal((await readFile(part)).length, row.after, `${row.name}: partial file`);
  }
});

test('a partial file that is a link is refused and left alone', async () => {
  const target = await partial(Buffer.from('keep me'));
  const linked = join(dir, 'symlink.part');
  await symlink(target, linked);
  const hard = join(dir, 'hard.part');
  await link(target, hard);
  // `target` is refused as well: the hard link gave it a link count of 2, and only a plain file
  // with a count of 1 is accepted. The symbolic link is caught because the check looks at the link
  // itself and does not follow it.
  for (const part of [linked, hard, target]) {
    const err = await failureOf(downloadToFile(`${backend.http}/files/a.bin`, part, null, { attempts: 1 }));
    assert.equal(err.message, 'Unsafe partial download file', part);
  }
  assert.equal(await readFile(target, 'utf8'), 'keep me');
});

test('credentials are not sent again to another origin', async () => {
  const credentials = { Authorization: 'Bearer t', apikey: 'k', 'X-Session': 's', Cookie: 'sid=c', 'Proxy-Authorization': 'Basic p', 'X-Client': 'launcher' };
  backend.next('GET', '/files/moved.bin', answers.redirect('/files/here.bin'));
  // Scheme and port are part of the origin, so going from http to https on the same machine
  // already counts as leaving it.
  backend.next('GET', '/files/here.bin', answers.redirect(`${backend.https}/files/there.bin`));
  backend.next('GET', '/files/there.bin', answers.bytes(content));
  await downloadToFile(`${backend.http}/files/moved.bin`, await partial(), null, { headers: credentials, attempts: 1 });
  const sent = (path: string) => {
    const headers = backend.requestsTo(path).at(-1)?.headers ?? {};
    return [headers.authorization, headers.apikey, headers['x-session'], headers.cookie, headers['proxy-authorization'], headers['x-client']];
  };
  assert.deepEqual(sent('/files/here.bin'), ['Bearer t', 'k', 's', 'sid=c', 'Basic p', 'launcher'], 'same origin keeps them');
  assert.deepEqual(sent('/files/there.bin'), [undefined, undefined, undefined, undefined, undefined, 'launcher'], 'another origin does not get them');
});

test('retries: the failure budget, progress that resets it, Retry-After and the deadline', async (t) => {
  const broken = answers.bytes(content, { cutAfter: 0 });
  const path = '/files/r.bin';
  const url = `${backend.http}${path}`;

  // eight failures in a row end the download
  let notices: RetryNotice[] = [];
  backend.route('GET', path, broken);
  let seen = backend.requestsTo(path).length;
  let err = await failureOf(downloadToFile(url, await partial(), null, { expectedBytes: 200, wait: noWait, onRetry: (n) => notices.push(n) }));
  assert.equal(err.code, 'ECONNRESET');
  assert.equal(backend.requestsTo(path).length - seen, 8);
  // The eighth failure is thrown before a notice would be sent, so eight requests give seven
  // notices.
  assert.deepEqual(notices.map((n) => n.consecutiveFailures), [1, 2, 3, 4, 5, 6, 7]);
  // The wait doubles from 1 s up to a ceiling of 30 s, and the check allows 20 percent either way;
  // the third wait may lie between 3200 and 4800 ms.
  const expectedBackoff = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
  notices.forEach((n, i) => assert.ok(n.delayMs >= expectedBackoff[i]! * 0.8 && n.delayMs <= expectedBackoff[i]! * 1.2, `wait ${i}: ${n.delayMs}`));

  // saved progress of 300 KiB clears the count, so the next wait is about a second again
  const big = randomBytes(1_000_000);
  notices = [];
  backend.route('GET', path, answers.bytes(big, { cutAfter: 0 }));
  // The third answer saves 307,200 bytes, above the 262,144 needed to clear the count, so the
  // notices read 1, 2, 0 and the fourth request fetches the rest.
  backend.next('GET', path, answers.bytes(big, { cutAfter: 0 }), answers.bytes(big, { cutAfter: 0 }), answers.bytes(big, { cutAfter: 300 * 1024 }), answers.bytes(big));
  await downloadToFile(url, await partial(), null, { expectedBytes: big.length, wait: noWait, resetAttemptsOnProgress: true, onRetry: (n) => notices.push(n) });
  assert.deepEqual(notices.map((n) => n.consecutiveFailures), [1, 2, 0]);
  assert.ok(notices[2]!.delayMs <= 1200);

  // Retry-After outlasts a shorter back-off
  const waits: number[] = [];
  backend.next('GET', path, answers.raw('', { status: 503, headers: { 'retry-after': '120' } }), answers.bytes(content));
  await downloadToFile(url, await partial(), null, { expectedBytes: 200, wait: async (ms) => void waits.push(ms) });
  assert.ok(waits[0]! >= 120_000);

  // no retry starts six hours after the first attempt
  t.mock.timers.enable({ apis: ['Date'], now: 0 });
  backend.route('GET', path, broken);
  seen = backend.requestsTo(path).length;
  // The first failure comes at time 0 and is retried; the wait then moves the clock to exactly six
  // hours, so the second failure reaches the deadline and is thrown after two requests.
  err = await failureOf(downloadToFile(url, await partial(), null, { expectedBytes: 200, wait: async () => t.mock.timers.tick(6 * 3_600_000) }));
  assert.equal(err.code, 'ECONNRESET');
  assert.equal(backend.requestsTo(path).length - seen, 2);
});

test('cancellation during the body keeps the partial file and sends no retry notice', async () => {
  const controller = new AbortController();
  backend.next('GET', '/files/c.bin', answers.bytes(content, { stallAfter: 80 }));
  const part = await partial();
  const notices: unknown[] = [];
  // Progress is reported before the piece goes to the writer. Aborting from the callback at 80
  // bytes therefore happens with the last piece still unwritten, and finding it on disk shows that
  // it is written before the error is passed on.
  const err = await failureOf(
    downloadToFile(`${backend.http}/files/c.bin`, part, (received) => received === 80 && controller.abort(), {
      signal: controller.signal,
      onRetry: (n) => notices.push(n),
    }),
  );
  assert.deepEqual([err.message, err.code], ['Cancelled', 'ABORT_ERR']);
  assert.equal((await readFile(part)).length, 80);
  // Eight attempts were allowed, yet cancellation is checked before any retry is considered.
  assert.deepEqual(notices, []);
});

test('time-outs: no headers, a silent body, and waiting for bandwidth is not silence', async (t) => {
  // Only `setTimeout` is mocked; `setImmediate` stays real, so the polling loops below can wait
  // for the network without moving the time-outs.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const path = '/files/t.bin';
  const url = `${backend.http}${path}`;
  // Waits for the request to reach the backend, since a clock moved before the header timer is set
  // would not fire it.
  const arrived = async (count: number) => {
    while (backend.requestsTo(path).length < count) await tick();
  };

  backend.next('GET', path, answers.stallHeaders());
  let seen = backend.requestsTo(path).length;
  let call = failureOf(downloadToFile(url, await partial(), null, { attempts: 1, timeoutMs: 5000 }));
  await arrived(seen + 1);
  t.mock.timers.tick(5000);
  let err = await call;
  assert.deepEqual([err.message, err.code], ['Download connection timed out', 'ETIMEDOUT']);

  backend.next('GET', path, answers.bytes(content, { stallAfter: 50 }));
  let got = 0;
  call = failureOf(downloadToFile(url, await partial(), (received) => (got = received), { attempts: 1, timeoutMs: 5000 }));
  while (got < 50) await tick();
  // the silence timer starts once the piece is written and the next one is awaited
  let settled = false;
  void call.then(() => (settled = true));
  // The test cannot see when the silence timer is set, so it moves the clock by a full time-out
  // again and again until the call has failed.
  while (!settled) {
    t.mock.timers.tick(5000);
    await tick();
  }
  err = await call;
  assert.deepEqual([err.message, err.code], ['Download timed out', 'ETIMEDOUT']);

  // a piece held by the limiter for ten times the time-out
  let release = () => {};
  let held = 0;
  // A function without a `limit` method counts as a real limit, so the pieces go through it. Just
  // the first call is held; later ones pass at once.
  const throttle = () => {
    held += 1;
    return held === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  };
  backend.next('GET', path, answers.bytes(content));
  seen = backend.requestsTo(path).length;
  const part = await partial();
  const done = downloadToFile(url, part, null, { attempts: 1, timeoutMs: 5000, throttle, expectedBytes: 200 });
  while (held === 0) await tick();
  // The time-out measures the wait for the next piece from the connection, so 50,000 ms spent in
  // the limiter must not end a download with a 5000 ms time-out.
  t.mock.timers.tick(50_000);
  release();
  assert.equal(await done, part);
  assert.deepEqual(await readFile(part), content);
});

type Writev = (buffers: Buffer[]) => Promise<{ bytesWritten: number }>;

/** Runs `fn` while every write into `part` goes through `around`, which may delay or fail it. */
async function withWrites<R>(part: string, around: (buffers: Buffer[], proceed: Writev) => Promise<{ bytesWritten: number }>, fn: () => Promise<R>): Promise<R> {
  const realOpen = fsPromisesModule.open;
  const restore = replaceBuiltin(fsPromisesModule, 'open', (async (...args: Parameters<typeof realOpen>) => {
    const handle = await realOpen(...args);
    if (String(args[0]) !== part) return handle;
    // Bound to its handle before the own property hides the method, so `proceed` reaches the real
    // write and does not call `around` again.
    const proceed = handle.writev.bind(handle) as unknown as Writev;
    Object.assign(handle, { writev: (buffers: Buffer[]) => around(buffers, proceed) });
    return handle;
  }) as typeof realOpen);
  try {
    return await fn();
  } finally {
    // Put back even when `fn` fails, or later tests would open files through the replacement.
    restore();
  }
}

const sizeOf = (buffers: Buffer[]) => buffers.reduce((sum, b) => sum + b.length, 0);

test('receiving goes on while pieces are written: in order, within the bound, each piece through the limiter first', async () => {
  // 8 MiB more than the bound, so reading without a bound would get clearly past what the last
  // check allows.
  const big = randomBytes(BYTES_IN_FLIGHT + 8 * 1_048_576);
  backend.state.files.set('/files/flight.bin', { content: big });
  const url = `${backend.http}/files/flight.bin`;

  // The first write is held until the answer has filled the bound, and a while longer, in which
  // a reader that ignored the bound would run on.
  backend.next('GET', '/files/flight.bin', answers.bytes(big));
  let part = await partial();
  let received = 0;
  let written = 0;
  let ahead = 0;
  let release = () => {};
  const heldUntilAhead = new Promise<void>((resolve) => (release = resolve));
  await withWrites(
    part,
    async (buffers, proceed) => {
      // One write runs at a time, so holding the first one stops all disk work; afterwards
      // `written` is above 0 and the rest pass straight through.
      if (written === 0) await heldUntilAhead;
      const done = await proceed(buffers);
      written += done.bytesWritten;
      return done;
    },
    () =>
      downloadToFile(url, part, (n) => {
        received = n;
        ahead = Math.max(ahead, received - written);
        if (received >= BYTES_IN_FLIGHT) setTimeout(release, 100);
      }, { expectedBytes: big.length }),
  );
  assert.deepEqual(await readFile(part), big);
  assert.ok(ahead >= BYTES_IN_FLIGHT, `received ahead of the disk: ${ahead}`);
  // beyond the bound by one batch of the connection at most
  assert.ok(ahead <= BYTES_IN_FLIGHT + 5 * 1_048_576, `received ahead of the disk: ${ahead}`);

  // Under a limit no byte is written before the limiter let it pass.
  const small = big.subarray(0, 1_048_576);
  backend.next('GET', '/files/flight.bin', answers.bytes(small));
  part = await partial();
  let passed = 0;
  written = 0;
  // The count goes up only after a turn of the event loop, so a piece written without waiting for
  // the limiter would be ahead of it and fail the check in the write.
  const throttle = async (n: number) => {
    await new Promise((resolve) => setImmediate(resolve));
    passed += n;
  };
  await withWrites(
    part,
    async (buffers, proceed) => {
      assert.ok(written + sizeOf(buffers) <= passed, `written ${written + sizeOf(buffers)}, passed ${passed}`);
      const done = await proceed(buffers);
      written += done.bytesWritten;
      return done;
    },
    () => downloadToFile(url, part, null, { throttle }),
  );
  assert.deepEqual(await readFile(part), small);
  assert.equal(passed, small.length);
});

test('a write that fails while pieces are in flight fails the download and leaves a file to resume', async () => {
  const big = randomBytes(6 * 1_048_576);
  backend.state.files.set('/files/full.bin', { content: big });
  const url = `${backend.http}/files/full.bin`;
  backend.next('GET', '/files/full.bin', answers.bytes(big));
  const part = await partial();
  const seen = backend.requestsTo('/files/full.bin').length;
  let written = 0;
  let calls = 0;
  const err = await withWrites(
    part,
    async (buffers, proceed) => {
      calls += 1;
      // the disk fills up once 2 MiB are on it
      if (written + sizeOf(buffers) > 2 * 1_048_576) throw fsError('ENOSPC', 'write', part);
      const done = await proceed(buffers);
      written += done.bytesWritten;
      return done;
    },
    () => failureOf(downloadToFile(url, part, null, { expectedBytes: big.length, wait: noWait })),
  );
  // The failed write also ends the connection; its own error must win over the one the closed
  // exchange gives.
  assert.equal(err.code, 'ENOSPC');
  assert.equal(backend.requestsTo('/files/full.bin').length - seen, 1, 'not retried');
  const kept = await readFile(part);
  assert.equal(kept.length, written);
  assert.deepEqual(kept, big.subarray(0, written), 'what is kept is the start of the file');
  const failedAt = calls;

  // nothing is written after the failed write, and a later call resumes from what is kept
  backend.next('GET', '/files/full.bin', answers.bytes(big));
  assert.equal(await downloadToFile(url, part, null, { expectedBytes: big.length }), part);
  // The replaced `open` is gone by now, so the second download is not counted here; the number
  // could rise only through a late write on the first handle.
  assert.equal(calls, failedAt);
  // How much fits depends on the size of the write batches. If the first one is already over 2
  // MiB, nothing is saved and the next call starts without a Range header.
  assert.equal(backend.requestsTo('/files/full.bin').at(-1)?.headers.range, written > 0 ? `bytes=${written}-` : undefined);
  assert.deepEqual(await readFile(part), big);
});
