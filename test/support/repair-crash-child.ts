// Test support, run as a child process: runs one file repair (the Creation Club order or one of
// the profile INI repairs) and kills itself with SIGKILL at the chosen point: right after its
// `nth` exclusive creation of a file, before a byte is written into it ("created"), or just before
// its `nth` rename ("rename"), counting from 1. A repair that gets past the point ends normally.
// The plan comes on standard input: {"repair":"archive","args":["…profile","…game"],"kill":{"at":"created","nth":1}};
// the Creation Club order takes the game folder and then the plugin names as its arguments.
import { constants, readFileSync } from 'node:fs';
import type { PathLike, WriteFileOptions } from 'node:fs';
import { syncSkyrimCcc } from '../../src/game/content/creation-club-order.ts';
import { ensureArchiveSettings } from '../../src/config/profile-ini/archive-settings.ts';
import { ensureBethesdaNetDisabled } from '../../src/config/profile-ini/bethesda-net-settings.ts';
import { ensureJoinSavePath } from '../../src/config/profile-ini/join-save-path.ts';
import { fsModule, replaceBuiltin } from './fs-intercept.ts';

export type RepairName = 'ccc' | 'archive' | 'bethesda' | 'join';
export interface RepairKill {
  at: 'created' | 'rename';
  nth: number;
}

interface CrashPlan {
  repair: RepairName;
  args: string[];
  kill: RepairKill;
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('not killed');
}

const plan = JSON.parse(readFileSync(0, 'utf8')) as CrashPlan;
let seen = 0;
const reached = (at: RepairKill['at']) => at === plan.kill.at && ++seen === plan.kill.nth;

const real = { openSync: fsModule.openSync, writeFileSync: fsModule.writeFileSync, copyFileSync: fsModule.copyFileSync, renameSync: fsModule.renameSync, closeSync: fsModule.closeSync };
/** Creates `file` exclusively and empty, as the interrupted call would have, and dies there. */
const createAndDie = (file: PathLike): never => {
  real.closeSync(real.openSync(file, 'wx'));
  die();
};
replaceBuiltin(fsModule, 'openSync', ((file: PathLike, flags?: unknown, mode?: number) => {
  const fd = real.openSync(file, flags as string, mode);
  if (flags === 'wx' && reached('created')) die();
  return fd;
}) as typeof fsModule.openSync);
replaceBuiltin(fsModule, 'writeFileSync', ((file: PathLike | number, data: string | NodeJS.ArrayBufferView, options?: WriteFileOptions) => {
  const exclusive = typeof file !== 'number' && typeof options === 'object' && options?.flag === 'wx';
  if (exclusive && reached('created')) createAndDie(file);
  return real.writeFileSync(file, data, options);
}) as typeof fsModule.writeFileSync);
replaceBuiltin(fsModule, 'copyFileSync', ((from: PathLike, to: PathLike, mode?: number) => {
  if (mode !== undefined && (mode & constants.COPYFILE_EXCL) !== 0 && reached('created')) createAndDie(to);
  return real.copyFileSync(from, to, mode);
}) as typeof fsModule.copyFileSync);
replaceBuiltin(fsModule, 'renameSync', ((from: PathLike, to: PathLike) => {
  if (reached('rename')) die();
  return real.renameSync(from, to);
}) as typeof fsModule.renameSync);

const [first = '', second = ''] = plan.args;
const repairs: Record<RepairName, () => unknown> = {
  ccc: () => syncSkyrimCcc(first, plan.args.slice(1)),
  archive: () => ensureArchiveSettings(first, second),
  bethesda: () => ensureBethesdaNetDisabled(first),
  join: () => ensureJoinSavePath(first, second),
};
repairs[plan.repair]();
