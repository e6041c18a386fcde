// Test support: the file layer of a file transaction with hooks around each operation, so a test
// can stop a transaction between any two of its operations, cut a copy short as a crash would,
// or watch what it does.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import { realTransactionFileSystem } from '../../src/installation/transactions/file-system.ts';
import type { TransactionFileSystem } from '../../src/installation/transactions/file-system.ts';

export type TransactionOp = keyof TransactionFileSystem;

/** The operations that change the disk. */
export const CHANGING_OPS: ReadonlySet<TransactionOp> = new Set(['copy', 'rename', 'remove', 'makeFolder', 'writeJson']);

export interface OpHooks {
  /** Runs before the operation; throwing stops it from happening. */
  before?(op: TransactionOp, path: string): void;
  /** Runs after the operation succeeded; throwing stops what comes next. */
  after?(op: TransactionOp, path: string): void;
  /** Answers true to cut this copy short: half the bytes are written, then the hook's failure is thrown. */
  cutCopy?(source: string, target: string): boolean;
}

/** The failure a test throws to stop a transaction, standing for a crash. */
export class Stop extends Error {
  constructor(where: string) {
    super(`stopped ${where}`);
  }
}

function halfCopy(source: string, target: string): void {
  const data = readFileSync(source);
  const fd = openSync(target, 'wx');
  try {
    writeSync(fd, data, 0, Math.floor(data.length / 2));
  } finally {
    closeSync(fd);
  }
}

/** The real layer with `hooks` around every operation. */
export function hookedFs(hooks: OpHooks, real: TransactionFileSystem = realTransactionFileSystem): TransactionFileSystem {
  const around = <R>(op: TransactionOp, path: string, run: () => R): R => {
    hooks.before?.(op, path);
    const result = run();
    if (result instanceof Promise) {
      return result.then((value) => {
        hooks.after?.(op, path);
        return value;
      }) as R;
    }
    hooks.after?.(op, path);
    return result;
  };
  return {
    status: (path) => around('status', path, () => real.status(path)),
    open: (path) => around('open', path, () => real.open(path)),
    copy: (source, target) =>
      around('copy', target, () => {
        if (hooks.cutCopy?.(source, target)) {
          halfCopy(source, target);
          return Promise.reject(new Stop('part-way through a copy'));
        }
        return real.copy(source, target);
      }),
    rename: (from, to) => around('rename', from, () => real.rename(from, to)),
    remove: (path) => around('remove', path, () => real.remove(path)),
    makeFolder: (path) => around('makeFolder', path, () => real.makeFolder(path)),
    list: (path) => around('list', path, () => real.list(path)),
    read: (path) => around('read', path, () => real.read(path)),
    writeJson: (path, data) => around('writeJson', path, () => real.writeJson(path, data)),
  };
}

/**
 * A layer that stops just before its changing operation number `index` (counting from 0) and
 * refuses every change after it, as a process that died there would make none.
 */
export function stopBefore(index: number): TransactionFileSystem {
  let seen = 0;
  return hookedFs({
    before(op) {
      if (CHANGING_OPS.has(op) && seen++ >= index) throw new Stop(`before change ${index} (${op})`);
    },
  });
}
