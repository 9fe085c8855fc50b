/*
 * Calls individual migration modules directly on small in-memory SQLite stores and checks the
 * rows, columns, indexes and errors that result. Each test opens its own store, either bare or
 * with the older core tables, shapes it with raw SQL into the state under test, runs up and reads
 * the outcome back with queries, tableColumns or the index listing. No runner stands in between,
 * so nothing records what has been applied and a test must make the up calls in the order its
 * tables need, such as 061 before 062. Since no store is shared, no test relies on rows left by
 * another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import * as m006 from '../../../backend/migrations/006_performance_indexes.ts';
import * as m011 from '../../../backend/migrations/011_permission_registry.ts';
import * as m012 from '../../../backend/migrations/012_purchases_schema_columns.ts';
import * as m015 from '../../../backend/migrations/015_customer_credits_columns.ts';
import * as m017 from '../../../backend/migrations/017_core_query_indexes.ts';
import * as m018 from '../../../backend/migrations/018_tenant_schema_columns.ts';
import * as m019 from '../../../backend/migrations/019_hr_departments_schema.ts';
import * as m043 from '../../../backend/migrations/043_backfill_user_branch_scopes.ts';
import * as m044 from '../../../backend/migrations/044_company_owner_scopes.ts';
import * as m045 from '../../../backend/migrations/045_branch_attendance_geofence.ts';
import * as m048 from '../../../backend/migrations/048_purchases_shipments_delivery_fee.ts';
import * as m049 from '../../../backend/migrations/049_sales_returns_compatibility.ts';
import * as m052 from '../../../backend/migrations/052_company_account_direct_access_tokens.ts';
import * as m056 from '../../../backend/migrations/056_link_pos_registers_and_safes.ts';
import * as m061 from '../../../backend/migrations/061_factories.ts';
import * as m062 from '../../../backend/migrations/062_factory_work_centers.ts';
import * as m066 from '../../../backend/migrations/066_attendance_operational_sites.ts';
import * as m068 from '../../../backend/migrations/068_factories_independent_scope.ts';
import * as m069 from '../../../backend/migrations/069_default_attendance_worksite.ts';
import * as m070 from '../../../backend/migrations/070_production_factory_scope.ts';
import { tableColumns } from '../../../backend/migrations/helpers/schema-helpers.ts';
import { openStore } from '../../fixtures/older-core-schema.ts';

/**
 * Every open of ':memory:' yields a separate private database, so calling core or bare twice
 * within one test gives two independent stores.
 */
const core = () => openStore(':memory:', { core: true });
const bare = () => openStore(':memory:');
/**
 * The prefix filter leaves out the sqlite_autoindex entries that SQLite makes for UNIQUE and
 * primary keys, so counts and lists cover named indexes alone. Sorting makes the comparisons
 * independent of creation order.
 */
const indexes = (db: ReturnType<typeof bare>) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").all() as { name: string }[])
    .map((r) => r.name)
    .sort();

