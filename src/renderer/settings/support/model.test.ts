// The Support tab's rules as Node loads the page's model: progress lines, completion lines, the
// Mod Organizer 2 line and button, the Skyrim version block, the export's answers and the guard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  EXPORT_CANCELLED,
  EXPORT_FAILED,
  MO2_NOT_FINISHED,
  PLAY_BUSY,
  SETUP_BUSY,
  STEP_BUTTONS,
  STEP_RUNNING,
  completionText,
  exportText,
  mo2Button,
  mo2Line,
  mo2StepText,
  progressText,
  runtimeView,
  stepRefusal,
} from './model.js';

test('progressText: download and uncounted events alone, mods and other phases with their counters', () => {
  // The download row carries 2 of 9 and still shows no counter, because the phase is tested before
  // the total. A missing total and a total of 0 are both falsy and take the same path, which
  // avoids a line such as [0/0]. An event without a file gives an empty string, never "undefined".
  const rows: [string, Record<string, unknown>, string][] = [
    ['a mods event', { phase: 'mods', index: 3, total: 12, file: 'Frostfall' }, '[mods 3/12] Frostfall'],
    ['a download event keeps its text alone', { phase: 'download', index: 2, total: 9, file: 'Downloading SkyUI' }, 'Downloading SkyUI'],
    ['a browser wait has no count', { phase: 'mods', file: 'Waiting for your browser download' }, 'Waiting for your browser download'],
    ['a total of 0 is no count', { phase: 'verify', index: 0, total: 0, file: 'Checking' }, 'Checking'],
    ['another phase', { phase: 'verify', index: 4, total: 20, file: 'Skyrim.esm' }, '[4/20] Skyrim.esm'],
    ['no text empties the line', { phase: 'download' }, ''],
  ];
  // The row's name is the assertion message, so a failure tells which case broke.
  for (const [name, event, text] of rows) assert.equal(progressText(event), text, name);
});

test('completionText: the error, the summary, or each button\'s own success text', () => {
  // Takes the success function from the real button table, so the rows also check that each button
  // id is tied to the right text. An unknown id throws here.
  const success = (button: string) => STEP_BUTTONS.find((s) => s.button === button)!.success;
  // The summary row also has upToDate set, to show that the summary is preferred to the button's
  // own text. The failure row has a summary too: anything but success true returns the error
  // before the summary is looked at.
  const rows: [string, Record<string, unknown>, string, string][] = [
    ['client files up to date', { success: true, upToDate: true }, 'btn-client-files', 'Client files up to date ✓'],
    ['client files installed', { success: true, upToDate: false }, 'btn-step-client', 'Client files installed ✓'],
    ['a summary wins', { success: true, upToDate: true, summary: '42 mods checked.' }, 'btn-client-files', '42 mods checked.'],
    ['repair', { success: true }, 'btn-repair-cmh', 'Repair complete ✓'],
    ['downgrade', { success: true }, 'btn-downgrade', 'Downgrade and CMH repair complete ✓'],
    ['modlist', { success: true }, 'btn-step-modlist', 'Modlist installed ✓'],
    ['a failure shows its error alone', { success: false, error: 'Installation cancelled.', summary: 'ignored' }, 'btn-repair-cmh', 'Error: Installation cancelled.'],
  ];
  for (const [name, result, button, text] of rows) assert.equal(completionText(result, success(button)), text, name);
});

test('the Mod Organizer step\'s reply and status line', () => {
  assert.equal(mo2StepText({ success: true }), 'MO2 ready ✓');
  assert.equal(mo2StepText({ success: false, error: 'No space left.' }), 'Error: No space left.');
  // Busy, cancelled or waiting: the reply carries no text of its own.
  assert.equal(mo2StepText({ success: false }), MO2_NOT_FINISHED);
  // A version is given although nothing is installed; the installed flag decides, and the version
  // must not appear in the text.
  assert.deepEqual(mo2Line({ installed: false, version: '2.5.2', modCount: 0 }), { ok: false, text: 'Managed setup will prepare Mod Organizer 2 automatically.' });
  assert.deepEqual(mo2Line({ installed: true, version: '2.5.2', modCount: 214 }), { ok: true, text: 'MO2 2.5.2 active (214 mods)' });
});

