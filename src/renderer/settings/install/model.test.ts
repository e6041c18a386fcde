// The Installation tab's rules as Node loads the page's model: the fields a settings load fills,
// the download patch Save Settings sends, the game copy row, the cache line and the repair answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CACHE_UNAVAILABLE, REPAIR_BUSY, cacheLine, downloadFields, downloadPatch, failureMessage, isolatedRow, repairRefusal } from './model.js';

// The view copies these values into the controls unchanged, and switching the mode later only
// shows or hides the limit row. That is why a stored 0 comes back as 10: a player who then picks
// the limited mode finds 10 in the field, not 0.
test('downloadFields: the mode, the limit field and its visibility, the switch and the folder', () => {
  // The expected column takes its type from downloadFields itself, so a field renamed or added
  // there stops these rows from type-checking. An empty object and null must give the same result,
  // which lets the page draw the tab even without a reply.
  const rows: [string, Record<string, unknown> | null, ReturnType<typeof downloadFields>][] = [
    ['a stored 0 is unlimited, the field hidden holding 10', { downloadLimit: 0, autoUpdate: true, browserDownloadDir: '' }, { autoUpdate: true, mode: 'unlimited', limit: 10, limitShown: false, browserDir: '' }],
    ['a stored limit shows the field with it', { downloadLimit: 2.5, autoUpdate: false, browserDownloadDir: 'D:\\Downloads' }, { autoUpdate: false, mode: 'limited', limit: 2.5, limitShown: true, browserDir: 'D:\\Downloads' }],
    ['unset members: automatic updates on, unlimited, no folder', {}, { autoUpdate: true, mode: 'unlimited', limit: 10, limitShown: false, browserDir: '' }],
    ['only exactly false turns updates off', { autoUpdate: 0 }, { autoUpdate: true, mode: 'unlimited', limit: 10, limitShown: false, browserDir: '' }],
    ['no reply at all', null, { autoUpdate: true, mode: 'unlimited', limit: 10, limitShown: false, browserDir: '' }],
  ];
  // The strict deepEqual compares types too, so the limit has to be the number 10 and not the text
  // '10', and an extra member fails the row.
  for (const [name, settings, fields] of rows) assert.deepEqual(downloadFields(settings), fields, name);
});

// The form hands over the raw text of the limit field. With '25' in it the unlimited mode still
// sends 0, and the limited mode turns '2.5' into 2.5 and '' into 0, which the next load reads as
// unlimited again.
test('downloadPatch: the limit only in the limited mode, read as a number; the folder trimmed', () => {
  // The row with 100001 fixes that the patch is not clamped. The refusal then comes back through
  // the save request, where the view turns it into its download warning.
  const rows: [string, { mode: string; limitText: string; browserDir: string; autoUpdate: boolean }, Record<string, unknown>][] = [
    ['unlimited ignores the field', { mode: 'unlimited', limitText: '25', browserDir: '', autoUpdate: true }, { autoUpdate: true, downloadLimit: 0, browserDownloadDir: '' }],
    ['2.5 stays 2.5', { mode: 'limited', limitText: '2.5', browserDir: '', autoUpdate: true }, { autoUpdate: true, downloadLimit: 2.5, browserDownloadDir: '' }],
    ['an emptied field is 0, unlimited', { mode: 'limited', limitText: '', browserDir: '', autoUpdate: false }, { autoUpdate: false, downloadLimit: 0, browserDownloadDir: '' }],
    ['a limit above the maximum is sent for the main process to refuse', { mode: 'limited', limitText: '100001', browserDir: '', autoUpdate: true }, { autoUpdate: true, downloadLimit: 100001, browserDownloadDir: '' }],
    ['the folder without surrounding blanks', { mode: 'unlimited', limitText: '10', browserDir: '  E:\\Browser  ', autoUpdate: true }, { autoUpdate: true, downloadLimit: 0, browserDownloadDir: 'E:\\Browser' }],
  ];
  for (const [name, form, patch] of rows) assert.deepEqual(downloadPatch(form), patch, name);
});

