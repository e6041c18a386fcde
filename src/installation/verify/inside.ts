// Paths inside a managed folder: a release-relative path joined onto its root, refused when it
// would leave the root or pass through a symbolic link or junction on the way, the root included.
// A run proves thousands of files below the same few folders, so it may hand in a record of the
// folders it has already found link-free; each folder is then examined once per run.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { relative } from '../../../shared/release-contract.ts';
import { codedError } from '../../shell/core/errors.ts';

export const OUTSIDE_REASON = 'path leaves its managed folder';
export const LINKED_REASON = 'symbolic link or junction on its path';
/** The code of a refusal by `inside`: the path is not one a managed file may have. */
export const UNSAFE_PATH = 'UNSAFE_PATH';

/** Folders a run has found to exist and to be no link; reused across its calls of `inside`. */
export type CheckedFolders = Set<string>;

function refuseLink(): never {
  throw codedError(LINKED_REASON, { code: UNSAFE_PATH });
}

/**
 * The absolute path of `rel` below `root`. The path must pass the contract's path rule, stay
 * strictly inside the root, and every element from the root down to the target must exist and
 * be no link; a missing element fails with the file system's own error (ENOENT).
 */
export function inside(root: string, rel: string, checked?: CheckedFolders): string {
  const full = folderInside(root, rel, checked);
  if (lstatSync(full).isSymbolicLink()) refuseLink();
  return full;
}

/**
 * `inside` without examining the target itself, for a caller that reads the target's status
 * anyway and refuses anything but a regular file there.
 */
export function folderInside(root: string, rel: string, checked?: CheckedFolders): string {
  return folderResolver(root, checked)(rel);
}

/**
 * `folderInside` for many paths below one root: the root is resolved once, and a path whose
 * folder the record already holds costs no file system call. With `normalised`, the paths are
 * ones the contract's file-list rule has already given, which are not put through it again.
 */
export function folderResolver(root: string, checked: CheckedFolders = new Set(), normalised = false): (rel: string) => string {
  const base = path.resolve(root);
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  // The folder of the previous path, found link-free: a list names its files folder by folder.
  let lastFolder = '';
  return (rel) => {
    // A path that passed the contract's rule has no empty, "." or ".." segment and no drive or
    // root of its own, so joining it onto the root is what resolving it would give.
    const valid = normalised ? rel : relative(rel);
    const full = prefix + (path.sep === '/' ? valid : valid.replaceAll('/', path.sep));
    if (!full.startsWith(prefix) || full.length === prefix.length) throw codedError(OUTSIDE_REASON, { code: UNSAFE_PATH });

    const parent = full.lastIndexOf(path.sep);
    if (lastFolder !== '' && parent === lastFolder.length && full.startsWith(lastFolder)) return full;
    if (parent >= prefix.length && checked.has((lastFolder = full.slice(0, parent)))) return full;
    lastFolder = '';
    const steps = [base];
    for (let at = full.indexOf(path.sep, prefix.length); at !== -1; at = full.indexOf(path.sep, at + 1)) steps.push(full.slice(0, at));
    // Below the deepest folder already proven, everything is examined.
    let from = steps.length;
    while (from > 0 && !checked.has(steps[from - 1]!)) from -= 1;
    for (let i = from; i < steps.length; i++) {
      if (lstatSync(steps[i]!).isSymbolicLink()) refuseLink();
      checked.add(steps[i]!);
    }
    if (parent >= prefix.length) lastFolder = full.slice(0, parent);
    return full;
  };
}

/** Like `inside`, but a missing target (or folder on its way) is answered as null. */
export function insideIfPresent(root: string, rel: string, checked?: CheckedFolders): string | null {
  try {
    return inside(root, rel, checked);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}
