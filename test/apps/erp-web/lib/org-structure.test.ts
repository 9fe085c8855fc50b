/*
 * Checks the rules of the organisation page, from its counters and search to its form and the text
 * shown when the service refuses a change. The form rules work on loosely typed values, since a
 * stored flag or id may arrive as a number, a string or nothing. Each function returns a plain
 * value, so the tables compare results without a page or a service.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { refusalText } from '../../../../apps/erp-web/src/lib/hr-refusal.ts';
import {
  activeChoice,
  isChosen,
  missingRequired,
  orgCounters,
  searchRows,
} from '../../../../apps/erp-web/src/lib/org-structure.ts';

describe('organisation page rules', () => {
  it('counts the four lists', () => {
    assert.deepEqual(orgCounters({ departments: [1, 2], positions: [], jobGrades: [1], employmentTypes: [1, 2, 3] }), {
      departments: 2,
      positions: 0,
      jobGrades: 1,
      employmentTypes: 3,
    });
  });

  it('searches names, codes and the names a row points to, ignoring case; a blank text keeps all', () => {
    const rows = [
      { id: 1, title: 'محاسب', code: 'ACC', department_name: 'المالية' },
      { id: 2, title: 'Driver', title_en: 'Driver', grade_name: 'G2' },
      { id: 3, name: 'Sales', manager_id: 7 },
    ];
    // The text is trimmed before matching, so spaces alone keep every row. Matching finds parts of
    // words: 'DRIV' finds Driver.
    const cases: [string, number[]][] = [
      ['', [1, 2, 3]],
      ['   ', [1, 2, 3]],
      ['acc', [1]],
      ['المالية', [1]],
      ['g2', [2]],
      ['DRIV', [2]],
      // ids are not searched: "7" is the manager's id, not text of the row
      ['7', []],
    ];
    for (const [text, ids] of cases)
      assert.deepEqual(
        searchRows(rows, text).map((r) => r.id),
        ids,
        text,
      );
  });

  it('chooses the "active" option for a new record and for 1, "1" or true only', () => {
    // Undefined, null and an empty string stand for a record with no stored flag yet and choose
    // '1'. Only a stored value can choose '0', so a plain truthiness test would wrongly turn new
    // records off.
    const cases: [unknown, '1' | '0'][] = [
      [undefined, '1'],
      [null, '1'],
      ['', '1'],
      [1, '1'],
      ['1', '1'],
      [true, '1'],
      [0, '0'],
      ['0', '0'],
      [false, '0'],
    ];
    for (const [stored, choice] of cases) assert.equal(activeChoice(stored), choice, String(stored));
  });

  it('compares a select option with the stored value as text', () => {
    assert.equal(isChosen('3', 3), true);
    assert.equal(isChosen('3', '3'), true);
    assert.equal(isChosen('3', 4), false);
    // A missing value is not treated as equal to the empty option, so a placeholder is not
    // reported as chosen.
    assert.equal(isChosen('', null), false);
    assert.equal(isChosen('', undefined), false);
  });

  it('finds a required field left blank after trimming', () => {
    // The result is the name of the field or null. An absent key counts like a blank one, and code
    // may stay empty because it is not marked required.
    const fields = [{ name: 'name', required: true }, { name: 'code' }];
    assert.equal(missingRequired(fields, { name: '  ', code: '' }), 'name');
    assert.equal(missingRequired(fields, { code: 'X' }), 'name');
    assert.equal(missingRequired(fields, { name: 'قسم', code: '' }), null);
  });

  it("shows the service's Arabic text on an Arabic page, else the list joined, else its error, else the status", () => {
    // The order matters where a body carries several texts: error_ar beats the list on an Arabic
    // page but is ignored on an English one. An empty errors array counts as absent, otherwise the
    // 404 row would show a blank message. An Arabic page without error_ar falls back to the error
    // as it came.
    const cases: [Record<string, unknown>, number, 'ar' | 'en', string][] = [
      [
        { error: 'x', errors: ['Department name is required', 'manager_id must be a positive whole number'] },
        422,
        'en',
        'Department name is required, manager_id must be a positive whole number',
      ],
      [{ error: 'Department not found', errors: [] }, 404, 'en', 'Department not found'],
      [{}, 502, 'en', 'HTTP 502'],
      [
        {
          error: 'Department is in use and cannot be deleted',
          error_ar: 'السجل مستخدم ولا يمكن حذفه',
          errors: ['Department is in use by 2 record(s)'],
        },
        409,
        'ar',
        'السجل مستخدم ولا يمكن حذفه',
      ],
      [{ error: 'Department not found', error_ar: 'السجل غير موجود' }, 404, 'en', 'Department not found'],
      [{ error: 'title required' }, 422, 'ar', 'title required'],
    ];
    for (const [body, status, lang, text] of cases) assert.equal(refusalText(body, status, lang), text);
  });
});
