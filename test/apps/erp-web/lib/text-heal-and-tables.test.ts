/*
 * Pins three layers that repair and translate text on a page: detecting damaged strings and
 * choosing a user's name and role, building Arabic-to-English lookup tables, and applying those
 * tables to element and alert texts. The layers build on each other: reverseTable yields a flat
 * table, prefixList derives prefixes from such a table, and the translate functions take both,
 * plus an optional runtime as a further source. Small hand-made tables and stub runtimes keep most
 * cases independent of the real dictionary.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  displayNameOf,
  isGarbledText,
  mergedUserRecord,
  reducedRole,
  roleLabelOf,
} from '../../../../apps/erp-web/src/lib/text-heal.ts';
import { dictionaryTable, prefixList, reverseTable } from '../../../../apps/erp-web/src/lib/text-patch-tables.ts';
import { translateAlertText, translateElementText } from '../../../../apps/erp-web/src/lib/text-translate.ts';

describe('damaged texts and the stored user', () => {
  test('isGarbledText', () => {
    // Non-strings and blank text count as damaged, and so does text made up of marks alone. A
    // double question mark counts when letters touch it on both sides, as in "a??b", but not in
    // "ok?? yes", where a space follows.
    const cases: Array<[unknown, boolean]> = [
      [42, true],
      [null, true],
      ['   ', true],
      ['????', true],
      ['...', true],
      ['\uFFFD\uFFFD', true],
      ['a??b', true],
      ['Is it ok?? yes', false],
      ['هدى', false],
      ['Huda Saleh', false],
    ];
    for (const [value, want] of cases) assert.equal(isGarbledText(value), want, String(value));
  });

  test('the roles a top bar shows read as words in both languages', () => {
    // A lookup that finds nothing forces the built-in role words to answer.
    const none = () => null;
    const cases: Array<[string, string, string]> = [
      ['hr_officer', 'مسؤول موارد بشرية', 'HR officer'],
      ['erp_admin', 'مسؤول النظام', 'System administrator'],
      ['owner_ceo', 'المالك', 'Owner'],
      ['hr_manager', 'مدير الموارد البشرية', 'HR manager'],
      ['cashier', 'أمين صندوق', 'Cashier'],
    ];
    for (const [role, ar, en] of cases) {
      assert.equal(roleLabelOf(role, 'ar', none), ar);
      assert.equal(roleLabelOf(role, 'en-US', none), en);
    }
  });

  test('role reduction and the merged record', () => {
    assert.equal(reducedRole({ role: 'owner_ceo', is_admin: true }), 'admin');
    assert.equal(reducedRole({ role: 'Manager' }), 'manager');
    assert.equal(reducedRole({}), 'employee');
    // The old role must be absent from the result, not just undefined, because strict deepEqual
    // tells the two apart. Unrelated keys such as keep survive, and username fills full_name.
    assert.deepEqual(mergedUserRecord({ role: 'x', keep: 1 }, { username: 'u' }), {
      keep: 1,
      full_name: 'u',
      is_admin: false,
      is_manager: false,
    });
    // A damaged name is still returned when there is nothing better to show.
    assert.equal(displayNameOf({ username: '??' }, '', null), '??');
    assert.equal(displayNameOf(null, null, { username: 'rec' }), 'rec');
  });
});

describe('text patch tables', () => {
  test('reverse lookup keeps real English texts only, first key wins', () => {
    // Key a.x comes before a.y for the same Arabic word, so "Yes" wins over "Sure". The other rows
    // drop out: b has no English text, c has no Arabic one, and d is empty.
    const table = reverseTable(
      { a: { x: 'نعم', y: 'نعم' }, b: 'لا', c: 'Latin', d: 'فارغ' },
      { a: { x: 'Yes', y: 'Sure' }, b: 'لا', c: 'Latin', d: '' },
    );
    // The spread makes a plain object, since strict deepEqual also compares prototypes.
    assert.deepEqual({ ...table }, { نعم: 'Yes' });
    assert.equal(dictionaryTable()['اسم المنتج'], 'Product name');
  });

  test('the prefix rule needs the key at the very start', () => {
    const table = { السعر: 'Price' };
    const prefixes = prefixList(table);
    assert.equal(translateElementText('السعر: 5', 'en', table, prefixes), 'Price: 5');
    assert.equal(translateElementText(' السعر: 5', 'en', table, prefixes), ' السعر: 5');
    assert.equal(translateElementText('السعر: 5', 'ar', table, prefixes), 'السعر: 5');
    // A runtime phrase keeps the white space around it when set as element text.
    const rt = { translateArabicPhrase: (t: string) => (t === 'مرحبا' ? 'Hello' : t) };
    assert.equal(translateElementText('  مرحبا ', 'en-US', table, prefixes, rt), '  Hello ');
  });
});

describe('alert texts in English', () => {
  test('an Arabic text with white space around it shows its English text without it', () => {
    // The trailing space in "Saved " is deliberate test data: it shows that an exact hit returns
    // the table's text as it stands, while a hit found after trimming returns trimmed text.
    const table = { 'تم الحفظ': 'Saved ' };
    // a runtime that knows the phrase only as written, and keeps what is around it
    const rt = {
      translateArabicPhrase: (t: string) => (t.trim() === 'تعذر الحفظ' ? t.replace('تعذر الحفظ', 'Could not save') : t),
    };
    // In the third row the runtime gives back "  Could not save \n", which is then trimmed. A text
    // nobody knows comes back with its own white space.
    const cases: [string, string][] = [
      ['  تم الحفظ  ', 'Saved'],
      ['تم الحفظ', 'Saved '],
      ['  تعذر الحفظ \n', 'Could not save'],
      ['تعذر الحفظ', 'Could not save'],
      ['  نص آخر ', '  نص آخر '],
    ];
    for (const [text, want] of cases)
      assert.equal(translateAlertText(text, 'en', table, rt), want, JSON.stringify(text));
    assert.equal(translateAlertText('  تم الحفظ  ', 'ar', table, rt), '  تم الحفظ  ');
  });
});
