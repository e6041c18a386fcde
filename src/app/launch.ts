// The launch wiring of the launcher: the launch request over the real preparation steps of every
// area, the backend's admission and launch check, and Mod Organizer 2's supervisor, with the
// Windows-only steps from the context's platform record.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { LauncherContext } from '../shell/lifecycle/launcher.ts';
import type { SettingsStore } from '../shell/settings/store-types.ts';
import type { SavedDiscordLogin } from '../shell/discord/saved-login.ts';
import { SIGNED_OUT_LOGIN_FILE } from '../shell/discord/sign-in.ts';
import { activeServer } from '../shell/settings/active-server.ts';
import { backendUrl, postJSON } from '../shell/net/backend.ts';
import type { ToolRunner } from '../shell/system/run-tool.ts';
import { userInfo } from 'node:os';
import { errorMessage } from '../shell/core/errors.ts';
import { loginFileIn } from '../shell/discord/sign-in.ts';
import type { InstallLocation } from '../installation/location.ts';
import { saveInstallationReport } from '../installation/ownership.ts';
import { problem } from '../installation/setup-errors.ts';
import type { SetupErrorCode } from '../installation/setup-errors.ts';
import { quickCheck, verifyCriticalChanges } from '../installation/state/quick-check.ts';
import type { ProfileVerifier } from '../installation/state/quick-check.ts';
import { releaseSource } from '../installation/release-fetch.ts';
import { readLines, verifyProfileConfiguration } from '../installation/verify/profile.ts';
import { applySaved, assertInactive } from '../installation/exceptions/shader-compatibility.ts';
import type { StatusFields } from '../installation/setup-coordinator.ts';
import { ensureInstance, isInstalled } from '../mo2/instance.ts';
import { getClientModName, getModsDir, getProfileDir, getRoot } from '../mo2/root.ts';
import { ensureHighPriorityMods } from '../mo2/profile/modlist.ts';
import { disableCcContent, enforceModRules } from '../mo2/profile/lockdown.ts';
import { assertNoPending } from '../game/runtime/runtime-compatibility.ts';
import { writeRequiredCcList } from '../game/content/creation-club-order.ts';
import { syncManagedGameRootSidecars } from '../game/copy/sidecars.ts';
import { ensureSavedProfileOverlay } from '../config/display/display-settings.ts';
import { displayPaths } from '../config/display/display-context.ts';
import { writeClientSettings } from '../config/client/write-settings.ts';
import { dataFolderOf } from '../config/client/settings-file.ts';
import { admitLaunch } from '../orchestration/admission/admission.ts';
import { clientInstallSettingsPath, ensureClientDirs } from '../orchestration/client/paths.ts';
import { launchPreparation } from '../orchestration/launch/prepare.ts';
import type { LaunchPreparationDeps } from '../orchestration/launch/prepare.ts';
import { createLaunch } from '../orchestration/launch/launch.ts';
import { createLaunchHandlers } from '../orchestration/launch/handlers.ts';

export const CATALOG_LOG = 'content-catalog-compat.log';
/** How often a started game is asked whether it still runs. */
export const GAME_EXIT_POLL_MS = 5_000;

/**
 * What the launch needs from the rest of the launcher. Several members are handed on as bare
 * functions, without the object they belong to, so an implementation must not reach that object
 * through the this keyword.
 */
export interface LaunchServices {
  store: SettingsStore;
  location: InstallLocation;
  installBase(): string;
  assertRuntimeIdle(): Promise<void>;
  savedDiscordLogin(): SavedDiscordLogin | null;
  ensureProfileLocalIni(): { changed: readonly string[] };
  configureRootBuilderOutputs(): Promise<unknown>;
  /** every place the game may read the login file from */
  loginFiles(): string[];
  /** the setup state machine's status setter, once the machine exists */
  setSetupStatus(state: string, fields: StatusFields): void;
  /** the installation verifier's profile check (default: the real one) */
  profileVerifier?: ProfileVerifier;
  // The Windows-only steps of a launch, from the context's platform record.
  /** starts the game through the supervisor */
  launchGame: (gamePath: string) => Promise<void>;
  /** whether the started game still runs */
  isGameRunning: () => Promise<boolean>;
  /** how often a started game is asked whether it still runs */
  gameExitPollMs: number;
  /** runs Windows' own tools */
  runTool: ToolRunner;
  prepareContentCatalog: LaunchPreparationDeps['prepareContentCatalog'];
  ensureNativeClient: LaunchPreparationDeps['ensureNativeClient'];
}

