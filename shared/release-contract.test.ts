/*
 * Pins down the release contract from its smallest rules to its largest: paths, file rows and
 * plugin names, the reduction of a mod manifest to its plan, version comparison, then validation
 * of a whole release, the judging of a launcher report, and the admission decision taken from a
 * stored judgement. Most tests are tables run by a single loop, so a new rule usually needs just a
 * new row. Error texts are compared in full, which makes both their wording and the order of the
 * checks part of the contract. Many rows edit a fixture in place and so rely on the builders
 * returning a new object for each call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonicalJson, digest, readJson } from './canonical-json.ts';
import {
  CHECK_TTL_MS,
  admissionStatus,
  evaluateReport,
  fileList,
  manifestPlan,
  manifestPlanDigestInSlices,
  plugins,
  relative,
  validateRelease,
  versionAtLeast,
} from './release-contract.ts';
import {
  hex64,
  installManifestFixture,
  manifestPlanFixture,
  releaseFields,
  releaseFixture,
  sealRelease,
  verificationReportFixture,
} from '#test/release-fixtures.ts';

type Fields = Record<string, unknown>;
// The fixtures are plain JSON records; tests reach into them freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/**
 * Builds the predicate that assert.throws and assert.rejects call with the thrown value. It
 * asserts inside instead of returning false, so a mismatch reports the expected and the actual
 * message.
 */
function refusal(message: string): (err: unknown) => boolean {
  return (err) => {
    assert.ok(err instanceof Error);
    assert.equal(err.message, message);
    // Node's own errors, failed assertions among them, carry a code. Requiring none tells a
    // refusal by the contract from an error raised by the platform that happens to surface in the
    // same place.
    assert.equal((err as { code?: unknown }).code, undefined);
    // The validator has to return exactly true; with no return value the assertion would fail even
    // for the right error.
    return true;
  };
}

test('relative: paths that stay inside their folder', () => {
  // Separators become forward slashes while letter case and accents stay as given. The names com0,
  // com10.txt and lpt sit just outside the reserved Windows device names, which need one digit
  // from 1 to 9 after com or lpt, so they must pass.
  const cases: [string, string][] = [
    ['Data/Scripts/x.pex', 'Data/Scripts/x.pex'],
    ['Data\\Scripts\\x.pex', 'Data/Scripts/x.pex'],
    ['Data\\Scripts/mixed.pex', 'Data/Scripts/mixed.pex'],
    ['console.txt', 'console.txt'],
    ['com0', 'com0'],
    ['com10.txt', 'com10.txt'],
    ['lpt', 'lpt'],
    ['.hidden', '.hidden'],
    ['a b/c d.txt', 'a b/c d.txt'],
    ['Données/épée.nif', 'Données/épée.nif'],
  ];
  for (const [value, expected] of cases) assert.equal(relative(value), expected, value);
});

test('relative: refusals', () => {
  // These share one message because the value is not usable as a path at all: empty, not text, or
  // holding a character such as a colon, a wildcard or a control character. The samples 0x00, 0x09
  // and 0x1f cover both ends of the control range.
  const invalid: unknown[] = ['', 5, null, undefined, 'C:/Windows/x.dll', 'C:x', 'c:\\x', 'a<b', 'a>b', 'a"b', 'a|b', 'a?b', 'a*b', 'a\u0000b', 'a\tb', 'a\u001fb'];
  for (const value of invalid) assert.throws(() => relative(value), refusal('Invalid release file path'), String(value));
  // Here the characters are allowed but the path may lead elsewhere: absolute, with empty or dot
  // segments, or with a name Windows treats specially. Windows drops a trailing dot or space, so
  // such a name would land on a different file. Device names are refused in any folder, in any
  // letter case and with any extension, as aux.tar.gz and a/COM9.x show.
  const unsafe = [
    '/etc/passwd',
    '\\\\server\\share\\x',
    'a//b',
    'a/',
    'a\\',
    './a',
    'a/./b',
    '..',
    '../a',
    'a\\..\\..\\b',
    'a/b.',
    'a/b ',
    'CON',
    'con.txt',
    'Data/lpt3.log',
    'Com1',
    'nul',
    'aux.tar.gz',
    'PRN',
    'a/COM9.x',
  ];
  // The message quotes the path as received, backslashes included, not its normalised form.
  for (const value of unsafe) assert.throws(() => relative(value), refusal(`Unsafe release path: ${value}`), value);
});

