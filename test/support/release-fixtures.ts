// Small releases and install manifests for tests, with their ids computed so that a test can change
// one member and re-seal the record to reach the refusal it is after.
import { digest } from '../../shared/canonical-json.ts';
import { manifestPlan } from '../../shared/release-contract.ts';

type Fields = Record<string, unknown>;

/** 64 hexadecimal digits made of one repeated character. */
export function hex64(character: string): string {
  return character.repeat(64);
}

/** An install manifest as a publisher writes it: archive references, backslashes, upper-case hashes. */
export function installManifestFixture(): Fields {
  return {
    builtAt: '2024-06-01T12:00:00Z',
    version: '2024.06.1',
    notes: 'members the contract does not read are ignored',
    mods: [
      {
        name: 'Cindermarch Core',
        files: [
          { to: 'Cindermarch.esp', size: 120, sha256: hex64('A'), archive: 'core-1', from: 'Cindermarch.esp' },
          { to: 'meshes\\armor\\iron.nif', size: 0, sha256: hex64('b'), archive: 77 },
        ],
      },
      { name: 'Frostfall Textures', files: [{ to: 'textures/snow.dds', size: 4096, sha256: hex64('c'), inline: 'x' }] },
    ],
    order: ['Cindermarch Core', 'Frostfall Textures', 'Cindermarch Client', 'Cindermarch Extras'],
    plugins: ['*Skyrim.esm', 'Cindermarch.esp'],
    root: [{ to: 'enblocal.ini', size: 10, sha256: hex64('D'), archive: 'core-1' }],
    archives: [
      { id: 'core-1', hash: hex64('E'), size: 2048, name: 'core.7z' },
      { id: 77, hash: hex64('f'), size: 9 },
    ],
  };
}

/** The plan of `installManifestFixture`, written out by hand. */
export function manifestPlanFixture(): Fields {
  return {
    version: '2024.06.1',
    mods: [
      {
        name: 'Cindermarch Core',
        files: [
          { to: 'Cindermarch.esp', size: 120, sha256: hex64('a') },
          { to: 'meshes/armor/iron.nif', size: 0, sha256: hex64('b') },
        ],
      },
      { name: 'Frostfall Textures', files: [{ to: 'textures/snow.dds', size: 4096, sha256: hex64('c') }] },
    ],
    order: ['Cindermarch Core', 'Frostfall Textures', 'Cindermarch Client', 'Cindermarch Extras'],
    plugins: ['skyrim.esm', 'cindermarch.esp'],
    root: [{ to: 'enblocal.ini', size: 10, sha256: hex64('d') }],
    archives: [
      { id: 'core-1', hash: hex64('e'), size: 2048 },
      { id: 77, hash: hex64('f'), size: 9 },
    ],
  };
}

/** The members of an acceptable release before sealing (no id, no manifest hash yet). */
export function releaseFields(): Fields {
  return {
    schema: 1,
    minimumLauncherVersion: '2.1.40',
    plugins: ['Skyrim.esm', '*Cindermarch.esp'],
    client: {
      version: '5.2.0',
      sha256: hex64('1'),
      bytes: 1024,
      files: [
        { to: 'Data\\Platform\\Plugins\\skymp5-client.js', size: 300, sha256: hex64('2') },
        { to: 'Data/Platform/Plugins/skymp5-client-settings.txt', size: 40, sha256: hex64('3') },
        { to: 'Data/SKSE/Plugins/MpClientPlugin.dll', size: 500, sha256: hex64('4') },
      ],
    },
    manifest: manifestPlanFixture(),
    manifestHash: '',
    auxiliaryMods: [{ name: 'Cindermarch Extras', files: [{ to: 'Extras.esp', size: 7, sha256: hex64('5') }] }],
    runtime: { version: '1.6.1170.0', files: [{ to: 'SkyrimSE.exe', size: 4096, sha256: hex64('6') }] },
  };
}

/**
 * The record with `manifestHash` recomputed from its `manifest` (unless `keepManifestHash`) and its
 * `releaseId` recomputed and placed after `schema`; the other members keep their order.
 */
export function sealRelease(fields: Fields, { keepManifestHash = false } = {}): Fields {
  const entries = Object.entries(fields)
    .filter(([name]) => name !== 'releaseId')
    .map(([name, value]): [string, unknown] => [name, name === 'manifestHash' && !keepManifestHash ? digest(fields.manifest) : value]);
  const releaseId = digest(Object.fromEntries(entries));
  const at = entries.findIndex(([name]) => name === 'schema') + 1;
  entries.splice(at, 0, ['releaseId', releaseId]);
  return Object.fromEntries(entries);
}

/** The report of a passing verification of `release`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function verificationReportFixture(release: any): Fields {
  return {
    schema: 1,
    releaseId: release.releaseId,
    filesVersion: release.client.version,
    manifestVersion: release.manifest.version,
    runtimeVersion: release.runtime.version,
    plugins: ['skyrim.esm', 'cindermarch.esp'],
    profileOk: true,
    verified: true,
  };
}

/** An acceptable, sealed release. */
export function releaseFixture(): Fields {
  return sealRelease(releaseFields());
}

/** A sealed release made from a fresh `releaseFields` record after `change` edited it. */
// The fields are plain JSON records; a change reaches into them freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function releaseVariant(change: (fields: any) => void): Fields {
  const fields = releaseFields();
  change(fields);
  return sealRelease(fields);
}

export const MANIFEST_MISMATCH_MESSAGE = 'The manifest does not match the approved release. Retry to obtain the current release.';

/** The installer's manifest check: the digest of the manifest's plan must be the release's hash. */
export function planValidator(manifestHash: string): (manifest: unknown) => void {
  return (manifest) => {
    if (digest(manifestPlan(manifest)) !== manifestHash) throw new Error(MANIFEST_MISMATCH_MESSAGE);
  };
}
