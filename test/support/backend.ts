// A loopback stand-in for the Cindermarch backend (and its manifest CDN) for tests: one router
// behind a plain HTTP and an HTTPS listener on 127.0.0.1, answering from scriptable state.
//
//   const backend = await startTestBackend();          // trusts its own certificate
//   after(() => backend.close());
//   backend.state.status = { status: 'online', players: 3 };
//   await fetchJSON(backend.http + '/api/status');      // or backend.https + ...
//
// Misbehaviour on request: `backend.next(method, path, ...answers)` queues one-shot answers for
// the next requests to that path; the regular route answers again once they are used up.
//
//   backend.next('GET', '/api/news', answers.stallHeaders());
//   backend.next('GET', '/api/status', answers.json({ error: 'busy' }, { status: 503, headers: { 'retry-after': '2' } }));
//   backend.next('GET', '/files/a.bin', answers.bytes(content, { cutAfter: 100 }));
//
// `answers` holds the building blocks: JSON in any encoding (or a made-up one), raw bodies,
// redirects, stalled headers or bodies, bodies cut short or reset, endless bodies, and byte
// content with ranges, ETags and their faults. Files for downloads go in `state.files` by path
// (the CDN's under `/cdn/`, see `backend.cdn`). Later areas add their endpoints with
// `backend.route(method, path, answer)` (a path ending in `*` matches a prefix); every request is
// kept in `backend.requests` with its headers and body.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { throwAwayCertificate } from './certificate.ts';
import { trustCertificateAuthorities } from '../../src/shell/net/net.ts';
import { evaluateReport } from '../../shared/release-contract.ts';
import type { LaunchCheck } from '../../shared/release-contract.ts';

export interface BackendRequest {
  method: string;
  /** the path without the query */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** whether it came in on the HTTPS listener */
  tls: boolean;
}

export type Answer = (req: BackendRequest, res: ServerResponse, backend: TestBackend) => void | Promise<void>;

export interface ServedFile {
  content: Buffer;
  etag?: string;
}

export interface BackendState {
  /** GET /api/servers */
  servers: unknown;
  /** GET /api/status */
  status: unknown;
  news: unknown;
  /** GET /api/modlist: ModlistEntry rows (`name`, `enabled`, `bundledIn`, ...) */
  modlist: unknown;
  metrics: unknown;
  /** GET /api/serverinfo, given the x-session header (undefined when none was sent) */
  serverInfo: (session: string | undefined, backend: TestBackend) => unknown;
  /** play sessions the backend accepts */
  validSessions: Set<string>;
  /** GET /api/version */
  launcherRelease: unknown;
  /** GET /api/launch-check (404 while null) */
  release: unknown;
  /** GET /api/launch-check/meta (404 while null) */
  releaseMeta: unknown;
  /** GET /api/launch-check/update-plan?from=<releaseId> (404 for an unknown id) */
  updatePlans: Map<string, unknown>;
  /** release ids whose update plan answers 409 (the backend cannot plan from them) */
  conflictingPlans: Set<string>;
  /** POST /api/launch-check/begin: the sessions that started a fresh join verification */
  joinVerifications: string[];
  /** POST /api/launch-check: the LaunchCheck given to each session, judged against `release` */
  admissions: Map<string, { launchCheck: LaunchCheck; at: number }>;
  /** GET /api/files/version: the ClientPackageInfo (404 while null) */
  clientPackage: unknown;
  /** GET /api/files/zip: the whole client package archive (404 while null) */
  clientArchive: ServedFile | null;
  /** GET /api/files/mod-archives/<archive name>: required content archives by name */
  modArchives: Map<string, ServedFile>;
  /** GET /api/install-manifest/meta (404 while null) */
  installManifestMeta: unknown;
  /** browser sign-in states: pending until a result is set */
  discordLogins: Map<string, 'pending' | Record<string, unknown>>;
  /** remembered launcher sessions: refresh token to profile id */
  refreshTokens: Map<string, number>;
  /** HEAD and GET /api/install-manifest (404 while null) */
  installManifest: ServedFile | null;
  /** byte content served by path with ranges, for downloads and the CDN */
  files: Map<string, ServedFile>;
}

