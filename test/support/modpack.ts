// The end-to-end harness of the modpack installer: a small release served by the loopback test
// backend (three mods from two ZIP archives, one archive shared by two mods, one game-root file,
// the script extender as an auxiliary mod from its own 7-Zip archive, the client package ZIP),
// a loopback archive server that counts requests and bytes, a loopback stand-in for the Nexus
// Mods download-link API, a temporary browser downloads folder, real 7-Zip, a temporary install
// base with its game copy, the real client package installer, and doubles only where a real
// step needs Windows or a pinned third-party download (the closing check, native prerequisites,
// link registration, the Mod Organizer and Root Builder bootstrap, the required content repair,
// the Creation Club list, the game-root sidecars and the profile's INI seeding).
//
//   const world = await modpackWorld(t);               // servers stopped, folders removed after t
//   await world.run({});                               // one run in this process
//   world.completions();                               // the install completion events
//
// The same deps are built in a child process from `world.config` (see modpack-child.ts), so a
// run can be killed with SIGKILL and resumed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { digest } from '../../shared/canonical-json.ts';
import { manifestPlan } from '../../shared/release-contract.ts';
import type { Release } from '../../shared/release-contract.ts';
import { acquirePackage } from '../../src/shell/downloads/package-cache.ts';
import { openSettingsStore } from '../../src/shell/settings/settings-store.ts';
import type { SettingsStore } from '../../src/shell/settings/store-types.ts';
import { downloadFileEntry } from '../../src/shell/nexus/premium-download.ts';
import { releaseSource } from '../../src/installation/release-fetch.ts';
import { createOwnership } from '../../src/installation/ownership.ts';
import { assertNoPending } from '../../src/game/runtime/runtime-compatibility.ts';
import { setRootProvider, getRoot, getProfileDir, CLIENT_MOD_NAME, SKSE_MOD_NAME } from '../../src/mo2/root.ts';
import { wireMo2 } from '../../src/mo2/wiring.ts';
import { bootstrapDefinitions } from '../../src/mo2/bootstrap-definitions.ts';
import { ensureInstance } from '../../src/mo2/instance.ts';
import { createClientInstaller } from '../../src/orchestration/client/install.ts';
import { profilePreparation } from '../../src/config/profile-ini/profile-preparation.ts';
import { writeRequiredCcList } from '../../src/game/content/creation-club-order.ts';
import { seedProfilePrefs, syncManagedGameRootSidecars } from '../../src/game/copy/sidecars.ts';
import { FORCE_LOADED_PLUGINS } from '../../src/mo2/profile-lists.ts';
import type { ModpackDeps } from '../../src/orchestration/modpack/deps.ts';
import { createModpackInstaller } from '../../src/orchestration/modpack/installer.ts';
import type { RunOptions } from '../../src/orchestration/modpack/context.ts';
import { makeArchive } from './archives.ts';
import { answers, startTestBackend } from './backend.ts';
import type { TestBackend } from './backend.ts';
import { startArchiveServer } from './archive-server.ts';
import type { ArchiveServer } from './archive-server.ts';
import { nexusTestWiring } from './fake-nexus.ts';
import { tempFolder, writeTree } from './tree.ts';
import type { Cleanup, Tree } from './tree.ts';

export const RUNTIME_VERSION = '1.6.1170.0';
export const CLIENT_VERSION = '5.2.0';
export const CORE = 'Cindermarch Core';
export const FROST = 'Frostfall Textures';
export const EXTRAS = 'Cindermarch Extras';
export const CORE_ARCHIVE = 'Cindermarch Core Pack-101-1-0.zip';
export const FROST_ARCHIVE = 'Frostfall Textures-202-2-1.zip';
export const SKSE_ARCHIVE = 'skse64_2_02_06.7z';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** Bytes that do not compress, the same on every call. */
export function noise(size: number, seed: string): string {
  let out = '';
  let block = seed;
  while (out.length < size) {
    block = sha(block);
    out += block;
  }
  return out.slice(0, size);
}

