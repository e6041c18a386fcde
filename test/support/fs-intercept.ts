// Test support: puts a wrapper around the file-system functions that modules import from
// `node:fs` and `node:fs/promises`, so a test can make one call fail, fire an abort signal at an
// exact point, or stop the process between two real file-system changes. The modules under test
// keep their ordinary imports: Node carries the replaced functions into their bindings.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type * as Fs from 'node:fs';
import type * as FsPromises from 'node:fs/promises';

const require = createRequire(import.meta.url);
export const fsModule: typeof Fs = require('node:fs');
export const fsPromisesModule: typeof FsPromises = require('node:fs/promises');

/** Replaces `target[name]` everywhere it is imported; the answer puts the original back. */
export function replaceBuiltin<T extends object, K extends keyof T>(target: T, name: K, replacement: T[K]): () => void {
  const original = target[name];
  target[name] = replacement;
  syncBuiltinESMExports();
  return () => {
    target[name] = original;
    syncBuiltinESMExports();
  };
}

/** Runs `fn` while `target[name]` is replaced. */
export function withBuiltin<T extends object, K extends keyof T, R>(target: T, name: K, replacement: T[K], fn: () => R): R {
  const restore = replaceBuiltin(target, name, replacement);
  try {
    return fn();
  } finally {
    restore();
  }
}

/** The asynchronous calls that change the file system. */
export const CHANGING_CALLS = ['mkdir', 'writeFile', 'rename', 'rm', 'unlink'] as const;
export type ChangingCall = (typeof CHANGING_CALLS)[number];

export interface FsCall {
  name: ChangingCall;
  args: unknown[];
  /** 0 for the first intercepted call, counting all of them */
  index: number;
}

/**
 * Routes every changing call of `node:fs/promises` through `around`, which decides whether and
 * when the real call (`proceed`) runs. The answer removes the wrapper.
 */
export function interceptFsPromises(around: (call: FsCall, proceed: () => Promise<unknown>) => Promise<unknown>): () => void {
  let index = 0;
  const restores = CHANGING_CALLS.map((name) => {
    const real = fsPromisesModule[name] as (...args: unknown[]) => Promise<unknown>;
    const wrapped = (...args: unknown[]) => around({ name, args, index: index++ }, () => real(...args));
    return replaceBuiltin(fsPromisesModule, name, wrapped as never);
  });
  return () => {
    for (const restore of restores.reverse()) restore();
  };
}

/** Runs `fn` while the changing calls of `node:fs/promises` go through `around`. */
export async function withFsPromises<R>(
  around: (call: FsCall, proceed: () => Promise<unknown>) => Promise<unknown>,
  fn: () => Promise<R>,
): Promise<R> {
  const restore = interceptFsPromises(around);
  try {
    return await fn();
  } finally {
    restore();
  }
}

/** An Error shaped like the platform's own file-system failures. */
export function fsError(code: string, syscall: string, path: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: simulated failure, ${syscall} '${path}'`);
  err.code = code;
  err.syscall = syscall;
  err.path = path;
  return err;
}

/** Where a child process of a crash test kills itself during a file replacement. */
export type CrashPoint = 'write' | 'rename' | 'renamed';

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  // SIGKILL is delivered at once; this wait only satisfies the type.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

/**
 * Makes the process kill itself with SIGKILL at the named point of its next file replacement:
 * halfway through writing the temporary file ("write"), just before the rename ("rename") or
 * just after it ("renamed"). With `skip`, that many replacements first complete as usual.
 */
export function crashAt(point: CrashPoint, skip = 0): void {
  let passed = 0;
  const realRename = fsModule.renameSync;
  const realWrite = fsModule.writeFileSync;
  if (point === 'write') {
    replaceBuiltin(fsModule, 'writeFileSync', ((fd: number, data: string | Buffer) => {
      if (passed++ < skip) return realWrite(fd, data);
      fsModule.writeSync(fd, String(data).slice(0, Math.floor(data.length / 2)));
      die();
    }) as typeof fsModule.writeFileSync);
  } else {
    replaceBuiltin(fsModule, 'renameSync', ((from: string, to: string) => {
      if (passed++ < skip) return realRename(from, to);
      if (point === 'rename') die();
      realRename(from, to);
      die();
    }) as typeof fsModule.renameSync);
  }
}
