/*
 * Runs the backend as a child process with a MariaDB server as its primary and checks that
 * start-up, first-run setup and later writes reach that server, also when it is killed in between.
 * Writes made while the primary is away are accepted and counted as pending, and the tests poll
 * the health route until they have been carried over. The server, the direct connection and the
 * current backend are shared variables that later tests replace, so the order of the tests
 * matters. Each later group points a new backend at a database of its own, and stops the one
 * before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../helpers/mysql-schema.ts';

// A MySQL primary in the shape of an older installation: an enumerated role column, the page
// grants under (role_name, page_id), the company row of the first run.
const PRIMARY_SCHEMA = `
  CREATE TABLE users (
    id INT AUTO_INCREMENT PRIMARY KEY, username VARCHAR(100) NOT NULL UNIQUE, email VARCHAR(191) NULL UNIQUE,
    phone VARCHAR(40) NULL, password VARCHAR(255) NOT NULL, full_name VARCHAR(191) NULL,
    role ENUM('admin', 'manager', 'employee') NOT NULL DEFAULT 'employee',
    is_admin TINYINT DEFAULT 0, is_manager TINYINT DEFAULT 0, is_super_admin TINYINT DEFAULT 0,
    active TINYINT DEFAULT 1, is_active TINYINT DEFAULT 1, company_id INT DEFAULT 1, branch_id INT NULL,
    data_scope VARCHAR(40) NULL, last_login DATETIME NULL, profile_image VARCHAR(255) NULL,
    access_token VARCHAR(191) NULL, created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    updated_at DATETIME DEFAULT CURRENT_TIMESTAMP);
  CREATE TABLE system_settings (
    id INT AUTO_INCREMENT PRIMARY KEY, setting_name VARCHAR(191) NOT NULL UNIQUE, setting_value TEXT,
    setting_type VARCHAR(40) DEFAULT 'string', description TEXT, category VARCHAR(60) NULL, company_id INT DEFAULT 1,
    created_at DATETIME NULL, updated_at DATETIME NULL);
  CREATE TABLE companies (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(191) NOT NULL, name_en VARCHAR(191) NULL);
  INSERT INTO companies (id, name) VALUES (1, 'الشركة');
  CREATE TABLE employees (id INT AUTO_INCREMENT PRIMARY KEY, name VARCHAR(191) NOT NULL);
  CREATE TABLE role_page_permissions (
    id INT AUTO_INCREMENT PRIMARY KEY, role_name VARCHAR(60) NOT NULL, page_id VARCHAR(120) NOT NULL,
    UNIQUE KEY role_page (role_name, page_id));
  INSERT INTO role_page_permissions (role_name, page_id) VALUES ('manager', 'sales_list'), ('manager', 'products_list');
  CREATE TABLE role_dashboards (
    id INT AUTO_INCREMENT PRIMARY KEY, role_name VARCHAR(60) NOT NULL UNIQUE, display_name VARCHAR(100) NULL,
    dashboard_path VARCHAR(191) NULL);`;

let maria: MariaDb;
/**
 * A direct connection for looking at the primary without going through the backend. Killing the
 * server breaks it, so it is replaced after each restart.
 */
let primary: Connection;
/**
 * Null until the first spawn. It is reassigned whenever a group starts a backend on another
 * database, so it names the one in use now.
 */
let backend: ChildBackend | null = null;

const primaryEnv = (database: string) => primaryEnvOf(maria, database);

/**
 * Waits until the start-up migrations report complete and hands back that answer. Completion alone
 * does not say that they succeeded: a caller who cares has to look at migration_failures in the
 * result.
 */
async function startupDone(b: ChildBackend) {
  return until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
}