/** The archives' content. The shared archive also holds a file no mod takes. */
export const CORE_TREE: Tree = {
  'core/Cindermarch.esp': 'the core plugin',
  'core/meshes/iron.nif': 'an iron mesh',
  'extras/Extras.esp': 'the extras plugin',
  'root/enblocal.ini': '[GLOBAL]\nUsePatchSpeedhackWithoutGraphics=false\n',
  'unused/readme.txt': 'nobody takes this file',
};
export const FROST_TREE: Tree = { 'textures/snow.dds': noise(1_200_000, 'snow') };
export const SKSE_TREE: Tree = { 'skse64_2_02_06/skse64_loader.exe': 'the loader', 'skse64_2_02_06/skse64_1_6_1170.dll': 'the extender', 'skse64_2_02_06/readme.txt': 'notes' };
export const CLIENT_TREE: Tree = {
  'Data/Platform/Plugins/skymp5-client.js': 'the client script',
  'Data/SKSE/Plugins/MpClientPlugin.dll': 'the client plugin',
  'Data/SKSE/Plugins/SkyrimPlatform.dll': 'the platform',
  'd3dx9_42.dll': 'the preloader',
};
/** The game copy as the copy step leaves it. */
export const GAME_TREE: Tree = {
  'SkyrimSE.exe': 'the game',
  'Data/skyrim.esm': 'master 1',
  'Data/update.esm': 'master 2',
  'Data/dawnguard.esm': 'master 3',
  'Data/hearthfires.esm': 'master 4',
  'Data/dragonborn.esm': 'master 5',
  'Data/_resourcepack.esl': 'master 6',
};

/** The game copy's own archives and the default INI that lists them, as the profile preparation checks them. */
const BASE_ARCHIVES = {
  sResourceArchiveList: ['Skyrim - Misc.bsa', 'Skyrim - Shaders.bsa', 'Skyrim - Interface.bsa'],
  sResourceArchiveList2: ['Skyrim - Meshes0.bsa', 'Skyrim - Meshes1.bsa', ...Array.from({ length: 9 }, (_, i) => `Skyrim - Textures${i}.bsa`), 'Skyrim - Voices_en0.bsa'],
  sArchiveToLoadInMemoryList: ['Skyrim - Animations.bsa'],
};
export const GAME_ARCHIVES: Tree = {
  'Skyrim_Default.ini': `[Archive]\r\n${Object.entries(BASE_ARCHIVES)
    .map(([key, names]) => `${key}=${names.join(', ')}`)
    .join('\r\n')}\r\n`,
  ...Object.fromEntries(Object.values(BASE_ARCHIVES).flat().map((name) => [`Data/${name}`, `the archive ${name}, larger than a stub`])),
};

const row = (to: string, content: string) => ({ to, size: Buffer.byteLength(content), sha256: sha(content) });
const from = (to: string, archive: string, tree: Tree, source: string) => ({ ...row(to, tree[source]!), archive, from: source });

/** Folders of one world, all below its root. */
export function worldFolders(root: string) {
  const base = path.join(root, 'base');
  return {
    root,
    base,
    game: path.join(base, 'skyrim'),
    mo2: path.join(base, 'MO2'),
    cache: path.join(base, 'Cache'),
    userData: path.join(root, 'user-data'),
    logs: path.join(root, 'logs'),
    documents: path.join(root, 'documents'),
    playerGame: path.join(root, 'player-game'),
    browser: path.join(root, 'browser-downloads'),
    systemDownloads: path.join(root, 'system-downloads'),
    fixture: path.join(root, 'fixture'),
  };
}

/** What a child process needs to build the same deps. */
export interface WorldConfig {
  root: string;
  apiUrl: string;
  archiveBase: string;
  skse: { url: string; sha256: string; expectedBytes: number };
}

