// The player-facing form of setup failures: a fixed table of codes with a title and a message
// written for the player, the classifier that turns any failure into one of its rows, and the
// redacted technical detail that travels beside it (shown on the page and pasted into support
// chats, so it must never carry an address, a credential or the player's Windows user name).
import { codedError, type CodedError } from '../shell/core/errors.ts';
import { retryable as retryableNetworkFailure } from '../shell/net/retry-rules.ts';

export interface MessageRow {
  readonly title: string;
  readonly message: string;
}

function row(title: string, message: string): MessageRow {
  return Object.freeze({ title, message });
}

export const MESSAGES = Object.freeze({
  NATIVE_RUNTIME_MISSING: row(
    'Microsoft Visual C++ Runtime needs repair',
    'Run Repair CMH and approve the Microsoft installer when Windows asks.',
  ),
  NATIVE_RUNTIME_CANCELLED: row(
    'Windows approval was cancelled',
    'Retry Repair CMH and approve the Microsoft Visual C++ Runtime installer.',
  ),
  NATIVE_RUNTIME_RESTART: row(
    'Restart Windows to finish repair',
    'Restart your PC, then open the launcher and retry Repair CMH.',
  ),
  NATIVE_RUNTIME_FAILED: row(
    'Microsoft Visual C++ Runtime could not be repaired',
    'Retry Repair CMH or repair Microsoft Visual C++ x64 in Windows Installed Apps.',
  ),
  NATIVE_CLIENT_LOAD_FAILED: row(
    'The multiplayer client cannot load',
    'Run Repair CMH. If it still fails, check antivirus quarantine and export a support report.',
  ),
  SKYRIM_NOT_FOUND: row(
    'Skyrim Special Edition was not found',
    'Locate your Steam Skyrim Special Edition installation to continue.',
  ),
  SKYRIM_FIRST_RUN_REQUIRED: row(
    'Skyrim needs to be started once',
    'Start Skyrim so it can create its initial configuration. Setup will continue after it closes.',
  ),
  SKYRIM_UNSUPPORTED_VERSION: row('This Skyrim version is not supported', 'Install a supported Steam version, then retry setup.'),
  CREATION_CONTENT_MISSING: row(
    'Required Skyrim content is missing',
    'Restore the required game content through Steam, then retry setup.',
  ),
  DISK_SPACE_LOW: row(
    'More storage space is needed',
    'Free space on the installation drive and try again. Your completed downloads are safe.',
  ),
  NEXUS_AUTH_EXPIRED: row('Sign in to Nexus again', 'Your Nexus session expired. Sign in to continue your saved installation.'),
  NEXUS_RATE_LIMITED: row('Nexus needs a moment', 'Nexus has temporarily limited requests. Wait a little, then retry.'),
  NEXUS_WRONG_FILE: row(
    'Incorrect file detected',
    'This is not the exact version required. Open the correct Nexus download page to continue.',
  ),
  CMH_CDN_UNAVAILABLE: row(
    'The download service is unavailable',
    'Try again later. Completed downloads and installation progress are saved.',
  ),
  NETWORK_INTERRUPTED: row(
    'Internet connection interrupted',
    'Your completed downloads are safe. Retry to continue from where setup stopped.',
  ),
  PACKAGE_HASH_MISMATCH: row(
    'A download could not be verified',
    'The damaged download was discarded. Retry to download a verified copy.',
  ),
  PACKAGE_METADATA_INVALID: row(
    'Download information is incomplete',
    'The release needs corrected download information. Please contact CMH support.',
  ),
  MO2_INSTALL_FAILED: row(
    'A game component could not be installed',
    'Close the game and retry. If this continues, export a support report.',
  ),
  UPDATE_INTERRUPTED: row(
    'Continue Cindermarch setup',
    'Your completed packages are saved. Continue to finish the remaining changes.',
  ),
  UPDATE_REQUIRED: row('Update available', 'Update Cindermarch before playing. Only changed content will be installed.'),
  INSTALLATION_CORRUPTED: row('Cindermarch needs repair', 'Run Repair Cindermarch to restore the affected components.'),
  INSTALLATION_STATE_MISSING: row(
    'Installation verification is needed',
    'The saved installation record is missing. Run Full Verification once to restore it.',
  ),
  SETUP_FAILED: row(
    'Setup could not finish',
    'Retry to continue. If this continues, export a support report for CMH support.',
  ),
  GAME_COMPONENT_RUNNING: row(
    'Close Skyrim and Mod Organizer',
    'Close Skyrim, SKSE and Mod Organizer 2, then retry. Your installed files are kept.',
  ),
  GAME_PROCESS_UNREADABLE: row(
    'A running game could not be identified',
    'Close the running Skyrim or Mod Organizer instance and retry. Export diagnostics if this continues.',
  ),
  WINDOWS_HELPER_FAILED: row(
    'A Windows verification check failed',
    'Retry the check. If it continues, export diagnostics; completed downloads are kept.',
  ),
  WINDOWS_HELPER_INVALID: row(
    'A Windows verification result was invalid',
    'Retry the check. If it continues, update the launcher and export diagnostics.',
  ),
  FILE_ACCESS_BLOCKED: row(
    'An installation file is unavailable',
    'Close Skyrim and Mod Organizer, check folder permissions or antivirus quarantine, then retry.',
  ),
  RELEASE_UNAVAILABLE: row(
    'Release information is unavailable',
    'The required installation information could not be validated. Retry to check again. Your installed files are kept.',
  ),
  UPDATE_PLAN_MISMATCH: row(
    'The update plan could not be verified',
    'Retry to fetch matching release information. Your installed files are kept.',
  ),
});

