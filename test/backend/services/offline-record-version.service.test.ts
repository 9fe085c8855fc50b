/*
 * Compares the version digests of records that hold the same data in different shapes, and of
 * records that really differ. The column kinds passed in tell which values to compare as numbers
 * and which as text.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { offlineRecordVersion } from '../../../backend/services/offline-record-version.service.ts';

const kinds = {
  row: new Map<string, 'number' | 'text'>([
    ['id', 'number'],
    ['total', 'number'],
    ['created_at', 'text'],
    ['notes', 'text'],
  ]),
  items: new Map<string, 'number' | 'text'>([
    ['id', 'number'],
    ['quantity', 'number'],
  ]),
};

it('one record gives one version, whichever store or order its columns came in', () => {
  const fromSqlite = { id: 4, total: 12.5, created_at: '2026-01-02 03:04:05', notes: 'x' };
  // MariaDB: DECIMAL as text, DATETIME as a Date, columns in another order
  const fromMaria = { notes: 'x', created_at: new Date(2026, 0, 2, 3, 4, 5), total: '12.50', id: 4 };
  // Carries a version from an earlier answer and an undefined field; neither may change the
  // result, or a record would differ from itself once handed out.
  const handedOut = { ...fromSqlite, offline_version: 'abc', nested: undefined };
  const v = offlineRecordVersion('sale', fromSqlite, [{ id: 1, quantity: 2 }], kinds);
  assert.match(v, /^[0-9a-f]{64}$/);
  // "2.000" and 2 are the same quantity, since the column is declared a number.
  assert.equal(offlineRecordVersion('sale', fromMaria, [{ quantity: '2.000', id: 1 }], kinds), v);
  assert.equal(offlineRecordVersion('sale', handedOut, [{ id: 1, quantity: 2, offline_version: 'z' }], kinds), v);
});

it('a sale whose lines changed, or that lost them, has a new version; other entities ignore lines', () => {
  const row = { id: 4, total: 12.5 };
  const base = offlineRecordVersion('sale', row, [{ id: 1, quantity: 2 }], kinds);
  assert.notEqual(offlineRecordVersion('sale', row, [{ id: 1, quantity: 3 }], kinds), base);
  assert.notEqual(offlineRecordVersion('sale', row, [], kinds), base);
  assert.equal(offlineRecordVersion('customer', row, [{ id: 1 }]), offlineRecordVersion('customer', row, []));
  // The entity name is part of the digest, so equal rows of two entities differ.
  assert.notEqual(offlineRecordVersion('customer', row), offlineRecordVersion('product', row));
});
