import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installManifestFixture } from '#test/release-fixtures.ts';
import { assertUnboundMembers, assertUnboundMembersInSlices } from './unbound-members.ts';

type Manifest = { mods: { files: Record<string, unknown>[] }[]; root: Record<string, unknown>[]; archives: Record<string, unknown>[] };

const cases: { name: string; change: (m: Manifest) => void; refusal?: RegExp }[] = [
  { name: 'the publisher’s own manifest', change: () => {} },
  {
    name: 'sources of either kind with backslashes',
    change: (m) => {
      m.mods[0]!.files[0]!.from = 'Data\\Cindermarch.esp';
      m.archives[0]!.source = { type: 'url', url: 'https://files.example.com/core.7z' };
      m.archives[1]!.source = { type: 'nexus', modId: 12, fileId: '3456', gameName: 'skyrimspecialedition' };
    },
  },
  { name: 'a source path leaving the archive', change: (m) => (m.mods[0]!.files[0]!.from = '../x.esp'), refusal: /^Unsafe manifest directive for Cindermarch\.esp: Unsafe release path: \.\.\/x\.esp$/ },
  { name: 'an absolute source path', change: (m) => (m.root[0]!.from = 'C:\\Windows\\x.dll'), refusal: /^Unsafe manifest directive for enblocal\.ini: Invalid release file path$/ },
  { name: 'a source path that is not text', change: (m) => (m.mods[0]!.files[1]!.from = 7), refusal: /^Unsafe manifest directive/ },
  { name: 'an archive name with a folder', change: (m) => (m.archives[0]!.name = 'sub/core.7z'), refusal: /^Unsafe manifest archive core-1: Unsafe archive name/ },
  {
    name: 'a plain http address',
    change: (m) => (m.archives[0]!.source = { type: 'url', url: 'http://files.example.com/core.7z' }),
    refusal: /^Unsafe manifest archive core-1: Refusing to download over an insecure/,
  },
  {
    name: 'an address with sign-in details',
    change: (m) => (m.archives[1]!.source = { type: 'url', url: 'https://user:secret@files.example.com/a.7z' }),
    refusal: /^Unsafe manifest archive 77: its address carries sign-in details$/,
  },
  {
    name: 'a Nexus Mods file id that is not a number',
    change: (m) => (m.archives[0]!.source = { type: 'nexus', modId: 1, fileId: '1/../../v1/users' }),
    refusal: /^Unsafe manifest archive core-1: invalid Nexus Mods file$/,
  },
];

for (const row of cases) {
  test(`unbound members: ${row.name}`, () => {
    const manifest = installManifestFixture() as unknown as Manifest;
    row.change(manifest);
    if (row.refusal) assert.throws(() => assertUnboundMembers(manifest), { message: row.refusal });
    else assert.doesNotThrow(() => assertUnboundMembers(manifest));
  });
}

test('unbound members in slices: the event loop is let in between mods, and the refusal is the same', async () => {
  const manifest = installManifestFixture() as Manifest;
  const row = manifest.mods[0]!.files[0]!;
  manifest.mods = Array.from({ length: 5 }, (_, m) => ({ files: Array.from({ length: 3 }, (_, f) => ({ ...row, to: `m${m}/f${f}.esp`, from: `Data/f${f}.esp` })) }));
  let pauses = 0;
  const pause = async () => void pauses++;
  await assertUnboundMembersInSlices(manifest, pause, 0);
  assert.ok(pauses >= 5, `${pauses} pauses`);
  manifest.mods[4]!.files[2]!.from = '../x.esp';
  await assert.rejects(assertUnboundMembersInSlices(manifest, pause, 0), { message: 'Unsafe manifest directive for m4/f2.esp: Unsafe release path: ../x.esp' });
});
