// The release diff: from the installed release to the approved one, which mods, client files,
// game-root files and runtime files changed, and the actions that follow. The backend publishes
// the same diff as its update plan and the launcher accepts the plan only when it matches its own
// member by member, so the publisher, the backend and the launcher all compute it here, with
// nothing of any platform but SHA-256.
//
// Version numbers play no part: an upgrade over several releases and a return to an older one are
// computed alike. File lists are compared by their digests, so any change of a mod's list counts,
// a reordering included.
import { digest } from './canonical-json.ts';
import { SCHEMA, validateRelease } from './release-contract.ts';
import type { AuxiliaryMod, ManifestPlanMod, Release, ReleaseFile } from './release-contract.ts';

/** Rows to write (as the approved release gives them) and paths to delete (as the installed one gives them). */
export interface FileDiff {
  replace: ReleaseFile[];
  delete: string[];
}

export type DiffComponent = 'client' | 'root';

export type ReleaseAction =
  | { type: 'updateMod'; modId: string }
  | { type: 'deleteMod'; modId: string }
  | { type: 'replace'; component: DiffComponent; path: string; sha256: string; size: number }
  | { type: 'delete'; component: DiffComponent; path: string }
  | { type: 'configure' };

export interface ReleaseDiff {
  schema: typeof SCHEMA;
  fromRelease: string | null;
  toRelease: string;
  changedMods: string[];
  removedMods: string[];
  client: FileDiff;
  root: FileDiff;
  runtime: FileDiff;
  auxiliaryMods: string[];
  configurationChanged: boolean;
  actions: ReleaseAction[];
}

/** The members an update plan must share with the local diff, in the order they are compared. */
export const PLAN_MEMBERS = [
  'fromRelease',
  'toRelease',
  'changedMods',
  'removedMods',
  'client',
  'root',
  'runtime',
  'auxiliaryMods',
  'configurationChanged',
  'actions',
] as const satisfies readonly (keyof ReleaseDiff)[];

function rowsOf(value: unknown): ReleaseFile[] {
  return Array.isArray(value) ? (value as ReleaseFile[]) : [];
}

/** A path as Windows compares it: either separator, any letter case. */
function pathKey(to: string): string {
  return to.replaceAll('\\', '/').toLowerCase();
}

/** What turns the installed rows into the approved ones; paths are compared without regard to letter case. */
export function fileDiff(installed: readonly ReleaseFile[] | null | undefined, approved: readonly ReleaseFile[] | null | undefined): FileDiff {
  const before = rowsOf(installed);
  const after = rowsOf(approved);
  const installedByPath = new Map(before.map((row) => [pathKey(row.to), row]));
  const approvedPaths = new Set(after.map((row) => pathKey(row.to)));
  const replace = after.filter((row) => {
    const old = installedByPath.get(pathKey(row.to));
    return !old || old.size !== row.size || String(old.sha256).toLowerCase() !== String(row.sha256).toLowerCase();
  });
  const remove = before.filter((row) => !approvedPaths.has(pathKey(row.to))).map((row) => row.to);
  return { replace, delete: remove };
}

/** Names of the approved mods whose file list differs from the installed mod of exactly the same name, or that are new. */
function changedNames(installed: readonly (ManifestPlanMod | AuxiliaryMod)[], approved: readonly (ManifestPlanMod | AuxiliaryMod)[]): string[] {
  const before = new Map(installed.map((mod) => [mod.name, digest(mod.files)]));
  const empty = digest([]);
  return approved.filter((mod) => digest(mod.files) !== (before.get(mod.name) ?? empty)).map((mod) => mod.name);
}

/**
 * The installed mods that the approved release no longer has. A mod whose name changed only in
 * letter case keeps its folder on a Windows volume, where the approved release rebuilds it under the
 * new spelling (it is a changed mod), so it is not removed: deleting the old spelling would delete
 * the folder just built.
 */
function removedNames(installed: readonly ManifestPlanMod[], approved: readonly ManifestPlanMod[]): string[] {
  const kept = new Set(approved.map((mod) => mod.name.toLowerCase()));
  return installed.filter((mod) => !kept.has(mod.name.toLowerCase())).map((mod) => mod.name);
}

function fileActions(component: DiffComponent, diff: FileDiff): ReleaseAction[] {
  return [
    ...diff.replace.map((row): ReleaseAction => ({ type: 'replace', component, path: row.to, sha256: row.sha256, size: row.size })),
    ...diff.delete.map((path): ReleaseAction => ({ type: 'delete', component, path })),
  ];
}

/**
 * The diff from the installed release (null when there is none) to the approved one. Both are
 * validated first; the contract's refusals pass through.
 */
export function releaseDiff(installed: unknown, approved: unknown): ReleaseDiff {
  const from = installed === null || installed === undefined ? null : validateRelease(installed);
  const to = validateRelease(approved);

  const changedMods = changedNames(from?.manifest.mods ?? [], to.manifest.mods);
  const removedMods = removedNames(from?.manifest.mods ?? [], to.manifest.mods);
  const client = fileDiff(from?.client.files, to.client.files);
  const root = fileDiff(from?.manifest.root, to.manifest.root);
  const runtime = fileDiff(from?.runtime.files, to.runtime.files);
  const auxiliaryMods = changedNames(from?.auxiliaryMods ?? [], to.auxiliaryMods ?? []);
  const configuration = (release: Release | null) => digest(release ? [release.plugins, release.manifest.order] : [null, null]);
  const configurationChanged = configuration(from) !== configuration(to);

  const actions: ReleaseAction[] = [
    ...changedMods.map((modId): ReleaseAction => ({ type: 'updateMod', modId })),
    ...removedMods.map((modId): ReleaseAction => ({ type: 'deleteMod', modId })),
    ...fileActions('client', client),
    ...fileActions('root', root),
    ...(configurationChanged ? [{ type: 'configure' } as const] : []),
  ];
  return {
    schema: SCHEMA,
    fromRelease: from ? from.releaseId : null,
    toRelease: to.releaseId,
    changedMods,
    removedMods,
    client,
    root,
    runtime,
    auxiliaryMods,
    configurationChanged,
    actions,
  };
}
