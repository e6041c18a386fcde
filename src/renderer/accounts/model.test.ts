// The account widgets' and the update link's rules as Node loads the page's model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nexusButton, nexusRow, pictureUrl, updateLinkView, updateProgressLabel } from './model.js';

test('the launcher update progress labels', () => {
  // 80 MB is 83,886,080 bytes, and 37.9 per cent of it rounds to 31,792,824. The fraction lies
  // above one half so that the two roundings differ: the download label rounds to 38, the retry
  // label cuts down to 37.
  const MB = 1024 * 1024;
  const total = 80 * MB;
  const at379 = Math.round(total * 0.379);
  // Each row holds a name, the event and the expected label, where null means the label keeps its
  // present text. Without a positive total a download has nothing to show, whereas a retry still
  // reports the interruption and only drops the bracketed percentage. The stage and attempt
  // members are not read by updateProgressLabel.
  const rows: [string, Record<string, unknown>, string | null][] = [
    ['download of 0 of a known size', { phase: 'download', received: 0, total }, 'Downloading update… 0%'],
    ['download at 37.9 per cent rounds', { phase: 'download', received: at379, total }, 'Downloading update… 38%'],
    ['retry at 37.9 per cent rounds down', { phase: 'retry', stage: 'download', received: at379, total }, 'Connection interrupted — retrying (37% downloaded)…'],
    ['download with no total', { phase: 'download', received: 500, total: 0 }, null],
    ['retry of the release record', { phase: 'retry', stage: 'metadata', attempt: 1, attempts: 3 }, 'Connection interrupted — retrying…'],
    ['check', { phase: 'check' }, 'Checking launcher update…'],
    ['verify', { phase: 'verify' }, 'Verifying launcher version…'],
    ['install', { phase: 'install' }, 'Installing - the launcher will restart…'],
    ['a phase the page does not know', { phase: 'celebrate' }, null],
  ];
  // The row's name is the assertion message, so a failure tells which event broke.
  for (const [name, event, label] of rows) assert.equal(updateProgressLabel(event), label, name);
});

test('the update link: highlighted only when ready and unblocked; the tooltip says why not', () => {
  // The base context is ready and unblocked; each row overrides only what it is about.
  const ctx = { ready: true, playBusy: false, setupBusy: false, gameActivity: 'idle' };
  // An 'unknown' activity must not block the update. The two process tooltips come from
  // activeProcess in the play model, so rewording them there breaks these rows. The last row shows
  // that readiness outranks a blocker: with no update there is no tooltip, even while the game
  // runs.
  const rows: [string, Partial<typeof ctx>, { active: boolean; tooltip: string }][] = [
    ['ready', {}, { active: true, tooltip: 'Click to update the launcher.' }],
    ['ready while the activity is unknown', { gameActivity: 'unknown' }, { active: true, tooltip: 'Click to update the launcher.' }],
    ['ready while Skyrim runs', { gameActivity: 'game' }, { active: false, tooltip: 'The Skyrim process for this CMH installation is running.' }],
    ['ready while Mod Organizer 2 is open', { gameActivity: 'organizer' }, { active: false, tooltip: 'Mod Organizer is open. If you opened it manually, close it before pressing Play. Otherwise, wait for it to finish.' }],
    ['ready while a setup run is busy', { setupBusy: true }, { active: false, tooltip: 'Wait for the current operation to finish.' }],
    ['ready while Play is busy', { playBusy: true }, { active: false, tooltip: 'Wait for the current operation to finish.' }],
    ['no update', { ready: false }, { active: false, tooltip: '' }],
    ['no update while Skyrim runs', { ready: false, gameActivity: 'game' }, { active: false, tooltip: '' }],
  ];
  // The row's members are spread last so that they win over the base context.
  for (const [name, over, expected] of rows) assert.deepEqual(updateLinkView({ ...ctx, ...over }), expected, name);
});

test('the Nexus Mods widget texts', () => {
  // Null and false must stay distinct: null is a question still open and disables the button,
  // while false leaves it enabled, because the click then opens the Nexus page instead of signing
  // in.
  assert.deepEqual(nexusButton(null), { text: 'Checking Nexus…', disabled: true, tooltip: '' });
  assert.deepEqual(nexusButton(true), { text: 'Nexus Login', disabled: false, tooltip: '' });
  assert.deepEqual(nexusButton(false), { text: 'Nexus Website', disabled: false, tooltip: 'Sign in on Nexus for guided downloads. Use Update or the Installation Guide to continue setup.' });
  // The star and the tooltip both follow isPremium; nexusRow does not use profileUrl, which the
  // view turns into the picture.
  assert.deepEqual(nexusRow({ name: 'Lydia', isPremium: true, profileUrl: null }), { text: 'Nexus: Lydia ★', tooltip: 'Nexus Premium - automatic mod downloads enabled' });
  assert.deepEqual(nexusRow({ name: 'Lydia', isPremium: false, profileUrl: null }), { text: 'Nexus: Lydia', tooltip: 'Nexus free account - downloads open in the browser' });
});

test('pictures load only from https addresses or inline images', () => {
  // An accepted address comes back unchanged. The rejected ones fail at different points: 'a.png'
  // has no base and makes the URL constructor throw, the http, javascript and file addresses parse
  // but have the wrong scheme, the inline HTML misses the image pattern and is not https either,
  // and the last three stop at the first check.
  const rows: [unknown, string | null][] = [
    ['https://cdn.discordapp.example/avatars/1/a.png', 'https://cdn.discordapp.example/avatars/1/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['http://cdn.example/a.png', null],
    ['javascript:alert(1)', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['file:///C:/Windows/win.ini', null],
    ['a.png', null],
    ['', null],
    [null, null],
    [42, null],
  ];
  // String() is needed for the message because some of the values are null or a number.
  for (const [value, url] of rows) assert.equal(pictureUrl(value), url, String(value));
});
