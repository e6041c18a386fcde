/*
 * Checks that summarizeLaunch turns an arbitrary record into the fixed set of fields, with null
 * for whatever fails its rule. One test passes a full record through and compares values and key
 * order; the other runs a table of mostly broken records against an all-null summary.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { summarizeLaunch } from './summary.ts';
import type { LaunchSummary } from './summary.ts';

/**
 * Serves twice: as the base that expected results are laid over, and as the reference for the
 * order of the keys.
 */
const EMPTY: LaunchSummary = {
  state: null,
  gameStarted: null,
  recordedAt: null,
  organizerExitCode: null,
  gameExitCode: null,
  organizerExitHex: null,
  gameExitHex: null,
  failureCode: null,
  launchLog: null,
  stage: null,
  nativeCode: null,
  nativeErrno: null,
};

test('a launch summary keeps only the listed fields that pass their rules, in their order', () => {
  // The launch log stands first and two unlisted members are mixed in, so neither the input's
  // order nor its extras may show in the result.
  const status = {
    launchLog: '0123456789ABCDEF0123456789abcdef.status.launch.log',
    state: 'error',
    error: 'MO2 needs attention.\nLaunch log: C:\\Users\\player\\CMH\\MO2\\.cmh-sessions\\x.status.launch.log',
    gameStarted: false,
    recordedAt: '2025-03-01T10:00:01.250Z',
    organizerExitCode: -1073741819,
    gameExitCode: 3,
    failureCode: 'MO2_ACCESS_VIOLATION',
    stage: 'helper-spawn',
    nativeCode: 'ENOENT',
    nativeErrno: -4058,
    extra: 'dropped',
  };
  const summary = summarizeLaunch(status);
  // deepEqual ignores the order of keys, so the order needs this check of its own.
  assert.deepEqual(Object.keys(summary), Object.keys(EMPTY));
  // The hex texts are derived, not read: -1073741819 as an unsigned 32-bit number is 3221225477,
  // which is C0000005 in hex, and 3 is padded to eight digits.
  assert.deepEqual(summary, {
    state: 'error',
    gameStarted: false,
    recordedAt: '2025-03-01T10:00:01.250Z',
    organizerExitCode: -1073741819,
    gameExitCode: 3,
    organizerExitHex: '0xC0000005',
    gameExitHex: '0x00000003',
    failureCode: 'MO2_ACCESS_VIOLATION',
    launchLog: '0123456789ABCDEF0123456789abcdef.status.launch.log',
    stage: 'helper-spawn',
    nativeCode: 'ENOENT',
    nativeErrno: -4058,
  });
  // Holds because the summary's own values pass the same rules again and the hex texts are
  // recomputed from the exit codes.
  assert.deepEqual(summarizeLaunch(summary), summary, 'a summary of a summary is the same');
});

test('members that break their rules become null', () => {
  // Each row names just the fields that differ from the all-null summary, so {} means the value
  // was rejected. 2147483648 is one above the signed 32-bit maximum, while -2147483648 is the
  // lowest code still accepted.
  const cases: [name: string, record: unknown, expected: Partial<LaunchSummary>][] = [
    ['no record', undefined, {}],
    ['null', null, {}],
    ['an empty record', {}, {}],
    ['not a record', 'started', {}],
    ['an unknown state', { state: 'running' }, {}],
    ['a state in other letter case', { state: 'Started' }, {}],
    ['gameStarted as text', { gameStarted: 'true' }, {}],
    ['another time separator', { recordedAt: '2025-03-01T10.00.01.250Z' }, {}],
    ['no milliseconds', { recordedAt: '2025-03-01T10:00:01Z' }, {}],
    ['a local time', { recordedAt: '2025-03-01T10:00:01.250+01:00' }, {}],
    ['an exit code above 32 bits', { organizerExitCode: 2147483648 }, {}],
    ['a fraction', { gameExitCode: 1.5 }, {}],
    ['an exit code as text', { gameExitCode: '1' }, {}],
    ['the lowest exit code', { gameExitCode: -2147483648 }, { gameExitCode: -2147483648, gameExitHex: '0x80000000' }],
    ['exit code 0', { organizerExitCode: 0 }, { organizerExitCode: 0, organizerExitHex: '0x00000000' }],
    ['a hex text given without its code', { organizerExitHex: '0xC0000005' }, {}],
    ['an unknown failure code', { failureCode: 'MO2_CRASH' }, {}],
    ['a launch log with its folder', { launchLog: 'C:\\CMH\\0123456789abcdef0123456789abcdef.status.launch.log' }, {}],
    ['a launch log of another name', { launchLog: '0123456789abcdef0123456789abcdef.launch.log' }, {}],
    ['an unknown stage', { stage: 'helper-wait' }, {}],
    ['a native code outside the list', { nativeCode: 'ECONNRESET' }, {}],
    ['the unavailable native code', { nativeCode: 'UNAVAILABLE' }, { nativeCode: 'UNAVAILABLE' }],
    ['an errno as text', { nativeErrno: '-2' }, {}],
  ];
  for (const [name, record, expected] of cases) assert.deepEqual(summarizeLaunch(record), { ...EMPTY, ...expected }, name);
});
