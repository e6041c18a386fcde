// The repair of the four game files the server requires and the launcher can restore itself:
// the Resource Pack and the Rare Curios Creation Club content. Every installation run checks them
// in the managed game copy against the approved release; when any differs, or a repair was
// interrupted, the approved archive comes through the package cache, every extracted file is
// verified, and the four are replaced in one journaled transaction with rollback. Only this set,
// only in the launcher's own copy; the release stays authoritative.
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import shipped from '../../runtime-data/required-content-repair.json' with { type: 'json' };
import { codedError, errorMessage } from '../../shell/core/errors.ts';
import { log as mainLog } from '../../shell/core/log.ts';
import type { LogFn } from '../../shell/core/log.ts';
import { acquirePackage } from '../../shell/downloads/package-cache.ts';
import type { AcquireOptions, AcquirePackage } from '../../shell/downloads/package-cache.ts';
import { assertFreeSpace, bounded } from '../../shell/fs/paths.ts';
import { readOwnership } from '../../installation/ownership.ts';
import { FileTransaction, JOURNAL_FILE, TRANSACTIONS_FOLDER } from '../../installation/transactions/file-transaction.ts';
import { assertIsolated, contentFingerprint } from '../runtime/runtime-compatibility.ts';
import { cancelled } from '../runtime/runtime-files.ts';

export const COMPONENT = 'required-content';
export const JOURNAL_CAP = 32 * 1024 * 1024;
const HEX64 = /^[0-9a-f]{64}$/;

export interface RequiredContentFile {
  to: string;
  from: string;
  size: number;
  sha256: string;
}

/** The shipped record of the approved repair archive and its four files. */
export interface RequiredContentPackage {
  schema: 1;
  archive: { name: string; size: number; sha256: string };
  files: RequiredContentFile[];
}

export const REQUIRED_CONTENT_PACKAGE = shipped as RequiredContentPackage;

export interface RequiredContentRepairResult {
  /** the `to` paths replaced: all four, or none */
  repaired: string[];
  /** the `to` paths found missing or different */
  changed: string[];
}

interface ReleaseLike {
  releaseId?: unknown;
  runtime?: { files?: unknown };
}

export interface RepairOptions {
  root: string;
  gamePath: string;
  sourcePath: string;
  isolated: boolean;
  release: ReleaseLike;
  cacheRoot: string;
  apiUrl: string;
  signal?: AbortSignal;
  extract: (archive: string, id: string, signal: AbortSignal | undefined, paths: string[]) => Promise<string>;
  clearExtraction: (id: string) => Promise<void>;
  assertIdle: () => Promise<void>;
  progress?: (text: string) => void;
  downloadOptions?: Pick<AcquireOptions, 'throttle' | 'onProgress'>;
  log?: LogFn;
}

export interface RepairDeps {
  catalog?: RequiredContentPackage;
  acquire?: AcquirePackage;
  Transaction?: typeof FileTransaction;
}

const sameTo = (a: string, b: string) => a.replaceAll('\\', '/').toLowerCase() === b.replaceAll('\\', '/').toLowerCase();

function releaseFile(release: ReleaseLike, to: string): { size: number; sha256: string } | undefined {
  const files = Array.isArray(release.runtime?.files) ? (release.runtime!.files as { to?: unknown; size?: unknown; sha256?: unknown }[]) : [];
  const row = files.find((file) => typeof file?.to === 'string' && sameTo(file.to, to));
  return row && typeof row.size === 'number' && typeof row.sha256 === 'string' ? { size: row.size, sha256: row.sha256 } : undefined;
}

/** True when this release's repair journal was left in the middle of its work. */
function pendingJournal(root: string, releaseId: string): boolean {
  const file = bounded(root, path.join(root, TRANSACTIONS_FOLDER, `${releaseId}-${COMPONENT}`, JOURNAL_FILE));
  let status;
  try {
    status = lstatSync(file);
  } catch {
    return false;
  }
  if (!status.isFile() || status.nlink !== 1 || status.size > JOURNAL_CAP) throw new Error('Invalid required content journal');
  let stage: unknown;
  try {
    stage = (JSON.parse(readFileSync(file, 'utf8')) as { stage?: unknown } | null)?.stage;
  } catch {
    throw new Error('Invalid required content journal');
  }
  return stage === 'applying';
}

/**
 * Repair journals that earlier releases left unfinished are rolled back, so that their backups
 * do not stay behind for good; a journal that cannot be rolled back is logged and left.
 */
async function settleEarlierJournals(root: string, releaseId: string, Transaction: typeof FileTransaction, log: LogFn): Promise<void> {
  const folder = path.join(root, TRANSACTIONS_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^([0-9a-f]{64})-required-content$/.exec(name);
    if (!match || match[1] === releaseId) continue;
    try {
      if (!pendingJournal(root, match[1]!)) continue;
      const earlier = new Transaction(root, match[1]!, COMPONENT);
      try {
        await earlier.rollback();
      } finally {
        earlier.close();
      }
      log('[install]', 'rolled back an unfinished required content repair of release', match[1]!.slice(0, 12));
    } catch (err) {
      log('[install]', 'could not settle an earlier required content repair:', errorMessage(err));
    }
  }
}

