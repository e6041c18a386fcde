// The records that mark an install base as the launcher's own and remember a prepared game
// runtime, and the support report of the last installation check.
import { lstatSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { bounded } from '../shell/fs/paths.ts';
import { errorMessage } from '../shell/core/errors.ts';
import { log } from '../shell/core/log.ts';
import { fingerprint, sameFile, type StatFingerprint } from './fingerprint.ts';
import { atomicJson, readRecord } from './records.ts';

export const OWNERSHIP_FILE = '.cmh-installation.json';
export const RUNTIME_READY_FILE = '.cmh-runtime-ready.json';
export const INSTALLATION_CREATOR = 'CMH Launcher';
export const OWNERSHIP_MESSAGE = 'Installation ownership could not be verified';
export const VERIFICATION_REPORT_FILE = 'installation-verification.json';

export interface OwnershipRecord {
  schema: 1;
  createdBy: typeof INSTALLATION_CREATOR;
  installationId: string;
  createdAt: string;
  /** Set by the recording of a verified state. */
  releaseId?: string;
  runtime?: string;
}

export interface RuntimeReadyEntry extends StatFingerprint {
  /** The file relative to the base, native separators. */
  path: string;
}

export interface RuntimeReadyRecord {
  installationId: string;
  version: string;
  entries: RuntimeReadyEntry[];
}

/** A runtime patch catalog row: the file relative to the game folder, forward slashes allowed. */
export interface RuntimeCatalogFile {
  path: string;
}

function isOwnership(value: unknown): value is OwnershipRecord {
  const record = value as Partial<OwnershipRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.createdBy === INSTALLATION_CREATOR &&
    record.schema === 1 &&
    typeof record.installationId === 'string' &&
    /^[0-9a-f-]{36}$/.test(record.installationId)
  );
}

/** The base's OwnershipRecord; throws unless it is a record this launcher wrote. */
export function readOwnership(base: string): OwnershipRecord {
  const record = readRecord(base, OWNERSHIP_FILE);
  if (!isOwnership(record)) throw new Error(OWNERSHIP_MESSAGE);
  return record;
}

/** True when the folder carries an OwnershipRecord this launcher wrote; never throws. */
export function isOwnedBase(base: string): boolean {
  try {
    readOwnership(base);
    return true;
  } catch {
    return false;
  }
}

/**
 * The base's OwnershipRecord, written now when the base has none. An existing record is never
 * replaced: one that fails the check fails the call.
 */
export function createOwnership(base: string, now: () => Date = () => new Date()): OwnershipRecord {
  mkdirSync(base, { recursive: true });
  const file = bounded(base, join(base, OWNERSHIP_FILE));
  if (lstatSync(file, { throwIfNoEntry: false })) return readOwnership(base);
  const record: OwnershipRecord = {
    schema: 1,
    createdBy: INSTALLATION_CREATOR,
    installationId: randomUUID(),
    createdAt: now().toISOString(),
  };
  atomicJson(file, record);
  return record;
}

/** Fingerprints each catalog file of the game copy and writes the runtime-ready record. */
export function recordRuntime(base: string, gameDir: string, files: readonly RuntimeCatalogFile[], version: string): void {
  const owner = readOwnership(base);
  const root = resolve(base);
  const entries = files.map((row): RuntimeReadyEntry => {
    const file = bounded(base, join(gameDir, row.path));
    return { path: relative(root, file), ...fingerprint(statSync(file)) };
  });
  const record: RuntimeReadyRecord = { installationId: owner.installationId, version, entries };
  atomicJson(bounded(base, join(base, RUNTIME_READY_FILE)), record);
}

/** The runtime recovery journal that a pending downgrade keeps in the game copy. */
export function runtimeRecoveryJournal(base: string): string {
  return join(base, 'skyrim', '.cmh-runtime', 'pending.json');
}

/**
 * True while a runtime recovery journal stands under the base. An empty one is none: it is what a
 * process killed while writing the journal left, before anything in the game copy changed.
 */
export function runtimeRecoveryPending(base: string): boolean {
  const status = lstatSync(runtimeRecoveryJournal(base), { throwIfNoEntry: false });
  return status !== undefined && !(status.isFile() && status.size === 0);
}

/**
 * True while the runtime files recorded for `version` in this installation are unchanged and no
 * runtime recovery is pending. Never throws.
 */
export function runtimeReady(base: string, version: string): boolean {
  try {
    const owner = readOwnership(base);
    const record = readRecord(base, RUNTIME_READY_FILE) as Partial<RuntimeReadyRecord> | null;
    if (!record || record.installationId !== owner.installationId || record.version !== version) return false;
    if (!Array.isArray(record.entries) || record.entries.length === 0) return false;
    if (runtimeRecoveryPending(base)) return false;
    return record.entries.every((entry: Partial<RuntimeReadyEntry>) => {
      if (typeof entry?.path !== 'string' || !entry.path) return false;
      return sameFile(entry, statSync(bounded(base, join(base, entry.path))));
    });
  } catch {
    return false;
  }
}

/** The four outcome shapes of an installation check kept for the support report. */
export type VerificationOutcome =
  | { ok: true; releaseId: string; checkedAt: string }
  | { ok: false; checkedAt: string; error: string }
  | { ok: false; checkedAt: string; error: string; operation: string }
  | { ok: true; releaseId: string; checkedAt: string; mode: 'repair' | 'client-only' | 'incremental' };

// Every shape's members appear in this order, so one list keeps each shape and drops whatever
// else a caller's record carries (the report goes to support and must hold no credentials).
const OUTCOME_MEMBERS = ['ok', 'releaseId', 'checkedAt', 'error', 'operation', 'mode'] as const;

/** Writes the outcome into the logs folder's report file, in place. Never throws. */
export function saveInstallationReport(logsDir: string, outcome: VerificationOutcome): void {
  try {
    const record: Record<string, unknown> = {};
    for (const member of OUTCOME_MEMBERS) {
      const value = (outcome as Record<string, unknown>)[member];
      if (value !== undefined) record[member] = value;
    }
    mkdirSync(logsDir, { recursive: true });
    writeFileSync(join(logsDir, VERIFICATION_REPORT_FILE), JSON.stringify(record, null, 2), 'utf8');
  } catch (err) {
    log('[verification]', 'could not save support report:', errorMessage(err));
  }
}
