/*
 * Calls the demo seeders directly on one migrated SQLite database and checks the rows they write,
 * the rows they leave alone and the results they return. Environment variables decide whether a
 * seeder works or skips, so they are cleared before each test and set inside it. The database is
 * shared by all the tests, and seeding in one leaves rows for the next. Tests therefore delete or
 * upsert the rows they depend on before they seed. The extended-module entry also remembers within
 * the process that it has run, which its tests reset first.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-demo-seeders-');
// Set before the backend modules load. Static imports would be evaluated ahead of this assignment,
// which is why the modules below are imported dynamically.
process.env.ERP_DATA_DIR = tmp.dir;

const sqlite = await import('../../../backend/config/database-sqlite.ts');
const { CORE_SCHEMA_SQL } = await import('../../../backend/config/schema/core-schema.ts');
const { runPendingMigrations } = await import('../../../backend/services/migration-runner.ts');
const { runFeatureMigrations } = await import('../../../backend/services/startup/feature-migrations.ts');
const ops = await import('../../../backend/services/operations-demo-seeder.ts');
const gap = await import('../../../backend/services/sidebar-empty-pages-seeder.ts');
const ext = await import('../../../backend/services/extended-module-seeder.ts');
const dash = await import('../../../backend/services/dashboard-demo-seeder.ts');

/**
 * Filled in by the before hook. The helpers below read it when called, so they cannot be used
 * while the tests are still being declared.
 */
let db: SqliteDatabase;
const all = (sql: string, ...p: unknown[]) => db.prepare(sql).all(...p) as Record<string, any>[];
const one = (sql: string, ...p: unknown[]) => db.prepare(sql).get(...p) as Record<string, any>;
/**
 * The query has to alias its result as n.
 */
const count = (sql: string) => Number(one(sql).n);

// The order matters: the core tables come first, then the pending migrations, then the feature
// migrations, which take the database module instead of the open connection.
before(async () => {
  db = sqlite.getDatabase() as SqliteDatabase;
  db.exec(CORE_SCHEMA_SQL);
  await runPendingMigrations(db);
  await runFeatureMigrations(sqlite);
});
after(() => {
  // The connection is closed before the directory goes, since some platforms refuse to delete an
  // open file.
  sqlite.closeDatabase();
  tmp.cleanup();
});

/**
 * Clears all four switches before setting the given ones, so a case depends neither on the case
 * before it nor on the shell that started the tests.
 */
function setEnv(env: Record<string, string | undefined>): void {
  for (const k of ['ERP_DEMO_DATA', 'ERP_SKIP_DEMO_SEED', 'ERP_CUSTOMER_RELEASE', 'ERP_LOCAL_EDITION'])
    delete process.env[k];
  // Undefined values are skipped because assigning undefined to process.env would store the text
  // "undefined".
  for (const [k, v] of Object.entries(env)) if (v !== undefined) process.env[k] = v;
}

beforeEach(() => setEnv({}));

describe('demo switches', () => {
  test('demo data is off unless asked for, and never in a customer release', () => {
    // Only '1' and 'true' switch demo data on, and either of the two other flags overrules them.
    const cases: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ ERP_DEMO_DATA: '1' }, true],
      [{ ERP_DEMO_DATA: 'true' }, true],
      [{ ERP_DEMO_DATA: 'yes' }, false],
      [{ ERP_DEMO_DATA: 'true', ERP_SKIP_DEMO_SEED: '1' }, false],
      [{ ERP_DEMO_DATA: '1', ERP_CUSTOMER_RELEASE: '1' }, false],
    ];
    for (const [env, expected] of cases) {
      setEnv(env);
      assert.equal(ext.shouldSeedDemoData(), expected, JSON.stringify(env));
      // In the two enabled cases this really seeds the shared database, so later tests find demo
      // rows already there. A run that did its work has no skipped flag, hence the strict
      // comparison with true.
      const skipped = ops.ensureOperationsDemoData().skipped === true;
      assert.equal(skipped, !expected, `operations ${JSON.stringify(env)}`);
      assert.equal(gap.ensureSidebarEmptyPagesData().reason === 'presentation_disabled', !expected);
    }
    assert.equal(dash.shouldRunDashboardDemo(), false);
    // ERP_DEMO_DATA alone satisfies the other seeders but not the dashboard one, which still
    // reports itself disabled.
    setEnv({ ERP_DEMO_DATA: '1' });
    assert.deepEqual(dash.ensureDashboardPresentationData(), {
      success: true,
      skipped: true,
      reason: 'presentation_disabled',
    });
  });
});

