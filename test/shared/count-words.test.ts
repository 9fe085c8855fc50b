// Counts with their noun in the number the count takes, in Arabic's six forms and English's two.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AR_NOUNS, countAr, countEn, countIn } from '../../shared/count-words.ts';

test('Arabic counts take the plural form of their number', () => {
  const cases: Array<[number, string]> = [
    [0, '0 عميل'],
    [1, '1 عميل'],
    [2, '2 عميلين'],
    [5, '5 عملاء'],
    [10, '10 عملاء'],
    [11, '11 عميلاً'],
    [99, '99 عميلاً'],
    [100, '100 عميل'],
    [103, '103 عملاء'],
  ];
  for (const [n, text] of cases) assert.equal(countAr(n, AR_NOUNS.customer), text, String(n));
  // a noun without its own dual takes its "few" form
  assert.equal(countAr(2, { one: 'موظف', few: 'موظفين', many: 'موظفاً', other: 'موظف' }), '2 موظفين');
});

test('English counts are singular for one only; the language picks the rule', () => {
  const noun = { one: 'payslip', other: 'payslips' };
  assert.deepEqual(
    [0, 1, 2].map((n) => countEn(n, noun)),
    ['0 payslips', '1 payslip', '2 payslips'],
  );
  const both = { ar: AR_NOUNS.order, en: { one: 'order', other: 'orders' } };
  assert.deepEqual([countIn('ar', 3, both), countIn('en', 3, both)], ['3 طلبات', '3 orders']);
});
