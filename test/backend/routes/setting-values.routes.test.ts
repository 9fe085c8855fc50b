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
  // The stock has to outlast the test below, which runs 1 + 7 × 2 × 3 + 1 = 44 checkouts of one
  // unit each.
  product = await db.insert('products', {
    name: 'Notebook',
    company_id: 1,
    selling_price: 10,
    stock_quantity: 1000,
    current_stock: 1000,
  });
});
after(() => backend.stop());

/**
 * Makes a real sale of one notebook and returns the total the server worked out. The cash handed
 * over is 100, more than any total expected here, so the payment covers the sale at either rate.
 */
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
    // The starting point: a price of 10 with 15 percent VAT gives 11.5.
    assert.equal(await checkoutTotal(), 11.5);
    // Each road is a method, an address and a function that shapes the body; the shared route
    // expects the settings one level deeper than the other two.
    const roads: [string, string, (key: string, value: unknown) => Record<string, unknown>][] = [
      ['PATCH', '/api/settings/global', (k, v) => ({ [k]: v })],
      ['PATCH', '/api/suite-settings/tax', (k, v) => ({ [k]: v })],
      ['PATCH', '/api/suite-settings/shared', (k, v) => ({ settings: { [k]: v } })],
    ];
    // The values fail in different ways. '1e300' is a finite number but far out of range, and
    // '101' is just above 100. '0x10' would become 16 through Number(), which is in range, so it
    // has to be refused for how it is written.
    for (const value of ['1e300', 'NaN', '-15', 'abc', '101', 'Infinity', '0x10'])
      for (const key of ['vat_rate', 'tax_rate'])
        for (const [method, path, body] of roads) {
          const label = `${method} ${path} ${key}=${value}`;
          const res = await backend.request(path, { method, token, json: body(key, value) });
          assert.equal(res.status, 400, `${label}: ${JSON.stringify(res.body)}`);
          // the shared guard refuses a number field that is not a number, the settings check the rest
          assert.ok(['INVALID_SETTING_VALUE', 'INVALID_INPUT'].includes(res.body.code), label);
          assert.equal(res.body.field, key, label);
          assert.ok(res.body.error.includes(key) && res.body.error_ar, label);
          // Selling after each refusal, and not once at the end, makes the label name the request
          // that let a bad rate through.
          assert.equal(await checkoutTotal(), 11.5, label);
        }
    // a rate in range is stored and sold with
    const ok = await backend.request('/api/settings/global', { method: 'PATCH', token, json: { vat_rate: '5' } });
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    // 10 with 5 percent gives 10.5. The changed total also shows that checkout follows the stored
    // setting, so the repeated 11.5 above was a real check.
    assert.equal(await checkoutTotal(), 10.5);
  });

  it('refuses a settings bag too large to be a setting', async () => {
    const res = await backend.request('/api/suite-settings/shared', {
      method: 'PATCH',
      token,
      json: { settings: { company_name: 'x'.repeat(2_000_000) } },
    });
    // Any answer below 500 will do; what matters is the next check, that the text was not stored.
    // The message is cut to 200 characters to keep a failure readable.
    assert.equal(res.status < 500, true, JSON.stringify(res.body).slice(0, 200));
    assert.notEqual(
      await db.queryScalar("SELECT setting_value FROM settings WHERE setting_key = 'company_name'"),
      'x'.repeat(2_000_000),
    );
  });
});

describe('values of records', () => {
  it('refuses hostile texts at the shared guard, naming the field, and stores nothing', async () => {
    // If the project cannot be inserted, the id 1 is used instead, so the setup does not stop the
    // test.
    const project = await db.insert('projects', { name: 'P1', company_id: 1 }).catch(() => 1);
    const cases: [string, string, Record<string, unknown>, string][] = [
      [
        'a 200,000-character task title',
        '/api/projects/tasks',
        { project_id: project, title: 't'.repeat(200_000) },
        'title',
      ],
      ['a 200,000-character product name', '/api/products', { name: 'n'.repeat(200_000), selling_price: 1 }, 'name'],
    ];
    // Counted before the requests and again after them, so a product stored despite its refusal
    // would show.
    const products = Number(await db.queryScalar('SELECT COUNT(*) FROM products'));
    for (const [name, path, json, field] of cases) {
      const res = await backend.request(path, { method: 'POST', token, json });
      assert.ok(res.status === 400 || res.status === 413, `${name}: ${res.status}`);
      assert.ok(res.body.error && res.body.error_ar, name);
      // A body turned away as too large (413) need not name a field; only a 400 must.
      if (res.status === 400) assert.equal(res.body.field, field, name);
    }
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM products')), products);
  });

  it('reports an employee field it does not store instead of dropping it silently', async () => {
    const res = await backend.request('/api/hr/employees', {
      method: 'POST',
      token,
      json: { name: 'Salma', basic_salary: 3000, salary: 2500 },
    });
    // The employee is still created. The unknown basic_salary is listed with a warning, while
    // salary, sent beside it, is not listed as ignored.
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.deepEqual(res.body.ignored_fields, ['basic_salary']);
    assert.ok(res.body.warning && res.body.warning_ar);
    const plain = await backend.request('/api/hr/employees', {
      method: 'POST',
      token,
      json: { name: 'Huda', salary: 1 },
    });
    assert.equal(plain.status, 201);
    // With nothing ignored the field is left out, not sent as an empty list, so its presence alone
    // signals a problem.
    assert.equal(plain.body.ignored_fields, undefined);
  });
});
