// The launcher's fixed configuration, read once while the main module loads, after the optional
// environment file of the application folder has been applied.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import deployment from '../../runtime-data/deployment.json' with { type: 'json' };

export interface Config {
  readonly apiUrl: string;
  readonly manifestCdnBase: string;
  readonly targetSkyrimVersion: string;
  /** empty when OAuth sign-in is switched off */
  readonly nexusOauthClientId: string;
  /** NaN when the variable does not begin with digits: OAuth sign-in then has no usable port */
  readonly nexusOauthPort: number;
  /** empty when the older single sign-on is switched off */
  readonly nexusAppSlug: string;
  readonly discordApplicationId: string;
  readonly discordPresenceLargeImage: string;
}

export const TARGET_SKYRIM_VERSION = '1.6.1170.0';
export const DEFAULT_NEXUS_OAUTH_CLIENT_ID = 'cindermarch';
export const DEFAULT_NEXUS_APP_SLUG = 'cindermarch';
export const DEFAULT_NEXUS_OAUTH_PORT = 48521;

/** Empty or unset: the next choice applies. */
function nonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((v) => v !== undefined && v !== '');
}

/** Unset: the default; set to the empty text: switched off. */
function unlessSet(value: string | undefined, dflt: string): string {
  return value === undefined ? dflt : value;
}

export function readConfig(env: NodeJS.ProcessEnv): Config {
  const port = nonEmpty(env.NEXUS_OAUTH_PORT);
  const apiUrl = nonEmpty(env.API_URL) ?? deployment.apiUrl;
  return Object.freeze({
    apiUrl,
    // The deployment's CDN mirrors the deployment's own backend: a launcher pointed at another
    // backend takes the install manifest from that backend only.
    manifestCdnBase: apiUrl === deployment.apiUrl ? deployment.manifestCdnBase : '',
    targetSkyrimVersion: TARGET_SKYRIM_VERSION,
    nexusOauthClientId: unlessSet(env.NEXUS_OAUTH_CLIENT_ID, DEFAULT_NEXUS_OAUTH_CLIENT_ID),
    nexusOauthPort: port === undefined ? DEFAULT_NEXUS_OAUTH_PORT : Number.parseInt(port, 10),
    nexusAppSlug: unlessSet(env.NEXUS_APP_SLUG, DEFAULT_NEXUS_APP_SLUG),
    discordApplicationId: nonEmpty(env.DISCORD_RICH_PRESENCE_APPLICATION_ID, env.DISCORD_CLIENT_ID) ?? deployment.discordApplicationId,
    discordPresenceLargeImage: env.DISCORD_RICH_PRESENCE_LARGE_IMAGE ?? '',
  });
}

/**
 * Applies `.env` of the application folder: its variables fill only those the environment does
 * not already define. A missing file is not an error.
 */
export function loadEnvFile(appDir: string, env: NodeJS.ProcessEnv): void {
  let text: string;
  try {
    text = readFileSync(path.join(appDir, '.env'), 'utf8');
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(parseEnv(text))) {
    if (env[key] === undefined) env[key] = value;
  }
}