export interface ManifestChanges {
  /** sources of the archives: direct downloads (default) or Nexus Mods files */
  nexus?: boolean;
  /** the game files the release pins (default: the fixture game copy's) */
  runtime?: Tree;
  /** edits of the manifest before it is sealed into the release */
  edit?: (manifest: any) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The install manifest of the fixture. */
export function fixtureManifest(archiveBase: string, archives: { core: Buffer; frost: Buffer }, changes: ManifestChanges = {}) {
  const source = (file: string, modId: number, fileId: number) =>
    changes.nexus ? { type: 'nexus', modId, fileId, gameName: 'skyrimspecialedition', version: '1.0' } : { type: 'url', url: `${archiveBase}/files/${encodeURIComponent(file)}` };
  const manifest = {
    version: '2026.12.1',
    mods: [
      { name: CORE, modId: 101, hash: 'core-1', files: [from('Cindermarch.esp', 'core-pack', CORE_TREE, 'core/Cindermarch.esp'), from('meshes/iron.nif', 'core-pack', CORE_TREE, 'core/meshes/iron.nif')] },
      { name: FROST, modId: 202, hash: 'frost-1', files: [from('textures/snow.dds', 'frostfall', FROST_TREE, 'textures/snow.dds')] },
      { name: EXTRAS, modId: 101, hash: 'extras-1', files: [from('Extras.esp', 'core-pack', CORE_TREE, 'extras/Extras.esp')] },
    ],
    archives: [
      { id: 'core-pack', name: CORE_ARCHIVE, hash: sha(archives.core), size: archives.core.length, version: '1.0', source: source(CORE_ARCHIVE, 101, 1001) },
      { id: 'frostfall', name: FROST_ARCHIVE, hash: sha(archives.frost), size: archives.frost.length, version: '2.1', source: source(FROST_ARCHIVE, 202, 2002) },
    ],
    order: [CLIENT_MOD_NAME, CORE, FROST, SKSE_MOD_NAME, EXTRAS],
    plugins: [...FORCE_LOADED_PLUGINS, 'Cindermarch.esp', 'Extras.esp'],
    root: [from('enblocal.ini', 'core-pack', CORE_TREE, 'root/enblocal.ini')],
    rootHash: 'root-1',
  };
  changes.edit?.(manifest);
  return manifest;
}

/** The approved release of a manifest: its plan, digest and id computed with the shared digest code. */
export function fixtureRelease(manifest: unknown, client: Buffer, runtime: Tree = GAME_TREE): Release {
  const plan = manifestPlan(manifest);
  const fields: Record<string, unknown> = {
    schema: 1,
    minimumLauncherVersion: '2.1.40',
    plugins: [...(manifest as { plugins: string[] }).plugins],
    client: { version: CLIENT_VERSION, sha256: sha(client), bytes: client.length, files: Object.entries(CLIENT_TREE).map(([to, content]) => row(to, content)) },
    manifest: plan,
    manifestHash: digest(plan),
    auxiliaryMods: [
      { name: SKSE_MOD_NAME, files: [row('Root/skse64_loader.exe', SKSE_TREE['skse64_2_02_06/skse64_loader.exe']!), row('Root/skse64_1_6_1170.dll', SKSE_TREE['skse64_2_02_06/skse64_1_6_1170.dll']!)] },
    ],
    runtime: { version: RUNTIME_VERSION, files: Object.entries(runtime).map(([to, content]) => row(to, content)) },
  };
  const releaseId = digest(fields);
  return { schema: 1, releaseId, ...fields } as unknown as Release;
}

export interface WorldEvent {
  channel: string;
  payload: Record<string, unknown>;
}

export interface Doubles {
  /** stages whose double was entered, in order (the closing check, the bootstrap, the prerequisites) */
  entered: string[];
  /** URLs opened in the browser */
  opened: string[];
  /** called when a double is entered; a child uses it to report where it is */
  onEnter?: (name: string) => void;
  /** called with every event sent */
  onEvent?: (channel: string, payload: Record<string, unknown>) => void;
}

/** The deps of the installer over a world's folders and servers. */
export function worldDeps(config: WorldConfig, events: WorldEvent[], doubles: Doubles, store?: SettingsStore): ModpackDeps {
  const folders = worldFolders(config.root);
  setRootProvider(() => folders.mo2);
  const shipped = bootstrapDefinitions({});
  const definitions = Object.freeze({ ...shipped, skse: Object.freeze({ ...shipped.skse, ...config.skse }) });
  wireMo2({
    acquirePackage,
    downloadOptions: () => ({ cacheRoot: folders.cache }),
    definitions: () => definitions,
    log: () => {},
  });
  const settings = store ?? (openSettingsStore({ folder: folders.userData }) as unknown as SettingsStore);
  const busy = { installing: true, installAbort: new AbortController() as AbortController | null };
  const enter = (name: string) => {
    doubles.entered.push(name);
    doubles.onEnter?.(name);
  };
  const nexus = nexusTestWiring({ apiBase: config.apiUrl, siteBase: config.apiUrl });
  const releases = releaseSource({ apiUrl: config.apiUrl, launcherVersion: '2.1.73', targetRuntimeVersion: RUNTIME_VERSION, wait: async () => {} });
  const prefsIni = () => {
    const file = path.join(folders.documents, 'My Games', 'Skyrim Special Edition', 'SkyrimPrefs.ini');
    return existsSync(file) ? file : null;
  };
  const preparation = profilePreparation({
    store: settings,
    documentsDir: () => folders.documents,
    getRoot,
    getProfileDir,
    effectiveGamePath: () => folders.game,
    assetsDir: () => path.join(folders.root, 'assets'),
    log: () => {},
  });
  const send = (channel: string, payload: unknown) => {
    events.push({ channel, payload: payload as Record<string, unknown> });
    doubles.onEvent?.(channel, payload as Record<string, unknown>);
  };
  // The client package installer as the launcher builds it, over the same backend.
  const clients = createClientInstaller({
    store: settings,
    apiUrl: config.apiUrl,
    userDataDir: () => folders.userData,
    installBase: () => folders.base,
    cacheRoot: () => folders.cache,
    throttle: () => null,
    sendProgress: (event) => send('install:progress', event),
    setupProgress: () => {},
    assertRuntimeIdle: async () => {},
    fetchApprovedInstallationRelease: () => releases.fetchApprovedInstallationRelease(),
    log: () => {},
    versionRequest: { retryDelayMs: 0 },
  });
  return {
    store: settings,
    send,
    log: () => {},
    busy,
    apiUrl: config.apiUrl,
    manifestCdnBase: '',
    userDataDir: () => folders.userData,
    logsDir: () => folders.logs,
    cacheRoot: () => folders.cache,
    throttle: () => null,
    activeServer: () => ({ name: 'Test realm', ip: '127.0.0.1', port: 7777 }),
    effectiveGamePath: () => (existsSync(path.join(folders.game, 'SkyrimSE.exe')) ? folders.game : ''),
    defaultInstallBaseDir: () => folders.base,
    findOriginalPrefsIni: prefsIni,
    fetchApprovedInstallationRelease: () => releases.fetchApprovedInstallationRelease(),
    assertNoPending,
    assertRuntimeIdle: async () => enter('close-game-check'),
    repairRequiredContent: async () => {
      enter('required-content-repair');
      return { repaired: [] };
    },
    ensureMo2Installed: async (_progress, _signal, force) => {
      enter(force ? 'mod-organizer (reinstall)' : 'mod-organizer');
      const exe = path.join(getRoot(), 'ModOrganizer.exe');
      if (force || !existsSync(exe)) writeTree(getRoot(), { 'ModOrganizer.exe': 'mod organizer' });
    },
    ensureMo2Plugins: async (_progress, _signal, force) => {
      enter(force ? 'root-builder (reinstall)' : 'root-builder');
      writeTree(getRoot(), { 'plugins/rootbuilder/__init__.py': '# root builder' });
    },
    configureRootBuilderOutputs: async () => {},
    ensureInstance: (gamePath, loadOrder) => ensureInstance(gamePath, loadOrder),
    registerNxmHandler: () => enter('nxm-registration'),
    writeRequiredCcList: (gamePath) => void writeRequiredCcList(gamePath, { log: () => {} }),
    syncManagedGameRootSidecars: (gamePath) => syncManagedGameRootSidecars(gamePath, folders.playerGame, { isManagedCopy: (folder) => folder === folders.game, log: () => {} }),
    seedProfilePrefs: (skyrimPath) => seedProfilePrefs(skyrimPath, { profileDir: getProfileDir, findOriginalPrefsIni: prefsIni, log: () => {} }),
    applyForcedServerDefaults: (gamePath) => void preparation.applyForcedServerDefaults(gamePath),
    ensureProfileLocalIni: () => void preparation.ensureProfileLocalIni(),
    ensureNativeClient: async () => enter('native-prerequisites'),
    installClientFilesCore: (gamePath, server, info, options) => {
      enter('client-installation');
      return clients.installClientFilesCore(gamePath, server, info, options);
    },
    nexus: {
      getNexusAuth: async () => {
        const key = settings.get<unknown>('nexusApiKey', '');
        return typeof key === 'string' && key ? { apiKey: key } : null;
      },
      downloadFileEntry: (auth, modId, entry, dir, onProgress, options) => downloadFileEntry(auth, modId, entry, dir, onProgress, options, nexus),
      siteBase: () => config.apiUrl,
    },
    openExternal: (url) => void doubles.opened.push(url),
    systemDownloadsDir: () => folders.browser,
    waitIntervalMs: 20,
    manifestWait: async () => {},
  };
}

export interface ModpackWorld {
  config: WorldConfig;
  folders: ReturnType<typeof worldFolders>;
  backend: TestBackend;
  archives: ArchiveServer;
  release: Release;
  manifest: ReturnType<typeof fixtureManifest>;
  archiveBytes: { core: Buffer; frost: Buffer; skse: Buffer; client: Buffer };
  events: WorldEvent[];
  doubles: Doubles;
  deps: ModpackDeps;
  store: SettingsStore;
  /** Opens the settings store again from its file, after another process wrote it. */
  reopenStore(): void;
  /** Publishes a new manifest (and its release) built from the fixture's archives. */
  publish(changes?: ManifestChanges): void;
  /** One run in this process with fresh deps over the same store. */
  run(options?: RunOptions): Promise<Record<string, unknown>>;
  completions(): Record<string, unknown>[];
  progress(): Record<string, unknown>[];
}

/** A world with a fresh game copy, nothing installed yet, and a release published. */
export async function modpackWorld(t: Cleanup, changes: ManifestChanges = {}): Promise<ModpackWorld> {
  const root = tempFolder(t, 'cmh-modpack-');
  const folders = worldFolders(root);
  const backend = await startTestBackend();
  const archives = await startArchiveServer();
  t.after(() => Promise.all([backend.close(), archives.close()]));

  mkdirSync(folders.fixture, { recursive: true });
  const build = (name: string, tree: Tree) => readFileSync(makeArchive(path.join(folders.fixture, name), tree));
  const archiveBytes = {
    core: build('core.zip', CORE_TREE),
    frost: build('frost.zip', FROST_TREE),
    skse: build('skse.7z', SKSE_TREE),
    client: build('client.zip', CLIENT_TREE),
  };
  archives.files.set(`/files/${encodeURIComponent(CORE_ARCHIVE)}`, archiveBytes.core);
  archives.files.set(`/files/${encodeURIComponent(FROST_ARCHIVE)}`, archiveBytes.frost);
  archives.files.set(`/files/${SKSE_ARCHIVE}`, archiveBytes.skse);
  // The Nexus Mods stand-in: a premium account's download link leads to the archive server.
  const byFileId = new Map([
    ['1001', `${archives.base}/files/${encodeURIComponent(CORE_ARCHIVE)}`],
    ['2002', `${archives.base}/files/${encodeURIComponent(FROST_ARCHIVE)}`],
  ]);
  backend.route('GET', '/v1/games/skyrimspecialedition/mods/*', (req, res, b) => {
    const fileId = /\/files\/(\d+)\/download_link\.json$/.exec(req.path)?.[1] ?? '';
    const uri = byFileId.get(fileId);
    if (!req.headers.apikey || !uri) return answers.json({ message: 'no link' }, { status: 403 })(req, res, b);
    return answers.json([{ name: 'Test CDN', short_name: 'test', URI: uri }])(req, res, b);
  });

  writeTree(folders.game, { ...GAME_TREE, ...GAME_ARCHIVES });
  writeTree(folders.documents, {
    'My Games/Skyrim Special Edition/SkyrimPrefs.ini': '[Display]\r\niSize W=1920\r\niSize H=1080\r\n',
    'My Games/Skyrim Special Edition/Skyrim.ini': '[General]\r\nsLanguage=ENGLISH\r\n',
  });
  writeTree(folders.playerGame, { 'SkyrimSE.exe': 'the player game' });
  mkdirSync(folders.browser, { recursive: true });
  createOwnership(folders.base);

  const config: WorldConfig = {
    root,
    apiUrl: backend.http,
    archiveBase: archives.base,
    skse: { url: `${archives.base}/files/${SKSE_ARCHIVE}`, sha256: sha(archiveBytes.skse), expectedBytes: archiveBytes.skse.length },
  };
  const events: WorldEvent[] = [];
  const doubles: Doubles = { entered: [], opened: [] };
  const store = openSettingsStore({ folder: folders.userData }) as unknown as SettingsStore;
  store.set({ baseDirPath: folders.base, skyrimPath: folders.playerGame });
  backend.state.modlist = [
    { name: CLIENT_MOD_NAME, enabled: true },
    { name: CORE, enabled: true },
    { name: FROST, enabled: true },
    { name: SKSE_MOD_NAME, enabled: true },
    { name: EXTRAS, enabled: true },
    { name: 'Core Patch', enabled: true, bundledIn: CORE },
  ];
  backend.state.serverInfo = () => ({ name: 'Test realm' });

  const world: ModpackWorld = {
    config,
    folders,
    backend,
    archives,
    release: undefined as unknown as Release,
    manifest: undefined as unknown as ReturnType<typeof fixtureManifest>,
    archiveBytes,
    events,
    doubles,
    deps: worldDeps(config, events, doubles, store),
    store,
    reopenStore() {
      world.store = openSettingsStore({ folder: folders.userData }) as unknown as SettingsStore;
    },
    publish(next = changes) {
      world.manifest = fixtureManifest(archives.base, archiveBytes, next);
      world.release = fixtureRelease(world.manifest, archiveBytes.client, next.runtime);
      backend.state.release = world.release;
      backend.state.clientPackage = { version: CLIENT_VERSION, bytes: archiveBytes.client.length, sha256: sha(archiveBytes.client) };
      backend.state.clientArchive = { content: archiveBytes.client };
      const content = Buffer.from(JSON.stringify(world.manifest));
      backend.state.installManifest = { content, etag: `"${sha(content).slice(0, 16)}"` };
    },
    async run(options = {}) {
      const before = events.length;
      world.deps = worldDeps(config, events, doubles, world.store);
      await createModpackInstaller(world.deps).runMO2Install(options);
      const done = events.slice(before).filter((event) => event.channel === 'install:complete');
      if (done.length !== 1) throw new Error(`expected one completion event, got ${done.length}`);
      return done[0]!.payload;
    },
    completions: () => events.filter((event) => event.channel === 'install:complete').map((event) => event.payload),
    progress: () => events.filter((event) => event.channel === 'install:progress').map((event) => event.payload),
  };
  world.publish(changes);
  return world;
}
