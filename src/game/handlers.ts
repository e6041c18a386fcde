// The managed game copy's bridge requests: the install location check, the game copy status, the
// install folder picker and the two open-folder requests.
import { locationChecks } from './location-checks.ts';
import type { LocationCheckDeps } from './location-checks.ts';

export function createGameHandlers(deps: LocationCheckDeps) {
  const checks = locationChecks(deps);
  return {
    'install:checkLocation': (folder: unknown) => checks.checkInstallLocation(folder),
    'game:isolatedStatus': () => checks.isolatedStatus(),
    'dialog:pickInstallDir': (current?: unknown) => checks.pickInstallDir(current),
    'install:openFolder': () => checks.openInstallFolder(),
    'install:openBaseFolder': () => checks.openBaseFolder(),
  };
}