/**
 * Polls until the check gives a truthy value and returns that value. Anything falsy means not yet,
 * so a check must not return 0 or an empty string as its result. An error thrown by the check is
 * not caught and ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | null | false> | T | null | false, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    // The deadline is looked at after a check has run, so there is at least one attempt. The
    // backend's output goes into the message because the cause usually lies in the child process.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads primary at the moment of the call, so it follows the connection after a restart. mysql2
 * answers with rows and column data, and just the rows are passed on.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  // This file kills the server: every commit must be on disk first, as on a production server.
  await root.query('SET GLOBAL innodb_flush_log_at_trx_commit = 1');
  // Left without tables: the group that uses it copies a complete schema into it first.
  await root.query('CREATE DATABASE erp_full CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
  for (const name of ['erp', 'erp_offline']) {
    await root.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
    await root.query(`USE ${name}`);
    // Line breaks and indentation are folded into single spaces, and the statements are sent
    // together in one query. That works only on a connection that allows several statements at a
    // time.
    await root.query(PRIMARY_SCHEMA.replace(/\n\s*/g, ' '));
  }
  await root.end();
  primary = await maria.connect('erp');
  // The backend starts after the tables exist, so it meets an installation that is already there
  // and has to adapt it.
  backend = await spawnBackend({ env: primaryEnv('erp') });
});

