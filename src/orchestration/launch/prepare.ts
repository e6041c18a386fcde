// The preparation of every launch, in its fixed order: the idle checks, the remembered Discord
// login and a fresh join verification, the installation's health, the profile's INI files, the
// backend's admission, the game content and the instance, the client's settings and login
// files, the load order, the mod lockdown, the content catalog and, last, the final admission of
// exactly the installed release by the backend. The first failure ends it with its own reply.
import { errorMessage } from '../../shell/core/errors.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import type { LaunchAdmission } from '../admission/admission.ts';
import { missingPluginsForMO2, TROUBLESHOOTING, verifyLaunchReadiness } from './readiness.ts';

export const RESTORE_FAILED = 'Could not restore your saved Discord login. Reconnect and retry.';
export const joinFailed = (reason: string) => `Could not start a fresh join verification. Reconnect and retry. ${reason}`;
export const UPDATE_INTERRUPTED_MESSAGE = 'A previous update did not finish. Continue the update before playing.';
export const SKYRIM_VERSION_HINT = `Check details in ${TROUBLESHOOTING} → Skyrim Version.`;
export const iniFailed = (reason: string) => `Could not prepare Skyrim to join CMH: ${reason}`;
export const cccFailed = (reason: string) => `Could not enforce the required Creation Club load order: ${reason}`;
export const missingMods = (names: readonly string[]) => `Missing required MO2 mod(s): ${names.join(', ')}. Run "Install Modlist / Nexus Mods" in ${TROUBLESHOOTING} first.`;
export const NOT_READY_HEADING = 'Not ready to launch:';
export const missingPlugins = (names: readonly string[]) =>
  `Missing required plugins: ${names.join(', ')}. Run "Install Modlist / Nexus Mods" in ${TROUBLESHOOTING} first.`;
export const catalogFailed = (reason: string) => `Skyrim compatibility check failed: ${reason}`;
export const VERIFY_PREFIX = 'CMH could not verify this installation: ';
export const ONLINE_REQUIRED = 'An online CMH login and server verification are required. Reconnect and retry.';
export const UPDATE_REQUIRED_MESSAGE = 'A Cindermarch update is required before playing.';
export const serverRefused = (reason: string) => `The server requires an update or repair (${reason}).`;

export type PrepareFailure = { success: false; error: string; code?: string; runtimeBlocked?: true };
export type PrepareResult = { success: true; loadOrderFixed: boolean } | PrepareFailure;

type ServerInfo = Record<string, unknown> & { loadOrder: string[] };

export interface LaunchPreparationDeps {
  store: { get<T>(key: string, fallback?: T): T };
  /** the managed and the player's game, their loaders and Mod Organizer 2 must be closed */
  assertRuntimeIdle(): Promise<void>;
  /** the restore of the remembered Discord login; false when it failed */
  restoreDiscordLogin(): Promise<boolean>;
  backend: {
    /** POST /api/launch-check/begin */
    beginJoinVerification(session: string): Promise<unknown>;
    /** POST /api/launch-check: the backend's LaunchCheck */
    launchCheck(body: Record<string, unknown>, session: string): Promise<unknown>;
  };
  /** the backend's admission of the signed-in player to the selected realm */
  admit(): Promise<LaunchAdmission>;
  /** the selected realm of the cached realm list, or null */
  activeRealm(): Record<string, unknown> | null;
  installBase(): string;
  profileDir(): string;
  modsDir(): string;
  clientModName(): string;
  /** no runtime downgrade awaits recovery in the game copy */
  assertNoPending(gamePath: string): void;
  /** re-applies the saved shader compatibility choice to the profile's mod list */
  applySavedShaderChoice(): void;
  /** the quick check with the verification of the changed critical files; answers the VerificationReport */
  verifyInstallation(base: string): Promise<Record<string, unknown>>;
  configureRootBuilderOutputs(): Promise<unknown>;
  /** the profile's INI repairs; answers the files it changed */
  ensureProfileLocalIni(): { changed: readonly string[] };
  ensureClientDirs(gamePath: string): void;
  disableCcContent(gamePath: string, loadOrder: readonly string[] | null): unknown;
  writeRequiredCcList(gamePath: string): unknown;
  syncManagedGameRootSidecars(gamePath: string): Promise<unknown>;
  ensureInstance(gamePath: string, loadOrder: readonly string[] | null): void;
  ensureHighPriorityMods(names: readonly string[]): { changed: boolean; missing: string[] };
  ensureSavedProfileOverlay(gamePath: string): void;
  /** writes the client's settings file and, online, its login file for the realm */
  writeClientSettings(realm: Record<string, unknown>, serverInfo: ServerInfo): void | Promise<void>;
  enforceModRules(): string[];
  prepareContentCatalog(gamePath: string, log: (line: string) => void): Promise<unknown>;
  /** one line of the content catalog log; throws when it cannot be written */
  catalogLog(message: string): void;
  releaseMetadata(): Promise<{ releaseId: string }>;
  /** the shader choice is not undermined by a stray shader library */
  assertShaderInactive(gamePath: string): void;
  /** the native prerequisites hold (checking only) */
  ensureNativeClient(gamePath: string): Promise<unknown>;
  /** the VerificationOutcome of this launch */
  saveOutcome(outcome: { ok: true; releaseId: string; checkedAt: string } | { ok: false; checkedAt: string; error: string }): void;
  launcherVersion: string;
  now?: () => Date;
  log(...args: unknown[]): void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
};
const failure = (error: string, code?: string, runtimeBlocked?: boolean): PrepareFailure => ({
  success: false,
  error,
  ...(code ? { code } : {}),
  ...(runtimeBlocked ? { runtimeBlocked: true as const } : {}),
});

