/*
 * Drives the start check, which judges an installation by file status, and the verification that
 * follows when files differ. The tests record an installation, alter files on disk, take a health
 * result from quickCheck and hand it to verifyCriticalChanges, which either blesses the changed
 * rows or rejects. A blessing shows in two places, the state file and the rows inside the health
 * object the caller still holds, so several tests compare both. The modification clock is shared
 * by the whole module.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { PRIORITY_MESSAGE, PROFILE, verifiedBase, verifierStandIn } from '#test/verified-base.ts';
import { modName, PRIORITY_MESSAGE as OVERLAY_PRIORITY_MESSAGE } from '../exceptions/display-overlay.ts';
import { createOwnership } from '../ownership.ts';
import { atomicJson } from '../records.ts';
import {
  CONTINUE_SETUP_MESSAGE,
  corruptedFileMessage,
  invalidProfileFileMessage,
  PROFILE_FILE_CAP,
  profileChangedMessage,
  quickCheck,
  SNAPSHOT_UNUSABLE_MESSAGE,
  verifyCriticalChanges,
} from './quick-check.ts';
import { readState, recordVerified, SNAPSHOT_FOLDER, STATE_FILE } from './verified-state.ts';

/**
 * Recorded paths carry the platform's separator, while the constants below use forward slashes.
 * They go through here before being compared with a row's path; for disk access join normalizes
 * them itself.
 */
const native = (path: string) => path.split('/').join(sep);
const EXE = 'skyrim/SkyrimSE.exe';
const CLIENT_DLL = 'mo2/mods/Cindermarch - Client/SKSE/Plugins/MpClientPlugin.dll';
const SKYRIM_INI = `${PROFILE}/skyrim.ini`;
const MODLIST = `${PROFILE}/modlist.txt`;

/**
 * Only ever moves forward, so no two touches give the same time, whichever files or tests they
 * belong to. The fixed start keeps the times independent of the machine's clock.
 */
let clock = Date.parse('2030-01-01T00:00:00Z');
/** Gives the file a new modification time without changing its content. */
function touch(file: string): void {
  // One whole minute per touch: the first one stamps 2030-01-01T00:01:00Z. Without a fraction of a
  // second, the time read back can be compared exactly with the clock.
  clock += 60_000;
  utimesSync(file, new Date(clock), new Date(clock));
}

/**
 * Every call records a fresh installation. The returned state is the one from recording time,
 * whereas stateText reads the file anew on each call, so taking it before and after a step shows
 * whether that step wrote anything.
 */
async function recorded(t: TestContext) {
  const fixture = verifiedBase(t);
  const state = await recordVerified(fixture.options);
  const at = (path: string) => join(fixture.base, path);
  return { ...fixture, state, at, stateText: () => readFileSync(at(STATE_FILE), 'utf8') };
}

test('a touched executable is corrupted until its unchanged content is blessed, then healthy', async (t) => {
  const { base, at, options } = await recorded(t);
  touch(at(EXE));
  const health = await quickCheck(base);
  assert.equal(health.ok, false);
  assert.equal(health.code, 'INSTALLATION_CORRUPTED');
  assert.deepEqual(health.changed?.map((row) => row.path), [native(EXE)]);
  // Strict equality on objects compares identity. Because the changed row is the state's own row
  // and not a copy, an update through one is visible through the other.
  assert.equal(health.changed?.[0], health.state?.critical[0], 'the very row of the state');

  const verifier = verifierStandIn();
  assert.deepEqual(await verifyCriticalChanges(base, health, {}, verifier), options.report);
  assert.equal(verifier.checked.length, 0, 'no profile file changed');
  assert.deepEqual(await quickCheck(base), { ok: true, code: null, changed: [], state: readState(base) });
  // Nothing was touched since the executable, so the clock still holds the very time that its
  // blessed row must now carry.
  assert.equal(health.state?.critical[0]?.mtimeMs, clock, 'the row held by the caller is blessed too');
});

