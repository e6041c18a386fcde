/*
 * Drives preflightSource through a table of fake Skyrim folders and compares two things per row:
 * the outcome, returned or thrown, and the exact calls made to the inspect and verify doubles. The
 * game and content checks look at the folder on disk, while version, first start and free space
 * come from the options. Since the doubles log their calls in order, a row also shows how far the
 * checks had got when one of them decided. Rows share no state: each builds its own folder,
 * options and call list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SKYRIM_FILES, fakeGameFolder, removeFolder } from '#test/fake-game.ts';
import { preflightSource, type PreflightOptions, type PreflightResult, type RuntimeState } from './preflight.ts';
import { MESSAGES, setupError, type SetupErrorCode } from './setup-errors.ts';

/**
 * The two versions the preflight accepts: TARGET is verified with the state 'target', SOURCE with
 * 'source'.
 */
const TARGET = '1.6.1170.0';
const SOURCE = '1.7.104.0';
/**
 * The preflight divides by the same 2 ** 30, so 79 * GIB appears in the low-space message as "79.0
 * GiB".
 */
const GIB = 2 ** 30;
/**
 * The row with a missing file supplies index 0 and leaves out index 1, so its expected detail
 * names the second file.
 */
const CONTENT = ['ccBGSSSE001-Fish.esm', 'ccBGSSSE025-AdvDSGS.esm'];
const FULL_GAME = [...SKYRIM_FILES, ...CONTENT.map((name) => `Data/${name}`)];

interface Case {
  name: string;
  files?: readonly string[];
  /** Overrides the fake folder as the source. */
  source?: string;
  /**
   * What the inspect double reports; TARGET when left out.
   */
  version?: string;
  options?: Partial<PreflightOptions>;
  /** The double that fails with its own error, which must reach the caller unchanged. */
  fails?: 'inspect' | 'verify';
  /**
   * For a thrown outcome, the code and detail are those setupError derives from the rejection, not
   * fields read from the raw error.
   */
  expect: PreflightResult | { throws: SetupErrorCode; detail?: RegExp };
  /** The calls made to the two doubles, in order. */
  calls: string[];
}

const FAILURES = {
  inspect: new Error('Windows did not return a valid Skyrim version and LocalAppData folder.'),
  verify: new Error('Skyrim source verification failed: Data/Skyrim.esm'),
};

