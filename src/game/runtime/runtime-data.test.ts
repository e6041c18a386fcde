/*
 * Checks that the runtime pins fail late and by name: the parsers accept bad data without
 * throwing, and the accessors catalogFiles, engineSpec, patchBaseAddress and approvedMaster raise
 * the error that says which pin is missing. The first test runs the accessors on the shipped data,
 * the other two on built records with one defect each. Since the messages are compared as text,
 * rewording one in the data module means changing it here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runtimeFixture } from '#test/runtime-fixtures.ts';
import {
  approvedMaster,
  catalog,
  catalogFiles,
  CLEANED_MASTER_NAMES,
  CLEANED_MASTERS,
  ENGINE,
  engineSpec,
  PATCH_BASE,
  parseEngineData,
  parseRuntimeCatalog,
  patchBaseAddress,
} from './runtime-data.ts';

// Depends on the shipped JSON having no usable pins, so supplying a catalog, digest, patch address
// or master makes the matching row fail.
test('the shipped runtime pins are empty, and each step that needs one names it', () => {
  const failures: [() => unknown, RegExp][] = [
    [() => catalogFiles(catalog), /no runtime patch catalog \(files in steam-1\.7\.104-to-1\.6\.1170\.json\)\. Install a launcher release that ships it\./],
    [() => engineSpec(ENGINE), /no SHA-256 pin for the Runtime patch engine 5\.1\.3 \(engine\.sha256 in runtime-engine\.json\)/],
    [() => patchBaseAddress(PATCH_BASE), /no download address for the runtime patches \(patchBase in runtime-engine\.json/],
    ...CLEANED_MASTER_NAMES.map((name): [() => unknown, RegExp] => [() => approvedMaster(CLEANED_MASTERS, name), new RegExp(`cleaned master ${name.replace('.', '\\.')} \\(${name.replace('.', '\\.')} in cleaned-masters\\.json\\)`)]),
  ];
  for (const [step, message] of failures) assert.throws(step, { code: 'PACKAGE_METADATA_INVALID', message });
  // The two sizes already agree, so the missing digest, which engineSpec checks first, is what
  // gets named above.
  assert.deepEqual([ENGINE.name, ENGINE.version, ENGINE.expectedBytes, ENGINE.bytes], ['Runtime patch engine', '5.1.3', 960575, 960575]);
});

test('a catalog is used only when its rows are the nine runtime files with valid pins', () => {
  const rows = () => runtimeFixture().entries.map((entry) => ({ ...entry }));
  // Details count rows from 1 while the edits use indexes from 0: index 7 is reported as row 8.
  // The swap spoils rows 1 and 2, but only the first problem is reported.
  const damaged: [string, (files: Record<string, unknown>[]) => unknown[]][] = [
    ['row 1 must be Data/Dawnguard.esm', (files) => [files[1], files[0], ...files.slice(2)]],
    ['it must list the 9 runtime files', (files) => files.slice(1)],
    ['row 8 must be SkyrimSE.exe', (files) => files.map((row, i) => (i === 7 ? { ...row, path: '../../SkyrimSE.exe' } : row))],
    ['Data/Update.esm has no valid targetSha256', (files) => files.map((row, i) => (i === 6 ? { ...row, targetSha256: String(row.targetSha256).toUpperCase() } : row))],
    ['Data/Skyrim.esm has no valid sourceSize', (files) => files.map((row, i) => (i === 5 ? { ...row, sourceSize: '12' } : row))],
    ['SkyrimSELauncher.exe has no forwardPatch', (files) => files.map((row, i) => (i === 8 ? { ...row, forwardPatch: undefined } : row))],
  ];
  for (const [detail, edit] of damaged) {
    const parsed = parseRuntimeCatalog({ files: edit(rows()) });
    // Parsing must not throw; it drops all rows and keeps the problem for catalogFiles to raise.
    assert.deepEqual(parsed.files, [], detail);
    assert.throws(() => catalogFiles(parsed), { message: `The runtime patch catalog (steam-1.7.104-to-1.6.1170.json) is damaged: ${detail}. Install a launcher release that ships it.` });
  }
  assert.equal(catalogFiles(parseRuntimeCatalog({ files: rows() })).length, 9);
});

test('the engine pin needs its digest, an agreeing size and an address', () => {
  const good = { name: 'Runtime patch engine', version: '5.1.3', url: 'https://127.0.0.1/e.zip', expectedBytes: 10, bytes: 10, sha256: 'a'.repeat(64) };
  assert.equal(engineSpec(parseEngineData({ engine: good }).engine).url, good.url);
  // engineSpec checks digest, then size, then address, so each edit leaves the earlier checks
  // passing. The blank address counts as missing because parsing trims it.
  for (const [edit, missing] of [[{ sha256: 'g'.repeat(64) }, 'engine.sha256'], [{ bytes: 11 }, 'engine.expectedBytes'], [{ url: ' ' }, 'engine.url']] as const) {
    assert.throws(() => engineSpec(parseEngineData({ engine: { ...good, ...edit } }).engine), { message: new RegExp(missing.replace('.', '\\.')) });
  }
  assert.throws(() => patchBaseAddress('https://127.0.0.1/patches'), { message: /ending with a slash/ });
});
