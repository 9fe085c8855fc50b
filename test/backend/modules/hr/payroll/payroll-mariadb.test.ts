// Sara's month on a MySQL primary (a private MariaDB) whose money columns are DECIMAL, which the
// driver hands over as text: generated, approved and paid twice over HTTP, then the entry, the
// balances and the books read back from the primary itself.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../../../helpers/backend.ts';
import { type MariaDb, startMariaDb } from '../../../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../../../helpers/mysql-schema.ts';

const DATABASE = 'erp_payroll';
// The money columns of an installation's primary, as DECIMAL.
const DECIMALS: Record<string, string[]> = {
  employees: ['salary'],
  payroll: [
    'basic_salary',
    'allowances',
    'transport_allowance',
    'housing_allowance',
    'overtime_amount',
    'deductions',
    'insurance_deduction',
    'tax_deduction',
    'loan_deduction',
    'advance_deduction',
    'attendance_deduction',
    'gross_salary',
    'net_salary',
  ],
  hr_employee_loans: ['principal', 'balance', 'installment_amount'],
  hr_employee_advances: ['amount', 'balance'],
  financial_accounts: ['balance'],
  journal_entries: ['total_amount'],
  journal_entry_lines: ['debit_amount', 'credit_amount'],
};

let maria: MariaDb;
let primary: Connection;
/**
 * Stays null until the second spawn, so `until` and the after hook have to work when the set-up
 * stops before that.
 */
let backend: ChildBackend | null = null;
let token = '';

/**
 * mysql2 resolves to a pair of rows and column details; just the rows are passed on.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Calls `check` every 100 ms until it gives a truthy value. The deadline is tested after the
 * check, so there is at least one try. An error thrown by `check` is not caught and ends the wait
 * at once; a timeout carries the backend's output to show what it was doing.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

before(async () => {
  maria = await startMariaDb();
  // The first connection names no database because it has yet to be created; the one kept for the
  // tests is opened on it afterwards.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  // A local store started once gives the schema, which the primary takes in MySQL types.
  const seed = await spawnBackend();
  // The tables may be copied only once the migrations are complete, and the seed process is
  // stopped even if the copy fails.
  try {
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    await seed.stop();
  }
  for (const [table, columns] of Object.entries(DECIMALS))
    for (const column of columns) {
      // A column the copied schema does not have is skipped, since MODIFY fails on an unknown
      // column.
      const [found] = await rows(`SHOW COLUMNS FROM \`${table}\` LIKE ?`, [column]);
      if (found) await primary.query(`ALTER TABLE \`${table}\` MODIFY \`${column}\` DECIMAL(12,2) DEFAULT 0`);
    }
  // Company 1 must be on the primary before the backend starts against it, as the employee and the
  // books below belong to it.
  await primary.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  // The process clock and the business time zone are set apart on purpose, so code that mixes them
  // up can give a different day.
  backend = await spawnBackend({
    env: {
      ERP_MYSQL_HOST: maria.host,
      ERP_MYSQL_PORT: String(maria.port),
      ERP_MYSQL_DATABASE: DATABASE,
      ERP_MYSQL_USER: 'root',
      ERP_MYSQL_PASSWORD: '',
      TZ: 'UTC',
      ERP_TIMEZONE: 'Asia/Riyadh',
    },
  });
  await ready(backend);
  const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
  // The same `admin` object creates the owner here and serves as the login body below, so the two
  // always agree.
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: admin })).body.token;
  assert.ok(token);
});

after(async () => {
  // The backend stops first, while its primary is still there. The optional calls cover a set-up
  // that failed halfway, and an error on closing the connection must not keep the server from
  // being stopped.
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend!.request(`/api/hr/payroll${path}`, { method, json, token });

/** Waits until the writes queued for the primary have reached it. */
const synced = () =>
  until('the writes on the primary', async () => {
    const h = await backend!.request('/api/health');
    // An empty queue alone is not enough: the primary must also be reported online.
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0;
  });