export interface TestBackend {
  /** base address of the plain HTTP listener, such as http://127.0.0.1:40123 */
  http: string;
  /** base address of the HTTPS listener */
  https: string;
  /** base address of the manifest CDN (on the HTTPS listener) */
  cdn: string;
  state: BackendState;
  requests: BackendRequest[];
  /** Adds or replaces the regular answer of a path; a path ending in `*` matches a prefix. */
  route(method: string, path: string, answer: Answer): void;
  /** Queues one-shot answers for the next requests to the path. */
  next(method: string, path: string, ...queued: Answer[]): void;
  /** The requests that reached a path, oldest first. */
  requestsTo(path: string): BackendRequest[];
  /** A new play session the backend accepts. */
  issueSession(): string;
  close(): Promise<void>;
}

export interface JsonAnswerOptions {
  status?: number;
  headers?: Record<string, string>;
  /** gzip, deflate (zlib framing), br, identity, or any other name sent with the plain body */
  encoding?: string;
}

export interface BytesAnswerOptions {
  status?: number;
  etag?: string;
  headers?: Record<string, string>;
  /** answer a ranged request with 416 */
  refuseRange?: boolean;
  /** answer a ranged request with the whole content and 200 */
  ignoreRange?: boolean;
  /** move the start (and end) announced in Content-Range by this many bytes */
  rangeShift?: number;
  /** announce a Content-Length that differs from the range by this many bytes */
  lengthShift?: number;
  /** one byte more than the content: announced in Content-Length, or sent without a length */
  extraByte?: 'announced' | 'silent';
  /** send no Content-Length (chunked) */
  noLength?: boolean;
  /** close the connection after this many body bytes */
  cutAfter?: number;
  /** stop sending, and keep the connection open, after this many body bytes */
  stallAfter?: number;
  /** a Content-Encoding to announce (the bytes are sent as they are) */
  encoding?: string;
}

function encode(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding) {
    case 'gzip':
      return zlib.gzipSync(body);
    case 'deflate':
      return zlib.deflateSync(body);
    case 'br':
      return zlib.brotliCompressSync(body);
    default:
      return body;
  }
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: Buffer): void {
  res.writeHead(status, { 'content-length': String(body.length), ...headers });
  res.end(body);
}

function endlessWrite(res: ServerResponse, chunk: Buffer): void {
  const pump = () => {
    while (!res.destroyed && res.write(chunk)) {
      // keep writing until the socket pushes back
    }
  };
  res.on('drain', pump);
  pump();
}

/** Building blocks of answers, regular or one-shot. */
export const answers = {
  json(value: unknown, options: JsonAnswerOptions = {}): Answer {
    return (_req, res) => {
      const body = encode(Buffer.from(JSON.stringify(value)), options.encoding);
      const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
      if (options.encoding) headers['content-encoding'] = options.encoding;
      send(res, options.status ?? 200, headers, body);
    };
  },
  raw(body: Buffer | string, options: { status?: number; headers?: Record<string, string> } = {}): Answer {
    return (_req, res) => send(res, options.status ?? 200, options.headers ?? {}, Buffer.from(body));
  },
  redirect(location: string, status = 302): Answer {
    return (_req, res) => send(res, status, { location }, Buffer.alloc(0));
  },
  /** never answers (the connection stays open until the client or `close` ends it) */
  stallHeaders(): Answer {
    return () => {};
  },
  /** sends the headers and the first bytes of the body, then nothing more */
  stallBody(body: Buffer | string, sentBytes: number, headers: Record<string, string> = {}): Answer {
    return (_req, res) => {
      const bytes = Buffer.from(body);
      res.writeHead(200, { 'content-length': String(bytes.length), ...headers });
      res.write(bytes.subarray(0, sentBytes));
    };
  },
  /** announces the whole body, sends the first bytes and closes the connection (or resets it) */
  cut(body: Buffer | string, sentBytes: number, options: { reset?: boolean; headers?: Record<string, string> } = {}): Answer {
    return (_req, res) => {
      const bytes = Buffer.from(body);
      res.writeHead(200, { 'content-length': String(bytes.length), ...options.headers });
      res.write(bytes.subarray(0, sentBytes), () => {
        // A reset that arrives with the data is seen as a plain early end; after a pause the
        // client's next read fails with the reset itself.
        if (options.reset) setTimeout(() => res.socket?.resetAndDestroy(), 20);
        else res.socket?.destroy();
      });
    };
  },
  /** a body without end */
  endless(options: { status?: number; headers?: Record<string, string>; chunk?: Buffer } = {}): Answer {
    return (_req, res) => {
      res.writeHead(options.status ?? 200, options.headers ?? {});
      endlessWrite(res, options.chunk ?? Buffer.alloc(64 * 1024, 0x20));
    };
  },
  /** byte content with Range, If-Range and If-Match, and the faults a file server can have */
  bytes(content: Buffer, options: BytesAnswerOptions = {}): Answer {
    return (req, res) => serveBytes(req, res, { content, etag: options.etag }, options);
  },
};