/** A failure of the final admission: written down as the launch's outcome, prefixed for the player. */
class FinalCheckFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function launchPreparation(deps: LaunchPreparationDeps) {
  const now = deps.now ?? (() => new Date());
  const session = (): string => text(deps.store.get<unknown>('gameSession', ''));

  /** The idle check, answering its failure or null. */
  const idle = async (blocked: boolean): Promise<PrepareFailure | null> => {
    try {
      await deps.assertRuntimeIdle();
      return null;
    } catch (err) {
      return blocked ? failure(errorMessage(err), codeOf(err), true) : failure(errorMessage(err));
    }
  };

  /** The last step: the backend admits exactly the installed release over the files as they stand. */
  async function finalAdmission(gamePath: string): Promise<PrepareFailure | null> {
    try {
      const release = await deps.releaseMetadata();
      const report = await deps.verifyInstallation(deps.installBase());
      if (report.releaseId !== release.releaseId) throw new FinalCheckFailure(UPDATE_REQUIRED_MESSAGE, 'UPDATE_REQUIRED');
      const blocked = await idle(false);
      if (blocked) throw new FinalCheckFailure(blocked.error, codeOf(blocked));
      deps.assertShaderInactive(gamePath);
      await deps.ensureNativeClient(gamePath);
      let answer: Record<string, unknown> | null;
      try {
        answer = (await deps.backend.launchCheck({ ...report, launcherVersion: deps.launcherVersion }, session())) as Record<string, unknown> | null;
      } catch (err) {
        // A refusal answered with an error status still carries the backend's reason.
        const reason = (err as { serverError?: unknown } | null)?.serverError;
        if (typeof reason === 'string' && reason) throw new FinalCheckFailure(serverRefused(reason));
        throw err;
      }
      if (answer?.ok !== true || answer.releaseId !== release.releaseId) {
        throw new FinalCheckFailure(serverRefused(text(answer?.error) || 'verification rejected'));
      }
      deps.saveOutcome({ ok: true, releaseId: release.releaseId, checkedAt: now().toISOString() });
      deps.log('[launch] installed release verified:', release.releaseId);
      return null;
    } catch (err) {
      return refuseFinal(err);
    }
  }

  const refuseFinal = (err: unknown): PrepareFailure => {
    const message = errorMessage(err);
    deps.saveOutcome({ ok: false, checkedAt: now().toISOString(), error: message });
    return failure(VERIFY_PREFIX + message, codeOf(err));
  };

