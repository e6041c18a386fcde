// Test support: records which files below a folder are opened through `node:fs/promises`, the way
// every streamed read and copy opens them, so a test can tell which files were read.
import type { TestContext } from 'node:test';
import { relative, sep } from 'node:path';
import { fsPromisesModule, replaceBuiltin } from './fs-intercept.ts';

/** The relative, `/`-separated paths opened below `folder` from now until the test ends (or `clear`). */
export function watchOpens(t: TestContext, folder: string): { opened: string[]; clear(): void } {
  const opened: string[] = [];
  const real = fsPromisesModule.open;
  t.after(
    replaceBuiltin(fsPromisesModule, 'open', ((file: Parameters<typeof real>[0], ...rest: unknown[]) => {
      const rel = relative(folder, String(file));
      if (!rel.startsWith('..')) opened.push(rel.split(sep).join('/'));
      return (real as (...args: unknown[]) => ReturnType<typeof real>)(file, ...rest);
    }) as typeof real),
  );
  return { opened, clear: () => void opened.splice(0) };
}