export type SetupErrorCode = keyof typeof MESSAGES;

export interface SetupError {
  code: SetupErrorCode;
  title: string;
  message: string;
  /** The redacted technical text, at most DETAIL_LIMIT characters, possibly empty. */
  detail: string;
  /** False only for a release whose download information must be corrected first. */
  retryable: boolean;
}

export const DETAIL_LIMIT = 1500;

const FATAL_CODE: SetupErrorCode = 'PACKAGE_METADATA_INVALID';

/** Whether the text is one of the table's codes. */
export function isSetupErrorCode(code: unknown): code is SetupErrorCode {
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code);
}

/**
 * The failure the launcher raises for one row of the table: the row's message, with `code` and
 * `title`. A `cause` carries what support needs to see (it joins the detail, never the message).
 */
export function problem(code: SetupErrorCode, options?: { cause?: unknown }): CodedError {
  const entry = MESSAGES[code];
  return codedError(entry.message, { code, title: entry.title }, options);
}

function field(value: unknown, key: string): unknown {
  return value !== null && (typeof value === 'object' || typeof value === 'function')
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The failure's message, else the failure itself as text, else empty. */
function classifiedText(err: unknown): string {
  const message = field(err, 'message');
  if (typeof message === 'string') return message;
  if (err === undefined || err === null) return '';
  return String(err);
}

// The text rules judge words, not parts of names: a token holding a path separator or an inner
// dot (a file name, a host, a version, a size written as "429/1000") is set aside first, so a
// file called "hash.dll" or a size of 14290 bytes cannot decide the code.
function wordsOnly(text: string): string {
  return text
    .split(/(\s+)/)
    .map((token) => (/[\\/]|[\p{L}\p{N}_]\.[\p{L}\p{N}_]/u.test(token) ? ' ' : token))
    .join('');
}

// In the order they are tried; the network retry rule comes before all of them.
const TEXT_RULES: readonly (readonly [RegExp, SetupErrorCode])[] = [
  [/\b(?:EACCES|EPERM|EBUSY)\b|\baccess\b.*\bdenied\b|\bpermission\s+denied\b/is, 'FILE_ACCESS_BLOCKED'],
  [/\bENOSPC\b|\bdisk\b.*\bspace\b|\bfree\b.*\bspace\b/is, 'DISK_SPACE_LOW'],
  [/\bexpired\b.*\bnexus(?:mods)?\b|\bnexus(?:mods)?\b.*\bexpired\b/is, 'NEXUS_AUTH_EXPIRED'],
  // 429 as a status, not as a size of that many bytes.
  [/\b429\b(?!\s*(?:bytes?|[KMGT]i?B)\b)|\brate.limit/is, 'NEXUS_RATE_LIMITED'],
  [/\bhash(?:es)?\b|\bchecksums?\b|\bintegrity\b|\badvertised\s+file\s+size\b/i, 'PACKAGE_HASH_MISMATCH'],
  [/\bECONN[A-Z]*\b|\bENOTFOUND\b|\bETIMEDOUT\b|\bnetwork|\bconnections?\b|\btimed\s+out\b|\bunreachable\b/i, 'NETWORK_INTERRUPTED'],
  [/\bHTTP (?:404|5\d\d)\b/i, 'CMH_CDN_UNAVAILABLE'],
  [/\bunsupported\b|\bunrecognized\b.*\bskyrim\b/is, 'SKYRIM_UNSUPPORTED_VERSION'],
];

const ACCESS_CODES = new Set(['EACCES', 'EPERM', 'EBUSY']);

function classify(err: unknown): SetupErrorCode {
  const code = field(err, 'code');
  if (isSetupErrorCode(code)) return code;
  const text = wordsOnly(classifiedText(err));
  if (retryableNetworkFailure({ code, statusCode: field(err, 'statusCode'), message: text })) return 'NETWORK_INTERRUPTED';
  if (typeof code === 'string' && ACCESS_CODES.has(code)) return 'FILE_ACCESS_BLOCKED';
  for (const [pattern, result] of TEXT_RULES) if (pattern.test(text)) return result;
  return 'SETUP_FAILED';
}

function fromCode(code: SetupErrorCode, detail: string): SetupError {
  const entry = MESSAGES[code];
  return { code, title: entry.title, message: entry.message, detail, retryable: code !== FATAL_CODE };
}

/** The SetupError for any failure: an exception, a text, a record with `message` and `code`, nothing. */
export function setupError(err: unknown): SetupError {
  let code: SetupErrorCode;
  try {
    code = classify(err);
  } catch {
    // A failure whose fields cannot even be read is still shown as a row of the table.
    code = 'SETUP_FAILED';
  }
  return fromCode(code, errorDetail(err));
}

const KEY_NAMES = [
  'access[_-]?token',
  'refresh[_-]?token',
  'api[_-]?key',
  'authorization',
  'x-session',
  'password',
  'client_secret',
  // The launcher's own play and remembered sessions, and any other token, whatever their prefix.
  'session',
  'token',
].join('|');

// The key (possibly the end of a quoted JSON name), the separator, then either a quoted value
// up to its closing quote or a bare run up to a blank, comma or semicolon. An authorization
// value keeps nothing of its scheme's credential either.
const KEY_VALUE = new RegExp(
  `((?:${KEY_NAMES})(?:\\\\?["'])?\\s*[:=]\\s*)(?:(["'])(?:\\\\.|(?!\\2)[^\\\\])*\\2|(?:(?<=authorization(?:\\\\?["'])?\\s*[:=]\\s*)[A-Za-z]+\\s+)?[^\\s,;]+)`,
  'gi',
);

const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g; // eslint-disable-line no-control-regex

function redact(text: string): string {
  let out = text.replace(/https?:\/\/[^\s<>"']*/gi, '[service URL]');
  out = out.replace(/\bBearer\s+[^\s,;]+/gi, 'Bearer [redacted]');
  // Mod site links carry a download key and its expiry in their query.
  out = out.replace(/\b(nxm:\/\/[^\s<>"'?]*)\?[^\s<>"']*/gi, '$1?[redacted]');
  out = out.replace(KEY_VALUE, (_match, keyAndSeparator: string, quote: string | undefined) =>
    quote ? `${keyAndSeparator}${quote}[redacted]${quote}` : `${keyAndSeparator}[redacted]`,
  );
  // The Windows user name inside profile paths, also with doubled (escaped) backslashes.
  out = out.replace(
    /\b([A-Za-z]:(?:\\{1,2}|\/)Users(?:\\{1,2}|\/))(?:[^\\/:*?"<>|\r\n]+(?=[\\/])|[^\\/:*?"<>|'\s,;]+)/gi,
    '$1[user]',
  );
  out = out.replace(CONTROL_CHARS, '');
  return cut(out);
}

function cut(text: string): string {
  if (text.length <= DETAIL_LIMIT) return text;
  const head = text.slice(0, DETAIL_LIMIT);
  // Never leave half of a surrogate pair at the end.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** The redacted technical text of a failure and its cause, one per line, at most DETAIL_LIMIT characters. */
export function errorDetail(err: unknown): string {
  try {
    const parts: string[] = [];
    const message = typeof err === 'string' ? err : field(err, 'message');
    if (typeof message === 'string' && message) parts.push(message);
    const causeMessage = field(field(err, 'cause'), 'message');
    if (typeof causeMessage === 'string' && causeMessage) parts.push(causeMessage);
    return redact(parts.join('\n'));
  } catch {
    return '';
  }
}