describe('core schema migrations', () => {
  test('006 creates the indexes whose tables and columns exist, and skips the rest', () => {
    const db = bare();
    // The sales table here has no payment_status column, which is why idx_sales_payment_status
    // must be absent below while other indexes are still made.
    db.exec(`CREATE TABLE sales (id INTEGER PRIMARY KEY, company_id INTEGER, sale_date TEXT);
      CREATE TABLE products (id INTEGER PRIMARY KEY, company_id INTEGER, sku TEXT);
      CREATE TABLE sale_payments (id INTEGER PRIMARY KEY, sale_id INTEGER);
      CREATE TABLE inventory_movements (id INTEGER PRIMARY KEY, product_id INTEGER, created_at TEXT);
      CREATE TABLE returns (id INTEGER PRIMARY KEY, sale_id INTEGER);
      CREATE TABLE expenses (id INTEGER PRIMARY KEY, company_id INTEGER, expense_date TEXT);`);
    m006.up(db);
    assert.equal(indexes(db).length, 9);
    assert.ok(!indexes(db).includes('idx_sales_payment_status'));
    // SQLite removes a table's indexes together with the table, so the second run starts without
    // the ones on sales and must get past the missing table.
    db.exec('DROP TABLE sales');
    // With no IF EXISTS this statement throws unless the first run made the index under exactly
    // this name. The products table stays, so the second run can make the index again.
    db.exec('DROP INDEX idx_products_company_id');
    m006.up(db);
    assert.equal(indexes(db).length, 7);
  });

  test('011 copies the page map; an empty module key gives a NULL prefix, a NULL one no row', () => {
    const db = bare();
    // The page map is passed in as the second argument, so the expected rows depend on these three
    // entries alone.
    m011.up(db, { sales_list: 'sales', orphan_page: '', broken: null });
    const rows = db
      .prepare('SELECT page_id, module_key, display_name, api_prefix FROM permission_registry ORDER BY page_id')
      .all();
    // Rows come back in page_id order, not map order. For sales_list the underscore turns into a
    // space in display_name, and the key sales becomes the prefix /api/sales. The entry named
    // broken has a null key and leaves no row.
    assert.deepEqual(rows, [
      { page_id: 'orphan_page', module_key: '', display_name: 'orphan page', api_prefix: null },
      { page_id: 'sales_list', module_key: 'sales', display_name: 'sales list', api_prefix: '/api/sales' },
    ]);
  });

  test('012 fills only NULLs: old lines get quantities, their new price columns stay 0', () => {
    const db = core();
    // The received quantity is subtracted to get available_qty: 4 - 1 = 3 on the first line, and 3
    // - 0 = 3 on the second, where a NULL received_quantity counts as zero. total_price is 0 and
    // not 4 * 2.5 = 10, because a new column that already reads 0 is not NULL and so is not
    // filled.
    db.exec(`INSERT INTO purchase_items (quantity, unit_price, received_quantity) VALUES (4, 2.5, 1), (3, 2, NULL)`);
    m012.up(db);
    const rows = db
      .prepare('SELECT total_price, cost_price, original_quantity, available_qty FROM purchase_items')
      .all();
    assert.deepEqual(rows, [
      { total_price: 0, cost_price: 0, original_quantity: 4, available_qty: 3 },
      { total_price: 0, cost_price: 0, original_quantity: 3, available_qty: 3 },
    ]);
    // Without unit_price the whole back-fill statement fails and nothing changes.
    const other = bare();
    other.exec('CREATE TABLE purchase_items (id INTEGER PRIMARY KEY, quantity REAL)');
    other.exec('INSERT INTO purchase_items (quantity) VALUES (5)');
    m012.up(other);
    // This select would throw if original_quantity did not exist, so it shows that the column was
    // added even though the back-fill failed, and that up returned without raising the error.
    assert.deepEqual(other.prepare('SELECT original_quantity FROM purchase_items').get(), { original_quantity: null });
  });

  test('015 keeps a negative remaining and takes the amount as total', () => {
    const db = core();
    // The column is added by hand before the run so that the migration meets an existing value.
    // Because -5 is not NULL it survives, while total_amount is taken from the amount, 40.
    db.exec('ALTER TABLE customer_credits ADD COLUMN remaining REAL');
    db.exec('INSERT INTO customer_credits (amount, remaining) VALUES (40, -5)');
    m015.up(db);
    assert.deepEqual(db.prepare('SELECT remaining, total_amount FROM customer_credits').get(), {
      remaining: -5,
      total_amount: 40,
    });
  });

  test('018 derives classification codes, adds the stamped created_at SQLite refuses with its default, and the late indexes', () => {
    const db = core();
    // One row for each way to a code: 'VIP Gold' is lower-cased and its space becomes an
    // underscore, a NULL name falls back to class_ plus the id, giving class_7, and Arabic letters
    // are kept with only the space replaced.
    db.exec("INSERT INTO customer_classifications (id, name) VALUES (1, 'VIP Gold'), (7, NULL), (8, 'عميل مميز')");
    m018.up(db);
    const codes = db.prepare('SELECT code FROM customer_classifications ORDER BY id').all();
    assert.deepEqual(codes, [{ code: 'vip_gold' }, { code: 'class_7' }, { code: 'عميل_مميز' }]);
    const cols = tableColumns(db, 'customer_classifications');
    assert.ok(cols.includes('created_at'));
    assert.ok(cols.includes('updated_at'));
    // SQLite will not add a column with a CURRENT_TIMESTAMP default to a table that holds rows, so
    // existing rows need their stamp written separately. The pattern demands the date and time
    // form on each row; a NULL would be tested as the text "null" and fail.
    const stamps = db.prepare('SELECT created_at FROM customer_classifications').all() as { created_at: string }[];
    assert.ok(
      stamps.every((r) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.created_at)),
      JSON.stringify(stamps),
    );
  });

  test('017 then 018 on a store whose customers predate companies and stamps: every column and index in one pass', () => {
    const db = bare();
    // Neither company_id nor created_at exists yet. SQLite cannot index a missing column, so the
    // company indexes can only appear if the column is added earlier in the same pass.
    db.exec('CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT, phone TEXT)');
    db.exec("INSERT INTO customers (name, phone) VALUES ('Old', '0500')");
    m017.up(db);
    m018.up(db);
    const cols = tableColumns(db, 'customers');
    for (const c of ['created_at', 'company_id']) assert.ok(cols.includes(c), c);
    assert.match(
      String((db.prepare('SELECT created_at FROM customers').get() as Record<string, unknown>).created_at),
      /^\d{4}-/,
    );
    // This local list hides the file-level indexes helper inside the test. It selects by table
    // instead of by name prefix, so it shows what is really attached to customers.
    const indexes = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'customers'").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    for (const i of ['idx_customers_phone', 'idx_customers_company_id', 'idx_customers_company_phone'])
      assert.ok(indexes.includes(i), `${i}: ${indexes.join(', ')}`);
  });

  test('019 seeds departments only into an empty table and links employees by exact name', () => {
    const db = core();
    // The one existing department is enough to stop seeding, so the count stays at 1. Matching is
    // case-sensitive: 'Warehouse' links to id 1, while 'warehouse' and a NULL department stay
    // unlinked.
    db.exec(`CREATE TABLE departments (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, name_en TEXT,
      manager_id INTEGER, description TEXT, created_at TEXT, updated_at TEXT);
      INSERT INTO departments (name) VALUES ('Warehouse');
      INSERT INTO employees (name, department) VALUES ('A', 'Warehouse'), ('B', 'warehouse'), ('C', NULL);`);
    m019.up(db);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM departments').get() as { n: number }).n, 1);
    assert.deepEqual(db.prepare('SELECT department_id FROM employees ORDER BY id').all(), [
      { department_id: 1 },
      { department_id: null },
      { department_id: null },
    ]);
    // Here the core store has no departments table of its own, so the migration has to create it
    // before seeding. Ordering by id checks the order in which the five departments are inserted.
    const fresh = core();
    m019.up(fresh);
    assert.deepEqual(
      fresh
        .prepare('SELECT name, name_en FROM departments ORDER BY id')
        .all()
        .map((r) => (r as { name_en: string }).name_en),
      ['Administration', 'Sales', 'Accounting', 'Inventory', 'Customer Service'],
    );
  });
});