describe('payroll on a MySQL primary', () => {
  it("pays Sara's month once, with the exact entry and balances read from DECIMAL columns", async () => {
    // Sara is written to the primary directly, past the backend, so the calls below work only if
    // the backend reads its employees from there. The cast gets at `insertId`, which the result of
    // an INSERT carries.
    const [made] = (await primary.query(
      "INSERT INTO employees (name, company_id, salary, active, status) VALUES ('Sara', 1, 3000, 1, 'active')",
    )) as unknown as [{ insertId: number }];
    const sara = made.insertId;
    for (const date of ['2026-03-04', '2026-03-05'])
      await primary.query("INSERT INTO attendance (employee_id, date, status) VALUES (?, ?, 'absent')", [sara, date]);
    const loan = await call('POST', '/loans', { employee_id: sara, principal: 1000, installment_amount: 300 });
    assert.equal(loan.status, 201, JSON.stringify(loan.body));
    assert.equal((await call('POST', '/advances', { employee_id: sara, amount: 500 })).status, 201);
    const gen = await call('POST', '/generate', { month: '2026-03', employee_id: sara });
    assert.deepEqual([gen.status, gen.body.count], [200, 1], JSON.stringify(gen.body));
    // The generated row may still be queued, so the primary is read only after the queue is empty.
    await synced();
    const [stored] = await rows('SELECT * FROM payroll WHERE employee_id = ?', [sara]);
    // the driver's text, read as numbers everywhere
    assert.equal(typeof stored?.net_salary, 'string');
    // Two absences at 3000 / 30 cost 200, so the net is 3000 - 200 - 300 - 500 = 2000. Gross stays
    // 3000 because deductions do not lower it.
    assert.deepEqual(
      ['basic_salary', 'attendance_deduction', 'loan_deduction', 'advance_deduction', 'gross_salary', 'net_salary'].map(
        (k) => Number(stored?.[k]),
      ),
      [3000, 200, 300, 500, 3000, 2000],
    );
    const id = Number(stored?.id);
    assert.equal((await call('POST', `/${id}/approve`)).status, 200);
    const paid = await call('POST', `/${id}/pay`);
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    const again = await call('POST', `/${id}/pay`);
    assert.deepEqual([again.status, again.body.error], [409, 'Already paid']);
    await synced();

    const lines = await rows(
      `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries j
         JOIN journal_entry_lines l ON l.journal_entry_id = j.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE j.reference_type = 'hr_payroll' AND j.reference_id = ? ORDER BY l.id`,
      [id],
    );
    // The debit is the salary less the absences, 3000 - 200 = 2800, and the credits add up to it:
    // 2000 + 300 + 500. Exactly four lines also shows that the refused second payment wrote
    // nothing.
    assert.deepEqual(
      lines.map((l) => [l.code, Number(l.debit), Number(l.credit)]),
      [
        ['6100', 2800, 0],
        ['1001', 0, 2000],
        ['1210', 0, 300],
        ['1220', 0, 500],
      ],
    );
    const [loanRow] = await rows(
      'SELECT balance, paid_installments, status FROM hr_employee_loans WHERE employee_id = ?',
      [sara],
    );
    // One installment is taken from the loan, 1000 - 300 = 700, so it stays active; the advance is
    // taken whole and settled.
    assert.deepEqual(
      [Number(loanRow?.balance), Number(loanRow?.paid_installments), loanRow?.status],
      [700, 1, 'active'],
    );
    const [advance] = await rows('SELECT balance, status FROM hr_employee_advances WHERE employee_id = ?', [sara]);
    assert.deepEqual([Number(advance?.balance), advance?.status], [0, 'settled']);

    // The books: debits equal credits, each account's balance is its lines, 1210 and 1220 are what is owed.
    const [totals] = await rows('SELECT SUM(debit_amount) AS d, SUM(credit_amount) AS c FROM journal_entry_lines');
    assert.equal(Number(totals?.d), Number(totals?.c));
    // The LEFT JOIN keeps accounts without lines, whose balance must then be 0. A balance is
    // debits less credits for each account, whatever its kind.
    const accounts = await rows(
      `SELECT a.code, a.balance, COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS moved
         FROM financial_accounts a LEFT JOIN journal_entry_lines l ON l.account_id = a.id GROUP BY a.id, a.code, a.balance`,
    );
    for (const a of accounts) assert.equal(Number(a.balance ?? 0), Number(a.moved), `account ${a.code}`);
    const balanceOf = (code: string) => Number(accounts.find((a) => a.code === code)?.balance ?? 0);
    assert.deepEqual([balanceOf('1210'), balanceOf('1220')], [700, 0]);
    const [run] = await rows(
      'SELECT status, employee_count, total_gross, total_net FROM hr_payroll_runs WHERE year = 2026 AND month = 3',
    );
    assert.equal(run?.status, 'paid');
    // The net column comes back as text here too, hence the conversion before comparing.
    assert.deepEqual([run?.employee_count, run?.total_gross, run?.total_net].map(Number), [1, 3000, 2000]);

    // The downloads write the DECIMAL text in its shortest form.
    const res = await fetch(`${backend!.url}/api/hr/payroll/export/wps?month=2026-03`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    // The payment date is expected to be the UTC day, not the day in the business time zone set
    // above.
    const today = new Date().toISOString().slice(0, 10);
    assert.deepEqual(
      Buffer.from(await res.arrayBuffer()),
      Buffer.from(
        `\uFEFFRecordType,EmployeeID,EmployeeName,BankAccount,IBAN,NetSalary,Currency,PaymentDate\n"SAL","${sara}","Sara","","","2000","SAR","${today}"`,
      ),
    );
    const sheet = await fetch(`${backend!.url}/api/hr/salaries/export?month=2026-03`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // `text()` drops the byte order mark, and index 1 is the first row after the header. The sheet
    // shows one deductions figure, 200 + 300 + 500 = 1000.
    assert.equal((await sheet.text()).split('\n')[1], '"Sara","","","3000","0","1000","2000","paid"');
  });
});
