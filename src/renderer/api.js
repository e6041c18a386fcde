// @ts-check
// The page's one door to the main process: the bridge object that the desktop host installs
// before any of the page's scripts run. Every other module of the page goes through this one.

/** @typedef {import('../app/launcher-api.ts').LauncherApi} LauncherApi */

/** @type {LauncherApi} */
export const api = window.launcherApi;
