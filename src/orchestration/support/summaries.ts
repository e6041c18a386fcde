// The allowlisted summaries that go into a support report: every value passes a sanitiser that
// lets only a known shape or word through, and a failure's text is reduced to one of eight
// categories, so no message, address or path ever leaves the launcher this way.
import { TITLES } from '../../installation/setup-coordinator.ts';
import type { SetupState } from '../../installation/setup-coordinator.ts';
import { isSetupErrorCode } from '../../installation/setup-errors.ts';
import type { SetupErrorCode } from '../../installation/setup-errors.ts';

/**
 * Matched by exact membership, so order is irrelevant here. A step whose name is not listed is
 * reported as null, so a new operation has to be added here before it can show up in a report.
 */
export const OPERATIONS = [
  'installation-preflight',
  'install-manifest',
  'release-validation',
  'update-plan',
  'verification-cache',
  'close-game-check',
  'session-verification',
  'mod-organizer',
  'root-builder',
  'profile-configuration',
  'required-content-repair',
  'client-installation',
  'mod-installation',
  'native-prerequisites',
  'final-verification',
] as const;
export type Operation = (typeof OPERATIONS)[number];

/**
 * Exact names only: a custom class name such as 'CustomError' comes out as null instead of being
 * copied.
 */
export const EXCEPTION_TYPES = ['Error', 'TypeError', 'ReferenceError', 'RangeError', 'SyntaxError'] as const;
export type ExceptionType = (typeof EXCEPTION_TYPES)[number];

/**
 * The order here decides nothing; precedence lies in CATEGORY_RULES. 'other' has no rule because
 * it is the fallback when none matches.
 */
export const CATEGORIES = [
  'cancelled',
  'storage',
  'file-access',
  'account-or-download-access',
  'connection',
  'game-version',
  'installation-files',
  'other',
] as const;
export type FailureCategory = (typeof CATEGORIES)[number];

/**
 * Order is priority. 'installation-files' appears twice on purpose: its specific words go first,
 * so "multiplayer client download timed out" is not filed under connection, while broad words such
 * as "missing" wait until last. The s flag lets a gap span line breaks. None has the g flag, which
 * would make test() remember a position between calls.
 */
const CATEGORY_RULES: [FailureCategory, RegExp][] = [
  ['installation-files', /modlist|local display|mpclientplugin|multiplayer client|visual c\+\+|native.*dependenc/is],
  ['cancelled', /cancel|abort/i],
  ['storage', /enospc|disk.*full|not enough.*space|free.*space/is],
  ['file-access', /eacces|eperm|permission|access.*denied|locked|antivirus/is],
  ['account-or-download-access', /nexus|sign.in|log.in|oauth|unauthori[sz]ed|401|403/is],
  ['connection', /network|connection|timeout|timed out|enotfound|econn|fetch|offline|unreachable/i],
  ['game-version', /runtime|skyrim.*version|downgrade|base.game/is],
  ['installation-files', /hash|verif|mismatch|missing|corrupt|manifest|load.order/is],
];

/** The category of a failure text; null for a missing or empty text. */
export function failureCategory(text: unknown): FailureCategory | null {
  // Null means there was no failure text at all, which keeps it distinct from 'other', a text that
  // no rule recognised.
  if (typeof text !== 'string' || text === '') return null;
  // The first match wins: "Access denied: manifest.json missing" stops at 'file-access' and never
  // reaches the last rule, which it would also match.
  for (const [category, rule] of CATEGORY_RULES) if (rule.test(text)) return category;
  return 'other';
}

/**
 * Each member takes an unknown value and returns either an accepted value or null, without
 * throwing or converting between types, so callers can pass raw members straight in.
 */
export const sanitize = {
  // Two to four dot-separated digit groups: '1.6.1170.0' passes, while '1170' and '1.2.3.4.5' do
  // not.
  version: (v: unknown): string | null => (typeof v === 'string' && v.length < 40 && /^\d+(?:\.\d+){1,3}$/.test(v) ? v : null),
  // Either letter case is accepted, but the result is lower case, so equal hashes read the same in
  // every report.
  hash: (v: unknown): string | null => (typeof v === 'string' && /^[0-9a-f]{64}$/i.test(v) ? v.toLowerCase() : null),
  boolean: (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null),
  // Also used for item counts, since they need the same range: whole, not negative and exactly
  // representable.
  bytes: (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null),
  timestamp: (v: unknown): string | null => {
    // Date parses many other notations, so the exact UTC form with milliseconds is required first.
    if (typeof v !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(v)) return null;
    const d = new Date(v);
    // The NaN test must precede toISOString, which throws on an invalid date. Comparing the text
    // again rejects a day such as 30 February, should Date roll it over into March.
    return !Number.isNaN(d.getTime()) && d.toISOString() === v ? v : null;
  },
  operation: (v: unknown): Operation | null => ((OPERATIONS as readonly unknown[]).includes(v) ? (v as Operation) : null),
  exceptionType: (v: unknown): ExceptionType | null => ((EXCEPTION_TYPES as readonly unknown[]).includes(v) ? (v as ExceptionType) : null),
  // Takes a word that is already a category, for summaries sanitised a second time.
  // failureCategory cannot do that job: it would turn 'storage' into 'other'.
  category: (v: unknown): FailureCategory | null => ((CATEGORIES as readonly unknown[]).includes(v) ? (v as FailureCategory) : null),
};

/**
 * Null covers both a missing member and a rejected one; the report does not tell them apart.
 */
export interface InstallResultSummary {
  at: string | null;
  success: boolean | null;
  retryable: boolean | null;
  category: FailureCategory | null;
  operation: Operation | null;
  exceptionType: ExceptionType | null;
}

/** The summary of one installation result; pure, never fails, copies no free text. */
export function summarizeResult(result: unknown, at: Date = new Date()): InstallResultSummary {
  // Anything that is not an object becomes an empty record, so every member except at ends up
  // null.
  const r = (result !== null && typeof result === 'object' ? result : {}) as Record<string, unknown>;
  return {
    at: sanitize.timestamp(at.toISOString()),
    success: sanitize.boolean(r.success),
    retryable: sanitize.boolean(r.retryable),
    category: failureCategory(r.error),
    operation: sanitize.operation(r.operation),
    exceptionType: sanitize.exceptionType(r.exceptionType),
  };
}

/** A record's members, or none for anything that is not a plain object. */
export const membersOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Has no at member: createSupportReport sets at before spreading this summary, so one added here
 * would overwrite it.
 */
export interface SetupSummary {
  state: SetupState | null;
  errorCode: SetupErrorCode | null;
  operation: Operation | null;
  bytesReceived: number | null;
  bytesTotal: number | null;
  completedItems: number | null;
  totalItems: number | null;
}

/** The summary of a setup status snapshot or a setup event. */
export function summarizeSetup(value: unknown): SetupSummary {
  // A non-record yields all nulls. The state must be an own key of TITLES, so an inherited name
  // such as 'toString' is not taken for a state.
  const r = membersOf(value);
  return {
    state: typeof r.state === 'string' && Object.hasOwn(TITLES, r.state) ? (r.state as SetupState) : null,
    errorCode: isSetupErrorCode(r.errorCode) ? r.errorCode : null,
    operation: sanitize.operation(r.operation),
    bytesReceived: sanitize.bytes(r.bytesReceived),
    bytesTotal: sanitize.bytes(r.bytesTotal),
    completedItems: sanitize.bytes(r.completedItems),
    totalItems: sanitize.bytes(r.totalItems),
  };
}
