/*
 * Runs every failure of one table through both retry rules and checks each verdict on its own, so
 * the cases where the rules part are held beside those where they agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { retryable, isTransientFetchError } from './retry-rules.ts';
import { codedError } from '../core/errors.ts';

test('the two retry rules over one table of failures', () => {
  // 501 passes the download rule's test for 500 and above but is not in FETCH_RETRY_STATUSES.
  // ERANGE_RESTART and the stream code stand in the download set alone, and the message words are
  // read by retryable alone, after lower-casing.
  const rows: [string, unknown, boolean, boolean][] = [
    // name, failure, retryable, isTransientFetchError
    ['reset', codedError('x', { code: 'ECONNRESET' }), true, true],
    ['range restart', codedError('x', { code: 'ERANGE_RESTART' }), true, false],
    ['premature close code', codedError('x', { code: 'ERR_STREAM_PREMATURE_CLOSE' }), true, false],
    ['425', codedError('x', { statusCode: 425 }), true, false],
    ['501', codedError('x', { statusCode: 501 }), true, false],
    ['503', codedError('x', { statusCode: 503 }), true, true],
    ['404', codedError('x', { statusCode: 404 }), false, false],
    ['message in capitals', new Error('Download TIMED OUT'), true, false],
    ['socket hang up', new Error('socket hang up'), true, false],
    ['size mismatch', codedError('Downloaded file size mismatch', { code: 'EFILESIZE' }), false, false],
    ['nothing', undefined, false, false],
  ];
  for (const [name, err, dl, fetch] of rows) {
    assert.equal(retryable(err), dl, `retryable: ${name}`);
    assert.equal(isTransientFetchError(err), fetch, `isTransientFetchError: ${name}`);
  }
});
