// Test support: the launcher page in real headless Chromium, its real files served from the
// private origin with the shipped content security policy, and a bridge double. The double is
// the real page-facing half of the bridge (the script the window host installs, with its
// subscription rules) over a test transport: every call is recorded, a request is answered at
// once from the channel's automatic answer or waits as a deferred reply that the test resolves,
// rejects or settles in any order, and the test pushes events. A policy violation, a page error,
// a console error, a request leaving the page's origin or a call the real bridge would refuse
// fails the test.
import assert from 'node:assert/strict';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CHANNELS, MESSAGE_CHANNELS, REQUEST_CHANNELS } from '../../src/shell/bridge/channels.ts';
import { argumentProblem, buildBridgeScript } from '../../src/shell/bridge/registry.ts';
import { PAGE_ORIGIN, pageResponse } from '../../src/shell/desktop/page-files.ts';
import { findBrowser } from '../../src/shell/desktop/browser-path.ts';
import type { EventContract } from '../../src/app/launcher-api.ts';

export const RENDERER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'renderer');
export const PAGE_URL = `${PAGE_ORIGIN}/index.html`;
/** The two window sizes every screen is looked at in. */
export const VIEWPORTS = Object.freeze({ wide: { width: 1280, height: 720 }, narrow: { width: 1100, height: 700 } });
// Only a guard against a page that never gets there; tests wait for what they need, not for time.
const GUARD_MS = 30_000;

/** Why the browser tests cannot run here, or false. */
export function browserMissing(): string | false {
  try {
    findBrowser();
    return false;
  } catch {
    return 'no Chromium-family browser on this machine';
  }
}

