// The cases of records-write-reach-company-records*.routes.test.ts, which extend the company and
// branch twins (records-write-reach.routes.test.ts, branch-records-reach.routes.test.ts) with the
// roads a record is reached by besides its own list and id: a number's growth tools, the phone's
// held changes, a product's references. On a store of two companies (company 1 with branches 1 and
// 3, Rival Co with branch 4), company 2's administrator, a company-1 cashier of branch 1 and a
// branch-3 manager of company 1 ask for and write to company 1's and branch 1's records; each is
// refused and every row reads back unchanged.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, putBranches } from '../../helpers/scope-fixture.ts';

const BRIDGE_TOKEN = 'company-records-bridge-token-0123456789abcdef';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const users: Record<string, number> = {};
const made: Record<string, number> = {};

type Body = Record<string, any>;
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

async function ok(method: string, path: string, who: string, json?: unknown): Promise<Body> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

function refusedAs(res: { status: number; body: any }, status: number, what: string): void {
  assert.equal(res.status, status, `${what}: ${res.status} ${JSON.stringify(res.body)}`);
  assert.equal(res.body?.success, false, what);
  assert.ok(res.body?.error && res.body?.error_ar, `${what} answers both languages`);
}

async function product(name: string, company: number, warehouse: number): Promise<number> {
  const id = Number(
    await db.insert('products', {
      name,
      company_id: company,
      warehouse_id: warehouse,
      code: `${name}-code`,
      stock_quantity: 20,
      selling_price: 10,
      is_active: 1,
    }),
  );
  await db.query(
    `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
     VALUES (?, ?, 'warehouse', ?, 20)`,
    [company, id, warehouse],
  );
  return id;
}

/** The rows a case must leave as they were, read in one stable order. */
async function snapshot(sql: string, params: unknown[] = []): Promise<string> {
  return JSON.stringify(await db.query(sql, params));
}

/**
 * The cases on a store started with `env` (a MySQL primary's settings, or none for the local
 * store alone); `ready` waits for what that store needs before the cases start.
 */
