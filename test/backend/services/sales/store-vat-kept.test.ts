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

async function saleTotal(): Promise<number> {
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 1000 }] },
  });
  assert.ok(res.status === 200 || res.status === 201, JSON.stringify(res.body));
  return Number(res.body.total);
}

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
    await db.query(sql, params);
    assert.equal(await saleTotal(), total, sql);
  }
});
