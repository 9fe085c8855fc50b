// The store's VAT is read once and kept: every sale still charges what the settings hold now,
// however the settings were written.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../../backend/config/database.ts');
let productId = 0;

// The product costs 100, so a sale's total reads directly as 100 plus the VAT rate in force. The
// rate and the switch are first written through the settings service, then changed behind its back
// by the tests.
before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  const settings = await import('../../../../backend/shared/services/suite-shared-settings.service.ts');
  token = (await signInAs({ username: 'vat1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  await settings.upsertErpSetting('vat_rate', '15');
  await settings.upsertErpSetting('vat_enabled', '1');
  productId = await db.insert('products', { name: 'V', company_id: 1, stock_quantity: 100, selling_price: 100 });
});
after(() => backend.stop());

/**
 * Sells one unit at the till and gives the total it charged. The cash of 1000 covers the total at
 * any rate used here.
 */
async function saleTotal(): Promise<number> {
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 1000 }] },
  });
  assert.ok(res.status === 200 || res.status === 201, JSON.stringify(res.body));
  return Number(res.body.total);
}

// The steps build on each other and must run in this order. SELECT 1 changes nothing: the first
// sale reads the rate and the second must charge the same from what was kept. The fourth step
// gives 115 because the older table still holds 15 when the newer one has lost its rate, and the
// last gives 100 with VAT off.
it('each sale charges the VAT the settings hold at that moment', async () => {
  // the settings as written by the service, then by hand in either table, then turned off
  const steps: [string, unknown[], number][] = [
    ['SELECT 1', [], 115],
    ['SELECT 1', [], 115],
    ["UPDATE system_settings SET setting_value = '5' WHERE setting_name = 'vat_rate'", [], 105],
    // without a rate of its own, the older table's copy holds
    ["DELETE FROM system_settings WHERE setting_name IN ('vat_rate', 'tax_rate')", [], 115],
    ["UPDATE settings SET setting_value = '10' WHERE setting_key = 'vat_rate'", [], 110],
    ["UPDATE system_settings SET setting_value = '0' WHERE setting_name = 'vat_enabled'", [], 100],
  ];
  for (const [sql, params, total] of steps) {
    // The statement writes the table directly, so a kept rate has to notice changes that did not
    // pass through the settings service.
    await db.query(sql, params);
    assert.equal(await saleTotal(), total, sql);
  }
});

// VAT is still off from the test before, which doesn't matter here: this one looks at statuses and
// the refusal code.
it('the open-shift rule reaches the very next sale, on and off, for its own company only', async () => {
  const body = { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 1000 }] };
  const sell = () => backend.request('/api/sales/pos-create', { method: 'POST', token, json: body });
  assert.equal((await sell()).status, 201);
  // another company's rule is not this one's
  await db.query(
    "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('pos_require_open_session', '1', 2)",
  );
  assert.equal((await sell()).status, 201);
  // The same row is moved from company 2 to company 1, so nothing but the owner of the rule
  // differs between the sale that passed and the one refused.
  await db.query("UPDATE system_settings SET company_id = 1 WHERE setting_name = 'pos_require_open_session'");
  const refused = await sell();
  assert.deepEqual([refused.status, refused.body.code], [409, 'POS_SESSION_REQUIRED']);
  // Switching the rule off also lets the next test sell without an open shift.
  await db.query(
    "UPDATE system_settings SET setting_value = '0' WHERE setting_name = 'pos_require_open_session' AND company_id = 1",
  );
  assert.equal((await sell()).status, 201);
});

it('a product on several lines of one basket moves its stock once per line, each from the stock before it', async () => {
  const id = await db.insert('products', { name: 'Twice', company_id: 1, stock_quantity: 5, selling_price: 10 });
  const sell = (quantities: number[]) =>
    backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: {
        items: quantities.map((quantity) => ({ product_id: id, quantity })),
        payments: [{ method: 'cash', amount: 1000 }],
      },
    });
  // From a stock of 5 the first line leaves 3 and the second leaves 1.5. Were both lines worked
  // out from the opening stock, the second movement would wrongly start at 5.
  const sold = await sell([2, 1.5]);
  assert.equal(sold.status, 201, JSON.stringify(sold.body));
  const moves = await db.query<{ old_quantity: number; new_quantity: number; created_at: string }>(
    'SELECT old_quantity, new_quantity, created_at FROM inventory_movements WHERE product_id = ? ORDER BY id',
    [id],
  );
  assert.deepEqual(
    moves.map((m) => [m.old_quantity, m.new_quantity]),
    [
      [5, 3],
      [3, 1.5],
    ],
  );
  // the movements carry the sale's own time
  const sale = await db.queryOne<{ created_at: string }>('SELECT created_at FROM sales WHERE id = ?', [
    sold.body.saleId,
  ]);
  assert.deepEqual(
    moves.map((m) => m.created_at),
    [sale?.created_at, sale?.created_at],
  );
  // the second line finds the stock the first left: more than that is refused, nothing is kept
  const refused = await sell([1, 1]);
  // Either line alone would fit in the 1.5 left; together they ask for 2, and the second finds
  // just 0.5.
  assert.equal(refused.status, 409);
  // The stock is still 1.5, so the first line's deduction was undone along with the refused sale.
  assert.equal(
    (await db.queryOne<{ s: number }>('SELECT stock_quantity AS s FROM products WHERE id = ?', [id]))?.s,
    1.5,
  );
});
