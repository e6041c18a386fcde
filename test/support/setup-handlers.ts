// Test support: the setup handlers' dependencies besides the coordinator and the busy state,
// each doing nothing, for tests about the coordinator's own requests.
import type { SetupHandlerDeps } from '../../src/orchestration/setup/handlers.ts';

/** The handlers' other parts, doing nothing: these tests are about the coordinator's requests. */
export function handlerDeps(given: Pick<SetupHandlerDeps, 'coordinator' | 'busy'> & Partial<SetupHandlerDeps>): SetupHandlerDeps {
  let result: Record<string, unknown> | null = null;
  return {
    refreshSetupStatus: async () => given.coordinator()!.snapshot(),
    launchSkyrimFirstRun: async () => ({ success: false }),
    checkFilesUpdate: async () => ({ ok: false, updateAvailable: false }),
    setupResult: { get: () => result, clear: () => void (result = null) },
    sendInstallComplete: () => {},
    ...given,
  };
}

