import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'chq-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/finance${path}`, { method, json, token });

const saleCheque = async (saleId: number) =>
  db.queryOne<Record<string, any>>('SELECT cheque_status, cheque_date, cheque_bank FROM sales WHERE id = ?', [saleId]);

describe('cheque register', () => {
  it('carries a cheque status between the register and its sale, both ways', async () => {
    const product = await db.insert('products', { name: 'Desk', company_id: 1, stock_quantity: 5, selling_price: 300 });
    const sold = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: {
        items: [{ product_id: product, quantity: 1 }],
        payments: [
          { method: 'cheque', amount: 300, cheque_number: 'CH-77', cheque_bank: 'Alpha', cheque_date: '2025-07-01' },
        ],
      },
    });
    assert.equal(sold.status, 201, JSON.stringify(sold.body));
    const saleId = Number(sold.body.saleId ?? sold.body.sale?.id ?? sold.body.id);
    const listed = (await call('/cheques')).body.cheques.find((c: Record<string, unknown>) => c.sale_id === saleId);
    assert.equal(listed.status, 'pending');

    const put = await call(`/cheques/${listed.id}`, 'PUT', {
      status: 'CASHED ',
      due_date: '2025-07-05',
      company_id: 2,
    });
    assert.equal(put.status, 200);
    const stored = await db.queryOne<Record<string, any>>('SELECT status, company_id FROM cheques WHERE id = ?', [
      listed.id,
    ]);
    assert.deepEqual([stored?.status, stored?.company_id], ['cashed', 1]);
    assert.deepEqual(await saleCheque(saleId), {
      cheque_status: 'cashed',
      cheque_date: '2025-07-05',
      cheque_bank: 'Alpha',
    });
    // The next listing re-registers the sale's cheque from the sale and keeps the status.
    const cashed = (await call('/cheques?status=CASHED%20')).body.cheques;
    assert.deepEqual(
      cashed.map((c: Record<string, unknown>) => c.id),
      [listed.id],
    );
    assert.equal(
      (await call('/cheques?status=lost')).body.cheques.some((c: Record<string, unknown>) => c.id === listed.id),
      false,
    );

    // The sale's own status is what the register picks up.
    await db.query("UPDATE sales SET cheque_status = 'Bounced' WHERE id = ?", [saleId]);
    const again = (await call('/cheques')).body.cheques.filter((c: Record<string, unknown>) => c.sale_id === saleId);
    assert.deepEqual(
      again.map((c: Record<string, unknown>) => c.status),
      ['bounced'],
    );

    assert.equal((await call(`/cheques/${listed.id}`, 'DELETE')).status, 200);
    assert.equal((await saleCheque(saleId))?.cheque_status, null);
    const back = (await call('/cheques')).body.cheques.filter((c: Record<string, unknown>) => c.sale_id === saleId);
    assert.deepEqual(
      back.map((c: Record<string, unknown>) => c.status),
      ['pending'],
    );
  });

  it('filters by type and date, names a party and keeps the company', async () => {
    const issued = (
      await call('/cheques', 'POST', {
        type: 'issued',
        cheque_number: 'OUT-1',
        amount: 40,
        status: 'weird',
        company_id: 9,
      })
    ).body.chequeId;
    await db.query("UPDATE cheques SET created_at = '2024-01-15 09:00:00' WHERE id = ?", [issued]);
    const row = await db.queryOne<Record<string, any>>('SELECT status, company_id FROM cheques WHERE id = ?', [issued]);
    assert.deepEqual([row?.status, row?.company_id], ['pending', 1]);
    const byType = (await call('/cheques?type=%20Issued')).body.cheques;
    assert.deepEqual(
      byType.map((c: Record<string, unknown>) => [c.id, c.display_party_name]),
      [[issued, 'طرف']],
    );
    const inRange = (await call('/cheques?from_date=2024-01-01&to_date=2024-01-31')).body.cheques;
    assert.deepEqual(
      inRange.map((c: Record<string, unknown>) => c.id),
      [issued],
    );
    const search = await call(`/cheques?search=${encodeURIComponent("%' OR '1'='1")}`);
    assert.deepEqual([search.status, search.body.cheques.length], [200, 0]);
  });
});
