// One file copied with the operating system's own copy: a clone where the volume offers
// copy-on-write, else the kernel's copy (CopyFile on Windows, copy_file_range on Linux), so the
// bytes never pass through the launcher. A large file is copied by a short-lived child process
// of the launcher's own runtime, so that a cancellation can stop it in the middle (by ending that
// process) and its progress can be read from the growing file meanwhile; the child ends when the
// launcher ends.
import { constants } from 'node:fs';
import { copyFile, stat } from 'node:fs/promises';
import { cancelledError, throwIfCancelled } from '../../shell/core/async.ts';
import { codedError } from '../../shell/core/errors.ts';
import { runTool } from '../../shell/system/run-tool.ts';
import type { ToolRunner } from '../../shell/system/run-tool.ts';

/** Files from this size on are copied by a child process that a cancellation can end. */
export const LARGE_FILE_BYTES = 64 * 1024 * 1024;
/** How often the copied bytes of a large file are read. */
export const PROGRESS_INTERVAL_MS = 250;
/** A single file's copy gives up after an hour (a 1 GiB archive on a slow USB disk takes minutes). */
export const LARGE_COPY_TIMEOUT_MS = 60 * 60 * 1000;
const CHILD_OUTPUT_CAP = 64 * 1024;
export const COPY_TIMED_OUT_MESSAGE = 'The file copy did not finish within an hour';

// Run as `node -e CHILD_COPY -- <source> <destination>`: the paths are arguments, never code.
// The launcher holds the child's standard input open while it waits; its end means the launcher
// has gone (killed, too), and the child ends at once instead of copying on beside a resumed copy.
// The copy runs off the child's main thread, so the child notices that in the middle of a file.
const CHILD_COPY = [
  "const fs = require('node:fs');",
  // Killed, not exited: an exit would first wait for the copy in progress to finish.
  "const gone = () => process.kill(process.pid, 'SIGKILL');",
  "process.stdin.on('end', gone);",
  "process.stdin.on('error', gone);",
  'process.stdin.resume();',
  'fs.copyFile(process.argv[1], process.argv[2], fs.constants.COPYFILE_FICLONE, (e) => {',
  '  if (e) { process.stderr.write(JSON.stringify({ code: e.code, message: String(e.message) })); process.exitCode = 1; }',
  '  process.stdin.destroy();',
  '});',
].join('\n');

export interface SystemCopyOptions {
  /** the source's size, which decides how it is copied */
  size: number;
  signal?: AbortSignal;
  /** bytes of the destination written so far, while a large file copies */
  onBytes?: (copied: number) => void;
  largeFileBytes?: number;
  /** the runtime that runs the child copy (default: this process's) */
  runtime?: string;
  run?: ToolRunner;
}

export type SystemCopy = (source: string, destination: string, options: SystemCopyOptions) => Promise<void>;

function childFailure(stderr: string, code: number | null): Error {
  try {
    const parsed = JSON.parse(stderr) as { code?: unknown; message?: unknown };
    if (typeof parsed.message === 'string') return codedError(parsed.message, { code: typeof parsed.code === 'string' ? parsed.code : undefined });
  } catch {
    // not the child's own report
  }
  return new Error(`The file copy stopped unexpectedly (exit code ${String(code)})`);
}

/** Copies `source` over `destination`. */
export const systemCopy: SystemCopy = async (source, destination, options) => {
  throwIfCancelled(options.signal);
  if (options.size < (options.largeFileBytes ?? LARGE_FILE_BYTES)) {
    await copyFile(source, destination, constants.COPYFILE_FICLONE);
    return;
  }
  const run = options.run ?? runTool;
  const env = { ...process.env };
  // The child runs the one line above and nothing the launcher itself was started with.
  delete env.NODE_OPTIONS;
  let live = true;
  const poll = setInterval(() => {
    stat(destination).then(
      (st) => live && options.onBytes?.(Math.min(st.size, options.size)),
      () => {},
    );
  }, PROGRESS_INTERVAL_MS);
  try {
    const result = await run(options.runtime ?? process.execPath, ['-e', CHILD_COPY, '--', source, destination], {
      timeoutMs: LARGE_COPY_TIMEOUT_MS,
      maxOutputBytes: CHILD_OUTPUT_CAP,
      signal: options.signal,
      env,
      holdInput: true,
    });
    if (result.aborted) throw cancelledError();
    if (result.timedOut) throw new Error(COPY_TIMED_OUT_MESSAGE);
    if (result.code !== 0) throw childFailure(result.stderr, result.code);
  } finally {
    live = false;
    clearInterval(poll);
  }
  options.onBytes?.(options.size);
};
