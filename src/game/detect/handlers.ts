// The source game's bridge request: the check of a folder the player typed or picked.
import { sourceChecks } from './source-checks.ts';
import type { SourceCheckDeps } from './source-checks.ts';

export function createDetectHandlers(deps: SourceCheckDeps) {
  const checks = sourceChecks(deps);
  return {
    'game:validateSource': (folder: unknown) => checks.validateSource(folder),
  };
}
