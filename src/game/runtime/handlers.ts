// The game copy runtime's bridge request: the runtime status, quick by default, full on request.
import { runtimeService } from './runtime-status.ts';
import type { RuntimeStatusDeps } from './runtime-status.ts';

export function createRuntimeHandlers(deps: RuntimeStatusDeps) {
  const service = runtimeService(deps);
  return {
    'game:runtimeStatus': (full?: unknown) => service.runtimeStatus(full),
  };
}