describe('operations demo seeder', () => {
  test('shifts cycle over employees, the attendance week follows its rules, a rerun adds nothing', () => {
    // Ids 1 to 7 make the expectations computable: an employee's position is id - 1. Old
    // attendance and assignments go first, because rows from an earlier seeding would otherwise be
    // checked as well.
    db.exec(`DELETE FROM employees; DELETE FROM attendance; DELETE FROM employee_shift_assignments;
      INSERT INTO employees (id, name, active) VALUES (1,'a',1),(2,'b',1),(3,'c',1),(4,'d',1),(5,'e',1),(6,'f',1),(7,'g',1);`);
    setEnv({ ERP_DEMO_DATA: '1' });
    assert.deepEqual(ops.ensureOperationsDemoData(), { success: true });
    const shifts = all('SELECT id, name FROM work_shifts ORDER BY id');
    // Translates the order of WORK_SHIFTS into database ids by name, so the test does not assume
    // that ids follow that order.
    const order = ops.WORK_SHIFTS.map((s) => shifts.find((x) => x.name === s.name)?.id);
    // Shifts are dealt out by position modulo 3. The seventh employee has position 6, and 6 % 3 =
    // 0 brings back the first shift.
    assert.deepEqual(
      all('SELECT shift_id FROM employee_shift_assignments WHERE is_default = 1 ORDER BY employee_id').map(
        (r) => r.shift_id,
      ),
      [0, 1, 2, 0, 1, 2, 0].map((i) => order[i]),
    );
    // Taken from SQLite in local time, as a UTC date could differ from it around midnight.
    const today = one("SELECT date('now','localtime') AS d").d;
    for (const r of all('SELECT employee_id, date, status, overtime_hours FROM attendance')) {
      const pos = r.employee_id - 1;
      // SQLite's %w counts from Sunday = 0, so 5 is Friday and 6 is Saturday, the weekend here.
      const weekday = Number(one("SELECT strftime('%w', ?) AS w", r.date).w);
      // Positions 0, 3 and 6 must have no row on those two days. The check does not demand weekend
      // rows from the others.
      assert.ok(!((weekday === 5 || weekday === 6) && pos % 3 === 0), `weekend row at ${pos}`);
      // Late occurs only on today's rows, for positions 0 and 5. Earlier days are present for
      // everybody.
      assert.equal(r.status, r.date === today && pos % 5 === 0 ? 'late' : 'present');
      // One overtime hour goes to positions 0 and 4, and the rest have zero.
      assert.equal(r.overtime_hours, pos % 4 === 0 ? 1 : 0);
    }
    const days = all('SELECT DISTINCT date FROM attendance ORDER BY date');
    assert.ok(days.length >= 5 && days.length <= 7);
    // Whole rows are kept for attendance and assignments, so a rerun that replaced or altered a
    // row would show even if the number of rows stayed the same.
    const before = JSON.stringify([
      all('SELECT * FROM attendance ORDER BY id'),
      all('SELECT * FROM employee_shift_assignments ORDER BY id'),
      count('SELECT COUNT(*) AS n FROM departments'),
      count('SELECT COUNT(*) AS n FROM pos_registers'),
    ]);
    ops.ensureOperationsDemoData();
    assert.equal(
      JSON.stringify([
        all('SELECT * FROM attendance ORDER BY id'),
        all('SELECT * FROM employee_shift_assignments ORDER BY id'),
        count('SELECT COUNT(*) AS n FROM departments'),
        count('SELECT COUNT(*) AS n FROM pos_registers'),
      ]),
      before,
    );
  });

  test('sessions: own sales are linked (others stay), an empty session gets three demo sales', () => {
    // User 5 is the cashier and user 6 owns the prepared sessions. The upsert fixes product 1 at
    // price 12 even if it exists already, because the demo totals below are computed from it.
    db.exec(`DELETE FROM sales; DELETE FROM sale_items; DELETE FROM pos_sessions; DELETE FROM users;
      INSERT INTO users (id, username, password, role, active) VALUES (5, 'till', 'h', 'cashier', 1), (6, 'other', 'h', 'sales', 1);
      INSERT INTO products (id, name, selling_price, active, is_active) VALUES (1, 'Tea', 12, 1, 1)
        ON CONFLICT(id) DO UPDATE SET selling_price = 12, active = 1;`);
    const today = one("SELECT date('now','localtime') AS d").d;
    // Both sessions belong to user 6 on the same day and differ only in id and register, so sale
    // 900 could fit either one.
    db.prepare(
      `INSERT INTO pos_sessions (id, register_id, user_id, status, opened_at, session_date) VALUES
        (50, 1, 6, 'closed', ?, ?), (51, 2, 6, 'closed', ?, ?)`,
    ).run(`${today} 09:00:00`, today, `${today} 09:00:00`, today);
    // Sale 900 has no session and is free to be linked. Sale 901 already points to session 77 and
    // must keep it, although its user and day match as well.
    db.prepare(
      `INSERT INTO sales (id, invoice_number, created_by, sale_date, source, pos_session_id) VALUES
        (900, 'OWN-1', 6, ?, 'desktop', NULL), (901, 'ELSE-1', 6, ?, NULL, 77)`,
    ).run(today, today);
    setEnv({ ERP_DEMO_DATA: '1' });
    ops.ensureOperationsDemoData();
    const own = one('SELECT pos_session_id, source FROM sales WHERE id = 900');
    // The sale goes to session 50, and its own source value survives the linking.
    assert.deepEqual(own, { pos_session_id: 50, source: 'desktop' });
    assert.equal(one('SELECT pos_session_id FROM sales WHERE id = 901').pos_session_id, 77);
    // Session 50 now holds a real sale, so it gets no demo sales. Session 51 stayed empty and is
    // filled.
    assert.equal(count("SELECT COUNT(*) AS n FROM sales WHERE invoice_number LIKE 'POS-DEMO-50-%'"), 0);
    const demo = all(
      `SELECT s.invoice_number, i.quantity, s.payment_method, s.total FROM sales s JOIN sale_items i ON i.sale_id = s.id
       WHERE s.invoice_number LIKE 'POS-DEMO-51-%' ORDER BY s.invoice_number`,
    );
    // Quantities run 1, 2, 1 at a price of 12, giving totals of 12, 24 and 12.
    assert.deepEqual(demo, [
      { invoice_number: 'POS-DEMO-51-1', quantity: 1, payment_method: 'cash', total: 12 },
      { invoice_number: 'POS-DEMO-51-2', quantity: 2, payment_method: 'cash', total: 24 },
      { invoice_number: 'POS-DEMO-51-3', quantity: 1, payment_method: 'cash', total: 12 },
    ]);
    // The cashier's own demo sessions on the two registers, now with their demo sales.
    assert.equal(count('SELECT COUNT(*) AS n FROM pos_sessions WHERE user_id = 5'), 2);
    assert.equal(count('SELECT COUNT(*) AS n FROM users'), 2, 'no account is created');
  });
});

