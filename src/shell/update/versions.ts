// The launcher's version rules: how two version texts compare, what a release may advertise, and
// how a program's product version is read as a version.

/** Compares dot-separated versions part by part as numbers; a missing or non-numeric part is 0. */
export function compareVersions(a: unknown, b: unknown): number {
  const parts = (v: unknown) => (typeof v === 'string' ? v.split('.') : []).map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** A version a release may advertise: three or four dot-separated groups of digits. */
export function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && /^\d+(\.\d+){2,3}$/.test(value);
}

/**
 * The first run of 2 to 4 dot-separated digit groups in the text, each as a number, with trailing
 * 0 parts dropped while more than 3 remain ("2.1.73.0" is "2.1.73", "1.0" stays "1.0"); empty
 * when there is none.
 */
export function normalizeProductVersion(text: unknown): string {
  if (typeof text !== 'string') return '';
  const run = /\d+(?:\.\d+){1,3}/.exec(text);
  if (!run) return '';
  const parts = run[0].split('.').map((p) => p.replace(/^0+(?=\d)/, ''));
  while (parts.length > 3 && parts[parts.length - 1] === '0') parts.pop();
  return parts.join('.');
}
