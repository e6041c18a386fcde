// The journal of a file transaction: what it records about each changed file, the id that names
// an action's staging and backup files, and the check a saved journal passes before it is
// resumed.
import { createHash } from 'node:crypto';
import { relative } from '../../../shared/release-contract.ts';

export const INVALID_IDENTITY_MESSAGE = 'Invalid transaction identity';
export const INVALID_JOURNAL_MESSAGE = 'Invalid update journal';
export const INVALID_ACTION_MESSAGE = 'Invalid update action';

/** A journal larger than this is refused (32 MiB). */
export const JOURNAL_CAP = 32 * 1024 * 1024;

export type TransactionStage = 'applying' | 'complete' | 'rolled_back';
const STAGES: readonly string[] = ['applying', 'complete', 'rolled_back'];

/** The size and SHA-256 a file must have; callers pass a ReleaseFile or a record of their own. */
export interface ExpectedFile {
  size: number;
  sha256: string;
  [member: string]: unknown;
}

/** The size and SHA-256 of the file that stood at a destination before the transaction. */
export interface FileIntegrity {
  size: number;
  sha256: string;
}

export interface JournalAction {
  /** The destination relative to the base, native separators, letter case as the caller gave it. */
  path: string;
  /** What a replacement puts there; null for a deletion. */
  expected: ExpectedFile | null;
  existed: boolean;
  done: boolean;
  /** Present only when `existed`. */
  original?: FileIntegrity;
}

export interface TransactionJournal {
  schema: 1;
  releaseTo: string;
  component: string;
  stage: TransactionStage;
  /** Action id to action, in the order the actions were first recorded. */
  actions: Record<string, JournalAction>;
  /** Present while a rollback is under way: saved before its first change, gone once it ends. */
  rollingBack?: true;
}

const RELEASE_ID = /^[0-9a-f]{64}$/;
const COMPONENT = /^[a-z-]+$/;
const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;

/** Refuses a malformed release id or component name. */
export function checkIdentity(releaseId: unknown, component: unknown): void {
  if (typeof releaseId !== 'string' || !RELEASE_ID.test(releaseId) || typeof component !== 'string' || !COMPONENT.test(component)) {
    throw new Error(INVALID_IDENTITY_MESSAGE);
  }
}

/** The id of the action on `path`: the SHA-256 of the path in lower case. */
export function actionId(path: string): string {
  return createHash('sha256').update(path.toLowerCase(), 'utf8').digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A size and SHA-256 that a file can be checked against. */
export function isIntegrity(value: unknown): value is FileIntegrity {
  return isRecord(value) && Number.isSafeInteger(value.size) && (value.size as number) >= 0 && typeof value.sha256 === 'string' && HEX_DIGEST.test(value.sha256);
}

export function freshJournal(releaseTo: string, component: string): TransactionJournal {
  return { schema: 1, releaseTo, component, stage: 'applying', actions: {} };
}

/**
 * The saved journal `data` of this release and component, or a refusal: the whole journal is
 * refused when any action does not fit, since its files could not be told apart safely.
 */
export function checkJournal(data: unknown, releaseTo: string, component: string): TransactionJournal {
  if (
    !isRecord(data) ||
    data.schema !== 1 ||
    data.releaseTo !== releaseTo ||
    data.component !== component ||
    typeof data.stage !== 'string' ||
    !STAGES.includes(data.stage) ||
    !isRecord(data.actions) ||
    (data.rollingBack !== undefined && data.rollingBack !== true)
  ) {
    throw new Error(INVALID_JOURNAL_MESSAGE);
  }
  for (const [id, action] of Object.entries(data.actions)) {
    const path = (action as Partial<JournalAction> | null)?.path;
    relative(path);
    if (
      !isRecord(action) ||
      id !== actionId(path as string) ||
      typeof action.existed !== 'boolean' ||
      typeof action.done !== 'boolean' ||
      // The checks below need a size and digest to compare with.
      (action.expected !== null && !isIntegrity(action.expected)) ||
      (action.original !== undefined && !isIntegrity(action.original))
    ) {
      throw new Error(INVALID_ACTION_MESSAGE);
    }
  }
  return data as unknown as TransactionJournal;
}