export function companyRecordsCases(
  env: () => Promise<Record<string, string>> | Record<string, string> = () => ({}),
  ready?: (b: TestBackend) => Promise<void>,
): void {
  before(async () => {
    backend = await startBackend({ WA_BRIDGE_TOKEN: BRIDGE_TOKEN, ...(await env()) });
    await ready?.(backend);
    db = await import('../../../backend/config/database.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Rival Co')");
    await putBranches([
      [1, 'Riyadh', 1],
      [3, 'Dammam', 1],
      [4, 'Cairo', 2],
    ]);
    await db.query(
      "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (33, 'W3', 3, 1), (34, 'W4', 4, 2)",
    );
    // an order placed before orders took their warehouse's branch: branch 1's warehouse, no branch
    made.legacyOrder = Number(
      await db.insert('production_orders', {
        order_number: 'ZLEGACYORDER',
        quantity: 2,
        status: 'pending',
        warehouse_id: 31,
        company_id: 1,
      }),
    );
    const people: [string, string, number, number | null, string][] = [
      ['super1', 'super_admin', 1, null, 'browser'],
      ['owner1', 'admin', 1, null, 'browser'],
      ['cashier1', 'cashier', 1, 1, 'browser'],
      ['b3_manager', 'branch_manager', 1, 3, 'browser'],
      ['b3_leave', 'manager', 1, 3, 'browser'],
      ['admin2', 'admin', 2, 4, 'browser'],
      ['owner1_phone', 'admin', 1, null, 'mobile'],
      ['admin2_phone', 'admin', 2, 4, 'mobile'],
      ['cashier1_phone', 'cashier', 1, 1, 'mobile'],
      ['b3_manager_phone', 'branch_manager', 1, 3, 'mobile'],
    ];
    for (const [name, role, company, branch, kind] of people) {
      const signed = await signInAs(
        {
          username: `crc_${name}`,
          password: 'secret1',
          role,
          company_id: company,
          branch_id: branch,
          ...(role === 'super_admin' ? { is_super_admin: 1 } : {}),
        },
        kind,
      );
      if (branch !== null) await grant(signed.user.id, 'branch', branch);
      tokens[name] = signed.token;
      users[name] = Number(signed.user.id);
    }
  });

  after(async () => {
    await backend?.stop();
  });

  describe('a number acts only for its company', () => {
    it('company 2 makes no group through company 1’s number and reads none of its counts', async () => {
      const engine = (await import('../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
      await engine.createAccount('shop', 'Shop', true, 1);
      const { ensureWaAdvancedSchema } = await import('../../../backend/routes/whatsapp/advanced-schema.ts');
      await ensureWaAdvancedSchema();
      const groups = () => snapshot('SELECT id, account_id, company_id FROM whatsapp_groups ORDER BY id');
      const before = await groups();
      const made = await call('POST', '/api/whatsapp/growth/create-groups', 'admin2', {
        accountId: 'shop',
        titlePrefix: 'T8',
        count: 1,
        initialPhones: ['966551112233'],
      });
      refusedAs(made, 404, 'create-groups through company 1’s number');
      assert.equal(made.body.code, 'WA_ACCOUNT_NOT_FOUND');
      const warm = await call('GET', '/api/whatsapp/growth/warmup-status?accountId=shop', 'admin2');
      refusedAs(warm, 404, 'warm-up status of company 1’s number');
      assert.equal(warm.body.code, 'WA_ACCOUNT_NOT_FOUND');
      assert.equal(await groups(), before);
      const owner = await db.queryOne<Body>("SELECT company_id FROM whatsapp_accounts WHERE account_id = 'shop'");
      assert.equal(Number(owner?.company_id), 1);
    });
  });

  describe('the phone’s held changes', () => {
    it('are listed and closed only inside their user’s company, by its owners', async () => {
      const { MobileOfflineJournal } = await import('../../../backend/services/mobile-offline-journal.service.ts');
      await new MobileOfflineJournal(users.owner1_phone, 'crc-phone').ensure();
      const payload = JSON.stringify({
        id: 'crc-held',
        type: 'customer',
        data: { name: 'ZHELDBUYER', phone: '0509990001' },
      });
      await db.query(
        `INSERT INTO mobile_offline_journal (user_id, mutation_id, device_id, payload_hash, payload_json, result_json, state, created_at)
         VALUES (?, 'crc-held', 'crc-phone', 'h', ?, '{"success":false}', 'review', ?)`,
        [users.owner1_phone, payload, new Date().toISOString()],
      );
      const row = () =>
        snapshot(
          "SELECT state, result_json, resolution_note, resolved_by FROM mobile_offline_journal WHERE mutation_id = 'crc-held'",
        );
      const before = await row();
      const list = await ok('GET', '/api/mobile/sync/review', 'admin2_phone');
      assert.ok(!JSON.stringify(list).includes('ZHELDBUYER'), 'company 2 lists no change of company 1');
      const closed = await call('POST', `/api/mobile/sync/review/${users.owner1_phone}/crc-held`, 'admin2_phone', {
        resolution: 'rejected',
        note: 'not ours to close',
      });
      refusedAs(closed, 409, 'company 2 closing company 1’s held change');
      for (const who of ['cashier1_phone', 'b3_manager_phone']) {
        refusedAs(await call('GET', '/api/mobile/sync/review', who), 403, `review list as ${who}`);
        const res = await call('POST', `/api/mobile/sync/review/${users.owner1_phone}/crc-held`, who, {
          resolution: 'rejected',
          note: 'not mine to close',
        });
        refusedAs(res, 403, `closing as ${who}`);
      }
      assert.equal(await row(), before);
      const own = await ok('GET', '/api/mobile/sync/review', 'owner1_phone');
      assert.ok(JSON.stringify(own).includes('ZHELDBUYER'), 'company 1’s owner lists it');
    });
  });

  describe('a product’s references', () => {
    it('another company’s category, brand or supplier is refused naming the field, on create and update', async () => {
      made.category1 = Number(await db.insert('categories', { name: 'ZCAT1', company_id: 1 }));
      made.brand1 = Number(await db.insert('brands', { name: 'ZBRAND1', company_id: 1 }));
      made.supplier1 = Number(await db.insert('suppliers', { name: 'ZSUP1', company_id: 1 }));
      const own = await ok('POST', '/api/products', 'admin2', { name: 'Rival pen', selling_price: 5 });
      made.product2 = Number(own.product?.id ?? own.id ?? own.productId);
      assert.ok(made.product2 > 0, JSON.stringify(own));
      const rows = () =>
        snapshot('SELECT id, name, category_id, brand_id, supplier_id, company_id FROM products ORDER BY id');
      const refs = () =>
        snapshot(
          'SELECT name, company_id FROM categories UNION ALL SELECT name, company_id FROM brands UNION ALL SELECT name, company_id FROM suppliers',
        );
      const before = [await rows(), await refs()];
      const cases: [string, string, () => number][] = [
        ['category_id', 'Category not found', () => made.category1],
        ['brand_id', 'Brand not found', () => made.brand1],
        ['supplier_id', 'Supplier not found', () => made.supplier1],
      ];
      for (const [field, error, id] of cases) {
        // a supplier named by its id field answers as a missing supplier before the route reads it
        const status = field === 'supplier_id' ? 404 : 422;
        const create = await call('POST', '/api/products', 'admin2', { name: `Rival ${field}`, [field]: id() });
        refusedAs(create, status, `create with company 1’s ${field}`);
        assert.equal(create.body.error, error);
        const edit = await call('PUT', `/api/products/${made.product2}`, 'admin2', { [field]: id() });
        refusedAs(edit, status, `update with company 1’s ${field}`);
        assert.equal(edit.body.error, error);
      }
      assert.deepEqual([await rows(), await refs()], before);
      const list = await ok('GET', '/api/products', 'admin2');
      assert.ok(!/ZCAT1|ZBRAND1|ZSUP1/.test(JSON.stringify(list)), 'company 2’s list shows no company 1 name');
      // company 1 still names its own references
      const mine = await ok('POST', '/api/products', 'owner1', {
        name: 'Own pen',
        category_id: made.category1,
        brand_id: made.brand1,
        supplier_id: made.supplier1,
      });
      assert.ok(mine.success);
    });
  });

  describe('sync conflicts', () => {
    it('belong to their record’s company and, where the record has one, its branch', async () => {
      const conflicts = await import('../../../backend/services/whatsapp/wa-sync-conflicts.service.ts');
      made.customer1 = Number(
        await db.insert('customers', { name: 'ZCONFBUYER', phone: '0507770001', company_id: 1, branch_id: 1 }),
      );
      made.conflict1 = await conflicts.recordSyncConflict({
        entityType: 'contact',
        entityKey: '966507770001',
        erpSnapshot: { id: made.customer1, name: 'ZCONFBUYER', phone: '0507770001', email: 'zconf@example.com' },
        waSnapshot: { name: 'Other name', phone: '0507770001' },
        conflictFields: ['name'],
      });
      const stored = await db.queryOne<Body>('SELECT company_id, branch_id FROM whatsapp_sync_conflicts WHERE id = ?', [
        made.conflict1,
      ]);
      assert.deepEqual(
        [Number(stored?.company_id), Number(stored?.branch_id)],
        [1, 1],
        'the record’s company and branch',
      );
      const row = () =>
        snapshot('SELECT status, resolution, resolved_by FROM whatsapp_sync_conflicts WHERE id = ?', [made.conflict1]);
      const before = await row();
      for (const who of ['admin2', 'b3_manager', 'cashier1']) {
        const list = await call('GET', '/api/whatsapp/sync/conflicts', who);
        assert.ok(!JSON.stringify(list.body).includes('ZCONFBUYER'), `${who} lists no conflict of branch 1`);
        const decided = await call('POST', `/api/whatsapp/sync/conflicts/${made.conflict1}/resolve`, who, {
          action: 'replace',
        });
        assert.ok(
          [403, 404].includes(decided.status),
          `${who} resolving: ${decided.status} ${JSON.stringify(decided.body)}`,
        );
        assert.equal(decided.body.success, false);
      }
      assert.equal(
        (await call('POST', `/api/whatsapp/sync/conflicts/${made.conflict1}/resolve`, 'admin2', { action: 'replace' }))
          .status,
        404,
      );
      assert.equal(await row(), before);
      const own = await ok('GET', '/api/whatsapp/sync/conflicts', 'owner1');
      assert.ok(JSON.stringify(own).includes('ZCONFBUYER'), 'company 1’s owner lists it');
      assert.equal(own.conflictsPending, 1);
      const rival = await ok('GET', '/api/whatsapp/sync/conflicts', 'admin2');
      assert.equal(rival.conflictsPending, 0);
    });
  });

  describe('the assistant’s bridge context', () => {
    it('answers its creator, never a colleague without the assistant’s access nor another company', async () => {
      const phones = Array.from({ length: 500 }, (_, i) => `9665${String(i).padStart(8, '0')}`);
      const made = await ok('POST', '/api/suite-ai/bridge-context', 'owner1', { pathname: '/customers', phones });
      const token = String(made.token);
      for (const who of ['cashier1', 'admin2']) {
        const read = await call('GET', `/api/suite-ai/bridge-context?token=${token}`, who);
        assert.deepEqual([read.status, read.body.error], [404, 'not_found_or_expired'], who);
        assert.ok(!JSON.stringify(read.body).includes(phones[0]), `${who} reads no phone`);
      }
      const own = await ok('GET', `/api/suite-ai/bridge-context?token=${token}`, 'owner1');
      assert.equal(own.context.phones.length, 500);
    });
  });

  describe('the messaging application’s catalogue', () => {
    it('answers each company’s number its own company’s products, on the pull and in the bot’s order', async () => {
      made.catalog1 = await product('ZCATALOGONE', 1, 31);
      made.catalog2 = await product('ZCATALOGTWO', 2, 34);
      const engine = (await import('../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
      if (!(await db.queryOne("SELECT 1 AS x FROM whatsapp_accounts WHERE account_id = 'shop'")))
        await engine.createAccount('shop', 'Shop', true, 1);
      await engine.createAccount('rival', 'Rival', true, 2);
      const pull = async (query: string) => {
        const res = await backend.request(`/api/whatsapp/shared-products${query}`, {
          headers: { 'x-wa-bridge-token': BRIDGE_TOKEN },
        });
        assert.equal(res.status, 200, JSON.stringify(res.body));
        const names = (res.body.products as Body[]).map((p) => String(p.name));
        return [names.includes('ZCATALOGONE'), names.includes('ZCATALOGTWO')];
      };
      assert.deepEqual(await pull('?accountId=rival'), [false, true], 'Rival Co’s number');
      assert.deepEqual(await pull('?accountId=shop'), [true, false], 'company 1’s number');
      assert.deepEqual(await pull(''), [true, false], 'no number named: company 1’s');
      const orders = () => snapshot('SELECT id FROM whatsapp_orders ORDER BY id').catch(() => '[]');
      const before = await orders();
      const bot = await backend.request('/api/ai-shared/order', {
        method: 'POST',
        token: BRIDGE_TOKEN,
        json: { phone: '966551112233', account_id: 'rival', items: [{ product_id: made.catalog1, quantity: 1 }] },
      });
      assert.equal(bot.status, 404, JSON.stringify(bot.body));
      assert.equal(bot.body.error, 'Product not available');
      assert.equal(await orders(), before);
      const balance = await db.queryScalar(
        "SELECT quantity FROM inventory_location_balances WHERE product_id = ? AND location_type = 'warehouse'",
        [made.catalog1],
      );
      assert.equal(Number(balance), 20);
    });
  });

  describe('production', () => {
    it('stays inside the caller’s company and locations, for every tier', async () => {
      made.make1 = await product('ZMAKEONE', 1, 31);
      made.make2 = await product('ZMAKETWO', 2, 34);
      const orders = () =>
        snapshot(
          'SELECT id, order_number, warehouse_id, branch_id, company_id, status FROM production_orders ORDER BY id',
        );
      const balances = () =>
        snapshot(
          'SELECT company_id, product_id, location_type, location_id, quantity FROM inventory_location_balances ORDER BY company_id, product_id, location_id',
        );
      // the first production request settles earlier orders' branches
      await ok('GET', '/api/production/orders', 'owner1');
      const before = [await orders(), await balances()];
      // [caller, product, warehouse]: a location of another company, or a branch the caller is not in
      const refusedCases: [string, () => number, number][] = [
        ['super1', () => made.make1, 34],
        ['owner1', () => made.make1, 34],
        ['admin2', () => made.make2, 31],
        ['b3_manager', () => made.make1, 31],
        ['cashier1', () => made.make1, 31],
      ];
      for (const [who, productId, warehouse] of refusedCases) {
        const res = await call('POST', '/api/production/orders', who, {
          product_id: productId(),
          quantity: 3,
          warehouse_id: warehouse,
        });
        assert.ok(
          res.status === 403 || res.status === 404,
          `${who} at warehouse ${warehouse}: ${res.status} ${JSON.stringify(res.body)}`,
        );
        assert.equal(res.body.success, false);
      }
      assert.deepEqual([await orders(), await balances()], before, 'nothing placed and no stock moved');
      // an order given only a warehouse lies in that warehouse's branch
      const placed = await ok('POST', '/api/production/orders', 'owner1', {
        product_id: made.make1,
        quantity: 3,
        warehouse_id: 31,
      });
      const stored = await db.queryOne<Body>('SELECT branch_id, company_id FROM production_orders WHERE id = ?', [
        placed.id,
      ]);
      assert.deepEqual([Number(stored?.branch_id), Number(stored?.company_id)], [1, 1]);
      const legacy = await db.queryOne<Body>('SELECT branch_id FROM production_orders WHERE id = ?', [
        made.legacyOrder,
      ]);
      assert.equal(Number(legacy?.branch_id), 1, 'an earlier order takes its warehouse’s branch');
      // branch 3's manager and Rival Co list neither
      for (const who of ['b3_manager', 'admin2']) {
        const list = await ok('GET', '/api/production/orders', who);
        const ids = (list.orders as Body[]).map((o) => Number(o.id));
        assert.ok(!ids.includes(Number(placed.id)) && !ids.includes(made.legacyOrder), `${who} lists ${ids}`);
      }
      const own = await ok('GET', '/api/production/orders', 'owner1');
      assert.ok((own.orders as Body[]).some((o) => Number(o.id) === Number(placed.id)));
    });

    it('a quality check or result never names another company’s product', async () => {
      const checks = () =>
        snapshot('SELECT id, product_id, company_id FROM quality_checks ORDER BY id').catch(() => '[]');
      const results = () =>
        snapshot('SELECT id, product_id, company_id FROM quality_check_results ORDER BY id').catch(() => '[]');
      const own = await ok('POST', '/api/quality', 'admin2', { name: 'Rival check', product_id: made.make2 });
      const before = [await checks(), await results()];
      const create = await call('POST', '/api/quality', 'admin2', { name: 'Foreign check', product_id: made.make1 });
      // another company's product answers as a missing one
      refusedAs(create, 404, 'a check on company 1’s product');
      const edit = await call('PUT', `/api/quality/${own.item.id}`, 'admin2', { product_id: made.make1 });
      refusedAs(edit, 404, 'a check moved onto company 1’s product');
      const result = await call('POST', '/api/quality/results', 'admin2', {
        check_id: own.item.id,
        product_id: made.make1,
        result: 'pass',
      });
      refusedAs(result, 404, 'a result on company 1’s product');
      assert.deepEqual([await checks(), await results()], before);
    });
  });

  describe('time off by request id', () => {
    it('is edited, decided, cancelled and deleted only inside the caller’s company and locations', async () => {
      const employee = await ok('POST', '/api/hr/employees', 'owner1', {
        name: 'ZLEAVEEMP',
        branch_id: 1,
        salary: 3000,
      });
      made.leaveEmployee = Number(employee.employeeId);
      const filed = await ok('POST', '/api/timeoff', 'owner1', {
        employee_id: made.leaveEmployee,
        start_date: '2026-12-20',
        end_date: '2026-12-21',
        reason: 'ZLEAVEREASON',
      });
      made.leave = Number(filed.item?.id);
      assert.ok(made.leave > 0, JSON.stringify(filed));
      const row = () =>
        snapshot(
          'SELECT status, reason, start_date, end_date, approver_id, employee_id FROM leave_requests WHERE id = ?',
          [made.leave],
        );
      const before = await row();
      for (const who of ['b3_leave', 'admin2', 'cashier1', 'b3_manager']) {
        const steps: [string, string, unknown][] = [
          ['PUT', `/api/timeoff/${made.leave}`, { reason: 'changed' }],
          ['POST', `/api/timeoff/${made.leave}/decision`, { decision: 'approved' }],
          ['POST', `/api/timeoff/${made.leave}/cancel`, {}],
          ['DELETE', `/api/timeoff/${made.leave}`, undefined],
        ];
        for (const [method, path, json] of steps) {
          const res = await call(method, path, who, json);
          assert.ok([403, 404].includes(res.status), `${method} ${path} as ${who}: ${res.status}`);
          assert.equal(res.body.success, false);
        }
        const list = await ok('GET', '/api/timeoff', who);
        assert.ok(!JSON.stringify(list).includes('ZLEAVEREASON'), `${who} lists no request of branch 1`);
      }
      // the branch-3 leave manager and Rival Co are told it does not exist
      for (const who of ['b3_leave', 'admin2'])
        refusedAs(
          await call('POST', `/api/timeoff/${made.leave}/decision`, who, { decision: 'approved' }),
          404,
          `decision as ${who}`,
        );
      assert.equal(await row(), before);
      const decided = await ok('POST', `/api/timeoff/${made.leave}/decision`, 'owner1', { decision: 'approved' });
      assert.equal(decided.item.status, 'approved');
    });
  });

  describe('the credit statement attached to reminders', () => {
    it('carries the company’s own name, not the installation’s', async () => {
      const credit = await import('../../../backend/shared/services/whatsapp-credit.service.ts');
      await db.query("UPDATE companies SET name = 'ZRIVALNAME' WHERE id = 2");
      const record = {
        id: null,
        customer_id: null,
        sale_id: null,
        customer_name: 'Rival buyer',
        customer_phone: '0500007773',
        invoice_number: 'INV-R-1',
        credit_number: 'CR-R-1',
        due_date: '2026-12-31',
        original_amount: 10,
        paid_amount: 0,
        remaining_amount: 10,
      };
      // the installation's own name, as the first company's settings keep it
      for (const key of ['company_name_ar', 'company_name']) {
        await db.query('DELETE FROM system_settings WHERE setting_name = ?', [key]);
        await db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [
          key,
          'ZINSTALLNAME',
        ]);
      }
      assert.equal((await credit.loadCreditSettings()).companyName, 'ZINSTALLNAME');
      const rival = await credit.buildWhatsappCreditPayload(record, [], 'credit_detailed', 2);
      assert.ok(rival.statementHtml.includes('ZRIVALNAME'), 'Rival Co’s statement names Rival Co');
      assert.ok(!`${rival.statementHtml}${rival.message}`.includes('ZINSTALLNAME'), 'and not the installation');
    });
  });
}
