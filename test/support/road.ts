// Test support: the player's machine of the whole road, for the end-to-end road test and the
// demo. The loopback backend and archive server serve the fixture release (see modpack.ts); the
// player has a Steam game at the supported version, started once (its INI files in the documents
// folder), and a home folder of its own; the backend admits the release's launches once the
// player is signed in with Discord; and `start` runs the real launcher (its main process and its
// window in a Chromium-family browser) against them, with only the Windows-only steps replaced
// by the platform double. road-process.ts starts it as a process of its own instead.
//
//   const machine = await playerMachine(t);            // servers stopped, folders removed after t
//   const launcher = await machine.start({ browser, headless: true });
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopPlatform, HEADLESS_SETTING } from '../../src/shell/desktop/desktop.ts';
import { startLauncher } from '../../src/shell/lifecycle/launcher.ts';
import type { Launcher } from '../../src/shell/lifecycle/launcher.ts';
import { realServices } from '../../src/app/services.ts';
import { openSettingsStore } from '../../src/shell/settings/settings-store.ts';
import { RUNTIME_PATHS } from '../../src/game/runtime/runtime-data.ts';
import { GAME_ARCHIVES, GAME_TREE, RUNTIME_VERSION, modpackWorld } from './modpack.ts';
import type { ModpackWorld } from './modpack.ts';
import { platformDouble, runtimeFiles } from './platform-double.ts';
import type { PlatformDouble, PlatformDoubleOptions } from './platform-double.ts';
import { writeTree } from './tree.ts';
import type { Cleanup } from './tree.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const REQUIRED_CC = (JSON.parse(readFileSync(path.join(REPO, 'src', 'runtime-data', 'required-cc-files.json'), 'utf8')) as { files: string[] }).files;

export interface MachineOptions {
  /** the registry detection finds the Steam game (default: it finds none, and the player names it) */
  detectsGame?: boolean;
  /** told of every step the platform double enters */
  onStep?: (name: string) => void;
}

export interface StartOptions {
  /** the browser program the window runs in */
  browser: string;
  headless: boolean;
  /** called when the launcher quits (default: nothing) */
  exit?: (code: number) => void;
  /** settings stored before the launcher starts */
  settings?: Record<string, unknown>;
  /** told of every link the launcher opens in the player's browser */
  onOpen?: (url: string) => void;
}

export interface PlayerMachine {
  world: ModpackWorld;
  /** the player's home folder: documents, the launcher's profile, the window's browser profile */
  home: string;
  /** the Steam game folder */
  steam: string;
  /** an install base of the player's choosing, below the home folder */
  base: string;
  /** the launcher's settings folder */
  userData: string;
  double: PlatformDouble;
  /** what the double is built from, for a launcher in a process of its own (road-process.ts) */
  doubleOptions: Omit<PlatformDoubleOptions, 'onStep'>;
  /** every link the launcher opened in the player's browser */
  opened: string[];
  /** Starts the real launcher against the machine. */
  start(options: StartOptions): Promise<Launcher>;
  /** The launcher's environment on the machine, with the given browser. */
  env(options: Pick<StartOptions, 'browser' | 'headless'>): NodeJS.ProcessEnv;
  /** A link the launcher opened, followed in the player's browser. */
  browse(url: string): Promise<void>;
}

