// Setup's runtime preparation: the last step of setup's preparation brings the game copy's runtime
// to the target version through the one preparation flow, unless the runtime-ready record or the
// verified installation state shows that the copy's runtime files are unchanged. Its progress
// stays in the `preparing_runtime` state, with byte progress while the engine and the patches
// download. Once the prepared runtime is recorded as ready, the runs' backups are removed: they
// are backups of files the copy no longer needs.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../shell/core/errors.ts';
import { log as defaultLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import type { EventChannel } from '../../shell/bridge/channels.ts';
import type { Clock } from '../../shell/downloads/transfer-rate.ts';
import { samePath } from '../../shell/fs/path-compare.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import { recordRuntime as saveRuntimeRecord, runtimeReady as savedRuntimeReady } from '../../installation/ownership.ts';
import type { InstallProgress, StatusFields } from '../../installation/setup-coordinator.ts';
import { ensureCompatibleRuntime } from './downgrade.ts';
import type { DowngradeDeps, DowngradeOptions, IdleCheck } from './downgrade.ts';
import { pendingExists, TARGET, transactionRoot } from './runtime-compatibility.ts';
import type { RuntimeOptions } from './runtime-compatibility.ts';
import { catalog as shippedCatalog, catalogFiles } from './runtime-data.ts';
import { regularPath } from './runtime-files.ts';
import { isRunId, ORIGINAL_FOLDER, STAGING_FOLDER } from './recovery-journal.ts';

export const NO_RECIPE_MESSAGE = 'No verified downgrade recipe is configured for this CMH runtime.';
export const PREPARING_TITLE_MESSAGE = 'Preparing Skyrim for Cindermarch';
export const READY_LINE = 'Skyrim is ready. Continuing with your CMH files…';
export const MODPACK_STATE_KEY = 'modpackState';
export const PREPARING_STATE = 'preparing_runtime';
/** Byte progress reaches the page at most this often, and always at a download's end. */
export const BYTE_PROGRESS_MS = 250;

/** What the installation's quick check answers, as far as the preparation reads it. */
export interface QuickHealth {
  /** the verified installation state, when one could be read */
  state?: unknown;
  /** the changed critical files, relative to the base */
  changed?: readonly { path: string }[] | null;
}

export interface RuntimePreparationDeps {
  /** the configured target game version */
  targetVersion: string;
  /** the stored install base, else the default one */
  installBase: () => string;
  /** the options of a runtime operation as the settings and the running step stand now */
  runtimeOptions: (progress: (line: string) => void) => RuntimeOptions;
  /** the installation's quick check of the base; without it every preparation checks the copy */
  quickCheck?: (base: string) => QuickHealth;
  /** the setup state machine's status, when the machine exists */
  setStatus?: (state: typeof PREPARING_STATE, fields: StatusFields) => void;
  /** the one path of events to the page; install progress also reaches the setup state machine */
  send: (channel: EventChannel, payload: InstallProgress) => void;
  /** fails while the game, its loader or Mod Organizer 2 runs */
  assertIdle: IdleCheck;
  store: Pick<SettingsStore, 'set'>;
  log?: LogFn;
  runtime?: DowngradeDeps;
  runtimeReady?: (base: string, version: string) => boolean;
  recordRuntime?: (base: string, gameDir: string, files: readonly { path: string }[], version: string) => void;
  now?: Clock;
}

export interface PrepareOptions {
  /** check the copy even when its saved records say it is unchanged (setup's verify and repair) */
  forceVerification?: boolean;
}

/**
 * Removes the backups and staging folders of every run in the copy once its prepared runtime is
 * recorded; never while a recovery journal exists. A folder that cannot be removed is only logged.
 */
export async function removeRunBackups(gameDir: string, write: LogFn = defaultLog): Promise<void> {
  if (pendingExists(gameDir)) return;
  const root = transactionRoot(gameDir);
  let names: string[];
  try {
    await regularPath(root, true);
    names = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory() && isRunId(entry.name)).map((entry) => entry.name);
  } catch (err) {
    write('[runtime]', 'could not clean up runtime backups:', errorMessage(err));
    return;
  }
  for (const name of names) {
    try {
      const run = path.join(root, name);
      await regularPath(run, true);
      for (const folder of [ORIGINAL_FOLDER, STAGING_FOLDER]) await rm(path.join(run, folder), { recursive: true, force: true });
    } catch (err) {
      write('[runtime]', 'could not clean up runtime backups:', errorMessage(err));
    }
  }
}

export function runtimePreparation(deps: RuntimePreparationDeps) {
  const write = deps.log ?? defaultLog;
  const ready = deps.runtimeReady ?? savedRuntimeReady;
  const record = deps.recordRuntime ?? saveRuntimeRecord;
  const now = deps.now ?? Date.now;

  /** True when the quick check vouches for the copy's runtime files without reading them. */
  const quicklyVerified = (base: string, gamePath: string): boolean => {
    if (!deps.quickCheck || !gamePath) return false;
    const health = deps.quickCheck(base);
    if (!health.state || pendingExists(gamePath)) return false;
    const files = catalogFiles(deps.runtime?.catalog ?? shippedCatalog).map((entry) => path.join(gamePath, ...entry.path.split('/')));
    return !(health.changed ?? []).some((row) => files.some((file) => samePath(path.join(base, row.path), file)));
  };

  /** Progress as install progress events that keep the setup in its runtime preparation state. */
  const reporter = () => {
    let line = '';
    let lastBytes = 0;
    const event = (fields: InstallProgress): InstallProgress => ({ state: PREPARING_STATE, phase: 'verify', file: line, index: 0, total: 0, skipped: false, ...fields });
    return {
      line: (text: string) => {
        line = text;
        deps.send('install:progress', event({ bytesReceived: 0, bytesTotal: 0 }));
      },
      bytes: (name: string, received: number, total: number) => {
        const at = now();
        if (at - lastBytes < BYTE_PROGRESS_MS && !(total > 0 && received >= total)) return;
        lastBytes = at;
        deps.send('install:progress', event({ currentItem: name, bytesReceived: received, bytesTotal: total }));
      },
    };
  };

  /** Brings the copy's runtime to the target version; answers the RuntimeOptions used. */
  return async function prepareInstallRuntime(options: PrepareOptions = {}): Promise<RuntimeOptions> {
    const force = options.forceVerification === true;
    if (deps.targetVersion !== TARGET) throw new Error(NO_RECIPE_MESSAGE);
    const base = deps.installBase();
    const report = reporter();
    const runtime: DowngradeOptions = { ...deps.runtimeOptions(report.line), downloadProgress: report.bytes };
    if (!force && ready(base, TARGET)) return runtime;
    if (!force && quicklyVerified(base, runtime.gamePath)) return runtime;

    deps.setStatus?.(PREPARING_STATE, { message: PREPARING_TITLE_MESSAGE });
    const prepared = await ensureCompatibleRuntime(runtime, deps.assertIdle, deps.runtime);
    record(base, runtime.gamePath, catalogFiles(deps.runtime?.catalog ?? shippedCatalog), TARGET);
    if (prepared.changed) {
      deps.store.set(MODPACK_STATE_KEY, 'failed');
      write('[runtime]', `Prepared Skyrim ${TARGET}; backups: ${prepared.backupPath ?? ''}`);
      report.line(READY_LINE);
    }
    await removeRunBackups(runtime.gamePath, write);
    return runtime;
  };
}
