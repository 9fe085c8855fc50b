/*
 * Pins two groups of rules: which pages are left out of the shared page primitives and how a pager
 * words its range, then how cached field permissions are read and applied. In the second group a
 * map is stamped with its user's id, stored as text and handed back only to that same user.
 * Whatever cannot be read or matched gives null, and a null map grants nothing, so doubt ends in a
 * hidden field.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  fieldPermMode,
  isFieldKeyGranted,
  readStampedFieldGrants,
  roleFallbackGrants,
  snapshotFieldGrants,
  stampFieldGrants,
} from '../../../../apps/erp-web/src/lib/field-grants.ts';
import {
  isPrimitiveExceptionPage,
  type PageFacts,
  pagerState,
} from '../../../../apps/erp-web/src/lib/ui-primitives.ts';

/**
 * An ordinary page that is no exception. Each case spreads its own facts over it, so the changed
 * fact alone decides the result.
 */
const page: PageFacts = { hasBody: true, bodyClasses: [], noPageToolbar: null, search: '', family: null };

describe('page primitive rules', () => {
  test('exception pages', () => {
    // Query flags need the whole name and the exact value: "notembedded=1" and "iframe=10" do not
    // count. The letter case of the name is ignored.
    const cases: Array<[Partial<PageFacts>, boolean]> = [
      [{}, false],
      [{ hasBody: false }, true],
      [{ bodyClasses: ['erp-auth-page'] }, true],
      [{ noPageToolbar: '1' }, true],
      [{ noPageToolbar: '0' }, false],
      [{ search: '?Embedded=1' }, true],
      [{ search: '?x=1&print=1' }, true],
      [{ search: '?iframe=10' }, false],
      [{ search: '?notembedded=1' }, false],
      [{ family: 'print' }, true],
      [{ family: 'list' }, false],
    ];
    for (const [facts, want] of cases)
      assert.equal(isPrimitiveExceptionPage({ ...page, ...facts }), want, JSON.stringify(facts));
  });

  test('pager texts from odd inputs', () => {
    assert.equal(pagerState({ total: -5 }).rangeText, '0\u20130 / 0');
    assert.equal(pagerState({ total: 10, pageSize: 0 }).pageSize, 1);
    // Page 2 with 4 rows starts at (2 - 1) * 4 + 1 = 5 and ends at 8; numbers given as text work
    // too. Ten rows make 3 pages, the last one partly filled.
    assert.equal(pagerState({ total: 10, pageSize: '4', page: '2' }).rangeText, '5\u20138 / 10');
    assert.equal(pagerState({ total: 10, pageSize: 4, page: 3 }).pageText, '3 / 3');
  });
});

describe('field grant rules', () => {
  test('the cached map belongs to its user only', () => {
    const stored = stampFieldGrants('7', { view_selling_price: false, view_stock_quantity: true });
    assert.deepEqual(readStampedFieldGrants(stored, '7'), { view_selling_price: false, view_stock_quantity: true });
    for (const [text, who] of [
      [stored, '8'],
      [stored, ''],
      [JSON.stringify({ view_selling_price: true }), '7'],
      ['{not json', '7'],
      [null, '7'],
    ] as const)
      assert.equal(readStampedFieldGrants(text, who), null, `${text} for ${who}`);
    // A permission of 1 becomes false, because just the literal true grants a field.
    const snap = JSON.stringify({ success: true, _cache_user_id: '7', field_permissions: { view_buying_price: 1 } });
    assert.deepEqual(snapshotFieldGrants(snap, '7'), { view_buying_price: false });
    assert.equal(snapshotFieldGrants(snap, '9'), null);
  });

  test('grant test, role fallback and modes', () => {
    assert.equal(isFieldKeyGranted(null, 'view_selling_price'), false);
    assert.equal(isFieldKeyGranted({}, 'view_selling_price'), false);
    assert.equal(isFieldKeyGranted({ view_selling_price: true }, 'view_selling_price'), true);
    // The role is trimmed and its letter case ignored. The fallback to {} turns a missing role
    // into a count of 0, so the assertion fails cleanly instead of Object.keys throwing.
    assert.equal(Object.keys(roleFallbackGrants(' Manager ') ?? {}).length, 7);
    assert.equal(roleFallbackGrants('cashier'), null);
    // Mode names are case-sensitive, so "Blur" falls to "hide", the strict default.
    assert.deepEqual(['blur', 'remove', 'Blur', '', null].map(fieldPermMode), [
      'blur',
      'remove',
      'hide',
      'hide',
      'hide',
    ]);
  });
});
