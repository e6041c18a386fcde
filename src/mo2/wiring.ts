// What the Mod Organizer area is handed by the start-up, held in one record: its logger, the
// options and the acquisition of every package download, the pinned definitions and the registry
// that keeps the `nxm` link handler. The composition root fills it with `wireMo2`; the setters
// that the area has always offered write into the same record, and new code takes the record.
import { tagged } from '../shell/core/log.ts';
import type { LogFn } from '../shell/core/log.ts';
import type { PackageDownloadOptions } from '../shell/lifecycle/launcher.ts';
import type { AcquirePackage } from '../shell/downloads/package-cache.ts';
import { createRegistry } from '../shell/system/registry.ts';
import type { Registry } from '../shell/system/registry.ts';
import { bootstrapDefinitions } from './bootstrap-definitions.ts';
import type { BootstrapDefinitions } from './bootstrap-definitions.ts';

export const LOG_TAG = '[mo2]';
export const PACKAGE_CACHE_MISSING_MESSAGE = 'The package cache is not connected to the Mod Organizer setup.';

export interface Mo2Wiring {
  /** the area's log, each line led by its tag */
  log: LogFn;
  /** the options of every package acquisition: cache root, throttle, retry and resume notices */
  downloadOptions: () => Partial<PackageDownloadOptions>;
  /** the package cache's acquisition */
  acquirePackage: AcquirePackage;
  /** the pinned bootstrap definitions (the shipped ones by default) */
  definitions: () => BootstrapDefinitions;
  /** where the link handler is written; undefined for the running system's own (none outside Windows) */
  nxmRegistry: Registry | null | undefined;
}

const unconnected: AcquirePackage = () => Promise.reject(new Error(PACKAGE_CACHE_MISSING_MESSAGE));

/** The one record. Until the start-up wires it, lines go to the console and downloads refuse. */
export const mo2Wiring: Mo2Wiring = {
  log: tagged(LOG_TAG, (...args) => console.log(...args)),
  downloadOptions: () => ({}),
  acquirePackage: unconnected,
  definitions: () => bootstrapDefinitions(),
  nxmRegistry: undefined,
};

/** Fills in the parts given; the log is tagged here. */
export function wireMo2(parts: Partial<Mo2Wiring>): void {
  const { log, ...rest } = parts;
  Object.assign(mo2Wiring, rest);
  if (log) mo2Wiring.log = tagged(LOG_TAG, log);
}

/** The registry of the link handler: the wired one, else the system's own on Windows. */
export function nxmRegistry(wiring: Mo2Wiring = mo2Wiring, os: NodeJS.Platform = process.platform): Registry | null {
  if (wiring.nxmRegistry !== undefined) return wiring.nxmRegistry;
  wiring.nxmRegistry = os === 'win32' ? createRegistry() : null;
  return wiring.nxmRegistry;
}
