/*
 * Checks that staff loans and advances are posted to the journal as they are made, and that a
 * refused or failed request leaves no loan or advance behind. One backend serves the whole run,
 * with three employees: Sara in the caller's company, Boom for the failing posting and Elsewhere
 * in company 2. The tests share that database and run in order, and some checks count on no other
 * loan or advance having been made yet. Each test ends by reconciling the whole ledger with what
 * is still owed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../../backend/config/database.ts');
let token = '';
let sara = 0;
let boom = 0;
let elsewhere = 0;

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'pl_hr', role: 'hr_officer', company_id: 1 })).token;
  sara = await db.insert("INSERT INTO employees (name, company_id, salary) VALUES ('Sara', 1, 3000)", []);
  boom = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Boom', 1)", []);
  // Company 2, while the signed-in officer belongs to company 1, so requests for this employee
  // must answer as if there were none.
  elsewhere = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Elsewhere', 2)", []);
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/payroll${path}`, { method, json, token });

/** Balanced journal, balances equal to their lines, and 1210/1220 equal to what employees still owe. */
async function assertBooksHold() {
  const totals = await db.queryOne<{ d: number; c: number }>(
    'SELECT ROUND(COALESCE(SUM(debit_amount), 0), 2) AS d, ROUND(COALESCE(SUM(credit_amount), 0), 2) AS c FROM journal_entry_lines',
  );
  assert.equal(Number(totals?.d), Number(totals?.c));
  // The LEFT JOIN keeps accounts without lines, which must then have a balance of 0 or null.
  // Comparing the stored balance with the summed lines catches a posting that wrote one and not
  // the other.
  const accounts = await db.query<{ code: string; balance: number; moved: number }>(
    `SELECT a.code, a.balance, ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) AS moved
       FROM financial_accounts a LEFT JOIN journal_entry_lines l ON l.account_id = a.id GROUP BY a.id`,
  );
  for (const a of accounts) assert.equal(Number(a.balance ?? 0), Number(a.moved), `account ${a.code}`);
  const owed = async (sql: string) => Number((await db.queryScalar(sql)) ?? 0);
  const balanceOf = (code: string) => Number(accounts.find((a) => a.code === code)?.balance ?? 0);
  // A loan of 1000 raises both sides by 1000, so a loan stored without its entry, or an entry
  // without its loan, breaks the equality.
  assert.equal(
    balanceOf('1210'),
    await owed("SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM hr_employee_loans WHERE status = 'active'"),
  );
  assert.equal(
    balanceOf('1220'),
    await owed("SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM hr_employee_advances WHERE status = 'approved'"),
  );
}

/**
 * Lines come back in the order of their ids, so the expected arrays must list the debit before the
 * credit.
 */
