/*
 * Checks how loosely typed inputs become a report of fixed shape, and how the stored verification
 * record is summarised. A complete set of inputs is compared with a stored text, then an empty set
 * and a set of wrong values show what each member falls back to. The last test writes real files,
 * because the kind and size of the file decide the summary as much as its content does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '#test/tree.ts';
import { createSupportReport, readVerificationSummary, reportText, SETUP_EVENTS_KEPT } from './report.ts';
import type { SupportReportInputs } from './report.ts';

/**
 * 64 lower-case hex characters. Inputs pass it in upper case where a test needs to show that the
 * report's form is lower case.
 */
const RELEASE = 'ab'.repeat(32);
/**
 * The milliseconds are not zero, so a creation time cut to whole seconds would not match.
 */
const NOW = new Date('2026-12-28T09:15:00.250Z');

/** Inputs of a plain, healthy installation, every member of the report filled. */
const FULL: SupportReportInputs = {
  now: NOW,
  launcherVersion: '2.1.73',
  platform: 'win32',
  architecture: 'x64',
  osRelease: '10.0.22631',
  totalMemory: 17_179_869_184,
  targetSkyrimVersion: '1.6.1170.0',
  installedReleaseId: RELEASE.toUpperCase(),
  managedGameEnabled: true,
  gameExecutablePresent: true,
  gameMasterPresent: true,
  mo2Installed: true,
  updatePending: false,
  installDriveFreeBytes: 53_687_091_200,
  browserDownloadsFreeBytes: 1_073_741_824,
  verification: { state: 'available', checkedAt: '2026-12-28T09:00:00.000Z', verified: true, profileOk: true, releaseId: RELEASE, runtimeVersion: '1.6.1170.0', category: null },
  lastInstall: { at: '2026-12-28T08:59:59.999Z', success: true, retryable: false, category: null, operation: 'final-verification', exceptionType: null },
  setup: { state: 'ready', errorCode: null, operation: null, bytesReceived: 10, bytesTotal: 10, completedItems: 3, totalItems: 3 },
  setupEvents: [
    { at: '2026-12-28T08:50:00.000Z', state: 'downloading_cmh', errorCode: null, operation: 'mod-installation' },
    { at: '2026-12-28T08:59:59.999Z', state: 'ready', errorCode: null, operation: null },
  ],
  lastLaunch: { state: 'finished', gameStarted: true, recordedAt: '2026-12-28T09:10:00.000Z', organizerExitCode: 0, gameExitCode: -1073741819 },
  nexusAccountType: 'premium',
};

test('the report file holds its members in their fixed order, two-space JSON with a final line feed', () => {
  const golden = readFileSync(new URL('./report.golden.json', import.meta.url), 'utf8');
  // Compared as text and not as parsed objects, so member order, indentation and the final line
  // feed all count. A deliberate change to the report's shape needs the golden file changed with
  // it.
  assert.equal(reportText(createSupportReport(FULL)), golden);
});

test('a report of no inputs at all is whole, with every value null', () => {
  const report = createSupportReport({ now: NOW });
  // Object.keys keeps insertion order, so this fixes the order of the groups as well as their
  // names.
  assert.deepEqual(Object.keys(report), ['schema', 'createdAt', 'launcherVersion', 'setup', 'lastLaunch', 'nexusAccountType', 'recentSetupEvents', 'system', 'installation', 'verification', 'lastInstallThisSession']);
  assert.equal(report.schema, 1);
  assert.equal(report.createdAt, NOW.toISOString());
  // Platform and architecture fall back to the word unknown, while the other two system members
  // fall back to null.
  assert.deepEqual(report.system, { platform: 'unknown', architecture: 'unknown', osVersion: null, memoryBytes: null });
  assert.equal(report.verification.state, 'unavailable');
  assert.deepEqual(report.recentSetupEvents, []);
  // no supervisor status file and no installation since start: present, every member null
  assert.ok(Object.values(report.lastLaunch).every((v) => v === null));
  // The names are checked first because every also passes on an object with no members.
  assert.deepEqual(Object.keys(report.lastInstallThisSession), ['at', 'success', 'retryable', 'category', 'operation', 'exceptionType']);
  assert.ok(Object.values(report.lastInstallThisSession).every((v) => v === null));
  for (const group of [report.setup, report.installation]) assert.ok(Object.values(group).every((v) => v === null), JSON.stringify(group));
});