let shared: Promise<Browser> | null = null;
/** One headless browser per test process, ended when the process is done with it. */
function browser(): Promise<Browser> {
  shared ??= chromium.launch({ executablePath: findBrowser(), headless: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
  return shared;
}

/** Ends the shared browser; test files call it from their last `after`. */
export async function closeBrowser(): Promise<void> {
  const b = shared;
  shared = null;
  if (b) await (await b).close().catch(() => {});
}

export interface BridgeCall {
  kind: 'request' | 'message';
  channel: string;
  args: unknown[];
  /** the call's place among all calls of the page, from 0 */
  seq: number;
}

/** A request waiting for the test's reply. */
export interface DeferredRequest extends BridgeCall {
  resolve(reply: unknown): void;
  reject(message: string): void;
  readonly settled: boolean;
}

/** An automatic answer: a reply, or a function of the arguments giving one (or throwing). */
export type Answer = unknown | ((...args: unknown[]) => unknown);
const isAnswerFn = (a: Answer): a is (...args: unknown[]) => unknown => typeof a === 'function';

export class BridgeDouble {
  readonly calls: BridgeCall[] = [];
  private readonly automatic = new Map<string, Answer>();
  private readonly waiting: DeferredRequest[] = [];
  private readonly watchers: { channel: string; found: (r: DeferredRequest) => void }[] = [];
  private readonly callWatchers: { test: (c: BridgeCall) => boolean; found: (c: BridgeCall) => void }[] = [];

  constructor(
    answers: Record<string, Answer>,
    private readonly fail: (problem: string) => void,
  ) {
    for (const [channel, answer] of Object.entries(answers)) this.answer(channel, answer);
  }

  /** Answers every later request of the channel automatically. */
  answer(channel: string, answer: Answer): void {
    if (!REQUEST_CHANNELS.has(channel)) throw new Error(`No request channel ${channel}`);
    this.automatic.set(channel, answer);
  }

  /** Makes later requests of the channel wait for the test's reply. */
  hold(...channels: string[]): void {
    for (const channel of channels) this.automatic.delete(channel);
  }

  /** The next request of the channel that waits for the test's reply (one already waiting first). */
  request(channel: string): Promise<DeferredRequest> {
    const index = this.waiting.findIndex((r) => r.channel === channel);
    if (index >= 0) return Promise.resolve(this.waiting.splice(index, 1)[0]!);
    return guarded(new Promise((found) => this.watchers.push({ channel, found })), `a ${channel} request`);
  }

  /** The calls of one channel, in order. */
  callsTo(channel: string, kind?: 'request' | 'message'): BridgeCall[] {
    return this.calls.filter((c) => c.channel === channel && (!kind || c.kind === kind));
  }

  /** Waits until the page has made a call that passes the test (one made already counts). */
  waitForCall(test: (c: BridgeCall) => boolean, what: string): Promise<BridgeCall> {
    const made = this.calls.find(test);
    if (made) return Promise.resolve(made);
    return guarded(new Promise((found) => this.callWatchers.push({ test, found })), what);
  }

  /** Waits for the count-th call (from 1) of a channel. */
  waitForCalls(channel: string, count: number): Promise<BridgeCall> {
    return this.waitForCall((c) => c.channel === channel && this.callsTo(channel).indexOf(c) === count - 1, `call ${count} of ${channel}`);
  }

  /** The transport's end: one call of the page's bridge script. */
  handle(kind: string, channel: string, args: unknown): Promise<unknown> {
    const row = kind === 'request' ? REQUEST_CHANNELS.get(channel) : kind === 'message' ? MESSAGE_CHANNELS.get(channel) : undefined;
    if (!row) {
      this.fail(`the page called an unknown ${kind} ${channel}`);
      return Promise.reject(new Error(`Unknown bridge ${kind} ${channel}`));
    }
    const problem = argumentProblem(row, args);
    if (problem) {
      this.fail(`the page called ${channel} with arguments the bridge refuses: ${problem}`);
      return Promise.reject(new Error(problem));
    }
    const call: BridgeCall = { kind: kind as BridgeCall['kind'], channel, args: args as unknown[], seq: this.calls.length };
    this.calls.push(call);
    for (const w of this.callWatchers.splice(0)) {
      if (w.test(call)) w.found(call);
      else this.callWatchers.push(w);
    }
    if (kind === 'message') return Promise.resolve(undefined);
    if (this.automatic.has(channel)) {
      const answer = this.automatic.get(channel);
      try {
        return Promise.resolve(isAnswerFn(answer) ? answer(...call.args) : structuredClone(answer));
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const deferred: DeferredRequest = {
        ...call,
        resolve: (reply) => {
          settled = true;
          resolve(reply);
        },
        reject: (message) => {
          settled = true;
          reject(new Error(message));
        },
        get settled() {
          return settled;
        },
      };
      const watcher = this.watchers.findIndex((w) => w.channel === channel);
      if (watcher >= 0) this.watchers.splice(watcher, 1)[0]!.found(deferred);
      else this.waiting.push(deferred);
    });
  }
}

function guarded<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the page did not make ${what}`)), GUARD_MS);
    timer.unref();
  });
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}

/** Where a page registers its closing: a test's context, or a script's own list. */
export interface Cleanup {
  after(fn: () => unknown): void;
}

export interface PageOptions {
  /** automatic answers over the defaults, by channel */
  answers?: Record<string, Answer>;
  /** channels whose requests wait for the test's reply from the start */
  hold?: string[];
  viewport?: { width: number; height: number };
  /** installs the page clock, paused, before the page loads: its timers run only when the test moves it */
  clock?: boolean;
  /** the value every `Math.random()` of the page answers */
  random?: number;
}

export interface LauncherPage {
  page: Page;
  bridge: BridgeDouble;
  /** pushes an event to the page's subscribers, as the main process's send does */
  push<C extends keyof EventContract>(channel: C, payload: EventContract[C]): Promise<void>;
  /** waits until the check, run in the page (with the argument given), answers true */
  until<A = undefined>(check: (arg: A) => boolean, what: string, arg?: A): Promise<void>;
  /** waits until the page has handled everything that reached it so far */
  flush(): Promise<void>;
  /** the text content of an element */
  text(selector: string): Promise<string>;
  /** marks the window as hidden (minimised) or shown, as the browser does */
  setHidden(hidden: boolean): Promise<void>;
  /** what went wrong in the page so far; a test that provokes a problem on purpose takes it out */
  readonly problems: string[];
  /** the texts of the system alerts the page showed */
  readonly alerts: string[];
}

/** What the main process answers a page that nothing has happened to yet. */
export function defaultAnswers(): Record<string, Answer> {
  return {
    'settings:load': {
      skyrimPath: '',
      activeServerIndex: 0,
      mo2Enabled: true,
      isolatedGame: true,
      servers: [],
      multiServer: false,
      discordUser: null,
      downloadLimit: 0,
      autoUpdate: true,
      browserDownloadDir: '',
    },
    'downloads:cache': { bytes: 0 },
    'app:checkUpdate': { current: '2.1.73', latest: '2.1.73', hasUpdate: false, downloadUrl: '', previousUpdateError: '' },
    'setup:refresh': readyStatus(),
    'setup:status': readyStatus(),
    'game:activity': 'idle',
    'api:status': { ok: true, status: 'online', players: 12 },
    'api:serverinfo': { name: 'Cindermarch', maxPlayers: 100, allowed: true, sessionValid: true },
    'api:news': { ok: true, items: [] },
    'api:modlist': { ok: true, items: [] },
    'api:metrics': { ok: true, metrics: {} },
    'graphics:load': { ok: false, error: 'not loaded in this test' },
    'gameHotkeys:load': { ok: false, error: 'not loaded in this test' },
    'hotkeys:load': { ok: false, error: 'not loaded in this test' },
    'graphics:compatibility': { ok: true, disabled: false },
    'game:runtimeStatus': { checkApplicable: false },
    'mo2:status': { installed: false, version: '2.5.2', root: '', modCount: 0 },
    'game:isolatedStatus': { ready: true, dir: '', base: '' },
    'game:validateSource': { ok: true, dir: 'C:\\Steam\\steamapps\\common\\Skyrim Special Edition', provider: 'Steam' },
    'install:checkLocation': { ok: true, kind: 'new', resolvedBase: 'C:\\Cindermarch-Game', freeBytes: 53687091200, requiredBytes: 85899345920, lowSpace: false },
    'install:openFolder': { success: true },
    'nexus:getUser': null,
    'nexus:ssoAvailable': false,
    'discord:getUser': null,
  };
}

/** A complete SetupStatus of a healthy, ready installation, with the given members over it. */
export function readyStatus(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    state: 'ready',
    title: 'Ready to Play',
    message: 'Cindermarch is up to date.',
    detail: '',
    overallProgress: null,
    phaseProgress: 0,
    bytesReceived: 0,
    bytesTotal: 0,
    completedItems: 0,
    totalItems: 0,
    currentItem: null,
    downloadSpeed: 0,
    estimatedSecondsRemaining: null,
    canPause: false,
    canResume: false,
    canCancel: false,
    canRetry: false,
    downloadBatch: null,
    transferActive: false,
    reconnecting: false,
    requiredVersion: null,
    nexusUrl: null,
    errorCode: null,
    operation: null,
    action: 'play',
    installedVersion: '1.4.2',
    targetVersion: null,
    downloadBytes: null,
    requestedBase: null,
    busy: false,
    ...over,
  };
}

/**
 * Opens the launcher page in a fresh browser context. The page is closed, and the test fails on
 * any problem the page had, when the test ends.
 */
export async function openLauncherPage(t: Cleanup, options: PageOptions = {}): Promise<LauncherPage> {
  const problems: string[] = [];
  const fail = (problem: string) => void problems.push(problem);
  const bridge = new BridgeDouble({ ...defaultAnswers(), ...options.answers }, fail);
  bridge.hold(...(options.hold ?? []));

  const context: BrowserContext = await (await browser()).newContext({ viewport: options.viewport ?? VIEWPORTS.wide });
  t.after(async () => {
    await context.close().catch(() => {});
    assert.deepEqual(problems, [], 'the page had problems');
  });

  const bindingName = `__cmhBridge_${randomBytes(8).toString('hex')}`;
  const dispatchName = `__cmhEvents_${randomBytes(8).toString('hex')}`;
  const reportName = `__cmhReport_${randomBytes(8).toString('hex')}`;
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (url.startsWith(PAGE_ORIGIN + '/')) {
      const res = await pageResponse(RENDERER_ROOT, url);
      if (res.status !== 200) fail(`the page asked for ${url}, which is not there`);
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
      return;
    }
    fail(`the page reached outside its origin: ${url}`);
    await route.abort().catch(() => {});
  });
  await context.exposeBinding(bindingName, (_source, kind: unknown, channel: unknown, args: unknown) => bridge.handle(String(kind), String(channel), args));
  await context.exposeBinding(reportName, (_source, problem: unknown) => fail(String(problem)));
  await context.addInitScript({
    content: `(() => {
  const report = window[${JSON.stringify(reportName)}];
  delete window[${JSON.stringify(reportName)}];
  document.addEventListener('securitypolicyviolation', (e) => report('content security policy violation: ' + e.violatedDirective + ' ' + e.blockedURI));
})();`,
  });
  if (options.random !== undefined) await context.addInitScript({ content: `Math.random = () => ${JSON.stringify(options.random)};` });
  await context.addInitScript({ content: buildBridgeScript(CHANNELS, bindingName, dispatchName) });

  const page = await context.newPage();
  page.on('pageerror', (err) => fail(`page error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') fail(`console error: ${msg.text()}`);
  });
  page.on('popup', (popup) => fail(`the page opened a window: ${popup.url()}`));
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() && frame.url() !== PAGE_URL) fail(`the page navigated to ${frame.url()}`);
  });
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss().catch(() => {});
  });
  if (options.clock) {
    // Installed, the clock still runs with real time; paused before the page loads, the page's
    // timers run only when the test moves it.
    const start = Date.UTC(2026, 0, 10, 9, 0, 0);
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  }
  await page.goto(PAGE_URL, { waitUntil: 'load' });

  const evaluate = <R>(fn: () => R) => page.evaluate(fn);
  const launcher: LauncherPage = {
    page,
    bridge,
    problems,
    alerts,
    async push(channel, payload) {
      await page.evaluate(
        ([name, ch, data]) => {
          const dispatch = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof dispatch === 'function') dispatch(ch, data);
        },
        [dispatchName, channel, payload] as const,
      );
    },
    async until(check, what, arg) {
      const end = Date.now() + GUARD_MS;
      while (!(await page.evaluate(check, arg as never))) {
        if (Date.now() > end) throw new Error(`the page never got to: ${what}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async flush() {
      // Replies reach the page as tasks in the order they were sent; one more round trip comes
      // after them, and everything they started without a new request has run by then.
      await evaluate(() => 0);
      await evaluate(() => 0);
    },
    text: (selector) => page.locator(selector).evaluate((el) => el.textContent ?? ''),
    async setHidden(hidden) {
      await page.evaluate((h) => {
        // Getters as methods: an arrow function held in a property would need a helper of the test runner.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get() {
            return h ? 'hidden' : 'visible';
          },
        });
        Object.defineProperty(document, 'hidden', {
          configurable: true,
          get() {
            return h;
          },
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    },
  };
  return launcher;
}
