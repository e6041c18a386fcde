// The collection count agrees with the release or is left out: one table of backend mod lists.
import test from 'node:test';
import assert from 'node:assert/strict';
import { collectionCount } from './collection-count.ts';

/**
 * Together with the client name 'Client' this makes four providers: Client, Core, Textures and
 * SKSE. The cast allows a release with just the parts the count reads.
 */
const release = { manifest: { mods: [{ name: 'Core' }, { name: 'Textures' }] }, auxiliaryMods: [{ name: 'SKSE' }] } as never;
const on = (name: string, bundledIn?: string) => ({ name, enabled: true, ...(bundledIn === undefined ? {} : { bundledIn }) });
const providers = [on('Client'), on('Core'), on('Textures'), on('SKSE')];

/**
 * Null means the list disagrees with the release. The patch bundled in Core raises the four
 * providers to five, while the stray entries have no known carrier. Slicing off the first entry
 * removes Client, and a second Core gives five names of which four are distinct.
 */
const cases: [string, unknown, number | null][] = [
  ['no list', null, null],
  ['an empty list', [], null],
  ['every provider', providers, 4],
  ['a disabled extra entry is not counted', [...providers, { name: 'Old', enabled: false }], 4],
  ['an entry carried by a provider', [...providers, on('Core Patch', 'Core')], 5],
  ['an entry carried by nobody', [...providers, on('Stray')], null],
  ['an entry carried by an unknown mod', [...providers, on('Stray', 'Elsewhere')], null],
  ['a provider missing', providers.slice(1), null],
  ['two active entries of one name', [...providers, on('Core')], null],
];

for (const [name, catalog, expected] of cases) {
  test(`collection count: ${name}`, () => assert.equal(collectionCount(catalog, release, 'Client'), expected));
}
