// The dashboard's analytics, breakdowns, layout and sales reports on a MySQL primary (a private
// MariaDB): every route answers from the primary, and the figures match the sales made there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_dash';
/**
 * Sent twice: as the admin of the setup call, then as the body of the login that yields the token.
 */
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };

let maria: MariaDb;
let backend: ChildBackend;
let token = '';

/**
 * Reads token at call time, so it works with the owner's rights once before() has logged in.
 */
const api = (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, token, json });

/**
 * Polls every 100 ms until check returns something truthy and hands that value back; a 0 or an
 * empty string counts as not ready. The deadline is looked at between checks, so check runs at
 * least once, and an error it throws ends the wait at once. A timeout quotes the tail of the
 * backend's output.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The order matters: the database must exist before the backend is pointed at it, the schema work
// must finish before setup, and setup creates the owner who logs in. The waits at the end let the
// tests read finished figures.
before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  backend = await spawnBackend({ env: primaryEnvOf(maria, DATABASE) });
  await until('the start-up schema work', async () => {
    const r = await backend.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'Shop', currency_code: 'SAR' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token;
  const made = await api('/api/products', 'POST', {
    name: 'Pen',
    selling_price: 12.35,
    cost_price: 4,
    stock_quantity: 50,
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const productId = Number(made.body.data?.id ?? made.body.id ?? made.body.product?.id);
  // Two sales, of 3 pens and 1 pen, give the 2 invoices and 4 units the tests expect. The 1000 in
  // cash is far above either total, so it covers both.
  for (const quantity of [3, 1]) {
    const sale = await api('/api/sales/pos-create', 'POST', {
      items: [{ product_id: productId, quantity }],
      payments: [{ method: 'cash', amount: 1000 }],
      branch_id: 1,
    });
    assert.ok(sale.status < 300, JSON.stringify(sale.body));
  }
  await until('the sales on the primary', async () => {
    const h = await backend.request('/api/health');
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0 ? h : null;
  });
  // the cost of both sales (4 pens at 4) posted, after their sale entries
  await until('the sales in the ledger', async () => {
    const r = await api('/api/accounting/trial-balance');
    const cogs = (r.body?.accounts ?? []).find((a: any) => a.code === '5001');
    // 4 pens at a cost of 4 make 16. With one sale posted the debit is 12 or 4, and a missing
    // account gives NaN, so the wait goes on in both cases.
    return Number(cogs?.totalDebit) === 16 ? r : null;
  });
});

/** The credit balance of an account on the trial balance. */
async function creditOf(code: string): Promise<number> {
  const r = await api('/api/accounting/trial-balance');
  // An account missing from the trial balance counts as 0, which the revenue > 0 check in the
  // first test would then report.
  return Number((r.body.accounts ?? []).find((a: any) => a.code === code)?.creditBalance ?? 0);
}

// Runs even when before() failed halfway, hence the optional calls. The backend stops before the
// database it is connected to.
after(async () => {
  await backend?.stop();
  await maria?.stop();
});

