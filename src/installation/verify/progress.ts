// Per-file progress of a verification turned into status texts for the page: files the cache
// vouched for are not shown, and one text at most every 200 ms, except that a list's last file is
// always shown, so a fast run does not flood the page and the last text is never stale.
import type { FileProgress } from './files.ts';

export const PROGRESS_INTERVAL_MS = 200;

/** One status text, with the file's position in its list. */
export type ProgressText = (text: string, position: number, count: number) => void;

/** The progress hook of a verification that hands throttled texts to `emit`. */
export function progressTexts(deep: boolean, emit: ProgressText, now: () => number = () => performance.now()): FileProgress {
  const lead = deep ? 'Verifying installed files: ' : 'Verifying new or changed files: ';
  let last = -Infinity;
  return (rel, position, count, info) => {
    if (info.cached) return;
    const at = now();
    if (position !== count && at - last < PROGRESS_INTERVAL_MS) return;
    last = at;
    emit(lead + rel, position, count);
  };
}
