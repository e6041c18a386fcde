// Making Root Builder's core module the managed one: the stock module's bytes, one LF, then the
// launcher's output policy, checked against its pin before anything is written. A managed module
// is only read; a stock one, or one an earlier policy wrote, is rebuilt from its stock part; a
// missing one is restored from the archive only in a repair. Every other tree is refused.
import path from 'node:path';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { errorCode } from '../../shell/core/errors.ts';
import type { Throttle } from '../../shell/downloads/bandwidth.ts';
import { bounded, lstatOrNull } from '../../shell/fs/paths.ts';
import { readOwnership } from '../../installation/ownership.ts';
import { ROOT_BUILDER_VERSION } from '../root.ts';
import { archiveMember } from './archive-member.ts';
import type { AcquireArchive } from './archive-member.ts';
import { rootBuilderPaths, rootOfBase } from './install.ts';
import type { MoveNoReplace } from './move-no-replace.ts';
import { requirePin, sha256, STOCK_CORE_SIZE } from './pins.ts';
import type { RootBuilderPins } from './pins.ts';
import { regularBytes, writeCandidate } from './publish.ts';

export const OUTSIDE_BASE_MESSAGE = 'Mod Organizer is outside the expected CMH installation.';
export const UNEXPECTED_VERSION_MESSAGE =
  'Unexpected managed Root Builder version. Restore the original Root Builder 5.1.1 plugin before playing.';
/** A missing marker: the plugin was never installed here, or its marker went; a repair adopts it. */
export const MISSING_MARKER_MESSAGE = 'Root Builder is missing its version marker. Run Repair before playing.';
export const INCOMPLETE_FOLDER_MESSAGE =
  'The Root Builder plugin folder is incomplete. Restore the original Root Builder 5.1.1 plugin before playing.';
export const MISSING_CORE_MESSAGE = 'Root Builder is missing its core file. Run Repair before playing.';
export const DIFFERENT_CORE_MESSAGE =
  'Root Builder differs from the supported CMH version. Restore the original Root Builder 5.1.1 plugin before playing.';
export const INVALID_SOURCE_MESSAGE = 'Invalid Root Builder 5.1.1 source.';
export const INVALID_POLICY_MESSAGE = 'The launcher’s Root Builder policy is invalid.';
export const CHANGED_MESSAGE = 'The managed installation changed. Retry when Mod Organizer is closed.';
export const CORE_MEMBER = 'rootbuilder/plugin/rootbuilder/core/rootbuilder.py';
const CACHE_FOLDER = 'Cache';

/** The run's signal and throttle in a repair or deep verification. */
export interface RepairOptions {
  signal?: AbortSignal;
  throttle?: Throttle | null;
}

export interface OutputsOptions {
  base: string;
  mo2Root: string;
  /** fails while the managed or the player's game, its loader or Mod Organizer runs */
  assertIdle: () => void | Promise<void>;
  repairOptions?: RepairOptions;
}

export interface OutputsContext {
  pins: RootBuilderPins;
  /** the policy module's text */
  policy: () => string;
  acquire: AcquireArchive;
  moveNoReplace: MoveNoReplace;
}

interface CoreState {
  /** the core module's bytes, or null when it is missing */
  core: Buffer | null;
}

async function readState(base: string, root: string): Promise<CoreState> {
  const files = rootBuilderPaths(root);
  let marker: Buffer;
  try {
    marker = await regularBytes(base, files.marker);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') throw new Error(MISSING_MARKER_MESSAGE);
    throw err;
  }
  if (marker.toString('latin1').trim() !== ROOT_BUILDER_VERSION) throw new Error(UNEXPECTED_VERSION_MESSAGE);
  // Only a missing file is repaired; a missing folder, a link or a strange tree is never rebuilt.
  if (!lstatOrNull(bounded(base, files.coreFolder))?.isDirectory()) throw new Error(INCOMPLETE_FOLDER_MESSAGE);
  try {
    return { core: await regularBytes(base, files.core) };
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { core: null };
    throw err;
  }
}

/** Makes the core module the managed one, or fails; a managed module is left unwritten. */
export async function ensureRootBuilderOutputs(ctx: OutputsContext, options: OutputsOptions): Promise<void> {
  const { base, mo2Root: root, repairOptions } = options;
  if (!rootOfBase(root, base)) throw new Error(OUTSIDE_BASE_MESSAGE);
  const { installationId } = readOwnership(base);

  const { core } = await readState(base, root);
  const managed = requirePin(ctx.pins, 'managed');
  if (core && sha256(core) === managed) return;
  if (!core && !repairOptions) throw new Error(MISSING_CORE_MESSAGE);
  const stock = requirePin(ctx.pins, 'stock');
  if (core && ![stock, ctx.pins.previous].includes(sha256(core))) throw new Error(DIFFERENT_CORE_MESSAGE);

  const source = core
    ? core.subarray(0, STOCK_CORE_SIZE)
    : await archiveMember(ctx.acquire, path.join(base, CACHE_FOLDER), repairOptions ?? {}, CORE_MEMBER, STOCK_CORE_SIZE, stock);
  if (source.length !== STOCK_CORE_SIZE || sha256(source) !== stock) throw new Error(INVALID_SOURCE_MESSAGE);

  const candidate = Buffer.concat([source, Buffer.from('\n'), Buffer.from(ctx.policy().replace(/\r\n/g, '\n'), 'utf8')]);
  // A policy text other than the one the pin was made for is never installed.
  if (sha256(candidate) !== managed) throw new Error(INVALID_POLICY_MESSAGE);

  await options.assertIdle();
  await writeCandidate(base, rootBuilderPaths(root).core, candidate, {
    replace: core !== null,
    moveNoReplace: ctx.moveNoReplace,
    recheck: async () => {
      throwIfCancelled(repairOptions?.signal);
      const now = await readState(base, root);
      const same = core === null ? now.core === null : now.core !== null && now.core.equals(core);
      if (!same || readOwnership(base).installationId !== installationId) throw new Error(CHANGED_MESSAGE);
    },
  });
}
