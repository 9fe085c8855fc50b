// The cases of company-own-reads*.routes.test.ts: rows that name another company's record (left by
// an older release, or by a road that did not check) are read within the reader's company. A
// customer's class discount is its company's class; an account's balance sums the company's own
// cash-book rows, and the account list and the account's detail give one balance; a change of
// another company's production order answers as its read does; a parent
// account, an appraisal's employee and manager and a shipment's supplier are named only when they
// are the company's own; the assistant's prompt (sent to a fake model server) carries the caller's
// company's rows only. Company 2's administrator and a manager of company 1 held to one branch
// read them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { chatLines, type FakeOllama, startFakeOllama } from '../../helpers/fake-ollama.ts';
import { insertLegacyRow, plantLegacyRow } from '../../helpers/legacy-rows.ts';
import { grant, putBranches } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let model: FakeOllama;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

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

// Names of company 1's records that no answer to company 2 may carry.
const THEIRS = /ZZC1/;

async function product(name: string, company: number, warehouse: number): Promise<number> {
  const id = Number(
    await db.insert('products', {
      name,
      company_id: company,
      warehouse_id: warehouse,
      code: `${name}-code`,
      stock_quantity: 50,
      selling_price: 10,
      cost_price: 4,
      is_active: 1,
    }),
  );
  await db.query(
    `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
     VALUES (?, ?, 'warehouse', ?, 50)`,
    [company, id, warehouse],
  );
  return id;
}

/**
 * The cases on a store started with `env` (a MySQL primary's settings, or none for the local
 * store alone); `ready` waits for what that store needs before the shop opens.
 */
