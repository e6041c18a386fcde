// Root Builder in the managed instance, as the installer, the game copy creation and the launch
// preparation call it. The composition root hands in what it depends on; the pins and the policy
// text are the shipped ones unless given.
import { readFileSync } from 'node:fs';
import { throwIfCancelled } from '../../shell/core/async.ts';
import { pinnedSpec } from '../bootstrap-definitions.ts';
import { BOOTSTRAP_GROUP } from '../instance.ts';
import type { Mo2Wiring } from '../wiring.ts';
import type { AcquireArchive } from './archive-member.ts';
import { ensureRootBuilderInstalled } from './install.ts';
import type { InstallContext } from './install.ts';
import { moveNoReplace } from './move-no-replace.ts';
import type { MoveNoReplace } from './move-no-replace.ts';
import { ensureRootBuilderOutputs } from './outputs.ts';
import type { OutputsContext, OutputsOptions, RepairOptions } from './outputs.ts';
import { rootBuilderPins } from './pins.ts';
import type { RootBuilderPins } from './pins.ts';

export const MO2_MISSING_MESSAGE = 'MO2 is not installed - install MO2 before installing plugins.';

export interface RootBuilderDeps {
  /** the area's log, download options, package acquisition and bootstrap pins */
  wiring: Pick<Mo2Wiring, 'log' | 'downloadOptions' | 'acquirePackage' | 'definitions'>;
  /** the instance root */
  root: () => string;
  /** whether Mod Organizer 2 is installed in the instance */
  isMo2Installed: () => boolean;
  /** the install base: the stored `baseDirPath`, else the default base */
  installBase: () => string;
  /** the launch side's check that the game and Mod Organizer are idle */
  assertRuntimeIdle: () => void | Promise<void>;
  /** the policy module's path (see `shippedPolicyFile`) */
  policyFile: string;
  pins?: RootBuilderPins;
  moveNoReplace?: MoveNoReplace;
}

/** The pinned Root Builder archive through the package cache's `Bootstrap` group. */
export function rootBuilderArchive(wiring: RootBuilderDeps['wiring']): AcquireArchive {
  return (cache, options) => wiring.acquirePackage(cache, BOOTSTRAP_GROUP, pinnedSpec(wiring.definitions(), 'rootBuilder'), options);
}

export function createRootBuilder(deps: RootBuilderDeps) {
  const pins = deps.pins ?? rootBuilderPins();
  const acquire = rootBuilderArchive(deps.wiring);
  const move = deps.moveNoReplace ?? moveNoReplace;
  const installContext = (): InstallContext => ({
    root: deps.root(),
    pins,
    acquire,
    downloadOptions: deps.wiring.downloadOptions,
    moveNoReplace: move,
    log: deps.wiring.log,
  });
  const outputsContext: OutputsContext = { pins, acquire, moveNoReplace: move, policy: () => readFileSync(deps.policyFile, 'utf8') };

  return {
    /** Root Builder installed, adopted or repaired, once Mod Organizer 2 is installed. */
    async ensureMo2Plugins(onProgress?: (text: string) => void, signal?: AbortSignal, force = false, repairBase?: string): Promise<void> {
      if (!deps.isMo2Installed()) throw new Error(MO2_MISSING_MESSAGE);
      throwIfCancelled(signal);
      await ensureRootBuilderInstalled(installContext(), onProgress, signal, force, repairBase);
    },
    ensureRootBuilderInstalled: (onProgress?: (text: string) => void, signal?: AbortSignal, force = false, repairBase?: string) =>
      ensureRootBuilderInstalled(installContext(), onProgress, signal, force, repairBase),
    /** The core module made the managed one in the install base in use, or a failure. */
    configureRootBuilderOutputs: (repairOptions?: RepairOptions) =>
      ensureRootBuilderOutputs(outputsContext, {
        base: deps.installBase(),
        mo2Root: deps.root(),
        assertIdle: deps.assertRuntimeIdle,
        repairOptions,
      }),
    ensureRootBuilderOutputs: (options: OutputsOptions) => ensureRootBuilderOutputs(outputsContext, options),
  };
}
