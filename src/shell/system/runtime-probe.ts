// The launcher's runner for its small Windows helper programs (the runtime probe and the display
// probe): one run per question, one JSON object back. A helper that fails, hangs or floods its
// output becomes a coded error whose `diagnostic` a support report can carry: it holds the
// stage, exit facts and at most the helper's failure kind, never a message, path or user data.
import { resolve } from 'node:path';
import { applicationFolder } from './app-folder.ts';
import { codedError, type CodedError } from '../core/errors.ts';
import { runTool, type ToolRunner } from './run-tool.ts';

export const RUNTIME_PROBE_EXE = 'windows-runtime-probe.exe';
export const DISPLAY_PROBE_EXE = 'display-probe.exe';
export const PROBE_TIMEOUT_MS = 15_000;
/** The Visual C++ runtime installation waits for the player and the installer. */
export const RUNTIME_INSTALL_TIMEOUT_MS = 15 * 60_000;
export const PROBE_OUTPUT_CAP = 1_048_576;

export const WINDOWS_HELPER_FAILED = 'WINDOWS_HELPER_FAILED';
export const WINDOWS_HELPER_INVALID = 'WINDOWS_HELPER_INVALID';
export const INSTALLER_VERSION_MISSING = 'INSTALLER_VERSION_MISSING';

/** The shipped helper programs live in the application folder's `assets/`. */
export function assetsFolder(): string {
  return resolve(applicationFolder(), 'assets');
}

/**
 * A program cannot be started from inside a packed application archive: a path segment naming
 * the archive ("app.asar") is replaced by the unpacked copy that stands beside it.
 */
export function unpackedPath(path: string): string {
  return path.replace(/(^|[\\/])([^\\/]+\.asar)(?=[\\/]|$)/gi, '$1$2.unpacked');
}

/** Where a helper program of the given file name is started from. */
export function helperPath(name: string, assetsDir: string = assetsFolder()): string {
  return unpackedPath(resolve(assetsDir, name));
}

export interface ProbeOptions {
  /** the helper program; default the runtime probe in the assets folder */
  executable?: string;
  /** milliseconds; default 15 seconds */
  timeout?: number;
  /** how the program is run; tests hand in their own */
  runner?: ToolRunner;
}

/** What a failed helper run leaves for a support report. */
export interface ProbeDiagnostic {
  stage: string;
  /** the system's error code when the program could not start, else "HELPER_FAILED" */
  code: string;
  exitCode: number | null;
  timedOut: boolean;
  /** the helper's failure kind, only when its error output is exactly one identifier */
  stderr?: string;
}

const FAILURE_KIND = /^[A-Za-z][A-Za-z0-9.]{0,100}$/;

function helperFailed(stage: string, diagnostic: ProbeDiagnostic, cause?: unknown): CodedError {
  return codedError(
    `Windows ${stage} check failed. Retry and export diagnostics if it continues.`,
    { code: WINDOWS_HELPER_FAILED, diagnostic },
    cause === undefined ? undefined : { cause },
  );
}

/** The rejection for a helper answer that is not what its command promises. */
export function helperInvalid(stage: string): CodedError {
  return codedError(`Windows ${stage} check returned an invalid result.`, { code: WINDOWS_HELPER_INVALID, diagnostic: { stage } });
}

/**
 * Runs a helper with `args` and resolves to the JSON object it printed. `stage` names the check
 * in messages ("process", "installer version", "native runtime", ...). The run cannot be
 * cancelled: the helper is bounded by its time-out and output cap.
 */
export async function probe(stage: string, args: readonly string[], options: ProbeOptions = {}): Promise<Record<string, unknown>> {
  const run = options.runner ?? runTool;
  const executable = options.executable ?? helperPath(RUNTIME_PROBE_EXE);
  let result;
  try {
    result = await run(executable, args, { timeoutMs: options.timeout ?? PROBE_TIMEOUT_MS, maxOutputBytes: PROBE_OUTPUT_CAP });
  } catch (err) {
    const systemCode = (err as { code?: unknown } | null)?.code;
    throw helperFailed(
      stage,
      { stage, code: typeof systemCode === 'string' && systemCode ? systemCode : 'HELPER_FAILED', exitCode: null, timedOut: false },
      err,
    );
  }
  if (result.code !== 0 || result.timedOut || result.overflow) {
    const diagnostic: ProbeDiagnostic = { stage, code: 'HELPER_FAILED', exitCode: result.code, timedOut: result.timedOut };
    const kind = result.stderr.trim();
    if (FAILURE_KIND.test(kind)) diagnostic.stderr = kind;
    throw helperFailed(stage, diagnostic);
  }
  let answer: unknown;
  try {
    answer = JSON.parse(result.stdout);
  } catch {
    throw helperInvalid(stage);
  }
  // Every command answers one object; anything else is as unusable as text that is not JSON.
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw helperInvalid(stage);
  return answer as Record<string, unknown>;
}

/** The product version text of a file's version resource, untrimmed (a downloaded installer's). */
export async function readProductVersion(file: string, options: ProbeOptions = {}): Promise<string> {
  const answer = await probe('installer version', ['version', resolve(file)], options);
  const version = answer.productVersion;
  if (typeof version !== 'string' || !version.trim()) {
    throw codedError('The downloaded launcher installer has no readable product version.', { code: INSTALLER_VERSION_MISSING });
  }
  return version;
}
