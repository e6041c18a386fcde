// Whether the selected realm admits the signed-in player for this launch, decided from the
// backend's server information answer or the failure of its request, and the plugins the server
// loads. A failed request is never taken for an empty plugin list: the launch is blocked with a
// message the player can act on and a code that stays stable for the page.
import { backendUrl, fetchJSON } from '../../shell/net/backend.ts';
import { errorCode, errorMessage, errorStatus } from '../../shell/core/errors.ts';
import type { LogFn } from '../../shell/core/log.ts';
import type { SettingsStore } from '../../shell/settings/store-types.ts';
import { normalizePublishedLoadOrder } from '../../shell/realm/load-order.ts';

export const ADMISSION_MESSAGES = {
  DISCORD_SESSION_EXPIRED: 'Your Discord login has expired. Reconnect Discord in the launcher and try Play again.',
  ACCOUNT_VERIFICATION_TIMEOUT: 'The server took too long to verify your account. Try Play again in a moment.',
  ACCOUNT_VERIFICATION_UNAVAILABLE: 'The account verification service is temporarily unavailable. Try Play again in a moment.',
  ACCOUNT_ACCESS_DENIED: 'This realm is currently unavailable to your account. Check Discord for access information.',
  SERVER_LOAD_ORDER_INVALID: 'Could not verify the server load order, so launch was blocked: ',
} as const;

export type AdmissionCode = keyof typeof ADMISSION_MESSAGES;

/** The backend's server information as the launch uses it, with the load order normalised. */
export interface AdmittedServerInfo {
  [member: string]: unknown;
  loadOrder: string[];
}

export type LaunchAdmission = { success: true; serverInfo: AdmittedServerInfo } | { success: false; code: AdmissionCode; error: string };

export interface AdmissionInputs {
  /** performs the server information request; yields the parsed answer or the backend client's error */
  fetchServerInfo(): Promise<unknown>;
  /** a play session was sent with the request */
  hasSession: boolean;
  /** sees the request's failure before it is classified */
  onRequestError?: (err: unknown) => void;
}

const refused = (code: Exclude<AdmissionCode, 'SERVER_LOAD_ORDER_INVALID'>): LaunchAdmission => ({ success: false, code, error: ADMISSION_MESSAGES[code] });

function requestFailure(err: unknown): LaunchAdmission {
  if (errorStatus(err) === 401 || (err as { serverError?: unknown } | null)?.serverError === 'sessionExpired') return refused('DISCORD_SESSION_EXPIRED');
  if (errorCode(err) === 'ETIMEDOUT') return refused('ACCOUNT_VERIFICATION_TIMEOUT');
  return refused('ACCOUNT_VERIFICATION_UNAVAILABLE');
}

/** The launch decision for one server information request. Never throws. */
export async function verifyServerForLaunch(inputs: AdmissionInputs): Promise<LaunchAdmission> {
  let answer: unknown;
  try {
    answer = await inputs.fetchServerInfo();
  } catch (err) {
    try {
      inputs.onRequestError?.(err);
    } catch {
      // a failing observer must not turn the decision into a crash
    }
    return requestFailure(err);
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return refused('ACCOUNT_VERIFICATION_UNAVAILABLE');
  const info = answer as Record<string, unknown>;
  if (info.accessError === 'accessCheckUnavailable' || info.accessError === 'accessUnavailable') return refused('ACCOUNT_VERIFICATION_UNAVAILABLE');
  if (info.accessError === 'sessionExpired' || (inputs.hasSession && info.sessionValid === false)) return refused('DISCORD_SESSION_EXPIRED');
  if (info.allowed === false) return refused('ACCOUNT_ACCESS_DENIED');
  // An answer without the admission fields is an incomplete answer, not an admission.
  if (info.allowed !== true || (inputs.hasSession && info.sessionValid !== true)) return refused('ACCOUNT_VERIFICATION_UNAVAILABLE');
  try {
    return { success: true, serverInfo: { ...info, loadOrder: normalizePublishedLoadOrder(info.loadOrder) } };
  } catch (err) {
    return { success: false, code: 'SERVER_LOAD_ORDER_INVALID', error: ADMISSION_MESSAGES.SERVER_LOAD_ORDER_INVALID + errorMessage(err) };
  }
}

/** Why a request failed, for the log: its code, else its HTTP status, else its name. */
export function requestFailureReason(err: unknown): string {
  const status = errorStatus(err);
  return errorCode(err) ?? (status === undefined ? undefined : String(status)) ?? (err instanceof Error ? err.name : undefined) ?? 'unavailable';
}

export interface LaunchAdmissionDeps {
  /** the configured backend base address */
  apiUrl: string;
  store: SettingsStore;
  log: LogFn;
}

/** The launch's admission: the server information asked with the stored play session. */
export function admitLaunch(deps: LaunchAdmissionDeps): Promise<LaunchAdmission> {
  const stored = deps.store.get<unknown>('gameSession', null);
  const session = typeof stored === 'string' ? stored : '';
  return verifyServerForLaunch({
    fetchServerInfo: () => fetchJSON(backendUrl(deps.apiUrl, '/api/serverinfo'), { 'x-session': session }),
    hasSession: session !== '',
    onRequestError: (err) => deps.log('[launch] account verification request failed:', requestFailureReason(err)),
  });
}
