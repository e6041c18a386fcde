// The page's launch request: one launch at a time under the launch lock; the game copy and Mod
// Organizer 2 must exist; the preparation runs; a failure that needs a repair, a verification or
// an update puts the setup status into that state; otherwise the supervisor starts the game.
// The login file that carries the play session lives only from the preparation to the game's
// exit: a failed launch or an exited game leaves it signed out.
import { errorMessage } from '../../shell/core/errors.ts';
import { setupError } from '../../installation/setup-errors.ts';
import { codedError } from '../../shell/core/errors.ts';
import type { SetupAction, StatusFields } from '../../installation/setup-coordinator.ts';
import { launchFailureReply } from '../../mo2/launch/launch.ts';
import type { PrepareResult } from './prepare.ts';
import { TROUBLESHOOTING } from './readiness.ts';

export const NO_GAME_PATH = 'Skyrim path not configured.';
export const MO2_NOT_SET_UP = `MO2 is not set up - open ${TROUBLESHOOTING} and press "Install MO2".`;

export type LaunchResult =
  | { success: true; loadOrderFixed: boolean }
  | { success: false; error: string; code?: string; recoveryAction?: 'repair' | 'verify' | 'update'; runtimeBlocked?: true };

/** What each recoverable failure offers, by its code. */
export const RECOVERY_ACTIONS: Readonly<Record<string, 'repair' | 'verify' | 'update'>> = Object.freeze({
  INSTALLATION_CORRUPTED: 'repair',
  INSTALLATION_STATE_MISSING: 'verify',
  UPDATE_INTERRUPTED: 'update',
  UPDATE_REQUIRED: 'update',
});

export function recoveryAction(code: unknown): 'repair' | 'verify' | 'update' | null {
  return typeof code === 'string' && Object.hasOwn(RECOVERY_ACTIONS, code) ? RECOVERY_ACTIONS[code]! : null;
}

export interface LaunchDeps {
  withLaunchLock<T>(action: () => Promise<T>): Promise<T | { success: false; error: string }>;
  effectiveGamePath(): string;
  mo2Installed(): boolean;
  prepareForLaunch(gamePath: string): Promise<PrepareResult>;
  /** sets the setup state machine's status; absent until the machine exists */
  setSetupStatus(state: string, fields: StatusFields): void;
  /** starts the game through the supervisor; settles once the game has started */
  launchGame(gamePath: string): Promise<void>;
  /** replaces every login file that holds a play session by the signed-out one */
  clearLoginFiles(): Promise<void>;
  /** calls back once the started game has exited */
  whenGameExits(then: () => void): void;
  log(...args: unknown[]): void;
}

export function createLaunch(deps: LaunchDeps) {
  const signOutGame = (why: string) =>
    deps.clearLoginFiles().catch((err: unknown) => deps.log('[launch] could not clear the game login file', why + ':', errorMessage(err)));

  async function launchAction(): Promise<LaunchResult> {
    const gamePath = deps.effectiveGamePath();
    if (!gamePath) return { success: false, error: NO_GAME_PATH };
    if (!deps.mo2Installed()) return { success: false, error: MO2_NOT_SET_UP };

    let prepared: PrepareResult;
    try {
      prepared = await deps.prepareForLaunch(gamePath);
    } catch (err) {
      await signOutGame('after a failed preparation');
      throw err;
    }
    if (!prepared.success) {
      await signOutGame('after a refused launch');
      const action = recoveryAction(prepared.code);
      if (!action) return prepared;
      const table = setupError(codedError(prepared.error, { code: prepared.code }));
      deps.setSetupStatus('recoverable_error', {
        code: table.code,
        title: table.title,
        detail: table.detail,
        retryable: table.retryable,
        message: prepared.error,
        errorCode: prepared.code ?? null,
        action: action as SetupAction,
        canRetry: true,
        canResume: false,
        canPause: false,
        canCancel: false,
      });
      return { ...prepared, recoveryAction: action };
    }

    try {
      await deps.launchGame(gamePath);
    } catch (err) {
      await signOutGame('after a failed start');
      return launchFailureReply(err);
    }
    deps.whenGameExits(() => void signOutGame('after the game exited'));
    return { success: true, loadOrderFixed: prepared.loadOrderFixed };
  }

  /** The launch request's handler. */
  return () => deps.withLaunchLock(launchAction);
}
