// The launcher's one way of comparing paths: canonical forms, sameness, containment and overlap.
// Every function takes the path rules it applies (`path.win32` or `path.posix`, the running
// platform's by default), so Windows rules are exercised anywhere.
import path from 'node:path';

export type PathRules = path.PlatformPath;

/**
 * The plain form of a Windows device or extended-length path, so that it compares like the path
 * it names: `\\?\C:\x` and `\\.\C:\x` become `C:\x`, `\\?\UNC\srv\share` becomes
 * `\\srv\share`. Any other device namespace (volumes by GUID, pipes, devices) names no folder
 * that can be compared and gives null. Every other path is answered as it is.
 */
export function plainWindowsPath(input: string): string | null {
  const device = /^[\\/]{2}[?.][\\/](.*)$/s.exec(input);
  if (!device) return input;
  const rest = device[1]!;
  if (/^[a-zA-Z]:([\\/]|$)/.test(rest)) return rest;
  const unc = /^unc[\\/]([^\\/].*)$/is.exec(rest);
  return unc ? '\\\\' + unc[1] : null;
}

/** A segment in the 8.3 short-name form ("PROGRA~1", "CINDER~2.OLD"), which names a folder by an alias. */
const SHORT_NAME_SEGMENT = /(^|[\\/])[^\\/~]*~\d+(\.[^\\/]*)?(?=[\\/]|$)/;

/** True when a Windows path has a segment in the short-name form. */
export function hasShortNameSegment(input: string): boolean {
  return SHORT_NAME_SEGMENT.test(input);
}

/**
 * True when, under Windows rules, a folder or file name of the path ends in a dot or a blank
 * (`C:\Games.`, `C:\Games \CMH`). Windows drops those when it resolves the path, so such a
 * name is an alias of another; "." and ".." are not names.
 */
export function hasTrailingDotOrBlankSegment(input: unknown, paths: PathRules = path): boolean {
  if (typeof input !== 'string' || paths.sep !== '\\') return false;
  const plain = plainWindowsPath(input);
  if (plain === null) return false;
  const root = paths.parse(plain).root;
  return plain
    .slice(root.length)
    .split(/[\\/]/)
    .some((segment) => segment !== '.' && segment !== '..' && /[. ]$/.test(segment));
}

/** A resolved Windows path as Windows itself resolves it: trailing dots and blanks of each name dropped. */
function asWindowsResolves(resolved: string, paths: PathRules): string {
  const root = paths.parse(resolved).root;
  const names = resolved
    .slice(root.length)
    .split('\\')
    .map((segment) => segment.replace(/[. ]+$/, ''))
    .filter((segment) => segment !== '');
  return root + names.join('\\');
}

/** The text to compare: on Windows rules the plain form of device paths; null when there is none. */
function comparable(input: string, paths: PathRules): string | null {
  return paths.sep === '\\' ? plainWindowsPath(input) : input;
}

/**
 * The resolved, lower-cased path without trailing separators; a root keeps its separator ("c:\"),
 * so that resolving the canonical form again names the same folder and never the drive's current
 * folder. Under Windows rules a name's trailing dots and blanks are dropped, as Windows does.
 * Empty for anything but a non-blank text, or when it cannot be resolved.
 */
export function canonicalPath(input: unknown, paths: PathRules = path): string {
  if (typeof input !== 'string' || !input.trim()) return '';
  const plain = comparable(input, paths);
  if (plain === null) return '';
  try {
    let resolved = paths.resolve(plain);
    if (paths.sep === '\\') resolved = asWindowsResolves(resolved, paths);
    const rootLength = paths.parse(resolved).root.length;
    let end = resolved.length;
    while (end > rootLength && (resolved[end - 1] === paths.sep || resolved[end - 1] === '/')) end--;
    return resolved.slice(0, end).toLowerCase();
  } catch {
    return '';
  }
}

/** True when both canonical paths are non-empty and equal. */
export function samePath(a: unknown, b: unknown, paths: PathRules = path): boolean {
  const ca = canonicalPath(a, paths);
  return ca !== '' && ca === canonicalPath(b, paths);
}

/** Containment of two paths that are already canonical. */
export function sameOrInsideCanonical(candidate: string, parent: string, paths: PathRules): boolean {
  if (!candidate || !parent) return false;
  if (candidate === parent) return true;
  const prefix = parent.endsWith(paths.sep) ? parent : parent + paths.sep;
  return candidate.startsWith(prefix);
}

/** True when the candidate is the parent or lies inside it (C:\Games2 is not inside C:\Games). */
export function isSameOrInside(candidate: unknown, parent: unknown, paths: PathRules = path): boolean {
  return sameOrInsideCanonical(canonicalPath(candidate, paths), canonicalPath(parent, paths), paths);
}

/** True when either path is the same as or inside the other. */
export function pathsOverlap(a: unknown, b: unknown, paths: PathRules = path): boolean {
  const ca = canonicalPath(a, paths);
  const cb = canonicalPath(b, paths);
  return sameOrInsideCanonical(ca, cb, paths) || sameOrInsideCanonical(cb, ca, paths);
}

/**
 * True for a path that names one place without help from the working folder: on Windows a drive
 * letter, a colon and a separator, or a network path beginning with two separators (device forms
 * taken in their plain form); elsewhere a leading slash. "C:games" and "\games" depend on the
 * current drive and folder.
 */
export function isFullyQualified(input: unknown, paths: PathRules = path): boolean {
  if (typeof input !== 'string') return false;
  const plain = comparable(input, paths);
  if (plain === null) return false;
  if (paths.sep === '\\') return /^[a-zA-Z]:[\\/]/.test(plain) || /^[\\/]{2}[^\\/?.]/.test(plain);
  return input.startsWith('/');
}
