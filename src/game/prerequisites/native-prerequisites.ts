// The native prerequisites of the multiplayer client: the Microsoft Visual C++ x64 runtime at the
// version the client plugin is built with, and the plugin loadable from the client's own
// folders. All Windows work is done by the Windows runtime probe helper, never in the launcher's
// own process: the probe loads the libraries, and only the probe starts the pinned installer,
// elevated through the Windows approval prompt.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import redist from '../../runtime-data/vc-redist-x64.json' with { type: 'json' };
import { delay, throwIfCancelled } from '../../shell/core/async.ts';
import { codedError } from '../../shell/core/errors.ts';
import { acquirePackage } from '../../shell/downloads/package-cache.ts';
import type { AcquirePackage, PackageSpec } from '../../shell/downloads/package-cache.ts';
import { assertFileIntegrity } from '../../shell/fs/integrity.ts';
import { bounded } from '../../shell/fs/paths.ts';
import { probe as runProbe, RUNTIME_INSTALL_TIMEOUT_MS, WINDOWS_HELPER_INVALID } from '../../shell/system/runtime-probe.ts';
import type { ProbeOptions } from '../../shell/system/runtime-probe.ts';
import { taskListShowsImage } from '../../shell/system/processes.ts';

/** The pinned installer of the runtime, as a release supplies it (the probe is built with the same digest). */
export const REDIST: Readonly<{ name: string; url: string; expectedBytes: number; sha256: string }> = Object.freeze({ ...redist });

export const RUNTIME_LIBRARIES = ['msvcp140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll'] as const;
export const MINIMUM_RUNTIME = '14.44.35211.0';

export const NATIVE_RUNTIME_CANCELLED = 'NATIVE_RUNTIME_CANCELLED';
export const NATIVE_RUNTIME_RESTART = 'NATIVE_RUNTIME_RESTART';
export const NATIVE_RUNTIME_FAILED = 'NATIVE_RUNTIME_FAILED';
export const NATIVE_RUNTIME_MISSING = 'NATIVE_RUNTIME_MISSING';
export const NATIVE_CLIENT_LOAD_FAILED = 'NATIVE_CLIENT_LOAD_FAILED';
export const NATIVE_RUNTIME_RUNNING = 'NATIVE_RUNTIME_RUNNING';

export const INSTALLING_MESSAGE = 'Installing the Microsoft Visual C++ runtime. Approve the Windows prompt to continue.';

/** True when the version is four numbers and, from the left, not below the minimum. */
export function supportedVersion(version: unknown, minimum = MINIMUM_RUNTIME): boolean {
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+\.\d+$/.test(version)) return false;
  const parts = version.split('.').map(Number);
  const least = minimum.split('.').map(Number);
  for (let i = 0; i < 4; i++) if (parts[i] !== least[i]) return parts[i]! > least[i]!;
  return true;
}

interface LibraryRow {
  name: string;
  loaded: boolean;
  errorCode: number;
  version?: unknown;
}

function loadRow(value: unknown): value is LibraryRow {
  const row = value as Partial<LibraryRow> | null;
  return (
    typeof row === 'object' &&
    row !== null &&
    typeof row.loaded === 'boolean' &&
    Number.isInteger(row.errorCode) &&
    row.loaded === (row.errorCode === 0)
  );
}

