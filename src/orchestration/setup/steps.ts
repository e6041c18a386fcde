// The four steps a setup run goes through: the preflight (nothing changes yet), the sign-ins,
// the preparation of the game copy and its runtime, and the installation of the release. Each
// step only calls the areas that own the work; the state machine turns what they answer or throw
// into the player's status.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { codedError } from '../../shell/core/errors.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import type { BusyState } from '../../shell/lifecycle/busy.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import type { LocationSafety } from '../../installation/location.ts';
import type { PreflightResult } from '../../installation/preflight.ts';
import type { InstallResult, RunContext, SetupMode, SetupSteps } from '../../installation/setup-coordinator.ts';

export const SETUP_BUSY_ERROR = 'An installation or launch is already running';
export const NO_INSTALL_RESULT = 'Installation did not complete';
export const SEPARATE_FOLDER_ERROR = 'Choose a separate installation folder';
export const DISCORD_MESSAGE = 'Finish signing in with Discord in your browser.';
export const NEXUS_MESSAGE = 'Finish signing in with Nexus in your browser.';
export const MOVING_MESSAGE = 'Moving your Cindermarch installation.';
export const CREATING_MESSAGE = 'Creating your separate Cindermarch game.';
/** The game copy's resumable copy journal; while it remains, the copy is unfinished. */
export const COPY_JOURNAL = '.cmh-copy.json';

export interface InstallOptions {
  deepVerify: boolean;
  repair: boolean;
  postUpdate: boolean;
}

/** What each mode asks of the installer; `repair` and `verify` differ only in the mode recorded. */
export const INSTALL_OPTIONS: Readonly<Record<SetupMode, InstallOptions>> = Object.freeze({
  install: { deepVerify: false, repair: false, postUpdate: false },
  update: { deepVerify: false, repair: false, postUpdate: true },
  repair: { deepVerify: true, repair: true, postUpdate: false },
  verify: { deepVerify: true, repair: true, postUpdate: false },
});

type Answer = { success?: unknown; error?: unknown; code?: unknown };

