// The twin of the hostile-values sweeps (edge-values, money-field-values) with sound bodies: every
// write below answers the same on a backend with a MySQL primary (a private MariaDB in its default
// strict mode) as on one with the embedded store alone, never a 500, and its row reads back on the
// primary. Then the start-up copy of sign-in accounts to a primary that holds two companies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mysql, { type Connection } from 'mysql2/promise';
import { OLDER_CORE_SCHEMA_SQL } from '../../fixtures/older-core-schema.ts';
import { type ChildBackend, spawnBackend, until } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * Placed unquoted into CREATE DATABASE below, so it has to stay a plain identifier.
 */
const DATABASE = 'erp_sound';
/**
 * Serves as the account created at setup and again as the login body, so the two cannot drift
 * apart.
 */
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

let maria: MariaDb;
let primary: Connection;
/**
 * Both are optional because the before hook may fail before they are set, and the after hook still
 * has to run.
 */
const backends: { local?: ChildBackend; onPrimary?: ChildBackend } = {};
/**
 * Each backend has its own accounts, so a token is looked up by the backend it came from.
 */
const tokens = new Map<ChildBackend, string>();

/**
 * Reads over the test's own connection to MariaDB, so a row found here really reached the primary
 * and was not answered from the embedded store.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Brings a fresh backend to a usable state. The order is fixed: migrations must be complete before
 * setup, and setup creates the account that the login then uses.
 */
