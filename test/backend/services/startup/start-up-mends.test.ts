// What a restart mends and what it must not invent, on one store started several times: customers
// without a branch take their sales' branch (once per store, recorded as run), employees get no shift that is not the
// store's chosen default, an assignment naming no shift goes (said once), and a step whose unique key
// stands is not run again. Each start is its own
// backend process, as a restart is.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ONCE_KEYS } from '../../../../backend/services/startup/once-keys.ts';
import { spawnBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

// The backend stamps the store on the business clock; the rows this file writes beside it take
// the same clock, so that "made after" reads the same on both sides.
process.env.TZ = process.env.ERP_TIMEZONE || 'Asia/Riyadh';

const tmp = makeTempDir('erp-start-up-mends-');
after(() => tmp.cleanup());
const dir = join(tmp.dir, 'store');

// Starts the backend on the store, waits for its start-up schema work, stops it; answers its log.
async function restart(): Promise<string> {
  const backend = await spawnBackend({ dataDir: dir, env: { ERP_DEMO_DATA: '' } });
  const deadline = Date.now() + 60_000;
  for (;;) {
    const ready = await backend.request('/api/ready');
    if (ready.body?.migration_status === 'complete') break;
    if (Date.now() > deadline) throw new Error(`not ready:\n${backend.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const output = backend.output();
  await backend.stop();
  return output;
}

function withStore<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(dir, 'store.db'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const mended = /customers without a branch took the branch of their latest sale/g;
const removed = /removed \d+ shift assignments that named no shift/g;

describe('a restart mends the store and invents nothing', () => {
  test('customers take their branch, and no employee inherits a shift by being there', async () => {
    await restart();
    withStore((db) => {
      // the rows of a store older than the mend: it has not run there yet
      db.exec(`DELETE FROM store_mends WHERE id = 'customer-locations-from-sales';
        INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two');
        INSERT INTO branches (id, name, company_id) VALUES (20, 'North', 1), (21, 'South', 1), (50, 'Other', 2);
        INSERT INTO customers (id, name, company_id) VALUES (901, 'Two sales', 1), (902, 'No sale', 1),
          (903, 'Kept', 1);
        UPDATE customers SET branch_id = 21 WHERE id = 903;
        INSERT INTO sales (invoice_number, customer_id, total_amount, branch_id, company_id)
          VALUES ('M-1', 901, 10, 20, 1), ('M-2', 901, 10, 21, 1), ('M-3', 903, 10, 20, 1);
        DELETE FROM employee_shift_assignments;
        DELETE FROM work_shifts;
        INSERT INTO employees (id, name, active) VALUES (801, 'First', 1), (802, 'Second', 1);
        INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default) VALUES (801, 77, 1);`);
    });
    const second = await restart();
    assert.equal(second.match(mended)?.length, 1, second);
    assert.equal(second.match(removed)?.length, 1, second);
    const stored = () =>
      withStore((db) => ({
        customers: db.prepare('SELECT id, branch_id FROM customers WHERE id IN (901, 902, 903) ORDER BY id').all(),
        assignments: db.prepare('SELECT employee_id, shift_id FROM employee_shift_assignments ORDER BY id').all(),
      }));
    assert.deepEqual(stored(), {
      customers: [
        { id: 901, branch_id: 21 },
        { id: 902, branch_id: null },
        { id: 903, branch_id: 21 },
      ],
      assignments: [],
    });
    // the first shift made is a night shift: it becomes nobody's by a restart
    withStore((db) =>
      db.exec(`INSERT INTO work_shifts (name, start_time, end_time, is_active, company_id)
        VALUES ('Night', '22:00', '06:00', 1, 1);
        INSERT INTO employees (id, name, active) VALUES (803, 'Later', 1);`),
    );
    // the mend is recorded as run: a later start neither scans the customers nor mends one
    // left without a branch since
    withStore((db) =>
      db.exec(`INSERT INTO customers (id, name, company_id) VALUES (904, 'Since', 1);
        INSERT INTO sales (invoice_number, customer_id, total_amount, branch_id, company_id) VALUES ('M-4', 904, 10, 20, 1);`),
    );
    const third = await restart();
    assert.equal(third.match(mended), null, 'the mend runs once');
    assert.deepEqual(
      withStore((db) => db.prepare('SELECT branch_id FROM customers WHERE id = 904').get()),
      { branch_id: null },
    );
    assert.equal(third.match(removed), null);
    assert.deepEqual(stored().assignments, []);
  });

  test('a SKU, a transfer number and a pay month stored twice by an older release keep their rows under a unique key', async () => {
    // a store from before the keys: the same SKU twice in a company, a transfer number twice, an empty
    // SKU, an employee's March paid twice (once as "3") and another employee's March as "3" alone
    withStore((db) =>
      db.exec(`DROP INDEX IF EXISTS uq_products_company_sku;
        DROP INDEX IF EXISTS uq_branch_transfers_number;
        INSERT INTO products (id, name, sku, company_id) VALUES (7001, 'First', '8800', 1), (7002, 'Second', '8800', 1),
          (7003, 'Other company', '8800', 2), (7004, 'Blank', '', 1), (7005, 'Blank too', '', 1);
        INSERT INTO branch_transfers (id, transfer_number, company_id) VALUES (7101, 'TRF-0900', 1), (7102, 'TRF-0900', 1);
        DROP INDEX IF EXISTS uq_payroll_employee_month;
        INSERT INTO payroll (id, employee_id, year, month, net_salary) VALUES (7201, 901, '2024', '03', 100),
          (7202, 901, '2024', '3', 200), (7203, 902, '2024', '3', 300);`),
    );
    const log = await restart();
    assert.match(
      log,
      /\[Schema\] products: 1 rows repeated the sku of an older row and now carry their id after it \(8800-7002\)/,
    );
    assert.match(log, /\[Schema\] branch_transfers: 1 rows repeated the transfer_number of an older row/);
    withStore((db) => {
      assert.deepEqual(db.prepare('SELECT id, sku FROM products WHERE id BETWEEN 7001 AND 7005 ORDER BY id').all(), [
        { id: 7001, sku: '8800' },
        { id: 7002, sku: '8800-7002' },
        { id: 7003, sku: '8800' },
        { id: 7004, sku: null },
        { id: 7005, sku: null },
      ]);
      assert.deepEqual(
        db.prepare('SELECT transfer_number AS n FROM branch_transfers WHERE id IN (7101, 7102) ORDER BY id').all(),
        [{ n: 'TRF-0900' }, { n: 'TRF-0900-7102' }],
      );
      assert.throws(
        () => db.prepare("INSERT INTO products (name, sku, company_id) VALUES ('Third', '8800', 1)").run(),
        /UNIQUE constraint failed/,
      );
      // each pay row kept with its money, the later one of a month off its value and still read in it
      assert.deepEqual(
        db.prepare('SELECT id, month, net_salary AS net FROM payroll WHERE id BETWEEN 7201 AND 7203 ORDER BY id').all(),
        [
          { id: 7201, month: '03', net: 100 },
          { id: 7202, month: '03-7202', net: 200 },
          { id: 7203, month: '03', net: 300 },
        ],
      );
      assert.deepEqual(
        db.prepare('SELECT COUNT(*) AS n FROM payroll WHERE employee_id = 901 AND CAST(month AS INTEGER) = 3').get(),
        { n: 2 },
      );
      assert.throws(
        () => db.prepare("INSERT INTO payroll (employee_id, year, month) VALUES (902, '2024', '03')").run(),
        /UNIQUE constraint failed/,
      );
    });
  });

  test("a till's code and an employee's badge held twice by an older release keep their rows under a unique key", async () => {
    // a store from before the keys: one till code twice in a company (and once in another), one
    // badge on two employees of a company (and on one of another)
    withStore((db) =>
      db.exec(`DROP INDEX IF EXISTS uq_pos_registers_company_code;
        DROP INDEX IF EXISTS uq_employees_company_badge;
        INSERT INTO pos_registers (id, name, code, company_id) VALUES (7501, 'Till', 'POS-07', 1),
          (7502, 'Till too', 'POS-07', 1), (7503, 'Other company', 'POS-07', 2);
        INSERT INTO employees (id, name, badge_barcode, company_id) VALUES (7601, 'First', 'BADGE-1', 1),
          (7602, 'Second', 'BADGE-1', 1), (7603, 'Other company', 'BADGE-1', 2);`),
    );
    const log = await restart();
    assert.match(log, /\[Schema\] pos_registers: 1 rows repeated the code of an older row .*\(POS-07-7502\)/);
    assert.match(log, /\[Schema\] employees: 1 rows repeated the badge_barcode of an older row .*\(BADGE-1-7602\)/);
    withStore((db) => {
      assert.deepEqual(
        db.prepare('SELECT id, code FROM pos_registers WHERE id BETWEEN 7501 AND 7503 ORDER BY id').all(),
        [
          { id: 7501, code: 'POS-07' },
          { id: 7502, code: 'POS-07-7502' },
          { id: 7503, code: 'POS-07' },
        ],
      );
      assert.deepEqual(
        db.prepare('SELECT id, badge_barcode AS b FROM employees WHERE id BETWEEN 7601 AND 7603 ORDER BY id').all(),
        [
          { id: 7601, b: 'BADGE-1' },
          { id: 7602, b: 'BADGE-1-7602' },
          { id: 7603, b: 'BADGE-1' },
        ],
      );
      assert.throws(
        () => db.prepare("INSERT INTO pos_registers (name, code, company_id) VALUES ('Third', 'POS-07', 1)").run(),
        /UNIQUE constraint failed/,
      );
      assert.throws(
        () => db.prepare("UPDATE employees SET badge_barcode = 'BADGE-1' WHERE id = 7602").run(),
        /UNIQUE constraint failed/,
      );
    });
  });

  test('a SKU whose renamed form another product holds already: the key is made at once, the first holder keeps it', async () => {
    // product 7303 was given "9900-7302" by hand, the name the rename of 7302 would take
    withStore((db) =>
      db.exec(`DROP INDEX IF EXISTS uq_products_company_sku;
        INSERT INTO products (id, name, sku, company_id) VALUES (7301, 'First', '9900', 1), (7302, 'Second', '9900', 1),
          (7303, 'Typed by hand', '9900-7302', 1);`),
    );
    const skus = () =>
      withStore((db) => db.prepare('SELECT id, sku FROM products WHERE id BETWEEN 7301 AND 7303 ORDER BY id').all());
    const want = [
      { id: 7301, sku: '9900' },
      { id: 7302, sku: '9900-7302-2' },
      { id: 7303, sku: '9900-7302' },
    ];
    assert.match(await restart(), /\[Schema\] products: 1 rows repeated the sku of an older row .*\(9900-7302-2\)/);
    assert.deepEqual(skus(), want);
    withStore((db) =>
      assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'uq_products_company_sku'").get(), 'the key made'),
    );
    // the next start finds nothing to move
    assert.doesNotMatch(await restart(), /\[Schema\] products: \d+ rows repeated/);
    assert.deepEqual(skus(), want);
  });

  test('a key made says its step ran: a later start reads no rows and rebuilds no index; a key gone is made again', async () => {
    // rows the step would mend, stored while the keys stand: an empty SKU, a month without its zero
    withStore((db) =>
      db.exec(`INSERT INTO products (id, name, sku, company_id) VALUES (7401, 'Blank since', '', 1);
        INSERT INTO payroll (id, employee_id, year, month, net_salary) VALUES (7402, 903, '2024', '4', 100);`),
    );
    const rows = () =>
      withStore((db) => ({
        sku: (db.prepare('SELECT sku FROM products WHERE id = 7401').get() as { sku: unknown }).sku,
        month: (db.prepare('SELECT month FROM payroll WHERE id = 7402').get() as { month: unknown }).month,
      }));
    // An index dropped and made again takes a new row in the schema table, after the last one (the
    // row here keeps every older object from being the last). The schema's version alone cannot
    // tell: a feature's table made at its first use in the restarted backend's life moves it too.
    withStore((db) => db.exec('CREATE TABLE IF NOT EXISTS zz_last_object (x INTEGER)'));
    const objects = () =>
      withStore((db) => {
        const all = db.prepare('SELECT rowid AS r, type, name, tbl_name AS t, sql FROM sqlite_master').all() as {
          r: number;
          type: string;
          name: string;
          t: string;
          sql: string | null;
        }[];
        return new Map(all.map((o) => [`${o.type} ${o.name}`, o]));
      });
    const before = objects();
    await restart();
    assert.deepEqual(rows(), { sku: '', month: '4' }, 'the keyed tables were not mended again');
    const after = objects();
    for (const [key, was] of before)
      assert.deepEqual(after.get(key), was, `${key} was not dropped, made again or changed (the day key stands)`);
    const keyed = new Set([...ONCE_KEYS.map((k) => k.table), 'attendance']);
    for (const [key, now] of after)
      if (!before.has(key) && now.type === 'index')
        assert.ok(!keyed.has(now.t), `${key}: no index was made on a table the step keys`);
    // a store of an older release: the SKU key and the unique attendance day are gone
    withStore((db) =>
      db.exec(`DROP INDEX uq_products_company_sku;
        DROP INDEX idx_attendance_employee_date;
        CREATE INDEX idx_attendance_employee_date ON attendance (employee_id, date);`),
    );
    await restart();
    assert.deepEqual(rows(), { sku: null, month: '4' }, 'only the table without its key was mended');
    withStore((db) => {
      const sql = (name: string) =>
        String(
          (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string } | undefined)?.sql,
        );
      assert.match(sql('uq_products_company_sku'), /UNIQUE/i);
      assert.match(sql('idx_attendance_employee_date'), /UNIQUE/i);
    });
  });
});
