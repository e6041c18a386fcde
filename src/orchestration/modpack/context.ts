// The run context: the values the steps of one installation run share, and the few helpers every
// step uses to report progress, mark its stage and check for cancellation.
import type { Release } from '../../../shared/release-contract.ts';
import type { ServerEntry } from '../../shell/settings/active-server.ts';
import { throwIfCancelled } from '../../shell/core/async.ts';
import type { InstallHealth } from '../../installation/state/quick-check.ts';
import type { UpdateScope } from '../../installation/release/update-plan.ts';
import type { VerificationCache } from '../../installation/verification-cache.ts';
import type { InstallDirective } from '../../mo2/mods/directives.ts';
import type { ClientInstallResult, ModpackDeps } from './deps.ts';
import type { PendingInstall, Stage } from './stages.ts';
import { PENDING_KEY } from './stages.ts';

/** An archive of the install manifest. */
export interface ManifestArchive {
  id: string | number;
  name: string;
  hash: string;
  size: number;
  version?: string;
  source?: { type?: string; url?: string; modId?: unknown; fileId?: unknown; gameName?: string; version?: string } | null;
}

/** A mod of the install manifest. */
export interface ManifestMod {
  name: string;
  modId?: unknown;
  hash?: string;
  files: InstallDirective[];
}

/** The install manifest as the run reads it (a release's own plan has the same shape, without sources). */
export interface InstallManifest {
  version: string;
  mods: ManifestMod[];
  archives: ManifestArchive[];
  order?: string[];
  plugins?: string[];
  root?: InstallDirective[];
  rootHash?: string;
}

export interface RunOptions {
  deepVerify?: boolean;
  repair?: boolean;
  postUpdate?: boolean;
}

export interface RunContext {
  deps: ModpackDeps;
  deepVerify: boolean;
  repair: boolean;
  postUpdate: boolean;
  runAbort: AbortController;
  signal: AbortSignal;
  operation: Stage;
  mutationStarted: boolean;
  skyrimPath: string;
  srv: ServerEntry | null;
  receipt: unknown;
  clientOnlyRelease: Release | null;
  release: Release;
  manifest: InstallManifest;
  installBase: string;
  previousHealth: InstallHealth | null;
  previous: Release | null;
  scope: UpdateScope | null;
  updateCache: VerificationCache;
  modsTotal: number | null;
  transaction: PendingInstall;
  verifiedMods: Set<string>;
  serverInfo: unknown;

  // Filled while mods are verified and archives acquired.
  overwriteRemoved: string[];
  vanillaMissing: string[];
  core: ClientInstallResult | null;
  premium: boolean;
  needsRootFiles: boolean;
  selectedRootFiles: InstallDirective[];
  needsSkseInstall: boolean;
  corrupted: string[];
  verifiedCount: number;
  modsToInstall: ManifestMod[];
  archivePaths: Map<string | number, string>;
  needBrowser: ManifestArchive[];
  archivesFetched: number;
  /** mods built in this run, early builds included */
  builtCount: number;
  /** the completion event has been sent */
  completed: boolean;
}

/** A fresh context; the members a later stage sets start empty. */
export function createRunContext(deps: ModpackDeps, options: RunOptions, runAbort: AbortController): RunContext {
  const repair = options.repair === true;
  return {
    deps,
    deepVerify: options.deepVerify === true || repair,
    repair,
    postUpdate: options.postUpdate === true,
    runAbort,
    signal: runAbort.signal,
    operation: 'installation-preflight',
    mutationStarted: false,
    skyrimPath: '',
    srv: null,
    receipt: undefined,
    clientOnlyRelease: null,
    release: undefined as unknown as Release,
    manifest: undefined as unknown as InstallManifest,
    installBase: '',
    previousHealth: null,
    previous: null,
    scope: null,
    updateCache: undefined as unknown as VerificationCache,
    modsTotal: null,
    transaction: undefined as unknown as PendingInstall,
    verifiedMods: new Set(),
    serverInfo: null,
    overwriteRemoved: [],
    vanillaMissing: [],
    core: null,
    premium: false,
    needsRootFiles: false,
    selectedRootFiles: [],
    needsSkseInstall: false,
    corrupted: [],
    verifiedCount: 0,
    modsToInstall: [],
    archivePaths: new Map(),
    needBrowser: [],
    archivesFetched: 0,
    builtCount: 0,
    completed: false,
  };
}

export type Phase = 'download' | 'mods' | 'extract' | 'verify';

/** Sends one install progress event. */
export function progress(run: RunContext, event: Record<string, unknown>): void {
  run.deps.send('install:progress', event);
}

/** Sends an event of the phase with the text in `file` and the usual defaults. */
export function say(run: RunContext, phase: Phase, file: string, extra: Record<string, unknown> = {}): void {
  progress(run, { phase, file, index: 0, total: 0, skipped: false, ...extra });
}

export function stage(run: RunContext, name: Stage): void {
  run.operation = name;
}

export function cancelled(run: RunContext): void {
  throwIfCancelled(run.signal);
}

/** Adds a built and verified mod to the pending record and stores it again. */
export function completePackage(run: RunContext, name: string): void {
  if (!run.transaction.completedPackages.includes(name)) run.transaction.completedPackages.push(name);
  run.deps.store.set(PENDING_KEY, run.transaction);
}

/** What the client package installer said of the installed package: up to date, or undefined when it did not say. */
export function clientUpToDate(run: RunContext): boolean | undefined {
  return run.core?.success ? run.core.upToDate : undefined;
}

export const megabytes = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
