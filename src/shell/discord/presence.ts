// Rich presence: while the game runs, the player's Discord profile shows that they play on
// Cindermarch, on which realm and since when. A courtesy only: every failure is logged once per
// distinct message and never reaches setup or the launch.
import { errorMessage } from '../core/errors.ts';
import type { LogFn } from '../core/log.ts';
import type { Config } from '../lifecycle/config.ts';
import { activeServer } from '../settings/active-server.ts';
import type { SettingsStore } from '../settings/store-types.ts';
import { isSkyrimGameRunning } from '../system/processes.ts';
import type { TaskListDeps } from '../system/processes.ts';
import { createDiscordRpcClient, discordIpcPaths } from './rpc-client.ts';
import type { DiscordRpcClient, PresenceActivity } from './rpc-client.ts';
import { sharedAttempt } from './shared-attempt.ts';

export const DEFAULT_POLL_INTERVAL_MS = 5_000;

export interface ActivitySource {
  /** the active realm's entry, or null */
  realm: Record<string, unknown> | null;
  /** a Discord asset key or an HTTPS image address; empty for the application's own icon */
  largeImage: string;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The activity for a game session that started at `start` (whole Unix seconds). */
export function discordPresenceActivity(start: number, source: ActivitySource): PresenceActivity {
  const realmName = source.realm ? trimmedText(source.realm.name) || trimmedText(source.realm.displayName) : '';
  const activity: PresenceActivity = {
    details: 'Adventuring across Skyrim',
    state: realmName ? `Realm: ${realmName}` : 'Online in Cindermarch',
    timestamps: { start },
    instance: false,
  };
  if (source.largeImage) activity.assets = { large_image: source.largeImage, large_text: 'Cindermarch' };
  return activity;
}

/** A repeating timer that does not keep the process alive; answers its stop function. */
export type RepeatingTimer = (ms: number, fn: () => void) => () => void;

const unrefInterval: RepeatingTimer = (ms, fn) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface PresenceManagerOptions {
  applicationId: string;
  client: DiscordRpcClient;
  isGameRunning(): Promise<boolean>;
  activity(start: number): PresenceActivity;
  log: LogFn;
  pollIntervalMs?: number;
  every?: RepeatingTimer;
  now?: () => number;
}

export interface DiscordPresenceManager {
  start(): boolean;
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

export function createDiscordPresenceManager(options: PresenceManagerOptions): DiscordPresenceManager {
  const { client, log } = options;
  const every = options.every ?? unrefInterval;
  const now = options.now ?? Date.now;

  let started = false;
  let stopped = false;
  let stopTimer: (() => void) | null = null;
  let wasRunning = false;
  let published = false;
  let startTime = 0;
  let lastError: string | null = null;

  const report = (err: unknown) => {
    const message = errorMessage(err);
    if (message === lastError) return;
    lastError = message;
    log(`[discord-presence] unavailable (game launch is unaffected): ${message}`);
  };

  const forgetSession = () => {
    wasRunning = false;
    published = false;
    startTime = 0;
    lastError = null;
  };

  const poll = async () => {
    const running = await options.isGameRunning();
    if (stopped) return;
    if (!running) {
      if (wasRunning || client.isReady()) {
        try {
          await client.clearActivity();
        } catch (err) {
          report(err);
        }
        client.disconnect();
      }
      if (wasRunning) log('[discord-presence] cleared (game closed)');
      forgetSession();
      return;
    }
    if (!wasRunning) {
      wasRunning = true;
      startTime = Math.floor(now() / 1000);
      published = false;
    }
    if (!client.isReady()) {
      published = false;
      await client.connect();
      if (stopped) return client.disconnect();
    }
    if (!published) {
      await client.setActivity(options.activity(startTime));
      published = true;
      lastError = null;
      log('[discord-presence] published Cindermarch activity');
    }
  };

  const refresh = sharedAttempt(() => poll().catch(report));

  return {
    start() {
      if (!options.applicationId || started) return false;
      started = true;
      stopTimer = every(options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS, () => void refresh());
      void refresh();
      return true;
    },
    refresh,
    async stop() {
      stopped = true;
      stopTimer?.();
      stopTimer = null;
      try {
        await client.clearActivity();
      } catch {
        // leaving: nothing more to tell
      }
      client.disconnect();
      forgetSession();
    },
  };
}

export interface LauncherPresenceDeps {
  config: Pick<Config, 'discordApplicationId' | 'discordPresenceLargeImage'>;
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** the settings store of the moment, for the active realm */
  store: () => SettingsStore | null;
  log: LogFn;
  /** a task list in place of Windows' */
  taskList?: TaskListDeps['taskList'];
}

/** The launcher's rich presence: the game check every 10 seconds over this system's endpoints. */
export function launcherPresence(deps: LauncherPresenceDeps): DiscordPresenceManager {
  const { discordApplicationId: applicationId, discordPresenceLargeImage: largeImage } = deps.config;
  return createDiscordPresenceManager({
    applicationId,
    client: createDiscordRpcClient({ applicationId, log: deps.log, endpoints: discordIpcPaths(deps.os, deps.env) }),
    isGameRunning: () => isSkyrimGameRunning({ platform: deps.os, taskList: deps.taskList }),
    activity: (start) => {
      const store = deps.store();
      return discordPresenceActivity(start, { realm: store ? activeServer(store) : null, largeImage });
    },
    log: deps.log,
    pollIntervalMs: 10_000,
  });
}
