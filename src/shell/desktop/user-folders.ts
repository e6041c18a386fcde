// The standard per-user folders, found the way each system keeps them.
import { homedir, tmpdir } from 'node:os';
import { createRegistry } from '../system/registry.ts';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FolderName } from './platform.ts';

/**
 * All that userFolder depends on apart from the XDG file on disk, passed in so that another
 * system's folders can be worked out without running on it.
 */
export interface FolderSources {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
  /** Windows: a value under the current user's shell folders in the registry, or null */
  readShellFolder: (value: string) => string | null;
}

/**
 * Values under this key may still hold variables such as %USERPROFILE%, so they go through
 * expandWindowsVars before use.
 */
const SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
const DOWNLOADS_ID = '{374DE290-123F-4565-9164-39C4925E467B}';

/** Reads one value of the user's shell folders with reg.exe (Windows only). */
export function readShellFolderFromRegistry(value: string): string | null {
  return createRegistry().queryValue(SHELL_FOLDERS, value);
}

function expandWindowsVars(text: string, env: NodeJS.ProcessEnv): string {
  // With USERPROFILE set to D:\Ann, "%USERPROFILE%\Documents" becomes "D:\Ann\Documents"; a
  // variable that is not set stays in the text as written.
  return text.replace(/%([^%]+)%/g, (whole, name: string) => {
    // Windows variable names ignore case, but a plain object passed as env does not, so the keys
    // are compared in lower case.
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key !== undefined && env[key] !== undefined ? (env[key] as string) : whole;
  });
}

/** XDG user folders from ~/.config/user-dirs.dirs (DOCUMENTS, DOWNLOAD). */
function xdgUserDir(name: 'DOCUMENTS' | 'DOWNLOAD', env: NodeJS.ProcessEnv, home: string): string | null {
  // An empty XDG_CONFIG_HOME counts as unset, hence || rather than ??.
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const file = path.join(configHome, 'user-dirs.dirs');
  if (!existsSync(file)) return null;
  try {
    const line = readFileSync(file, 'utf8')
      .split(/\r?\n/)
      .find((l) => l.startsWith(`XDG_${name}_DIR=`));
    if (!line) return null;
    // With home /home/ann, the line XDG_DOCUMENTS_DIR="$HOME/Docs" gives /home/ann/Docs: the
    // quotes go first, so that $HOME stands at the start.
    const value = line.slice(line.indexOf('=') + 1).replace(/^"|"$/g, '').replace(/^\$HOME/, home);
    // A relative value is rejected, and the caller then falls back to its default under home.
    return path.isAbsolute(value) ? value : null;
  } catch {
    // A file that cannot be read is treated like a missing one.
    return null;
  }
}

export function defaultFolderSources(): FolderSources {
  return {
    os: process.platform,
    env: process.env,
    home: homedir(),
    temp: tmpdir(),
    readShellFolder: readShellFolderFromRegistry,
  };
}

/** The folder of the given kind for an application of this name. */
export function userFolder(name: FolderName, appName: string, src: FolderSources): string {
  const { os, env, home } = src;
  // The path style follows src.os, not the running system, so Windows paths get backslashes even
  // when worked out on Linux.
  const p = os === 'win32' ? path.win32 : path.posix;
  switch (name) {
    case 'home':
      return home;
    case 'temp':
      return src.temp;
    case 'userData':
      if (os === 'win32') return p.join(env.APPDATA || p.join(home, 'AppData', 'Roaming'), appName);
      if (os === 'darwin') return p.join(home, 'Library', 'Application Support', appName);
      return p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), appName);
    case 'logs':
      if (os === 'darwin') return p.join(home, 'Library', 'Logs', appName);
      // Outside macOS the logs sit inside the data folder, so they follow APPDATA or
      // XDG_CONFIG_HOME with it.
      return p.join(userFolder('userData', appName, src), 'logs');
    case 'documents': {
      if (os === 'win32') {
        const fromRegistry = src.readShellFolder('Personal');
        // The registry comes first because it reflects a Documents folder the user has moved; null
        // or an empty value falls through to the profile folder.
        if (fromRegistry) return expandWindowsVars(fromRegistry, env);
        return p.join(env.USERPROFILE || home, 'Documents');
      }
      if (os === 'linux') return xdgUserDir('DOCUMENTS', env, home) ?? p.join(home, 'Documents');
      return p.join(home, 'Documents');
    }
    case 'downloads': {
      if (os === 'win32') {
        // Downloads is looked up by its id, where Documents has the plain value name "Personal".
        const fromRegistry = src.readShellFolder(DOWNLOADS_ID);
        if (fromRegistry) return expandWindowsVars(fromRegistry, env);
        return p.join(env.USERPROFILE || home, 'Downloads');
      }
      if (os === 'linux') return xdgUserDir('DOWNLOAD', env, home) ?? p.join(home, 'Downloads');
      return p.join(home, 'Downloads');
    }
  }
}
