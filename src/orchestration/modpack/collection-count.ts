// The player-facing number of collection entries: the backend's mod list, counted only when it
// agrees with the approved release (every provider present once, every other active entry carried
// by a provider).
import type { Release } from '../../../shared/release-contract.ts';

/** The count, or null when the list is missing or does not agree with the release. */
export function collectionCount(catalog: unknown, release: Pick<Release, 'manifest' | 'auxiliaryMods'>, clientModName: string): number | null {
  if (!Array.isArray(catalog) || catalog.length === 0) return null;
  const providers = new Set<string>([clientModName, ...release.manifest.mods.map((mod) => mod.name), ...(release.auxiliaryMods ?? []).map((mod) => mod.name)]);
  const active = catalog.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && (entry as Record<string, unknown>).enabled === true);
  const names = active.map((entry) => entry.name);
  if (new Set(names).size !== names.length) return null;
  for (const provider of providers) if (!names.includes(provider)) return null;
  for (const entry of active) {
    if (providers.has(entry.name as string)) continue;
    const carrier = entry.bundledIn;
    if (typeof carrier !== 'string' || carrier === '' || !providers.has(carrier)) return null;
  }
  return active.length;
}
