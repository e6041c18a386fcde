// The launcher's installer as the self-update uses it: the silent command line derived from the
// running executable, the proof that a downloaded installer is the advertised version, the
// detached start, and the task-list check for an installer that still runs.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { codedError } from '../core/errors.ts';
import { assertFileIntegrity, type IntegrityInput } from '../fs/integrity.ts';
import { LAUNCHER_EXE } from '../system/app-folder.ts';
import { taskListShowsImage, type TaskListProgramDeps } from '../system/processes.ts';
import { readProductVersion, type ProbeOptions } from '../system/runtime-probe.ts';
import { startDetached } from '../system/run-tool.ts';
import { STAGED_INSTALLER } from './update-folder.ts';
import { compareVersions, normalizeProductVersion } from './versions.ts';

export const MIN_INSTALLER_BYTES = 1_048_576;

export const NOT_LOCAL_FOLDER = 'The current launcher must be installed in a local Windows folder.';
export const FOLDER_UNVERIFIED = 'The current launcher installation folder could not be verified.';
export const WINDOWS_ONLY = 'Automatic launcher installation is only supported on Windows.';
export const INSTALLER_MISSING = 'The downloaded launcher installer is missing.';
export const INSTALLER_TOO_SMALL = 'The downloaded launcher installer is unexpectedly small or invalid.';
export const NO_PRODUCT_VERSION = 'The downloaded launcher installer has no readable product version.';
export const UPDATER_CHECK_FAILED = 'Could not check whether the launcher updater is still running. Retry after it finishes.';
export const UPDATER_RUNNING_MESSAGE = 'A launcher update is still running. Wait for it to finish before retrying.';
export const UPDATER_RUNNING = 'UPDATER_RUNNING';
export const invalidAdvertisedVersion = (version: unknown) => `The server returned an invalid launcher version: ${String(version)}`;
export const staleInstaller = (installed: string, advertised: string) =>
  `Downloaded installer is v${installed}, but the server advertises v${advertised}. The release file or CDN cache is stale; the launcher was not replaced.`;

/** How the update reaches Windows: the platform, the runtime probe, the task list, the start. */
export interface WindowsUpdateDeps {
  /** the running system (default: this process's) */
  platform?: NodeJS.Platform;
  /** the runtime probe that reads product versions */
  probe?: ProbeOptions;
  /** the task list program */
  taskList?: TaskListProgramDeps;
  /** starts a program detached, its arguments verbatim (default: `startDetached`) */
  start?: (file: string, args: readonly string[]) => Promise<void>;
}

/** The installation folder of the running executable, as the installer's last argument names it. */
export function installFolderOf(executable: unknown): string {
  const text = typeof executable === 'string' ? executable.trim() : '';
  if (!/^[a-zA-Z]:[\\/]/.test(text) || /["\r\n\0]/.test(text)) throw codedError(NOT_LOCAL_FOLDER);
  const full = path.win32.normalize(text);
  const folder = path.win32.dirname(full);
  if (path.win32.basename(full).toLowerCase() !== LAUNCHER_EXE || path.win32.parse(folder).root === folder) throw codedError(FOLDER_UNVERIFIED);
  return folder;
}

/**
 * The installer's arguments for the running executable: silent, updating, starting the new
 * launcher when done, and the folder, unquoted and last, even when it holds spaces.
 */
export function silentInstallerArgs(executable: unknown): string[] {
  return ['/S', '--updated', '--force-run', `/D=${installFolderOf(executable)}`];
}

/**
 * Proves a downloaded installer: size and SHA-256, at least 1 MiB, and a product version equal
 * to the advertised one. Answers the installer's normalised version.
 */
export async function verifyDownloadedInstaller(
  file: string,
  advertised: unknown,
  integrity: IntegrityInput | null | undefined,
  deps: WindowsUpdateDeps = {},
): Promise<string> {
  await assertFileIntegrity(file, integrity, { required: true });
  if ((deps.platform ?? process.platform) !== 'win32') throw codedError(WINDOWS_ONLY);
  let st;
  try {
    st = await stat(file);
  } catch {
    throw codedError(INSTALLER_MISSING);
  }
  if (!st.isFile() || st.size < MIN_INSTALLER_BYTES) throw codedError(INSTALLER_TOO_SMALL);
  const installed = normalizeProductVersion(await readProductVersion(file, deps.probe));
  if (!installed) throw codedError(NO_PRODUCT_VERSION);
  const wanted = normalizeProductVersion(advertised);
  if (!wanted) throw codedError(invalidAdvertisedVersion(advertised));
  if (compareVersions(installed, wanted) !== 0) throw codedError(staleInstaller(installed, wanted));
  return installed;
}

/** Starts the staged installer for the running executable, detached and without a window. */
export async function startStagedInstaller(installer: string, executable: string, deps: WindowsUpdateDeps = {}): Promise<void> {
  const args = silentInstallerArgs(executable);
  await (deps.start ?? ((file, list) => startDetached(file, list, { verbatimArguments: true })))(installer, args);
}

/** Fails while a process of the image name (default: the staged installer's) runs. */
export async function assertUpdaterStopped(image: string = STAGED_INSTALLER, deps: WindowsUpdateDeps = {}): Promise<void> {
  let running: boolean;
  try {
    running = await taskListShowsImage(image, deps.taskList);
  } catch (err) {
    throw codedError(UPDATER_CHECK_FAILED, {}, { cause: err });
  }
  if (running) throw codedError(UPDATER_RUNNING_MESSAGE, { code: UPDATER_RUNNING });
}