test('a profile that Mod Organizer rewrote is judged against the installed release', async (t) => {
  const cases: {
    name: string;
    change: (at: (path: string) => string) => void;
    /**
     * Left out when the change must be accepted; otherwise the exact rejection expected.
     */
    error?: { code: string; message: string; relativePath?: string };
  }[] = [
    {
      name: 'unrelated INI lines reordered, line ends changed',
      // The content differs from the recorded digest, so acceptance has to come from judging the
      // settings. In the source the save path ends in an escaped backslash, which gives Saves\
      // followed by CRLF.
      change: (at) => writeFileSync(at(SKYRIM_INI), '[Display]\r\niSize H=1080\r\niSize W=1920\r\n[General]\r\nsLanguage=ENGLISH\r\nSLocalSavePath=Saves\\\r\n'),
    },
    {
      name: 'an extra mod with restricted content enabled',
      change: (at) => {
        mkdirSync(at('mo2/mods/Quick Loot Cheats/Scripts'), { recursive: true });
        writeFileSync(at('mo2/mods/Quick Loot Cheats/Scripts/loot.pex'), 'compiled');
        writeFileSync(at(MODLIST), readFileSync(at(MODLIST), 'utf8').replace('+Cindermarch Core\n', '+Cindermarch Core\n+Quick Loot Cheats\n'));
      },
      error: { code: 'INSTALLATION_CORRUPTED', message: PRIORITY_MESSAGE },
    },
    {
      name: 'a profile file over 1 MiB',
      // The filler alone is as long as the cap, and the lines around it add 34 bytes, so the file
      // is over the limit whatever the cap's value.
      change: (at) => writeFileSync(at(SKYRIM_INI), `[General]\nSLocalSavePath=Saves\\\n;${'x'.repeat(PROFILE_FILE_CAP)}\n`),
      error: { code: 'INSTALLATION_CORRUPTED', message: invalidProfileFileMessage(native(SKYRIM_INI)), relativePath: native(SKYRIM_INI) },
    },
  ];
  for (const { name, change, error } of cases) {
    const { base, at, state, stateText } = await recorded(t);
    change(at);
    const health = await quickCheck(base);
    assert.equal(health.code, 'INSTALLATION_CORRUPTED', name);
    const verifier = verifierStandIn();
    const before = stateText();
    if (error) {
      await assert.rejects(verifyCriticalChanges(base, health, {}, verifier), error, name);
      assert.equal(stateText(), before, `${name}: nothing blessed`);
      continue;
    }
    await verifyCriticalChanges(base, health, {}, verifier);
    assert.deepEqual(verifier.checked.map((release) => release.releaseId), [state.releaseId], `${name}: the installed release`);
    const row = readState(base).critical.find((entry) => entry.path === native(SKYRIM_INI));
    assert.notEqual(row?.sha256, state.critical.find((entry) => entry.path === native(SKYRIM_INI))?.sha256, name);
    assert.equal((await quickCheck(base)).ok, true, `${name}: healthy again`);
  }
});

test('two changed rows where the second fails bless neither', async (t) => {
  const { base, at, stateText } = await recorded(t);
  touch(at(EXE));
  writeFileSync(at(CLIENT_DLL), 'the client plugiN');
  const health = await quickCheck(base);
  assert.deepEqual(health.changed?.map((row) => row.path), [native(EXE), native(CLIENT_DLL)]);
  const before = stateText();
  // A deep copy is needed because blessing updates these rows in place; a plain reference would be
  // compared with itself.
  const rowsBefore = structuredClone(health.state?.critical);
  await assert.rejects(verifyCriticalChanges(base, health, {}, verifierStandIn()), {
    code: 'INSTALLATION_CORRUPTED',
    message: corruptedFileMessage(native(CLIENT_DLL)),
    relativePath: native(CLIENT_DLL),
  });
  assert.equal(stateText(), before);
  assert.deepEqual(health.state?.critical, rowsBefore, 'the rows held by the caller stay as they were');
  assert.equal((await quickCheck(base)).code, 'INSTALLATION_CORRUPTED');
});

