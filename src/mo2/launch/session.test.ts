/*
 * Exercises session preparation, the status reader and the folder clean-up on real files in
 * temporary folders, so exclusive creation, links and modification times behave as the file system
 * makes them. Setup builds a Mod Organizer root beside a small fake supervisor program and injects
 * that program's path and a counting id source. The tests then call prepareSession and look at
 * what is left in the session folder, or place status files of chosen ages and see which one
 * readLatestLaunch picks. Locked reads come from a scripted queue instead of the disk.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { codedError } from '../../shell/core/errors.ts';
import { LINK_MESSAGE } from '../../shell/fs/paths.ts';
import { tempFolder } from '#test/tree.ts';
import { LOCKED_READS_ALLOWED, PATH_LIMIT, PATH_TOO_LONG_MESSAGE, prepareSession } from './session.ts';
import type { LaunchInstall, SessionDeps } from './session.ts';
import { KEPT_SESSIONS, readLatestLaunch, SESSION_FOLDER, STATUS_FILE_CAP } from './session-folder.ts';
import { summarizeLaunch } from './summary.ts';

const PROGRAM = Buffer.from('MZ the supervisor build under test');
/**
 * Repeats the naming rule of prepareSession, the first 32 of the digest's 64 hex digits, so
 * changing the rule there alone makes these tests fail.
 */
const copyName = (bytes: Buffer) => `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.exe`;

/**
 * Creates the root but not the session folder, so a test can put a link in its place or leave its
 * creation to prepareSession.
 */
function setup(t: TestContext, rootName = 'MO2') {
  const dir = tempFolder(t);
  const root = path.join(dir, rootName);
  mkdirSync(root, { recursive: true });
  const program = path.join(dir, 'mo2-supervisor.exe');
  writeFileSync(program, PROGRAM);
  const install: LaunchInstall = { executable: path.join(root, 'ModOrganizer.exe'), root, profile: 'Cindermarch', skyrimPath: 'C:\\Games\\Skyrim Special Edition' };
  let ids = 0;
  // Ids count up from 1 in hex, so the first launch gets 31 zeros and a 1. The padding matters:
  // pruning recognises a session by the full width of its id.
  const deps: SessionDeps = { program, newId: () => (++ids).toString(16).padStart(32, '0') };
  return { dir, root, program, install, deps, sessions: path.join(root, SESSION_FOLDER) };
}