/** What a call needs of the system: the probe, the package cache, the copy of a file. */
export interface NativeDeps {
  probe?: (stage: string, args: readonly string[], options?: ProbeOptions) => Promise<Record<string, unknown>>;
  acquire?: AcquirePackage;
  copyFile?: (from: string, to: string) => void;
  /** the pinned installer; the shipped pin by default */
  redist?: typeof REDIST;
  /** whether a program of this image name runs (the task list by default) */
  imageRunning?: (image: string) => Promise<boolean>;
  /** waits between looks for an installer of an earlier attempt (milliseconds, signal) */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

/** An installer of an earlier attempt may still wait for its approval prompt: this long at most. */
export const EARLIER_INSTALLER_WAIT_MS = 120_000;
const EARLIER_INSTALLER_POLL_MS = 2_000;

/**
 * Waits for an installer that an earlier attempt started and that still runs (its approval
 * prompt left open, say), so that no second one is started beside it; says so when it does not end.
 */
async function waitForEarlierInstaller(image: string, deps: NativeDeps, signal?: AbortSignal): Promise<void> {
  const running = deps.imageRunning ?? ((name: string) => taskListShowsImage(name));
  const wait = deps.wait ?? delay;
  for (let waited = 0; await running(image); waited += EARLIER_INSTALLER_POLL_MS) {
    if (waited >= EARLIER_INSTALLER_WAIT_MS) {
      throw codedError('Another Microsoft runtime installation is still running. Finish or close it, then retry Repair.', { code: NATIVE_RUNTIME_RUNNING });
    }
    await wait(EARLIER_INSTALLER_POLL_MS, signal);
  }
}

export interface NativeOptions {
  clientModDir: string;
  /** the package cache, needed only for a repair */
  cacheRoot?: string;
  repair?: boolean;
  signal?: AbortSignal;
  progress?: (text: string) => void;
}


/** The libraries that did not load or are below the minimum, in the answer's order. */
async function missingLibraries(probe: NonNullable<NativeDeps['probe']>): Promise<string[]> {
  const answer = await probe('native runtime', ['native-runtime']);
  const rows = answer.libraries;
  const invalid = () => codedError('Invalid Windows runtime check.', { code: WINDOWS_HELPER_INVALID });
  if (!Array.isArray(rows) || rows.length !== RUNTIME_LIBRARIES.length || !rows.every(loadRow)) throw invalid();
  const names = rows.map((row) => row.name);
  if (!RUNTIME_LIBRARIES.every((name) => names.filter((n) => n === name).length === 1)) throw invalid();
  return rows.filter((row) => !row.loaded || !supportedVersion(row.version)).map((row) => row.name);
}

/** Judges the installer's exit code: true to check again, else the failure. */
function judgeExit(exitCode: unknown): void {
  if (exitCode === 1223) {
    throw codedError('The Windows approval prompt was cancelled. Retry Repair and approve Microsoft Visual C++ Runtime.', { code: NATIVE_RUNTIME_CANCELLED });
  }
  if (exitCode === 3010 || exitCode === 1641) {
    throw codedError('Windows needs a restart to finish the Microsoft runtime installation. Restart your PC, then retry Repair.', { code: NATIVE_RUNTIME_RESTART });
  }
  if (exitCode === 0 || exitCode === 1638 || exitCode === -2147023258) return;
  // 1618: another installation is already in progress, for example the installer of an earlier
  // attempt that is still waiting for its approval prompt.
  if (exitCode === 1618) {
    throw codedError(
      'Another Microsoft runtime installation is still running. Finish or close it, then retry Repair.',
      { code: NATIVE_RUNTIME_RUNNING },
    );
  }
  throw codedError('Microsoft Visual C++ Runtime installation failed. Retry Repair or repair Microsoft Visual C++ x64 in Windows Installed Apps.', {
    code: NATIVE_RUNTIME_FAILED,
  });
}

/** Checks (and in a repair, installs) the runtime, then whether the client plugin loads. */
export async function ensureNativeClient(options: NativeOptions, deps: NativeDeps = {}): Promise<{ verified: true }> {
  const probe = deps.probe ?? runProbe;
  const { signal } = options;
  const progress = options.progress ?? (() => {});
  throwIfCancelled(signal);
  let missing = await missingLibraries(probe);
  if (missing.length && options.repair) {
    progress(INSTALLING_MESSAGE);
    const pin = deps.redist ?? REDIST;
    if (!options.cacheRoot) throw new Error('The package cache is not connected to the runtime installation.');
    const installerPackage: PackageSpec = { name: 'VC_redist.x64', url: pin.url, expectedBytes: pin.expectedBytes, sha256: pin.sha256 };
    const entry = await (deps.acquire ?? acquirePackage)(options.cacheRoot, 'Bootstrap', installerPackage, { signal });
    const installer = bounded(options.cacheRoot, `${entry}.exe`);
    // An installer of an earlier attempt runs from this very file: Windows refuses to replace it
    // while it runs, so the copy waits for it to end.
    await waitForEarlierInstaller(path.basename(installer), deps, signal);
    (deps.copyFile ?? copyFileSync)(entry, installer);
    await assertFileIntegrity(installer, { bytes: pin.expectedBytes, sha256: pin.sha256 }, { required: true, signal });
    throwIfCancelled(signal);
    for (const action of ['install', 'repair'] as const) {
      const answer = await probe('Microsoft runtime installation', ['install-runtime', path.resolve(installer), pin.sha256, action], {
        timeout: RUNTIME_INSTALL_TIMEOUT_MS,
      });
      judgeExit(answer.exitCode);
      missing = await missingLibraries(probe);
      if (!missing.length) break;
      throwIfCancelled(signal);
    }
  }
  if (missing.length) {
    throw codedError(
      `Microsoft Visual C++ x64 runtime is missing, outdated or damaged (${missing.join(', ')}). Run Repair CMH to install it. If a newer runtime is already installed, repair it in Windows Installed Apps.`,
      { code: NATIVE_RUNTIME_MISSING },
    );
  }
  throwIfCancelled(signal);
  const plugin = path.join(options.clientModDir, 'SKSE', 'Plugins', 'MpClientPlugin.dll');
  const client = await probe('multiplayer client', ['native-client', plugin, path.join(options.clientModDir, 'Root')]);
  if (!loadRow(client)) throw codedError('Invalid multiplayer client check.', { code: WINDOWS_HELPER_INVALID });
  if (!client.loaded) {
    throw codedError(
      `The multiplayer client cannot load (Windows error ${client.errorCode}). Run Repair CMH to restore MpClientPlugin.dll and its dependencies. If repair still fails, check antivirus quarantine and export a support report.`,
      { code: NATIVE_CLIENT_LOAD_FAILED },
    );
  }
  throwIfCancelled(signal);
  return { verified: true };
}
