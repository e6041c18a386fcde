// The launcher's client of the Nexus Mods API: the credential of either kind turned into its
// header, one GET with the application's identity and retries, the key validation, the download
// link of a file, the game's name in the site's paths and the rule that decides how an archive
// is acquired.
import { codedError, errorStatus } from '../core/errors.ts';
import { backendUrl, fetchJSONWithRetry } from '../net/backend.ts';
import type { RetryEvent } from '../net/backend.ts';
import type { RequestHeaders } from '../net/net.ts';
import { appHeaders, endpoint, nexusWiring } from './wiring.ts';
import type { NexusWiring } from './wiring.ts';

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in to Nexus.';
export const NO_DOWNLOAD_LINK_MESSAGE = 'Nexus returned no download link (premium account required).';
export const INVALID_FILE_ID_MESSAGE = 'This release names a Nexus file by an invalid mod or file id.';
export const NEXUS_AUTH_EXPIRED = 'NEXUS_AUTH_EXPIRED';
export const NEXUS_RATE_LIMITED = 'NEXUS_RATE_LIMITED';

/** An OAuth access token, or the personal API key of the single sign-on; plain text is a key. */
export type NexusAuth = { bearer: string } | { apiKey: string } | string;

export interface NexusUser {
  name: string;
  isPremium: boolean;
  /** the account's avatar picture, or null */
  profileUrl: string | null;
}

export interface ApiRequestOptions {
  signal?: AbortSignal | null;
  /** called before each retry */
  onRetry?: ((event: RetryEvent) => void) | null;
  /** attempts in all (8) */
  attempts?: number;
  /** limit on the wait for the headers and on silence (30,000 ms) */
  timeoutMs?: number;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The authentication header of a credential. */
export function authHeaders(auth: unknown): RequestHeaders {
  if (filled(auth)) return { apikey: auth };
  if (auth && typeof auth === 'object') {
    const { bearer, apiKey } = auth as { bearer?: unknown; apiKey?: unknown };
    if (filled(bearer)) return { Authorization: `Bearer ${bearer}` };
    if (filled(apiKey)) return { apikey: apiKey };
  }
  throw new Error(NOT_LOGGED_IN_MESSAGE);
}

/** One GET of the API answered with JSON; 401 and a lasting 429 carry their codes. */
export async function apiGet<T = unknown>(auth: unknown, path: string, options: ApiRequestOptions = {}, wiring: NexusWiring = nexusWiring): Promise<T> {
  const headers = { ...authHeaders(auth), ...appHeaders(wiring.app), accept: 'application/json' };
  try {
    return await fetchJSONWithRetry<T>(backendUrl(endpoint(wiring, 'apiBase'), path), headers, {
      attempts: options.attempts ?? 8,
      timeoutMs: options.timeoutMs ?? 30_000,
      signal: options.signal,
      onRetry: options.onRetry ?? undefined,
      wait: wiring.wait,
    });
  } catch (err) {
    const status = errorStatus(err);
    if (status === 401) (err as { code?: string }).code = NEXUS_AUTH_EXPIRED;
    else if (status === 429) (err as { code?: string }).code = NEXUS_RATE_LIMITED;
    throw err;
  }
}

/** The account a credential belongs to. */
export async function validateKey(auth: unknown, options: ApiRequestOptions = {}, wiring: NexusWiring = nexusWiring): Promise<NexusUser> {
  const answer = await apiGet<Record<string, unknown> | null>(auth, '/v1/users/validate.json', options, wiring);
  const body = answer && typeof answer === 'object' ? answer : {};
  return {
    name: typeof body.name === 'string' ? body.name : '',
    isPremium: body.is_premium === true,
    profileUrl: filled(body.profile_url) ? body.profile_url : null,
  };
}

/** A mod or file id as it may stand in an API path: a whole number, as digits. */
function pathId(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,18}$/.test(text)) throw codedError(INVALID_FILE_ID_MESSAGE, { code: 'PACKAGE_METADATA_INVALID' });
  return text;
}

/** A fresh download address of one file; only a premium account gets one. */
export async function getDownloadLink(
  auth: unknown,
  modId: unknown,
  fileId: unknown,
  gameName: unknown,
  options: ApiRequestOptions = {},
  wiring: NexusWiring = nexusWiring,
): Promise<string> {
  const path = `/v1/games/${nexusGameSlug(gameName)}/mods/${pathId(modId)}/files/${pathId(fileId)}/download_link.json`;
  const answer = await apiGet<unknown>(auth, path, options, wiring);
  const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
  const uri = first && typeof first === 'object' ? (first as { URI?: unknown }).URI : undefined;
  if (!filled(uri)) throw new Error(NO_DOWNLOAD_LINK_MESSAGE);
  return uri;
}

export type GameSlug = 'skyrim' | 'skyrimspecialedition';

/** The site's name of the game in its paths: the original game only by its exact name. */
export function nexusGameSlug(gameName: unknown): GameSlug {
  return typeof gameName === 'string' && gameName.trim().toLowerCase() === 'skyrim' ? 'skyrim' : 'skyrimspecialedition';
}

export type ArchiveMode = 'direct' | 'automatic' | 'browser';

/** How an archive is acquired: from its own address, by premium download, or by the player's browser. */
export function resolveArchiveMode(sourceType: unknown, authenticated: unknown, premium: unknown): ArchiveMode {
  if (sourceType !== 'nexus') return 'direct';
  return authenticated === true && premium === true ? 'automatic' : 'browser';
}