// The order matters because chooseInstallLocation in the view tests locationIssue on its own. If
// ready won here, the button would read Choose Install Location while a click started the
// relocation.
test('isolatedRow: a location issue first, then not installed, then the base or the folder', () => {
  // Two values stand for nothing to show: the view adds no class for a neutral dot and removes the
  // title attribute for an empty tooltip.
  const rows: [string, Record<string, unknown> | null, ReturnType<typeof isolatedRow>][] = [
    [
      'a location issue wins over a ready copy',
      { ready: true, base: 'C:\\Program Files\\CMH', dir: 'x', locationIssue: 'The install folder is inside Program Files.', recommendedBase: 'D:\\Cindermarch-Game' },
      { dot: 'amber', text: 'The install folder is inside Program Files.', button: 'Relocate Install', tooltip: 'Recommended: D:\\Cindermarch-Game' },
    ],
    ['not ready', { ready: false, base: '', dir: '', locationIssue: null }, { dot: 'neutral', text: 'Not installed yet - choose a location to set up Cindermarch', button: 'Choose Install Location', tooltip: '' }],
    ['ready at a base', { ready: true, base: 'D:\\CMH', dir: 'D:\\CMH\\skyrim', locationIssue: null }, { dot: 'ok', text: 'Cindermarch installed at D:\\CMH', button: 'Choose Install Location', tooltip: '' }],
    ['ready without a base names the folder', { ready: true, base: '', dir: 'D:\\Old\\skyrim', locationIssue: null }, { dot: 'ok', text: 'Cindermarch installed at D:\\Old\\skyrim', button: 'Choose Install Location', tooltip: '' }],
    ['no answer reads as not installed', null, { dot: 'neutral', text: 'Not installed yet - choose a location to set up Cindermarch', button: 'Choose Install Location', tooltip: '' }],
  ];
  for (const [name, status, row] of rows) assert.deepEqual(isolatedRow(status), row, name);
});

test('cacheLine: the size in bytes, or unavailable without one', () => {
  // Zero bytes is a real size, so a plain truthiness test would wrongly report an empty cache as
  // unavailable. Units step by 1024: 3 * 1024 ** 3 is 3221225472 bytes and reads 3.0 GB. A size
  // given as text counts as no size.
  const rows: [unknown, string][] = [
    [{ bytes: 0 }, 'Download cache: 0 B'],
    [{ bytes: 3 * 1024 ** 3 }, 'Download cache: 3.0 GB'],
    [undefined, CACHE_UNAVAILABLE],
    [{ bytes: '12' }, CACHE_UNAVAILABLE],
  ];
  // JSON.stringify gives undefined for the undefined row, so that row fails with the assertion's
  // default message instead of a label.
  for (const [answer, line] of rows) assert.equal(cacheLine(answer), line, JSON.stringify(answer));
});

test('repairRefusal: the busy answer in words, another refusal with its error, nothing while the run goes on', () => {
  // A false success alone is not a refusal. The waiting and cancelled answers carry it as well and
  // must give null, since the view shows a warning for any non-empty text returned here.
  const rows: [unknown, string | null][] = [
    [{ success: false, busy: true }, REPAIR_BUSY],
    [{ success: false, error: 'The game copy is missing.', code: 'X', retryable: true }, 'The game copy is missing.'],
    [{ success: true }, null],
    [{ success: false, waiting: true, state: 'needs_skyrim' }, null],
    [{ success: false, cancelled: true }, null],
  ];
  for (const [answer, text] of rows) assert.equal(repairRefusal(answer), text, JSON.stringify(answer));
});

test('failureMessage: the error\'s message, else the fallback', () => {
  assert.equal(failureMessage(new Error('Wait for the active installation.'), 'fallback'), 'Wait for the active installation.');
  // An error with an empty message has to fall back too, or the player would see a blank status
  // line after a failed save.
  assert.equal(failureMessage(new Error(''), 'fallback'), 'fallback');
  assert.equal(failureMessage(undefined, 'fallback'), 'fallback');
});
