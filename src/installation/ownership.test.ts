import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetLog } from '../shell/core/log.ts';
import { LINK_MESSAGE, OUTSIDE_MESSAGE } from '../shell/fs/paths.ts';
import { tempFolder, writeTree } from '#test/tree.ts';
import { atomicJson, INVALID_METADATA_MESSAGE, RECORD_CAP } from './records.ts';
import {
  createOwnership,
  OWNERSHIP_FILE,
  OWNERSHIP_MESSAGE,
  readOwnership,
  recordRuntime,
  RUNTIME_READY_FILE,
  runtimeReady,
  runtimeRecoveryJournal,
  saveInstallationReport,
  VERIFICATION_REPORT_FILE,
  type VerificationOutcome,
} from './ownership.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const VALID = { schema: 1, createdBy: 'CMH Launcher', installationId: ID, createdAt: '2024-05-01T12:00:00.000Z' };
const TARGET = '1.6.1170.0';

test('createOwnership writes a new record once and returns it unchanged afterwards', (t) => {
  const base = join(tempFolder(t), 'drive', 'Cindermarch-Game');
  const created = createOwnership(base, () => new Date(Date.UTC(2024, 4, 1, 12)));
  assert.deepEqual(Object.keys(created), ['schema', 'createdBy', 'installationId', 'createdAt']);
  assert.equal(created.schema, 1);
  assert.equal(created.createdBy, 'CMH Launcher');
  assert.match(created.installationId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(created.createdAt, '2024-05-01T12:00:00.000Z');
  const text = readFileSync(join(base, OWNERSHIP_FILE), 'utf8');
  assert.equal(text, JSON.stringify(created));

  // Extended by a verified state, the record keeps its id and is returned as stored.
  atomicJson(join(base, OWNERSHIP_FILE), { ...created, releaseId: 'r1', runtime: TARGET });
  const again = createOwnership(base);
  assert.deepEqual(again, { ...created, releaseId: 'r1', runtime: TARGET });
  assert.deepEqual(readOwnership(base), again);
});

test('a record the launcher did not write is refused and never replaced', (t) => {
  const cases: [string, (file: string) => void, { message: string } | { name: string }][] = [
    ['another creator', (f) => writeFileSync(f, JSON.stringify({ ...VALID, createdBy: 'Other Launcher' })), { message: OWNERSHIP_MESSAGE }],
    ['schema 2', (f) => writeFileSync(f, JSON.stringify({ ...VALID, schema: 2 })), { message: OWNERSHIP_MESSAGE }],
    ['an id in upper case', (f) => writeFileSync(f, JSON.stringify({ ...VALID, installationId: ID.toUpperCase() })), { message: OWNERSHIP_MESSAGE }],
    ['a short id', (f) => writeFileSync(f, JSON.stringify({ ...VALID, installationId: ID.slice(1) })), { message: OWNERSHIP_MESSAGE }],
    ['a bare list', (f) => writeFileSync(f, '[]'), { message: OWNERSHIP_MESSAGE }],
    ['null', (f) => writeFileSync(f, 'null'), { message: OWNERSHIP_MESSAGE }],
    ['damaged JSON', (f) => writeFileSync(f, '{"schema":1,'), { name: 'SyntaxError' }],
    ['a folder in its place', (f) => mkdirSync(f), { message: INVALID_METADATA_MESSAGE }],
    ['a file over the cap', (f) => writeFileSync(f, JSON.stringify({ ...VALID, pad: 'x'.repeat(RECORD_CAP) })), { message: INVALID_METADATA_MESSAGE }],
  ];
  for (const [name, place, expected] of cases) {
    const base = tempFolder(t);
    const file = join(base, OWNERSHIP_FILE);
    place(file);
    const before = statSync(file).isFile() ? readFileSync(file, 'utf8') : null;
    assert.throws(() => readOwnership(base), expected, `readOwnership: ${name}`);
    assert.throws(() => createOwnership(base), expected, `createOwnership: ${name}`);
    if (before !== null) assert.equal(readFileSync(file, 'utf8'), before, `${name}: left as it was`);
  }
  assert.throws(() => readOwnership(tempFolder(t)), { code: 'ENOENT' }, 'a base without a record');
});

/** A base the launcher owns, with a game copy holding two runtime files. */
function ownedBase(t: Parameters<typeof tempFolder>[0]) {
  const base = join(tempFolder(t), 'base');
  const owner = createOwnership(base);
  writeTree(join(base, 'skyrim'), { 'SkyrimSE.exe': 'exe', 'Data/Dawnguard.esm': 'esm' });
  const files = [{ path: 'SkyrimSE.exe' }, { path: 'Data/Dawnguard.esm' }];
  return { base, owner, gameDir: join(base, 'skyrim'), files };
}

test('the runtime-ready record holds while its files, version and installation are unchanged', (t) => {
  const cases: [string, (base: string, owner: { installationId: string }) => void, string, boolean][] = [
    ['unchanged', () => {}, TARGET, true],
    ['another runtime version', () => {}, '1.7.104.0', false],
    [
      'an empty entry list',
      (base, owner) => atomicJson(join(base, RUNTIME_READY_FILE), { installationId: owner.installationId, version: TARGET, entries: [] }),
      TARGET,
      false,
    ],
    [
      'another installation id',
      (base) => {
        const record = JSON.parse(readFileSync(join(base, RUNTIME_READY_FILE), 'utf8'));
        atomicJson(join(base, RUNTIME_READY_FILE), { ...record, installationId: ID });
      },
      TARGET,
      false,
    ],
    ['a pending runtime recovery', (base) => writeTree(join(base, 'skyrim', '.cmh-runtime'), { 'pending.json': '{}' }), TARGET, false],
    ['an empty recovery journal, cut short before any change', (base) => writeTree(join(base, 'skyrim', '.cmh-runtime'), { 'pending.json': '' }), TARGET, true],
    [
      'a file rewritten with the same size',
      (base) => {
        const file = join(base, 'skyrim', 'Data', 'Dawnguard.esm');
        writeFileSync(file, 'ESM');
        utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
      },
      TARGET,
      false,
    ],
    ['a missing file', (base) => rmSync(join(base, 'skyrim', 'SkyrimSE.exe')), TARGET, false],
    ['a missing ownership record', (base) => rmSync(join(base, OWNERSHIP_FILE)), TARGET, false],
    ['a damaged record', (base) => writeFileSync(join(base, RUNTIME_READY_FILE), '{'), TARGET, false],
  ];
  for (const [name, change, version, expected] of cases) {
    const { base, owner, gameDir, files } = ownedBase(t);
    recordRuntime(base, gameDir, files, TARGET);
    change(base, owner);
    assert.equal(runtimeReady(base, version), expected, name);
  }

  const { base, owner, gameDir, files } = ownedBase(t);
  recordRuntime(base, gameDir, files, TARGET);
  const record = JSON.parse(readFileSync(join(base, RUNTIME_READY_FILE), 'utf8'));
  assert.deepEqual(Object.keys(record), ['installationId', 'version', 'entries']);
  assert.equal(record.installationId, owner.installationId);
  assert.deepEqual(
    record.entries.map((e: { path: string }) => e.path),
    [join('skyrim', 'SkyrimSE.exe'), join('skyrim', 'Data', 'Dawnguard.esm')],
  );
  assert.deepEqual(Object.keys(record.entries[0]), ['path', 'size', 'mtimeMs', 'ctimeMs', 'birthtimeMs', 'dev', 'ino']);
  assert.equal(runtimeRecoveryJournal(base), join(base, 'skyrim', '.cmh-runtime', 'pending.json'));
});

test('recordRuntime refuses files it cannot vouch for', (t) => {
  const cases: [string, (ctx: ReturnType<typeof ownedBase>) => [string, { path: string }[]], { message: string } | { code: string }][] = [
    ['a missing file', (c) => [c.gameDir, [...c.files, { path: 'Data/Missing.esm' }]], { code: 'ENOENT' }],
    ['a file outside the base', (c) => [join(c.base, '..'), [{ path: 'elsewhere.exe' }]], { message: OUTSIDE_MESSAGE }],
    [
      'a file behind a link',
      (c) => {
        symlinkSync(join(c.gameDir, 'Data'), join(c.gameDir, 'LinkedData'));
        return [c.gameDir, [{ path: 'LinkedData/Dawnguard.esm' }]];
      },
      { message: LINK_MESSAGE },
    ],
    [
      'a base without ownership',
      (c) => {
        rmSync(join(c.base, OWNERSHIP_FILE));
        return [c.gameDir, c.files];
      },
      { code: 'ENOENT' },
    ],
  ];
  for (const [name, arrange, expected] of cases) {
    const ctx = ownedBase(t);
    const [gameDir, files] = arrange(ctx);
    assert.throws(() => recordRuntime(ctx.base, gameDir, files, TARGET), expected, name);
    assert.equal(existsSync(join(ctx.base, RUNTIME_READY_FILE)), false, `${name}: nothing recorded`);
  }
});

test('the installation report keeps the four outcome shapes and nothing else', (t) => {
  const at = '2024-05-01T12:00:00.000Z';
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['launch admitted', { ok: true, releaseId: 'r1', checkedAt: at, token: 'secret' }, { ok: true, releaseId: 'r1', checkedAt: at }],
    ['launch refused', { error: 'Refused', checkedAt: at, ok: false }, { ok: false, checkedAt: at, error: 'Refused' }],
    ['run failed', { ok: false, checkedAt: at, error: 'Broke', operation: 'mod-organizer', login: { a: 1 } }, { ok: false, checkedAt: at, error: 'Broke', operation: 'mod-organizer' }],
    ['run succeeded', { ok: true, releaseId: 'r2', checkedAt: at, mode: 'client-only' }, { ok: true, releaseId: 'r2', checkedAt: at, mode: 'client-only' }],
  ];
  for (const [name, outcome, expected] of cases) {
    const logs = join(tempFolder(t), 'logs', 'nested');
    saveInstallationReport(logs, outcome as VerificationOutcome);
    const text = readFileSync(join(logs, VERIFICATION_REPORT_FILE), 'utf8');
    assert.equal(text, JSON.stringify(expected, null, 2), name);
  }

  const lines: string[] = [];
  resetLog((line) => lines.push(line));
  t.after(() => resetLog());
  const blocked = join(tempFolder(t), 'file');
  writeFileSync(blocked, '');
  saveInstallationReport(join(blocked, 'logs'), { ok: false, checkedAt: at, error: 'x' });
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[verification\] could not save support report: ENOTDIR/);
});
