// What the browser process that hosts the window needs around its start: whether its sandbox can
// stay on, the settings of its profile, and the per-launch singleton folder that Chromium keeps
// in the temporary folder.
import { lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { processAlive } from '../system/process-alive.ts';

export interface SandboxDecision {
  enabled: boolean;
  /** why the sandbox is off; empty while it is on */
  reason: string;
}

/**
 * The browser's sandbox stays on. Chromium refuses to start with its sandbox under the
 * administrator account on Linux, so only there is it turned off.
 */
export function browserSandbox(os: NodeJS.Platform = process.platform, uid: number | undefined = process.getuid?.()): SandboxDecision {
  if (os === 'linux' && uid === 0) {
    return {
      enabled: false,
      reason: 'the launcher runs as root, and the browser cannot use its sandbox under root; start the launcher as your own user to keep it on',
    };
  }
  return { enabled: true, reason: '' };
}

const SINGLETON_ENTRIES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
// org.chromium.Chromium.XXXXXX, .com.google.Chrome.XXXXXX, .com.microsoft.Edge.XXXXXX and the like.
const SINGLETON_FOLDER = /^\.?[A-Za-z][\w-]*(\.[\w-]+)+$/;

/**
 * The temporary folder that the profile's SingletonSocket link points into, when it is one the
 * browser made: directly in the temporary folder, a real folder of this user holding nothing
 * but singleton entries.
 */
export function singletonFolder(profileDir: string, temp: string = tmpdir()): string | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profileDir, 'SingletonSocket'));
  } catch {
    return null;
  }
  const folder = path.dirname(path.resolve(profileDir, target));
  if (path.basename(target) !== 'SingletonSocket' || path.dirname(folder) !== path.resolve(temp)) return null;
  if (!SINGLETON_FOLDER.test(path.basename(folder))) return null;
  try {
    const st = lstatSync(folder);
    if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) return null;
    if (!readdirSync(folder).every((name) => SINGLETON_ENTRIES.includes(name))) return null;
  } catch {
    return null;
  }
  return folder;
}

/** The process id in the profile's SingletonLock link (host name, a dash, the id), or null. */
export function singletonHolder(profileDir: string): number | null {
  try {
    const match = /-(\d+)$/.exec(readlinkSync(path.join(profileDir, 'SingletonLock')));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

export { processAlive };

/**
 * Removes the singleton folder and the profile's singleton links of a browser that has ended;
 * `folder` is the one seen while the browser ran, for when the link is gone already. Nothing is
 * removed while the browser named in the lock still runs: answers false then.
 */
export function removeBrowserSingleton(profileDir: string, folder: string | null = null, temp: string = tmpdir()): boolean {
  const holder = singletonHolder(profileDir);
  if (holder !== null && holder !== process.pid && processAlive(holder)) return false;
  const current = singletonFolder(profileDir, temp);
  for (const dir of new Set([current, folder])) {
    if (dir && SINGLETON_FOLDER.test(path.basename(dir)) && path.dirname(dir) === path.resolve(temp)) rmSync(dir, { recursive: true, force: true });
  }
  for (const name of SINGLETON_ENTRIES) {
    try {
      unlinkSync(path.join(profileDir, name));
    } catch {
      // not there
    }
  }
  return true;
}

/**
 * The profile settings the window's browser starts with. A page that fails to load by its name
 * makes the browser probe its name service with a well-known outside name of its own, past the
 * launcher's resolver rules; this setting turns that probe off. Other settings in the file stay;
 * a file the browser cannot read either is left to the browser.
 */
export function prepareBrowserProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const current = prefs.alternate_error_pages;
  const section = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
  if (section.enabled === false) return;
  prefs.alternate_error_pages = { ...section, enabled: false };
  mkdirSync(dir, { recursive: true });
  const temporary = `${file}.cmh-${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(prefs));
  renameSync(temporary, file);
}