// The backend is stopped before the database it uses. The optional calls cover a before hook that
// failed halfway, and an error from closing an already broken connection is dropped.
after(async () => {
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

/**
 * The same person is used for the setup and for signing in, in each of the databases.
 */
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };

describe('a store with a MySQL primary from its first run', () => {
  test('the start-up steps shape the primary too', async () => {
    const ready = await startupDone(backend!);
    // An empty list is needed besides the complete status, since the two are reported separately.
    // The backend's output is shown if a step failed.
    assert.deepEqual(ready.body.migration_failures, [], backend!.output());
    const [role] = await rows("SHOW COLUMNS FROM users LIKE 'role'");
    // The column began as an ENUM of admin, manager and employee. It has to become text before
    // roles such as super_admin can be stored, which the setup test below depends on.
    assert.match(String(role.Type), /^varchar\(50\)/i);
    // in the primary's own form, whatever the schema mirror made first
    const [badge] = await rows("SHOW COLUMNS FROM employees LIKE 'badge_barcode'");
    assert.deepEqual([String(badge?.Type).toLowerCase(), badge?.Default ?? null], ['varchar(100)', null]);
    assert.ok((await rows('SELECT COUNT(*) AS n FROM role_field_permissions'))[0].n > 0);
    // Maps each column name to its type in lower case. The table name is put into the text because
    // a bound value would be quoted as a string, not as an identifier.
    const typesOf = async (table: string) =>
      Object.fromEntries(
        (await rows(`SHOW COLUMNS FROM ${table}`)).map((c) => [c.Field, String(c.Type).toLowerCase()]),
      );
    // SHOW INDEX gives a row for each column of a key, so a unique key over three columns yields
    // three entries with the same key name, in column order.
    const uniqueOf = async (table: string) =>
      (await rows(`SHOW INDEX FROM ${table} WHERE Non_unique = 0 AND Key_name <> 'PRIMARY'`)).map(
        (i) => `${i.Key_name}:${i.Column_name}`,
      );
    const roleForm = await typesOf('role_field_permissions');
    assert.deepEqual(
      [roleForm.company_id, roleForm.role_name, roleForm.field_key, roleForm.granted],
      ['int(11)', 'varchar(50)', 'varchar(100)', 'tinyint(1)'],
    );
    // a role's field grants are its company's: one key over company, role and field
    assert.deepEqual(await uniqueOf('role_field_permissions'), [
      'unique_role_field:company_id',
      'unique_role_field:role_name',
      'unique_role_field:field_key',
    ]);
    const userForm = await typesOf('user_field_permissions');
    // Just the beginning is compared here, which leaves the display width open.
    assert.match(userForm.user_id, /^int/);
    assert.deepEqual([userForm.field_key, userForm.granted], ['varchar(100)', 'tinyint(1)']);
    assert.deepEqual(await uniqueOf('user_field_permissions'), [
      'unique_user_field:user_id',
      'unique_user_field:field_key',
    ]);
    // PRIMARY_SCHEMA grants these two pages to manager alone, so the rows for branch_manager must
    // have been added during start-up.
    assert.deepEqual(
      (await rows("SELECT page_id FROM role_page_permissions WHERE role_name = 'branch_manager' ORDER BY page_id")).map(
        (r) => r.page_id,
      ),
      ['products_list', 'sales_list'],
    );
  });

  test('the first-run administrator reaches the primary and signs in', async () => {
    // No users exist yet, in this database or locally, so the setup creates the first one.
    const setup = await backend!.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'ar', company_name: 'متجر النور', currency_code: 'SAR' }, admin: ADMIN },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    // A write that found the replay queue busy (a background step of a loaded machine) goes there
    // first and reaches the primary when the queue drains: wait for it rather than race it.
    const [admin] = await until('the administrator on the primary', async () => {
      const found = await rows('SELECT id, role, is_super_admin, password FROM users WHERE username = ?', [
        ADMIN.username,
      ]);
      return found.length ? found : null;
    });
    assert.ok(admin, 'the administrator is on the primary');
    // Both marks of the highest role are checked, the role name and the flag.
    assert.deepEqual([admin.role, admin.is_super_admin], ['super_admin', 1]);
    // The prefix of a bcrypt hash, which shows that the password is not stored as it was typed.
    assert.match(admin.password, /^\$2[aby]\$/);
    assert.equal(
      (await rows("SELECT setting_value AS v FROM system_settings WHERE setting_name = 'language'"))[0]?.v,
      'ar',
    );
    // Row 1 came with the schema under another name. The setup renames it.
    assert.equal((await rows('SELECT name FROM companies WHERE id = 1'))[0].name, 'متجر النور');

    const login = await backend!.request('/api/auth/login', { method: 'POST', json: ADMIN });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const status = await backend!.request('/api/setup/status');
    assert.deepEqual([status.body.needs_setup, status.body.setup_completed], [false, true]);
  });

  // One product and one sale are followed through an outage: accepted while the server is dead,
  // counted as pending, then carried over once it returns.
  test('a product and a sale while the primary is down: nothing lost, and sign-in works before and after', async () => {
    // Signs in anew on each call, so the same check can be made before, during and after the
    // outage.
    const signIn = () => backend!.request('/api/auth/login', { method: 'POST', json: ADMIN });
    // Obtained while the primary is still up and used for the writes made while it is down, so the
    // session has to survive the loss of the server.
    const token = (await signIn()).body.token as string;
    // the sign-in's own stamp is written in a form both engines take
    assert.ok((await rows('SELECT last_login FROM users WHERE username = ?', [ADMIN.username]))[0].last_login);

    // The server is killed, not shut down, so its open connections break without a goodbye.
    await maria.kill();
    const product = await backend!.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'قلم', selling_price: 10, cost_price: 4, stock_quantity: 20 },
    });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    // Two pieces at 10 are paid with exactly 20 in cash. This sale refers to a product that exists
    // so far only on the backend's side, so the queue has to keep the two in order.
    const sale = await backend!.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: { items: [{ product_id: product.body.id, quantity: 2 }], payments: [{ method: 'cash', amount: 20 }] },
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    assert.equal((await signIn()).status, 200, 'sign-in while the primary is away');
    const away = await backend!.request('/api/health');
    assert.equal(away.body.sync.mysql_online, false);
    assert.ok(away.body.sync.pending > 0, 'the writes wait in the queue');

    await maria.restart();
    // The old connection died with the server, so closing it may fail. That error is of no
    // interest, and a new connection takes its place.
    await primary.end().catch(() => undefined);
    primary = await maria.connect('erp');
    // Both conditions are needed: the backend must have noticed that the server is back, and its
    // queue must have run empty.
    await until('the primary back and the queue carried over', async () => {
      const h = await backend!.request('/api/health');
      return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0;
    });
    const again = await signIn();
    assert.equal(again.status, 200, 'sign-in once the primary is back');
    const stored = await backend!.request(`/api/sales/${sale.body.sale_id}`, { token: again.body.token });
    assert.equal(stored.status, 200);
    // The sale is compared by the invoice number given out during the outage, so it must not have
    // been renumbered when it was carried over.
    assert.deepEqual([stored.body.sale.invoice_number, stored.body.sale.total], [sale.body.invoiceNumber, 20]);
    const stock = await backend!.request(`/api/products/${product.body.id}`, { token: again.body.token });
    assert.equal(stock.status, 200);
    // 20 in stock less the 2 sold leaves 18. A sale applied a second time by the replay would
    // leave 16. The product may come under either of two keys in the answer.
    assert.equal(Number(stock.body.product?.stock_quantity ?? stock.body.data?.stock_quantity), 18);
    // Carrying the queue over must not create the administrator a second time.
    assert.equal((await rows('SELECT COUNT(*) AS n FROM users WHERE username = ?', [ADMIN.username]))[0].n, 1);
  });
});