test('the source preflight decides in order on fake game folders', async (t) => {
  // Some rows break two conditions, so the outcome shows which check comes first. The old version
  // also lacks a required content file, yet the version is reported. The game never started has 1
  // GiB free where 80 are needed, yet it waits for the first start.
  const cases: Case[] = [
    { name: 'no folder chosen', source: '', expect: waiting('needs_skyrim'), calls: [] },
    { name: 'a folder that does not exist', source: '/nonexistent/cmh-skyrim', expect: waiting('needs_skyrim'), calls: [] },
    {
      name: 'a folder without steam_api64.dll',
      files: ['SkyrimSE.exe', 'Data/Skyrim.esm'],
      expect: waiting('needs_skyrim'),
      calls: [],
    },
    {
      name: 'an old version fails before the content is looked at',
      files: SKYRIM_FILES,
      version: '1.5.97.0',
      expect: { throws: 'SKYRIM_UNSUPPORTED_VERSION', detail: /1\.5\.97\.0/ },
      calls: ['inspect'],
    },
    {
      name: 'a required file missing everywhere',
      files: [...SKYRIM_FILES, `Data/${CONTENT[0]}`],
      expect: { throws: 'CREATION_CONTENT_MISSING', detail: /ccBGSSSE025-AdvDSGS\.esm/ },
      calls: ['inspect'],
    },
    {
      name: 'required files moved aside by another launcher count as present',
      files: [...SKYRIM_FILES, `Data/_disabledByKzl/${CONTENT[0]}`, `_disabledByKzl/${CONTENT[1]}`],
      expect: { ok: true, runtime: TARGET },
      calls: ['inspect', 'verify target'],
    },
    {
      name: 'a game never started on a nearly full drive waits for the first start',
      files: FULL_GAME,
      options: { firstRun: false, freeBytes: GIB },
      expect: waiting('needs_skyrim_first_run'),
      calls: ['inspect'],
    },
    {
      name: 'too little free space',
      files: FULL_GAME,
      options: { freeBytes: 79 * GIB },
      expect: { throws: 'DISK_SPACE_LOW', detail: /79\.0 GiB free.*80\.0 GiB needed/ },
      calls: ['inspect'],
    },
    {
      name: 'free space that cannot be measured is not tested',
      files: FULL_GAME,
      options: { freeBytes: null },
      expect: { ok: true, runtime: TARGET },
      calls: ['inspect', 'verify target'],
    },
    {
      name: 'the Steam version verifies against its own files',
      files: FULL_GAME,
      version: SOURCE,
      expect: { ok: true, runtime: SOURCE },
      calls: ['inspect', 'verify source'],
    },
    {
      name: 'a failed verification propagates unchanged',
      files: FULL_GAME,
      version: SOURCE,
      fails: 'verify',
      expect: { throws: 'SETUP_FAILED' },
      calls: ['inspect', 'verify source'],
    },
    { name: 'a failed inspection propagates unchanged', files: FULL_GAME, fails: 'inspect', expect: { throws: 'SETUP_FAILED' }, calls: ['inspect'] },
  ];

  for (const c of cases) {
    await t.test(c.name, async () => {
      const dir = c.files ? await fakeGameFolder(c.files) : null;
      try {
        const source = c.source ?? dir ?? '';
        const calls: string[] = [];
        // The defaults pass the first-start and space checks (200 GiB free, 80 needed); a row's
        // own options are spread last and override them.
        const options: PreflightOptions = {
          source,
          firstRun: true,
          requiredContent: CONTENT,
          freeBytes: 200 * GIB,
          requiredBytes: 80 * GIB,
          targetVersion: TARGET,
          sourceVersion: SOURCE,
          inspect: async (folder) => {
            assert.equal(folder, source);
            // Logged before the failure is thrown, so a failed inspection still shows up in the
            // calls.
            calls.push('inspect');
            if (c.fails === 'inspect') throw FAILURES.inspect;
            return { runtimeVersion: c.version ?? TARGET, localAppData: 'C:\\Users\\p\\AppData\\Local', gameRunning: false };
          },
          verify: async (folder: string, state: RuntimeState) => {
            assert.equal(folder, source);
            calls.push(`verify ${state}`);
            if (c.fails === 'verify') throw FAILURES.verify;
          },
          ...c.options,
        };
        // Waiting results are returned rather than thrown, so they take the deepEqual branch
        // together with the successes.
        if ('throws' in c.expect) {
          const { throws, detail } = c.expect;
          await assert.rejects(preflightSource(options), (err: unknown) => {
            // Strict equality on objects means identity: wrapping the double's error, even with
            // the same message, would fail here.
            if (c.fails) assert.equal(err, FAILURES[c.fails]);
            const shown = setupError(err);
            assert.equal(shown.code, throws);
            if (detail) assert.match(shown.detail, detail);
            return true;
          });
        } else {
          assert.deepEqual(await preflightSource(options), c.expect);
        }
        // Runs after both outcomes; an empty list proves that the preflight stopped before
        // inspecting the folder.
        assert.deepEqual(calls, c.calls);
      } finally {
        // In finally, so a failed assertion does not leave the fake folder behind.
        if (dir) await removeFolder(dir);
      }
    });
  }
});

function waiting(state: 'needs_skyrim' | 'needs_skyrim_first_run'): PreflightResult {
  return state === 'needs_skyrim'
    ? { state, errorCode: 'SKYRIM_NOT_FOUND', message: MESSAGES.SKYRIM_NOT_FOUND.message }
    : { state, errorCode: 'SKYRIM_FIRST_RUN_REQUIRED', message: MESSAGES.SKYRIM_FIRST_RUN_REQUIRED.message };
}