async function ready(b: ChildBackend): Promise<void> {
  await until(
    'the start-up migrations',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  const setup = await b.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  const login = await b.request('/api/auth/login', { method: 'POST', json: ADMIN });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  tokens.set(b, login.body.token);
}

/**
 * Works after ready has stored a token for this backend; before that the token would be undefined.
 */
const call = (b: ChildBackend, method: string, path: string, json?: unknown) =>
  b.request(path, { method, json, token: tokens.get(b), headers: { 'X-Client-Kind': 'browser' } });

before(async () => {
  maria = await startMariaDb();
  // This first connection names no database, because the one the tests use has yet to be created.
  // The connection kept in primary is opened once it exists.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  // The query resolves to a pair of rows and fields, so the outer pattern takes the rows and the
  // inner one the first row.
  const [[mode]] = (await root.query('SELECT @@GLOBAL.sql_mode AS m')) as unknown as [[{ m: string }]];
  // the server's own default mode: the primary a shop installs refuses what strict mode refuses
  assert.match(mode.m, /STRICT_TRANS_TABLES/);
  await root.end();
  primary = await maria.connect(DATABASE);
  // The backends start together, after the database exists. The one on the primary runs in Riyadh
  // time, which is UTC+3, and the stamp check after the write sweep relies on that offset.
  const [local, onPrimary] = await Promise.all([
    spawnBackend(),
    spawnBackend({ env: { ...primaryEnvOf(maria, DATABASE), TZ: 'Asia/Riyadh', ERP_JOURNAL_RETRY_FIRST_MS: '500' } }),
  ]);
  backends.local = local;
  backends.onPrimary = onPrimary;
  await Promise.all([ready(local), ready(onPrimary)]);
});

// Backends stop first, while the server they use is still up; then the test's connection ends, and
// the server goes last. The optional calls let this run after a start that failed halfway.
after(async () => {
  await Promise.all([backends.local?.stop(), backends.onPrimary?.stop()]);
  await primary?.end();
  await maria?.stop();
});

/** What each backend's writes refer to: a product, a customer, an employee and a branch of its own. */
interface Refs {
  /**
   * These ids come from each backend's own answers, so the two stores need not number their rows
   * alike.
   */
  productId: number;
  customerId: number;
  employeeId: number;
  supplierId: number;
}

/**
 * One entry is sent unchanged to both backends. The where text goes into the SQL as it stands and
 * passes when at least one row matches, so a new entry needs a condition that the rows made by
 * refsOf do not meet. The customer entry, for example, looks for phone 0501470001, while refsOf
 * uses 0501479999.
 */
type SoundWrite = [
  label: string,
  send: (b: ChildBackend, refs: Refs) => Promise<{ status: number; body: any }>,
  // the primary's table that holds the row, and a condition that finds it
  readBack: [table: string, where: string, params: unknown[]],
];

/**
 * The full ISO form with T and Z, handed to the event route as it is, so both stores have to cope
 * with it.
 */
const stamp = () => new Date().toISOString();
/**
 * Keeps the date part of the UTC stamp: 2025-01-01T08:00:00.000Z gives 2025-01-01.
 */
const day = () => new Date().toISOString().slice(0, 10);

/**
 * Entries lean on the rows from refsOf and not on one another, so one that fails does not bring
 * down those after it.
 */
const WRITES: SoundWrite[] = [
  [
    'a product with a barcode',
    (b) =>
      call(b, 'POST', '/api/products', {
        name: 'قلم أزرق',
        sku: '147002',
        barcode: '6281000147014',
        selling_price: 12,
        cost_price: 7,
        stock_quantity: 40,
      }),
    ['barcodes', 'barcode_data = ?', ['6281000147014']],
  ],
  [
    'a customer',
    (b) => call(b, 'POST', '/api/customers', { name: 'هدى', phone: '0501470001' }),
    ['customers', 'phone = ?', ['0501470001']],
  ],
  [
    'a supplier',
    (b) => call(b, 'POST', '/api/suppliers', { name: 'مورد الورق', phone: '0501470002' }),
    ['suppliers', 'phone = ?', ['0501470002']],
  ],
  [
    'a sale at the till',
    (b, r) =>
      call(b, 'POST', '/api/sales/pos-create', {
        items: [{ product_id: r.productId, quantity: 2 }],
        payments: [{ method: 'cash', amount: 100 }],
      }),
    ['sales', 'total_amount > 0', []],
  ],
  [
    'a purchase',
    (b, r) =>
      call(b, 'POST', '/api/purchases', {
        supplier_name: 'مورد',
        items: [{ product_id: r.productId, quantity: 3, unit_price: 6 }],
      }),
    ['purchases', 'total_amount > 0', []],
  ],
  [
    'a discount',
    (b, r) =>
      call(b, 'POST', '/api/discounts', {
        name: 'خصم',
        discount_type: 'percentage',
        value: 5,
        product_id: r.productId,
      }),
    ['discounts', "name = 'خصم'", []],
  ],
  [
    'a work shift',
    (b) => call(b, 'POST', '/api/hr/shifts', { name: 'صباحي', start_time: '08:00', end_time: '16:00' }),
    ['work_shifts', "name = 'صباحي'", []],
  ],
  [
    'an attendance punch',
    (b, r) => call(b, 'POST', '/api/hr/attendance', { employee_id: r.employeeId, date: day(), time_in: '08:00' }),
    ['attendance', 'employee_id IS NOT NULL', []],
  ],
  [
    'a production order',
    (b, r) => call(b, 'POST', '/api/production/orders', { product_id: r.productId, quantity: 5 }),
    ['production_orders', 'quantity = 5', []],
  ],
  [
    'an agreement',
    (b) => call(b, 'POST', '/api/agreements', { entity_name: 'شركة', amount: 1000 }),
    ['agreements', "entity_name = 'شركة'", []],
  ],
  [
    'a product bill',
    (b, r) => call(b, 'POST', '/api/product-bills', { product_id: r.productId, quantity: 2, purchase_price: 5 }),
    ['product_bills', 'quantity = 2', []],
  ],
  [
    'a cheque',
    (b) => call(b, 'POST', '/api/finance/cheques', { cheque_number: 'CHQ-147', amount: 250, type: 'received' }),
    ['cheques', "cheque_number = 'CHQ-147'", []],
  ],
  [
    'a rental order',
    (b) =>
      call(b, 'POST', '/api/rental', {
        customer_name: 'سلمى',
        rate: 30,
        items: [{ name: 'خيمة', quantity: 2, unit_rate: 30 }],
      }),
    ['rental_orders', "customer_name = 'سلمى'", []],
  ],
  [
    'an expense category',
    (b) => call(b, 'POST', '/api/finance/expense-categories', { name: 'إيجار', budget_limit: 500 }),
    ['expense_categories', "name = 'إيجار'", []],
  ],
  [
    'an event with an ISO start',
    (b) => call(b, 'POST', '/api/events', { name: 'معرض', cost: 10, start_at: stamp() }),
    ['events', "name = 'معرض'", []],
  ],
  [
    'a loyalty rule',
    (b) => call(b, 'POST', '/api/loyalty/rules', { name: 'نقاط', points_per_currency: '2' }),
    ['loyalty_rules', "name = 'نقاط'", []],
  ],
  [
    'a leave type',
    (b) => call(b, 'POST', '/api/timeoff/types', { name: 'سنوية', annual_allowance: 21 }),
    ['leave_types', "name = 'سنوية'", []],
  ],
  [
    'an employee loan',
    (b, r) => call(b, 'POST', '/api/hr/payroll/loans', { employee_id: r.employeeId, principal: 600 }),
    ['hr_employee_loans', 'principal = 600', []],
  ],
  [
    'a project',
    (b) => call(b, 'POST', '/api/projects', { name: 'مشروع', progress: 10 }),
    ['projects', "name = 'مشروع'", []],
  ],
  [
    'a pipeline deal',
    (b) => call(b, 'POST', '/api/crm-pipeline', { name: 'صفقة', expected_revenue: 900, probability: 40 }),
    ['crm_opportunities', "name = 'صفقة'", []],
  ],
  [
    'a subscription plan',
    (b) => call(b, 'POST', '/api/subscriptions/plans', { name: 'شهري', price: 99 }),
    ['subscription_plans', "name = 'شهري'", []],
  ],
  [
    'a financial account',
    (b) => call(b, 'POST', '/api/finance/accounts', { name: 'صندوق', type: 'asset', opening_balance: 0 }),
    ['financial_accounts', "name = 'صندوق'", []],
  ],
];

/**
 * Creates the rows that the writes refer to, once per backend. The stock of 500 leaves ample room
 * for the till sale of 2, and the sku and phone numbers differ from those in WRITES so that the
 * two sets do not clash.
 */
async function refsOf(b: ChildBackend): Promise<Refs> {
  const product = await call(b, 'POST', '/api/products', {
    name: 'دفتر',
    sku: '147001',
    selling_price: 10,
    stock_quantity: 500,
  });
  assert.equal(product.status, 201, JSON.stringify(product.body));
  const customer = await call(b, 'POST', '/api/customers', { name: 'عميل', phone: '0501479999' });
  assert.ok(customer.status < 300, JSON.stringify(customer.body));
  const supplier = await call(b, 'POST', '/api/suppliers', { name: 'مورد', phone: '0501479998' });
  assert.ok(supplier.status < 300, JSON.stringify(supplier.body));
  const employee = await call(b, 'POST', '/api/hr/employees', { name: 'سالم', salary: 4000, hire_date: '2025-01-01' });
  assert.ok(employee.status < 300, JSON.stringify(employee.body));
  // The routes return the new id in different places, and the first one present wins. If none is,
  // the result is NaN, which JSON sends as null in later requests.
  const idOf = (body: any) =>
    Number(
      body?.id ?? body?.data?.id ?? body?.product?.id ?? body?.customer?.id ?? body?.supplier?.id ?? body?.employeeId,
    );
  return {
    productId: idOf(product.body),
    customerId: idOf(customer.body),
    supplierId: idOf(supplier.body),
    employeeId: idOf(employee.body),
  };
}

describe('sound writes on a strict MariaDB primary', () => {
  it('the inbox marked read six times at once before the primary holds the notices table answers as on the embedded store, at once', async () => {
    // The first request makes the notices table on the backend's store; the others meet it missing
    // on the primary inside their write's transaction, which holds the name until it ends.
    const sixAtOnce = async (b: ChildBackend) => {
      // The time is measured around all six requests together, so it shows how long the slowest
      // one waited.
      const started = Date.now();
      // Sent without waiting for one another, so that they overlap. Promise.all keeps the answers
      // in request order, whichever finishes first.
      const answers = await Promise.all(
        [0, 1, 2, 3, 4, 5].map(() => call(b, 'POST', '/api/whatsapp/notifications/mark-all-read', {})),
      );
      // Status and body are joined into one string, so the two backends' lists can be compared
      // whole.
      return { answers: answers.map((a) => `${a.status} ${JSON.stringify(a.body)}`), ms: Date.now() - started };
    };
    // The case depends on the table being absent. This test therefore has to run before anything
    // else that would create it.
    assert.deepEqual(await rows("SHOW TABLES LIKE 'notifications'"), [], 'a primary without the notices table');
    // The embedded store runs first and supplies the reference answers.
    const onStore = await sixAtOnce(backends.local!);
    // Requests blocked on one another might not answer at all, so a timer turns a hang into a
    // failure after 15 s. With unref the timer does not keep the process alive once the answers
    // are in.
    const there = await Promise.race([
      sixAtOnce(backends.onPrimary!),
      new Promise<never>((_, fail) =>
        setTimeout(() => fail(new Error('the marks on the primary did not answer in 15 s')), 15_000).unref(),
      ),
    ]);
    assert.deepEqual(there.answers, onStore.answers);
    // Equal answers alone could be six equal errors, so the content is pinned too: success, with
    // nothing to mark.
    assert.deepEqual(onStore.answers, Array(6).fill('200 {"success":true,"marked":0}'));
    // Tighter than the timer above: answers that take 12 s would win the race and still fail here.
    assert.ok(there.ms < 10_000, `answered in ${there.ms} ms`);
    // The answers alone do not show where the table was made, so it is looked up on MariaDB.
    assert.equal((await rows("SHOW TABLES LIKE 'notifications'")).length, 1, 'the table made on the primary');
  });

  it('answer as on the embedded store, never 500, and read back on the primary', async () => {
    const local = backends.local!;
    const onPrimary = backends.onPrimary!;
    // Each backend gets its own references, because an id from one store may mean nothing on the
    // other.
    const [localRefs, primaryRefs] = await Promise.all([refsOf(local), refsOf(onPrimary)]);
    // Differences are gathered instead of thrown, so one run reports all the writes that went
    // wrong on the primary.
    const differ: string[] = [];
    let compared = 0;
    for (const [label, send, [table, where, params]] of WRITES) {
      const onStore = await send(local, localRefs);
      // A failure on the embedded store stops the test at once, as there is then no sound answer
      // to compare with.
      assert.ok(
        onStore.status < 300,
        `${label} on the embedded store: ${onStore.status} ${JSON.stringify(onStore.body)}`,
      );
      const there = await send(onPrimary, primaryRefs);
      compared++;
      // Statuses are compared, not bodies, since ids and stamps may differ between the two stores.
      if (there.status !== onStore.status) {
        differ.push(
          `${label}: ${onStore.status} on the store, ${there.status} on the primary ${JSON.stringify(there.body)}`,
        );
        // A write with a different status is already reported, so its row is not looked for.
        continue;
      }
      // A query that fails, for instance on a missing table, becomes a count of 0 with the error
      // text. It then joins the list and the remaining writes still run.
      const found = await rows(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params).catch((err) => [
        { n: 0, err: String(err) },
      ]);
      // Written as not above zero so that NaN is caught as well; a test for zero or less would let
      // it pass.
      if (!(Number(found[0]?.n) > 0)) differ.push(`${label}: no row of ${table} on the primary ${found[0]?.err ?? ''}`);
    }
    // The end of the backend's own output goes into the message, since the cause of a refused
    // write is likely to be logged there.
    assert.deepEqual(differ, [], `${differ.join('\n')}\n${onPrimary.output().slice(-4000)}`);
    assert.equal(compared, WRITES.length);
    // the barcode row holds the product's own stamp: the backend's local time (its zone is three
    // hours from the test's), as the primary's NOW() and the store's 'localtime' give
    const [stamps] = await rows(
      `SELECT DATE_FORMAT(b.created_at, '%Y-%m-%d %H:%i:%s') AS barcode_at, DATE_FORMAT(p.created_at, '%Y-%m-%d %H:%i:%s') AS product_at,
              TIMESTAMPDIFF(SECOND, b.created_at, p.created_at) AS apart
         FROM barcodes b JOIN products p ON p.id = b.entity_id
        WHERE b.barcode_data = '6281000147014'`,
    );
    // A minute allows for the gap between the two inserts. Stamps from different zones would be
    // hours apart: three hours is 10,800 s.
    assert.ok(Math.abs(Number(stamps.apart)) < 60, JSON.stringify(stamps));
    // DATE_FORMAT returns text, so the driver applies no zone of its own, and the offset is added
    // here. For example, 2025-01-01 11:00:00 is read as 11:00+03:00, which is 08:00 UTC.
    const riyadhAt = Date.parse(`${String(stamps.barcode_at).replace(' ', 'T')}+03:00`);
    // The barcode product is the first write of the sweep, so the two minutes also have to cover
    // all the writes after it. A stamp kept in UTC would miss by three hours.
    assert.ok(Math.abs(riyadhAt - Date.now()) < 120_000, JSON.stringify(stamps));
  });
});

describe('the start-up copy of sign-in accounts to a primary of two companies', () => {
  // The start-up steps run inside the test process, between a temporary embedded store and a
  // database of their own, so the accounts of the two spawned backends are not involved.
  it("keeps each account's company and branch, and reports one whose company the primary lacks", async () => {
    const root = await maria.connect();
    await root.query('CREATE DATABASE erp_accounts CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    await root.end();
    const pool = mysql.createPool({ host: maria.host, port: maria.port, user: 'root', database: 'erp_accounts' });
    const tmp = makeTempDir('erp-accounts-');
    const sqlite = await import('../../../backend/config/database-sqlite.ts');
    const { runStartupSchemaSteps } = await import('../../../backend/services/startup/startup-schema-steps.ts');
    // The account left behind is reported on the console, so log and warn are redirected into this
    // list while the steps run.
    const said: string[] = [];
    const { log, warn } = console;
    console.log = (...a: unknown[]) => said.push(a.join(' '));
    console.warn = (...a: unknown[]) => said.push(a.join(' '));
    try {
      // The column default for company_id is 1, so an account copied without its company would
      // land there unnoticed. The account second, of company 2, would reveal that.
      await pool.query(`CREATE TABLE users (
        id INT AUTO_INCREMENT PRIMARY KEY, username VARCHAR(100) NOT NULL UNIQUE, email VARCHAR(191) NULL,
        phone VARCHAR(40) NULL, password VARCHAR(255) NOT NULL, full_name VARCHAR(191) NULL,
        role VARCHAR(50) DEFAULT 'employee', is_admin TINYINT DEFAULT 0, is_manager TINYINT DEFAULT 0,
        active TINYINT DEFAULT 1, company_id INT DEFAULT 1, branch_id INT NULL, profile_image VARCHAR(255) NULL,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP)`);
      await pool.query('CREATE TABLE companies (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(191) NOT NULL)');
      // Company 3 is left out on purpose for the account third, and branch 21 below belongs to
      // company 2, as the account second expects.
      await pool.query("INSERT INTO companies (id, name) VALUES (1, 'الأولى'), (2, 'الثانية')");
      await pool.query('CREATE TABLE branches (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(191), company_id INT)');
      await pool.query("INSERT INTO branches (id, name, company_id) VALUES (21, 'فرع جدة', 2)");
      // Set before getDatabase is called, so that the embedded store opens in the temporary
      // folder.
      process.env.ERP_DATA_DIR = tmp.dir;
      const db = sqlite.getDatabase();
      assert.ok(db);
      // The embedded store needs its users table before the accounts can be inserted.
      db.exec(OLDER_CORE_SCHEMA_SQL);
      // Three situations: a company without a branch, a company with a branch, and a company that
      // the primary does not have.
      db.exec(`INSERT INTO users (username, password, full_name, role, company_id, branch_id) VALUES
        ('first', 'h1', 'First', 'manager', 1, NULL),
        ('second', 'h2', 'Second', 'cashier', 2, 21),
        ('third', 'h3', 'Third', 'cashier', 3, NULL)`);
      // The pool is passed in directly and the environment is empty, so the steps get their
      // primary from this call and not from variables.
      await runStartupSchemaSteps({ mysqlPool: pool as never, env: {} });
      const [copied] = (await pool.query('SELECT username, company_id, branch_id FROM users ORDER BY username')) as [
        Record<string, unknown>[],
        unknown,
      ];
      // Strict deepEqual also compares prototypes, so each driver row is spread into a plain
      // object. The exact list also shows that third was not copied under another company.
      assert.deepEqual(
        copied.map((r) => ({ ...r })),
        [
          { username: 'first', company_id: 1, branch_id: null },
          { username: 'second', company_id: 2, branch_id: 21 },
        ],
      );
      // All three parts must appear in the same message, so separate messages that merely mention
      // the account or the company do not count.
      assert.ok(
        said.some((l) => l.includes('"third"') && l.includes('not copied') && l.includes('company 3')),
        said.join('\n'),
      );
    } finally {
      // The console is restored first, so that anything printed by the rest of the cleanup or by
      // later tests is visible again.
      console.log = log;
      console.warn = warn;
      // The embedded database is closed before its folder is removed, because its file lies in
      // there.
      sqlite.closeDatabase();
      tmp.cleanup();
      await pool.end();
    }
  });
});
