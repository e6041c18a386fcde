// The Mod Organizer area's bridge requests.
import { getStatus } from './instance.ts';

/** The area's bridge requests. */
export function createMo2Handlers() {
  return {
    'mo2:status': () => getStatus(),
  };
}
