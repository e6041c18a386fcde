// The page's setup requests and messages: status, refresh, start, resume, pause, cancel, the
// first run, the Support tab's step installs and its Mod Organizer step, and the files check.
import { cancelledError } from '../../shell/core/async.ts';
import type { BusyState } from '../../shell/lifecycle/busy.ts';
import { setupRequest } from '../../installation/setup-coordinator.ts';
import type { InstallResult, SetupCoordinator, SetupMode, SetupSnapshot, StartResult } from '../../installation/setup-coordinator.ts';
import type { FirstRunAnswer } from './first-run.ts';
import type { FilesUpdateReply } from './files-check.ts';

export interface SetupHandlerDeps {
  /** the coordinator, once the settings store has opened */
  coordinator: () => SetupCoordinator | null | undefined;
  busy: Pick<BusyState, 'installing' | 'launching' | 'installAbort'>;
  refreshSetupStatus: (options: { allowAutoUpdate: boolean }) => Promise<SetupSnapshot>;
  launchSkyrimFirstRun: () => Promise<FirstRunAnswer>;
  checkFilesUpdate: () => Promise<FilesUpdateReply>;
  /** the installation result the last install completion event carried */
  setupResult: { get(): InstallResult | null; clear(): void };
  /** the install completion event to the page */
  sendInstallComplete: (answer: unknown) => void;
}

const NOT_READY = 'Setup is not ready yet. Try again in a moment.';

/** The setup mode a Support tab step runs as. */
export function stepMode(step: unknown): SetupMode {
  if (step === 'verify') return 'verify';
  if (step === 'repair' || step === 'downgrade') return 'repair';
  if (step === 'update') return 'update';
  return 'install';
}

export function createSetupHandlers(deps: SetupHandlerDeps) {
  const { busy } = deps;
  const need = (): SetupCoordinator => {
    const coordinator = deps.coordinator();
    if (!coordinator) throw new Error(NOT_READY);
    return coordinator;
  };
  const blocked = () => busy.installing || busy.launching;
  return {
    'setup:status': () => need().snapshot(),
    'setup:refresh': async (automatic?: unknown) => {
      need();
      return deps.refreshSetupStatus({ allowAutoUpdate: automatic === true });
    },
    'setup:start': async (request?: unknown): Promise<StartResult> => {
      if (blocked()) return { success: false, busy: true };
      // An explicit start is a new request, also when the page names no mode; a mode the
      // launcher does not offer fails the call before anything starts.
      return need().start(setupRequest(request ?? {}));
    },
    'setup:resume': async (): Promise<StartResult> => {
      if (blocked()) return { success: false, busy: true };
      return need().start();
    },
    'setup:pause': () => deps.coordinator()?.cancel(true),
    'setup:cancel': () => deps.coordinator()?.cancel(false),
    'setup:launchSkyrim': async (): Promise<FirstRunAnswer> => {
      need();
      return deps.launchSkyrimFirstRun();
    },
    'install:start': (step?: unknown) => {
      const coordinator = deps.coordinator();
      if (!coordinator || coordinator.running) return;
      deps.setupResult.clear();
      void coordinator
        .start({ mode: stepMode(step) })
        .then((answer) => {
          if (!deps.setupResult.get()) deps.sendInstallComplete(answer);
        })
        .catch((err: unknown) => deps.sendInstallComplete({ success: false, error: err instanceof Error ? err.message : String(err) }));
    },
    'install:cancel': () => {
      deps.coordinator()?.cancel(false);
      if (busy.installing) busy.installAbort?.abort(cancelledError());
    },
    'install:mo2only': async (): Promise<StartResult> => need().start({ mode: 'repair' }),
    'files:checkUpdate': (): Promise<FilesUpdateReply> => deps.checkFilesUpdate(),
  };
}
