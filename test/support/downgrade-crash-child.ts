// Test support, run as a child process: downgrades a game copy and kills itself with SIGKILL just
// before the chosen change inside the copy (its `nth` call of that kind, counting from 1), or, for
// `created`, just after its `nth` exclusive creation of a file, before anything is written. The package
// cache must already hold the engine and the patches, so the child needs no network.
// The plan comes on standard input: {"copy":{…GameCopy},"engine":{…},"patchBase":"…","kill":{"call":"rename","nth":5}}.
import { readFileSync } from 'node:fs';
import { downgradeRuntime } from '../../src/game/runtime/downgrade.ts';
import type { EnginePin } from '../../src/game/runtime/runtime-data.ts';
import { fsModule, fsPromisesModule, replaceBuiltin } from './fs-intercept.ts';
import { contentProbe, copyOptions, replacingFixture } from './runtime-copy.ts';
import type { GameCopy } from './runtime-copy.ts';

export type KillCall = 'copyFile' | 'rename' | 'unlink' | 'create' | 'created';

interface CrashPlan {
  copy: GameCopy;
  engine: EnginePin;
  patchBase: string;
  kill: { call: KillCall; nth: number };
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
const counts: Record<KillCall, number> = { copyFile: 0, rename: 0, unlink: 0, create: 0, created: 0 };
// Only changes inside the game copy count; the engine's own temporary files do not.
const before = (call: KillCall, file: unknown) => {
  if (call === plan.kill.call && String(file).startsWith(plan.copy.gamePath) && ++counts[call] === plan.kill.nth) die();
};
for (const name of ['copyFile', 'rename', 'unlink'] as const) {
  const real = fsPromisesModule[name] as (...args: unknown[]) => Promise<unknown>;
  replaceBuiltin(fsPromisesModule, name, ((...args: unknown[]) => (before(name, name === 'copyFile' ? args[1] : args[0]), real(...args))) as never);
}
const realOpen = fsPromisesModule.open;
replaceBuiltin(fsPromisesModule, 'open', (async (file: string, flags?: unknown, mode?: number) => {
  if (flags === 'wx') before('create', file);
  const handle = await realOpen(file, flags as string, mode);
  if (flags === 'wx') before('created', file);
  return handle;
}) as typeof realOpen);
const realOpenSync = fsModule.openSync;
replaceBuiltin(fsModule, 'openSync', ((file: string, flags?: unknown, mode?: number) => {
  if (flags === 'wx') before('create', file);
  const fd = realOpenSync(file, flags as string, mode);
  if (flags === 'wx') before('created', file);
  return fd;
}) as typeof realOpenSync);

const fixture = replacingFixture();
await downgradeRuntime(copyOptions(plan.copy), undefined, {
  catalog: fixture.catalog,
  platform: 'win32',
  probe: contentProbe(fixture),
  patcher: { engine: plan.engine, patchBase: plan.patchBase },
});
