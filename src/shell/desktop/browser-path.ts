// Finds the system's Chromium-family browser that hosts the launcher window: a setting first,
// then the usual install places (Edge, then Chrome, on Windows), then PATH.
import path from 'node:path';
import { isRunnable, onSearchPath } from '../system/program-lookup.ts';

export const BROWSER_SETTING = 'CMH_BROWSER_PATH';

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

export function browserCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  if (os === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const root of roots) out.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    for (const root of roots) out.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    out.push(...onSearchPath(['msedge.exe', 'chrome.exe'], env, os));
    return out;
  }
  if (os === 'darwin') {
    out.push(
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
  }
  out.push(...onSearchPath(POSIX_NAMES, env, os));
  return out;
}

/** The browser to host the window, or an error that tells the player what to do. */
export function findBrowser(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[BROWSER_SETTING];
  if (setting) {
    if (isRunnable(setting, os)) return setting;
    throw new Error(`The browser set in ${BROWSER_SETTING} (${setting}) cannot be started. Point it at a Chromium, Chrome or Edge program.`);
  }
  for (const candidate of browserCandidates(os, env)) if (isRunnable(candidate, os)) return candidate;
  throw new Error(
    `No Chromium-family browser was found to show the launcher window. Install Microsoft Edge, Google Chrome or Chromium, or set ${BROWSER_SETTING} to its program.`,
  );
}