describe('a first run while the MySQL primary is away', () => {
  test('the administrator waits in the queue, reaches the primary once it is back, and signs in throughout', async () => {
    // The previous backend is stopped first, so just one is running and the shared variable names
    // the one under test.
    await backend?.stop();
    backend = await spawnBackend({ env: primaryEnv('erp_offline') });
    // The outage begins only after start-up has finished. By then the role column has been
    // widened, so the queued super_admin row can be accepted when the server returns.
    await startupDone(backend);
    await maria.kill();
    const setup = await backend.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { language: 'en', company_name: 'Offline Trading' }, admin: ADMIN },
    });
    assert.equal(setup.status, 200, JSON.stringify(setup.body));
    // The primary cannot answer at this point, so the sign-in has to work from what the backend
    // holds locally.
    assert.equal((await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).status, 200);
    assert.ok((await backend.request('/api/health')).body.sync.pending > 0);

    await maria.restart();
    await primary.end().catch(() => undefined);
    primary = await maria.connect('erp_offline');
    await until('the queue carried over', async () => {
      const h = await backend!.request('/api/health');
      return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0;
    });
    // The id is checked as well as the role: the administrator keeps id 1 on the primary although
    // the row arrived there late.
    const [admin] = await rows('SELECT id, role FROM users WHERE username = ?', [ADMIN.username]);
    assert.deepEqual([admin?.id, admin?.role], [1, 'super_admin']);
    assert.equal((await rows('SELECT name FROM companies WHERE id = 1'))[0].name, 'Offline Trading');
    assert.equal((await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).status, 200);
  });
});

describe('a primary that holds the whole schema', () => {
  test('the first run, a product and a sale reach the primary while it is up', async () => {
    // the local store of the backend before has every table; the primary gets them in MySQL types
    const full = await maria.connect('erp_full');
    try {
      // At this point the variable still names the backend of the group before, whose store.db is
      // the source. This has to happen before a new backend replaces it.
      await createMysqlTablesOf(`${backend!.dataDir}/store.db`, full);
      // Row 1 is put in by hand, as PRIMARY_SCHEMA does for the other databases, and has to be
      // there before the setup gives it the shop's name.
      await full.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
      await backend!.stop();
      backend = await spawnBackend({ env: primaryEnv('erp_full') });
      await startupDone(backend);
      const setup = await backend.request('/api/setup/complete', {
        method: 'POST',
        json: { settings: { language: 'ar', company_name: 'متجر الأمل' }, admin: ADMIN },
      });
      assert.equal(setup.status, 200, JSON.stringify(setup.body));
      const token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token as string;
      assert.ok(token);
      const product = await backend.request('/api/products', {
        method: 'POST',
        token,
        json: { name: 'دفتر', selling_price: 10, cost_price: 4, stock_quantity: 20 },
      });
      assert.equal(product.status, 201, JSON.stringify(product.body));
      const sale = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        token,
        json: { items: [{ product_id: product.body.id, quantity: 2 }], payments: [{ method: 'cash', amount: 20 }] },
      });
      assert.equal(sale.status, 201, JSON.stringify(sale.body));
      // An empty queue is enough to wait for here, since the server is not taken down in this
      // test.
      await until('the writes on the primary', async () => {
        const h = await backend!.request('/api/health');
        return h.body?.sync?.pending === 0;
      });
      const [sales] = (await full.query('SELECT id, invoice_number, total FROM sales')) as [
        Record<string, any>[],
        unknown,
      ];
      // The sale must have the same id and invoice number on both sides. Number() makes the
      // comparison hold even if the driver returns the total as text, as mysql2 does for DECIMAL
      // columns.
      assert.deepEqual(
        sales.map((r) => [r.id, r.invoice_number, Number(r.total)]),
        [[sale.body.sale_id, sale.body.invoiceNumber, 20]],
      );
      // The double brackets take the first row out of the list of rows. If nothing is found it is
      // undefined, and the check then fails on NaN.
      const [[stock]] = (await full.query('SELECT stock_quantity FROM products WHERE id = ?', [product.body.id])) as [
        Record<string, any>[],
        unknown,
      ];
      assert.equal(Number(stock?.stock_quantity), 18, 'the stock the sale took is taken on the primary too');
      const [[owner]] = (await full.query('SELECT role FROM users WHERE username = ?', [ADMIN.username])) as [
        Record<string, any>[],
        unknown,
      ];
      assert.equal(owner?.role, 'super_admin');
      // what the setup gives a new shop after its own unit reaches the primary as well
      const [branchRows] = (await full.query('SELECT id, is_main FROM branches')) as [Record<string, any>[], unknown];
      // Exactly one branch, marked as the main one, so a second copy from the queue would fail
      // here.
      assert.deepEqual(
        branchRows.map((r) => [Number(r.id), Number(r.is_main)]),
        [[1, 1]],
      );
      const [leaveRows] = (await full.query('SELECT code, paid FROM leave_types ORDER BY code')) as [
        Record<string, any>[],
        unknown,
      ];
      // Sorted by code in the query, so the order is fixed: annual leave is paid, unpaid leave is
      // not.
      assert.deepEqual(
        leaveRows.map((r) => [r.code, Number(r.paid)]),
        [
          ['ANNUAL', 1],
          ['UNPAID', 0],
        ],
      );
      assert.equal((await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).status, 200);
    } finally {
      // Closes the connection even when a check fails, so it is not left open for the rest of the
      // run.
      await full.end().catch(() => undefined);
    }
  });
});