test('fileList: normalised rows', () => {
  // The first row has a backslash, an upper-case hash and an extra archive member, and the second
  // lists its members in another order. The sizes are the two ends of the accepted range, 0 and
  // the largest integer a number holds exactly.
  const rows = fileList([{ to: 'Data\\A.esp', size: 0, sha256: 'AB'.repeat(32), archive: 'x' }, { sha256: hex64('c'), size: 2 ** 53 - 1, to: 'b.txt' }]);
  // Compared as text because a deep comparison ignores member order. Rows must come out as to,
  // size, sha256 whatever order they had, since digests are taken over such text.
  assert.equal(canonicalJson(rows), `[{"to":"Data/A.esp","size":0,"sha256":"${'ab'.repeat(32)}"},{"to":"b.txt","size":${2 ** 53 - 1},"sha256":"${hex64('c')}"}]`);
  // The second argument permits an empty list; without it the same input is refused, as the next
  // test shows.
  assert.deepEqual(fileList([], true), []);
});

test('fileList: refusals', () => {
  const good = { size: 1, sha256: hex64('a') };
  // A row of null must end in a refusal and not in a type error. Duplicates are found regardless
  // of letter case and separator, because both spellings name one file on Windows, and the message
  // shows the later row's path with its slashes normalised but its case kept. The size 2 ** 53 is
  // the first integer past the accepted range.
  const cases: [string, unknown, string][] = [
    ['not a list', { to: 'a' }, 'Release file list is empty'],
    ['absent', undefined, 'Release file list is empty'],
    ['empty', [], 'Release file list is empty'],
    ['a row that is not a record', [null], 'Invalid release file path'],
    ['a path refusal passes through', [{ ...good, to: '../x' }], 'Unsafe release path: ../x'],
    ['the same path in another case', [{ ...good, to: 'Data/a.esp' }, { ...good, to: 'data\\A.ESP' }], 'Duplicate release file: data/A.ESP'],
    ['negative size', [{ ...good, to: 'a', size: -1 }], 'Missing file integrity: a'],
    ['fractional size', [{ ...good, to: 'a', size: 1.5 }], 'Missing file integrity: a'],
    ['size as text', [{ ...good, to: 'a', size: '1' }], 'Missing file integrity: a'],
    ['size beyond a safe integer', [{ ...good, to: 'a', size: 2 ** 53 }], 'Missing file integrity: a'],
    ['no hash', [{ to: 'a', size: 1 }], 'Missing file integrity: a'],
    ['short hash', [{ ...good, to: 'a', sha256: 'a'.repeat(63) }], 'Missing file integrity: a'],
    ['hash that is not hexadecimal', [{ ...good, to: 'a', sha256: 'g'.repeat(64) }], 'Missing file integrity: a'],
  ];
  for (const [name, files, message] of cases) assert.throws(() => fileList(files), refusal(message), name);
});

test('plugins: lower-case names without the active marker', () => {
  assert.deepEqual(plugins(['*Skyrim.esm', 'Update.ESM', 'cindermarch.esl', 'Mod.esp']), ['skyrim.esm', 'update.esm', 'cindermarch.esl', 'mod.esp']);
  // Just one leading asterisk is the active marker, so **Mod.esp still has one left and fails as a
  // path. The last row puts a bad name first and a bad path second and expects the path message:
  // the whole list goes through the path rules before any name is judged.
  const cases: [string, unknown, string][] = [
    ['not a list', 'Skyrim.esm', 'Release plugin list is unavailable'],
    ['empty', [], 'Release plugin list is unavailable'],
    ['a folder part', ['Data/Mod.esp'], 'Invalid or duplicate release plugins'],
    ['a folder part with a backslash', ['Data\\Mod.esp'], 'Invalid or duplicate release plugins'],
    ['an archive, not a plugin', ['Mod.bsa'], 'Invalid or duplicate release plugins'],
    ['not text', [5], 'Invalid or duplicate release plugins'],
    ['the same plugin twice', ['Mod.esp', '*MOD.ESP'], 'Invalid or duplicate release plugins'],
    ['only one marker is dropped', ['**Mod.esp'], 'Invalid release file path'],
    ['a path refusal passes through', ['mod.esp.'], 'Unsafe release path: mod.esp.'],
    ['path refusals come before name checks', ['Mod.bsa', 'C:Mod.esp'], 'Invalid release file path'],
  ];
  for (const [name, list, message] of cases) assert.throws(() => plugins(list), refusal(message), name);
});

