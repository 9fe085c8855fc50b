/*
 * Pins down how the shared contract helpers read loose input: typed location keys, operational
 * selections, scalar values and display labels. The cases feed in text, numbers, nulls and junk,
 * and expect a canonical value or a harmless default instead of an exception. Key parsing is the
 * base, as lists and selections are expected in the same canonical form. The tests share no state
 * and can run in any order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  asBool,
  asNumber,
  asRecord,
  asString,
  errorMessage,
  isBuildProfile,
  normalizeTypedLocationKeys,
  parseOperationalSelection,
  parseTypedLocationKey,
} from '@erp/contracts';
import { PERMISSION_PAGE_LABELS } from '../../../shared/permission-page-labels.ts';
import { taskbarTitle } from '../../../shared/product-brand.ts';

test('typed location keys parse to canonical type and id', () => {
  // Keys are trimmed, lower-cased and stripped of leading zeros, so "  WAREHOUSE:007 " gives
  // warehouse 7. The id must be a positive safe integer; 9007199254740992 is 2^53, one past the
  // largest.
  const cases: [unknown, unknown][] = [
    ['  WAREHOUSE:007 ', { type: 'warehouse', id: 7 }],
    ['branch:1', { type: 'branch', id: 1 }],
    ['branch:0', null],
    ['branch:-3', null],
    ['shelf:4', null],
    ['branch:4x', null],
    ['branch:9007199254740992', null],
    [12, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseTypedLocationKey(input), expected, String(input));
});

test('normalizing keys keeps first appearance and drops duplicates and junk', () => {
  // Duplicates are judged on the canonical form: "BRANCH:2" and "branch:02" both become
  // "branch:2", and the first one keeps its place.
  assert.deepEqual(normalizeTypedLocationKeys('warehouse:3,BRANCH:2,branch:02,nonsense'), ['warehouse:3', 'branch:2']);
  assert.deepEqual(normalizeTypedLocationKeys(42), []);
  assert.deepEqual(normalizeTypedLocationKeys(['showroom:5', 7, 'factory:1']), ['showroom:5', 'factory:1']);
});

test('an operational selection merges keys and ids; an empty one is all-authorized', () => {
  // Branch 2 comes in both as text and in the list but is kept once, and "x" is dropped. The key
  // from location leads typedKeys.
  const sel = parseOperationalSelection({ location: 'warehouse:3', branch_id: '2', branch_ids: [2, 4, 'x'] });
  assert.deepEqual(sel.branchIds, [2, 4]);
  assert.deepEqual(sel.warehouseIds, [3]);
  assert.equal(sel.isAllAuthorized, false);
  assert.deepEqual(sel.typedKeys, ['warehouse:3', 'branch:2', 'branch:4']);
  // The shape of a stored row: ids as JSON text, a null branch and a numeric flag.
  const stored = parseOperationalSelection({ branch_id: null, warehouse_ids: '[5,6]', is_all_authorized: 0 });
  assert.deepEqual(stored.warehouseIds, [5, 6]);
  assert.equal(parseOperationalSelection({}).isAllAuthorized, true);
});

test('tolerant readers', () => {
  // Null reads as 0, as Number(null) does; the fallback is for undefined and for values that give
  // no number.
  assert.equal(asNumber(null, 9), 0);
  assert.equal(asNumber(undefined, 9), 9);
  assert.equal(asNumber('12abc', 9), 9);
  assert.equal(asNumber({}, 9), 9);
  assert.equal(asNumber('  42 '), 42);
  assert.equal(asNumber('0x10'), 16);
  assert.equal(asNumber(true), 1);
  assert.equal(asString(0), '0');
  assert.equal(asString(null), '');
  // Matching is exact: "True" and 2 are both false.
  assert.equal(asBool('True'), false);
  assert.equal(asBool('1') && asBool(1) && asBool('true') && asBool(true), true);
  assert.equal(asBool(2), false);
  assert.deepEqual(asRecord('text'), {});
  assert.equal(isBuildProfile([]), true);
  assert.equal(isBuildProfile('x'), false);
  assert.equal(errorMessage(new Error('boom')), 'boom');
  assert.equal(errorMessage('plain'), 'plain');
  assert.equal(errorMessage(null), '');
});

test('taskbar title and page labels', () => {
  assert.ok(taskbarTitle('AR-sa').startsWith('نظام'));
  assert.ok(taskbarTitle('en').includes(' — '));
  assert.equal(taskbarTitle(), taskbarTitle('en'));
  // Names every plain object inherits must come back undefined, or an unknown page id such as
  // "constructor" would get a function as its label.
  assert.equal(PERMISSION_PAGE_LABELS.constructor, undefined);
  assert.equal(PERMISSION_PAGE_LABELS.toString, undefined);
});