async function linesOf(referenceType: string, referenceId: number) {
  return db.query<{ code: string; debit: number; credit: number }>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries j
       JOIN journal_entry_lines l ON l.journal_entry_id = j.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE j.reference_type = ? AND j.reference_id = ? ORDER BY l.id`,
    [referenceType, referenceId],
  );
}

describe('loans and advances', () => {
  it('posts a loan Dr 1210 / Cr 1001 and an advance Dr 1220 / Cr 1001 as they are made', async () => {
    const loan = await call('POST', '/loans', { employee_id: sara, principal: 1000, installment_amount: 300 });
    assert.equal(loan.status, 201, JSON.stringify(loan.body));
    assert.deepEqual(
      [loan.body.data.balance, loan.body.data.status, loan.body.data.installment_amount],
      [1000, 'active', 300],
    );
    assert.match(loan.body.data.loan_no, /^LN-\d+$/);
    assert.deepEqual(
      (await linesOf('hr_employee_loan', loan.body.data.id)).map((l) => [l.code, l.debit, l.credit]),
      [
        ['1210', 1000, 0],
        ['1001', 0, 1000],
      ],
    );
    // No reference_id is given, so this counts on the loan above being the only one in the fresh
    // database; a loan made earlier would leave it open which entry is read.
    const entry = await db.queryOne<{ entry_number: string; description: string }>(
      "SELECT entry_number, description FROM journal_entries WHERE reference_type = 'hr_employee_loan'",
    );
    assert.match(String(entry?.entry_number), /^JE-\d{4,}$/);
    assert.ok(String(entry?.description).startsWith('[AUTO] Employee loan — Sara (LN-'));

    // The amount goes in as text and must come back as the number 500.
    const advance = await call('POST', '/advances', { employee_id: sara, amount: '500', reason: 'rent' });
    assert.equal(advance.status, 201, JSON.stringify(advance.body));
    assert.deepEqual([advance.body.data.balance, advance.body.data.status], [500, 'approved']);
    assert.deepEqual(
      (await linesOf('hr_employee_advance', advance.body.data.id)).map((l) => [l.code, l.debit, l.credit]),
      [
        ['1220', 500, 0],
        ['1001', 0, 500],
      ],
    );
    // 250.005 rounds up to 250.01, and with no installment given the whole principal becomes one
    // installment.
    const whole = await call('POST', '/loans', { employee_id: sara, principal: 250.005 });
    assert.deepEqual([whole.body.data.principal, whole.body.data.installment_amount], [250.01, 250.01]);

    const listed = await call('GET', `/loans?employee_id=${sara}`);
    assert.equal(listed.body.data.length, 2);
    assert.equal(listed.body.data[0].employee_name, 'Sara');
    // The list is not narrowed to Sara, so the length of 1 holds because hers is the sole advance
    // so far.
    assert.equal((await call('GET', '/advances?status=approved')).body.data.length, 1);
    await assertBooksHold();
  });

  it('refuses bad bodies and employees of another company, storing nothing', async () => {
    const before = Number(await db.queryScalar('SELECT COUNT(*) FROM hr_employee_loans'));
    // The first body breaks two rules and gets both messages, in this order. An installment of 0
    // is refused, unlike a missing one, which falls back to the principal. undefined in the last
    // column marks the cases answered with Employee not found instead of a list of errors.
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      ['/loans', { principal: 0 }, 422, ['employee_id is required', 'principal must be > 0']],
      ['/loans', { employee_id: sara, principal: 'abc' }, 422, ['principal must be > 0']],
      ['/loans', { employee_id: sara, principal: 900, installment_amount: 0 }, 422, ['installment_amount must be > 0']],
      [
        '/loans',
        { employee_id: sara, principal: 900, installment_amount: -5 },
        422,
        ['installment_amount must be > 0'],
      ],
      ['/advances', { employee_id: sara, amount: -1 }, 422, ['amount must be > 0']],
      ['/loans', { employee_id: elsewhere, principal: 900 }, 404, undefined],
      ['/advances', { employee_id: elsewhere, amount: 90 }, 404, undefined],
    ];
    for (const [path, body, status, errors] of cases) {
      const r = await call('POST', path, body);
      assert.equal(r.status, status, `${path} ${JSON.stringify(body)}`);
      assert.ok(r.body.error_ar);
      if (errors) assert.deepEqual([r.body.error, r.body.errors], ['Validation failed', errors]);
      else assert.equal(r.body.error, 'Employee not found');
    }
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM hr_employee_loans')), before);
    // A loan number can be used once: the first loan stands and the second gets 409 without a row.
    // An entry posted for the second would upset the ledger check below.
    const taken = (await call('POST', '/loans', { employee_id: sara, principal: 10, loan_no: 'LN-FIXED' })).body.data;
    const again = await call('POST', '/loans', { employee_id: sara, principal: 10, loan_no: 'LN-FIXED' });
    assert.equal(again.status, 409);
    assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM hr_employee_loans WHERE loan_no = 'LN-FIXED'")), 1);
    assert.ok(taken.id);
    await assertBooksHold();
  });

  it('leaves no loan or advance behind when the posting fails', async () => {
    // Aborts the insert of an entry that names Boom; the employee's name is part of the
    // description, as Sara's is in the first test.
    await db.query(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON journal_entries WHEN NEW.description LIKE '%Boom%' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    try {
      for (const [path, body] of [
        ['/loans', { employee_id: boom, principal: 400 }],
        ['/advances', { employee_id: boom, amount: 40 }],
      ] as const) {
        const r = await call('POST', path, body);
        assert.equal(r.status, 500, JSON.stringify(r.body));
        assert.deepEqual([r.body.error, r.body.error_ar], ['Journal posting failed', 'تعذر ترحيل القيد المحاسبي']);
      }
      // The loan or advance must be undone together with its entry, or an employee would owe money
      // that 1210 or 1220 does not show.
      for (const table of ['hr_employee_loans', 'hr_employee_advances'])
        assert.equal(Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table} WHERE employee_id = ?`, [boom])), 0);
    } finally {
      // Runs even when an assertion throws, so the trigger does not outlive this test.
      await db.query('DROP TRIGGER refuse_boom');
    }
    await assertBooksHold();
  });
});