test('manifestPlan: normalises a manifest into its plan', () => {
  const plan = manifestPlan(installManifestFixture());
  // Both sides are turned into text so that the order of members counts as well as their values; a
  // plan with the right content in another order would give another digest.
  assert.equal(canonicalJson(plan), canonicalJson(manifestPlanFixture()));
  // Extra priority entries (the client mod, auxiliary mods) are allowed.
  assert.ok(plan.order.includes('Cindermarch Client'));
});

test('manifestPlan: the version text', () => {
  // The version wins unless it is empty, zero or absent, and then builtAt takes its place. Either
  // one ends up as text, so 3 becomes '3' and 1718000000 becomes '1718000000'.
  const cases: [string, Fields, string][] = [
    ['version as given', { version: '2024.06.1', builtAt: 'b' }, '2024.06.1'],
    ['a numeric version as text', { version: 3 }, '3'],
    ['version 0 takes builtAt', { version: 0, builtAt: '2024-06-01' }, '2024-06-01'],
    ['an empty version takes builtAt', { version: '', builtAt: 1718000000 }, '1718000000'],
    ['no version takes builtAt', { builtAt: 'b' }, 'b'],
  ];
  for (const [name, members, expected] of cases) {
    // Both members are blanked before the case's own are spread in; otherwise a value from the
    // fixture could answer for the one a case leaves out.
    const manifest: Fields = { ...installManifestFixture(), version: undefined, builtAt: undefined, ...members };
    assert.equal(manifestPlan(manifest).version, expected, name);
  }
});

test('manifestPlan: refusals in order', () => {
  // A change either edits the manifest in place or returns a replacement. The void in the editing
  // rows matters: delete gives true and push gives the new length, and the loop would take such a
  // result for the manifest itself.
  const cases: [string, (m: Loose) => unknown, string][] = [
    ['no manifest', () => null, 'The CMH mod manifest is empty or invalid'],
    ['no mods', (m) => void delete m.mods, 'The CMH mod manifest is empty or invalid'],
    ['empty mods', (m) => void (m.mods = []), 'The CMH mod manifest is empty or invalid'],
    ['no archive list', (m) => void delete m.archives, 'The CMH mod manifest is empty or invalid'],
    ['a mod name with a folder', (m) => void (m.mods[1].name = 'Textures/Frostfall'), 'Unsafe mod name: Textures/Frostfall'],
    ['a mod name with a backslash', (m) => void (m.mods[1].name = 'Textures\\Frostfall'), 'Unsafe mod name: Textures/Frostfall'],
    ['a mod name leaving the mods folder', (m) => void (m.mods[1].name = '..'), 'Unsafe release path: ..'],
    ['a mod without files', (m) => void (m.mods[1].files = []), 'Release file list is empty'],
    ['a mod file leaving its folder', (m) => void (m.mods[0].files[0].to = '..\\..\\evil.dll'), 'Unsafe release path: ..\\..\\evil.dll'],
    ['two mods in one folder', (m) => void (m.mods[1].name = 'CINDERMARCH core'), 'Duplicate mod folders'],
    ['no order', (m) => void delete m.order, 'Invalid mod priority order'],
    ['an empty order', (m) => void (m.order = []), 'Invalid mod priority order'],
    ['an order that is not a list', (m) => void (m.order = 'Cindermarch Core'), 'Invalid mod priority order'],
    ['an order missing a mod', (m) => void m.order.splice(1, 1), 'Invalid mod priority order'],
    ['an order naming a folder twice', (m) => void m.order.push('cindermarch CORE'), 'Invalid mod priority order'],
    ['an order entry with a folder', (m) => void m.order.push('a/b'), 'Invalid mod priority order'],
    ['an order entry refused as a path', (m) => void m.order.push('a|b'), 'Invalid release file path'],
    ['an archive without id', (m) => void (m.archives[0].id = ''), 'Invalid archive integrity'],
    ['an archive id that is neither text nor number', (m) => void (m.archives[0].id = true), 'Invalid archive integrity'],
    ['an archive with a short hash', (m) => void (m.archives[0].hash = 'abc'), 'Invalid archive integrity'],
    ['an archive of 0 bytes', (m) => void (m.archives[0].size = 0), 'Invalid archive integrity'],
    ['an archive size as text', (m) => void (m.archives[0].size = '5'), 'Invalid archive integrity'],
    ['an archive that is not a record', (m) => void m.archives.push(null), 'Invalid archive integrity'],
    ['two archives with one id', (m) => void (m.archives[1].id = 'core-1'), 'Duplicate archive IDs'],
    ['a mod row naming no archive', (m) => void (m.mods[1].files[0].archive = 'gone'), 'Unknown archive for textures/snow.dds'],
    ['the id text "77" is not the number 77', (m) => void (m.mods[0].files[1].archive = '77'), 'Unknown archive for meshes\\armor\\iron.nif'],
    [
      'mod rows are searched before root rows',
      (m) => {
        // Both rows name a missing archive, so the path in the message reveals which list was
        // searched first.
        m.root[0].archive = 'gone';
        m.mods[1].files[0].archive = 'gone';
      },
      'Unknown archive for textures/snow.dds',
    ],
    ['a root row naming no archive', (m) => void (m.root[0].archive = 'gone'), 'Unknown archive for enblocal.ini'],
    [
      'no version',
      (m) => {
        // Both must go, because builtAt alone would still supply a version.
        delete m.version;
        delete m.builtAt;
      },
      'Missing mod manifest version',
    ],
    ['a plugin refusal passes through', (m) => void (m.plugins = []), 'Release plugin list is unavailable'],
    ['a root row leaving the game folder', (m) => void (m.root[0].to = '/Windows/evil.dll'), 'Unsafe release path: /Windows/evil.dll'],
    ['a root that is not a list', (m) => void (m.root = 'enblocal.ini'), 'Release file list is empty'],
  ];
  for (const [name, change, message] of cases) {
    const manifest = installManifestFixture();
    const replaced = change(manifest);
    // Tested against undefined and not for truthiness, because null is a real replacement in the
    // first case. Falling back on null would pass the intact manifest, and nothing would be
    // thrown.
    assert.throws(() => manifestPlan(replaced === undefined ? manifest : replaced), refusal(message), name);
  }
});

