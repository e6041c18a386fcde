// The diagnostics export: asks the player where to save, gathers the report's inputs from the
// launcher's state of the moment and writes the report there. One export at a time; it takes
// neither the installation nor the launch flag, so it works while setup or a game runs.
import { lstat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createSupportReport, readVerificationSummary, reportText } from './report.ts';
import type { NexusAccountType, SupportReportInputs } from './report.ts';
import { VERIFICATION_REPORT_FILE } from '../../installation/ownership.ts';

export const EXPORT_OPEN = 'A diagnostics export is already open.';
export const EXPORT_FAILED = 'The report could not be saved. Choose a writable folder with free space and try again.';
export const DIALOG_TITLE = 'Save Cindermarch diagnostics';

export type ExportReply = { success: true; filePath: string } | { success: false; canceled: true } | { success: false; error: string };

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** Where the inputs come from; each is read at export time. */
export interface DiagnosticsExportDeps {
  /** the save dialog over the launcher window: the chosen path, or null when cancelled */
  saveDialog(request: SaveDialogRequest): Promise<string | null>;
  downloadsDir(): string;
  logsDir(): string;
  /** the launcher's own version */
  launcherVersion: string;
  system(): { platform: string; architecture: string; osRelease: string; totalMemory: number };
  targetSkyrimVersion(): string;
  store: { get<T>(key: string, fallback?: T): T };
  /** the launcher's game copy folder, whether or not it exists yet ('' when there is none) */
  isolatedGameDir(): string;
  mo2Installed(): boolean;
  /** the install base of the moment (stored or default) */
  installBase(): string;
  freeSpace(folder: string): number | null;
  lastInstall(): unknown;
  setupSnapshot(): unknown;
  setupEvents(): unknown;
  latestLaunch(): Promise<unknown>;
  now?: () => Date;
}

/** Whether a file below the game folder is a regular file; null when the query itself failed. */
async function presence(gameDir: string, relative: string): Promise<boolean | null> {
  if (!gameDir) return false;
  try {
    return (await lstat(path.join(gameDir, relative))).isFile();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? false : null;
  }
}

function nexusAccountType(user: unknown): NexusAccountType {
  if (user === null || typeof user !== 'object') return 'signed-out';
  return (user as { isPremium?: unknown }).isPremium === true ? 'premium' : 'free';
}

/** Guards against throwing readers: a failed input is simply missing. */
function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** The export request's handler. */
export function createDiagnosticsExport(deps: DiagnosticsExportDeps): () => Promise<ExportReply> {
  let open = false;
  const now = deps.now ?? (() => new Date());

  const gather = async (): Promise<SupportReportInputs> => {
    const system = attempt(() => deps.system());
    const gameDir = attempt(() => deps.isolatedGameDir()) ?? '';
    const base = attempt(() => deps.installBase());
    const downloads = attempt(() => deps.downloadsDir());
    const logs = attempt(() => deps.logsDir());
    const stored = <T>(key: string): T | undefined => attempt(() => deps.store.get<T>(key));
    return {
      now: now(),
      launcherVersion: deps.launcherVersion,
      platform: system?.platform,
      architecture: system?.architecture,
      osRelease: system?.osRelease,
      totalMemory: system?.totalMemory,
      targetSkyrimVersion: attempt(() => deps.targetSkyrimVersion()),
      installedReleaseId: stored('installedReleaseId'),
      managedGameEnabled: stored('isolatedGame'),
      gameExecutablePresent: await presence(gameDir, 'SkyrimSE.exe'),
      gameMasterPresent: await presence(gameDir, path.join('Data', 'Skyrim.esm')),
      mo2Installed: attempt(() => deps.mo2Installed()),
      updatePending: Boolean(stored('installationPending')),
      installDriveFreeBytes: base ? attempt(() => deps.freeSpace(base)) : null,
      browserDownloadsFreeBytes: downloads ? attempt(() => deps.freeSpace(downloads)) : null,
      verification: logs ? await readVerificationSummary(path.join(logs, VERIFICATION_REPORT_FILE)) : undefined,
      lastInstall: attempt(() => deps.lastInstall()),
      setup: attempt(() => deps.setupSnapshot()),
      setupEvents: attempt(() => deps.setupEvents()),
      lastLaunch: await deps.latestLaunch().catch(() => null),
      nexusAccountType: nexusAccountType(stored('nexusUser')),
    };
  };

  return async () => {
    if (open) return { success: false, error: EXPORT_OPEN };
    open = true;
    try {
      const date = now().toISOString().slice(0, 10);
      const chosen = await deps.saveDialog({
        title: DIALOG_TITLE,
        defaultPath: path.join(deps.downloadsDir(), `CMH-diagnostics-${date}.json`),
        filters: [{ name: 'Diagnostics report', extensions: ['json'] }],
      });
      if (!chosen) return { success: false, canceled: true };
      const report = createSupportReport(await gather());
      await writeFile(chosen, reportText(report), 'utf8');
      return { success: true, filePath: chosen };
    } catch {
      return { success: false, error: EXPORT_FAILED };
    } finally {
      open = false;
    }
  };
}
