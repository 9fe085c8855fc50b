/*
 * Checks the text made from a failure for showing to a client: absolute folders are cut down to
 * the file name, and other wording passes unchanged.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { publicErrorMessage } from '../../../backend/lib/public-error.ts';

test('failure texts lose the folders of this machine and keep the rest', () => {
  const here = join(process.cwd(), 'data', 'store.db');
  // A request path such as /api/products/7 looks like a folder path but must stay whole. Values
  // that aren't errors work too: a string is kept, and null gives an empty text.
  const cases: [unknown, string][] = [
    [
      new Error(`ENOENT: no such file or directory, open '${here}'`),
      "ENOENT: no such file or directory, open 'store.db'",
    ],
    [new Error("unable to open '/srv/erp/data/jwt-secret.json'"), "unable to open 'jwt-secret.json'"],
    [new Error('C:\\Users\\shop\\erp\\data\\store.db is locked'), 'store.db is locked'],
    [new Error('Customer not found'), 'Customer not found'],
    [new Error('GET /api/products/7 failed'), 'GET /api/products/7 failed'],
    ['plain text', 'plain text'],
    [null, ''],
  ];
  for (const [err, want] of cases) assert.equal(publicErrorMessage(err), want, String(err));
});
