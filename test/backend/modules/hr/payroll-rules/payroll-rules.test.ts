/*
 * Runs the payroll rule endpoints over HTTP against one started backend: the tax brackets, then a
 * statutory contribution, then a generated payroll row and its payment. The single test is one
 * chain, since the calculation, the row and the journal lines rest on the brackets and the GOSI
 * rate stored earlier in it. Rule answers are read through the API, the payroll row and the
 * journal straight from the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../../backend/config/database.ts');
let token = '';

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'pr_hr', role: 'hr_officer', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr${path}`, { method, json, token });

describe('statutory rules in payroll', () => {
  it('replaces the tax scale whole or not at all, and pays withheld tax and insurance to their own liabilities', async () => {
    // The bands meet edge to edge and the last has no upper limit. Its fixed 300 is the full tax
    // of the band below: 10% of the 3000 between 2000 and 5000.
    const good = [
      { min_income: 0, max_income: 2000, rate_percent: 0 },
      { min_income: 2000, max_income: 5000, rate_percent: 10 },
      { min_income: 5000, max_income: null, rate_percent: 20, fixed_amount: 300 },
    ];
    assert.equal((await call('PUT', '/payroll-rules/brackets', { brackets: good })).status, 200);
    // In turn: bands that overlap between 2000 and 3000, a band after an open-ended one, a
    // negative start, an upper limit below the lower one, and a rate above 100.
    const refused: unknown[][] = [
      [
        { min_income: 0, max_income: 3000 },
        { min_income: 2000, max_income: null },
      ],
      [
        { min_income: 0, max_income: null },
        { min_income: 1000, max_income: 2000 },
      ],
      [{ min_income: -5, max_income: 100 }],
      [{ min_income: 100, max_income: 50 }],
      [{ min_income: 0, rate_percent: 150 }],
    ];
    for (const bands of refused) {
      const r = await call('PUT', '/payroll-rules/brackets', { brackets: bands });
      assert.equal(r.status, 422, JSON.stringify(bands));
    }
    // Reading the good scale back shows that none of the refusals cleared or partly replaced it;
    // sort_order counts from 1.
    const kept = (await call('GET', '/payroll-rules/brackets')).body.data;
    assert.deepEqual(
      kept.map((b: Record<string, unknown>) => [b.min_income, b.max_income, b.rate_percent, b.sort_order]),
      [
        [0, 2000, 0, 1],
        [2000, 5000, 10, 2],
        [5000, null, 20, 3],
      ],
    );
    // A contribution is made over HTTP; bad rates, a bad cap and a second use of a code are refused.
    const gosi = { code: 'GOSI', name: 'تأمينات', employee_rate: 10, employer_rate: 12, max_base: 4000 };
    const made = await call('POST', '/payroll-rules/statutory', gosi);
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const rule = made.body.data.id;
    // The first body fails for want of a code, the last because GOSI is taken, hence 409 and not
    // 422. Code A can be repeated since no refused body is stored.
    const wrong: [Record<string, unknown>, number][] = [
      [{ employee_rate: 5 }, 422],
      [{ code: 'A', employee_rate: 101 }, 422],
      [{ code: 'A', employer_rate: -1 }, 422],
      [{ code: 'A', max_base: 0 }, 422],
      [{ code: 'GOSI', employee_rate: 1 }, 409],
    ];
    for (const [body, status] of wrong) {
      const r = await call('POST', '/payroll-rules/statutory', body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.ok(r.body.error_ar, JSON.stringify(r.body));
    }
    // The rate changes, but the code sent along is ignored and the rule stays GOSI.
    const changed = await call('PUT', `/payroll-rules/statutory/${rule}`, { employee_rate: 9, code: 'X' });
    assert.deepEqual([changed.body.data.employee_rate, changed.body.data.code], [9, 'GOSI']);
    assert.equal((await call('PUT', '/payroll-rules/statutory/99999', { employee_rate: 1 })).status, 404);
    const calc = await call('POST', '/payroll-rules/calculate', { gross: 6000 });
    // Tax: 300 + 20% of 1000; insurance: 9% of the 4000 ceiling.
    assert.deepEqual([calc.body.data.tax_deduction, calc.body.data.insurance_deduction], [500, 360]);

    const emp = await db.insert("INSERT INTO employees (name, company_id, salary) VALUES ('Taxed', 1, 3000)", []);
    await call('POST', '/payroll/generate', { month: '2026-09', employee_id: emp });
    const row = await db.queryOne<Record<string, number>>('SELECT * FROM payroll WHERE employee_id = ?', [emp]);
    // A salary of 3000 gives 10% of the 1000 above 2000 as tax, and 9% of the whole 3000 as
    // insurance because it is below the 4000 cap; 3000 - 370 leaves 2630.
    assert.deepEqual(
      [row?.tax_deduction, row?.insurance_deduction, row?.deductions, row?.net_salary],
      [100, 270, 370, 2630],
    );
    const paid = await call('POST', `/payroll/${row?.id}/pay`);
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    const lines = await db.query<{ code: string; debit: number; credit: number }>(
      `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entry_lines l
         JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.id`,
      [paid.body.data.journal_entry_id],
    );
    // The gross of 3000 is the expense, and the credits split it: 2630 in cash, 100 of tax and 270
    // of insurance.
    assert.deepEqual(
      lines.map((l) => [l.code, l.debit, l.credit]),
      [
        ['6100', 3000, 0],
        ['1001', 0, 2630],
        ['2150', 0, 100],
        ['2160', 0, 270],
      ],
    );
  });
});
