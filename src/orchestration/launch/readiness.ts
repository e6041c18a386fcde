// The launch's staging gate: whether the client files, the script extender, the server's plugins,
// the engine-fix preloader and the required game content are where a launch needs them. It only
// looks at files, except that it takes back required Creation Club files another launcher moved
// aside.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { VANILLA_MASTERS } from '../../game/copy/vanilla.ts';
import { missingRequiredCcFiles, restoreKeizaalDisabledCcFiles } from '../../game/content/required-files.ts';
import { clientPackagePath, preloaderPresent, REQUIRED_FILES, skseLoaderPresent } from '../client/paths.ts';

export { SKSE_LOADER, skseLoaderPresent } from '../client/paths.ts';

/** The page's place for the recovery steps, named in the gate's and the launch's messages. */
export const TROUBLESHOOTING = 'Settings → Support → Advanced Troubleshooting';

export const clientFilesMissing = (names: readonly string[]) =>
  `Client files missing (${names.join(', ')}); run "Install Client Files" in ${TROUBLESHOOTING} first.`;
export const SKSE_MISSING = 'SKSE is not installed (skse64_loader.exe missing from the game folder and MO2 virtual root); install the modpack first.';
export const pluginsMissing = (names: readonly string[]) => `Required plugins missing (${names.join(', ')}); install the server modlist first.`;
export const MODPACK_UNFINISHED = `The last modpack install did not finish. Press PLAY (it will show UPDATE) or run "Install Modlist / Nexus Mods" in ${TROUBLESHOOTING} to complete it first.`;
export const PRELOADER_MISSING =
  'The Engine Fixes preloader dll is missing from the game folder and from MO2 virtual root; press PLAY (it will show UPDATE) to reinstall the modpack.';
export const contentMissing = (names: readonly string[]) =>
  `Required Skyrim game content is missing (${names.join(', ')}). Restore these files in your original Skyrim Data folder, then refresh the CMH game copy. This message does not mean you need to buy the Anniversary Upgrade.`;
export const DISCORD_REQUIRED =
  'Discord login required; log in from the launcher topbar before playing, otherwise the in-game auth menu appears and you stay on the main menu.';

/** The lower-case names directly inside a folder; an empty set when it cannot be listed. */
function namesIn(folder: string): Set<string> {
  try {
    return new Set(readdirSync(folder).map((name) => name.toLowerCase()));
  } catch {
    return new Set();
  }
}

/**
 * The load order's plugins that are neither in the game copy's `Data` folder nor directly inside
 * a folder of the mods folder (enabled or not), in load order; vanilla masters are not asked for.
 * Each folder is listed once, however long the load order.
 */
export function missingPluginsForMO2(gamePath: string, loadOrder: readonly string[], modsDir: string): string[] {
  const present = namesIn(path.join(gamePath, 'Data'));
  let mods: string[] = [];
  try {
    mods = readdirSync(modsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    // Without a listing of the mods folder only the game's Data folder counts.
  }
  for (const mod of mods) for (const name of namesIn(path.join(modsDir, mod))) present.add(name);
  const vanilla = new Set(VANILLA_MASTERS);
  return loadOrder
    .map((entry) => path.win32.basename(String(entry)))
    .filter((name) => !vanilla.has(name.toLowerCase()) && !present.has(name.toLowerCase()));
}

export interface ReadinessDeps {
  store: { get<T>(key: string, fallback?: T): T };
  modsDir(): string;
  log?: (...args: unknown[]) => void;
}

/** The problems that stop a launch, in order; empty when it may go on. */
export function verifyLaunchReadiness(gamePath: string, serverInfo: { loadOrder?: unknown; offlineMode?: unknown } | null, deps: ReadinessDeps): string[] {
  const problems: string[] = [];
  const missingClient = REQUIRED_FILES.filter((file) => !existsSync(clientPackagePath(gamePath, file))).map((file) => path.win32.basename(file));
  if (missingClient.length) problems.push(clientFilesMissing(missingClient));
  if (!skseLoaderPresent(gamePath)) problems.push(SKSE_MISSING);
  const loadOrder = Array.isArray(serverInfo?.loadOrder) ? (serverInfo.loadOrder as string[]) : [];
  if (loadOrder.length) {
    const missing = missingPluginsForMO2(gamePath, loadOrder, deps.modsDir());
    if (missing.length) problems.push(pluginsMissing(missing));
  }
  if (deps.store.get<unknown>('modpackState', '') === 'failed' || deps.store.get<unknown>('installationPending', null)) problems.push(MODPACK_UNFINISHED);
  if (!preloaderPresent(gamePath)) problems.push(PRELOADER_MISSING);
  let content = missingRequiredCcFiles(gamePath);
  if (content.length && restoreKeizaalDisabledCcFiles(gamePath, deps.log ? { log: deps.log } : {}).length) content = missingRequiredCcFiles(gamePath);
  if (content.length) problems.push(contentMissing(content));
  const online = serverInfo !== null && serverInfo.offlineMode === false;
  if (online && !(deps.store.get<unknown>('gameSession', '') && deps.store.get<unknown>('discordUser', null))) problems.push(DISCORD_REQUIRED);
  return problems;
}
