// The page's setup requests and messages, answered by the setup coordinator.
import { cancelledError } from '../shell/core/async.ts';
import type { BusyState } from '../shell/lifecycle/busy.ts';
import type { SetupCoordinator } from '../installation/setup-coordinator.ts';

export interface SetupHandlerDeps {
  /** the coordinator, once the settings store has opened */
  coordinator: () => SetupCoordinator | null | undefined;
  busy: Pick<BusyState, 'installing' | 'launching' | 'installAbort'>;
}

/** The page's setup requests and messages. */
export function createSetupHandlers(deps: SetupHandlerDeps) {
  const { busy } = deps;
  const need = (): SetupCoordinator => {
    const coordinator = deps.coordinator();
    if (!coordinator) throw new Error('Setup is not ready yet. Try again in a moment.');
    return coordinator;
  };
  const blocked = () => busy.installing || busy.launching;
  return {
    'setup:status': () => need().snapshot(),
    'setup:start': async (request?: unknown) => {
      if (blocked()) return { success: false, busy: true };
      // An explicit start is a new request, also when the page names no mode.
      return need().start(request ?? {});
    },
    'setup:resume': async () => {
      if (blocked()) return { success: false, busy: true };
      return need().start();
    },
    'setup:pause': () => deps.coordinator()?.cancel(true),
    'setup:cancel': () => deps.coordinator()?.cancel(false),
    'install:cancel': () => {
      deps.coordinator()?.cancel(false);
      if (busy.installing) busy.installAbort?.abort(cancelledError());
    },
  };
}
