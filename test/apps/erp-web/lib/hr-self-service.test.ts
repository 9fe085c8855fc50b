/*
 * Checks the pure functions behind the employee self-service pages and the new-employee wizard
 * with literal inputs, so no page or server is involved. The first group turns leave balances into
 * figures, tests role names and builds a request body per type; the second turns wizard fields
 * into a body and reads the new id from the answer. Comparisons are strict, so a key that should
 * be left out must be absent, not merely undefined.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  balanceShare,
  createdId,
  isManagerRole,
  requestBody,
  wizardBody,
  wizardJobLine,
} from '../../../../apps/erp-web/src/lib/hr-self-service.ts';

describe("the employee's own pages", () => {
  test('remaining days and the share left', () => {
    // Each row gives the input, the days left and the percentage. 5 used of 21 leaves 16, and
    // 16/21 rounds to 76. An explicit remaining wins over the subtraction: 3 of 8 is 37.5, shown
    // as 38, and 15 of 10 is capped at 100. Overuse and a zero entitlement both give 0.
    const cases: [Record<string, unknown>, number, number][] = [
      [{ entitled: 21, used: 5 }, 16, 76],
      [{ entitled: 0, used: 0 }, 0, 0],
      [{ entitled: 10, used: 12 }, 0, 0],
      [{ entitled: 10, used: 0, remaining: 15 }, 15, 100],
      [{ entitled: 8, used: 1, remaining: 3 }, 3, 38],
      [{ entitled: '30', used: '7.5' }, 22.5, 75],
      [{}, 0, 0],
    ];
    for (const [row, remaining, pct] of cases)
      assert.deepEqual([balanceShare(row).remaining, balanceShare(row).pct], [remaining, pct], JSON.stringify(row));
  });

  test('roles case-free and the body by request type', () => {
    assert.equal(isManagerRole('HR_Manager'), true);
    assert.equal(isManagerRole('ADMIN'), true);
    assert.equal(isManagerRole('sales_executive'), false);
    assert.equal(isManagerRole(undefined), false);
    const form = {
      request_type: 'leave',
      leave_type_id: '',
      start_date: '2026-12-01',
      end_date: '2026-12-02',
      date: '2026-12-03',
      requested_time: '14:00',
      title: 'x',
      reason: 'r',
    };
    // The form holds the fields of every type at once. A leave request takes the two range dates
    // only, and an empty leave_type_id is dropped instead of being sent as 0 or null.
    assert.deepEqual(requestBody(form), {
      request_type: 'leave',
      reason: 'r',
      start_date: '2026-12-01',
      end_date: '2026-12-02',
    });
    assert.equal(requestBody({ ...form, leave_type_id: '3' }).leave_type_id, 3);
    assert.deepEqual(requestBody({ ...form, request_type: 'early_dismissal' }), {
      request_type: 'early_dismissal',
      reason: 'r',
      date: '2026-12-03',
      requested_time: '14:00',
    });
    assert.deepEqual(requestBody({ ...form, request_type: 'letter' }), {
      request_type: 'letter',
      reason: 'r',
      title: 'x',
    });
  });
});

describe('the new-employee wizard body', () => {
  test('empty texts as null, the salary as a decimal, no empty code; the job line and the new id', () => {
    const fields = {
      name: ' هالة ',
      phone: '',
      email: '',
      employee_code: ' ',
      department: '',
      position: '',
      hire_date: '2026-12-01',
      salary: '',
      notes: '',
    };
    // A blank employee_code has no key at all, while the other empty texts become null and an
    // empty salary becomes 0.
    assert.deepEqual(wizardBody(fields), {
      name: 'هالة',
      phone: null,
      email: null,
      department: null,
      position: null,
      hire_date: '2026-12-01',
      notes: null,
      salary: 0,
      active: 1,
    });
    assert.equal(wizardBody({ ...fields, salary: '250.50' }).salary, 250.5);
    assert.equal(wizardBody({ ...fields, salary: 'abc' }).salary, 0);
    assert.equal(wizardBody({ ...fields, employee_code: 'E-7' }).employee_code, 'E-7');
    assert.equal(wizardJobLine(fields), '— / —');
    assert.equal(wizardJobLine({ department: 'المبيعات', position: '' }), 'المبيعات / —');
    assert.equal(createdId({ success: true, employeeId: 12 }), '12');
    // Both places hold an id here, and the one under employee comes before the one under data.
    assert.equal(createdId({ employee: { id: 3 }, data: { id: 4 } }), '3');
    assert.equal(createdId({ data: { id: 4 } }), '4');
    // Success without an id gives an empty string, so a caller has to test for it before building
    // an address.
    assert.equal(createdId({ success: true }), '');
  });
});
