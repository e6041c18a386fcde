// The outside downloads that build the Mod Organizer instance: Mod Organizer 2 itself, the Root
// Builder plugin and the script extender. Names, versions and sizes ship as data with their
// SHA-256 pins; a release fills in the pins. The download addresses are settings, so a mirror can
// be chosen without a new build; the data's own address is the fallback.
import shipped from '../runtime-data/bootstrap-definitions.json' with { type: 'json' };
import { codedError } from '../shell/core/errors.ts';
import type { PackageSpec } from '../shell/downloads/package-cache.ts';

export type BootstrapKey = 'mo2' | 'rootBuilder' | 'skse';
export const BOOTSTRAP_KEYS: readonly BootstrapKey[] = ['mo2', 'rootBuilder', 'skse'];

export interface BootstrapDefinition {
  name: string;
  version: string;
  /** the archive's own file name */
  file: string;
  url: string;
  expectedBytes: number;
  /** 64 lowercase hex digits once a release supplies the pin, else empty */
  sha256: string;
}

export type BootstrapDefinitions = Readonly<Record<BootstrapKey, Readonly<BootstrapDefinition>>>;

/** The environment setting that holds each download's address. */
export const ADDRESS_SETTINGS: Readonly<Record<BootstrapKey, string>> = Object.freeze({
  mo2: 'CMH_MO2_ARCHIVE_URL',
  rootBuilder: 'CMH_ROOT_BUILDER_ARCHIVE_URL',
  skse: 'CMH_SKSE_ARCHIVE_URL',
});

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The definitions from `data` (the shipped file by default) with the addresses from the settings. */
export function bootstrapDefinitions(env: NodeJS.ProcessEnv = process.env, data: unknown = shipped): BootstrapDefinitions {
  const records = (typeof data === 'object' && data !== null ? data : {}) as Record<string, Record<string, unknown> | undefined>;
  const result = {} as Record<BootstrapKey, Readonly<BootstrapDefinition>>;
  for (const key of BOOTSTRAP_KEYS) {
    const record = records[key] ?? {};
    result[key] = Object.freeze({
      name: text(record.name),
      version: text(record.version),
      file: text(record.file),
      url: text(env[ADDRESS_SETTINGS[key]]) || text(record.url),
      expectedBytes: typeof record.expectedBytes === 'number' ? record.expectedBytes : 0,
      sha256: text(record.sha256).toLowerCase(),
    });
  }
  return Object.freeze(result);
}

/**
 * The definition as a package to acquire, or a failure that says which pin or setting is missing. The
 * code marks it as a release that needs corrected download information, which no retry mends.
 */
export function pinnedSpec(definitions: BootstrapDefinitions, key: BootstrapKey): PackageSpec {
  const definition = definitions[key];
  const what = `${definition.name || key} ${definition.version}`.trim();
  if (!/^[0-9a-f]{64}$/.test(definition.sha256)) {
    throw codedError(
      `This launcher build has no SHA-256 pin for the ${what} download (${key}.sha256 in bootstrap-definitions.json). Install a launcher release that ships it.`,
      { code: 'PACKAGE_METADATA_INVALID' },
    );
  }
  if (!Number.isSafeInteger(definition.expectedBytes) || definition.expectedBytes <= 0) {
    throw codedError(
      `This launcher build has no size for the ${what} download (${key}.expectedBytes in bootstrap-definitions.json). Install a launcher release that ships it.`,
      { code: 'PACKAGE_METADATA_INVALID' },
    );
  }
  if (!definition.url) {
    throw codedError(`No download address is set for ${what}. Set ${ADDRESS_SETTINGS[key]} to the address of ${definition.file}.`, {
      code: 'PACKAGE_METADATA_INVALID',
    });
  }
  return { name: definition.name, url: definition.url, expectedBytes: definition.expectedBytes, sha256: definition.sha256 };
}
