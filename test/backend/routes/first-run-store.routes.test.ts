// What the first-run setup of a Saudi shop leaves behind: one VAT rate on every screen and at the
// till (VAT off until the owner turns it on), the main branch and the default leave types.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildCompletionBody } from '../../../apps/erp-web/src/lib/setup-wizard.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
/**
 * `typeof import` is erased at run time and loads nothing. The module itself is loaded in
 * `before`, once the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let token = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // The body exactly as the wizard sends it for a Saudi store.
  const body = buildCompletionBody({
    language: 'ar',
    country: 'SA',
    timezone: 'Asia/Riyadh',
    currency: 'SAR',
    currencySymbol: 'ر.س',
    companyName: 'متجر الواحة',
    companyNameEn: '',
    adminName: 'المالك',
    adminUser: 'owner',
    adminPass: 'secret1',
    adminPassConfirm: 'secret1',
  });
  // The wizard sends a rate of 0 with VAT off, yet the first test expects a stored rate of 15. The
  // 15 therefore does not come from this body.
  assert.deepEqual([body.settings.vat_enabled, body.settings.vat_rate], ['0', '0']);
  const done = await backend.request('/api/setup/complete', { method: 'POST', json: body });
  assert.equal(done.status, 200, JSON.stringify(done.body));
  token = await signInToken(backend, 'owner', 'secret1');
});
after(async () => {
  await backend.stop();
});

/**
 * Reads the rate from the settings table and from three routes, so that one comparison exposes any
 * source that drifts. `Number` levels out rates that arrive as text or as numbers. The switch
 * keeps each source's own form: '0' or '1' in the table and the global settings, a boolean in the
 * tax settings. The e-invoice entry carries the rate alone.
 */
async function ratesEverywhere() {
  // Two scalar subqueries put both settings in one row. A missing setting comes back as null,
  // which `Number` turns into 0, so it cannot pass for the expected 15. The alias `on` is quoted
  // because it is an SQL keyword.
  const stored = await db.queryOne<{ rate: string; on: string }>(
    `SELECT (SELECT setting_value FROM system_settings WHERE setting_name = 'vat_rate') AS rate,
            (SELECT setting_value FROM system_settings WHERE setting_name = 'vat_enabled') AS "on"`,
  );
  const global = (await backend.request('/api/settings/global')).body.settings;
  const tax = (await backend.request('/api/tax/settings', { token })).body.settings;
  const einvoice = (await backend.request('/api/zatca/settings', { token })).body.settings;
  return {
    stored: [Number(stored?.rate), stored?.on],
    settings: [Number(global.vat_rate), global.vat_enabled],
    tax: [Number(tax.vatRate), tax.enabled],
    einvoice: Number(einvoice.vatRate),
  };
}

/**
 * Each call inserts its own product with ten in stock, so a sale never depends on what an earlier
 * one left. The cash of 200 covers the total with VAT or without, and the result is the sale
 * total, not the amount paid.
 */
async function sellOneAt100(): Promise<number> {
  const productId = await db.insert('products', {
    name: 'مصباح',
    company_id: 1,
    selling_price: 100,
    cost_price: 60,
    stock_quantity: 10,
    current_stock: 10,
  });
  const sale = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 200 }] },
  });
  assert.equal(sale.status, 201, JSON.stringify(sale.body));
  return Number(sale.body.total);
}

describe('first-run setup of a Saudi store', () => {
  it('keeps one VAT rate on every screen and at the till, with VAT off until the owner turns it on', async () => {
    assert.deepEqual(await ratesEverywhere(), {
      stored: [15, '0'],
      settings: [15, '0'],
      tax: [15, false],
      einvoice: 15,
    });
    assert.equal(await sellOneAt100(), 100, 'VAT stays off by default');

    // The request carries the switch and no rate, so the 15 in the answer must be the rate already
    // stored.
    const on = await backend.request('/api/tax/settings', { method: 'PUT', token, json: { enabled: true } });
    assert.equal(on.status, 200, JSON.stringify(on.body));
    assert.deepEqual([on.body.settings.enabled, Number(on.body.settings.vatRate)], [true, 15]);
    assert.deepEqual(await ratesEverywhere(), {
      stored: [15, '1'],
      settings: [15, '1'],
      tax: [15, true],
      einvoice: 15,
    });
    // With VAT on, the price of 100 gains 15 percent: 100 + 15 = 115. The earlier sale at the same
    // price came to 100.
    assert.equal(await sellOneAt100(), 115, 'the till charges the rate the tax settings show');
  });

  // Relies on the setup done in `before` and not on the VAT test, so the two can run in either
  // order.
  it('creates the main branch and the default leave types once', async () => {
    const branches = await db.query<Record<string, unknown>>(
      'SELECT id, company_id, name, name_en, is_main, is_active FROM branches ORDER BY id',
    );
    assert.deepEqual(branches, [
      { id: 1, company_id: 1, name: 'الفرع الرئيسي', name_en: 'Main Branch', is_main: 1, is_active: 1 },
    ]);
    const types = await backend.request('/api/hr/leave/types', { token });
    assert.equal(types.status, 200, JSON.stringify(types.body));
    // Keeps the five compared fields and drops the rest, such as ids. `paid` goes through `Number`
    // so that its stored form does not matter.
    const list = (types.body.data as Record<string, unknown>[]).map((t) => [
      t.code,
      t.name,
      t.name_ar,
      t.name_en,
      Number(t.paid),
    ]);
    // The default sort compares the rows as joined text, which puts ANNUAL before UNPAID whatever
    // order the route returns.
    assert.deepEqual(list.sort(), [
      ['ANNUAL', 'Annual Leave', 'إجازة سنوية', 'Annual Leave', 1],
      ['UNPAID', 'Unpaid leave', 'إجازة بدون راتب', 'Unpaid leave', 0],
    ]);
    // A terminal can be registered at once: its branch exists.
    const terminal = await backend.request('/api/hr/devices', {
      method: 'POST',
      token,
      json: { name: 'مدخل المتجر', branch_id: 1 },
    });
    assert.equal(terminal.status, 201, JSON.stringify(terminal.body));
    // A second completion is refused and adds nothing.
    const again = await backend.request('/api/setup/complete', {
      method: 'POST',
      json: { settings: { company_country: 'SA' }, admin: { username: 'late', password: 'secret2' } },
    });
    assert.equal(again.status, 409);
    // The counts have no company filter, so a duplicate default added by the refused completion
    // would show up under any company.
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM leave_types'), 2);
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM branches'), 1);
  });
});
