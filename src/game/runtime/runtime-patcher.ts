// The runtime patch engine: fetches the pinned HDiffPatch archive and the catalog's patches through
// the package cache and applies one patch at a time with the archive's `hpatchz.exe`. Nothing is
// trusted unchecked: the archive and every patch are pinned by size and SHA-256, the program is
// taken from the verified archive into the run's own folder, and it is checked again right before
// each run and held open while it runs. Whether a patched file is right is the caller's check.
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { lstat, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../shell/core/errors.ts';
import type { Throttle } from '../../shell/downloads/bandwidth.ts';
import { acquirePackage } from '../../shell/downloads/package-cache.ts';
import type { AcquireOptions, AcquirePackage, DownloadFunction, PackageSpec } from '../../shell/downloads/package-cache.ts';
import { assertFileIntegrity, DIGEST_MISMATCH_MESSAGE, handleSha256, sizeMismatchMessage } from '../../shell/fs/integrity.ts';
import { runTool } from '../../shell/system/run-tool.ts';
import type { ToolResult, ToolRunner } from '../../shell/system/run-tool.ts';
import { extractArchive } from '../../mo2/archives.ts';
import { ENGINE, engineSpec, PATCH_BASE, patchBaseAddress } from './runtime-data.ts';
import type { EnginePin, RuntimeCatalogEntry } from './runtime-data.ts';
import { cancelled, regularPath } from './runtime-files.ts';

export { ENGINE, PATCH_BASE } from './runtime-data.ts';
export { cancelled } from './runtime-files.ts';

/** The patch program's entry in the engine archive, and its exact uncompressed size. */
export const ENGINE_PROGRAM_ENTRY = 'windows64/hpatchz.exe';
export const ENGINE_PROGRAM_BYTES = 515_072;
/** The program's name in the run folder. */
export const PROGRAM_NAME = 'hpatchz.exe';
export const PATCH_VERSION = '1.7.104-to-1.6.1170';
export const PATCH_TIMEOUT_MS = 300_000;
export const PATCH_OUTPUT_CAP = 1024 * 1024;

export const PREPARING_ENGINE_MESSAGE = 'Downloading the verified downgrade engine…';
export const RECONNECTING_MESSAGE = 'Connection interrupted — reconnecting…';
export const RESUMED_MESSAGE = 'Download resumed';
export const UNEXPECTED_ENGINE_MESSAGE = 'Unexpected downgrade engine archive.';
export const INVALID_PATCH_PATH_MESSAGE = 'Invalid patch path.';
export const couldNotApplyMessage = (file: string, failure: string) => `Could not apply ${file}: ${failure}`;

/** `forward/`, one name of letters, digits, underscores, dots or hyphens, `.hdiff`. */
const PATCH_PATH = /^forward\/[A-Za-z0-9_.-]+\.hdiff$/;

export type ArchiveExtractor = (archive: string, destination: string, signal?: AbortSignal, selectedPaths?: Iterable<unknown>) => Promise<void>;

export interface PatcherOptions {
  signal?: AbortSignal | null;
  /** one line of text per step */
  progress?: (line: string) => void;
  /** the resumable downloader of the package cache */
  download?: DownloadFunction;
  /** the package cache; `Cache` in the run folder when not given */
  cacheRoot?: string;
  /** the shared bandwidth limiter */
  throttle?: Throttle | null;
  /** the shipped pins unless given */
  engine?: Readonly<EnginePin>;
  patchBase?: string;
  acquire?: AcquirePackage;
  extract?: ArchiveExtractor;
  run?: ToolRunner;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Applies one catalog entry's patch to `source`, writing `output` (which must not exist yet). */
export type PatchFunction = (entry: Readonly<RuntimeCatalogEntry>, source: string, output: string) => Promise<void>;

/** One patch as a package of the cache. */
export interface PatchSpec extends PackageSpec {
  name: string;
  version: string;
  url: string;
  expectedBytes: number;
  sha256: string;
}

export function patchSpec(entry: Readonly<RuntimeCatalogEntry>, base: string): PatchSpec {
  return { name: entry.path, version: PATCH_VERSION, url: base + entry.forwardPatch, expectedBytes: entry.forwardPatchSize, sha256: entry.forwardPatchSha256 };
}

/** Runs a step; a failure after the signal fired is answered as the cancellation. */
async function guarded<T>(signal: AbortSignal | null | undefined, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    cancelled(signal);
    throw err;
  }
}

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The patch program's bytes out of the verified archive, extracted into a folder of its own. */
async function readEngineProgram(archive: string, extract: ArchiveExtractor, signal?: AbortSignal): Promise<Buffer> {
  const stage = await mkdtemp(path.join(tmpdir(), 'cmh-engine-'));
  try {
    await extract(archive, stage, signal, [ENGINE_PROGRAM_ENTRY]);
    const file = path.join(stage, ...ENGINE_PROGRAM_ENTRY.split('/'));
    const status = await lstat(file).catch(() => null);
    if (!status?.isFile() || status.size !== ENGINE_PROGRAM_BYTES) throw new Error(UNEXPECTED_ENGINE_MESSAGE);
    const bytes = await readFile(file);
    if (bytes.length !== ENGINE_PROGRAM_BYTES) throw new Error(UNEXPECTED_ENGINE_MESSAGE);
    return bytes;
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** The text of a finished run that failed, or null for a clean exit. */
function processFailure(result: ToolResult, timeoutMs: number, cap: number): string | null {
  if (result.timedOut) return `the patch program did not finish within ${timeoutMs / 1000} seconds`;
  if (result.overflow) return `the patch program printed more than ${cap} bytes`;
  if (result.code === 0) return null;
  const how = result.code === null ? `was stopped (${result.signal ?? 'no exit code'})` : `exited with code ${result.code}`;
  const said = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/).pop()?.trim().slice(0, 300);
  return `the patch program ${how}${said ? `: ${said}` : ''}`;
}

/** True while the path still names the very file that was hashed, unchanged. */
function stillHeld(program: string, held: Stats): boolean {
  try {
    const now = lstatSync(program);
    return !now.isSymbolicLink() && now.dev === held.dev && now.ino === held.ino && now.size === held.size && now.mtimeMs === held.mtimeMs && now.ctimeMs === held.ctimeMs;
  } catch {
    return false;
  }
}

/**
 * Fetches and checks the engine archive and writes its patch program into the run folder (never
 * over an existing file); answers the function that applies one patch.
 */
export async function createPatcher(runFolder: string, options: PatcherOptions = {}): Promise<PatchFunction> {
  const { signal } = options;
  const progress = options.progress ?? (() => {});
  const acquire = options.acquire ?? acquirePackage;
  const run = options.run ?? runTool;
  const timeoutMs = options.timeoutMs ?? PATCH_TIMEOUT_MS;
  const maxOutputBytes = options.maxOutputBytes ?? PATCH_OUTPUT_CAP;
  cancelled(signal);
  const engine = engineSpec(options.engine ?? ENGINE);
  const base = patchBaseAddress(options.patchBase ?? PATCH_BASE);
  await regularPath(runFolder, true);

  progress(PREPARING_ENGINE_MESSAGE);
  const downloads: AcquireOptions = {
    signal,
    throttle: options.throttle ?? null,
    ...(options.download ? { download: options.download } : {}),
    onRetry: () => progress(RECONNECTING_MESSAGE),
    onResumed: () => progress(RESUMED_MESSAGE),
  };
  const cacheRoot = options.cacheRoot || path.join(runFolder, 'Cache');
  const archive = await guarded(signal, () => acquire(cacheRoot, 'Bootstrap', engine, downloads));
  cancelled(signal);
  await guarded(signal, () => assertFileIntegrity(archive, engine, { required: true, signal }));
  const bytes = await guarded(signal, () => readEngineProgram(archive, options.extract ?? extractArchive, signal ?? undefined));
  const pinned = { bytes: bytes.length, sha256: sha256Of(bytes) };
  const program = path.join(runFolder, PROGRAM_NAME);
  // Read-only: on Windows that sets the file's read-only attribute.
  await writeFile(program, bytes, { flag: 'wx', mode: 0o555 });

  /** Runs the program once it has been checked, holding it open until it exits. */
  const runChecked = async (entry: Readonly<RuntimeCatalogEntry>, args: readonly string[]) => {
    await regularPath(program);
    const handle = await open(program, 'r');
    try {
      const held = await handle.stat();
      if (held.size !== pinned.bytes) throw new Error(sizeMismatchMessage(held.size, pinned.bytes));
      if ((await guarded(signal, () => handleSha256(handle, signal))) !== pinned.sha256) throw new Error(DIGEST_MISMATCH_MESSAGE);
      progress(`Preparing Skyrim 1.6.1170: ${entry.path}`);

      // A running program cannot be written on Windows, nor a running binary on Linux; the gap
      // between the check and the start is closed by checking, once it has started, that the path
      // still names the file that was hashed.
      const stop = new AbortController();
      const onAbort = () => stop.abort();
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      let swapped = false;
      const onSpawn = () => {
        if (stillHeld(program, held)) return;
        swapped = true;
        stop.abort();
      };
      let result: ToolResult;
      try {
        result = await run(program, args, { cwd: runFolder, timeoutMs, maxOutputBytes, signal: stop.signal, onSpawn });
      } catch (err) {
        cancelled(signal);
        throw new Error(couldNotApplyMessage(entry.path, errorMessage(err)));
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
      cancelled(signal);
      const failure = swapped ? 'the patch program changed before it started' : processFailure(result, timeoutMs, maxOutputBytes);
      if (failure) throw new Error(couldNotApplyMessage(entry.path, failure));
    } finally {
      await handle.close();
    }
  };

  return async (entry, source, output) => {
    cancelled(signal);
    if (!PATCH_PATH.test(entry.forwardPatch)) throw new Error(INVALID_PATCH_PATH_MESSAGE);
    progress(`Downloading patch: ${entry.path}`);
    const patch = await guarded(signal, () => acquire(cacheRoot, 'Bootstrap', patchSpec(entry, base), downloads));
    cancelled(signal);
    await guarded(signal, () => assertFileIntegrity(patch, { bytes: entry.forwardPatchSize, sha256: entry.forwardPatchSha256 }, { required: true, signal }));
    await runChecked(entry, ['-s-64m', source, patch, output]);
    if (!(await lstat(output).catch(() => null))?.isFile()) throw new Error(couldNotApplyMessage(entry.path, 'the patch program wrote no output'));
  };
}