export async function repairRequiredContent(options: RepairOptions, deps: RepairDeps = {}): Promise<RequiredContentRepairResult> {
  const pkg = deps.catalog ?? REQUIRED_CONTENT_PACKAGE;
  const acquire = deps.acquire ?? acquirePackage;
  const Transaction = deps.Transaction ?? FileTransaction;
  const progress = options.progress ?? (() => {});
  const log = options.log ?? mainLog;
  const { root, gamePath, signal, release } = options;

  // 1-2. The release names all four files.
  const releaseId = release.releaseId;
  if (typeof releaseId !== 'string' || !HEX64.test(releaseId)) throw new Error('Invalid required content release');
  const pinned = pkg.files.map((file) => {
    const row = releaseFile(release, file.to);
    if (!row) throw codedError(`Required content is absent from the release: ${file.to}`, { code: 'RELEASE_UNAVAILABLE' });
    return { ...file, release: row };
  });
  await settleEarlierJournals(root, releaseId, Transaction, log);

  // 3-5. What differs in the copy.
  progress('Checking Resource Pack and Rare Curios…');
  const target = (file: RequiredContentFile) => bounded(root, path.join(gamePath, ...file.to.split('/')));
  const changed: string[] = [];
  for (const file of pinned) {
    cancelled(signal);
    let found;
    try {
      found = await contentFingerprint(target(file), signal);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!found || found.size !== file.release.size || found.sha256 !== file.release.sha256) changed.push(file.to);
  }
  if (!changed.length && !pendingJournal(root, releaseId)) return { repaired: [], changed: [] };

  // 6-8. The package matches the release; the guards; room for the archive and the files twice.
  for (const file of pinned) {
    if (file.size !== file.release.size || file.sha256 !== file.release.sha256) {
      throw codedError(`The repair package does not match the approved release for ${file.to}. Contact CMH support.`, { code: 'PACKAGE_METADATA_INVALID' });
    }
  }
  const guards = async () => {
    readOwnership(root);
    await assertIsolated(options);
    bounded(root, options.cacheRoot);
    await options.assertIdle();
    cancelled(signal);
  };
  await guards();
  assertFreeSpace(root, pkg.archive.size + 2 * pinned.reduce((sum, file) => sum + file.size, 0));
  progress(`Restoring the four approved Resource Pack and Rare Curios files (${changed.length} mismatched or missing)…`);

  // 10. The archive, from the backend's own path.
  const url = new URL(`/api/files/mod-archives/${encodeURIComponent(pkg.archive.name)}`, options.apiUrl).toString();
  const archive = await acquire(
    options.cacheRoot,
    'CMH',
    { name: pkg.archive.name, url, expectedBytes: pkg.archive.size, sha256: pkg.archive.sha256 },
    { ...options.downloadOptions, signal },
  );

  // 11-15. Extract, verify, and replace all four in one transaction.
  const extractionId = `${COMPONENT}-${pkg.archive.sha256}`;
  let transaction: FileTransaction | null = null;
  try {
    cancelled(signal);
    const staging = await options.extract(archive, extractionId, signal, pinned.map((file) => file.from));
    const sources = [];
    for (const file of pinned) {
      cancelled(signal);
      const extracted = bounded(staging, path.join(staging, ...file.from.split('/')));
      const found = await contentFingerprint(extracted, signal).catch(() => null);
      if (!found || found.size !== file.release.size || found.sha256 !== file.release.sha256) {
        throw codedError(`Repair package contents failed integrity verification: ${file.to}`, { code: 'PACKAGE_HASH_MISMATCH' });
      }
      sources.push(extracted);
    }
    await guards();
    transaction = new Transaction(root, releaseId, COMPONENT);
    for (const [index, file] of pinned.entries()) {
      cancelled(signal);
      await transaction.apply(target(file), sources[index]!, { size: file.release.size, sha256: file.release.sha256 }, signal);
    }
    cancelled(signal);
    transaction.commit();
    progress('Resource Pack and Rare Curios restored and verified.');
    return { repaired: pinned.map((file) => file.to), changed };
  } catch (err) {
    if (transaction) {
      try {
        await transaction.rollback();
      } catch (rollbackFailure) {
        throw codedError(
          'Required content repair could not restore its backups. Close Skyrim and Mod Organizer, then retry Repair.',
          {},
          { cause: rollbackFailure },
        );
      }
    }
    throw err;
  } finally {
    transaction?.close();
    await options.clearExtraction(extractionId).catch(() => {});
  }
}