test('manifestPlanDigestInSlices: the digest of the plan, with pauses between mods, and the same refusals', async () => {
  const manifest: Loose = installManifestFixture();
  // Copying a row of the fixture keeps its size, hash and archive reference valid, so the
  // generated rows differ only in their paths.
  const row = manifest.mods[0].files[0];
  // Thirty mods of forty files make 1200 rows, each with its own path. The backslashes make the
  // sliced route normalise paths as the direct one does.
  manifest.mods = Array.from({ length: 30 }, (_, m) => ({ name: `Mod ${m}`, files: Array.from({ length: 40 }, (_, f) => ({ ...row, to: `Data\\m${m}\\f${f}.dds` })) }));
  // The order has to name every mod folder, so it is rebuilt along with the mods; the fixture's
  // order would be refused.
  manifest.order = manifest.mods.map((mod: Fields) => mod.name);
  let pauses = 0;
  const pause = async () => void pauses++;
  // The expected value comes from the undivided route, which ties the two together: a change to
  // the plan that reaches just one of them fails here.
  assert.equal(await manifestPlanDigestInSlices(manifest, pause, 0), digest(manifestPlan(manifest)));
  assert.ok(pauses >= 30, `${pauses} pauses`);
  // The very last row is broken, so all the earlier work has gone well by the time the refusal is
  // due. It must still reject with the message of the direct route, naming the normalised path
  // Data/m29/f39.dds.
  manifest.mods[29].files[39].sha256 = 'x';
  await assert.rejects(manifestPlanDigestInSlices(manifest, pause, 0), refusal('Missing file integrity: Data/m29/f39.dds'));
});

test('manifestPlan: the ids "1" and 1 are different archives, and an absent root is empty', () => {
  const manifest: Loose = installManifestFixture();
  // The two ids look alike once turned into text. They must neither count as duplicates nor be
  // converted, so the plan keeps '1' and 1 with their types.
  manifest.archives = [
    { id: '1', hash: hex64('1'), size: 1 },
    { id: 1, hash: hex64('2'), size: 1 },
  ];
  // A row that names an archive must find it in the list, and the list has just been replaced.
  // Rows without a reference are accepted.
  manifest.mods[0].files.forEach((row: Fields) => delete row.archive);
  // Unlike a mod's file list, the root list may be absent and then becomes an empty list. A root
  // of the wrong type is still refused, as the refusal table shows.
  delete manifest.root;
  const plan = manifestPlan(manifest);
  assert.deepEqual(plan.archives.map((a) => a.id), ['1', 1]);
  assert.deepEqual(plan.root, []);
});