  return async function prepareForLaunch(gamePath: string): Promise<PrepareResult> {
    // Before the join verification and before any file is written.
    let blocked = await idle(true);
    if (blocked) return blocked;

    // The remembered login, then a fresh join verification for the stored play session.
    if (!(await deps.restoreDiscordLogin())) return failure(RESTORE_FAILED);
    if (session()) {
      try {
        await deps.backend.beginJoinVerification(session());
      } catch (err) {
        return failure(joinFailed(errorMessage(err)));
      }
    }

    // An unfinished update is continued before anything is played.
    if (deps.store.get<unknown>('installationPending', null)) return failure(UPDATE_INTERRUPTED_MESSAGE, 'UPDATE_INTERRUPTED');

    // The installation's health, as one guarded block.
    try {
      try {
        deps.assertNoPending(gamePath);
      } catch (err) {
        // Only the runtime's own failures point to the Skyrim Version check.
        throw codeOf(err) ? err : new Error(`${errorMessage(err)}\n${SKYRIM_VERSION_HINT}`);
      }
      await deps.assertRuntimeIdle();
      deps.applySavedShaderChoice();
      await deps.verifyInstallation(deps.installBase());
      await deps.configureRootBuilderOutputs();
    } catch (err) {
      return failure(errorMessage(err), codeOf(err), true);
    }

    // Idle once more before the writes.
    blocked = await idle(false);
    if (blocked) return blocked;

    // The backend's admission for the selected realm comes before the profile's and the client's
    // first writes: with it the online requirement of the final admission is known, so a launch
    // that must fail there (an offline realm, no realm) changes nothing.
    const realm = deps.activeRealm();
    let serverInfo: ServerInfo | null = null;
    if (realm) {
      const admission = await deps.admit();
      if (!admission.success) return { success: false, error: admission.error, code: admission.code };
      serverInfo = admission.serverInfo as ServerInfo;
    }
    if (!session() || !serverInfo || serverInfo.offlineMode !== false) return refuseFinal(new Error(ONLINE_REQUIRED));
    const loadOrder = serverInfo.loadOrder;

    // The profile's INI files and the client's folders.
    try {
      for (const file of deps.ensureProfileLocalIni().changed) deps.log('[launch] repaired Skyrim INI settings:', file);
    } catch (err) {
      return failure(iniFailed(errorMessage(err)));
    }
    deps.ensureClientDirs(gamePath);

    // Game content, sidecars, the instance, the client mod's priority and the overlay.
    if (text(deps.store.get<unknown>('skyrimPath', '')) && samePath(gamePath, text(deps.store.get<unknown>('skyrimPath', '')))) deps.disableCcContent(gamePath, loadOrder);
    try {
      deps.writeRequiredCcList(gamePath);
    } catch (err) {
      return failure(cccFailed(errorMessage(err)));
    }
    await deps.syncManagedGameRootSidecars(gamePath);
    deps.ensureInstance(gamePath, loadOrder);
    const priority = deps.ensureHighPriorityMods([deps.clientModName()]);
    if (priority.missing.length) return failure(missingMods(priority.missing));
    if (priority.changed) deps.log('[launch] repaired MO2 priority for:', deps.clientModName());
    deps.ensureSavedProfileOverlay(gamePath);

    // The staging gate.
    const problems = verifyLaunchReadiness(gamePath, serverInfo, { store: deps.store, modsDir: deps.modsDir, log: deps.log });
    if (problems.length) return failure([NOT_READY_HEADING, ...problems.map((problem) => `• ${problem}`)].join('\n'));

    // The client's settings file and the login file of this online start.
    try {
      await deps.writeClientSettings(realm!, serverInfo);
      deps.log('[launch] client settings written');
    } catch (err) {
      return failure(errorMessage(err));
    }

    // The load order again, with the plugins it names; then the lockdown of user mods.
    let loadOrderFixed = false;
    if (loadOrder.length) {
      deps.ensureInstance(gamePath, loadOrder);
      const missing = missingPluginsForMO2(gamePath, loadOrder, deps.modsDir());
      if (missing.length) return failure(missingPlugins(missing));
      loadOrderFixed = true;
    } else {
      deps.log('[launch] server load order unavailable - leaving plugins.txt untouched');
    }
    const disabled = deps.enforceModRules();
    if (disabled.length) deps.log('[launch] disabled unauthorised mods:', disabled.join(', '));

    // The content catalog, after every awaited step above.
    try {
      await deps.prepareContentCatalog(gamePath, (line) => catalogLine(line));
    } catch (err) {
      catalogLine(`launch blocked: ${errorMessage(err)}`);
      return failure(catalogFailed(errorMessage(err)));
    }

    // The final admission.
    const refused = await finalAdmission(gamePath);
    if (refused) return refused;
    return { success: true, loadOrderFixed };
  };

  function catalogLine(message: string): void {
    try {
      deps.catalogLog(message);
    } catch {
      deps.log('[content-catalog]', message);
    }
  }
}
