// The installer of the multiplayer client package: brings the managed client mod to exactly the
// package the approved release pins and rewrites the client's settings file around it. An update
// whose changed files the backend's plan addresses one by one replaces only those files, through
// a journaled file transaction; anything else installs the whole package archive as the client
// mod. The installer never throws: every failure comes back as `success` false with its message.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Release, ReleaseFile } from '../../../shared/release-contract.ts';
import type { InstallProgress } from '../../installation/setup-coordinator.ts';
import type { PlanClientFile, UpdateScope } from '../../installation/release/update-plan.ts';
import { FileTransaction } from '../../installation/transactions/file-transaction.ts';
import type { ExpectedFile } from '../../installation/transactions/journal.ts';
import type { VerificationCache } from '../../installation/verification-cache.ts';
import { verifyFiles } from '../../installation/verify/files.ts';
import { cancelledError, isCancellation, throwIfCancelled } from '../../shell/core/async.ts';
import { errorMessage, errorStatus } from '../../shell/core/errors.ts';
import { log as mainLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import type { Throttle } from '../../shell/downloads/bandwidth.ts';
import { acquirePackage } from '../../shell/downloads/package-cache.ts';
import { DownloadProgress } from '../../shell/downloads/transfer-rate.ts';
import { replaceFileSync } from '../../shell/fs/atomic-file.ts';
import { assertFileIntegrity, assertIntegrityMetadata } from '../../shell/fs/integrity.ts';
import { assertFreeSpace, bounded } from '../../shell/fs/paths.ts';
import { backendUrl, fetchJSONWithRetry, postJSON } from '../../shell/net/backend.ts';
import type { RetryOptions } from '../../shell/net/backend.ts';
import type { ServerInfo } from '../../shell/realm/handlers.ts';
import type { ServerEntry } from '../../shell/settings/active-server.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import { listArchiveFiles } from '../../mo2/archives.ts';
import { installClientZipAsMod } from '../../mo2/mods/client-package.ts';
import { META_FILE } from '../../mo2/mods/meta.ts';
import { CLIENT_MOD_NAME, getClientModDir } from '../../mo2/root.ts';
import { writeInstalledClientSettings } from '../../config/client/write-settings.ts';
import { assertNoPending, assertNoRuntimeFiles } from '../../game/runtime/runtime-compatibility.ts';
import {
  clientFilesPresent,
  clientInstallSettingsPath,
  clientModRelativePath,
  clientPackagePath,
  ensureClientDirs,
  isExemptClientFile,
  packageKey,
} from './paths.ts';

/** The outcome of one call: nothing to download, installed after a download, or the failure. */
export type ClientInstallResult = { success: true; upToDate?: true } | { success: false; error: string };

/** What the installer reads of the run's update scope: the client's changes and the plan's file addresses. */
export type ClientUpdateScope = Pick<UpdateScope, 'client' | 'clientFiles'>;

export interface ClientInstallOptions {
  /** the run's abort signal */
  signal?: AbortSignal | null;
  /** the approved release; fetched when absent */
  release?: Release | null;
  /** the run's verification cache */
  cache?: VerificationCache | null;
  /** the run's update scope; none for a fresh or full run */
  scope?: ClientUpdateScope | null;
  /** download and install the package even when the installed files verify (repair and verify runs) */
  force?: boolean;
}

/**
 * Installs or updates the client package for the game copy `gamePath`. `server` (the selected
 * realm) and `serverInfo` (the backend's server information, or null) go to the client settings
 * file.
 */
export type InstallClientFilesCore = (
  gamePath: string,
  server: ServerEntry | null,
  serverInfo: ServerInfo,
  options?: ClientInstallOptions,
) => Promise<ClientInstallResult>;

/** What the composition root hands the installer. */
export interface ClientInstallerDeps {
  store: SettingsStore;
  /** the backend's base address */
  apiUrl: string;
  /** the launcher's user-data folder */
  userDataDir: () => string;
  /** the install base in use (the stored one, else the default) */
  installBase: () => string;
  /** the package cache folder in the install base */
  cacheRoot: () => string;
  /** the one shared bandwidth limiter */
  throttle: () => Throttle | null | undefined;
  /** an install progress event to the page (through the launcher's one `send`) */
  sendProgress: (event: InstallProgress) => void;
  /** a state update straight to the setup state machine (ignored while no run is active) */
  setupProgress: (update: InstallProgress) => void;
  /** resolves when the game, its loaders and Mod Organizer 2 are closed */
  assertRuntimeIdle: () => Promise<void>;
  /** the approved release from the backend */
  fetchApprovedInstallationRelease: () => Promise<Release>;
  log?: LogFn;
  now?: () => Date;
  /** the version request's time-out and back-off; the backend client's defaults unless given */
  versionRequest?: Pick<RetryOptions, 'timeoutMs' | 'retryDelayMs'>;
  /** the free-space check (the file system's own unless given) */
  assertFreeSpace?: (folder: string, bytes: number) => void;
  /** the file transaction of the per-file update (the journaled one unless given) */
  Transaction?: typeof FileTransaction;
}

export interface ClientInstaller {
  installClientFilesCore: InstallClientFilesCore;
}

export const FAILURE_PREFIX = 'Install failed: ';
export const NOT_PACKAGED_MESSAGE =
  "Client files have not been packaged on the server yet. Ask the server's administrator to build the client package on the backend with `npm run build:client`.";
export const UNREACHABLE_MESSAGE = 'The client package could not be verified because the backend is unreachable. Retry when connected.';
export const PIN_CHANGED_MESSAGE = 'Client package changed during the update. Retry.';
export const RECONNECTING_MESSAGE = 'Connection interrupted — reconnecting…';
export const RESUMED_MESSAGE = 'Download resumed';
export const VERSION_ATTEMPTS = 5;
/** The per-file update's transaction component. */
export const CLIENT_COMPONENT = 'client';
export const CLIENT_FILES_BATCH = 'client-files';
export const CLIENT_FILES_LABEL = 'Downloading client files';
/** The folder in the user-data folder kept for the whole-package install. */
export const CLIENT_UPDATE_FOLDER = 'client-update';
/** The staging source of every zero-byte file, in the transaction's folder. */
export const EMPTY_SOURCE = 'empty';
const MEBIBYTE = 1_048_576;

/** A failure that ends the call with its message as it stands, without the prefix. */
class PlainFailure extends Error {}

/** What the backend says of the published package, once checked. */
interface PackageInfo {
  version: string;
  bytes: number;
  sha256: string;
  /** the whole archive's address */
  url: string;
}

const megabytes = (bytes: number) => (bytes / MEBIBYTE).toFixed(1);

/** The download line of the whole-package install: megabytes with one decimal, the percentage when a total is known. */
export function downloadText(received: number, total: number): string {
  const percent = total > 0 ? ` (${Math.round((received / total) * 100)}%)` : '';
  return `Downloading update… ${megabytes(received)} / ${megabytes(total)} MB${percent}`;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The folder itself when it exists, else its nearest existing ancestor: the volume the folder is on. */
function existingFolder(folder: string): string {
  let current = path.resolve(folder);
  for (;;) {
    try {
      if (statSync(current).isDirectory()) return current;
    } catch {
      // not there yet: look above
    }
    const parent = path.dirname(current);
    if (parent === current) return current;
    current = parent;
  }
}

// Leading blanks too: the reader of the mark takes such a line as well.
const VERSION_LINE = /^\s*cmhHash[ \t]*=/i;

/**
 * The text of a client mod `meta.ini` recording `version`: its first `cmhHash` line replaced, or,
 * when it has none, one added at the end of its `[General]` section (a section added when it has
 * none). The file's own line ends are kept.
 */
export function withVersionLine(metaText: string, version: string): string {
  const eol = metaText.includes('\r\n') ? '\r\n' : '\n';
  const lines = metaText.split(/\r?\n/);
  const line = `cmhHash=${version.replace(/[\r\n]/g, '')}`;
  const at = lines.findIndex((entry) => VERSION_LINE.test(entry));
  if (at >= 0) {
    lines[at] = line;
    return lines.join(eol);
  }
  const header = lines.findIndex((entry) => entry.trim().toLowerCase() === '[general]');
  if (header < 0) {
    const body = metaText === '' || metaText.endsWith('\n') ? metaText : metaText + eol;
    return `${body}[General]${eol}${line}${eol}`;
  }
  // The section ends before the next header; blank lines at its end stay after the new line.
  let end = lines.findIndex((entry, i) => i > header && /^\s*\[.*\]\s*$/.test(entry));
  if (end < 0) end = lines.length;
  while (end > header + 1 && lines[end - 1]!.trim() === '') end--;
  lines.splice(end, 0, line);
  return lines.join(eol);
}

/** Records the installed version in the client mod's `meta.ini`, when the mod has one. */
function recordVersion(version: string): void {
  const file = path.join(getClientModDir(), META_FILE);
  let before: string;
  try {
    before = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const after = withVersionLine(before, version);
  if (after !== before) replaceFileSync(file, after, { mode: 0o644 });
}

/** The scope's file rows, or none. */
const replaceRows = (scope: ClientUpdateScope): ReleaseFile[] => (Array.isArray(scope.client?.replace) ? scope.client.replace : []);
const deletePaths = (scope: ClientUpdateScope): string[] => (Array.isArray(scope.client?.delete) ? scope.client.delete : []);

/** The plan's addressed file for each changed row, or null when any row lacks one of the same path, digest and size. */
function plannedFiles(scope: ClientUpdateScope | null | undefined): Map<ReleaseFile, PlanClientFile> | null {
  if (!scope || !Array.isArray(scope.clientFiles)) return null;
  const byPath = new Map<string, PlanClientFile[]>();
  for (const file of scope.clientFiles) {
    if (typeof file?.to !== 'string') continue;
    const key = packageKey(file.to);
    byPath.set(key, [...(byPath.get(key) ?? []), file]);
  }
  const planned = new Map<ReleaseFile, PlanClientFile>();
  for (const row of replaceRows(scope)) {
    const match = byPath
      .get(packageKey(row.to))
      ?.find((file) => file.size === row.size && typeof file.sha256 === 'string' && file.sha256.toLowerCase() === row.sha256.toLowerCase());
    if (!match) return null;
    planned.set(row, match);
  }
  return planned;
}

/** One call's arguments and what it has learnt so far. */
interface Call {
  gamePath: string;
  server: ServerEntry | null;
  serverInfo: ServerInfo;
  options: ClientInstallOptions;
  signal: AbortSignal | null;
  release: Release;
  pkg: PackageInfo;
}

export function createClientInstaller(deps: ClientInstallerDeps): ClientInstaller {
  const { store } = deps;
  const log = deps.log ?? mainLog;
  const now = deps.now ?? (() => new Date());
  const freeSpace = deps.assertFreeSpace ?? assertFreeSpace;
  const Transaction = deps.Transaction ?? FileTransaction;
  const send = (event: InstallProgress) => deps.sendProgress(event);

  /** The settings file for the realm and server information, as already decided; skipped with its log line without them. */
  const writeSettings = (call: Call) => {
    writeInstalledClientSettings(clientInstallSettingsPath(call.gamePath), call.server, call.serverInfo, { store, log, now });
  };

  /** GET the published package's description; a missing package is a plain failure. */
  async function packageInfo(signal: AbortSignal | null): Promise<unknown> {
    try {
      return await fetchJSONWithRetry(backendUrl(deps.apiUrl, '/api/files/version'), {}, { attempts: VERSION_ATTEMPTS, signal, ...deps.versionRequest });
    } catch (err) {
      if (errorStatus(err) === 404) throw new PlainFailure(NOT_PACKAGED_MESSAGE);
      // A pause or cancel while the request runs ends the call as what it is.
      if (signal?.aborted || isCancellation(err, signal)) throw cancelledError();
      throw new Error(UNREACHABLE_MESSAGE, { cause: err });
    }
  }

  /** Checks the answer against the release's pin and answers what the install needs of it. */
  function checkedPackage(info: Record<string, unknown>, integrity: { bytes: number; sha256: string }, release: Release): PackageInfo {
    const { bytes, sha256 } = integrity;
    const pin = release.client;
    if (typeof info.version !== 'string' || info.version !== pin?.version || sha256 !== String(pin.sha256).toLowerCase() || bytes !== pin.bytes) {
      throw new Error(PIN_CHANGED_MESSAGE);
    }
    const url = text(info.url) ?? text(info.downloadUrl) ?? backendUrl(deps.apiUrl, '/api/files/zip');
    return { version: pin.version, bytes, sha256, url };
  }

  /** Proves the scope's client files (or, without a scope, the release's) at their install paths. */
  async function verifyClientFiles(call: Call): Promise<void> {
    const { scope, cache } = call.options;
    const list = scope ? replaceRows(scope) : call.release.client.files;
    const rows = list
      .filter((row) => !isExemptClientFile(row.to))
      .map((row) => ({ to: clientModRelativePath(row.to), size: row.size, sha256: row.sha256 }));
    if (rows.length === 0) return;
    await verifyFiles(getClientModDir(), rows, { signal: call.signal, cache: cache ?? null });
  }

  /** The install path of a package path, which must stay inside the client mod. */
  const installPath = (call: Call, packagePath: string) => bounded(getClientModDir(), clientPackagePath(call.gamePath, packagePath));

  const succeed = (version: string): ClientInstallResult => {
    store.set('filesVersion', version);
    return { success: true };
  };

  /** Replaces the changed files one by one and deletes the removed ones, in one journaled transaction. */
  async function perFileUpdate(call: Call, planned: Map<ReleaseFile, PlanClientFile>): Promise<ClientInstallResult> {
    const { signal } = call;
    const scope = call.options.scope!;
    const tx = new Transaction(deps.installBase(), call.release.releaseId, CLIENT_COMPONENT);
    try {
      const changed = replaceRows(scope).filter((row) => !isExemptClientFile(row.to));
      const batch = new DownloadProgress(
        changed.map((row) => ({ id: row.to, name: path.posix.basename(row.to.replaceAll('\\', '/')), size: row.size })),
        { id: CLIENT_FILES_BATCH, label: CLIENT_FILES_LABEL },
      );
      send(batch.snapshot());
      const base = deps.apiUrl.replace(/\/+$/, '') + '/';

      for (const row of changed) {
        throwIfCancelled(signal);
        const file = planned.get(row)!;
        const sha256 = row.sha256.toLowerCase();
        const expected: ExpectedFile = { to: row.to, size: row.size, sha256 };
        let source: string;
        if (row.size === 0) {
          source = path.join(tx.directory, EMPTY_SOURCE);
          writeFileSync(source, '');
        } else {
          let received = 0;
          source = await acquirePackage(
            deps.cacheRoot(),
            'CMH',
            { url: new URL(file.url, base).href, size: row.size, sha256, name: path.posix.basename(row.to.replaceAll('\\', '/')) },
            {
              signal,
              throttle: deps.throttle() ?? null,
              onProgress: (bytes) => {
                received = bytes;
                send(batch.update(row.to, bytes));
              },
              onRetry: () => send({ ...batch.update(row.to, received, { retry: true }), message: RECONNECTING_MESSAGE, reconnecting: true }),
            },
          );
        }
        send(batch.update(row.to, row.size, { complete: true }));
        await tx.apply(installPath(call, row.to), source, expected, signal);
      }

      send({ phase: 'verify', file: 'Verifying updated client files…', index: 0, total: 0 });
      for (const packagePath of deletePaths(scope)) {
        if (isExemptClientFile(packagePath)) continue;
        await tx.apply(installPath(call, packagePath), null, null, signal);
      }
      ensureClientDirs(call.gamePath, log);
      writeSettings(call);
      await verifyClientFiles(call);
      tx.commit();
      recordVersion(call.pkg.version);
      return succeed(call.pkg.version);
    } finally {
      // A failure leaves the journal for the retry of the same release to resume.
      tx.close();
    }
  }

  /** Downloads the whole package archive, checks it and installs it as the client mod. */
  async function wholePackage(call: Call): Promise<ClientInstallResult> {
    const { signal, pkg } = call;
    const userData = deps.userDataDir();
    // Kept for the install's own use; the archive and its extraction go to the install base.
    const updateFolder = bounded(userData, path.join(userData, CLIENT_UPDATE_FOLDER));
    mkdirSync(updateFolder, { recursive: true });
    const cacheRoot = deps.cacheRoot();
    freeSpace(existingFolder(cacheRoot), pkg.bytes);

    await deps.assertRuntimeIdle();
    const session = store.get<unknown>('gameSession', null);
    if (typeof session === 'string' && session !== '') {
      await postJSON(backendUrl(deps.apiUrl, '/api/launch-check/begin'), {}, { 'x-session': session });
    }
    const pending = store.get<unknown>('installationPending', null);
    if (pending === null || pending === undefined) {
      store.set('installationPending', { releaseId: call.release.releaseId, gamePath: call.gamePath, startedAt: now().toISOString() });
    }

    send({ phase: 'download', file: 'Connecting to server…', index: 0, total: 0, skipped: false });
    const archive = await acquirePackage(
      cacheRoot,
      'CMH',
      { url: pkg.url, bytes: pkg.bytes, sha256: pkg.sha256, name: `${CLIENT_MOD_NAME} ${pkg.version}` },
      {
        signal,
        throttle: deps.throttle() ?? null,
        onProgress: (received, total) =>
          send({ phase: 'download', file: downloadText(received, total), index: received, total, skipped: false }),
        onRetry: () => deps.setupProgress({ state: 'downloading_cmh', reconnecting: true, message: RECONNECTING_MESSAGE }),
        onResumed: () => deps.setupProgress({ state: 'downloading_cmh', message: RESUMED_MESSAGE }),
      },
    );

    send({ phase: 'verify', file: 'Verifying downloaded client files…', index: 0, total: 0 });
    await assertFileIntegrity(archive, { bytes: pkg.bytes, sha256: pkg.sha256 }, { required: true, signal });
    // The names 7-Zip itself reads from the archive are the names its extraction writes.
    assertNoRuntimeFiles(await listArchiveFiles(archive, signal ?? undefined));

    const settingsFile = clientInstallSettingsPath(call.gamePath);
    let snapshot: Buffer | null = null;
    try {
      snapshot = readFileSync(settingsFile);
    } catch {
      snapshot = null;
    }
    const installed = await installClientZipAsMod(archive, pkg.version, signal ?? undefined, (rel, copied, total) =>
      send({ phase: 'extract', file: `Installing ${CLIENT_MOD_NAME}: ${rel}`, index: copied, total, skipped: false }),
    );
    log(`[install] extracted ${installed.files} client file(s)`);
    if (snapshot) {
      try {
        replaceFileSync(settingsFile, snapshot);
      } catch {
        // the package's own copy stays
      }
    }
    ensureClientDirs(call.gamePath, log);
    writeSettings(call);
    await verifyClientFiles(call);
    return succeed(pkg.version);
  }

  async function install(gamePath: string, server: ServerEntry | null, serverInfo: ServerInfo, options: ClientInstallOptions): Promise<ClientInstallResult> {
    const signal = options.signal ?? null;
    if (gamePath) assertNoPending(gamePath);
    const answer = await packageInfo(signal);
    const info = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    const integrity = assertIntegrityMetadata(info as { bytes?: unknown; sha256?: unknown });
    const release = options.release ?? (await deps.fetchApprovedInstallationRelease());
    const pkg = checkedPackage(info, integrity, release);
    const call: Call = { gamePath, server, serverInfo, options, signal, release, pkg };
    const { scope } = options;
    const present = clientFilesPresent(gamePath, pkg.version);

    if (scope && replaceRows(scope).length === 0 && deletePaths(scope).length === 0 && present) {
      ensureClientDirs(gamePath, log);
      writeSettings(call);
      store.set('filesVersion', pkg.version);
      return { success: true, upToDate: true };
    }

    let verified = false;
    if (present && pkg.version === store.get<unknown>('filesVersion', '') && !options.force) {
      try {
        await verifyClientFiles(call);
        verified = true;
      } catch (err) {
        if (isCancellation(err, signal)) throw err;
        log(`[install] client files need repair: ${errorMessage(err)}`);
      }
    }
    const needed = options.force === true || !verified || (scope ? deletePaths(scope).length > 0 : false);
    if (!needed) {
      log('[install] Files up to date, updating settings only');
      ensureClientDirs(gamePath, log);
      writeSettings(call);
      return { success: true, upToDate: true };
    }

    const planned = plannedFiles(scope);
    return planned ? perFileUpdate(call, planned) : wholePackage(call);
  }

  return {
    async installClientFilesCore(gamePath, server, serverInfo, options = {}) {
      try {
        return await install(gamePath, server, serverInfo, options);
      } catch (err) {
        if (err instanceof PlainFailure) return { success: false, error: err.message };
        return { success: false, error: FAILURE_PREFIX + errorMessage(err) };
      }
    },
  };
}
