// The Mod Organizer area's bridge requests.
import { getStatus } from './instance.ts';
import { openMo2 } from './launch/open.ts';
import type { OpenMo2Deps } from './launch/open.ts';

/** The area's bridge requests; `open` is what opening Mod Organizer 2's window depends on. */
export function createMo2Handlers(open: OpenMo2Deps) {
  return {
    'mo2:status': () => getStatus(),
    'mo2:open': openMo2(open),
  };
}
