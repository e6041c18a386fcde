// The Mod Organizer area's log lines, each led by its area tag. Until the main module hands in the
// launcher's logger they go to the console, so nothing is lost in tools and tests.
import { tagged } from '../shell/core/log.ts';
import type { LogFn } from '../shell/core/log.ts';

export const LOG_TAG = '[mo2]';

let current: LogFn = tagged(LOG_TAG, (...args) => console.log(...args));

/** Routes the area's lines to `fn`, each prefixed with "[mo2]". */
export function setLogger(fn: LogFn): void {
  current = tagged(LOG_TAG, fn);
}

export const mo2Log: LogFn = (...args) => current(...args);
