// The primary action's and the guided window's rules, as Node loads the page's model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dispatchStep, gib, initialLocation, locationReading, nexusCard, sameStep, startFailure } from './model.js';

test('each status asks for the step of the first row that applies', () => {
  // Several rows set fields that match more than one branch, so they pin the order of the checks.
  // needs_skyrim with canResume still picks the folder, and canResume beats a set action. canRetry
  // resumes only while action is unset: with null the answer is resume, but with refresh, repair
  // or verify the action decides. A ready state never resumes, even with canResume set.
  const rows: [Record<string, unknown>, string][] = [
    [{ state: 'needs_skyrim', canResume: true }, 'pickSkyrim'],
    [{ state: 'needs_skyrim_first_run', canResume: true }, 'firstRun'],
    [{ state: 'cancelled', canResume: true, action: 'update' }, 'resume'],
    [{ state: 'recoverable_error', canRetry: true, action: null }, 'resume'],
    [{ state: 'recoverable_error', canRetry: true, action: 'refresh' }, 'refresh'],
    [{ state: 'ready', action: 'play' }, 'play'],
    [{ state: 'ready', action: 'play', canResume: true }, 'play'],
    [{ state: 'recoverable_error', canRetry: true, action: 'repair' }, 'start'],
    [{ state: 'recoverable_error', canRetry: true, action: 'verify' }, 'start'],
    [{ state: 'updating', action: 'update' }, 'start'],
    [{ state: 'idle', action: 'install' }, 'guide'],
    [{ state: 'fatal_error', action: null, canRetry: false }, 'guide'],
  ];
  // The rows share one test and the first mismatch throws, so the serialized status is the message
  // that tells which row failed.
  for (const [status, step] of rows) assert.equal(dispatchStep(status), step, JSON.stringify(status));
});

test('a re-checked status is the same when state, action and both flags agree', () => {
  const shown = { state: 'ready', action: 'play', canResume: false, canRetry: false, message: 'a' } as const;
  // message and bytesReceived differ here but are not compared, so progress between the drawing
  // and the click does not cancel the click.
  assert.equal(sameStep(shown, { ...shown, message: 'b', bytesReceived: 9 }), true);
  assert.equal(sameStep(shown, { ...shown, canResume: undefined }), true, 'a missing flag is an unset one');
  // Each entry changes one of the four compared fields and leaves the other three equal, so
  // dropping any single comparison from sameStep fails here.
  for (const change of [{ state: 'updating' }, { action: 'update' }, { canResume: true }, { canRetry: true }] as const) {
    assert.equal(sameStep(shown, { ...shown, ...change }), false, JSON.stringify(change));
  }
});

test('the location field starts from the kept request, the recommended folder of a location issue, the base or the default', () => {
  // Rows run from highest to lowest precedence. The first has all three folders and the kept
  // request wins despite the location issue; the third has no issue, so the current base beats the
  // recommended one.
  const rows: [unknown, unknown, string][] = [
    [{ requestedBase: 'E:\\Paused' }, { base: 'D:\\Current', locationIssue: true, recommendedBase: 'C:\\Safe' }, 'E:\\Paused'],
    [{ requestedBase: null }, { base: 'D:\\Current', locationIssue: true, recommendedBase: 'C:\\Safe' }, 'C:\\Safe'],
    [{}, { base: 'D:\\Current', recommendedBase: 'C:\\Safe' }, 'D:\\Current'],
    [{}, { base: '', recommendedBase: 'C:\\Safe' }, 'C:\\Safe'],
    [null, {}, 'C:\\Cindermarch-Game'],
  ];
  for (const [status, isolated, expected] of rows) assert.equal(initialLocation(status as never, isolated as never), expected);
});