test('inputs of the wrong kind become null, and only the newest setup events are kept', () => {
  // Five events more than are kept, one second apart, each numbered through completedItems. The
  // five oldest, 0 to 4, should be dropped, which leaves event 5 as the first one in the report.
  const events = Array.from({ length: SETUP_EVENTS_KEPT + 5 }, (_, i) => ({ at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), state: 'installing_mods', completedItems: i }));
  const report = createSupportReport({
    now: NOW,
    platform: 'freebsd',
    architecture: 'riscv64',
    osRelease: '6.1.0-28-amd64',
    totalMemory: -4,
    installedReleaseId: RELEASE.slice(1),
    managedGameEnabled: 'true',
    nexusAccountType: 'gold',
    setup: { state: 'hacking', errorCode: 'NOT_A_CODE', operation: 'rm -rf /', bytesReceived: 1.5 },
    setupEvents: events,
    verification: { state: 'surely', verified: 'yes', category: 'cosmic' },
    lastInstall: { at: 'yesterday', success: 1, category: 'whatever', operation: 'mod-installation' },
  });
  assert.equal(report.system.platform, 'unknown');
  assert.equal(report.system.architecture, 'unknown');
  // A release with a suffix is dropped whole and not cut down to 6.1.0.
  assert.equal(report.system.osVersion, null);
  assert.equal(report.installation.installedReleaseId, null);
  assert.equal(report.installation.managedGameEnabled, null);
  assert.equal(report.nexusAccountType, null);
  // Unknown names are not passed on as text and 1.5 is not rounded to a byte count. The members
  // that were never given are still present as null.
  assert.deepEqual(report.setup, { state: null, errorCode: null, operation: null, bytesReceived: null, bytesTotal: null, completedItems: null, totalItems: null });
  assert.equal(report.recentSetupEvents.length, SETUP_EVENTS_KEPT);
  assert.deepEqual(
    report.recentSetupEvents.map((e) => e.completedItems),
    events.slice(-SETUP_EVENTS_KEPT).map((e) => e.completedItems),
  );
  // Checks the oldest kept event by its time too, so both the cut and the order are fixed.
  assert.equal(report.recentSetupEvents[0]!.at, events[5]!.at);
  assert.deepEqual(report.verification, { state: 'unavailable', checkedAt: null, verified: null, profileOk: null, releaseId: null, runtimeVersion: null, category: null });
  // Each member is judged on its own: the valid operation survives beside rejected neighbours, and
  // a success of 1 becomes null instead of true.
  assert.deepEqual(report.lastInstallThisSession, { at: null, success: null, retryable: null, category: null, operation: 'mod-installation', exceptionType: null });
});

test('the verification record is summarised only when it is a small regular file of JSON', async (t) => {
  const dir = tempFolder(t);
  const file = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  };
  // Has no verified member and an upper-case id, so its row shows verified taken from ok and the
  // id turned to lower case.
  const real = file('real.json', JSON.stringify({ ok: true, releaseId: RELEASE.toUpperCase(), checkedAt: '2026-12-28T09:00:00.000Z', runtimeVersion: '1.6.1170.0', profileOk: true }));
  // Points at a valid record, so only the link itself can be the reason for refusing it.
  symlinkSync(real, join(dir, 'link.json'));
  // Each row names a case, its path and just the members that matter there. The big file is valid
  // JSON with ok set to true, so its 307,200 characters of padding alone make it unavailable. An
  // absent file counts as not yet recorded, which is kept apart from one that exists but can't be
  // used.
  const rows: [string, string, Record<string, unknown>][] = [
    ['missing', join(dir, 'absent.json'), { state: 'not-yet-recorded', verified: null, releaseId: null }],
    ['300 KiB', file('big.json', `{"ok":true,"pad":"${'x'.repeat(300 * 1024)}"}`), { state: 'unavailable', verified: null }],
    ['a symbolic link', join(dir, 'link.json'), { state: 'unavailable', verified: null }],
    ['a folder', dir, { state: 'unavailable' }],
    ['invalid JSON', file('bad.json', '{"ok": tru'), { state: 'unavailable', verified: null }],
    ['ok without verified', real, { state: 'available', verified: true, releaseId: RELEASE, runtimeVersion: '1.6.1170.0', profileOk: true, category: null }],
    ['verified before ok', file('both.json', JSON.stringify({ ok: true, verified: false })), { state: 'available', verified: false, checkedAt: null }],
    ['a failure', file('failed.json', JSON.stringify({ ok: false, error: 'write ENOSPC C:\\Users\\Ann\\x', checkedAt: 'soon' })), { state: 'available', verified: false, category: 'storage', checkedAt: null }],
  ];
  for (const [name, path, expected] of rows) {
    const summary = await readVerificationSummary(path);
    // Every outcome has the same seven members in the same order, so a caller can read them
    // without first looking at state.
    assert.deepEqual(Object.keys(summary), ['state', 'checkedAt', 'verified', 'profileOk', 'releaseId', 'runtimeVersion', 'category'], name);
    // Members a row leaves out are not compared; the message names the row and the member that
    // failed.
    for (const [member, value] of Object.entries(expected)) assert.equal(summary[member as keyof typeof summary], value, `${name}: ${member}`);
  }
});
