// Extends the company twin (records-write-reach.routes.test.ts) with the installation's tier: a
// store of two companies, each with an administrator, where the installation's own tools and
// settings (backups, the store-wide settings, push sync, the e-invoicing identity, the bridge
// token, the release catalogue, the WhatsApp customer price field) answer company 2's
// administrator 403 INSTALLATION_SETTING with nothing changed, and answer company 1's
// administrator and the super administrator. Beside it: the role ceiling on user creation,
// update and the employee account; the admin lists and the phone's dashboard counting the
// caller's company; and company 1's records asked for by id as company 2, each read back.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { refused } from '../../helpers/bilingual-refusal.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { setUserGrants } from '../../helpers/web-session.ts';

/**
 * Handed to the backend as WA_BRIDGE_TOKEN at startup, so the tests know the exact text and can
 * search an answer's body for it.
 */
const BRIDGE_TOKEN = 'installation-reach-bridge-token-0123456789';
/**
 * Sent beside the phone accounts' tokens on the dashboard calls; the other requests here go
 * without these headers.
 */
const PHONE = { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' };

let backend: TestBackend;
/**
 * A type-only reference, which loads nothing at run time. The module itself is imported in
 * before(), once the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
const home = makeTempDir('erp-installation-home-');
/**
 * Parent of the custom backup folder: both the refused and the accepted custom-dir requests name
 * its `copies` subfolder.
 */
const elsewhere = makeTempDir('erp-installation-dir-');
/**
 * Session tokens by short name, such as `admin2` for the browser account and `phone_admin2` for
 * the mobile one. A misspelt name yields undefined here instead of an error.
 */
const tokens: Record<string, string> = {};
/**
 * Ids of the seeded rows by short name; users carry the prefix `user_`, as in `user_manager1`.
 */
const made: Record<string, number> = {};

type Body = Record<string, any>;
/**
 * Returns the response whatever its status, so it serves the requests that are expected to be
 * refused. Where success is required, ok() wraps it.
 */
const call = (method: string, path: string, who: string, json?: unknown, headers?: Record<string, string>) =>
  backend.request(path, { method, token: tokens[who], json, headers });

/**
 * Sends a request that must succeed and returns its body. A status outside 200 to 299 fails the
 * test at once, with the caller and the answer in the message, so a broken setup step is not
 * mistaken for a later failure.
 */
async function ok(method: string, path: string, who: string, json?: unknown, headers?: Record<string, string>) {
  const res = await call(method, path, who, json, headers);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

/**
 * Reads the stored text straight from system_settings, or null when there is no row. Values are
 * compared as strings, so a rate of 15 is expected as '15'.
 */
const setting = async (name: string) =>
  (await db.queryOne<{ v: string }>('SELECT setting_value AS v FROM system_settings WHERE setting_name = ?', [name]))
    ?.v ?? null;
/**
 * The same lookup on a different table, `settings`, with its own key column. The seller identity
 * and the price field are read here while the VAT rate and currency come from system_settings, so
 * the two helpers are not interchangeable.
 */
const legacySetting = async (key: string) =>
  (await db.queryOne<{ v: string }>('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [key]))?.v ?? null;
/**
 * Number() lets strict comparisons hold whatever type the scalar comes back as.
 */
const count = async (sql: string, params: unknown[] = []) => Number(await db.queryScalar(sql, params));
/**
 * Lists the folder afresh on each call and throws if it does not exist. The order is whatever the
 * file system gives, which is why the snapshots sort it before comparing.
 */
const backupFiles = () => readdirSync(join(backend.dataDir, 'backups')).filter((n) => n.endsWith('.db'));
/**
 * A missing file reads as an empty text, so a before-and-after comparison notices a file that was
 * created as well as one that was edited.
 */
const pushConfigText = () => {
  const file = join(backend.dataDir, 'push-sync-config.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

/**
 * Inserts a product directly into the store, without going through a route, and returns its id.
 * The warehouse must belong to the same company, since both are written as given and nothing here
 * checks them.
 */
async function product(name: string, company: number, warehouse: number, price: number): Promise<number> {
  const id = Number(
    await db.insert('products', {
      name,
      company_id: company,
      warehouse_id: warehouse,
      code: `${name}-code`,
      stock_quantity: 78,
      selling_price: price,
      cost_price: 4,
      is_active: 1,
    }),
  );
  // The same 78 units as in products.stock_quantity, placed in the product's warehouse. Change
  // both figures together, or the product's total and its location balance disagree from the
  // start.
  await db.query(
    `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
     VALUES (?, ?, 'warehouse', ?, 78)`,
    [company, id, warehouse],
  );
  return id;
}

/** A cash sale of one unit of the product as the caller. */
async function saleOfOne(who: string, productId: number, warranties?: unknown[]) {
  // Returns the raw response because callers expect both accepted and refused sales. The
  // `warranties` key is left out altogether when no lines are given, so a plain sale does not send
  // an empty field.
  return call('POST', '/api/sales/pos-create', who, {
    items: [{ product_id: productId, quantity: 1 }],
    payments: [{ method: 'cash', amount: 100 }],
    ...(warranties ? { warranties } : {}),
  });
}

/**
 * Takes the id from whichever of three places the answer carries it, then reads the total from the
 * sales row, so the assertion rests on what was stored and not on what the answer claims.
 */
async function storedSale(res: { body: any }) {
  const id = Number(res.body.saleId ?? res.body.sale?.id ?? res.body.id);
  return db.queryOne<{ total: number }>('SELECT total_amount AS total FROM sales WHERE id = ?', [id]);
}

// One store is seeded here and shared by the whole file, so later tests see what earlier ones
// left. The order follows the references: companies, then branches and warehouses, then the
// accounts and records that point at them.
before(async () => {
  backend = await startBackend({ HOME: home.dir, WA_BRIDGE_TOKEN: BRIDGE_TOKEN });
  db = await import('../../../backend/config/database.ts');
  // OR IGNORE keeps a row that already has this id, so seeding does not fail if the company is
  // there before the test adds it.
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  await putBranches([
    [1, 'Riyadh', 1],
    [3, 'Cairo', 2],
  ]);
  await db.query(
    "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (33, 'W3', 3, 2)",
  );
  // Each row is name, role, company, branch and extra columns. `super` sits in company 2 and
  // branch 3 exactly like `admin2`, so when an installation route lets it through, the company
  // cannot be the reason.
  const people: [string, string, number, number | null, Record<string, unknown>][] = [
    ['admin1', 'admin', 1, 1, {}],
    ['admin2', 'admin', 2, 3, {}],
    ['super', 'super_admin', 2, 3, { is_super_admin: 1 }],
    ['cashier1', 'cashier', 1, 1, {}],
    ['cashier2', 'cashier', 2, 3, {}],
    ['manager1', 'manager', 1, 1, {}],
  ];
  for (const [name, role, company, branch, extra] of people) {
    // The `inst_` prefix is part of an expectation further down: the cashier list must be exactly
    // `inst_cashier2`.
    const signed = await signInAs(
      { username: `inst_${name}`, password: 'secret1', role, company_id: company, branch_id: branch, ...extra },
      'browser',
    );
    tokens[name] = signed.token;
    made[`user_${name}`] = Number(signed.user.id);
  }
  for (const [name, company, branch] of [
    ['admin1', 1, 1],
    ['admin2', 2, 3],
  ] as const) {
    // The phones use accounts of their own, signed in as `mobile`, so the browser sessions above
    // stay separate from them.
    const phone = await signInAs(
      { username: `inst_phone_${name}`, password: 'secret1', role: 'admin', company_id: company, branch_id: branch },
      'mobile',
    );
    tokens[`phone_${name}`] = phone.token;
  }
  // a branch-held manager of company 1 who may edit the WhatsApp pages
  await setUserGrants(made.user_manager1, ['whatsapp_manage']);
  // An update changes existing rows only, so it has to come after the grant.
  await db.query('UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ?', [made.user_manager1]);
  // Company 1 gets two products and company 2 one, and the dashboard test expects exactly 2 and 1.
  // Another product seeded for either company shifts those counts.
  made.pen = await product('Pen', 1, 31, 10);
  made.lamp = await product('Lamp', 1, 31, 100);
  made.rival = await product('Rival', 2, 33, 115);
  // One customer for each company, which the dashboard test also counts.
  made.customer1 = Number(await db.insert('customers', { name: 'Fahd', phone: '0500001111', company_id: 1 }));
  made.customer2 = Number(await db.insert('customers', { name: 'Rival buyer', phone: '0500002222', company_id: 2 }));
  made.supplier1 = Number(await db.insert('suppliers', { name: 'Supply one', company_id: 1 }));
  // The employees' names are unlike any other text here, so finding or missing one in a list is
  // unambiguous.
  made.employee1 = Number(
    await db.insert('employees', { name: 'ZEMPONE', email: 'one@example.com', active: 1, company_id: 1 }),
  );
  made.employee2 = Number(
    await db.insert('employees', { name: 'ZEMPTWO', email: 'two@example.com', active: 1, company_id: 2 }),
  );
  // An account of company 1 for the reconciliation cases: company 2 is refused on it, then company
  // 1 reconciles it.
  made.cash1 = Number(
    await db.insert('financial_accounts', {
      code: '1019',
      name: 'Cash one',
      type: 'asset',
      balance: 0,
      opening_balance: 0,
      is_active: 1,
      company_id: 1,
    }),
  );
  // the installation's own settings as company 1's administrator keeps them
  await ok('PATCH', '/api/settings/global', 'admin1', { vat_rate: 15, vat_enabled: '1', currency_code: 'SAR' });
  // Gives the seller identity a known value, so a refused overwrite with `ZRIVAL` can be told from
  // a setting that was never there.
  await ok('PUT', '/api/zatca/settings', 'admin1', {
    enabled: true,
    sellerName: 'ZSELLERONE',
    vatNumber: '300000000000003',
  });
  // The first tests need an existing backup to name in their download and delete paths; without
  // this one they have no file to ask for.
  await ok('POST', '/api/admin/backup/create', 'admin1');
});

after(async () => {
  // The optional call covers a before() that failed ahead of the assignment. The backend stops
  // first, so the folders are not removed while it may still be using them.
  await backend?.stop();
  home.cleanup();
  elsewhere.cleanup();
});

// These tests depend on their order: the refusals come first and need the seeded backup, which the
// administrators' test later deletes.
describe('the installation’s own tools and settings', () => {
  it('refuse company 2’s administrator with INSTALLATION_SETTING and change nothing', async () => {
    // Takes the first name listed; any existing backup will do for the paths below.
    const [newest] = backupFiles();
    assert.ok(newest, 'a backup to ask for');
    // A snapshot of what the refused requests try to change: files on disk, rows of both settings
    // tables and the push configuration. It is rebuilt with the same keys after the loop, so a new
    // entry must be added in both places.
    const before = {
      backups: backupFiles().sort(),
      vat: await setting('vat_rate'),
      currency: await setting('currency_code'),
      push: pushConfigText(),
      seller: await legacySetting('zatca_seller_name'),
      vatNumber: await legacySetting('zatca_vat_number'),
      einvoicing: await legacySetting('zatca_enabled'),
      customDir: await setting('backup_custom_dir'),
      priceField: await legacySetting('wa_price_customerPriceField'),
    };
    // [method, path, body]
    const routes: [string, string, unknown][] = [
      ['GET', '/api/admin/backup/list', undefined],
      ['POST', '/api/admin/backup/create', undefined],
      ['GET', `/api/admin/backup/download/${newest}`, undefined],
      ['DELETE', `/api/admin/backup/${newest}`, undefined],
      ['PUT', '/api/admin/backup/custom-dir', { custom_dir: join(elsewhere.dir, 'copies') }],
      ['PUT', '/api/admin/backup/settings', { auto_backup_enabled: false }],
      ['GET', '/api/admin/backup/directories', undefined],
      ['GET', '/api/admin/database/info', undefined],
      ['GET', '/api/admin/export/products', undefined],
      // a company's own VAT and currency are its own to set; beside a key of the installation, refused
      ['PATCH', '/api/settings/global', { vat_rate: 5, currency_code: 'EGP', timezone: 'Africa/Cairo' }],
      ['PUT', '/api/admin/settings', { vat_rate: '5', timezone: 'Africa/Cairo' }],
      ['PATCH', '/api/suite-settings/tax', { vat_rate: 5 }],
      ['PATCH', '/api/suite-settings/shared', { vat_rate: '5' }],
      ['POST', '/api/sync/config', { cloud_url: 'http://rival.example', sync_secret: 'rival-secret' }],
      ['POST', '/api/sync/push', { tables: ['customers'] }],
      ['PUT', '/api/zatca/settings', { enabled: false, sellerName: 'ZRIVAL', vatNumber: '399999999999993' }],
      ['PUT', '/api/system/desktop-access', { allow_browser_access: true }],
      ['PUT', '/api/system/desktop-access', { rotate_token: true }],
      ['GET', '/api/whatsapp/bridge-token', undefined],
      ['POST', '/api/whatsapp/bridge-token/regenerate', undefined],
      ['POST', '/api/whatsapp/price-priority-settings', { customerPriceField: 'price' }],
      ['GET', '/api/updates/admin/overview', undefined],
      ['POST', '/api/updates/admin/visibility', { platform: 'windows', isVisible: false }],
    ];
    for (const [method, path, json] of routes) {
      // Every request goes out as company 2's administrator, an `admin` like company 1's, so the
      // two differ by company and not by role.
      const res = await call(method, path, 'admin2', json);
      refused(res, 403, `${method} ${path} as company 2’s administrator`);
      // The code is checked as well as the status, because a 403 for some other reason, such as a
      // missing page right, would otherwise pass.
      assert.equal(res.body.code, 'INSTALLATION_SETTING', `${method} ${path}`);
      assert.ok(!JSON.stringify(res.body).includes(BRIDGE_TOKEN), `${method} ${path} leaks no token`);
    }
    // Compared once after the whole loop, so a difference shows which value moved but not which
    // route moved it.
    assert.deepEqual(
      {
        backups: backupFiles().sort(),
        vat: await setting('vat_rate'),
        currency: await setting('currency_code'),
        push: pushConfigText(),
        seller: await legacySetting('zatca_seller_name'),
        vatNumber: await legacySetting('zatca_vat_number'),
        einvoicing: await legacySetting('zatca_enabled'),
        customDir: await setting('backup_custom_dir'),
        priceField: await legacySetting('wa_price_customerPriceField'),
      },
      before,
    );
    // Two nulls would also compare equal. These two lines prove the snapshot held real values: the
    // seeded rate and seller.
    assert.equal(before.vat, '15');
    assert.equal(before.seller, 'ZSELLERONE');
    // company 1's next sale of a 10.00 pen still charges 15 %
    const sold = await saleOfOne('admin1', made.pen);
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    // 10.00 plus 15 % is 11.50. Had one of the refused requests stored a rate of 5, the total
    // would be 10.50.
    assert.equal(Number((await storedSale(sold))?.total), 11.5);
    // a page of company 2 may send the price field back as it stands
    await ok('POST', '/api/whatsapp/price-priority-settings', 'admin2', {
      customerPriceField: before.priceField ?? 'source_price',
    });
  });

  it('keep the bridge token from a manager of company 1, who may edit the WhatsApp pages', async () => {
    // the page right lets the manager through to the token's own guard
    const pages = await call('GET', '/api/whatsapp/settings', 'manager1');
    // Without this check the refusals below could come from the page permission, and the token's
    // own guard would go untested.
    assert.ok(pages.status < 400, `${pages.status} ${JSON.stringify(pages.body)}`);
    for (const [method, path] of [
      ['GET', '/api/whatsapp/bridge-token'],
      ['POST', '/api/whatsapp/bridge-token/regenerate'],
    ] as const) {
      const res = await call(method, path, 'manager1');
      refused(res, 403, `${method} ${path} as company 1’s manager`);
      assert.equal(res.body.code, 'INSTALLATION_SETTING', `${method} ${path}`);
      assert.ok(!JSON.stringify(res.body).includes(BRIDGE_TOKEN), `${method} ${path} leaks no token`);
    }
  });

  // The counterpart of the refusals: a guard that refused everybody would pass the first test and
  // fail here.
  it('answer the installation’s administrators: company 1’s and the super administrator', async () => {
    const [newest] = backupFiles();
    const download = await call('GET', `/api/admin/backup/download/${newest}`, 'admin1');
    assert.equal(download.status, 200);
    await ok('GET', '/api/admin/backup/list', 'super');
    await ok('GET', '/api/admin/database/info', 'admin1');
    await ok('PUT', '/api/admin/backup/custom-dir', 'admin1', { custom_dir: join(elsewhere.dir, 'copies') });
    // Writes the values already in force, so success is proved without changing what later sales
    // charge.
    await ok('PATCH', '/api/settings/global', 'super', { vat_rate: 15, currency_code: 'SAR' });
    await ok('PUT', '/api/admin/settings', 'admin1', { vat_rate: '15' });
    await ok('POST', '/api/sync/config', 'admin1', { cloud_url: 'http://127.0.0.1:9', auto_sync: false });
    // Reads the file itself, which shows the configuration was written and not merely accepted.
    assert.match(pushConfigText(), /127\.0\.0\.1:9/);
    await ok('PUT', '/api/zatca/settings', 'admin1', {
      enabled: true,
      sellerName: 'ZSELLERONE',
      vatNumber: '300000000000003',
    });
    await ok('PUT', '/api/tax/settings', 'super', { vat_number: '300000000000003' });
    const token = await ok('GET', '/api/whatsapp/bridge-token', 'admin1');
    // Either form of answer passes: one that contains the token's text, or one that reports a
    // `configured` field.
    assert.ok(JSON.stringify(token).includes(BRIDGE_TOKEN) || token.configured !== undefined, JSON.stringify(token));
    await ok('GET', '/api/updates/admin/overview', 'admin1');
    // Deletion comes last because the download above needs the same file.
    await ok('DELETE', `/api/admin/backup/${newest}`, 'admin1');
    assert.ok(!backupFiles().includes(newest));
    // The rate was sent once as the number 15 and once as the string '15'; the stored text is the
    // same after both.
    assert.equal(await setting('vat_rate'), '15');
  });

  it('show a stored VAT rate of 0 as 0, so a read then a save keeps what the till charges', async () => {
    // Zero is the edge case because it is falsy: a page that fell back to a default on a falsy
    // rate would show 15 and then save 15 over the stored 0.
    await ok('PATCH', '/api/settings/global', 'admin1', { vat_rate: 0 });
    try {
      const zatca = await ok('GET', '/api/zatca/settings', 'admin1');
      assert.equal(Number(zatca.settings.vatRate), 0);
      const tax = await ok('GET', '/api/tax/settings', 'admin1');
      assert.equal(Number(tax.settings.vatRate), 0);
      // each page saves back what it read
      await ok('PUT', '/api/tax/settings', 'admin1', { vatRate: tax.settings.vatRate, enabled: true });
      // Sends back the whole settings object as it was read, so a wrongly shown rate would be
      // stored by this save and caught by the next line.
      await ok('PUT', '/api/zatca/settings', 'admin1', { ...zatca.settings, enabled: true });
      assert.equal(Number(await setting('vat_rate')), 0);
      const sold = await saleOfOne('admin1', made.pen);
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      // At 0 % the 10.00 pen costs 10; a rate that slipped back to 15 would make it 11.50.
      assert.equal(Number((await storedSale(sold))?.total), 10);
    } finally {
      // In a finally block so the 15 % returns even when an assertion fails; the store is shared,
      // and later sales would otherwise run at 0 %.
      await ok('PATCH', '/api/settings/global', 'admin1', { vat_rate: 15 });
    }
  });
});

describe('the role ceiling', () => {
  it('lets only the installation’s administrators grant a platform role, on create, update and the employee account', async () => {
    const users = () => count('SELECT COUNT(*) FROM users');
    const before = await users();
    for (const role of ['super_admin', 'erp_admin']) {
      const res = await call('POST', '/api/admin/users', 'admin2', {
        username: `newc2-${role}`,
        password: 'secret1',
        role,
      });
      refused(res, 403, `create ${role} as company 2’s administrator`);
      assert.equal(res.body.code, 'PLATFORM_ROLE');
    }
    // Compared before the permitted creation below, which adds a user and would change the count.
    assert.equal(await users(), before);
    // a company role inside its own company stands
    const own = await ok('POST', '/api/admin/users', 'admin2', {
      username: 'newc2-admin',
      password: 'secret1',
      role: 'admin',
    });
    const ownId = Number(own.user.id);
    // The request names no company, so the row must take the caller's, company 2.
    assert.equal(Number(await db.queryScalar('SELECT company_id FROM users WHERE id = ?', [ownId])), 2);
    // The target is a user this administrator has just created in its own company, so the refusal
    // concerns the new role and not the reach to the user.
    const raised = await call('PUT', `/api/admin/users/${ownId}`, 'admin2', { role: 'super_admin' });
    refused(raised, 403, 'update to super_admin as company 2’s administrator');
    assert.equal(await db.queryScalar('SELECT role FROM users WHERE id = ?', [ownId]), 'admin');
    // the employee account road
    const account = await call('POST', `/api/hr/employees/${made.employee2}/user-account`, 'admin2', {
      username: 'newc2-employee',
      password: 'secret1',
      role: 'super_admin',
    });
    refused(account, 403, 'an employee account as super_admin by company 2’s administrator');
    assert.equal(account.body.code, 'PLATFORM_ROLE');
    assert.equal(await count("SELECT COUNT(*) FROM users WHERE username = 'newc2-employee'"), 0);
    // the installation's administrator may
    const platform = await ok('POST', '/api/admin/users', 'admin1', {
      username: 'newc1-super',
      password: 'secret1',
      role: 'super_admin',
    });
    // Shows that the role itself can be granted and that the limit lies in who asks.
    assert.equal(await db.queryScalar('SELECT role FROM users WHERE id = ?', [platform.user.id]), 'super_admin');
  });
});

describe('the admin lists and the phone’s dashboard', () => {
  it('list and count the caller’s company only', async () => {
    const employees = (await ok('GET', '/api/admin/available-employees', 'admin2')).employees as Body[];
    // Presence and absence are checked together, because an empty list would satisfy the absence
    // alone.
    assert.ok(employees.some((e) => e.name === 'ZEMPTWO'));
    assert.ok(!employees.some((e) => e.name === 'ZEMPONE'));
    const cashiers = (await ok('GET', '/api/admin/roles/cashier/users', 'admin2')).users as Body[];
    // An exact match: company 1's cashier must be missing, and a further company 2 cashier in the
    // seed would break it.
    assert.deepEqual(
      cashiers.map((u) => u.username),
      ['inst_cashier2'],
    );
    // The one accepted sale of company 2 up to this point, hence the sales_count of 1 below. The
    // earlier pen sales belong to company 1 and would raise the figure if they were counted.
    const rival = await saleOfOne('admin2', made.rival);
    assert.equal(rival.status, 201, JSON.stringify(rival.body));
    const two = (await ok('GET', '/api/mobile/dashboard', 'phone_admin2', undefined, PHONE)).kpis as Body;
    assert.equal(Number(two.products), 1);
    assert.equal(Number(two.customers), 1);
    assert.equal(Number(two.sales_count), 1);
    const one = (await ok('GET', '/api/mobile/dashboard', 'phone_admin1', undefined, PHONE)).kpis as Body;
    // Pen and Lamp. Company 1's sales_count is not asserted, as it depends on how many sales the
    // earlier tests made.
    assert.equal(Number(one.products), 2);
    assert.equal(Number(one.customers), 1);
  });
});

describe('company 1’s records asked for by id as company 2', () => {
  it('are not found, and nothing of company 1 changes', async () => {
    // every register's table is made on its first read
    for (const path of [
      '/api/expense-claims',
      '/api/pos-registers',
      '/api/accounting/bank-reconciliations',
      '/api/product-bills',
      '/api/loyalty/stats',
      '/api/warranties/records',
    ])
      await ok('GET', path, 'admin1');
    // The lamp's stock is watched because one of the refused bills reports 7 units as arrived,
    // which could move it.
    const stock = async () =>
      Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [made.lamp]));
    // a primary barcode of company 1's own
    await ok('POST', '/api/barcodes', 'admin1', {
      barcode_data: 'INST-OWN-1',
      entity_type: 'product',
      entity_id: made.lamp,
      is_primary: true,
    });
    // The counts have no company filter, so a stray row shows up whichever company it was written
    // under. `primary` is separate because losing the primary mark would leave the number of
    // barcodes unchanged.
    const before = {
      barcodes: await count('SELECT COUNT(*) FROM barcodes'),
      primary: await count(
        "SELECT COUNT(*) FROM barcodes WHERE entity_id = ? AND is_primary = 1 AND barcode_data = 'INST-OWN-1'",
        [made.lamp],
      ),
      stock: await stock(),
      bills: await count('SELECT COUNT(*) FROM product_bills'),
      journal: await count('SELECT COUNT(*) FROM journal_entries'),
      loyalty: await count('SELECT COUNT(*) FROM loyalty_transactions'),
      registers: await count('SELECT COUNT(*) FROM pos_registers'),
      reconciliations: await count('SELECT COUNT(*) FROM bank_reconciliations'),
      claims: await count('SELECT COUNT(*) FROM expense_claims'),
      warranties: await count('SELECT COUNT(*) FROM warranty_records'),
      sales: await count('SELECT COUNT(*) FROM sales'),
    };
    // [what, method, path, body]
    const cases: [string, string, string, unknown][] = [
      [
        'a barcode on company 1’s product',
        'POST',
        '/api/barcodes',
        { barcode_data: 'INST-RIVAL', entity_type: 'product', entity_id: made.lamp, is_primary: true },
      ],
      [
        'a product bill on company 1’s product',
        'POST',
        '/api/product-bills',
        { product_id: made.lamp, quantity: 7, purchase_price: 5, total_amount: 35, arrival_status: 'arrived' },
      ],
      [
        'a product bill on company 1’s supplier',
        'POST',
        '/api/product-bills',
        { supplier_id: made.supplier1, product_id: made.rival, quantity: 1, purchase_price: 1, total_amount: 1 },
      ],
      [
        'loyalty points on company 1’s customer',
        'POST',
        '/api/loyalty/transactions',
        { customer_id: made.customer1, kind: 'earn', points: 50 },
      ],
      [
        'a warranty record of company 1’s product',
        'POST',
        '/api/warranties',
        { product_id: made.lamp, customer_name: 'x' },
      ],
      [
        'the warranty configuration of company 1’s product',
        'POST',
        '/api/warranties/config',
        { product_id: made.lamp, warranty_duration: 24 },
      ],
      ['the warranty configuration read', 'GET', `/api/warranties/config/${made.lamp}`, undefined],
      ['a legacy warranty of company 1’s product', 'POST', '/api/inventory/warranties', { product_id: made.lamp }],
      ['a register in company 1’s branch', 'POST', '/api/pos-registers', { name: 'Rival till', branch_id: 1 }],
      [
        'a reconciliation of company 1’s cash account',
        'POST',
        '/api/accounting/bank-reconciliations',
        { account_id: made.cash1, statement_date: '2026-12-30', statement_balance: 1 },
      ],
      [
        'an expense claim for company 1’s employee',
        'POST',
        '/api/expense-claims',
        { employee_id: made.employee1, lines: [{ amount: 40 }] },
      ],
    ];
    for (const [what, method, path, json] of cases) {
      const res = await call(method, path, 'admin2', json);
      // The expected status is 404, not 403: company 2 is told the record is not found, which does
      // not confirm that it exists elsewhere.
      refused(res, 404, `${what} as company 2’s administrator`);
    }
    // a company 1 sale whose warranty line names company 2's product, or one not on the sale
    for (const productId of [made.rival, made.pen]) {
      // The sale itself is valid, one lamp sold by its own company; just the warranty line is
      // wrong. Rival belongs to company 2, while Pen is company 1's own but not among the items.
      const res = await saleOfOne('admin1', made.lamp, [{ product_id: productId, warranty_duration: 12 }]);
      refused(res, 400, `a warranty line for product ${productId}`);
      // The error must name the line and field at fault, counted from zero.
      assert.match(res.body.error, /warranties\[0\]\.product_id/);
    }
    // Covers the two refused sales as well: `sales` and `stock` must be unmoved, so a bad warranty
    // line leaves no half-made sale behind.
    assert.deepEqual(
      {
        barcodes: await count('SELECT COUNT(*) FROM barcodes'),
        primary: await count(
          "SELECT COUNT(*) FROM barcodes WHERE entity_id = ? AND is_primary = 1 AND barcode_data = 'INST-OWN-1'",
          [made.lamp],
        ),
        stock: await stock(),
        bills: await count('SELECT COUNT(*) FROM product_bills'),
        journal: await count('SELECT COUNT(*) FROM journal_entries'),
        loyalty: await count('SELECT COUNT(*) FROM loyalty_transactions'),
        registers: await count('SELECT COUNT(*) FROM pos_registers'),
        reconciliations: await count('SELECT COUNT(*) FROM bank_reconciliations'),
        claims: await count('SELECT COUNT(*) FROM expense_claims'),
        warranties: await count('SELECT COUNT(*) FROM warranty_records'),
        sales: await count('SELECT COUNT(*) FROM sales'),
      },
      before,
    );
    // Not part of the snapshot, so it is checked on its own, and before company 1 configures the
    // same lamp just below.
    assert.equal(await count('SELECT COUNT(*) FROM product_warranties WHERE product_id = ?', [made.lamp]), 0);
    // company 1's own writes still pass
    await ok('POST', '/api/warranties/config', 'admin1', { product_id: made.lamp, warranty_duration: 24 });
    const reconciled = await ok('POST', '/api/accounting/bank-reconciliations', 'admin1', {
      account_id: made.cash1,
      statement_date: '2026-12-30',
      statement_balance: 1,
    });
    const list = (await ok('GET', '/api/accounting/bank-reconciliations', 'admin2')).reconciliations as Body[];
    assert.ok(!list.some((r) => Number(r.id) === Number(reconciled.id)));
    refused(
      await call('PUT', `/api/accounting/bank-reconciliations/${reconciled.id}`, 'admin2', { status: 'completed' }),
      404,
      'a reconciliation of company 1 changed by company 2',
    );
    // The stored status is read too, since a 404 alone would not prove that the update was left
    // undone.
    assert.notEqual(
      await db.queryScalar('SELECT status FROM bank_reconciliations WHERE id = ?', [reconciled.id]),
      'completed',
    );
    // The same kind of sale as the two refused with 400, now with the warranty line naming the
    // product sold, so the refusals were not aimed at warranty lines as such.
    const sold = await saleOfOne('admin1', made.lamp, [{ product_id: made.lamp, warranty_duration: 12 }]);
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
  });

  it('keep the scanner’s webhooks to the company that registered them', async () => {
    await ok('POST', '/api/barcode/webhook/register', 'admin1', { url: 'http://127.0.0.1:9/one-hook' });
    const two = (await ok('GET', '/api/barcode/webhook/list', 'admin2')).webhooks as Body[];
    assert.ok(!JSON.stringify(two).includes('one-hook'));
    const one = (await ok('GET', '/api/barcode/webhook/list', 'admin1')).webhooks as Body[];
    assert.ok(JSON.stringify(one).includes('one-hook'));
    // The owner's list shows the hook but not the field that records which company it belongs to.
    assert.ok(!JSON.stringify(one).includes('companyId'));
  });
});

describe('an id or a key that exists nowhere', () => {
  it('answers as the missing record it is, for company 2 as for company 1, and nothing is kept', async () => {
    const city = await db.queryScalar('SELECT city FROM companies WHERE id = 1');
    // Reduces an answer to status, code and both error texts, so two answers can be compared as a
    // caller would see them. A missing code becomes null.
    const answer = async (method: string, path: string, who: string, json: unknown) => {
      const res = await call(method, path, who, json);
      return [res.status, res.body.code ?? null, res.body.error, res.body.error_ar];
    };
    // company 1's organisation record and one that exists nowhere: one answer
    const foreign = await answer('PUT', '/api/admin/organization/1', 'admin2', { city: 'ZRIVALCITY' });
    const nowhere = await answer('PUT', '/api/admin/organization/987654', 'admin2', { city: 'ZRIVALCITY' });
    // Pins the status first, because two identical wrong answers would pass the comparison that
    // follows.
    assert.equal(foreign[0], 404, JSON.stringify(foreign));
    // If the answers differed in code or wording, company 2 could tell an existing id of another
    // company from one that is not there.
    assert.deepEqual(nowhere, foreign);
    // a key the system does not keep: the unknown key's answer, whoever asks
    const unknown = await Promise.all(
      ['admin1', 'admin2'].map((who) => answer('PUT', '/api/admin/settings', who, { zz_no_such_setting: 'x' })),
    );
    for (const a of unknown) assert.deepEqual(a.slice(0, 2), [400, 'UNKNOWN_SETTING'], JSON.stringify(a));
    // Compares the error texts as well, which the check above leaves out by slicing to status and
    // code.
    assert.deepEqual(unknown[1], unknown[0]);
    assert.equal(await db.queryScalar('SELECT city FROM companies WHERE id = 1'), city);
    assert.equal(await legacySetting('zz_no_such_setting'), null);
    // String() turns a missing row's null into text, so the search also works when nothing was
    // stored.
    assert.ok(!String(await legacySetting('admin_organization')).includes('987654'));
  });
});
