/*
 * Checks how dialog fields become a request body, and how an employee's state and own payroll rows
 * are worked out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dialogBody, isActiveEmployee, ownPayrollRows } from '../../../../apps/erp-web/src/lib/employee-profile.ts';

describe('the employee profile rules', () => {
  test('the dialog body leaves empty fields out, numbers as numbers, boxes as 1 or 0', () => {
    // A phone of two spaces is left out, not sent as empty text. Checkboxes follow checked and
    // ignore their value 'on'.
    assert.deepEqual(
      dialogBody([
        { name: 'name', type: 'text', value: 'A & B' },
        { name: 'phone', type: 'tel', value: '  ' },
        { name: 'salary', type: 'number', value: '250.5' },
        { name: 'active', type: 'checkbox', value: 'on', checked: false },
        { name: 'vip', type: 'checkbox', value: 'on', checked: true },
        { name: '', type: 'text', value: 'unnamed' },
      ]),
      { name: 'A & B', salary: 250.5, active: 0, vip: 1 },
    );
  });

  test('the state and the own payroll rows', () => {
    for (const [active, expected] of [
      [1, true],
      ['1', true],
      [0, false],
      [null, false],
    ] as const)
      assert.equal(isActiveEmployee({ active }), expected, String(active));
    // Odd positions get id 7, so 7 of the 14 rows match; id 17 would slip through a substring
    // match.
    const rows = Array.from({ length: 14 }, (_, i) => ({ employee_id: i % 2 ? 7 : 17, month: i + 1 }));
    const own = ownPayrollRows(rows, '7');
    assert.equal(own.length, 7);
    assert.ok(own.every((r) => r.employee_id === 7));
    // Doubling the rows gives 14 matches, cut to 10.
    assert.equal(ownPayrollRows([...rows, ...rows], '7').length, 10);
    assert.deepEqual(ownPayrollRows(null, '7'), []);
  });
});
