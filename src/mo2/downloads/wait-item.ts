// One archive the installer waits for while the player downloads it in the browser, and the
// look-alike test of its name pattern. The wait matches by content only; the pattern never makes
// a file match, it only tells the player that a file of the same mod is not the exact one.

export interface DownloadWaitItem {
  /** the archive's name, for messages; "download" when empty */
  name: string;
  /** SHA-256, 64 hex digits */
  hash: string;
  /** bytes */
  size: number;
  /**
   * text that file names of the same mod contain, letter case ignored. It comes from the
   * manifest, so it is matched as plain text, never as a regular expression. The installer's
   * own patterns, built from digits and letters only, come as a regular expression instead.
   */
  namePattern?: string | RegExp;
}

/** The item's name as the player reads it. */
export const itemName = (item: DownloadWaitItem): string => item.name || 'download';

/** Whether the file name looks like one of the item's mod (same pattern, letter case ignored). */
export function looksLike(item: DownloadWaitItem, fileName: string): boolean {
  if (item.namePattern instanceof RegExp) return new RegExp(item.namePattern.source, 'i').test(fileName);
  const pattern = typeof item.namePattern === 'string' ? item.namePattern.trim().toLowerCase() : '';
  return pattern !== '' && fileName.toLowerCase().includes(pattern);
}