test('versionAtLeast', () => {
  // Both sides must be exactly three dotted groups of digits; anything else gives false, even
  // 2.1.26-beta against 2.1.25. Groups compare as whole numbers, so 10.0.0 beats 9.9.9 and
  // 2.01.025 equals 2.1.25. The twenty-digit pair needs exact comparison: as ordinary numbers both
  // first groups round to the same value, and the later groups 0.0 against 9.9 would then decide
  // wrongly.
  const cases: [unknown, unknown, boolean][] = [
    ['2.1.25', '2.1.25', true],
    ['2.1.26', '2.1.25', true],
    ['2.2.0', '2.1.99', true],
    ['10.0.0', '9.9.9', true],
    ['3.0.0', '2.99.99', true],
    ['2.1.24', '2.1.25', false],
    ['1.99.99', '2.0.0', false],
    ['02.1.25', '2.1.25', true],
    ['2.01.025', '2.1.26', false],
    ['99999999999999999999.0.0', '99999999999999999998.9.9', true],
    ['2.1.25-beta', '2.1.25', false],
    ['2.1.26-beta', '2.1.25', false],
    ['2.1.25.1', '2.1.25', false],
    ['2.1', '2.1.25', false],
    ['2.1.25', '2.1', false],
    ['v2.1.25', '2.1.25', false],
    ['2.1.25\n', '2.1.25', false],
    [' 2.1.25', '2.1.25', false],
    ['2..25', '2.1.25', false],
    [2, '2.1.25', false],
    [undefined, '2.1.25', false],
    ['2.1.25', null, false],
  ];
  for (const [actual, minimum, expected] of cases) assert.equal(versionAtLeast(actual, minimum), expected, `${String(actual)} >= ${String(minimum)}`);
});

test('validateRelease: accepted releases are returned as received', () => {
  // Some rows hold values that are accepted but not normalised, such as a runtime file with a
  // backslash and an upper-case hash. Rows inside the manifest get no such freedom, as the
  // refusals below show.
  const cases: [string, (r: Loose) => void][] = [
    ['the fixture', () => {}],
    ['the lowest minimum launcher version', (r) => void (r.minimumLauncherVersion = '2.1.25')],
    ['file rows in upper case and with backslashes', (r) => void (r.runtime.files[0] = { to: 'Data\\Skyrim.ccc', size: 1, sha256: hex64('F') })],
    ['no auxiliary mods', (r) => void delete r.auxiliaryMods],
    ['an empty auxiliary mod list', (r) => void (r.auxiliaryMods = [])],
    ['members the contract does not read', (r) => void (r.notes = { publishedBy: 'ci', __proto__: 'kept' })],
    // The digests are taken over the release's text in pieces: text resembling the manifest's must not confuse them.
    ['members holding manifest-like text', (r) => void (r.notes = ['\u0001manifest text\u0001', '"manifest":', canonicalJson(r.manifest)])],
  ];
  for (const [name, change] of cases) {
    const fields = releaseFields();
    change(fields);
    // Sealing comes after the change, so the digests fit the edited members. The trip through text
    // and back hands over a parsed value, as a reader of a stored release would have.
    const release = readJson(canonicalJson(sealRelease(fields)));
    const before = canonicalJson(release);
    assert.equal(validateRelease(release), release, name);
    // The identity check above cannot notice an edit made in place, so the text from before the
    // call is compared too.
    assert.equal(canonicalJson(release), before, name);
  }
});

