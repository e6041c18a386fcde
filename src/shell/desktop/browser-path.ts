// Finds the system's Chromium-family browser that hosts the launcher window: a setting first,
// then the usual install places (Edge, then Chrome, on Windows), then PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_SETTING = 'CMH_BROWSER_PATH';

const POSIX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function runnable(file: string, os: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (os !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function browserCandidates(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  if (os === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    for (const root of roots) out.push(path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    for (const root of roots) out.push(path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    for (const dir of (env.PATH ?? env.Path ?? '').split(';').filter(Boolean)) {
      out.push(path.win32.join(dir, 'msedge.exe'), path.win32.join(dir, 'chrome.exe'));
    }
    return out;
  }
  if (os === 'darwin') {
    out.push(
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    );
  }
  for (const dir of (env.PATH ?? '').split(':').filter(Boolean)) {
    for (const name of POSIX_NAMES) out.push(path.posix.join(dir, name));
  }
  return out;
}

/** The browser to host the window, or an error that tells the player what to do. */
export function findBrowser(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const setting = env[BROWSER_SETTING];
  if (setting) {
    if (runnable(setting, os)) return setting;
    throw new Error(`The browser set in ${BROWSER_SETTING} (${setting}) cannot be started. Point it at a Chromium, Chrome or Edge program.`);
  }
  for (const candidate of browserCandidates(os, env)) if (runnable(candidate, os)) return candidate;
  throw new Error(
    `No Chromium-family browser was found to show the launcher window. Install Microsoft Edge, Google Chrome or Chromium, or set ${BROWSER_SETTING} to its program.`,
  );
}