describe('scope, location and factory migrations', () => {
  test('043 and 044 grant locations and companies once, to the right users', () => {
    const db = core();
    // User 1 already holds the branch grant and must not get another. User 2 has branch 0, which
    // counts as no branch. User 3 is an owner without a company and gets a company grant with a
    // NULL id. User 4 is a branch manager without a branch and gets nothing, and user 5 is a
    // manager who gets company 1.
    db.exec(`INSERT INTO users (id, username, role, branch_id, company_id) VALUES
      (1, 'a', 'employee', 2, 1), (2, 'b', 'employee', 0, 1), (3, 'c', 'Owner_CEO', NULL, NULL),
      (4, 'd', 'branch_manager', NULL, 1), (5, 'e', 'manager', NULL, 1);
      INSERT INTO user_scopes (user_id, scope_type, scope_id, granted_by) VALUES (1, 'branch', 2, 9);`);
    // The second round is where a duplicate would show. SQLite treats NULLs as distinct in a
    // UNIQUE key, so such a key alone would not stop a second grant with a NULL scope_id for user
    // 3.
    for (let i = 0; i < 2; i++) {
      m043.up(db);
      m044.up(db);
    }
    assert.deepEqual(db.prepare('SELECT user_id, scope_type, scope_id FROM user_scopes ORDER BY user_id').all(), [
      { user_id: 1, scope_type: 'branch', scope_id: 2 },
      { user_id: 3, scope_type: 'company', scope_id: null },
      { user_id: 5, scope_type: 'company', scope_id: 1 },
    ]);
    // Without the grants table nothing is written and nothing fails.
    const noScopes = core();
    noScopes.exec('DROP TABLE user_scopes');
    assert.doesNotThrow(() => m043.up(noScopes));
  });

  // Each case holds the stored radius text, the stored switch text, and the expected radius and
  // switch. Zero and non-numeric text fall back to 20, and '35.7' is cut to 35, not rounded to 36.
  // The switch comparison is case-sensitive: '1' and 'true' turn it on, 'TRUE' does not.
  const radiusCases: [string, string, number, number][] = [
    ['0', '1', 20, 1],
    ['abc', 'true', 20, 1],
    ['35.7', 'TRUE', 35, 0],
    ['', '', 20, 0],
  ];
  for (const [radius, enabled, expectRadius, expectEnabled] of radiusCases) {
    test(`045 moves the site to the main branch (radius "${radius}", enabled "${enabled}")`, () => {
      const db = core();
      // Only branch 2 qualifies: branch 1 is active but not main, and branch 3 is main but
      // switched off with 0. The NULL is_active of branch 2 therefore has to count as active.
      db.exec(`INSERT INTO branches (id, name, is_main, is_active) VALUES (1, 'Old', 0, 1), (2, 'Main', 1, NULL), (3, 'Off', 1, 0);
        INSERT INTO system_settings (setting_name, setting_value) VALUES ('attendance_site_lat', '24.5'),
          ('attendance_site_lng', '46.25'), ('attendance_site_radius_m', '${radius}'), ('attendance_geofence_enabled', '${enabled}')`);
      m045.up(db);
      // Filtering on a filled latitude makes the comparison cover the other branches too, since a
      // site written to branch 1 or 3 would add a row. No site name is among the settings, so
      // 'Company site' is the migration's own fallback.
      const rows = db
        .prepare(
          'SELECT id, attendance_site_radius_m AS r, attendance_geofence_enabled AS e, attendance_site_name AS n, attendance_site_lat AS lat FROM branches WHERE attendance_site_lat IS NOT NULL',
        )
        .all();
      assert.deepEqual(rows, [{ id: 2, r: expectRadius, e: expectEnabled, n: 'Company site', lat: 24.5 }]);
    });
  }

  test('045 leaves branches alone with one coordinate missing, and fills attendance branches', () => {
    const db = core();
    // Only the latitude is set, so no site may be written. The first attendance row takes branch 1
    // from its employee, and the second refers to employee 99, who does not exist, so its branch
    // stays NULL.
    db.exec(`INSERT INTO branches (id, name, is_main) VALUES (1, 'Main', 1);
      INSERT INTO system_settings (setting_name, setting_value) VALUES ('attendance_site_lat', '24.5');
      INSERT INTO employees (id, name, branch_id) VALUES (1, 'A', 1);
      INSERT INTO attendance (employee_id, date) VALUES (1, '2024-01-01'), (99, '2024-01-01');`);
    m045.up(db);
    assert.equal(
      (db.prepare('SELECT COUNT(*) AS n FROM branches WHERE attendance_site_lat IS NOT NULL').get() as { n: number }).n,
      0,
    );
    assert.deepEqual(db.prepare('SELECT branch_id FROM attendance ORDER BY id').all(), [
      { branch_id: 1 },
      { branch_id: null },
    ]);
  });

  test('048 fills a NULL fee from its sibling; a freshly added column reads 0', () => {
    const db = core();
    // Both columns are added without a default, so the purchase can hold a NULL delivery_fee for
    // the migration to fill with 12 from shipping_cost.
    db.exec('ALTER TABLE purchases ADD COLUMN shipping_cost REAL');
    db.exec('ALTER TABLE purchases ADD COLUMN delivery_fee REAL');
    db.exec('INSERT INTO purchases (shipping_cost, delivery_fee) VALUES (12, NULL)');
    // The shipment is inserted before the run and sets no fees, so the zeros read below are what
    // an existing row shows afterwards.
    db.exec('INSERT INTO shipments DEFAULT VALUES');
    m048.up(db);
    assert.deepEqual(db.prepare('SELECT shipping_cost, delivery_fee FROM purchases').get(), {
      shipping_cost: 12,
      delivery_fee: 12,
    });
    assert.deepEqual(db.prepare('SELECT freight_cost, delivery_fee FROM shipments').get(), {
      freight_cost: 0,
      delivery_fee: 0,
    });
  });

  test('049 gives a priceless return line the total 0 and creates sale_payments', () => {
    const db = core();
    // In SQL 2 * NULL is NULL, so a missing price must be read as zero for the first line to total
    // 0. The second line gives 2 * 3 = 6.
    db.exec('INSERT INTO return_items (quantity, price) VALUES (2, NULL), (2, 3)');
    db.exec('INSERT INTO returns (total_amount) VALUES (50)');
    m049.up(db);
    assert.deepEqual(db.prepare('SELECT total FROM return_items ORDER BY id').all(), [{ total: 0 }, { total: 6 }]);
    assert.deepEqual(db.prepare('SELECT total_refund FROM returns').get(), { total_refund: 50 });
    assert.ok(tableColumns(db, 'sale_payments').includes('bank_account_id'));
  });

  test('052 gives blank tokens a new one of the right form and keeps real ones', () => {
    const db = core();
    db.exec("INSERT INTO companies (id, name) VALUES (1, 'A'), (2, 'B')");
    db.exec("INSERT INTO users (id, username) VALUES (5, 'u')");
    m052.up(db);
    // Spaces are not NULL, so the second run has to recognise whitespace as blank to replace this
    // token. Company 1 is left untouched to show that an existing token survives the same run.
    db.exec("UPDATE companies SET access_token = '   ' WHERE id = 2");
    const kept = (db.prepare('SELECT access_token FROM companies WHERE id = 1').get() as { access_token: string })
      .access_token;
    m052.up(db);
    const rows = db.prepare('SELECT id, access_token FROM companies ORDER BY id').all() as {
      id: number;
      access_token: string;
    }[];
    assert.equal(rows[0].access_token, kept);
    // A token consists of a prefix for the kind of row, the row's own id, and 32 lower-case hex
    // digits. Users get usr where companies get cpt.
    assert.match(rows[0].access_token, /^cpt_1_[0-9a-f]{32}$/);
    assert.match(rows[1].access_token, /^cpt_2_[0-9a-f]{32}$/);
    assert.match(
      (db.prepare('SELECT access_token FROM users').get() as { access_token: string }).access_token,
      /^usr_5_[0-9a-f]{32}$/,
    );
    // Giving company 2 the token of company 1 must fail in the database itself, so one token can
    // never point to two companies.
    assert.throws(() => db.prepare('UPDATE companies SET access_token = ? WHERE id = 2').run(kept), /UNIQUE/);
  });

  test('056 takes the adapter or the handle; without safes only the register index is made', async () => {
    const db = bare();
    // This up is asynchronous and accepts either an object with getDatabase or the raw handle, so
    // both forms are tried. Every call has to be awaited, or the index list could be read too
    // early.
    await m056.up({ getDatabase: () => db });
    assert.deepEqual(indexes(db), ['idx_pos_registers_co_active']);
    const withSafes = bare();
    withSafes.exec('CREATE TABLE safes (id INTEGER PRIMARY KEY)');
    await m056.up(withSafes);
    assert.deepEqual(indexes(withSafes), ['idx_pos_registers_co_active', 'idx_safes_pos_reg']);
    // A missing database resolves quietly instead of rejecting, so a caller gets no signal that
    // nothing was done.
    await assert.doesNotReject(m056.up(undefined));
  });

  test('factories and work centers refuse a repeated code but allow several without one', () => {
    const db = core();
    m061.up(db);
    m062.up(db);
    // Two factories without a code can coexist because NULLs do not collide under a UNIQUE rule in
    // SQLite. The repeated 'X' below does collide.
    db.exec("INSERT INTO factories (name, code) VALUES ('F1', 'X'), ('F2', NULL), ('F3', NULL)");
    assert.throws(() => db.exec("INSERT INTO factories (name, code) VALUES ('F4', 'X')"), /UNIQUE/);
    db.exec(
      "INSERT INTO factory_work_centers (company_id, factory_id, name, code) VALUES (1, 1, 'W', 'C'), (1, 1, 'W2', NULL), (1, 1, 'W3', NULL)",
    );
    assert.throws(
      () => db.exec("INSERT INTO factory_work_centers (company_id, factory_id, name, code) VALUES (1, 1, 'W4', 'C')"),
      /UNIQUE/,
    );
    // On a store without the tables it builds on, 062 raises an error instead of skipping its
    // work, so a caller can tell that it has not been applied.
    assert.throws(() => m062.up(bare()), /no such table/);
  });

  test('062 gives work orders the company of their production order', () => {
    const db = core();
    m061.up(db);
    db.exec('ALTER TABLE production_orders ADD COLUMN company_id INTEGER');
    // Work order 1 inherits company 4. Order 2 has a NULL company and order 77 does not exist, and
    // in both cases the work order falls back to company 1.
    db.exec('INSERT INTO production_orders (id, company_id) VALUES (1, 4), (2, NULL)');
    db.exec('INSERT INTO work_orders (production_order_id) VALUES (1), (2), (77)');
    m062.up(db);
    assert.deepEqual(db.prepare('SELECT company_id FROM work_orders ORDER BY id').all(), [
      { company_id: 4 },
      { company_id: 1 },
      { company_id: 1 },
    ]);
  });

  test('066 refuses a radius other than 20 and a half-given coordinate', () => {
    const db = bare();
    m066.up(db);
    // No radius is given, so this accepted row also shows that the column's default passes the
    // table's own radius check.
    db.exec(
      "INSERT INTO attendance_operational_sites (site_type, site_id, latitude, longitude) VALUES ('branch', 1, 1.5, 2.5)",
    );
    // Each statement breaks one rule: the radius, a latitude without its longitude, an unknown
    // site type, and a second site for branch 1. The first three use unused site ids, so
    // uniqueness cannot be what refuses them.
    for (const bad of [
      "INSERT INTO attendance_operational_sites (site_type, site_id, radius_m) VALUES ('branch', 2, 30)",
      "INSERT INTO attendance_operational_sites (site_type, site_id, latitude) VALUES ('branch', 3, 1.5)",
      "INSERT INTO attendance_operational_sites (site_type, site_id) VALUES ('office', 4)",
      "INSERT INTO attendance_operational_sites (site_type, site_id) VALUES ('branch', 1)",
    ])
      assert.throws(() => db.exec(bad), /constraint failed/i);
  });

  test('068 clears branch links in place, or rebuilds a table whose branch is mandatory', () => {
    const nullable = core();
    // The table made by 061 lets branch_id be NULL, so the links can be cleared with no change to
    // the table's definition.
    m061.up(nullable);
    nullable.exec("INSERT INTO factories (name, branch_id) VALUES ('F', 3)");
    m068.up(nullable);
    assert.deepEqual(nullable.prepare('SELECT branch_id FROM factories').get(), { branch_id: null });

    const strict = core();
    // With branch_id declared NOT NULL, the value cannot simply be set to NULL and the table has
    // to be rebuilt. The ids 4 and 9 leave gaps on purpose: a copy that renumbered the rows would
    // break the work center that points at 9.
    strict.exec(`CREATE TABLE factories (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL DEFAULT 1,
      branch_id INTEGER NOT NULL, name TEXT NOT NULL, name_en TEXT, code TEXT, address TEXT, is_active INTEGER NOT NULL DEFAULT 1,
      created_by INTEGER, created_at DATETIME, updated_at DATETIME);
      INSERT INTO factories (id, branch_id, name, code) VALUES (4, 1, 'A', 'a'), (9, 2, 'B', 'b');`);
    strict.exec(
      'CREATE TABLE factory_work_centers (id INTEGER PRIMARY KEY, factory_id INTEGER REFERENCES factories(id))',
    );
    strict.exec('INSERT INTO factory_work_centers (factory_id) VALUES (9)');

    strict.exec('BEGIN');
    assert.throws(
      () => m068.up(strict),
      (err: Error & { code?: string }) => err.code === 'FACTORY_MIGRATION_TRANSACTION_ACTIVE',
    );
    // This succeeds only if the refused call left the test's transaction open. Without it the next
    // up would be refused for the same reason.
    strict.exec('ROLLBACK');

    m068.up(strict);
    assert.deepEqual(strict.prepare('SELECT id, branch_id, name FROM factories ORDER BY id').all(), [
      { id: 4, branch_id: null, name: 'A' },
      { id: 9, branch_id: null, name: 'B' },
    ]);
    // The rows alone do not prove that the column's rule has changed, so the definition is read
    // back. A notnull of 0 means that new factories may also omit the branch.
    const branch = (strict.prepare('PRAGMA table_info(factories)').all() as { name: string; notnull: number }[]).find(
      (c) => c.name === 'branch_id',
    );
    assert.equal(branch?.notnull, 0);
    assert.equal(Number(strict.pragma('foreign_keys', { simple: true })), 1);
    assert.ok(indexes(strict).includes('idx_factories_company_branch_active'));
  });

  test('068 reports foreign-key violations of the rebuilt table and restores enforcement', () => {
    const db = bare();
    db.exec(`CREATE TABLE factories (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL DEFAULT 1,
      branch_id INTEGER NOT NULL, name TEXT NOT NULL, name_en TEXT, code TEXT, address TEXT, is_active INTEGER NOT NULL DEFAULT 1,
      created_by INTEGER REFERENCES users(id), created_at DATETIME, updated_at DATETIME);
      CREATE TABLE users (id INTEGER PRIMARY KEY);
      CREATE TABLE factory_work_centers (id INTEGER PRIMARY KEY, factory_id INTEGER REFERENCES factories(id));`);
    // Enforcement is off just long enough to plant a work center that points at factory 42, which
    // does not exist. It is the single violation counted in the expected message.
    db.pragma('foreign_keys = OFF');
    db.exec('INSERT INTO factory_work_centers (factory_id) VALUES (42)');
    db.pragma('foreign_keys = ON');
    db.exec("INSERT INTO factories (branch_id, name) VALUES (1, 'F')");
    assert.throws(
      () => m068.up(db),
      (err: Error & { code?: string }) =>
        err.code === 'FACTORY_MIGRATION_FOREIGN_KEY_FAILED' &&
        err.message === 'Factory rebuild produced 1 foreign-key violation(s)',
    );
    // The failure path must switch enforcement back on as well, or the connection would go on
    // accepting broken references after the error.
    assert.equal(Number(db.pragma('foreign_keys', { simple: true })), 1);
  });

  test('069 still reaches users without employees; 070 does nothing without production orders', () => {
    // Only users exists here. The missing employees table must not keep the two worksite columns
    // from being added to users, and 070 must leave no index behind when it finds no production
    // orders.
    const db = bare();
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY)');
    m069.up(db);
    assert.deepEqual(tableColumns(db, 'users'), ['id', 'default_attendance_site_type', 'default_attendance_site_id']);
    assert.doesNotThrow(() => m070.up(db));
    assert.deepEqual(indexes(db), []);
  });
});