export async function playerMachine(t: Cleanup, options: MachineOptions = {}): Promise<PlayerMachine> {
  const world = await modpackWorld(t);
  const { backend, folders } = world;

  const home = path.join(folders.root, 'home');
  const steam = path.join(home, 'Steam', 'steamapps', 'common', 'Skyrim Special Edition');
  // The game's files as Steam spells them, the runtime files at the supported version, and the
  // required content, all of which the release pins.
  const content = Object.fromEntries(REQUIRED_CC.map((name) => [`Data/${name}`, `the content ${name}`]));
  const steamName = (file: string) => [...RUNTIME_PATHS, ...Object.keys(content)].find((p) => p.toLowerCase() === file.toLowerCase()) ?? file;
  const spelled = Object.fromEntries(Object.entries(GAME_TREE).map(([file, text]) => [steamName(file), text]));
  const gameFiles = runtimeFiles({ ...GAME_ARCHIVES, ...spelled });
  const pinned = { ...spelled, ...gameFiles, ...content };
  writeTree(steam, { ...GAME_ARCHIVES, ...pinned, 'steam_api64.dll': 'steam' });
  world.publish({ runtime: pinned });
  writeTree(path.join(home, 'Documents'), {
    'My Games/Skyrim Special Edition/SkyrimPrefs.ini': '[Display]\r\niSize W=1920\r\niSize H=1080\r\n',
    'My Games/Skyrim Special Edition/Skyrim.ini': '[General]\r\nsLanguage=ENGLISH\r\n',
  });
  const base = path.join(home, 'Cindermarch');
  const doubleOptions = { runtimeVersion: RUNTIME_VERSION, gameFiles, skse: world.config.skse, ...(options.detectsGame ? { gameFolder: steam } : {}) };
  const double = platformDouble({ ...doubleOptions, onStep: options.onStep });

  // The backend admits the release's launches once the player is signed in, and its realm loads
  // the release's plugins.
  backend.state.releaseMeta = { releaseId: world.release.releaseId, version: world.release.client.version, minimumLauncherVersion: '2.0.0' };
  backend.state.serverInfo = (sent, b) => ({ name: 'Test realm', allowed: true, sessionValid: sent !== undefined && b.state.validSessions.has(sent), offlineMode: false, loadOrder: [...world.release.plugins], masterUrl: 'https://master.invalid', masterKey: 'k' });

  const configHome = path.join(home, '.config');
  mkdirSync(configHome, { recursive: true });
  const opened: string[] = [];
  const userData = path.join(configHome, JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')).name as string);

  function launcherEnv(startOptions: Pick<StartOptions, 'browser' | 'headless'>): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, API_URL: backend.http, CMH_BROWSER_PATH: startOptions.browser, NEXUS_OAUTH_CLIENT_ID: '', NEXUS_APP_SLUG: '' };
    // The release's archives are direct downloads: the road needs no Nexus Mods account, and this
    // build's sign-in to it is switched off (its endpoints are not pinned here).
    delete env.XDG_DOCUMENTS_DIR;
    delete env.XDG_DOWNLOAD_DIR;
    if (startOptions.headless) env[HEADLESS_SETTING] = '1';
    else delete env[HEADLESS_SETTING];
    return env;
  }

  // The player's browser: the Discord sign-in page of the backend, where the player approves.
  async function approveSignIn(url: string): Promise<void> {
    const address = new URL(url);
    if (address.origin !== backend.http || address.pathname !== '/api/users/login-discord') return;
    await fetch(url).then((r) => r.text());
    backend.state.discordLogins.set(address.searchParams.get('state') ?? '', { token: backend.issueSession(), masterApiId: 42, discordUsername: 'ysolda', discordAvatar: null });
  }

  async function start(startOptions: StartOptions): Promise<Launcher> {
    const env = launcherEnv(startOptions);
    if (startOptions.settings) {
      openSettingsStore({ folder: userData }).set(startOptions.settings);
    }

    const platform = createDesktopPlatform({
      appDir: REPO,
      mainModule: path.join(REPO, 'src', 'main.ts'),
      env,
      folders: { os: process.platform, env, home, temp: tmpdir(), readShellFolder: () => null },
      exit: startOptions.exit ?? (() => {}),
    });
    platform.openExternal = async (url) => {
      opened.push(url);
      startOptions.onOpen?.(url);
      await approveSignIn(url);
    };

    // The credential store's entry of the desktop, which a headless machine has not.
    let sealKey: string | null = null;
    const keyEntry = { getPassword: () => sealKey, setPassword: (value: string) => void (sealKey = value) };
    return startLauncher({ platform, services: realServices({ keyEntry, platformSteps: double.steps, pins: double.pins }), argv: [], env: { ...env }, appDir: REPO, mainDir: path.join(REPO, 'src') });
  }

  return {
    world,
    home,
    steam,
    base,
    userData,
    double,
    doubleOptions,
    opened,
    start,
    env: launcherEnv,
    async browse(url) {
      opened.push(url);
      await approveSignIn(url);
    },
  };
}
