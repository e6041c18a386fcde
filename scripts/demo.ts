// The player's whole road, to walk by hand on this machine:
//
//   npm run demo
//
// starts the loopback backend and archive server with the fixture release, a Steam game folder at
// the supported version, a temporary home folder (the launcher's profile) and install base, and
// the real launcher against them in its own window, with the Windows-only steps replaced by the
// platform double. Everything stays on this machine: the process refuses any connection beyond
// the loopback addresses. Ctrl+C, or closing the window, ends it and removes the temporary folders.
// With CMH_BROWSER_HEADLESS=1 the window runs without being shown.
import { createInterface } from 'node:readline';
import { findBrowser } from '../src/shell/desktop/browser-path.ts';
import { HEADLESS_SETTING } from '../src/shell/desktop/desktop.ts';
import type { HostedWindow } from '../src/shell/desktop/window-host.ts';
import type { Launcher } from '../src/shell/lifecycle/launcher.ts';
import { resetLog } from '../src/shell/core/log.ts';
import { playerMachine } from '../test/support/road.ts';

/** The demo's own lines, told apart from the launcher's log. */
const say = (line: string) => process.stdout.write(`demo: ${line}\n`);

const headless = process.env[HEADLESS_SETTING] === '1';
if (!headless && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  say(`no desktop display found: run the demo from a desktop session, or with ${HEADLESS_SETTING}=1 to run it without a window.`);
  process.exit(1);
}
const browser = findBrowser();

const cleanups: (() => unknown)[] = [];
let launcher: Launcher | null = null;
let stopping: Promise<never> | null = null;

/** Closes the window, stops the servers and removes the temporary folders, then exits. */
function stop(code: number): Promise<never> {
  stopping ??= (async () => {
    say('stopping');
    await launcher?.ctx.win?.close().catch(() => {});
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (err) {
        say(`clean-up failed: ${String(err)}`);
      }
    }
    say('the servers are stopped and the temporary folders removed');
    process.exit(code);
  })();
  return stopping;
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('uncaughtException', (err) => {
  say(`failed: ${err.stack ?? String(err)}`);
  void stop(1);
});

resetLog((line) => process.stdout.write(`  launcher | ${line}\n`));

async function main(): Promise<void> {
  const machine = await playerMachine(
    { after: (fn) => void cleanups.push(fn) },
    { detectsGame: true, onStep: (name) => say(`stand-in step: ${name}`) },
  );
  const { world, double } = machine;
  say(`backend (with the Discord sign-in stand-in): ${world.backend.http}`);
  say(`archive server:                             ${world.archives.base}`);
  say(`the player's home (the launcher's profile): ${machine.home}`);
  say(`the Steam game, found by the registry stand-in: ${machine.steam}`);
  say(`the install base the guided window offers:  ${machine.base}`);
  say(`the launcher's settings and logs:           ${machine.userData}`);

  launcher = await machine.start({
    browser,
    headless,
    settings: { baseDirPath: machine.base },
    exit: (code) => void stop(code),
    onOpen: (url) =>
      say(url.startsWith(`${world.backend.http}/api/users/login-discord`) ? 'the Discord sign-in stand-in approves the sign-in as "ysolda"' : `the launcher would open ${url} in the browser`),
  });
  await launcher.started;
  const page = (launcher.ctx.win as HostedWindow | null)?.page;
  if (!page) throw new Error('the launcher did not open its window');
  // The play card's button, once the first status check has settled it.
  await page.waitForFunction(() => {
    const button = document.getElementById('btn-connect') as HTMLButtonElement | null;
    return Boolean(button?.textContent?.trim()) && !button!.disabled;
  }, undefined, { timeout: 120_000 });
  say(`the window is open; the play card says ${await page.textContent('#btn-connect')}`);
  say('walk the road: INSTALL CINDERMARCH, the guided window, Install, the downloads, then PLAY.');
  say('while the game stand-in runs, press Enter here to end it. Ctrl+C or closing the window ends the demo.');

  // A line on the terminal ends the game stand-in.
  createInterface({ input: process.stdin }).on('line', () => {
    if (!double.gameRunning) return say('the game stand-in is not running');
    double.exitGame();
    say('the game stand-in has ended');
  });
}

main().catch((err: unknown) => {
  say(`failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  void stop(1);
});
