// Test support, run as a child process standing for the launcher: copies one file through the
// large-file child copy and prints "copying" once that child has started. The parent then kills
// this process and watches the copy child. The plan comes on standard input:
// {"source":"…","destination":"…"}.
import { readFileSync } from 'node:fs';
import { systemCopy } from '../../src/game/copy/system-copy.ts';
import { runTool } from '../../src/shell/system/run-tool.ts';

const plan = JSON.parse(readFileSync(0, 'utf8')) as { source: string; destination: string };
await systemCopy(plan.source, plan.destination, {
  size: 2,
  largeFileBytes: 1,
  run: (file, args, options) =>
    runTool(file, args, {
      ...options,
      onSpawn: () => {
        options.onSpawn?.();
        process.stdout.write('copying\n');
      },
    }),
});