function header(req: BackendRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function serveBytes(req: BackendRequest, res: ServerResponse, file: ServedFile, options: BytesAnswerOptions = {}): void {
  const { content } = file;
  const etag = options.etag ?? file.etag;
  const ifMatch = header(req, 'if-match');
  if (ifMatch && etag && ifMatch !== etag) {
    send(res, 412, { 'content-type': 'application/json' }, Buffer.from('{"error":"preconditionFailed"}'));
    return;
  }
  let range: { start: number; end: number } | null = null;
  const asked = /^bytes=(\d+)-(\d*)$/.exec(header(req, 'range') ?? '');
  const ifRange = header(req, 'if-range');
  if (asked && !options.ignoreRange && (!ifRange || ifRange === etag)) {
    const start = Number(asked[1]);
    const end = asked[2] ? Math.min(Number(asked[2]), content.length - 1) : content.length - 1;
    if (options.refuseRange || start >= content.length || start > end) {
      send(res, 416, { 'content-range': `bytes */${content.length}` }, Buffer.alloc(0));
      return;
    }
    range = { start, end };
  }
  let body = range ? content.subarray(range.start, range.end + 1) : content;
  if (options.extraByte) body = Buffer.concat([body, Buffer.from('!')]);
  const headers: Record<string, string> = { 'accept-ranges': 'bytes', ...options.headers };
  if (etag) headers.etag = etag;
  if (options.encoding) headers['content-encoding'] = options.encoding;
  if (range) {
    const shift = options.rangeShift ?? 0;
    headers['content-range'] = `bytes ${range.start + shift}-${range.end + shift}/${content.length}`;
  }
  if (!options.noLength && options.extraByte !== 'silent') {
    headers['content-length'] = String(body.length + (options.lengthShift ?? 0));
  }
  res.writeHead(options.status ?? (range ? 206 : 200), headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stopAt = options.cutAfter ?? options.stallAfter;
  if (stopAt === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, stopAt), () => {
    if (options.cutAfter !== undefined) res.socket?.destroy();
  });
}

function readRequest(req: IncomingMessage, tls: boolean): Promise<BackendRequest> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', reject);
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      resolve({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks), tls });
    });
  });
}