test('validateRelease: refusals in order', () => {
  // Each case changes the fixture's members; the release is re-sealed unless `raw` says otherwise.
  const cases: { name: string; change: (r: Loose) => unknown; message: string; raw?: boolean; keepManifestHash?: boolean }[] = [
    { name: 'no release', change: () => null, message: 'Unsupported CMH release; update the launcher', raw: true },
    { name: 'a list', change: () => [], message: 'Unsupported CMH release; update the launcher', raw: true },
    { name: 'schema 2', change: (r) => void (r.schema = 2), message: 'Unsupported CMH release; update the launcher' },
    { name: 'schema as text', change: (r) => void (r.schema = '1'), message: 'Unsupported CMH release; update the launcher' },
    { name: 'minimum launcher below the floor', change: (r) => void (r.minimumLauncherVersion = '2.1.24'), message: 'Unsupported CMH release; update the launcher' },
    { name: 'minimum launcher with a suffix', change: (r) => void (r.minimumLauncherVersion = '2.1.40-rc1'), message: 'Unsupported CMH release; update the launcher' },
    { name: 'no release id', change: (r) => void delete r.releaseId, message: 'CMH release integrity check failed', raw: true },
    { name: 'the id in upper case', change: (r) => void (r.releaseId = r.releaseId.toUpperCase()), message: 'CMH release integrity check failed', raw: true },
    { name: 'a member changed after sealing', change: (r) => void (r.client.version = '5.2.1'), message: 'CMH release integrity check failed', raw: true },
    { name: 'a manifest row changed after sealing', change: (r) => void (r.manifest.mods[0].files[0].size += 1), message: 'CMH release integrity check failed', raw: true },
    {
      name: 'the manifest moved after sealing',
      // Returns a new object with the manifest as its last member. No value differs, yet the
      // release id no longer fits, because it depends on the order of members.
      change: (r) => {
        const { manifest, ...rest } = r;
        return { ...rest, manifest };
      },
      message: 'CMH release integrity check failed',
      raw: true,
    },
    {
      name: 'two members swapped after sealing',
      // Takes the plugin list out and puts it back at the end, again changing order and nothing
      // else.
      change: (r) => {
        const { plugins: list, ...rest } = r;
        return { ...rest, plugins: list };
      },
      message: 'CMH release integrity check failed',
      raw: true,
    },
    { name: 'no plugins', change: (r) => void delete r.plugins, message: 'Release plugin list is unavailable' },
    { name: 'a plugin with a folder', change: (r) => void r.plugins.push('Data/x.esp'), message: 'Invalid or duplicate release plugins' },
    { name: 'no client', change: (r) => void delete r.client, message: 'Release file list is empty' },
    { name: 'no client files', change: (r) => void (r.client.files = []), message: 'Release file list is empty' },
    { name: 'a client file leaving the game', change: (r) => void (r.client.files[0].to = '../x.js'), message: 'Unsafe release path: ../x.js' },
    { name: 'no client version', change: (r) => void (r.client.version = ''), message: 'Invalid client release' },
    { name: 'the client hash in upper case', change: (r) => void (r.client.sha256 = hex64('A')), message: 'Invalid client release' },
    { name: 'a client of 0 bytes', change: (r) => void (r.client.bytes = 0), message: 'Invalid client release' },
    { name: 'a wrong manifest hash', change: (r) => void (r.manifestHash = hex64('0')), message: 'Invalid mod release', keepManifestHash: true },
    { name: 'a manifest without mods', change: (r) => void (r.manifest.mods = []), message: 'Invalid mod release' },
    { name: 'no manifest', change: (r) => void delete r.manifest, message: 'Invalid mod release', keepManifestHash: true },
    {
      name: 'a manifest path leaving its folder, although the hash matches',
      // The edit is made before sealing, so release id and manifest hash both agree with the
      // altered manifest. Matching digests prove just that the content is unchanged, and the path
      // rules have to refuse it on their own.
      change: (r) => void (r.manifest.mods[0].files[0].to = '../../evil.dll'),
      message: 'Unsafe release path: ../../evil.dll',
    },
    // A release manifest that is not already a plan can never match a fetched manifest's plan.
    { name: 'a manifest path with backslashes', change: (r) => void (r.manifest.mods[0].files[1].to = 'meshes\\armor\\iron.nif'), message: 'Invalid mod release' },
    { name: 'a manifest file hash in upper case', change: (r) => void (r.manifest.mods[0].files[0].sha256 = hex64('A')), message: 'Invalid mod release' },
    { name: 'a manifest archive hash in upper case', change: (r) => void (r.manifest.archives[0].hash = hex64('E')), message: 'Invalid mod release' },
    { name: 'manifest plugins as published', change: (r) => void (r.manifest.plugins = ['Skyrim.esm', '*Cindermarch.esp']), message: 'Invalid mod release' },
    { name: 'an archive reference left on a manifest row', change: (r) => void (r.manifest.mods[0].files[0].archive = 'core-1'), message: 'Invalid mod release' },
    { name: 'an extra manifest member', change: (r) => void (r.manifest.builtAt = '2024-06-01'), message: 'Invalid mod release' },
    { name: 'a numeric manifest version', change: (r) => void (r.manifest.version = 3), message: 'Invalid mod release' },
    {
      name: 'manifest members in another order',
      // Moves the version to the end of the manifest. Every value is valid and the hashes are
      // fresh, but the manifest's text is no longer the text of its own plan.
      change: (r) => {
        const { version, ...rest } = r.manifest;
        r.manifest = { ...rest, version };
      },
      message: 'Invalid mod release',
    },
    { name: 'an auxiliary mod with a folder', change: (r) => void (r.auxiliaryMods[0].name = 'Extras/More'), message: 'Invalid auxiliary mod' },
    { name: 'an auxiliary mod in a manifest mod folder', change: (r) => void (r.auxiliaryMods[0].name = 'FROSTFALL textures'), message: 'Invalid auxiliary mod' },
    { name: 'two auxiliary mods in one folder', change: (r) => void r.auxiliaryMods.push({ ...r.auxiliaryMods[0], name: 'cindermarch extras' }), message: 'Invalid auxiliary mod' },
    { name: 'auxiliary mods that are not a list', change: (r) => void (r.auxiliaryMods = { name: 'x' }), message: 'Invalid auxiliary mod' },
    { name: 'an auxiliary mod leaving the mods folder', change: (r) => void (r.auxiliaryMods[0].name = '..'), message: 'Unsafe release path: ..' },
    { name: 'an auxiliary mod without files', change: (r) => void (r.auxiliaryMods[0].files = []), message: 'Release file list is empty' },
    { name: 'no runtime', change: (r) => void delete r.runtime, message: 'Release file list is empty' },
    { name: 'a runtime file on a device', change: (r) => void (r.runtime.files[0].to = 'nul.exe'), message: 'Unsafe release path: nul.exe' },
    { name: 'no runtime version', change: (r) => void (r.runtime.version = ''), message: 'Missing runtime release' },
  ];
  for (const { name, change, message, raw, keepManifestHash } of cases) {
    // Raw cases start from a sealed release, so their edits leave the digests stale and test the
    // integrity check. The others start from unsealed fields and are sealed after the change;
    // otherwise the integrity refusal would hide the rule under test.
    const base: Loose = raw ? releaseFixture() : releaseFields();
    const replaced = change(base);
    const changed = replaced === undefined ? base : replaced;
    // The flag lets a case keep the manifestHash it set or left behind, where sealing should not
    // replace it with a matching one.
    const release = raw ? changed : sealRelease(changed, { keepManifestHash });
    assert.throws(() => validateRelease(readJson(canonicalJson(release))), refusal(message), name);
  }
});

