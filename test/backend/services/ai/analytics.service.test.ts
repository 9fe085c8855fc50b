// The forecast and the stock recommendations through the server's analytics routes, over a real
// store: the regression arithmetic, returns netted per day, cancelled sales left out, and each
// caller held to its own company.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<number, string> = {};

const day = (ago: number) => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);
const stamp = (ago: number) => `${day(ago)} 12:00:00`;

async function sale(company: number, ago: number, total: number, status = 'completed'): Promise<number> {
  return db.insert('sales', {
    company_id: company,
    invoice_number: `INV-${company}-${ago}-${Math.random()}`,
    total_amount: total,
    total,
    status,
    created_at: stamp(ago),
  });
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  for (const c of [2, 3, 4, 5, 6])
    tokens[c] = (await signInAs({ username: `an_${c}`, password: 'secret1', role: 'admin', company_id: c })).token;
  // company 2: thirty consecutive days of 10, 20, … 300 ending yesterday
  for (let i = 0; i < 30; i++) await sale(2, 30 - i, 10 * (i + 1));
  // company 1 shares the same days with large totals: it must not leak into company 2
  for (let i = 0; i < 30; i++) await sale(1, 30 - i, 99_999);
  // company 3: six days only; company 4: seven equal days
  for (let i = 1; i <= 6; i++) await sale(3, i, 50);
  for (let i = 1; i <= 7; i++) await sale(4, i, 80);
  // company 5: six sale days, a seventh day of returns only, and a cancelled sale with its return
  for (let i = 3; i <= 8; i++) await sale(5, i, 100);
  const returned = await sale(5, 8, 100);
  const cancelled = await sale(5, 2, 5000, 'cancelled');
  await db.insert('returns', {
    return_number: 'R-5a',
    sale_id: returned,
    product_id: 1,
    quantity: 1,
    total_refund: 700,
    status: 'completed',
    return_date: stamp(1),
  });
  await db.insert('returns', {
    return_number: 'R-5b',
    sale_id: cancelled,
    product_id: 1,
    quantity: 1,
    total_refund: 900,
    status: 'completed',
    return_date: stamp(1),
  });
});
after(() => backend.stop());

const predict = (company: number, days?: string) =>
  backend.request(`/api/ai/predictions/sales${days ? `?days=${days}` : ''}`, { token: tokens[company] });

describe('sales forecast', () => {
  it('follows the regression of the recent days, in the caller company only', async () => {
    const r = await predict(2, '3');
    assert.equal(r.status, 200);
    assert.equal(r.body.trend, 'upward');
    assert.equal(r.body.avg_daily_sales, 155);
    assert.equal(r.body.data_points, 30);
    assert.deepEqual(
      r.body.predictions.map((p: any) => [p.date, p.predicted_total, p.confidence]),
      [
        [day(0), 294, 0.92],
        [day(-1), 300, 0.84],
        [day(-2), 306, 0.76],
      ],
    );
  });

  it('needs seven history days; a flat history is stable; days is capped at 30', async () => {
    const six = await predict(3);
    assert.deepEqual(six.body, {
      success: true,
      predictions: [],
      message: 'Insufficient data (need at least 7 days of history)',
    });
    const flat = await predict(4, '50');
    assert.equal(flat.body.trend, 'stable');
    assert.equal(flat.body.predictions.length, 30);
    assert.ok(flat.body.predictions.every((p: any) => p.predicted_total === 80));
    assert.equal(flat.body.predictions[8].confidence, 0.3);
    assert.equal((await predict(4, 'x')).body.predictions.length, 7);
  });

  it('nets returns per day, shows a negative forecast as 0 and leaves cancelled sales out', async () => {
    const { getDailyNetSalesHistory } = await import('../../../../backend/services/ai/analytics.service.ts');
    const history = await getDailyNetSalesHistory(5, 90);
    assert.deepEqual(history.at(-1), {
      sale_date: day(1),
      count: 0,
      gross_total: 0,
      returns_total: 700,
      total: -700,
    });
    assert.equal(history.length, 7);
    assert.equal(history.find((h) => h.sale_date === day(8))?.total, 200);
    const r = await predict(5, '2');
    assert.ok(
      r.body.predictions.every((p: any) => p.predicted_total === 0),
      JSON.stringify(r.body),
    );
  });
});

describe('stock recommendations', () => {
  it('grades reorders by days left and names the slow movers', async () => {
    const rows: [name: string, sold: number, stock: number][] = [
      ['P-rate', 45, 10], // 1.5 a day, 6 days: high, order 45
      ['P-14', 30, 14], // 1 a day, 14 days: medium
      ['P-3', 29, 3], // 3 days: urgent
      ['P-15', 28, 15], // 16 days: none
      ['P-empty', 27, 0], // no stock: none
    ];
    const s = await sale(6, 5, 100);
    for (const [name, sold, stock] of rows) {
      const pid = await db.insert('products', { name, company_id: 6, stock_quantity: stock, buying_price: 2 });
      await db.insert('sale_items', { sale_id: s, product_id: pid, quantity: sold, unit_price: 1, total: sold });
    }
    await db.insert('products', { name: 'P-slow', company_id: 6, stock_quantity: 11, buying_price: 3 });
    await db.insert('products', { name: 'P-ten', company_id: 6, stock_quantity: 10, buying_price: 3 });
    await db.insert('products', { name: 'P-free', company_id: 6, stock_quantity: 50 });
    const r = await backend.request('/api/ai/recommendations', { token: tokens[6] });
    assert.equal(r.status, 200);
    const got = r.body.recommendations.map((x: any) => [x.type, x.product_name, x.priority]);
    assert.deepEqual(got, [
      ['reorder', 'P-rate', 'high'],
      ['reorder', 'P-14', 'medium'],
      ['reorder', 'P-3', 'urgent'],
      ['slow_moving', 'P-slow', 'low'],
    ]);
    const rate = r.body.recommendations[0];
    assert.deepEqual([rate.daily_rate, rate.days_until_out, rate.suggested_order], [1.5, 6, 45]);
    assert.equal(rate.message, 'Reorder P-rate — only 6 days of stock remaining at current sales rate');
    assert.equal(r.body.recommendations[3].message, 'P-slow has not sold in 90 days with 11 units (33 capital tied)');
  });
});