export function companyOwnReadsCases(
  env: () => Promise<Record<string, string>> | Record<string, string> = () => ({}),
  ready?: (b: TestBackend) => Promise<void>,
): void {
  before(async () => {
    model = await startFakeOllama({ tags: { models: [{ name: 'qwen2.5:7b' }] } });
    backend = await startBackend({ ...(await env()), OLLAMA_BASE: model.base, OLLAMA_BIN: '/nonexistent/ollama' });
    await ready?.(backend);
    db = await import('../../../backend/config/database.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
    await putBranches([
      [1, 'Riyadh', 1],
      [2, 'Jeddah', 1],
      [3, 'Cairo', 2],
    ]);
    await db.query(
      "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (41, 'W1', 1, 1), (42, 'W2', 2, 1), (43, 'W3', 3, 2)",
    );
    for (const [who, role, company, branch] of [
      ['admin1', 'admin', 1, 1],
      ['admin2', 'admin', 2, 3],
      ['manager', 'manager', 1, 2],
    ] as const) {
      const signed = await signInAs({
        username: `reads_${who}`,
        password: 'secret1',
        role,
        company_id: company,
        branch_id: branch,
      });
      tokens[who] = signed.token;
      if (who === 'manager') await grant(Number(signed.user.id), 'branch', 2);
    }
  });

  after(async () => {
    await backend?.stop();
    await model?.close();
  });

  describe('what a row names is read within its company', () => {
    it("a customer pays its own company's class discount, whoever else has a class of that code", async () => {
      // company 2's class of the same code is the older row: a read by code alone finds it first
      await db.insert('customer_classifications', {
        code: 'vip',
        name: 'VIP two',
        discount_percentage: 50,
        company_id: 2,
      });
      await db.insert('customer_classifications', {
        code: 'vip',
        name: 'VIP one',
        discount_percentage: 10,
        company_id: 1,
      });
      const cases = [
        { who: 'admin1', company: 1, warehouse: 41, price: 9 },
        { who: 'manager', company: 1, warehouse: 42, price: 9 },
        { who: 'admin2', company: 2, warehouse: 43, price: 5 },
      ];
      for (const c of cases) {
        const customer = Number(
          await db.insert('customers', { name: `Class ${c.who}`, classification: 'vip', company_id: c.company }),
        );
        const item = await product(`Class pen ${c.who}`, c.company, c.warehouse);
        await ok('POST', '/api/sales/pos-create', c.who, {
          customer_id: customer,
          warehouse_id: c.warehouse,
          items: [{ product_id: item, quantity: 1, price_type: 'classification_discount' }],
          payments: [{ method: 'cash', amount: 100 }],
        });
        const line = await db.queryOne<Body>(
          'SELECT si.price FROM sale_items si JOIN sales s ON s.id = si.sale_id WHERE s.customer_id = ?',
          [customer],
        );
        assert.equal(Number(line?.price), c.price, c.who);
      }
    });

    it("an account sums its company's own cash-book rows, in its list and its detail alike", async () => {
      const account = (name: string, company: number, fields: Body = {}) =>
        db.insert('financial_accounts', { name, type: 'asset', code: name, company_id: company, ...fields });
      const till = Number(await account('ZZC1 Till', 1, { branch_id: 2, balance: 777 }));
      const spare = Number(await account('ZZC1 Spare', 1, { branch_id: 2 }));
      const day = '2026-03-01';
      const row = (accountId: number, company: number, kind: string, amount: number) =>
        db.insert('financial_transactions', {
          account_id: accountId,
          transaction_type: kind,
          amount,
          description: `row of ${company}`,
          transaction_date: day,
          company_id: company,
          branch_id: company === 1 ? 2 : 3,
        });
      await row(till, 1, 'credit', 100);
      await row(till, 1, 'debit', 30);
      // rows another company wrote naming company 1's account, and its account hung under it
      const stray = Number(await row(till, 2, 'credit', 1000));
      const theirs = await insertLegacyRow('financial_accounts', {
        name: 'Two own',
        type: 'asset',
        code: 'Two own',
        company_id: 2,
        parent_id: spare,
      });
      await ok('POST', '/api/finance/accounts', 'admin1', {
        name: 'ZZC1 Opening',
        type: 'asset',
        opening_balance: 500,
      });

      for (const who of ['admin1', 'manager']) {
        const detail = (await ok('GET', `/api/finance/accounts/${till}`, who)).account;
        assert.deepEqual(
          [detail.total_credits, detail.total_debits, detail.balance],
          [100, 30, 70],
          `${who}: ${JSON.stringify(detail)}`,
        );
        assert.ok(
          detail.transactions.every((t: Body) => Number(t.id) !== stray),
          JSON.stringify(detail.transactions),
        );
        // one balance for one account, in the list and in the detail
        const listed = (await ok('GET', '/api/finance/accounts', who)).accounts as Body[];
        assert.ok(listed.length >= 2, who);
        for (const a of listed) {
          const one = (await ok('GET', `/api/finance/accounts/${a.id}`, who)).account;
          assert.deepEqual(
            [a.balance, a.total_credits, a.total_debits],
            [one.balance, one.total_credits, one.total_debits],
            `${who} ${a.name}`,
          );
        }
      }

      // company 2 reads its own account without company 1's name, and its row without the account's
      const own = (await ok('GET', `/api/finance/accounts/${theirs}`, 'admin2')).account;
      assert.equal(own.parent_name, null);
      const read = await ok('GET', `/api/finance/transactions/${stray}`, 'admin2');
      assert.equal(read.item.account_name ?? null, null);
      const rows = await ok('GET', '/api/finance/transactions', 'admin2');
      assert.ok(!THEIRS.test(JSON.stringify(rows)), JSON.stringify(rows));
      for (const path of ['/api/finance/accounts', `/api/finance/accounts/${theirs}`]) {
        const answer = await ok('GET', path, 'admin2');
        assert.ok(!THEIRS.test(JSON.stringify(answer)), `${path}: ${JSON.stringify(answer)}`);
      }
      // and company 1 deletes its own account that company 2's account hangs under
      await ok('DELETE', `/api/finance/accounts/${spare}`, 'admin1');
    });

    it("an appraisal's employee and manager are named only when they are the company's own", async () => {
      await ok('GET', '/api/hr/performance/stats', 'admin2');
      const theirs = Number(await db.insert('employees', { name: 'ZZC1 Manager', company_id: 1, branch_id: 1 }));
      const mine = Number(await db.insert('employees', { name: 'Two worker', company_id: 2, branch_id: 3 }));
      const boss = Number(await db.insert('employees', { name: 'Two boss', company_id: 2, branch_id: 3 }));
      // the store refuses such rows now: these were left by an older release
      await insertLegacyRow('appraisals', { employee_id: mine, manager_id: theirs, status: 'draft', company_id: 2 });
      await insertLegacyRow('appraisals', { employee_id: theirs, manager_id: boss, status: 'draft', company_id: 2 });
      const listed = (await ok('GET', '/api/hr/performance', 'admin2')).data as Body[];
      assert.equal(listed.length, 2, JSON.stringify(listed));
      assert.ok(!THEIRS.test(JSON.stringify(listed)), JSON.stringify(listed));
      const names = listed.map((r) => [r.employee_name ?? null, r.manager_name ?? null]).sort();
      assert.deepEqual(names, [
        [null, 'Two boss'],
        ['Two worker', null],
      ]);
    });

    it("a shipment's supplier is named only when it is the company's own", async () => {
      const theirs = Number(await db.insert('suppliers', { name: 'ZZC1 Supplier', company_id: 1 }));
      await db.insert('suppliers', { name: 'Two supplier', company_id: 2 });
      const item = await product('Shipped two', 2, 43);
      const made = await ok('POST', '/api/inventory/shipments', 'admin2', {
        shipment_number: 'SH-READS-2',
        warehouse_id: 43,
        items: [{ product_id: item, quantity: 2, cost_price: 3 }],
      });
      const shipment = Number(made.id ?? made.shipmentId ?? made.shipment?.id);
      assert.ok(shipment > 0, JSON.stringify(made));
      await plantLegacyRow('shipments', 'UPDATE shipments SET supplier_id = ? WHERE id = ?', [theirs, shipment]);
      for (const path of [
        '/api/products/shipments',
        '/api/products/shipments/list',
        '/api/inventory/shipments/items',
        `/api/inventory/shipments/${shipment}`,
        `/api/products/shipments/${shipment}/items`,
      ]) {
        const answer = await ok('GET', path, 'admin2');
        assert.ok(JSON.stringify(answer).includes('SH-READS-2') || path.includes(String(shipment)), path);
        assert.ok(!THEIRS.test(JSON.stringify(answer)), `${path}: ${JSON.stringify(answer).slice(0, 400)}`);
      }
    });

    it("a change of another company's production order is answered as its read answers it", async () => {
      const item = await product('Made one', 1, 41);
      const order = Number(await db.insert('production_orders', { product_id: item, quantity: 4, company_id: 1 }));
      const read = await call('GET', `/api/production/orders/${order}`, 'admin2');
      assert.deepEqual([read.status, read.body.error], [404, 'Production order not found']);
      for (const [method, path, json] of [
        ['PUT', `/api/production/orders/${order}`, { notes: 'theirs' }],
        ['PUT', `/api/production/orders/${order}/status`, { status: 'cancelled' }],
        ['PUT', `/api/production/orders/${order}/progress`, { produced: 1 }],
        ['PUT', `/api/production/tracking/${order}`, { stage: 'quality' }],
        ['DELETE', `/api/production/orders/${order}`, undefined],
      ] as const) {
        const res = await call(method, path, 'admin2', json);
        assert.deepEqual([res.status, res.body], [read.status, read.body], `${method} ${path}`);
      }
      // an id that is no number: the read and the changes alike answer the API's own 404
      for (const method of ['GET', 'PUT', 'DELETE'])
        assert.equal(
          (await call(method, `/api/production/orders/${order}abc`, 'admin1', method === 'GET' ? undefined : {})).body
            .code,
          'NOT_FOUND',
        );
      const kept = await db.queryOne<Body>('SELECT status, notes FROM production_orders WHERE id = ?', [order]);
      assert.notEqual(kept?.status, 'cancelled');
      assert.notEqual(kept?.notes, 'theirs');
    });

    it("the assistant's prompt carries its company's rows and none of another company's", async () => {
      // the module tables are made by their modules' first use
      await ok('GET', '/api/discounts', 'admin1');
      await ok('GET', '/api/targets/stats', 'admin1');
      const seeded: [table: string, row: (mark: string, company: number) => Body][] = [
        [
          'stocktaking_sessions',
          (m, c) => ({ session_number: `${m}-ST`, title: `${m} count`, status: 'finalized', company_id: c }),
        ],
        ['returns', (m, c) => ({ return_number: `${m}-RT`, customer_name: `${m} buyer`, company_id: c })],
        ['purchase_returns', (m, c) => ({ return_number: `${m}-PR`, total_amount: 5, company_id: c })],
        [
          'employee_targets',
          (m, c) => ({
            title: `${m} target`,
            target_value: 10,
            status: 'active',
            company_id: c,
            assigned_to: 1,
            assigned_by: 1,
            start_date: '2026-01-01',
            end_date: '2026-12-31',
          }),
        ],
        ['projects', (m, c) => ({ name: `${m} project`, branch_id: c === 1 ? 1 : 3 })],
        ['discounts', (m, c) => ({ name: `${m} offer`, discount_type: 'percentage', value: 5, company_id: c })],
        ['batches', (m, c) => ({ batch_number: `${m}-B`, product_name: `${m} milk`, quantity: 1, company_id: c })],
        ['deliveries', (m, c) => ({ delivery_number: `${m}-D`, customer_name: `${m} home`, company_id: c })],
        [
          'branch_transfers',
          (m, c) => ({ transfer_number: `${m}-TR`, from_branch_id: c === 1 ? 1 : 3, company_id: c }),
        ],
      ];
      for (const [table, row] of seeded) {
        await db.insert(table, row('ZZC1', 1));
        await db.insert(table, row('ZZC2', 2));
      }
      const lines = chatLines(['تم']);
      model.script = { tags: { models: [{ name: 'qwen2.5:7b' }] }, chatPieces: [lines] };
      const res = await fetch(`${backend.url}/api/quvarin/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${tokens.admin2}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: 'تحليل شامل للجرد والمرتجعات والأهداف والمشاريع والخصومات والدفعات والتوصيل' }),
      });
      assert.equal(res.status, 200);
      await res.text();
      const sent = model.requests.filter((r) => r.path === '/api/chat').at(-1)?.body ?? '';
      const prompt = JSON.stringify(JSON.parse(sent).messages ?? []);
      // (the discounts block reads a column the discounts module's table names otherwise: it is empty)
      for (const [table, row] of seeded.filter(([t]) => t !== 'discounts')) {
        const own = String(Object.values(row('ZZC2', 2))[1]);
        assert.ok(prompt.includes(own), `${table}: company 2's own row is in the prompt`);
      }
      assert.equal(prompt.match(/ZZC1[^"\\]*/g), null, 'company 1 in the prompt');
      // company 2's target that names company 1's user as its owner names nobody
      assert.ok(!prompt.includes('reads_admin1'), 'company 1’s user in the prompt');
    });
  });
}