function jsonBody(req: BackendRequest): Record<string, unknown> {
  try {
    const value = JSON.parse(req.body.toString('utf8')) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const notFound = answers.json({ error: 'notFound' }, { status: 404 });

function orNotFound(value: unknown, req: BackendRequest, res: ServerResponse, backend: TestBackend) {
  return value === null || value === undefined ? notFound(req, res, backend) : answers.json(value)(req, res, backend);
}

function defaultState(): BackendState {
  return {
    servers: [{ name: 'Cindermarch', address: '127.0.0.1', port: 7777 }],
    status: { status: 'online', players: 0 },
    news: [],
    modlist: [],
    metrics: {},
    serverInfo: (session, backend) => ({
      name: 'Cindermarch',
      ...(session === undefined ? {} : { sessionValid: backend.state.validSessions.has(session) }),
    }),
    validSessions: new Set(),
    launcherRelease: { version: '0.0.0', downloadUrl: '', bytes: 0, sha256: '' },
    release: null,
    releaseMeta: null,
    updatePlans: new Map(),
    conflictingPlans: new Set(),
    joinVerifications: [],
    admissions: new Map(),
    clientPackage: null,
    clientArchive: null,
    modArchives: new Map(),
    installManifestMeta: null,
    discordLogins: new Map(),
    refreshTokens: new Map(),
    installManifest: null,
    files: new Map(),
  };
}

function installRoutes(backend: TestBackend): void {
  const { route } = backend;
  const fromState = (pick: (state: BackendState) => unknown): Answer => (req, res, b) => answers.json(pick(b.state))(req, res, b);

  route('GET', '/api/servers', fromState((s) => s.servers));
  route('GET', '/api/status', fromState((s) => s.status));
  route('GET', '/api/news', fromState((s) => s.news));
  route('GET', '/api/modlist', fromState((s) => s.modlist));
  route('GET', '/api/metrics', fromState((s) => s.metrics));
  route('GET', '/api/version', fromState((s) => s.launcherRelease));
  route('GET', '/api/serverinfo', (req, res, b) => answers.json(b.state.serverInfo(header(req, 'x-session'), b))(req, res, b));

  route('GET', '/api/launch-check', (req, res, b) => orNotFound(b.state.release, req, res, b));
  route('GET', '/api/launch-check/meta', (req, res, b) => orNotFound(b.state.releaseMeta, req, res, b));
  route('GET', '/api/launch-check/update-plan', (req, res, b) => {
    const from = req.query.get('from') ?? '';
    if (b.state.conflictingPlans.has(from)) return answers.json({ error: 'planUnavailable' }, { status: 409 })(req, res, b);
    orNotFound(b.state.updatePlans.get(from), req, res, b);
  });

  // The join verification and the launch check need a play session the backend accepts.
  const withSession = (then: (session: string) => Answer): Answer => (req, res, b) => {
    const session = header(req, 'x-session');
    if (session === undefined || !b.state.validSessions.has(session)) return answers.json({ error: 'sessionExpired' }, { status: 401 })(req, res, b);
    return then(session)(req, res, b);
  };
  route('POST', '/api/launch-check/begin', withSession((session) => (req, res, b) => {
    b.state.joinVerifications.push(session);
    b.state.admissions.delete(session);
    answers.json({ ok: true })(req, res, b);
  }));
  route('POST', '/api/launch-check', withSession((session) => (req, res, b) => {
    const launchCheck = evaluateReport(b.state.release, jsonBody(req));
    b.state.admissions.set(session, { launchCheck, at: Date.now() });
    answers.json(launchCheck)(req, res, b);
  }));

  route('GET', '/api/files/version', (req, res, b) => orNotFound(b.state.clientPackage, req, res, b));
  route('GET', '/api/files/zip', (req, res, b) => (b.state.clientArchive ? serveBytes(req, res, b.state.clientArchive) : notFound(req, res, b)));
  route('GET', '/api/files/mod-archives/*', (req, res, b) => {
    const file = b.state.modArchives.get(decodeURIComponent(req.path.slice('/api/files/mod-archives/'.length)));
    return file ? serveBytes(req, res, file) : notFound(req, res, b);
  });
  route('GET', '/api/install-manifest/meta', (req, res, b) => orNotFound(b.state.installManifestMeta, req, res, b));

  const manifest: Answer = (req, res, b) => {
    if (!b.state.installManifest) return notFound(req, res, b);
    serveBytes(req, res, b.state.installManifest);
  };
  route('GET', '/api/install-manifest', manifest);
  route('HEAD', '/api/install-manifest', manifest);

  // Discord sign-in: the browser page registers the state; the status answers 403 for an unknown
  // state, 401 while it is pending and the result once one is set.
  route('GET', '/api/users/login-discord', (req, res, b) => {
    const state = req.query.get('state') ?? '';
    if (!b.state.discordLogins.has(state)) b.state.discordLogins.set(state, 'pending');
    send(res, 200, { 'content-type': 'text/html' }, Buffer.from('<p>Continue in Discord.</p>'));
  });
  route('GET', '/api/users/login-discord/status', (req, res, b) => {
    const login = b.state.discordLogins.get(req.query.get('state') ?? '');
    if (login === undefined) return answers.json({ error: 'unknownState' }, { status: 403 })(req, res, b);
    if (login === 'pending') return answers.json({ error: 'pending' }, { status: 401 })(req, res, b);
    answers.json(login)(req, res, b);
  });
  route('POST', '/api/users/launcher-session', (req, res, b) => {
    const session = header(req, 'authorization') ?? '';
    if (!b.state.validSessions.has(session)) return answers.json({ error: 'sessionExpired' }, { status: 401 })(req, res, b);
    const refreshToken = `refresh-${randomBytes(8).toString('hex')}`;
    b.state.refreshTokens.set(refreshToken, 1);
    answers.json({ refreshToken, expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString() })(req, res, b);
  });
  route('POST', '/api/users/launcher-session/refresh', (req, res, b) => {
    const refreshToken = String(jsonBody(req).refreshToken ?? '');
    const profileId = b.state.refreshTokens.get(refreshToken);
    if (profileId === undefined) return answers.json({ error: 'invalidRefreshToken' }, { status: 401 })(req, res, b);
    answers.json({ token: b.issueSession(), masterApiId: profileId, expiresAt: new Date(Date.now() + 30 * 86_400_000).toISOString() })(req, res, b);
  });
  route('POST', '/api/users/launcher-session/revoke', (req, res, b) => {
    b.state.refreshTokens.delete(String(jsonBody(req).refreshToken ?? ''));
    answers.json({})(req, res, b);
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startTestBackend(): Promise<TestBackend> {
  const routes = new Map<string, Answer>();
  const prefixes: [string, Answer][] = [];
  const queued = new Map<string, Answer[]>();
  let sessions = 0;

  const certificate = throwAwayCertificate();
  trustCertificateAuthorities([certificate.cert]);

  const backend: TestBackend = {
    http: '',
    https: '',
    cdn: '',
    state: defaultState(),
    requests: [],
    route(method, path, answer) {
      const key = `${method.toUpperCase()} ${path}`;
      if (path.endsWith('*')) {
        const at = prefixes.findIndex(([k]) => k === key.slice(0, -1));
        if (at >= 0) prefixes.splice(at, 1);
        prefixes.push([key.slice(0, -1), answer]);
      } else routes.set(key, answer);
    },
    next(method, path, ...answersQueued) {
      const key = `${method.toUpperCase()} ${path}`;
      queued.set(key, [...(queued.get(key) ?? []), ...answersQueued]);
    },
    requestsTo(path) {
      return backend.requests.filter((r) => r.path === path);
    },
    issueSession() {
      sessions += 1;
      const session = `session-${sessions}-${randomBytes(6).toString('hex')}`;
      backend.state.validSessions.add(session);
      return session;
    },
    async close() {
      for (const server of servers) server.closeAllConnections();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };

  function pick(req: BackendRequest): Answer {
    const key = `${req.method} ${req.path}`;
    const waiting = queued.get(key);
    if (waiting?.length) return waiting.shift() as Answer;
    const exact = routes.get(key);
    if (exact) return exact;
    const prefixed = prefixes.find(([p]) => key.startsWith(p));
    if (prefixed) return prefixed[1];
    if (req.method === 'GET' || req.method === 'HEAD') {
      const file = backend.state.files.get(req.path);
      if (file) return (r, res) => serveBytes(r, res, file);
    }
    return notFound;
  }

  const handle = (tls: boolean) => (incoming: IncomingMessage, res: ServerResponse) => {
    readRequest(incoming, tls)
      .then(async (req) => {
        backend.requests.push(req);
        await pick(req)(req, res, backend);
      })
      .catch((err: unknown) => {
        if (!res.headersSent) send(res, 500, {}, Buffer.from(String(err)));
        else res.destroy();
      });
  };

  const plain = http.createServer(handle(false));
  const secure = https.createServer({ cert: certificate.cert, key: certificate.key }, handle(true));
  const servers: Server[] = [plain, secure];
  const [plainPort, securePort] = await Promise.all(servers.map(listen));
  backend.http = `http://127.0.0.1:${plainPort}`;
  backend.https = `https://127.0.0.1:${securePort}`;
  backend.cdn = `${backend.https}/cdn/`;
  installRoutes(backend);
  return backend;
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An answer held back until the test lets it go. */
export function heldAnswer(then: Answer): { answer: Answer; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: async (req, res, b) => ((await gate), then(req, res, b)), release };
}

/** Waits, on real time, until the condition holds (such as a request having reached the backend). */
export async function until(condition: () => boolean, timeoutMs = 2500): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the awaited condition never came true');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