/**
 * Builds the launch in three layers: the preparation with its steps bound to this context, then
 * the launch that runs it under the lock, then the request handlers. Settings and paths that can
 * change while the launcher runs are read through functions at each launch; the release source,
 * the launcher version and the services handed on directly are fixed at wiring.
 */
export function wireLaunch(ctx: LauncherContext, services: LaunchServices) {
  const { store, location } = services;
  const logsDir = () => ctx.platform.getPath('logs');
  const release = releaseSource({ apiUrl: ctx.config.apiUrl, launcherVersion: ctx.platform.appVersion, targetRuntimeVersion: ctx.config.targetSkyrimVersion });
  // A stored value of another type, such as the number 42, reads as an empty string, just like a
  // missing one.
  const storedText = (key: string): string => {
    const value = store.get<unknown>(key, '');
    return typeof value === 'string' ? value : '';
  };

  /**
   * On Windows the login file, which must hold the play session in clear for the game, is made
   * readable by the player's own account only (its inherited entries removed). A failure is
   * logged: the launch goes on with the file as the folder's rules leave it.
   */
  async function restrictToOwner(file: string): Promise<void> {
    if (ctx.platform.os !== 'win32') return;
    try {
      // Removing the inherited entries alone could leave the file with no entry for the player, so
      // the same call grants the account full access (F), replacing earlier explicit grants to it.
      // The run is given 15 seconds and 64 KiB of output.
      const result = await services.runTool('icacls.exe', [file, '/inheritance:r', '/grant:r', `${userInfo().username}:F`], { timeoutMs: 15_000, maxOutputBytes: 64 * 1024 });
      // A tool ended by a signal has a null code, so the message names the signal instead. The
      // throw goes to the catch below and is only logged.
      if (result.code !== 0) throw new Error(`icacls exited with ${result.code ?? result.signal}`);
    } catch (err) {
      ctx.log('[launch] could not limit the game login file to this account:', errorMessage(err));
    }
  }

  // Three ways out: a healthy quick check returns the report recorded earlier; a corrupted one
  // that names the changed files has those verified again, which can still end in a report; any
  // other result is thrown as a setup problem with its code.
  async function verifyInstallation(base: string): Promise<Record<string, unknown>> {
    const health = await quickCheck(base);
    if (health.ok && health.state) return health.state.report as unknown as Record<string, unknown>;
    // An empty or absent changed list leaves nothing to verify again, so that case goes on to the
    // throw as INSTALLATION_CORRUPTED.
    if (health.code === 'INSTALLATION_CORRUPTED' && health.changed?.length) {
      const report = await verifyCriticalChanges(base, health, { profileDir: getProfileDir(), clientModName: getClientModName() }, services.profileVerifier ?? { verifyProfileConfiguration, readLines });
      return report as unknown as Record<string, unknown>;
    }
    // Also reached when the check says ok but holds no state; if it then gives no code,
    // INSTALLATION_STATE_MISSING is used.
    throw problem((health.code ?? 'INSTALLATION_STATE_MISSING') as SetupErrorCode);
  }

  const catalogLog = (message: string) => {
    // Made before each message, because the append creates the file but not a missing folder.
    mkdirSync(logsDir(), { recursive: true });
    appendFileSync(path.join(logsDir(), CATALOG_LOG), `${new Date().toISOString()} [content-catalog] ${message}\n`, 'utf8');
    ctx.log('[content-catalog]', message);
  };

  const prepareForLaunch = launchPreparation({
    store,
    assertRuntimeIdle: services.assertRuntimeIdle,
    // True when nothing is saved or the restore resolves to anything but false; undefined, for
    // example, counts as restored. A throw, from reading the saved login or from restoring it,
    // becomes false, so the preparation sees one kind of failure.
    restoreDiscordLogin: async () => {
      try {
        const saved = services.savedDiscordLogin();
        return saved ? await saved.restore() !== false : true;
      } catch {
        return false;
      }
    },
    backend: {
      beginJoinVerification: (session) => postJSON(backendUrl(ctx.config.apiUrl, '/api/launch-check/begin'), {}, { 'x-session': session }),
      launchCheck: (body, session) => postJSON(backendUrl(ctx.config.apiUrl, '/api/launch-check'), body, { 'x-session': session }),
    },
    admit: () => admitLaunch({ apiUrl: ctx.config.apiUrl, store, log: ctx.log }),
    activeRealm: () => activeServer(store) as Record<string, unknown> | null,
    installBase: services.installBase,
    profileDir: getProfileDir,
    modsDir: getModsDir,
    clientModName: getClientModName,
    assertNoPending,
    // The profile folder is looked up when the step runs and not at wiring, as the root may be set
    // or changed in between.
    applySavedShaderChoice: () => applySaved(getProfileDir()),
    verifyInstallation,
    configureRootBuilderOutputs: services.configureRootBuilderOutputs,
    ensureProfileLocalIni: services.ensureProfileLocalIni,
    ensureClientDirs: (gamePath) => ensureClientDirs(gamePath, ctx.log),
    disableCcContent: (gamePath, loadOrder) => disableCcContent(gamePath, loadOrder),
    writeRequiredCcList: (gamePath) => writeRequiredCcList(gamePath, { log: ctx.log }),
    syncManagedGameRootSidecars: (gamePath) =>
      syncManagedGameRootSidecars(gamePath, storedText('skyrimPath'), { isManagedCopy: (folder) => location.isLauncherManagedGamePath(folder), log: ctx.log }),
    ensureInstance: (gamePath, loadOrder) => ensureInstance(gamePath, loadOrder),
    ensureHighPriorityMods,
    ensureSavedProfileOverlay: () => ensureSavedProfileOverlay(displayPaths({ getRoot, getProfileDir, effectiveGamePath: () => location.effectiveGamePath() })),
    // The access limit comes second because it applies to an existing file, and the write is what
    // puts the session there. The login file's place is derived from the settings file, through
    // the data folder that belongs to it.
    writeClientSettings: async (realm, serverInfo) => {
      const file = clientInstallSettingsPath(location.effectiveGamePath());
      writeClientSettings(file, realm, serverInfo, { store, log: ctx.log });
      await restrictToOwner(loginFileIn(dataFolderOf(file)));
    },
    enforceModRules,
    prepareContentCatalog: services.prepareContentCatalog,
    catalogLog,
    releaseMetadata: () => release.releaseMetadata(),
    assertShaderInactive: (gamePath) => assertInactive({ profileDir: getProfileDir(), modsDir: getModsDir(), gamePath }),
    ensureNativeClient: services.ensureNativeClient,
    saveOutcome: (outcome) => saveInstallationReport(logsDir(), outcome),
    launcherVersion: ctx.platform.appVersion,
    log: ctx.log,
  });

  /** Signs the game out wherever a login file still holds a play session. */
  const clearLoginFiles = async () => {
    for (const file of services.loginFiles()) {
      let content: string;
      try {
        content = readFileSync(file, 'utf8');
      } catch {
        continue; // no login file there: nothing to clear
      }
      // A file already signed out is not written again, so its modification time stays. The text
      // is replaced rather than the file deleted.
      if (content !== SIGNED_OUT_LOGIN_FILE) writeFileSync(file, SIGNED_OUT_LOGIN_FILE, 'utf8');
    }
  };

  // The first question comes one interval after the start, so with 5,000 ms an exit is noticed up
  // to about 5 seconds late. A question that fails is ignored and the next tick asks again, so an
  // error is not taken for an exit.
  const whenGameExits = (then: () => void) => {
    const timer = setInterval(() => {
      void services.isGameRunning()
        .then((running) => {
          if (running) return;
          clearInterval(timer);
          then();
        })
        .catch(() => {});
    }, services.gameExitPollMs);
    // Without this the timer would keep the process alive for as long as the game runs. If the
    // process ends first, the callback is not run.
    timer.unref();
  };

  const launch = createLaunch({
    // The busy state's lock covers the launch and refuses it while another launch or an
    // installation runs; the tests expect that refusal before any preparation step.
    withLaunchLock: (action) => ctx.busy.withLaunchLock(action),
    effectiveGamePath: () => location.effectiveGamePath(),
    mo2Installed: isInstalled,
    prepareForLaunch,
    setSetupStatus: services.setSetupStatus,
    launchGame: services.launchGame,
    clearLoginFiles,
    whenGameExits,
    log: ctx.log,
  });

  return { handlers: () => createLaunchHandlers({ launch }) };
}
