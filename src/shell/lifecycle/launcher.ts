// The frame of the main process: loading, the single-instance rule, the start-up chain, the one
// window, the event path to the page and shutdown.
import path from 'node:path';
import type { Config } from './config.ts';
import { loadEnvFile, readConfig } from './config.ts';
import { log, startDevLog } from '../core/log.ts';
import type { LogFn } from '../core/log.ts';
import type { AppWindow, Platform } from '../desktop/platform.ts';
import { createBusyState } from './busy.ts';
import type { BusyState } from './busy.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { EventChannel, HandlerTable } from '../bridge/channels.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { currentInstallBase } from '../settings/install-base.ts';
import { rateFromDownloadLimit } from '../downloads/bandwidth.ts';
import type { BandwidthLimiter } from '../downloads/bandwidth.ts';

export const RETRY_NOTICE = 'Connection interrupted — reconnecting…';
export const RESUME_NOTICE = 'Download resumed';
export const STARTUP_FAILURE = 'Failed to initialize launcher:';
export const STARTUP_FAILURE_TITLE = 'Cindermarch Launcher';

/** The setup state machine as the frame uses it. */
export interface SetupPort {
  readonly running: boolean;
  /** takes an InstallProgress or a state update; ignored while no run is active */
  progress(update: Record<string, unknown>): void;
  /** the current state's name */
  currentState(): string;
  /** pauses an active run when the launcher closes */
  stop?(): void;
}

export interface PlayerFacingError {
  code: string;
  message: string;
  retryable: boolean;
}

/** The one bandwidth limiter of the process; its rate changes while transfers use it. */
export type DownloadThrottle = BandwidthLimiter;

/** What every package acquisition of the Mod Organizer area is given: where and how to download. */
export interface PackageDownloadOptions {
  cacheRoot: string;
  throttle: DownloadThrottle;
  onRetry: () => void;
  onResume: () => void;
}

export interface RichPresence {
  start(): void;
  stop(): void;
}

/** The state every part of the main process shares. */
export interface LauncherContext {
  readonly platform: Platform;
  readonly config: Config;
  readonly isDev: boolean;
  /** the launcher's own folder: the executable's when installed, else the application folder */
  readonly launcherDir: string;
  readonly busy: BusyState;
  readonly registry: BridgeRegistry;
  readonly log: LogFn;
  store: SettingsStore | null;
  setup: SetupPort | null;
  win: AppWindow | null;
  setupResult: Record<string, unknown> | null;
  lastInstallResult: unknown;
  discordPresence: RichPresence | null;
  downloadThrottle: DownloadThrottle;
  savedDiscordLogin: unknown;
  savedNexusLogin: unknown;
  /** the one path of events to the page */
  send(channel: EventChannel, payload: unknown): void;
  /** the current options of every package acquisition */
  downloadOptions(): PackageDownloadOptions;
}

/** The neighbouring services the frame calls. Each is replaced by its real module once built. */
export interface LauncherServices {
  /** opens the persistent store and wraps it with the credential protection */
  openStore(ctx: LauncherContext): SettingsStore;
  createSavedDiscordLogin(ctx: LauncherContext): unknown;
  createSavedNexusLogin(ctx: LauncherContext): unknown;
  createBandwidthLimiter(bytesPerSecond: number): DownloadThrottle;
  /** the Mod Organizer module's provider of download options */
  setDownloadOptions(provider: () => PackageDownloadOptions): void;
  /** the Mod Organizer and Nexus Mods modules' loggers */
  setLoggers: ((fn: LogFn) => void)[];
  /** the default install base, used when no base is stored */
  defaultInstallBaseDir(ctx: LauncherContext): string;
  initializeSetupCoordinator(ctx: LauncherContext): SetupPort;
  setupError(message: unknown, code: unknown): PlayerFacingError;
  summarizeResult(result: Record<string, unknown>): unknown;
  finishPreviousUpdateOnStartup(ctx: LauncherContext): Promise<void>;
  configureMo2Root(ctx: LauncherContext): void;
  /** fills an empty `skyrimPath` by detection; answers the folder it stored, or empty text */
  autoDetectSkyrimPath(ctx: LauncherContext): Promise<string> | string;
  createRichPresence(ctx: LauncherContext): RichPresence;
  /** every area's bridge handlers */
  handlers(ctx: LauncherContext): HandlerTable[];
}

