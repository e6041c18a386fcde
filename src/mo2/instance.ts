// The launcher's portable Mod Organizer 2 instance: installing Mod Organizer 2 from its pinned
// archive, the instance files (`portable.txt`, `ModOrganizer.ini`, `nxmhandler.ini`), the seeds of
// the profile lists, the `nxm` link handler, the game's store edition and the status row.
//
// `ModOrganizer.ini` is built once; afterwards it is only healed, so every setting the player or
// Mod Organizer changed survives and a healthy file keeps its bytes.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { atomicJson } from '../installation/records.ts';
import { throwIfCancelled } from '../shell/core/async.ts';
import { replaceFileSync } from '../shell/fs/atomic-file.ts';
import { read as readIni, write as writeIni } from '../shell/fs/ini.ts';
import type { PackageDownloadOptions } from '../shell/lifecycle/launcher.ts';
import { bounded } from '../shell/fs/paths.ts';
import { extractArchive } from './archives.ts';
import { pinnedSpec } from './bootstrap-definitions.ts';
import type { BootstrapKey } from './bootstrap-definitions.ts';
import { mo2Log } from './logger.ts';
import { mo2Wiring, nxmRegistry, wireMo2 } from './wiring.ts';
import type { Mo2Wiring } from './wiring.ts';

export { PACKAGE_CACHE_MISSING_MESSAGE } from './wiring.ts';
import { enabledPluginLine, PROFILE_FILE_HEADER, setPlugins } from './profile-lists.ts';
import type { Registry } from '../shell/system/registry.ts';
import {
  getDownloadsDir,
  getExecutablePath,
  getManagedSkseLoaderPath,
  getModsDir,
  getProfileDir,
  getRoot,
  MO2_VERSION,
  PROFILE,
} from './root.ts';

export const INSTALL_MARKER = '.cmh-mo2-installing';
export const INSTANCE_INI = 'ModOrganizer.ini';
export const NXM_HANDLER_INI = 'nxmhandler.ini';
export const BOOTSTRAP_GROUP = 'Bootstrap';
export const GAME_NAME = 'Skyrim Special Edition';
/** The executable title the supervisor asks Mod Organizer to run. */
export const SKSE_TITLE = 'SKSE';
export const EXE_MISSING_MESSAGE = 'MO2 extraction finished but ModOrganizer.exe was not found.';
export const MULTIPLE_SKSE_MESSAGE = 'MO2 has multiple executables named SKSE. Open MO2 and keep one SKSE entry, then try Play again.';
export const PROFILE_LIST_SEED = PROFILE_FILE_HEADER + '\r\n';
export const EDITIONS = ['GOG', 'Epic Games', 'Microsoft Store', 'Steam'] as const;
export type Edition = (typeof EDITIONS)[number];
const DARK_STYLES = ['Paper Dark.qss', 'paper-dark.qss', 'VS15.qss', 'dark.qss', '1809.qss'];
const CRLF = '\r\n';

// ---------------------------------------------------------------------------------------------
// Seams the start-up fills in (held in the area's wiring record)

/** Installs the provider of the options of every package acquisition of this area. */
export function setDownloadOptions(provider: () => Partial<PackageDownloadOptions>): void {
  wireMo2({ downloadOptions: provider });
}

export type InstallDependencies = Pick<Mo2Wiring, 'acquirePackage' | 'definitions'>;

/** The package cache's acquisition and the pinned definitions (the shipped ones by default). */
export function setInstallDependencies(deps: Partial<InstallDependencies>): void {
  wireMo2(deps);
}

/** The registry that keeps the link handler; null writes none. */
export function setNxmRegistry(registry: Registry | null): void {
  wireMo2({ nxmRegistry: registry });
}

// ---------------------------------------------------------------------------------------------
// Installing Mod Organizer 2

const installMarker = (root: string) => bounded(root, path.join(root, INSTALL_MARKER));