describe('empty-page gap-fill', () => {
  test('full tables stay untouched, short ones get every missing row, a failing step does not stop the rest', () => {
    // A narrow leads table (without its budget column) makes that one step fail.
    db.exec(`DROP TABLE IF EXISTS leads;
      CREATE TABLE leads (id INTEGER PRIMARY KEY, name TEXT, company TEXT, email TEXT, phone TEXT,
        source TEXT, status TEXT, assigned_to INTEGER, company_id INTEGER);
      DELETE FROM brands; DELETE FROM approval_requests; DELETE FROM product_orders;
      INSERT INTO brands (name) VALUES ('B1'),('B2'),('B3'),('B4'),('B5'),('B6');
      INSERT INTO approval_requests (title) VALUES ('اعتماد تجريبي'), ('Own');`);
    setEnv({ ERP_DEMO_DATA: '1' });
    const result = gap.ensureSidebarEmptyPagesData();
    assert.equal(result.success, false);
    // Partial tells a run with some failed steps from one that completed. Each error begins with
    // the name of the step that failed.
    assert.equal(result.partial, true);
    assert.equal(result.errors?.length, 1);
    assert.match(result.errors?.[0] ?? '', /^leads: .*budget/);
    assert.equal(count('SELECT COUNT(*) AS n FROM brands'), 6, 'a table at MIN_ROWS is left alone');
    // Of the six demo requests one is already there by title, so five are added to the two
    // present: 2 + 5 = 7.
    assert.equal(count('SELECT COUNT(*) AS n FROM approval_requests'), 7, 'five missing demo rows and the two present');
    assert.equal(count("SELECT COUNT(*) AS n FROM product_orders WHERE order_number LIKE 'PO-ORD-DEMO-%'"), 6);
    const again = JSON.stringify([
      count('SELECT COUNT(*) AS n FROM approval_requests'),
      count('SELECT COUNT(*) AS n FROM employees'),
    ]);
    // The leads step is still broken in this second run, yet the counts of the other tables must
    // not grow.
    gap.ensureSidebarEmptyPagesData();
    assert.equal(
      JSON.stringify([
        count('SELECT COUNT(*) AS n FROM approval_requests'),
        count('SELECT COUNT(*) AS n FROM employees'),
      ]),
      again,
    );
    // Removes the narrow table so that later tests do not run into it.
    db.exec('DROP TABLE leads');
  });

  test('demo cheques alternate received and issued, every fourth bounced', () => {
    // The definition leaves out company_id, and the last check of this test requires it. When the
    // table is created here, the seeding run has to add the column.
    db.exec(`CREATE TABLE IF NOT EXISTS cheques (id INTEGER PRIMARY KEY, type TEXT, customer_id INTEGER,
      supplier_id INTEGER, cheque_number TEXT, bank_name TEXT, amount REAL, cheque_date TEXT, due_date TEXT,
      status TEXT, party_name TEXT, notes TEXT, created_by INTEGER); DELETE FROM cheques;`);
    setEnv({ ERP_DEMO_DATA: '1' });
    gap.ensureSidebarEmptyPagesData();
    // Counting from 1, odd cheques are received and pending, even ones issued and cleared, except
    // the fourth, which is issued and bounced.
    assert.deepEqual(
      all('SELECT type, status FROM cheques ORDER BY cheque_number').map((r) => `${r.type}/${r.status}`),
      [
        'received/pending',
        'issued/cleared',
        'received/pending',
        'issued/bounced',
        'received/pending',
        'issued/cleared',
      ],
    );
    assert.ok(all('PRAGMA table_info(cheques)').some((c) => c.name === 'company_id'));
  });
});