describe('preparing a session', () => {
  test('copies the supervisor once, writes the session file exclusively in its order, and starts each launch with a new id', (t) => {
    const { root, install, deps, sessions } = setup(t);
    const first = prepareSession(install, 120_000, deps);
    assert.equal(first.executable, path.join(sessions, copyName(PROGRAM)));
    assert.deepEqual(readFileSync(first.executable), PROGRAM);
    // Compared as text rather than parsed, which pins the order of the keys as well as their
    // values.
    assert.equal(readFileSync(first.configFile, 'utf8'), JSON.stringify({
      executable: install.executable,
      root,
      profile: 'Cindermarch',
      skyrimPath: install.skyrimPath,
      statusFile: first.statusFile,
      startupTimeoutMs: 120_000,
    }));
    assert.equal(first.statusFile, path.join(sessions, `${'1'.padStart(32, '0')}.status.json`));

    const second = prepareSession(install, 120_000, deps);
    assert.equal(second.executable, first.executable);
    assert.notEqual(second.configFile, first.configFile);
    // Exactly three entries: the copy was reused, its temporary file is gone, and preparing a
    // session does not create a status file.
    assert.deepEqual(readdirSync(sessions).sort(), [copyName(PROGRAM), path.basename(first.configFile), path.basename(second.configFile)].sort());

    // A drawn id that is already taken never overwrites a session.
    assert.throws(() => prepareSession(install, 120_000, { ...deps, newId: () => '1'.padStart(32, '0') }), { code: 'EEXIST' });
  });

  test('a changed copy is replaced, copies of other builds go, and the supervisor sees paths in its own form', (t) => {
    const { install, deps, sessions } = setup(t);
    mkdirSync(sessions);
    // Right name, wrong bytes: the copy is compared in full, so it must be rewritten although its
    // name matches the digest.
    writeFileSync(path.join(sessions, copyName(PROGRAM)), 'tampered');
    writeFileSync(path.join(sessions, copyName(Buffer.from('older build'))), 'older build');
    // The part before the second suffix is the current copy's name, yet pruning must still remove
    // it because of the ".tmp" ending.
    writeFileSync(path.join(sessions, `${copyName(PROGRAM)}.0c2b6a4e-5c9f-4b8e-9d1a-2f3e4d5c6b7a.tmp`), 'left by a crash');
    const session = prepareSession(install, 5000, { ...deps, supervisorPath: (p) => `Z:${p.replaceAll('/', '\\')}` });
    assert.deepEqual(readFileSync(session.executable), PROGRAM);
    assert.deepEqual(readdirSync(sessions).sort(), [copyName(PROGRAM), path.basename(session.configFile)].sort());
    const config = JSON.parse(readFileSync(session.configFile, 'utf8'));
    // The mapping applies to the paths written into the session file; the returned statusFile
    // keeps this process's own form, because readStatus opens it from here.
    assert.equal(config.statusFile, `Z:${session.statusFile.replaceAll('/', '\\')}`);
    assert.equal(config.root, `Z:${install.root.replaceAll('/', '\\')}`);
  });

  test('a session folder reached through a link is refused', (t) => {
    const { dir, install, deps, sessions } = setup(t);
    mkdirSync(path.join(dir, 'elsewhere'));
    symlinkSync(path.join(dir, 'elsewhere'), sessions);
    assert.throws(() => prepareSession(install, 120_000, deps), { message: LINK_MESSAGE });
    // The link check has to come before the supervisor is copied, otherwise the copy would already
    // lie in the link's target.
    assert.deepEqual(readdirSync(path.join(dir, 'elsewhere')), []);
  });

  test('the status path with ".pending" must stay below the path limit; a refusal leaves no session file', (t) => {
    const dir = tempFolder(t);
    // The status path is the root, "/.cmh-sessions/", 32 digits, ".status.json"; ".pending" follows.
    const rootFor = (pendingLength: number) => path.join(dir, 'r'.repeat(pendingLength - dir.length - 1 - 1 - SESSION_FOLDER.length - 1 - 32 - 12 - 8));
    // With a limit of 260, a pending path of 259 characters passes and one of 260 is refused. The
    // parts after the root take 67 characters, so the roots are 192 and 193 long; the temporary
    // folder itself must be short enough to leave room for at least one "r".
    for (const [length, allowed] of [[PATH_LIMIT - 1, true], [PATH_LIMIT, false]] as const) {
      const root = rootFor(length);
      // Only the deps are used here; the long root does not exist yet and is created by
      // prepareSession together with the session folder.
      const { deps } = setup(t);
      const install = { executable: path.join(root, 'ModOrganizer.exe'), root, profile: 'Cindermarch', skyrimPath: 'C:\\Games\\Skyrim' };
      if (allowed) {
        assert.equal(`${prepareSession(install, 1, deps).statusFile}.pending`.length, length);
      } else {
        assert.throws(() => prepareSession(install, 1, deps), { message: PATH_TOO_LONG_MESSAGE, code: 'ENAMETOOLONG' });
        // The length check runs after the supervisor was copied, so the folder exists and holds
        // the ".exe"; the filter looks just for session and status files.
        assert.deepEqual(readdirSync(path.join(root, SESSION_FOLDER)).filter((n) => n.endsWith('.json')), []);
      }
    }
  });
});

