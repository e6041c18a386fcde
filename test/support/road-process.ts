// Test support for the whole road: the real launcher on a player's machine (road.ts) started as a
// process of its own (road-launcher-child.ts), so that its main process can be killed like a
// crashed one and started again on the same profile. The test drives the page over a loopback
// DevTools port that its browser wrapper adds; the wrapper also keeps the browser's network log
// of the start.
//
//   const launcher = await startLauncherProcess(t, machine, { browser, netLog });
//   await launcher.page.click('#btn-connect');
//   await launcher.kill();                              // SIGKILL, then its browser has ended
import type { TestContext } from 'node:test';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { PAGE_ORIGIN } from '../../src/shell/desktop/page-files.ts';
import { processesWith } from './display.ts';
import { REPO } from './road.ts';
import type { PlayerMachine } from './road.ts';

/** What the child is given, in the file named by its first argument. */
export interface ChildConfig {
  home: string;
  env: NodeJS.ProcessEnv;
  /** the credential store's entry of the settings key */
  keyFile: string;
  double: PlayerMachine['doubleOptions'];
}

/** What the child tells the parent. */
export type ChildMessage = { opened: string } | { started: true } | { failed: string };

export interface LauncherProcess {
  /** the launcher's page, driven over the DevTools port */
  page: Page;
  /** page errors and console errors (content security policy violations among them) */
  problems: string[];
  /** what the launcher wrote so far (its log goes to standard output) */
  output(): string;
  /** SIGKILL of the main process; settles once it and the browser it started have ended */
  kill(): Promise<void>;
  /** closes the window as the player does; answers the launcher's exit code */
  close(): Promise<number | null>;
}

export interface LauncherProcessOptions {
  /** the Chromium-family browser */
  browser: string;
  /** the browser's network log of this start */
  netLog: string;
}

const CHILD = path.join(REPO, 'test', 'support', 'road-launcher-child.ts');
const GUARD_MS = 60_000;

/** Waits for a condition, checked every 20 ms, up to a generous last guard. */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + GUARD_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Every name a browser's network log shows looked up and every address it shows connected to, beyond this machine. */
export function contactsBeyondLoopback(netLog: string): string[] {
  const log = JSON.parse(readFileSync(netLog, 'utf8')) as { constants: { logEventTypes: Record<string, number> }; events: { type: number; params?: Record<string, unknown> }[] };
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const contacts = log.events.filter((e) => ['HOST_RESOLVER_MANAGER_JOB', 'TCP_CONNECT_ATTEMPT'].includes(names.get(e.type) ?? '')).map((e) => String(e.params?.host ?? e.params?.address ?? ''));
  return contacts.filter((c) => !/^(127\.0\.0\.1|\[::1\]|localhost)(:\d+)?$/.test(c) && !c.startsWith('http://127.0.0.1:'));
}

/** Starts the launcher as a process of its own on the machine's profile, headless; settles once its page has loaded. */
export async function startLauncherProcess(t: TestContext, machine: PlayerMachine, options: LauncherProcessOptions): Promise<LauncherProcess> {
  const profile = path.join(machine.userData, 'window-profile');
  const portFile = path.join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const work = path.join(machine.home, 'launcher-process');
  mkdirSync(work, { recursive: true });
  const n = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  // The browser keeps a network log of every name it looked up and every connection it tried,
  // and opens a DevTools port on the loopback address for the test.
  const wrapper = path.join(work, `browser-${n}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(options.browser)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 --log-net-log=${JSON.stringify(options.netLog)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env = machine.env({ browser: wrapper, headless: true });
  const configFile = path.join(work, `config-${n}.json`);
  const config: ChildConfig = { home: machine.home, env, keyFile: path.join(machine.home, 'credential-store-key'), double: machine.doubleOptions };
  writeFileSync(configFile, JSON.stringify(config));

  // A launcher started as its own process runs with the same loopback-only network guard.
  const proc = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(REPO, 'test', 'support', 'loopback-only.ts'), CHILD, configFile], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const exited = once(proc, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  let text = '';
  proc.stdout!.on('data', (d) => (text += d));
  proc.stderr!.on('data', (d) => (text += d));
  let cdp: Browser | null = null;
  const problems: string[] = [];
  const browserProcesses = () => processesWith(`--user-data-dir=${profile}`);
  // A launcher still running when the test ends is stopped with its browser.
  t.after(async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGKILL');
      await exited;
    }
    await cdp?.close().catch(() => {});
    for (const [pid] of browserProcesses()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
  });

  await new Promise<void>((resolve, reject) => {
    proc.on('message', (message: ChildMessage) => {
      if ('opened' in message) void machine.browse(message.opened).catch((err: unknown) => problems.push(`the player's browser failed: ${String(err)}`));
      else if ('started' in message) resolve();
      else reject(new Error(`${message.failed}\n${text}`));
    });
    void exited.then(([code, signal]) => reject(new Error(`the launcher ended (${code ?? signal}) before its window opened:\n${text}`)));
  });
  await waitUntil(() => existsSync(portFile) && /^\d+\n/.test(readFileSync(portFile, 'utf8')), 'the DevTools port of the launcher window');
  const port = readFileSync(portFile, 'utf8').split('\n')[0]!;
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const launcherPage = () => cdp!.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${PAGE_ORIGIN}/`));
  await waitUntil(() => launcherPage() !== undefined, 'the launcher page');
  const page = launcherPage()!;
  page.on('pageerror', (err) => void problems.push(`page error: ${err.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  await page.waitForLoadState('load');

  return {
    page,
    problems,
    output: () => text,
    async kill() {
      proc.kill('SIGKILL');
      const [, signal] = await exited;
      if (signal !== 'SIGKILL') throw new Error(`the launcher ended on its own (${signal}) before it was killed:\n${text}`);
      // The browser ends by itself once the launcher's end of its DevTools pipe is gone.
      await waitUntil(() => browserProcesses().length === 0, 'the browser of the killed launcher to end');
      await cdp?.close().catch(() => {});
    },
    async close() {
      const session = await cdp!.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => {});
      const [code] = await exited;
      await waitUntil(() => browserProcesses().length === 0, 'the browser of the closed launcher to end');
      return code;
    },
  };
}
