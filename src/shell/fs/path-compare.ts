// The launcher's one way of comparing paths: canonical forms, sameness, containment and overlap.
// Every function takes the path rules it applies (`path.win32` or `path.posix`, the running
// platform's by default), so Windows rules are exercised anywhere.
import path from 'node:path';

export type PathRules = path.PlatformPath;

/**
 * The resolved, lower-cased path without trailing separators; a root keeps its separator ("c:\"),
 * so that resolving the canonical form again names the same folder and never the drive's current
 * folder. Empty for anything but a non-blank text, or when it cannot be resolved.
 */
export function canonicalPath(input: unknown, paths: PathRules = path): string {
  if (typeof input !== 'string' || !input.trim()) return '';
  try {
    const resolved = paths.resolve(input);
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
 * letter, a colon and a separator, or a network or device path beginning with two separators;
 * elsewhere a leading slash. "C:games" and "\games" depend on the current drive and folder.
 */
export function isFullyQualified(input: unknown, paths: PathRules = path): boolean {
  if (typeof input !== 'string') return false;
  if (paths.sep === '\\') return /^[a-zA-Z]:[\\/]/.test(input) || /^[\\/]{2}[^\\/]/.test(input);
  return input.startsWith('/');
}