describe('extended-module entry', () => {
  test('without demo data: schema and column sync run, nothing demo is written; the second call is skipped', () => {
    // Without this reset the entry could answer skipped at once if it had already run in this
    // process.
    ext.resetExtendedModuleSeederForTests();
    // Run ahead of the entry because the inserts below need these tables and columns to exist.
    ext.ensureExtendedSchema(db);
    db.exec(`DELETE FROM sales; DELETE FROM leave_requests; DELETE FROM notes;
      INSERT INTO leave_requests (employee_id, start_date, end_date) VALUES (1, '2025-01-01', '2025-01-03');
      INSERT INTO notes (title, shared, visibility) VALUES ('n', NULL, '');`);
    assert.deepEqual(ext.ensureExtendedModuleData(), { success: true });
    assert.deepEqual(ext.ensureExtendedModuleData(), { success: true, skipped: true });
    assert.equal(count('SELECT COUNT(*) AS n FROM sales'), 0);
    // The leave request was stored with start_date and end_date only, so the other pair of columns
    // must have been filled from them by the entry.
    assert.deepEqual(one('SELECT from_date, to_date FROM leave_requests'), {
      from_date: '2025-01-01',
      to_date: '2025-01-03',
    });
    // A note with neither a shared flag nor a visibility ends up private, the narrower choice.
    assert.equal(one('SELECT visibility FROM notes').visibility, 'private');
  });

  test('demo sales: DEMO-0001 onward, the fifth one part-paid, odd ones by card; installments as planned', () => {
    ext.resetExtendedModuleSeederForTests();
    // The three plans have known terms and old sales and instalments are gone, so the plan rows
    // read below come from this run alone.
    db.exec(`DELETE FROM sales; DELETE FROM sale_items; DELETE FROM sale_installments; DELETE FROM installment_payments;
      DELETE FROM installment_plans;
      INSERT INTO installment_plans (id, name, months, down_payment_percentage, interest_rate) VALUES
        (1, 'three', 3, 0, 0), (2, 'six', 6, 10, 5), (3, 'done', 3, 0, 0);`);
    setEnv({ ERP_DEMO_DATA: '1', ERP_LOCAL_EDITION: '1' });
    assert.deepEqual(ext.ensureExtendedModuleData(), { success: true });
    const sales = all(
      "SELECT invoice_number, total, paid_amount, remaining, payment_status, payment_method FROM sales WHERE invoice_number LIKE 'DEMO-%' ORDER BY invoice_number",
    );
    assert.equal(sales[0].invoice_number, 'DEMO-0001');
    const pending = sales.filter((s) => s.payment_status === 'pending');
    assert.deepEqual(
      pending.map((s) => s.invoice_number),
      ['DEMO-0005'],
    );
    // The unpaid part is 40% of the total, rounded to two decimals: a total of 24 would leave 9.6.
    assert.equal(pending[0].remaining, Math.round(pending[0].total * 0.4 * 100) / 100);
    // Here k counts from 0, so DEMO-0001 is paid in cash and DEMO-0002 by card. The zero-padded
    // numbers make the text sort follow the sequence.
    assert.ok(sales.every((s, k) => s.payment_method === (k % 2 ? 'card' : 'cash')));

    const plans = all('SELECT id, status, remaining_amount, number_of_months FROM sale_installments ORDER BY id');
    assert.equal(plans.length, 3);
    // A completed plan has nothing left to pay, and all three of its payments are paid.
    const done = plans.find((p) => p.status === 'completed');
    assert.equal(done?.remaining_amount, 0);
    assert.deepEqual(
      all('SELECT status FROM installment_payments WHERE sale_installment_id = ?', done?.id).map((r) => r.status),
      ['paid', 'paid', 'paid'],
    );
    const first = all(
      'SELECT due_date, payment_date, status FROM installment_payments WHERE sale_installment_id = ? ORDER BY installment_number',
      plans[0].id,
    );
    const day = (n: number) => one("SELECT date('now','localtime', ?) AS d", `${n} days`).d;
    // Instalments fall 30 days apart, not on calendar months, with the second one due today.
    assert.deepEqual(
      first.map((r) => r.due_date),
      [day(-30), day(0), day(30)],
    );
    // The past instalment was paid one day after it was due: -30 + 1 = -29.
    assert.equal(first[0].payment_date, day(-29));
    // Status follows the due date: the past one is paid, today's is part-paid and the future one
    // is open.
    assert.deepEqual(
      first.map((r) => r.status),
      ['paid', 'partial', 'pending'],
    );

    // ERP_LOCAL_EDITION kept the ordinary entry from the empty-page gap-fill; the forced entry runs it.
    db.exec('DELETE FROM approval_requests');
    ext.ensureExtendedModuleData();
    assert.equal(count('SELECT COUNT(*) AS n FROM approval_requests'), 0);
    // The forced entry does its work even though the ordinary one has already run in this process,
    // and marks its result with forced.
    assert.deepEqual(ext.forceSeedExtendedDemoData(), { success: true, forced: true });
    assert.equal(count('SELECT COUNT(*) AS n FROM approval_requests'), 6);
    // Running the seeders again adds no second set of DEMO sales.
    assert.equal(count("SELECT COUNT(*) AS n FROM sales WHERE invoice_number LIKE 'DEMO-0%'"), sales.length);
  });
});
