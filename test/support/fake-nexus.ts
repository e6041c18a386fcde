// Test support for the Nexus Mods area: the area's wiring pointed at loopback stand-ins, a fake
// account host on the test backend (authorisation redirect, token endpoint, user information),
// and a browser double that follows the authorisation redirect to the launcher's callback.
//
//   const backend = await startTestBackend();
//   const account = fakeAccountHost(backend);           // answers as a working account host
//   const wiring = nexusTestWiring({ accountHost: backend.http });
//   const browser = browserDouble();                     // pass browser.open as the opener
//   account.token.push(answers.json({ error: 'invalid_grant' }, { status: 400 }));
import type { NexusEndpoints, NexusWiring } from '../../src/shell/nexus/wiring.ts';
import { answers } from './backend.ts';
import type { Answer, BackendRequest, TestBackend } from './backend.ts';

export const TEST_APP = { name: 'cindermarch-launcher', version: '2.1.73' };

export interface TestWiring extends NexusWiring {
  /** every line the area logged, without its tag */
  lines: string[];
  /** every wait the area asked for */
  waits: number[];
}

/** The area's wiring on loopback addresses, with no real waits between retries. */
export function nexusTestWiring(endpoints: Partial<NexusEndpoints> = {}, loginTimeoutMs = 10_000): TestWiring {
  const wiring: TestWiring = {
    lines: [],
    waits: [],
    log: (...args) => void wiring.lines.push(args.join(' ')),
    app: TEST_APP,
    endpoints: { apiBase: '', accountHost: '', ssoSocket: '', siteBase: '', ...endpoints },
    loginTimeoutMs,
    wait: async (ms) => void wiring.waits.push(ms),
  };
  return wiring;
}

export interface FakeAccountHost {
  /** one-shot answers of the token endpoint, used before the regular one */
  token: Answer[];
  /** the regular token answer */
  tokenReply: Record<string, unknown>;
  user: Record<string, unknown>;
  /** the code the authorisation hands out */
  code: string;
  /** the token requests' forms */
  forms(): URLSearchParams[];
}

export function fakeAccountHost(backend: TestBackend): FakeAccountHost {
  const host: FakeAccountHost = {
    token: [],
    tokenReply: { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 3600 },
    user: { name: 'Aela', membership_roles: ['member', 'premium'], avatar: 'https://avatars.example.test/aela.png' },
    code: 'code-1',
    forms: () => backend.requestsTo('/oauth/token').map((r) => new URLSearchParams(r.body.toString('utf8'))),
  };
  backend.route('GET', '/oauth/authorize', (req, res, b) => {
    const back = new URL(req.query.get('redirect_uri') ?? '');
    back.searchParams.set('code', host.code);
    back.searchParams.set('state', req.query.get('state') ?? '');
    answers.redirect(back.href)(req, res, b);
  });
  backend.route('POST', '/oauth/token', (req, res, b) => {
    const queued = host.token.shift();
    return (queued ?? answers.json(host.tokenReply))(req, res, b);
  });
  backend.route('GET', '/oauth/userinfo', (req, res, b) => {
    if (req.headers.authorization !== `Bearer ${String(host.tokenReply.access_token)}`) {
      return answers.json({ error: 'invalid_token' }, { status: 401 })(req, res, b);
    }
    answers.json(host.user)(req, res, b);
  });
  return host;
}

export interface BrowserPage {
  status: number;
  body: string;
  headers: Headers;
}

export interface BrowserDouble {
  /** every address the launcher opened */
  opened: string[];
  /** the page the last followed redirect ended on */
  pages: Promise<BrowserPage>[];
  open: (url: string) => Promise<void>;
}

/**
 * Opens what the launcher asks for as a browser would: the authorisation page's redirect is
 * followed to the callback, and the callback's page is kept. `follow` false only records.
 */
export function browserDouble(follow = true): BrowserDouble {
  const browser: BrowserDouble = {
    opened: [],
    pages: [],
    open: async (url) => {
      browser.opened.push(url);
      if (!follow) return;
      browser.pages.push(
        fetch(url).then(async (res) => ({ status: res.status, body: await res.text(), headers: res.headers })),
      );
    },
  };
  return browser;
}

/** A page fetched from an address, as the browser shows it. */
export async function visit(url: string): Promise<BrowserPage> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text(), headers: res.headers };
}

/** The requests to a path, with their query. */
export function queriesTo(backend: TestBackend, path: string): URLSearchParams[] {
  return backend.requestsTo(path).map((r: BackendRequest) => r.query);
}