export function isInstalled(): boolean {
  return existsSync(getExecutablePath()) && !existsSync(path.join(getRoot(), INSTALL_MARKER));
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Brings one pinned bootstrap download into the package cache with this area's download options
 * and answers the verified file. `label` names it in the progress texts.
 */
export async function acquireBootstrap(
  key: BootstrapKey,
  label: string,
  onProgress: ((text: string) => void) | undefined,
  signal?: AbortSignal,
): Promise<string> {
  const pkg = pinnedSpec(mo2Wiring.definitions(), key);
  const options = mo2Wiring.downloadOptions();
  const cacheRoot = options.cacheRoot || path.join(path.dirname(getRoot()), 'Cache');
  return mo2Wiring.acquirePackage(cacheRoot, BOOTSTRAP_GROUP, pkg, {
    signal,
    throttle: options.throttle,
    onRetry: options.onRetry,
    onResumed: options.onResume,
    onProgress: (received, total) => {
      if (total > 0) onProgress?.(`Downloading ${label}… ${megabytes(received)} / ${megabytes(total)} MB`);
    },
  });
}

/**
 * Installs Mod Organizer 2 into the instance root unless it is installed (always with `force`).
 * The install marker stays until the archive is fully extracted, so an interrupted install counts
 * as not installed and the next call installs again over the same root.
 */
export async function ensureInstalled(onProgress?: (text: string) => void, signal?: AbortSignal, force = false): Promise<void> {
  if (isInstalled() && !force) return;
  throwIfCancelled(signal);
  const root = getRoot();
  mo2Log(`installing MO2 ${MO2_VERSION} to ${root}`);
  onProgress?.('Downloading Mod Organizer 2…');
  const archive = await acquireBootstrap('mo2', 'Mod Organizer 2', onProgress, signal);

  onProgress?.('Extracting Mod Organizer 2…');
  mkdirSync(root, { recursive: true });
  atomicJson(installMarker(root), { version: MO2_VERSION, sha256: pinnedSpec(mo2Wiring.definitions(), 'mo2').sha256 });
  await extractArchive(archive, root, signal);
  if (!existsSync(getExecutablePath())) throw new Error(EXE_MISSING_MESSAGE);
  throwIfCancelled(signal);
  rmSync(installMarker(root), { force: true });
  mo2Log('MO2 installed');
}

// ---------------------------------------------------------------------------------------------
// INI values as Mod Organizer reads them

const QT_ESCAPES: Readonly<Record<string, string>> = {
  '\0': '\\0',
  '\x07': '\\a',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\v': '\\v',
  '"': '\\"',
  '\\': '\\\\',
};

/**
 * A value in the form Mod Organizer's settings reader takes back unchanged. Unquoted, that reader
 * splits a value at commas into a list and ends it at a semicolon, and it gives quotes and
 * backslashes a meaning, so such values are quoted and escaped. In a byte array, bytes past ASCII
 * are written as hexadecimal escapes, and a hex digit right after one is escaped too so that it
 * is not read as part of it.
 */
function settingsValue(chars: readonly string[], bytes: boolean): string {
  let out = '';
  let quote = false;
  let escapeHexDigit = false;
  for (const ch of chars) {
    const code = ch.codePointAt(0)!;
    if (ch === ';' || ch === ',' || ch === '=') quote = true;
    if (escapeHexDigit && /^[0-9a-fA-F]$/.test(ch)) {
      out += `\\x${code.toString(16)}`;
      continue;
    }
    escapeHexDigit = false;
    const escaped = QT_ESCAPES[ch];
    if (escaped !== undefined) {
      out += escaped;
      escapeHexDigit = ch === '\0';
    } else if (code <= 0x1f || (bytes && code >= 0x7f)) {
      out += `\\x${code.toString(16)}`;
      escapeHexDigit = true;
    } else {
      out += ch;
    }
  }
  return quote || out.startsWith(' ') || out.endsWith(' ') ? `"${out}"` : out;
}

/** A text value. */
export function iniText(value: string): string {
  return settingsValue([...value], false);
}

/** A byte-array value holding the UTF-8 bytes of `value`, as Mod Organizer stores paths. */
export function iniByteArray(value: string): string {
  const bytes = Array.from(Buffer.from(value, 'utf8'), (byte) => String.fromCharCode(byte));
  return settingsValue(['@ByteArray(', ...bytes, ')'].flatMap((part) => [...part]), true);
}

const slashes = (p: string) => p.replace(/\\/g, '/');

// ---------------------------------------------------------------------------------------------
// The instance files

/** The store edition of a game folder, judged by the files each store ships. */
export function detectEdition(gameDir: string): Edition {
  let names: string[];
  try {
    names = readdirSync(gameDir);
  } catch {
    return 'Steam';
  }
  const has = (name: string) => names.includes(name);
  if (has('Galaxy64.dll') || names.some((name) => /^goggame-.*\.(?:info|dll|hashdb)$/i.test(name))) return 'GOG';
  if (has('EOSSDK-Win64-Shipping.dll')) return 'Epic Games';
  if (names.some((name) => /^gaming\.desktop/i.test(name) || /appxmanifest/i.test(name))) return 'Microsoft Store';
  return 'Steam';
}

/** The dark stylesheet a new instance starts with, or null. */
export function pickDarkStyle(root: string): string | null {
  let names: string[];
  try {
    names = readdirSync(path.join(root, 'stylesheets'));
  } catch {
    return null;
  }
  return DARK_STYLES.find((name) => names.includes(name)) ?? names.find((name) => /dark/i.test(name) && /\.qss$/i.test(name)) ?? null;
}

/** `ModOrganizer.ini` as a new instance gets it. */
export function buildInstanceIni(gameDir: string, edition: string, style: string | null): string {
  const game = slashes(gameDir);
  const lines = [
    '[General]',
    `gameName=${GAME_NAME}`,
    `game_edition=${iniText(edition)}`,
    `gamePath=${iniByteArray(game)}`,
    `selected_profile=${iniByteArray(PROFILE)}`,
    `version=${MO2_VERSION}`,
    'first_start=false',
    '',
    '[Settings]',
    'check_for_updates=false',
    'force_enable_core_files=true',
    ...(style ? [`style=${iniText(style)}`] : []),
    '',
    '[customExecutables]',
    'size=1',
    `1\\title=${SKSE_TITLE}`,
    `1\\binary=${iniText(slashes(getManagedSkseLoaderPath()))}`,
    `1\\workingDirectory=${iniText(game)}`,
    '1\\arguments=',
    '1\\hide=false',
    '1\\toolbar=true',
    '1\\ownicon=true',
  ];
  return lines.join(CRLF) + CRLF;
}

const EXECUTABLE_KEY = /^([1-9]\d*)\\(.*)$/;

/**
 * Puts the game path and the one SKSE executable right in an existing `ModOrganizer.ini`, touching
 * nothing else. The file is rewritten only when a value differs.
 */
export function healInstancePaths(file: string, gameDir: string): void {
  const ini = readIni(file);
  const general = ini.get('General') ?? new Map<string, string>();
  const executables = ini.get('customExecutables') ?? new Map<string, string>();

  // Mod Organizer may reorder its executables, so the entry is found by its title.
  let highest = 0;
  const skse: number[] = [];
  for (const [key, value] of executables) {
    const match = EXECUTABLE_KEY.exec(key);
    if (!match) continue;
    const number = Number(match[1]);
    highest = Math.max(highest, number);
    if (match[2] === 'title' && value.toLowerCase() === SKSE_TITLE.toLowerCase()) skse.push(number);
  }
  if (skse.length > 1) throw new Error(MULTIPLE_SKSE_MESSAGE);
  const index = skse[0] ?? highest + 1;
  const sizeText = executables.get('size') ?? '';
  const size = /^\d+$/.test(sizeText) ? Number(sizeText) : 0;

  const game = slashes(gameDir);
  const wanted: [section: string, key: string, value: string, when: 'always' | 'absent' | 'blank'][] = [
    ['General', 'gamePath', iniByteArray(game), 'always'],
    ['General', 'gameName', GAME_NAME, 'blank'],
    ['General', 'selected_profile', iniByteArray(PROFILE), 'blank'],
    ['General', 'first_start', 'false', 'blank'],
    ['Settings', 'force_enable_core_files', 'true', 'always'],
    ['customExecutables', 'size', String(Math.max(highest, index, size)), 'always'],
    ['customExecutables', `${index}\\title`, SKSE_TITLE, 'always'],
    ['customExecutables', `${index}\\binary`, iniText(slashes(getManagedSkseLoaderPath())), 'always'],
    ['customExecutables', `${index}\\workingDirectory`, iniText(game), 'always'],
    ['customExecutables', `${index}\\arguments`, '', 'absent'],
    ['customExecutables', `${index}\\hide`, 'false', 'absent'],
    ['customExecutables', `${index}\\toolbar`, 'true', 'absent'],
    ['customExecutables', `${index}\\ownicon`, 'true', 'absent'],
  ];
  // The edition is filled only when blank, so Mod Organizer's hidden run never stops at its
  // game-variant question; an edition it already chose stays.
  if (!general.get('game_edition')) wanted.push(['General', 'game_edition', iniText(detectEdition(gameDir)), 'blank']);

  const edits = new Map<string, Map<string, string>>();
  for (const [section, key, value, when] of wanted) {
    const present = ini.get(section)?.get(key);
    if (when === 'absent' && present !== undefined) continue;
    if (when === 'blank' && present) continue;
    if (present === value) continue;
    if (!edits.has(section)) edits.set(section, new Map());
    edits.get(section)!.set(key, value);
  }
  if (edits.size > 0) writeIni(file, edits);
}

/**
 * Creates or refreshes the instance for the game folder `skyrimPath`; `loadOrder` (plugin names)
 * becomes the profile's plugin lists when it is not empty.
 */
export function ensureInstance(skyrimPath: string, loadOrder?: readonly unknown[] | null): void {
  const root = getRoot();
  const profile = getProfileDir();
  for (const dir of [getDownloadsDir(), getModsDir(), profile, path.join(root, 'overwrite')]) mkdirSync(dir, { recursive: true });
  // Mod Organizer opens the instance in its own folder only while this file exists.
  writeFileSync(path.join(root, 'portable.txt'), '');

  const ini = path.join(root, INSTANCE_INI);
  if (existsSync(ini)) healInstancePaths(ini, skyrimPath);
  else replaceFileSync(ini, buildInstanceIni(skyrimPath, detectEdition(skyrimPath), pickDarkStyle(root)), { mode: 0o644 });

  const modlist = path.join(profile, 'modlist.txt');
  if (!existsSync(modlist)) writeFileSync(modlist, PROFILE_LIST_SEED);
  if (Array.isArray(loadOrder) && loadOrder.length > 0) {
    setPlugins(loadOrder.map((entry) => enabledPluginLine(String(entry ?? ''))));
  } else {
    const plugins = path.join(profile, 'plugins.txt');
    if (!existsSync(plugins)) writeFileSync(plugins, PROFILE_LIST_SEED);
  }
}

const NXM_KEY = 'HKCU\\Software\\Classes\\nxm';

/**
 * Makes this instance the handler of the mod site's `nxm` links: `nxmhandler.ini`, and on Windows
 * the URL scheme under the current user's classes. A registry failure is logged, never thrown.
 */
export function registerNxmHandler(): void {
  const root = getRoot();
  const lines = ['[handlers]', 'size=1', '1\\games=skyrimse', `1\\executable=${iniText(slashes(getExecutablePath()))}`, '1\\arguments='];
  replaceFileSync(path.join(root, NXM_HANDLER_INI), lines.join(CRLF) + CRLF, { mode: 0o644 });
  const registry = nxmRegistry();
  if (!registry) return;
  try {
    registry.setValue(NXM_KEY, null, 'URL:NXM Protocol');
    registry.setValue(NXM_KEY, 'URL Protocol', '');
    registry.setValue(`${NXM_KEY}\\shell\\open\\command`, null, `"${path.join(root, 'nxmhandler.exe')}" "%1"`);
    mo2Log('nxm:// handler registered');
  } catch (err) {
    mo2Log('nxm handler registration failed:', err instanceof Error ? err.message : String(err));
  }
}

// ---------------------------------------------------------------------------------------------
// Status

export interface Mo2Status {
  installed: boolean;
  version: string;
  root: string;
  /** folders directly inside `mods`, separators and managed mods included */
  modCount: number;
}

export function getStatus(): Mo2Status {
  let modCount = 0;
  try {
    modCount = readdirSync(getModsDir(), { withFileTypes: true }).filter((entry) => entry.isDirectory()).length;
  } catch {
    // an unreadable mods folder counts none
  }
  return { installed: isInstalled(), version: MO2_VERSION, root: getRoot(), modCount };
}
