import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

// More credit sales than the engine accepts bound values in one statement (32,766).
const CREDIT_SALES = 40_000;

let backend: TestBackend;
let token = '';

before(async () => {
  backend = await startBackend();
  const db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'controller', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const customer = await db.insert('customers', { name: 'Huda', company_id: 1 });
  await db.withSyncHandle((h) => {
    const sale = h.prepare(
      `INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, remaining_amount, payment_method,
         payment_status, status, sale_date, company_id) VALUES (?, ?, 10, 0, 10, 'credit', 'pending', 'completed', ?, 1)`,
    );
    const credit = h.prepare(
      `INSERT INTO customer_credits (customer_id, sale_id, type, amount, remaining_amount, status, company_id)
         VALUES (?, ?, 'credit', 10, ?, 'active', 1)`,
    );
    h.transaction(() => {
      for (let i = 0; i < CREDIT_SALES; i++) {
        const id = Number(sale.run(`INV-L-${i}`, customer, '2024-03-01').lastInsertRowid);
        // every tenth credit is half paid: the credit entry, not the sale, holds what is owed
        credit.run(customer, id, i % 10 === 0 ? 5 : 10);
      }
    })();
  });
});
after(async () => {
  await backend.stop();
});

describe('financial report over a large store', () => {
  it('answers with the receivables of every credit sale', async () => {
    for (const q of ['?from_date=2024-03-01&to_date=2024-03-30', '?from_date=2024-01-01&to_date=2024-12-31']) {
      const res = await backend.request(`/api/reports/financial${q}`, { token });
      assert.equal(res.status, 200, JSON.stringify(res.body).slice(0, 300));
      // The summary's receivables are the ledger's 1002 (this fixture wrote sales without entries);
      // the customers owing are counted from every credit entry.
      assert.equal(res.body.summary.receivables_count, 1);
      assert.equal(res.body.receivables.customers[0].credit_balance, CREDIT_SALES * 10 - (CREDIT_SALES / 10) * 5);
    }
  });
});