describe('the dashboard on a MySQL primary', () => {
  test('every analytics, breakdown and report route answers, with the sales made', async () => {
    const paths = [
      '/profit-margin-trend',
      '/cash-flow-trend',
      '/ar-aging',
      '/inventory-turnover',
      '/warehouse-utilization',
      '/dead-stock',
      '/forecast/sales',
      '/forecast/cashflow',
      '/charts/sales-by-hour',
      '/charts/sales-by-day',
      '/top-employees',
      '/widget-config',
      '/role/admin',
      '/activity-log',
      '/sector-kpis',
      '/reports/sales-transactions',
      '/reports/sales-by-category',
      '/reports/sales-by-customer',
      '/reports/top-products',
    ];
    // Kept by path, because the checks after the loop compare figures across routes.
    const answers: Record<string, any> = {};
    for (const p of paths) {
      const r = await api(`/api/dashboard${p}`);
      assert.equal(r.status, 200, `${p}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.success, true, `${p}: ${JSON.stringify(r.body)}`);
      answers[p] = r.body;
    }
    const total = answers['/reports/sales-transactions'].data.reduce(
      (a: number, s: any) => a + Number(s.total_amount),
      0,
    );
    assert.equal(answers['/reports/sales-transactions'].data.length, 2);
    // the revenue of the day is the ledger's (sales revenue, without VAT)
    const revenue = await creditOf('4001');
    // The recorded totals may include VAT and the ledger revenue does not, so revenue can be at
    // most the total.
    assert.ok(revenue > 0 && revenue <= total);
    // Compared in whole hundredths, so floating-point noise in the sums does not matter. The last
    // history entry is the day of the sales.
    assert.equal(Math.round(answers['/forecast/sales'].history.at(-1).value * 100), Math.round(revenue * 100));
    assert.equal(answers['/sector-kpis'].sectors.sales.sales_total, revenue);
    // the branch report's profit per branch is read from the primary's ledger too
    const branches = await api('/api/reports/branches');
    assert.equal(branches.status, 200, JSON.stringify(branches.body));
    // Number.isFinite does not convert, so a null or a numeric string as profit would fail here.
    assert.ok(branches.body.branches.every((b: any) => Number.isFinite(b.profit)));
    const sold = branches.body.branches.find((b: any) => b.invoices > 0);
    assert.ok(sold, JSON.stringify(branches.body.branches));
    // Profit is the ledger revenue less the 16 that the 4 pens cost, rounded to two decimals.
    assert.equal(sold.profit, Math.round((revenue - 16) * 100) / 100);
    assert.equal(Math.round(answers['/sector-kpis'].sectors.sales.recorded_sales_total * 100), Math.round(total * 100));
    assert.deepEqual(
      answers['/reports/top-products'].data.map((r: any) => [r.product_name, Number(r.quantity_sold)]),
      [['Pen', 4]],
    );
    assert.equal(Number(answers['/inventory-turnover'].data[0].units_sold), 4);
    assert.equal(answers['/charts/sales-by-day'].data.length, 1);
    assert.equal(Number(answers['/top-employees'].employees[0].sales_count), 2);
    const save = await api('/api/dashboard/widget-config', 'POST', {
      widgets: [{ widget_id: 'a', config_json: { x: 1 } }],
    });
    assert.equal(save.status, 200, JSON.stringify(save.body));
    const back = await api('/api/dashboard/widget-config');
    // The config goes in as an object and comes back as its JSON text.
    assert.deepEqual(
      back.body.widgets.map((w: any) => [w.widget_id, w.config_json]),
      [['a', '{"x":1}']],
    );
  });

  test("a manager confined to a branch reads the sales panel in one scope: that branch's sales and books", async () => {
    const made = await api('/api/admin/users', 'POST', {
      username: 'branch-head',
      password: 'branch-pass-1',
      full_name: 'مدير الفرع',
      role: 'branch_manager',
      branch_id: 1,
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const login = await backend.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'branch-head', password: 'branch-pass-1' },
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    // The owner's figures, read before the stray row exists, serve as the expected ones: the sales
    // so far were all made in branch 1.
    const whole = (await api('/api/dashboard/sector-kpis?period=all')).body.sectors.sales;
    // a sale kept on the primary without a branch: no branch's books hold it
    const root = await maria.connect();
    try {
      // Written straight into the table, so no ledger entry goes with it. Were it counted, the
      // manager's sales count would be one higher and the recorded total 50 higher.
      await root.query(
        `INSERT INTO ${DATABASE}.sales (company_id, branch_id, invoice_number, total_amount, total, status, sale_date)
         VALUES (1, NULL, 'STRAY-NO-BRANCH', 50, 50, 'completed', CURRENT_DATE)`,
      );
      const res = await backend.request('/api/dashboard/sector-kpis?period=all', { token: login.body.token });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const sales = res.body.sectors.sales;
      assert.deepEqual(
        [sales.sales_count, sales.recorded_sales_total, sales.sales_total],
        [whole.sales_count, whole.recorded_sales_total, whole.sales_total],
      );
    } finally {
      // In finally, so the stray row goes away even when a check above fails.
      await root.query(`DELETE FROM ${DATABASE}.sales WHERE invoice_number = 'STRAY-NO-BRANCH'`);
      await root.end();
    }
  });
});
