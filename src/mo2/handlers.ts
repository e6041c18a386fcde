// The Mod Organizer area's bridge requests.
import type { HandlerTable } from '../shell/bridge/channels.ts';
import { getStatus } from './instance.ts';

/** The area's bridge requests. */
export function createMo2Handlers(): HandlerTable {
  return {
    'mo2:status': () => getStatus(),
  };
}