export interface StartOptions {
  platform: Platform;
  services: LauncherServices;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** the application folder: the parent of the main module's folder */
  appDir: string;
  /** the main module's folder; the page is renderer/index.html in it */
  mainDir: string;
  /** writes to the error output */
  errorOut?: (...args: unknown[]) => void;
  /** writes to standard output, for the lines that must not reach the developer log */
  stdout?: (line: string) => void;
}

export interface Launcher {
  readonly ctx: LauncherContext;
  /** false when another launcher of this user runs and this process quits */
  readonly primary: boolean;
  /** settles when the start-up chain has ended (or at once in a second process) */
  readonly started: Promise<void>;
}

export function startLauncher(options: StartOptions): Promise<Launcher> {
  const { platform, services } = options;
  const errorOut = options.errorOut ?? ((...args: unknown[]) => console.error(...args));
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(line + '\n'));

  // The environment file first, then the configuration, read once.
  loadEnvFile(options.appDir, options.env);
  const config = readConfig(options.env);

  // The developer log.
  const isDev = options.argv.includes('--dev');
  if (isDev) {
    const file = startDevLog(platform.getPath('temp'));
    stdout(`[dev] logging to ${file}`);
  }

  const registry = createBridgeRegistry({
    onMessageError: (channel, err) => errorOut(`Bridge message ${channel} failed:`, err instanceof Error ? err.message : err),
  });

  const ctx: LauncherContext = {
    platform,
    config,
    isDev,
    launcherDir: platform.isPackaged ? path.dirname(platform.exePath) : options.appDir,
    busy: createBusyState(),
    registry,
    log,
    store: null,
    setup: null,
    win: null,
    setupResult: null,
    lastInstallResult: null,
    discordPresence: null,
    downloadThrottle: services.createBandwidthLimiter(0),
    savedDiscordLogin: null,
    savedNexusLogin: null,
    send(channel, payload) {
      let outgoing = payload;
      if (channel === 'install:progress') {
        ctx.setup?.progress(payload as Record<string, unknown>);
      } else if (channel === 'isolated:progress') {
        // The game copy's line names the file in work: the current item of the preparing state.
        if (ctx.setup?.running) ctx.setup.progress({ state: 'preparing_game', currentItem: payload });
      } else if (channel === 'install:complete') {
        const result = (payload ?? {}) as Record<string, unknown>;
        // A run that ended waiting for the player (start Skyrim once, locate Skyrim) installed
        // nothing and failed nothing: the page learns of it, the record of results does not.
        const waiting = result.waiting === true;
        if (!waiting) {
          ctx.setupResult = result;
          ctx.lastInstallResult = services.summarizeResult(result);
        }
        if (result.success !== true && !waiting) {
          const failure = services.setupError(result.error, result.code);
          outgoing = { ...result, error: failure.message, code: failure.code, retryable: failure.retryable };
        }
      }
      const win = ctx.win;
      if (win && !win.isDestroyed()) win.send(channel, outgoing);
    },
    downloadOptions() {
      const base = currentInstallBase(ctx.store, () => services.defaultInstallBaseDir(ctx));
      const current = () => ctx.setup?.currentState() ?? 'idle';
      return {
        cacheRoot: path.join(base, 'Cache'),
        throttle: ctx.downloadThrottle,
        onRetry: () => ctx.setup?.progress({ state: current(), reconnecting: true, message: RETRY_NOTICE }),
        onResume: () => ctx.setup?.progress({ state: current(), message: RESUME_NOTICE }),
      };
    },
  };

  // The modules that log under their own tag get the logger.
  for (const setLogger of services.setLoggers) setLogger(log);

  const createWindow = async () => {
    const win = await platform.createWindow({
      width: 1280,
      height: 720,
      minWidth: 1024,
      minHeight: 600,
      backgroundColor: '#080503',
      page: path.join(options.mainDir, 'renderer', 'index.html'),
      bridge: registry.pageBridge(),
      devTools: isDev,
    });
    ctx.win = win;
    win.on('ready-to-show', () => {
      win.show().catch((err: unknown) => log('[window] the window could not be shown as usual:', err instanceof Error ? err.message : String(err)));
    });
    win.on('closed', () => {
      if (ctx.win === win) ctx.win = null;
    });
    return win;
  };

  const chain = async () => {
    // The settings store and the long-lived services.
    ctx.store = services.openStore(ctx);
    ctx.savedDiscordLogin = services.createSavedDiscordLogin(ctx);
    ctx.savedNexusLogin = services.createSavedNexusLogin(ctx);
    ctx.store.set({ mo2Enabled: true, isolatedGame: true });
    ctx.downloadThrottle.setLimit(rateFromDownloadLimit(ctx.store.get('downloadLimit')));
    services.setDownloadOptions(() => ctx.downloadOptions());
    const setup = services.initializeSetupCoordinator(ctx);
    ctx.setup = setup;
    ctx.busy.attachSetupRunning(() => setup.running);

    await platform.whenReady();

    if (platform.isPackaged && platform.os === 'win32') {
      try {
        await services.finishPreviousUpdateOnStartup(ctx);
      } catch (err) {
        log('[update] retained update cache:', err instanceof Error ? err.message : String(err));
      }
    }
    services.configureMo2Root(ctx);
    // Not waited for: the window opens while the registry is read, and a later caller (the
    // settings load) joins the detection still running.
    const detectionFailed = (err: unknown) => log('[detect] Skyrim detection failed:', err instanceof Error ? err.message : String(err));
    try {
      void Promise.resolve(services.autoDetectSkyrimPath(ctx)).catch(detectionFailed);
    } catch (err) {
      detectionFailed(err);
    }
    ctx.discordPresence = services.createRichPresence(ctx);
    ctx.discordPresence.start();
    await createWindow();
    platform.on('activate', () => {
      if (!ctx.win || ctx.win.isDestroyed()) void createWindow().catch((err) => errorOut('Failed to open the launcher window:', err));
    });
  };

  const registerEvents = () => {
    platform.on('second-instance', () => {
      const win = ctx.win;
      if (!win || win.isDestroyed()) return;
      void (async () => {
        if (await win.isMinimized()) await win.restore();
        await win.show();
        await win.focus();
      })().catch(() => {});
    });
    platform.on('window-all-closed', () => {
      if (platform.os !== 'darwin') platform.quit();
    });
    platform.on('before-quit', () => {
      // A running setup is paused: its open requests are answered and its request is kept.
      ctx.setup?.stop?.();
      ctx.discordPresence?.stop();
      ctx.discordPresence = null;
    });
  };

  const registerHandlers = () => {
    for (const table of services.handlers(ctx)) registry.register(table);
    registry.registerPlaceholders();
  };

  // A launcher that cannot start says so: on the error output, in a message box for a player who
  // started it from a shortcut, and in its exit status.
  const failStartup = async (err: unknown) => {
    errorOut(STARTUP_FAILURE, err);
    await platform.showErrorBox(STARTUP_FAILURE_TITLE, `${STARTUP_FAILURE} ${err instanceof Error ? err.message : String(err)}`).catch(() => {});
    platform.quit(1);
  };

  // One launcher per user.
  return platform.requestSingleInstanceLock().then((primary) => {
    let started: Promise<void>;
    if (!primary) {
      platform.quit();
      started = Promise.resolve();
    } else {
      // The start-up chain goes on once loading has finished.
      started = Promise.resolve().then(chain).catch(failStartup);
    }
    // Platform events and every bridge handler, before any window can exist.
    registerEvents();
    registerHandlers();
    return { ctx, primary, started };
  }, async (err: unknown) => {
    await failStartup(err);
    return { ctx, primary: false, started: Promise.resolve() };
  });
}
