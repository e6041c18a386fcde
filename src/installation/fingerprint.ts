// Stat fingerprints: six values of a file's status that together identify one unchanged file.
// They let the launcher skip rehashing a file it has already proven, and refuse a file that
// changed while it was being hashed.

/** The six members of a file's status kept for it, in the order they are saved. */
export interface StatFingerprint {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  dev: number;
  ino: number;
}

/** Member names in saved order. */
export const FINGERPRINT_FIELDS = ['size', 'mtimeMs', 'ctimeMs', 'birthtimeMs', 'dev', 'ino'] as const;

/** Anything that may carry the six members: a file status, a saved row, a parsed record. */
export type FingerprintSource = Partial<Record<(typeof FINGERPRINT_FIELDS)[number], unknown>>;

/** The fingerprint of a file status (or of any record with the six members), values copied as they are. */
export function fingerprint(status: FingerprintSource): StatFingerprint {
  return {
    size: status.size as number,
    mtimeMs: status.mtimeMs as number,
    ctimeMs: status.ctimeMs as number,
    birthtimeMs: status.birthtimeMs as number,
    dev: status.dev as number,
    ino: status.ino as number,
  };
}

/**
 * True only when every member of `first` is a finite number equal to the same member of `second`.
 * A record lacking a member, or holding anything else in it, never matches.
 */
export function sameFile(first: FingerprintSource | null | undefined, second: FingerprintSource | null | undefined): boolean {
  if (!first || !second) return false;
  for (const field of FINGERPRINT_FIELDS) {
    const value = first[field];
    if (typeof value !== 'number' || !Number.isFinite(value) || value !== second[field]) return false;
  }
  return true;
}

/** The six members as saved positionally, in `FINGERPRINT_FIELDS` order. */
export function fingerprintValues(status: FingerprintSource): number[] {
  return [status.size, status.mtimeMs, status.ctimeMs, status.birthtimeMs, status.dev, status.ino] as number[];
}

/** The fingerprint saved positionally in `values` from `offset` on. */
export function fingerprintAt(values: readonly unknown[], offset = 0): StatFingerprint {
  const [size, mtimeMs, ctimeMs, birthtimeMs, dev, ino] = values.slice(offset, offset + FINGERPRINT_FIELDS.length) as number[];
  return { size: size!, mtimeMs: mtimeMs!, ctimeMs: ctimeMs!, birthtimeMs: birthtimeMs!, dev: dev!, ino: ino! };
}

const same = (value: unknown, other: unknown) => typeof value === 'number' && Number.isFinite(value) && value === other;

/**
 * `sameFile` for a fingerprint saved positionally in `values` from `offset` on. Written out
 * member by member: it runs once per file of every quick check.
 */
export function sameFileAt(values: readonly unknown[], offset: number, status: FingerprintSource): boolean {
  return (
    same(values[offset], status.size) &&
    same(values[offset + 1], status.mtimeMs) &&
    same(values[offset + 2], status.ctimeMs) &&
    same(values[offset + 3], status.birthtimeMs) &&
    same(values[offset + 4], status.dev) &&
    same(values[offset + 5], status.ino)
  );
}
