// How the launcher obtains the approved release: the full, validated record, and the light
// identity query that the status refresh and the launch compare against.
import { validateReleaseInSlices, versionAtLeast } from '../../shared/release-contract.ts';
import type { Release, ReleaseMeta } from '../../shared/release-contract.ts';
import { backendUrl, fetchJSON, fetchJSONWithRetry } from '../shell/net/backend.ts';
import type { RetryOptions } from '../shell/net/backend.ts';
import { codedError, errorMessage, errorStatus } from '../shell/core/errors.ts';
import { yieldToEventLoop } from '../shell/core/async.ts';

export const RELEASE_UNVERIFIED = 'The CMH release could not be verified. Check your connection and retry. ';
export const NEWER_RUNTIME_RECIPE = 'This CMH release requires a newer launcher runtime recipe.';

export interface ReleaseSourceDeps {
  apiUrl: string;
  /** the launcher's own version */
  launcherVersion: string;
  /** the game runtime version the launcher brings the managed copy to */
  targetRuntimeVersion: string;
  /** the abort signal of the running installation, when one runs */
  installSignal?: () => AbortSignal | null | undefined;
  /** waits between attempts (tests shorten them) */
  wait?: RetryOptions['wait'];
}

export interface ReleaseSource {
  fetchApprovedInstallationRelease(): Promise<Release>;
  releaseMetadata(): Promise<ReleaseMeta>;
}

// Refusals of the release itself are not connection trouble, whatever their words say: they
// carry the code that tells the player the release information could not be validated.
const releaseRefusal = (message: string) => codedError(message, { code: 'RELEASE_UNAVAILABLE' });

export function releaseSource(deps: ReleaseSourceDeps): ReleaseSource {
  const source: ReleaseSource = {
    async fetchApprovedInstallationRelease() {
      const signal = deps.installSignal?.() ?? null;
      let answer: unknown;
      try {
        answer = await fetchJSONWithRetry(backendUrl(deps.apiUrl, '/api/launch-check'), {}, { attempts: 8, timeoutMs: 120_000, signal, wait: deps.wait });
      } catch (err) {
        throw new Error(RELEASE_UNVERIFIED + errorMessage(err));
      }
      let release: Release;
      try {
        release = await validateReleaseInSlices(answer, yieldToEventLoop);
      } catch (err) {
        throw releaseRefusal(RELEASE_UNVERIFIED + errorMessage(err));
      }
      if (!versionAtLeast(deps.launcherVersion, release.minimumLauncherVersion)) {
        throw releaseRefusal(`Update the launcher to ${release.minimumLauncherVersion} or newer first.`);
      }
      if (release.runtime.version !== deps.targetRuntimeVersion) throw releaseRefusal(NEWER_RUNTIME_RECIPE);
      return release;
    },
    async releaseMetadata() {
      try {
        return await fetchJSON<ReleaseMeta>(backendUrl(deps.apiUrl, '/api/launch-check/meta'));
      } catch (err) {
        if (errorStatus(err) !== 404) throw err;
      }
      const release = await source.fetchApprovedInstallationRelease();
      return { releaseId: release.releaseId, version: release.client.version, minimumLauncherVersion: release.minimumLauncherVersion };
    },
  };
  return source;
}