describe('the status file', () => {
  test('read: none yet, JSON after a byte-order mark, 20 locked reads in a row tolerated and the 21st thrown; text that is not JSON is thrown', (t) => {
    const { install, deps } = setup(t);
    // Each read takes one answer from the front: text is returned, an Error is thrown. Once the
    // queue is empty, reads go to the real file.
    const answers: (string | Error)[] = [];
    const session = prepareSession(install, 1, {
      ...deps,
      readText: (file) => {
        const next = answers.shift();
        if (next === undefined) return readFileSync(file, 'utf8');
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const locked = (code: string) => codedError(`${code}: resource busy or locked`, { code });
    // Nothing is queued and no status was written, so the real read fails with ENOENT, which
    // counts as "no status yet".
    assert.equal(session.readStatus(), null);
    answers.push('\uFEFF{"state":"starting"}');
    assert.deepEqual(session.readStatus(), { state: 'starting' });

    // The three codes take turns to show that they share one counter.
    answers.push(...Array.from({ length: LOCKED_READS_ALLOWED }, (_, i) => locked(['EBUSY', 'EACCES', 'EPERM'][i % 3]!)), '{"state":"started"}');
    for (let i = 0; i < LOCKED_READS_ALLOWED; i++) assert.equal(session.readStatus(), null);
    assert.deepEqual(session.readStatus(), { state: 'started' }, 'a read that succeeds starts the count again');
    // One more than allowed: reads 1 to 20 give null, and the 21st lifts the counter past the
    // limit and throws the original error.
    answers.push(...Array.from({ length: LOCKED_READS_ALLOWED + 1 }, () => locked('EBUSY')));
    for (let i = 0; i < LOCKED_READS_ALLOWED; i++) assert.equal(session.readStatus(), null);
    assert.throws(() => session.readStatus(), { code: 'EBUSY' });

    // A code outside the locked set is thrown at once, without any tolerance.
    answers.push(codedError('denied', { code: 'EISDIR' }));
    assert.throws(() => session.readStatus(), { code: 'EISDIR' });
    answers.push('{"state":');
    assert.throws(() => session.readStatus(), SyntaxError);
  });

  test('a failure is recorded only where no status exists', (t) => {
    const { install, deps } = setup(t);
    const session = prepareSession(install, 1, deps);
    session.recordFailure({ state: 'error' });
    assert.deepEqual(session.readStatus(), { state: 'error' });
    // The exclusive create flag protects a status that is already there, so a late failure record
    // cannot replace it.
    assert.throws(() => session.recordFailure({ state: 'other' }), { code: 'EEXIST' });
    assert.deepEqual(session.readStatus(), { state: 'error' });
  });
});

describe('the kept sessions and the latest launch', () => {
  const id = (n: number) => n.toString(16).padStart(32, '0');
  const STATUS = { state: 'finished', gameStarted: true, error: 'C:\\Users\\player\\secret path', recordedAt: '2025-02-01T09:00:00.000Z', gameExitCode: 0 };

  /** Writes a session's files with the given age in seconds. */
  function session(sessions: string, n: number, age: number, files: Record<string, string>) {
    mkdirSync(sessions, { recursive: true });
    // utimesSync takes seconds, Date.now() gives milliseconds. The times are set after each write,
    // since writing would reset them to now.
    const time = Date.now() / 1000 - age;
    for (const [suffix, text] of Object.entries(files)) {
      writeFileSync(path.join(sessions, id(n) + suffix), text);
      utimesSync(path.join(sessions, id(n) + suffix), time, time);
    }
  }

  test('each launch keeps the newest sessions with all their files and removes the older ones', (t) => {
    const { install, deps, sessions } = setup(t);
    const total = KEPT_SESSIONS + 5;
    for (let n = 1000; n < 1000 + total; n++) {
      // Older sessions are written with larger ages.
      session(sessions, n, 10_000 - n, { '.json': '{}', '.status.json': JSON.stringify(STATUS), '.status.launch.log': 'log' });
    }
    writeFileSync(path.join(sessions, 'notes.txt'), 'not a session file');
    // A folder whose name matches a status file: it is not a regular file, so it neither takes up
    // a kept place nor gets removed.
    mkdirSync(path.join(sessions, `${id(1)}.status.json`));
    const prepared = prepareSession(install, 1, { ...deps, newId: () => 'f'.repeat(32) });
    const left = new Set(readdirSync(sessions));
    assert.ok(left.has(path.basename(prepared.configFile)));
    assert.ok(left.has('notes.txt') && left.has(`${id(1)}.status.json`), 'only session files are removed');
    // The new session counts among the kept ones.
    for (let n = 1000; n < 1000 + total; n++) {
      // Of 25 old sessions 19 stay beside the new one: 1000 + 25 - 19 = 1006, so 1000 to 1005 go
      // and 1006 to 1024 remain.
      const kept = n >= 1000 + total - (KEPT_SESSIONS - 1);
      for (const suffix of ['.json', '.status.json', '.status.launch.log']) assert.equal(left.has(id(n) + suffix), kept, `${n}${suffix}`);
    }
  });

  test('the latest launch: the newest kept status, summarised; nothing when there is no real folder or no usable file', async (t) => {
    const { dir, root, sessions } = setup(t);
    assert.equal(await readLatestLaunch(root), null, 'no session folder');

    // The different exit code makes a wrong pick of this older session visible in the comparison
    // below.
    session(sessions, 1, 300, { '.status.json': JSON.stringify({ ...STATUS, gameExitCode: 1 }) });
    session(sessions, 2, 200, { '.status.json': '\uFEFF' + JSON.stringify(STATUS) });
    // Padding with spaces keeps the JSON valid, so its size, one byte over the cap, is the sole
    // reason to pass over this newer file.
    session(sessions, 3, 100, { '.status.json': JSON.stringify(STATUS).padEnd(STATUS_FILE_CAP + 1) });
    // The newest session so far has no status file, which matters when just one session is kept.
    session(sessions, 4, 50, { '.json': '{}' });
    const latest = await readLatestLaunch(root);
    assert.deepEqual(latest, summarizeLaunch(STATUS));
    assert.equal(JSON.stringify(latest).includes('secret'), false);

    // Only the kept sessions are read: with one kept, the newest session has no status.
    assert.equal(await readLatestLaunch(root, 1), null);

    // The newest status is chosen before it is parsed, so a broken one gives null and does not
    // fall back to session 2.
    session(sessions, 5, 10, { '.status.json': '{"state":' });
    assert.equal(await readLatestLaunch(root), null, 'a newest file that is not JSON');

    const linked = path.join(dir, 'linked');
    mkdirSync(linked);
    symlinkSync(sessions, path.join(linked, SESSION_FOLDER));
    assert.equal(await readLatestLaunch(linked), null, 'a session folder that is a link');
  });
});
