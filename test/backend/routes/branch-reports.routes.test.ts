/*
 * Checks the branch sales, staff, comparison and transfer reports of a running test backend
 * against rows it seeds itself. One setup step starts the backend, replaces the branches, signs in
 * four users and inserts sales, items and transfers; the tests after it only request reports, so
 * they share that data and need no order among themselves. Expected figures follow from the seed
 * loops, so changing a seeded row can shift totals in several tests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Only the type is taken here. The module is loaded in the setup once startBackend has resolved,
 * because a static import would evaluate it earlier.
 */
let db: typeof import('../../../backend/config/database.ts');
const who: Record<string, { user: Record<string, any>; token: string }> = {};
const today = new Date().toISOString().slice(0, 10);
/**
 * Both dates are UTC and cut to ten characters, so tests can compare them with sale_date as plain
 * text.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query('DELETE FROM branches');
  // Gamma is inactive yet must appear in the comparison, while Closed must not; the two differ in
  // status.
  await db.query(`INSERT INTO branches (id, name, is_active, status) VALUES
    (1, 'Alpha', 1, 'active'), (2, 'Beta', 1, 'active'), (3, 'Gamma', 0, 'active'), (4, 'Closed', 0, 'closed')`);
  who.cashier = await signInAs({
    username: 'br-cashier',
    role: 'cashier',
    is_admin: 0,
    branch_id: 1,
    full_name: 'Cash One',
  });
  who.other = await signInAs({ username: 'br-cashier-2', role: 'cashier', is_admin: 0, branch_id: 1 });
  who.manager = await signInAs({ username: 'br-manager', role: 'branch_manager', is_admin: 0, branch_id: 1 });
  who.admin = await signInAs({ username: 'br-admin', role: 'admin' });
  const sale = (branch: number, by: number, total: number, day: string, status: string | null) =>
    db.insert(
      'INSERT INTO sales (branch_id, created_by, user_id, total, sale_date, status) VALUES (?, ?, ?, ?, ?, ?)',
      [branch, by, by, total, day, status],
    );
  // The 41 sales of 10 fall on five days by i % 5, so today gets nine of them (i = 0, 5, ... 40).
  // The first has a null status and must still count as a sale.
  for (let i = 0; i < 41; i++) await sale(1, who.cashier.user.id, 10, daysAgo(i % 5), i === 0 ? null : 'completed');
  await sale(1, who.cashier.user.id, 999, today, 'cancelled');
  await sale(1, who.other.user.id, 7, today, 'completed');
  const g = await sale(3, who.other.user.id, 5.25, daysAgo(2), 'completed');
  // At 45 days old this sale lies outside the 30-day window, which leaves Beta idle in the
  // comparison.
  await sale(2, who.other.user.id, 50, daysAgo(45), 'completed');
  const p = await db.insert("INSERT INTO products (name, sku, branch_id) VALUES ('Tea', 'T-1', 3)");
  await db.query('INSERT INTO sale_items (sale_id, product_id, quantity, total) VALUES (?, ?, 2, 5.25)', [g, p]);
  const cancelled = await sale(3, who.other.user.id, 80, daysAgo(1), 'cancelled');
  // If cancelled sales counted, these nine units would lift Tea from 2 to 11 and its revenue from
  // 5.25 to 85.25.
  await db.query('INSERT INTO sale_items (sale_id, product_id, quantity, total) VALUES (?, ?, 9, 80)', [cancelled, p]);
  // Seven statuses and nine months have no common factor, so every status meets every month within
  // 63 rows. The total of 105 exceeds the report's cap of 100.
  for (let i = 0; i < 105; i++)
    await db.query(
      'INSERT INTO branch_transfers (from_branch_id, to_branch_id, status, created_by, created_at) VALUES (1, 2, ?, ?, ?)',
      [
        ['pending', 'approved', 'completed', 'received', 'rejected', 'cancelled', 'draft'][i % 7],
        who.manager.user.id,
        `2026-0${1 + (i % 9)}-10 10:00:00`,
      ],
    );
});
after(async () => {
  await backend.stop();
});

const get = (path: string, as: string) => backend.request(path, { token: who[as].token });

test('my sales: a cashier sees its own, a branch manager the whole branch, never the cancelled', async () => {
  const mine = await get('/api/branches/my/sales?limit=20', 'cashier');
  assert.equal(mine.status, 200, JSON.stringify(mine.body));
  // 41 sales at 20 a page need three pages, the last holding one.
  assert.deepEqual(mine.body.pagination, { total: 41, page: 1, limit: 20, pages: 3 });
  assert.ok(mine.body.sales.every((s: any) => s.total !== 999));
  assert.equal(mine.body.sales[0].cashier_name, 'Cash One');
  const all = await get('/api/branches/my/sales?limit=100', 'manager');
  // The cashier's 41 plus the colleague's sale of 7; the cancelled 999 stays out.
  assert.equal(all.body.pagination.total, 42);
  const period = await get(`/api/branches/my/sales?from=${today}&to=${today}T23:59`, 'manager');
  assert.ok(period.body.sales.every((s: any) => String(s.sale_date).startsWith(today)));
  const staff = await get('/api/branches/my/staff', 'cashier');
  assert.deepEqual(staff.body.staff.map((u: any) => u.username).sort(), ['br-cashier', 'br-cashier-2', 'br-manager']);
  for (const path of ['/api/branches/my/sales', '/api/branches/my/staff']) {
    const r = await get(path, 'admin');
    assert.deepEqual([r.status, r.body.error, r.body.error_ar], [403, 'No branch assigned', 'لا يوجد فرع معيّن'], path);
  }
  assert.equal((await backend.request('/api/branches/my/sales')).status, 401);
});

test('the comparison covers the last 30 days, gives idle branches one zero row and skips cancelled sales', async () => {
  const r = await get('/api/branches/reports/comparison', 'admin');
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const rows = r.body.daily_sales;
  // a branch manager compares only the branches it manages
  const own = await get('/api/branches/reports/comparison', 'manager');
  // Alpha has one row per day, so the set folds the repeated ids into one.
  assert.deepEqual([...new Set(own.body.daily_sales.map((x: any) => x.branch_id))], [1]);
  const beta = rows.filter((x: any) => x.branch_name === 'Beta');
  assert.deepEqual(beta, [{ branch_id: 2, branch_name: 'Beta', sale_day: null, daily_total: 0, daily_count: 0 }]);
  assert.equal(rows[0].sale_day, null, 'the idle rows come first');
  assert.ok(!rows.some((x: any) => x.branch_name === 'Closed'));
  const gamma = rows.filter((x: any) => x.branch_name === 'Gamma');
  assert.deepEqual(
    gamma.map((x: any) => [x.daily_total, x.daily_count]),
    [[5.25, 1]],
  );
  const alphaToday = rows.find((x: any) => x.branch_name === 'Alpha' && x.sale_day === today);
  // Nine sales of 10 plus the other cashier's 7 give 97, which includes the sale with a null
  // status.
  assert.equal(alphaToday.daily_total, 10 * 9 + 7);
  assert.deepEqual(
    r.body.top_products.map((p: any) => [p.product_name, p.total_qty, p.total_revenue]),
    [['Tea', 2, 5.25]],
  );
});

test('the transfer report: the newest 100, with a summary over the returned rows', async () => {
  const r = await get('/api/branches/reports/transfers', 'manager');
  assert.equal(r.status, 200, JSON.stringify(r.body));
  assert.equal(r.body.transfers.length, 100);
  const s = r.body.summary;
  assert.equal(s.total, 100);
  const byStatus = (st: string[]) => r.body.transfers.filter((t: any) => st.includes(t.status)).length;
  // Received counts as completed and cancelled as rejected. Drafts enter only the total, so the
  // four figures need not add up to 100.
  assert.deepEqual(
    [s.pending, s.approved, s.completed, s.rejected],
    [
      byStatus(['pending']),
      byStatus(['approved']),
      byStatus(['completed', 'received']),
      byStatus(['rejected', 'cancelled']),
    ],
  );
  assert.equal(r.body.transfers[0].from_branch_name, 'Alpha');
  assert.equal(r.body.transfers[0].created_by_name, 'br-manager');
  // Received is i % 7 = 3 and March is i % 9 = 2, which the seed meets at i = 38 and i = 101.
  const filtered = await get(
    '/api/branches/reports/transfers?status=received&from=2026-03-01&to=2026-03-31',
    'manager',
  );
  assert.ok(filtered.body.transfers.length > 0);
  assert.ok(filtered.body.transfers.every((t: any) => t.status === 'received' && t.created_at.startsWith('2026-03')));
  assert.equal(filtered.body.summary.completed, filtered.body.transfers.length);
});
