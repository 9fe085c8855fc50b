/*
 * Checks two text parsers: one finds the error name and network code in the text of a failed load,
 * the other turns raw header lines into a record.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { netErrorCode, parseHeaderLines } from '../../../desktop/host/window-host.ts';

test('failed loads map the browser error name to its network code', () => {
  // An unlisted ERR_ name is kept but gets -2; text without a name becomes ERR_FAILED, also -2.
  const rows: Array<[string, number, string]> = [
    ['net::ERR_CONNECTION_REFUSED at http://localhost:8228/', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_NETWORK_CHANGED', -21, 'ERR_NETWORK_CHANGED'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'ERR_CONNECTION_TIMED_OUT'],
    ['net::ERR_TIMED_OUT', -7, 'ERR_TIMED_OUT'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['no name at all', -2, 'ERR_FAILED'],
  ];
  for (const [text, code, description] of rows) assert.deepEqual(netErrorCode(text), { code, description }, text);
  // The first colon splits, so B keeps 'x: y'; a line without a colon is dropped.
  assert.deepEqual(parseHeaderLines('A: 1\nB: x: y\n\nbad line\n'), { A: '1', B: 'x: y' });
});
