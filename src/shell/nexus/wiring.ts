// What the Nexus Mods area is handed by the start-up, held in one record: its logger, the
// application identity it names on every request, the mod site's addresses, the sign-in time
// limit and the wait between retries. The composition root fills it with `wireNexus`; `setLogger`
// writes into the same record, and every function of the area takes the record (this one unless
// given), so tests hand in their own.
import { delay } from '../core/async.ts';
import { tagged } from '../core/log.ts';
import type { LogFn } from '../core/log.ts';
import type { RequestHeaders } from '../net/net.ts';
import manifest from '../../../package.json' with { type: 'json' };
import shippedEndpoints from '../../runtime-data/nexus-endpoints.json' with { type: 'json' };

export const LOG_TAG = '[nexus]';

/** The launcher as it names itself to the mod site: the package manifest's name and version. */
export interface AppIdentity {
  name: string;
  version: string;
}

/** The mod site's fixed addresses, supplied by a release. */
export interface NexusEndpoints {
  /** base address of the API (https) */
  apiBase: string;
  /** base address of the account host: authorisation, token and user information */
  accountHost: string;
  /** the single sign-on's web-socket address (wss) */
  ssoSocket: string;
  /** base address of the site, whose `/sso` page the single sign-on opens */
  siteBase: string;
}

export interface NexusWiring {
  /** the area's log, each line led by its tag */
  log: LogFn;
  app: AppIdentity;
  endpoints: NexusEndpoints;
  /** how long a browser sign-in may take */
  loginTimeoutMs: number;
  /** waits between attempts (milliseconds, signal) */
  wait: (ms: number, signal?: AbortSignal | null) => Promise<void>;
}

const ENDPOINT_NAMES: Record<keyof NexusEndpoints, string> = {
  apiBase: 'the Nexus Mods API',
  accountHost: 'the Nexus Mods account host',
  ssoSocket: 'the Nexus Mods single sign-on service',
  siteBase: 'the Nexus Mods site',
};

/** The one record. Until the start-up wires it, lines go to the console. */
export const nexusWiring: NexusWiring = {
  log: tagged(LOG_TAG, (...args) => console.log(...args)),
  app: { name: manifest.name, version: manifest.version },
  endpoints: { ...shippedEndpoints },
  loginTimeoutMs: 5 * 60_000,
  wait: delay,
};

/** Fills in the parts given; the log is tagged here. */
export function wireNexus(parts: Partial<NexusWiring>): void {
  const { log, ...rest } = parts;
  Object.assign(nexusWiring, rest);
  if (log) nexusWiring.log = tagged(LOG_TAG, log);
}

/** Routes the area's lines, tagged "[nexus]", to the launcher's log. */
export function setLogger(fn: LogFn): void {
  wireNexus({ log: fn });
}

/** The address without a trailing slash, or the failure that names the missing setting. */
export function endpoint(wiring: NexusWiring, key: keyof NexusEndpoints): string {
  const value = wiring.endpoints[key].trim().replace(/\/+$/, '');
  if (!value) {
    throw new Error(
      `This launcher build has no address for ${ENDPOINT_NAMES[key]} (${key} in nexus-endpoints.json). Install a launcher release that ships it.`,
    );
  }
  return value;
}

/** The application identity headers sent on every request to the mod site. */
export function appHeaders(app: AppIdentity): RequestHeaders {
  return { 'User-Agent': `${app.name}/${app.version}`, 'Application-Name': app.name, 'Application-Version': app.version };
}