test('validateRelease: the same members in another order are another release', () => {
  const { plugins: list, ...others } = releaseFields();
  const reordered = sealRelease({ ...others, plugins: list });
  assert.equal(validateRelease(reordered), reordered);
  // The reordered release is valid in its own right but has its own id, so anything that rebuilds
  // a release must keep the order of its members.
  assert.notEqual(reordered.releaseId, releaseFixture().releaseId);
});

function goodReport(release: Loose): Fields {
  // The launcher version lies above the fixture's minimum of 2.1.40. The spread is shallow: one
  // case reverses the plugin list in place, which works only while that list is not shared with
  // the release, or both would turn round together and still match.
  return { ...verificationReportFixture(release), launcherVersion: '2.1.73' };
}

test('evaluateReport: judgements', () => {
  const release: Loose = releaseFixture();
  const all = { filesOk: true, pluginsOk: true, releaseOk: true, launcherOk: true, verified: true };
  const none = { filesOk: false, pluginsOk: false, releaseOk: false, launcherOk: false, verified: false };
  // Several flags can be false while one error is reported, and the rows fix which comes first:
  // the launcher, then the release and client files, then the plugin order, then the verification.
  // Unusable input gives false flags instead of an exception, even a plugin name that the name
  // rules refuse. Values are compared with their type, so the text 'true' is not true and the
  // number 2024 is no version.
  const cases: [string, (r: Loose) => unknown, Fields][] = [
    ['a good report', () => undefined, { ok: true, error: null, ...all }],
    ['a launcher equal to the minimum', (r) => void (r.launcherVersion = '2.1.40'), { ok: true, error: null, ...all }],
    ['plugins as published', (r) => void (r.plugins = ['*SKYRIM.esm', 'Cindermarch.ESP']), { ok: true, error: null, ...all }],
    ['an empty report', () => ({}), { ok: false, error: 'launcherOutdated', ...none }],
    ['not a record', () => 'report', { ok: false, error: 'launcherOutdated', ...none }],
    ['no report', () => null, { ok: false, error: 'launcherOutdated', ...none }],
    ['a pre-release launcher', (r) => void (r.launcherVersion = '2.1.73-beta'), { ok: false, error: 'launcherOutdated', ...all, launcherOk: false }],
    [
      'another release and other plugins',
      (r) => {
        // Two mismatches at once: both flags must be false, but the error is the one for the
        // release and not the one for the load order.
        r.releaseId = hex64('9');
        r.plugins = ['skyrim.esm'];
      },
      { ok: false, error: 'clientOutdated', ...all, releaseOk: false, pluginsOk: false },
    ],
    ['schema as text', (r) => void (r.schema = '1'), { ok: false, error: 'clientOutdated', ...all, releaseOk: false }],
    ['another client version', (r) => void (r.filesVersion = '5.1.0'), { ok: false, error: 'clientOutdated', ...all, filesOk: false }],
    ['the manifest version of another type', () => ({ ...goodReport(release), manifestVersion: 2024 }), { ok: false, error: 'clientOutdated', ...all, filesOk: false }],
    ['plugins in another order', (r) => void r.plugins.reverse(), { ok: false, error: 'loadOrderMismatch', ...all, pluginsOk: false }],
    ['plugins that are refused', (r) => void (r.plugins = ['skyrim.esm', 'x.bsa']), { ok: false, error: 'loadOrderMismatch', ...all, pluginsOk: false }],
    ['not verified', (r) => void (r.verified = false), { ok: false, error: 'installationIncomplete', ...all, verified: false }],
    ['a profile flag as text', (r) => void (r.profileOk = 'true'), { ok: false, error: 'installationIncomplete', ...all, verified: false }],
    ['another runtime', (r) => void (r.runtimeVersion = '1.7.104.0'), { ok: false, error: 'installationIncomplete', ...all, verified: false }],
  ];
  for (const [name, change, expected] of cases) {
    const report = goodReport(release);
    const replaced = change(report);
    const check = evaluateReport(release, replaced === undefined ? report : replaced);
    // The expected id is that of the release judged against, even where the report names another;
    // admission later compares it with the current release.
    assert.deepEqual(check, { ...expected, releaseId: release.releaseId }, name);
  }
  // Checked apart from the table because a deep comparison of objects ignores member order, while
  // a list of keys does not.
  assert.deepEqual(Object.keys(evaluateReport(release, {})), ['ok', 'error', 'filesOk', 'pluginsOk', 'releaseOk', 'launcherOk', 'verified', 'releaseId']);
});