test('the NEXUS card by requirement, account and sign-in availability', () => {
  // Sign-in availability has three values, and only a strict false turns the signed-out dot ok;
  // null gives neutral, just as true does. The first row shows that a step that is not required
  // wins even over a Premium account.
  const rows: [boolean, unknown, boolean | null, string, string, string][] = [
    [false, { isPremium: true }, true, 'ok', 'Not required', 'READY'],
    [true, null, false, 'ok', 'Browser downloads available', 'GUIDED'],
    [true, null, true, 'neutral', 'Browser downloads available', 'GUIDED'],
    [true, null, null, 'neutral', 'Browser downloads available', 'GUIDED'],
    [true, { isPremium: true }, true, 'ok', 'Premium automatic', 'AUTOMATIC'],
    [true, { isPremium: false }, true, 'ok', 'Free manual', 'GUIDED'],
  ];
  for (const [required, user, available, dot, status, badge] of rows) {
    const card = nexusCard(required, user as never, available);
    assert.deepEqual([card.dot, card.status, card.badge], [dot, status, badge], JSON.stringify([required, user, available]));
  }
  // Both signed-out cards share their status and badge, so the mode text is checked separately to
  // tell them apart.
  assert.equal(nexusCard(true, null, false).mode, 'Nexus — guided downloads');
  assert.equal(nexusCard(true, null, true).mode, 'Nexus Free — guided manual');
});

test('the location check reads as sizes in GiB with one decimal, warnings and a status line', () => {
  // 53687091200 / 1024 ** 3 is exactly 50, and toFixed keeps the trailing zero.
  assert.equal(gib(53687091200), '50.0');
  // The error dot and the space warning follow the lowSpace flag; the two sizes only fill in the
  // text and are not compared. 1.25 is an exact tie, which toFixed rounds up to 1.3. The folder
  // warning comes before the space warning.
  const low = locationReading({ ok: true, kind: 'nonEmpty', resolvedBase: 'D:\\Games\\Cindermarch-Game', freeBytes: 10 * 1024 ** 3, requiredBytes: 80 * 1024 ** 3, lowSpace: true, browserDownloadsDir: 'C:\\Users\\ann\\Downloads', browserDownloadsFreeBytes: 1.25 * 1024 ** 3 });
  assert.deepEqual(low, {
    dot: 'error',
    storage: '10.0 GiB free',
    downloads: 'Browser Downloads: C:\\Users\\ann\\Downloads. 1.3 GiB free. Completed browser archives are kept here as well; allow space on this drive.',
    warnings: [
      'The chosen folder is not empty - the exact managed destination will be D:\\Games\\Cindermarch-Game.',
      'This drive has 10.0 GiB free; about 80.0 GiB of working space is recommended. Actual space needed depends on the modlist and files already installed.',
    ],
    status: '',
  });
  // Without freeBytes the reading keeps its neutral starting values, while the status line still
  // follows from kind alone.
  const unknown = locationReading({ ok: true, kind: 'currentBase' });
  assert.deepEqual([unknown.dot, unknown.storage, unknown.warnings, unknown.status], ['neutral', 'Space check unavailable', [], 'Existing Cindermarch install detected - it will be reused and updated.']);
  assert.match(unknown.downloads, /^Browser Downloads: your Downloads folder\. Free-space check unavailable\. /);
  assert.equal(locationReading({ ok: true, kind: 'mo2Subfolder', freeBytes: 0 }).status, 'This is the MO2 folder of an existing install - its parent folder will be used.');
});

test('a start answer fails only when it is neither a success, a wait nor a cancellation', () => {
  assert.equal(startFailure({ success: true }), null);
  // success: false alone is no failure: waiting or cancelled also gives null, so the caller shows
  // no warning.
  assert.equal(startFailure({ success: false, waiting: true, state: 'needs_skyrim' }), null);
  assert.equal(startFailure({ success: false, cancelled: true }), null);
  assert.equal(startFailure({ success: false, error: 'Choose a separate installation folder', code: 'SETUP_FAILED' }), 'Choose a separate installation folder');
  // busy is not among the flags that excuse an answer, and with no error text the general setup
  // message is used.
  assert.equal(startFailure({ success: false, busy: true }), 'Setup could not finish. Retry to continue.');
});
