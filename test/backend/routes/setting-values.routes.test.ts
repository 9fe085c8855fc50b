// A setting that every sale reads as a number holds a number in range: hostile values are refused
// with a 400 that names the setting, and the next checkout still totals as before.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
let product = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'sv_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const { upsertErpSetting } = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  await upsertErpSetting('vat_rate', '15');
  await upsertErpSetting('vat_enabled', '1');
  product = await db.insert('products', {
    name: 'Notebook',
    company_id: 1,
    selling_price: 10,
    stock_quantity: 1000,
    current_stock: 1000,
  });
});
after(() => backend.stop());

async function checkoutTotal(): Promise<number> {
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 100 }] },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.total;
}

describe('setting values', () => {
  it('refuses hostile VAT rates on every settings road, and the next sale keeps its total', async () => {
    assert.equal(await checkoutTotal(), 11.5);
    const roads: [string, string, (key: string, value: unknown) => Record<string, unknown>][] = [
      ['PATCH', '/api/settings/global', (k, v) => ({ [k]: v })],
      ['PATCH', '/api/suite-settings/tax', (k, v) => ({ [k]: v })],
      ['PATCH', '/api/suite-settings/shared', (k, v) => ({ settings: { [k]: v } })],
    ];
    for (const value of ['1e300', 'NaN', '-15', 'abc', '101', 'Infinity', '0x10'])
      for (const key of ['vat_rate', 'tax_rate'])
        for (const [method, path, body] of roads) {
          const label = `${method} ${path} ${key}=${value}`;
          const res = await backend.request(path, { method, token, json: body(key, value) });
          assert.equal(res.status, 400, `${label}: ${JSON.stringify(res.body)}`);
          assert.equal(res.body.code, 'INVALID_SETTING_VALUE', label);
          assert.equal(res.body.field, key, label);
          assert.ok(res.body.error.includes(key) && res.body.error_ar, label);
          assert.equal(await checkoutTotal(), 11.5, label);
        }
    // a rate in range is stored and sold with
    const ok = await backend.request('/api/settings/global', { method: 'PATCH', token, json: { vat_rate: '5' } });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal(await checkoutTotal(), 10.5);
  });

  it('refuses a settings bag too large to be a setting', async () => {
    const res = await backend.request('/api/suite-settings/shared', {
      method: 'PATCH',
      token,
      json: { settings: { company_name: 'x'.repeat(2_000_000) } },
    });
    assert.equal(res.status < 500, true, JSON.stringify(res.body).slice(0, 200));
    assert.notEqual(
      await db.queryScalar("SELECT setting_value FROM settings WHERE setting_key = 'company_name'"),
      'x'.repeat(2_000_000),
    );
  });
});
