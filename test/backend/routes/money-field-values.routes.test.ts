// Money and quantities sent to the cheque register and the rental orders are numbers in range: a
// negative, "NaN" or Infinity is refused with 400 naming the field, and nothing is written.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
/**
 * The ids of one cheque and one rental order made in the before hook. The PUT cases need existing
 * rows, which must come through the refusals unchanged.
 */
let cheque = 0;
let rental = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'values0', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // The amount 250 here and the rate 30 of the order below are the values that the first test
  // looks for after all refusals.
  const made = await backend.request('/api/finance/cheques', {
    method: 'POST',
    token,
    json: { cheque_number: 'CHQ-1', amount: 250, type: 'received' },
  });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  cheque = Number(made.body.chequeId);
  const order = await backend.request('/api/rental', {
    method: 'POST',
    token,
    json: { customer_name: 'Huda', rate: 30, items: [{ name: 'Tent', quantity: 2, unit_rate: 30 }] },
  });
  assert.equal(order.status, 201, JSON.stringify(order.body));
  rental = Number(order.body.item.id);
});
after(() => backend.stop());

/**
 * The table name goes into the SQL as text, since a name cannot be a bound parameter. Pass fixed
 * names from this file only.
 */
const count = async (table: string) => Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table}`));

describe('money and quantity fields at their own routes', () => {
  it('refuse negative, NaN and Infinity with 400 naming the field, writing nothing', async () => {
    // NaN and Infinity are sent as strings because JSON has no such numbers and JSON.stringify
    // would turn them into null. The text '1e999' looks like a plain number but overflows to
    // Infinity when converted.
    const hostile = [-100, 'NaN', 'Infinity', '1e999'];
    // Each row holds a method, a path, a function that puts the bad value into an otherwise short
    // body, and the field the error must name. Eight rows with four values make 32 requests.
    const cases: [string, string, (v: unknown) => unknown, string][] = [
      ['POST', '/api/finance/cheques', (v) => ({ cheque_number: 'CHQ-X', amount: v }), 'amount'],
      ['PUT', '/api/finance/cheques/:cheque', (v) => ({ amount: v }), 'amount'],
      ['POST', '/api/rental', (v) => ({ customer_name: 'X', deposit: v }), 'deposit'],
      ['POST', '/api/rental', (v) => ({ customer_name: 'X', rate: v }), 'rate'],
      ['POST', '/api/rental', (v) => ({ customer_name: 'X', items: [{ name: 'Tent', quantity: v }] }), 'quantity'],
      ['POST', '/api/rental', (v) => ({ customer_name: 'X', items: [{ name: 'Tent', unit_rate: v }] }), 'unit_rate'],
      ['POST', '/api/rental', (v) => ({ customer_name: 'X', items: [{ line_total: v }] }), 'line_total'],
      ['PUT', '/api/rental/:rental', (v) => ({ total_amount: v }), 'total_amount'],
    ];
    // Items are counted as well as orders, so an order refused because of one of its lines may not
    // leave a stray line behind.
    const before = [await count('cheques'), await count('rental_orders'), await count('rental_items')];
    for (const [method, path, body, field] of cases)
      for (const value of hostile) {
        const label = `${method} ${path} ${field}=${value}`;
        const url = path.replace(':cheque', String(cheque)).replace(':rental', String(rental));
        const res = await backend.request(url, { method, token, json: body(value) });
        assert.equal(res.status, 400, `${label}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.success, false, label);
        assert.ok(String(res.body.error).includes(field), `${label}: ${res.body.error}`);
        assert.ok(res.body.error_ar, label);
      }
    assert.deepEqual([await count('cheques'), await count('rental_orders'), await count('rental_items')], before);
    // A refused PUT adds no row, so the counts above cannot reveal a changed amount; the stored
    // value has to be read.
    assert.equal(Number(await db.queryScalar('SELECT amount FROM cheques WHERE id = ?', [cheque])), 250);
    assert.equal(Number(await db.queryScalar('SELECT rate FROM rental_orders WHERE id = ?', [rental])), 30);
  });

  it('still take sound values, zero included', async () => {
    // The amount is sent as text to show that a numeric string is still accepted. This overwrites
    // the 250 that the previous test expects, so it has to run after it.
    const edit = await backend.request(`/api/finance/cheques/${cheque}`, {
      method: 'PUT',
      token,
      json: { amount: '300.5' },
    });
    assert.equal(edit.status, 200, JSON.stringify(edit.body));
    assert.equal(Number(await db.queryScalar('SELECT amount FROM cheques WHERE id = ?', [cheque])), 300.5);
    // The deposit of 0 sits right on the edge of the range: negative values are refused and zero
    // is not.
    const order = await backend.request('/api/rental', {
      method: 'POST',
      token,
      json: { customer_name: 'Omar', deposit: 0, items: [{ name: 'Chair', quantity: 4, unit_rate: 2.5 }] },
    });
    assert.equal(order.status, 201, JSON.stringify(order.body));
    const line = await db.queryOne<Record<string, unknown>>(
      'SELECT quantity, line_total FROM rental_items WHERE order_id = ?',
      [order.body.item.id],
    );
    // No line total was sent, so it is derived from quantity and unit rate: 4 times 2.5 is 10. If
    // the row were missing, both values would be NaN and the comparison would fail.
    assert.deepEqual([Number(line?.quantity), Number(line?.line_total)], [4, 10]);
  });
});
