// The guard every control map path passes before the launcher writes or deletes it: it must lie
// inside the folder it belongs to, and no part of it may be a symbolic link or a junction, so a
// planted link cannot turn a save into a write or a delete somewhere else.
//
// The display settings guard applies the same rule to its own files; the two are meant to become
// one guard that each caller gives its own messages.
import { lstatSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shell/core/errors.ts';
import { isSameOrInside } from '../../shell/fs/path-compare.ts';

export const ESCAPED_PATH_MESSAGE = 'Control map path escapes its installation.';
export const LINKED_PATH_MESSAGE = 'Linked control map paths are unsupported.';

/** What stands at `at` (following a link when `follow` is set), or null when nothing is there. */
export function nodeAt(at: string, follow = false): Stats | null {
  try {
    return follow ? statSync(at) : lstatSync(at);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * The resolved `target` when it is `root` or lies inside it and no existing component of it, from
 * the target itself up to the drive root, is a link. The answer holds at the moment of the call:
 * call it right before the path is used.
 */
export function guardControlPath(root: string, target: string): string {
  if (!root || !isSameOrInside(target, root)) throw new Error(ESCAPED_PATH_MESSAGE);
  const full = path.resolve(target);
  for (let at = full; ; at = path.dirname(at)) {
    // Node reports a Windows junction as a symbolic link too, so one test covers both.
    if (nodeAt(at)?.isSymbolicLink()) throw new Error(LINKED_PATH_MESSAGE);
    if (path.dirname(at) === at) return full;
  }
}
