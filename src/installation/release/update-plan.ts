// The backend's update plan: its copy of the release diff, with the download addresses of the
// client files and the update's download size. The launcher trusts its own diff: a plan is
// accepted only when it matches that diff member by member, and then only its client file
// addresses (each on the backend's own origin, for files the approved release pins) and its
// download size are taken from it. Everything else the run touches comes from the local diff.
import { canonicalJson } from '../../../shared/canonical-json.ts';
import { relative } from '../../../shared/release-contract.ts';
import type { Release, ReleaseFile } from '../../../shared/release-contract.ts';
import { PLAN_MEMBERS, releaseDiff } from '../../../shared/release-diff.ts';
import type { ReleaseDiff } from '../../../shared/release-diff.ts';
import { codedError, errorStatus } from '../../shell/core/errors.ts';
import { backendUrl, fetchJSON } from '../../shell/net/backend.ts';

/** A client package file with the address it is downloaded from (absolute, on the backend's origin). */
export interface PlanClientFile extends ReleaseFile {
  url: string;
}

/** What a run with an installed release must touch: the local diff, with what an accepted plan adds. */
export interface UpdateScope extends ReleaseDiff {
  clientFiles?: PlanClientFile[];
  downloadBytes?: number;
}

export const UPDATE_PLAN_MISMATCH = 'UPDATE_PLAN_MISMATCH';

function planMismatch(member: string): Error {
  return codedError(`The update plan does not match the approved release (${member}).`, { code: UPDATE_PLAN_MISMATCH });
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return value === undefined ? undefined : canonicalJson(value);
}

function safeKey(to: string): string {
  try {
    return relative(to).toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The plan's client files, each checked against the approved release's row of the same path and
 * its address resolved against the backend's base address. A file the release does not pin, other
 * integrity than the release's, or an address that leaves the backend's origin refuses the plan.
 */
function clientFilesOf(value: unknown, release: Release, apiUrl: string): PlanClientFile[] {
  if (!Array.isArray(value)) throw planMismatch('clientFiles');
  const base = new URL(apiUrl.replace(/\/+$/, '') + '/');
  const pinned = new Map(release.client.files.map((row) => [relative(row.to).toLowerCase(), row]));
  return value.map((file: unknown) => {
    const row = isRecord(file) && typeof file.to === 'string' ? pinned.get(safeKey(file.to)) : undefined;
    if (
      !isRecord(file) ||
      !row ||
      file.size !== row.size ||
      typeof file.sha256 !== 'string' ||
      file.sha256.toLowerCase() !== row.sha256.toLowerCase() ||
      typeof file.url !== 'string' ||
      file.url === ''
    ) {
      throw planMismatch('clientFiles');
    }
    let address: URL;
    try {
      address = new URL(file.url, base);
    } catch {
      throw planMismatch('clientFiles');
    }
    if (address.origin !== base.origin) throw planMismatch('clientFiles');
    return { to: row.to, size: row.size, sha256: row.sha256, url: address.href };
  });
}

/**
 * The scope of the run once the backend's plan is accepted: the plan must equal the local diff in
 * each compared member (canonical JSON text, in order; the first difference fails with
 * `UPDATE_PLAN_MISMATCH`), then the local diff gains the plan's checked client files and its
 * download size.
 */
export function acceptUpdatePlan(diff: ReleaseDiff, plan: unknown, options: { apiUrl: string; release: Release }): UpdateScope {
  const received: Fields = isRecord(plan) ? plan : {};
  for (const member of PLAN_MEMBERS) {
    if (textOf(received[member]) !== canonicalJson(diff[member])) throw planMismatch(member);
  }
  const scope: UpdateScope = { ...diff };
  if (received.clientFiles !== undefined && received.clientFiles !== null) {
    scope.clientFiles = clientFilesOf(received.clientFiles, options.release, options.apiUrl);
  }
  const { downloadBytes } = received;
  if (Number.isSafeInteger(downloadBytes) && (downloadBytes as number) >= 0) scope.downloadBytes = downloadBytes as number;
  return scope;
}

export interface UpdatePlanDeps {
  apiUrl: string;
  /** the abort signal of the running installation, when one runs */
  installSignal?: () => AbortSignal | null | undefined;
}

export interface UpdatePlans {
  /** The backend's plan from the given release to the approved one, or null when it has none (HTTP 404 or 409). */
  fetchUpdatePlan(fromReleaseId: string): Promise<unknown>;
  /** The local diff, with the backend's plan accepted over it when the backend has one; any other failure of the request passes on. */
  updateScope(installed: unknown, approved: Release): Promise<UpdateScope>;
}

export function updatePlans(deps: UpdatePlanDeps): UpdatePlans {
  const plans: UpdatePlans = {
    async fetchUpdatePlan(fromReleaseId) {
      const url = backendUrl(deps.apiUrl, `/api/launch-check/update-plan?from=${encodeURIComponent(fromReleaseId)}`);
      try {
        return await fetchJSON(url, {}, { signal: deps.installSignal?.() ?? null });
      } catch (err) {
        const status = errorStatus(err);
        if (status === 404 || status === 409) return null;
        throw err;
      }
    },
    async updateScope(installed, approved) {
      const diff = releaseDiff(installed, approved);
      if (diff.fromRelease === null) return diff;
      const plan = await plans.fetchUpdatePlan(diff.fromRelease);
      return plan === null ? diff : acceptUpdatePlan(diff, plan, { apiUrl: deps.apiUrl, release: approved });
    },
  };
  return plans;
}
