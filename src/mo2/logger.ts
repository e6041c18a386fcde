// The Mod Organizer area's log lines, each led by its area tag. Until the main module hands in the
// launcher's logger they go to the console, so nothing is lost in tools and tests.
import type { LogFn } from '../shell/core/log.ts';
import { mo2Wiring, wireMo2 } from './wiring.ts';

export { LOG_TAG } from './wiring.ts';

/** Routes the area's lines to `fn`, each prefixed with "[mo2]". */
export function setLogger(fn: LogFn): void {
  wireMo2({ log: fn });
}

export const mo2Log: LogFn = (...args) => mo2Wiring.log(...args);
