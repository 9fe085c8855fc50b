/*
 * Exercises the public storefront without signing in: its settings, its orders and the payment
 * proofs uploaded with them. The setup swaps the WhatsApp sender for one that records into a
 * shared list, then adds the one product and the settings the tests rely on. Orders are checked in
 * their table as well as in the response, so that a refusal is shown to have stored nothing. The
 * first test expects an empty order table and a single notice, so it has to stay first.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let productId = 0;
/**
 * Phone and text of each message, in the order the replaced sender received them.
 */
const sent: [string, string][] = [];
// proofs land under the working directory, as in production: remove the ones this file stored
const stored: string[] = [];

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const store = await import('../../../backend/services/sales/public-store.service.ts');
  // The sender is replaced on the module the running backend uses, which works because both live
  // in this process.
  store.setWhatsAppSender(async (phone, text) => {
    sent.push([phone, text]);
  });
  productId = await db.insert('products', { name: 'Tea', company_id: 1, selling_price: 12.5, stock_quantity: 9 });
  await db.query(
    "INSERT INTO settings (setting_key, setting_value) VALUES ('store_whatsapp_number', '966500000001'), ('store_name', 'Corner')",
  );
});
after(async () => {
  // With force, a proof that is already gone does not stop the cleanup of the others.
  for (const path of stored) rmSync(path, { force: true });
  await backend.stop();
});

/**
 * Sorted by id, so the last row is the newest order, which the upload test depends on.
 */
const orders = () => db.query<Record<string, any>>('SELECT * FROM public_store_orders ORDER BY id');

/**
 * Builds a multipart body; the file's content is zero bytes, since only its name and size matter
 * to these tests.
 */
function form(fields: Record<string, string>, file?: { name: string; bytes: number }) {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  if (file) data.append('screenshot', new Blob([new Uint8Array(file.bytes)]), file.name);
  return data;
}

describe('public store', () => {
  it('answers without sign-in and prices orders from the catalogue', async () => {
    const config = await backend.request('/api/public-store/store-config');
    assert.equal(config.status, 200);
    assert.equal(config.body.config.name, 'Corner');
    const res = await backend.request('/api/public-store/orders', {
      method: 'POST',
      json: {
        customer_name: 'Huda',
        customer_phone: '0500000002',
        items: [{ product_id: productId, quantity: 2, price: 0.01 }],
        total: 0.02,
      },
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    // 2 × 12.50 from the product row gives 25; the price of 0.01 and the total of 0.02 in the
    // request are ignored.
    assert.equal(res.body.total, 25);
    const [row] = await orders();
    assert.equal(row.total, 25);
    assert.equal(row.payment_proof, null);
    // Leaves the recorder a moment, because the notice may be sent after the order has been
    // answered.
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(sent.length, 1);
    assert.equal(sent[0][0], '966500000001');
    assert.match(sent[0][1], /25\.00/);
  });

  it('refuses bad orders with both languages and stores nothing', async () => {
    const before = (await orders()).length;
    // Each body breaks one rule: no customer name, a phone that is no number, no items, an unknown
    // product, a negative quantity.
    const cases: Record<string, unknown>[] = [
      { customer_phone: '0500000002', items: [{ product_id: productId, quantity: 1 }] },
      { customer_name: 'A', customer_phone: 'x', items: [{ product_id: productId, quantity: 1 }] },
      { customer_name: 'A', customer_phone: '0500000002', items: [] },
      { customer_name: 'A', customer_phone: '0500000002', items: [{ product_id: 999999, quantity: 1 }] },
      { customer_name: 'A', customer_phone: '0500000002', items: [{ product_id: productId, quantity: -1 }] },
    ];
    for (const json of cases) {
      const res = await backend.request('/api/public-store/orders', { method: 'POST', json });
      assert.equal(res.status, 400, JSON.stringify(json));
      assert.equal(typeof res.body.error_ar, 'string');
    }
    // Compared with the count taken at the start, because the test above has already left an
    // order.
    assert.equal((await orders()).length, before);
  });

  it('stores the payment proof under its own extension and refuses one above 15 MiB', async () => {
    // Form fields are text, so the items travel as a JSON string here instead of as an array.
    const fields = {
      customer_name: 'Omar',
      customer_phone: '0500000003',
      items: JSON.stringify([{ product_id: productId, quantity: 1 }]),
    };
    // The extension is lowered in case, and an unaccepted or missing one becomes .jpg.
    const cases: [string, RegExp][] = [
      ['NOTICE.PNG', /\.png$/],
      ['notice.bmp', /\.jpg$/],
      ['notice', /\.jpg$/],
    ];
    for (const [name, ext] of cases) {
      // Uses fetch directly and sets no content type, so that fetch writes the multipart header
      // with its boundary itself.
      const res = await fetch(`${backend.url}/api/public-store/orders`, {
        method: 'POST',
        body: form(fields, { name, bytes: 64 }),
      });
      assert.equal(res.status, 201, name);
      const row = (await orders()).at(-1)!;
      // The stored name is generated and keeps nothing of the uploaded name but, at most, its
      // extension.
      assert.match(row.payment_proof, /^uploads\/order-proofs\/proof_\d+_[a-z0-9]{1,6}\.[a-z]+$/);
      assert.match(row.payment_proof, ext, name);
      const path = join(process.cwd(), row.payment_proof);
      // Noted before the file is checked, so a failing assertion still leaves it on the cleanup
      // list.
      stored.push(path);
      assert.ok(existsSync(path) && statSync(path).size === 64);
    }
    const before = (await orders()).length;
    // 16 MiB is 16,777,216 bytes, above the limit of 15 × 1,048,576 = 15,728,640.
    const big = await fetch(`${backend.url}/api/public-store/orders`, {
      method: 'POST',
      body: form(fields, { name: 'big.png', bytes: 16 * 1024 * 1024 }),
    });
    assert.equal(big.status, 400);
    const body = await big.json();
    assert.ok(body.error_ar.startsWith('تعذر رفع صورة الإشعار: '));
    assert.equal((await orders()).length, before);
  });
});