describe('the e-invoicing settings on a primary', () => {
  test('the first run stores them and a save is read back, on the primary itself', async () => {
    const root = await maria.connect();
    // No table is created here, unlike for erp and erp_offline. The settings table queried at the
    // end has to come from the backend.
    await root.query('CREATE DATABASE erp_vat CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    await root.end();
    await backend?.stop();
    // The constant is never null, which spares the closures below the null checks. The shared
    // variable is set too, so that after stops this backend and until can show its output.
    const shop = await spawnBackend({ env: primaryEnv('erp_vat') });
    backend = shop;
    const vat = await maria.connect('erp_vat');
    try {
      // Stricter than startupDone: the primary must also be reported online. Otherwise the setup
      // could be served while the writes still wait in the queue.
      await until('the start-up on the primary', async () => {
        const r = await shop.request('/api/ready');
        return r.body?.migration_status === 'complete' && r.body.sync?.mysql_online === true;
      });
      const setup = await shop.request('/api/setup/complete', {
        method: 'POST',
        json: {
          settings: {
            language: 'ar',
            company_name: 'متجر الضريبة',
            company_name_en: 'Tax Shop',
            company_country: 'SA',
            vat_enabled: true,
            vat_number: '310123456700003',
          },
          admin: ADMIN,
        },
      });
      assert.equal(setup.status, 200, JSON.stringify(setup.body));
      const token = (await shop.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token;
      const read = async () => (await shop.request('/api/zatca/settings', { token })).body.settings;
      const first = await read();
      // The setup has no seller fields of its own. The company name becomes the Arabic seller
      // name, and vat_enabled and vat_number fill the other two.
      assert.deepEqual(
        [first.enabled, first.vatNumber, first.sellerNameAr],
        [true, '310123456700003', 'متجر الضريبة'],
        JSON.stringify(first),
      );
      // Both seller names are changed while the VAT number stays the same, so reading them back
      // shows the save and not the values from the setup.
      const saved = await shop.request('/api/zatca/settings', {
        method: 'PUT',
        token,
        json: {
          sellerName: 'Tax Shop Ltd',
          sellerNameAr: 'متجر الضريبة المحدود',
          vatNumber: '310123456700003',
          enabled: true,
        },
      });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      const s = await read();
      assert.deepEqual(
        [s.enabled, s.sellerName, s.sellerNameAr, s.vatNumber],
        [true, 'Tax Shop Ltd', 'متجر الضريبة المحدود', '310123456700003'],
      );
      // There is no wait for the queue before this query, so the saved name must already be on the
      // primary by the time the requests above have been answered.
      const [onPrimary] = (await vat.query(
        "SELECT setting_value AS v FROM settings WHERE setting_key = 'zatca_seller_name_ar'",
      )) as [Record<string, any>[], unknown];
      assert.equal(onPrimary[0]?.v, 'متجر الضريبة المحدود');
    } finally {
      await vat.end().catch(() => undefined);
    }
  });
});