export interface SetupStepDeps {
  busy: Pick<BusyState, 'installing' | 'launching' | 'installAbort' | 'takeBase'>;
  store: Pick<SettingsStore, 'get'>;
  location: {
    defaultInstallBaseDir(): string;
    checkInstallBaseSafety(candidate: unknown): LocationSafety;
    isolatedGameDir(): string;
    isolatedGameReady(): boolean;
  };
  /** the managed and the player's game, loaders and Mod Organizer 2 must be closed */
  assertRuntimeIdle(): Promise<void>;
  /** fills an empty Skyrim path from the system's records */
  autoDetectSkyrimPath(): Promise<unknown>;
  checkSetupSource(base: string): Promise<PreflightResult>;
  discord: {
    /** the restore of the remembered login */
    restore(): Promise<unknown>;
    /** the one sign-in, shared with the page's request */
    login(): Promise<{ success: boolean; error?: string }>;
  };
  nexus: {
    /** false when this build has no way to sign in to Nexus Mods */
    available(): boolean;
    getNexusAuth(): Promise<unknown>;
    /** the one sign-in, shared with the page's request */
    login(): Promise<{ success: boolean; error?: string }>;
  };
  relocateManagedInstall(from: string, to: string): Promise<Answer>;
  createIsolatedGame(base: string, options: { preflightChecked: boolean; signal: AbortSignal }): Promise<Answer>;
  createOwnership(base: string): unknown;
  prepareInstallRuntime(options: { forceVerification: boolean }): Promise<unknown>;
  runMO2Install(options: InstallOptions): Promise<unknown>;
  /** the installation result the last install completion event carried */
  setupResult: { get(): InstallResult | null; clear(): void };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

export function setupSteps(deps: SetupStepDeps): Required<SetupSteps> {
  const { busy, location } = deps;
  const storedBase = (): string => text(deps.store.get<unknown>('baseDirPath', ''));
  const managedBase = (): string => storedBase() || location.defaultInstallBaseDir();
  const copyUnfinished = (): boolean => !location.isolatedGameReady() || existsSync(path.join(location.isolatedGameDir(), COPY_JOURNAL));

  const assertSafe = (base: string, message?: string): void => {
    const safety = location.checkInstallBaseSafety(base);
    if (!safety.ok) throw new Error(message ?? safety.error);
  };

  /**
   * Runs a step with the installation flag set, the run's controller published and the install
   * base held (refused while another launcher process's run holds it), then clears all three.
   */
  const asInstallation = async <T>(ctx: RunContext, work: () => Promise<T>): Promise<T> => {
    busy.installing = true;
    busy.installAbort = ctx.controller;
    let held: { release(): void } | null = null;
    try {
      held = await busy.takeBase();
      if (!held) throw new Error(SETUP_BUSY_ERROR);
      return await work();
    } finally {
      held?.release();
      busy.installing = false;
      if (busy.installAbort === ctx.controller) busy.installAbort = null;
    }
  };

  const failIfUnsuccessful = (answer: Answer): void => {
    if (answer?.success === true) return;
    const code = text(answer?.code);
    throw codedError(text(answer?.error) || NO_INSTALL_RESULT, code ? { code } : {});
  };

  return {
    async preflight(ctx) {
      if (busy.installing || busy.launching) throw new Error(SETUP_BUSY_ERROR);
      await deps.assertRuntimeIdle();
      await deps.autoDetectSkyrimPath();
      const stored = storedBase();
      if (ctx.base && stored && !samePath(ctx.base, stored) && location.isolatedGameReady()) {
        assertSafe(ctx.base);
        ctx.relocateFrom = stored;
      }
      if (copyUnfinished()) {
        const target = ctx.base || stored || location.defaultInstallBaseDir();
        assertSafe(target);
        const result = await deps.checkSetupSource(target);
        ctx.sourceChecked = (result as { ok?: unknown }).ok === true;
        return result;
      }
      return { ok: true };
    },

    async authenticate(ctx) {
      await deps.discord.restore();
      if (isEmpty(deps.store.get<unknown>('discordUser', null)) || isEmpty(deps.store.get<unknown>('gameSession', ''))) {
        ctx.set('needs_discord', { message: DISCORD_MESSAGE });
        const answer = await deps.discord.login();
        if (!answer.success) throw new Error(answer.error || DISCORD_MESSAGE);
      }
      if (ctx.signal.aborted) return;
      // A build that cannot sign in to Nexus Mods installs through the guided browser downloads.
      if (!deps.nexus.available()) return;
      if (await deps.nexus.getNexusAuth()) return;
      ctx.set('needs_nexus', { message: NEXUS_MESSAGE });
      const answer = await deps.nexus.login();
      if (!answer.success) throw codedError(answer.error || NEXUS_MESSAGE, { code: 'NEXUS_AUTH_EXPIRED' });
    },

    prepare: (ctx) =>
      asInstallation(ctx, async () => {
        const relocateFrom = text(ctx.relocateFrom);
        if (relocateFrom && ctx.base) {
          ctx.set('preparing_game', { message: MOVING_MESSAGE, canPause: false });
          failIfUnsuccessful(await deps.relocateManagedInstall(relocateFrom, ctx.base));
        }
        if (copyUnfinished()) {
          ctx.set('preparing_game', { message: CREATING_MESSAGE, canPause: false });
          const base = ctx.base || storedBase() || location.defaultInstallBaseDir();
          failIfUnsuccessful(await deps.createIsolatedGame(base, { preflightChecked: ctx.sourceChecked === true, signal: ctx.signal }));
        }
        const base = managedBase();
        assertSafe(base, SEPARATE_FOLDER_ERROR);
        deps.createOwnership(base);
        await deps.prepareInstallRuntime({ forceVerification: ctx.mode === 'verify' || ctx.mode === 'repair' });
      }),

    install: (ctx) =>
      asInstallation(ctx, async () => {
        deps.setupResult.clear();
        const base = managedBase();
        assertSafe(base, SEPARATE_FOLDER_ERROR);
        deps.createOwnership(base);
        await deps.runMO2Install(INSTALL_OPTIONS[ctx.mode]);
        return deps.setupResult.get() ?? { success: false, error: NO_INSTALL_RESULT };
      }),
  };
}