test('quick check precedence: state missing, then interrupted, then corrupted', async (t) => {
  const { base, at, state } = await recorded(t);
  // The flag alone reports an interruption, even though no file has changed. The exact comparison
  // also proves that no changed list is returned.
  assert.deepEqual(await quickCheck(base, true), { ok: false, code: 'UPDATE_INTERRUPTED', state });
  mkdirSync(join(base, 'skyrim', '.cmh-runtime'));
  // An empty journal is one a kill cut short before anything changed: nothing to recover.
  writeFileSync(join(base, 'skyrim', '.cmh-runtime', 'pending.json'), '');
  assert.equal((await quickCheck(base)).ok, true, 'an unwritten journal');
  writeFileSync(join(base, 'skyrim', '.cmh-runtime', 'pending.json'), '{}');
  // With the executable touched as well, both conditions hold at once, and the pending recovery
  // must win over the corruption.
  touch(at(EXE));
  assert.deepEqual(await quickCheck(base), { ok: false, code: 'UPDATE_INTERRUPTED', state }, 'a pending runtime recovery');
  rmSync(join(base, 'skyrim', '.cmh-runtime'), { recursive: true });

  writeFileSync(at(STATE_FILE), '{"schema":1,"critical":[');
  assert.deepEqual(await quickCheck(base, true), { ok: false, code: 'INSTALLATION_STATE_MISSING' }, 'a damaged state with the flag set');

  // A state copied from another base names another installation.
  const other = verifiedBase(t);
  await recordVerified(other.options);
  copyFileSync(join(other.base, STATE_FILE), at(STATE_FILE));
  assert.deepEqual(await quickCheck(base), { ok: false, code: 'INSTALLATION_STATE_MISSING' });
  rmSync(join(base, '.cmh-installation.json'));
  createOwnership(base);
  assert.equal((await quickCheck(base)).code, 'INSTALLATION_STATE_MISSING', 'a new ownership record of the same base');

  // Neither result can be verified file by file: one has no usable state, the other is an
  // interrupted update built by hand. Both are refused with the same message, each keeping its own
  // code.
  for (const health of [await quickCheck(base), { ok: false, code: 'UPDATE_INTERRUPTED' as const, state }]) {
    await assert.rejects(verifyCriticalChanges(base, health, {}, verifierStandIn()), { message: CONTINUE_SETUP_MESSAGE, code: health.code });
  }
});

test('a changed profile needs a usable snapshot and must hold still while it is checked', async (t) => {
  {
    const { base, at, state } = await recorded(t);
    writeFileSync(at(SKYRIM_INI), '[General]\nSLocalSavePath=Saves\\\n');
    // The snapshot is stored under the release id. Removing it leaves the changed profile with
    // nothing to be judged against.
    rmSync(join(base, SNAPSHOT_FOLDER, `${state.releaseId}.json`));
    await assert.rejects(verifyCriticalChanges(base, await quickCheck(base), {}, verifierStandIn()), {
      code: 'INSTALLATION_STATE_MISSING',
      message: SNAPSHOT_UNUSABLE_MESSAGE,
    });
  }
  {
    const { base, at, stateText } = await recorded(t);
    writeFileSync(at(SKYRIM_INI), '[General]\nSLocalSavePath=Saves\\\n');
    const verifier = verifierStandIn();
    const check = verifier.verifyProfileConfiguration;
    // Changes a second profile file in the middle of verification, after quickCheck has already
    // returned its result, and then lets the original check run.
    verifier.verifyProfileConfiguration = (options) => {
      writeFileSync(at(`${PROFILE}/plugins.txt`), '*Cindermarch.esp\r\n');
      return check(options);
    };
    const before = stateText();
    await assert.rejects(verifyCriticalChanges(base, await quickCheck(base), {}, verifier), {
      code: 'INSTALLATION_CORRUPTED',
      message: profileChangedMessage(native(`${PROFILE}/plugins.txt`)),
    });
    assert.equal(stateText(), before);
  }
});

test('a state without a profile member keeps its profile rows judged as profile files', async (t) => {
  const { base, at, state, options } = await recorded(t);
  // Drops the profile member and keeps the rest, so the critical rows still list the profile
  // files.
  const { profile: _dropped, ...older } = state;
  atomicJson(at(STATE_FILE), older);
  writeFileSync(at(SKYRIM_INI), '[General]\nsLanguage=ENGLISH\nSLocalSavePath=Saves\\\n');
  const health = await quickCheck(base);
  assert.deepEqual(health.changed?.map((row) => row.path), [native(SKYRIM_INI)]);
  const verifier = verifierStandIn();
  await verifyCriticalChanges(base, health, { profileDir: options.profileDir }, verifier);
  assert.equal(verifier.checked.length, 1, 'checked against the release, not its recorded digest');
  assert.equal((await quickCheck(base)).ok, true);
});

test('the local display overlay is checked on every call, also when nothing changed', async (t) => {
  const { base, at } = await recorded(t);
  // Taken before the mod list is edited, so this result names no changed file and the rejection
  // below cannot stem from a changed row.
  const health = await quickCheck(base);
  assert.equal(health.ok, true);
  const overlay = modName(at(PROFILE));
  writeFileSync(at(MODLIST), readFileSync(at(MODLIST), 'utf8').replace('+Frostfall Textures\n', `+Frostfall Textures\n+${overlay}\n`));
  await assert.rejects(verifyCriticalChanges(base, health, {}, verifierStandIn()), { message: OVERLAY_PRIORITY_MESSAGE });
});