test('mo2Button: disabled by an open in flight, any process, Play or a busy setup; MO2 OPEN with its hint', () => {
  // A state in which nothing blocks the button. Each row changes one field of it, so a disabled
  // button can be traced to that field.
  const idle = { opening: false, gameActivity: 'idle', playBusy: false, setupBusy: false };
  // The expected views are partial: a row names the keys that matter to it. An opening in flight
  // and a running organizer both set the hint, but their labels differ. The unknown activity has
  // to leave the button enabled, as it stands for no process.
  const rows: [string, Partial<typeof idle>, Partial<ReturnType<typeof mo2Button>>][] = [
    ['idle', {}, { disabled: false, label: 'Open Mod Organizer 2', tooltip: '', hint: false }],
    ['opening', { opening: true }, { disabled: true, label: 'Opening Mod Organizer 2…', hint: true }],
    ['the organizer runs', { gameActivity: 'organizer' }, { disabled: true, label: 'MO2 OPEN', hint: true }],
    ['the game runs', { gameActivity: 'game' }, { disabled: true, label: 'Open Mod Organizer 2', tooltip: 'The Skyrim process for this CMH installation is running.', hint: false }],
    ['Play is busy', { playBusy: true }, { disabled: true, label: 'Open Mod Organizer 2' }],
    ['setup is busy', { setupBusy: true }, { disabled: true }],
    ['an unknown activity is no process', { gameActivity: 'unknown' }, { disabled: false }],
  ];
  for (const [name, over, want] of rows) {
    const view = mo2Button({ ...idle, ...over });
    // Goes through the expected keys, so a key a row leaves out is not checked at all.
    for (const [key, value] of Object.entries(want)) assert.equal(view[key as keyof typeof view], value, `${name}: ${key}`);
  }
  assert.match(mo2Button({ ...idle, gameActivity: 'organizer' }).tooltip, /^Mod Organizer is open\./);
});

test('runtimeView: the versions line, the downgrade button and whether the answer was a full check', () => {
  // These views are complete, so a field added to runtimeView fails here until the rows list it.
  // In the first row the empty target falls back to 1.6.1170.0 and the null version reads "not
  // detected". The other two omit checkApplicable, and anything but false counts as a full check.
  // The message doubles as the tooltip only while the downgrade is disabled.
  const rows: [string, Record<string, unknown>, ReturnType<typeof runtimeView>][] = [
    [
      'a quick check without a verified record',
      { checkApplicable: false, targetVersion: '', runtimeVersion: null, canDowngrade: false, recovery: false, message: 'No verified runtime yet.' },
      { versions: 'CMH requires 1.6.1170.0 (Steam). Detected executable: not detected.', status: 'No verified runtime yet.', downgradeLabel: 'Downgrade Skyrim for CMH', downgradeEnabled: false, downgradeTooltip: 'No verified runtime yet.', full: false },
    ],
    [
      'a full check offering a downgrade',
      { targetVersion: '1.6.1170.0', runtimeVersion: '1.7.104.0', canDowngrade: true, recovery: false, compatible: false, message: 'A verified downgrade is available.' },
      { versions: 'CMH requires 1.6.1170.0 (Steam). Detected executable: 1.7.104.0.', status: 'A verified downgrade is available.', downgradeLabel: 'Downgrade Skyrim for CMH', downgradeEnabled: true, downgradeTooltip: '', full: true },
    ],
    [
      'an interrupted downgrade',
      { targetVersion: '1.6.1170.0', runtimeVersion: '1.7.104.0', canDowngrade: true, recovery: true, message: 'Resume the downgrade.' },
      { versions: 'CMH requires 1.6.1170.0 (Steam). Detected executable: 1.7.104.0.', status: 'Resume the downgrade.', downgradeLabel: 'Recover Downgrade', downgradeEnabled: true, downgradeTooltip: '', full: true },
    ],
  ];
  for (const [name, status, view] of rows) assert.deepEqual(runtimeView(status), view, name);
});

test('exportText: cancelled, saved, the answer\'s error, or the fallback', () => {
  // A cancelled export also has success false, so it must be recognised before the error fallback
  // or it would read as a failure. The undefined row is a request that was rejected and left no
  // answer.
  const rows: [unknown, string][] = [
    [{ canceled: true, success: false }, EXPORT_CANCELLED],
    [{ success: true, filePath: 'C:\\Users\\p\\cmh-report.json' }, 'Saved to C:\\Users\\p\\cmh-report.json. Attach this report to your support request.'],
    [{ success: false, error: 'An export dialog is already open.' }, 'An export dialog is already open.'],
    [{ success: false }, EXPORT_FAILED],
    [undefined, EXPORT_FAILED],
  ];
  for (const [reply, text] of rows) assert.equal(exportText(reply), text, JSON.stringify(reply));
});

test('stepRefusal: Play first, then a running step, then a busy setup run', () => {
  // The second row sets all three flags and the third sets two, so they fix the order of the
  // checks and not just the texts: Play is named before a running step, and a running step before
  // setup.
  const rows: [{ playBusy: boolean; stepRunning: boolean; setupBusy: boolean }, string | null][] = [
    [{ playBusy: false, stepRunning: false, setupBusy: false }, null],
    [{ playBusy: true, stepRunning: true, setupBusy: true }, PLAY_BUSY],
    [{ playBusy: false, stepRunning: true, setupBusy: true }, STEP_RUNNING],
    [{ playBusy: false, stepRunning: false, setupBusy: true }, SETUP_BUSY],
  ];
  for (const [state, text] of rows) assert.equal(stepRefusal(state), text, JSON.stringify(state));
});