test('admissionStatus', () => {
  const release: Loose = releaseFixture();
  // A fixed time is passed in, so the limits can be tested to the millisecond without depending on
  // the clock.
  const now = 1_750_000_000_000;
  const check = evaluateReport(release, goodReport(release));
  // A check is accepted at an age from 0 up to and including CHECK_TTL_MS; one millisecond more,
  // or a time one millisecond ahead, counts as expired. The stored flags are examined again, so an
  // entry with verified as text is treated as no check. A check made for another release does not
  // admit to this one, however fresh it is.
  const cases: [string, unknown, Fields][] = [
    ['a fresh check', { launchCheck: check, at: now }, { ok: true }],
    ['a check exactly at the limit', { launchCheck: check, at: now - CHECK_TTL_MS }, { ok: true }],
    ['one ms past the limit', { launchCheck: check, at: now - CHECK_TTL_MS - 1 }, { ok: false, error: 'launchCheckExpired' }],
    ['a check dated in the future', { launchCheck: check, at: now + 1 }, { ok: false, error: 'launchCheckExpired' }],
    ['no time', { launchCheck: check }, { ok: false, error: 'launchCheckExpired' }],
    ['a time as text', { launchCheck: check, at: String(now) }, { ok: false, error: 'launchCheckExpired' }],
    ['no entry', null, { ok: false, error: 'launchCheckMissing' }],
    ['no check', { at: now }, { ok: false, error: 'launchCheckMissing' }],
    ['a failed check', { launchCheck: evaluateReport(release, {}), at: now }, { ok: false, error: 'launchCheckMissing' }],
    ['a flag as text', { launchCheck: { ...check, verified: 'true' }, at: now }, { ok: false, error: 'launchCheckMissing' }],
    ['another release', { launchCheck: { ...check, releaseId: hex64('9') }, at: now }, { ok: false, error: 'clientOutdated' }],
  ];
  for (const [name, entry, expected] of cases) assert.deepEqual(admissionStatus(release, entry, now), expected, name);
  // Without a third argument the current time is used. The entry is stamped just before the call,
  // so its age is close to zero.
  assert.deepEqual(admissionStatus(release, { launchCheck: check, at: Date.now() }), { ok: true });
});
